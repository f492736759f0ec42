// Moving chats between computers (one export file with every chat of the account)
// and handing a redacted text snapshot of one chat to a team.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { historyTitle, type AppState, type FlagEntry, type HistoryFlag } from './app-state';
import { teamOperation } from './collaboration';
import type { ChatMessage, FileChange, TurnRecord } from './conversation-records';
import type { NativeDialogs } from './platform/dialogs';
import type { HistoryRow, SessionStore } from './session-store';
import { historyId } from './session-store';

export const KIND = 'eskarel.history';
/**
 * parseArchive compares this strictly, so a file with a lower or a higher number is refused as not
 * being an export.
 */
export const VERSION = 1;
/**
 * Holds in both directions: collectArchive refuses to write more than parseArchive would accept.
 */
export const MAX_CHATS = 500;
/**
 * Compared with the size on disk before the file is read into memory.
 */
export const MAX_IMPORT_BYTES = 80 * 1024 * 1024;
/**
 * Compared with the string length of the finished text, title line and role labels included. The
 * number is also written out in snapshotTooLong, so change both together.
 */
export const MAX_SNAPSHOT = 12_000;

/**
 * The shareDetail text promises what chatSnapshot leaves out. Widening the snapshot to other roles
 * or fields means changing this wording too.
 */
export const TRANSFER_TEXTS = {
  signIn: 'Sign in first',
  tooManyToExport: 'Too many conversations to export at once.',
  stopTasks: 'Stop all tasks before importing chats',
  tooLarge: 'Export file is too large',
  notExport: 'This file is not an Eskarel chat export.',
  tooManyInFile: 'Export contains too many conversations.',
  cloudOff: 'Cloud sharing is disabled in Privacy settings',
  notFound: 'Conversation not found',
  chatRunning: 'Wait for this chat to finish before sharing',
  teamUnavailable: 'Team access unavailable',
  accountChanged: 'The signed-in account changed. Open sharing again.',
  noLongerAvailable: 'Sharing is no longer available',
  snapshotTooLong: 'Chat snapshot exceeds 12,000 characters. Share a shorter conversation.',
  noSharing: 'This server does not support chat sharing yet',
  exportTitle: 'Export chats',
  importTitle: 'Import chats',
  fileName: 'Eskarel-chats.json',
  filterName: 'Eskarel chats',
  shareQuestion: 'Share this chat with the selected team?',
  shareDetail:
    'All team members, including reviewers and managers, can read the user and assistant text. This may include code excerpts. Attachments, tool output, local paths and checkpoints are excluded. Common secrets are redacted, but redaction is not perfect. Future messages are not automatically shared. Review your chat before continuing.',
} as const;

/**
 * A missing field means "not stated": on import it leaves the value already held for that chat
 * alone.
 */
export interface PortableFlags {
  title?: string;
  autoTitle?: string;
  pinned?: boolean;
  archived?: boolean;
}

export interface ExportedChat {
  conversationId: string;
  projectPath: string;
  projectName: string;
  projectId: string;
  modelSettings: unknown;
  messages: ChatMessage[];
  turns: TurnRecord[];
  title: string;
  updatedAt: string;
  flags: PortableFlags;
}

/**
 * The entries stay unknown because parseArchive checks only the envelope; importHistory and
 * importArchive each test an entry's fields before using them.
 */
export interface ChatExport {
  kind: typeof KIND;
  version: typeof VERSION;
  exportedAt: string;
  conversations: unknown[];
}

type Store = Pick<SessionStore, 'listSessions' | 'loadSession' | 'saveSession'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trims before cutting, so leading blanks do not use up the limit. Blank text and values that are
 * not strings both give undefined.
 */
function trimmedText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text ? text.slice(0, limit) : undefined;
}

/**
 * Copies just the four known fields, in export and import alike, so anything else in a flag record
 * is dropped. The booleans are tested by type and not by truth, so a stored `pinned: false` is
 * carried over and can replace a true one on import.
 */
