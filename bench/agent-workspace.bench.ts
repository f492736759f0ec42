// What one redraw of the agent workspace costs in headless Chromium: a live update
// (a new revision of the agent's view) of an agent with 1,000 messages and 200 tasks,
// drawn on Chat and on Activity, until layout. Every live update redraws, so this is
// paid for each change the server reports. The figure "every message changed" is
// the worst case, a view whose every message differs from the one drawn before.
import { launchBrowser, openPage, type PageHarness } from '../test/renderer/harness';
import { agentBackend, agentPageOptions, agentView, ready, openAgent, ACCOUNT, type Reply } from '../test/agent-page/fixture';

const TARGET_MS = 100;
const RUNS = 9;

function bigView(revision: number, changed = false): Reply {
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();
  const messages: Reply[] = [];
  for (let i = 0; i < 1000; i += 1) {
    if (i % 2 === 0) messages.push({ id: `m${i}`, role: 'user', text: `Could you look at item ${i} and tell me what changed?`, createdAt: at(i), consumedBy: `m${i + 1}` });
    else {
      messages.push({
        id: `m${i}`,
        role: 'agent',
        kind: i % 10 === 1 ? 'progress' : undefined,
        text: `**Item ${i - 1}${changed ? ` (revision ${revision})` : ''}** changed in three places:\n\n- the title\n- the \`owner\` field\n- its due date\n\nNothing else moved.`,
        model: 'gpt-x',
        createdAt: at(i),
      });
    }
  }
  const statuses = ['done', 'done', 'failed', 'running', 'queued'];
  const tasks: Reply[] = [];
  for (let i = 0; i < 200; i += 1) {
    const status = statuses[i % statuses.length];
    tasks.push({
      id: `t${i}`,
      kind: i % 3 ? 'background' : 'scheduled',
      status,
      title: `Task number ${i}`,
      createdAt: at(i * 5),
      finishedAt: status === 'done' || status === 'failed' ? at(i * 5 + 3) : undefined,
      result: status === 'done' ? `Finished item ${i}. ` + 'It went well and the summary is ready. '.repeat(6) : undefined,
      error: status === 'failed' ? { message: 'The mailbox refused the login.' } : undefined,
      events: [{ at: at(i * 5 + 1), text: `Step ${i}` }],
    });
  }
  return agentView({ revision, messages, tasks });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Dispatches one live update and times the redraw it causes, through layout. */
async function redraw(h: PageHarness, view: Reply): Promise<number> {
  return h.page.evaluate(
    ([event]) => {
      const w = globalThis as any;
      const start = w.performance.now();
      w.__marlinthHarness.dispatch('onPersonalAgent', event);
      void w.document.getElementById('agent-workspace').scrollHeight;
      return w.performance.now() - start;
    },
    [{ account: ACCOUNT, type: 'view', view }] as const,
  );
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const backend = agentBackend({ view: bigView(1) });
    const h = await openPage(browser, agentPageOptions(backend));
    await ready(h);
    await openAgent(h);
    let revision = 2;
    const cases = [
      { tab: 'chat', changed: false, label: 'chat' },
      { tab: 'chat', changed: true, label: 'chat, every message changed' },
      { tab: 'activity', changed: false, label: 'activity' },
    ];
    for (const entry of cases) {
      await h.page.click(`#agent-tab-${entry.tab}`);
      // One warm-up redraw, then the measured ones, each a new revision.
      await redraw(h, bigView(revision++, entry.changed));
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1) samples.push(await redraw(h, bigView(revision++, entry.changed)));
      const ms = median(samples);
      console.log(`redraw on ${entry.label.padEnd(28)} 1,000 messages, 200 tasks: ${ms.toFixed(1)} ms (median of ${RUNS}; target under ${TARGET_MS} ms)`);
    }
    await h.close();
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
