// The program's one window: Chromium driven through playwright-core, showing the
// packaged page under its fixed origin, with the bridge, the guards and the hooks
// other modules need (scripts in the page and its preview frame, the preview's
// capture, console lines and load failures, focus, closing).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  DELIVER_FUNCTION,
  FOCUS_BINDING,
  TAKE_DROP_FUNCTION,
  bridgeInitScript,
  encodeForPage,
  type OperationRegistry,
  type StreamName,
} from '../bridge';
import type { AgentEvent, PersonalAgentEvent } from '../bridge-contract';
import {
  APP_ORIGIN,
  RENDERER_ROOT,
  SHELL_FILE,
  SHELL_URL,
  attachContentGuards,
  bundledRendererFile,
  type GuardedWindow,
  type IpcSource,
  type RefusedRequest,
} from '../window-guards';
import { CHROMIUM_MISSING, findChromium } from './chromium-path';
import { spawnChromium, type ChromiumProcess } from './chromium-process';
import { requireWithCodeCache, type CodeCacheLoad } from './code-cache';
import { downloadFolder, plainFileName, saveWithoutReplacing } from './downloads';

export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 780;
export const MIN_WIDTH = 920;
export const MIN_HEIGHT = 640;
export const WINDOW_TITLE = 'Eskarel';
export const BACKGROUND = '#070b14';
export const PREVIEW_FRAME_ID = 'preview-frame';

/**
 * The content rules of the page, sent as a response header with every packaged
 * file. Scripts may open no connection of any kind. Frames may show the page's own
 * files and plain-http previews: content rules have no syntax for an IPv6 address,
 * so a preview on "[::1]" can be admitted only by allowing plain http as a whole
 * here; which hosts a frame reaches is decided by the request filter and the
 * navigation guard (loopback previews only) and by the resolver rules of the
 * browser, which close every other name and address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' data:",
  "font-src 'self' data:",
  "img-src 'self' data:",
  "frame-src 'self' http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "connect-src 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Chromium switches. The resolver rules close every non-loopback name and address
 * at the network layer, which also covers what routing cannot see: WebSockets,
 * workers' sockets and the targets of redirects. WebRTC would otherwise reach STUN
 * servers over UDP.
 */
/**
 * The features the browser library turns off with a `--disable-features` switch of its
 * own (as playwright-core 1.66.1 passes it). Chromium reads only one such switch, so
 * they are turned off in the window's.
 */
export const LIBRARY_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** The features the browser library turns on with its own `--enable-features` switch, which is merged with ours the same way. */
export const LIBRARY_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
/**
 * No translation offer: the page is Persian chat around an English interface.
 * No spare renderer: Chromium keeps one renderer process started ahead for the
 * next navigation to another site; the window has one page, and only the preview
 * frame ever needs another process, which then starts when it loads.
 */
const OWN_DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'SpareRendererForSitePerProcess'];

/**
 * On Linux Chromium runs its network service unsandboxed in a process of its own;
 * inside the browser process it keeps the same rights and saves that process's
 * memory. Elsewhere the network service has a sandbox of its own, so it stays out.
 */
function ownEnabledFeatures(platform: NodeJS.Platform): string[] {
  return platform === 'linux' ? ['NetworkServiceInProcess2'] : [];
}

const LAUNCH_TIMEOUT_MS = 45_000;

/** The folder of the profile that keeps the browser library's compiled code. */
export const CODE_CACHE_FOLDER = 'code-cache';
/**
 * The browser library's compiled code as the build stores it, beside the compiled
 * program (in `dist`): a new profile's first start takes it while the profile has
 * none of its own, instead of compiling the library's 7 MB of source.
 */
export const BUILT_CODE_FOLDER = path.join(__dirname, '..', '..', '..', CODE_CACHE_FOLDER);
/**
 * How long after the window's first page loaded the library's compiled code is
 * stored: by then it holds what the start and the page used, and the page's own
 * first requests are over.
 */
export const CODE_STORE_DELAY_MS = 2_000;

export const NO_DISPLAY = 'No display found: set DISPLAY, or run with --headless';

