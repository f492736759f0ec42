// The Recents list with 5,000 chats. In the real program (its window headless,
// signed in to the fake server, the chats on disk): each keystroke in the search
// until the list is drawn, through the real bridge. In headless Chromium against
// the test bridge: the page's draw of one answer with unchanged entries reused and
// with every entry built afresh.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sanitizeSession, sessionPath } from '../app/src/session-store';
import { DEMO_ACCOUNT } from '../test/fake-server';
import { launchBrowser, openPage, type PageHarness } from '../test/renderer/harness';
import { withSignedInProgram } from './signed-in-program';
import { historyAnswer, historyRow, workspaceAnswers } from '../test/renderer/workspace-fixture';

const CHATS = 5_000;
const RUNS = 15;
const TOPICS = ['checkout', 'login', 'search', 'billing'];
const TYPED = ['c', 'ch', 'che', 'chec', 'check', 'checko', 'checkou', 'checkout', 'checkou', 'checko', 'check', 'chec', 'che', 'ch', 'c'];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function rows(count: number) {
  const list = [];
  for (let i = 0; i < count; i += 1) {
    list.push(
      historyRow('c' + i, {
        title: `Chat ${i} about ${TOPICS[i % 4]}`,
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

/** The chats of the demo account on disk, named by the user so that no model title is asked for. */
function writeChats(profileDir: string, project: string, count: number): void {
  const dir = path.join(profileDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let i = 0; i < count; i += 1) {
    const messages = [
      { role: 'user', content: `Fix issue ${i} in the ${i % 2 ? 'cart' : 'header'}` },
      { role: 'assistant', content: 'Done.' },
      { role: 'user', content: 'Add tests for it' },
      { role: 'assistant', content: 'Added.' },
    ];
    const turns = [
      { id: 't1', at: '2026-01-01T10:00:00.000Z', prompt: messages[0].content, messageIndex: 0, reverted: false, files: [] },
      { id: 't2', at: '2026-01-01T10:01:00.000Z', prompt: messages[2].content, messageIndex: 2, reverted: i % 3 === 0, files: [] },
    ];
    const updatedAt = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const record = sanitizeSession({ title: `Chat ${i} about ${TOPICS[i % 4]}`, updatedAt, messages, turns }, project, `chat-${i}`);
    fs.writeFileSync(sessionPath(dir, DEMO_ACCOUNT.email, project, `chat-${i}`), JSON.stringify(record), { mode: 0o600 });
  }
}

/**
 * One keystroke as the user makes it, timed in the page: the input event until the
 * list is first drawn (from what the page holds) and until the list of the refresh it
 * started is drawn (through the bridge), each laid out.
 */
async function keystroke(page: Page, text: string): Promise<{ first: number; refreshed: number }> {
  return page.evaluate(async (value) => {
    const w = globalThis as any;
    const draw = w.drawHistory;
    const field = w.document.getElementById('history-search');
    const list = w.document.getElementById('history');
    const times: number[] = [];
    const start = w.performance.now();
    const drawn = new Promise<void>((resolve) => {
      w.drawHistory = (answer: unknown) => {
        draw(answer);
        void list.offsetHeight;
        if (field.value !== value) return;
        times.push(w.performance.now() - start);
        if (times.length === 2) {
          w.drawHistory = draw;
          resolve();
        }
      };
    });
    field.value = value;
    field.dispatchEvent(new w.Event('input', { bubbles: true }));
    await drawn;
    return { first: times[0], refreshed: times[1] };
  }, text);
}

async function realProgram(): Promise<void> {
  await withSignedInProgram(
    (profileDir, project) => writeChats(profileDir, project, CHATS),
    async (running) => {
      await running.page.waitForFunction((count) => (globalThis as any).document.querySelectorAll('#history .history-entry').length === count, CHATS, {
        timeout: 60_000,
      });
      const samples: Array<{ first: number; refreshed: number }> = [];
      for (let run = 0; run < RUNS; run += 1) samples.push(await keystroke(running.page, TYPED[run % TYPED.length]));
      const clear = [await keystroke(running.page, ''), await keystroke(running.page, ''), await keystroke(running.page, '')];
      const shown = await running.page.evaluate(() => (globalThis as any).document.querySelectorAll('#history .history-entry').length);
      const first = median(samples.map((sample) => sample.first));
      const refreshed = median(samples.map((sample) => sample.refreshed));
      console.log(
        `history search, ${CHATS} chats, typing "checkout" in the program: keystroke to drawn list median ${first.toFixed(1)} ms, ` +
          `to the list refreshed through the bridge ${refreshed.toFixed(1)} ms (target ≤ 100 ms: ${refreshed <= 100 ? 'holds' : 'misses'})`,
      );
      console.log(
        `history search, ${CHATS} chats: clearing the search, all ${shown} shown again: drawn ${median(clear.map((c) => c.first)).toFixed(1)} ms, ` +
          `refreshed ${median(clear.map((c) => c.refreshed)).toFixed(1)} ms`,
      );
    },
  );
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

async function pageOnly(): Promise<void> {
  const browser: Browser = await launchBrowser();
  try {
    const answer = rows(CHATS);
    const h = await openPage(browser, { answers: workspaceAnswers({ listHistory: answer }) });
    await h.settled('listHistory');
    await h.page.evaluate(async () => {
      const w = globalThis as any;
      w.__answer = await w.yelt.listHistory();
    });
    for (const [label, cold] of [['unchanged entries reused', false], ['every entry built afresh', true]] as const) {
      const typing: number[] = [];
      for (let run = 0; run < RUNS; run += 1) typing.push(await draw(h, TYPED[run % TYPED.length], cold));
      const all: number[] = [];
      for (let run = 0; run < 5; run += 1) all.push(await draw(h, '', cold));
      console.log(
        `history list of ${CHATS} chats, ${label}: draw median ${median(typing).toFixed(1)} ms per keystroke typing "checkout", ` +
          `${median(all).toFixed(1)} ms with an empty search (all ${CHATS} shown)`,
      );
    }
    await h.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await realProgram();
  await pageOnly();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
