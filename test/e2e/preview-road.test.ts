// The local preview in the real window: a development server on the IPv6 loopback
// address loads as one on 127.0.0.1 does, and its screenshot and console reach the draft.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openSignedIn, startRoad, type Road, type Running } from './harness';

/**
 * The before hook fills these and the after hook closes them through optional chaining, so cleanup
 * does not throw on a value that setup never reached.
 */
let road: Road;
let run: Running;
let page: Page;
let server: http.Server;

before(async () => {
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Tides</title><h1>Tide tables</h1><script>console.log("tides ready")</script>');
  });
  // Port 0 lets the system pick a free port; the test reads it back from server.address(), which
  // is set once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
  road = await startRoad();
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  // The window goes before the server, because close calls back only after the server's open
  // connections have ended.
  await run?.close();
  await road?.cleanup();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the preview on [::1]', () => {
  test('loads in the frame, and its screenshot and console lines go to the draft', async () => {
    // An IPv6 host needs brackets in a URL, and the closing slash matters because the frame is
    // found below by exact comparison with its own normalised URL.
    const url = `http://[::1]:${(server.address() as AddressInfo).port}/`;
    await page.click('#inspector-toggle');
    await page.click('#tab-preview');
    await page.fill('#preview-url', url);
    await page.click('#preview-form button[type=submit]');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('preview-inspect-status').textContent.startsWith('Preview loaded'));
    const frame = page.frames().find((candidate) => candidate.url() === url);
    assert.ok(frame, `the frame shows the preview: ${page.frames().map((candidate) => candidate.url()).join(' ')}`);
    assert.equal(await frame.textContent('h1'), 'Tide tables');
    assert.deepEqual(run.pageErrors, []);

    await page.click('#preview-inspect');
    // While #attachments is absent the optional chain gives undefined, which counts as not yet and
    // keeps the wait polling.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#attachments')?.textContent.includes('Local preview screenshot.jpg'));
    const draft = await page.inputValue('#prompt');
    assert.ok(draft.includes(`URL: ${url}`), draft);
    // This text comes from the inline script the server sent, so finding it shows that the
    // previewed page's console output was carried over.
    assert.ok(draft.includes('tides ready'), draft);
  });
});
