// The shell in real headless Chromium: the bridge answers only the packaged page's
// top frame, and the window loads nothing but its own files and loopback previews.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { loadProgram, type Program } from '../../app/src/main';
import { findChromium } from '../../app/src/platform/chromium-path';
import { beginBrowser, browserCommand, chromiumArguments, createWindow, type ShellWindow, launchArgs, launchFailure, LIBRARY_ENABLED_FEATURES, NO_DISPLAY, hasDisplay, startBrowser } from '../../app/src/platform/window';
import { APP_ORIGIN, SHELL_URL, wrapIpcHandle } from '../../app/src/window-guards';
import { createOperationRegistry, registerOperations } from '../../app/src/bridge';
import type { Yelt } from '../../app/src/bridge-contract';
import { descendants } from '../helpers/processes';
import { closedPort, eventually, makeRenderer, recordingServer, sleep, tempFolder, type RecordingServer } from './harness';

const chromium = findChromium();
// Callbacks below run in the page; the test build has no DOM types, so they reach
// the page's globals through this view.
// (A cast compiles to nothing, so `globalThis` is what runs in the page.)
type PageGlobals = { yelt: Yelt; [name: string]: any };
const skip = chromium ? false : 'Chromium is not installed';

describe('a browser that cannot start', () => {
  test('is one short sentence of ours; the library\'s log only with --debug', () => {
    const library = new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n╔══╗\n║ banner ║\nCall log:\n  - <process did exit: exitCode=1, signal=null>');
    assert.equal(launchFailure(library, false).message, 'Chromium could not start (it exited with code 1). Run with --debug to see its log.');
    assert.equal(launchFailure(new Error('spawn ENOENT'), false).message, 'Chromium could not start. Run with --debug to see its log.');
    assert.ok(launchFailure(library, true).message.includes('Call log:'));
  });

  test('a display is needed only where X11 or Wayland must name one', () => {
    assert.equal(hasDisplay('linux', {}), false);
    assert.equal(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' }), true);
    assert.equal(hasDisplay('linux', { DISPLAY: ':1' }), true);
    assert.equal(hasDisplay('darwin', {}), true);
    assert.equal(hasDisplay('win32', {}), true);
    assert.equal(NO_DISPLAY, 'No display found: set DISPLAY, or run with --headless');
  });
});

describe('the browser begun before the program loads', { skip, timeout: 90_000 }, () => {
  // The process entry waits for `launched` before it loads the rest of the program.
  /** A browser that complains and exits at once, as one without its libraries does. */
  const failing = path.join(tempFolder('marlinth-failing-'), 'chromium');
  fs.writeFileSync(failing, `#!/bin/sh\necho 'error while loading shared libraries: libnss3.so' >&2\nexit 3\n`, { mode: 0o755 });
  const failures: Array<[string, Parameters<typeof beginBrowser>[0], RegExp]> = [
    ['without a display', { profileDir: '', headless: false, platform: 'linux', env: {} }, /^No display found/],
    ['whose executable is missing', { profileDir: '', headless: true, executablePath: '/nonexistent/chromium' }, /^Chromium could not start\. Run with --debug/],
    ['whose browser exits at once', { profileDir: '', headless: true, executablePath: failing }, /^Chromium could not start \(it exited with code 3\)\. Run with --debug to see its log\.$/],
    ['whose browser exits at once, with --debug', { profileDir: '', headless: true, executablePath: failing, debug: true }, /^Chromium could not start\.\n[^]*libnss3\.so[^]*exited with code 3/],
  ];
  for (const [name, options, message] of failures) {
    test(`a start ${name} settles launched and fails the browser with our sentence, however late that is asked`, async () => {
      const start = beginBrowser({ ...options, profileDir: tempFolder('marlinth-begun-') });
      await start.launched;
      await sleep(50);
      await assert.rejects(start.context, { message });
    });
  }

  test('the first load serves the page as read while Chromium booted; a reload reads the disk again', async () => {
    const rendererRoot = makeRenderer();
    const profileDir = tempFolder('marlinth-begun-');
    let shown: ShellWindow | undefined;
    const registry = wrapIpcHandle(createOperationRegistry(), () => shown);
    registerOperations(registry, { getState: () => ({ loggedIn: false }) as never });
    const start = beginBrowser({ profileDir, rendererRoot, headless: true });
    await start.launched;
    shown = await createWindow({ profileDir, rendererRoot, registry, headless: true, browser: start.context, onCreated: (created) => (shown = created) });
    try {
      assert.equal(await shown.page.evaluate(() => (globalThis as unknown as PageGlobals).pageScriptRan), true);
      fs.writeFileSync(path.join(rendererRoot, 'page.js'), 'window.pageScriptRan = "again";\n');
      await shown.page.reload({ waitUntil: 'domcontentloaded' });
      assert.equal(await shown.page.evaluate(() => (globalThis as unknown as PageGlobals).pageScriptRan), 'again');
    } finally {
      await shown.close();
    }
  });

  test('launched settles once Chromium runs, before the browser is up', async () => {
    const order: string[] = [];
    const start = beginBrowser({ profileDir: tempFolder('marlinth-begun-'), headless: true });
    const context = start.context.then((browser) => {
      order.push('context');
      return browser;
    });
    await start.launched.then(() => {
      order.push('launched');
      assert.ok(descendants(process.pid).some((child) => /chrom/i.test(child.name)), 'no browser process runs yet');
    });
    await (await context).close();
    assert.deepEqual(order, ['launched', 'context']);
  });
});

describe('the switches of the window\'s browser', () => {
  test('Chromium gets every switch the browser library would give the browsers it starts itself', { skip }, async () => {
    // A stand-in executable records the command line the library would start.
    const folder = tempFolder('marlinth-switches-');
    const record = path.join(folder, 'args');
    const executable = path.join(folder, 'chromium');
    fs.writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 1\n`, { mode: 0o755 });
    const { chromium: library } = await import('playwright-core');
    for (const headless of [true, false]) {
      await library.launchPersistentContext(path.join(folder, 'profile'), { executablePath: executable, headless, timeout: 20_000 }).catch(() => undefined);
      const given = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
      const ours = chromiumArguments({ userDataDir: path.join(folder, 'profile'), headless, sandbox: false });
      const merged = (name: string) => (arg: string) => arg.startsWith(`--${name}-features=`);
      for (const arg of given) {
        if (arg === 'about:blank' || merged('disable')(arg) || merged('enable')(arg)) continue;
        assert.ok(ours.includes(arg), `${arg} (headless: ${headless})`);
      }
      // The library's feature switches are each part of ours.
      for (const name of ['disable', 'enable']) {
        const theirs = given.find(merged(name))!.split('=')[1].split(',');
        const mine = ours.filter(merged(name));
        assert.equal(mine.length, 1);
        for (const feature of theirs) assert.ok(mine[0].split('=')[1].split(',').includes(feature), `${name}: ${feature}`);
      }
      assert.equal(new Set(ours).size, ours.length, 'a switch given twice');
      assert.equal(ours.at(-1), '--remote-debugging-pipe');
    }
  });

  test('the window\'s Chromium is started with the command line browserCommand gives, in the program\'s environment', async () => {
    // The benchmarks start bare Chromium from browserCommand to compare the window with it;
    // the display it was checked against is the one it opens on.
    const folder = tempFolder('marlinth-command-');
    const record = path.join(folder, 'args');
    const executable = path.join(folder, 'chromium');
    fs.writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "display=$DISPLAY" "$@" > '${record}'\nexit 1\n`, { mode: 0o755 });
    for (const headless of [true, false]) {
      const options = { profileDir: path.join(folder, 'profile'), headless, executablePath: executable, env: { DISPLAY: ':97' } };
      await assert.rejects(startBrowser(options));
      const [display, ...args] = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
      assert.equal(display, 'display=:97', `headless: ${headless}`);
      assert.deepEqual(args, browserCommand(options).args, `headless: ${headless}`);
      fs.rmSync(record);
    }
  });

  // The network service is sandboxed on macOS and Windows: moving it into the browser
  // process would give up that sandbox. On Linux it runs unsandboxed either way.
  const cases: Array<[NodeJS.Platform, boolean]> = [['linux', true], ['darwin', false], ['win32', false]];
  for (const [platform, inBrowser] of cases) {
    test(`${platform}: one --enable-features with the library's features; network service in the browser process: ${inBrowser}`, () => {
      const switches = launchArgs({ platform }).filter((arg) => arg.startsWith('--enable-features='));
      assert.equal(switches.length, 1);
      const features = switches[0].slice('--enable-features='.length).split(',');
      for (const feature of LIBRARY_ENABLED_FEATURES) assert.ok(features.includes(feature), feature);
      assert.equal(features.includes('NetworkServiceInProcess2'), inBrowser);
    });
  }
});

