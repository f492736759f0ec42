// The local chat store: one compact JSON file per chat in the profile's `sessions`
// folder, named by a hash of the account, the project folder and the chat id, so
// that the chats of several accounts sharing one profile never mix. Deleted chats
// leave a permanent marker that no late or repeated save can get past.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { analyzeQuestion, needsModelName, titleFromQuestion } from './chat-title';
import type { ChatMessage, TurnRecord } from './conversation-records';
import { modelSettings } from './model-routing';
import type { ModelSettings } from './model-routing';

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

// ---------------------------------------------------------------------------
// Names and normalisation.

/** The history id of a chat: the name of its file. */
export function historyId(email: string, projectPath: string, conversationId = ''): string {
  const text = conversationId ? `${email}\n${projectPath}\n${conversationId}` : `${email}\n${projectPath}`;
  return `${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24)}.json`;
}

export function sessionPath(dir: string, email: string, projectPath: string, conversationId = ''): string {
  return path.join(dir, historyId(email, projectPath, conversationId));
}

export function markerPath(file: string): string {
  return `${file}${MARKER_SUFFIX}`;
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
  return {
    id,
    conversationId,
    projectPath,
    projectName: storedName || path.basename(projectPath),
    title: automaticTitle ? automatic : stored,
    automaticTitle,
    question: collapse(namingQuestion(messages)).slice(0, 600),
    updatedAt: typeof data.updatedAt === 'string' ? data.updatedAt : '',
    messageCount: turns.length > 0 ? turns.length : userCount,
    prompts: turns.map((turn) => {
      const record = isRecord(turn) ? turn : {};
      const prompt = typeof record.prompt === 'string' && record.prompt !== '' ? record.prompt : 'Earlier task';
      return { id: record.id as string, prompt, reverted: record.reverted === true };
    }),
  };
}

function copyRow(row: HistoryRow): HistoryRow {
  return { ...row, prompts: row.prompts.map((prompt) => ({ ...prompt })) };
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
  listSessions(dir: string, email: string): Promise<HistoryRow[]>;
  deleteSession(dir: string, email: string, id: string): Promise<HistoryRow>;
  /** Whether the chat was deleted under any of its project folder's names. */
  sessionDeleted(dir: string, email: string, projectPath: string, conversationId?: string): Promise<boolean>;
  /**
   * `conversationId` when that chat can still be stored, else a fresh random id that
   * was never deleted: a reused deleted id would have every save dropped.
   */
  availableConversationId(dir: string, email: string, projectPath: string, conversationId?: string): Promise<string>;
}

interface ListedFile {
  signature: string;
  conversationId: string;
  projectPath: unknown;
  row: HistoryRow | null;
  /** Accounts whose hash of the stored path gives this very name; that never changes with the folder. */
  literalAccounts?: Set<string>;
}

// Files read at once while listing. Unbounded, thousands of chats would open
// thousands of files together, and past the process's limit of open files the
// reads fail and those chats would silently drop out of the history.
const READ_CONCURRENCY = 64;

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

// Bounds the memory held by the cache of chats last written.
const WRITTEN_CACHE_LIMIT = 32;

