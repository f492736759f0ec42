// The design studio in real Chromium, clicked the way a user does, with the design
// requests answered by the real design action and the fake Eskarel server: the view
// and its preview, editing with undo and redo, sections, files, saving and opening,
// generating and stopping, and the guards against answers that come late.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { designCore } from '../../app/src/design-core';
import { launchArgs } from '../../app/src/platform/window';
import { previewPageHeight, previewSource } from '../helpers/design-preview';
import { startFakeServer, type FakeServer } from '../fake-server';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import { assertCleanBesidesSandbox, designBackend, studioAnswers, type DesignBackend } from './fixture';

const pages = sharedBrowser();
/**
 * A second browser that takes over just the feature switches from the window's launch arguments.
 * The other arguments are filtered out, and the tests that do not depend on these switches use the
 * plain browser above.
 */
const windowPages = sharedBrowser(launchArgs().filter((arg) => arg.startsWith('--disable-features=') || arg.startsWith('--enable-features=')));
let server: FakeServer;
let backend: DesignBackend;
/**
 * Holds the files the tests write in order to import them. It is removed after the last test.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-studio-files-'));

before(async () => {
  server = await startFakeServer();
});
after(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
// One server serves the whole file, so each test starts with a backend built anew and with no
// saved designs or recorded generations. The arrays are emptied in place, which keeps them the
// same objects for whoever already refers to them.
beforeEach(() => {
  backend = designBackend(server);
  server.designs.saved.length = 0;
  server.designs.generations.length = 0;
});

/**
 * The studio's state as the tests compare it. A design that is not tied to a saved one has
 * revision 0, and its first save makes that 1. count is the length of the history: the starter
 * alone is 1, an accepted edit adds one, and a refused edit adds none.
 */
interface Snapshot {
  savedId: string;
  revision: number;
  saving: boolean;
  generating: boolean;
  epoch: number;
  count: number;
}

/**
 * The result is copied out of the page, so a snapshot taken earlier does not change with the
 * studio. The comparisons of before and after rely on that.
 */
const snapshot = (h: PageHarness): Promise<Snapshot> => h.page.evaluate(() => (globalThis as any).marlinthStudio.snapshot());
const srcdoc = (h: PageHarness) => previewSource(h.page);
/** The preview's style sheet, decoded from its data URL. */
const previewCss = async (h: PageHarness) => {
  // The sheet sits percent-encoded in the link's address, which ends at the first double quote.
  // Without such a link the answer is an empty text, not an error.
  const match = /<link rel="stylesheet" href="data:text\/css;charset=utf-8,([^"]*)">/.exec(await srcdoc(h));
  return match ? decodeURIComponent(match[1]) : '';
};
/**
 * Matches any part of the status, and a message that is already showing satisfies it at once. A
 * test that expects the same message twice must clear the status in between, as the import test
 * does.
 */
const waitStatus = (h: PageHarness, text: string) => h.page.locator('.studio-status', { hasText: text }).waitFor();
/**
 * Takes the number shown in the section's heading, counted from 1. The ids in the preview count
 * from 0, so section 2 here is "section-1" there.
 */
const section = (h: PageHarness, number: number) => h.page.locator('.studio-section').nth(number - 1);
const legends = (h: PageHarness) => h.page.locator('.studio-section legend').allTextContents();
/**
 * Plays the part of the window's account change by sending its event with the new account's key as
 * the detail. The studio compares keys: a different one empties it, the same one does nothing.
 */
const switchAccount = (h: PageHarness, key: string) =>
  h.page.evaluate((detail) => (globalThis as any).window.dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail })), key);

/**
 * Opens the window and then the studio, and returns only when the list shows either a design or
 * its empty note. The first list request is therefore answered before a test holds back
 * designAction, and cannot be mistaken for the request the test is waiting for.
 */
async function openStudio(): Promise<PageHarness> {
  const h = await pages.open({ answers: studioAnswers(backend) });
  await h.settled('listHistory');
  await h.page.click('#rail-designs');
  await h.page.locator('.studio-list-empty, .studio-design').first().waitFor();
  return h;
}

/**
 * Waits for the question before it answers. Part of the text is enough, so callers may leave out
 * the sentence about saving first.
 */
async function confirmDialog(h: PageHarness, text: string, accept: boolean): Promise<void> {
  await h.page.locator('#confirm-dialog', { hasText: text }).waitFor();
  await h.page.click(accept ? '#confirm-dialog .confirm-ok' : '#confirm-dialog .confirm-cancel');
}

/**
 * Listens for the download before clicking, so a quick one is not missed. path() waits for the
 * download to finish, which means the text read here is complete.
 */
async function download(h: PageHarness, button: string): Promise<{ name: string; text: string }> {
  const started = h.page.waitForEvent('download');
  await h.page.click(`.studio-actions >> text=${button}`);
  const file = await started;
  return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
}