/** Whether a window can be shown: macOS and Windows always have a display; elsewhere X11 or Wayland must be named. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Our short sentence for a browser that did not start; the whole story, with Chromium's own log, only when asked for. */
export function launchFailure(error: unknown, debug: boolean, log = ''): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (debug) return new Error(`Chromium could not start.\n${text}${log ? `\n${log}` : ''}`);
  const code = /exitCode=(\d+)/.exec(text)?.[1];
  return new Error(`Chromium could not start${code ? ` (it exited with code ${code})` : ''}. Run with --debug to see its log.`);
}

/**
 * The switches the browser library gives the Chromium it starts (as playwright-core
 * 1.66.1 does), less its two feature switches, which `launchArgs` merges with the
 * window's own. The library relies on them once it is handed the browser: timers of
 * a page in the background keep their pace, no first-run pages or prompts, no
 * back-forward cache hiding a navigation from routing, no crash reporter.
 */
export const LIBRARY_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
/** What the library adds for a headless browser. */
export const LIBRARY_HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Chromium's whole command line for the window's browser, each switch once, the DevTools pipe last. */
export function chromiumArguments(options: { userDataDir: string; headless: boolean; sandbox: boolean; platform?: NodeJS.Platform }): string[] {
  return [
    ...new Set([
      ...LIBRARY_SWITCHES,
      ...(options.headless ? LIBRARY_HEADLESS_SWITCHES : []),
      ...(options.sandbox ? [] : ['--no-sandbox']),
      ...launchArgs({ platform: options.platform }),
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
    ]),
  ];
}

export function launchArgs(options: { width?: number; height?: number; platform?: NodeJS.Platform } = {}): string[] {
  const width = Math.max(MIN_WIDTH, options.width ?? WINDOW_WIDTH);
  const height = Math.max(MIN_HEIGHT, options.height ?? WINDOW_HEIGHT);
  const enabled = [...new Set([...LIBRARY_ENABLED_FEATURES, ...ownEnabledFeatures(options.platform ?? process.platform)])];
  return [
    `--app=data:text/html,${encodeURIComponent(`<title>${WINDOW_TITLE}</title><body style="background:${BACKGROUND}"></body>`)}`,
    `--window-size=${width},${height}`,
    '--class=Marlinth',
    '--test-type=',
    // The IPv6 loopback address is named without its brackets here, or the rule never matches it.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${[...new Set([...LIBRARY_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES])].join(',')}`,
    `--enable-features=${enabled.join(',')}`,
  ];
}

export interface ConsoleLine {
  /** The level names "verbose", "info", "warning" or "error". */
  level: string;
  text: string;
  /** The address of the frame that logged it, when the message's own address is unknown. */
  frameUrl?: string;
  /** The message's source address. */
  url: string;
  line: number;
}

export interface FrameLoadFailure {
  url: string;
  isMainFrame: boolean;
  description: string;
}

export interface PreviewTarget {
  src: string;
  hidden: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The profile folder; the browser profile lives in its `browser` folder. */
  profileDir: string;
  registry: OperationRegistry;
  rendererRoot?: string;
  headless?: boolean;
  /** Failures carry the browser's whole log. */
  debug?: boolean;
  /** Where a window would show; the process's own by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /** Chromium refuses its sandbox as root, and only there. */
  sandbox?: boolean;
  /** Loads a page other than the shell (tests); it must still be a packaged file. */
  startUrl?: string;
  onConsole?(line: ConsoleLine): void;
  onFrameLoadFailed?(failure: FrameLoadFailure): void;
  onRefused?(refused: RefusedRequest): void;
  onClosed?(): void;
  /** Where files the page downloads land; the user's download folder by default. */
  downloadsDir?: string;
  /**
   * Called with the window just before it loads the shell page, so that the sender
   * check already knows the window when the page's start-up requests arrive.
   */
  onCreated?(window: ShellWindow): void;
  /** The browser `startBrowser` began for this window, if it was begun before the window was asked for. */
  browser?: Promise<BrowserContext>;
  /** Told of each step of the start: "browser library loaded", "browser started", "page loaded". */
  onMark?(step: string): void;
}

export type BrowserOptions = Pick<
  WindowOptions,
  'profileDir' | 'rendererRoot' | 'headless' | 'debug' | 'platform' | 'env' | 'executablePath' | 'sandbox' | 'onMark'
>;

type BrowserLibrary = typeof import('playwright-core');

