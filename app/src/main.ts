// The main process: what it sets up at load, what it does once the shell is ready,
// how power events reach running tasks, and how it ends.
//
// `npm start` opens the window; `CI=true` or `--headless` runs it headless, and
// `--user-data-dir=/absolute/path` selects the profile folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  createStateOperations,
  taskKey,
  appDataFolder,
  chooseProfileFolder,
  createAppState,
  publicState,
  type AppState,
  type TaskRecord,
} from './app-state';
import {
  createDropOperation,
  createOperationRegistry,
  registerOperations,
  type OperationRegistry,
  type PartialHandlers,
} from './bridge';
import type { AnswerOf } from './bridge-contract';
import { registerTerminal } from './manual-terminal';
import { createAccount } from './account';
import { createUsageOperations } from './active-time';
import { createApiClient } from './api-client';
import type { AttachmentStore } from './attachments';
import { createAttachmentOperations } from './attachments';
import { createChangeOperations, presentTurns, readSnapshot } from './changes';
import { createChatTasks } from './chat-task';
import { createChatTitles, needsModelName } from './chat-title';
import { createClipboardOperations } from './clipboard';
import { createConfig } from './config';
import { createConversationView, createHistoryOperations } from './conversation-view';
import { createDesignActions } from './design-core';
import { createHistoryTransfer } from './history-transfer';
import { createCapabilityRegistry } from './local-capabilities';
import { createMcpConnections } from './mcp-connections';
import { createModelOperations } from './model-routing';
import { createPersonalAgent } from './personal-agent';
import { createPreviewConsole, createProjectActions, type PreviewWindow } from './project-actions';
import { acquireProject, projectBusy } from './project-task-lock';
import { redact, sanitizeOutbound, sensitivePath } from './workspace-features';
import { createSessionStore, historyId } from './session-store';
import { createSkillsLibrary } from './skills-library';
import { acknowledgeTask, createEventStream } from './task-status';
import { createTeamActions } from './team-actions';
import { createTeamRunner } from './team-runner';
import { toolLabel } from './tool-calls';
import { executeTool, isAssistantProject, listTree } from './tools';
import { createUpdates } from './updates';
import { createClipboard, type ClipboardLayer } from './platform/clipboard';
import { createDialogs, type NativeDialogs } from './platform/dialogs';
import { createEncryption, type StringEncryption } from './platform/encryption';
import { createOpener, type Opener } from './platform/opener';

import { createPowerMonitor, type PowerEvent, type PowerMonitor } from './platform/power';
import { runProgram as defaultRunProgram, type RunProgram } from './platform/programs';
import { createWindow, type ShellWindow, type WindowOptions } from './platform/window';
import { trustedIpcSender, wrapIpcHandle, type IpcSource } from './window-guards';

export const APP_USER_MODEL_ID = 'app.marlinth.desktop';
export const FIRST_UPDATE_CHECK_MS = 20_000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SLEEP_STATUS = 'Mac is going to sleep. This task will continue when it wakes.';
export const WAKE_STATUS = 'Mac woke up. Continuing this task.';
export const UPDATES_STARTING = 'Update service is starting. Try again.';
export const UNSUPPORTED_UPDATE_ACTION = 'Unsupported update action';
export const MAC_SIGNATURE_AUTHORITY = 'Authority=Developer ID Application:';
const UPDATE_OPERATIONS = new Set(['state', 'settings', 'check', 'download', 'install', 'cancel']);

// ---------------------------------------------------------------------------
// Collaborators

/** What the power hooks and the quit path need of a task's control. */
export interface PowerControl {
  stop(): void;
  suspend?(): boolean;
  resume?(): boolean;
  readonly stopped?: boolean;
  readonly suspended?: boolean;
}

/** The native updater of a signed installation, as the gate configures it. */
export interface NativeUpdater {
  autoInstallOnAppQuit: boolean;
}

