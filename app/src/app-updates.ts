// App updates: finds a newer release in the release manifest of the download
// origin, downloads this platform's installer into the profile folder while
// checking its size and SHA-256, and opens it when the user asks, after checking
// the file once more. On a signed installation the native updater installs
// releases marked for it, and the program restarts into the update.
//
// The manifest's digest is the installer's only check, so both come from one
// fixed https origin, never from the signed-in server, the environment, the
// configuration or the manifest itself, and no request carries an account's
// credentials, cookies or a cached answer.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The download origin of releases. The native updater's feed is this followed by "/downloads/". */
export const ORIGIN = 'https://eskarel.com';

export const MANIFEST_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const MANIFEST_MAX_CHARS = 64_000;
export const MAX_INSTALLER_BYTES = 1024 ** 3;
export const PROGRESS_INTERVAL_MS = 300;

export const UPDATES_STARTING = 'Update service is starting. Try again.';
export const UNSUPPORTED_UPDATE_ACTION = 'Unsupported update action';
export const INVALID_SETTING = 'Invalid automatic update setting';
export const NO_PACKAGE = 'This platform has no desktop update package';
export const NO_RELEASE = 'No release is published for this platform';
export const INVALID_VERSION = 'Invalid release version';
export const INVALID_INTEGRITY = 'Invalid release integrity metadata';
export const INTEGRITY_FAILED = 'Downloaded update failed integrity verification. Check again and retry.';
export const CHECKING = 'Checking Eskarel server…';
export const MANIFEST_TOO_LARGE = 'Release manifest is too large';
export const LATEST_EQUAL = 'This is the latest published version. Download this installer if you want to replace the app.';
export const LATEST_OLDER = 'The published version is older than the installed app.';
export const CHECK_FIRST = 'Check for a new version first';
export const DOWNLOADING = 'Downloading the latest version…';
export const RELEASE_CHANGED = 'Published update changed. Check again before downloading.';
export const DOWNLOAD_CANCELED = 'Download canceled';
export const DOWNLOAD_CANCELED_STATE = 'Download canceled.';
export const NATIVE_READY = 'Update ready. Restart to install.';
export const INSTALLER_READY = 'Installer ready. Open it to replace the app.';
export const EXCEEDS_SIZE = 'Update exceeds published size';
export const WAIT_FOR_DOWNLOAD = 'Wait for the download to finish';
export const FINISH_AI_TASKS = 'Finish or stop running AI tasks before installing an update.';
export const DOWNLOAD_FIRST = 'Download the update first';
export const OPENED_MAC = 'Installer opened. Quit Eskarel, then drop the new app onto Applications to replace it.';
export const OPENED_WINDOWS = 'Installer opened. Finish the Windows setup to replace the app.';
export const ORIGIN_NOT_HTTPS = 'The update download origin must be an https address.';

const SETTINGS_FILE = 'settings.json';
const VERSION_RULE = /^(\d+)\.(\d+)\.(\d+)$/;
const DIGEST_RULE = /^[0-9a-f]{64}$/;

/** Installer name and artifact platform of each platform that has an installer. */
const INSTALLERS: Partial<Record<NodeJS.Platform, { name: string; artifact: string; extension: string }>> = {
  darwin: { name: 'Eskarel-mac.dmg', artifact: 'mac', extension: '.dmg' },
  win32: { name: 'Eskarel-win-x64.exe', artifact: 'windows', extension: '.exe' },
};

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  automatic: boolean;
  available: boolean;
  /** Absent until a check has judged a manifest. */
  replaceable?: boolean;
  version: string;
  progress: number;
  native: boolean;
  message: string;
  /** The host name of the download origin, for the page's default status line. */
  host: string;
}

/** One installer of the manifest, as published. */
export interface ReleaseArtifact {
  platform: string;
  version?: string;
  size: number;
  sha256: string;
  automaticInstall?: boolean;
  [field: string]: unknown;
}

/** The artifact chosen for this platform. */
export interface ReleaseEntry extends ReleaseArtifact {
  name: string;
  version: string;
  url: string;
  available: boolean;
  automaticInstall: boolean;
}

