// The local chat store: one compact JSON file per chat in the profile's `sessions`
// folder, named by a hash of the account, the project folder and the chat id, so
// that the chats of several accounts sharing one profile never mix. Deleted chats
// leave a permanent marker that no late or repeated save can get past.
import crypto, { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { analyzeQuestion, needsModelName, titleFromQuestion } from './chat-title';
import type { ChatMessage, TurnRecord } from './conversation-records';
import { modelSettings } from './model-routing';
import type { ModelSettings } from './model-routing';
import { createPacer } from './pacer';

/** History is stored in full; only what goes to the model is windowed. */
export const MAX_MESSAGES = Number.POSITIVE_INFINITY;
export const MAX_TURNS = Number.POSITIVE_INFINITY;

export type { ModelSettings };

export interface SessionFile {
  version: 2;
  conversationId: string;
  draft: boolean;
  title: string;
  updatedAt: string;
  projectPath: string;
  projectId: string;
  projectName: string;
  modelSettings: ModelSettings;
  messages: ChatMessage[];
  turns: TurnRecord[];
}

/** What a caller may hand to `saveSession`; anything else is ignored. */
export interface SessionData {
  title?: unknown;
  draft?: unknown;
  projectId?: unknown;
  projectName?: unknown;
  modelSettings?: unknown;
  messages?: unknown;
  turns?: unknown;
}

export interface HistoryPrompt {
  id: string;
  prompt: string;
  reverted: boolean;
}

export interface HistoryRow {
  id: string;
  conversationId: string;
  projectPath: string;
  projectName: string;
  title: string;
  automaticTitle: boolean;
  question: string;
  /** Whether the question's local name is only an excerpt, so a model title is asked for it. */
  questionNeedsName: boolean;
  updatedAt: string;
  messageCount: number;
  prompts: HistoryPrompt[];
}

const HISTORY_FILE = /^[0-9a-f]{24}\.json$/;
/** The temporary file of an interrupted save: the chat file's name, a random UUID, ".tmp". */
const SAVE_TEMPORARY = /^[0-9a-f]{24}\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** A save finishes in moments; an older temporary file was left by a program that was killed. */
const STALE_TEMPORARY_MS = 60 * 60 * 1000;
const MARKER_SUFFIX = '.deleted';
const NEW_CHAT = 'New chat';
/**
 * The summary index of one account: what the history list needs of each chat file,
 * so that the first listing in a new process reads one file instead of thousands.
 * Its name never looks like a chat file, so a store that does not know it ignores it.
 */
const INDEX_SUFFIX = '.index';
const INDEX_TEMPORARY = /^summary-[0-9a-f]{24}\.index\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/**
 * Raised whenever the layout of the index, what a row holds, or how it is worked out
 * from a chat (titles among it) changes: an index of another version is rebuilt from
 * the chat files.
 */
const INDEX_VERSION = 2;
/** Rewriting the index after every listing would cost more than the few files it saves reading. */
const INDEX_REWRITE_CHANGES = 32;
const INDEX_REWRITE_AGE_MS = 30_000;

// ---------------------------------------------------------------------------
// Names and normalisation.

// The one-call form where the runtime has it (Node 20.12 and later): a listing of a
// folder without its index hashes every file's name, and this halves that.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The history id of a chat: the name of its file. */
export function historyId(email: string, projectPath: string, conversationId = ''): string {
  const text = conversationId ? `${email}\n${projectPath}\n${conversationId}` : `${email}\n${projectPath}`;
  return `${sha256Hex(text).slice(0, 24)}.json`;
}

export function sessionPath(dir: string, email: string, projectPath: string, conversationId = ''): string {
  return path.join(dir, historyId(email, projectPath, conversationId));
}

export function markerPath(file: string): string {
  return `${file}${MARKER_SUFFIX}`;
}

function accountDigest(email: string): string {
  return createHash('sha256').update(`summary\n${email}`, 'utf8').digest('hex').slice(0, 24);
}

/** The summary index of an account's chats in the sessions folder. */
export function summaryIndexPath(dir: string, email: string): string {
  return path.join(dir, `summary-${accountDigest(email)}${INDEX_SUFFIX}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored model choice; a value that cannot be a choice falls back to "auto". */
export function storedModelSettings(value: unknown): ModelSettings {
  try {
    return modelSettings(value);
  } catch {
    return { providerId: 'auto', mergeIds: [] };
  }
}

/** Rebuilds any value into exactly the fields of a chat file, or null when it is no chat. */
export function sanitizeSession(value: unknown, projectPath: string, conversationId: string, now: number = Date.now()): SessionFile | null {
  if (!isRecord(value)) return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  return {
    version: 2,
    conversationId,
    draft: value.draft === true,
    title: text(value.title),
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : new Date(now).toISOString(),
    projectPath,
    projectId: text(value.projectId),
    projectName: text(value.projectName),
    modelSettings: storedModelSettings(value.modelSettings),
    messages: Array.isArray(value.messages) ? (value.messages as ChatMessage[]) : [],
    turns: Array.isArray(value.turns) ? (value.turns as TurnRecord[]) : [],
  };
}

const realpathByComponents = promisify(fs.realpath);
// The callback form reads a small file in one go; the promise form costs several
// round trips per file, which shows when thousands of chats are listed.
const readText = promisify(fs.readFile);

/**
 * The names a project folder may have been saved under: as given, as the system
 * resolves it, and resolved one link at a time. A folder that is gone keeps only
 * its literal path, so its chats are still found.
 */
export async function projectPathVariants(projectPath: unknown): Promise<string[]> {
  if (typeof projectPath !== 'string' || projectPath === '') return [projectPath as string];
  const variants = [projectPath];
  for (const resolve of [fs.promises.realpath, realpathByComponents]) {
    try {
      const resolved = await resolve(projectPath);
      if (!variants.includes(resolved)) variants.push(resolved);
    } catch {
      // A folder that cannot be resolved offers no further name.
    }
  }
  return variants;
}

/** Whether the stored path, under one of its names, hashes to this file name for this account. */
export async function sessionFileMatches(fileName: string, email: string, projectPath: unknown, conversationId: string): Promise<boolean> {
  if (typeof projectPath !== 'string') return false;
  if (historyId(email, projectPath, conversationId) === fileName) return true;
  const variants = await projectPathVariants(projectPath);
  return variants.some((variant) => historyId(email, variant, conversationId) === fileName);
}

// ---------------------------------------------------------------------------
// Texts of a chat.

/** The display-free text of a message: its text content, else its first text part. */
function messageText(message: ChatMessage): string {
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const part = content.find((item) => isRecord(item) && item.type === 'input_text');
    if (part && typeof (part as { text?: unknown }).text === 'string') return (part as { text: string }).text;
  }
  return '';
}

export function userTexts(messages: readonly unknown[]): string[] {
  return messages
    .filter((message): message is ChatMessage => isRecord(message) && message.role === 'user' && message.internal !== true)
    .map(messageText);
}

export function firstQuestion(messages: readonly unknown[]): string {
  return userTexts(messages)[0] ?? '';
}

export function namingQuestion(messages: readonly unknown[]): string {
  const texts = userTexts(messages);
  return texts.find((text) => needsModelName(text)) ?? texts[0] ?? '';
}

/** The title a chat gets from its own questions. */
export function chatTitle(messages: readonly unknown[]): string {
  const texts = userTexts(messages)
    .map((text) => text.trim())
    .filter((text) => text !== '');
  if (texts.length === 0) return NEW_CHAT;
  const chosen =
    texts.find((text) => analyzeQuestion(text).kind === 'intent') ?? texts.find((text) => text.length > 24) ?? texts[0];
  return titleFromQuestion(chosen);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Whether a stored title is one the program gave, including the forms earlier versions stored. */
export function titleIsAutomatic(stored: string, messages: readonly unknown[], automatic = chatTitle(messages)): boolean {
  if (stored === '' || stored === NEW_CHAT) return true;
  if (stored === automatic) return true;
  if (stored.endsWith('…')) return true;
  const first = collapse(firstQuestion(messages));
  if (stored === first || stored === first.slice(0, 72)) return true;
  if (stored === titleFromQuestion(first)) return true;
  const cut = stored.replace(/…+$/, '').trim();
  return cut.length >= 12 && first.startsWith(cut);
}

/** The parts of a history row that depend only on the file's content. */
function rowFromFile(id: string, data: Record<string, unknown>, conversationId: string): HistoryRow {
  const messages = Array.isArray(data.messages) ? data.messages : [];
  const turns = Array.isArray(data.turns) ? data.turns : [];
  const projectPath = data.projectPath as string;
  const stored = typeof data.title === 'string' ? data.title.trim() : '';
  const automatic = chatTitle(messages);
  const automaticTitle = titleIsAutomatic(stored, messages, automatic);
  const storedName = typeof data.projectName === 'string' ? data.projectName : '';
  const userCount = messages.filter((message) => isRecord(message) && message.role === 'user').length;
  const question = collapse(namingQuestion(messages)).slice(0, 600);
  return frozenRow({
    id,
    conversationId,
    projectPath,
    projectName: storedName || path.basename(projectPath),
    title: automaticTitle ? automatic : stored,
    automaticTitle,
    question,
    questionNeedsName: needsModelName(collapse(question)),
    updatedAt: typeof data.updatedAt === 'string' ? data.updatedAt : '',
    messageCount: turns.length > 0 ? turns.length : userCount,
    prompts: turns.map((turn) => {
      const record = isRecord(turn) ? turn : {};
      const prompt = typeof record.prompt === 'string' && record.prompt !== '' ? record.prompt : 'Earlier task';
      return { id: record.id as string, prompt, reverted: record.reverted === true };
    }),
  });
}

/**
 * Rows are shared between listings, frozen so that no caller can change what the
 * next listing answers: copying ten thousand of them each time costs more than the rest.
 */
function frozenRow(row: HistoryRow): HistoryRow {
  for (const prompt of row.prompts) Object.freeze(prompt);
  Object.freeze(row.prompts);
  return Object.freeze(row);
}

/** Equal in every field: lists element by element, records key by key, the same value types. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameValue(left[key], right[key])) return false;
  }
  return true;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function signature(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

// ---------------------------------------------------------------------------
// The store.

export interface SessionStoreOptions {
  /** The clock, in milliseconds; tests pass one that goes back. */
  now?: () => number;
}

export interface SessionStore {
  loadSession(dir: string, email: string, projectPath: string, conversationId?: string): Promise<SessionFile | null>;
  saveSession(dir: string, email: string, projectPath: string, data: SessionData, conversationId?: string): Promise<void>;
  /**
   * `reuseWithinMs`: a listing of the same account made that recently is answered
   * again when nothing was written to the folder since (no save, deletion or new
   * file; a file changed in place by another program is seen once the time is up).
   */
  listSessions(dir: string, email: string, options?: { reuseWithinMs?: number }): Promise<HistoryRow[]>;
  deleteSession(dir: string, email: string, id: string): Promise<HistoryRow>;
  /**
   * Moves a listed chat stored under another name of its project folder (a link, or
   * a folder since linked) to the name `projectPath` gives it, content unchanged, and
   * marks the old name deleted. Answers the new history id, or null when the chat is
   * already there, is not found, or a chat of that name exists already.
   */
  adoptSession(dir: string, email: string, id: string, projectPath: string): Promise<string | null>;
  /** Whether the chat was deleted under any of its project folder's names. */
  sessionDeleted(dir: string, email: string, projectPath: string, conversationId?: string): Promise<boolean>;
  /**
   * `conversationId` when that chat can still be stored, else a fresh random id that
   * was never deleted: a reused deleted id would have every save dropped.
   */
  availableConversationId(dir: string, email: string, projectPath: string, conversationId?: string): Promise<string>;
}

/** A chat file's identity as a stat gives it: replaced, grown or touched, it is another file. */
interface FileStat {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** What the listing knows of one chat file, valid while the file's stat is unchanged. */
interface ListedFile extends FileStat {
  conversationId: string;
  projectPath: unknown;
  /**
   * The row; null for a file that lists no chat (an empty draft, no stored folder);
   * absent when only the names are known, from the index of an account it is not of.
   */
  row?: HistoryRow | null;
  /**
   * The account whose hash of the stored path gives this very name, once worked out:
   * that never changes with the folder, and names are hashes, so at most one account does.
   */
  literal?: string;
}

function sameFile(entry: FileStat, stat: FileStat): boolean {
  return entry.ino === stat.ino && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs;
}

interface IndexState {
  /**
   * The entries of the index on disk, as the objects the listing holds: an entry the
   * listing replaced (its file changed, or was read) is no longer the same object.
   * Null when there is no index that can be used.
   */
  onDisk: Map<string, ListedFile> | null;
  writtenAt: number;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// On disk the index is a list of entries, each a list rather than a record: the index
// of ten thousand chats is read at every start, and field names repeated that often
// would be most of it, as would a record keyed by ten thousand file names.
//   entry:  [name, ino, size, mtimeMs, conversationId, projectPath, literal (0 or 1), row or null or nothing]
//   row:    [projectName, title, automaticTitle, question, questionNeedsName, updatedAt, messageCount, prompts]
//   prompt: [id or null, prompt, reverted]
// The account's listed chats come first, newest first, so that a listing made from
// the index finds its rows nearly in order.

function packEntry(name: string, entry: ListedFile, email: string, ours: boolean): unknown[] {
  const packed: unknown[] = [name, entry.ino, entry.size, entry.mtimeMs, entry.conversationId, entry.projectPath, entry.literal === email ? 1 : 0];
  // Another account's titles and questions never go into this one's index.
  if (!ours) return packed;
  const row = entry.row;
  if (!row) packed.push(null);
  else {
    packed.push([
      row.projectName,
      row.title,
      row.automaticTitle,
      row.question,
      row.questionNeedsName,
      row.updatedAt,
      row.messageCount,
      row.prompts.map((prompt) => [prompt.id ?? null, prompt.prompt, prompt.reverted]),
    ]);
  }
  return packed;
}

function isStatNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A row read back from the index, rebuilt field by field; null when any field is not what a row holds. */
function unpackRow(name: string, conversationId: string, projectPath: string, value: unknown): HistoryRow | null {
  if (!Array.isArray(value) || value.length !== 8) return null;
  // Read by position rather than destructured: an index of ten thousand chats is
  // unpacked at every start, and array destructuring goes through the iterator.
  const projectName: unknown = value[0];
  const title: unknown = value[1];
  const automaticTitle: unknown = value[2];
  const question: unknown = value[3];
  const questionNeedsName: unknown = value[4];
  const updatedAt: unknown = value[5];
  const messageCount: unknown = value[6];
  const prompts: unknown = value[7];
  if (!isText(projectName) || !isText(title) || !isText(question) || !isText(updatedAt)) return null;
  if (typeof automaticTitle !== 'boolean' || typeof questionNeedsName !== 'boolean') return null;
  if (!Number.isSafeInteger(messageCount) || (messageCount as number) < 0 || !Array.isArray(prompts)) return null;
  const rebuilt: HistoryPrompt[] = [];
  for (const prompt of prompts as unknown[]) {
    if (!Array.isArray(prompt) || prompt.length !== 3) return null;
    const id: unknown = prompt[0];
    const text: unknown = prompt[1];
    const reverted: unknown = prompt[2];
    if ((id !== null && !isText(id)) || !isText(text) || typeof reverted !== 'boolean') return null;
    rebuilt.push({ id: (id ?? undefined) as string, prompt: text, reverted });
  }
  return frozenRow({
    id: name,
    conversationId,
    projectPath,
    projectName,
    title,
    automaticTitle,
    question,
    questionNeedsName,
    updatedAt,
    messageCount: messageCount as number,
    prompts: rebuilt,
  });
}

/** The usable entries of an index file's content for this account; null when the file as a whole is not one. */
function indexEntries(email: string, value: unknown): Map<string, ListedFile> | null {
  if (!isRecord(value) || value.version !== INDEX_VERSION || value.account !== accountDigest(email) || !Array.isArray(value.files)) return null;
  const entries = new Map<string, ListedFile>();
  for (const raw of value.files as unknown[]) {
    if (!Array.isArray(raw) || raw.length < 7 || raw.length > 8) continue;
    // By position, as in `unpackRow`.
    const name: unknown = raw[0];
    const ino: unknown = raw[1];
    const size: unknown = raw[2];
    const mtimeMs: unknown = raw[3];
    const conversationId: unknown = raw[4];
    const projectPath: unknown = raw[5];
    const literal: unknown = raw[6];
    if (!isText(name) || !HISTORY_FILE.test(name) || entries.has(name)) continue;
    if (!isStatNumber(ino) || !isStatNumber(size) || !isStatNumber(mtimeMs)) continue;
    if (!isText(conversationId) || !isText(projectPath) || (literal !== 0 && literal !== 1)) continue;
    const entry: ListedFile = { ino, size, mtimeMs, conversationId, projectPath };
    if (literal === 1) entry.literal = email;
    if (raw.length === 8) {
      if (raw[7] === null) {
        entry.row = null;
      } else {
        const row = unpackRow(name, conversationId, projectPath, raw[7]);
        // A row that cannot be trusted makes the chat file be read again.
        if (!row) continue;
        entry.row = row;
      }
    }
    entries.set(name, entry);
  }
  return entries;
}

/** What one listing found of the chat files of the folder. */
interface ListingSeen {
  /** The account's listed chats; each row's id is its file's name. */
  listed: ListedFile[];
  /** Every other file read or known, by name: other accounts' chats, empty drafts, files of no chat. */
  names: string[];
  entries: ListedFile[];
  /** Whether each of those is this account's (an empty draft). */
  own: boolean[];
}

/** Every file a listing found, in the order its index keeps them: the listed chats first, newest first. */
function eachSeen(seen: ListingSeen, visit: (name: string, entry: ListedFile, ours: boolean) => void): void {
  for (const entry of seen.listed) visit((entry.row as HistoryRow).id, entry, true);
  for (let i = 0; i < seen.names.length; i += 1) {
    // A file without a stored folder is no one's chat; the index has no room for it.
    if (typeof seen.entries[i].projectPath === 'string') visit(seen.names[i], seen.entries[i], seen.own[i]);
  }
}

/** How long a listing reads chat files before it lets the rest of the program run. */
const READ_SLICE_MS = 10;

// Bounds the memory held by the cache of chats last written.
const WRITTEN_CACHE_LIMIT = 32;

export function createSessionStore(options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? (() => Date.now());
  const queue = new Map<string, Promise<unknown>>();
  // What this store last wrote to each file, so that the save after every step need
  // not read back and parse a long chat; valid only while the file is unchanged.
  const written = new Map<string, { signature: string; record: SessionFile }>();
  // The content-derived part of each listed file, by folder and name, valid while the
  // file is unchanged. Keyed by the bare name a listing reads from the folder, so that
  // ten thousand lookups need no joined paths.
  const folders = new Map<string, Map<string, ListedFile>>();
  // The summary index of each account listed in this process.
  const indexes = new Map<string, IndexState>();
  // Writes this store made, and each account's last listing with what it saw of the folder.
  let writes = 0;
  const lastListing = new Map<string, { at: number; writes: number; folderTime: number; rows: HistoryRow[] }>();

  function serialized<T>(file: string, operation: () => Promise<T>): Promise<T> {
    const previous = queue.get(file) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    queue.set(file, settled);
    void settled.then(() => {
      if (queue.get(file) === settled) queue.delete(file);
    });
    return next;
  }

  function folderCache(dir: string): Map<string, ListedFile> {
    const key = path.resolve(dir);
    let folder = folders.get(key);
    if (!folder) {
      folder = new Map();
      folders.set(key, folder);
    }
    return folder;
  }

  function forget(file: string): void {
    folders.get(path.dirname(path.resolve(file)))?.delete(path.basename(file));
  }

  function remember(file: string, entry: { signature: string; record: SessionFile }): void {
    written.delete(file);
    written.set(file, entry);
    while (written.size > WRITTEN_CACHE_LIMIT) written.delete(written.keys().next().value as string);
  }

  async function readStored(file: string): Promise<unknown> {
    return JSON.parse(await readText(file, 'utf8'));
  }

  /**
   * Loads through every name of the project folder. `cached` allows the record this
   * store last wrote to stand in for reading the file; that record is never handed out.
   */
  async function load(dir: string, email: string, projectPath: string, conversationId: string, cached: boolean): Promise<SessionFile | null> {
    for (const variant of await projectPathVariants(projectPath)) {
      const file = sessionPath(dir, email, variant, conversationId);
      try {
        if (await exists(markerPath(file))) return null;
      } catch {
        continue;
      }
      if (cached) {
        const entry = written.get(file);
        if (entry) {
          try {
            if (signature(await fs.promises.stat(file)) === entry.signature) return entry.record;
          } catch {
            // Fall through to reading the file.
          }
        }
      }
      let data: unknown;
      try {
        data = await readStored(file);
      } catch {
        continue;
      }
      if (!isRecord(data)) return null;
      const storedPath = typeof data.projectPath === 'string' ? data.projectPath : variant;
      return sanitizeSession(data, storedPath, conversationId, now());
    }
    return null;
  }

  async function loadSession(dir: string, email: string, projectPath: string, conversationId = ''): Promise<SessionFile | null> {
    try {
      return await load(dir, email, projectPath, conversationId, false);
    } catch {
      return null;
    }
  }

  async function writeFileAtomically(file: string, text: string): Promise<fs.Stats> {
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      const handle = await fs.promises.open(temporary, 'wx', 0o600);
      let stat: fs.Stats;
      try {
        await handle.writeFile(text, 'utf8');
        stat = await handle.stat();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, file);
      return stat;
    } finally {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function saveSession(dir: string, email: string, projectPath: string, data: SessionData, conversationId = ''): Promise<void> {
    if (!email || !projectPath) return;
    // The copy is taken before any wait: a running task keeps appending to its lists.
    const copy = JSON.parse(JSON.stringify(isRecord(data) ? data : {})) as Record<string, unknown>;
    const file = sessionPath(dir, email, projectPath, conversationId);
    await serialized(file, async () => {
      if (await exists(markerPath(file))) return;
      const previous = await load(dir, email, projectPath, conversationId, true);
      const messages = Array.isArray(copy.messages) ? copy.messages : [];
      let title: string;
      if (typeof copy.title === 'string' && copy.title.trim() !== '') {
        title = copy.title.trim();
      } else if (
        previous &&
        previous.title !== '' &&
        previous.title === chatTitle(previous.messages) &&
        chatTitle(messages) !== previous.title
      ) {
        title = previous.title;
      } else {
        title = chatTitle(messages);
      }
      const record = sanitizeSession(copy, projectPath, conversationId, now()) as SessionFile;
      record.title = title;
      record.updatedAt = previous ? previous.updatedAt : new Date(now()).toISOString();
      if (previous && sameValue(previous, record)) return;
      const before = previous ? Date.parse(previous.updatedAt) : 0;
      record.updatedAt = new Date(Math.max(now(), (Number.isFinite(before) ? before : 0) + 1)).toISOString();
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      written.delete(file);
      writes += 1;
      const stat = await writeFileAtomically(file, JSON.stringify(record));
      remember(file, { signature: signature(stat), record });
    });
  }

  function readListed(folder: Map<string, ListedFile>, file: string, name: string, stat: FileStat): ListedFile | null {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      folder.delete(name);
      return null;
    }
    if (!isRecord(data)) return null;
    const conversationId = typeof data.conversationId === 'string' ? data.conversationId : '';
    const emptyDraft =
      data.draft === true &&
      !(Array.isArray(data.messages) && data.messages.length > 0) &&
      !(Array.isArray(data.turns) && data.turns.length > 0);
    const row = typeof data.projectPath !== 'string' || emptyDraft ? null : rowFromFile(name, data, conversationId);
    // The stat taken before the read: a file changed meanwhile is read again next time.
    const entry: ListedFile = { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, conversationId, projectPath: data.projectPath, row };
    folder.set(name, entry);
    return entry;
  }

  async function removeStaleTemporaries(dir: string, names: readonly string[]): Promise<void> {
    const cutoff = now() - STALE_TEMPORARY_MS;
    await Promise.all(
      names
        .filter((name) => SAVE_TEMPORARY.test(name) || INDEX_TEMPORARY.test(name))
        .map(async (name) => {
          const file = path.join(dir, name);
          try {
            if ((await fs.promises.lstat(file)).mtimeMs < cutoff) await fs.promises.rm(file, { force: true });
          } catch {
            // Gone already, or not ours to remove: the listing goes on.
          }
        }),
    );
  }

  /**
   * Reads an account's index once per process and lets its entries stand in for
   * chat files not read yet; each one counts only while its file is unchanged.
   */
  async function openIndex(dir: string, email: string): Promise<IndexState> {
    const file = summaryIndexPath(dir, email);
    let state = indexes.get(file);
    if (state) return state;
    let entries: Map<string, ListedFile> | null = null;
    try {
      entries = indexEntries(email, await readStored(file));
    } catch {
      // Missing or torn: it is rebuilt from the chat files.
    }
    // Another listing of this account may have opened it while this one read it.
    state = indexes.get(file);
    if (state) return state;
    state = { onDisk: entries, writtenAt: 0 };
    if (entries) {
      const folder = folderCache(dir);
      for (const [name, entry] of entries) {
        const known = folder.get(name);
        // What this process read itself comes first, unless it knows only the names
        // of a chat that this account's index has the row of.
        if (known === undefined || (known.row === undefined && entry.row !== undefined && sameFile(known, entry))) folder.set(name, entry);
      }
    }
    indexes.set(file, state);
    return state;
  }

  /**
   * Writes the account's index when it is missing, or when enough has changed since
   * it was written (or it is old enough) for reading it to save more than writing costs.
   */
  async function updateIndex(dir: string, email: string, state: IndexState, seen: ListingSeen): Promise<void> {
    const onDisk = state.onDisk;
    if (onDisk !== null) {
      let changes = 0;
      let kept = 0;
      eachSeen(seen, (name, entry) => {
        const before = onDisk.get(name);
        if (before !== undefined) kept += 1;
        if (before !== entry) changes += 1;
      });
      changes += onDisk.size - kept;
      if (changes === 0) return;
      if (changes < INDEX_REWRITE_CHANGES && now() - state.writtenAt < INDEX_REWRITE_AGE_MS) return;
    }
    const file = summaryIndexPath(dir, email);
    const files: unknown[][] = [];
    const entries = new Map<string, ListedFile>();
    eachSeen(seen, (name, entry, ours) => {
      files.push(packEntry(name, entry, email, ours));
      entries.set(name, entry);
    });
    const text = JSON.stringify({ version: INDEX_VERSION, account: accountDigest(email), files });
    try {
      await serialized(file, () => writeFileAtomically(file, text));
      state.onDisk = entries;
      state.writtenAt = now();
    } catch {
      // The index only saves reading; the chat files stay the truth.
    }
  }

  async function listSessions(dir: string, email: string, options: { reuseWithinMs?: number } = {}): Promise<HistoryRow[]> {
    if (!email) return [];
    const key = `${dir}\n${email}`;
    const previous = lastListing.get(key);
    if (
      previous &&
      options.reuseWithinMs !== undefined &&
      now() - previous.at < options.reuseWithinMs &&
      previous.writes === writes &&
      previous.folderTime === folderTime(dir)
    ) {
      return previous.rows.slice();
    }
    const started = { at: now(), writes };
    const rows = await listFolder(dir, email);
    // Taken after the listing, whose own index may have changed the folder.
    lastListing.set(key, { ...started, folderTime: folderTime(dir), rows });
    return rows.slice();
  }

  function folderTime(dir: string): number {
    try {
      return fs.statSync(dir).mtimeMs;
    } catch {
      return Number.NaN;
    }
  }

  async function listFolder(dir: string, email: string): Promise<HistoryRow[]> {
    // The index is read on the thread pool together with the folder.
    const opening = openIndex(dir, email);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      await opening;
      return [];
    }
    const marked = new Set<string>();
    const temporaries: string[] = [];
    for (const name of names) {
      if (name.endsWith(MARKER_SUFFIX)) marked.add(name.slice(0, -MARKER_SUFFIX.length));
      else if (name.endsWith('.tmp')) temporaries.push(name);
    }
    await removeStaleTemporaries(dir, temporaries);
    // Stats run synchronously: thousands of them cost far less so than queued on the
    // thread pool, and they only decide which files must be read again. Only the three
    // numbers are kept, not ten thousand whole stat records for the collector.
    const inFolder = path.join(dir, path.sep);
    const stats = new Map<string, FileStat>();
    for (const name of names) {
      if (!HISTORY_FILE.test(name) || marked.has(name)) continue;
      let stat: fs.Stats | undefined;
      try {
        stat = fs.statSync(inFolder + name, { throwIfNoEntry: false });
      } catch {
        // Unreadable: treated as absent.
      }
      if (stat) stats.set(name, { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    const index = await opening;
    const folder = folderCache(dir);
    const seen: ListingSeen = { listed: [], names: [], entries: [], own: [] };
    const keep = (name: string, entry: ListedFile, ours: boolean): void => {
      if (ours && entry.row) {
        seen.listed.push(entry);
      } else {
        seen.names.push(name);
        seen.entries.push(entry);
        seen.own.push(ours);
      }
    };
    // Unchanged files already known to be this account's are answered at once, in the
    // order the cache holds them (the index's, newest first, so the sort has little
    // to do); only the rest wait on the file system. Files gone from the folder, or
    // marked, leave the cache.
    for (const [name, entry] of folder) {
      const stat = stats.get(name);
      if (stat === undefined) {
        folder.delete(name);
      } else if (entry.literal === email && entry.row !== undefined && sameFile(entry, stat)) {
        keep(name, entry, true);
        stats.delete(name);
      }
    }
    const variantsOf = new Map<string, Promise<string[]>>();
    /** The account check: the stored folder, under one of its names, hashes to this file name. */
    const belongs = async (name: string, entry: ListedFile): Promise<boolean> => {
      if (typeof entry.projectPath !== 'string') return false;
      if (entry.literal === email) return true;
      if (historyId(email, entry.projectPath, entry.conversationId) === name) {
        entry.literal = email;
        return true;
      }
      let variants = variantsOf.get(entry.projectPath);
      if (!variants) {
        variants = projectPathVariants(entry.projectPath);
        variantsOf.set(entry.projectPath, variants);
      }
      const conversationId = entry.conversationId;
      return (await variants).some((variant) => historyId(email, variant, conversationId) === name);
    };
    const listOne = async (name: string, stat: FileStat): Promise<void> => {
      const file = inFolder + name;
      let entry: ListedFile | null | undefined = folder.get(name);
      if (!entry || !sameFile(entry, stat)) entry = readListed(folder, file, name, stat);
      if (!entry) return;
      let ours = await belongs(name, entry);
      // Known by its names only: read it once it turns out to be this account's.
      if (ours && entry.row === undefined) {
        entry = readListed(folder, file, name, stat);
        if (!entry) return;
        ours = await belongs(name, entry);
      }
      keep(name, entry, ours);
    };
    // The files to read are read synchronously too, a slice at a time: through the
    // thread pool each costs several times as much (four round trips), and between
    // slices the rest of the program goes on. One file is open at a time, so a low
    // limit of open files cannot drop chats from the history.
    const pace = createPacer({ sliceMs: READ_SLICE_MS });
    for (const [name, stat] of stats) {
      await listOne(name, stat);
      const pause = pace();
      if (pause) await pause;
    }
    // Latest first; a chat without a readable time goes last. The sort is stable.
    seen.listed.sort((left, right) => {
      const a = (left.row as HistoryRow).updatedAt;
      const b = (right.row as HistoryRow).updatedAt;
      if (a === b) return 0;
      if (a === '') return 1;
      if (b === '') return -1;
      return a < b ? 1 : -1;
    });
    await updateIndex(dir, email, index, seen);
    return seen.listed.map((entry) => entry.row as HistoryRow);
  }

  async function deleteSession(dir: string, email: string, id: string): Promise<HistoryRow> {
    const row = (await listSessions(dir, email)).find((candidate) => candidate.id === id);
    if (!row) throw new Error('Conversation not found');
    const file = sessionPath(dir, email, row.projectPath, row.conversationId);
    // A file named under another name of its folder than the stored one is marked
    // and removed too, so the deletion never leaves the listed chat behind.
    const listedFile = path.join(dir, row.id);
    const files = listedFile === file ? [file] : [file, listedFile];
    return serialized(file, async () => {
      if (await exists(markerPath(file))) throw new Error('Conversation not found');
      const created: string[] = [];
      writes += 1;
      try {
        for (const target of files) {
          // The marker goes first: an interrupted deletion or a late save can never revive the chat.
          await fs.promises.writeFile(markerPath(target), JSON.stringify({ deletedAt: new Date(now()).toISOString() }), {
            flag: target === file ? 'wx' : 'w',
            mode: 0o600,
          });
          created.push(markerPath(target));
          written.delete(target);
          forget(target);
        }
        for (const target of files) await fs.promises.rm(target, { force: true });
      } catch (error) {
        for (const marker of created) await fs.promises.rm(marker, { force: true }).catch(() => undefined);
        throw error;
      }
      return row;
    });
  }

  async function adoptSession(dir: string, email: string, id: string, projectPath: string): Promise<string | null> {
    if (!email || !projectPath) return null;
    const row = (await listSessions(dir, email)).find((candidate) => candidate.id === id);
    if (!row) return null;
    const from = path.join(dir, row.id);
    const to = sessionPath(dir, email, projectPath, row.conversationId);
    if (to === from) return null;
    return serialized(from, () =>
      serialized(to, async () => {
        if ((await exists(markerPath(from))) || (await exists(markerPath(to))) || (await exists(to))) return null;
        let data: unknown;
        try {
          data = await readStored(from);
        } catch {
          return null;
        }
        const record = sanitizeSession(data, projectPath, row.conversationId, now());
        if (!record) return null;
        writes += 1;
        // The chat is whole under its new name before its old one is marked and removed:
        // an interruption leaves it twice, never lost.
        await writeFileAtomically(to, JSON.stringify(record));
        await fs.promises.writeFile(markerPath(from), JSON.stringify({ deletedAt: new Date(now()).toISOString() }), { flag: 'wx', mode: 0o600 });
        for (const file of [from, to]) {
          written.delete(file);
          forget(file);
        }
        await fs.promises.rm(from, { force: true });
        return path.basename(to);
      }),
    );
  }

  async function sessionDeleted(dir: string, email: string, projectPath: string, conversationId = ''): Promise<boolean> {
    for (const variant of await projectPathVariants(projectPath)) {
      if (await exists(markerPath(sessionPath(dir, email, variant, conversationId)))) return true;
    }
    return false;
  }

  async function availableConversationId(dir: string, email: string, projectPath: string, conversationId = ''): Promise<string> {
    let candidate = conversationId;
    while (email && projectPath && (await sessionDeleted(dir, email, projectPath, candidate))) candidate = randomUUID();
    return candidate;
  }

  return { loadSession, saveSession, listSessions, deleteSession, adoptSession, sessionDeleted, availableConversationId };
}

const defaultStore = createSessionStore();

export const loadSession = defaultStore.loadSession;
export const saveSession = defaultStore.saveSession;
export const listSessions = defaultStore.listSessions;
export const deleteSession = defaultStore.deleteSession;
export const adoptSession = defaultStore.adoptSession;
export const sessionDeleted = defaultStore.sessionDeleted;
export const availableConversationId = defaultStore.availableConversationId;
