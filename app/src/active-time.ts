// The lease on the account's daily allowance of active AI time: "start" when
// billed work begins, a "heartbeat" every 10 s while it runs, "stop" when it
// pauses or ends. The lease itself knows nothing of the server; its caller gives
// it the request function and the billing rule.
import { randomUUID } from 'node:crypto';
import { signedOutBy, type Api } from './api-client';

export type LeaseOperation = 'start' | 'heartbeat' | 'stop';

export interface LeaseRequest {
  id: string;
  operation: LeaseOperation;
}

export interface AllowanceStatus {
  remainingMs?: number;
  resetAt?: string;
  [field: string]: unknown;
}

export interface UsageSummary {
  totalCostUsd?: number;
  monthlyBudgetUsd?: number;
  remainingBudgetUsd?: number;
  [field: string]: unknown;
}

/** The fields of a server failure that the lease reads. */
export interface LeaseFailure {
  message?: string;
  status?: number;
  code?: string;
  resetAt?: string;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ActivityOptions {
  call: (request: LeaseRequest) => Promise<unknown>;
  signal?: AbortSignal;
  onUpdate?: (reply: unknown) => void;
  onLimit?: (info: { resetAt: string | null }) => void;
  heartbeatMs?: number;
  shouldBill?: () => boolean;
  /** Defaults to "desktop_" and a random UUID. */
  id?: string;
  timers?: Timers;
}

export interface ActivityLease {
  id: string;
  resume(): Promise<unknown>;
  /** Resolves once the queued "stop" has settled; never rejects. */
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export const HEARTBEAT_MS = 10_000;
export const LEASE_REQUEST_TIMEOUT_MS = 10_000;

export function newLeaseId(): string {
  return `desktop_${randomUUID()}`;
}

function cancellation(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isDailyLimit(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { status, code, message } = failure as LeaseFailure;
  if (status === 429 || code === 'DAILY_AI_LIMIT') return true;
  return typeof message === 'string' && message.toLowerCase().includes('allowance is exhausted');
}

export function remainingMs(reply: unknown): number | null {
  if (!reply || typeof reply !== 'object') return null;
  const value = (reply as { remainingMs?: unknown }).remainingMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export function createActivity(options: ActivityOptions): ActivityLease {
  const { call, signal, onUpdate, onLimit } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const shouldBill = options.shouldBill ?? (() => true);
  const timers = options.timers ?? realTimers;
  const id = options.id ?? newLeaseId();

  let active = false;
  let starting: Promise<unknown> | null = null;
  let generation = 0;
  let stopped = false;
  let limitNotified = false;
  let queue: Promise<unknown> = Promise.resolve();
  let interval: unknown = null;
  let lastResetAt: string | null = null;

  function clearHeartbeat(): void {
    if (interval !== null) timers.clearInterval(interval);
    interval = null;
  }

  function notifyLimit(failure: LeaseFailure): void {
    if (limitNotified) return;
    limitNotified = true;
    if (typeof failure.resetAt === 'string') lastResetAt = failure.resetAt;
    onLimit?.({ resetAt: lastResetAt });
  }

  async function send(operation: LeaseOperation): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await call({ id, operation });
    } catch (error) {
      if (isDailyLimit(error)) notifyLimit(error as LeaseFailure);
      throw error;
    }
    onUpdate?.(reply);
    const resetAt = (reply as { resetAt?: unknown } | null)?.resetAt;
    if (typeof resetAt === 'string') lastResetAt = resetAt;
    return reply;
  }

  async function run(operation: LeaseOperation, queuedIn: number): Promise<unknown> {
    // A "stop" is never dropped: it is what ends billing on the server.
    if (operation !== 'stop' && queuedIn !== generation) return undefined;
    if (operation === 'heartbeat' && !shouldBill()) {
      active = false;
      starting = null;
      clearHeartbeat();
      await send('stop').catch(() => undefined);
      return undefined;
    }
    return send(operation);
  }

  /** Requests of one lease never overlap, and one failure never blocks the next. */
  function enqueue(operation: LeaseOperation): Promise<unknown> {
    const queuedIn = generation;
    const next = queue.then(() => run(operation, queuedIn));
    queue = next.catch(() => undefined);
    return next;
  }

  function startHeartbeat(): void {
    clearHeartbeat();
    interval = timers.setInterval(() => {
      enqueue('heartbeat').catch(() => undefined);
    }, heartbeatMs);
  }

  function resume(): Promise<unknown> {
    if (stopped || signal?.aborted) return Promise.reject(cancellation('Stopped'));
    if (active && starting) return starting;
    if (!shouldBill()) return Promise.resolve(undefined);
    active = true;
    const startedIn = generation;
    const start = enqueue('start').then(
      (reply) => {
        if (startedIn === generation && active && !stopped) startHeartbeat();
        return reply;
      },
      (error: unknown) => {
        if (startedIn === generation) {
          active = false;
          starting = null;
        }
        throw error;
      },
    );
    starting = start;
    // The caller awaits the start; a later resume returning the same promise must not warn as unhandled.
    start.catch(() => undefined);
    return start;
  }

  function pause(): Promise<void> {
    generation += 1;
    active = false;
    starting = null;
    clearHeartbeat();
    return enqueue('stop').then(
      () => undefined,
      () => undefined,
    );
  }

  function stop(): Promise<void> {
    stopped = true;
    return pause();
  }

  return { id, resume, pause, stop };
}

export interface LeaseCallOptions {
  api: Api;
  /** The task's network signal (cancelled by Stop and by sleep), read at each request. */
  networkSignal?: () => AbortSignal | undefined;
  timeoutMs?: number;
  /** Makes the cut-off signal; tests pass one they can fire. */
  timeout?: (ms: number) => AbortSignal;
}

/**
 * The request function a task gives its lease. "start" and "heartbeat" listen to
 * the task's network signal; "stop" has only its own cut-off, so a task ended by
 * Stop, sleep, a 401 or the daily limit still tells the server that billing ended
 * instead of leaving the server to expire the lease.
 */
export function createLeaseCall(options: LeaseCallOptions): (request: LeaseRequest) => Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? LEASE_REQUEST_TIMEOUT_MS;
  const timeout = options.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  return async (request) => {
    const cutoff = timeout(timeoutMs);
    const network = request.operation === 'stop' ? undefined : options.networkSignal?.();
    const signal = network ? AbortSignal.any([network, cutoff]) : cutoff;
    try {
      return await options.api('/api/usage/active', { method: 'POST', body: request, signal });
    } catch (error) {
      const failure = error as LeaseFailure | null;
      if (failure && typeof failure === 'object' && failure.status === 429 && typeof failure.code !== 'string') {
        failure.code = 'DAILY_AI_LIMIT';
      }
      throw error;
    }
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? 'Request failed');
}

/** The window's plain reads of the allowance and of the month's usage. */
export function createUsageOperations(options: { api: Api; app: { baseState: { token: string } } }) {
  const { api, app } = options;
  return {
    async activeTime(): Promise<AllowanceStatus | { error: string }> {
      try {
        return (await api('/api/usage/active')) as AllowanceStatus;
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    async usage(): Promise<UsageSummary | { error: string; unauthorized: boolean }> {
      try {
        return (await api('/api/usage/me')) as UsageSummary;
      } catch (error) {
        return { error: messageOf(error), unauthorized: signedOutBy(error, app.baseState) };
      }
    },
  };
}
