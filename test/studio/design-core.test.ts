// The design document core, loaded the way the main process loads it (the page's
// own compiled script): validation in its order, parsing, the undo history and its
// text form, and the exported page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { designCore as core, type DesignDocument } from '../../app/src/design-core';
import { loadPageScripts } from '../renderer/page-scripts';

/**
 * The document is typed `any` so that tests can store values the real type forbids, such as a
 * number as name or a deleted theme.
 */
type Edit = (doc: any) => void;

/**
 * Applies the edit to a new starter document and ignores what the edit returns, so a short arrow
 * with an assignment or a `delete` will do. It relies on `defaults()` not sharing anything between
 * calls.
 */
function edited(edit: Edit): any {
  const doc = core.defaults();
  edit(doc);
  return doc;
}

/**
 * Turns a throw into its message for comparison. A run that does not throw gives 'no error', which
 * matches no expected message, so a rule that stopped working fails the test instead of slipping
 * through.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/** A document whose compact JSON is exactly `bytes` long, padded through a field the rules leave alone. */
function documentOfSize(bytes: number, base: DesignDocument = core.defaults()): any {
  // The empty field is added before measuring, so its key, quotes and comma are already counted.
  // Each 'x' then adds exactly one byte: if the document measures 1,000 bytes and 30,000 are
  // wanted, 29,000 are added. A base already larger than the target makes `repeat` throw on the
  // negative count.
  const doc: any = { ...base, padding: '' };
  doc.padding = 'x'.repeat(bytes - utf8(JSON.stringify(doc)));
  assert.equal(utf8(JSON.stringify(doc)), bytes);
  return doc;
}

describe('the core is one file for the page and the main process', () => {
  test('the page global and the main-process record are the same code', () => {
    const { designStudio } = loadPageScripts(['design-studio']);
    // Names are sorted, so the order of definition does not matter, but a member missing on either
    // side fails. The starter documents are compared as JSON text, which looks at content and key
    // order and not at the prototypes of objects made by separately loaded scripts.
    assert.deepEqual(Object.keys(designStudio).sort(), Object.keys(core).sort());
    assert.equal(JSON.stringify(designStudio.defaults()), JSON.stringify(core.defaults()));
    assert.deepEqual([...core.VALID_FONTS], ['system-ui', 'Inter', 'Georgia', 'IBM Plex Mono', 'Vazirmatn', 'Tahoma']);
    assert.deepEqual([...core.VALID_TYPES], ['hero', 'features', 'pricing', 'signup']);
    assert.deepEqual([core.MAX_BODY_LENGTH, core.MAX_JSON_BYTES, core.MAX_HISTORY], [2000, 30000, 40]);
  });

  test('defaults hands out a fresh starter document each time', () => {
    const first = core.defaults();
    // Emptying the list in place would reach a shared starter document. The next call still giving
    // four sections shows that the nested list is new as well, not just the outer object.
    first.sections.length = 0;
    assert.equal(core.defaults().sections.length, 4);
    assert.equal(core.defaults().name, 'Untitled site');
    assert.equal(core.validate(core.defaults()), true);
  });
});

