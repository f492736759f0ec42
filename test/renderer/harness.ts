/**
 * Page harness: the compiled page (dist/app/src/renderer) in real headless
 * Chromium, with a fake `yelt` bridge whose answers the test controls.
 *
 * Usage
 *
 *   const browser = await launchBrowser();            // once per test file (before/after)
 *   const h = await openPage(browser, {
 *     answers: { getState: { loggedIn: false } },      // standing answers, given at once
 *     clock: true,                                      // fake timers and animation frames
 *   });
 *   const call = await h.bridge.next('login');         // waits for the page's next login call
 *   assert.deepEqual(call.args, [{ api, email, password }]);
 *   call.resolve({ error: 'Invalid server URL' });     // answer it, in any order
 *   await h.advance(100);                              // run fake timers and frames
 *   h.assertClean();                                   // no console error, page error or CSP violation
 *   await h.close();
 *
 * Serving. Every request of the browser context goes through `context.route`:
 * files of dist/app/src/renderer are fulfilled on the fixed origin
 * https://app.marlinth.invalid (the document with the page's own
 * content-security rules as a header, as the shell sends them); a path of
 * that origin naming no built file is answered 404 and listed in
 * `missingFiles`; every other request is aborted and listed in
 * `blockedRequests`. Nothing reaches the network. Run `npm run build` first: the harness serves the compiled page.
 *
 * The fake bridge. An init script installs `window.yelt` with every member of
 * the real bridge. A request member sends its arguments to the test and
 * answers whatever the test resolves (values cross by copy, as with the real
 * bridge). A member with a standing answer (`answers` option or
 * `bridge.answer`) is resolved at once with it (a function gets the call's
 * arguments); any other call stays pending until the test takes it with
 * `bridge.next(member)` and calls `resolve(value)` or `reject(message)` (the
 * page's promise then rejects with an Error of that message). Every call, answered or
 * not, is recorded in `bridge.calls` in the order the page made them.
 * `onEvent` and `onPersonalAgent` register callbacks in the page; the test
 * feeds them with `emit(event)` and `emitPersonalAgent(event)`. Dropped files
 * (`dropAttachments`) reach the test unchanged, since a test page has no
 * files on disk.
 *
 * Time. With `clock` set, Playwright's clock is installed and paused before
 * the page loads, so Date, timers, requestAnimationFrame and performance.now
 * are fake and move only when the test calls `advance(ms)` (an animation
 * frame comes every 16 ms of it). Without it the page runs on real time.
 *
 * Checks. `consoleErrors`, `pageErrors`, `missingFiles`, `blockedRequests`
 * and `cspViolations()` (from the page's securitypolicyviolation events)
 * gather what went wrong; `assertClean()` fails on any entry of any of them.
 * `screenshot(name)` writes artifacts/<name>.png at the repository root
 * (git-ignored).
 */
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_MISSING } from '../../app/src/platform/chromium-path';

export const ORIGIN = 'https://app.marlinth.invalid';
export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
export const PAGE_ROOT = path.join(REPO_ROOT, 'dist', 'app', 'src', 'renderer');
export const ARTIFACTS = path.join(REPO_ROOT, 'artifacts');

/** Every member of the bridge, in its declared order. */
export const BRIDGE_MEMBERS = [
  'updateAction', 'copyText', 'skillsAction', 'designAction', 'openTerminal', 'openIntegration',
  'mcpAction', 'teamAction', 'personalAgent', 'onPersonalAgent', 'shareHistory', 'deleteHistory',
  'exportHistory', 'importHistory', 'readHistory', 'flagHistory', 'saveProfile', 'pickAvatar',
  'validatePreview', 'clearPreviewLogs', 'inspectPreview', 'gitAction', 'getState', 'login', 'logout',
  'verifySession', 'listModels', 'selectModel', 'activeTime', 'usage', 'pickProject', 'tree',
  'listHistory', 'newChat', 'openHistory', 'getSession', 'dropAttachments', 'pickAttachments', 'send',
  'stop', 'decidePermission', 'revertTurn', 'onEvent',
] as const;