describe('the browser started with the ready sequence', { skip, timeout: 90_000 }, () => {
  test('a start that fails before the window closes the browser it began', async () => {
    const steps: string[] = [];
    const program = loadProgram({
      argv: [`--user-data-dir=${tempFolder('marlinth-profile-')}`],
      headless: true,
      env: { ...process.env, YELT_PROJECT_DIR: '' },
      powerMonitor: () => ({ on() {}, off() {}, stop() {} }),
      startupMarks: (step) => void steps.push(step),
      services: () => ({
        // Slower than the browser's start, then failing.
        loadConfig: async () => {
          if (!(await eventually(() => steps.includes('browser started'), 60_000))) throw new Error('the browser never started');
          throw new Error('config.json is unreadable');
        },
      }),
    });
    await assert.rejects(program.ready(), { message: 'config.json is unreadable' });
    assert.equal(program.getWindow(), null);
    const browsers = () => descendants(process.pid).filter((child) => /chrom/i.test(child.name));
    assert.ok(await eventually(() => browsers().length === 0, 20_000), 'a browser process was left running');
  });
});

describe('the window in headless Chromium', { skip, timeout: 90_000 }, () => {
  let program: Program;
  let win: ShellWindow;
  let profile = '';
  let preview: RecordingServer;
  /** Stands for the internet: a loopback address outside the preview hosts. */
  let remote: RecordingServer;
  const exits: number[] = [];
  const consoleLines: Array<{ level: string; text: string; url?: string; frameUrl?: string }> = [];
  const loadFailures: Array<{ url: string; isMainFrame: boolean; description?: string }> = [];

  before(async () => {
    preview = await recordingServer('127.0.0.1');
    remote = await recordingServer('127.0.0.2');
    const rendererRoot = makeRenderer();
    profile = tempFolder('marlinth-profile-');
    program = loadProgram({
      argv: [`--user-data-dir=${profile}`],
      headless: true,
      env: { ...process.env, YELT_PROJECT_DIR: '' },
      openWindow: (options) => createWindow({ ...options, rendererRoot }),
      powerMonitor: () => ({ on() {}, off() {}, stop() {} }),
      services: () => ({
        handlers: { copyText: (text: string) => ({ ok: text === 'hello' }) },
        importDroppedPaths: (paths) => ({ paths }),
        previewConsole: {
          onConsole: (line) => void consoleLines.push(line),
          onLoadFailure: (failure) => void loadFailures.push(failure),
        },
      }),
      exit: (code) => exits.push(code),
    });
    await program.ready();
    win = program.getWindow() as ShellWindow;
  });

  after(async () => {
    await program?.quit();
    await preview?.close();
    await remote?.close();
  });

  /** Points the page's preview frame at an address and answers its frame once loaded. */
  async function loadPreview(url: string): Promise<Frame> {
    await win.page.evaluate((src) => {
      (globalThis as unknown as PageGlobals).document.getElementById('preview-frame').src = src;
    }, url);
    let frame: Frame | undefined;
    await eventually(() => {
      frame = win.page.frames().find((candidate) => candidate !== win.page.mainFrame() && candidate.url() === url);
      return Boolean(frame);
    });
    assert.ok(frame, `the preview frame loads ${url}`);
    await frame.waitForLoadState('domcontentloaded');
    return frame;
  }

  test('the packaged page gets the whole bridge and its state', async () => {
    assert.equal(win.page.url(), SHELL_URL);
    const state = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).yelt.getState());
    assert.equal(state.loggedIn, false);
    assert.equal('token' in state, false);
    const answers = await win.page.evaluate(async () => ({
      copied: await (globalThis as unknown as PageGlobals).yelt.copyText('hello'),
      missing: await (globalThis as unknown as PageGlobals).yelt.logout(),
    }));
    assert.deepEqual(answers.copied, { ok: true });
    assert.deepEqual(answers.missing, { error: 'logout is not available yet.' });
    assert.equal(await win.page.evaluate(() => (globalThis as unknown as PageGlobals).pageScriptRan), true);
  });

  test("the page's own request while it loads is answered, not refused", async () => {
    const first = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).firstState);
    assert.equal(first.error, undefined);
    assert.equal(first.loggedIn, false);
  });

  test('the content rules keep the packaged page from opening connections', async () => {
    const outcome = await win.page.evaluate(async (target) => {
      try {
        await fetch(target);
        return 'reached';
      } catch {
        return 'blocked';
      }
    }, preview.url('/from-page'));
    assert.equal(outcome, 'blocked');
    assert.equal(preview.hits.includes('/from-page'), false);
  });

  test('events reach every subscriber in order, and unsubscribing stops them', async () => {
    await win.page.evaluate(() => {
      const g = (globalThis as unknown as PageGlobals);
      g.seen = [];
      g.yelt.onEvent((event) => g.seen.push(['a', event]));
      g.stopSecond = g.yelt.onEvent((event) => g.seen.push(['b', event]));
    });
    win.sendAgentEvent({ type: 'status', text: 'one' });
    win.sendAgentEvent({ type: 'status', text: '"); globalThis.injected = true; ("' });
    await sleep(100);
    await win.page.evaluate(() => (globalThis as unknown as PageGlobals).stopSecond());
    win.sendAgentEvent({ type: 'status', text: 'three' });
    await sleep(100);
    const result = await win.page.evaluate(() => ({
      seen: ((globalThis as unknown as PageGlobals).seen as Array<[string, { text: string }]>).map(([who, event]) => `${who}:${event.text}`),
      injected: (globalThis as unknown as PageGlobals).injected === true,
    }));
    assert.deepEqual(result.seen, ['a:one', 'b:one', 'a:"); globalThis.injected = true; ("', 'b:"); globalThis.injected = true; ("', 'a:three']);
    assert.equal(result.injected, false);
  });

  test('a loopback preview frame has no bridge and its calls are refused', async () => {
    const frame = await loadPreview(preview.url('/page/bridge'));
    assert.equal(await frame.evaluate(() => typeof (globalThis as unknown as PageGlobals).yelt), 'undefined');
    // The shell answers in JSON text, which the page's bridge reads back.
    const forged = await frame.evaluate(() => (globalThis as unknown as PageGlobals).__yeltCall('getState'));
    assert.deepEqual(JSON.parse(forged as string), { error: 'Untrusted IPC sender' });
    const unknown = await frame.evaluate(() => (globalThis as unknown as PageGlobals).__yeltCall('constructor'));
    assert.deepEqual(JSON.parse(unknown as string), { error: 'Untrusted IPC sender' });
  });

  test("a preview page cannot read the app's own files", async () => {
    const frame = await loadPreview(preview.url('/page/reader'));
    const outcomes = await frame.evaluate(async (origin) => {
      const results: string[] = [];
      for (const init of [{}, { credentials: 'include' as const }]) {
        try {
          const answer = await fetch(`${origin}/index.html`, init);
          results.push(`read ${answer.status}: ${(await answer.text()).slice(0, 20)}`);
        } catch {
          results.push('refused');
        }
      }
      return results;
    }, APP_ORIGIN);
    assert.deepEqual(outcomes, ['refused', 'refused']);
  });

  test('console lines and refused loads of preview frames reach the capture with their address', async () => {
    const url = preview.url('/page/console');
    const frame = await loadPreview(url);
    await frame.evaluate(() => console.warn('careful'));
    await win.page.evaluate(() => console.log('from the page'));
    assert.ok(await eventually(() => consoleLines.some((line) => line.text === 'careful')));
    assert.deepEqual(
      consoleLines.filter((line) => line.text === 'careful').map(({ level, frameUrl }) => ({ level, frameUrl })),
      [{ level: 'warning', frameUrl: url }],
    );
    // A preview whose development server is not running.
    const down = `http://127.0.0.1:${await closedPort()}/`;
    await win.page.evaluate((src) => {
      (globalThis as unknown as PageGlobals).document.getElementById('preview-frame').src = src;
    }, down);
    assert.ok(await eventually(() => loadFailures.some((failure) => failure.url === down)));
    const failure = loadFailures.find((entry) => entry.url === down)!;
    assert.equal(failure.isMainFrame, false);
    assert.match(String(failure.description), /CONNECTION_REFUSED/);
  });

  test('the preview frame can be found, scripted and captured', async () => {
    await loadPreview(preview.url('/page/capture'));
    const target = await win.previewTarget();
    assert.ok(target);
    assert.equal(target.src, preview.url('/page/capture'));
    assert.equal(target.hidden, false);
    assert.deepEqual([Math.round(target.width), Math.round(target.height)], [400, 300]);
    assert.equal(await win.evaluateInFrame('preview-frame', () => (globalThis as unknown as PageGlobals).document.title), '/page/capture');
    const image = await win.captureRegion({ x: Math.floor(target.x), y: Math.floor(target.y), width: 400, height: 300 });
    assert.deepEqual([...image.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join(''), 'PNG');
    assert.deepEqual([image.readUInt32BE(16), image.readUInt32BE(20)], [400, 300]);
  });

  test('the preview frame runs in a renderer process apart from the page, and no spare renderer waits beside them', async () => {
    await loadPreview(preview.url('/page/isolated'));
    // A frame the page just left may keep its process a moment before it ends.
    const counted = await eventually(() => browserProcesses().filter((line) => /(?:^|\s)--type=renderer(?:\s|$)/.test(line)).length === 2, 10_000);
    assert.ok(counted, browserProcesses().filter((line) => line.includes('--type=renderer')).length + ' renderer processes');
  });

  test('remote addresses are refused from a preview frame: plain requests, redirects and WebSockets', async () => {
    const frame = await loadPreview(preview.url('/page/reach-out'));
    const fetched = await frame.evaluate(async (target) => {
      try {
        await fetch(target, { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'blocked';
      }
    }, remote.url('/direct'));
    assert.equal(fetched, 'blocked');

    const redirected = await frame.evaluate(async (target) => {
      try {
        await fetch(target, { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'blocked';
      }
    }, preview.url(`/redirect?to=${encodeURIComponent(remote.url('/after-redirect'))}`));
    assert.equal(redirected, 'blocked');

    const socket = await frame.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const ws = new ((globalThis as unknown as PageGlobals).WebSocket)(target);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('blocked');
          ws.onclose = () => resolve('blocked');
          setTimeout(() => resolve('timeout'), 3000);
        }),
      `ws://127.0.0.2:${remote.port}/socket`,
    );
    assert.equal(socket, 'blocked');
    await sleep(200);
    assert.deepEqual(remote.hits, []);
    assert.equal(remote.upgrades, 0);
  });

  test('a redirect of the preview frame itself to a remote host does not load it', async () => {
    const start = preview.url(`/redirect?to=${encodeURIComponent(remote.url('/frame-redirect'))}`);
    await win.page.evaluate((src) => {
      (globalThis as unknown as PageGlobals).document.getElementById('preview-frame').src = src;
    }, start);
    await sleep(500);
    assert.deepEqual(remote.hits, []);
  });

  test('the preview frame pointed straight at a host outside the preview hosts loads nothing from it', async () => {
    // The page's content rules admit plain http frames as a whole (they cannot name
    // "[::1]"); the request filter and the navigation guard keep them to loopback previews.
    await win.page.evaluate((src) => {
      (globalThis as unknown as PageGlobals).document.getElementById('preview-frame').src = src;
    }, remote.url('/framed-directly'));
    await sleep(500);
    assert.deepEqual(remote.hits, []);
  });

  test('a preview frame cannot bring the packaged page into itself', async () => {
    const frame = await loadPreview(preview.url('/page/climb'));
    await frame.evaluate((shell) => {
      (globalThis as unknown as PageGlobals).location.href = shell;
    }, SHELL_URL);
    await sleep(300);
    const frames = win.page.frames().filter((candidate) => candidate !== win.page.mainFrame());
    for (const candidate of frames) {
      const hasBridge = await candidate.evaluate(() => typeof (globalThis as unknown as PageGlobals).yelt).catch(() => 'gone');
      assert.notEqual(hasBridge, 'object');
    }
  });

  test('the main frame cannot navigate away from the shell', async () => {
    await win.page.evaluate((target) => {
      (globalThis as unknown as PageGlobals).location.href = target;
    }, preview.url('/page/main-away'));
    await sleep(300);
    assert.equal(win.page.url(), SHELL_URL);
    assert.equal(preview.hits.includes('/page/main-away'), false);
    assert.equal(await win.page.evaluate(() => typeof (globalThis as unknown as PageGlobals).yelt), 'object');
  });

  test('window.open is refused and no second window stays', async () => {
    await win.page.evaluate((target) => {
      (globalThis as unknown as PageGlobals).open(target, '_blank');
    }, preview.url('/page/popup'));
    assert.ok(await eventually(() => win.context.pages().length === 1, 3000));
    assert.equal(preview.hits.includes('/page/popup'), false);
  });

  test('permission requests are denied', async () => {
    const answers = await win.page.evaluate(async () => ({
      notification: await (globalThis as unknown as PageGlobals).Notification.requestPermission(),
      geolocation: await new Promise((resolve) =>
        (globalThis as unknown as PageGlobals).navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error: { code: number; PERMISSION_DENIED: number }) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
        ),
      ),
    }));
    assert.deepEqual(answers, { notification: 'denied', geolocation: 'denied' });
  });

  test('page dialogs never confirm anything on the user\'s behalf', async () => {
    const answers = await win.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.alert('note');
      return { confirmed: g.confirm('Delete everything?'), typed: g.prompt('Name?', 'x') };
    });
    assert.deepEqual(answers, { confirmed: false, typed: null });
  });

  test('a file dropped outside the page\'s own drop zones does not navigate the window', async () => {
    const cancelled = await win.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      return ['dragover', 'drop'].map((type) => {
        const event = new g.Event(type, { bubbles: true, cancelable: true });
        g.document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    assert.deepEqual(cancelled, [true, true]);
  });

  test('dropped files become paths only through the shell', async () => {
    const folder = tempFolder('marlinth-drop-');
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, 'hello');
    // Drop through a file input: its files carry real paths, as dragged files do.
    await win.page.evaluate(() => {
      const input = (globalThis as unknown as PageGlobals).document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-input';
      (globalThis as unknown as PageGlobals).document.body.append(input);
    });
    await win.page.setInputFiles('#drop-input', [file]);
    const fromDisk = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).yelt.dropAttachments((globalThis as unknown as PageGlobals).document.getElementById('drop-input').files));
    assert.deepEqual(fromDisk, { paths: [file] });
    const mixed = await win.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).yelt.dropAttachments([
        ...Array.from((globalThis as unknown as PageGlobals).document.getElementById('drop-input').files as ArrayLike<object>),
        new ((globalThis as unknown as PageGlobals).File)(['made by the page'], 'page.txt'),
      ]),
    );
    assert.deepEqual(mixed, { error: 'Please drop files from Finder.' });
    const forged = await win.page.evaluate(() => (globalThis as unknown as PageGlobals).yelt.dropAttachments([{ path: '/etc/passwd' }]));
    assert.deepEqual(forged, { error: 'Please drop files from Finder.' });
  });

  /** The command lines of the processes of this window's browser, each as one line. */
  function browserProcesses(): string[] {
    const lines: string[] = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // Chromium rewrites its children's command lines into one string.
        const line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
        if (line.includes(`--user-data-dir=${path.join(profile, 'browser')} `)) lines.push(line);
      } catch {
        // Ended meanwhile.
      }
    }
    return lines;
  }

  test('the browser gets one --enable-features holding ours and the library\'s; on Linux the network service runs inside the browser', () => {
    const [browser, ...others] = browserProcesses().filter((line) => !/(?:^|\s)--type=/.test(line));
    assert.equal(others.length, 0, 'one browser process runs with this profile');
    const switches = browser.split(' ').filter((arg) => arg.startsWith('--enable-features='));
    assert.equal(switches.length, 1, switches.join(' '));
    const features = switches[0].slice('--enable-features='.length).split(',');
    // The library's screenshots of the preview rely on its feature.
    assert.ok(features.includes('CDPScreenshotNewSurface'), features.join(','));
    if (process.platform === 'linux') {
      assert.deepEqual(browserProcesses().filter((line) => line.includes('--utility-sub-type=network.mojom.NetworkService')), []);
    }
  });

  test('the browser gets one --disable-features holding ours and the library\'s, so translation stays off', () => {
    const lists: string[][] = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (!args.includes(`--user-data-dir=${path.join(profile, 'browser')}`) || args.some((arg) => arg.startsWith('--type='))) continue;
        lists.push(args.filter((arg) => arg.startsWith('--disable-features=')));
      } catch {
        // Ended meanwhile.
      }
    }
    assert.equal(lists.length, 1, 'one browser process runs with this profile');
    assert.equal(lists[0].length, 1, lists[0].join(' '));
    const features = lists[0][0].slice('--disable-features='.length).split(',');
    for (const feature of ['Translate', 'HttpsUpgrades', 'DestroyProfileOnBrowserClose', 'MediaRouter']) assert.ok(features.includes(feature), feature);
  });

  test('closing the window quits the program', async () => {
    await win.page.close();
    await program.ended;
    assert.deepEqual(exits, [0]);
    assert.equal(program.getWindow(), null);
  });
});