/**
 * The modules the browser library's bundles load with `import()`, none of which
 * the program uses or has: a package for proxy sign-in with Kerberos (not
 * installed, so its import fails anyway, with the same message), a fallback for
 * Node versions without the global `crypto` (Node 20 has it), and the development
 * server of component tests. Cached code cannot run `import()` (see code-cache).
 */
export const LIBRARY_IGNORED_IMPORTS: readonly string[] = ['kerberos', 'node:crypto', 'vite'];
let loadedLibrary: CodeCacheLoad<BrowserLibrary> | null = null;

/**
 * The browser library, loaded on first use so that the rest of the program (and its
 * tests) never pay for it, with its compiled code kept in the profile folder: its
 * two bundles otherwise take a third of the wait for the window to compile.
 */
function browserLibrary(profileDir: string): CodeCacheLoad<BrowserLibrary> {
  loadedLibrary ??= loadLibrary(path.join(profileDir, CODE_CACHE_FOLDER), BUILT_CODE_FOLDER);
  return loadedLibrary;
}

function loadLibrary(folder: string, seedFolder?: string): CodeCacheLoad<BrowserLibrary> {
  const packageFolder = path.dirname(require.resolve('playwright-core/package.json')) + path.sep;
  return requireWithCodeCache<BrowserLibrary>('playwright-core', {
    folder,
    seedFolder,
    requireFrom: require,
    include: (filename) => filename.startsWith(packageFolder),
    ignoredImports: LIBRARY_IGNORED_IMPORTS,
  });
}

/**
 * The build's step: loads the browser library and stores the code its load compiled
 * in `folder`, unless the code there still fits the library's files and this Node.
 */
export async function storeBuiltLibraryCode(folder = BUILT_CODE_FOLDER): Promise<void> {
  await loadLibrary(folder).store();
}

export interface BrowserStart {
  /** The browser, once Chromium is up with its first page. */
  context: Promise<BrowserContext>;
  /**
   * Settles once Chromium's process runs, or its start failed: from then on the
   * program's own work neither waits for the browser nor holds its start up.
   */
  launched: Promise<void>;
}

/**
 * Starts Chromium with the window's browser profile, showing only the dark start
 * page until the window loads the shell into it. Starting it is most of the wait
 * for the first window, so the program begins it before anything else it can do
 * while Chromium boots: the process starts at once, and the browser library, which
 * takes about as long to load as Chromium takes to start, loads meanwhile.
 */
export function beginBrowser(options: BrowserOptions): BrowserStart {
  const started = startChromium(options);
  const launched = started.then(
    (chromium) => chromium.spawned.catch(() => undefined),
    () => undefined,
  );
  const context = started.then((chromium) => connectBrowser(options, chromium));
  readShellFilesAhead(options.rendererRoot ?? RENDERER_ROOT);
  // A failed start is reported to whoever awaits the browser, however late that is.
  context.catch(() => undefined);
  return { context, launched };
}

export function startBrowser(options: BrowserOptions): Promise<BrowserContext> {
  return beginBrowser(options).context;
}

/** The executable, browser profile and command line the window's Chromium is started with. */
export function browserCommand(options: BrowserOptions): { executablePath: string; userDataDir: string; args: string[] } {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const platform = options.platform ?? process.platform;
  const headless = options.headless ?? false;
  if (!headless && !hasDisplay(platform, options.env ?? process.env)) throw new Error(NO_DISPLAY);
  const userDataDir = path.join(options.profileDir, 'browser');
  const args = chromiumArguments({ userDataDir, headless, sandbox: options.sandbox ?? process.getuid?.() !== 0, platform });
  return { executablePath, userDataDir, args };
}

async function startChromium(options: BrowserOptions): Promise<ChromiumProcess> {
  const { executablePath, userDataDir, args } = browserCommand(options);
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
  return spawnChromium(executablePath, args, { platform: options.platform ?? process.platform, env: options.env });
}

