// The message renderer: block splitting in Node from the compiled page
// script, and the built document in real Chromium, where markup written into
// a message must stay characters.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, signedOutAnswers, type PageHarness } from './harness';
import { loadPageScripts } from './page-scripts';

/**
 * Splitting is tested on the object taken straight from the loaded script, without a browser. The
 * rendering tests further down reach the same name as a global of the page.
 */
const { MarlinthMessage } = loadPageScripts(['message-format']);
// Array.from builds the list in this realm, so deep equality does not trip on the context's prototypes.
const blocks = (text: unknown) =>
  Array.from(MarlinthMessage.blocks(text) as Array<{ type: string; text: string }>, (block) => [block.type, block.text]);

describe('splitting into blocks', () => {
  // Each case holds a name, the input and the expected pairs of type and text. Markers and the
  // word after an opening fence are dropped. Just one space after an item marker is consumed, so "
  // -  f" gives " f", while a heading loses all its leading spaces. For "a\r\nb\r\rc\r\n- d", the
  // CRLF becomes one line feed and the two lone CRs become two, which makes a blank line: the
  // result is the paragraph "a\nb", the paragraph "c" and the item "d".
  const cases: Array<[string, unknown, Array<[string, string]>]> = [
    [
      'bold line, Persian prose naming SSH, two items and a bash fence',
      '**نکته مهم**\n\nبرای اتصال از SSH استفاده کنید.\n\n- اول\n- دوم\n\n```bash\nssh user@host\necho "سلام"\n```',
      [
        ['paragraph', '**نکته مهم**'],
        ['paragraph', 'برای اتصال از SSH استفاده کنید.'],
        ['item', 'اول'],
        ['item', 'دوم'],
        ['code', 'ssh user@host\necho "سلام"'],
      ],
    ],
    ['an unclosed html fence stays code', '```html\n<img src=x onerror=alert(1)>', [['code', '<img src=x onerror=alert(1)>']]],
    ['a script tag pair outside a fence is prose', '<script>alert(1)</script>', [['paragraph', '<script>alert(1)</script>']]],
    ['a lone fence line is one empty code block', '```', [['code', '']]],
    ['an empty fence pair is one empty code block', '```\n```', [['code', '']]],
    ['fence lines with indents and trailing text still open and close', '  ```js\nx = 1\n   ``` done\nafter', [['code', 'x = 1'], ['paragraph', 'after']]],
    ['inside a fence, blank, heading and item lines stay code', '```\n# not a heading\n\n- not an item\n  indented\n```', [['code', '# not a heading\n\n- not an item\n  indented']]],
    ['a fence ends the pending paragraph', 'before\n```\ncode\n```', [['paragraph', 'before'], ['code', 'code']]],
    ['lines join a paragraph unchanged, leading spaces kept', 'one\n  two\nthree', [['paragraph', 'one\n  two\nthree']]],
    ['CRLF and lone CR line ends read as line feeds', 'a\r\nb\r\rc\r\n- d', [['paragraph', 'a\nb'], ['paragraph', 'c'], ['item', 'd']]],
    ['headings of one to six marks, text from its first non-space character', '# One\n###### Six  \n##   spaced', [['heading', 'One'], ['heading', 'Six  '], ['heading', 'spaced']]],
    ['a heading of only whitespace keeps its last whitespace character', '#   ', [['heading', ' ']]],
    ['not headings: seven marks, no space, a single trailing space, an indent', '####### Seven\n#tag\n# \n # indented', [['paragraph', '####### Seven\n#tag\n# \n # indented']]],
    ['items of every marker, further spaces kept', '- a\n* b\n+ c\n1. d\n22) e\n  -  f', [['item', 'a'], ['item', 'b'], ['item', 'c'], ['item', 'd'], ['item', 'e'], ['item', ' f']]],
    ['not items: a tab after the marker, nothing after the space, Persian digits, no space', '-\tx\n- \n۱. یک\n-x', [['paragraph', '-\tx\n- \n۱. یک\n-x']]],
    ['a heading or item ends the pending paragraph', 'text\n# Head\nmore\n- item', [['paragraph', 'text'], ['heading', 'Head'], ['paragraph', 'more'], ['item', 'item']]],
    ['empty, absent and whitespace-only input give no blocks', '', []],
    ['absent input gives no blocks', undefined, []],
    ['whitespace-only input gives no blocks', ' \n\t\n', []],
    ['any value is converted to text', 42, [['paragraph', '42']]],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(blocks(text), expected));
  }

  test('CRLF text gives the same blocks as LF text', () => {
    // The sample has a heading, a paragraph, an item and a fence, so converted line ends are
    // checked inside code too. Only the two results are compared, whatever blocks they hold.
    const lf = '# T\n\npara\n- a\n```\nx\n```';
    assert.deepEqual(blocks(lf.replace(/\n/g, '\r\n')), blocks(lf));
  });
});

