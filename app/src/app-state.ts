// The spine of the main process: the profile folder, the record of the chat shown
// in the window (`baseState`), the per-task view of it (`state`) and the map of
// running tasks.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, PermissionRequest, TurnRecord } from './conversation-records';
import type { McpConnection } from './mcp-connections';
import { DEFAULT_API } from './server-url';
import type { PrivacySettings, PublicState } from './bridge-contract';

export type { PrivacySettings, PublicState };

export interface StateRecord {
  api: string;
  token: string;
  email: string;
  name: string;
  providerId: string;
  mergeIds: string[];
  avatar: string;
  privacy: PrivacySettings;
  projectPath: string;
  lastProjectPath: string;
  projectId: string;
  projectName: string;
  messages: ChatMessage[];
  turns: TurnRecord[];
  conversationId: string;
  busy: boolean;
  /** Teams in which the account is only a guest; filled by session verification, never stored. */
  guestTeamIds?: string[];
}

/**
 * A running task's record: a shallow copy of the window's record with its own
 * model settings and privacy copy. The engine adds its control, pending approval
 * and, for team runs, its team fields.
 */
export interface TaskRecord extends StateRecord {
  /** The task's own control; Stop, sign-out and quitting end the task through it. */
  control?: TaskControl;
  /** Set on team code tasks only. */
  teamId?: string;
  pendingPermission?: PermissionRequest | null;
  [field: string]: unknown;
}

/** What the spine needs of a task's `TurnControl`. */
export interface TaskControl {
  stop(): void;
  readonly stopped?: boolean;
}

/**
 * The identity of the signed-in account for everything of the personal agent: the
 * server address and the e-mail joined by "|", empty while signed out.
 */
export function accountKey(state: Pick<StateRecord, 'api' | 'email' | 'token'>): string {
  return state.token && state.email ? `${state.api}|${state.email}` : '';
}

/** The user's name, pin and archive marks of one chat, under "<email>:<history id>". */
export interface HistoryFlag {
  title?: string;
  autoTitle?: string;
  pinned?: boolean;
  archived?: boolean;
  modifiedAt?: string;
}

/** The title the history shows for a chat: the user's own, else the automatic one, else the stored one. */
export function historyTitle(flag: HistoryFlag | undefined, storedTitle: string): string {
  const userTitle = typeof flag?.title === 'string' ? flag.title.trim() : '';
  const modelName = typeof flag?.autoTitle === 'string' ? flag.autoTitle.trim() : '';
  return userTitle || modelName || storedTitle;
}

/** A chat's last task result, under "<email>:task:<task key>". */
export interface TaskFlag {
  taskStatus?: TaskStatus;
}

export type FlagEntry = HistoryFlag & TaskFlag;

/** The window as the spine sees it; the shell adapts its window to this. */
export interface AppWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** Hands one record of the AgentEvent stream to the page. */
  sendAgentEvent(event: object): void;
}

/** Services created after the spine, bound once they exist. */
export interface AppServices {
  saveConfig?: () => Promise<void>;
  teamActions?: { stopAll(): void; isBusy(): boolean };
  personalAgent?: { stop(): void };
}

/** The automatic chat titles: keys queued in this run and the serial chain they run on. */
export interface TitleQueue {
  readonly queued: Set<string>;
  /** Runs `request` after every earlier one has settled; a failure does not block the next. */
  enqueue<T>(request: () => Promise<T>): Promise<T>;
}

export type TaskStatus = 'running' | 'done' | 'stopped' | 'error';

export function defaultPrivacy(): PrivacySettings {
  return { cloud: true, commands: false, economy: true };
}

export function createBaseState(env: NodeJS.ProcessEnv = process.env): StateRecord {
  return {
    api: DEFAULT_API,
    token: '',
    email: '',
    name: '',
    providerId: 'auto',
    mergeIds: [],
    avatar: '',
    privacy: defaultPrivacy(),
    projectPath: '',
    lastProjectPath: env.YELT_PROJECT_DIR || '',
    projectId: '',
    projectName: '',
    messages: [],
    turns: [],
    conversationId: '',
    busy: false,
  };
}

/** The identity of a chat: its project folder and chat id joined by "::". */
export function taskKey(record: { projectPath: string; conversationId: string }): string {
  return `${record.projectPath}::${record.conversationId || ''}`;
}

/** The platform's application-data folder. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** The value of a `--name=value` or `--name value` switch, or undefined. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === `--${name}`) return argv[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/**
 * The profile folder: an absolute `user-data-dir` switch wins; otherwise an earlier
 * installation's `Marlinth` folder is used where it is; otherwise `Eskarel`.
 */
