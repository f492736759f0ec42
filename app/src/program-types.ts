// The records the program's start-up and its service wiring share: the window as the
// program drives it, the services the wiring hands back, and the start options.
import type { AppState } from './app-state';
import type { OperationRegistry, PartialHandlers } from './bridge';
import type { NativeUpdater } from './app-updates';
import type { AnswerOf } from './bridge-contract';
import type { ClipboardLayer } from './platform/clipboard';
import type { NativeDialogs } from './platform/dialogs';
import type { StringEncryption } from './platform/encryption';
import type { Opener } from './platform/opener';
import type { PowerEvent, PowerMonitor } from './platform/power';
import type { RunProgram } from './platform/programs';
import type { BrowserContext } from 'playwright-core';
import type { ShellWindow, WindowOptions } from './platform/window';

/** The native updater of a signed installation, as the shell configures it. */
export type { NativeUpdater } from './app-updates';

export interface UpdateServiceOptions {
  platform: NodeJS.Platform;
  current: string;
  cache: string;
  /** The download origin; the built-in one unless a test hands its own. */
  origin?: string;
  native: NativeUpdater | null;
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
  createNativeUpdater?(): NativeUpdater;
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
  /**
   * The download origin of updates, for a test's loopback release server. Nothing
   * else sets it: the program always downloads from the built-in https origin.
   */
  updateOrigin?: string;
  /** The shell's launch information (a notification click that launched the program, on macOS). */
  launchInfo?: unknown;
  /** Opens the window; the built-in one, whose browser starts at the beginning of the ready sequence, by default. */
  openWindow?(options: WindowOptions): Promise<ProgramWindow>;
  /** The built-in window's browser, when the process entry started it before the program loaded. */
  browser?: Promise<BrowserContext>;
  /** Told of each step of the start once it is done (benchmarks print where the time goes). */
  startupMarks?(step: string): void;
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