/**
 * Done as soon as the file is handed over, not when the studio has read it. Callers wait for the
 * status message to learn how the import ended.
 */
async function importFile(h: PageHarness, file: string): Promise<void> {
  const chooser = h.page.waitForEvent('filechooser');
  await h.page.click('.studio-actions >> text=Import JSON');
  await (await chooser).setFiles(file);
}

describe('the Design view', () => {
  test('the studio replaces the view with its controls, and the preview runs nothing and is styled by a data URL', async () => {
    const h = await openStudio();
    // Everything is collected in one call inside the page and returned as plain data, so a single
    // comparison covers the view and a failure shows all the differences together.
    const view = await h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const texts = (selector: string) => [...doc.querySelectorAll(selector)].map((node: any) => node.textContent);
      const frame = doc.querySelector('.studio-preview');
      return {
        head: texts('.studio-head p, .studio-head h2, .studio-head button'),
        actions: texts('.studio-actions button'),
        widths: [...doc.querySelectorAll('.studio-actions select option')].map((o: any) => o.textContent),
        brief: [doc.querySelector('.studio-brief-text').placeholder, doc.querySelector('.studio-brief-text').maxLength, doc.querySelector('.studio-brief .studio-field-label').textContent],
        briefButtons: texts('.studio-brief-actions button').map((text: string, i: number) => text + (doc.querySelectorAll('.studio-brief-actions button')[i].hidden ? ' (hidden)' : '')),
        labels: texts('#studio-properties > .studio-field > .studio-field-label, .studio-colors legend, .studio-colors .studio-field-label'),
        fonts: texts('#studio-properties > .studio-field:nth-of-type(3) option'),
        themes: texts('#studio-properties > .studio-field:nth-of-type(2) option'),
        radius: doc.querySelector('#studio-properties > .studio-field:nth-of-type(4) input').pattern,
        body: doc.querySelector('#studio-body').className + ' > ' + [...doc.querySelector('#studio-body').children].map((n: any) => n.id || n.className).join(','),
        frame: [frame.getAttribute('sandbox'), frame.title],
        list: texts('#cloud-design-sidebar > h2, #cloud-design-sidebar > button, .studio-list-empty'),
        placeholders: !!doc.getElementById('design-panel') || !!doc.getElementById('cloud-design-new'),
      };
    });
    // Order counts in these lists, since they follow the document. "(hidden)" is added by the
    // collecting code above to mark a button that is present but not shown: Stop has no use until
    // a generation runs. The radius pattern asks for one to three digits followed by px.
    assert.deepEqual(view, {
      head: ['ESKAREL / DESIGN STUDIO', 'Shape your next idea', 'New design'],
      actions: ['Undo', 'Redo', 'Save to Eskarel', 'Import JSON', 'Export JSON', 'Export HTML'],
      widths: ['Fluid preview', 'Mobile · 390', 'Tablet · 768'],
      brief: ['A Persian product page for our team…', 6000, 'Describe what you want to design'],
      briefButtons: ['Design with AI', 'Stop (hidden)'],
      labels: ['Design name', 'Theme', 'Colors', 'Background', 'Text', 'Accent', 'Font', 'Corner radius'],
      fonts: ['system-ui', 'Vazirmatn', 'Tahoma', 'Inter', 'Georgia', 'IBM Plex Mono'],
      themes: ['Custom', 'Paper', 'Midnight'],
      radius: '[0-9]{1,3}px',
      body: 'studio-body > studio-properties,studio-stage',
      frame: ['', 'Live design preview'],
      list: ['Design history', 'Refresh designs', 'No saved designs yet.'],
      placeholders: false,
    });
    assert.deepEqual(await legends(h), ['1. hero', '2. features', '3. pricing', '4. signup']);
    // Each button is reduced to its text, its label and whether it is disabled. The first section
    // cannot move up, just as the last one, checked next, cannot move down.
    assert.deepEqual(
      await section(h, 1).locator('.studio-section-actions button').evaluateAll((buttons: any[]) => buttons.map((b) => `${b.textContent}|${b.getAttribute('aria-label')}|${b.disabled}`)),
      ['↑|Move up section 1|true', '↓|Move down section 1|false', 'Remove|Remove section 1|false'],
    );
    assert.equal(await section(h, 4).locator('text=↓').isDisabled(), true);
    assert.equal(await h.page.isDisabled('text=Undo'), true);

    const html = await srcdoc(h);
    assert.ok(!html.includes('<style'), 'no inline style: the page rules admit none');
    // The font is fetched separately and reaches the preview later than the page. A source of more
    // than 50,000 characters means that it is in, so the style checks below do not run too early.
    await h.page.waitForFunction(() => (globalThis as any).document.querySelector('.studio-preview').srcdoc.length > 50_000);
    const css = await previewCss(h);
    assert.match(css, /^@font-face\{font-family:"Vazirmatn";src:url\(data:font\/woff2;base64,[A-Za-z0-9+/]{1000}/);
    assert.ok(css.includes('body{background:#ffffff'));
    // The preview really draws with that sheet.
    const background = await h.page.frameLocator('.studio-preview').locator('header strong').evaluate((node: any) =>
      (globalThis as any).getComputedStyle(node.ownerDocument.body).backgroundColor,
    );
    // This is #ffffff as the browser computes it. A body without the sheet would have a
    // transparent background, so the value proves that the style was applied and not merely
    // written into the source.
    assert.equal(background, 'rgb(255, 255, 255)');
    await h.screenshot('studio-view');
    await assertCleanBesidesSandbox(h);
  });

  test('the preview draws from the first showing, in the window\'s browser: the starter, an edit, a saved Persian design, an AI draft', async () => {
    const persian = designCore.history();
    // A history of two designs, the starter and a Persian one with a single section. It is seeded
    // for the signed-in account before the window opens, so the first list already shows it.
    persian.commit({ ...designCore.defaults(), name: 'کافه بندر', sections: [{ ...designCore.defaults().sections[0], title: 'قهوه کنار اسکله' }] });
    server.designs.seed('demo@marlinth.test', persian.serialize());
    // The window's own feature switches: without a spare renderer the frame's first
    // document waits for a process of its own, and the font's answer comes meanwhile.
    const h = await windowPages.open({ answers: studioAnswers(backend) });
    await h.settled('listHistory');
    await h.page.click('#rail-designs');
    await h.page.locator('.studio-design').first().waitFor();
    // Each step has a name, a text the preview must show afterwards, and the action that leads
    // there. The starter's action does nothing on purpose, because the very first drawing is what
    // it measures. The steps share one window, so each draws over the result of the one before.
    const steps: Array<[string, string, () => Promise<void>]> = [
      ['the starter', 'A clear headline', async () => undefined],
      ['an edit', 'Edited hero', () => section(h, 1).getByLabel('title').fill('Edited hero')],
      [
        'a saved Persian design',
        'قهوه کنار اسکله',
        async () => {
          await h.page.click('.studio-design >> text=کافه بندر');
          await confirmDialog(h, 'Open saved design?', true);
          await waitStatus(h, 'Restored from Eskarel');
        },
      ],
      [
        'an AI draft',
        'AI draft',
        async () => {
          await h.page.fill('.studio-brief-text', 'صفحه‌ای برای کافه');
          await h.page.click('text=Design with AI');
          await waitStatus(h, 'AI draft ready. Review the copy and design, then save.');
        },
      ],
    ];
    // All heights are gathered before any is judged, so that a failure message can show which
    // steps drew and which did not.
    const heights: Record<string, number> = {};
    for (const [name, text, step] of steps) {
      await step();
      heights[name] = await previewPageHeight(h.page, text, 3000);
    }
    // A frame that never drew measures 0 high while its text and styles are all present.
    for (const [name, height] of Object.entries(heights)) assert.ok(height > 100, `${name}: the preview's page is laid out (${JSON.stringify(heights)})`);
    await assertCleanBesidesSandbox(h);
  });

  test('the preview width choice sets the frame width', async () => {
    const h = await openStudio();
    // The box can have a fractional width, so it is rounded before it is compared with 390.
    const width = () => h.page.evaluate(() => Math.round((globalThis as any).document.querySelector('.studio-preview').getBoundingClientRect().width));
    await h.page.selectOption('.studio-actions select', { label: 'Mobile · 390' });
    assert.equal(await width(), 390);
    await h.page.selectOption('.studio-actions select', { label: 'Fluid preview' });
    // The fluid width depends on the room the window leaves, so the test only asks that it is
    // wider than the mobile one.
    assert.ok((await width()) > 390);
  });
});

