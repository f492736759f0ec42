import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  APP_ORIGIN,
  SHELL_URL,
  UNTRUSTED_SENDER,
  bundledRendererFile,
  localPreviewHref,
  shouldAllowNavigation,
  shouldAllowSessionRequest,
  trustedIpcSender,
  trustedShellUrl,
  wrapIpcHandle,
  type GuardedWindow,
  type IpcHandler,
  type IpcRegistry,
} from '../../app/src/window-guards';

const ROOT = path.join(path.sep, 'opt', 'marlinth', 'renderer');

describe('local preview addresses', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://localhost:5173/', true],
    ['HTTP://LOCALHOST:5173', true],
    ['http://127.0.0.1/path?q=1#x', true],
    ['http://[::1]:8080/', true],
    ['http://localhost', true],
    ['https://localhost:5173/', false],
    ['http://localhost@evil.example/', false],
    ['http://user:pass@localhost/', false],
    ['http://user@127.0.0.1/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://localhost.evil.example/', false],
    ['http://evil.example/#http://localhost/', false],
    ['ws://localhost:5173/', false],
    ['file:///etc/passwd', false],
    ['localhost:5173', false],
    ['', false],
    [undefined, false],
    [42, false],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} → ${expected}`, () => assert.equal(localPreviewHref(value), expected));
  }
});

describe('the trusted shell address', () => {
  const cases: Array<[unknown, boolean]> = [
    [SHELL_URL, true],
    [`${SHELL_URL}#chat`, true],
    [`${SHELL_URL}?x=1`, true],
    [`${APP_ORIGIN}/./index.html`, true],
    [`${APP_ORIGIN}/sub/../index.html`, true],
    [`${APP_ORIGIN}/other.html`, false],
    [`${APP_ORIGIN}/`, false],
    [`${APP_ORIGIN}/index.html/`, false],
    [`${APP_ORIGIN}/sub/index.html`, false],
    [`${APP_ORIGIN}/index%2ehtml`, true],
    [`${APP_ORIGIN}:443/index.html`, false],
    [`${APP_ORIGIN}@evil.example/index.html`, false],
    ['https://user@app.marlinth.invalid/index.html', false],
    ['http://app.marlinth.invalid/index.html', false],
    ['https://app.marlinth.invalid.evil.example/index.html', false],
    ['file:///opt/marlinth/renderer/index.html', false],
    ['http://localhost/index.html', false],
    ['about:srcdoc', false],
    [null, false],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} → ${expected}`, () => assert.equal(trustedShellUrl(value), expected));
  }
});

describe('packaged page files', () => {
  const cases: Array<[string, string | null]> = [
    [SHELL_URL, path.join(ROOT, 'index.html')],
    [`${APP_ORIGIN}/renderer.js?v=2`, path.join(ROOT, 'renderer.js')],
    [`${APP_ORIGIN}/fonts/Vazirmatn.woff2#x`, path.join(ROOT, 'fonts', 'Vazirmatn.woff2')],
    [`${APP_ORIGIN}/assets/icon%20big.png`, path.join(ROOT, 'assets', 'icon big.png')],
    [`${APP_ORIGIN}/`, null],
    [`${APP_ORIGIN}/fonts/`, null],
    [`${APP_ORIGIN}/../secret.txt`, path.join(ROOT, 'secret.txt')],
    [`${APP_ORIGIN}/%2e%2e/secret.txt`, path.join(ROOT, 'secret.txt')],
    [`${APP_ORIGIN}/fonts/..%2f..%2fsecret.txt`, null],
    [`${APP_ORIGIN}/..%2fsecret.txt`, null],
    [`${APP_ORIGIN}/..%5csecret.txt`, null],
    [`${APP_ORIGIN}/%2e%2e%2fsecret.txt`, null],
    [`${APP_ORIGIN}/a%00b`, null],
    [`${APP_ORIGIN}/%E0%A4%A`, null],
    [`${APP_ORIGIN}@evil.example/index.html`, null],
    ['file:///opt/marlinth/renderer/index.html', null],
  ];
  for (const [value, expected] of cases) {
    test(`${value} → ${expected}`, () => assert.equal(bundledRendererFile(value, ROOT), expected));
  }

  test('an address can never name a file one folder above the renderer folder', () => {
    // The URL parser folds plain and encoded dot segments before the path is read, so
    // they stay at the origin's root; encoded separators are refused outright.
    for (const trap of ['/../renderer-secret/x', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd', '/x/..%2F..%2F..%2Fetc/passwd']) {
      const file = bundledRendererFile(`${APP_ORIGIN}${trap}`, ROOT);
      if (file !== null) assert.ok(file.startsWith(ROOT + path.sep), `${trap} stays inside: ${file}`);
    }
  });
});

