// The main-process side of the chat shown in the window and of the history
// sidebar: saving and loading the shown chat (or, inside a task, the task's chat),
// turning stored messages into what the page shows, and the history operations.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { historyTitle, publicState, taskKey } from './app-state';
import type { AppState, FlagEntry, HistoryFlag, PublicState, TaskRecord, TaskStatus } from './app-state';
import type { ChatTitles } from './chat-title';
import { historyMetadata, INVALID_CHAT_NAME } from './collaboration';
import type { ChatMessage, PermissionRequest, TurnRecord } from './conversation-records';
import * as defaultStore from './session-store';
import { storedModelSettings } from './session-store';
import type { HistoryRow, SessionStore } from './session-store';
import { isAssistantProject as defaultIsAssistantProject } from './tools';

export interface PresentedMessage {
  role: string;
  text: string;
  tools?: string[];
}

export interface ConversationView<Summary = unknown> {
  messages: PresentedMessage[];
  turns: Summary[];
}

export type HistoryFlags = Record<string, FlagEntry | undefined>;

const EPOCH = '1970-01-01T00:00:00.000Z';
/** Lists answered before the latest that the page may still hold, its newest refreshes being dropped. */
const SENT_LISTS_KEPT = 4;
const LISTING_REUSE_MS = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionsFolder(app: Pick<AppState, 'profileDir'>): string {
  return path.join(app.profileDir, 'sessions');
}

// ---------------------------------------------------------------------------
// Presentation.

/** The display text of one user message. */
export function visibleText(message: Pick<ChatMessage, 'content'> | undefined): string {
  const content = (message as { content?: unknown } | undefined)?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const pieces: string[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'input_text') {
      if (typeof part.text === 'string' && part.text !== '') pieces.push(part.text);
    } else if (part.type === 'input_image') {
      pieces.push('[Image]');
    } else if (part.type === 'input_file') {
      pieces.push(`[File ${typeof part.filename === 'string' ? part.filename : ''}]`);
    }
  }
  return pieces.join('\n');
}