describe('editing', () => {
  test('a section edit changes the preview and the status; Undo and Redo step it', async () => {
    const h = await openStudio();
    // Without exact, a label is matched by any part of its text, regardless of case. The fill is
    // one edit and makes one undo step, which is why a single Undo below brings the old headline
    // back.
    await section(h, 1).getByLabel('title', { exact: true }).fill('Tides for every harbour');
    await waitStatus(h, 'Unsaved changes');
    assert.ok((await srcdoc(h)).includes('<h1>Tides for every harbour</h1>'));
    assert.equal(await h.page.isDisabled('text=Undo'), false);
    await h.page.click('text=Undo');
    assert.ok((await srcdoc(h)).includes('<h1>A clear headline</h1>'));
    assert.equal(await section(h, 1).getByLabel('title', { exact: true }).inputValue(), 'A clear headline');
    assert.equal(await h.page.isDisabled('text=Redo'), false);
    await h.page.click('text=Redo');
    assert.ok((await srcdoc(h)).includes('<h1>Tides for every harbour</h1>'));
    // There was one step to redo and it has been taken, so the button is disabled again.
    assert.equal(await h.page.isDisabled('text=Redo'), true);
  });

  test('changing a type updates both the preview and the section heading', async () => {
    const h = await openStudio();
    await section(h, 2).locator('select').selectOption('pricing');
    assert.deepEqual(await legends(h), ['1. hero', '2. pricing', '3. pricing', '4. signup']);
    // The second section has the id "section-1", as the preview counts from 0. The heading and the
    // preview are checked separately because both have to follow the new type.
    assert.ok((await srcdoc(h)).includes('<section id="section-1" class="section-pricing">'));
  });

  test('a refused edit shows the core message and keeps the field, the history and the preview', async () => {
    const h = await openStudio();
    // Keeps the state and the preview's source together, so that one comparison shows neither was
    // touched by the refused edit.
    const before = [await snapshot(h), await srcdoc(h)];
    // A radius without its unit is refused. The field keeps what was typed so that the user can
    // finish it, while the design stays at the last accepted value. Adding px makes the same field
    // acceptable.
    await h.page.getByLabel('Corner radius').fill('16');
    await waitStatus(h, 'Invalid radius');
    assert.equal(await h.page.getByLabel('Corner radius').inputValue(), '16');
    assert.deepEqual([await snapshot(h), await srcdoc(h)], before);
    await h.page.getByLabel('Corner radius').fill('16px');
    await waitStatus(h, 'Unsaved changes');
    assert.match(await previewCss(h), /border-radius:16px/);
    // A name made of blanks counts as no name, so the core refuses it as well.
    await h.page.getByLabel('Design name').fill('   ');
    await waitStatus(h, 'Invalid name');
  });

  test('the Theme presets set the three colours', async () => {
    const h = await openStudio();
    // Reads the fields in their order on the page: background, text, accent.
    const colours = () => h.page.locator('.studio-colors input').evaluateAll((inputs: any[]) => inputs.map((input) => input.value));
    await h.page.getByLabel('Theme').selectOption('Midnight');
    assert.deepEqual(await colours(), ['#181818', '#eeeeea', '#b8d6ba']);
    assert.ok((await previewCss(h)).includes('body{background:#181818;color:#eeeeea'));
    await h.page.getByLabel('Theme').selectOption('Paper');
    assert.deepEqual(await colours(), ['#faf9f6', '#20201e', '#315b47']);
    // Custom changes nothing, yet the studio renders: a half-typed radius shows the stored one again.
    await h.page.getByLabel('Corner radius').fill('1');
    await waitStatus(h, 'Invalid radius');
    await h.page.getByLabel('Theme').selectOption('Custom');
    assert.deepEqual(await colours(), ['#faf9f6', '#20201e', '#315b47']);
    assert.equal(await h.page.getByLabel('Corner radius').inputValue(), '12px');
    // The three are the starter, Midnight and Paper. The refused radius and the choice of Custom
    // added nothing.
    assert.equal((await snapshot(h)).count, 3);
    await h.page.getByLabel('Font').selectOption('Vazirmatn');
    // Choosing Vazirmatn also names Tahoma behind it, which the page falls back on where the font
    // is not available.
    assert.ok((await previewCss(h)).includes('font-family:"Vazirmatn",Tahoma'));
  });

  test('sections move, go and come, up to 24', async () => {
    const h = await openStudio();
    // Moving the hero down swaps it with the features section. The next click moves it up from
    // second place, which restores the order before the last section is removed.
    await section(h, 1).locator('text=↓').click();
    assert.deepEqual(await legends(h), ['1. features', '2. hero', '3. pricing', '4. signup']);
    await section(h, 2).locator('text=↑').click();
    await section(h, 4).locator('button', { hasText: 'Remove' }).click();
    assert.deepEqual(await legends(h), ['1. hero', '2. features', '3. pricing']);
    await h.page.click('text=+ Add section');
    // A new section goes to the end and starts as a features section with placeholder texts,
    // whatever stood there before.
    assert.deepEqual(await legends(h), ['1. hero', '2. features', '3. pricing', '4. features']);
    assert.equal(await section(h, 4).getByLabel('title', { exact: true }).inputValue(), 'New section');
    assert.equal(await section(h, 4).getByLabel('body', { exact: true }).inputValue(), 'Describe your idea.');
    assert.equal(await section(h, 4).getByLabel('Button text', { exact: true }).inputValue(), 'Learn more');
    assert.match(await srcdoc(h), /<section id="section-3" class="section-features">/);
    // Four sections are there at this point, and the loop runs from 5 to 24, so 20 clicks fill the
    // studio to its limit. The 25th section is then refused, with the history as it was.
    for (let count = 5; count <= 24; count += 1) await h.page.click('text=+ Add section');
    const full = await snapshot(h);
    await h.page.click('text=+ Add section');
    await waitStatus(h, 'Invalid sections');
    assert.equal(await h.page.locator('.studio-section').count(), 24);
    assert.deepEqual(await snapshot(h), full);
  });

  test('New design asks first, then starts over with nothing to undo and no saved design', async () => {
    const h = await openStudio();
    await h.page.getByLabel('Design name').fill('Kept');
    await h.page.click('text=New design');
    // Cancel comes first: the name has to survive it. Only the second round, with OK, may start
    // over.
    await confirmDialog(h, 'Start a new design? Save current changes first to keep them.', false);
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Kept');
    await h.page.click('text=New design');
    await confirmDialog(h, 'Start a new design?', true);
    await waitStatus(h, 'New unsaved design');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Untitled site');
    // Starting over begins a new history, so the discarded design cannot be reached through Undo
    // either.
    assert.deepEqual([await h.page.isDisabled('text=Undo'), await h.page.isDisabled('text=Redo')], [true, true]);
  });
});