export function chooseProfileFolder(options: {
  argv: readonly string[];
  appDataDir: string;
  exists?: (folder: string) => boolean;
}): string {
  const exists = options.exists ?? ((folder: string) => fs.existsSync(folder));
  const override = switchValue(options.argv, 'user-data-dir');
  if (override && path.isAbsolute(override)) return override;
  const earlier = path.join(options.appDataDir, 'Marlinth');
  if (exists(earlier)) return earlier;
  return path.join(options.appDataDir, 'Eskarel');
}

/** A map of keys named by users or servers: no inherited keys such as "__proto__". */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function createTitleQueue(): TitleQueue {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    queued: new Set(),
    enqueue<T>(request: () => Promise<T>): Promise<T> {
      const run = chain.then(request, request);
      chain = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}

/** Seconds of system idle after which an unfocused macOS window stops billing. */
export const BILLING_IDLE_SECONDS = 300;

export interface AppState {
  profileDir: string;
  version: string;
  platform: NodeJS.Platform;
  /** The record of the chat shown in the window. */
  baseState: StateRecord;
  /** Reads and writes the running task's record inside a task context, else `baseState`. */
  state: StateRecord;
  taskContext: AsyncLocalStorage<TaskRecord>;
  jobs: Map<string, TaskRecord>;
  taskStatus: Map<string, TaskStatus>;
  /** Set by the power events. */
  power: { screenLocked: boolean; macSleeping: boolean };
  /** The last console and load-error lines of local preview frames. */
  previewLogs: string[];
  /** Team id → the running team code task. */
  teamAiRequests: Map<string, TaskRecord>;
  /** "<email>:<team id>" → the project folder chosen for that team; stored in config.json. */
  teamProjects: Record<string, string>;
  /** HistoryFlag and TaskFlag entries; stored in config.json. */
  historyFlags: Record<string, FlagEntry>;
  titleQueue: TitleQueue;
  /** Attachment id → prepared attachment. */
  attachments: Map<string, unknown>;
  /** The saved MCP connections; config.json stores them OS-encrypted. Replaced in place, never reassigned. */
  mcpConnections: McpConnection[];
  /**
   * The encrypted connection list that config.json held but that could not be opened at
   * start (a locked or slow keyring): written back unchanged until this run changes the list.
   */
  unopenedMcpConnections: string;
  /** The abort handle of the one running design generation. */
  designRequest: AbortController | null;
  services: AppServices;
  /** The task record of the current context, if any. */
  currentTask(): TaskRecord | undefined;
  runInTask<T>(record: TaskRecord, fn: () => T): T;
  /** Runs `fn` outside any task context, acting for the window. */
  outsideTask<T>(fn: () => T): T;
  /**
   * Wraps a handler of a page request so it always acts for the window, even when
   * the shell delivers the request from an async context a task created.
   */
  pageOperation<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R;
  getWindow(): AppWindow | null;
  setWindow(window: AppWindow | null): void;
  /** Sends one AgentEvent record to the window; false when there is no live window. */
  sendEvent(event: object): boolean;
  /** The control of the task running the shown chat, if any. */
  activeControl(): TaskControl | undefined;
  /** Whether a task's active time may bill now. */
  billingEligible(): boolean;
  /** Sends a team event to the window, unless a team task of another account sends it. */
  emitTeam(teamId: string, event: object): void;
  /** Stops team questions and the personal agent, forgets the token and name, and saves. */
  clearAuth(): Promise<void>;
}

export interface AppStateOptions {
  profileDir: string;
  version: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The system's idle time in seconds. */
  idleSeconds?: () => number;
}

export function createStateView(baseState: StateRecord, taskContext: AsyncLocalStorage<TaskRecord>): StateRecord {
  const target = (): StateRecord => taskContext.getStore() ?? baseState;
  return new Proxy({} as StateRecord, {
    get: (_unused, field) => Reflect.get(target(), field),
    set: (_unused, field, value) => Reflect.set(target(), field, value),
    has: (_unused, field) => Reflect.has(target(), field),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor: (_unused, field) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(target(), field);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
    deleteProperty: (_unused, field) => Reflect.deleteProperty(target(), field),
  });
}

export function createAppState(options: AppStateOptions): AppState {
  const taskContext = new AsyncLocalStorage<TaskRecord>();
  const baseState = createBaseState(options.env);
  const platform = options.platform ?? process.platform;
  const idleSeconds = options.idleSeconds ?? (() => 0);
  let window: AppWindow | null = null;

  const liveWindow = (): AppWindow | null => {
    if (!window) return null;
    try {
      return window.isDestroyed() ? null : window;
    } catch {
      return null;
    }
  };

  const app: AppState = {
    profileDir: options.profileDir,
    version: options.version,
    platform,
    baseState,
    state: createStateView(baseState, taskContext),
    taskContext,
    jobs: new Map(),
    taskStatus: new Map(),
    power: { screenLocked: false, macSleeping: false },
    previewLogs: [],
    teamAiRequests: new Map(),
    teamProjects: emptyRecord<string>(),
    historyFlags: emptyRecord<FlagEntry>(),
    titleQueue: createTitleQueue(),
    attachments: new Map(),
    mcpConnections: [],
    unopenedMcpConnections: '',
    designRequest: null,
    services: {},
    currentTask: () => taskContext.getStore(),
    runInTask: (record, fn) => taskContext.run(record, fn),
    outsideTask: (fn) => taskContext.exit(fn),
    pageOperation:
      (handler) =>
      (...args) =>
        taskContext.exit(() => handler(...args)),
    getWindow: liveWindow,
    setWindow: (next) => {
      window = next;
    },
    sendEvent: (event) => {
      const target = liveWindow();
      if (!target) return false;
      try {
        target.sendAgentEvent(event);
        return true;
      } catch {
        // A window closing under us drops the event; sending never fails the sender.
        return false;
      }
    },
    activeControl: () => app.jobs.get(taskKey(baseState))?.control,
    billingEligible: () => {
      if (platform !== 'darwin') return true;
      const target = liveWindow();
      if (!target) return true;
      let idle = 0;
      try {
        idle = idleSeconds();
      } catch {
        idle = 0;
      }
      return !(idle > BILLING_IDLE_SECONDS && !target.isFocused());
    },
    emitTeam: (teamId, event) => {
      const task = taskContext.getStore();
      if (task && typeof task.teamId === 'string' && task.teamId) {
        const sameAccount = Boolean(baseState.token) && task.email === baseState.email && task.api === baseState.api;
        if (!sameAccount) return;
      }
      app.sendEvent({ type: 'team_event', teamId, event });
    },
    clearAuth: () =>
      taskContext.exit(async () => {
        // A failing stop must never keep the account signed in.
        for (const stop of [() => app.services.teamActions?.stopAll(), () => app.services.personalAgent?.stop()]) {
          try {
            stop();
          } catch {
            /* the token is cleared regardless */
          }
        }
        app.state.token = '';
        app.state.name = '';
        await app.services.saveConfig?.();
      }),
  };
  return app;
}

/** What the page may see of the state; never the token. */
export function publicState(app: Pick<AppState, 'state' | 'version'>): PublicState {
  const view = app.state;
  return {
    version: app.version,
    guest: (view.guestTeamIds ?? []).length > 0,
    api: view.api,
    email: view.email,
    name: view.name,
    loggedIn: Boolean(view.token),
    avatar: view.avatar,
    privacy: { ...view.privacy },
    providerId: view.providerId,
    mergeIds: [...view.mergeIds],
    projectPath: view.projectPath,
    projectName: view.projectName,
    conversationId: view.conversationId,
  };
}

/** A record of an action operation as the page sends it. */
export interface ActionRecord {
  operation?: unknown;
  payload?: unknown;
}

export const MCP_OPERATION_FAILED = 'MCP operation failed.';

/** The operation and payload of an action request from the page; a non-record counts as empty. */
export function actionRecord(request: unknown): ActionRecord {
  return typeof request === 'object' && request !== null ? (request as ActionRecord) : {};
}

type ActionHandler = (request: ActionRecord) => Promise<Record<string, unknown>>;

/**
 * A page operation that hands {operation, payload} to an action handler, outside any
 * task context so it acts for the window. With `payloadRequired`, a missing payload is an empty record.
 */
export function actionOperation(app: Pick<AppState, 'pageOperation'>, handle: ActionHandler, payloadRequired = false) {
  return app.pageOperation((request: unknown) => {
    const { operation, payload } = actionRecord(request);
    return handle({ operation, payload: payloadRequired ? (payload ?? {}) : payload });
  });
}

/** The MCP action as a page operation: every failure is answered as an error record. */
export function mcpActionOperation(
  app: Pick<AppState, 'pageOperation'>,
  mcpAction: (operation: unknown, payload: unknown) => Promise<Record<string, unknown>>,
) {
  return app.pageOperation(async (request: unknown): Promise<Record<string, unknown>> => {
    const { operation, payload } = actionRecord(request);
    try {
      return await mcpAction(operation, payload ?? {});
    } catch (error) {
      return { error: (error as Error | null)?.message || MCP_OPERATION_FAILED };
    }
  });
}

/** The page's state operation and the three action dispatchers. */
export function createStateOperations(options: {
  app: Pick<AppState, 'state' | 'version' | 'pageOperation'>;
  teamActions: { handle: ActionHandler };
  personalAgent: { handle: ActionHandler };
  mcpAction: (operation: unknown, payload: unknown) => Promise<Record<string, unknown>>;
}) {
  const { app } = options;
  return {
    getState: app.pageOperation(() => publicState(app)),
    teamAction: actionOperation(app, (request) => options.teamActions.handle(request)),
    personalAgent: actionOperation(app, (request) => options.personalAgent.handle(request), true),
    mcpAction: mcpActionOperation(app, options.mcpAction),
  };
}