function callArguments(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export type ToolLabel = (name: string, args: Record<string, unknown>) => string;

export function presentMessages(messages: readonly ChatMessage[], toolLabel: ToolLabel): PresentedMessage[] {
  const presented: PresentedMessage[] = [];
  for (const message of messages) {
    if (!isRecord(message) || message.internal === true) continue;
    const content = (message as { content?: unknown }).content;
    if (message.role === 'user') {
      presented.push({ role: 'user', text: visibleText(message) });
    } else if (message.role === 'assistant') {
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      presented.push({
        role: 'assistant',
        text: typeof content === 'string' ? content : '',
        tools: calls.map((call) => {
          const fn: Record<string, unknown> = isRecord(call) && isRecord(call.function) ? call.function : {};
          return toolLabel(typeof fn.name === 'string' ? fn.name : '', callArguments(fn.arguments));
        }),
      });
    } else if (message.role === 'tool') {
      const text = typeof content === 'string' ? content : content == null ? '' : JSON.stringify(content);
      presented.push({ role: 'tool', text: text.slice(0, 400) });
    } else {
      presented.push({ role: typeof message.role === 'string' && message.role ? message.role : 'note', text: '' });
    }
  }
  return presented;
}

// ---------------------------------------------------------------------------
// The shown chat.

type StoreOperations = Pick<
  SessionStore,
  'loadSession' | 'saveSession' | 'listSessions' | 'deleteSession' | 'adoptSession' | 'availableConversationId'
>;

export interface ConversationViewOptions<Summary = unknown> {
  app: AppState;
  /** The summaries of a chat's turns, with their revert state. */
  presentTurns: (turns: TurnRecord[]) => Summary[];
  toolLabel: ToolLabel;
  store?: StoreOperations;
  sessionsDir?: string;
}

export interface ConversationViewService<Summary = unknown> {
  sessionsDir: string;
  persistSession(): Promise<void>;
  loadProjectSession(): Promise<void>;
  visibleText: typeof visibleText;
  presentMessages(messages: readonly ChatMessage[]): PresentedMessage[];
  conversationView(): ConversationView<Summary>;
}

export function createConversationView<Summary = unknown>(options: ConversationViewOptions<Summary>): ConversationViewService<Summary> {
  const { app, presentTurns, toolLabel } = options;
  const store = options.store ?? defaultStore;
  const sessionsDir = options.sessionsDir ?? sessionsFolder(app);

  async function persistSession(): Promise<void> {
    // The task owns its chat's file; the window's older copy must never overwrite it.
    if (!app.currentTask() && app.jobs.has(taskKey(app.baseState))) return;
    const state = app.state;
    if (!state.email || !state.projectPath) return;
    const messages = state.messages ?? [];
    const turns = state.turns ?? [];
    const data: defaultStore.SessionData = {
      projectId: state.projectId,
      projectName: state.projectName,
      draft: messages.length === 0 && turns.length === 0,
      modelSettings: { providerId: state.providerId, mergeIds: state.mergeIds },
      messages,
      turns,
    };
    const teamText = (state as TaskRecord).teamText;
    if (typeof teamText === 'string' && teamText !== '') data.title = `Team · ${teamText.slice(0, 100)}`;
    await store.saveSession(sessionsDir, state.email, state.projectPath, data, state.conversationId);
  }

  async function loadProjectSession(): Promise<void> {
    const state = app.state;
    const job = app.jobs.get(taskKey(app.baseState));
    if (job && job !== app.currentTask()) {
      // The very lists of the task, so that the view follows it as it appends.
      state.providerId = job.providerId;
      state.mergeIds = [...(job.mergeIds ?? [])];
      state.projectId = job.projectId;
      state.messages = job.messages;
      state.turns = job.turns;
      return;
    }
    if (!state.email || !state.projectPath) {
      state.messages = [];
      state.turns = [];
      return;
    }
    const stored = await store.loadSession(sessionsDir, state.email, state.projectPath, state.conversationId);
    const settings = storedModelSettings(stored?.modelSettings);
    state.providerId = settings.providerId;
    state.mergeIds = settings.mergeIds;
    state.messages = stored?.messages ?? [];
    state.turns = stored?.turns ?? [];
    state.projectId = stored?.projectId ?? '';
    if (stored?.projectName) state.projectName = stored.projectName;
  }

  return {
    sessionsDir,
    persistSession,
    loadProjectSession,
    visibleText,
    presentMessages: (messages) => presentMessages(messages, toolLabel),
    conversationView: () => ({
      messages: presentMessages(app.state.messages ?? [], toolLabel),
      turns: presentTurns(app.state.turns ?? []),
    }),
  };
}

// ---------------------------------------------------------------------------
// History operations of the page.

export interface MessageBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Buttons shown as plain buttons, not as links. */
  noLink: boolean;
}

export interface HistoryDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export type AcknowledgeTask = (
  statusMap: Map<string, TaskStatus>,
  historyFlags: HistoryFlags,
  email: string,
  key: string,
) => { ok: boolean; running?: boolean };

export interface HistoryOperationsOptions<Summary = unknown> {
  app: AppState;
  view: ConversationViewService<Summary>;
  store?: StoreOperations;
  saveConfig: () => Promise<unknown> | unknown;
  dialogs: HistoryDialogs;
  /** The project's file tree. */
  listTree: (projectPath: string) => Promise<unknown> | unknown;
  titles: Pick<ChatTitles, 'scheduleChatTitles'>;
  acknowledgeTask: AcknowledgeTask;
  isAssistantProject?: (projectPath: string) => boolean;
  now?: () => number;
  randomId?: () => string;
}

type Answer = Record<string, unknown>;

export interface HistoryOperations {
  getSession(): Promise<Answer>;
  /** With the token of a list the page holds, only the rows changed since come with the order of all. */
  listHistory(request?: unknown): Promise<Answer>;
  openHistory(id: unknown): Promise<Answer>;
  deleteHistory(id: unknown): Promise<Answer>;
  newChat(): Promise<Answer>;
  readHistory(id: unknown): Promise<Answer>;
  flagHistory(payload: unknown): Promise<Answer>;
  /** The conversation id that opening a folder shows: its newest chat's, else a fresh one. */
  newestConversationId(projectPath: string): Promise<string>;
}

