// What the chat store costs as history grows: the history list with 1,000 and
// 10,000 chat files (its first call in a new process, with and without the summary
// index, and repeated calls), a save among that many files, and the save after each
// step of a long chat (2,000 messages), both written and skipped as unchanged.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppState } from '../app/src/app-state';
import { createChatTitles } from '../app/src/chat-title';
import type { ChatMessage } from '../app/src/conversation-records';
import { createConversationView, createHistoryOperations } from '../app/src/conversation-view';
import { createSessionStore, sanitizeSession, sessionPath, summaryIndexPath } from '../app/src/session-store';

const EMAIL = 'bench@example.test';
/**
 * Each cold figure is the median of this many fresh processes; being odd, it has a true middle
 * sample.
 */
const COLD_RUNS = 5;

/**
 * Builds rounds of four messages: a question, a tool call, the tool's result and a closing answer.
 * The result at i names the call at i - 1, so message 2 answers `c1`. Use a multiple of 4, or the
 * list ends in an unfinished round; 8 gives two rounds.
 */
function chat(messages: number, topic = 'page'): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < messages; i += 1) {
    if (i % 4 === 0) list.push({ role: 'user', content: `please change part ${i} of the ${topic} so that it reads better` });
    else if (i % 4 === 1) list.push({ role: 'assistant', content: '', tool_calls: [{ id: `c${i}`, function: { name: 'read_file', arguments: '{"path":"src/app.ts"}' } }] });
    else if (i % 4 === 2) list.push({ role: 'tool', tool_call_id: `c${i - 1}`, content: 'line of the file\n'.repeat(40) });
    else list.push({ role: 'assistant', content: `Changed part ${i}.` });
  }
  return list;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 20 samples yield index 10, the eleventh smallest. At least one sample is needed,
 * or the result is undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs `fn` one call after another and returns the median in milliseconds. The run number is
 * passed on so that a caller can make each call's data differ.
 */
async function time(runs: number, fn: (run: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = process.hrtime.bigint();
    await fn(run);
    // The subtraction is done on bigints, in nanoseconds, and only the small difference becomes a
    // number: 2,500,000 ns gives 2.5 ms.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function fill(dir: string, project: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  for (let i = 0; i < count; i += 1) {
    // Every chat asks its own questions, as real ones do, so no naming is shared.
    const messages = chat(8, `page number ${i}`);
    // Chats are one second apart, so no two share an update time: `chat-60` is dated 00:01:00.
    const record = sanitizeSession({ messages, updatedAt: new Date(base + i * 1000).toISOString() }, project, `chat-${i}`);
    fs.writeFileSync(sessionPath(dir, EMAIL, project, `chat-${i}`), JSON.stringify(record), { mode: 0o600 });
  }
}

/**
 * The history list operation as the program runs it (the store, the flags, the
 * title queue), timed in this fresh process: its first call, then repeated calls.
 */
async function child(profileDir: string): Promise<void> {
  const app = createAppState({ profileDir, version: '1.0.0', env: {} });
  // The email must be the one `fill` builds its file paths from, since the chats are stored per
  // account.
  Object.assign(app.baseState, { token: 'bench', email: EMAIL });
  const store = createSessionStore();
  const view = createConversationView({ app, store, presentTurns: (turns) => turns, toolLabel: (name) => name });
  // The title requests are queued as in the program; the server never answers them here.
  const titles = createChatTitles({ app, api: () => new Promise(() => undefined), saveConfig: () => undefined, emit: () => undefined, redact: (text) => text });
  const history = createHistoryOperations({
    app,
    view,
    store,
    saveConfig: () => undefined,
    dialogs: { showMessageBox: async () => ({ response: 0 }) },
    listTree: () => [],
    titles,
    acknowledgeTask: () => ({ ok: true }),
  });
  // Must stay ahead of the repeated calls: only the first call in the process is cold. With one
  // run the median is that sample itself.
  const first = await time(1, () => history.listHistory());
  const repeated = await time(5, () => history.listHistory());
  // The parent parses all of standard output as JSON, so nothing else may be printed there in
  // child mode.
  process.stdout.write(JSON.stringify({ first, repeated }));
  // Exits at once, whatever is still scheduled, because the parent is blocked until this process
  // ends.
  process.exit(0);
}

