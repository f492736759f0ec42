// The core of the fake Eskarel server: a real HTTP server on loopback that
// checks the headers every request must carry, records every request in
// order, and answers from routes or from answers a test scripted in advance.
// Route families live in their own files and register through `route`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

/** One request as the server saw it. */
export interface RecordedRequest {
  /** Position in `requests`, from 0. */
  index: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The parsed JSON body; undefined when there was none or it did not parse. */
  body: unknown;
  /** What is wrong with the request's headers; empty when they are as required. */
  headerProblems: string[];
  /** The client went away before the answer was complete (a Stop, a time-out). */
  aborted: boolean;
  /** Settles once the answer is sent or the client went away, whichever comes first. */
  finished: Promise<void>;
}

/**
 * An answer: a JSON `body`, or raw `text`, or an `html` page. Scripted
 * misbehaviour: `delayMs` before answering, `prefix` written ahead of the body
 * (keep-alive newlines; with `delayMs` it is sent at once and the body later),
 * `drop` to cut the connection without an answer, `wait` to hold the answer
 * until a promise settles.
 */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  text?: string;
  html?: string;
  prefix?: string;
  delayMs?: number;
  drop?: boolean;
  wait?: Promise<unknown>;
}

export interface Account {
  email: string;
  password: string;
  name: string;
  guestTeamIds: string[];
}

export interface RouteContext {
  request: RecordedRequest;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  /** The signed-in account; present on every route that requires a token. */
  account?: Account;
  token?: string;
  server: FakeServerCore;
  /** Fires when the client goes away before the answer is sent. */
  signal: AbortSignal;
}

export type RouteHandler = (context: RouteContext) => Answer | Promise<Answer>;

export interface RouteOptions {
  /** False for requests that carry no token (sign-in). Default true. */
  auth?: boolean;
  /** A page the user's browser opens: no token and none of the program's headers. */
  page?: boolean;
}

export interface FakeServerOptions {
  /** Default 0 (any free port). */
  port?: number;
  /** Bodies larger than this get a 413 like the real server's proxy. Default 16 MB. */
  maxBodyBytes?: number;
  /** Extra accounts besides the demo and guest accounts. */
  accounts?: Account[];
}