describe('files', () => {
  test('Export JSON and Export HTML download the history and the page with its font; the JSON imports back', async () => {
    const h = await openStudio();
    await h.page.getByLabel('Design name').fill('فروشگاه ساحلی');
    await waitStatus(h, 'Unsaved changes');
    const json = await download(h, 'Export JSON');
    assert.equal(json.name, 'eskarel-design.json');
    const exported = JSON.parse(json.text);
    assert.equal(exported.version, 2);
    // The last entry of the undo list is the design as it stands now, with the earlier ones before
    // it.
    assert.equal(exported.undo.at(-1).name, 'فروشگاه ساحلی');

    const page = await download(h, 'Export HTML');
    assert.equal(page.name, 'eskarel-design.html');
    assert.match(page.text, /^<!doctype html>\n<html lang="fa" dir="rtl">/);
    // The pattern demands that the font face comes directly before the closing style tag, and it
    // captures the font's data. The next check compares that data with the font the backend hands
    // out, so a shortened font would be noticed.
    const face = /@font-face\{font-family:"Vazirmatn";src:url\(data:font\/woff2;base64,([^)]*)\) format\("woff2"\);font-display:swap\}\n<\/style>/.exec(page.text);
    assert.ok(face, 'the font face ends the style element');
    assert.equal(face![1], (await backend.act(['font'])).font);
    assert.ok(!page.text.includes('<script'));

    // Clears the studio first, so that the name and the undo steps found afterwards must come from
    // the file.
    await h.page.click('text=New design');
    await confirmDialog(h, 'Start a new design?', true);
    const file = path.join(scratch, 'eskarel-design.json');
    fs.writeFileSync(file, json.text);
    await importFile(h, file);
    await waitStatus(h, 'Imported locally. Save to sync.');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'فروشگاه ساحلی');
    assert.equal(await h.page.isDisabled('text=Undo'), false, 'the imported history keeps its undo steps');
    // An import brings back the history but no tie to a saved design, so the next save would
    // create one.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision], ['', 0]);
  });

  test('Export HTML still downloads when the font is refused, with an empty font face', async () => {
    const h = await pages.open({
      answers: studioAnswers(backend, {
        // Refuses just the font request and passes every other operation on to the real action.
        // The list still loads, and the missing font is the only difference to a normal window.
        designAction: (operation: unknown, payload: unknown) => (operation === 'font' ? { error: 'Sign in first' } : backend.act([operation, payload])),
      }),
    });
    await h.settled('listHistory');
    await h.page.click('#rail-designs');
    const page = await download(h, 'Export HTML');
    assert.ok(page.text.includes('src:url(data:font/woff2;base64,) format("woff2");font-display:swap}'));
    assert.ok(!(await previewCss(h)).includes('@font-face'), 'the preview shows the page without the font');
  });

  test('imports: too large, broken and valid files; the same file can be chosen again', async () => {
    const h = await openStudio();
    const large = path.join(scratch, 'large.json');
    // The file holds nothing but blanks, which is not valid JSON either. Getting the size message
    // instead of "Invalid JSON" shows that the size is checked before the text is parsed.
    fs.writeFileSync(large, ' '.repeat(2_400_001));
    const broken = path.join(scratch, 'broken.json');
    fs.writeFileSync(broken, '{broken');
    const one = path.join(scratch, 'one.json');
    // A single design without a history around it. The import accepts it as well and makes it a
    // history of one, hence the count of 1 at the end.
    fs.writeFileSync(one, JSON.stringify({ ...designCore.defaults(), name: 'One document' }));
    await h.page.getByLabel('Design name').fill('Current');
    await waitStatus(h, 'Unsaved changes');
    const before = await snapshot(h);
    // The large file comes twice in a row because a file field reports no change when the same
    // file is chosen again, unless it is reset in between. The second round passes only if the
    // studio allows for that.
    for (const [file, message] of [[large, 'Design history is too large'], [large, 'Design history is too large'], [broken, 'Invalid JSON']] as const) {
      // Wipes the former message. Otherwise the second round would find "Design history is too
      // large" still showing and pass without a new import.
      await h.page.evaluate(() => ((globalThis as any).document.querySelector('.studio-status').textContent = ''));
      await importFile(h, file);
      await waitStatus(h, message);
      assert.deepEqual(await snapshot(h), before);
      assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Current');
    }
    await importFile(h, one);
    await waitStatus(h, 'Imported locally. Save to sync.');
    assert.equal((await snapshot(h)).count, 1);
  });
});

