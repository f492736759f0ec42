// The road of one prompt in the main process: admission of the shown chat's
// prompt as a task, the turn run against the server's model endpoint, and the
// task's final status. `runTurn` also serves the team runner's code tasks.
import { connectionFailureText, signedOutBy } from './api-client';
import type { AppState, TaskRecord, TaskStatus } from './app-state';
import { taskKey } from './app-state';
import type { ActivityLease, LeaseRequest } from './active-time';
import { createActivity, createLeaseCall } from './active-time';
import type { AgentLoopOptions, CompletionAnswer, CompletionArgs, TurnResult } from './agent-loop';
import { runAgentLoop } from './agent-loop';
import type { AttachmentStore } from './attachments';
import { MAX_ATTACHMENTS } from './attachments';
import type { ChatMessage, InputPart, PermissionRequest } from './conversation-records';
import type { CatalogModel, ModelSettings } from './model-routing';
import { isAutoModelId, modelSettings, readCatalog, validateModels } from './model-routing';
import type { ProjectLocks, ReleaseProject } from './project-task-lock';
import type { SkillEntry, SkillReadAnswer } from './skills-runtime';
import { createSkillRuntime } from './skills-runtime';
import type { Emit } from './task-status';
import { taskFlagKey } from './task-status';
import type { CapabilityRegistry, SnapshotReader, ToolArgs, ToolExecutor } from './tool-calls';
import { isAbortError, TurnControl } from './turn-control';

/**
 * buildJob cuts the joined tool list to this length, and the same shortened list goes out with the
 * model step and decides which registry tools the turn can find.
 */
export const MAX_EXTRA_TOOLS = 24;
export const MAX_RUNNING_TASKS = 3;

export const SEND_TEXTS = {
  alreadyRunning: 'This conversation is already running',
  tooMany: 'Up to three chats can run at once',
  cloudOff: 'Cloud AI is disabled. Enable it in Profile → Privacy to send a request.',
  signIn: 'Sign in first',
  chooseProject: 'Choose a project folder first',
  empty: 'The message is empty',
  changed: 'Conversation changed. Send again.',
  waitForTasks: 'Wait for running tasks before sending',
  cloudOffShort: 'Cloud AI is disabled',
  pleaseSignIn: 'Please sign in first',
  stoppedReply: 'Task stopped.',
  reviewAttachments: 'Please review the attached files.',
  autoSelected: 'Model selected: Auto · server economical default',
  projectWaiting: 'Another chat is editing this project. Waiting for it to finish its current step…',
  allowance: 'Daily six-hour AI allowance is exhausted.',
  signedOut: 'Your account is inactive or you need to sign in',
} as const;

export interface ExtraTool {
  name: string;
  description: string;
  parameters: unknown;
}

/** The capability registry as the turn run uses it. */
export interface TaskCapabilities extends CapabilityRegistry {
  extraTools(): ExtraTool[];
}

type ApiCall = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<any>;

/**
 * The fields are unknown because nothing has checked them yet: send and runInside turn the text
 * into a string, attachmentIdsOf filters the ids, and modelSettings reads the model choice.
 */
export interface SendRequest {
  text?: unknown;
  attachmentIds?: unknown;
  modelSettings?: unknown;
}

/**
 * The members have no common tag, so send tells them apart by testing for `unauthorized`,
 * `stopped` and `error`. A new member must keep those names for the same meaning, or the final
 * status comes out wrong.
 */
export type SendAnswer =
  | { error: string; unauthorized?: boolean }
  | TurnResult
  | { stopped: true; reply: string; messages: unknown[]; turns: unknown[] };

/** The fields a running chat task adds to its copy of the window's record. */
export interface ChatJob extends TaskRecord {
  mcpTools?: ExtraTool[];
  control?: TurnControl;
  activityPause?: () => Promise<void>;
  activityResume?: () => Promise<unknown>;
  pendingPermission?: PermissionRequest | null;
  /**
   * Set once by the lease's limit callback before it stops the control. It lets send record
   * 'error' although the turn itself ends as stopped.
   */
  limitReached?: boolean;
  teamId?: string;
  /**
   * When set, it replaces the prompt for choosing skills and is passed to the loop as the display
   * prompt, and the turn asks for no model title.
   */
  teamText?: string;
  teamRunId?: string;
  authorizeTeam?: () => Promise<void>;
}

