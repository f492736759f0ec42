// Desktop notifications of the personal agent: which items of the agent's view (and of
// the writes waiting on this computer) are news, a per-account record in the profile
// folder that makes each one announced at most once across restarts and program copies,
// the native notification with its delivery receipt, the click that leads to it, and the
// account's notification settings. The record holds ids, times and choices only.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';
import type { DeliveredNotification, NativeNotification, NotificationClass } from './platform/notifications';

export const NOTIFICATION_TYPES = ['approval', 'done', 'failed', 'alert'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/**
 * The switches a user can set: one per type, plus preview, which decides the wording instead of
 * whether something is shown. Reading and configuring both walk this list, so other keys in a
 * record or patch are ignored.
 */
const CHOICES = [...NOTIFICATION_TYPES, 'preview'] as const;
type Choice = (typeof CHOICES)[number];
export type NotificationChoices = Record<Choice, boolean>;

/**
 * Frozen because all accounts start from it; update spreads it into a new object before applying
 * stored choices.
 */
export const DEFAULTS: Readonly<NotificationChoices> = Object.freeze({ approval: true, done: true, failed: true, alert: true, preview: true });
/**
 * Thirty days. The same age limit applies to click routes, remembered messages and a click that
 * still waits to be opened.
 */
export const KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Limits remembered message ids per account. Approval ids are not counted, since they leave the
 * record once they stop pending.
 */
export const MAX_SEEN = 2000;
/**
 * Up to three replies in one view are shown one by one; from four on, they are replaced by a
 * single summary.
 */
export const BURST = 3;
/**
 * Used for three separate limits: handles held by this process over all accounts, routes in one
 * session, and routes stored for one account.
 */
export const MAX_OPEN = 200;
/**
 * A lock file older than this is treated as abandoned. Work done under the lock must stay well
 * below it, or another process may take the lock over. A waiter gives up after twice this time, 20
 * seconds.
 */
export const LOCK_STALE_MS = 10_000;

export const RECORD_FILE = 'personal-agent-notifications.json';
export const RECORD_BUSY = 'The notification record is busy';
/** The action a click on the notification itself carries on macOS. */
export const MAC_DEFAULT_ACTION = 'com.apple.UNNotificationDefaultActionIdentifier';

const RETRY_DELAY_MS = 60_000;
const DEFAULT_NAME = 'Your agent';
const SEPARATOR = ' · ';

export interface NotificationTarget {
  type: 'approval' | 'message' | 'local' | 'chat';
  approvalId?: string;
  messageId?: string;
  taskId?: string;
  requestId?: string;
}

/**
 * The prefix of the id carries meaning: approval:, message: and local: tell announce and trimSeen
 * which entries belong to them. A new kind of item needs a prefix of its own.
 */
export interface NotificationItem {
  id: string;
  type: NotificationType;
  at: string;
  title: string;
  body: string;
  target: NotificationTarget;
  conversationReply?: true;
  local?: true;
}

export interface AnnouncedItem {
  id: string;
  type: NotificationType;
  title: string;
  target: NotificationTarget;
}

/**
 * A receipt starts as pending, before anything is submitted. It becomes acknowledged when the
 * system reports the notification shown, and delivered on a click or when it is found in
 * Notification Center after a restart. Unknown means that no answer came in time.
 */
export type ReceiptState = 'pending' | 'acknowledged' | 'delivered' | 'failed' | 'unknown';
export type FailureReason = 'unsupported' | 'permission-denied' | 'system-rejected';

export interface DeliveryReceipt {
  id: string;
  state: ReceiptState;
  at: string;
  reason?: FailureReason;
}

export interface Activation {
  id: string;
  at: string;
  taskId?: string;
  openedAt?: string;
}

/**
 * Unlike lastActivation, which stays for the settings view, this is removed once opened reports
 * that the window has arrived at the target.
 */
export interface PendingActivation {
  id: string;
  at: string;
  target: NotificationTarget;
}

export interface NotificationSettings extends NotificationChoices {
  lastDelivery: DeliveryReceipt | null;
  lastActivation: Activation | null;
  supported: boolean;
}

/** The launch information of a macOS notification click. */
export interface LaunchResponse {
  actionIdentifier?: unknown;
  identifier?: unknown;
}

export interface ObserveOptions {
  /** The user is reading the agent's chat in the window right now. */
  attentive?: boolean;
}

export interface ObserveLocalOptions extends ObserveOptions {
  /** The agent's name from the latest view. */
  name?: string;
}

export interface AgentNotificationsOptions {
  userData: string;
  Notification?: NotificationClass;
  onActivate?: (key: string, target: NotificationTarget, id: string) => void;
  onStatus?: (key: string, receipt: DeliveryReceipt) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  receiptTimeoutMs?: number;
}

export interface AgentNotifications {
  supported(): boolean;
  start(key: string, response?: unknown): Promise<boolean>;
  pending(key: string): Promise<PendingActivation | null>;
  opened(key: string, id: string): Promise<void>;
  observe(key: string, view: unknown, options?: ObserveOptions): Promise<AnnouncedItem[]>;
  observeLocal(key: string, computer: unknown, options?: ObserveLocalOptions): Promise<AnnouncedItem[]>;
  settings(key: string): Promise<NotificationSettings>;
  configure(key: string, patch: unknown): Promise<NotificationSettings>;
  test(key: string, name?: string): Promise<boolean>;
  clear(key?: string): Promise<void>;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Texts

/** The first `length` UTF-16 units, without a high surrogate left dangling at the end. */
function cut(text: string, length: number): string {
  const head = text.slice(0, Math.max(0, length));
  // For an empty head this is NaN, both comparisons fail, and the empty text is returned as it is.
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** Markdown and layout reduced to one bounded line, as a notification shows it. */
export function plain(text: unknown, max = 240): string {
  // The order of the replacements matters. Code blocks and links are recognised by their marks, so
  // they are handled before single marks are stripped. For example, "**Done**, see [log](x)"
  // becomes "Done, see log".
  const line = asText(text)
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`#>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (line.length <= max) return line;
  // One unit is kept free for the ellipsis: a line of 300 with a limit of 240 becomes at most 239
  // units plus the mark.
  return `${cut(line, max - 1).trimEnd()}…`;
}

const agentName = (name: unknown): string => plain(name, 40) || DEFAULT_NAME;

const joined = (...parts: string[]): string => parts.filter(Boolean).join(SEPARATOR);

/** An id as text: servers send text, and a number is taken as its digits; anything else is no id. */
const idOf = (value: unknown): string => asText(value);

/** A target without the fields that have no value. */
function target(type: NotificationTarget['type'], fields: Record<string, unknown> = {}): NotificationTarget {
  const result: NotificationTarget = { type };
  for (const [name, value] of Object.entries(fields)) {
    const text = idOf(value);
    if (text) (result as unknown as Json)[name] = text;
  }
  return result;
}

// A leading bold title: reports of tasks open with their title in bold, which the notification's title already carries.
const BOLD_TITLE = /^\*\*[^*\r\n]+\*\*\s*/;

/**
 * The bold title has to go before plain runs, because plain strips the asterisks that identify it.
 */
const reportText = (text: unknown): string => plain(asText(text).replace(BOLD_TITLE, ''), 240);

/** Everything in an agent view that could deserve a notification, oldest first. */
export function candidates(view: unknown): NotificationItem[] {
  if (!isRecord(view) || view.exists !== true) return [];
  const name = agentName(isRecord(view.profile) ? view.profile.name : '');
  const tasks = Array.isArray(view.tasks) ? view.tasks.filter(isRecord) : [];
  // An empty id finds nothing. Without that test, a message with no task would match a task whose
  // own id is missing.
  const taskOf = (taskId: unknown): Json | undefined => {
    const id = idOf(taskId);
    return id ? tasks.find((task) => idOf(task.id) === id) : undefined;
  };
  const items: NotificationItem[] = [];

  for (const approval of Array.isArray(view.approvals) ? view.approvals.filter(isRecord) : []) {
    const id = idOf(approval.id);
    // Approvals already decided are left out, and announce relies on this: an approval missing
    // from the list is taken as settled and its notification is closed.
    if (!id || approval.status !== 'pending') continue;
    const task = taskOf(approval.taskId);
    // The title comes from the approval itself, so it is still shown when the task is not in the
    // view. For the main task it is left out.
    const taskTitle = task?.kind === 'main' ? '' : plain(approval.taskTitle, 80);
    items.push({
      id: `approval:${id}`,
      type: 'approval',
      at: asText(approval.createdAt),
      title: approval.tool === 'ask_user' ? `${name} has a question for you` : `${name} needs your approval`,
      body: joined(plain(approval.summary, 200), taskTitle),
      target: target('approval', { approvalId: id, taskId: approval.taskId }),
    });
  }

  for (const message of Array.isArray(view.messages) ? view.messages.filter(isRecord) : []) {
    const id = idOf(message.id);
    if (!id || message.role !== 'agent') continue;
    const task = taskOf(message.taskId);
    const taskTitle = task ? plain(task.title, 80) : '';
    const base = { id: `message:${id}`, at: asText(message.createdAt), target: target('message', { messageId: id, taskId: message.taskId }) };
    if (message.kind === 'result') {
      // The conversationReply mark lets announce hold the item back while the user is reading the
      // chat, and fold many such replies into one summary.
      items.push({ ...base, type: 'done', title: `${name} replied`, body: plain(message.text), conversationReply: true });
    } else if (message.kind === 'update') {
      const verb = task?.outcome === 'reply_only' ? 'replied' : 'finished';
      items.push({ ...base, type: 'done', title: taskTitle ? `${name} ${verb}: ${taskTitle}` : `${name} ${verb}`, body: reportText(message.text) });
    } else if (message.kind === 'error') {
      // The task is named only when it is known, is not the main one and has a title; otherwise
      // the general wording is used.
      const named = task && task.kind !== 'main' && taskTitle;
      items.push({
        ...base,
        type: 'failed',
        title: named ? `${name} could not finish: ${taskTitle}` : `${name} could not complete your request`,
        body: reportText(message.text).replace(/^did not finish:\s*/, '').replace(/^This could not be completed:\s*/, ''),
      });
    } else if (message.kind === 'notification') {
      items.push({ ...base, type: 'alert', title: plain(message.subject, 120) || `${name} has an alert for you`, body: plain(message.text) });
    }
  }

  // Stable: among equal times an approval stays before a message.
  return items.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The writes waiting for approval on this computer. */
export function localCandidates(computer: unknown, name: unknown = DEFAULT_NAME): NotificationItem[] {
  if (!isRecord(computer) || !Array.isArray(computer.active)) return [];
  const agent = agentName(name);
  const items: NotificationItem[] = [];
  for (const entry of computer.active.filter(isRecord)) {
    const id = idOf(entry.id);
    // Active entries without an approval record are not waiting for the user, so they are skipped.
    if (!id || !isRecord(entry.approval)) continue;
    const verb = entry.approval.exists === true ? 'replace' : 'create';
    items.push({
      id: `local:${id}`,
      type: 'approval',
      at: asText(entry.startedAt),
      title: `${agent} wants to ${verb} a file on this computer`,
      body: joined(plain(entry.approval.path, 160), plain(entry.taskTitle, 80)),
      target: target('local', { requestId: id }),
      local: true,
    });
  }
  return items;
}

/**
 * Used in place of the item's own texts when preview is off, so that no agent name, task title or
 * message text appears on the screen.
 */
const PRIVATE_TEXTS: Record<NotificationType, { title: string; body: string }> = {
  approval: { title: 'Eskarel needs your approval', body: 'Open Eskarel to review it.' },
  done: { title: 'Eskarel has a task update', body: 'Open Eskarel to read it.' },
  failed: { title: 'An Eskarel task needs attention', body: 'Open Eskarel to read it.' },
  alert: { title: 'New Eskarel notification', body: 'Open Eskarel to read it.' },
};

// ---------------------------------------------------------------------------
// Identifiers and times

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

/**
 * The record is keyed by this hash, so the account key itself is not written to the file. Changing
 * the prefix would orphan the stored entries.
 */
export const accountId = (key: string): string => digest(`agent-notifications:${key}`);

/** The notification's identifier toward the system: the same for one account and item in every launch and folder. */
export const nativeId = (key: string, itemId: string): string => digest(JSON.stringify([accountId(key), itemId]));

/**
 * Must fit what digest produces: 32 lowercase hexadecimal digits. Identifiers of another shape are
 * ignored in launch responses and in the notification history.
 */
const NATIVE_ID = /^[0-9a-f]{32}$/;

/** Whether a launch response is a click on one of this program's notifications themselves. */
export function macClickResponse(response: unknown): response is { actionIdentifier: string; identifier: string } {
  return (
    isRecord(response) &&
    response.actionIdentifier === MAC_DEFAULT_ACTION &&
    typeof response.identifier === 'string' &&
    NATIVE_ID.test(response.identifier)
  );
}

// ISO-8601 date and time with a zone; anything else is no valid time.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

function timeOf(value: unknown): number | null {
  // The pattern is stricter than Date.parse: a bare date, or a time without a zone, is refused
  // because its meaning would depend on the local zone. Impossible values that fit the pattern,
  // such as month 13, are caught by the finite check.
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * An empty text, a malformed time and the epoch itself all count as no line, so the next suitable
 * view draws one.
 */
const validLine = (since: unknown): boolean => (timeOf(since) ?? 0) > 0;

const iso = (time: number): string => new Date(time).toISOString();

// ---------------------------------------------------------------------------
// The record file and its lock

interface Route {
  /**
   * Hashed again by validRoute to prove that the route belongs to the account and id under which
   * it was found.
   */
  item: string;
  target: NotificationTarget;
  at: number;
  /**
   * Number of submissions so far, carried over from the stored route when an item is shown again.
   */
  tries?: number;
  state?: ReceiptState;
  /**
   * Present only between a first failure and its retry; its absence tells announce not to show a
   * seen item again.
   */
  retryAt?: number;
}

/**
 * The record also holds nativeRoutes, lastDelivery, lastActivation, pendingActivation and
 * trimmedThrough. They are plain JSON of unknown shape, so check them at the point of use, as the
 * code below does.
 */
interface AccountEntry extends Json {
  since: unknown;
  seen: Json;
  settings: NotificationChoices;
}

interface NotificationRecord {
  version: 1;
  accounts: Json;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/**
 * An inode number is unique within one device only, so both are compared.
 */
const sameFile = (a: fs.Stats, b: fs.Stats): boolean => a.ino === b.ino && a.dev === b.dev;

/**
 * Removes a stale lock only while it is still the file whose age was read. The lock is
 * renamed aside under a unique name and checked there: when another process removed
 * the stale lock first and took a fresh one meanwhile, that fresh lock is put back
 * (never over a newer one) instead of being deleted.
 */
export async function removeStaleLock(lockPath: string, stale: fs.Stats): Promise<void> {
  const aside = `${lockPath}.${randomUUID()}.stale`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    // Another process has already removed the lock, so nothing is left to do and the caller simply
    // tries to create its own.
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    const moved = await fsp.stat(aside);
    // Still the stale file, so returning is enough: the finally block deletes it. The modification
    // time is compared as well, because a new file can be given the inode of a deleted one.
    if (sameFile(moved, stale) && moved.mtimeMs === stale.mtimeMs) return;
    try {
      // A link fails when a newer lock exists; a rename would silently replace it.
      await fsp.link(aside, lockPath);
    } catch (error) {
      // EEXIST means a newer lock is in place, and it stays. For other errors, such as a file
      // system without hard links, the rename is the remaining way to put the lock back.
      if (errorCode(error) !== 'EEXIST') await fsp.rename(aside, lockPath).catch(() => undefined);
    }
  } finally {
    // After a successful link the file has two names, and this removes the extra one while the
    // lock stays in place.
    await fsp.rm(aside, { force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// The service

interface NotificationSession {
  /** Scope → ids of the approvals pending at the scope's latest announcement. */
  approvals: Map<string, Set<string>>;
  /** The latest observed view said the account has no agent. */
  absent?: boolean;
  /** Native id → route, for the clicks this process acts on. */
  routes: Map<string, Route>;
  restoring?: Promise<void>;
  /** Submissions waiting for the system's answer; discarding the session ends their wait. */
  waiting: Set<() => void>;
}

interface Held {
  handle: NativeNotification;
  key: string;
  item: string;
  target: NotificationTarget;
}

interface Announced {
  fresh: NotificationItem[];
  settings: NotificationChoices;
}

const PERMISSION_WORDS = /not authorized|not allowed|denied|permission/i;

export function createAgentNotifications(options: AgentNotificationsOptions): AgentNotifications {
  const { userData } = options;
  const NotificationApi = options.Notification;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const receiptTimeoutMs = options.receiptTimeoutMs ?? 2500;
  const onStatus = options.onStatus ?? (() => undefined);
  const recordPath = path.join(userData, RECORD_FILE);
  const lockPath = `${recordPath}.lock`;
  // Only with a readable history can notifications from an earlier run be bound again, and only
  // then do handles stay held after their banner closes.
  const hasHistory = platform === 'darwin' && typeof NotificationApi?.getHistory === 'function';

  // State in memory per account key. clear drops the session object, and the identity of that
  // object is what running work checks to learn that it has been cancelled.
  const sessions = new Map<string, NotificationSession>();
  const open = new Map<string, Held>();
  // The tail of the chain of record updates. It orders the work inside this process, while the
  // lock file orders it between processes.
  let queue: Promise<unknown> = Promise.resolve();
  // Read once for the whole service and shared by all accounts.
  let history: Promise<Map<string, DeliveredNotification>> | null = null;

  const sessionOf = (key: string): NotificationSession => {
    let session = sessions.get(key);
    if (!session) {
      session = { approvals: new Map(), routes: new Map(), waiting: new Set() };
      sessions.set(key, session);
    }
    return session;
  };
  // Compares the object, not the key. After a clear, a new session may exist under the same key,
  // and work started for the old one must still stop. Repeat this check after an await, before
  // acting for the account.
  const current = (key: string, session: NotificationSession): boolean => sessions.get(key) === session;

  // --- the record ---------------------------------------------------------

  async function locked<T>(work: () => Promise<T>): Promise<T> {
    await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
    // Uses the system clock instead of the replaceable now, because lock ages are compared with
    // file times set by the file system.
    const started = Date.now();
    let mine: fs.Stats;
    for (;;) {
      let handle: fsp.FileHandle;
      try {
        // The wx flag creates the file or fails if it exists, in one step, so two processes cannot
        // both succeed.
        handle = await fsp.open(lockPath, 'wx', 0o600);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        let stat: fs.Stats;
        try {
          stat = await fsp.stat(lockPath);
        } catch (statError) {
          // The holder released the lock between the failed open and this stat, so the next
          // attempt follows at once.
          if (errorCode(statError) === 'ENOENT') continue;
          throw statError;
        }
        // Left by a process that died while holding it.
        if (Date.now() - stat.mtimeMs > LOCK_STALE_MS) {
          await removeStaleLock(lockPath, stat);
          continue;
        }
        if (Date.now() - started > 2 * LOCK_STALE_MS) throw new Error(RECORD_BUSY);
        // A random pause of 10 to 30 ms keeps several waiters from trying in step with one
        // another.
        await sleep(10 + Math.random() * 20);
        continue;
      }
      try {
        // The identity of our lock file is needed at release. If it cannot be read, the lock is
        // removed again so that others do not have to wait until it goes stale.
        mine = await handle.stat();
      } catch (error) {
        await handle.close().catch(() => undefined);
        await fsp.rm(lockPath, { force: true });
        throw error;
      }
      await handle.close();
      break;
    }
    try {
      return await work();
    } finally {
      // Only our own lock: one broken as stale while we were stalled belongs to someone else now.
      try {
        if (sameFile(await fsp.stat(lockPath), mine)) await fsp.unlink(lockPath);
      } catch {
        // Already gone.
      }
    }
  }

  async function read(): Promise<NotificationRecord> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(recordPath, 'utf8'));
      if (isRecord(parsed) && parsed.version === 1 && isRecord(parsed.accounts)) return parsed as unknown as NotificationRecord;
    } catch {
      // Missing or damaged: start over. The next view draws the line again, so nothing is replayed.
    }
    return { version: 1, accounts: {} };
  }

  /** One locked read-modify-write of one account's part, queued behind this service's earlier ones. */
  function update<T>(key: string, change: (entry: AccountEntry) => T): Promise<T> {
    // Runs after earlier updates have settled and reads the file anew inside the lock, so changes
    // by other processes are kept. The change callback must finish its edits before it returns,
    // since the record is serialised right after. The caller gets the answer once the write has
    // succeeded.
    const run = queue.then(() =>
      locked(async () => {
        const record = await read();
        const id = accountId(key);
        const found = record.accounts[id];
        // A damaged entry starts the account over; its next view draws a new line.
        const entry: Json = isRecord(found) && isRecord(found.seen) ? found : { since: '', seen: {}, settings: {} };
        record.accounts[id] = entry;
        const stored = isRecord(entry.settings) ? entry.settings : {};
        const settings = { ...DEFAULTS };
        // Starts from the defaults and takes over booleans only, so a missing or damaged choice
        // falls back to its default.
        for (const choice of CHOICES) if (typeof stored[choice] === 'boolean') settings[choice] = stored[choice] as boolean;
        entry.settings = settings;
        const answer = change(entry as AccountEntry);
        await writeFileAtomic(recordPath, JSON.stringify(record), { mode: 0o600, temporary: `${recordPath}.${randomUUID()}.tmp` });
        return answer;
      }),
    );
    // The chain swallows the error so that one failed update does not block later ones; the caller
    // still sees the rejection through run.
    queue = run.catch(() => undefined);
    return run;
  }

  // For looking up and editing existing routes. When none are stored it returns a loose empty
  // object, and anything added to that would be lost; use routesOf to add a route.
  const storedRoutes = (entry: Json): Json => (isRecord(entry.nativeRoutes) ? entry.nativeRoutes : {});

  const routesOf = (entry: Json): Json => {
    if (!isRecord(entry.nativeRoutes)) entry.nativeRoutes = {};
    return entry.nativeRoutes as Json;
  };

  function validRoute(key: string, id: string, route: unknown): route is Route {
    // A route must have a usable target, be younger than 30 days, and have an item that hashes
    // back to its id for this account. A route copied from another account fails the last test.
    return (
      isRecord(route) &&
      isRecord(route.target) &&
      typeof route.target.type === 'string' &&
      route.target.type !== '' &&
      typeof route.at === 'number' &&
      route.at > now() - KEEP_MS &&
      typeof route.item === 'string' &&
      nativeId(key, route.item) === id
    );
  }

  function publicReceipt(entry: Json): DeliveryReceipt | null {
    const receipt = entry.lastDelivery;
    if (!isRecord(receipt) || typeof receipt.id !== 'string') return null;
    const copy = { ...receipt } as unknown as DeliveryReceipt;
    const at = timeOf(receipt.at);
    // With the default timeout of 2.5 seconds, a receipt still pending after 7.5 seconds is
    // reported as unknown, for instance when the program ended during the submission. Only the
    // copy changes; the record keeps its state.
    if (copy.state === 'pending' && at !== null && at + 3 * receiptTimeoutMs < now()) copy.state = 'unknown';
    return copy;
  }

  function settingsOf(entry: AccountEntry, supported: boolean): NotificationSettings {
    const activation = isRecord(entry.lastActivation) && typeof entry.lastActivation.id === 'string' ? (entry.lastActivation as unknown as Activation) : null;
    return { ...entry.settings, lastDelivery: publicReceipt(entry), lastActivation: activation ? { ...activation } : null, supported };
  }

  // --- the system ---------------------------------------------------------

  function supported(): boolean {
    try {
      return Boolean(NotificationApi?.isSupported());
    } catch {
      return false;
    }
  }

  async function systemSupports(): Promise<boolean> {
    // Waits for the platform's preparation, where there is one, before asking for support. A
    // failed preparation counts as no support.
    try {
      await NotificationApi?.ready?.();
    } catch {
      return false;
    }
    return supported();
  }

  function close(id: string): void {
    const held = open.get(id);
    if (!held) return;
    // Taken out of both maps before the handle is closed, so events raised by the closing find
    // nothing to act on and a late click is ignored.
    open.delete(id);
    sessions.get(held.key)?.routes.delete(id);
    try {
      held.handle.close();
    } catch {
      // Already gone from the screen.
    }
    if (hasHistory) {
      try {
        // Closing the handle covers the banner; this removes the entry from Notification Center.
        // The promise and the try together absorb both a rejection and a direct throw.
        void Promise.resolve(NotificationApi?.remove?.(id)).catch(() => undefined);
      } catch {
        // Not in Notification Center.
      }
    }
  }

  function dismiss(key?: string): void {
    // Iterates over a copy because close deletes from the map. Without a key, the notifications of
    // all accounts are closed.
    for (const [id, held] of [...open]) if (!key || held.key === key) close(id);
  }

  function bind(key: string, id: string, route: Route, handle: NativeNotification): void {
    // Binding the same handle twice would add a second click listener, so a handle already held
    // under this id is left alone.
    if (!handle || typeof handle.on !== 'function' || open.get(id)?.handle === handle) return;
    const session = sessions.get(key);
    if (!session) return;
    // A Map keeps insertion order, so its first key is the handle held longest. Nothing is evicted
    // when the id is already held, as its place is reused.
    while (!open.has(id) && open.size >= MAX_OPEN) close(open.keys().next().value as string);
    open.set(id, { handle, key, item: route.item, target: route.target });
    handle.on('click', () => {
      if (session.routes.has(id)) activate(key, session, id).catch(() => undefined);
    });
    // macOS can still deliver a click from Notification Center after the banner closed.
    if (!hasHistory) {
      handle.on('close', () => {
        // The same id can be shown again on a retry, and a late close event from the old handle
        // must not remove the new one.
        if (open.get(id)?.handle === handle) open.delete(id);
      });
    }
  }

  /** Records a receipt of one submission, reporting it when it became the account's latest. */
  async function record(key: string, session: NotificationSession, id: string, state: ReceiptState, reason?: FailureReason): Promise<void> {
    const receipt: DeliveryReceipt = { id, state, at: iso(now()), ...(reason ? { reason } : {}) };
    const latest = await update(key, (entry) => {
      const route = storedRoutes(entry)[id];
      if (isRecord(route)) {
        route.state = state;
        const tries = typeof route.tries === 'number' ? route.tries : 1;
        // A first failure allows a retry after one minute. The second submission stores tries as
        // 2, so another failure removes retryAt and the item is given up.
        if (state === 'failed' && tries < 2) route.retryAt = now() + RETRY_DELAY_MS;
        else delete route.retryAt;
      }
      const delivery = isRecord(entry.lastDelivery) ? entry.lastDelivery : null;
      const activation = isRecord(entry.lastActivation) ? entry.lastActivation : null;
      // A newer submission, or a click on this one, has already replaced the latest delivery. A
      // late answer then updates its route but must not overwrite that.
      if (delivery?.id !== id || activation?.id === id) return false;
      entry.lastDelivery = receipt;
      return true;
    });
    if (latest && current(key, session)) onStatus(key, receipt);
  }

  async function show(key: string, item: NotificationItem, settings: NotificationChoices, session: NotificationSession): Promise<boolean> {
    if (!current(key, session)) return false;
    const id = nativeId(key, item.id);
    const route: Route = { item: item.id, target: item.target, at: now() };
    const pending: DeliveryReceipt = { id, state: 'pending', at: iso(route.at) };
    // The route is stored before the notification appears, so a click can be resolved even if the
    // program ends right after showing it. The pending receipt in the same write leaves a trace of
    // an unfinished submission.
    await update(key, (entry) => {
      const routes = routesOf(entry);
      const stored = routes[id];
      route.tries = (isRecord(stored) && typeof stored.tries === 'number' ? stored.tries : 0) + 1;
      delete routes[id];
      routes[id] = { ...route };
      const oldest = now() - KEEP_MS;
      const newestFirst = Object.entries(routes).sort(([, a], [, b]) => routeTime(b) - routeTime(a));
      // Keeps the 200 newest routes and drops those past 30 days. The route just added carries the
      // current time, so it sorts among the newest.
      newestFirst.forEach(([routeId, stored], index) => {
        if (index >= MAX_OPEN || routeTime(stored) < oldest) delete routes[routeId];
      });
      entry.lastDelivery = pending;
    });
    if (!current(key, session)) return false;
    // Deleting first moves the id to the end of the map, so the trimming below removes older
    // routes and not this one.
    session.routes.delete(id);
    session.routes.set(id, route);
    while (session.routes.size > MAX_OPEN) session.routes.delete(session.routes.keys().next().value as string);
    onStatus(key, pending);

    // A newer announcement, made while the route was written, no longer lists it as pending.
    if (item.type === 'approval' && !session.approvals.get(item.local ? 'local:' : 'approval:')?.has(item.id)) return false;
    if (!(await systemSupports())) {
      if (current(key, session)) await record(key, session, id, 'failed', 'unsupported');
      return false;
    }
    if (!current(key, session) || !NotificationApi) return false;

    const texts = settings.preview ? item : PRIVATE_TEXTS[item.type];
    let outcome: ReceiptState | null = null;
    let first: { state: ReceiptState; reason?: FailureReason } | null = null;
    let wake: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (wake = resolve));
    const answer = (state: ReceiptState, reason?: FailureReason): void => {
      // Delivered and failed are final. Before that, the first answer ends the wait below, one
      // that comes after the timeout is recorded separately, and one that follows an
      // acknowledgement changes nothing but outcome.
      if (outcome === 'delivered' || outcome === 'failed') return;
      const late = outcome === 'unknown';
      const after = outcome === 'acknowledged';
      outcome = state;
      if (after) return; // a click is recorded by its claim
      if (late) {
        // The wait is over by now, so the failed notification has to be closed here.
        if (state === 'failed') close(id);
        record(key, session, id, state, reason).catch(() => undefined);
        return;
      }
      first = { state, reason };
      wake();
    };
    try {
      const handle = new NotificationApi({ id, title: cut(texts.title, 120), body: cut(texts.body, 300), silent: false });
      bind(key, id, route, handle);
      handle.once('show', () => answer('acknowledged'));
      // The system reports failures as text, so the reason is picked by words in it; an error that
      // mentions no permission counts as rejected by the system.
      handle.once('failed', (error) => answer('failed', PERMISSION_WORDS.test(String(error ?? '')) ? 'permission-denied' : 'system-rejected'));
      // Covers a click that arrives before the show event. The listener added by bind handles the
      // navigation separately.
      handle.once('click', () => answer('delivered'));
      handle.show();
    } catch {
      answer('failed', 'system-rejected');
    }
    // Waking without an answer leaves first empty, which is read as unknown below. clear uses the
    // same wake function, so signing out does not have to sit through the timeout.
    const timer = setTimeout(wake, receiptTimeoutMs);
    session.waiting.add(wake);
    await answered;
    clearTimeout(timer);
    session.waiting.delete(wake);
    if (!first) {
      // Set before the next await, so that an answer arriving from now on is treated as late and
      // recorded by itself.
      outcome = 'unknown';
      first = { state: 'unknown' };
    }
    const result: { state: ReceiptState; reason?: FailureReason } = first;
    // After a clear nothing more may be recorded, because the account's routes are being removed.
    if (!current(key, session)) return false;
    if (result.state === 'failed') close(id);
    await record(key, session, id, result.state, result.reason);
    // An unknown outcome returns false, so announce leaves the item out of its list even though it
    // may have appeared.
    return result.state === 'acknowledged' || result.state === 'delivered';
  }

  function readHistory(): Promise<Map<string, DeliveredNotification>> {
    // The promise itself is stored, so callers arriving during the read share it. A failed read
    // gives an empty map and is not repeated.
    history ??= (async () => {
      const found = new Map<string, DeliveredNotification>();
      try {
        const list = await NotificationApi!.getHistory!();
        for (const handle of Array.isArray(list) ? list : []) {
          if (typeof handle?.id === 'string' && NATIVE_ID.test(handle.id)) found.set(handle.id, handle);
        }
      } catch {
        // No history: nothing to bind.
      }
      return found;
    })();
    return history;
  }

  function restore(key: string, session: NotificationSession): Promise<void> {
    // Runs once per session, and concurrent callers wait for the same promise. Stored routes are
    // loaded first, then notifications still in the system are bound to them.
    session.restoring ??= (async () => {
      session.routes = new Map();
      const stored = await read();
      if (!current(key, session)) return;
      const entry = stored.accounts[accountId(key)];
      const account = isRecord(entry) ? entry : {};
      for (const [id, route] of Object.entries(storedRoutes(account))) {
        // Expired or foreign routes are left out of the session but not deleted from the record
        // here.
        if (validRoute(key, id, route)) session.routes.set(id, route);
      }
      if (!hasHistory || session.routes.size === 0) return;
      const lastDelivery = isRecord(account.lastDelivery) ? account.lastDelivery : null;
      // Runs beside the timer below: a slow history delays the start by the receipt timeout at
      // most, and the binding can still complete afterwards.
      const bound = (async () => {
        const delivered = await readHistory();
        if (!current(key, session)) return;
        for (const [id, handle] of delivered) {
          const route = session.routes.get(id);
          if (route) bind(key, id, route, handle);
        }
        const latest = typeof lastDelivery?.id === 'string' ? lastDelivery.id : '';
        if (!latest || !delivered.has(latest) || !session.routes.has(latest) || lastDelivery?.state === 'delivered') return;
        // Still in Notification Center after a restart: it reached the user.
        await update(key, (entry: AccountEntry) => {
          const route = storedRoutes(entry)[latest];
          // The check above used a snapshot from before the history was read, so it is repeated
          // under the lock in case a newer delivery or a click has changed the entry.
          if (!isRecord(entry.lastDelivery) || entry.lastDelivery.id !== latest || !isRecord(route)) return;
          const at = iso(now());
          route.state = 'delivered';
          entry.lastDelivery = { id: latest, state: 'delivered', at };
        });
      })().catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([bound, new Promise<void>((resolve) => (timer = setTimeout(resolve, receiptTimeoutMs)))]);
      clearTimeout(timer);
    })();
    return session.restoring;
  }

  /** Claims a click in the record first, so that only one handle, launch or process leads the window there. */
  async function activate(key: string, session: NotificationSession, id: string): Promise<boolean> {
    if (!current(key, session)) return false;
    // Deleting the route in the same locked write is the claim: a second click, or another
    // process, finds no valid route and gets null.
    const claimed = await update(key, (entry) => {
      if (!current(key, session)) return null;
      const routes = storedRoutes(entry);
      const route = routes[id];
      if (!validRoute(key, id, route)) return null;
      const at = iso(now());
      const taskId = route.target.taskId;
      entry.lastActivation = { id, at, ...(taskId ? { taskId } : {}) };
      // Stays in the record until opened confirms it, so a window that is not ready yet can fetch
      // the target later through pending.
      entry.pendingActivation = { id, at, target: route.target };
      if (isRecord(entry.lastDelivery) && entry.lastDelivery.id === id) entry.lastDelivery = { id, at, state: 'delivered' };
      delete routes[id];
      return route.target;
    });
    if (!claimed || !current(key, session)) return false;
    // The entry is dropped without closing the handle, since the user's click has already dealt
    // with the notification.
    open.delete(id);
    session.routes.delete(id);
    options.onActivate?.(key, claimed, id);
    return true;
  }

  // --- announcing ----------------------------------------------------------

  interface AnnounceOptions {
    attentive?: boolean;
    name?: unknown;
    clock?: number;
    /**
     * Allows this call to draw the account's starting line. Only a view of an existing agent does
     * so; local writes are approvals, which do not depend on the line.
     */
    baseline?: boolean;
    /**
     * The agent came into being while this session was watching, so its first messages are news
     * instead of history.
     */
    newAgent?: boolean;
  }

  async function announce(key: string, items: NotificationItem[], scope: string, announceOptions: AnnounceOptions): Promise<AnnouncedItem[]> {
    const attentive = announceOptions.attentive === true;
    const clock = announceOptions.clock ?? now();
    const { baseline = false, newAgent = false } = announceOptions;
    const session = sessionOf(key);
    await restore(key, session);
    if (!current(key, session)) return [];

    const pendingNow = new Set(items.filter((item) => item.type === 'approval').map((item) => item.id));
    const previous = session.approvals.get(scope);
    // Replaced before the record is updated, so a show still in progress from an earlier call
    // notices that its approval has been settled.
    session.approvals.set(scope, pendingNow);
    // Closes notifications in this scope whose approval is no longer pending. Message ids start
    // with another prefix, so they stay on the screen.
    for (const [id, held] of [...open]) {
      if (held.key === key && held.item.startsWith(scope) && !pendingNow.has(held.item)) close(id);
    }
    // Nothing waits now and nothing waited before: the record has nothing to learn.
    if (items.length === 0 && !baseline && previous && previous.size === 0) return [];

    const announced = await update(key, (entry): Announced | null => {
      if (!current(key, session)) return null;
      let drawn = false;
      // Draws the line between history and news once per account. With a clock of 12:00 and a
      // message from 11:58, the line is normally 12:00 and the message stays silent. For a new
      // agent it moves back to 11:58 and the message is announced.
      if (baseline && !validLine(entry.since)) {
        let line = clock;
        if (newAgent) for (const item of items) line = Math.min(line, timeOf(item.at) ?? line);
        entry.since = iso(line);
        drawn = true;
      }
      // Without a line, infinity makes every message count as history; approvals are exempt from
      // that test.
      const line = validLine(entry.since) ? (timeOf(entry.since) as number) : Infinity;
      const seen = entry.seen;
      // Forgets approvals that are no longer pending. This bounds the list without a count, and an
      // id that becomes pending again is announced again.
      for (const id of Object.keys(seen)) if (id.startsWith(scope) && !pendingNow.has(id)) delete seen[id];
      const trimmedThrough = typeof entry.trimmedThrough === 'number' ? entry.trimmedThrough : -Infinity;
      const routes = storedRoutes(entry);
      const fresh: NotificationItem[] = [];
      for (const item of items) {
        const wanted = entry.settings[item.type] && !(item.conversationReply && attentive);
        if (Object.hasOwn(seen, item.id)) {
          // The one retry after a definite failure.
          const route = routes[nativeId(key, item.id)];
          // A seen item passes only if its earlier submission failed and the waiting time has run
          // out. Taking retryAt away on the next line uses up that chance before the new attempt
          // starts.
          if (!wanted || !isRecord(route) || typeof route.retryAt !== 'number' || route.retryAt > now()) continue;
          delete route.retryAt;
        }
        // A missing or malformed time becomes 0. A message then falls before the line and stays
        // silent, while an approval is still announced and remembered under the clock's time.
        const stamp = timeOf(item.at) ?? 0;
        // A message is skipped when it is older than the line, older than 30 days, or no newer
        // than the latest message id already trimmed. An approval is worth announcing at any age
        // while it is pending.
        if (item.type !== 'approval' && (stamp < Math.max(line, clock - KEEP_MS) || stamp <= trimmedThrough)) continue;
        // Recorded before anything is shown: a crash in between loses one notification, never repeats one.
        seen[item.id] = stamp || clock;
        // In the view that draws the line, a message with exactly that time already existed, so it
        // is remembered without being shown.
        if (drawn && !newAgent && item.type !== 'approval' && stamp === line) continue;
        // Items switched off are in the seen list by now, so turning a type on later does not
        // bring back old ones.
        if (wanted) fresh.push(item);
      }
      trimSeen(entry, clock);
      return { fresh, settings: { ...entry.settings } };
    });
    if (!announced || !current(key, session)) return [];

    // The update may have waited for the lock, and an approval can be settled meanwhile, so it is
    // compared with the newest pending set.
    let toShow = announced.fresh.filter((item) => item.type !== 'approval' || session.approvals.get(scope)?.has(item.id));
    const replies = toShow.filter((item) => item.conversationReply);
    // With four replies, the four are dropped and one summary is added, while approvals and other
    // kinds stay separate. Candidates are sorted oldest first, so the last reply is the newest and
    // gives the summary its id and time.
    if (replies.length > BURST) {
      const last = replies[replies.length - 1];
      const summary: NotificationItem = {
        id: `summary:${last.id}`,
        type: 'done',
        at: last.at,
        title: `${agentName(announceOptions.name)}: ${replies.length} replies`,
        body: 'Open Eskarel to read your conversation.',
        target: { type: 'chat' },
      };
      toShow = [...toShow.filter((item) => !item.conversationReply), summary];
    }
    // All submissions run side by side and are allowed to finish, so one failed write does not cut
    // off the others. The first error is then passed on to the caller.
    const shown = await Promise.allSettled(toShow.map((item) => show(key, item, announced.settings, session)));
    const failure = shown.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure) throw failure.reason;
    return toShow
      .filter((_, index) => (shown[index] as PromiseFulfilledResult<boolean>).value)
      .map(({ id, type, title, target: where }) => ({ id, type, title, target: where }));
  }

  function trimSeen(entry: AccountEntry, clock: number): void {
    const seen = entry.seen;
    // Sorted from oldest to newest, which lets the loop below stop at the first entry worth
    // keeping.
    const messages = Object.keys(seen)
      .filter((id) => id.startsWith('message:'))
      .map((id) => ({ id, stamp: typeof seen[id] === 'number' && Number.isFinite(seen[id]) ? (seen[id] as number) : 0 }))
      .sort((a, b) => a.stamp - b.stamp);
    let remaining = messages.length;
    for (const { id, stamp } of messages) {
      // With 2003 recent ids, the three oldest are deleted; ids past 30 days go whatever the
      // count.
      if (remaining <= MAX_SEEN && stamp >= clock - KEEP_MS) break;
      delete seen[id];
      remaining -= 1;
      // Remembers the newest time deleted. A message at or before it can no longer be recognised
      // by id, so announce rejects it by time instead.
      entry.trimmedThrough = Math.max(typeof entry.trimmedThrough === 'number' ? entry.trimmedThrough : stamp, stamp);
    }
  }

  // --- members -------------------------------------------------------------

  return {
    supported,

    async start(key, response) {
      if (!key) return false;
      const session = sessionOf(key);
      if (macClickResponse(response)) {
        // A click that launched the program has left Notification Center: the record alone resolves it.
        const claimed = await activate(key, session, response.identifier);
        // Loaded after the claim, so the route just used is already gone from the record and
        // cannot be activated again.
        await restore(key, session);
        return claimed;
      }
      await restore(key, session);
      return false;
    },

    async pending(key) {
      // Lets updates queued by this process finish, so a click claimed a moment ago is included.
      await queue;
      const entry = (await read()).accounts[accountId(key)];
      const activation = isRecord(entry) ? entry.pendingActivation : null;
      if (!isRecord(activation) || typeof activation.id !== 'string' || !isRecord(activation.target)) return null;
      const at = timeOf(activation.at);
      if (at === null || at <= now() - KEEP_MS) return null;
      return { id: activation.id, at: activation.at as string, target: activation.target as unknown as NotificationTarget };
    },

    async opened(key, id) {
      await update(key, (entry) => {
        // If another click has come in meanwhile, its own pending entry must stay until that one
        // is opened.
        if (!isRecord(entry.pendingActivation) || entry.pendingActivation.id !== id) return;
        delete entry.pendingActivation;
        if (isRecord(entry.lastActivation) && entry.lastActivation.id === id) entry.lastActivation.openedAt = iso(now());
      });
    },

    async observe(key, view, observeOptions = {}) {
      if (!key || !isRecord(view)) return [];
      const session = sessionOf(key);
      // True only if an earlier view in this session reported no agent. The first view after a
      // start leaves absent unset, so an existing agent is not mistaken for a new one. Read the
      // old value before the next line replaces it.
      const newAgent = session.absent === true;
      session.absent = view.exists !== true;
      return announce(key, candidates(view), 'approval:', {
        attentive: observeOptions.attentive,
        name: isRecord(view.profile) ? view.profile.name : undefined,
        // The server's clock: a wrong clock here cannot turn news into history or history into news.
        clock: timeOf(view.serverTime) ?? now(),
        baseline: view.exists === true,
        newAgent,
      });
    },

    async observeLocal(key, computer, observeOptions = {}) {
      // Passes neither a baseline nor a server time, because local items are approvals and are
      // judged by being pending. The local: scope keeps them from settling the approvals of the
      // agent's view, and the reverse.
      if (!key) return [];
      return announce(key, localCandidates(computer, observeOptions.name), 'local:', {
        attentive: observeOptions.attentive,
        name: observeOptions.name,
      });
    },

    async settings(key) {
      const session = sessionOf(key);
      // Restoring first can raise the latest receipt to delivered, so the settings shown
      // afterwards include that.
      await restore(key, session);
      const isSupported = await systemSupports();
      return update(key, (entry) => settingsOf(entry, isSupported));
    },

    // Only known choices with a boolean value are applied; the rest of the patch is ignored, and
    // the answer reflects what was written.
    async configure(key, patch) {
      const isSupported = await systemSupports();
      return update(key, (entry) => {
        if (isRecord(patch)) for (const choice of CHOICES) if (typeof patch[choice] === 'boolean') entry.settings[choice] = patch[choice] as boolean;
        return settingsOf(entry, isSupported);
      });
    },

    async test(key, name) {
      const session = sessionOf(key);
      await restore(key, session);
      const settings = await update(key, (entry) => ({ ...entry.settings }));
      if (!current(key, session)) return false;
      const shownName = plain(name, 40) || 'your agent';
      // Goes straight to show, past the type switches and the seen list, so a test appears even
      // when alerts are off. The preview choice still decides its wording, and the random id makes
      // repeated tests separate notifications.
      return show(
        key,
        {
          id: `test:${randomUUID()}`,
          type: 'alert',
          at: iso(now()),
          title: 'Eskarel notifications are working',
          body: `This is how ${shownName} tells you about approvals, finished tasks and failures.`,
          target: { type: 'chat' },
        },
        settings,
        session,
      );
    },

    async clear(key) {
      // Without a key, this covers the accounts that have a session in this process; other
      // accounts in the record are left as they are.
      const keys = key ? [key] : [...sessions.keys()];
      for (const each of keys) {
        const session = sessions.get(each);
        // Sessions go first, so that work woken by the next line finds itself cancelled and
        // neither records nor reports anything.
        sessions.delete(each);
        for (const wake of session?.waiting ?? []) wake();
      }
      dismiss(key);
      await Promise.all(
        keys.map((each) =>
          update(each, (entry) => {
            delete entry.pendingActivation;
            // Only the click data is removed. The line, the seen ids and the choices stay, so
            // signing in again does not repeat old notifications.
            delete entry.nativeRoutes;
          }).catch(() => undefined),
        ),
      );
    },
  };
}

/**
 * A damaged route counts as time 0, so it sorts last and is past the age limit when show prunes
 * the list.
 */
const routeTime = (route: unknown): number => (isRecord(route) && typeof route.at === 'number' ? route.at : 0);
