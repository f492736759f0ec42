// The main-process side of the server-hosted personal agent. This build answers the
// agent operations with their refusals and keeps the lifecycle calls (stop at
// sign-in, sign-out and after a 401; the notification restore at start) safe to
// call; the agent link itself comes later.
import type { StateRecord } from './app-state';
import type { NativeDialogs } from './platform/dialogs';
import type { StringEncryption } from './platform/encryption';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export interface PersonalAgentEvent {
  /** The account key: the server address and the e-mail joined by "|". */
  account: string;
  type: string;
  [field: string]: unknown;
}

export interface PersonalAgentOptions {
  /** A getter of the window's own record, `baseState`, not of the per-task view. */
  getState: () => StateRecord;
  api: ApiRequest;
  dialog?: NativeDialogs;
  getWindow?: () => unknown;
  send: (event: PersonalAgentEvent) => void;
  userData: string;
  safeStorage?: StringEncryption;
  /** The native notification class; without it there are no notifications. */
  Notification?: unknown;
  raise?: () => void;
  openExternal?: (url: string) => Promise<void>;
}

export interface ComputerState {
  connected: boolean;
  folder: string;
  chromeShared: boolean;
}

export interface PersonalAgent {
  handle(request: { operation?: unknown; payload?: unknown }): Promise<Record<string, unknown>>;
  sync(): Promise<void>;
  stop(): void;
  computerState(): ComputerState;
  restoreNotifications(launchInfo?: unknown): Promise<boolean>;
  isBusy(): boolean;
}

export const AGENT_SIGN_IN_FIRST = 'Sign in first';
export const AGENT_GUEST = 'A personal agent is not available for guest accounts.';
export const AGENT_UNKNOWN_ACTION = 'Unknown agent action';

/** The key of every personal-agent record and event: server and e-mail, empty when signed out. */
export function accountKey(state: Pick<StateRecord, 'api' | 'email' | 'token'>): string {
  return state.token && state.email ? `${state.api}|${state.email}` : '';
}

export function createPersonalAgent(options: PersonalAgentOptions): PersonalAgent {
  return {
    async handle() {
      const state = options.getState();
      if (!state.token) return { error: AGENT_SIGN_IN_FIRST };
      if ((state.guestTeamIds ?? []).length > 0) return { error: AGENT_GUEST };
      return { error: AGENT_UNKNOWN_ACTION };
    },
    async sync() {},
    stop() {},
    computerState: () => ({ connected: false, folder: '', chromeShared: false }),
    // Notification history and click routing come with the agent link; nothing is restored yet.
    restoreNotifications: async () => false,
    isBusy: () => false,
  };
}
