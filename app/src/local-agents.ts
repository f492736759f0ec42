// Hands a prompt to another coding application on this computer (Codex, Cursor,
// Claude) for the task's project folder, and reads Codex's answer back. It reaches
// those applications only through `open` addressed to their bundle ids, the deep
// links they register, and one Return key press; Codex's session files are only read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileText, stdoutOf, type ExecFile } from './platform/exec-file';

export type AgentTarget = 'cursor' | 'codex' | 'claude';
export type AgentMode = 'auto' | 'new';

interface TargetInfo {
  title: string;
  bundleId: string;
  appPath: string;
  hint: string;
  mode: string;
}

/**
 * The Record type makes the compiler demand an entry for a new AgentTarget, and TARGET_KEYS is
 * derived from this table, so validation and status() follow it without a second list.
 */
export const TARGETS: Readonly<Record<AgentTarget, TargetInfo>> = Object.freeze({
  cursor: {
    title: 'Cursor',
    bundleId: 'com.todesktop.230313mzl4w4u92',
    appPath: '/Applications/Cursor.app',
    hint: 'Cursor.app is not installed.',
    mode: 'cursor app prompt',
  },
  codex: {
    title: 'Codex',
    bundleId: 'com.openai.codex',
    appPath: '/Applications/Codex.app',
    hint: 'Codex.app is not installed.',
    mode: 'codex app chat',
  },
  claude: {
    title: 'Claude Code',
    bundleId: 'com.anthropic.claudefordesktop',
    appPath: '/Applications/Claude.app',
    hint: 'Claude desktop app is not installed.',
    mode: 'claude app code session',
  },
});
const TARGET_KEYS = Object.keys(TARGETS) as AgentTarget[];

/**
 * Counts the task's characters before encoding, whereas the two link limits below count encoded
 * ones. A task can therefore pass here and still be refused later: 4,000 Persian letters take six
 * characters each in a link, 24,000 in total, which is over LINK_LIMIT.
 */
export const TASK_LIMIT = 4_000;
export const CURSOR_ENCODED_LIMIT = 7_500;
export const LINK_LIMIT = 14_000;
export const FIRST_LINE_LIMIT = 262_144;
/**
 * How many session files latestCodexThread may open before it gives up, which bounds the work when
 * no recent session belongs to the folder.
 */
export const SCAN_LIMIT = 400;
export const REPLY_WAIT_MS = 90_000;
export const POLL_MS = 2_000;
/**
 * The most bytes one readCodexReply call loads, counted forward from its starting offset.
 */
export const REPLY_WINDOW = 4 * 1024 * 1024;
/**
 * How far before the end of the session file reply() begins to read, so a long history is not
 * loaded in full.
 */
export const REPLY_TAIL = 1024 * 1024;
export const REPLY_TEXT_LIMIT = 6_000;
export const APPROVAL_EXCERPT = 500;
/**
 * The first pause lets the application react to being opened before the link arrives; the second
 * lets the link fill the prompt before Return is pressed.
 */
const FIRST_WAIT_MS = 900;
const SECOND_WAIT_MS = 1_400;
const COMMAND_TIMEOUT_MS = 20_000;
const MAX_COMMAND_OUTPUT = 300_000;

export const MESSAGES = Object.freeze({
  action: 'Invalid agent action. Use status, run, or reply.',
  target: 'Invalid agent target. Use cursor, codex, or claude.',
  replyTarget: 'Reading a reply back is only available for codex.',
  taskRequired: 'A task is required.',
  taskTooLong: 'The task is too long.',
  mode: 'Invalid mode. Use auto or new.',
  threadId: 'Invalid Codex thread id.',
  codexLink: 'The task is too long to send to the Codex app.',
  cursorLink: 'The task is too long for a Cursor prompt link. Shorten it.',
  claudeLink: 'The task is too long to send to the Claude app.',
  macOnly: 'App handoff is available on macOS.',
  chooseProject: 'Choose a project folder first',
  returnBlocked:
    'The prompt is filled in, but macOS blocked the Return key. Allow Eskarel in Privacy & Security → Accessibility, or press Return in the app.',
  noReplyYet: 'No reply was written yet. Call action=reply later to read it.',
  noCodexChat: 'No Codex chat was found for this project.',
  cursorNote: 'Cursor deep links cannot choose an existing thread, so the prompt goes to the composer of this project\'s window.',
  claudeNote: 'Claude deep links cannot choose a project thread, so a new Claude Code session was started in this folder.',
});