/** The adapter the update service receives for a signed installation. */
export interface NativeUpdateAdapter {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  cancelDownload(): void;
  quitAndInstall(): void;
  installOnQuit: boolean;
}

export interface UpdateServiceOptions {
  platform: NodeJS.Platform;
  current: string;
  cache: string;
  native: NativeUpdateAdapter | null;
  notify(state: unknown): void;
  openFile(file: string): Promise<string>;
  canRestart(): boolean;
  restart(): Promise<void>;
}

export interface UpdateService {
  init(): Promise<void> | void;
  state(): unknown;
  settings(automatic: unknown): unknown;
  check(): unknown;
  download(): unknown;
  install(): unknown;
  cancel(): void;
  autoCheck(): unknown;
}

/** The window as the program drives it; the real one is `createWindow` of the platform layer. */
export type ProgramWindow = Pick<
  ShellWindow,
  'page' | 'mainFrame' | 'isDestroyed' | 'isFocused' | 'sendAgentEvent' | 'sendPersonalAgentEvent' | 'close' | 'closed' | 'droppedFilePaths'
> &
  Partial<ShellWindow>;

export type ChatEventLike = { type: string; [field: string]: unknown };

/**
 * The services of the other modules, created during load once the state and the
 * registry exist. This is the one place they are plugged in: `wireServices` below
 * does it for the real program, tests pass their own.
 */
export interface ProgramServices {
  /** Bridge operations by member name; members left out answer "… is not available yet.". */
  handlers?: PartialHandlers;
  /** Imports dropped files once the shell has turned them into paths. */
  importDroppedPaths?(paths: string[]): AnswerOf<'dropAttachments'> | Promise<AnswerOf<'dropAttachments'>>;
  loadConfig?(): Promise<void>;
  saveConfig?(): Promise<void>;
  /** Loads the shown chat of the window's project for its conversation id. */
  loadProjectSession?(): Promise<unknown> | unknown;
  /** Saves the shown chat. */
  persistSession?(): Promise<unknown> | unknown;
  /** Sends a chat event tagged with the chat of the current task context. */
  emit?(event: ChatEventLike): void;
  /** Forwards the update service's state to the window as `app_update`. */
  notifyUpdate?(state: unknown): void;
  personalAgent?: { restoreNotifications?(launchInfo: unknown): Promise<unknown>; stop?(): void };
  createUpdates?(options: UpdateServiceOptions): UpdateService;
  /** Configures the native auto-updater of a signed installation. */
  createNativeUpdater?(): { updater: NativeUpdater; adapter: NativeUpdateAdapter };
  /** Takes the console lines and frame load failures of preview frames. */
  previewConsole?: {
    onConsole(message: { level: string; text: string; url?: string; line?: unknown }): void;
    onLoadFailure(failure: { url: string; isMainFrame: boolean; description?: string }): void;
  };
  /** Opens a file with its default handler; answers an error text, "" when it opened. */
  openFile?(file: string): Promise<string>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  // Neither update timer may keep the process alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ProgramOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  version?: string;
  /** An installed build rather than a run from the source tree. */
  packaged?: boolean;
  execPath?: string;
  resourcesPath?: string;
  headless?: boolean;
  /** The shell's launch information (a notification click that launched the program, on macOS). */
  launchInfo?: unknown;
  openWindow?(options: WindowOptions): Promise<ProgramWindow>;
  powerMonitor?(): PowerMonitor;
  runProgram?: RunProgram;
  readFile?(file: string): Promise<string>;
  realpath?(folder: string): Promise<string>;
  timers?: Timers;
  /** Ends the process once quitting is done. */
  exit?(code: number): void;
  /** Sets the application id under which Windows attributes notifications. */
  setAppUserModelId?(id: string): void;
  /** Creates the other modules' services; defaults to `wireServices`. */
  services?(program: LoadedProgram): ProgramServices;
  /** Native dialogs for `wireServices`; defaults to the platform's (end-to-end tests script them). */
  dialogs?: NativeDialogs;
  /** Encryption of the stored token for `wireServices`; defaults to the system keyring's. */
  encryption?: StringEncryption;
  /** The default browser and file handlers for `wireServices`. */
  opener?: Opener;
  /** The system clipboard for `wireServices`. */
  clipboard?: ClipboardLayer;
}