/** Hands the running Chromium to the browser library once it has loaded, and waits for the window's first page. */
async function connectBrowser(options: BrowserOptions, chromium: ChromiumProcess): Promise<BrowserContext> {
  const debug = options.debug ?? false;
  try {
    await chromium.spawned;
  } catch (error) {
    throw launchFailure(error, debug);
  }
  // The program's own modules load in the turn the process started in; the library after them.
  await new Promise((resolve) => setImmediate(resolve));
  let browser: Browser | undefined;
  try {
    const library = browserLibrary(options.profileDir).exports;
    options.onMark?.('browser library loaded');
    const ended = chromium.exited.then((exit) => {
      throw new Error(`Chromium exited with ${exit.signal ? `signal ${exit.signal}` : `exitCode=${exit.code}`} before it answered.`);
    });
    ended.catch(() => undefined);
    browser = await Promise.race([library.chromium.connectOverCDP(chromium.transport, { timeout: LAUNCH_TIMEOUT_MS }), ended]);
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium started without its browser profile.');
    if (context.pages().length === 0) await Promise.race([context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }), ended]);
    options.onMark?.('browser started');
    return context;
  } catch (error) {
    await (browser ? browser.close() : chromium.transport.close()).catch(() => undefined);
    chromium.kill();
    throw launchFailure(error, debug, chromium.log());
  }
}

export interface ShellWindow extends GuardedWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  mainFrame(): Frame;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): Promise<boolean>;
  /** Hands one AgentEvent record to the page's `onEvent` subscribers. */
  sendAgentEvent(event: AgentEvent | object): void;
  sendPersonalAgentEvent(event: PersonalAgentEvent | object): void;
  /** Runs a fixed function in the page with one argument. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs a fixed function in the document of the frame element with this id. */
  evaluateInFrame<R, A = undefined>(frameId: string, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Where the preview frame is, or null when the page has none. */
  previewTarget(): Promise<PreviewTarget | null>;
  /** A PNG of a region of the window's content, in page pixels. */
  captureRegion(region: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  /** The on-disk paths of the files the page handed to a drop request. */
  droppedFilePaths(source: IpcSource, request: unknown): Promise<Array<string | null>>;
  /** Whether the window is minimised; a headless window never is. */
  isMinimized(): Promise<boolean>;
  /** Puts a minimised window back to its normal state. */
  restore(): Promise<void>;
  /** Brings the window in front of the others. */
  show(): Promise<void>;
  /** Gives the page the keyboard focus. */
  focus(): Promise<void>;
  /** Restores, shows and focuses the window. */
  raise(): Promise<void>;
  close(): Promise<void>;
  /** Settles once the window is gone. */
  readonly closed: Promise<void>;
}

function levelName(type: string): string {
  if (type === 'warning' || type === 'error') return type;
  if (type === 'debug' || type === 'trace') return 'verbose';
  return 'info';
}

// Without an allow-origin header of its own a fulfilled answer gets one from the
// browser library that echoes whichever origin asked, credentials allowed: a preview
// page could then read the app's files. Naming the app origin keeps them its own.
const PACKAGED_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'access-control-allow-origin': APP_ORIGIN,
  vary: 'Origin',
};

/**
 * The shell page's files read ahead while Chromium boots, so that the window's first
 * load waits on no disk: the page and what it asks for with itself (see
 * `preloadHeader`). Each is served once; what is left is dropped once the first load
 * is over, and every later load reads the disk.
 */
const filesReadAhead = new Map<string, Promise<Buffer>>();
let readingAhead = false;

function readShellFilesAhead(rendererRoot: string): void {
  readingAhead = true;
  const readAhead = (file: string) => {
    const body = fs.readFile(file);
    // A file that cannot be read is answered when it is asked for, as from the disk.
    body.catch(() => undefined);
    filesReadAhead.set(file, body);
    return body;
  };
  readAhead(path.join(rendererRoot, SHELL_FILE)).then(
    (html) => {
      if (!readingAhead) return;
      for (const [, name] of preloadHeader(html.toString('utf8')).matchAll(/<([^>]+)>/g)) {
        const file = bundledRendererFile(`${APP_ORIGIN}/${name}`, rendererRoot);
        if (file && !filesReadAhead.has(file)) readAhead(file);
      }
    },
    () => undefined,
  );
}

function endReadingAhead(): void {
  readingAhead = false;
  filesReadAhead.clear();
}