describe('validation stops at the first rule that fails', () => {
  // An entry is either an edit of the starter document or a value used in its place. Edits break
  // one rule at a time, apart from the one with bad bg and bad radius, which pins the order. The
  // 25 sections get distinct ids so that only their number is wrong. An unknown field is no error
  // in itself: 'notes' fails on size alone.
  const cases: Array<[string, Edit | unknown, string]> = [
    ['null', null, 'Invalid document'],
    ['a list', [], 'Invalid document'],
    ['a text', 'doc', 'Invalid document'],
    ['a blank name', (d: any) => (d.name = '  \n '), 'Invalid name'],
    ['a name of 121', (d: any) => (d.name = 'n'.repeat(121)), 'Invalid name'],
    ['a name that is no text', (d: any) => (d.name = 7), 'Invalid name'],
    ['no theme', (d: any) => delete d.theme, 'Invalid theme'],
    ['a theme list', (d: any) => (d.theme = []), 'Invalid theme'],
    ['a short colour', (d: any) => (d.theme.bg = '#fff'), 'Invalid color: bg'],
    ['a colour name', (d: any) => (d.theme.text = 'black'), 'Invalid color: text'],
    ['a colour function', (d: any) => (d.theme.accent = 'rgb(1);background:url(x)'), 'Invalid color: accent'],
    ['bad bg and bad radius: bg first', (d: any) => ((d.theme.bg = 'red'), (d.theme.radius = 'x')), 'Invalid color: bg'],
    ['a radius without px', (d: any) => (d.theme.radius = '12'), 'Invalid radius'],
    ['a radius of four digits', (d: any) => (d.theme.radius = '1000px'), 'Invalid radius'],
    ['a radius in em', (d: any) => (d.theme.radius = '1em'), 'Invalid radius'],
    ['a font in other case', (d: any) => (d.theme.font = 'inter'), 'Invalid font'],
    ['a font with a space', (d: any) => (d.theme.font = 'Inter '), 'Invalid font'],
    ['a font with a quote', (d: any) => (d.theme.font = 'Inter"}'), 'Invalid font'],
    ['sections not a list', (d: any) => (d.sections = {}), 'Invalid sections'],
    ['25 sections', (d: any) => (d.sections = Array.from({ length: 25 }, (_, i) => ({ ...d.sections[0], id: `s${i}` }))), 'Invalid sections'],
    ['a null section', (d: any) => (d.sections[1] = null), 'Invalid section'],
    ['an unknown type', (d: any) => (d.sections[0].type = 'footer'), 'Invalid section type'],
    ['an empty id', (d: any) => (d.sections[0].id = ''), 'Invalid section id'],
    ['an id of 81', (d: any) => (d.sections[0].id = 'a'.repeat(81)), 'Invalid section id'],
    ['an id with a quote and spaces', (d: any) => (d.sections[0].id = 'x" onclick="y'), 'Invalid section id'],
    ['a repeated id', (d: any) => (d.sections[2].id = 'hero-1'), 'Duplicate section ID: hero-1'],
    ['a title of 241', (d: any) => (d.sections[0].title = 't'.repeat(241)), 'Invalid title'],
    ['no body', (d: any) => delete d.sections[0].body, 'Invalid body'],
    ['a body of 2,001', (d: any) => (d.sections[0].body = 'b'.repeat(2001)), 'Body too long'],
    ['a cta of 121', (d: any) => (d.sections[0].cta = 'c'.repeat(121)), 'Invalid cta'],
    ['a cta that is no text', (d: any) => (d.sections[0].cta = null), 'Invalid cta'],
    ['an extra field over the size', (d: any) => (d.notes = 'n'.repeat(30_000)), 'Document too large'],
  ];
  for (const [name, edit, message] of cases) {
    test(name, () => {
      // Functions are edits; null, the list and the text go to `validate` as they are, because
      // there is no document to edit in those cases.
      const doc = typeof edit === 'function' ? edited(edit as Edit) : edit;
      assert.equal(messageOf(() => core.validate(doc)), message);
    });
  }

  test('limits that hold exactly pass, and values are never trimmed', () => {
    const doc = edited((d) => {
      d.name = 'n'.repeat(120);
      // Whitespace around a colour or radius is accepted, and the commit below must keep it. Code
      // that uses the value as a colour has to allow for it.
      d.theme.accent = '  #AbCdEf\n';
      d.theme.radius = ' 007px ';
      // The id is filled from 5 to 80 characters and shows the permitted kinds: letters of both
      // cases, digits, underscore and hyphen. Title and body sit exactly at 240 and 2,000, and an
      // empty call-to-action is valid.
      d.sections[0] = { ...d.sections[0], id: 'A_z-9'.padEnd(80, 'q'), title: 't'.repeat(240), body: 'b'.repeat(2000), cta: '' };
      // Twenty more on top of the four starter sections make 24, the largest number accepted.
      // Their ids differ from each other and from the starter's, as a repeat would fail first.
      d.sections.push(...Array.from({ length: 20 }, (_, i) => ({ id: `more-${i}`, type: 'features', title: '', body: '', cta: '' })));
      d.extra = { kept: true };
    });
    assert.equal(doc.sections.length, 24);
    assert.equal(core.validate(doc), true);
    const history = core.history();
    assert.equal(history.commit(doc), true);
    assert.equal(history.doc.theme.accent, '  #AbCdEf\n');
    assert.deepEqual(history.doc.extra, { kept: true });
  });

  test('the 30,000-byte limit counts UTF-8 bytes, while a body counts UTF-16 units', () => {
    // This letter is one UTF-16 unit but two UTF-8 bytes, so 2,000 of them fill the body limit at
    // 4,000 bytes. The next line adds one letter and meets the body rule long before the size
    // rule.
    const persian = edited((d) => (d.sections[0].body = 'س'.repeat(2000)));
    assert.equal(core.validate(persian), true, '2,000 Persian letters are a full body but only 4,000 bytes');
    assert.equal(messageOf(() => core.validate(edited((d) => (d.sections[0].body = 'س'.repeat(2001))))), 'Body too long');
    assert.equal(core.validate(documentOfSize(30_000, persian)), true);
    assert.equal(messageOf(() => core.validate(documentOfSize(30_001, persian))), 'Document too large');
    // One Persian letter more where an ASCII letter was: one byte over.
    const exact = documentOfSize(30_000, persian);
    // The name keeps its number of characters, but a one-byte letter becomes a two-byte one,
    // taking the document from 30,000 to 30,001 bytes. A limit measured with `length` would miss
    // this.
    exact.name = 'س' + exact.name.slice(1);
    assert.equal(messageOf(() => core.validate(exact)), 'Document too large');
  });
});