describe('session requests', () => {
  const cases: Array<[unknown, boolean]> = [
    [`${APP_ORIGIN}/other.html?q=1`, true],
    [SHELL_URL, true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['http://127.0.0.1:5173/src/main.ts', true],
    ['https://downloads.example.com/installer.dmg', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost@evil.example/', false],
    ['file:///etc/passwd', false],
    ['file:///opt/marlinth/renderer/index.html', false],
    [`${APP_ORIGIN}/..%2f..%2fetc/passwd`, false],
    [`${APP_ORIGIN}.evil.example/index.html`, false],
    ['data:text/html,hi', false],
    ['blob:https://app.marlinth.invalid/1234', false],
    ['ws://localhost:5173/', false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} → ${expected}`, () => assert.equal(shouldAllowSessionRequest(value, ROOT), expected));
  }
});

describe('navigation', () => {
  const cases: Array<[string, boolean, boolean]> = [
    [SHELL_URL, true, true],
    [`${SHELL_URL}#settings`, true, true],
    ['http://localhost:5173/', true, false],
    [`${APP_ORIGIN}/other.html`, true, false],
    ['https://evil.example/', true, false],
    ['about:srcdoc', true, false],
    ['about:blank', true, false],
    ['http://localhost:3000/any/path', false, true],
    ['http://[::1]:9/', false, true],
    ['about:blank', false, true],
    ['about:srcdoc', false, true],
    [SHELL_URL, false, false],
    ['https://evil.example/', false, false],
    ['https://localhost/', false, false],
  ];
  for (const [value, mainFrame, expected] of cases) {
    test(`${mainFrame ? 'main frame' : 'sub-frame'} to ${value} → ${expected}`, () =>
      assert.equal(shouldAllowNavigation(value, mainFrame), expected));
  }

  test('an event that does not say which frame counts as the main frame', () => {
    assert.equal(shouldAllowNavigation('http://localhost:5173/'), false);
    assert.equal(shouldAllowNavigation(SHELL_URL), true);
  });
});

describe('the trusted sender', () => {
  const frame = (url: string) => ({ url: () => url });

  function windowShowing(url: string, destroyed = false) {
    const mainFrame = frame(url);
    const page = {};
    const win: GuardedWindow = { isDestroyed: () => destroyed, page, mainFrame: () => mainFrame };
    return { win, page, mainFrame };
  }

  test('the shell page in the top frame is trusted, with a fragment or a query', () => {
    for (const url of [SHELL_URL, `${SHELL_URL}#a`, `${SHELL_URL}?b=1`]) {
      const { win, page, mainFrame } = windowShowing(url);
      assert.equal(trustedIpcSender({ page, frame: mainFrame }, win), true, url);
    }
  });

  test('every other sender is refused', () => {
    const shell = windowShowing(SHELL_URL);
    const cases: Array<[string, Parameters<typeof trustedIpcSender>[0], GuardedWindow | null]> = [
      ['no window', { page: shell.page, frame: shell.mainFrame }, null],
      ['a destroyed window', { page: shell.page, frame: shell.mainFrame }, windowShowing(SHELL_URL, true).win],
      ['another page', { page: {}, frame: shell.mainFrame }, shell.win],
      ['a sub-frame showing the shell page', { page: shell.page, frame: frame(SHELL_URL) }, shell.win],
      ['a preview sub-frame', { page: shell.page, frame: frame('http://localhost:5173/') }, shell.win],
      ['no sender at all', undefined, shell.win],
    ];
    for (const [name, source, win] of cases) assert.equal(trustedIpcSender(source, win), false, name);
  });

  test('while the main frame shows anything but the shell, nothing is trusted', () => {
    for (const url of ['http://127.0.0.1:5173/', 'https://example.com/', `${APP_ORIGIN}/other.html`]) {
      const { win, page, mainFrame } = windowShowing(url);
      assert.equal(trustedIpcSender({ page, frame: mainFrame }, win), false, url);
    }
  });

  test('wrapped operations run only for the trusted sender and refuse the rest', async () => {
    const handlers = new Map<string, IpcHandler>();
    const registry: IpcRegistry = { handle: (name, handler) => void handlers.set(name, handler) };
    const mainFrame = { current: SHELL_URL, url() {
      return this.current;
    } };
    const page = {};
    let window: GuardedWindow | null = { isDestroyed: () => false, page, mainFrame: () => mainFrame };
    wrapIpcHandle(registry, () => window);
    const calls: unknown[] = [];
    registry.handle('echo', (request) => {
      calls.push(request);
      return { echoed: request };
    });
    const echo = handlers.get('echo')!;

    assert.deepEqual(await echo({ a: 1 }, { page, frame: mainFrame }), { echoed: { a: 1 } });
    mainFrame.current = 'http://127.0.0.1:5173/';
    assert.deepEqual(await echo({ a: 2 }, { page, frame: mainFrame }), { error: UNTRUSTED_SENDER });
    mainFrame.current = `${SHELL_URL}#back`;
    assert.deepEqual(await echo({ a: 3 }, { page, frame: mainFrame }), { echoed: { a: 3 } });
    window = null;
    assert.deepEqual(await echo({ a: 4 }, { page, frame: mainFrame }), { error: UNTRUSTED_SENDER });
    assert.deepEqual(calls, [{ a: 1 }, { a: 3 }]);
  });
});