export async function servePackagedFile(route: import('playwright-core').Route, file: string): Promise<void> {
  let body: Buffer;
  try {
    const readAhead = filesReadAhead.get(file);
    filesReadAhead.delete(file);
    body = await (readAhead ?? fs.readFile(file));
  } catch {
    await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found', headers: { ...PACKAGED_HEADERS } });
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const preload = type.startsWith('text/html') ? preloadHeader(body.toString('utf8')) : '';
  await route.fulfill({
    status: 200,
    body,
    headers: {
      'content-type': type,
      ...PACKAGED_HEADERS,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      ...(preload ? { link: preload } : {}),
    },
  });
}

/**
 * Asks for a page's scripts and style sheets together with the page itself: the
 * page's scripts run one after another at the end of its body, and fetched only as
 * the parser reached each of them, they took most of the window's first load. The
 * sheets the page's scripts add as they run are named in its head as preloads: a
 * script after one that added a sheet waits for that sheet.
 */
export function preloadHeader(html: string): string {
  const links: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (let match = tag.exec(html); match; match = tag.exec(html)) {
    const element = match[0];
    const source = /\b(?:src|href)="([^"]+)"/.exec(element)?.[1];
    // Only the page's own files, named relative to it.
    if (!source || /^[a-z][a-z0-9+.-]*:|^\/|[<>\s,;]/i.test(source)) continue;
    if (match[1].toLowerCase() === 'script') links.push(`<${source}>; rel=preload; as=script`);
    else if (/\brel="stylesheet"/.test(element)) links.push(`<${source}>; rel=preload; as=style`);
    else if (/\brel="preload"/.test(element)) {
      const kind = /\bas="(style|script)"/.exec(element)?.[1];
      if (kind) links.push(`<${source}>; rel=preload; as=${kind}`);
    }
  }
  return links.join(', ');
}

/**
 * Neither the shell nor a preview may install a service worker: one would answer the
 * page's requests from its own cache, out of the routing that guards them.
 */
const NO_SERVICE_WORKERS = `if (self.ServiceWorkerContainer) {
  ServiceWorkerContainer.prototype.register = function register() {
    return Promise.reject(new DOMException('Service workers are turned off in this window.', 'SecurityError'));
  };
}`;