export interface LoadedProgram {
  app: AppState;
  registry: OperationRegistry;
  options: ProgramOptions;
  platform: NodeJS.Platform;
  getWindow(): ProgramWindow | null;
}

export interface Program extends LoadedProgram {
  services: ProgramServices;
  /** The ready sequence; runs once. */
  ready(): Promise<void>;
  /** Handles one power event (the power monitor calls it; tests may too). */
  power(event: PowerEvent): void;
  /** The window closed: stop the team questions and quit. */
  allWindowsClosed(): Promise<void>;
  /** The before-quit rule, then the end of the process. */
  quit(code?: number): Promise<void>;
  readonly nativeUpdater: NativeUpdater | null;
  readonly updates: UpdateService | null;
  /** Settles once quitting has finished. */
  readonly ended: Promise<void>;
}

// ---------------------------------------------------------------------------
// Native updater gate

/** The `publisherName` of an `app-update.yml`: a scalar or a list of scalars. */
export function readPublisherName(yaml: string): string | string[] | undefined {
  const lines = yaml.split(/\r?\n/);
  const scalar = (raw: string): string => {
    const value = raw.replace(/\s+#.*$/, '').trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      return value.length >= 2 ? value.slice(1, -1) : '';
    }
    return value;
  };
  for (let i = 0; i < lines.length; i += 1) {
    const match = /^publisherName\s*:(.*)$/.exec(lines[i]);
    if (!match) continue;
    const rest = match[1].replace(/\s+#.*$/, '').trim();
    if (rest.startsWith('[')) {
      if (!rest.endsWith(']')) return undefined;
      const inner = rest.slice(1, -1).trim();
      return inner === '' ? [] : inner.split(',').map(scalar);
    }
    if (rest !== '') return scalar(rest);
    const items: string[] = [];
    for (let j = i + 1; j < lines.length; j += 1) {
      const item = /^\s*-\s?(.*)$/.exec(lines[j]);
      if (item) items.push(scalar(item[1]));
      else if (/^\s*(#.*)?$/.test(lines[j])) continue;
      else break;
    }
    return items;
  }
  return undefined;
}

export function validPublisherName(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return Array.isArray(value) && value.length > 0 && value.every((name) => typeof name === 'string' && name.trim() !== '');
}

const WINDOWS_SIGNATURE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:ESKAREL_UPDATE_EXE; if ($s.Status -eq 'Valid') { 'VALID' }";

/**
 * Whether this installation may use the native updater: only a packaged build on
 * macOS or Windows whose code signature checks out. Any failure means no.
 */
export async function nativeUpdaterAllowed(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  readFile(file: string): Promise<string>;
}): Promise<boolean> {
  if (!options.packaged) return false;
  try {
    if (options.platform === 'darwin') {
      const bundle = path.dirname(path.dirname(path.dirname(options.execPath)));
      const verify = await options.run('/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle]);
      if (verify.code !== 0 || verify.error) return false;
      const details = await options.run('/usr/bin/codesign', ['-dv', '--verbose=2', bundle]);
      if (details.error) return false;
      return details.stderr.includes(MAC_SIGNATURE_AUTHORITY);
    }
    if (options.platform === 'win32') {
      // The path travels in the environment, never inside the script text.
      const result = await options.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SIGNATURE_SCRIPT],
        { env: { ...options.env, ESKAREL_UPDATE_EXE: options.execPath } },
      );
      if (result.error || result.code !== 0 || result.stdout.trim() !== 'VALID') return false;
      const config = await options.readFile(path.join(options.resourcesPath, 'app-update.yml'));
      return validPublisherName(readPublisherName(config));
    }
  } catch {
    return false;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Load

function argvHeadless(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--headless') || env.CI === 'true';
}

/**
 * Load, in order: the profile folder; the task context, task map and the other
 * run-long records with the window's state and its per-task view; the sender
 * check, before any operation; the terminal opener; then every other operation.
 */
export function loadProgram(options: ProgramOptions = {}): Program {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;

  // 1. The profile folder, before anything reads it.
  const profileDir = chooseProfileFolder({ argv, appDataDir: appDataFolder(platform, env) });
  // 2–3. Task context, jobs, power flags, run-long records, the window's state and its view.
  const app = createAppState({ profileDir, version: options.version ?? programVersion(), env, platform });

  let shellWindow: ProgramWindow | null = null;
  const getWindow = () => (shellWindow && !shellWindow.isDestroyed() ? shellWindow : null);

  // 4. The sender check comes first: the registry refuses operations registered before it.
  const registry = createOperationRegistry({ isTrusted: (source) => trustedIpcSender(source, getWindow()) });
  wrapIpcHandle(registry, getWindow);

  // 5. The terminal opener.
  registerTerminal({ registry: registry as unknown as Parameters<typeof registerTerminal>[0]['registry'], getState: () => app.state });

  const loaded: LoadedProgram = { app, registry, options, platform, getWindow };

  // 6. The ready, all-windows-closed and before-quit handlers are the methods below.
  let readyRun: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });
  let monitor: PowerMonitor | null = null;
  let nativeUpdater: NativeUpdater | null = null;
  let nativeAdapter: NativeUpdateAdapter | null = null;
  let updates: UpdateService | null = null;
  let firstCheck: unknown = null;
  let repeatingCheck: unknown = null;

  // 7. The other window operations (team runner, team actions, personal agent and
  // the design core are created inside the services), then the update operation.
  const services = (options.services ?? wireServices)(loaded);
  if (services.saveConfig) app.services.saveConfig = services.saveConfig;
  if (services.personalAgent?.stop) app.services.personalAgent = { stop: () => services.personalAgent!.stop!() };

  const updateAction = async (request: unknown) => {
    if (!updates) return { error: UPDATES_STARTING };
    const given = (request && typeof request === 'object' ? request : {}) as { operation?: unknown; automatic?: unknown };
    const operation = typeof given.operation === 'string' ? given.operation : '';
    if (!UPDATE_OPERATIONS.has(operation)) return { error: UNSUPPORTED_UPDATE_ACTION };
    if (operation === 'settings') await updates.settings(given.automatic);
    else if (operation === 'cancel') updates.cancel();
    else if (operation !== 'state') await (updates[operation as 'check' | 'download' | 'install'] as () => unknown)();
    return updates.state();
  };

  const { dropAttachments: importDropped, ...handlers } = services.handlers ?? {};
  registerOperations(registry, {
    getState: () => app.outsideTask(() => publicState(app)),
    updateAction,
    dropAttachments: createDropOperation({
      lookup: (source: IpcSource, request: unknown) => {
        const target = getWindow();
        if (!target) throw new Error('No window.');
        return target.droppedFilePaths(source, request);
      },
      importPaths: services.importDroppedPaths ?? (importDropped as ProgramServices['importDroppedPaths']),
    }) as never,
    ...handlers,
  });

  const tasks = (): TaskRecord[] => [...app.jobs.values()];
  const controlOf = (task: TaskRecord): PowerControl | undefined => (task.control as PowerControl | undefined) ?? undefined;
  const quietly = (fn: () => unknown) => {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // Failures of the billing hooks are ignored.
    }
  };
  const emitIn = (task: TaskRecord, text: string) =>
    app.runInTask(task, () => quietly(() => services.emit?.({ type: 'status', text })));

  const pauseBilling = () => {
    for (const task of tasks()) {
      const pause = task.activityPause as (() => unknown) | undefined;
      if (typeof pause === 'function') app.runInTask(task, () => quietly(pause));
    }
  };
  const resumeBilling = () => {
    for (const task of tasks()) {
      const control = controlOf(task);
      if (control?.stopped || control?.suspended) continue;
      const resume = task.activityResume as (() => unknown) | undefined;
      if (typeof resume === 'function') app.runInTask(task, () => quietly(resume));
    }
  };

  const power = (event: PowerEvent) => {
    if (event === 'lock-screen') {
      app.power.screenLocked = true;
      pauseBilling();
    } else if (event === 'unlock-screen') {
      app.power.screenLocked = false;
      resumeBilling();
    } else if (event === 'suspend') {
      const mac = platform === 'darwin';
      app.power.macSleeping = mac;
      for (const task of tasks()) {
        const control = controlOf(task);
        if (!control) continue;
        if (mac) {
          let suspended = false;
          quietly(() => (suspended = control.suspend?.() === true));
          if (suspended) emitIn(task, SLEEP_STATUS);
        } else {
          quietly(() => control.stop());
        }
      }
      pauseBilling();
    } else if (event === 'resume') {
      app.power.macSleeping = false;
      for (const task of tasks()) {
        const control = controlOf(task);
        if (!control) continue;
        let resumed = false;
        quietly(() => (resumed = control.resume?.() === true));
        if (resumed) emitIn(task, WAKE_STATUS);
      }
      resumeBilling();
    }
  };

  const workRunning = () =>
    app.jobs.size > 0 || app.teamAiRequests.size > 0 || Boolean(app.services.teamActions?.isBusy()) || app.designRequest !== null;

  const ready = () =>
    (readyRun ??= app.outsideTask(async () => {
      // 1. Windows attributes notifications to the application id.
      if (platform === 'win32') options.setAppUserModelId?.(APP_USER_MODEL_ID);
      // 2–4. The content guards, the permission refusal and the request filter are
      // installed on the window's browser context as it is created (step 8), before
      // it loads anything: this shell has no session that exists before its window.
      // 5. config.json.
      await services.loadConfig?.();
      // 6. A notification click that launched the program.
      if (platform === 'darwin' && services.personalAgent?.restoreNotifications) {
        await services.personalAgent.restoreNotifications(options.launchInfo).catch(() => undefined);
      }
      // 7. The last project and its chat; any failure leaves no project open.
      const window = app.baseState;
      if (window.lastProjectPath) {
        try {
          const real = await (options.realpath ?? fs.realpath)(window.lastProjectPath);
          window.projectPath = real;
          window.projectName = path.basename(real);
          await services.loadProjectSession?.();
        } catch {
          window.projectPath = '';
        }
      }
      // 8. The window.
      const openWindow = options.openWindow ?? createWindow;
      shellWindow = await openWindow({
        profileDir: app.profileDir,
        registry,
        headless: options.headless ?? argvHeadless(argv, env),
        onConsole: (line) => services.previewConsole?.onConsole(line),
        onFrameLoadFailed: (failure) => services.previewConsole?.onLoadFailure(failure),
        onClosed: () => {
          void allWindowsClosed();
        },
        // The page asks for its state while it loads: the window must be known by then.
        onCreated: (created) => {
          shellWindow = created;
          app.setWindow(created);
        },
      });
      app.setWindow(shellWindow);
      // 9. Power events.
      monitor = (options.powerMonitor ?? (() => createPowerMonitor({ platform, env })))();
      for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) monitor.on(event, () => power(event));
      // 10. The native updater gate.
      const packaged = options.packaged ?? false;
      const allowed = await nativeUpdaterAllowed({
        platform,
        packaged,
        execPath: options.execPath ?? process.execPath,
        resourcesPath: options.resourcesPath ?? path.dirname(options.execPath ?? process.execPath),
        env,
        run: options.runProgram ?? defaultRunProgram,
        readFile: options.readFile ?? ((file) => fs.readFile(file, 'utf8')),
      });
      if (allowed && services.createNativeUpdater) {
        try {
          const native = services.createNativeUpdater();
          nativeUpdater = native.updater;
          nativeAdapter = native.adapter;
        } catch {
          nativeUpdater = null;
          nativeAdapter = null;
        }
      }
      // 11. The update service.
      if (services.createUpdates) {
        const service = services.createUpdates({
          platform,
          current: app.version,
          cache: path.join(app.profileDir, 'updates'),
          native: nativeAdapter,
          notify: (state) => {
            if (getWindow()) services.notifyUpdate?.(state);
          },
          openFile: services.openFile ?? (async () => 'Opening files is not available.'),
          canRestart: () =>
            app.jobs.size === 0 &&
            app.teamAiRequests.size === 0 &&
            !app.services.teamActions?.isBusy() &&
            app.designRequest === null &&
            !app.baseState.busy,
          restart: async () => {
            await app.outsideTask(async () => {
              await services.persistSession?.();
              await services.saveConfig?.();
            });
          },
        });
        await service.init();
        updates = service;
        // 12. Automatic checks, packaged builds only.
        if (packaged) {
          firstCheck = timers.setTimeout(() => quietly(() => updates?.autoCheck()), FIRST_UPDATE_CHECK_MS);
          repeatingCheck = timers.setInterval(() => quietly(() => updates?.autoCheck()), UPDATE_CHECK_INTERVAL_MS);
        }
      }
    }));

  const quit = (code = 0) =>
    (quitting ??= app.outsideTask(async () => {
      // Closing the window below calls back into quit; the pending promise must be
      // in place before anything else runs, so the body starts after this turn.
      await Promise.resolve();
      // Before quitting: the update timers, any update download, install on quit
      // while work still runs, then every task. Quitting does not wait for tasks.
      if (firstCheck !== null) timers.clearTimeout(firstCheck);
      if (repeatingCheck !== null) timers.clearInterval(repeatingCheck);
      firstCheck = null;
      repeatingCheck = null;
      quietly(() => updates?.cancel());
      if (nativeUpdater && workRunning()) nativeUpdater.autoInstallOnAppQuit = false;
      for (const task of tasks()) quietly(() => controlOf(task)?.stop());
      monitor?.stop();
      // Closed even when its page is already gone, so the browser's processes end too.
      await shellWindow?.close().catch(() => undefined);
      app.setWindow(null);
      resolveEnded();
      options.exit?.(code);
    }));

  let windowGone = false;
  const allWindowsClosed = async () => {
    if (!windowGone) {
      windowGone = true;
      quietly(() => app.services.teamActions?.stopAll());
    }
    await quit(0);
  };

  return {
    ...loaded,
    services,
    ready,
    power,
    allWindowsClosed,
    quit,
    ended,
    get nativeUpdater() {
      return nativeUpdater;
    },
    get updates() {
      return updates;
    },
  };
}