describe('saving and opening', () => {
  test('a save stores the saved id and revision; the next save updates that design', async () => {
    const h = await openStudio();
    await h.page.getByLabel('Design name').fill('Harbour site');
    await h.page.click('text=Save to Eskarel');
    await waitStatus(h, 'Saved to Eskarel');
    const first = await snapshot(h);
    assert.equal(first.revision, 1);
    // The studio takes its id from the server's answer, and the next save sends it back to name
    // the design it means.
    assert.equal(first.savedId, server.designs.saved[0].id);
    await h.page.locator('.studio-design', { hasText: 'Harbour site' }).waitFor();
    await h.page.getByLabel('Design name').fill('Harbour site, second take');
    await h.page.click('text=Save to Eskarel');
    // Waits for the new name in the list, which appears only after the save was answered and the
    // list was loaded again.
    await h.page.locator('.studio-design', { hasText: 'second take' }).waitFor();
    // The same id with revision 2 means an update. Had the id been lost, the server would hold two
    // designs.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision], [first.savedId, 2]);
    assert.equal(server.designs.saved.length, 1);
  });

  test('a save is refused with the field\'s message while a field holds a value the core refused', async () => {
    const h = await openStudio();
    await h.page.getByLabel('Design name').fill('Harbour site');
    const cases = [
      { field: () => h.page.getByLabel('Design name'), typed: '   ', message: 'Invalid name' },
      { field: () => h.page.getByLabel('Corner radius'), typed: '16', message: 'Invalid radius' },
    ];
    for (const entry of cases) {
      const before = entry.field();
      // Remembers the accepted value, which is put back at the end of the round so that the next
      // round has a single faulty field.
      const kept = await before.inputValue();
      await before.fill(entry.typed);
      await waitStatus(h, entry.message);
      await h.page.click('text=Save to Eskarel');
      // The status is expected to stay as it is, so there is no new message to wait for. The turn
      // gives the window time to do something wrong before the checks.
      await h.turn();
      assert.equal(await h.page.textContent('.studio-status'), entry.message, entry.typed);
      assert.equal(await entry.field().getAttribute('aria-invalid'), 'true');
      // Save leads the user to the faulty field by focusing it, in addition to repeating its
      // message.
      assert.equal(await entry.field().evaluate((node) => node === (globalThis as any).document.activeElement), true, 'the field is focused');
      assert.equal(server.designs.saved.length, 0, 'nothing was saved');
      await before.fill(kept);
      // Once an accepted value is back, the mark has to go, or the save after the loop would still
      // be refused.
      assert.equal(await entry.field().getAttribute('aria-invalid'), null);
    }
    await h.page.click('text=Save to Eskarel');
    await waitStatus(h, 'Saved to Eskarel');
    assert.equal(server.designs.saved[0].name, 'Harbour site');
    // A field refilled from the design (Undo) is no longer the refused one.
    await h.page.getByLabel('Design name').fill('');
    // Undo fills the field from the design again, without the user typing a valid name. The
    // refusal has to be forgotten in this case too, which the save that follows proves.
    await h.page.click('text=Undo');
    await h.page.click('text=Save to Eskarel');
    await waitStatus(h, 'Saved to Eskarel');
  });

  test('a save answer that arrives after New design does not tie the new design to the saved one', async () => {
    const h = await openStudio();
    // From here on the calls wait until the test answers them. That lets the test start a new
    // design at a moment when the save has been sent but not yet answered.
    h.bridge.hold('designAction');
    await h.page.click('text=Save to Eskarel');
    const save = await h.bridge.next('designAction');
    await h.page.click('text=New design');
    await confirmDialog(h, 'Start a new design?', true);
    // The real action answers with the call's own arguments, so the server does store the first
    // design. Only the answer comes too late for the studio.
    save.resolve(await backend.act(save.args));
    // The save reloads the list, which shows the design that was saved.
    const list = await h.bridge.next('designAction');
    assert.equal(list.args[0], 'list');
    list.resolve(await backend.act(list.args));
    // Normal answers return only after both held calls are settled. The bridge passes the
    // arguments one by one, while the action takes them as an array.
    h.bridge.answer('designAction', (...args: unknown[]) => backend.act(args));
    await h.page.locator('.studio-design').first().waitFor();
    // The late answer's id must not stick to the new design. If it did, the next save would
    // overwrite the first design, and the count of two below would be one.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision], ['', 0]);
    assert.equal(await h.page.textContent('.studio-status'), 'New unsaved design');
    // The next save creates a design of its own instead of overwriting the other.
    await h.page.click('text=Save to Eskarel');
    await waitStatus(h, 'Saved to Eskarel');
    assert.equal(server.designs.saved.length, 2);
  });

  test('a save answer after an account change changes nothing, and Save is usable at once', async () => {
    const h = await openStudio();
    h.bridge.hold('designAction');
    await h.page.click('text=Save to Eskarel');
    const save = await h.bridge.next('designAction');
    // Save is disabled while its request is under way. The account change must lift that by
    // itself, since the former account's answer is still outstanding when the button is checked
    // again.
    assert.equal(await h.page.isDisabled('text=Save to Eskarel'), true);
    await switchAccount(h, 'https://eskarel.example|other@example.com');
    await waitStatus(h, 'Choose a saved design or start a new one.');
    assert.equal(await h.page.isDisabled('text=Save to Eskarel'), false);
    // An id and a revision that occur nowhere else in the test, so any trace of them in the
    // snapshot would come from this late answer.
    save.resolve({ design: { id: 'design-late', revision: 7 } });
    await h.turn();
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision], ['', 0]);
    assert.equal(await h.page.textContent('.studio-status'), 'Choose a saved design or start a new one.');
    assert.equal(await h.page.locator('.studio-design-list').textContent(), '');
  });

  test('of two list requests in flight only the later answer is shown', async () => {
    const h = await openStudio();
    h.bridge.hold('designAction');
    await h.page.click('text=Refresh designs');
    await h.page.click('text=Refresh designs');
    // The calls come out in the order they were made, so first belongs to the earlier click. They
    // are then answered in reverse, which is the case that could put an old list over a newer one.
    const first = await h.bridge.next('designAction');
    const second = await h.bridge.next('designAction');
    second.resolve({ designs: [{ id: 'b', name: 'Later list' }] });
    await h.page.locator('.studio-design', { hasText: 'Later list' }).waitFor();
    first.resolve({ designs: [{ id: 'a', name: 'Earlier list' }] });
    // Nothing visible is meant to happen after the earlier answer, so the window gets a turn
    // before the list is read again.
    await h.turn();
    assert.deepEqual(await h.page.locator('.studio-design').allTextContents(), ['Later list']);
  });

  test('opening a saved design restores its history, id and revision; a broken one changes nothing', async () => {
    const history = designCore.history();
    // The name contains markup on purpose. The list and the name field must show it as plain text,
    // and the preview's title must contain it escaped.
    history.commit({ ...designCore.defaults(), name: '<b>Saved</b> one' });
    const saved = server.designs.seed('demo@marlinth.test', history.serialize());
    // A revision other than 1 shows that the studio takes over the stored number instead of
    // counting afresh.
    saved.revision = 4;
    // The broken entry is listed like any other, because the list needs only its name. The fault
    // shows when it is opened and its history is read.
    server.designs.seed('demo@marlinth.test', '{broken', 'design-broken').name = 'Broken';
    const h = await openStudio();
    assert.deepEqual(await h.page.locator('.studio-design').allTextContents(), ['Broken', '<b>Saved</b> one']);
    await h.page.click('.studio-design >> text=Broken');
    await confirmDialog(h, 'Open saved design? Save current changes first to keep them.', true);
    await waitStatus(h, 'Invalid JSON');
    // The failed opening leaves the starter alone in the history and ties the studio to nothing,
    // not even to the broken design's id.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).count], ['', 1]);
    await h.page.click('.studio-design >> text=Saved');
    await confirmDialog(h, 'Open saved design?', true);
    await waitStatus(h, 'Restored from Eskarel');
    // The count of 2 is the starter plus the one commit made above, so the whole history was
    // restored and not just the latest design.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision, (await snapshot(h)).count], [saved.id, 4, 2]);
    assert.equal(await h.page.getByLabel('Design name').inputValue(), '<b>Saved</b> one');
    assert.ok((await srcdoc(h)).includes('<title>&lt;b&gt;Saved&lt;/b&gt; one</title>'));
  });
});