export async function createWindow(options: WindowOptions): Promise<ShellWindow> {
  const rendererRoot = options.rendererRoot ?? RENDERER_ROOT;
  const context = await (options.browser ?? startBrowser(options));

  let page: Page | undefined = context.pages()[0];
  let destroyed = false;
  let focused = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    resolveClosed();
    options.onClosed?.();
  };
  context.on('close', markClosed);

  try {
    // Each step below is a round trip to the browser; none needs another, and the
    // page loads nothing until all are done, so they are sent together. The bindings
    // are called only by a page that has loaded the shell, by when the window's page is known.
    await Promise.all([
      context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() =>
        // Older Chromium builds have no such permission and no such check.
        undefined,
      ),
      attachContentGuards(context, {
        isWindowPage: (candidate) => candidate === page,
        servePackaged: servePackagedFile,
        rendererRoot,
        onRefused: options.onRefused,
      }),
      context.exposeBinding(BRIDGE_BINDING, async (source, member: unknown, request: unknown) =>
        encodeForPage(await options.registry.dispatch({ page: source.page, frame: source.frame }, String(member), request)),
      ),
      context.exposeBinding(FOCUS_BINDING, (source, value: unknown) => onFocusReport(source, value)),
      context.addInitScript(bridgeInitScript()),
      context.addInitScript(NO_SERVICE_WORKERS),
    ]);
    if (!page) page = await context.newPage();
    const windowPage = page;
    windowPage.on('close', markClosed);
    // The shell shows no dialogs of its own. A confirmation or prompt is answered
    // "no" so nothing is confirmed on the user's behalf; leaving the page and a plain
    // alert go through, so closing the window is never held up.
    windowPage.on('download', (download) => {
      // An in-memory file of the packaged page carries its origin in its address; a
      // preview's file or a link to anywhere else is no download of the program's.
      if (download.page() !== windowPage || !download.url().startsWith(`blob:${APP_ORIGIN}/`)) {
        download.cancel().catch(() => undefined);
        return;
      }
      const folder = options.downloadsDir ?? downloadFolder();
      saveWithoutReplacing(folder, plainFileName(download.suggestedFilename()), (file) => download.saveAs(file)).catch((error) =>
        console.error('Saving a download failed:', error instanceof Error ? error.message : error),
      );
    });
    windowPage.on('dialog', (dialog) => {
      const answer = dialog.type() === 'beforeunload' || dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => undefined);
    });

    let cdp: CDPSession | undefined;
    const session = async () => (cdp ??= await context.newCDPSession(windowPage));
    // Chromium has no minimum window size of its own: a window made smaller than the
    // minimum is put back to it.
    let resizing = false;
    const keepMinimum = async (width: number, height: number) => {
      if (resizing || (width >= MIN_WIDTH && height >= MIN_HEIGHT) || width <= 0 || height <= 0) return;
      resizing = true;
      try {
        const cdpSession = await session();
        const { windowId, bounds } = await cdpSession.send('Browser.getWindowForTarget');
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        await cdpSession.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(MIN_WIDTH, width), height: Math.max(MIN_HEIGHT, height) },
        });
      } catch {
        // Headless, or the window is closing.
      } finally {
        resizing = false;
      }
    };
    const onFocusReport = (source: { page: Page; frame: Frame }, value: unknown) => {
      if (source.page !== windowPage || source.frame !== windowPage.mainFrame()) return;
      const report = (value ?? {}) as { focused?: unknown; width?: unknown; height?: unknown };
      focused = report.focused === true;
      if (typeof report.width === 'number' && typeof report.height === 'number') void keepMinimum(report.width, report.height);
    };

    // The shell reports no frame with a console message. When the message carries no
    // address of its own (code run by the debugger protocol, a script without a URL),
    // the frame is asked through the logged value; lines stay in the order they came.
    let consoleChain: Promise<void> = Promise.resolve();
    windowPage.on('console', (message) => {
      const location = message.location();
      const line: ConsoleLine = {
        level: levelName(message.type()),
        text: message.text(),
        url: location?.url ?? '',
        line: Number.isFinite(location?.lineNumber) ? location.lineNumber : 0,
      };
      const [first] = message.args();
      const frameUrl: Promise<string | undefined> =
        line.url || !first
          ? Promise.resolve(undefined)
          : first.evaluate(() => String((globalThis as any).location?.href ?? '')).catch(() => undefined);
      consoleChain = consoleChain.then(async () => {
        const address = await frameUrl;
        options.onConsole?.(address ? { ...line, frameUrl: address } : line);
      }).catch(() => undefined);
    });
    windowPage.on('requestfailed', (request) => {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (!request.isNavigationRequest()) return;
      options.onFrameLoadFailed?.({
        url: request.url(),
        isMainFrame: frame.parentFrame() === null,
        description: request.failure()?.errorText ?? '',
      });
    });

    // Events are batched per turn of the event loop: one evaluation per batch is far
    // cheaper than one per event, and order is kept because batches run in sequence.
    const queues: Record<StreamName, unknown[]> = { onEvent: [], onPersonalAgent: [] };
    let flushing: Promise<void> = Promise.resolve();
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      for (const stream of Object.keys(queues) as StreamName[]) {
        const events = queues[stream];
        if (events.length === 0) continue;
        queues[stream] = [];
        let text: string;
        try {
          // Taken now, so a record changed after it was sent is sent as it was.
          text = encodeForPage(events);
        } catch {
          // A record that is not plain data cannot reach the page; the others still do.
          text = encodeForPage(events.filter((event) => {
            try {
              JSON.stringify(event);
              return true;
            } catch {
              return false;
            }
          }));
        }
        flushing = flushing.then(() =>
          windowPage
            .evaluate(
              ([name, deliver, batch]) => {
                const target = (globalThis as any)[deliver];
                if (typeof target === 'function') target(name, batch);
              },
              [stream, DELIVER_FUNCTION, text] as const,
            )
            // A page that is navigating or closing drops the batch; sending never fails.
            .then(() => undefined, () => undefined),
        );
      }
    };
    const enqueue = (stream: StreamName, event: object) => {
      if (destroyed) return;
      queues[stream].push(event);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    };

    const shell: ShellWindow = {
      page: windowPage,
      context,
      closed,
      mainFrame: () => windowPage.mainFrame(),
      isDestroyed: () => destroyed || windowPage.isClosed(),
      isFocused: () => !destroyed && focused,
      isVisible: async () => !destroyed && (await windowPage.evaluate(() => (globalThis as any).document.visibilityState === 'visible').catch(() => false)),
      sendAgentEvent: (event) => enqueue('onEvent', event),
      sendPersonalAgentEvent: (event) => enqueue('onPersonalAgent', event),
      evaluate: (fn, arg) => windowPage.evaluate(fn as any, arg),
      async evaluateInFrame(frameId, fn, arg) {
        const element = await windowPage.$(`iframe[id="${frameId.replace(/["\\]/g, '')}"]`);
        const frame = element ? await element.contentFrame() : null;
        if (!frame) throw new Error('The frame is not loaded.');
        return frame.evaluate(fn as any, arg);
      },
      previewTarget: () =>
        windowPage.evaluate((id) => {
          const element = (globalThis as any).document.getElementById(id);
          if (!element) return null;
          const box = element.getBoundingClientRect();
          return {
            src: String(element.getAttribute('src') ?? element.src ?? ''),
            hidden: Boolean(element.hidden) || element.closest('[hidden]') !== null,
            x: box.x,
            y: box.y,
            width: box.width,
            height: box.height,
          };
        }, PREVIEW_FRAME_ID),
      captureRegion: (region) => windowPage.screenshot({ type: 'png', clip: region, animations: 'disabled', caret: 'initial' }),
      async droppedFilePaths(source, request) {
        if (source.page !== windowPage || source.frame !== windowPage.mainFrame()) throw new Error('Untrusted drop.');
        const dropId = (request as { dropId?: unknown } | null)?.dropId;
        if (!Number.isSafeInteger(dropId)) throw new Error('Invalid drop.');
        const cdpSession = await session();
        const taker = await cdpSession.send('Runtime.evaluate', { expression: `globalThis.${TAKE_DROP_FUNCTION}` });
        if (!taker.result.objectId) throw new Error('The page has no dropped files.');
        const list = await cdpSession.send('Runtime.callFunctionOn', {
          objectId: taker.result.objectId,
          functionDeclaration: 'function (id) { return this(id); }',
          arguments: [{ value: dropId }],
        });
        if (!list.result.objectId) throw new Error('The page has no dropped files.');
        const properties = await cdpSession.send('Runtime.getProperties', { objectId: list.result.objectId, ownProperties: true });
        const items = properties.result
          .filter((entry) => /^\d+$/.test(entry.name) && entry.value?.objectId)
          .sort((a, b) => Number(a.name) - Number(b.name));
        const paths: Array<string | null> = [];
        for (const item of items) {
          const info = await cdpSession.send('DOM.getFileInfo', { objectId: item.value!.objectId! });
          paths.push(info.path || null);
        }
        await cdpSession.send('Runtime.releaseObject', { objectId: list.result.objectId }).catch(() => undefined);
        return paths;
      },
      async isMinimized() {
        if (destroyed) return false;
        try {
          const { bounds } = await (await session()).send('Browser.getWindowForTarget');
          return bounds.windowState === 'minimized';
        } catch {
          // Headless windows have no window state.
          return false;
        }
      },
      async restore() {
        if (destroyed) return;
        try {
          const cdpSession = await session();
          const { windowId, bounds } = await cdpSession.send('Browser.getWindowForTarget');
          if (bounds.windowState === 'minimized') await cdpSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        } catch {
          // Headless windows have no window state.
        }
      },
      async show() {
        if (destroyed) return;
        await windowPage.bringToFront().catch(() => undefined);
      },
      async focus() {
        if (destroyed) return;
        await windowPage.evaluate(() => (globalThis as any).focus()).catch(() => undefined);
      },
      async raise() {
        if (destroyed) return;
        await shell.restore();
        await shell.show();
        await shell.focus();
      },
      // Also after the page itself closed (Ctrl+W), the browser still runs until its
      // context is closed.
      async close() {
        await context.close().catch(() => undefined);
        markClosed();
      },
    };

    options.onCreated?.(shell);
    await windowPage.goto(options.startUrl ?? SHELL_URL, { waitUntil: 'domcontentloaded' }).finally(endReadingAhead);
    options.onMark?.('page loaded');
    if (loadedLibrary && loadedLibrary.pending.length > 0) {
      const library = loadedLibrary;
      const storing = setTimeout(() => void library.store(), CODE_STORE_DELAY_MS);
      storing.unref();
      void closed.then(() => clearTimeout(storing));
    }
    return shell;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