function programVersion(): string {
  try {
    // The package file sits three folders above the compiled module (dist/app/src).
    return String(require(path.join(__dirname, '..', '..', '..', 'package.json')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

// ---------------------------------------------------------------------------
// Wiring of the other modules

/**
 * Creates the services of the other modules and the bridge operations they answer,
 * in the order their dependencies need. Members whose module is not built answer
 * "… is not available yet." (see `registerOperations`).
 */
export function wireServices(program: LoadedProgram): ProgramServices {
  const { app } = program;
  const getWindow = () => program.getWindow();
  const encryption = program.options.encryption ?? createEncryption();
  const dialogs = program.options.dialogs ?? createDialogs();
  const opener = program.options.opener ?? createOpener();

  const capabilities = createCapabilityRegistry({ openExternal: opener.openExternal, appVersion: () => app.version });
  const config = createConfig({ app, encryption });
  const saveConfig = () => config.saveConfig();
  app.services.saveConfig = saveConfig;
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth() });
  const events = createEventStream({
    baseState: app.baseState,
    state: app.state,
    currentTask: () => app.currentTask(),
    send: (event) => void app.sendEvent(event),
  });
  const emit = events.emit;

  const store = createSessionStore();
  const view = createConversationView({ app, presentTurns, toolLabel, store });
  const persistSession = () => view.persistSession();
  const loadProjectSession = () => view.loadProjectSession();
  const titles = createChatTitles({ app, api, saveConfig, emit, redact });
  const history = createHistoryOperations({
    app,
    view,
    store,
    saveConfig,
    dialogs,
    listTree,
    titles,
    acknowledgeTask,
    isAssistantProject,
  });
  const account = createAccount({ app, api, dialogs, persistSession, loadProjectSession, saveConfig });
  const models = createModelOperations({ app, api, persistSession });
  const usage = createUsageOperations({ api });
  const clipboard = createClipboardOperations({ clipboard: program.options.clipboard ?? createClipboard() });
  const attachments = createAttachmentOperations({
    store: app.attachments as AttachmentStore,
    dialogs,
    sensitivePath,
    redact,
    // The shell has already looked the paths up; the drop handed over is that list.
    droppedPaths: async (paths) => (Array.isArray(paths) ? paths : []) as Array<string | undefined>,
  });
  const changes = createChangeOperations({ app, persistSession, listTree });
  const transfer = createHistoryTransfer({ app, store, sessionsDir: view.sessionsDir, dialogs, api, persistSession, saveConfig, redact });
  const newestConversationId = async (projectPath: string) => {
    const email = app.baseState.email;
    if (!email) return undefined;
    const rows = await store.listSessions(view.sessionsDir, email);
    const newest = rows.find((row) => row.projectPath === projectPath)?.conversationId;
    // A folder's first chat id may have been deleted before; saves under it would be dropped.
    return newest ?? (await store.availableConversationId(view.sessionsDir, email, projectPath, ''));
  };
  const project = createProjectActions({
    app,
    dialogs,
    getWindow: () => getWindow() as unknown as PreviewWindow | null,
    attachments: app.attachments as AttachmentStore,
    redact,
    persistSession,
    loadProjectSession,
    newestConversationId,
    conversationView: () => view.conversationView() as { messages: unknown[]; turns: unknown[] },
    saveConfig,
    listTree,
    isAssistantProject,
    openExternal: opener.openExternal,
    openLink: async () => {
      throw new Error('Opening this editor link is not available on this computer.');
    },
  });
  const mcp = createMcpConnections({ connections: app.mcpConnections, saveConfig, encryption });
  const chat = createChatTasks({
    app,
    api,
    emit,
    saveConfig,
    persistSession,
    presentMessages: (messages) => view.presentMessages(messages),
    presentTurns,
    attachments: app.attachments as AttachmentStore,
    historyId,
    needsModelName,
    queueChatTitle: (email, id, question) => titles.queueChatTitle(email, id, question),
    capabilities,
    mcpToolsForAgent: () => mcp.mcpToolsForAgent(),
    executeMcpTool: (name, args) => mcp.executeMcpTool(name, args),
    executeTool,
    readSnapshot,
    locks: { acquireProject, projectBusy },
    sanitizeOutbound,
  });
  const runTeamCode = createTeamRunner({
    baseState: app.baseState,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    jobs: app.jobs,
    taskKey,
    taskContext: app.taskContext,
    api,
    dialog: dialogs,
    getWindow,
    runTurn: chat.runTurn as (...args: unknown[]) => Promise<unknown>,
    emitTeam: (teamId, event) => app.emitTeam(teamId, event),
    redact,
    saveConfig,
  });
  const teamActions = createTeamActions({
    getState: () => app.state,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    api,
    dialog: dialogs,
    getWindow,
    runTeamCode,
    emitTeam: (teamId, event) => app.emitTeam(teamId, event),
    saveConfig,
  });
  app.services.teamActions = teamActions;
  const personalAgent = createPersonalAgent({
    getState: () => app.baseState,
    api,
    dialog: dialogs,
    getWindow,
    send: (event) => getWindow()?.sendPersonalAgentEvent(event),
    userData: app.profileDir,
    safeStorage: encryption,
    raise: () => void getWindow()?.raise?.(),
    openExternal: opener.openExternal,
  });
  app.services.personalAgent = personalAgent;
  const stateOperations = createStateOperations({ app, teamActions, personalAgent, mcpAction: (operation, payload) => mcp.mcpAction(operation, payload) });
  const design = createDesignActions({ getState: () => app.state });
  const skills = createSkillsLibrary({ getState: () => app.state });
  const previewConsole = createPreviewConsole({ ring: app.previewLogs, redact });

  // Every page request acts for the window, whatever async context delivered it.
  const page = <A extends unknown[], R>(fn: (...args: A) => R) => app.pageOperation(fn);
  const handlers: PartialHandlers = {
    copyText: page(clipboard.copyText),
    skillsAction: page(skills.skillsAction),
    designAction: page(design.designAction),
    openIntegration: page(project.operations.openIntegration),
    mcpAction: stateOperations.mcpAction,
    teamAction: stateOperations.teamAction,
    personalAgent: stateOperations.personalAgent,
    shareHistory: page(transfer.shareHistory),
    deleteHistory: page(history.deleteHistory),
    exportHistory: page(transfer.exportHistory),
    importHistory: page(transfer.importHistory),
    readHistory: page(history.readHistory),
    flagHistory: page(history.flagHistory),
    saveProfile: page(account.saveProfile),
    pickAvatar: page(account.pickAvatar),
    validatePreview: page(project.operations.validatePreview),
    clearPreviewLogs: page(project.operations.clearPreviewLogs),
    inspectPreview: page(project.operations.inspectPreview),
    gitAction: page((request: unknown) => project.operations.gitAction((request as { action?: unknown } | null)?.action)),
    getState: stateOperations.getState,
    login: page(account.login),
    logout: page(account.logout),
    verifySession: page(account.verifySession),
    listModels: page(models.listModels),
    selectModel: page(models.selectModel),
    activeTime: page(usage.activeTime),
    usage: page(usage.usage),
    pickProject: page(project.operations.pickProject),
    tree: page(project.operations.tree),
    listHistory: page(history.listHistory),
    newChat: page(history.newChat),
    openHistory: page(history.openHistory),
    getSession: page(history.getSession),
    pickAttachments: page(attachments.pickAttachments),
    send: page(chat.send),
    stop: page(chat.stop),
    decidePermission: page(chat.decidePermission),
    revertTurn: page(changes.revertTurn),
  } as PartialHandlers;

  return {
    handlers,
    importDroppedPaths: page((paths: string[]) => attachments.dropAttachments(paths) as never),
    loadConfig: () => config.loadConfig(),
    saveConfig,
    loadProjectSession,
    persistSession,
    emit: (event) => emit(event as never),
    notifyUpdate: (state) => events.notifyUpdate(state),
    personalAgent,
    createUpdates: (options) => createUpdates({ ...options, native: options.native as never }) as unknown as UpdateService,
    previewConsole,
    openFile: (file) => opener.openPath(file),
  };
}

// ---------------------------------------------------------------------------
// Process entry

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<Program> {
  const program = loadProgram({
    argv,
    exit: (code) => {
      // Let pending writes that began at quit finish their rename, then end.
      setTimeout(() => process.exit(code), 50);
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void program.quit(0));
  try {
    await program.ready();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await program.quit(1);
  }
  return program;
}

if (require.main === module) void main();
