// The loopback bridge between the personal agent and one Chrome tab that the user
// shares through the program's own browser extension. It serves one path on
// 127.0.0.1 to the extension's origin only; every request and answer carries an
// HMAC proof keyed with a secret that only the pairing code carries, and each
// request's nonce is accepted once. Nothing is kept on disk: a share lasts while
// the program, the bridge and the sharing window stay open.
//
// The same module prepares the folder from which the user installs the extension.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createOpener } from './platform/opener';

/** The compiled extension package, beside this module in the build. */
export const EXTENSION_PACKAGE = path.join(__dirname, 'chrome-extension');
/** The package's files, in the order they are copied. */
export const EXTENSION_FILES = ['manifest.json', 'action.js', 'share.html', 'share.js', 'page.js', 'policy.js'] as const;
export const EXTENSION_FOLDER_NAME = 'Eskarel Chrome extension';
/** The largest request body the bridge reads. */
export const MAX_BODY = 131_072;

// The extension's own URL rule, loaded from the package itself, so that the bridge
// and the sharing window give the same verdict on every address.
const policy = require(path.join(EXTENSION_PACKAGE, 'policy.js')) as { publicHttps(value: unknown): URL | null };
export const publicHttps = policy.publicHttps;

/** The extension id that Chrome derives from a manifest's public key. */
export function extensionIdOf(publicKey: string): string {
  const digest = crypto.createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 32);
  return Array.from(digest, (digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

const manifest = JSON.parse(fs.readFileSync(path.join(EXTENSION_PACKAGE, 'manifest.json'), 'utf8')) as { key: string };
/** The only origin the bridge serves: the extension's, fixed by its manifest key. */
export const extensionOrigin = `chrome-extension://${extensionIdOf(manifest.key)}`;

export type ChromeOperation = 'chrome_read_tab' | 'chrome_find_text' | 'chrome_open_link';
const OPERATIONS: ReadonlySet<unknown> = new Set(['chrome_read_tab', 'chrome_find_text', 'chrome_open_link']);

/** One message of the sharing window, as it arrives in a request body. */
export interface BridgeMessage {
  action: 'grant' | 'poll' | 'check' | 'result' | 'stop';
  origin?: string;
  id?: string;
  result?: string;
  error?: string;
  at: number;
  session: string;
  nonce: string;
}

/** The one action in progress in the shared tab. */
export interface BridgeJob {
  id: string;
  operation: ChromeOperation;
  query: string;
  /** True once a poll has handed the job to the sharing window. */
  sent: boolean;
  timer: unknown;
  resolve(result: string): void;
  reject(error: Error): void;
}

export interface ChromeBridge {
  /** The pairing code: the port, ".", and the secret. */
  code: string;
  execute(operation: string, query?: string): Promise<string>;
  cancel(): void;
  close(): void;
}

/** Time as the bridge sees it; tests pass their own. Timers must not keep the program alive. */
export interface BridgeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChromeBridgeOptions {
  /** Called once when a window pairs, with the site's origin; a failure refuses the pairing and ends the bridge. */
  onGrant(origin: string): Promise<void> | void;
  /** Called once when the bridge ends by itself, never after `close`. */
  onEnd(): unknown;
  /** Asked on every message and every `execute`; while false all work is refused. */
  isAllowed(): boolean;
  clock?: BridgeClock;
}

export const systemClock: BridgeClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export const NO_TAB = 'No usable Chrome tab is shared.';
export const BUSY = 'Another action is running in the shared Chrome tab.';
export const NOT_CONFIRMED = 'Chrome did not confirm the action in time.';
export const CANCELLED = 'The request ended before Chrome confirmed it.';
export const STOPPED = 'Chrome sharing stopped.';
export const PAUSED = 'Chrome sharing is paused. Return to Eskarel to reconnect.';

const UNPAIRED_MS = 180_000;
const PAIRED_MS = 45_000;
const CLOCK_SKEW_MS = 30_000;
// Longer than the clock window, so a replay accepted by the clock always meets its nonce.
const NONCE_MEMORY_MS = 61_000;
const POLL_WAIT_MS = 3_500;
const OPEN_LINK_MS = 60_000;
const ACTION_MS = 15_000;
const RESULT_CHARS = 18_000;
const ERROR_CHARS = 400;

const UUID_SHAPE = /^[0-9a-f-]{36}$/;
const PROOF_SHAPE = /^[0-9a-f]{64}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

interface Outcome {
  answer: Record<string, unknown>;
  /** The bridge ends by itself once this answer has gone out. */
  endAfter?: boolean;
}

export async function startChromeBridge(options: ChromeBridgeOptions): Promise<ChromeBridge> {
  const clock = options.clock ?? systemClock;
  const secret = crypto.randomBytes(24).toString('base64url');
  const sign = (...parts: Array<string | Buffer>): Buffer => {
    const hmac = crypto.createHmac('sha256', Buffer.from(secret, 'utf8'));
    for (const part of parts) hmac.update(part);
    return hmac.digest();
  };

  let deadline = clock.now() + UNPAIRED_MS;
  let grant: string | null = null;
  let closed = false;
  let job: BridgeJob | null = null;
  let wakePoll: (() => void) | null = null;
  const replay = new Map<string, number>();
  let expiry: unknown = null;
  let port = 0;

  const allowed = (): boolean => {
    try {
      return options.isAllowed() === true;
    } catch {
      return false;
    }
  };

  const finish = (current: BridgeJob, outcome: string | Error): void => {
    if (job !== current) return;
    job = null;
    clock.clearTimeout(current.timer);
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    if (expiry !== null) clock.clearInterval(expiry);
    if (job) finish(job, new Error(STOPPED));
    wakePoll?.();
    server.close();
    server.closeAllConnections();
  };

  const endByItself = (): void => {
    if (closed) return;
    close();
    try {
      Promise.resolve(options.onEnd()).catch(() => undefined);
    } catch {
      // The owner's failure to tidy up must not outlive the bridge.
    }
  };

  const dispatch = async (message: Record<string, unknown>): Promise<Outcome> => {
    const refuse = (error: string): Outcome => ({ answer: { error } });
    if (closed || !allowed()) return refuse(PAUSED);
    const session = message.session;
    if (typeof session !== 'string' || !UUID_SHAPE.test(session)) return refuse('Invalid sharing window.');

    if (message.action === 'grant') {
      if (grant !== null) return refuse('This code is already paired.');
      const origin = message.origin;
      // Only the normal form is accepted, so the origin the server records is exactly the one checked.
      if (typeof origin !== 'string' || publicHttps(origin)?.origin !== origin) return refuse('Choose a public HTTPS page.');
      grant = session;
      try {
        await options.onGrant(origin);
      } catch {
        return { answer: { error: 'Eskarel could not connect this tab. Start sharing again.' }, endAfter: true };
      }
      deadline = clock.now() + PAIRED_MS;
      return { answer: {} };
    }

    if (grant === null || session !== grant) return refuse('Start a new sharing session.');
    deadline = clock.now() + PAIRED_MS;

    switch (message.action) {
      case 'stop':
        return { answer: {}, endAfter: true };
      case 'check': {
        const current = job;
        return { answer: { allowed: !!current && current.id === message.id && current.operation === 'chrome_open_link' && current.sent } };
      }
      case 'result': {
        const current = job;
        if (current && current.id === message.id) {
          if (typeof message.error === 'string' && message.error !== '') finish(current, new Error(message.error.slice(0, ERROR_CHARS)));
          else finish(current, String(message.result ?? '').slice(0, RESULT_CHARS));
        }
        return { answer: {} };
      }
      case 'poll':
        if (!wakePoll) return poll();
    }
    return refuse('Invalid or duplicate poll.');
  };

  /** Hands over the waiting job, or waits up to 3.5 s for one. */
  const poll = async (): Promise<Outcome> => {
    if (!job || job.sent) {
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => wakePoll?.(), POLL_WAIT_MS);
        wakePoll = () => {
          clock.clearTimeout(timer);
          wakePoll = null;
          resolve();
        };
      });
    }
    const current = job as BridgeJob | null;
    if (closed || !allowed() || !current || current.sent) return { answer: { activeId: current?.id ?? null } };
    current.sent = true;
    return { answer: { activeId: current.id, job: { id: current.id, operation: current.operation, query: current.query } } };
  };

  /** Reads the body; null as soon as it grows past the limit. */
  const readBody = (request: http.IncomingMessage): Promise<Buffer | null> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      request.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > MAX_BODY) {
          done = true;
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (!done) resolve(Buffer.concat(chunks));
        done = true;
      });
      request.on('error', (error) => {
        if (!done) reject(error);
        done = true;
      });
      request.on('close', () => {
        if (!done) reject(new Error('The request ended early.'));
        done = true;
      });
    });

  /** A refusal: the status alone, no body and no proof. */
  const bare = (response: http.ServerResponse, status: number): void => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { 'Content-Length': '0' });
    response.end();
  };

  const serve = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (closed || request.headers.host !== `127.0.0.1:${port}` || request.headers.origin !== extensionOrigin || request.url !== '/share') {
      bare(response, 403);
      return;
    }
    // From here on every answer, refusals included, may be read by the sharing window.
    response.setHeader('Access-Control-Allow-Origin', extensionOrigin);
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Eskarel-Proof',
        'Access-Control-Allow-Private-Network': 'true',
        'Content-Length': '0',
      });
      response.end();
      return;
    }
    if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json') {
      bare(response, 405);
      return;
    }
    const body = await readBody(request);
    if (!body) {
      // Stop reading a body that is already too large; the connection goes with the answer.
      response.setHeader('Connection', 'close');
      bare(response, 413);
      request.resume();
      return;
    }
    const proof = request.headers['x-eskarel-proof'];
    if (typeof proof !== 'string' || !PROOF_SHAPE.test(proof) || !crypto.timingSafeEqual(Buffer.from(proof, 'hex'), sign('request\n', body))) {
      bare(response, 403);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(utf8.decode(body));
    } catch {
      bare(response, 400);
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      bare(response, 400);
      return;
    }
    const fields = message as Record<string, unknown>;
    const { nonce, at } = fields;
    const now = clock.now();
    if (typeof nonce !== 'string' || !UUID_SHAPE.test(nonce) || !Number.isSafeInteger(at) || Math.abs(now - (at as number)) > CLOCK_SKEW_MS) {
      bare(response, 400);
      return;
    }
    for (const [seen, first] of replay) {
      if (now - first > NONCE_MEMORY_MS) replay.delete(seen);
    }
    if (replay.has(nonce)) {
      bare(response, 409);
      return;
    }
    replay.set(nonce, now);

    const outcome = await dispatch(fields);
    const text = JSON.stringify(outcome.answer);
    if (outcome.endAfter) response.once('close', endByItself);
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Expose-Headers': 'X-Eskarel-Proof',
      'X-Eskarel-Proof': sign('response\n', nonce, '\n', text).toString('hex'),
    });
    response.end(text);
  };

  // A request without a Host header reaches the handler, which refuses it like any
  // other wrong Host, instead of Node answering it 400 on its own.
  const server = http.createServer(
    { headersTimeout: 8_000, requestTimeout: 15_000, connectionsCheckingInterval: 1_000, requireHostHeader: false },
    (request, response) => {
      serve(request, response).catch(() => bare(response, 400));
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  port = (server.address() as AddressInfo).port;
  expiry = clock.setInterval(() => {
    if (clock.now() > deadline) endByItself();
  }, 1_000);

  return {
    code: `${port}.${secret}`,
    execute(operation, query = '') {
      if (!OPERATIONS.has(operation) || grant === null || closed || !allowed()) return Promise.reject(new Error(NO_TAB));
      if (job) return Promise.reject(new Error(BUSY));
      return new Promise<string>((resolve, reject) => {
        const current: BridgeJob = {
          id: crypto.randomUUID(),
          operation: operation as ChromeOperation,
          query: String(query ?? '').slice(0, 200),
          sent: false,
          timer: null,
          resolve,
          reject,
        };
        current.timer = clock.setTimeout(() => finish(current, new Error(NOT_CONFIRMED)), operation === 'chrome_open_link' ? OPEN_LINK_MS : ACTION_MS);
        job = current;
        wakePoll?.();
      });
    },
    cancel() {
      if (job) finish(job, new Error(CANCELLED));
      wakePoll?.();
    },
    close,
  };
}

export interface RevealOptions {
  /** Shows the folder in the file manager; the system's opener by default. */
  open?: (folder: string) => Promise<void>;
  /** Where the package is copied from; the program's own copy by default. */
  source?: string;
}

/** Copies the extension into the profile folder for the user to load, and shows that folder. */
export async function showChromeExtension(userData: string, options: RevealOptions = {}): Promise<string> {
  const folder = path.join(userData, EXTENSION_FOLDER_NAME);
  const source = options.source ?? EXTENSION_PACKAGE;
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(folder, 0o700);
  for (const name of EXTENSION_FILES) {
    // Chrome may be reading the loaded copy: each file is replaced whole.
    const temporary = path.join(folder, `.${name}.${process.pid}.tmp`);
    try {
      await fs.promises.copyFile(path.join(source, name), temporary);
      await fs.promises.rename(temporary, path.join(folder, name));
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }
  const open = options.open ?? ((target: string) => createOpener().openFolder(target));
  try {
    await open(folder);
  } catch {
    throw new Error(`Open this folder to install the extension: ${folder}`);
  }
  return folder;
}
