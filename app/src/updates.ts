// App updates. This build keeps the automatic-update setting and publishes the update
// state; the release feed, verified installer downloads and the native path come later,
// and until then a check, download or install publishes that updates are not available.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface UpdateState {
  status: string;
  current: string;
  automatic: boolean;
  available: boolean;
  replaceable: boolean;
  version: string;
  progress: number;
  native: boolean;
  message: string;
}

/** The adapter of the native updater of a signed installation. */
export interface NativeUpdater {
  /** Answers a record whose `updateInfo` carries the found version. */
  checkForUpdates(): Promise<unknown>;
  /** Each download gets a fresh cancellation handle. */
  downloadUpdate(): Promise<unknown>;
  cancelDownload(): void;
  quitAndInstall(): void;
  installOnQuit: boolean;
}

export interface UpdatesOptions {
  platform: NodeJS.Platform;
  current: string;
  /** The `updates` folder of the profile folder. */
  cache: string;
  native?: NativeUpdater | null;
  notify: (state: UpdateState) => void;
  openFile?: (filePath: string) => Promise<string>;
  canRestart?: () => boolean;
  restart?: () => Promise<void>;
}

export interface Updates {
  init(): Promise<void>;
  settings(automatic: unknown): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  cancel(): void;
  autoCheck(): Promise<void>;
  state(): UpdateState;
}

export const UPDATES_STARTING = 'Update service is starting. Try again.';
export const UNSUPPORTED_UPDATE_ACTION = 'Unsupported update action';
export const UPDATES_UNAVAILABLE = 'Updates are not available in this version of the app.';

const SETTINGS_FILE = 'settings.json';

export function createUpdates(options: UpdatesOptions): Updates {
  const state: UpdateState = {
    status: 'idle',
    current: options.current,
    automatic: true,
    available: false,
    replaceable: false,
    version: '',
    progress: 0,
    native: Boolean(options.native),
    message: '',
  };
  const publish = (): UpdateState => {
    const copy = { ...state };
    try {
      options.notify({ ...copy });
    } catch {
      /* a closed window misses the update state */
    }
    return copy;
  };
  const applyNativeSwitch = (): void => {
    if (options.native) options.native.installOnQuit = state.automatic;
  };
  // Without a release feed there is nothing to find; the state says so and nothing fails.
  const unavailable = async (): Promise<UpdateState> => {
    state.status = 'unavailable';
    state.message = UPDATES_UNAVAILABLE;
    return publish();
  };

  return {
    async init() {
      try {
        const stored = JSON.parse(await fs.readFile(path.join(options.cache, SETTINGS_FILE), 'utf8'));
        state.automatic = typeof stored?.automatic === 'boolean' ? stored.automatic : true;
      } catch {
        state.automatic = true;
      }
      applyNativeSwitch();
      publish();
    },
    async settings(requested) {
      const automatic = requested === true;
      await fs.mkdir(options.cache, { recursive: true, mode: 0o700 });
      const file = path.join(options.cache, SETTINGS_FILE);
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, JSON.stringify({ automatic }, null, 2), { mode: 0o600 });
      await fs.rename(temporary, file);
      state.automatic = automatic;
      applyNativeSwitch();
      return publish();
    },
    check: unavailable,
    download: unavailable,
    install: unavailable,
    cancel() {},
    async autoCheck() {},
    state: () => ({ ...state }),
  };
}

/** The page's update operation; answers "starting" until the service exists. */
export function createUpdateOperations(options: { getUpdates: () => Updates | null | undefined }) {
  return {
    async updateAction(request: unknown): Promise<Record<string, unknown>> {
      const updates = options.getUpdates();
      if (!updates) return { error: UPDATES_STARTING };
      const record = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      try {
        switch (record.operation) {
          case 'state':
            return { ...updates.state() };
          case 'settings':
            return { ...(await updates.settings(record.automatic === true)) };
          case 'check':
            return { ...(await updates.check()) };
          case 'download':
            return { ...(await updates.download()) };
          case 'install':
            return { ...(await updates.install()) };
          case 'cancel':
            updates.cancel();
            return { ...updates.state() };
          default:
            return { error: UNSUPPORTED_UPDATE_ACTION };
        }
      } catch (error) {
        return { error: (error as Error)?.message || 'Update failed.' };
      }
    },
  };
}