export function portableFlags(flag: unknown): PortableFlags {
  if (!isRecord(flag)) return {};
  const out: PortableFlags = {};
  const title = trimmedText(flag.title, 120);
  const autoTitle = trimmedText(flag.autoTitle, 80);
  if (title) out.title = title;
  if (autoTitle) out.autoTitle = autoTitle;
  if (typeof flag.pinned === 'boolean') out.pinned = flag.pinned;
  if (typeof flag.archived === 'boolean') out.archived = flag.archived;
  return out;
}

/**
 * Takes either the file's text or an already parsed value, because importHistory parses first and
 * importArchive then checks the resulting object again. Text that is not JSON fails with the
 * parser's own error, not with notExport.
 */
export function parseArchive(value: unknown): ChatExport {
  const archive = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (!isRecord(archive) || archive.kind !== KIND || archive.version !== VERSION || !Array.isArray(archive.conversations)) {
    throw new Error(TRANSFER_TEXTS.notExport);
  }
  if (archive.conversations.length > MAX_CHATS) throw new Error(TRANSFER_TEXTS.tooManyInFile);
  return archive as unknown as ChatExport;
}

/**
 * Must give the same key as the `email:row.id` form that shareHistory uses, since both look into
 * the same flag map.
 */
const flagKey = (email: string, row: Pick<HistoryRow, 'projectPath' | 'conversationId'>) => `${email}:${historyId(email, row.projectPath, row.conversationId)}`;

export async function collectArchive(store: Store, dir: string, email: string, historyFlags: Record<string, FlagEntry>, now = () => new Date()): Promise<ChatExport> {
  if (!email) throw new Error(TRANSFER_TEXTS.signIn);
  const rows = await store.listSessions(dir, email);
  if (rows.length > MAX_CHATS) throw new Error(TRANSFER_TEXTS.tooManyToExport);
  const conversations: ExportedChat[] = [];
  for (const row of rows) {
    // A chat that fails to load or comes back empty is left out and the export goes on, so the
    // result may hold fewer chats than were listed.
    const chat = await store.loadSession(dir, email, row.projectPath, row.conversationId).catch(() => null);
    if (!chat) continue;
    conversations.push({
      conversationId: chat.conversationId,
      projectPath: chat.projectPath,
      projectName: chat.projectName,
      projectId: chat.projectId,
      modelSettings: chat.modelSettings,
      messages: chat.messages,
      turns: chat.turns,
      title: chat.title,
      updatedAt: chat.updatedAt,
      flags: portableFlags(historyFlags[flagKey(email, row)]),
    });
  }
  return { kind: KIND, version: VERSION, exportedAt: now().toISOString(), conversations };
}

/**
 * An imported chat is outside input: a recorded write whose path is absolute or
 * climbs out of the project could make a later revert write anywhere, so such
 * records are dropped. What remains is project-relative with "/" separators.
 */
export function confinedTurns(turns: unknown): unknown {
  // Values of an unexpected shape pass through as they are; only turns with a list of files are
  // filtered.
  if (!Array.isArray(turns)) return turns;
  return turns.map((turn) => {
    if (!isRecord(turn) || !Array.isArray(turn.files)) return turn;
    const files = turn.files.filter((change): change is FileChange => {
      if (!isRecord(change) || typeof change.path !== 'string') return false;
      // Backslashes count as separators here, so "..\x" is recognised just like "../x".
      const rel = change.path.replace(/\\/g, '/');
      // Refuses an empty path, a leading slash, a drive letter and a NUL character. Both "C:\x"
      // and the drive-relative "C:x" match the drive test.
      if (!rel || rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || rel.includes('\0')) return false;
      // Compares whole pieces: "notes..old/a.txt" stays, while "src/../../a.txt" goes. Even
      // "a/../b", which would remain inside the project, is dropped.
      return !rel.split('/').some((piece) => piece === '..');
    });
    return { ...turn, files };
  });
}

