// A small packaged page and a loopback preview server for the shell's tests.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A renderer folder with a shell page that holds the preview frame, and one other file. */
export function makeRenderer(): string {
  const root = tempFolder('marlinth-renderer-');
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><title>Eskarel</title><link rel="stylesheet" href="page.css"><script src="page.js"></script></head>' +
      '<body><iframe id="preview-frame" sandbox="allow-scripts allow-forms"></iframe></body></html>',
  );
  // Inline styles are refused by the page's content rules, so the frame's size comes from a sheet.
  fs.writeFileSync(path.join(root, 'page.css'), '#preview-frame { width: 400px; height: 300px; border: 0; }\n');
  // Like the real page, it asks for its state while it loads.
  fs.writeFileSync(
    path.join(root, 'page.js'),
    'window.pageScriptRan = true;\nwindow.firstState = yelt.getState();\n',
  );
  fs.writeFileSync(path.join(root, 'other.html'), '<!doctype html><title>other</title>');
  return root;
}

export interface RecordingServer {
  port: number;
  host: string;
  /** Paths requested so far, in order. */
  hits: string[];
  upgrades: number;
  url(pathname: string): string;
  close(): Promise<void>;
}

/**
 * An HTTP server on a loopback address that records every request. Pages under
 * /page/ answer with a small document; /redirect?to=… answers a 302.
 */
export async function recordingServer(host = '127.0.0.1'): Promise<RecordingServer> {
  const hits: string[] = [];
  let upgrades = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    hits.push(url.pathname);
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${url.pathname}</title><body>preview</body>`);
  });
  server.on('upgrade', (_request, socket) => {
    upgrades += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    host,
    hits,
    get upgrades() {
      return upgrades;
    },
    url: (pathname) => `http://${host.includes(':') ? `[${host}]` : host}:${port}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds, for at most `ms`; answers whether it did. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(50);
  }
  return check();
}
