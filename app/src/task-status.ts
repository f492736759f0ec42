// The one ordered stream of events from the main process to the window, and the
// task status of each chat. Chat events are tagged with the chat they belong to,
// taken from the task context at the moment of sending, so that a task's events
// name its own chat even while the window shows another one.
import type { StateRecord, TaskRecord, TaskStatus } from './app-state';
import type { PermissionRequest } from './conversation-records';
import type {
  AgentEvent,
  AppUpdateEvent,
  ChatEvent as BridgeChatEvent,
  ChatEventBody,
  ChatEventEnvelope,
  TeamEventEnvelope,
  TurnSummary,
} from './bridge-contract';

/** The turns of a chat as the window sees them; their shape belongs to the checkpoints module. */
export type TurnSummaryList = TurnSummary[];

/** The events a chat task (or the window acting for its chat) sends through `emit`; declared with the bridge. */
export type ChatEvent = ChatEventBody;
export type { AgentEvent, AppUpdateEvent, ChatEventEnvelope, TeamEventEnvelope };

export type Emit = (event: ChatEvent) => void;

/** What `emit` reads and writes of a running task's record. */
interface TaskFields {
  teamId?: unknown;
  teamEmit?: unknown;
  pendingPermission?: PermissionRequest | null;
}

export interface EventStreamOptions {
  /** The record of the chat shown in the window (whose account is the window's). */
  baseState: Pick<StateRecord, 'email' | 'api' | 'token'>;
  /** The per-task view: the task's record inside a task context, else the window's. */
  state: Pick<StateRecord, 'projectPath' | 'conversationId'>;
  /** The record of the current task context, if any. */
  currentTask: () => TaskRecord | undefined;
  /** Hands one event to the window; drops it when there is no window. */
  send: (event: AgentEvent) => void;
}

export interface EventStream {
  emit: Emit;
  emitTeam: (teamId: string, event: ChatEvent) => void;
  /** Forwards the update service's state to the window. */
  notifyUpdate: (state: unknown) => void;
}

function sameAccount(window: EventStreamOptions['baseState'], task: TaskRecord): boolean {
  return Boolean(window.token) && window.email === task.email && window.api === task.api;
}

export function createEventStream(options: EventStreamOptions): EventStream {
  const deliver = (event: AgentEvent): void => {
    // Sending never fails the sender: a closed or closing window drops the event.
    try {
      options.send(event);
    } catch {
      /* dropped */
    }
  };

  const emit: Emit = (event) => {
    const task = options.currentTask() as (TaskRecord & TaskFields) | undefined;
    if (task) {
      if (event.type === 'permission') {
        const pending: PermissionRequest = { id: event.id, command: event.command };
        if (event.allowTurn !== undefined) pending.allowTurn = event.allowTurn;
        task.pendingPermission = pending;
      } else if (event.type === 'permission_clear') {
        task.pendingPermission = null;
      }
      if (typeof task.teamId === 'string' && task.teamId) {
        if (typeof task.teamEmit === 'function') {
          try {
            (task.teamEmit as Emit)(event);
          } catch {
            /* the runner records its own sharing failures */
          }
        }
        if (sameAccount(options.baseState, task)) deliver({ type: 'team_event', teamId: task.teamId, event });
        return;
      }
    }
    const view = options.state;
    deliver({ projectPath: view.projectPath, conversationId: view.conversationId || '', ...event } as BridgeChatEvent);
  };

  const emitTeam = (teamId: string, event: ChatEvent): void => {
    const task = options.currentTask();
    if (task && typeof task.teamId === 'string' && task.teamId && !sameAccount(options.baseState, task)) return;
    deliver({ type: 'team_event', teamId, event });
  };

  const notifyUpdate = (state: unknown): void => deliver({ type: 'app_update', state: state as AppUpdateEvent['state'] });

  return { emit, emitTeam, notifyUpdate };
}

/** The flag key of a chat's task status in the configuration's history flags. */
export function taskFlagKey(email: string, key: string): string {
  return `${email}:task:${key}`;
}

/**
 * Forgets a finished task's status once the user opened its chat; a running
 * task keeps its indicator.
 */
export function acknowledgeTask(
  statusMap: Map<string, TaskStatus>,
  historyFlags: Record<string, unknown>,
  email: string,
  key: string,
): { ok: true; running?: true } {
  const flagKey = taskFlagKey(email, key);
  const flag = historyFlags[flagKey] as { taskStatus?: unknown } | undefined;
  if (statusMap.get(key) === 'running' || (flag && typeof flag === 'object' && flag.taskStatus === 'running')) {
    return { ok: true, running: true };
  }
  statusMap.delete(key);
  delete historyFlags[flagKey];
  return { ok: true };
}
