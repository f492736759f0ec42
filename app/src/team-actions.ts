// The team workspace's requests on the main process: the fixed team operations
// forwarded to the server, and what only this computer can do: answer-only AI
// questions with their local limits and Stop, the decisions on a running team code
// task's command prompts, the report of a team's AI work and the choice of the
// folder that a team's code tasks use.
import fs from 'node:fs/promises';
import path from 'node:path';
import { accountKey, type StateRecord, type TaskRecord } from './app-state';
import { INVALID_ID, teamOperation, validTeamId, type TeamRequest } from './collaboration';
import type { PermissionRequest } from './conversation-records';
import type { NativeDialogs } from './platform/dialogs';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;
type Answer = Record<string, unknown>;

/** What the team actions need of a code task's control. */
interface TeamControl {
  stop(): void;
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
  runTeamCode?: (request: { teamId: string; text: string; requestId: string }) => Promise<Answer>;
  emitTeam: (teamId: string, event: object) => void;
  saveConfig?: () => Promise<void>;
  /** Resolves a folder to its real path. */
  realpath?: (folder: string) => Promise<string>;
}

export interface TeamActions {
  handle(request: { operation?: unknown; payload?: unknown }): Promise<Answer>;
  /** True while a team AI question waits for the server. */
  isBusy(): boolean;
  /** Aborts every waiting team AI question; code tasks go on. */
  stopAll(): void;
}

export const TEAM_TEXTS = {
  signIn: 'Sign in first',
  unavailable: 'Team API is unavailable. Check desktop/server versions and retry.',
  cloudOff: 'Enable cloud AI in Privacy settings first',
  alreadyRunning: 'A team AI task is already running',
  tooMany: 'Too many active team AI requests',
  answerFirst: 'Wait for the current team AI answer or stop it first',
  stopFirst: 'Stop this team task before changing its project',
  accountChanged: 'Account changed',
  chooseProject: 'Choose local project for this team',
  codeUnavailable: 'Team code tasks are not available in this version of the app.',
  dialogsUnavailable: 'Native dialogs are unavailable on this system.',
  failed: 'Team action failed.',
} as const;

/** Answer-only questions in flight at once, over every team. */
export const MAX_TEAM_QUESTIONS = 3;

/** The account an operation that waits acts for. */
interface AccountPin {
  token: string;
  email: string;
  api: string;
}

interface Question {
  owner: AccountPin;
  controller: AbortController;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function failureText(error: unknown): string {
  const status = statusOf(error);
  if (status === 404 || status === 405 || status === 501) return TEAM_TEXTS.unavailable;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : TEAM_TEXTS.failed;
}

function record(value: unknown): Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
}

function pinOf(state: StateRecord): AccountPin {
  return { token: state.token, email: state.email, api: state.api };
}

function samePin(a: AccountPin, b: AccountPin): boolean {
  return a.token === b.token && a.email === b.email && a.api === b.api;
}

function requireTeamId(value: unknown): string {
  if (!validTeamId(value)) throw new Error(INVALID_ID);
  return value;
}