export const STATUS_NOTES: readonly string[] = Object.freeze([
  'codex: continues the latest chat for the open project when one exists, and can read the reply back.',
  'cursor: opens the project and fills the prompt; a deep link cannot pick an existing thread, and replies cannot be read back.',
  'claude: starts a new Claude Code session in the project; a deep link cannot pick a project thread, and replies cannot be read back.',
]);

/** Activates the application whose bundle id follows "--", then presses Return in it. */
export const SUBMIT_SCRIPT = `on run argv
	set bundleId to item 1 of argv
	tell application id bundleId to activate
	delay 0.6
	tell application "System Events" to keystroke return
	return "SENT"
end run`;

/**
 * Anchored at both ends because the id is placed in a link's path, and without the g flag so that
 * test() keeps no position between calls.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type CheckedAgentArgs =
  | { action: 'status' }
  | { action: 'reply'; target: 'codex' }
  | { action: 'run'; target: AgentTarget; task: string; mode: AgentMode };

/**
 * `size` is the file's length at the moment the thread was found. waitForReply uses it as the
 * boundary between old answers and new ones.
 */
export interface CodexThread {
  id: string;
  file: string;
  size: number;
}

export interface CodexReply {
  size: number;
  text: string;
  done: boolean;
}

export type AgentResult = Record<string, unknown>;

export interface LocalAgents {
  status(): Promise<AgentResult>;
  run(target: unknown, task: unknown, mode: unknown, projectPath: unknown): Promise<AgentResult>;
  reply(projectPath: unknown): Promise<AgentResult>;
}

export interface LocalAgentsOptions {
  execFile?: ExecFile;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
  /** Whether a path is an existing folder. */
  stat?: (folder: string) => Promise<{ isDirectory(): boolean }>;
  /** Whether an application's bundle exists and is accessible. */
  appExists?: (appPath: string) => Promise<boolean>;
  latestThread?: (folder: string) => Promise<CodexThread | null | undefined>;
  readReply?: (file: string, offset: number) => Promise<CodexReply>;
  /**
   * Zero or less makes run() return straight after the key press without polling for an answer.
   */
  replyWaitMs?: number;
  pollMs?: number;
  now?: () => number;
  /** The user's home folder, where Codex keeps its sessions. */
  home?: string;
}

const isTarget = (value: unknown): value is AgentTarget => typeof value === 'string' && (TARGET_KEYS as string[]).includes(value);

/**
 * Both the permission text and run() pass through here, so the two apply the same rules. Bad input
 * throws a fixed message, and the returned union carries just the fields that belong to its
 * action.
 */
export function validateAgentArgs(args: unknown): CheckedAgentArgs {
  const record = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const { action, target } = record;
  if (action !== 'status' && action !== 'run' && action !== 'reply') throw new Error(MESSAGES.action);
  if (action === 'status') return { action };
  if (!isTarget(target)) throw new Error(MESSAGES.target);
  if (action === 'reply') {
    if (target !== 'codex') throw new Error(MESSAGES.replyTarget);
    return { action, target };
  }
  // NUL characters and outer whitespace go first, so a task made of nothing else is refused as
  // empty and the limit applies to the text that is really sent. A task that is not a string is
  // treated as missing.
  const task = (typeof record.task === 'string' ? record.task : '').replace(/\u0000/g, '').trim();
  if (!task) throw new Error(MESSAGES.taskRequired);
  if (task.length > TASK_LIMIT) throw new Error(MESSAGES.taskTooLong);
  // Absent and null both mean 'auto'; another value, the empty string included, is rejected rather
  // than defaulted.
  const mode = record.mode === undefined || record.mode === null ? 'auto' : record.mode;
  if (mode !== 'auto' && mode !== 'new') throw new Error(MESSAGES.mode);
  // The link's own limit is the run's to check, once the thread or folder that goes in it is known.
  return { action, target, task, mode };
}

/**
 * Validates first, so invalid arguments throw here before a text is produced. Status yields an
 * empty string, as there is nothing to describe.
 */
