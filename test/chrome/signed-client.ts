// A sharing window's side of the loopback bridge, written by the test: raw HTTP
// requests whose headers, body and proof the test controls, and a clock that moves
// only when the test says so.
import crypto from 'node:crypto';
import http from 'node:http';
import type { BridgeClock } from '../../app/src/chrome-tab-bridge';
import { extensionOrigin } from '../../app/src/chrome-tab-bridge';

export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Timers on a clock that moves only with `advance`. */
export function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { callback: () => void; due: number; every: number }>();
  const add = (callback: () => void, ms: number, every: number): number => {
    nextId += 1;
    timers.set(nextId, { callback, due: now + ms, every });
    return nextId;
  };
  const clock: BridgeClock & { advance(ms: number): Promise<void>; waitForTimers(count: number): Promise<void>; readonly pending: number } = {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, 0),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    get pending() {
      return timers.size;
    },
    /** Waits (in real time) until `count` timers are set, such as a poll that now waits on the server. */
    async waitForTimers(count: number) {
      while (timers.size < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].filter(([, timer]) => timer.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        const [id, timer] = next;
        now = timer.due;
        if (timer.every) timer.due += timer.every;
        else timers.delete(id);
        timer.callback();
        await settle();
      }
      now = end;
      await settle();
    },
  };
  return clock;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Replaces the default headers of the same name; `undefined` leaves one out. */
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
}

export const randomSession = (): string => crypto.randomUUID();

export function hmacHex(secret: string, text: string | Buffer): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text).digest('hex');
}

/** A client for the bridge behind `code`, speaking as the extension unless told otherwise. */
export function bridgeClient(code: string, clock: { now(): number }) {
  const dot = code.indexOf('.');
  const port = Number(code.slice(0, dot));
  const secret = code.slice(dot + 1);

  const raw = (request: RawRequest = {}): Promise<RawAnswer> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      const given = {
        Host: `127.0.0.1:${port}`,
        Origin: extensionOrigin,
        'Content-Type': 'application/json',
        ...request.headers,
      };
      for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name] = value;
      // setHost off: the Host header is exactly the one given above, or none at all.
      const outgoing = http.request({ host: '127.0.0.1', port, method: request.method ?? 'POST', path: request.path ?? '/share', headers, agent: false, setHost: false });
      outgoing.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      outgoing.on('error', reject);
      outgoing.end(request.body ?? '');
    });

  /** A message's body as the window writes it: its own fields, then `at`, `session` and `nonce`. */
  const body = (fields: Record<string, unknown>, envelope: { session: string; nonce?: string; at?: unknown }): string =>
    JSON.stringify({ ...fields, at: envelope.at ?? clock.now(), session: envelope.session, nonce: envelope.nonce ?? crypto.randomUUID() });

  /** Sends a signed body; a 200 answer must carry a valid proof, which is checked here. */
  const signed = async (text: string, options: { proof?: string; headers?: Record<string, string | undefined> } = {}) => {
    const proof = options.proof ?? hmacHex(secret, `request\n${text}`);
    const answer = await raw({ body: text, headers: { 'X-Eskarel-Proof': proof, ...options.headers } });
    let parsed: Record<string, unknown> | undefined;
    if (answer.status === 200) {
      const nonce = String((JSON.parse(text) as { nonce: unknown }).nonce);
      const expected = hmacHex(secret, `response\n${nonce}\n${answer.text}`);
      if (answer.headers['x-eskarel-proof'] !== expected) throw new Error(`answer proof does not verify: ${answer.text}`);
      parsed = JSON.parse(answer.text) as Record<string, unknown>;
    }
    return { ...answer, answer: parsed };
  };

  /** One message of the window `session`; answers the verified record. */
  const send = async (fields: Record<string, unknown>, session: string): Promise<Record<string, unknown>> => {
    const answer = await signed(body(fields, { session }));
    if (!answer.answer) throw new Error(`bridge answered ${answer.status}`);
    return answer.answer;
  };

  return { port, secret, raw, body, signed, send };
}

/** True when nothing listens on the port any more. */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'OPTIONS', path: '/share', agent: false });
    request.on('response', (response) => {
      response.resume();
      resolve(false);
    });
    request.on('error', () => resolve(true));
    request.end();
  });
}
