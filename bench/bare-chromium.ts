// Bare Chromium as the benchmarks' yardstick: the window's own executable, browser
// profile layout and command line, taken from the program's code so that the
// comparison follows any change to them, showing the window's empty start page
// with no program behind it.
import fs from 'node:fs';
import { spawnChromium, type ChromiumProcess } from '../app/src/platform/chromium-process';
import { browserCommand } from '../app/src/platform/window';

const LOAD_TIMEOUT_MS = 45_000;
/** How often the page is asked again when no event of its loading came meanwhile. */
const RECHECK_MS = 20;

export interface BareChromium {
  readonly chromium: ChromiumProcess;
  /** From spawning Chromium to its first page loaded, answered over the DevTools pipe. */
  readonly firstPageMs: number;
  /** Closes the browser as the window does, which writes its profile out. */
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: any;
  result?: any;
  error?: { message: string };
}

/** Starts Chromium as the window's browser on `profileDir`, headless as the benchmarks run the program, and waits for its first page. */
export async function startBareChromium(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BareChromium> {
  const { executablePath, userDataDir, args } = browserCommand({ profileDir, headless: true, env });
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const spawnedAt = performance.now();
  const chromium = spawnChromium(executablePath, args, { env });
  const { transport } = chromium;

  let lastId = 0;
  const answers = new Map<number, { resolve(message: Message): void; reject(error: Error): void }>();
  const eventWaiters = new Set<() => void>();
  let pageSession: (session: string) => void;
  const attached = new Promise<string>((resolve) => {
    pageSession = resolve;
  });
  transport.onmessage = (raw) => {
    const message = raw as Message;
    if (message.id !== undefined) {
      const waiter = answers.get(message.id);
      answers.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message);
      return;
    }
    if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'page') pageSession(message.params.sessionId);
    for (const wake of eventWaiters) wake();
  };
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Message>((resolve, reject) => {
      lastId += 1;
      answers.set(lastId, { resolve, reject });
      transport.send({ id: lastId, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  const nextEvent = () =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        eventWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, RECHECK_MS);
      eventWaiters.add(wake);
    });

  const loaded = (async () => {
    await chromium.spawned;
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const session = await attached;
    await send('Page.enable', {}, session);
    // The first document of a new page is about:blank; the start page comes after it.
    for (;;) {
      const answer = await send('Runtime.evaluate', { expression: 'location.protocol + document.readyState', returnByValue: true }, session).catch(() => null);
      if (answer?.result?.result?.value === 'data:complete') return performance.now() - spawnedAt;
      await nextEvent();
    }
  })();
  const ended = chromium.exited.then((exit) => {
    throw new Error(`Chromium exited with ${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`} before its first page.\n${chromium.log()}`);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium showed no page within ${LOAD_TIMEOUT_MS} ms.\n${chromium.log()}`)), LOAD_TIMEOUT_MS);
  });
  try {
    const firstPageMs = await Promise.race([loaded, ended, late]);
    return { chromium, firstPageMs, close: () => transport.close() };
  } catch (error) {
    chromium.kill();
    throw error;
  } finally {
    clearTimeout(timer);
    ended.catch(() => undefined);
  }
}