export function createTeamActions(options: TeamActionsOptions): TeamActions {
  const realpath = options.realpath ?? ((folder: string) => fs.realpath(folder));
  // Team id → the owner of that team's answer-only question in flight.
  const questions = new Map<string, Question>();

  const send = (request: TeamRequest, signal?: AbortSignal): Promise<unknown> => {
    const init: { method?: string; body?: unknown; signal?: AbortSignal } = {};
    if (request.method) init.method = request.method;
    if (request.body !== undefined) init.body = request.body;
    if (signal) init.signal = signal;
    return options.api(request.pathname, init);
  };

  /** The team's code task when it runs for the signed-in account (same server, same e-mail). */
  const ownJob = (teamId: string, state: StateRecord): TaskRecord | undefined => {
    const job = options.teamAiRequests.get(teamId);
    return job && accountKey(job) !== '' && accountKey(job) === accountKey(state) ? job : undefined;
  };

  const ownQuestion = (teamId: string, state: StateRecord): Question | undefined => {
    const question = questions.get(teamId);
    return question && samePin(question.owner, pinOf(state)) ? question : undefined;
  };

  const controlOf = (job: TaskRecord): Partial<TeamControl> | undefined => (job.control as Partial<TeamControl> | undefined) ?? undefined;

  async function ask(state: StateRecord, payload: Answer): Promise<Answer> {
    // Every check comes before the entry into the table, with no wait in between.
    if (state.privacy?.cloud === false) throw new Error(TEAM_TEXTS.cloudOff);
    const request = teamOperation('ai', payload);
    const teamId = payload.teamId as string;
    if (questions.has(teamId) || options.teamAiRequests.has(teamId)) throw new Error(TEAM_TEXTS.alreadyRunning);
    if (questions.size >= MAX_TEAM_QUESTIONS) throw new Error(TEAM_TEXTS.tooMany);
    const question: Question = { owner: pinOf(state), controller: new AbortController() };
    questions.set(teamId, question);
    try {
      const answer = await send(request, question.controller.signal);
      if (!samePin(question.owner, pinOf(options.getState()))) throw new Error(TEAM_TEXTS.accountChanged);
      return { ...record(answer), answerOnly: true };
    } catch (error) {
      if (question.controller.signal.aborted) return { ai: 'stopped', answerOnly: true };
      throw error;
    } finally {
      // A question aborted earlier may settle after a newer one of its team began.
      if (questions.get(teamId) === question) questions.delete(teamId);
    }
  }

  function cancelAi(state: StateRecord, payload: Answer): Answer {
    const teamId = requireTeamId(payload.teamId);
    const job = ownJob(teamId, state);
    if (job) controlOf(job)?.stop?.();
    const question = ownQuestion(teamId, state);
    if (question) {
      questions.delete(teamId);
      question.controller.abort();
    }
    return { stopped: true };
  }

  function permission(state: StateRecord, payload: Answer): Answer {
    const teamId = requireTeamId(payload.teamId);
    const { id, decision } = payload;
    const job = ownJob(teamId, state);
    if (!job || (decision !== 'allow' && decision !== 'deny') || typeof id !== 'string') return { ok: false };
    const control = controlOf(job);
    const ok = typeof control?.decide === 'function' ? control.decide(id, decision) === true : false;
    if (ok) {
      job.pendingPermission = null;
      options.emitTeam(teamId, { type: 'permission_clear' });
    }
    return { ok };
  }

  function agentState(state: StateRecord, payload: Answer): Answer {
    const teamId = requireTeamId(payload.teamId);
    const job = ownJob(teamId, state);
    const question = ownQuestion(teamId, state);
    const pending = (job?.pendingPermission as PermissionRequest | null | undefined) ?? null;
    return {
      running: Boolean(job || question),
      mode: job ? 'ai' : question ? 'ask' : null,
      permission: job && pending ? pending : null,
    };
  }

  async function project(state: StateRecord, payload: Answer): Promise<Answer> {
    // Reading the snapshot is the membership check; its content is not needed.
    const snapshot = teamOperation('snapshot', payload);
    const teamId = payload.teamId as string;
    await send(snapshot);
    const key = `${state.email}:${teamId}`;
    if (payload.choose) {
      if (options.teamAiRequests.has(teamId)) throw new Error(TEAM_TEXTS.stopFirst);
      const pin = pinOf(state);
      if (!options.dialog) throw new Error(TEAM_TEXTS.dialogsUnavailable);
      const picked = await options.dialog.showOpenDialog({ title: TEAM_TEXTS.chooseProject, properties: ['openDirectory'] });
      const chosen = picked.filePaths?.[0];
      if (picked.canceled || !chosen) return { canceled: true };
      if (!samePin(pin, pinOf(options.getState()))) throw new Error(TEAM_TEXTS.accountChanged);
      const real = await realpath(chosen);
      if (!samePin(pin, pinOf(options.getState()))) throw new Error(TEAM_TEXTS.accountChanged);
      options.teamProjects[key] = real;
      await options.saveConfig?.();
    }
    const projectPath = (Object.prototype.hasOwnProperty.call(options.teamProjects, key) ? options.teamProjects[key] : '') || state.projectPath || '';
    return { projectPath, projectName: projectPath ? path.basename(projectPath) : '' };
  }

  async function dispatch(operation: unknown, payload: Answer, state: StateRecord): Promise<Answer> {
    switch (operation) {
      case 'ask':
        return ask(state, payload);
      case 'ai': {
        if (typeof payload.teamId === 'string' && questions.has(payload.teamId)) throw new Error(TEAM_TEXTS.answerFirst);
        if (!options.runTeamCode) throw new Error(TEAM_TEXTS.codeUnavailable);
        // The runner checks the request as the "ai" operation before anything else.
        const { teamId, text, requestId } = payload as { teamId: string; text: string; requestId: string };
        return record(await options.runTeamCode({ teamId, text, requestId }));
      }
      case 'cancelAi':
        return cancelAi(state, payload);
      case 'permission':
        return permission(state, payload);
      case 'agentState':
        return agentState(state, payload);
      case 'project':
        return project(state, payload);
      default:
        return record(await send(teamOperation(operation, payload)));
    }
  }

  return {
    async handle(request) {
      try {
        const state = options.getState();
        if (!state.token) return { error: TEAM_TEXTS.signIn };
        const given = request?.payload;
        const payload = typeof given === 'object' && given !== null && !Array.isArray(given) ? (given as Answer) : {};
        return await dispatch(request?.operation, payload, state);
      } catch (error) {
        return { error: failureText(error) };
      }
    },
    isBusy: () => questions.size > 0,
    stopAll: () => {
      const open = [...questions.values()];
      questions.clear();
      for (const question of open) question.controller.abort();
    },
  };
}