/**
 * Saves the archive's chats one after another into the account's store. Every entry that is worked
 * through adds one to either imported or skipped, and a chat already present is never overwritten.
 * The caller's historyFlags object is changed in place, so saving it afterwards is the caller's
 * task.
 */
export async function importArchive(
  store: Store,
  options: { dir: string; email: string; archive: unknown; remaps: Map<string, string>; historyFlags: Record<string, FlagEntry> },
): Promise<{ imported: number; skipped: number }> {
  const { dir, email, remaps, historyFlags } = options;
  if (!email) throw new Error(TRANSFER_TEXTS.signIn);
  const archive = parseArchive(options.archive);
  // Encoding the pair as JSON keeps the two parts apart whatever characters they contain; plain
  // joining could make two different pairs look alike.
  const pairKey = (projectPath: string, conversationId: string) => JSON.stringify([projectPath, conversationId]);
  const present = new Set((await store.listSessions(dir, email)).map((row) => pairKey(row.projectPath, row.conversationId)));
  let imported = 0;
  let skipped = 0;
  for (const entry of archive.conversations) {
    if (!isRecord(entry) || typeof entry.projectPath !== 'string' || !entry.projectPath) {
      skipped += 1;
      continue;
    }
    const conversationId = typeof entry.conversationId === 'string' ? entry.conversationId : '';
    // The remapped folder is what gets compared with the stored chats, so a chat that was already
    // imported into the chosen folder is recognised even though the file names the old path.
    const target = remaps.get(entry.projectPath) ?? entry.projectPath;
    if (present.has(pairKey(target, conversationId))) {
      skipped += 1;
      continue;
    }
    // A rejected save leaves the loop at once and reaches the caller, so the entries after it are
    // not tried.
    await store.saveSession(
      dir,
      email,
      target,
      {
        projectId: entry.projectId,
        projectName: typeof entry.projectName === 'string' && entry.projectName ? entry.projectName : path.basename(target),
        title: entry.title,
        modelSettings: entry.modelSettings,
        messages: entry.messages,
        turns: confinedTurns(entry.turns),
        draft: false,
      },
      conversationId,
    );
    // Makes a second entry with the same folder and id in this file count as skipped instead of
    // being saved over the first.
    present.add(pairKey(target, conversationId));
    // The store is listed again to confirm that the chat can be found under the expected folder
    // and id. The row it returns also supplies the values for the flag key; without one, the entry
    // counts as skipped and its flags are not applied.
    const listed = (await store.listSessions(dir, email)).find((row) => row.projectPath === target && row.conversationId === conversationId);
    if (!listed) {
      skipped += 1;
      continue;
    }
    imported += 1;
    const flags = portableFlags(entry.flags);
    if (Object.keys(flags).length) {
      const key = flagKey(email, listed);
      // Fields from the file win over those already held, and fields the file lacks keep their
      // value: `{ title: 'A', pinned: true }` merged with `{ pinned: false }` gives title A, not
      // pinned.
      historyFlags[key] = { ...(historyFlags[key] ?? {}), ...flags };
    }
  }
  return { imported, skipped };
}

/** The text posted into a team's chat, before the length check. */
export function chatSnapshot(name: string, messages: readonly ChatMessage[], redact: (text: string) => string): string {
  // Keeps user and assistant messages whose content is a non-blank string; tool results and
  // content in any other form are left out. Redaction runs on each message separately.
  const paragraphs = messages
    // A step that only called tools has no text of its own, and no block.
    .filter((message) => (message.role === 'user' || message.role === 'assistant') && typeof message.content === 'string' && message.content.trim() !== '')
    .map((message) => `${message.role}: ${redact(message.content as string)}`);
  // The title is redacted as well, since it may repeat words of the chat. A short result reads
  // "Shared chat: Plan", a blank line, then "user: Hello".
  return [`Shared chat: ${redact(name)}`, ...paragraphs].join('\n\n');
}