const SUBSCRIPTIONS = new Set(['onEvent', 'onPersonalAgent']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export type Answer = unknown | ((...args: unknown[]) => unknown);

export interface BridgeCall {
  /** Position among all calls of the page, from 0. */
  index: number;
  member: string;
  args: unknown[];
  /** True once answered, by a standing answer or by the test. */
  settled: boolean;
  resolve(value?: unknown): void;
  reject(message: string): void;
}

export interface FakeBridge {
  readonly calls: BridgeCall[];
  /** Sets a standing answer for a member; later calls are answered at once. */
  answer(member: string, value: Answer): void;
  /** Removes a standing answer, so later calls wait for the test again. */
  hold(member: string): void;
  /** The oldest call of `member` not yet taken by `next`, waiting for one when there is none. */
  next(member: string, timeoutMs?: number): Promise<BridgeCall>;
  /** The calls of one member, in order. */
  callsTo(member: string): BridgeCall[];
  /** Calls still waiting for an answer. */
  pending(member?: string): BridgeCall[];
}

export interface CspViolation {
  directive: string;
  blockedURI: string;
  sample: string;
}

export interface PageHarness {
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge;
  consoleErrors: string[];
  pageErrors: string[];
  blockedRequests: string[];
  /** Paths of the page's origin that name no built file (answered 404). */
  missingFiles: string[];
  cspViolations(): Promise<CspViolation[]>;
  emit(event: unknown): Promise<void>;
  emitPersonalAgent(event: unknown): Promise<void>;
  /** Advances the fake clock (requires the `clock` option). */
  advance(ms: number): Promise<void>;
  /**
   * Waits until `expression`, evaluated in the page's global scope (so it sees
   * the scripts' top-level names), is truthy.
   */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /**
   * Waits until `count` calls of `member` have been answered and the page has
   * run what follows the answers (one task of the page after the last one).
   */
  settled(member: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Lets the page run one task, without the page's timers (which may be fake). */
  turn(): Promise<void>;
  assertClean(): Promise<void>;
  screenshot(name: string, options?: { selector?: string }): Promise<string>;
  close(): Promise<void>;
}

export interface OpenPageOptions {
  answers?: Record<string, Answer>;
  clock?: boolean | { time: number | string | Date };
  viewport?: { width: number; height: number };
  /** The page to open, relative to the page folder. */
  path?: string;
  /** Runs in the page before its scripts, after the fake bridge is installed. */
  initScript?: string;
  /** Bridge members left out, as in a program older than the page. */
  withoutMembers?: string[];
}

/** Launches the installed Chromium headless, with the flags of a machine without internet access and any `extraArgs`. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox fails as root and only as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The page's own content-security rules, read from its meta tag. */
export function pagePolicy(): string {
  const html = fs.readFileSync(path.join(PAGE_ROOT, 'index.html'), 'utf8');
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!match) throw new Error('index.html has no content-security meta tag');
  return match[1];
}

function pageFile(url: URL): string | null {
  const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  const file = path.resolve(PAGE_ROOT, relative);
  if (file !== PAGE_ROOT && !file.startsWith(PAGE_ROOT + path.sep)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

// Runs in the page before any of its scripts.
function installFakeBridge(config: { members: string[]; subscriptions: string[] }): void {
  // The root project compiles without DOM types; this function runs in the page.
  const w = globalThis as any;
  // A frame's first empty document hands its window on to a same-origin document
  // that replaces it, and the script runs again there: the bridge is already in place.
  if (Object.getOwnPropertyDescriptor(w, 'yelt')) return;
  const call = w.__marlinthBridgeCall as (member: string, args: unknown[]) => Promise<unknown>;
  const listeners: Record<string, Array<(event: unknown) => void>> = {};
  const violations: unknown[] = [];
  w.document.addEventListener('securitypolicyviolation', (event: any) => {
    violations.push({ directive: event.violatedDirective, blockedURI: event.blockedURI, sample: event.sample });
  });
  const bridge: Record<string, unknown> = {};
  for (const member of config.members) {
    if (config.subscriptions.includes(member)) {
      bridge[member] = (callback: (event: unknown) => void) => {
        const list = (listeners[member] ||= []);
        const entry = (event: unknown) => callback(event);
        list.push(entry);
        return () => {
          const at = list.indexOf(entry);
          if (at >= 0) list.splice(at, 1);
        };
      };
    } else {
      bridge[member] = async (...args: unknown[]) => {
        const answer = (await call(member, args)) as { __harnessReject?: string } | undefined;
        if (answer && typeof answer === 'object' && '__harnessReject' in answer) throw new Error(answer.__harnessReject);
        return answer;
      };
    }
  }
  Object.defineProperty(w, 'yelt', { value: Object.freeze(bridge), configurable: false, writable: false });
  Object.defineProperty(w, '__marlinthHarness', {
    value: {
      violations,
      dispatch(member: string, event: unknown) {
        for (const listener of (listeners[member] || []).slice()) listener(event);
      },
    },
  });
}

function createBridge(standing: Map<string, Answer>): FakeBridge & { receive(member: string, args: unknown[]): Promise<unknown> } {
  const calls: BridgeCall[] = [];
  const taken = new Set<BridgeCall>();
  const waiters: Array<{ member: string; deliver(call: BridgeCall): void }> = [];

  function untaken(member: string): BridgeCall | undefined {
    return calls.find((call) => call.member === member && !taken.has(call) && !call.settled);
  }

  return {
    calls,
    answer(member, value) {
      standing.set(member, value);
    },
    hold(member) {
      standing.delete(member);
    },
    callsTo(member) {
      return calls.filter((call) => call.member === member);
    },
    pending(member) {
      return calls.filter((call) => !call.settled && (member === undefined || call.member === member));
    },
    next(member, timeoutMs = 5000) {
      const ready = untaken(member);
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise<BridgeCall>((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          const seen = calls.map((call) => call.member + (call.settled ? '' : ' (pending)')).join(', ') || 'none';
          reject(new Error(`The page made no ${member} call within ${timeoutMs} ms; calls so far: ${seen}`));
        }, timeoutMs);
        const waiter = {
          member,
          deliver(call: BridgeCall) {
            clearTimeout(timer);
            taken.add(call);
            resolve(call);
          },
        };
        waiters.push(waiter);
      });
    },
    receive(member, args) {
      return new Promise((resolve) => {
        const call: BridgeCall = {
          index: calls.length,
          member,
          args,
          settled: false,
          resolve(value) {
            if (call.settled) throw new Error(`${member} call ${call.index} was already answered`);
            call.settled = true;
            resolve(value === undefined ? null : value);
          },
          reject(message) {
            if (call.settled) throw new Error(`${member} call ${call.index} was already answered`);
            call.settled = true;
            resolve({ __harnessReject: message });
          },
        };
        calls.push(call);
        if (standing.has(member)) {
          const answer = standing.get(member);
          try {
            call.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
          } catch (error) {
            if (!call.settled) call.reject(error instanceof Error ? error.message : String(error));
          }
          return;
        }
        const at = waiters.findIndex((waiter) => waiter.member === member);
        if (at >= 0) waiters.splice(at, 1)[0].deliver(call);
      });
    },
  };
}

/** Opens the page in a new context of `browser` with a fake bridge. */
export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  if (!fs.existsSync(path.join(PAGE_ROOT, 'index.html'))) throw new Error('Run `npm run build` first: dist has no page.');
  const context = await browser.newContext({
    viewport: options.viewport || { width: 1180, height: 780 },
    serviceWorkers: 'block',
  });
  const standing = new Map<string, Answer>(Object.entries(options.answers || {}));
  const bridge = createBridge(standing);
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  const blockedRequests: string[] = [];
  const missingFiles: string[] = [];
  const policy = pagePolicy();

  await context.route('**/*', async (route) => {
    const request = route.request();
    let url: URL | null = null;
    try {
      url = new URL(request.url());
    } catch {
      url = null;
    }
    if (!url || url.origin !== ORIGIN) {
      blockedRequests.push(request.url());
      await route.abort('blockedbyclient');
      return;
    }
    const file = pageFile(url);
    if (!file) {
      missingFiles.push(url.pathname);
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(file)] || 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (path.extname(file) === '.html') headers['content-security-policy'] = policy;
    await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
  });

  await context.exposeBinding('__marlinthBridgeCall', (_source, member: string, args: unknown[]) =>
    bridge.receive(member, Array.isArray(args) ? args : []),
  );
  await context.addInitScript(installFakeBridge, {
    members: [...BRIDGE_MEMBERS, 'onPersonalAgent'].filter((m, i, all) => all.indexOf(m) === i && !options.withoutMembers?.includes(m)),
    subscriptions: [...SUBSCRIPTIONS],
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  if (options.clock) {
    const start = new Date(typeof options.clock === 'object' ? options.clock.time : '2026-01-01T09:00:00Z').getTime();
    // Paused before the page loads: no timer or frame of the page runs until `advance`.
    await context.clock.install({ time: start - 1000 });
    await context.clock.pauseAt(start);
  }

  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.stack || error.message));
  await page.goto(ORIGIN + '/' + (options.path || 'index.html'));

  const harness: PageHarness = {
    context,
    page,
    bridge,
    consoleErrors,
    pageErrors,
    blockedRequests,
    missingFiles,
    cspViolations: () => page.evaluate(() => (globalThis as any).__marlinthHarness.violations.slice()),
    emit: (event) => page.evaluate((e) => (globalThis as any).__marlinthHarness.dispatch('onEvent', e), event),
    emitPersonalAgent: (event) =>
      page.evaluate((e) => (globalThis as any).__marlinthHarness.dispatch('onPersonalAgent', e), event),
    async advance(ms) {
      if (!options.clock) throw new Error('advance needs the clock option');
      await page.clock.runFor(ms);
    },
    async waitFor(expression, timeoutMs = 5000) {
      // Polled from here: a string predicate of waitForFunction is compiled in the
      // page, which its own content rules forbid.
      const deadline = Date.now() + timeoutMs;
      while (!(await page.evaluate(expression))) {
        if (Date.now() > deadline) throw new Error(`The page never satisfied: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async settled(member, count = 1, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (bridge.callsTo(member).filter((call) => call.settled).length < count) {
        if (Date.now() > deadline) {
          throw new Error(`Fewer than ${count} ${member} calls were answered within ${timeoutMs} ms`);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await harness.turn();
    },
    async turn() {
      // A message channel task: not one of the timers the fake clock holds back.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const channel = new (globalThis as any).MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          }),
      );
    },
    async assertClean() {
      const violations = await harness.cspViolations();
      assert.deepEqual(
        { missingFiles, consoleErrors, pageErrors, blockedRequests, violations },
        { missingFiles: [], consoleErrors: [], pageErrors: [], blockedRequests: [], violations: [] },
      );
    },
    async screenshot(name, shotOptions = {}) {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, name.endsWith('.png') ? name : `${name}.png`);
      if (shotOptions.selector) await page.locator(shotOptions.selector).screenshot({ path: file });
      else await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
    },
  };
  return harness;
}

/** Answers of a signed-out start: the sign-in view stays. */
export function signedOutAnswers(state: Record<string, unknown> = {}): Record<string, Answer> {
  return { getState: { loggedIn: false, api: 'https://eskarel.example', email: '', ...state } };
}


/**
 * One browser for the enclosing suite: it starts before the suite's tests, and
 * every page opened through `open` closes with it after them.
 */
export function sharedBrowser(extraArgs: readonly string[] = []): { readonly browser: Browser; open(options?: OpenPageOptions): Promise<PageHarness> } {
  let browser: Browser | undefined;
  const pages: PageHarness[] = [];
  before(async () => {
    browser = await launchBrowser(extraArgs);
  });
  after(async () => {
    for (const page of pages) await page.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('The shared browser starts before the suite runs.');
      return browser;
    },
    async open(options: OpenPageOptions = {}) {
      const page = await openPage(this.browser, options);
      pages.push(page);
      return page;
    },
  };
}
