// The main process: what it sets up at load, what it does once the shell is ready,
// and how it ends. Each family's services are wired in `wiring/`.
//
// `npm start` opens the window; `CI=true` or `--headless` runs it headless, and
// `--user-data-dir=/absolute/path` selects the profile folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { appDataFolder, chooseProfileFolder, createAppState, publicState, type TaskRecord } from './app-state';
import { createDropOperation, createOperationRegistry, registerOperations } from './bridge';
import { registerTerminal } from './manual-terminal';
import { nativeUpdaterAllowed } from './native-update-gate';
import { controlOf, createPowerHooks, quietly } from './power-hooks';
import type {
  LoadedProgram,
  NativeUpdater,
  Program,
  ProgramOptions,
  ProgramServices,
  ProgramWindow,
  Timers,
  UpdateService,
} from './program-types';
import { createPowerMonitor, type PowerMonitor } from './platform/power';
import { runProgram as defaultRunProgram } from './platform/programs';
import { beginBrowser, createWindow, startBrowser } from './platform/window';
import type { BrowserContext } from 'playwright-core';
import { trustedIpcSender, wrapIpcHandle, type IpcSource } from './window-guards';
import type { wireServices as WireServices } from './wiring';
import { updateActionFor } from './wiring/updates';

export type * from './program-types';
export { SLEEP_STATUS, WAKE_STATUS } from './power-hooks';
export { UNSUPPORTED_UPDATE_ACTION, UPDATES_STARTING } from './app-updates';
export { nativeUpdaterAllowed, readPublisherName, validPublisherName } from './native-update-gate';

export const APP_USER_MODEL_ID = 'app.marlinth.desktop';
export const FIRST_UPDATE_CHECK_MS = 20_000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

const realTimers: Timers = {
  // Neither update timer may keep the process alive.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------
// Load

/** The profile folder and how the window shows, as the command line and the environment ask. */
function shellSettings(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform) {
  return {
    profileDir: chooseProfileFolder({ argv, appDataDir: appDataFolder(platform, env) }),
    headless: argv.includes('--headless') || env.CI === 'true',
    debug: argv.includes('--debug') || env.MARLINTH_DEBUG === '1',
  };
}

/**
 * Every family's services. Their modules are most of the program's own code, so
 * they load only when a program is made: the process entry starts the browser
 * first and loads them while Chromium boots.
 */
const wireServices: typeof WireServices = (program) => (require('./wiring') as typeof import('./wiring')).wireServices(program);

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
  const settings = shellSettings(argv, env, platform);
  const profileDir = settings.profileDir;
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
  let updates: UpdateService | null = null;
  let firstCheck: unknown = null;
  let repeatingCheck: unknown = null;

  // 7. The other window operations (team runner, team actions, personal agent and
  // the design core are created inside the services), then the update operation.
  const services = (options.services ?? wireServices)(loaded);
  if (services.saveConfig) app.services.saveConfig = services.saveConfig;
  if (services.personalAgent?.stop) app.services.personalAgent = { stop: () => services.personalAgent!.stop!() };

  const updateAction = updateActionFor(() => updates);

  const { dropAttachments: importDropped, ...handlers } = services.handlers ?? {};
  let stateAnswered = false;
  registerOperations(registry, {
    getState: () => {
      const answer = app.outsideTask(() => publicState(app));
      if (!stateAnswered) {
        stateAnswered = true;
        options.startupMarks?.('first getState answered');
      }
      return answer;
    },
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
  const power = createPowerHooks({ app, platform, emitStatus: (text) => services.emit?.({ type: 'status', text }) });

  const workRunning = () =>
    app.jobs.size > 0 || app.teamAiRequests.size > 0 || Boolean(app.services.teamActions?.isBusy()) || app.designRequest !== null;

  const headless = options.headless ?? settings.headless;
  const debug = settings.debug;

  const ready = () =>
    (readyRun ??= app.outsideTask(async () => {
      // The built-in window's browser starts now, unless the process entry began it
      // already, while the configuration and the last chat are read: its start is most
      // of the wait for the window (step 8).
      const browser = options.openWindow
        ? undefined
        : (options.browser ?? startBrowser({ profileDir: app.profileDir, headless, debug, platform, env, onMark: options.startupMarks }));
      browser?.catch(() => undefined);
      try {
        await readySteps(browser);
      } catch (error) {
        if (browser && !shellWindow) void browser.then((context) => context.close()).catch(() => undefined);
        throw error;
      }
    }));

  /** The ready sequence proper, steps 1 to 12; `browser` is the window's browser when it was started already. */
  const readySteps = async (browser: Promise<BrowserContext> | undefined): Promise<void> => {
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
    options.startupMarks?.('configuration and last chat read');
    // 8. The window.
    const openWindow = options.openWindow ?? createWindow;
    shellWindow = await openWindow({
      profileDir: app.profileDir,
      registry,
      headless,
      debug,
      platform,
      env,
      browser,
      onMark: options.startupMarks,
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
        nativeUpdater = services.createNativeUpdater();
      } catch {
        nativeUpdater = null;
      }
    }
    // 11. The update service.
    if (services.createUpdates) {
      const service = services.createUpdates({
        platform,
        current: app.version,
        cache: path.join(app.profileDir, 'updates'),
        origin: options.updateOrigin,
        native: nativeUpdater,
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
  };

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
// Process entry

export async function main(
  argv: readonly string[] = process.argv.slice(2),
  options: Pick<ProgramOptions, 'startupMarks'> = {},
): Promise<Program> {
  const env = process.env;
  const platform = process.platform;
  // Chromium's start is the longest wait of all: it begins first, and the program's
  // own modules load, and its configuration is read, while Chromium boots.
  const browser = beginBrowser({ ...shellSettings(argv, env, platform), platform, env, onMark: options.startupMarks });
  await browser.launched;
  options.startupMarks?.('browser process started');
  const program = loadProgram({
    argv,
    env,
    platform,
    browser: browser.context,
    startupMarks: options.startupMarks,
    exit: (code) => {
      // Let pending writes that began at quit finish their rename, then end.
      setTimeout(() => process.exit(code), 50);
    },
  });
  // A closed terminal (SIGHUP) quits as Ctrl+C does, saving what is open.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void program.quit(0));
  try {
    await program.ready();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await program.quit(1);
  }
  return program;
}

if (require.main === module) void main();
