// Active time and usage: POST and GET /api/usage/active (the lease), GET /api/usage/me.
import { json, type FakeServerCore } from './core';

export const DAILY_LIMIT_ERROR = 'Daily six-hour AI allowance is exhausted.';
const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

export interface LeaseOperation {
  id: string;
  operation: string;
}

export interface UsageRoutes {
  /**
   * Lease requests do not lower this; it changes only when a test sets it.
   */
  remainingMs: number;
  resetAt: string;
  /** When true every lease start and heartbeat is refused with 429 and `DAILY_AI_LIMIT`. */
  exhausted: boolean;
  /** Every lease request accepted or refused, in order. */
  operations: LeaseOperation[];
  /**
   * Nothing keeps the figures in step: the starting 48.75 is 50 less 1.25, and a test that changes
   * one must adjust the others.
   */
  summary: { totalCostUsd: number; monthlyBudgetUsd: number; remainingBudgetUsd?: number };
}

/**
 * Date.UTC carries an overflowing day into the next month, so 31 January gives 1 February.
 */
function nextMidnightUtc(now = new Date()): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString();
}

export function installUsageRoutes(server: FakeServerCore): UsageRoutes {
  const state: UsageRoutes = {
    remainingMs: SIX_HOURS_MS,
    resetAt: nextMidnightUtc(),
    exhausted: false,
    operations: [],
    summary: { totalCostUsd: 1.25, monthlyBudgetUsd: 50, remainingBudgetUsd: 48.75 },
  };
  // Reports 0 while exhausted without overwriting `remainingMs`, so clearing the flag brings the
  // old figure back.
  const allowance = () => ({ remainingMs: state.exhausted ? 0 : state.remainingMs, resetAt: state.resetAt });

  server.route('POST', '/api/usage/active', ({ body }) => {
    const record = (body ?? {}) as { id?: unknown; operation?: unknown };
    const id = typeof record.id === 'string' ? record.id : '';
    const operation = typeof record.operation === 'string' ? record.operation : '';
    if (!id.startsWith('desktop_') || !['start', 'heartbeat', 'stop'].includes(operation)) {
      return json({ error: 'A lease needs an id starting with "desktop_" and an operation start, heartbeat or stop', code: 'BAD_LEASE' }, 400);
    }
    // Malformed requests have already been answered with 400 and are not listed; those refused
    // below for the limit are.
    state.operations.push({ id, operation });
    // A "stop" still succeeds when the allowance is used up, so a running lease can be ended.
    if (state.exhausted && operation !== 'stop') {
      return json({ error: DAILY_LIMIT_ERROR, code: 'DAILY_AI_LIMIT', resetAt: state.resetAt }, 429);
    }
    return json(allowance());
  });
  server.route('GET', '/api/usage/active', () => json(allowance()));
  server.route('GET', '/api/usage/me', () => json({ ...state.summary }));
  return state;
}
