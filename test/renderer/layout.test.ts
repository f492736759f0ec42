// The page's layout at the window's default width and at its smallest: the model
// menu stays inside its width, the composer row keeps Send at its end, the key hint
// never wraps, mixed-direction prompts keep their punctuation, and the top bar keeps
// the AI-time figure and the account readable. Measured in real Chromium.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from './harness';
import { stateFor, workspaceAnswers } from './workspace-fixture';
import { agentBackend, agentPageOptions, connectedComputer, emit as emitAgent, writeEntry } from '../agent-page/fixture';
import { topBarSeen } from '../helpers/top-bar';

/**
 * The long model name is there to strain the menu's width. It is also the catalog's autoModel,
 * while the short one is its autoPreview.
 */
const LONG = { providerId: 'openai/mini', provider: 'OpenAI', model: 'gpt-mini-with-a-rather-long-model-name-2025', inputPricePerMillion: 0.25, outputPricePerMillion: 1 };
const SONNET = { providerId: 'anthropic/sonnet', provider: 'Anthropic', model: 'sonnet', inputPricePerMillion: 3, outputPricePerMillion: 15 };
const CATALOG = { models: [LONG, SONNET], catalog: [LONG, SONNET], providerId: 'auto', mergeIds: [], autoModel: LONG, autoPreview: SONNET };
const FOLD = 'details.model-settings > summary';

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