export function agentPermissionText(args: unknown): string {
  const checked = validateAgentArgs(args);
  if (checked.action === 'reply') return 'خواندن آخرین پاسخ Codex در گفتگوی همین پروژه';
  if (checked.action === 'status') return '';
  const modeText = checked.mode === 'new' ? 'چت جدید' : 'ادامهٔ گفتگوی قبلی همین پروژه در صورت وجود، وگرنه چت جدید';
  return `باز کردن اپ ${TARGETS[checked.target].title} (${modeText}) و فرستادن این پرامپت\n${checked.task.slice(0, APPROVAL_EXCERPT)}`;
}

/** Query parameters in form encoding, so the prompt travels as data whatever it holds. */
function query(params: Array<[string, string]>): string {
  return new URLSearchParams(params).toString();
}

/**
 * A null or omitted id addresses a new chat, while an empty string is tested as an id and
 * rejected. The length is checked on the finished link, because the encoded prompt can be several
 * times longer than the task.
 */
export function codexUrl(task: string, threadId?: string | null): string {
  if (threadId !== undefined && threadId !== null && !UUID.test(threadId)) throw new Error(MESSAGES.threadId);
  const link = `codex://threads/${threadId ?? 'new'}?${query([['prompt', task]])}`;
  if (link.length > LINK_LIMIT) throw new Error(MESSAGES.codexLink);
  return link;
}

export function cursorUrl(task: string, workspaceName?: string): string {
  // Measures the encoded task alone, without the workspace name or the link's prefix. A Persian
  // letter encodes to six characters, so about 1,250 of them reach the limit.
  if (encodeURIComponent(task).length > CURSOR_ENCODED_LIMIT) throw new Error(MESSAGES.cursorLink);
  const params: Array<[string, string]> = [['text', task]];
  if (workspaceName) params.push(['workspace', workspaceName]);
  return `cursor://anysphere.cursor-deeplink/prompt?${query(params)}`;
}

/**
 * The folder travels inside the link and counts toward its limit, so a long path leaves less room
 * for the task.
 */
export function claudeUrl(task: string, folder: string): string {
  const link = `claude://code/new?${query([['q', task], ['folder', folder]])}`;
  if (link.length > LINK_LIMIT) throw new Error(MESSAGES.claudeLink);
  return link;
}

/**
 * The lookbehind requires the prefix to start a word. In "risk-management" the letters
 * "sk-management" would otherwise match and be blanked out.
 */
const OPENAI_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}(?![A-Za-z0-9_-])/g;
const CURSOR_TOKEN = /(?<![A-Za-z0-9_-])crsr_[A-Za-z0-9_-]{8,}(?![A-Za-z0-9_-])/g;
const GOOGLE_ACCESS_TOKEN = /(?<![A-Za-z0-9_.-])ya29\.[A-Za-z0-9_.-]{8,}(?![A-Za-z0-9_.-])/g;

/**
 * The order matters: NULs are removed first so that one inside a key cannot break the match, and
 * the cut comes last because a key sliced at the limit could become too short for its pattern and
 * stay readable.
 */
function redactReply(text: string, limit: number): string {
  return text
    .replace(/\u0000/g, '')
    .replace(OPENAI_KEY, '[redacted]')
    .replace(CURSOR_TOKEN, '[redacted]')
    .replace(GOOGLE_ACCESS_TOKEN, '[redacted]')
    .slice(0, limit);
}

/**
 * Sorts descending by name, which puts the latest first for zero-padded dates. A missing folder,
 * or a plain file where a folder was expected, gives an empty list, so the nested loops simply
 * move on.
 */
async function readDirNames(folder: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(folder)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  } catch {
    return [];
  }
}

/** The first line of a file, reading no more than its first `FIRST_LINE_LIMIT` bytes. */
async function firstLine(file: string): Promise<{ line: string; size: number }> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, FIRST_LINE_LIMIT));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    // The newline is searched for in the bytes, before decoding. If none lies within the window
    // the line may be incomplete, so '' is returned, and threadOf then rejects it as invalid JSON.
    const end = buffer.subarray(0, bytesRead).indexOf(0x0a);
    return { line: end < 0 ? '' : buffer.subarray(0, end).toString('utf8'), size };
  } finally {
    await handle.close();
  }
}

