// The Recents list with 5,000 chats in headless Chromium: each keystroke in the
// search asks for the whole list again and redraws it. Printed: the page's draw
// of one answer with unchanged entries reused and with every entry built afresh,
// and the time from a keystroke to the drawn list through the test bridge.
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageHarness } from '../test/renderer/harness';
import { historyAnswer, historyRow, workspaceAnswers } from '../test/renderer/workspace-fixture';

const CHATS = 5_000;
const RUNS = 15;

function rows(count: number) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    list.push(
      historyRow('c' + i, {
        title: `Chat ${i} about ${['checkout', 'login', 'search', 'billing'][i % 4]}`,
        updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        status: i % 50 === 0 ? 'done' : '',
        prompts: [
          { id: 't1', prompt: `Fix issue ${i} in the ${i % 2 ? 'cart' : 'header'}`, reverted: false },
          { id: 't2', prompt: 'Add tests for it', reverted: i % 3 === 0 },
        ],
      }),
    );
  }
  return historyAnswer(list, 'c0');
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The draw of one refresh, given the answer already in the page, for one search text. */
async function draw(h: PageHarness, text: string, cold: boolean): Promise<number> {
  return h.page.evaluate(
    ([value, fresh]) => {
      const w = globalThis as any;
      if (fresh) w.eval('historyEntries').clear();
      w.document.getElementById('history-search').value = value;
      const start = performance.now();
      w.eval('drawHistory')(w.__answer);
      return performance.now() - start;
    },
    [text, cold] as const,
  );
}

/** One keystroke as the user makes it: the input event and the refresh it starts, until the list is drawn. */
async function keystroke(h: PageHarness, text: string): Promise<number> {
  const before = h.bridge.callsTo('listHistory').length;
  const start = process.hrtime.bigint();
  await h.page.fill('#history-search', text);
  await h.settled('listHistory', before + 1);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const browser: Browser = await launchBrowser();
  try {
    const answer = rows(CHATS);
    const h = await openPage(browser, { answers: workspaceAnswers({ listHistory: answer }) });
    await h.settled('listHistory');
    const typed = ['c', 'ch', 'che', 'chec', 'check', 'checko', 'checkou', 'checkout', 'checkou', 'checko', 'check', 'chec', 'che', 'ch', 'c'];
    await h.page.evaluate(async () => {
      const w = globalThis as any;
      w.__answer = await w.yelt.listHistory();
    });
    for (const [label, cold] of [['unchanged entries reused', false], ['every entry built afresh', true]] as const) {
      const typing: number[] = [];
      for (let run = 0; run < RUNS; run += 1) typing.push(await draw(h, typed[run % typed.length], cold));
      const all: number[] = [];
      for (let run = 0; run < 5; run += 1) all.push(await draw(h, '', cold));
      console.log(
        `history list of ${CHATS} chats, ${label}: draw median ${median(typing).toFixed(1)} ms per keystroke typing "checkout", ` +
          `${median(all).toFixed(1)} ms with an empty search (all ${CHATS} shown)`,
      );
    }
    const bridge: number[] = [];
    for (let run = 0; run < RUNS; run += 1) bridge.push(await keystroke(h, typed[run % typed.length]));
    console.log(
      `history search, ${CHATS} chats: keystroke to drawn list median ${median(bridge).toFixed(1)} ms through the test bridge ` +
        '(most of it is copying the list across the bridge)',
    );
    const count = await h.page.evaluate(`document.querySelectorAll('#history .history-entry').length`);
    console.log(`entries drawn with an empty search: ${count}`);
    await h.close();
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
