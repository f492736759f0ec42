// The main-process side of the server-hosted personal agent: one guarded channel for
// every agent operation of the page, the long poll that follows the agent's view, and
// this computer's folder link, which lists, reads and searches one shared folder and
// writes there only what the user approved here.
//
// Modules that serve the agent beside the channel plug in through the options
// `neighbours` (mail, workspace apps, cloud browser, web links), `Notification`
// (desktop notifications, announced by `createAgentNotifications`) and
// `chromeBridge`/`revealExtension` (the Chrome tab share); each spot that calls
// them says what it expects.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { agentWebLink, createCloudBrowserControl } from './agent-cloud-browser';
import { createAgentConnections } from './agent-connections';
import { createWorkspaceApps } from './agent-workspace-apps';
import {
  createAgentNotifications,
  macClickResponse,
  type AgentNotifications,
  type NotificationTarget,
} from './agent-notifications';
import { accountKey, type StateRecord } from './app-state';
import { writeFileAtomic } from './atomic-write';
import type { PersonalAgentEvent } from './bridge-contract';
import { showChromeExtension, startChromeBridge, type ChromeBridge } from './chrome-tab-bridge';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './platform/dialogs';
import type { StringEncryption } from './platform/encryption';
import type { NotificationClass } from './platform/notifications';
import { FILE_OPERATION_NAMES, OUTSIDE_ERROR, executeFileOperation, stageWrite, type StagedWrite } from './tools';

type Answer = Record<string, unknown>;
type Payload = Record<string, unknown>;

/**
 * A rejection may carry a numeric `status` and a string `code`. The loops choose between retrying
 * and ending by `status`, and failureAnswer uses both to word the answer for the page.
 */
export type AgentApi = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<any>;

/** The window as the agent sees it; every member but `isDestroyed` may be missing. */
export interface AgentWindow {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  isVisible?(): boolean | Promise<boolean>;
  isMinimized?(): boolean | Promise<boolean>;
  restore?(): unknown;
  show?(): unknown;
  focus?(): unknown;
}

export interface AgentDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type { ChromeBridge };

/**
 * shareChrome supplies the hooks. `isAllowed` reads the session, privacy and hold state afresh at
 * each call, `onGrant` registers the tab on the server and rejects when the share has ended
 * meanwhile, and `onEnd` takes the share down here and on the server.
 */
export type ChromeBridgeStarter = (hooks: {
  onGrant(origin: string): Promise<void>;
  onEnd(): void;
  isAllowed(): boolean;
}) => Promise<ChromeBridge>;

/** The desktop notifier of the channel: the service of `createAgentNotifications`. */
export type AgentNotifier = AgentNotifications;

export interface NotifierHooks {
  userData: string;
  Notification: NotificationClass;
  /** macOS keeps delivered notifications in Notification Center. */
  platform: NodeJS.Platform;
  onStatus(key: string, receipt: unknown): void;
  onActivate(key: string, target: unknown, id: string): void;
}

/** What the neighbouring handlers are made with. */
export interface NeighbourContext {
  getState: () => AgentStateRecord;
  api: AgentApi;
  openExternal?: (url: string) => Promise<void>;
  accountKey: () => string;
}

export type PayloadHandler = (payload: Payload) => Promise<Answer> | Answer;

export interface AgentNeighbours {
  connections?: (context: NeighbourContext) => PayloadHandler;
  workspaceApps?: (context: NeighbourContext) => PayloadHandler;
  cloudBrowser?: (context: NeighbourContext) => PayloadHandler;
  /** The agent web app's page of a section on a server, or none when no safe link exists. */
  agentWebLink?: (server: string, section: string) => string | null | undefined;
}

/** The program's own handlers; a test may replace any of them. */
export const DEFAULT_NEIGHBOURS: AgentNeighbours = {
  connections: (context) => createAgentConnections(context).handle,
  workspaceApps: createWorkspaceApps,
  cloudBrowser: createCloudBrowserControl,
  agentWebLink,
};

export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type AgentStateRecord = Pick<StateRecord, 'api' | 'token' | 'email' | 'privacy' | 'projectPath' | 'guestTeamIds'>;

/**
 * `getState`, `api`, `send` and `userData` are the required members. Without `dialog`, connecting
 * a folder, granting write access and deleting the agent are refused, because each of them needs
 * the user's answer in a native dialog.
 */
export interface PersonalAgentOptions {
  /** A getter of the window's own record, `baseState`, never of a task's copy. */
  getState: () => AgentStateRecord;
  api: AgentApi;
  dialog?: AgentDialogs;
  getWindow?: () => AgentWindow | null | undefined;
  send: (event: PersonalAgentEvent) => void;
  /** The profile folder, which holds `personal-agent.json`. */
  userData: string;
  /** The operating system's string encryption; without it no link outlives the program. */
  safeStorage?: StringEncryption;
  executeFile?: (folder: string, name: unknown, args: unknown) => Promise<string>;
  stage?: (folder: string, args: unknown) => Promise<StagedWrite>;
  /** Starts the loopback bridge of a Chrome share; the share's computer actions use it. */
  chromeBridge?: ChromeBridgeStarter;
  /** Prepares the extension's install folder in the profile and opens it. */
  revealExtension?: (userData: string) => Promise<string>;
  /** How long the server may hold each long poll. */
  pollWaitMs?: number;
  /** The retry unit of the loops and of result reports. */
  retryMs?: number;
  /** The shell's notification class; without it there is no notifier. */
  Notification?: NotificationClass;
  /** Makes the notifier; `createAgentNotifications` by default. */
  createNotifier?: (hooks: NotifierHooks) => AgentNotifier;
  raise?: (window: AgentWindow) => unknown;
  openExternal?: (url: string) => Promise<void>;
  /** The handlers of the mail, workspace-app and cloud-browser operations, and the web-link builder. */
  neighbours?: AgentNeighbours;
  platform?: NodeJS.Platform;
  homedir?: string;
  hostname?: string;
  now?: () => number;
  timers?: AgentTimers;
}

/**
 * What the user sees before deciding on a write. `preview` and `previous` are cut at 6000
 * characters, while `bytes` counts the whole new content in UTF-8 and `truncated` speaks of the
 * new content alone: 7000 ASCII characters give bytes 7000, a 6000-character preview and truncated
 * true.
 */
export interface WriteApproval {
  path: string;
  exists: boolean;
  bytes: number;
  preview: string;
  truncated: boolean;
  previous: string | null;
}

export interface ActiveRequest {
  id: string;
  operation: string;
  target: string;
  taskTitle: string;
  phase: Phase;
  startedAt: string;
  approval: WriteApproval | null;
}

/**
 * Without a folder link just `connected: false` and `active` are filled in, so the optional fields
 * must be tested before use. `chrome` is independent of `connected`: a tab can be shared while no
 * folder is.
 */
export interface ComputerState {
  connected: boolean;
  computerId?: string;
  name?: string;
  folder?: string;
  folderName?: string;
  write?: boolean;
  held?: boolean;
  online?: boolean;
  cloud?: boolean;
  active: ActiveRequest[];
  chrome?: { code: string | null; origin: string | null; computerId: string | null; held: boolean };
}

export interface PersonalAgent {
  handle(request: { operation?: unknown; payload?: unknown } | null | undefined): Promise<Answer>;
  sync(): Promise<void>;
  stop(): void;
  computerState(): ComputerState;
  restoreNotifications(response?: unknown): Promise<boolean>;
  isBusy(): boolean;
}

/**
 * A read goes from running to reporting. An approved write goes running, awaiting_approval,
 * running again while the file is written, then reporting; a refused one goes straight from
 * awaiting_approval to reporting unless it was abandoned.
 */
type Phase = 'running' | 'awaiting_approval' | 'reporting';
/**
 * Just 'allow' and 'deny' come from the user's click. The rest are given by `abandon`, `hold`,
 * `access` and the poll loop when the ground for the request goes away, and performWrite treats
 * everything but 'allow' as a refusal.
 */
type Decision = 'allow' | 'deny' | 'held' | 'readonly' | 'cancelled' | 'offline' | 'signed_out' | 'revoked';

/**
 * One signed-in stretch of one account. The loops hold on to their own session object and compare
 * it with the current one by identity, so a new sign-in to the same account still ends the loops
 * of the old one. `wakes` holds the callbacks that cut short its running pauses.
 */
interface AgentSession {
  key: string;
  token: string;
  controller: AbortController;
  wakes: Set<() => void>;
  name: string;
}

interface ComputerLink {
  kind?: undefined;
  computerId: string;
  token: string;
  folder: string;
  write: boolean;
  name: string;
  held: boolean;
  online: boolean;
  /** The user's latest take-over or return here, and whether the server accepted it; never saved. */
  holdAction?: HoldAction;
}