/**
 * Returns the thread id if the line is a session_meta record for the wanted folder, otherwise
 * null. `wanted` must already be resolved, since the recorded folder is resolved and compared as a
 * plain string.
 */
function threadOf(line: string, wanted: string): string | null {
  let meta: unknown;
  try {
    meta = JSON.parse(line);
  } catch {
    return null;
  }
  if (!meta || typeof meta !== 'object' || (meta as { type?: unknown }).type !== 'session_meta') return null;
  const payload = (meta as { payload?: unknown }).payload as Record<string, unknown> | undefined;
  if (!payload || typeof payload !== 'object') return null;
  if (typeof payload.id !== 'string' || !UUID.test(payload.id) || typeof payload.cwd !== 'string') return null;
  const source = payload.source;
  // Sessions started for a subagent are recognised by either of two fields and skipped, so a
  // prompt is not sent into one and its answer is not taken for the chat's.
  const subagent =
    payload.thread_source === 'subagent' || (Boolean(source) && typeof source === 'object' && Boolean((source as { subagent?: unknown }).subagent));
  if (subagent || path.resolve(payload.cwd) !== wanted) return null;
  return payload.id;
}

/** The newest Codex thread that works in `folder`, judged by the first line of each session file only. */
export async function latestCodexThread(folder: string, home: string = os.homedir()): Promise<CodexThread | null> {
  const wanted = path.resolve(folder);
  const root = path.join(home, '.codex', 'sessions');
  let examined = 0;
  // Walks year, month, day and file from the highest name down, so the first match ends the
  // search. "Newest" thus follows the names, not the time of the last write.
  for (const year of await readDirNames(root)) {
    for (const month of await readDirNames(path.join(root, year))) {
      for (const day of await readDirNames(path.join(root, year, month))) {
        const dayFolder = path.join(root, year, month, day);
        for (const name of await readDirNames(dayFolder)) {
          if (!name.startsWith('rollout-') || !name.endsWith('.jsonl')) continue;
          // Reaching the limit gives the same null as finding nothing. Only files with the
          // expected name pattern count toward it.
          if (examined >= SCAN_LIMIT) return null;
          examined += 1;
          const file = path.join(dayFolder, name);
          try {
            const { line, size } = await firstLine(file);
            const id = threadOf(line, wanted);
            if (id) return { id, file, size };
          } catch {
            // An unreadable session file is passed over.
          }
        }
      }
    }
  }
  return null;
}

function assistantText(payload: Record<string, unknown>): string {
  if (!Array.isArray(payload.content)) return '';
  return payload.content
    .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
    .join('');
}

/** The assistant's answers written after `offset`, final answers preferred, redacted and bounded. */
export async function readCodexReply(file: string, offset = 0): Promise<CodexReply> {
  const handle = await fs.promises.open(file, 'r');
  let text: string;
  let size: number;
  try {
    size = (await handle.stat()).size;
    // Brings the offset into the file's range: NaN and negatives become 0, and a value past the
    // end becomes the size. With 1,000 bytes and offset 1,500 the read starts at 1,000 and the
    // result is empty.
    const start = Math.min(Math.max(0, Math.floor(Number(offset) || 0)), size);
    const buffer = Buffer.alloc(Math.min(size - start, REPLY_WINDOW));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    text = buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
  if (!text) return { size, text: '', done: false };
  let done = false;
  const finals: string[] = [];
  const others: string[] = [];
  // An offset can fall in the middle of a line and Codex may still be writing the last one. Such
  // fragments fail to parse and are skipped; the next poll reads from the same offset again, so a
  // line completed later is picked up.
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!record || typeof record !== 'object') continue;
    const { type, payload } = record as { type?: unknown; payload?: Record<string, unknown> };
    if (!payload || typeof payload !== 'object') continue;
    if (type === 'event_msg' && payload.type === 'task_complete') done = true;
    if (type === 'response_item' && payload.type === 'message' && payload.role === 'assistant' && Array.isArray(payload.content)) {
      const said = assistantText(payload);
      if (!said.trim()) continue;
      // Messages not marked as final are kept apart and used when the range holds no final answer,
      // so a reply can be shown while work is still going on.
      (payload.phase === 'final_answer' ? finals : others).push(said);
    }
  }
  const picked = finals.length ? finals : others;
  // At most the last three messages are joined, and redaction runs on the joined text. `size` is
  // the whole file's length, not the number of bytes read.
  return { size, text: redactReply(picked.slice(-3).join('\n\n'), REPLY_TEXT_LIMIT), done };
}