/** The native auto-updater of a signed installation. */
export interface NativeUpdater {
  checkForUpdates(): Promise<{ updateInfo?: { version?: unknown } } | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  cancelDownload(): void;
  quitAndInstall(): void;
  autoInstallOnAppQuit: boolean;
}

/** What the service asks of its HTTP client; the global `fetch` fits. */
export interface FetchRequest {
  method: 'GET';
  redirect: 'manual';
  cache: 'no-store';
  credentials: 'omit';
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface FetchAnswer {
  status: number;
  body: AsyncIterable<Uint8Array> | null;
}

export type Fetcher = (url: string, request: FetchRequest) => Promise<FetchAnswer>;

export interface UpdatesOptions {
  platform: NodeJS.Platform;
  current: string;
  /** The folder "updates" of the profile folder. */
  cache: string;
  /**
   * The download origin; `ORIGIN` unless given. It must be https; a loopback http
   * origin is taken too, which only tests hand over.
   */
  origin?: string;
  fetcher?: Fetcher;
  notify?: (state: UpdateState) => void;
  native?: NativeUpdater | null;
  /** Opens a file with its default handler; resolves with an error text, empty on success. */
  openFile?: (file: string) => Promise<string>;
  canRestart?: () => boolean;
  /** Saves the chat and the configuration before the native install restarts the program. */
  restart?: () => Promise<void>;
  /** The clock, for the manifest's cache buster and the pace of progress. */
  now?: () => number;
}

export interface Updates {
  init(): Promise<void>;
  settings(value: unknown): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  cancel(): void;
  autoCheck(): Promise<void>;
  state(): UpdateState;
}

// ---------------------------------------------------------------------------
// Releases

function versionParts(value: unknown): bigint[] | null {
  if (typeof value !== 'string') return null;
  const match = VERSION_RULE.exec(value);
  // Components compare as numbers of any length, so no precision is lost.
  return match ? match.slice(1).map((part) => BigInt(part)) : null;
}

/** Whether version `a` is newer than version `b`. */
export function newer(a: unknown, b: unknown): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) throw new Error(INVALID_VERSION);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] > right[i];
  }
  return false;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The installer of this platform as the manifest publishes it, checked against every rule. */
export function releaseFor(manifest: unknown, platform: NodeJS.Platform, current: string, origin: string = ORIGIN): ReleaseEntry {
  const installer = INSTALLERS[platform];
  if (!installer) throw new Error(NO_PACKAGE);
  const artifacts = isRecord(manifest) && isRecord(manifest.artifacts) ? manifest.artifacts : null;
  const artifact = artifacts && Object.hasOwn(artifacts, installer.name) ? artifacts[installer.name] : null;
  if (!isRecord(artifact) || artifact.platform !== installer.artifact) throw new Error(NO_RELEASE);
  const own = artifact.version;
  const version = own === undefined || own === null || own === '' ? (manifest as Record<string, unknown>).version : own;
  if (!versionParts(version) || !versionParts(current)) throw new Error(INVALID_VERSION);
  const { size, sha256 } = artifact;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) throw new Error(INVALID_INTEGRITY);
  if (typeof sha256 !== 'string' || !DIGEST_RULE.test(sha256)) throw new Error(INVALID_INTEGRITY);
  return {
    ...artifact,
    platform: installer.artifact,
    size,
    sha256,
    name: installer.name,
    version: version as string,
    // Where the manifest says the file lives is never used: the origin is fixed.
    url: `${origin}/downloads/${installer.name}`,
    available: newer(version, current),
    automaticInstall: artifact.automaticInstall === true,
  };
}

/** Reads the whole file as a stream; fails unless its size and SHA-256 are the release's. */
export async function verifyFile(file: string, release: { size: number; sha256: string }): Promise<void> {
  const hash = createHash('sha256');
  let count = 0;
  for await (const piece of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    count += piece.length;
    if (count > release.size) throw new Error(INTEGRITY_FAILED);
    hash.update(piece);
  }
  if (count !== release.size || hash.digest('hex') !== release.sha256) throw new Error(INTEGRITY_FAILED);
}

/** The origin to download from: https, or http on a loopback address. */
export function downloadOrigin(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(ORIGIN_NOT_HTTPS);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) throw new Error(ORIGIN_NOT_HTTPS);
  return parsed.origin;
}

