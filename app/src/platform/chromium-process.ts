// Chromium started by the program itself and spoken to over its DevTools pipe.
//
// The browser library could start Chromium too, but only once its own code has
// loaded, and loading it takes about as long as Chromium's start. Started here,
// Chromium boots while the library loads, and the library is then handed the pipe.
//
// Chromium reads DevTools commands from file descriptor 3 and writes its answers and
// events to descriptor 4, each message JSON ended by a NUL byte. It leads a process
// group of its own, so that its helper processes go with it when it is killed, and
// it shuts itself down when the pipe closes, as it does when this process dies.
import { spawn as spawnProcess, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { windowsTaskkill } from './programs';

/** How long a browser asked to close may take before it is killed. */
export const CLOSE_TIMEOUT_MS = 10_000;
/** The last lines of Chromium's own output kept for a failure report. */
const LOG_LINES = 200;

/** A DevTools connection, in the shape the browser library takes for one. */
export interface DevToolsTransport {
  send(message: object): void;
  /** Asks Chromium to close and settles once its process has ended. */
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChromiumProcess {
  readonly transport: DevToolsTransport;
  /** Settles once the process runs; rejects when it could not be started at all. */
  readonly spawned: Promise<void>;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<ChromiumExit>;
  /** The command line and the last lines Chromium printed, for a failure report. */
  log(): string;
  /** Ends the process and every process of its group at once. */
  kill(): void;
}

export interface SpawnChromiumOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  closeTimeoutMs?: number;
  /** Starts the process (tests); Node's own `spawn` by default. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export function spawnChromium(executable: string, args: readonly string[], options: SpawnChromiumOptions = {}): ChromiumProcess {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const child = (options.spawn ?? spawnProcess)(executable, args, {
    // Leading a process group of its own lets one signal end Chromium and its helpers.
    detached: platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });

  const lines: string[] = [`$ ${executable} ${args.join(' ')}`];
  const keepOutput = (stream: Readable | null | undefined) => {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
      if (lines.length > LOG_LINES) lines.splice(1, lines.length - LOG_LINES);
    });
    stream?.on('error', () => undefined);
  };
  keepOutput(child.stdout);
  keepOutput(child.stderr);

  let running = false;
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      running = true;
      resolve();
    });
    child.once('error', (error) => {
      if (!running) reject(error);
    });
  });
  spawned.catch(() => undefined);

  let ended = false;
  const exited = new Promise<ChromiumExit>((resolve) => {
    // 'close' also waits for the pipes, so every line Chromium printed is in the log by then.
    child.once('close', (code, signal) => {
      ended = true;
      lines.push(`(Chromium exited with ${signal ? `signal ${signal}` : `code ${code}`})`);
      resolve({ code, signal });
    });
    // A process that never started ends here too.
    child.once('error', () => {
      if (running) return;
      ended = true;
      resolve({ code: null, signal: null });
    });
  });

  const kill = () => {
    if (ended || child.pid === undefined) return;
    try {
      // Windows has no process groups: the tree is ended from its root.
      if (platform === 'win32') spawnSync(windowsTaskkill(env), ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // Chromium would end with the pipe anyway; ending the process group at once also
  // takes its helpers when this process exits without closing the window.
  process.on('exit', kill);
  void exited.then(() => process.off('exit', kill));

  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    exited,
    kill,
    closeTimeoutMs: options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS,
  });
  return { transport, spawned, exited, log: () => lines.join('\n'), kill };
}

/**
 * The DevTools pipe as a transport. Closing asks Chromium to close its browser
 * (which writes its profile out), waits for the process to end and kills it when
 * it takes too long; from then on no message reaches the library, only the close.
 */
export function pipeTransport(
  write: Writable,
  read: Readable,
  browserProcess: { exited: Promise<unknown>; kill(): void; closeTimeoutMs: number },
): DevToolsTransport {
  let closing: Promise<void> | null = null;
  let closed = false;
  const pending: Buffer[] = [];

  const transport: DevToolsTransport = {
    send(message) {
      if (closing || closed) return;
      write.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      return (closing ??= (async () => {
        if (!closed) {
          // An id of its own: the answer, if one comes, is read by no one.
          write.write(`${JSON.stringify({ id: -1, method: 'Browser.close', params: {} })}\0`);
          write.end();
        }
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, browserProcess.closeTimeoutMs);
        });
        const ended = await Promise.race([browserProcess.exited.then(() => true), late.then(() => false)]);
        clearTimeout(timer);
        if (!ended) {
          browserProcess.kill();
          await browserProcess.exited;
        }
      })());
    },
  };

  read.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending.length = 0;
      start = end + 1;
      // Each message in a turn of its own, as the library's own pipe hands them over:
      // what one message settles runs before the next arrives.
      setImmediate(() => {
        if (closing) return;
        let message: object;
        try {
          message = JSON.parse(text) as object;
        } catch {
          return;
        }
        transport.onmessage?.(message);
      });
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const markClosed = () => {
    if (closed) return;
    closed = true;
    // After the messages that arrived before it.
    setImmediate(() => transport.onclose?.());
  };
  read.on('close', markClosed);
  read.on('error', () => undefined);
  write.on('error', () => undefined);
  return transport;
}