/**
 * Starts a new process for each sample, so nothing held in memory carries over from one first call
 * to the next. The two medians are taken separately and may come from different runs.
 */
function coldRuns(profileDir: string, removeIndex: boolean): { first: number; repeated: number } {
  const runs: Array<{ first: number; repeated: number }> = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    // Removed before every run, as each run leaves an index behind for the next. `force` covers
    // the first run, when there may be none.
    if (removeIndex) fs.rmSync(summaryIndexPath(path.join(profileDir, 'sessions'), EMAIL), { force: true });
    const out = execFileSync(process.execPath, [__filename, '--child', profileDir], { encoding: 'utf8' });
    runs.push(JSON.parse(out));
  }
  return { first: median(runs.map((run) => run.first)), repeated: median(runs.map((run) => run.repeated)) };
}

function verdict(value: number, target: number): string {
  return value <= target ? 'holds' : 'misses';
}

async function listing(count: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  try {
    const profileDir = path.join(root, 'profile');
    const dir = path.join(profileDir, 'sessions');
    const project = path.join(root, 'site');
    fs.mkdirSync(project);
    fill(dir, project, count);
    const withoutIndex = coldRuns(profileDir, true);
    // The last of those runs left the index behind; these start with it.
    const cold = coldRuns(profileDir, false);
    const store = createSessionStore();
    // Listing once beforehand keeps this store's first listing out of the timed saves.
    await store.listSessions(dir, EMAIL);
    const messages = chat(8);
    // The text changes from `step 0` to `step 19`, so no save repeats the one before it and gets
    // skipped as unchanged.
    const save = await time(20, (run) => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'user', content: `step ${run}` }] }, 'chat-0'));
    const label = `${String(count).padStart(6)} chats`;
    console.log(
      `${label}: listHistory, first call in a new process ${cold.first.toFixed(0)} ms (target ≤ 300 ms: ${verdict(cold.first, 300)}); ` +
        `repeated calls ${cold.repeated.toFixed(0)} ms (target ≤ 150 ms: ${verdict(cold.repeated, 150)})`,
    );
    console.log(
      `${label}: listHistory, first call in a new process without the summary index (an earlier installation's folder) ` +
        `${withoutIndex.first.toFixed(0)} ms; save of one chat among them ${save.toFixed(2)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function longChat(size: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  try {
    const dir = path.join(root, 'sessions');
    const project = path.join(root, 'site');
    fs.mkdirSync(project);
    const messages = chat(size);
    const store = createSessionStore();
    // No chat id is given here or in the calls below, so they all work on the same file, the one
    // `sessionPath` finds without an id.
    await store.saveSession(dir, EMAIL, project, { messages });
    const bytes = fs.statSync(sessionPath(dir, EMAIL, project)).size;
    const step = await time(20, (run) => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'assistant', content: `step ${run}` }] }));
    // Has to follow the timing above, whose last run saved `step 19`: the same content again makes
    // even the first of these 20 saves an unchanged one.
    const unchanged = await time(20, () => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'assistant', content: 'step 19' }] }));
    // A store that did not write the file itself reads it back first.
    const cold = await time(5, (run) => createSessionStore().saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'user', content: `cold ${run}` }] }));
    const load = await time(10, () => store.loadSession(dir, EMAIL, project));
    console.log(
      `${size} messages (${(bytes / 1e6).toFixed(1)} MB): save after a step ${step.toFixed(1)} ms, unchanged save ${unchanged.toFixed(1)} ms, ` +
        `first save in a new process ${cold.toFixed(1)} ms, load ${load.toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another, so that none competes with another for disk or processor while
 * being timed.
 */
async function main(): Promise<void> {
  await listing(1_000);
  await listing(10_000);
  await longChat(2_000);
}

// `coldRuns` starts this same file again with `--child` and a profile folder; without that switch
// the whole benchmark runs.
if (process.argv[2] === '--child') void child(process.argv[3]);
else void main();
