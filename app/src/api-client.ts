// The authenticated client of the Eskarel server: every request of the main
// process except sign-in goes through `api`. It owns the reply parser that
// sign-in shares, and it is the one place where a 401 signs the program out.
import type { AppState } from './app-state';
import { DEFAULT_API, serverEndpoint } from './server-url';

export const TOO_LARGE_MESSAGE =
  'The server rejected this request as larger than about 12–16 MB. Large attachments stay local; send a smaller preview or extracted text. The model does not receive a full 500 MB file.';
export const NON_JSON_SUCCESS_MESSAGE = 'The server returned a non-JSON success body';
export const CROSS_ORIGIN_REDIRECT_MESSAGE =
  'The server redirected this request to another address. It was not followed, so your sign-in token and password were not sent there. Check the server address.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'The server redirected this request too many times.';

const GATEWAY_STATUSES = new Set([502, 503, 504, 520, 522, 524]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Same-origin redirects followed before giving up. */
export const MAX_REDIRECTS = 5;

export class ApiError extends Error {
  status: number;
  requestId: string;
  nonJson: boolean;
  code?: string;
  resetAt?: string;

  constructor(message: string, fields: { status: number; requestId?: string; nonJson?: boolean; code?: string; resetAt?: string }) {
    super(message);
    this.name = 'ApiError';
    this.status = fields.status;
    this.requestId = fields.requestId ?? '';
    this.nonJson = fields.nonJson ?? false;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.resetAt !== undefined) this.resetAt = fields.resetAt;
  }
}

/** What the parser reads of a reply; a fetch `Response` fits. */
export interface ReplyLike {
  status: number;
  headers: { get(name: string): string | null };
}