describe('parse', () => {
  // Size is measured on the text as given, before parsing: the 30,001 spaces are refused although
  // what follows them is tiny. A text that parses then goes through validation, so '{}' fails at
  // the first field rule, the name.
  const cases: Array<[string, unknown, string]> = [
    ['no text', 42, 'Invalid JSON'],
    ['a blank text', ' \n ', 'Invalid JSON'],
    ['broken JSON', '{broken', 'Invalid JSON'],
    ['30,001 spaces before {}', ' '.repeat(30_001) + '{}', 'Document too large'],
    ['valid JSON, no document', '{}', 'Invalid name'],
  ];
  for (const [name, input, message] of cases) test(name, () => assert.equal(messageOf(() => core.parse(input)), message));

  test('answers the document of a valid text', () => {
    assert.deepEqual(core.parse(`  ${JSON.stringify(core.defaults())}\n`), core.defaults());
  });
});

describe('the history', () => {
  test('a new history holds the starter document alone', () => {
    const history = core.history();
    // The current document is the last entry of the undo list, so `count` starts at 1 and undoing
    // needs at least two. At either end `undo` and `redo` return false and do not throw.
    assert.deepEqual([history.count, history.canUndo, history.canRedo], [1, false, false]);
    assert.deepEqual(history.doc, core.defaults());
    assert.equal(history.undo(), false);
    assert.equal(history.redo(), false);
    assert.equal(history.serialize(), JSON.stringify({ version: 2, undo: [core.defaults()], redo: [] }));
  });

  test('documents handed out and committed are copies', () => {
    const history = core.history();
    const doc = history.doc;
    // Changes the copy that was read, then, after committing it, empties its sections. The first
    // would show through if the getter returned the stored object, the second if `commit` kept the
    // caller's.
    doc.name = 'Changed outside';
    assert.equal(history.doc.name, 'Untitled site');
    history.commit(doc);
    doc.sections.length = 0;
    assert.equal(history.doc.sections.length, 4);
  });

  test('commit, undo and redo step between the two lists', () => {
    const history = core.history();
    assert.equal(history.commit(edited((d) => (d.name = 'Two'))), true);
    assert.equal(history.commit(edited((d) => (d.name = 'Three'))), true);
    // The undo list is starter, Two, Three at this point. Undoing moves Three to the redo list,
    // which leaves a count of 2 with Two as the current document and steps possible both ways.
    assert.equal(history.undo(), true);
    assert.deepEqual([history.doc.name, history.count, history.canUndo, history.canRedo], ['Two', 2, true, true]);
    assert.equal(history.redo(), true);
    assert.equal(history.doc.name, 'Three');
    assert.equal(history.canRedo, false);
  });

  test('committing a document equal to the current one keeps what can be redone', () => {
    const history = core.history();
    history.commit(edited((d) => (d.name = 'Two')));
    history.undo();
    const before = history.serialize();
    // After the undo the starter is current again, and `defaults()` is a different object with the
    // same content. Equality is therefore by content, and false means nothing was recorded.
    // Without this, saving an unchanged form after an undo would throw away the redo list.
    assert.equal(history.commit(core.defaults()), false);
    assert.equal(history.serialize(), before);
    assert.equal(history.canRedo, true);
    // A different document empties the redo list.
    assert.equal(history.commit(edited((d) => (d.name = 'Other'))), true);
    assert.equal(history.canRedo, false);
  });

  test('after 40 commits the oldest documents are gone and count stays at 40', () => {
    const history = core.history();
    // The starter plus 40 commits would be 41 entries, so the starter drops out at the last commit
    // and the list runs from 'Step 1' to 'Step 40'.
    for (let i = 1; i <= 40; i += 1) {
      assert.equal(history.commit(edited((d) => (d.name = `Step ${i}`))), true);
      assert.ok(history.count <= 40);
    }
    assert.equal(history.count, 40);
    const stored = JSON.parse(history.serialize());
    assert.equal(stored.undo.length, 40);
    assert.equal(stored.undo[0].name, 'Step 1');
    assert.ok(!stored.undo.some((doc: DesignDocument) => doc.name === 'Untitled site'));
    let undone = 0;
    while (history.undo()) undone += 1;
    // 40 entries allow 39 undos, because the first entry stays as the current document.
    assert.equal(undone, 39);
    assert.equal(history.doc.name, 'Step 1');
  });

  test('failed commits leave the written-out history unchanged', () => {
    const edits: Array<[string, Edit, string]> = [
      ['accent with a rule', (d) => (d.theme.accent = 'rgb(1);background:url(x)'), 'Invalid color: accent'],
      ['id with a quote and spaces', (d) => (d.sections[0].id = 'a "b" c'), 'Invalid section id'],
      ['body of 2,001', (d) => (d.sections[0].body = 'x'.repeat(2001)), 'Body too long'],
      ['25 sections', (d) => (d.sections = Array.from({ length: 25 }, (_, i) => ({ ...d.sections[0], id: `s-${i}` }))), 'Invalid sections'],
    ];
    const history = core.history();
    history.commit(edited((d) => (d.name = 'Kept')));
    // The undo leaves one document in each list. A commit that emptied the redo list or pushed the
    // document before validating it would show up in the text compared below.
    history.undo();
    const before = history.serialize();
    for (const [name, edit, message] of edits) {
      assert.equal(messageOf(() => history.commit(edited(edit))), message, name);
      assert.equal(history.serialize(), before, name);
    }
  });

  test('a Persian design committed and undone is written out so a new history can redo it', () => {
    const history = core.history();
    const doc = history.doc;
    doc.name = 'صفحهٔ تازه';
    doc.theme = { bg: '#181818', text: '#eeeeee', accent: '#b8d6ba', font: 'Vazirmatn', radius: '16px' };
    // Reverses the list inside the copy taken above, so the history itself changes only through
    // the commit.
    doc.sections.reverse();
    history.commit(doc);
    history.undo();
    const text = history.serialize();
    // Parsing and writing again gives the same text only if there was no extra whitespace. The
    // second history below has nothing but this text to work from, so the redo list must be fully
    // contained in it.
    assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
    const again = core.history();
    assert.equal(again.restore(text), true);
    assert.equal(again.canRedo, true);
    assert.equal(again.redo(), true);
    assert.deepEqual(again.doc, doc);
    assert.equal(again.canUndo, true);
  });

  test('restoring one document alone gives a history of just that document', () => {
    const history = core.history();
    history.commit(edited((d) => (d.name = 'Before')));
    const alone = edited((d) => (d.name = 'Alone'));
    // The restored document replaces what was there: 'Before' and the starter are gone and cannot
    // be reached by undo. The indented text is accepted and written out compact again.
    assert.equal(history.restore(JSON.stringify(alone, null, 2)), true);
    assert.deepEqual([history.count, history.canUndo, history.canRedo, history.doc.name], [1, false, false, 'Alone']);
    assert.equal(history.serialize(), JSON.stringify({ version: 2, undo: [alone], redo: [] }));
  });

  test('a failed restore leaves both lists exactly as they were', () => {
    const doc = core.defaults();
    const many = (count: number) => Array.from({ length: count }, (_, i) => ({ ...doc, name: `D${i}` }));
    // In the oversized entry the trailing spaces would be valid JSON, so length is the only reason
    // to refuse it. `undo` as a text does not count as a list, so that record is read as a single
    // document and fails on its missing name. The entries with a bad document later on show that
    // both lists are checked to the end.
    const cases: Array<[string, unknown, string]> = [
      ['broken text', '{broken', 'Invalid JSON'],
      ['no text', { undo: [doc] }, 'Invalid JSON'],
      ['blank text', '   ', 'Invalid JSON'],
      ['over 2,400,000 units', JSON.stringify(doc) + ' '.repeat(2_400_000), 'Invalid JSON'],
      ['an empty undo list', JSON.stringify({ version: 2, undo: [], redo: [] }), 'Invalid history'],
      ['41 undo documents', JSON.stringify({ undo: many(41), redo: [] }), 'Invalid history'],
      ['41 redo documents', JSON.stringify({ undo: [doc], redo: many(41) }), 'Invalid history'],
      ['undo not a list: one document', JSON.stringify({ undo: 'x', redo: [] }), 'Invalid name'],
      ['a bad document in redo', JSON.stringify({ undo: [doc], redo: [{ ...doc, theme: null }] }), 'Invalid theme'],
      ['a later undo document too large', JSON.stringify({ undo: [doc, { ...doc, notes: 'n'.repeat(30_000) }] }), 'Document too large'],
      ['null', 'null', 'Invalid document'],
    ];
    const history = core.history();
    history.commit(edited((d) => (d.name = 'Mine')));
    history.commit(edited((d) => (d.name = 'Mine too')));
    // The history now holds the starter and 'Mine' to undo and 'Mine too' to redo. With both lists
    // filled, a restore that replaced one list before finding an error in the other would be
    // noticed.
    history.undo();
    const before = history.serialize();
    for (const [name, input, message] of cases) {
      assert.equal(messageOf(() => history.restore(input)), message, name);
      // The same history goes through all the cases, so the text must match after each failure and
      // not just after the first.
      assert.equal(history.serialize(), before, name);
    }
  });

  test('40 documents in each list restore, and a missing redo list means none', () => {
    const doc = core.defaults();
    const many = Array.from({ length: 40 }, (_, i) => ({ ...doc, name: `D${i}` }));
    const history = core.history();
    // Forty is accepted in each list separately, and a record without `version` restores as well.
    assert.equal(history.restore(JSON.stringify({ undo: many, redo: many })), true);
    assert.deepEqual([history.count, history.canRedo], [40, true]);
    // Redoing onto a full undo list keeps it at 40.
    history.redo();
    assert.equal(history.count, 40);
    assert.equal(history.restore(JSON.stringify({ undo: [doc] })), true);
    assert.equal(history.canRedo, false);
  });

  test('undoing onto a full redo list keeps it at 40, so what is written out restores again', () => {
    const doc = core.defaults();
    const many = (prefix: string) => Array.from({ length: 40 }, (_, i) => ({ ...doc, name: `${prefix}${i}` }));
    const history = core.history();
    history.restore(JSON.stringify({ undo: many('U'), redo: many('R') }));
    // Undoing 39 times leaves U0 and pushes U39 down to U1 onto the redo list. With the 40 already
    // there that makes 79, of which the last 40 stay: R39 followed by the 39 undone ones.
    for (let i = 0; i < 39; i += 1) assert.equal(history.undo(), true);
    const stored = JSON.parse(history.serialize());
    assert.deepEqual([stored.undo.length, stored.redo.length], [1, 40]);
    // The one to redo next is the last undone; the farthest ones went first.
    assert.equal(stored.redo[39].name, 'U1');
    assert.equal(stored.redo[0].name, 'R39');
    const again = core.history();
    // With more than 40 entries in the redo list this restore would fail with 'Invalid history',
    // so the history could not read back its own text.
    assert.equal(again.restore(history.serialize()), true);
    assert.equal(again.redo(), true);
    assert.equal(again.doc.name, 'U1');
  });
});