export interface ChatTaskOptions {
  app: AppState;
  api: ApiCall;
  emit: Emit;
  saveConfig: () => Promise<void>;
  /** Saves the chat of the current context: the task's inside a task, else the window's. */
  persistSession: () => Promise<void>;
  presentMessages: (messages: readonly ChatMessage[]) => unknown[];
  presentTurns: NonNullable<AgentLoopOptions['presentTurns']>;
  attachments: AttachmentStore;
  /** The chat file's name of a chat, which titles and flags are keyed by. */
  historyId: (email: string, projectPath: string, conversationId: string) => string;
  needsModelName: (question: unknown) => boolean;
  queueChatTitle: (email: string, id: string, question: unknown) => void;
  capabilities?: TaskCapabilities;
  /** The MCP tools the user selected for the agent. */
  mcpToolsForAgent?: () => ExtraTool[];
  executeMcpTool?: (name: string, args: ToolArgs) => Promise<unknown> | unknown;
  executeTool: ToolExecutor;
  readSnapshot: SnapshotReader;
  locks: ProjectLocks;
  sanitizeOutbound: <T>(value: T) => T;
  /** Local date and time of a reset time, as the computer writes it. */
  formatResetTime?: (iso: string) => string;
  /** Makes the turn's control; tests pass one with their own clock. */
  createControl?: () => TurnControl;
  /** Lease timers for tests. */
  leaseTimers?: Parameters<typeof createActivity>[0]['timers'];
}

/**
 * Works on any thrown value, null included. Only a numeric status counts, so an error carrying the
 * text '404' gives undefined.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The first eight attachment ids that are texts. */
export function attachmentIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut, so entries that are not texts use up no place. Duplicates stay
  // in the list; runTurn drops them, because the first use removes the attachment from the store.
  return value.filter((id): id is string => typeof id === 'string').slice(0, MAX_ATTACHMENTS);
}

