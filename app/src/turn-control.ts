// The control object of one running task: Stop, its open approval prompts,
// suspension across a Mac's sleep, and the rule by which a server request is sent
// again after the machine wakes.

export type Decision = 'allow' | 'deny' | 'stop';

/** A failure that means cancellation; callers tell it apart by its name alone. */
export function abortError(message = 'Task stopped'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return Boolean(error) && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/** The HTTP status a failure carries, if any. */
function failureStatus(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

/**
 * A connection failure without an HTTP status (the HTTP client's "fetch failed"
 * with a socket cause, a refused or reset connection) or a time-out of the request.
 */
export function isReconnectFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object' || failureStatus(error) !== undefined) return false;
  const { name, message, code, cause } = error as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
  if (name === 'TimeoutError') return true;
  if (name === 'AbortError') return false;
  if (message === 'fetch failed') return true;
  const codeOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  const causeCode = cause && typeof cause === 'object' ? codeOf((cause as { code?: unknown }).code) : '';
  return /^(E[A-Z0-9_]+|UND_ERR_[A-Z_]+)$/.test(codeOf(code) || causeCode);
}

interface Wake {
  promise: Promise<void>;
  settle: () => void;
}

function createWake(): Wake {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

export interface TurnControlOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Waits `ms`; fails when `signal` fires. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function defaultDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The reconnect window after a wake, and the retries allowed inside it. */
export const RECONNECT_WINDOW_MS = 15_000;
export const RECONNECT_RETRIES = 2;

export class TurnControl {
  stopped = false;
  allowAllCommands = false;
  /** One settle function per open approval prompt, keyed by the prompt's id. */
  readonly pending = new Map<string, (decision: Decision) => void>();
  /** Ids of the open prompts that must always ask (MCP tools, some capabilities). */
  private readonly forcedPrompts = new Set<string>();
  wake: Wake | null = null;
  wokeAt = 0;

  /** Whether any wake happened; a clock may well start at 0. */
  private woken = false;
  private readonly stopSource = new AbortController();
  private sleepSource = new AbortController();
  private readonly now: () => number;
  private readonly delay: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(options: TurnControlOptions = {}) {
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? defaultDelay;
  }

  /** The Stop signal. */
  get signal(): AbortSignal {
    return this.stopSource.signal;
  }

  get suspended(): boolean {
    return this.wake !== null;
  }

  /**
   * A fresh signal that fires with Stop or with the sleep current now. One read
   * before a sleep stays fired after the wake; a read after the wake is unfired.
   */
  get networkSignal(): AbortSignal {
    return AbortSignal.any([this.stopSource.signal, this.sleepSource.signal]);
  }

  private stopFailure(): unknown {
    return this.stopSource.signal.reason ?? abortError();
  }

  suspend(): boolean {
    if (this.stopped || this.wake) return false;
    this.wake = createWake();
    this.sleepSource.abort(abortError('Request interrupted by system sleep'));
    return true;
  }

  resume(): boolean {
    const wake = this.wake;
    if (!wake) return false;
    this.wake = null;
    this.sleepSource = new AbortController();
    this.wokeAt = this.now();
    this.woken = true;
    wake.settle();
    return true;
  }

  async waitUntilAwake(): Promise<void> {
    while (this.wake) await this.wake.promise;
    if (this.stopped) throw this.stopFailure();
  }

  /**
   * Sends a request that is safe to send twice, again after a wake when sleep cut
   * it off, and up to twice more while the connection comes back after a wake.
   * Never used for project tools, which must not run twice.
   */
  async requestAcrossSleep<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let retries = 0;
    for (;;) {
      await this.waitUntilAwake();
      if (this.wake) continue;
      const sleepSource = this.sleepSource;
      let answer: T;
      try {
        answer = await request(this.networkSignal);
      } catch (error) {
        const status = failureStatus(error);
        // A 401 stops every task as it signs out; it must still reach the turn as itself.
        if (this.stopped && status !== 401) throw this.stopFailure();
        if (sleepSource.signal.aborted && (status === undefined || status === 499)) continue;
        if (
          isReconnectFailure(error) &&
          retries < RECONNECT_RETRIES &&
          this.woken &&
          this.now() - this.wokeAt < RECONNECT_WINDOW_MS
        ) {
          retries += 1;
          try {
            await this.delay(retries * 1000, this.signal);
          } catch {
            throw this.stopFailure();
          }
          continue;
        }
        throw error;
      }
      // An answer that arrived just before a sleep is handed over after the wake.
      await this.waitUntilAwake();
      return answer;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopSource.abort(abortError('Task stopped'));
    this.resume();
    const open = [...this.pending.values()];
    this.pending.clear();
    this.forcedPrompts.clear();
    for (const settle of open) settle('stop');
  }

  prompt(id: string, forced = false): { prompt: boolean; decision: Promise<Decision> } {
    if (this.stopped) return { prompt: false, decision: Promise.resolve('stop') };
    if (this.allowAllCommands && !forced) return { prompt: false, decision: Promise.resolve('allow') };
    let settle!: (decision: Decision) => void;
    const decision = new Promise<Decision>((resolve) => {
      settle = resolve;
    });
    this.pending.set(id, settle);
    if (forced) this.forcedPrompts.add(id);
    else this.forcedPrompts.delete(id);
    return { prompt: true, decision };
  }

  /**
   * Answers an open prompt. "allow_turn" on an ordinary prompt approves every
   * later ordinary prompt of the task; on a forced prompt, which the page offers
   * without that choice, it counts as a single allow, so a forged or stale answer
   * can never switch on approval of every later command.
   */
  decide(id: string, choice: string): boolean {
    const settle = this.pending.get(id);
    if (!settle) return false;
    const forced = this.forcedPrompts.has(id);
    this.pending.delete(id);
    this.forcedPrompts.delete(id);
    if (choice === 'deny') {
      settle('deny');
      return true;
    }
    if (choice === 'allow_turn' && !forced) this.allowAllCommands = true;
    settle('allow');
    return true;
  }
}
