// The guards around the untrusted page: which addresses the window may load, where
// its frames may navigate, and which bridge requests come from the packaged page.
// The page is served under one fixed origin whose name can never resolve, so its
// files are reachable only through the shell's own route; `file:` is never used.
import path from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';

/** The packaged page's origin; `.invalid` guarantees no network name can ever answer for it. */
export const APP_ORIGIN = 'https://app.marlinth.invalid';
/** The one page file of the renderer folder that the window loads. */
export const SHELL_FILE = 'index.html';
export const SHELL_URL = `${APP_ORIGIN}/${SHELL_FILE}`;
/** The compiled renderer folder beside this module (dist/app/src/renderer). */
export const RENDERER_ROOT = path.join(__dirname, 'renderer');
export const PREVIEW_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
export const UNTRUSTED_SENDER = 'Untrusted IPC sender';

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** http (never https) on a loopback host, any port and path, with no user name or password. */
export function localPreviewHref(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const url = parse(value);
  if (!url) return false;
  if (url.protocol !== 'http:') return false;
  if (url.username || url.password) return false;
  return PREVIEW_HOSTS.includes(url.hostname);
}

/**
 * The decoded path segments of a packaged address, or null when the text is not
 * one. The raw text must start with the origin itself, so look-alikes such as
 * "https://app.marlinth.invalid@evil.example" or an explicit port never qualify.
 */
function packagedSegments(value: unknown): string[] | null {
  if (typeof value !== 'string' || !value.startsWith(`${APP_ORIGIN}/`)) return null;
  const url = parse(value);
  if (!url || url.origin !== APP_ORIGIN || url.username || url.password) return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An encoded separator or dot segment ("..%2f", "%2e%2e" left after parsing)
    // would change which file is meant once the path reaches the file system.
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The packaged shell page itself; a query and a fragment are allowed and ignored. */
export function trustedShellUrl(value: unknown): boolean {
  const segments = packagedSegments(value);
  return segments !== null && segments.length === 1 && segments[0] === SHELL_FILE;
}

/**
 * The file on disk that a packaged address names, when it lies strictly inside the
 * renderer folder; null for anything else.
 */
export function bundledRendererFile(value: unknown, rendererRoot: string = RENDERER_ROOT): string | null {
  const segments = packagedSegments(value);
  if (!segments || segments.length === 0 || segments.some((segment) => segment === '')) return null;
  const root = path.resolve(rendererRoot);
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

/** Every web request of the window: packaged files, developer-tool pages and loopback previews only. */
export function shouldAllowSessionRequest(value: unknown, rendererRoot: string = RENDERER_ROOT): boolean {
  if (typeof value !== 'string') return false;
  if (value.startsWith('devtools:')) return true;
  if (value.startsWith(`${APP_ORIGIN}`)) return bundledRendererFile(value, rendererRoot) !== null;
  return localPreviewHref(value);
}

/** The main frame stays on the shell; sub-frames may show loopback previews and blank documents. */
export function shouldAllowNavigation(value: unknown, isMainFrame = true): boolean {
  if (isMainFrame) return trustedShellUrl(value);
  return localPreviewHref(value) || value === 'about:blank' || value === 'about:srcdoc';
}

// ---------------------------------------------------------------------------
// Trusted sender

export interface FrameLike {
  url(): string;
}

/** Who called the bridge, as the shell's binding reports it. */
export interface IpcSource {
  page: unknown;
  frame: FrameLike;
}

/** The window as the sender check sees it. */
export interface GuardedWindow {
  isDestroyed(): boolean;
  readonly page: unknown;
  mainFrame(): FrameLike;
}

export function trustedIpcSender(source: IpcSource | null | undefined, win: GuardedWindow | null | undefined): boolean {
  if (!win || !source) return false;
  try {
    if (win.isDestroyed()) return false;
    if (source.page !== win.page) return false;
    const mainFrame = win.mainFrame();
    if (source.frame !== mainFrame) return false;
    return trustedShellUrl(source.frame.url()) && trustedShellUrl(mainFrame.url());
  } catch {
    return false;
  }
}

export type IpcHandler = (request: any, source: IpcSource) => unknown;

export interface IpcRegistry {
  handle(name: string, handler: IpcHandler): void;
  /** Set once the sender check is installed; registering before that is refused. */
  senderCheck?: boolean;
}

/**
 * Installs the sender check on the registry: every handler registered afterwards
 * runs only for the packaged page's top frame and otherwise answers the refusal.
 */
export function wrapIpcHandle<R extends IpcRegistry>(registry: R, getWindow: () => GuardedWindow | null | undefined): R {
  const handle = registry.handle.bind(registry);
  registry.handle = (name, handler) =>
    handle(name, (request, source) => {
      if (!trustedIpcSender(source, getWindow())) return { error: UNTRUSTED_SENDER };
      return handler(request, source);
    });
  registry.senderCheck = true;
  return registry;
}

// ---------------------------------------------------------------------------
// Content guards on the window's browser context

export interface RefusedRequest {
  url: string;
  navigation: boolean;
  mainFrame: boolean;
}

export interface ContentGuardOptions {
  /** True for the one page that is the window; every other page is a refused new window. */
  isWindowPage(page: Page): boolean;
  /** Answers an allowed request for a packaged file. */
  servePackaged(route: Route, file: string): Promise<void>;
  rendererRoot?: string;
  onRefused?(refused: RefusedRequest): void;
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // Service-worker requests and a new window's first request have no frame.
    return null;
  }
}

/**
 * Attaches the request, navigation and new-window guards. Chromium's own switches
 * (see the window layer) close what routing cannot see: WebSockets, WebRTC and the
 * targets of redirects, which never reach a route handler.
 */
export async function attachContentGuards(context: BrowserContext, options: ContentGuardOptions): Promise<void> {
  const rendererRoot = options.rendererRoot ?? RENDERER_ROOT;
  context.on('page', (page) => {
    if (!options.isWindowPage(page)) page.close().catch(() => undefined);
  });
  await context.route('**/*', async (route, request) => {
    const url = request.url();
    let navigation = false;
    let mainFrame = false;
    try {
      navigation = request.isNavigationRequest();
      if (navigation) {
        const frame = frameOf(request);
        mainFrame = !frame || frame.parentFrame() === null;
        const ours = frame !== null && options.isWindowPage(frame.page());
        if (!ours || !shouldAllowNavigation(url, mainFrame)) {
          options.onRefused?.({ url, navigation, mainFrame });
          // "aborted" keeps the shell where it is; "blockedbyclient" lets a refused
          // new window surface as a page that can then be closed.
          await route.abort(ours && mainFrame ? 'aborted' : 'blockedbyclient');
          return;
        }
      }
      if (!shouldAllowSessionRequest(url, rendererRoot)) {
        options.onRefused?.({ url, navigation, mainFrame });
        await route.abort('blockedbyclient');
        return;
      }
      const file = bundledRendererFile(url, rendererRoot);
      if (file) await options.servePackaged(route, file);
      else await route.continue();
    } catch {
      // A throw escaping a route handler would end the process; refuse instead.
      await route.abort('failed').catch(() => undefined);
    }
  });
  // Every WebSocket address fails the request rule (it is not http), and the page's
  // own content rules forbid sockets; close any that a frame still opens.
  await context.routeWebSocket(() => true, (socket) => {
    socket.close({ code: 1008, reason: 'Blocked' }).catch(() => undefined);
  });
}
