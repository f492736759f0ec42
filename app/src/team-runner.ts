// Team AI code tasks run on this computer in the folder chosen for the team. This
// build checks a request as the runner will and then refuses it: the runner itself
// comes with the team workspace.
import type { AsyncLocalStorage } from 'node:async_hooks';
import type { StateRecord, TaskRecord } from './app-state';
import { validTeamId } from './collaboration';
import type { NativeDialogs } from './platform/dialogs';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export interface TeamCodeRequest {
  teamId: string;
  text: string;
  requestId: string;
}

export interface TeamRunnerOptions {
  baseState: StateRecord;
  teamProjects: Record<string, string>;
  teamAiRequests: Map<string, TaskRecord>;
  jobs: Map<string, TaskRecord>;
  taskKey: (record: { projectPath: string; conversationId: string }) => string;
  taskContext: AsyncLocalStorage<TaskRecord>;
  api: ApiRequest;
  dialog?: NativeDialogs;
  getWindow?: () => unknown;
  runTurn?: (...args: unknown[]) => Promise<unknown>;
  emitTeam: (teamId: string, event: object) => void;
  redact?: (text: string) => string;
  saveConfig?: () => Promise<void>;
}

export type RunTeamCode = (request: TeamCodeRequest) => Promise<Record<string, unknown>>;

export const TEAM_CODE_UNAVAILABLE = 'Team code tasks are not available in this version of the app.';

export function createTeamRunner(options: TeamRunnerOptions): RunTeamCode {
  return async (request) => {
    const state = options.baseState;
    if (!state.token) throw new Error('Sign in first');
    if (!validTeamId(request?.teamId) || !validTeamId(request?.requestId)) throw new Error('Invalid shared project ID');
    if (options.teamAiRequests.has(request.teamId)) return { duplicate: true };
    throw new Error(TEAM_CODE_UNAVAILABLE);
  };
}
