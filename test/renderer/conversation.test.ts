// A stored Persian and English conversation rebuilt in the page under the
// test's clock: earlier replies render at once, the last one streams frame by
// frame, and markup inside any message stays characters.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageHarness } from './harness';

/**
 * Answers both getState and the state field of verifySession, so the two must agree on one
 * signed-in session.
 */
const STATE = {
  loggedIn: true,
  api: 'https://eskarel.example',
  email: 'sara@example.com',
  name: 'سارا',
  version: '1.4.0',
  privacy: { cloud: true, commands: true, economy: true },
  providerId: 'auto',
  mergeIds: [],
  projectPath: '/home/sara/shop',
  projectName: 'shop',
  conversationId: 'c1',
};

/**
 * Six messages become five transcript entries: the textless assistant message and the tool result
 * after it share one activity block. The last reply ends in an image tag whose error handler would
 * rename the page, so markup that came alive would show in the title.
 */
const MESSAGES = [
  { role: 'user', text: 'لطفاً تست‌های پروژه را اجرا کن و نتیجه را بگو.' },
  { role: 'assistant', text: '', tools: ['run_command npm test'] },
  { role: 'tool', text: '12 passing' },
  {
    role: 'assistant',
    text:
      '**نتیجه:** همه‌ی تست‌ها با موفقیت اجرا شدند.\n\n' +
      '- تعداد تست‌ها: ۱۲\n- فرمان اجراشده: `npm test`\n\n' +
      '```bash\nnpm test\n# 12 passing\n```',
  },
  { role: 'user', text: 'Now add a test for the <cart> total, please.' },
  {
    role: 'assistant',
    text:
      '### Cart total\n\nI added `cart.test.ts` with **two cases**:\n\n' +
      '1. an empty cart totals 0\n2. discounts apply once\n\n' +
      '```ts\nassert.equal(total([]), 0);\n```\n\n<img src=x onerror="document.title=\'owned\'">',
  },
];

let browser: Browser;
let h: PageHarness;

before(async () => {
  browser = await launchBrowser();
  // These standing answers resolve at once, so no test has to take a call with next. The clock is
  // paused before loading, which keeps the last reply unstreamed until a test advances it.
  h = await openPage(browser, {
    clock: true,
    answers: {
      getState: STATE,
      verifySession: { loggedIn: true, unauthorized: false, error: '', state: STATE },
      getSession: { messages: MESSAGES, turns: [], permission: null },
      listModels: { models: [], providerId: 'auto', mergeIds: [] },
      usage: { totalCostUsd: 0.25, monthlyBudgetUsd: 20, remainingBudgetUsd: 19.75 },
      tree: { tree: ['package.json', 'src/cart.ts', 'test/cart.test.ts'] },
      listHistory: { sessions: [{ id: 'h1', title: 'تست‌های سبد خرید', projectName: 'shop' }] },
    },
  });
  await h.settled('listHistory');
});

// The optional calls cover a failed setup, where either variable may still be unset.
after(async () => {
  await h?.close();
  await browser?.close();
});

/**
 * Returns a copied snapshot, so it must be called again after each advance. The Copy action is
 * left out of tags but not out of text.
 */
function replies() {
  return h.page.evaluate(() =>
    [...(globalThis as any).document.querySelectorAll('.bubble.assistant')].map((bubble: any) => ({
      rendered: bubble.classList.contains('message-prose'),
      // The bubble's own Copy action is not rendered content.
      tags: [...bubble.children].filter((child: any) => !child.matches('.message-copy')).map((child: any) => child.localName),
      text: bubble.textContent,
    })),
  );
}

// Must run before the transcript test, which shares this page and expects the last reply already
// finished.
test('earlier replies render at once and the last one streams only as frames run', async () => {
  let [first, last] = await replies();
  assert.deepEqual(first.tags, ['p', 'ul', 'pre']);
  assert.equal(last.rendered, false);
  assert.equal(last.text, '');

  // One 16 ms frame: some text must show, but under 40 characters, far less than the whole reply.
  await h.advance(16);
  [, last] = await replies();
  assert.equal(last.rendered, false);
  assert.ok(last.text.length > 0 && last.text.length < 40, JSON.stringify(last.text));

  await h.advance(5000);
  [, last] = await replies();
  assert.equal(last.rendered, true);
  // The ### heading is expected as h4 and the numbered list as ul; the final p holds the image tag
  // as plain characters.
  assert.deepEqual(last.tags, ['h4', 'p', 'ul', 'pre', 'p']);
});

test('the transcript keeps prompts, tool lines and replies in order, with markup as text', async () => {
  // Each row is class, direction and lines; lines stay null except for details elements, which
  // hold the tool activity.
  const entries = await h.page.evaluate(() =>
    [...(globalThis as any).document.getElementById('transcript').children].map((node: any) => [
      node.className,
      node.getAttribute('dir'),
      node.localName === 'details' ? [...node.querySelectorAll('.tool, .note')].map((line: any) => line.textContent) : null,
    ]),
  );
  assert.deepEqual(entries, [
    ['bubble user message-prose', 'rtl', null],
    ['task-activity', null, ['run_command npm test', '12 passing']],
    ['bubble assistant message-prose', 'rtl', null],
    ['bubble user message-prose', 'rtl', null],
    ['bubble assistant message-prose', 'rtl', null],
  ]);
  // Had the prompt been parsed as HTML, the word cart in angle brackets would be missing from
  // textContent.
  const injected = await h.page.evaluate(() => {
    const doc = (globalThis as any).document;
    return { images: doc.querySelectorAll('#transcript img').length, prompt: doc.querySelectorAll('.bubble.user')[1].textContent };
  });
  assert.deepEqual(injected, { images: 0, prompt: 'Now add a test for the <cart> total, please.' });
  assert.equal(await h.page.title(), 'Eskarel');
  // The harness lists only grow, so this also covers loading and the streaming in the earlier
  // test.
  await h.assertClean();
});

test('screenshot of the conversation', async () => {
  await h.page.evaluate(() => (globalThis as any).document.fonts.ready);
  // Page frames run only through advance, so any drawing left after the fonts load needs this step
  // before the capture.
  await h.advance(100);
  await h.screenshot('conversation');
});