describe('generating', () => {
  test('Design with AI and Stop: the aborted generation says so and leaves the design as it was', async () => {
    const h = await openStudio();
    const gate = server.designs.hold();
    await h.page.fill('.studio-brief-text', 'A page for a harbour café');
    await h.page.click('text=Design with AI');
    await waitStatus(h, 'AI is designing your page. Your current design stays unchanged until a valid result is ready.');
    // The request has now arrived at the server and is held there, so the buttons can be checked
    // during the generation without racing against its end.
    await gate.reached;
    assert.equal(await h.page.isDisabled('text=Design with AI'), true);
    assert.equal(await h.page.isHidden('.studio-brief-actions >> text=Stop'), false);
    const before = await snapshot(h);
    await h.page.click('.studio-brief-actions >> text=Stop');
    await waitStatus(h, 'Design generation stopped.');
    assert.equal(await h.page.isHidden('.studio-brief-actions >> text=Stop'), true);
    assert.equal(await h.page.isDisabled('text=Design with AI'), false);
    // The earlier snapshot was taken while generating was true. Setting that one field back lets
    // the comparison prove that nothing else changed, the history and the saved revision included.
    assert.deepEqual({ ...(await snapshot(h)), generating: true }, before);
    // Let go only at the end, so the status seen above comes from Stop and not from an answer.
    gate.release();
  });

  test('a generated draft is one step: one Undo returns to the design from before, and the saved design stays', async () => {
    const h = await openStudio();
    await h.page.getByLabel('Design name').fill('Before the draft');
    await h.page.click('text=Save to Eskarel');
    await waitStatus(h, 'Saved to Eskarel');
    const saved = await snapshot(h);
    await h.page.fill('.studio-brief-text', 'صفحه‌ای برای کافه');
    await h.page.click('text=Design with AI');
    await waitStatus(h, 'AI draft ready. Review the copy and design, then save.');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'AI draft');
    assert.ok((await srcdoc(h)).includes('dir="rtl"'));
    // The draft replaces the content but stays tied to the saved design, so saving it would update
    // that design and not create a second one.
    assert.deepEqual([(await snapshot(h)).savedId, (await snapshot(h)).revision], [saved.savedId, saved.revision]);
    // The draft counts as one step however much it changes, so one Undo is enough to leave it.
    await h.page.click('text=Undo');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Before the draft');
  });

  test('a refused generation shows the refusal and changes nothing', async () => {
    const h = await openStudio();
    // Turns cloud AI off in the backend's own state, so the refusal comes from the real action. It
    // is turned on again below to get as far as the server's reply.
    backend.app.baseState.privacy.cloud = false;
    await h.page.fill('.studio-brief-text', 'Anything');
    await h.page.click('text=Design with AI');
    await waitStatus(h, 'Cloud AI is disabled in Privacy settings');
    assert.equal((await snapshot(h)).count, 1);
    backend.app.baseState.privacy.cloud = true;
    // Valid JSON, but a history without a single design in it. The studio must refuse it by its
    // content and keep the one design it has.
    server.designs.reply(JSON.stringify({ undo: [] }));
    await h.page.click('text=Design with AI');
    await waitStatus(h, 'Invalid history');
    assert.equal((await snapshot(h)).count, 1);
  });
});