/**
 * Each take-over or return makes a new object, and code that waited on the server compares
 * identities to learn whether a later choice has replaced the one it was serving.
 */
interface HoldAction {
  held: boolean;
  accepted: boolean;
}

/**
 * Created before the browser has paired. Until `onGrant` fills them in, `origin` is null and
 * `computerId` and `token` are empty, and no computerLoop runs for the share.
 */
interface ChromeShareLink {
  kind: 'chrome';
  name: string;
  origin: string | null;
  computerId: string;
  token: string;
  held: boolean;
  online: boolean;
  bridge: ChromeBridge;
}

type Link = ComputerLink | ChromeShareLink;

/** A request being worked on here, until its result is reported or it is dropped. */
interface InHandRequest extends ActiveRequest {
  /** The account of the session that received it: no other account sees or decides it. */
  key: string;
  computerId: string;
  /** The waiter of the pending decision; present only while one is awaited. */
  decide?: (decision: Decision) => void;
  /**
   * Once true, `perform` sends no result for the request, and a write that has not yet reached its
   * approval is refused. It does not interrupt work already under way, such as a running search.
   */
  abandoned: boolean;
}

const CLOUD_OFF = 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.';
const SIGN_IN_FIRST = 'Sign in first';
const ACCOUNT_CHANGED = 'Account changed';
const NO_NOTIFICATIONS = 'This system does not support notifications.';
const UNKNOWN_NOTIFICATION_ACTION = 'Unknown notification action';
const GUEST = 'A personal agent is not available for guest accounts.';
const UNKNOWN_OPERATION = 'Unknown agent action';
const UNSUPPORTED_SERVER = 'This server does not support personal agents yet. Update the server and retry.';
const REQUEST_FAILED = 'The request failed';
const UNREACHABLE = 'The server is not reachable';
const UNKNOWN_METHOD = 'Unknown action';
const UPLOAD_LIMIT = 'Choose a text file up to 128 KB.';
const UNKNOWN_WORKSPACE = 'Unknown agent workspace.';
const WORKSPACE_UNAVAILABLE = 'The agent workspace could not be opened.';
const NEIGHBOUR_MISSING = 'This part of your agent is not available in this version of the program.';

const ALREADY_CONNECTED = 'This computer is already connected. Disconnect it first to choose another folder.';
const DISK_ROOT = 'Choose a specific folder, not the whole disk.';
const HOME_FOLDER = 'Choose a specific folder, not your whole home folder.';
const CONSENT_CHANGED = 'Account or privacy settings changed. Nothing was connected.';
const REGISTRATION_CHANGED = 'Account changed. Nothing was connected.';
const NOT_CONNECTED = 'This computer is not connected.';
const UNKNOWN_COMPUTER_ACTION = 'Unknown computer action';
const UNKNOWN_DECISION = 'Unknown decision';
const ACCOUNT_CHANGED_NOTHING_CHANGED = 'Account changed. Nothing was changed.';
const HELD_NOTHING_DONE = 'You took over this computer. Nothing was done.';
const CHROME_ONLY = 'This connection shares only one Chrome tab.';
const FOLDER_ONLY = 'This computer only lists, reads, searches and (with approval) writes files in the shared folder. Nothing was done.';
const READ_ONLY = 'This computer is connected read-only. Nothing was changed.';
const TAKEN_OVER = 'You took over this computer before approving. Nothing was written.';
const DECLINED = 'The user declined this change on the computer. Nothing was written.';
const NOT_APPROVED = 'The change was not approved. Nothing was written.';
const ACCESS_CHANGED = 'Access changed before the file was written. Nothing was written.';
const FILE_CHANGED = 'The file changed after you reviewed it. Nothing was written.';
const REVOKED_NOTICE = "This computer's access was revoked. Your agent can no longer use it.";
const BAD_REGISTRATION = 'The server did not return an id and token for this computer. Nothing was connected.';
const OPEN_AGENT_FIRST = 'Open your signed-in agent before sharing a tab.';
const SHARE_ENDED = 'This sharing session ended.';

const LINKS_FILE = 'personal-agent.json';
const PREVIEW_CHARS = 6000;
const UPLOAD_BYTES = 131_072;
const FAILURE_CHARS = 2000;
const ABSENT_PAUSE_MS = 20_000;
const CLOUD_OFF_PAUSE_MS = 3000;
const MAX_BACKOFF_MS = 30_000;
const REPORT_ATTEMPTS = 4;
/**
 * A report refused with one of these statuses is not sent again. Other statuses, and failures
 * without a status such as a lost connection, are retried by `report`.
 */
const REPORT_GIVE_UP = new Set([409, 410, 404, 400, 401]);
const CHROME_OPERATIONS = new Set(['chrome_read_tab', 'chrome_find_text', 'chrome_open_link']);
const BODY_METHODS = new Set(['POST', 'PATCH', 'DELETE']);
const WORKSPACE_SECTIONS = new Set(['files', 'schedules']);

const FOLDER_PICKER = { title: 'Choose the one folder your agent may work in', buttonLabel: 'Choose folder' };
const CONSENT_BUTTONS = ['Cancel', 'Allow reading only', 'Allow reading and changes'];
const ACCESS_BUTTONS = ['Cancel', 'Allow changes'];
const REMOVE_BUTTONS = ['Cancel', 'Delete agent'];
const REMOVE_DETAIL =
  'Its conversation, memory, rules, scheduled tasks and connected computers are removed and running tasks stop. This cannot be undone. Your Code and Team conversations are not affected.';
const ACCESS_DETAIL =
  'Each change is still shown to you on this computer first and is only written after you approve it. It cannot run commands or reach anything outside this folder.';

const isRecord = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const statusOf = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : undefined);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : String(error ?? ''));
const ignore = () => undefined;

/** A refusal made on this computer: it travels without a server code. */
class Refusal extends Error {}

/** Stands in for a share's bridge while it starts listening. */
const STARTING_BRIDGE: ChromeBridge = {
  code: '',
  execute: () => Promise.reject(new Refusal(CHROME_ONLY)),
  cancel: ignore,
  close: ignore,
};

/**
 * The timer is unreferenced, so a pause of up to 30 seconds in one of the loops does not by itself
 * keep the process running at exit.
 */
const realTimers: AgentTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A minimised window is restored before it is shown and focused. The async wrapper turns a throw
 * from any of these optional methods into a rejection, which the notifier hook swallows.
 */
function defaultRaise(window: AgentWindow): Promise<void> {
  return (async () => {
    if ((await window.isMinimized?.()) === true) await window.restore?.();
    await window.show?.();
    await window.focus?.();
  })();
}