function defaultResetTime(iso: string): string {
  const date = new Date(iso);
  // A text that cannot be parsed as a date is returned as it came, so the message shows the raw
  // value rather than "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/**
 * A prompt passes through send, which checks the window's state and builds the job, then
 * runInside, which turns every outcome of the turn into an answer, then runTurn, which does the
 * work. The job is a separate record that app.jobs holds under the chat's key while it runs; stop
 * and decidePermission find the running turn through that map.
 */
export function createChatTasks(options: ChatTaskOptions) {
  const { app, api, emit } = options;
  // This is the main process's record of the chat on show, not the browser global. It can move to
  // another chat during an await, so code that runs after one compares keys before relying on it.
  const window = app.baseState;

  // True when a visible user message already in the chat called for a model title, in which case
  // runTurn asks for no second one. Messages whose content is a list of parts are not counted.
  function firstUserNeedsTitle(messages: readonly ChatMessage[]): boolean {
    return messages.some((message) => message.role === 'user' && !message.internal && typeof message.content === 'string' && options.needsModelName(message.content));
  }

  async function writeTaskFlag(email: string, key: string, status: TaskStatus): Promise<void> {
    // Spreading the existing entry first keeps its other fields and replaces only the status.
    app.historyFlags[taskFlagKey(email, key)] = { ...(app.historyFlags[taskFlagKey(email, key)] ?? {}), taskStatus: status };
    await options.saveConfig();
  }

  /** Runs one turn for the job of the current task context. */
  async function runTurn(text: string, attachmentIds: string[] = []): Promise<TurnResult> {
    // The job comes from the task context and not from a parameter, so callers must enter
    // app.runInTask first, as send does.
    const job = app.currentTask() as ChatJob | undefined;
    if (!job) throw new Error('A turn runs only inside its task.');
    const team = typeof job.teamId === 'string' && job.teamId !== '';

    // 1. The user message: the prompt, then each attachment's part; each is sent once.
    const parts: InputPart[] = [];
    for (const id of attachmentIds) {
      const attachment = options.attachments.get(id);
      // An id whose attachment is gone is skipped without an error. The others leave the store
      // here, before any request, so a turn that fails later has already used them up.
      if (!attachment) continue;
      parts.push(attachment.content);
      options.attachments.delete(id);
    }
    const prompt = text.trim() || (parts.length ? SEND_TEXTS.reviewAttachments : '');
    // Blank text with one file gives the stock review prompt followed by the file's part. Text
    // without files stays a plain string, and blank text without files becomes the empty string.
    const userContent: string | InputPart[] = parts.length ? [{ type: 'input_text', text: prompt }, ...parts] : prompt;

    // 2. A model-made title, once per chat.
    if (!job.teamText && options.needsModelName(prompt) && !firstUserNeedsTitle(job.messages)) {
      options.queueChatTitle(job.email, options.historyId(job.email, job.projectPath, job.conversationId), prompt);
    }

    // 3. The control; a task started while the Mac sleeps starts suspended.
    const control = job.control ?? (options.createControl ?? (() => new TurnControl()))();
    // Stored on the job so that stop and decidePermission can reach it. For a chat prompt
    // runInside has already put one there, and the same control must be kept, because runInside
    // later reads `stopped` from it.
    job.control = control;
    if (app.power.macSleeping) control.suspend();

    // Both are declared outside the try so that the finally block can give back whatever was
    // obtained, even when the turn fails halfway through the setup.
    let lease: ActivityLease | undefined;
    let release: ReleaseProject | undefined;
    try {
      // 4. The active-time lease.
      const call = createLeaseCall({ api, networkSignal: () => control.networkSignal });
      const leaseCall = (request: LeaseRequest) => call(request);
      lease = createActivity({
        call: leaseCall,
        signal: control.signal,
        timers: options.leaseTimers,
        // Evaluated anew at every call, so time stops counting as soon as the screen locks, the
        // control is suspended or something is pending on it, and counts again when all of these
        // have passed.
        shouldBill: () => !app.power.screenLocked && !control.suspended && control.pending.size === 0 && app.billingEligible(),
        onUpdate: (reply) => {
          if (!reply || typeof reply !== 'object' || !('remainingMs' in reply)) return;
          // The event's own fields win: a reply field named like them must not rename or reroute it.
          const { type: _type, projectPath: _project, conversationId: _chat, ...fields } = reply as Record<string, unknown>;
          emit({ ...fields, type: 'active_time' } as never);
        },
        onLimit: ({ resetAt }) => {
          // The callback can come more than once; this guard keeps it to one stop and one pair of
          // events. The flag is set before the stop so that it is already in place when the turn
          // unwinds.
          if (job.limitReached) return;
          job.limitReached = true;
          control.stop();
          emit({ type: 'daily_limit', resetAt: resetAt ?? null });
          const reset = resetAt ? ` Resets ${(options.formatResetTime ?? defaultResetTime)(resetAt)}.` : '';
          emit({ type: 'error', text: `${SEND_TEXTS.allowance}${reset}` });
        },
      });
      // A constant for the closures below: TypeScript does not keep the narrowing of the
      // reassignable `lease` inside them.
      const activeLease = lease;
      job.activityPause = () => activeLease.pause();
      job.activityResume = () => control.requestAcrossSleep(() => activeLease.resume());

      // 5. Start billing.
      await activeLease.resume();

      // 6. The model choice.
      const providerId = isAutoModelId(job.providerId) || job.providerId === 'smart' ? 'auto' : job.providerId;
      if (providerId === 'auto') emit({ type: 'status', text: SEND_TEXTS.autoSelected });

      // 7. Skills.
      let catalog: SkillEntry[] = [];
      try {
        const answer = await control.requestAcrossSleep((signal) => api('/api/skills', { signal }));
        catalog = Array.isArray(answer?.skills) ? answer.skills : [];
      } catch (error) {
        // A 404 means there is no skill list to use, and the turn goes on with an empty catalog.
        // Any other failure ends the turn.
        if (statusOf(error) !== 404) throw error;
      }
      const skills = await createSkillRuntime({
        catalog,
        text: job.teamText ?? text,
        signal: control.signal,
        emit,
        read: (name, file) =>
          control.requestAcrossSleep(
            (signal) => api(`/api/skills?name=${encodeURIComponent(name)}&file=${encodeURIComponent(file)}`, { signal }) as Promise<SkillReadAnswer>,
          ),
      });

      // The model step request.
      const requestCompletion = async (args: CompletionArgs): Promise<CompletionAnswer> => {
        await control.requestAcrossSleep(() => activeLease.resume());
        // The turn may have been stopped while the lease was resuming. Throwing the signal's
        // reason here ends the step before a model request is sent.
        if (args.signal.aborted) throw args.signal.reason;
        const context = skills.context();
        // The skill context is read again for each step and put in front of a new array. It
        // therefore travels with the request without being added to the loop's own message list.
        const messages = context ? [{ role: 'user', content: context } as ChatMessage, ...args.messages] : args.messages;
        // The filter runs after the skill context is joined in, so that text passes through it as
        // well. Messages added below this line would go out unfiltered.
        const body: Record<string, unknown> = { messages: options.sanitizeOutbound(messages) };
        if (args.providerId) body.providerId = args.providerId;
        body.kind = 'implement';
        body.ssh = true;
        body.skills = true;
        body.mcpTools = team ? [] : job.mcpTools ?? [];
        body.clientActivityId = activeLease.id;
        const path = team ? `/api/collaboration/teams/${encodeURIComponent(String(job.teamId))}/agent` : '/api/agent/complete';
        if (team) {
          body.operation = 'complete';
          body.runId = job.teamRunId;
        }
        const reply = (await api(path, { method: 'POST', body, signal: args.signal })) as CompletionAnswer;
        if (reply && typeof reply.provider === 'string' && reply.provider) {
          // The reply's own mode wins. Without one, the mode follows from what was asked: no
          // provider, an auto id or 'smart' gives 'auto', and a concrete model id gives 'manual'.
          const mode = typeof reply.selectionMode === 'string' ? reply.selectionMode : !args.providerId || isAutoModelId(args.providerId) || args.providerId === 'smart' ? 'auto' : 'manual';
          emit({
            type: 'model_selection',
            selectionMode: mode,
            model: reply.provider,
            selectionReason: typeof reply.selectionReason === 'string' ? reply.selectionReason : '',
          } as never);
        }
        return reply;
      };

      // Team turns get no registry, which matches the empty tool list their requests carry.
      const capabilities: CapabilityRegistry | undefined =
        team || !options.capabilities
          ? undefined
          : {
              // A name must be in the registry and also in the job's list. A tool that fell off
              // the end of the list at the cap is thus unknown to the turn even though the
              // registry has it.
              has: (name) => Boolean(options.capabilities?.has(name)) && (job.mcpTools ?? []).some((tool) => tool.name === name),
              get: (name) => options.capabilities?.get(name),
              execute: (name, args, context) => options.capabilities!.execute(name, args, context),
            };

      // 8. The step loop.
      return await runAgentLoop({
        messages: job.messages,
        turns: job.turns,
        projectPath: job.projectPath,
        projectId: job.projectId,
        projectName: job.projectName,
        providerId,
        userContent,
        displayPrompt: job.teamText,
        control,
        readSkill: (args) => skills.load(args as { name?: unknown; file?: unknown }),
        authorizeTool: job.authorizeTeam ?? (() => undefined),
        beforeTools: async () => {
          // Team permission is checked before every tool step, even when the lock is already held,
          // and before the wait, so a refusal does not first queue for the project.
          if (job.authorizeTeam) await job.authorizeTeam();
          if (release) return;
          if (options.locks.projectBusy(job.projectPath)) emit({ type: 'status', text: SEND_TEXTS.projectWaiting });
          // Passing the turn's signal lets a stop end the wait for the lock. The release function
          // is kept for afterTools, or for the finally block if the tools throw.
          release = await options.locks.acquireProject(job.projectPath, control.signal);
        },
        afterTools: () => {
          // The variable is cleared before the call so that the finally block cannot release the
          // same lock a second time. Giving the lock back after the tools lets another chat work
          // on the project while this one waits for the model.
          const held = release;
          release = undefined;
          held?.();
        },
        emit,
        persist: options.persistSession,
        outputLimit: job.privacy.economy ? 12_000 : 30_000,
        allowCommands: job.privacy.commands,
        executeMcpTool: options.executeMcpTool,
        capabilities,
        pauseActivity: () => activeLease.pause(),
        resumeActivity: () => control.requestAcrossSleep(() => activeLease.resume()),
        complete: requestCompletion,
        executeTool: options.executeTool,
        readSnapshot: options.readSnapshot,
        presentTurns: options.presentTurns,
      });
    } finally {
      // 9. Whatever ended the turn.
      if (lease) await lease.stop().catch(() => undefined);
      // Still set only when the turn ended between beforeTools and afterTools. Without this
      // release the project would stay locked for other chats.
      const held = release;
      release = undefined;
      held?.();
      job.control = undefined;
      await options.persistSession();
    }
  }

  function buildJob(settings: ModelSettings): ChatJob {
    // The spread is shallow: messages and turns start out as the window's own arrays. The privacy
    // object is copied, so switching an option in the window's object does not alter a running
    // turn.
    const job: ChatJob = {
      ...window,
      providerId: settings.providerId,
      mergeIds: [],
      busy: false,
      privacy: { ...window.privacy },
    };
    const tools = [...(options.capabilities?.extraTools() ?? []), ...(options.mcpToolsForAgent?.() ?? [])];
    // Registry tools come first and so survive the cut: with 20 of them and 10 selected MCP tools,
    // all 20 stay and the first 4 of the 10 follow.
    job.mcpTools = tools.slice(0, MAX_EXTRA_TOOLS);
    return job;
  }

  async function runInside(job: ChatJob, request: SendRequest): Promise<SendAnswer> {
    if (!job.token) return { error: SEND_TEXTS.pleaseSignIn };
    if (!job.projectPath) return { error: SEND_TEXTS.chooseProject };
    const text = String(request.text ?? '').trim();
    // The store is asked again because send awaited the model list and a save since its own check,
    // and an attachment may have been removed in that time.
    const ids = attachmentIdsOf(request.attachmentIds).filter((id) => options.attachments.has(id));
    if (!text && ids.length === 0) return { error: SEND_TEXTS.empty };
    job.busy = true;
    // Made here rather than in the turn, so a Stop stays visible after the turn cleared it.
    const control = job.control ?? (options.createControl ?? (() => new TurnControl()))();
    job.control = control;
    // A 401 of any request (a step, the lease, a team or agent call) signs out and
    // stops every task on its way; such a task was not stopped by the user. The page
    // keeps the chat's queued prompts only when told it was an expired sign-in.
    const signedOut = () => !window.token;
    try {
      const result = await runTurn(text, ids);
      // A stopped turn can also end with a normal result instead of an error. If the sign-in went
      // away meanwhile, the answer reports that rather than a stop by the user.
      if (result.stopped && signedOut()) return { error: SEND_TEXTS.signedOut, unauthorized: true };
      return result;
    } catch (error) {
      await options.persistSession();
      if (statusOf(error) === 401) {
        return { error: messageOf(error, 'Error'), unauthorized: true };
      }
      // Must stay ahead of the plain stop case below, whose condition it contains; the other way
      // round, an expired sign-in would be shown as a stopped task.
      if ((control.stopped || isAbortError(error)) && signedOut()) return { error: SEND_TEXTS.signedOut, unauthorized: true };
      if (control.stopped || isAbortError(error)) {
        return {
          stopped: true,
          reply: SEND_TEXTS.stoppedReply,
          messages: options.presentMessages(job.messages),
          turns: options.presentTurns(job.turns) as unknown[],
        };
      }
      const connection = connectionFailureText(error, job.api);
      return { error: connection ?? messageOf(error, 'Error'), unauthorized: statusOf(error) === 401 };
    } finally {
      job.busy = false;
    }
  }

  async function send(request: SendRequest = {}): Promise<SendAnswer> {
    request = request && typeof request === 'object' ? request : {};
    // Taken before the first await and compared again after the model list arrives, to notice that
    // the user has moved to another chat meanwhile.
    const key = taskKey(window);
    if (app.jobs.has(key)) return { error: SEND_TEXTS.alreadyRunning };
    if (app.jobs.size >= MAX_RUNNING_TASKS) return { error: SEND_TEXTS.tooMany };
    if (!window.privacy.cloud) return { error: SEND_TEXTS.cloudOff };
    const email = window.email;
    if (!window.token) return { error: SEND_TEXTS.signIn };
    if (!window.projectPath) return { error: SEND_TEXTS.chooseProject };
    const text = String(request.text ?? '').trim();
    const ids = attachmentIdsOf(request.attachmentIds);
    if (!text && !ids.some((id) => options.attachments.has(id))) return { error: SEND_TEXTS.empty };

    let settings: ModelSettings;
    try {
      settings = modelSettings(request.modelSettings ?? { providerId: window.providerId, mergeIds: window.mergeIds });
    } catch (error) {
      return { error: messageOf(error, 'Invalid model settings') };
    }
    try {
      const reply = await api('/api/models');
      const catalog = readCatalog(reply);
      try {
        // Has its own catch so that a rejected model choice is answered with its own message and
        // is not taken for a failed connection.
        settings = validateModels(settings, catalog.models as CatalogModel[], catalog.catalog as CatalogModel[]);
      } catch (error) {
        return { error: messageOf(error, 'Invalid model') };
      }
      // The model request gave time for the account, the chat, the running tasks and the privacy
      // switch to change, so the admission checks are repeated on the present state before
      // anything is written.
      if (window.email !== email || taskKey(window) !== key) return { error: SEND_TEXTS.changed };
      if (app.jobs.has(key) || app.jobs.size >= MAX_RUNNING_TASKS) return { error: SEND_TEXTS.waitForTasks };
      if (!window.privacy.cloud) return { error: SEND_TEXTS.cloudOffShort };
      // The window takes the validated choice before the job is built from it. If the save then
      // fails, the prompt is refused and no job exists yet.
      window.providerId = settings.providerId;
      window.mergeIds = [...settings.mergeIds];
      await options.persistSession();
    } catch (error) {
      const connection = connectionFailureText(error, window.api);
      return { error: connection ?? messageOf(error, 'Error'), unauthorized: signedOutBy(error, window) };
    }

    const job = buildJob(settings);
    const jobKey = taskKey(job);
    let answer: SendAnswer;
    try {
      answer = await app.runInTask(job, async () => {
        app.jobs.set(jobKey, job);
        app.taskStatus.set(jobKey, 'running');
        // A failed save here must not leave the chat marked running: the end steps below still run.
        await app.outsideTask(() => writeTaskFlag(email, jobKey, 'running'));
        emit({ type: 'task_status', status: 'running' });
        return runInside(job, request);
      });
    } catch (error) {
      answer = { error: messageOf(error, 'Error') };
    }

    // A 401 stops every task before the sign-out, so its task ends through the stopped
    // path; the answer still says `unauthorized`, which the page needs to keep the queue.
    const expired = 'unauthorized' in answer && answer.unauthorized === true;
    // The order decides: when the allowance runs out, the answer says stopped but the status is
    // 'error'. An expired sign-in has an `error` field and still counts as 'stopped'. Other
    // errors, including an empty message found in runInside, give 'error'.
    const final: TaskStatus = job.limitReached
      ? 'error'
      : expired || ('stopped' in answer && answer.stopped)
        ? 'stopped'
        : 'error' in answer
          ? 'error'
          : 'done';
    app.taskStatus.set(jobKey, final);
    try {
      await writeTaskFlag(email, jobKey, final);
    } catch {
      // The status map still holds the final status; the flag is written again at the next save.
    }
    // The job leaves the map only after the final flag's save has been tried, so a new prompt for
    // this chat is refused as already running until then.
    app.jobs.delete(jobKey);
    // The result goes back to the window only if it still shows this chat; otherwise another
    // chat's messages would be overwritten.
    if (taskKey(window) === jobKey) {
      window.messages = job.messages;
      window.turns = job.turns;
    }
    // Sent from inside the task's context, since the window may show another chat by now and the
    // status belongs to this one.
    app.runInTask(job, () => emit({ type: 'task_status', status: final }));
    return answer;
  }

  function stop(): { ok: true } {
    // Only the chat on show is stopped; tasks of other chats go on. Without a running task this
    // does nothing, and the clear event is still sent.
    const control = app.jobs.get(taskKey(window))?.control as TurnControl | null | undefined;
    control?.stop();
    emit({ type: 'permission_clear' });
    return { ok: true };
  }

  function decidePermission(request: { id?: unknown; decision?: unknown } = {}): { ok: boolean } {
    const decision = request?.decision;
    if (decision !== 'allow' && decision !== 'allow_turn' && decision !== 'deny') return { ok: false };
    const job = app.jobs.get(taskKey(window)) as ChatJob | undefined;
    const control = job?.control as TurnControl | null | undefined;
    if (!job || !control || typeof request.id !== 'string') return { ok: false };
    const taken = control.decide(request.id, decision);
    // When the control does not accept the id, the stored request stays as it is and no clear
    // event is sent, so a late answer cannot remove a newer question.
    if (taken) {
      job.pendingPermission = null;
      emit({ type: 'permission_clear' });
    }
    return { ok: taken };
  }

  return { send, stop, decidePermission, runTurn };
}