describe('the program as a process', { skip, timeout: 60_000 }, () => {
  test('without a display and without --headless it says so in one line and exits non-zero', async () => {
    const main = path.join(__dirname, '..', '..', 'app', 'src', 'main.js');
    const env = { ...process.env };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'CI', 'MARLINTH_DEBUG']) delete env[name];
    const child = spawn(process.execPath, [main, `--user-data-dir=${tempFolder('marlinth-nodisplay-')}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    assert.notEqual(code, 0);
    assert.equal(output, 'No display found: set DISPLAY, or run with --headless\n');
  });

  test('closing the window ends the process', async () => {
    const profile = tempFolder('marlinth-process-');
    const main = path.join(__dirname, '..', '..', 'app', 'src', 'main.js');
    const child = spawn(process.execPath, [main, '--headless', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // The browser is the window's process: once it runs with this profile, end it
      // as a window manager's close would.
      let browserPid = 0;
      let rendererUp = false;
      const found = await eventually(() => {
        for (const entry of fs.readdirSync('/proc')) {
          if (!/^\d+$/.test(entry)) continue;
          try {
            const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
            const parent = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
            const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
            if (parent === child.pid && command.includes(profile)) browserPid = Number(entry);
            // Once a renderer runs the window is up: a browser killed while it still
            // starts is a failed start, not a closed window.
            if (command.includes(profile) && command.includes('--type=renderer')) rendererUp = true;
          } catch {
            // The process ended meanwhile.
          }
        }
        return browserPid > 0 && rendererUp;
      }, 30_000);
      assert.ok(found, 'the browser started');
      await sleep(2000);
      process.kill(browserPid, 'SIGTERM');
      // Generous: on a loaded machine the browser's own shutdown can take several seconds.
      const code = await Promise.race([exited, sleep(30_000).then(() => 'still running' as const)]);
      assert.equal(code, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