// ---------------------------------------------------------------------------
// HTTP

const defaultFetcher: Fetcher = async (url, request) => {
  const answer = await fetch(url, request);
  return { status: answer.status, body: answer.body as unknown as AsyncIterable<Uint8Array> | null };
};

/** Lets go of a body that will not be read, so its connection closes. */
function discard(body: AsyncIterable<Uint8Array> | null): void {
  if (!body) return;
  const cancel = (body as { cancel?: () => Promise<void> }).cancel;
  if (typeof cancel === 'function') {
    cancel.call(body).catch(() => undefined);
    return;
  }
  void body[Symbol.asyncIterator]().return?.()?.catch?.(() => undefined);
}

/** The failure's own message, with the cause a network client hides behind a generic one. */
function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) return `${error.message}: ${cause.message}`;
  return error.message || String(error);
}

function failure(error: unknown): Error {
  const message = messageOf(error);
  return error instanceof Error && error.message === message ? error : new Error(message);
}

// ---------------------------------------------------------------------------
// The service

export function createUpdates(options: UpdatesOptions): Updates {
  const origin = downloadOrigin(options.origin ?? ORIGIN);
  const platform = options.platform;
  const current = options.current;
  const cache = options.cache;
  const fetcher = options.fetcher ?? defaultFetcher;
  const native = options.native ?? null;
  const openFile = options.openFile ?? (async () => '');
  const canRestart = options.canRestart ?? (() => true);
  const restart = options.restart ?? (async () => undefined);
  const now = options.now ?? Date.now;
  const installer = INSTALLERS[platform];

  const state: UpdateState = {
    status: 'idle',
    current,
    automatic: true,
    available: false,
    version: '',
    progress: 0,
    native: false,
    message: '',
    host: new URL(origin).hostname,
  };

  // Service memory, lost at exit.
  let kept: ReleaseEntry | null = null;
  let running: Promise<UpdateState> | null = null;
  let abort: AbortController | null = null;
  let verified: string | null = null;
  let nativeDownloaded = false;
  let nativeDownloading = false;

  // Fields in their published order; `replaceable` joins only once a manifest was judged.
  const copy = (): UpdateState => {
    const { status, current, automatic, available, replaceable, version, progress, native, message, host } = state;
    return { status, current, automatic, available, ...(replaceable === undefined ? {} : { replaceable }), version, progress, native, message, host };
  };
  const publish = (): UpdateState => {
    try {
      options.notify?.(copy());
    } catch {
      // A window that is gone misses this state; the next one is sent in full.
    }
    return copy();
  };
  const setInstallOnQuit = (value: boolean) => {
    if (native) native.autoInstallOnAppQuit = value;
  };
  const forgetStaged = () => {
    verified = null;
    nativeDownloaded = false;
  };

  const request = (signal: AbortSignal): FetchRequest => ({
    method: 'GET',
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache', 'accept-encoding': 'identity' },
    signal,
  });

  const readManifest = async (): Promise<unknown> => {
    const url = `${origin}/downloads/release-manifest.json?t=${now()}`;
    const answer = await fetcher(url, request(AbortSignal.timeout(MANIFEST_TIMEOUT_MS)));
    if (answer.status < 200 || answer.status > 299) {
      discard(answer.body);
      throw new Error(`Update server returned HTTP ${answer.status}`);
    }
    const decoder = new TextDecoder('utf-8');
    let text = '';
    if (answer.body) {
      for await (const piece of answer.body) {
        text += decoder.decode(piece, { stream: true });
        // Leaving the loop cancels the rest of the body.
        if (text.length > MANIFEST_MAX_CHARS) throw new Error(MANIFEST_TOO_LARGE);
      }
    }
    text += decoder.decode();
    if (text.length > MANIFEST_MAX_CHARS) throw new Error(MANIFEST_TOO_LARGE);
    return JSON.parse(text);
  };

  const runCheck = async (): Promise<UpdateState> => {
    state.status = 'checking';
    state.message = CHECKING;
    publish();
    try {
      // Without an installer for this platform there is nothing to ask the origin for.
      if (!installer) throw new Error(NO_PACKAGE);
      const release = releaseFor(await readManifest(), platform, current, origin);
      if (kept?.sha256 !== release.sha256) forgetStaged();
      if (!release.available) {
        const equal = release.version === current;
        kept = equal ? release : null;
        if (!equal) forgetStaged();
        Object.assign(state, {
          status: 'current',
          available: false,
          replaceable: equal,
          version: release.version,
          native: false,
          message: equal ? LATEST_EQUAL : LATEST_OLDER,
        });
      } else {
        kept = release;
        const nativeRelease = Boolean(native) && release.automaticInstall;
        Object.assign(state, {
          status: verified || nativeDownloaded ? 'ready' : 'available',
          available: true,
          replaceable: true,
          version: release.version,
          native: nativeRelease,
          message: nativeRelease
            ? `Version ${release.version} is ready to install.`
            : `Version ${release.version} is available. The installer will download so you can replace the app.`,
        });
      }
      return publish();
    } catch (error) {
      const reason = failure(error);
      state.status = 'error';
      state.message = reason.message;
      publish();
      throw reason;
    }
  };

  const installerFile = (release: ReleaseEntry) => path.join(cache, `Eskarel-${release.version}${installer!.extension}`);

  /** Streams the installer into its ".part" file, hashing as it arrives, and renames it once it verifies. */
  const transfer = async (release: ReleaseEntry, controller: AbortController): Promise<string> => {
    const target = installerFile(release);
    const part = `${target}.part`;
    await fs.rm(part, { force: true });
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS)]);
    const answer = await fetcher(release.url, request(signal));
    if (answer.status < 200 || answer.status > 299) {
      discard(answer.body);
      throw new Error(`Update download returned HTTP ${answer.status}`);
    }
    let handle: FileHandle | null = null;
    let created = false;
    try {
      handle = await fs.open(part, 'wx', 0o600);
      created = true;
      const hash = createHash('sha256');
      let count = 0;
      let lastProgress: number | null = null;
      for await (const piece of answer.body ?? []) {
        if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELED);
        count += piece.length;
        if (count > release.size) throw new Error(EXCEEDS_SIZE);
        hash.update(piece);
        let offset = 0;
        while (offset < piece.length) {
          const { bytesWritten } = await handle.write(piece, offset, piece.length - offset);
          offset += bytesWritten;
        }
        const at = now();
        if (lastProgress === null || at - lastProgress > PROGRESS_INTERVAL_MS) {
          lastProgress = at;
          state.progress = Math.floor((count * 100) / release.size);
          publish();
        }
      }
      if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELED);
      await handle.close();
      handle = null;
      if (count !== release.size || hash.digest('hex') !== release.sha256) throw new Error(INTEGRITY_FAILED);
      await fs.rename(part, target);
      return target;
    } finally {
      if (handle) await handle.close().catch(() => undefined);
      if (created) await fs.rm(part, { force: true }).catch(() => undefined);
    }
  };

  const nativeDownload = async (release: ReleaseEntry, controller: AbortController): Promise<void> => {
    const found = await native!.checkForUpdates();
    if (found?.updateInfo?.version !== release.version) throw new Error(RELEASE_CHANGED);
    if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELED);
    nativeDownloading = true;
    try {
      await native!.downloadUpdate();
    } finally {
      nativeDownloading = false;
    }
    if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELED);
    nativeDownloaded = true;
  };

  const runDownload = async (): Promise<UpdateState> => {
    const release = kept;
    let controller: AbortController | null = null;
    try {
      if (!release || newer(current, release.version)) throw new Error(CHECK_FIRST);
      controller = new AbortController();
      abort = controller;
      state.status = 'downloading';
      state.progress = 0;
      state.message = DOWNLOADING;
      publish();
      // The native updater never reinstalls the installed version; only a newer release goes that way.
      if (native && release.automaticInstall && release.available) {
        await nativeDownload(release, controller);
        state.message = NATIVE_READY;
      } else {
        await fs.mkdir(cache, { recursive: true, mode: 0o700 });
        const target = installerFile(release);
        const staged = await verifyFile(target, release).then(
          () => true,
          () => false,
        );
        verified = staged ? target : await transfer(release, controller);
        state.message = INSTALLER_READY;
      }
      state.status = 'ready';
      state.progress = 100;
      return publish();
    } catch (error) {
      if (controller?.signal.aborted) {
        state.status = 'available';
        state.message = DOWNLOAD_CANCELED_STATE;
        publish();
        throw new Error(DOWNLOAD_CANCELED);
      }
      const reason = failure(error);
      state.status = 'error';
      state.message = reason.message;
      publish();
      throw reason;
    } finally {
      if (abort === controller) abort = null;
    }
  };

  /** At most one check or download runs; asking for either meanwhile joins it. */
  const shared = (operation: () => Promise<UpdateState>): Promise<UpdateState> => {
    if (running) return running;
    const run = operation().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };

  const check = () => shared(runCheck);
  const download = () => shared(runDownload);

  return {
    async init() {
      let automatic = true;
      try {
        const stored = JSON.parse(await fs.readFile(path.join(cache, SETTINGS_FILE), 'utf8'));
        automatic = !(isRecord(stored) && stored.automatic === false);
      } catch {
        automatic = true;
      }
      state.automatic = automatic;
      setInstallOnQuit(automatic);
      state.status = 'idle';
      publish();
    },

    async settings(value) {
      if (typeof value !== 'boolean') throw new Error(INVALID_SETTING);
      await fs.mkdir(cache, { recursive: true, mode: 0o700 });
      const file = path.join(cache, SETTINGS_FILE);
      const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.writeFile(temporary, JSON.stringify({ automatic: value }), { mode: 0o600, flag: 'wx' });
        await fs.rename(temporary, file);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      state.automatic = value;
      setInstallOnQuit(value);
      return publish();
    },

    check,
    download,

    async install() {
      if (running) throw new Error(WAIT_FOR_DOWNLOAD);
      if (nativeDownloaded && kept) {
        if (!canRestart()) throw new Error(FINISH_AI_TASKS);
        await restart();
        native!.quitAndInstall();
        return copy();
      }
      if (!verified || !kept) throw new Error(DOWNLOAD_FIRST);
      try {
        await verifyFile(verified, kept);
      } catch (error) {
        // The file changed after its download: it is no longer the verified installer.
        verified = null;
        const reason = failure(error);
        state.status = 'error';
        state.message = reason.message;
        publish();
        throw reason;
      }
      const problem = await openFile(verified);
      if (problem) throw new Error(problem);
      state.message = platform === 'darwin' ? OPENED_MAC : OPENED_WINDOWS;
      return publish();
    },

    cancel() {
      abort?.abort();
      if (nativeDownloading) {
        try {
          native?.cancelDownload();
        } catch {
          // The download ends either way: the abort above marks it cancelled.
        }
      }
    },

    async autoCheck() {
      if (!state.automatic || running) return;
      try {
        const result = await check();
        if (result.available && result.status !== 'ready' && state.automatic) await download();
      } catch {
        // The published state shows the failure; the next timer tries again.
      }
    },

    state: copy,
  };
}

// ---------------------------------------------------------------------------
// The page's update action

/** What the update action needs of the service. */
export interface UpdateActionTarget {
  state(): unknown;
  settings(value: unknown): unknown;
  check(): unknown;
  download(): unknown;
  install(): unknown;
  cancel(): void;
}

const ACTION_OPERATIONS = new Set(['state', 'settings', 'check', 'download', 'install', 'cancel']);

/** Answers the page's update requests with the state; "starting" until the shell has created the service. */
export function createUpdateAction(getUpdates: () => UpdateActionTarget | null | undefined) {
  return async (request: unknown): Promise<Record<string, unknown>> => {
    const updates = getUpdates();
    if (!updates) return { error: UPDATES_STARTING };
    const { operation, automatic } = (isRecord(request) ? request : {}) as { operation?: unknown; automatic?: unknown };
    if (typeof operation !== 'string' || !ACTION_OPERATIONS.has(operation)) return { error: UNSUPPORTED_UPDATE_ACTION };
    try {
      if (operation === 'settings') await updates.settings(automatic);
      else if (operation === 'cancel') updates.cancel();
      else if (operation !== 'state') await updates[operation as 'check' | 'download' | 'install']();
      return { ...(updates.state() as Record<string, unknown>) };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };
}