export function createPersonalAgent(options: PersonalAgentOptions): PersonalAgent {
  const { getState, api, userData } = options;
  const executeFile = options.executeFile ?? executeFileOperation;
  const chromeBridge = options.chromeBridge ?? startChromeBridge;
  const revealExtension = options.revealExtension ?? showChromeExtension;
  const stage = options.stage ?? stageWrite;
  const pollWaitMs = options.pollWaitMs ?? 25_000;
  const retryMs = options.retryMs ?? 2000;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const homedir = options.homedir ?? os.homedir();
  const hostname = options.hostname ?? os.hostname();
  const raise = options.raise ?? defaultRaise;
  const encryption = options.safeStorage;
  const linksFile = path.join(userData, LINKS_FILE);

  // Both maps are keyed by account, so an account has at most one folder link and one Chrome
  // share. Links of signed-out accounts stay here, and `inHand` is keyed by request id over all
  // accounts, which is why its readers filter by `key`.
  const links = new Map<string, ComputerLink>();
  const chromeLinks = new Map<string, ChromeShareLink>();
  const inHand = new Map<string, InHandRequest>();
  // The promise of the single read of the links file. `load` hands the same one to later callers,
  // so the file is read once per channel and changes after that live in `links`.
  let loading: Promise<void> | null = null;
  let session: AgentSession | null = null;
  let watching = false;
  // Set and read by the notification actions (attend, opened, state).
  let readingChatAccount: string | null = null;
  let wanted: { key: string; target: NotificationTarget; id: string } | null = null;
  let launchResponse: { actionIdentifier: string; identifier: string } | null = null;

  const currentKey = () => accountKey(getState());
  // Cloud AI counts as allowed unless the setting is exactly false; a record without `privacy` is
  // allowed.
  const cloudAllowed = () => getState().privacy?.cloud !== false;
  const liveWindow = (): AgentWindow | null => {
    const window = options.getWindow?.();
    return window && !window.isDestroyed() ? window : null;
  };

  // -------------------------------------------------------------------------
  // Neighbouring handlers: each is made once, here, by its own module.

  const neighbourContext: NeighbourContext = { getState, api, openExternal: options.openExternal, accountKey: currentKey };
  // An entry given explicitly as undefined replaces the default through the spread, so its
  // operation then answers with NEIGHBOUR_MISSING instead of falling back to the program's own
  // handler.
  const neighbours: AgentNeighbours = { ...DEFAULT_NEIGHBOURS, ...options.neighbours };
  const connections = neighbours.connections?.(neighbourContext);
  const workspaceApps = neighbours.workspaceApps?.(neighbourContext);
  const cloudBrowser = neighbours.cloudBrowser?.(neighbourContext);

  // The notifier exists only with a notification class. Its clicks and receipts come
  // back through these two hooks; the channel hands it every new view and every
  // published ComputerState.
  const makeNotifier = options.createNotifier ?? createAgentNotifications;
  const notifier: AgentNotifier | null =
    options.Notification
      ? makeNotifier({
          userData,
          Notification: options.Notification,
          platform,
          onStatus(key, receipt) {
            if (key && key === currentKey()) push({ type: 'delivery', receipt });
          },
          onActivate(key, target, id) {
            if (!key || key !== currentKey()) return;
            // Recorded before the window is looked up: when no window is open, the click is kept,
            // and the next "state" action of that account hands out the target through `open`.
            wanted = { key, target: target as NotificationTarget, id };
            const window = liveWindow();
            if (!window) return;
            Promise.resolve()
              .then(() => raise(window))
              .catch(ignore);
            push({ type: 'open', target });
          },
        })
      : null;

  // -------------------------------------------------------------------------
  // Session, pauses and events

  function live(owner: AgentSession): boolean {
    // True while this owner is still the current session, was not aborted, matches the signed-in
    // account and token, and a window exists. The loops call it again after each wait, because any
    // of these can change during one.
    const state = getState();
    return owner === session && !owner.controller.signal.aborted && accountKey(state) === owner.key && state.token === owner.token && liveWindow() !== null;
  }

  // Resolves on the timer, on `wake` or on the session's abort, and does not reject. The caller
  // cannot tell which one it was, so it goes back to its loop condition and asks `live` again.
  // `done` takes all three triggers down, so none of them fires later for a pause that is over.
  function pause(owner: AgentSession, ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (owner.controller.signal.aborted) return resolve();
      const done = () => {
        timers.clearTimeout(handle);
        owner.wakes.delete(done);
        owner.controller.signal.removeEventListener('abort', done);
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      owner.wakes.add(done);
      owner.controller.signal.addEventListener('abort', done, { once: true });
    });
  }

  function wake(): void {
    // Iterates over a copy because each `done` removes itself from the set while it runs.
    for (const done of [...(session?.wakes ?? [])]) done();
  }

  function push(event: { type: string; [field: string]: unknown }): void {
    if (!liveWindow()) return;
    try {
      options.send({ account: currentKey(), ...event });
    } catch {
      // A window closing under us drops the event.
    }
  }

  // Tells the notifier whether the user is already looking at the agent's chat. All parts must
  // hold: the page reported this account's chat as being read, and the window is visible, not
  // minimised and focused. A missing window method or a failing query counts as not looking, so
  // the doubt falls on the side of notifying.
  async function attentive(): Promise<boolean> {
    const window = liveWindow();
    if (!window || !readingChatAccount || readingChatAccount !== currentKey()) return false;
    try {
      return (await window.isVisible?.()) === true && (await window.isMinimized?.()) !== true && window.isFocused?.() === true;
    } catch {
      return false;
    }
  }

  /** Hands work to the notifier on a later turn, only while the session still lives; its failures never reach the agent. */
  function toNotifier(owner: AgentSession, work: (target: AgentNotifier) => Promise<unknown>): void {
    if (!notifier) return;
    setImmediate(() => {
      if (!live(owner)) return;
      work(notifier).catch(ignore);
    });
  }

  // Brings the session in line with the signed-in account and may be called at any time. A changed
  // account or token ends the old session first; a session that still matches is left running, so
  // repeated calls do not start second loops. Nothing starts before the page has asked for its
  // first view, which sets `watching`.
  async function sync(): Promise<void> {
    await load();
    const state = getState();
    const key = accountKey(state);
    if (session && (session.key !== key || session.token !== state.token)) stop();
    if (!key || session || !watching) return;
    const owner: AgentSession = { key, token: state.token, controller: new AbortController(), wakes: new Set(), name: '' };
    session = owner;
    watchLoop(owner).catch(ignore);
    // The stored folder link resumes with the session. A Chrome share has no such step: `stop` has
    // ended it, and the user must share the tab again.
    const link = links.get(key);
    if (link) computerLoop(owner, link).catch(ignore);
    publish();
  }

  function stop(): void {
    // With no session left, a recorded click or the current account still names whose
    // notifications to clear. That lets a sign-out tidy up even when no view was ever opened.
    const key = session?.key || wanted?.key || currentKey();
    if (key) {
      notifier?.clear(key).catch(ignore);
      if (readingChatAccount === key) readingChatAccount = null;
      if (wanted?.key === key) wanted = null;
      launchResponse = null;
    }
    const ended = session;
    if (!ended) return;
    // The session is cleared before anything else is taken down, so `live` is already false for
    // whatever the steps below set off. The share ends without a server call, the remaining
    // requests are abandoned, and the abort then cancels polls in flight and releases the pauses.
    session = null;
    endChrome(ended.key, false).catch(ignore);
    abandon('signed_out', ended.key);
    ended.controller.abort();
    for (const link of links.values()) link.online = false;
  }

  async function watchLoop(owner: AgentSession): Promise<void> {
    // -1 means no view is known yet: the first request goes out without a query and asks for the
    // current view. After a view with revision 12 the next one asks `?since=12&wait=25000`, which
    // the server may hold until something changes or the wait runs out.
    let revision: unknown = -1;
    let failures = 0;
    let absent = false;
    while (live(owner)) {
      if (!cloudAllowed()) {
        await pause(owner, CLOUD_OFF_PAUSE_MS);
        continue;
      }
      try {
        const query = revision === -1 ? '' : `?since=${encodeURIComponent(String(revision))}&wait=${pollWaitMs}`;
        const view = await api(`/api/personal-agent${query}`, { signal: owner.controller.signal });
        if (!live(owner)) return;
        failures = 0;
        if (!isRecord(view) || view.exists !== true) {
          // An account without an agent is told so once, not every 20 seconds. The revision goes
          // back to -1, so the first view after the agent is created is taken as new; `wake` after
          // "create" cuts the pause short.
          if (!absent) {
            push({ type: 'view', view });
            toNotifier(owner, async (target) => target.observe(owner.key, view, { attentive: await attentive() }));
          }
          absent = true;
          revision = -1;
          await pause(owner, ABSENT_PAUSE_MS);
          continue;
        }
        absent = false;
        // A long poll that ran out of time brings the same revision again, and nothing is pushed
        // or handed to the notifier for it.
        if (view.revision !== revision) {
          revision = view.revision;
          owner.name = isRecord(view.profile) ? textOf(view.profile.name) : '';
          push({ type: 'view', view });
          toNotifier(owner, async (target) => target.observe(owner.key, view, { attentive: await attentive() }));
        }
      } catch (error) {
        if (!live(owner)) return;
        const status = statusOf(error);
        if (status === 401 || status === 403) return;
        failures += 1;
        push({ type: 'offline', message: messageOf(error) || UNREACHABLE });
        // The pause grows by one retry unit per failure in a row: 2, 4, 6 seconds and so on,
        // reaching the 30-second ceiling at the fifteenth. Resetting the revision afterwards makes
        // the next success push a full view, which tells the page that the connection is back.
        await pause(owner, Math.min(MAX_BACKOFF_MS, retryMs * failures));
        revision = -1;
      }
    }
  }

  // -------------------------------------------------------------------------
  // Stored links

  function load(): Promise<void> {
    loading ??= readLinks().catch(ignore);
    return loading;
  }

  async function encryptionAvailable(): Promise<boolean> {
    if (!encryption) return false;
    return encryption.isAvailable().catch(() => false);
  }

  async function readLinks(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await fs.readFile(linksFile, 'utf8'));
    } catch {
      // Missing, unreadable or torn: no computer was connected from this profile.
      return;
    }
    if (!isRecord(stored) || !isRecord(stored.links)) return;
    const available = await encryptionAvailable();
    const restored: Array<[string, ComputerLink]> = [];
    for (const [key, saved] of Object.entries(stored.links)) {
      if (!isRecord(saved)) continue;
      let token = '';
      if (available && typeof saved.encryptedToken === 'string' && saved.encryptedToken) {
        try {
          token = await encryption!.decrypt(Buffer.from(saved.encryptedToken, 'base64'));
        } catch {
          token = '';
        }
      }
      // A link is of use only with its token, as each poll must present it. An entry whose token
      // cannot be decrypted is therefore left out as if this computer had not been connected, and
      // the other entries are still read.
      if (!token || typeof saved.computerId !== 'string' || typeof saved.folder !== 'string') continue;
      // Only an exact true restores write access. The hold is not stored either: the link starts
      // as not held and offline, and the first poll brings the server's word on it before any
      // request is performed.
      restored.push([key, { computerId: saved.computerId, token, folder: saved.folder, write: saved.write === true, name: textOf(saved.name), held: false, online: false }]);
    }
    // All at once, after every await: the file is never applied half-read.
    for (const [key, link] of restored) if (!links.has(key)) links.set(key, link);
  }

  let saving: Promise<void> = Promise.resolve();
  function save(): Promise<void> {
    // Saves run one after another, each writing the links as they stand when it starts.
    const next = saving.then(writeLinks, writeLinks);
    // The chain goes on after a failed save, while the caller still gets the failure through
    // `next`.
    saving = next.catch(ignore);
    return next;
  }

  async function writeLinks(): Promise<void> {
    const saved: Record<string, unknown> = {};
    // Without encryption the file is still written, but with no links in it: no token reaches the
    // disk in plain text, and a connected computer then lasts until the program ends.
    if (await encryptionAvailable()) {
      for (const [key, link] of links) {
        let encryptedToken: string;
        try {
          encryptedToken = (await encryption!.encrypt(link.token)).toString('base64');
        } catch {
          // A token that cannot be encrypted is never written; the link lasts until the program ends.
          continue;
        }
        saved[key] = { computerId: link.computerId, folder: link.folder, write: link.write, name: link.name, encryptedToken };
      }
    }
    await fs.mkdir(userData, { recursive: true, mode: 0o700 });
    await writeFileAtomic(linksFile, `${JSON.stringify({ version: 1, links: saved }, null, 2)}\n`, { mode: 0o600 });
  }

  // -------------------------------------------------------------------------
  // Requests in hand and the ComputerState

  function computerState(): ComputerState {
    // Builds the page's picture of the current account from scratch each time. Tokens and the
    // account key are left out, and the approvals are copied, so changing the answer does not
    // change a request in hand.
    const key = currentKey();
    const link = key ? links.get(key) : undefined;
    const chrome = key ? chromeLinks.get(key) : undefined;
    const active: ActiveRequest[] = [];
    if (key) {
      for (const entry of inHand.values()) {
        if (entry.key !== key) continue;
        const { id, operation, target, taskTitle, phase, startedAt } = entry;
        active.push({ id, operation, target, taskTitle, phase, startedAt, approval: entry.approval ? { ...entry.approval } : null });
      }
    }
    const cloud = cloudAllowed();
    const state: ComputerState = link
      ? {
          connected: true,
          computerId: link.computerId,
          name: link.name,
          folder: link.folder,
          folderName: path.basename(link.folder),
          write: link.write,
          held: link.held,
          online: link.online && cloud,
          cloud,
          active,
        }
      : { connected: false, active };
    if (chrome) {
      // The pairing code is shown only until the tab has paired: once `origin` is set it becomes
      // null. It is null as well while the bridge is still starting, because the placeholder's
      // code is empty.
      state.chrome = { code: chrome.origin ? null : chrome.bridge.code || null, origin: chrome.origin, computerId: chrome.computerId || null, held: chrome.held };
    }
    return state;
  }

  function publish(): void {
    const computer = computerState();
    push({ type: 'computer', computer });
    const owner = session;
    if (owner && owner.key === currentKey()) {
      toNotifier(owner, async (target) => target.observeLocal(owner.key, computer, { attentive: await attentive(), name: owner.name }));
    }
  }

  // Delivers a decision to a waiting write, at most once. The waiter is removed before it is
  // called, so the first decision wins and a later one, such as a click on Allow after a
  // take-over, gets false and changes nothing.
  function settle(entry: InHandRequest, decision: Decision): boolean {
    const decide = entry.decide;
    if (!decide) return false;
    entry.decide = undefined;
    decide(decision);
    return true;
  }

  // Drops requests without a report, narrowed by account and computer when these are given. The
  // flag is set before the waiter is settled, so `perform` sees it when the refused write unwinds.
  // Unlike a withdrawal by the server, which leaves the entry until `perform` ends, this removes
  // it at once.
  function abandon(reason: Decision, key?: string, computerId?: string): void {
    for (const entry of [...inHand.values()]) {
      if (key !== undefined && entry.key !== key) continue;
      if (computerId !== undefined && entry.computerId !== computerId) continue;
      entry.abandoned = true;
      settle(entry, reason);
      inHand.delete(entry.id);
    }
  }

  // Waiting writes are settled and the link leaves the map before the save is awaited, so `owns`
  // already fails for its loop and reports. Even when the save fails, the page gets its notice and
  // the new state, and the caller gets the error.
  async function forget(key: string, notice?: string): Promise<void> {
    const link = links.get(key);
    try {
      if (link) {
        abandon('revoked', key, link.computerId);
        links.delete(key);
        await save();
      }
    } finally {
      if (notice && key === currentKey()) push({ type: 'notice', message: notice });
      publish();
    }
  }

  // Compares the link object, not its id or account: after a disconnect and a new connection of
  // the same account, the loop of the old link finds itself replaced and ends.
  function owns(key: string, link: Link): boolean {
    return link.kind === 'chrome' ? chromeLinks.get(key) === link : links.get(key) === link;
  }

  function cancelBridge(link: Link): void {
    if (link.kind !== 'chrome') return;
    try {
      link.bridge.cancel();
    } catch {
      // A closing bridge has nothing to cancel.
    }
  }

  // -------------------------------------------------------------------------
  // The computer loop, performing and reporting

  async function computerLoop(owner: AgentSession, link: Link): Promise<void> {
    // One loop serves one link during one session, for folders and Chrome tabs alike. It polls,
    // applies the hold and the withdrawals from the answer, and starts at most one new request per
    // poll. It ends when the session or the link is no longer current, or when the server refuses
    // the link.
    const key = owner.key;
    let failures = 0;
    while (live(owner) && owns(key, link)) {
      if (!cloudAllowed()) {
        // Switching cloud AI off takes effect once per change: the requests of this link are
        // abandoned and the page sees it offline. Later rounds only wait, and the first poll after
        // it is switched on again marks the link online.
        if (link.online) {
          link.online = false;
          cancelBridge(link);
          abandon('offline', key, link.computerId);
          publish();
        }
        await pause(owner, CLOUD_OFF_PAUSE_MS);
        continue;
      }
      try {
        // Both values must be taken before the poll goes out. The poll may be held for 25 seconds,
        // and the user can take over or the server can accept it meanwhile; after the wait it
        // could no longer be told which state the answer was based on.
        const holdAtSend = link.kind === 'chrome' ? undefined : link.holdAction;
        const acceptedAtSend = holdAtSend?.accepted === true;
        const active = [...inHand.values()].filter((entry) => entry.key === key && entry.computerId === link.computerId).map((entry) => entry.id);
        const delivery = await api('/api/personal-agent/computers/poll', {
          method: 'POST',
          body: { computerId: link.computerId, token: link.token, active, waitMs: pollWaitMs },
          signal: owner.controller.signal,
        });
        // The wait may have outlived the session or the link. The answer is then dropped as a
        // whole, including any request in it.
        if (!live(owner) || !owns(key, link)) return;
        failures = 0;
        const answer = isRecord(delivery) ? delivery : {};
        let held = Boolean(answer.held);
        // A poll sent before the latest take-over was accepted tells of the server's older
        // state: the take-over stands, and what such a poll delivers is not done.
        const latest = link.kind === 'chrome' ? undefined : link.holdAction;
        // Say the user takes over while a poll is out and that poll answers held false: the
        // current action differs from the one noted at sending, so the link stays held. If the
        // same take-over had been accepted before the poll was sent, held false is newer news,
        // such as a return made elsewhere, and is believed.
        if (!held && latest?.held && !(latest === holdAtSend && acceptedAtSend)) held = true;
        if (held && !link.held) {
          cancelBridge(link);
          for (const entry of inHand.values()) if (entry.key === key && entry.computerId === link.computerId) settle(entry, 'held');
        }
        const changed = !link.online || link.held !== held;
        link.online = true;
        link.held = held;
        // A withdrawn request keeps its place in `inHand` until its work ends, so it stays in the
        // `active` list of the next polls and the same id cannot be started twice. Ids that belong
        // to another account or link are ignored.
        for (const id of Array.isArray(answer.cancelled) ? answer.cancelled : []) {
          const entry = typeof id === 'string' ? inHand.get(id) : undefined;
          if (!entry || entry.key !== key || entry.computerId !== link.computerId) continue;
          entry.abandoned = true;
          cancelBridge(link);
          settle(entry, 'cancelled');
        }
        const request = answer.request;
        // The request is not awaited: a write may wait minutes for its approval, and the loop must
        // keep polling to hear of a hold or a withdrawal in that time. An id already in hand is
        // not begun again. `perform` publishes at once, so a changed hold or online state needs no
        // publish of its own.
        if (isRecord(request) && typeof request.id === 'string' && request.id && !inHand.has(request.id)) {
          perform(owner, link, request).catch(ignore);
        } else if (changed) {
          publish();
        }
      } catch (error) {
        if (!live(owner) || !owns(key, link)) return;
        const status = statusOf(error);
        // The server no longer knows this computer. A Chrome share just ends, and a folder link is
        // also removed from the file with a notice to the user. Other failures keep the link and
        // are retried after a growing pause, apart from 401 and 403, which end the loop.
        if (status === 410 || status === 404) {
          if (link.kind === 'chrome') await endChrome(key, false).catch(ignore);
          else await forget(key, REVOKED_NOTICE).catch(ignore);
          return;
        }
        if (status === 401 || status === 403) return;
        failures += 1;
        if (link.online) {
          link.online = false;
          publish();
        }
        await pause(owner, Math.min(MAX_BACKOFF_MS, retryMs * failures));
      }
    }
  }

  // Carries one request from receipt to report. Refusals and failures do not escape as errors:
  // they become a 'failed' result whose message, cut to 2000 characters, is what the agent gets to
  // read. The entry is visible to the page from the first publish to the last.
  async function perform(owner: AgentSession, link: Link, request: Payload): Promise<void> {
    const id = request.id as string;
    const args = isRecord(request.args) ? request.args : {};
    const operation = request.operation;
    const entry: InHandRequest = {
      id,
      key: owner.key,
      computerId: link.computerId,
      operation: typeof operation === 'string' ? operation : String(operation ?? ''),
      target: textOf(args.path) || textOf(args.query),
      taskTitle: textOf(request.taskTitle),
      phase: 'running',
      startedAt: new Date(now()).toISOString(),
      approval: null,
      abandoned: false,
    };
    inHand.set(id, entry);
    publish();
    let status = 'done';
    let result: string;
    try {
      result = await carryOut(owner, link, entry, operation, args);
    } catch (error) {
      status = 'failed';
      result = (messageOf(error) || REQUEST_FAILED).slice(0, FAILURE_CHARS);
    }
    if (!entry.abandoned) {
      entry.phase = 'reporting';
      await report(owner, link, { requestId: id, status, result });
    }
    // `abandon` may have removed this entry already and the same id may have been delivered again,
    // so only the entry made by this call is deleted.
    if (inHand.get(id) === entry) inHand.delete(id);
    publish();
  }

  async function carryOut(owner: AgentSession, link: Link, entry: InHandRequest, operation: unknown, args: Payload): Promise<string> {
    // The poll loop sets the hold before it starts a request, so one that arrives together with a
    // hold is refused here and reported as failed.
    if (link.held) throw new Refusal(HELD_NOTHING_DONE);
    if (link.kind === 'chrome') {
      if (!link.origin || typeof operation !== 'string' || !CHROME_OPERATIONS.has(operation)) throw new Refusal(CHROME_ONLY);
      if (operation === 'chrome_open_link') {
        // The user approves the link in the sharing window, not here.
        entry.phase = 'awaiting_approval';
        publish();
        report(owner, link, { requestId: entry.id, phase: 'awaiting_approval' }).catch(ignore);
      }
      // Of the arguments only `query` goes to the bridge, as text; a missing or non-text query
      // becomes an empty string.
      return link.bridge.execute(operation, textOf(args.query));
    }
    if (typeof operation !== 'string' || !FILE_OPERATION_NAMES.includes(operation)) throw new Refusal(FOLDER_ONLY);
    if (operation === 'write_file') return performWrite(owner, link, entry, args);
    // Only the path and the query travel on: a command, a working folder or a script never does.
    return executeFile(link.folder, operation, { path: args.path, query: args.query });
  }

  // Nothing is written before the user allows it. The content is staged first, which settles the
  // path and text shown for review, then the present file is read for comparison, and the approval
  // is published. After an 'allow' the access is checked once more and writeApproved does the
  // writing.
  async function performWrite(owner: AgentSession, link: ComputerLink, entry: InHandRequest, args: Payload): Promise<string> {
    if (!link.write) throw new Refusal(READ_ONLY);
    const staged = await stage(link.folder, { path: args.path, content: args.content });
    let previous: string | null = null;
    try {
      previous = await executeFile(link.folder, 'read_file', { path: staged.path });
    } catch {
      previous = null;
    }
    // Kept until after the approval, when writeApproved takes the digest again and refuses if the
    // two differ.
    const reviewed = await fingerprint(link.folder, staged.path);
    // A take-over, a withdrawal or a drop that came while the write was being staged
    // found no decision to settle yet; it still ends the write here.
    if (entry.abandoned) throw new Refusal(NOT_APPROVED);
    if (link.held) throw new Refusal(TAKEN_OVER);
    if (!link.write) throw new Refusal(NOT_APPROVED);
    // The waiter is in place before the approval is published, since the promise runs its function
    // at once. A click that comes as soon as the page shows the request therefore finds something
    // to settle.
    const decision = new Promise<Decision>((resolve) => {
      entry.decide = resolve;
    });
    entry.target = staged.path;
    entry.phase = 'awaiting_approval';
    entry.approval = {
      path: staged.path,
      exists: previous !== null,
      bytes: Buffer.byteLength(staged.content, 'utf8'),
      preview: staged.content.slice(0, PREVIEW_CHARS),
      truncated: staged.content.length > PREVIEW_CHARS,
      previous: previous === null ? null : previous.slice(0, PREVIEW_CHARS),
    };
    publish();
    // This notice to the server is not awaited, so a slow or failing report does not delay the
    // user's decision.
    report(owner, link, { requestId: entry.id, phase: 'awaiting_approval' }).catch(ignore);
    const decided = await decision;
    entry.approval = null;
    if (decided !== 'allow') throw new Refusal(decided === 'held' ? TAKEN_OVER : decided === 'deny' ? DECLINED : NOT_APPROVED);
    // The promise resumes on a later turn than the click, and an account change, a disconnect, a
    // take-over or a withdrawn write permission may fall in between. The 'allow' alone is
    // therefore not enough to write.
    if (!live(owner) || links.get(owner.key) !== link || link.held || !link.write) throw new Refusal(ACCESS_CHANGED);
    entry.phase = 'running';
    publish();
    return writeApproved(link.folder, staged, reviewed);
  }

  /** What the file held when the approval was made: a digest of its bytes, or null when it was absent. */
  async function fingerprint(folder: string, relative: string): Promise<string | null> {
    try {
      return createHash('sha256').update(await fs.readFile(path.join(folder, ...relative.split('/')))).digest('hex');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // An existing file that cannot be read gets a marker with its error code instead of null, so
      // it is not taken for an absent one.
      return `unreadable:${(error as NodeJS.ErrnoException).code ?? ''}`;
    }
  }

  /**
   * Writes what the user approved, and only over what the user reviewed: an edit
   * made while the approval waited is never overwritten silently, and the new
   * content replaces the old by a rename, so the file is never left half written.
   */
  async function writeApproved(folder: string, staged: StagedWrite, reviewed: string | null): Promise<string> {
    // The folder may have changed while the approval waited (a link swapped in): confine again.
    const again = await stage(folder, { path: staged.path, content: staged.content });
    // If the file held "a" at review and an editor saved "b" while the approval waited, the
    // digests differ and nothing is written. The same goes for a file that was created or deleted
    // in that time: null stands for absent on either side.
    if ((await fingerprint(folder, again.path)) !== reviewed) throw new Refusal(FILE_CHANGED);
    const root = await fs.realpath(folder);
    let target = path.join(root, ...again.path.split('/'));
    let mode: number | undefined;
    try {
      // A link to a file is followed to its target, because the atomic write ends in a rename that
      // would otherwise put a plain file in the link's place. The permission bits are carried over
      // too, as the rename brings in a new file.
      target = await fs.realpath(target);
      mode = (await fs.stat(target)).mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await fs.mkdir(path.dirname(target), { recursive: true });
      // A new file has no real path yet, so its folder is resolved instead and the file name is
      // joined on.
      target = path.join(await fs.realpath(path.dirname(target)), path.basename(target));
    }
    // With the root /w/docs, the target /w/docs/a/b.txt gives a/b.txt and passes, while
    // /w/other/b.txt gives ../other/b.txt and is refused. An empty result is the root itself, and
    // an absolute one means another drive on Windows.
    const inside = path.relative(root, target);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) throw new Refusal(OUTSIDE_ERROR);
    const bytes = Buffer.byteLength(again.content, 'utf8');
    await writeFileAtomic(target, again.content, mode === undefined ? {} : { mode });
    return `wrote ${again.path} (${bytes} bytes)`;
  }

  // Sends a phase or a result and tries up to four times, with pauses that grow by one retry unit:
  // 2, 4, then 6 seconds. False means the server did not take it or the session or link ended;
  // that is checked before each attempt, so an old token is not used on behalf of a replaced link.
  async function report(owner: AgentSession, link: Link, fields: Payload): Promise<boolean> {
    for (let attempt = 1; attempt <= REPORT_ATTEMPTS; attempt += 1) {
      if (!live(owner) || !owns(owner.key, link)) return false;
      try {
        await api('/api/personal-agent/computers/result', { method: 'POST', body: { computerId: link.computerId, token: link.token, ...fields } });
        return true;
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined && REPORT_GIVE_UP.has(status)) return false;
        await pause(owner, retryMs * attempt);
      }
    }
    return false;
  }

  // -------------------------------------------------------------------------
  // The computer actions

  function folderProblem(folder: string, homes: readonly string[]): string {
    if (folder === path.parse(folder).root) return DISK_ROOT;
    // macOS and Windows usually treat names that differ in case as one folder, so /users/Ann must
    // be recognised as /Users/ann there. Elsewhere the case counts.
    const fold = (value: string) => (platform === 'darwin' || platform === 'win32' ? value.toLowerCase() : value);
    const chosen = fold(folder);
    // The closing separator keeps whole names apart. For the home /Users/alice, the folder /Users
    // is refused because the home starts with /Users/, whereas /Users/al is not taken for its
    // parent. A folder inside the home is allowed.
    const prefix = chosen.endsWith(path.sep) ? chosen : chosen + path.sep;
    // Any folder that holds the home folder would share all of it.
    if (homes.some((home) => fold(home) === chosen || fold(home).startsWith(prefix))) return HOME_FOLDER;
    return '';
  }

  // The chosen folder is compared by its real path, so a home folder reached through a link must
  // be known under both names.
  async function homeFolders(): Promise<string[]> {
    const given = path.resolve(homedir);
    const real = await fs.realpath(given).catch(() => given);
    return [...new Set([given, real])];
  }

  function computerName(): string {
    return hostname.replace(/\.local$/i, '').slice(0, 60) || 'This computer';
  }

  function requireDialogs(): AgentDialogs {
    if (!options.dialog) throw new Refusal('Native dialogs are unavailable on this system.');
    return options.dialog;
  }

  // Runs in order: pick a folder, check it, ask for consent, register on the server, then store
  // the link and start its loop. Closing either dialog answers `canceled` and changes nothing. The
  // account is compared again after the waits, since the user may sign out or switch while a
  // dialog is open.
  async function connect(): Promise<Answer> {
    const key = currentKey();
    if (links.has(key)) throw new Refusal(ALREADY_CONNECTED);
    const dialogs = requireDialogs();
    const { projectPath } = getState();
    const picked = await dialogs.showOpenDialog({
      ...FOLDER_PICKER,
      properties: ['openDirectory'],
      ...(projectPath && path.isAbsolute(projectPath) ? { defaultPath: projectPath } : {}),
    });
    const chosen = picked.canceled ? undefined : picked.filePaths?.[0];
    if (!chosen) return { canceled: true };
    // Resolved before the checks, so a link that points at the home folder or the disk root is
    // judged by where it leads. The real path is also what the consent text shows and the link
    // stores.
    const folder = await fs.realpath(chosen);
    const problem = folderProblem(folder, await homeFolders());
    if (problem) throw new Refusal(problem);
    const label = path.basename(folder);
    const name = computerName();
    const consent = await dialogs.showMessageBox({
      type: 'question',
      buttons: CONSENT_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      message: `Let your agent work with files in "${label}"?`,
      detail: [
        `Folder: ${folder}`,
        `Listed in your account as: ${name} · ${label}`,
        '',
        'Your agent runs on the Eskarel server and can ask this computer to list, read and search files in this folder, even while you are doing something else. File contents it reads are sent to the server and to the AI model.',
        '',
        'With changes allowed, it can also ask to write a file. Every change is shown to you on this computer first and is only written after you approve it.',
        '',
        'It cannot run commands or scripts, open or control apps, see your screen, or reach anything outside this folder. Credential files, .git and similar sensitive files stay blocked.',
        '',
        'This works only while Eskarel is open here. You can take over or disconnect at any time from Agent → Computer.',
      ].join('\n'),
    });
    // The answer is an index into the buttons, so their order in CONSENT_BUTTONS matters: 0 is
    // Cancel. An index outside the list gives undefined and counts as a cancel.
    const choice = CONSENT_BUTTONS[consent.response];
    if (choice !== 'Allow reading only' && choice !== 'Allow reading and changes') return { canceled: true };
    if (currentKey() !== key || !cloudAllowed()) throw new Refusal(CONSENT_CHANGED);
    const write = choice === 'Allow reading and changes';
    // The server gets the folder's last name, not its path. The full path stays on this computer,
    // in the link.
    const answer = await api('/api/personal-agent/computers', {
      method: 'POST',
      body: { consent: true, name, platform, folderLabel: label.slice(0, 80), capabilities: { read: true, write } },
    });
    if (currentKey() !== key) throw new Refusal(REGISTRATION_CHANGED);
    if (links.has(key)) throw new Refusal(ALREADY_CONNECTED);
    const registered = isRecord(answer) ? answer : {};
    if (typeof registered.computerId !== 'string' || !registered.computerId || typeof registered.token !== 'string' || !registered.token) {
      throw new Refusal(BAD_REGISTRATION);
    }
    const link: ComputerLink = { computerId: registered.computerId, token: registered.token, folder, write, name, held: false, online: false };
    links.set(key, link);
    try {
      await save();
    } finally {
      // The loop starts even when the save failed: the link then works until the program ends, and
      // the caller still gets the error. Without a session it waits for `sync` to start it.
      if (session && session.key === key) computerLoop(session, link).catch(ignore);
      publish();
    }
    return { view: registered.view, computer: computerState() };
  }

  function decide(payload: Payload): Answer {
    const decision = payload.decision;
    if (decision !== 'allow' && decision !== 'deny') throw new Refusal(UNKNOWN_DECISION);
    const key = currentKey();
    const entry = typeof payload.id === 'string' ? inHand.get(payload.id) : undefined;
    // The answer is `ok: false` when the click came too late, named an unknown request or belongs
    // to another account. Links opened in Chrome are left out because they are approved in the
    // sharing window.
    const ok = Boolean(key && entry && entry.key === key && entry.phase === 'awaiting_approval' && entry.operation !== 'chrome_open_link' && settle(entry, decision));
    return { ok, computer: computerState() };
  }

  // Taking over and returning are not symmetric. A take-over counts here at once and stands even
  // if the server call fails; a return lifts the hold only after the server has accepted it. Only
  // an exact `held: true` takes over.
  async function hold(key: string, link: ComputerLink, payload: Payload): Promise<Answer> {
    const held = payload.held === true;
    const action: HoldAction = { held, accepted: false };
    link.holdAction = action;
    if (held) {
      // Taking over holds here before the server hears of it, so it holds even offline.
      link.held = true;
      for (const entry of inHand.values()) if (entry.key === key) settle(entry, 'held');
      publish();
    }
    const view = await api('/api/personal-agent/computers', { method: 'PATCH', body: { id: link.computerId, held } });
    // The answer of an older take-over or return must not undo the user's latest choice.
    if (link.holdAction === action) {
      action.accepted = true;
      link.held = held;
      publish();
    }
    return { view, computer: computerState() };
  }

  // More access needs a dialog and the server's acceptance before `link.write` becomes true. Less
  // access applies first, settles waiting writes as 'readonly', is stored, and only then goes to
  // the server, so a failed call leaves the computer read-only.
  async function access(key: string, link: ComputerLink, payload: Payload): Promise<Answer> {
    const write = payload.write === true;
    if (write && !link.write) {
      const answer = await requireDialogs().showMessageBox({
        type: 'question',
        buttons: ACCESS_BUTTONS,
        defaultId: 0,
        cancelId: 0,
        message: `Allow your agent to change files in "${path.basename(link.folder)}"?`,
        detail: ACCESS_DETAIL,
      });
      if (ACCESS_BUTTONS[answer.response] !== 'Allow changes') return { canceled: true };
      // The link itself is compared, so both an account switch and a reconnection during the
      // dialog cancel the grant.
      if (links.get(currentKey()) !== link) throw new Refusal(ACCOUNT_CHANGED_NOTHING_CHANGED);
    }
    if (!write) {
      link.write = false;
      for (const entry of inHand.values()) if (entry.key === key) settle(entry, 'readonly');
      // Stored at once too: a withdrawal the server has not heard of must outlive a restart.
      await save();
    }
    const view = await api('/api/personal-agent/computers', { method: 'PATCH', body: { id: link.computerId, capabilities: { read: true, write } } });
    link.write = write;
    await save();
    publish();
    return { view, computer: computerState() };
  }

  async function revoke(key: string, payload: Payload): Promise<Answer> {
    const link = links.get(key);
    // The id may name another computer of the account. In that case the link and the share here
    // are left alone and just the server is asked to remove it; without an id, this computer's
    // folder link is meant.
    const id = typeof payload.id === 'string' ? payload.id : link?.computerId;
    if (!id) throw new Refusal(NOT_CONNECTED);
    const chrome = chromeLinks.get(key);
    if (chrome && chrome.computerId === id) return endChrome(key, true);
    // Local access ends before the server is asked, so it ends even when the server cannot be reached.
    if (link && link.computerId === id) await forget(key);
    const view = await api('/api/personal-agent/computers', { method: 'DELETE', body: { id } });
    return { view, computer: computerState() };
  }

  /**
   * Starts sharing a Chrome tab for the account: a bridge that waits for the sharing
   * window to pair, after which the tab is registered on the server as a computer
   * that can do nothing but the three Chrome actions, and its requests run through
   * `computerLoop` and `perform` like the folder link's.
   */
  async function shareChrome(key: string): Promise<Answer> {
    if (chromeLinks.has(key)) return { computer: computerState() };
    const owner = session;
    if (!key || !owner || owner.key !== key || !live(owner)) throw new Refusal(OPEN_AGENT_FIRST);
    const share: ChromeShareLink = {
      kind: 'chrome',
      name: `Chrome · ${hostname.replace(/\.local$/i, '').slice(0, 40)}`,
      origin: null,
      computerId: '',
      token: '',
      held: false,
      online: false,
      bridge: STARTING_BRIDGE,
    };
    // Entered before the bridge starts, so a second click during the start gets the present state
    // instead of a second bridge, and `endChrome` or a sign-out can already end the share.
    // `allowed` also needs it here, as it looks the share up in the map.
    chromeLinks.set(key, share);
    const allowed = () => live(owner) && cloudAllowed() && chromeLinks.get(key) === share && !share.held;
    try {
      share.bridge = await chromeBridge({
        isAllowed: allowed,
        onEnd: () => {
          // The identity test keeps a late end signal of an old bridge from closing a share begun
          // after it.
          if (chromeLinks.get(key) === share) endChrome(key, true).catch(ignore);
        },
        onGrant: async (origin) => {
          if (!allowed()) throw new Refusal(SHARE_ENDED);
          const answer = await api('/api/personal-agent/computers', {
            method: 'POST',
            body: { consent: true, name: share.name, platform, capabilities: { read: false, write: false, chrome: true } },
          });
          const registered = isRecord(answer) ? answer : {};
          const computerId = textOf(registered.computerId);
          const token = textOf(registered.token);
          // The share may have ended while the server was registering it. `endChrome` had no id to
          // delete at that time, so the new computer is removed here, unless another account has
          // signed in since.
          if (!allowed()) {
            if (computerId && currentKey() === key) await api('/api/personal-agent/computers', { method: 'DELETE', body: { id: computerId } }).catch(ignore);
            throw new Refusal(SHARE_ENDED);
          }
          if (!computerId || !token) throw new Refusal(BAD_REGISTRATION);
          // These are set without a wait in between, so no published state shows a paired tab
          // without its computer id. The loop starts last because it needs the id and token for
          // its first poll.
          share.origin = origin;
          share.computerId = computerId;
          share.token = token;
          publish();
          computerLoop(owner, share).catch(ignore);
        },
      });
      // If the share ended while the bridge was starting, `endChrome` closed only the placeholder.
      // The real bridge has just arrived and must be closed here, or it would go on listening.
      if (!allowed()) {
        share.bridge.close();
        throw new Refusal(SHARE_ENDED);
      }
      publish();
      return { computer: computerState() };
    } catch (error) {
      if (chromeLinks.get(key) === share) await endChrome(key, true).catch(ignore);
      throw error;
    }
  }

  /** Ends an account's Chrome share on this computer, and with `revoke` asks the server to remove its computer too. */
  async function endChrome(key: string, revokeOnServer: boolean): Promise<Answer> {
    const share = chromeLinks.get(key);
    if (!share) return { computer: computerState() };
    // Removed from the map before the bridge is closed: should closing fire `onEnd`, the share is
    // no longer found and the end does not run twice. The share's loop and reports also stop at
    // their next `owns` check.
    chromeLinks.delete(key);
    try {
      share.bridge.close();
    } catch {
      // Already closed.
    }
    if (share.computerId) abandon('revoked', key, share.computerId);
    publish();
    let view: unknown;
    if (revokeOnServer && share.computerId && currentKey() === key) {
      view = await api('/api/personal-agent/computers', { method: 'DELETE', body: { id: share.computerId } });
    }
    return view === undefined ? { computer: computerState() } : { view, computer: computerState() };
  }

  async function computerAction(payload: Payload): Promise<Answer> {
    const action = payload.action;
    const key = currentKey();
    if (action === 'state') return { computer: computerState() };
    if (action === 'chromeSetup') {
      await revealExtension(userData);
      return { computer: computerState() };
    }
    if (action === 'chromeShare') return shareChrome(key);
    if (action === 'chromeStop') return endChrome(key, true);
    if (action === 'decide') return decide(payload);
    if (action === 'connect') return connect();
    if (action === 'revoke') return revoke(key, payload);
    // The actions above work without a folder link: a tab can be shared on its own, and `revoke`
    // may name another computer. `hold` and `access` act on the link and need one.
    const link = links.get(key);
    if (!link) throw new Refusal(NOT_CONNECTED);
    if (action === 'hold') return hold(key, link, payload);
    if (action === 'access') return access(key, link, payload);
    throw new Refusal(UNKNOWN_COMPUTER_ACTION);
  }

  // -------------------------------------------------------------------------
  // The notification actions and the launch click. None of it reaches the server;
  // without a notifier they answer as on a system without notifications.

  async function notificationAction(payload: Payload): Promise<Answer> {
    const key = currentKey();
    const action = payload.action;
    if (action === 'attend') {
      // A report from a page that still shows another account is ignored, though the answer is the
      // same.
      if (payload.account === key) readingChatAccount = payload.readingChat === true ? key : null;
      return { ok: true };
    }
    if (action === 'opened') {
      const shown = wanted;
      // Only the window that went exactly where the click leads may retire it.
      const target = payload.target;
      // Each field of the recorded target must be strictly equal in the page's target; additional
      // fields in the page's target do not matter.
      const same = shown && isRecord(target) && Object.entries(shown.target).every(([field, value]) => target[field] === value);
      if (shown && notifier && shown.key === key && payload.account === key && same) {
        await notifier.opened(key, shown.id);
        // A newer click may have replaced the recorded one while the notifier was working, so it
        // is cleared only if it still has the same id.
        if (wanted?.id === shown.id) wanted = null;
      }
      return { ok: true };
    }
    if (!notifier) return { notifications: { supported: false } };
    switch (action) {
      case 'state': {
        if (launchResponse) await restoreNotifications();
        const notifications = await notifier.settings(key);
        const pending = await notifier.pending(key);
        // The account may have changed during the two reads above, and the settings of one account
        // must not be shown to another.
        if (currentKey() !== key) throw new Refusal(ACCOUNT_CHANGED);
        // A window that reloaded after the click still learns where to go.
        if (pending && !wanted) wanted = { key, target: pending.target, id: pending.id };
        return { notifications, open: wanted && wanted.key === key ? wanted.target : null };
      }
      case 'set':
        return { notifications: await notifier.configure(key, payload.settings) };
      case 'test': {
        // The settings read waits for the system's answer on whether it shows notifications at all.
        if (!(await notifier.settings(key)).supported) throw new Refusal(NO_NOTIFICATIONS);
        const sent = await notifier.test(key, session && session.key === key ? session.name : '');
        return { notifications: await notifier.settings(key), sent };
      }
      default:
        throw new Refusal(UNKNOWN_NOTIFICATION_ACTION);
    }
  }

  /** Hands a notification click that launched the program to the account it belongs to. */
  async function restoreNotifications(response?: unknown): Promise<boolean> {
    if (!notifier) return false;
    const { guestTeamIds } = getState();
    if (Array.isArray(guestTeamIds) && guestTeamIds.length > 0) return false;
    if (macClickResponse(response)) launchResponse = { actionIdentifier: response.actionIdentifier, identifier: response.identifier };
    const key = currentKey();
    // Kept for the account that signs in: the next "state" of its window hands it over.
    if (!key) return false;
    const held = launchResponse;
    launchResponse = null;
    return notifier.start(key, held ?? undefined);
  }

  // -------------------------------------------------------------------------
  // The operations

  function neighbour(handler: PayloadHandler | undefined, payload: Payload): Promise<Answer> {
    // The throw reaches `handle`, which turns it into an error answer. Promise.resolve lets a
    // handler answer either directly or with a promise.
    if (!handler) throw new Refusal(NEIGHBOUR_MISSING);
    return Promise.resolve(handler(payload));
  }

  // Makes the handler for one kind of list. The page picks the HTTP method out of three, POST by
  // default, and it is removed from the body: `{ method: 'DELETE', id: 'r1' }` for rules sends
  // DELETE to /api/personal-agent/rules with `{ id: 'r1' }`. A GET is refused here.
  function itemsMethod(route: string) {
    return (payload: Payload) => {
      const method = payload.method === undefined ? 'POST' : payload.method;
      if (typeof method !== 'string' || !BODY_METHODS.has(method)) throw new Refusal(UNKNOWN_METHOD);
      const { method: _method, ...body } = payload;
      return api(`/api/personal-agent/${route}`, { method, body });
    };
  }

  async function remove(): Promise<Answer> {
    // The question is about the agent of the account that asked: another account
    // signed in while it was open must not lose its own agent to the answer.
    const asked = currentKey();
    const answer = await requireDialogs().showMessageBox({
      type: 'warning',
      buttons: REMOVE_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      message: 'Delete your agent?',
      detail: REMOVE_DETAIL,
    });
    if (REMOVE_BUTTONS[answer.response] !== 'Delete agent') return { canceled: true };
    const key = currentKey();
    if (key !== asked) throw new Refusal(ACCOUNT_CHANGED_NOTHING_CHANGED);
    const deleted = await api('/api/personal-agent', { method: 'DELETE' });
    // The share ends without a server call of its own, since REMOVE_DETAIL counts the connected
    // computers among what goes with the agent. The final `wake` lets a pausing loop look at the
    // server again right away.
    await endChrome(key, false).catch(ignore);
    // The agent is gone on the server; a profile folder that cannot be written only
    // keeps a stale link, which the server refuses at its first poll.
    await forget(key).catch(ignore);
    notifier?.clear(key).catch(ignore);
    wake();
    return deleted;
  }

  async function openWorkspace(payload: Payload): Promise<Answer> {
    const section = payload.section;
    if (typeof section !== 'string' || !WORKSPACE_SECTIONS.has(section)) throw new Refusal(UNKNOWN_WORKSPACE);
    const link = neighbours.agentWebLink?.(getState().api, section);
    if (!link || !options.openExternal) throw new Refusal(WORKSPACE_UNAVAILABLE);
    await options.openExternal(link);
    return { opened: true };
  }

  // Has no prototype, and `handle` accepts own names only, so a request for "constructor" or
  // "toString" is answered as an unknown operation instead of reaching an inherited function.
  const calls: Record<string, (payload: Payload) => Promise<Answer> | Answer> = Object.assign(Object.create(null), {
    view: () => api('/api/personal-agent'),
    create: (payload: Payload) => api('/api/personal-agent', { method: 'POST', body: { name: payload.name, timezone: payload.timezone } }),
    settings: (payload: Payload) => api('/api/personal-agent', { method: 'PATCH', body: payload }),
    message: (payload: Payload) => {
      const body: Payload = { text: payload.text, clientId: payload.clientId };
      if (Array.isArray(payload.attachments) && payload.attachments.length > 0) {
        // Just the id and version of an attachment are passed on. An item that is not an object
        // becomes an empty record, which keeps the count and leaves the refusal to the server.
        body.attachments = payload.attachments.map((item: unknown) => (isRecord(item) ? { id: item.id, version: item.version } : {}));
      }
      return api('/api/personal-agent/messages', { method: 'POST', body });
    },
    uploadFile: async (payload: Payload) => {
      const { content } = payload;
      // The limit is in UTF-8 bytes, not characters: 70,000 two-byte letters make 140,000 bytes
      // and are refused, although the string is shorter than 131,072.
      if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > UPLOAD_BYTES) throw new Refusal(UPLOAD_LIMIT);
      const answer = await api('/api/personal-agent/workspace', { method: 'POST', body: { name: payload.name, content, requestId: payload.requestId } });
      // The file may come inside `file` or as the answer itself; both give the same shape to the
      // page, with the name it sent.
      const file = isRecord(answer) && isRecord(answer.file) ? answer.file : isRecord(answer) ? answer : {};
      return { file: { id: file.id, version: file.version, name: payload.name } };
    },
    control: (payload: Payload) => api('/api/personal-agent/control', { method: 'POST', body: { action: payload.action } }),
    task: (payload: Payload) => api('/api/personal-agent/tasks', { method: 'POST', body: payload }),
    taskDetail: (payload: Payload) => api(`/api/personal-agent/tasks?id=${encodeURIComponent(payload.id === undefined || payload.id === null ? '' : String(payload.id))}`),
    approval: (payload: Payload) => {
      const body: Payload = { id: payload.id, decision: payload.decision };
      if (payload.decision === 'answer') body.answer = payload.answer;
      return api('/api/personal-agent/approvals', { method: 'POST', body });
    },
    schedule: itemsMethod('schedules'),
    memory: itemsMethod('memory'),
    rule: itemsMethod('rules'),
    computer: computerAction,
    notifications: notificationAction,
    connections: (payload: Payload) => neighbour(connections, payload),
    workspaceApps: (payload: Payload) => neighbour(workspaceApps, payload),
    cloudBrowser: (payload: Payload) => neighbour(cloudBrowser, payload),
    openWorkspace,
    remove,
  });

  /** Whether a call still works while cloud AI is off. */
  function openWhileCloudOff(operation: string, payload: Payload): boolean {
    // With cloud AI off, what remains open is reading the state, settling a waiting request and
    // withdrawing access: disconnecting, revoking, stopping a share or taking over. Giving access
    // back, such as `hold` with held false, has to wait until it is switched on.
    const action = payload.action;
    switch (operation) {
      case 'notifications':
        return true;
      case 'computer':
        return action === 'state' || action === 'decide' || action === 'revoke' || action === 'chromeStop' || (action === 'hold' && payload.held === true);
      case 'connections':
      case 'workspaceApps':
        return action === 'disconnect';
      case 'cloudBrowser':
        return action === 'state' || action === 'disconnect' || action === 'takeover';
      default:
        return false;
    }
  }

  function failureAnswer(error: unknown): Answer {
    const status = statusOf(error);
    const code = !(error instanceof Refusal) && status !== undefined && isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
    if (status === 404 && code === 'AGENT_NOT_FOUND') return { exists: false };
    // A 404 is read in three ways. With the code AGENT_NOT_FOUND it means there is no agent yet
    // and is no error; with another code it is passed on as the server's refusal; without a code
    // the route itself is taken to be missing, which means an older server.
    const unsupported = status === 405 || status === 501 || (status === 404 && !code);
    const message = unsupported ? UNSUPPORTED_SERVER : messageOf(error) || REQUEST_FAILED;
    return code === undefined ? { error: message } : { error: message, code };
  }

  // The entry point for the page's operations; failures come back as an `error` field instead of a
  // rejection. Sign-in, guest and name checks come first, and the stored links are loaded before
  // the cloud check, because its refusal already includes the ComputerState.
  async function handle(request: { operation?: unknown; payload?: unknown } | null | undefined): Promise<Answer> {
    try {
      const state = getState();
      const operation = isRecord(request) ? request.operation : undefined;
      const payload = isRecord(request) && isRecord(request.payload) ? request.payload : {};
      if (!state.token) return { error: SIGN_IN_FIRST };
      if (Array.isArray(state.guestTeamIds) && state.guestTeamIds.length > 0) return { error: GUEST };
      if (typeof operation !== 'string' || !hasOwn(calls, operation)) return { error: UNKNOWN_OPERATION };
      await load();
      if (!cloudAllowed() && !openWhileCloudOff(operation, payload)) return { error: CLOUD_OFF, cloudOff: true, computer: computerState() };
      if (operation === 'view') {
        // Stays set from the first view on, so a later `sync` after a sign-in starts the new
        // session without waiting for another view.
        watching = true;
        await sync();
      }
      const result = await calls[operation](payload);
      // The watch loop may be in its 20-second pause for an account without an agent; waking it
      // brings the new agent's view at once.
      if (operation === 'create') wake();
      return isRecord(result) ? result : {};
    } catch (error) {
      return failureAnswer(error);
    }
  }

  return {
    handle,
    sync,
    stop,
    computerState,
    restoreNotifications,
    // Counts requests of all accounts, including those waiting for an approval or still being
    // reported, not just those touching files at the moment.
    isBusy: () => inHand.size > 0,
  };
}