describe('a change of account', () => {
  test('empties the studio and its list; answers of the former account are dropped', async () => {
    server.designs.seed('demo@marlinth.test', designCore.history().serialize());
    const h = await openStudio();
    await h.page.locator('.studio-design').first().waitFor();
    await h.page.fill('.studio-brief-text', 'A brief');
    await h.page.getByLabel('Design name').fill('Mine');
    // Held before the click, so the generation is still unanswered when the account changes.
    h.bridge.hold('designAction');
    await h.page.click('text=Design with AI');
    const generation = await h.bridge.next('designAction');
    await switchAccount(h, 'https://eskarel.example|other@example.com');
    await waitStatus(h, 'Choose a saved design or start a new one.');
    // The brief is cleared along with the design, since it too was written by the former account's
    // user.
    assert.equal(await h.page.inputValue('.studio-brief-text'), '');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Untitled site');
    assert.equal(await h.page.locator('.studio-design').count(), 0);
    assert.equal(await h.page.isHidden('.studio-brief-actions >> text=Stop'), true);
    // The abandoned generation must not keep the button disabled, although its answer is yet to
    // come.
    assert.equal(await h.page.isDisabled('text=Design with AI'), false);
    // A perfectly valid draft, so the only reason to drop it is that it was requested under the
    // former account.
    generation.resolve({ history: JSON.stringify({ ...designCore.defaults(), name: 'Late draft' }) });
    await h.turn();
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Untitled site');
    assert.equal(await h.page.textContent('.studio-status'), 'Choose a saved design or start a new one.');
    // The same key again changes nothing.
    await h.page.getByLabel('Design name').fill('Kept');
    await switchAccount(h, 'https://eskarel.example|other@example.com');
    assert.equal(await h.page.getByLabel('Design name').inputValue(), 'Kept');
  });
});
