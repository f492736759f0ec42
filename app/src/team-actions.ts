// The team workspace's operations on the main process. This build answers the team
// snapshot and message requests and the command approvals of a running team code
// task; team AI questions come with the team workspace.
import type { StateRecord, TaskRecord } from './app-state';
import { teamOperation, validTeamId } from './collaboration';
import type { NativeDialogs } from './platform/dialogs';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

/** What the team actions need of a task's control to answer its approval prompt. */
interface DecidingControl {
  decide(id: string, choice: string): boolean;
}

export interface TeamActionsOptions {
  /** A getter of the per-task view `state`; page requests read the window's record through it. */
  getState: () => StateRecord;
  teamProjects: Record<string, string>;
  teamAiRequests: Map<string, TaskRecord>;
  api: ApiRequest;
  dialog?: NativeDialogs;
  getWindow?: () => unknown;
  runTeamCode?: (request: { teamId: string; text: string; requestId: string }) => Promise<Record<string, unknown>>;
  emitTeam: (teamId: string, event: object) => void;
  saveConfig?: () => Promise<void>;
}

export interface TeamActions {
  handle(request: { operation?: unknown; payload?: unknown }): Promise<Record<string, unknown>>;
  /** True while a team AI question waits for the server. */
  isBusy(): boolean;
  /** Aborts every waiting team AI question. */
  stopAll(): void;
}

export const SIGN_IN_FIRST = 'Sign in first';
export const TEAM_API_UNAVAILABLE = 'Team API is unavailable. Check desktop/server versions and retry.';
export const INVALID_DECISION = 'Choose allow or deny.';
export const NO_TEAM_PROMPT = 'This team task is no longer waiting for approval.';

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown): string {
  const status = statusOf(error);
  if (status === 404 || status === 405 || status === 501) return TEAM_API_UNAVAILABLE;
  return (error as Error | null)?.message || 'Team action failed.';
}

export function createTeamActions(options: TeamActionsOptions): TeamActions {
  // The waiting team AI questions; each is aborted by stopAll and then answers as stopped.
  const questions = new Set<AbortController>();

  const permission = (payload: Record<string, unknown>): Record<string, unknown> => {
    const { teamId, id, decision } = payload;
    if (decision !== 'allow' && decision !== 'deny') return { error: INVALID_DECISION };
    if (!validTeamId(teamId) || typeof id !== 'string' || !id) return { error: NO_TEAM_PROMPT };
    const job = options.teamAiRequests.get(teamId);
    // Only the account that started the task may approve its commands.
    if (!job || job.email !== options.getState().email) return { error: NO_TEAM_PROMPT };
    const control = job.control as unknown as Partial<DecidingControl> | undefined;
    if (!control || typeof control.decide !== 'function' || !control.decide(id, decision)) return { error: NO_TEAM_PROMPT };
    job.pendingPermission = null;
    options.emitTeam(teamId, { type: 'permission_clear' });
    return { ok: true };
  };

  return {
    async handle(request) {
      const operation = request?.operation;
      const payload = (typeof request?.payload === 'object' && request.payload !== null ? request.payload : {}) as Record<string, unknown>;
      try {
        if (!options.getState().token) return { error: SIGN_IN_FIRST };
        if (operation === 'permission') return permission(payload);
        const { path, method, body } = teamOperation(operation, payload);
        const answer = await options.api(path, body === undefined ? { method } : { method, body });
        return (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    isBusy: () => questions.size > 0,
    stopAll: () => {
      for (const controller of questions) controller.abort();
      questions.clear();
    },
  };
}