export function headerRequestId(response: ReplyLike): string {
  return (response.headers.get('x-request-id') ?? '').trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record from the body's first "{" on: keep-alive newlines or other text before it are skipped. */
function bodyRecord(text: string): Record<string, unknown> | undefined {
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  try {
    const parsed: unknown = JSON.parse(text.slice(start));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function gatewayMessage(status: number, body: string): string {
  if (status === 524) {
    return 'HTTP 524: Cloudflare closed the request before the model finished. Retry; the server now keeps the connection alive.';
  }
  const kind = body.trimStart().startsWith('<') ? 'an HTML error page' : 'a non-JSON body';
  return `HTTP ${status}: the API gateway returned ${kind}. The request did not reach a usable model. Confirm the app uses ${DEFAULT_API}, not a stale IP:3000 URL.`;
}

/** Turns a reply whose body is already read into data, or throws its ApiError. */
export function parseApiResponseSync(response: ReplyLike, text: string): Record<string, unknown> {
  const data = bodyRecord(text);
  const headerId = headerRequestId(response);
  const requestId = headerId || (typeof data?.requestId === 'string' ? data.requestId : '');
  const errorText = typeof data?.error === 'string' ? data.error : '';
  const ok = response.status >= 200 && response.status < 300;
  const envelope =
    ok && errorText !== '' && data !== undefined && data.code !== undefined && data.code !== null && !('provider' in data) && !('message' in data);

  if (!ok || envelope) {
    let status = response.status;
    if (ok) {
      const inner = Number(data?.status);
      status = Number.isFinite(inner) && inner !== 0 && typeof data?.status !== 'boolean' && data?.status !== null && data?.status !== '' ? inner : 502;
    }
    let message = errorText;
    if (!message && GATEWAY_STATUSES.has(status)) message = gatewayMessage(status, text);
    if (!message) message = `HTTP ${status}`;
    if (requestId && !message.includes(requestId)) message += ` (request ${requestId})`;
    throw new ApiError(message, {
      status,
      requestId,
      nonJson: errorText === '',
      code: typeof data?.code === 'string' ? data.code : undefined,
      resetAt: typeof data?.resetAt === 'string' ? data.resetAt : undefined,
    });
  }
  if (text.length > 0 && data === undefined) {
    throw new ApiError(NON_JSON_SUCCESS_MESSAGE, { status: response.status, requestId, nonJson: true });
  }
  return data ?? {};
}

export async function parseApiResponse(response: ReplyLike & { text(): Promise<string> }): Promise<Record<string, unknown>> {
  return parseApiResponseSync(response, await response.text());
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ServerRequestInit {
  method?: string;
  headers: Record<string, string>;
  /** JSON text, or undefined for none. */
  body?: string;
  signal?: AbortSignal;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Sends a request and follows redirects only within the origin it was sent to.
 * The request carries the sign-in token or the password, which a redirect to
 * another origin would hand to that origin; such a redirect is an ApiError.
 */
export async function fetchSameOrigin(url: string, init: ServerRequestInit, fetchImpl: FetchLike = fetch): Promise<Response> {
  const origin = new URL(url).origin;
  let current = url;
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(current, { method, headers: init.headers, body, signal: init.signal, redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers.get('location');
    if (!location) return response;
    const requestId = headerRequestId(response);
    discard(response);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new ApiError(CROSS_ORIGIN_REDIRECT_MESSAGE, { status: response.status, requestId, nonJson: true });
    }
    if (next.origin !== origin) {
      throw new ApiError(CROSS_ORIGIN_REDIRECT_MESSAGE, { status: response.status, requestId, nonJson: true });
    }
    if (hop >= MAX_REDIRECTS) throw new ApiError(TOO_MANY_REDIRECTS_MESSAGE, { status: response.status, requestId, nonJson: true });
    // The method changes as a browser's would: 303 always, and 301/302 of a POST, become a GET without body.
    if (response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
      method = 'GET';
      body = undefined;
    }
    current = next.href;
  }
}

/**
 * Sends one JSON request to the server at `serverAddress` and parses the reply.
 * Used by `api` and by sign-in, which sends no token and must not sign out on a 401.
 */
export async function requestServer(
  serverAddress: string,
  path: string,
  options: { method?: string; body?: unknown; signal?: AbortSignal; token?: string; fetch?: FetchLike },
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  headers['Content-Type'] = 'application/json';
  headers['X-Yelt-Client'] = 'desktop';
  const response = await fetchSameOrigin(
    serverEndpoint(serverAddress, path),
    { method: options.method ?? 'GET', headers, body: options.body === undefined ? undefined : JSON.stringify(options.body), signal: options.signal },
    options.fetch,
  );
  return parseApiResponse(response);
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

export type Api = (path: string, options?: ApiOptions) => Promise<any>;

export interface ApiClientOptions {
  app: Pick<AppState, 'state' | 'baseState' | 'jobs' | 'outsideTask' | 'sendEvent'>;
  /** Stops team AI questions and the personal agent, empties the token and name, saves the configuration. */
  clearAuth: () => unknown;
  fetch?: FetchLike;
  /** Where a failure of the forced sign-out is reported; the 401 itself still reaches the caller. */
  log?: (message: string, error: unknown) => void;
}

export function createApiClient(options: ApiClientOptions): { api: Api } {
  const { app, clearAuth } = options;
  const log = options.log ?? ((message: string, error: unknown) => console.error(message, error));

  async function signOutAfterUnauthorized(failure: ApiError): Promise<void> {
    for (const job of app.jobs.values()) {
      const control = (job as { control?: { stop?: () => unknown } | null }).control;
      try {
        control?.stop?.();
      } catch (error) {
        log('Stopping a task after a 401 failed:', error);
      }
    }
    app.baseState.token = '';
    try {
      await app.outsideTask(() => clearAuth());
    } catch (error) {
      log('Signing out after a 401 failed:', error);
    }
    // The window hears of it at once, with the server's reason, whichever request met
    // the 401: a background poll answers nothing to the page.
    app.sendEvent({ type: 'signed_out', error: failure.message });
  }

  async function api(path: string, requestOptions: ApiOptions = {}): Promise<any> {
    const { api: serverAddress, token } = app.state;
    try {
      return await requestServer(serverAddress, path, { ...requestOptions, token, fetch: options.fetch });
    } catch (error) {
      if (error instanceof ApiError) {
        if (error.status === 413) error.message = TOO_LARGE_MESSAGE;
        // Only while the token it was sent with is still the window's: a late answer of an
        // account signed out meanwhile (or already signed out by another 401) must not sign
        // out the account signed in since.
        else if (error.status === 401 && token && app.baseState.token === token) await signOutAfterUnauthorized(error);
      }
      throw error;
    }
  }

  return { api };
}

/**
 * Whether a failure is a 401 that has left the window signed out, which is when an answer
 * may send the page back to sign-in. A late 401 to a request of an account signed out since
 * fails that request alone: the account signed in now is not told to sign in again.
 */
export function signedOutBy(error: unknown, window: { token: string }): boolean {
  return (error as { status?: unknown } | null)?.status === 401 && !window.token;
}

/** "Could not connect to <server>" with the cause of a failure that never reached the server. */
export function connectionFailureText(error: unknown, server: string): string | undefined {
  if (!(error instanceof Error) || error.message !== 'fetch failed') return undefined;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const named = cause && (typeof cause.code === 'string' && cause.code ? cause.code : typeof cause.message === 'string' ? cause.message : '');
  return `Could not connect to ${server}${named ? ` (${named})` : ''}`;
}