export interface FakeServerCore {
  url: string;
  requests: RecordedRequest[];
  accounts: Map<string, Account>;
  /** token → e-mail of the account it was issued to. */
  tokens: Map<string, string>;
  route(method: string, path: string, handler: RouteHandler, options?: RouteOptions): void;
  /** Queues one-shot answers for the next matching requests, ahead of the route. */
  script(method: string, path: string, ...answers: Answer[]): void;
  issueToken(email: string): string;
  /** Makes every later request with this token (or every token) a 401. */
  revokeToken(token?: string): void;
  /** Resolves with the first recorded request that matches, already recorded or yet to come. */
  waitForRequest(match: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export const DEMO_ACCOUNT: Account = { email: 'demo@marlinth.test', password: 'demo-password', name: 'Demo User', guestTeamIds: [] };
export const GUEST_ACCOUNT: Account = { email: 'guest@marlinth.test', password: 'guest-password', name: 'Guest User', guestTeamIds: ['team-guest'] };

export const UNAUTHORIZED_ERROR = 'Your session has expired. Sign in again.';

export function json(body: unknown, status = 200, extra: Omit<Answer, 'body' | 'status'> = {}): Answer {
  return { ...extra, status, body };
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  auth: boolean;
  page: boolean;
}

function matchPath(segments: string[], path: string): Record<string, string> | undefined {
  const parts = path.split('/');
  if (parts.length !== segments.length) return undefined;
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < parts.length; i += 1) {
    const pattern = segments[i];
    if (pattern.startsWith(':')) {
      if (!parts[i]) return undefined;
      try {
        params[pattern.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
    } else if (pattern !== parts[i]) return undefined;
  }
  return params;
}

function checkHeaders(headers: http.IncomingHttpHeaders, auth: boolean, page: boolean): string[] {
  if (page) return [];
  const problems: string[] = [];
  const contentType = headers['content-type'] ?? '';
  if (contentType.split(';')[0].trim().toLowerCase() !== 'application/json') problems.push('Content-Type must be application/json');
  if (headers['x-yelt-client'] !== 'desktop') problems.push('X-Yelt-Client must be desktop');
  // Fetch trims header values, so an empty token arrives as a bare "Bearer".
  if (auth && !/^Bearer(?: |$)/.test(headers.authorization ?? '')) problems.push('Authorization must be "Bearer <token>"');
  if (!auth && headers.authorization !== undefined) problems.push('Sign-in must not carry an Authorization header');
  return problems;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function untilSettledOrAborted(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    promise.then(done, done);
  });
}

export async function startFakeServerCore(options: FakeServerOptions = {}): Promise<FakeServerCore> {
  const maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
  const routes: Route[] = [];
  const scripted: Array<{ method: string; segments: string[]; answer: Answer }> = [];
  const waiters: Array<{ match: (request: RecordedRequest) => boolean; resolve: (request: RecordedRequest) => void }> = [];
  const accounts = new Map<string, Account>();
  for (const account of [DEMO_ACCOUNT, GUEST_ACCOUNT, ...(options.accounts ?? [])]) {
    accounts.set(account.email.toLowerCase(), { ...account, guestTeamIds: [...account.guestTeamIds] });
  }
  const tokens = new Map<string, string>();
  // One controller per request in flight, so closing the server cuts their waits short.
  const inFlight = new Set<AbortController>();

  function record(request: RecordedRequest): void {
    core.requests.push(request);
    for (const waiter of [...waiters]) {
      if (waiter.match(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  }

  async function send(res: http.ServerResponse, req: http.IncomingMessage, answer: Answer, signal: AbortSignal): Promise<void> {
    if (answer.wait) await untilSettledOrAborted(answer.wait, signal);
    if (signal.aborted) return;
    if (answer.drop) {
      if (answer.delayMs) await sleep(answer.delayMs, signal);
      req.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    let text: string;
    let contentType: string;
    if (answer.html !== undefined) {
      text = answer.html;
      contentType = 'text/html; charset=utf-8';
    } else if (answer.text !== undefined) {
      text = answer.text;
      contentType = 'text/plain; charset=utf-8';
    } else {
      text = answer.body === undefined ? '' : JSON.stringify(answer.body);
      contentType = 'application/json; charset=utf-8';
    }
    const headers = { 'content-type': contentType, ...answer.headers };
    if (answer.prefix !== undefined && answer.delayMs) {
      res.writeHead(status, headers);
      res.write(answer.prefix);
      await sleep(answer.delayMs, signal);
      if (signal.aborted) return;
      res.end(text);
      return;
    }
    if (answer.delayMs) await sleep(answer.delayMs, signal);
    if (signal.aborted) return;
    res.writeHead(status, headers);
    res.end((answer.prefix ?? '') + text);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const gone = new AbortController();
    inFlight.add(gone);
    let markFinished!: () => void;
    const finished = new Promise<void>((resolve) => (markFinished = resolve));
    res.on('close', () => {
      inFlight.delete(gone);
      if (!res.writableFinished) gone.abort();
      markFinished();
    });

    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size <= maxBodyBytes) chunks.push(chunk as Buffer);
    }
    const parsedUrl = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const route = routes.find((candidate) => candidate.method === method && matchPath(candidate.segments, parsedUrl.pathname));
    const auth = route ? route.auth : true;
    const page = route ? route.page : false;
    const rawBody = size <= maxBodyBytes ? Buffer.concat(chunks).toString('utf8') : '';
    let body: unknown;
    let bodyInvalid = false;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        bodyInvalid = true;
      }
    }
    const request: RecordedRequest = {
      index: core.requests.length,
      method,
      url: req.url ?? '/',
      path: parsedUrl.pathname,
      query: parsedUrl.searchParams,
      headers: req.headers,
      rawBody,
      body,
      headerProblems: checkHeaders(req.headers, auth, page),
      aborted: false,
      finished,
    };
    gone.signal.addEventListener('abort', () => (request.aborted = true), { once: true });
    record(request);

    const answer = await decide(request, route, bodyInvalid, size, gone.signal);
    await send(res, req, answer, gone.signal);
  }

  async function decide(request: RecordedRequest, route: Route | undefined, bodyInvalid: boolean, size: number, signal: AbortSignal): Promise<Answer> {
    if (size > maxBodyBytes) return { status: 413, html: '<html><head><title>413 Request Entity Too Large</title></head><body>Request Entity Too Large</body></html>' };
    const pending = scripted.findIndex((entry) => entry.method === request.method && matchPath(entry.segments, request.path));
    if (pending >= 0) return scripted.splice(pending, 1)[0].answer;
    if (request.headerProblems.length > 0) return json({ error: `Bad request headers: ${request.headerProblems.join('; ')}`, code: 'BAD_HEADERS' }, 400);
    if (bodyInvalid && !route?.page) return json({ error: 'The request body is not valid JSON', code: 'BAD_JSON' }, 400);
    if (!route) return json({ error: `No route for ${request.method} ${request.path}`, code: 'NOT_FOUND' }, 404);
    const context: RouteContext = {
      request,
      params: matchPath(route.segments, request.path) ?? {},
      query: request.query,
      body: request.body,
      server: core,
      signal,
    };
    if (route.auth) {
      const token = (request.headers.authorization ?? '').slice('Bearer'.length).trim();
      const email = tokens.get(token);
      const account = email === undefined ? undefined : accounts.get(email);
      if (!account) return json({ error: UNAUTHORIZED_ERROR, code: 'UNAUTHORIZED' }, 401);
      context.account = account;
      context.token = token;
    }
    try {
      return await route.handler(context);
    } catch (error) {
      return json({ error: `Fake server route failed: ${(error as Error).message}` }, 500);
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const core: FakeServerCore = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    accounts,
    tokens,
    route(method, path, handler, routeOptions = {}) {
      const upper = method.toUpperCase();
      const segments = path.split('/');
      // A later registration replaces an earlier one, so a test can override a family's route.
      const existing = routes.findIndex((entry) => entry.method === upper && entry.segments.join('/') === segments.join('/'));
      const page = routeOptions.page ?? false;
      const entry: Route = { method: upper, segments, handler, auth: !page && (routeOptions.auth ?? true), page };
      if (existing >= 0) routes[existing] = entry;
      else routes.push(entry);
    },
    script(method, path, ...answers) {
      for (const answer of answers) scripted.push({ method: method.toUpperCase(), segments: path.split('/'), answer });
    },
    issueToken(email) {
      const token = `tok_${randomBytes(16).toString('hex')}`;
      tokens.set(token, email.toLowerCase());
      return token;
    },
    revokeToken(token) {
      if (token === undefined) tokens.clear();
      else tokens.delete(token);
    },
    waitForRequest(match) {
      const found = core.requests.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    close() {
      for (const controller of inFlight) controller.abort();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return core;
}
