// Power events: system sleep and wake, screen lock and unlock. On Linux they come
// from logind's signals on the system bus, read through `gdbus monitor`; where there
// is no system bus (or no gdbus) the monitor stays silent.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import readline from 'node:readline';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
  /** Ends the monitor and whatever it started. */
  stop(): void;
}

export interface FakePowerMonitor extends PowerMonitor {
  emit(event: PowerEvent): void;
  readonly stopped: boolean;
}

export function createFakePowerMonitor(): FakePowerMonitor {
  const emitter = new EventEmitter();
  let stopped = false;
  return {
    on: (event, listener) => void emitter.on(event, listener),
    off: (event, listener) => void emitter.off(event, listener),
    emit: (event) => void emitter.emit(event),
    stop: () => {
      stopped = true;
      emitter.removeAllListeners();
    },
    get stopped() {
      return stopped;
    },
  };
}

/** logind's object path of a session id: every byte outside [A-Za-z0-9] (and a leading digit) as "_xx". */
export function sessionObjectPath(sessionId: string): string {
  let encoded = '';
  for (const [index, char] of [...Buffer.from(sessionId, 'utf8')].entries()) {
    const c = String.fromCharCode(char);
    const plain = /[A-Za-z0-9]/.test(c) && !(index === 0 && /[0-9]/.test(c));
    encoded += plain ? c : `_${char.toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${encoded}`;
}

/**
 * The power event a line of `gdbus monitor` output announces, if any. Lock and
 * unlock count only for this program's own session when it is known, so another
 * user's screen lock does not pause this user's billing.
 */
export function logindSignal(line: string, sessionPath?: string): PowerEvent | null {
  const match = /^(\/\S*): org\.freedesktop\.login1\.(Manager\.PrepareForSleep|Session\.Lock|Session\.Unlock)\s*\(([^)]*)\)/.exec(line.trim());
  if (!match) return null;
  const [, objectPath, member, args] = match;
  if (member === 'Manager.PrepareForSleep') {
    if (/^\s*true/.test(args)) return 'suspend';
    if (/^\s*false/.test(args)) return 'resume';
    return null;
  }
  if (sessionPath && objectPath !== sessionPath) return null;
  return member === 'Session.Lock' ? 'lock-screen' : 'unlock-screen';
}

export interface PowerMonitorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Starts the bus monitor; replaceable for tests. */
  spawnMonitor?: (program: string, args: readonly string[]) => ChildProcess;
}

export function createPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitor {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const emitter = new EventEmitter();
  let child: ChildProcess | null = null;
  let stopped = false;

  if (platform === 'linux') {
    const start = options.spawnMonitor ?? ((program, args) => spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'] }));
    const sessionPath = env.XDG_SESSION_ID ? sessionObjectPath(env.XDG_SESSION_ID) : undefined;
    try {
      child = start('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1']);
      // Without a system bus or gdbus the monitor just ends; power events are then unavailable.
      child.on('error', () => undefined);
      child.unref();
      if (child.stdout) {
        (child.stdout as unknown as { unref?: () => void }).unref?.();
        readline.createInterface({ input: child.stdout }).on('line', (line) => {
          const event = logindSignal(line, sessionPath);
          if (event && !stopped) emitter.emit(event);
        });
      }
    } catch {
      child = null;
    }
  }

  return {
    on: (event, listener) => void emitter.on(event, listener),
    off: (event, listener) => void emitter.off(event, listener),
    stop: () => {
      stopped = true;
      emitter.removeAllListeners();
      if (child && child.exitCode === null && !child.killed) child.kill();
      child = null;
    },
  };
}
