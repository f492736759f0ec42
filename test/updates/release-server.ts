// A release server on loopback for the update tests: it serves a release
// manifest and installers under "/downloads/", and can answer any path with a
// scripted reply instead (another status, a redirect, wrong bytes, a body that
// stalls part way). Every request is recorded with its headers.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The path with its query. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A body made of a repeated block, for installers too large to hold in memory. */
export interface GeneratedBody {
  size: number;
  block: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | GeneratedBody;
  /** Sends this many bytes of the body and then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Bytes per write. */
  pieceSize?: number;
}

export interface Installer {
  size: number;
  sha256: string;
}

export interface ReleaseServer {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests for one path. */
  requestsTo(path: string): RecordedRequest[];
  /** Answers `path` with `reply` (a record, or raw text for the manifest). */
  set(path: string, reply: Reply): void;
  /** Serves `manifest` as the release manifest. */
  publish(manifest: unknown): void;
  /** Serves `bytes` as the installer `name` and gives its size and digest. */
  installer(name: string, bytes: Buffer | GeneratedBody): Installer;
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/downloads/release-manifest.json';

export function digestOf(bytes: Buffer | GeneratedBody): string {
  const hash = createHash('sha256');
  if (Buffer.isBuffer(bytes)) return hash.update(bytes).digest('hex');
  for (let sent = 0; sent < bytes.size; sent += bytes.block.length) {
    hash.update(bytes.block.subarray(0, Math.min(bytes.block.length, bytes.size - sent)));
  }
  return hash.digest('hex');
}

function sizeOf(body: string | Buffer | GeneratedBody): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  return Buffer.isBuffer(body) ? body.length : body.size;
}

/** The bytes of `body` from `start`, in pieces of at most `pieceSize`. */
function* pieces(body: string | Buffer | GeneratedBody, pieceSize: number, limit: number): Generator<Buffer> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    for (let at = 0; at < Math.min(limit, bytes.length); at += pieceSize) yield bytes.subarray(at, Math.min(at + pieceSize, limit, bytes.length));
    return;
  }
  const end = Math.min(limit, body.size);
  for (let at = 0; at < end; ) {
    const offset = at % body.block.length;
    const length = Math.min(pieceSize, body.block.length - offset, end - at);
    yield body.block.subarray(offset, offset + length);
    at += length;
  }
}

export async function startReleaseServer(options: { port?: number } = {}): Promise<ReleaseServer> {
  const replies = new Map<string, Reply>();
  const requests: RecordedRequest[] = [];

  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const pathname = url.split('?')[0];
    requests.push({ method: request.method ?? '', path: pathname, url, headers: request.headers });
    const reply = replies.get(pathname);
    if (!reply) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const body = reply.body ?? '';
    const size = sizeOf(body);
    response.writeHead(reply.status ?? 200, { 'content-length': String(size), 'cache-control': 'no-store', ...reply.headers });
    const limit = reply.stallAfter ?? size;
    const source = pieces(body, reply.pieceSize ?? 64 * 1024, limit);
    const pump = () => {
      for (;;) {
        const next = source.next();
        if (next.done) {
          // A stalled body stays open until the client goes away or the server closes.
          if (reply.stallAfter === undefined) response.end();
          return;
        }
        if (!response.write(next.value)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    response.on('error', () => undefined);
    pump();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    requestsTo: (path) => requests.filter((entry) => entry.path === path),
    set(path, reply) {
      replies.set(path, reply);
    },
    publish(manifest) {
      replies.set(MANIFEST_PATH, {
        headers: { 'content-type': 'application/json' },
        body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
      });
    },
    installer(name, bytes) {
      replies.set(`/downloads/${name}`, { headers: { 'content-type': 'application/octet-stream' }, body: bytes });
      return { size: sizeOf(bytes), sha256: digestOf(bytes) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