export function createSessionStore(options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? (() => Date.now());
  const queue = new Map<string, Promise<unknown>>();
  // What this store last wrote to each file, so that the save after every step need
  // not read back and parse a long chat; valid only while the file is unchanged.
  const written = new Map<string, { signature: string; record: SessionFile }>();
  // The content-derived part of each listed file, valid while the file is unchanged.
  const listed = new Map<string, ListedFile>();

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
      const stat = await writeFileAtomically(file, JSON.stringify(record));
      remember(file, { signature: signature(stat), record });
    });
  }

  async function readListed(file: string, name: string, stat: fs.Stats): Promise<ListedFile | null> {
    let data: unknown;
    try {
      data = await readStored(file);
    } catch {
      listed.delete(file);
      return null;
    }
    if (!isRecord(data)) return null;
    const conversationId = typeof data.conversationId === 'string' ? data.conversationId : '';
    const emptyDraft =
      data.draft === true &&
      !(Array.isArray(data.messages) && data.messages.length > 0) &&
      !(Array.isArray(data.turns) && data.turns.length > 0);
    const row = typeof data.projectPath !== 'string' || emptyDraft ? null : rowFromFile(name, data, conversationId);
    const entry: ListedFile = { signature: signature(stat), conversationId, projectPath: data.projectPath, row };
    listed.set(file, entry);
    return entry;
  }

  async function removeStaleTemporaries(dir: string, names: readonly string[]): Promise<void> {
    const cutoff = now() - STALE_TEMPORARY_MS;
    await Promise.all(
      names
        .filter((name) => SAVE_TEMPORARY.test(name))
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

  async function listSessions(dir: string, email: string): Promise<HistoryRow[]> {
    if (!email) return [];
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return [];
    }
    const present = new Set(names);
    await removeStaleTemporaries(dir, names);
    const variantsOf = new Map<string, Promise<string[]>>();
    const matches = async (name: string, projectPath: string, conversationId: string): Promise<boolean> => {
      let variants = variantsOf.get(projectPath);
      if (!variants) {
        variants = projectPathVariants(projectPath);
        variantsOf.set(projectPath, variants);
      }
      return (await variants).some((variant) => historyId(email, variant, conversationId) === name);
    };
    // Stats run synchronously: thousands of them cost far less so than queued on the
    // thread pool, and they only decide which files must be read again.
    const candidates: Array<{ name: string; file: string; stat: fs.Stats }> = [];
    for (const name of names) {
      if (!HISTORY_FILE.test(name) || present.has(`${name}${MARKER_SUFFIX}`)) continue;
      const file = path.join(dir, name);
      try {
        candidates.push({ name, file, stat: fs.statSync(file) });
      } catch {
        listed.delete(file);
      }
    }
    const listedRow = async (name: string, entry: ListedFile | null): Promise<HistoryRow | null> => {
      if (!entry || typeof entry.projectPath !== 'string') return null;
      if (entry.literalAccounts?.has(email)) return entry.row ? copyRow(entry.row) : null;
      if (historyId(email, entry.projectPath, entry.conversationId) === name) {
        (entry.literalAccounts ??= new Set()).add(email);
      } else if (!(await matches(name, entry.projectPath, entry.conversationId))) {
        return null;
      }
      return entry.row ? copyRow(entry.row) : null;
    };
    const rows = await mapLimited(candidates, READ_CONCURRENCY, ({ name, file, stat }) => {
      const cached = listed.get(file);
      if (cached && cached.signature === signature(stat)) return listedRow(name, cached);
      return readListed(file, name, stat).then((entry) => listedRow(name, entry));
    });
    for (const file of listed.keys()) {
      if (path.dirname(file) === dir && !present.has(path.basename(file))) listed.delete(file);
    }
    const result = rows.filter((row): row is HistoryRow => row !== null);
    // Latest first; a chat without a readable time goes last. The sort is stable.
    result.sort((a, b) => {
      if (a.updatedAt === b.updatedAt) return 0;
      if (a.updatedAt === '') return 1;
      if (b.updatedAt === '') return -1;
      return a.updatedAt < b.updatedAt ? 1 : -1;
    });
    return result;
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
      try {
        for (const target of files) {
          // The marker goes first: an interrupted deletion or a late save can never revive the chat.
          await fs.promises.writeFile(markerPath(target), JSON.stringify({ deletedAt: new Date(now()).toISOString() }), {
            flag: target === file ? 'wx' : 'w',
            mode: 0o600,
          });
          created.push(markerPath(target));
          written.delete(target);
          listed.delete(target);
        }
        for (const target of files) await fs.promises.rm(target, { force: true });
      } catch (error) {
        for (const marker of created) await fs.promises.rm(marker, { force: true }).catch(() => undefined);
        throw error;
      }
      return row;
    });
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

  return { loadSession, saveSession, listSessions, deleteSession, sessionDeleted, availableConversationId };
}

const defaultStore = createSessionStore();

export const loadSession = defaultStore.loadSession;
export const saveSession = defaultStore.saveSession;
export const listSessions = defaultStore.listSessions;
export const deleteSession = defaultStore.deleteSession;
export const sessionDeleted = defaultStore.sessionDeleted;
export const availableConversationId = defaultStore.availableConversationId;