export const defaultAgentExecFile: ExecFile = (program, args, options = {}) =>
  execFileText(program, args, { timeoutMs: options.timeout ?? COMMAND_TIMEOUT_MS, maxOutput: MAX_COMMAND_OUTPUT, env: options.env });

const timer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function accessible(appPath: string): Promise<boolean> {
  try {
    await fs.promises.access(appPath);
    return true;
  } catch {
    return false;
  }
}

export function createLocalAgents(options: LocalAgentsOptions = {}): LocalAgents {
  const platform = options.platform ?? os.platform();
  const execFile = options.execFile ?? defaultAgentExecFile;
  const sleep = options.sleep ?? timer;
  const stat = options.stat ?? ((folder: string) => fs.promises.stat(folder));
  const appExists = options.appExists ?? accessible;
  const home = options.home ?? os.homedir();
  const latestThread = options.latestThread ?? ((folder: string) => latestCodexThread(folder, home));
  const readReply = options.readReply ?? readCodexReply;
  const replyWaitMs = options.replyWaitMs ?? REPLY_WAIT_MS;
  const pollMs = options.pollMs ?? POLL_MS;
  const now = options.now ?? Date.now;

  const open = (bundleId: string, target: string) => execFile('open', ['-b', bundleId, target], { timeout: COMMAND_TIMEOUT_MS });

  /** The project folder in absolute form, or null when it is not an existing folder. */
  async function projectFolder(projectPath: unknown): Promise<string | null> {
    // The empty string needs its own test because path.resolve('') returns the process's working
    // directory, which would pass as a project.
    if (typeof projectPath !== 'string' || !projectPath) return null;
    const folder = path.resolve(projectPath);
    try {
      return (await stat(folder)).isDirectory() ? folder : null;
    } catch {
      return null;
    }
  }

  // A failed search counts as no thread, so run() falls back to a new chat instead of failing.
  async function lookUp(folder: string): Promise<CodexThread | null> {
    try {
      return (await latestThread(folder)) ?? null;
    } catch {
      return null;
    }
  }

  // True if the script got as far as printing "SENT". A refusal by macOS or a timeout becomes
  // false, which run() reports in its note while the handoff itself still counts as done.
  async function submit(bundleId: string): Promise<boolean> {
    try {
      return stdoutOf(await execFile('osascript', ['-e', SUBMIT_SCRIPT, '--', bundleId], { timeout: COMMAND_TIMEOUT_MS })).includes('SENT');
    } catch {
      return false;
    }
  }

  /** Polls for the answer a sent prompt gets, until Codex marks the task complete or the wait ends. */
  async function waitForReply(folder: string, previous: CodexThread | null, continued: CodexThread | null): Promise<AgentResult> {
    const deadline = now() + replyWaitMs;
    let current = continued;
    // Fixed for the whole wait: a continued chat is read from its length before the send, which
    // leaves out older answers, and a new chat from its beginning. As the offset does not advance,
    // a later read replaces `last` without losing earlier text.
    const offset = continued ? continued.size : 0;
    let last: CodexReply = { size: 0, text: '', done: false };
    for (;;) {
      // A new chat's session file may not exist yet, so the search is repeated on each round until
      // a thread turns up.
      if (!current) {
        const found = await lookUp(folder);
        // The thread that was newest before the send is not the new chat's.
        if (found && (!previous || found.id !== previous.id)) current = found;
      }
      if (current) {
        try {
          last = await readReply(current.file, offset);
        } catch {
          // The last answer read stays.
        }
        if (last.done) break;
      }
      // Tested after the read, so there is at least one attempt however short the wait is. By
      // default the loop sleeps 2 seconds at a time for up to 90 seconds, roughly 45 rounds.
      if (now() >= deadline) break;
      await sleep(pollMs);
    }
    // On a timeout this holds whatever was read so far, with replyComplete false; threadId stays
    // null if no new chat was found.
    const answer: AgentResult = { threadId: current ? current.id : null, reply: last.text, replyComplete: last.done };
    if (!last.text) answer.replyNote = MESSAGES.noReplyYet;
    return answer;
  }

  return {
    async status() {
      const mac = platform === 'darwin';
      const agents = [];
      for (const target of TARGET_KEYS) {
        const info = TARGETS[target];
        // Outside macOS the `&&` skips the file check, and the entry gets the macOS-only hint.
        const installed = mac && (await appExists(info.appPath));
        agents.push(
          installed
            ? { target, title: info.title, installed, mode: info.mode }
            : { target, title: info.title, installed: false, hint: mac ? info.hint : MESSAGES.macOnly },
        );
      }
      return { ok: true, agents, notes: [...STATUS_NOTES] };
    },

    async run(targetArg, taskArg, modeArg, projectPath) {
      // Invalid arguments throw, whereas a wrong platform, a missing folder or a missing
      // application is returned as ok: false. These checks come before an application is opened.
      const checked = validateAgentArgs({ action: 'run', target: targetArg, task: taskArg, mode: modeArg });
      // Narrows the union for the compiler so the fields below can be destructured; with the
      // action fixed above, validation cannot return another one.
      if (checked.action !== 'run') throw new Error(MESSAGES.action);
      const { target, task, mode } = checked;
      const info = TARGETS[target];
      if (platform !== 'darwin') return { ok: false, target, error: MESSAGES.macOnly };
      const folder = await projectFolder(projectPath);
      if (!folder) return { ok: false, target, error: MESSAGES.chooseProject };
      if (!(await appExists(info.appPath))) return { ok: false, target, installed: false, hint: info.hint };

      let link: string;
      let targetNote = '';
      let previous: CodexThread | null = null;
      let continued: CodexThread | null = null;
      if (target === 'codex') {
        // Must happen before the prompt is sent. In 'new' mode the thread is not continued but
        // still remembered, so waitForReply can tell the old chat from the one about to appear.
        previous = await lookUp(folder);
        continued = mode === 'auto' ? previous : null;
        // The link is built before the first open, here and in the other branches, so a task that
        // is too long throws while the applications are still untouched.
        link = codexUrl(task, continued ? continued.id : null);
        await open(info.bundleId, folder);
      } else if (target === 'cursor') {
        link = cursorUrl(task, path.basename(folder));
        targetNote = MESSAGES.cursorNote;
        await open(info.bundleId, folder);
      } else {
        // No separate open for the folder here, because this link names it.
        link = claudeUrl(task, folder);
        targetNote = MESSAGES.claudeNote;
      }
      await sleep(FIRST_WAIT_MS);
      await open(info.bundleId, link);
      await sleep(SECOND_WAIT_MS);
      const submitted = await submit(info.bundleId);

      const answer: AgentResult = {
        ok: true,
        target,
        installed: true,
        mode: info.mode,
        project: folder,
        resumed: Boolean(continued),
        submitted,
        note: [targetNote, submitted ? '' : MESSAGES.returnBlocked].filter(Boolean).join(' '),
      };
      // Without the key press the prompt is still waiting in the application, so polling would
      // only use up the time. The polled fields are merged into the same answer.
      if (target === 'codex' && submitted && replyWaitMs > 0) Object.assign(answer, await waitForReply(folder, previous, continued));
      return answer;
    },

    // Reads files and opens no application, so it checks neither the platform nor the
    // installation.
    async reply(projectPath) {
      const folder = await projectFolder(projectPath);
      if (!folder) return { ok: false, target: 'codex', error: MESSAGES.chooseProject };
      const thread = await lookUp(folder);
      if (!thread) return { ok: true, target: 'codex', threadId: null, reply: '', note: MESSAGES.noCodexChat };
      // For a 3 MiB session the read starts at 2 MiB; a file shorter than the tail is read from 0.
      // The first line is then often cut off, which readCodexReply tolerates.
      const read = await readReply(thread.file, Math.max(0, thread.size - REPLY_TAIL));
      return { ok: true, target: 'codex', threadId: thread.id, reply: read.text, replyComplete: read.done };
    },
  };
}