describe('the exported page', () => {
  // Both markers are searched from the start of the page, so this works only where the first
  // closing marker comes after the opening one.
  const between = (html: string, open: string, close: string) => html.slice(html.indexOf(open) + open.length, html.indexOf(close));
  const styleOf = (html: string) => between(html, '<style>', '</style>');

  test('a Persian name and a script title give an escaped right-to-left page', () => {
    // The Persian name alone turns the page right to left; the title holds Latin text. The
    // built-in labels and the arrow follow the direction too, as the last two assertions show.
    const html = core.exportHTML(edited((d) => ((d.name = 'فروشگاه من'), (d.sections[0].title = '<script>alert(1)</script>'))));
    assert.match(html, /^<!doctype html>\n<html lang="fa" dir="rtl">/);
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(!html.includes('<script'));
    assert.match(styleOf(html), /@media \(max-width:\s*480px\)/);
    // Covers addresses with a scheme and those that begin with two slashes, so the exported page
    // can be opened without fetching anything.
    assert.ok(!/https?:|\/\/[a-z]/i.test(html), 'no absolute address');
    assert.ok(html.includes('class="section-hero"'));
    assert.ok(html.includes('<a href="#section-0">شروع</a>'));
    assert.ok(html.includes('<span aria-hidden="true">←</span>'));
  });

  test('direction comes from the name, titles and bodies, never from a call-to-action', () => {
    // Each edit starts from the English document and changes one field, so that field alone
    // decides the result. The call-to-action case stays left to right although its text is
    // Persian.
    const cases: Array<[string, Edit, string]> = [
      ['English', () => undefined, 'ltr'],
      ['Persian title', (d) => (d.sections[2].title = 'قیمت'), 'rtl'],
      ['Persian body', (d) => (d.sections[3].body = 'ثبت نام'), 'rtl'],
      ['Persian cta only', (d) => (d.sections[0].cta = 'شروع کنید'), 'ltr'],
    ];
    for (const [name, edit, dir] of cases) {
      const html = core.exportHTML(edited(edit));
      assert.ok(html.includes(`dir="${dir}"`), name);
      assert.ok(html.includes(dir === 'rtl' ? 'lang="fa"' : 'lang="en"'), name);
    }
    const english = core.exportHTML(core.defaults());
    assert.ok(english.includes('<a href="#section-0">Explore</a>'));
    assert.ok(english.includes('Get started <span aria-hidden="true">→</span>'));
  });

  test('sections in order: ids, classes, eyebrows, headings and links to the next section', () => {
    const html = core.exportHTML(edited((d) => (d.sections[1].cta = '')));
    // Splitting at line breaks relies on each section being written on one line; the count of four
    // fails if that changes. The ids in the page come from the position, not from stored ids such
    // as 'hero-1'.
    const sections = between(html, '<main>\n', '\n</main>').split('\n');
    assert.equal(sections.length, 4);
    assert.deepEqual(
      sections.map((section) => /<section id="([^"]+)" class="([^"]+)">/.exec(section)!.slice(1)),
      [['section-0', 'section-hero'], ['section-1', 'section-features'], ['section-2', 'section-pricing'], ['section-3', 'section-signup']],
    );
    // The eyebrow number is the position plus one in two digits, so index 2 gives 03. Only the
    // first section has an `h1`; the ones after it use `h2`.
    assert.ok(sections[0].includes('<span class="eyebrow">01 / hero</span><h1>A clear headline</h1>'));
    assert.ok(sections[2].includes('<span class="eyebrow">03 / pricing</span><h2>Simple pricing</h2>'));
    assert.ok(sections[0].includes('<a class="cta" href="#section-1">'));
    assert.ok(!sections[1].includes('class="cta"'), 'an empty call-to-action has no button');
    // A button links to the section after its own. After index 3 there is none, so the link wraps
    // round to 0.
    assert.ok(sections[3].includes('<a class="cta" href="#section-0">Request access'), 'the last button leads back to the top');
    assert.ok(html.includes('<header><strong>Untitled site</strong>'));
    assert.ok(html.includes('<footer>Untitled site</footer>'));
    assert.ok(html.includes('<title>Untitled site</title>'));
    assert.ok(html.includes('<meta name="viewport" content="width=device-width,initial-scale=1">'));
  });

  test('the ink of the call-to-action follows the brightness of the accent', () => {
    // Grey accents have the same value in all three channels, which makes the threshold easy to
    // place: 150 still gets white ink and 151 gets dark ink. The accent with spaces and capitals
    // must be read as a colour like any other.
    const cases: Array<[string, string]> = [
      ['#ffffff', '#111111'],
      ['#2563eb', '#ffffff'],
      ['  #FFFFFF ', '#111111'],
      ['#969696', '#ffffff'], // 150 on every channel: exactly 150, not above
      ['#979797', '#111111'],
      ['#000000', '#ffffff'],
    ];
    for (const [accent, ink] of cases) {
      const css = styleOf(core.exportHTML(edited((d) => (d.theme.accent = accent))));
      // The match ends at the first closing brace, so the colours are looked for inside the button
      // rule and not elsewhere in the sheet. The background is expected exactly as stored, spaces
      // included, even though the brightness is worked out from the same text.
      const rule = /\.cta\{[^}]*\}/.exec(css)![0];
      assert.ok(rule.includes(`background:${accent}`), accent);
      assert.ok(rule.includes(`color:${ink}`), `${accent} → ${ink}`);
    }
  });

  test('the style sheet takes the theme as stored', () => {
    const css = styleOf(core.exportHTML(edited((d) => (d.theme = { bg: '#181818', text: '#eeeeea', accent: '#b8d6ba', font: 'IBM Plex Mono', radius: '16px' }))));
    // The chosen font is quoted and followed by fallbacks, since the page carries no font of its
    // own: the last check finds neither an import nor a `url(`. The text colour also serves as the
    // border of the pricing section.
    assert.match(css, /body\{background:#181818;color:#eeeeea;font-family:"IBM Plex Mono",Tahoma,system-ui,sans-serif;line-height:1\.8/);
    assert.match(css, /\.section-pricing \.section-inner\{border:1px solid #eeeeea;border-radius:16px/);
    assert.match(css, /\.cta\{[^}]*border-radius:16px/);
    assert.ok(!/@import|url\(/.test(css));
  });

  test('hostile texts in every field give no script, no handler and no outside address', () => {
    const hostile = [
      '<script>alert(1)</script>',
      '"><img src=x onerror=alert(1)>',
      "' onmouseover='alert(1)",
      '</style><script src="https://evil.example/x.js"></script>',
      '<a href="javascript:alert(1)">x</a>',
      '<iframe src="//evil.example"></iframe>',
      '<svg onload=alert(1)>',
      '<link rel="stylesheet" href="https://evil.example/a.css">',
    ].join(' ');
    const doc = edited((d) => {
      // The cuts keep each field within its limit, because an invalid document would be refused
      // before any page is built. Titles start 10 characters later from one section to the next,
      // so the markup is also cut at different places.
      d.name = hostile.slice(0, 120);
      d.onload = 'alert(1)';
      // Unknown fields pass validation, including inside the theme, whose values end up in the
      // style sheet. The exporter must therefore pick the fields it knows and not write out
      // whatever it finds.
      d.theme.extra = '</style><script>alert(1)</script>';
      d.sections = d.sections.map((section: any, i: number) => ({
        ...section,
        title: hostile.slice(i * 10, i * 10 + 240),
        body: hostile,
        cta: hostile.slice(-120),
        href: 'https://evil.example/',
        onclick: 'alert(1)',
      }));
    });
    const html = core.exportHTML(doc);
    assert.ok(!/<script/i.test(html), 'no raw script tag');
    assert.ok(!/<(img|iframe|svg|link|a href="j)/i.test(html), 'no element from the texts');
    // Looks only between a '<' and the next '>'. Escaped text has no raw '<', so the words
    // 'onerror=' may appear as visible text without failing this.
    assert.ok(!/<[^>]*\son[a-z]+\s*=/i.test(html), 'no tag carries a handler attribute');
    const addresses = [...html.matchAll(/\b(?:href|src|action)\s*=\s*"([^"]*)"/gi)].map(([, address]) => address);
    assert.ok(addresses.every((address) => /^#section-\d+$/.test(address)), addresses.join(', '));
    // A closing style tag taken from the texts would end the sheet early and let the rest be read
    // as markup. One opening and one closing tag show that none got through.
    assert.equal((html.match(/<style>/g) ?? []).length, 1);
    assert.equal((html.match(/<\/style>/g) ?? []).length, 1);
    assert.ok(!html.includes('evil.example/"'), 'extra fields travel with the document but never into the page');
    // The text is still there in escaped form. Hostile content is shown as typed, not removed.
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
  });

  test('escapeHTML replaces the five characters, ampersand first', () => {
    // Replacing '<' before '&' would turn it first into '&lt;' and then into '&amp;lt;'. The
    // second assertion is the other side of this: an entity typed by the user is escaped too, so
    // the page shows it literally.
    assert.equal(core.escapeHTML(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
    assert.equal(core.escapeHTML('&lt;'), '&amp;lt;');
  });

  test('an invalid document gives no page', () => {
    // Export validates before it writes anything. The font name goes into the style sheet, so it
    // has to be one from the fixed list.
    assert.equal(messageOf(() => core.exportHTML(edited((d) => (d.theme.font = 'Comic Sans')))), 'Invalid font');
  });
});