describe('layout at 1,180 and 920 pixels', () => {
  const pages = sharedBrowser();

  // Opens a page at the given width with the two-model catalog and waits for listHistory to
  // settle, so measurements don't race the page's first loading.
  async function start(width: number): Promise<PageHarness> {
    const h = await pages.open({ viewport: { width, height: 780 }, answers: workspaceAnswers({ listModels: CATALOG }) });
    await h.settled('listHistory');
    return h;
  }

  // The selector goes through JSON.stringify to become a quoted literal inside the page script. A
  // selector that matches nothing makes the script throw, so a missing element fails the test
  // instead of measuring as zero.
  const box = (h: PageHarness, selector: string) =>
    h.page.evaluate(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    })()`) as Promise<Box>;
  // Unlike box, this accepts a missing element and answers false. An element inside a hidden
  // parent has no client rectangles, so it counts as not shown even if its own display value is
  // something else.
  const shown = (h: PageHarness, selector: string) =>
    h.page.evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return Boolean(element && element.getClientRects().length > 0 && getComputedStyle(element).display !== 'none');
    })()`) as Promise<boolean>;

  for (const width of [1180, 920]) {
    test(`${width} px: the model menu keeps its entries inside its width, also when a search matches nothing`, async () => {
      const h = await start(width);
      await h.page.click(FOLD);
      await h.settled('listModels');
      // A scrollWidth above clientWidth means the content is wider than its container. The
      // positions are compared with half a pixel of slack, because bounding boxes can have
      // fractional values.
      const fits = await h.page.evaluate(`(() => {
        const popover = document.querySelector('.composer-model-popover');
        const list = document.querySelector('#model-menu');
        const edge = popover.getBoundingClientRect().right;
        return {
          popoverScrolls: popover.scrollWidth > popover.clientWidth,
          listScrolls: list.scrollWidth > list.clientWidth,
          entriesInside: [...list.querySelectorAll('.model-option')].every((entry) => entry.getBoundingClientRect().right <= edge + 0.5),
          controlInside: document.querySelector('#model').getBoundingClientRect().right <= edge + 0.5,
        };
      })()`);
      assert.deepEqual(fits, { popoverScrolls: false, listScrolls: false, entriesInside: true, controlInside: true });
      // The width is taken before the search and must be exactly the same after it, so the popover
      // may not shrink to fit an empty result.
      const before = await box(h, '.composer-model-popover');
      await h.screenshot(`layout-model-menu-${width}`);
      await h.page.fill('.model-menu-search', 'nothing is called this');
      const after = await box(h, '.composer-model-popover');
      assert.equal(after.width, before.width);
    });

    test(`${width} px: Send stays at the end of the composer row and the key hint never wraps`, async () => {
      const h = await start(width);
      // Both passes use the same page: the first measures with the inspector closed, the second
      // clicks the toggle once and measures with it open. The order matters, as the inspector is
      // never closed again.
      for (const inspector of [false, true]) {
        if (inspector) await h.page.click('#inspector-toggle');
        const row = await box(h, '.composer-actions');
        const send = await box(h, '#send');
        // The difference is absolute, so Send fails both when it stops short of the row's end and
        // when it sticks out past it. One pixel of rounding is allowed.
        assert.ok(Math.abs(row.right - send.right) <= 1, `${width} px, inspector ${inspector}: Send ends at ${send.right}, the row at ${row.right}`);
        // The hint may be hidden, so it is measured only when shown. The height of Send is the
        // limit for a hint kept on one line.
        if (await shown(h, '.composer-hint')) {
          const hint = await box(h, '.composer-hint');
          assert.ok(hint.height <= send.height, `${width} px, inspector ${inspector}: the hint is ${hint.height} px tall`);
        }
        await h.screenshot(`layout-composer-${width}${inspector ? '-inspector' : ''}`);
      }
      // Of the two widths only 920 comes under this limit, and there the hint must be gone. The
      // loop has left the inspector open by now, so this is checked in that state.
      if (width <= 1100) assert.equal(await shown(h, '.composer-hint'), false);
    });

    test(`${width} px: the top bar keeps the AI-time figure and the account readable`, async () => {
      const h = await start(width);
      await h.page.evaluate(`document.getElementById('daily-ai-time').textContent = 'AI left · 05:59:59 / 6h'`);
      // A scrollWidth within clientWidth shows that the figure is not cut. The name needs a width
      // check as well, because textContent holds the full name even when styling cuts it off on
      // screen. The last check also fixes the order: the figure ends before the account begins,
      // and the account ends inside the bar.
      const readable = await h.page.evaluate(`(() => {
        const time = document.getElementById('daily-ai-time');
        const who = document.getElementById('who');
        const bar = document.querySelector('.topbar').getBoundingClientRect();
        const timeBox = time.getBoundingClientRect();
        const whoBox = who.getBoundingClientRect();
        return {
          timeWhole: time.scrollWidth <= time.clientWidth,
          nameWhole: who.textContent.includes('Sara') && whoBox.width >= 100,
          insideBar: timeBox.right <= whoBox.left && whoBox.right <= bar.right,
        };
      })()`);
      assert.deepEqual(readable, { timeWhole: true, nameWhole: true, insideBar: true });
      await h.screenshot(`layout-topbar-${width}`, { selector: '.topbar' });
    });
  }

  // The top bar in each state it can be in, at every width from the smallest window up:
  // no two of its items overlap, the AI-time figure and the attention item's action
  // stay whole, and whatever is cut keeps its whole text as its tooltip.
  const LONG_API = 'https://eskarel-gateway.harbour-office.example.com:8443';
  // A field left out falls back to a default further down: the plain state, the usual usage
  // answer, or just under six hours of AI time. Setting chip puts a write request in the backend's
  // active list, which brings up the attention item.
  const topBarStates: Array<{ name: string; state?: Record<string, unknown>; chip?: boolean; usage?: Record<string, unknown>; time?: Record<string, unknown> }> = [
    { name: 'plain' },
    { name: 'an attention item', chip: true },
    { name: 'an attention item, a long name and server address', chip: true, state: { name: 'Alexandra Montgomery-Fairweather', api: LONG_API } },
    { name: 'a Persian name', chip: true, state: { name: 'سارا کریمی‌نژاد' } },
    { name: 'no budget limit', chip: true, usage: { totalCostUsd: 12.3456, monthlyBudgetUsd: 0, remainingBudgetUsd: null }, state: { api: LONG_API } },
    { name: 'a spend line without the attention item', usage: { totalCostUsd: 1234.5, monthlyBudgetUsd: 5000, remainingBudgetUsd: 3765.5 }, state: { name: 'Alexandra Montgomery-Fairweather', api: LONG_API } },
    { name: 'the allowance spent', chip: true, time: { remainingMs: 0, resetAt: '2026-01-02T09:00:00.000Z' }, state: { api: LONG_API } },
  ];
  const TOP_BAR_WIDTHS = [920, 1024, 1180, 1280, 1440];

  for (const entry of topBarStates) {
    test(`the top bar with ${entry.name}: no two items overlap from 920 px up, the AI time and the review action stay whole`, async () => {
      const backend = agentBackend({ computer: entry.chip ? connectedComputer({ active: [writeEntry('r1', { path: 'harbour/TIDES-THIS-WEEK.md' })] }) : { connected: false, active: [] } });
      // Both getState and verifySession answer with this same object, so a session check cannot
      // swap the name or server address under test for another one.
      const state = stateFor('c1', entry.state ?? {});
      const h = await pages.open(
        agentPageOptions(backend, { viewport: { width: 1180, height: 780 } }, {
          getState: state,
          verifySession: { loggedIn: true, unauthorized: false, error: '', state },
          listModels: CATALOG,
          ...(entry.usage ? { usage: entry.usage } : {}),
        }),
      );
      await h.settled('listHistory');
      // The item appears in response to the emitted event, so the test waits until it is visible.
      // Measuring sooner would find a bar without it.
      if (entry.chip) {
        await emitAgent(h, 'computer', { computer: backend.computer });
        await h.waitFor(`!document.getElementById('agent-chip').hidden`);
      }
      // The default is 6 × 3,600,000 − 1,000 = 21,599,000 ms, which is 05:59:59, one second short
      // of the full allowance.
      await h.emit({ type: 'active_time', ...(entry.time ?? { remainingMs: 6 * 3600_000 - 1000, resetAt: '2026-01-02T09:00:00.000Z' }) });
      await h.waitFor(`document.getElementById('daily-ai-time').textContent !== ''`);
      // One page is resized through the widths rather than reopened, so the bar has to adapt to
      // each new width with its content already in place.
      for (const width of TOP_BAR_WIDTHS) {
        await h.page.setViewportSize({ width, height: 780 });
        const seen = await topBarSeen(h.page);
        // Each run of characters other than a to z becomes one dash, so "an attention item, a long
        // name" turns into "an-attention-item-a-long-name" in the file name.
        await h.screenshot(`layout-topbar-${entry.name.replace(/[^a-z]+/gi, '-')}-${width}`, { selector: '.topbar' });
        // Without the attention item there is no action to measure, so null is expected there, not
        // false. The message names the state and width, as one test covers five widths.
        assert.deepEqual(seen, { overlaps: [], outside: [], untitled: [], timeWhole: true, actionWhole: entry.chip ? true : null, accountFollowsTime: true, barLeftAlone: false }, `${entry.name} at ${width} px`);
      }
      await h.assertClean();
    });
  }

  test('a prompt mixing Persian and English keeps each line in its own direction, and its activity title apart from the label', async () => {
    const h = await start(1180);
    // The doubled backslash leaves an escape for the page's own script to read, which turns it
    // into a line feed inside the prompt. The user bubble has to come first, since the activity
    // summary takes its title from it.
    await h.page.evaluate(`addBubble('user', 'یک فایل بنویس\\nSecond line in English.'); addBubble('tool', 'Read README.md')`);
    // A bdi element isolates the title, so its direction cannot reorder the label that follows.
    // The computed value plaintext lets each line take its direction from its own first strong
    // character.
    const looks = await h.page.evaluate(`(() => {
      const summary = document.querySelector('.task-activity > summary');
      const paragraph = document.querySelector('.bubble.user p') || document.querySelector('.bubble.user');
      return {
        title: summary.querySelector('bdi') && summary.querySelector('bdi').textContent,
        text: summary.textContent,
        bidi: getComputedStyle(paragraph).unicodeBidi,
      };
    })()`);
    assert.deepEqual(looks, {
      title: 'یک فایل بنویس\nSecond line in English.',
      text: 'یک فایل بنویس\nSecond line in English. · Activity',
      bidi: 'plaintext',
    });
    await h.screenshot('layout-mixed-prompt');
  });

  test('English empty lines and placeholders read in their own direction; Persian ones stay right to left', async () => {
    const h = await start(1180);
    /** Whether the entry's last character stands to the right of its first, as in a left-to-right line. */
    const endsRight = (entry: string) =>
      h.page.evaluate(`(() => {
        const node = (${entry}).firstChild;
        const range = document.createRange();
        const left = (index) => { range.setStart(node, index); range.setEnd(node, index + 1); return range.getBoundingClientRect().left; };
        return left(node.length - 1) > left(0);
      })()`);
    // The placeholder "Choose a project folder and describe what you want to build or fix."
    assert.equal(await endsRight(`(renderConversation([]), document.querySelector('#transcript > .empty'))`), true);
    // The helper needs an expression that yields an element whose first child is a text node, so
    // addBubble has to return the bubble it adds. In a right-to-left line the last character
    // stands left of the first, hence false.
    assert.equal(await endsRight(`addBubble('empty', 'یک پوشه انتخاب کنید.')`), false);
    // The prompt's placeholder is drawn apart from the field: its direction comes from its own text too.
    assert.equal(await h.page.evaluate(`getComputedStyle(document.getElementById('prompt'), '::placeholder').unicodeBidi`), 'plaintext');
    // The field itself remains right to left, so it is the placeholder's own plaintext setting
    // that lets an English hint read from the left.
    assert.equal(await h.page.getAttribute('#prompt', 'dir'), 'rtl');
    await h.screenshot('layout-composer-placeholder', { selector: '#composer' });
  });
});