type ApiCall = (p: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<any>;

function messageOf(error: unknown, fallback = 'Error'): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Any failure of the access check counts as absent, including a folder that may not be reached,
 * and importHistory then asks for another one.
 */
async function exists(folder: string): Promise<boolean> {
  try {
    await fs.access(folder);
    return true;
  } catch {
    return false;
  }
}

export function createHistoryTransfer(options: {
  app: AppState;
  store: Store;
  sessionsDir: string;
  dialogs: NativeDialogs;
  api: ApiCall;
  persistSession: () => Promise<void>;
  saveConfig: () => Promise<void>;
  redact: (text: string) => string;
}) {
  const { app, store, sessionsDir: dir, dialogs } = options;
  // The fields are read through this object at each use, not copied once, so checks repeated after
  // an await see a sign-out or a changed setting.
  const window = app.baseState;
  const filters = [{ name: TRANSFER_TEXTS.filterName, extensions: ['json'] }];

  async function exportHistory(): Promise<{ ok: true; count: number; filePath: string } | { canceled: true } | { error: string }> {
    try {
      if (!window.token || !window.email) return { error: TRANSFER_TEXTS.signIn };
      // Must come before collectArchive, which reads from the store and not from the open window.
      await options.persistSession();
      // Collected before the save dialog opens, so an account with too many chats is refused
      // before the user picks a file name.
      const archive = await collectArchive(store, dir, window.email, app.historyFlags);
      const saved = await dialogs.showSaveDialog({ title: TRANSFER_TEXTS.exportTitle, defaultPath: TRANSFER_TEXTS.fileName, filters });
      const file = saved.canceled ? undefined : saved.filePath;
      if (!file) return { canceled: true };
      // The mode gives a newly created file to its owner alone, as it holds full chats. An
      // existing file that is overwritten keeps its permissions.
      await fs.writeFile(file, `${JSON.stringify(archive, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      return { ok: true, count: archive.conversations.length, filePath: file };
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  // The checks run from cheap to costly, and the file is fully parsed before the first folder
  // question, so an unusable file never leads to a series of dialogs. Failures come back as an
  // error record instead of a rejection.
  async function importHistory(): Promise<{ ok: true; imported: number; skipped: number } | { canceled: true } | { error: string }> {
    try {
      if (!window.token || !window.email) return { error: TRANSFER_TEXTS.signIn };
      if (app.jobs.size > 0) return { error: TRANSFER_TEXTS.stopTasks };
      const opened = await dialogs.showOpenDialog({ title: TRANSFER_TEXTS.importTitle, filters, properties: ['openFile'] });
      const file = opened.canceled ? undefined : opened.filePaths[0];
      if (!file) return { canceled: true };
      const stats = await fs.stat(file);
      if (stats.size > MAX_IMPORT_BYTES) return { error: TRANSFER_TEXTS.tooLarge };
      const archive = parseArchive(await fs.readFile(file, 'utf8'));
      const remaps = new Map<string, string>();
      // Several chats usually share one project; this set makes the folder question appear once
      // per recorded path.
      const seen = new Set<string>();
      for (const entry of archive.conversations) {
        if (!isRecord(entry) || typeof entry.projectPath !== 'string' || seen.has(entry.projectPath)) continue;
        seen.add(entry.projectPath);
        if (!entry.projectPath) continue;
        // A relative path would "exist" relative to wherever the program was started.
        if (path.isAbsolute(entry.projectPath) && (await exists(entry.projectPath))) continue;
        const name = typeof entry.projectName === 'string' && entry.projectName ? entry.projectName : path.basename(entry.projectPath);
        const picked = await dialogs.showOpenDialog({ title: `Choose the project folder for “${name}”`, properties: ['openDirectory'] });
        const chosen = picked.canceled ? undefined : picked.filePaths[0];
        // If the dialog is cancelled, no remap is stored and importArchive keeps the path from the
        // file. A chosen folder is resolved through links to its real path.
        if (chosen) remaps.set(entry.projectPath, await fs.realpath(chosen));
      }
      const result = await importArchive(store, { dir, email: window.email, archive, remaps, historyFlags: app.historyFlags });
      // Comes after the import because importArchive has just merged the flags into
      // app.historyFlags in memory.
      await options.saveConfig();
      return { ok: true, ...result };
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  // The statuses 404, 405 and 501 are read as a server without this route and get their own text.
  // Any other failure keeps its message.
  function sharingFailure(error: unknown): { error: string } {
    const status = (error as { status?: unknown })?.status;
    if (status === 404 || status === 405 || status === 501) return { error: TRANSFER_TEXTS.noSharing };
    return { error: messageOf(error) };
  }

  // Checks the request, reads the team, asks the user, and only then loads and posts the chat. The
  // account, the token and the cloud setting can change while the dialog is open, so they are
  // tested again before anything is sent.
  async function shareHistory(request: { id?: unknown; teamId?: unknown } = {}): Promise<unknown> {
    try {
      if (!window.token || !window.email) return { error: TRANSFER_TEXTS.signIn };
      if (!window.privacy.cloud) return { error: TRANSFER_TEXTS.cloudOff };
      let teamRead;
      try {
        teamRead = teamOperation('snapshot', { teamId: request?.teamId });
      } catch (error) {
        return { error: messageOf(error) };
      }
      // Remembers the account that began the sharing, to compare with window.email after the waits
      // below.
      const email = window.email;
      // The id is looked up in this account's own list, so the folder and conversation id used
      // later come from the store and not from the request.
      const row = (await store.listSessions(dir, email)).find((candidate) => candidate.id === request?.id);
      if (!row) return { error: TRANSFER_TEXTS.notFound };
      // A running chat could still gain messages while the user decides, so it is refused.
      if (app.jobs.has(`${row.projectPath}::${row.conversationId}`)) return { error: TRANSFER_TEXTS.chatRunning };
      let team: unknown;
      try {
        // Reading the team first means that an unreachable team or an unsupported server is
        // reported before the user is asked to confirm.
        team = await options.api(teamRead.pathname);
      } catch (error) {
        return sharingFailure(error);
      }
      if (!isRecord(team) || !Array.isArray(team.members)) return { error: TRANSFER_TEXTS.teamUnavailable };
      // Button 0, Cancel, is both the default and the answer when the dialog is dismissed, so
      // sharing takes a deliberate choice of button 1.
      const { response: answer } = await dialogs.showMessageBox({
        type: 'warning',
        message: TRANSFER_TEXTS.shareQuestion,
        detail: TRANSFER_TEXTS.shareDetail,
        buttons: ['Cancel', 'Share snapshot'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return { canceled: true };
      if (window.email !== email) return { error: TRANSFER_TEXTS.accountChanged };
      // Loaded only after the confirmation, so the snapshot shows the chat as stored at that
      // moment.
      const chat = await store.loadSession(dir, email, row.projectPath, row.conversationId).catch(() => null);
      // Repeats the account check because loading was another wait. A failed load gives the same
      // answer.
      if (!chat || !window.token || window.email !== email || !window.privacy.cloud) return { error: TRANSFER_TEXTS.noLongerAvailable };
      const flag = app.historyFlags[`${email}:${row.id}`] as HistoryFlag | undefined;
      const name = historyTitle(flag, row.title);
      const text = chatSnapshot(name, chat.messages, options.redact);
      // Measured after redaction, which can change the length. A longer text is refused instead of
      // cut, so the team never gets part of a chat as if it were the whole.
      if (text.length > MAX_SNAPSHOT) return { error: TRANSFER_TEXTS.snapshotTooLong };
      // Each confirmed share gets a fresh requestId, so sharing the same chat twice makes two
      // distinct requests.
      const post = teamOperation('message', { teamId: request.teamId, text, requestId: randomUUID() });
      try {
        return await options.api(post.pathname, { method: post.method, body: post.body });
      } catch (error) {
        return sharingFailure(error);
      }
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  return { exportHistory, importHistory, shareHistory };
}
