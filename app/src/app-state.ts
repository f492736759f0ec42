// The spine of the main process: the profile folder, the record of the chat shown
// in the window (`baseState`), the per-task view of it (`state`) and the map of
// running tasks.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, TurnRecord } from './conversation-records';
import { DEFAULT_API } from './server-url';

export interface PrivacySettings {
  cloud: boolean;
  commands: boolean;
  economy: boolean;
}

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
  [field: string]: unknown;
}

export type TaskStatus = 'running' | 'done' | 'stopped' | 'error';

export interface PublicState {
  version: string;
  guest: boolean;
  api: string;
  email: string;
  name: string;
  loggedIn: boolean;
  avatar: string;
  privacy: PrivacySettings;
  providerId: string;
  mergeIds: string[];
  projectPath: string;
  projectName: string;
  conversationId: string;
}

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

export interface AppState {
  profileDir: string;
  version: string;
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
  /** The task record of the current context, if any. */
  currentTask(): TaskRecord | undefined;
  runInTask<T>(record: TaskRecord, fn: () => T): T;
  /** Runs `fn` outside any task context, acting for the window. */
  outsideTask<T>(fn: () => T): T;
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

export function createAppState(options: { profileDir: string; version: string; env?: NodeJS.ProcessEnv }): AppState {
  const taskContext = new AsyncLocalStorage<TaskRecord>();
  const baseState = createBaseState(options.env);
  return {
    profileDir: options.profileDir,
    version: options.version,
    baseState,
    state: createStateView(baseState, taskContext),
    taskContext,
    jobs: new Map(),
    taskStatus: new Map(),
    power: { screenLocked: false, macSleeping: false },
    previewLogs: [],
    currentTask: () => taskContext.getStore(),
    runInTask: (record, fn) => taskContext.run(record, fn),
    outsideTask: (fn) => taskContext.exit(fn),
  };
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