/** A structural picture of a rendered element: tag, dir, lang, class and children or text. */
type Shape = string | [string, Record<string, string>, ...Shape[]];

describe('rendering into the page', () => {
  // One browser and one page serve every test in this group, so each test must leave the page as
  // it found it. The last test relies on this when it checks the title.
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchBrowser();
    h = await openPage(browser, { answers: signedOutAnswers() });
  });
  after(async () => {
    // The page closes before its browser. The optional calls matter when the setup fails halfway:
    // a browser that never started leaves both variables undefined, and closing must not hide the
    // first error.
    await h?.close();
    await browser?.close();
  });

  // Renders into a temporary element and reports three things: the built structure, the source
  // text kept for the element, and how many active elements or handler attributes were created.
  function render(text: unknown, markdown = true): Promise<{ shape: Shape; source: unknown; scripts: number }> {
    // This function runs in the page and cannot see variables of the test, so the shape helper is
    // defined inside it and both inputs travel as one array argument.
    return h.page.evaluate(
      ([value, md]) => {
        const win = globalThis as any;
        const shape = (node: any): any => {
          // Text nodes become plain strings and each child is kept apart, so two neighbouring text
          // nodes would not equal one joined string. The expected shapes therefore also fix how
          // the text is divided.
          if (node.nodeType === 3) return node.data;
          const attrs: Record<string, string> = {};
          // Only these three attributes enter the picture. An event handler would not show up in
          // the shape, which is why two of them are counted separately below.
          for (const name of ['dir', 'lang', 'class']) if (node.hasAttribute(name)) attrs[name] = node.getAttribute(name);
          return [node.localName, attrs, ...[...node.childNodes].map(shape)];
        };
        const target = win.document.createElement('div');
        // The element is attached before rendering, so any markup that became real elements would
        // act within the live document.
        win.document.body.appendChild(target);
        win.MarlinthMessage.render(target, value, md);
        const result = {
          shape: shape(target),
          source: win.MarlinthMessage.originalText(target),
          scripts: target.querySelectorAll('script, img, iframe, a, [onerror], [onclick]').length,
        };
        // Removal comes after the result has been read and keeps rendered messages from piling up
        // in the shared page.
        target.remove();
        return result;
      },
      [text, markdown] as const,
    );
  }

  const prose = { class: 'message-prose', dir: 'rtl' };
  const rtl = { dir: 'rtl' };
  // Each case gives a name, the input, the markdown switch and the expected structure.
  // Neighbouring items share one list even when their markers differ or a blank line separates
  // them. Inline marks are taken from the left and what they enclose stays literal: in "a **b `c`
  // d** e" the bold opens first, so the backticks remain characters, while in "`**x**`" the code
  // opens first and the asterisks remain.
  const cases: Array<[string, unknown, boolean, Shape]> = [
    [
      'bold Persian word then a fenced command: rtl prose, ltr code',
      '**سلام**\n\n```sh\nnpm test\n```',
      true,
      ['div', prose, ['p', rtl, ['strong', { dir: 'auto' }, 'سلام']], ['pre', { dir: 'ltr' }, ['code', {}, 'npm test']]],
    ],
    [
      'two mixed items, the first with inline code, in one rtl list',
      '- اجرای `npm test` برای تست\n- run the build',
      true,
      ['div', prose, ['ul', rtl, ['li', rtl, 'اجرای ', ['code', { dir: 'ltr', lang: 'en' }, 'npm test'], ' برای تست'], ['li', rtl, 'run the build']]],
    ],
    [
      'numbered and dash items across a blank line form one bullet list',
      '1. first\n\n- second',
      true,
      ['div', prose, ['ul', rtl, ['li', rtl, 'first'], ['li', rtl, 'second']]],
    ],
    [
      'headings of any level are h4 with inline marks',
      '### Use **this**',
      true,
      ['div', prose, ['h4', rtl, 'Use ', ['strong', { dir: 'auto' }, 'this']]],
    ],
    [
      'bold containing backticks keeps them as characters; marks never nest',
      'a **b `c` d** e',
      true,
      ['div', prose, ['p', rtl, 'a ', ['strong', { dir: 'auto' }, 'b `c` d'], ' e']],
    ],
    [
      'asterisk pairs split by a line feed stay literal',
      '**open\nclose**',
      true,
      ['div', prose, ['p', rtl, '**open\nclose**']],
    ],
    [
      'the earlier mark wins and single marks, links and escapes stay literal',
      '`**x**` and *y* [l](http://e) \\*',
      true,
      ['div', prose, ['p', rtl, ['code', { dir: 'ltr', lang: 'en' }, '**x**'], ' and *y* [l](http://e) \\*']],
    ],
    [
      'an image tag in an unclosed html fence shows as characters',
      '```html\n<img src=x onerror="alert(1)">',
      true,
      ['div', prose, ['pre', { dir: 'ltr' }, ['code', {}, '<img src=x onerror="alert(1)">']]],
    ],
    [
      'a script tag pair is a paragraph of its characters',
      '<script>document.title="owned"</script>',
      true,
      ['div', prose, ['p', rtl, '<script>document.title="owned"</script>']],
    ],
    [
      'markdown off: one paragraph of the exact text, line ends and marks untouched',
      '<img src=x onerror=alert(1)> **b**\r\n# h',
      false,
      ['div', prose, ['p', rtl, '<img src=x onerror=alert(1)> **b**\r\n# h']],
    ],
    ['markdown on with empty text leaves the element empty', '', true, ['div', prose]],
    ['markdown on with absent text leaves the element empty', undefined, true, ['div', prose]],
    ['markdown off with empty text gives one empty paragraph', '', false, ['div', prose, ['p', rtl]]],
  ];
  for (const [name, text, markdown, shape] of cases) {
    test(name, async () => {
      const result = await render(text, markdown);
      assert.deepEqual(result.shape, shape);
      // The count includes anchors, so a link written in a message must not become clickable
      // either.
      assert.equal(result.scripts, 0);
      // The source is the input exactly as given, line ends and marks included. Absent input is
      // kept as an empty string.
      assert.equal(result.source, text === undefined ? '' : text);
    });
  }

  test('a second render replaces the content and the source text', async () => {
    // The markdown argument is left out here, so this also covers the default. One child at the
    // end shows that the second render replaced the heading instead of adding to it, and the first
    // source still has its "# " mark.
    const result = await h.page.evaluate(() => {
      const win = globalThis as any;
      const target = win.document.createElement('div');
      win.MarlinthMessage.render(target, '# first');
      const firstSource = win.MarlinthMessage.originalText(target);
      win.MarlinthMessage.render(target, 'second');
      return { firstSource, source: win.MarlinthMessage.originalText(target), text: target.textContent, children: target.children.length };
    });
    assert.deepEqual(result, { firstSource: '# first', source: 'second', text: 'second', children: 1 });
  });

  test('an element never rendered has no source text', async () => {
    // Undefined is distinct from the empty string that rendering absent text leaves behind, so a
    // caller can tell an untouched element from an empty message. The comparison is strict and
    // would reject null.
    const source = await h.page.evaluate(() => {
      const win = globalThis as any;
      return win.MarlinthMessage.originalText(win.document.createElement('div')) === undefined;
    });
    assert.equal(source, true);
  });

  test('injected markup neither runs nor breaks the content rules', async () => {
    // Both modes are tried, because each builds its content differently. If a handler ran, it
    // would set the title to 1, and the unchanged title shows that none did. The final check comes
    // last so that it covers both renders.
    await render('<img src=x onerror="document.title=1"><iframe src="https://evil.example"></iframe>', true);
    await render('<img src=x onerror="document.title=1">', false);
    assert.equal(await h.page.title(), 'Eskarel');
    await h.assertClean();
  });
});