function message(error: unknown, fallback: string): string {
  const text = (error as { message?: unknown } | undefined)?.message;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

// Most rows carry only their stored time, the same text from one listing to the next.
const canonicalTimes = new Map<string, string>();
const CANONICAL_TIMES_LIMIT = 50_000;

function laterTime(first: unknown, second: unknown): string {
  if (typeof first === 'string' && second === undefined) {
    let known = canonicalTimes.get(first);
    if (known === undefined) {
      const time = Date.parse(first);
      known = Number.isFinite(time) ? new Date(time).toISOString() : EPOCH;
      if (canonicalTimes.size >= CANONICAL_TIMES_LIMIT) canonicalTimes.clear();
      canonicalTimes.set(first, known);
    }
    return known;
  }
  const a = typeof first === 'string' ? Date.parse(first) : Number.NaN;
  const b = typeof second === 'string' ? Date.parse(second) : Number.NaN;
  if (Number.isFinite(a) && Number.isFinite(b)) return new Date(Math.max(a, b)).toISOString();
  if (Number.isFinite(a)) return new Date(a).toISOString();
  if (Number.isFinite(b)) return new Date(b).toISOString();
  return EPOCH;
}

export function createHistoryOperations<Summary = unknown>(options: HistoryOperationsOptions<Summary>): HistoryOperations {
  const { app, view, saveConfig, dialogs, listTree, titles, acknowledgeTask } = options;
  const historyFlags = (): HistoryFlags => app.historyFlags;
  const store = options.store ?? defaultStore;
  const dir = view.sessionsDir;
  const isAssistantProject = options.isAssistantProject ?? defaultIsAssistantProject;
  const now = options.now ?? (() => Date.now());
  const randomId = options.randomId ?? (() => randomUUID());
  const state = app.state;

  const signedIn = (): boolean => Boolean(state.token);
  const viewAnswer = (): Answer => ({ ...view.conversationView() });

  async function findListed(email: string, id: unknown): Promise<HistoryRow | undefined> {
    if (typeof id !== 'string' || id === '') return undefined;
    return (await store.listSessions(dir, email)).find((row) => row.id === id);
  }

  /** A fresh empty chat in the open project, with an id no deleted chat ever had. */
  async function freshChat(): Promise<void> {
    state.conversationId = await store.availableConversationId(dir, state.email, state.projectPath, randomId());
    state.providerId = 'auto';
    state.mergeIds = [];
    state.messages = [];
    state.turns = [];
  }

  async function getSession(): Promise<Answer> {
    if (!state.token) return { messages: [], turns: [] };
    const job = app.jobs.get(taskKey(app.baseState));
    const permission = (job?.pendingPermission) ?? null;
    return { ...viewAnswer(), permission };
  }

  // The lists last sent to the page, by their token. A page that still holds one of
  // them is sent the rows changed since and the order of all: copying thousands of
  // unchanged rows across at every keystroke of the search was most of its time.
  const sentLists = new Map<string, { email: string; keys: Map<string, string> }>();
  const rowNumbers = new WeakMap<object, number>();
  let nextRowNumber = 1;
  /** Changes whenever what the page is sent for a row changes. */
  function changeKey(row: HistoryRow, entry: Record<string, unknown>, flag: unknown): string {
    // The store's rows are frozen and shared while their file is unchanged, so the
    // object itself tells; any other row is compared by its content.
    if (!Object.isFrozen(row)) return JSON.stringify(entry);
    let number = rowNumbers.get(row);
    if (number === undefined) {
      number = nextRowNumber;
      nextRowNumber += 1;
      rowNumbers.set(row, number);
    }
    return `${number}|${flag ? JSON.stringify(flag) : ''}|${String(entry.status)}`;
  }

  async function listHistory(request?: unknown): Promise<Answer> {
    if (!signedIn()) return { sessions: [] };
    const email = state.email;
    const known = isRecord(request) && typeof request.known === 'string' ? sentLists.get(request.known) : undefined;
    const since = known && known.email === email ? known.keys : null;
    const keys = new Map<string, string>();
    // A page that holds a list asks again at each keystroke of its search: the chats
    // are read again only when something was written since, or a second has passed.
    const listing = since ? store.listSessions(dir, email, { reuseWithinMs: LISTING_REUSE_MS }) : store.listSessions(dir, email);
    const rows = (await listing).filter((row) => !isAssistantProject(row.projectPath));
    titles.scheduleChatTitles(rows);
    const flags = historyFlags();
    const sessions = rows.map((row) => {
      const flag = flags[`${email}:${row.id}`];
      const key = taskKey(row);
      // Built field by field: the page never sees the title queue's own fields.
      const entry: Record<string, unknown> = {
        id: row.id,
        conversationId: row.conversationId,
        projectPath: row.projectPath,
        projectName: row.projectName,
        title: row.title,
        updatedAt: row.updatedAt,
        messageCount: row.messageCount,
        prompts: row.prompts,
      };
      if (flag) Object.assign(entry, flag);
      entry.title = historyTitle(flag, row.title);
      entry.updatedAt = laterTime(row.updatedAt, flag?.modifiedAt);
      entry.status = app.taskStatus.get(key) ?? flags[`${email}:task:${key}`]?.taskStatus ?? '';
      keys.set(row.id, changeKey(row, entry, flag));
      return entry;
    });
    const token = randomUUID();
    sentLists.set(token, { email, keys });
    while (sentLists.size > SENT_LISTS_KEPT) sentLists.delete(sentLists.keys().next().value as string);
    const place = { projectPath: state.projectPath, conversationId: state.conversationId, storagePath: dir, token };
    if (!since) return { sessions, ...place };
    return {
      sessions: sessions.filter((entry) => since.get(entry.id as string) !== keys.get(entry.id as string)),
      order: sessions.map((entry) => entry.id),
      ...place,
    };
  }

  /**
   * A chat stored under another name of its folder than its real path (through a
   * link, or before a link replaced the folder) moves to the name the window saves it
   * under, its flags and task mark with it: loaded under the real path it would show
   * no messages, and its next save would start a second copy.
   */
  async function adoptChat(row: HistoryRow, realPath: string): Promise<HistoryRow> {
    const email = state.email;
    const id = await store.adoptSession(dir, email, row.id, realPath);
    if (!id) return row;
    const moved = { ...row, id, projectPath: realPath };
    const flags = historyFlags();
    const move = (from: string, to: string) => {
      if (flags[from] !== undefined && flags[to] === undefined) flags[to] = flags[from];
      delete flags[from];
    };
    move(`${email}:${row.id}`, `${email}:${id}`);
    move(`${email}:task:${taskKey(row)}`, `${email}:task:${taskKey(moved)}`);
    const status = app.taskStatus.get(taskKey(row));
    if (status !== undefined) {
      app.taskStatus.delete(taskKey(row));
      if (!app.taskStatus.has(taskKey(moved))) app.taskStatus.set(taskKey(moved), status);
    }
    await saveConfig();
    return moved;
  }

  /** The newest chat of a folder, whatever name of the folder it was stored under. */
  async function newestConversationId(projectPath: string): Promise<string> {
    const email = state.email;
    const real = await fs.promises.realpath(projectPath).catch(() => projectPath);
    const resolved = new Map<string, Promise<string>>();
    const folderOf = (stored: string): Promise<string> => {
      let folder = resolved.get(stored);
      if (!folder) {
        folder = stored === projectPath ? Promise.resolve(real) : fs.promises.realpath(stored).catch(() => '');
        resolved.set(stored, folder);
      }
      return folder;
    };
    // Newest first: the first chat of this folder, under whichever of its names.
    let newest: HistoryRow | undefined;
    for (const row of await store.listSessions(dir, email)) {
      if (row.projectPath !== projectPath && (await folderOf(row.projectPath)) !== real) continue;
      newest = row.projectPath === real ? row : await adoptChat(row, real);
      break;
    }
    // A folder's first chat id may have been deleted before; saves under it would be dropped.
    return newest?.conversationId ?? (await store.availableConversationId(dir, email, projectPath, ''));
  }

  async function openHistory(id: unknown): Promise<Answer> {
    if (!signedIn()) return { error: 'Please sign in first' };
    try {
      const listed = await findListed(state.email, id);
      if (!listed) return { error: 'Conversation not found' };
      if (isAssistantProject(listed.projectPath)) return { error: 'This chat is no longer available in the app' };
      await view.persistSession();
      const target = await fs.promises.realpath(listed.projectPath);
      const row = listed.projectPath === target ? listed : await adoptChat(listed, target);
      const current = state.projectPath ? await fs.promises.realpath(state.projectPath).catch(() => '') : '';
      if (target !== current) {
        state.projectPath = target;
        state.lastProjectPath = target;
        state.projectName = path.basename(target);
        state.projectId = '';
      }
      state.conversationId = row.conversationId;
      await view.loadProjectSession();
      await saveConfig();
      const tree = await listTree(state.projectPath);
      return { state: publicState(app) as PublicState, tree, ...viewAnswer() };
    } catch (error) {
      return { error: message(error, 'Could not open conversation') };
    }
  }

  async function deleteHistory(id: unknown): Promise<Answer> {
    if (!signedIn()) return { error: 'Please sign in first' };
    if (app.jobs.size > 0) return { error: 'Stop all running tasks before deleting a chat' };
    try {
      const email = state.email;
      const row = await findListed(email, id);
      if (!row) return { error: 'Conversation not found' };
      const flagKey = `${email}:${row.id}`;
      const userTitle = historyFlags()[flagKey]?.title;
      const name = typeof userTitle === 'string' && userTitle !== '' ? userTitle : row.title;
      const { response } = await dialogs.showMessageBox({
        type: 'warning',
        title: 'Delete chat?',
        message: `Delete “${name}”?`,
        detail:
          'This permanently deletes the local conversation and its checkpoints. Project files and shared snapshots are not deleted or reverted.',
        buttons: ['Cancel', 'Delete'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (response !== 1) return { canceled: true };
      // Both can change while the dialog is open.
      if (!signedIn() || state.email !== email) return { error: 'Account changed. Try again.' };
      if (app.jobs.size > 0) return { error: 'Stop all running tasks before deleting a chat' };
      await store.deleteSession(dir, email, row.id);
      const key = taskKey(row);
      const flags = historyFlags();
      delete flags[flagKey];
      delete flags[`${email}:task:${key}`];
      app.taskStatus.delete(key);
      const deletedCurrent = taskKey(state) === key;
      // Nothing is saved for the fresh chat yet, so the history gets no empty row.
      if (deletedCurrent) await freshChat();
      await saveConfig();
      return { ok: true, deletedCurrent, state: publicState(app), ...viewAnswer() };
    } catch (error) {
      return { error: message(error, 'Could not delete conversation') };
    }
  }

  async function newChat(): Promise<Answer> {
    if (!signedIn()) return { error: 'Please sign in first' };
    if (!state.projectPath) return { error: 'Choose a project folder first' };
    await view.persistSession();
    await freshChat();
    await view.persistSession();
    await saveConfig();
    return { state: publicState(app), ...viewAnswer() };
  }

  async function readHistory(id: unknown): Promise<Answer> {
    if (!signedIn()) return { error: 'Conversation not found' };
    const email = state.email;
    const row = await findListed(email, id);
    if (!row) return { error: 'Conversation not found' };
    const result = acknowledgeTask(app.taskStatus, historyFlags(), email, taskKey(row));
    await saveConfig();
    return result.running ? { ok: true, running: true } : { ok: true };
  }

  async function flagHistory(payload: unknown): Promise<Answer> {
    if (!signedIn()) return { error: 'Sign in first' };
    const email = state.email;
    const record = isRecord(payload) ? payload : {};
    const row = await findListed(email, record.id);
    if (!row) return { error: 'Conversation not found' };
    const key = `${email}:${row.id}`;
    const previous = historyFlags()[key];
    let merged: HistoryFlag;
    try {
      merged = historyMetadata(previous, record);
    } catch (error) {
      return { error: message(error, INVALID_CHAT_NAME) };
    }
    const changed = (['title', 'pinned', 'archived'] as const).some((field) => merged[field] !== previous?.[field]);
    if (changed) merged.modifiedAt = new Date(now()).toISOString();
    historyFlags()[key] = merged;
    await saveConfig();
    return { ok: true };
  }

  return { getSession, listHistory, openHistory, deleteHistory, newChat, readHistory, flagHistory, newestConversationId };
}
