// The one declaration of the page bridge `yelt`: for every member, what the page
// passes, what the main process receives and what it answers, plus the two event
// streams that flow back. Types only, and free of Node and DOM types, so that the
// main process (its handler registry) and the page (through `import('../bridge-contract')`
// types in its classic scripts) check themselves against the same table.

// ---------------------------------------------------------------------------
// Shared records

export interface PrivacySettings {
  cloud: boolean;
  commands: boolean;
  economy: boolean;
}

/** What the page may see of the main process's state; never the token. */
export interface PublicState {
  version: string;
  guest: boolean;
  api: string;
  email: string;
  name: string;
  loggedIn: boolean;
  avatar: string;
  privacy: PrivacySettings;
  providerId: string;
  mergeIds: string[];
  projectPath: string;
  projectName: string;
  conversationId: string;
}

/**
 * Expected refusals travel as answers, never as rejections: a full-sentence `error`,
 * with `unauthorized` after a 401 and `canceled` after a dismissed dialog.
 */
export interface Refusal {
  error?: string;
  unauthorized?: boolean;
  canceled?: boolean;
}

/** An answer record: the member's own fields, or a refusal, or both. */
export type Answer<T extends object = {}> = Partial<T> & Refusal & { [field: string]: unknown };

export interface ModelSettings {
  providerId: string;
  mergeIds: string[];
}

export interface PresentedMessage {
  role: string;
  text: string;
  tools?: string[];
  [field: string]: unknown;
}

export interface TurnSummary {
  id: string;
  [field: string]: unknown;
}

export interface PermissionRequest {
  id: string;
  command: string;
  allowTurn?: boolean;
}

export interface ConversationView {
  messages: PresentedMessage[];
  turns: TurnSummary[];
}

export interface HistoryRow {
  id: string;
  [field: string]: unknown;
}

/** A project-relative path of the project's file tree. */
export type TreeEntry = string;

export interface AttachmentInfo {
  id: string;
  name?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Event streams

export type TaskStatusValue = 'running' | 'done' | 'stopped' | 'error';

/** The chat tag `emit` adds to every chat event. */
export interface ChatEventEnvelope {
  projectPath?: string;
  conversationId?: string;
}

/** A chat event as its sender writes it, before `emit` tags it with its chat. */
export type ChatEventBody =
    // A task's final status may name its chat itself, sent from outside its context.
    | { type: 'task_status'; status: TaskStatusValue; projectPath?: string; conversationId?: string }
    | { type: 'status'; text: string }
    | { type: 'note'; text: string }
    | { type: 'tool'; name: string; text: string }
    | { type: 'tool_result'; text: string }
    | { type: 'terminal'; text: string }
    | { type: 'file_change'; path: string; text: string }
    | { type: 'permission'; id: string; command: string; allowTurn?: boolean }
    | { type: 'permission_clear' }
    | { type: 'turns'; turns: TurnSummary[] }
    | { type: 'assistant'; text: string; changed: string[] }
    | { type: 'skill'; name: string; text: string }
    | { type: 'model_selection'; selectionMode: 'auto' | 'manual'; model: string; selectionReason: string }
    | { type: 'active_time'; remainingMs: number; resetAt?: string | null; [field: string]: unknown }
    | { type: 'daily_limit'; resetAt: string | null }
    | { type: 'error'; text: string }
    | { type: 'history_title'; id: string; title: string };

export type ChatEvent = ChatEventEnvelope & ChatEventBody;

export interface TeamEventEnvelope {
  type: 'team_event';
  teamId: string;
  event: { type: string; [field: string]: unknown };
}

export interface AppUpdateEvent {
  type: 'app_update';
  state: { [field: string]: unknown };
}

/** The stream `onEvent` delivers. */
export type AgentEvent = ChatEvent | TeamEventEnvelope | AppUpdateEvent;

/** The stream `onPersonalAgent` delivers; `account` is the server address and e-mail joined by "|". */
export interface PersonalAgentEvent {
  account: string;
  type: string;
  [field: string]: unknown;
}

export interface EventStreams {
  onEvent: AgentEvent;
  onPersonalAgent: PersonalAgentEvent;
}

// ---------------------------------------------------------------------------
// Requests: member → what the main process receives and what it answers.
// The order is the bridge's own.

export interface ActionRequest {
  operation: string;
  payload: { [field: string]: unknown };
}

export interface YeltRequests {
  updateAction: { request: { operation: string; automatic?: boolean }; answer: Answer<{ [field: string]: unknown }> };
  copyText: { request: string; answer: Answer<{ ok: boolean }> };
  skillsAction: { request: { operation: string; [field: string]: unknown }; answer: Answer };
  designAction: { request: ActionRequest; answer: Answer };
  openTerminal: { request: undefined; answer: Answer<{ ok: boolean }> };
  openIntegration: { request: string; answer: Answer<{ ok: boolean }> };
  mcpAction: { request: ActionRequest; answer: Answer };
  teamAction: { request: ActionRequest; answer: Answer };
  personalAgent: { request: ActionRequest; answer: Answer };
  shareHistory: { request: { id: string; teamId: string }; answer: Answer };
  deleteHistory: {
    request: string;
    answer: Answer<{ ok: boolean; deletedCurrent: boolean; state: PublicState } & ConversationView>;
  };
  exportHistory: { request: undefined; answer: Answer<{ ok: boolean; count: number; filePath: string }> };
  importHistory: { request: undefined; answer: Answer<{ ok: boolean; imported: number; skipped: number }> };
  readHistory: { request: string; answer: Answer<{ ok: boolean; running: boolean }> };
  flagHistory: {
    request: { id: string; title?: string; pinned?: boolean; archived?: boolean };
    answer: Answer<{ ok: boolean }>;
  };
  saveProfile: { request: { name?: string; privacy?: Partial<PrivacySettings> }; answer: Answer<{ state: PublicState }> };
  pickAvatar: { request: undefined; answer: Answer<{ state: PublicState }> };
  validatePreview: { request: string; answer: Answer<{ ok: boolean; url: string }> };
  clearPreviewLogs: { request: undefined; answer: Answer<{ ok: boolean }> };
  inspectPreview: {
    request: undefined;
    answer: Answer<{ attachments: AttachmentInfo[]; url: string; console: string }>;
  };
  gitAction: { request: { action: string }; answer: Answer<{ ok: boolean; output: string }> };
  getState: { request: undefined; answer: PublicState };
  login: { request: { api: string; email: string; password: string }; answer: Answer<{ ok: boolean; state: PublicState }> };
  logout: { request: undefined; answer: Answer<{ ok: boolean }> };
  verifySession: {
    request: undefined;
    answer: Answer<{ loggedIn: boolean; state: PublicState; avatar: string; privacy: PrivacySettings }>;
  };
  listModels: {
    request: undefined;
    answer: Answer<{
      models: unknown[];
      catalog: unknown[];
      autoModel: unknown;
      autoPreview: unknown;
      providerId: string;
      mergeIds: string[];
    }>;
  };
  selectModel: { request: string | ModelSettings; answer: Answer<ModelSettings> };
  activeTime: { request: undefined; answer: Answer<{ remainingMs: number; resetAt: string | null }> };
  usage: { request: undefined; answer: Answer };
  pickProject: { request: undefined; answer: Answer<{ state: PublicState; tree: TreeEntry[] } & ConversationView> };
  tree: { request: undefined; answer: Answer<{ tree: TreeEntry[] }> };
  listHistory: {
    /** `known`: the token of the last list the page holds. */
    request: { known?: string } | undefined;
    /**
     * `token` names this list. With `order` (the ids of all rows, in order), `sessions`
     * holds only the rows changed since the known list; the others are the page's own.
     */
    answer: Answer<{ sessions: HistoryRow[]; projectPath: string; conversationId: string; storagePath: string; token: string; order: string[] }>;
  };
  newChat: { request: undefined; answer: Answer<{ state: PublicState } & ConversationView> };
  openHistory: { request: string; answer: Answer<{ state: PublicState; tree: TreeEntry[] } & ConversationView> };
  getSession: { request: undefined; answer: Answer<ConversationView & { permission: PermissionRequest | null }> };
  /** The page hands over dropped file objects; the main process receives only the paths the shell looked up. */
  dropAttachments: { request: string[]; answer: Answer<{ attachments: AttachmentInfo[] }> };
  pickAttachments: { request: undefined; answer: Answer<{ attachments: AttachmentInfo[] }> };
  send: {
    request: { text?: string; attachmentIds?: string[]; modelSettings?: ModelSettings };
    answer: Answer<{ ok: boolean; reply: string; stopped: boolean } & Partial<ConversationView>>;
  };
  stop: { request: undefined; answer: Answer<{ ok: boolean }> };
  decidePermission: { request: { id: string; decision: string }; answer: Answer<{ ok: boolean }> };
  revertTurn: { request: string; answer: Answer<{ ok: boolean } & ConversationView> };
}

export type YeltRequestMember = keyof YeltRequests;
export type YeltSubscriptionMember = keyof EventStreams;
export type YeltMember = YeltRequestMember | YeltSubscriptionMember;

export type RequestOf<M extends YeltRequestMember> = YeltRequests[M]['request'];
export type AnswerOf<M extends YeltRequestMember> = YeltRequests[M]['answer'];

/** One main-process operation: receives the (copied) request, answers one record. */
export type YeltHandlers = {
  [M in YeltRequestMember]: (request: RequestOf<M>) => AnswerOf<M> | Promise<AnswerOf<M>>;
};

// ---------------------------------------------------------------------------
// The object the page sees as `window.yelt`.

type Plain<M extends YeltRequestMember> = RequestOf<M> extends undefined
  ? () => Promise<AnswerOf<M>>
  : (request: RequestOf<M>) => Promise<AnswerOf<M>>;

export interface Yelt {
  updateAction: Plain<'updateAction'>;
  copyText: Plain<'copyText'>;
  skillsAction: Plain<'skillsAction'>;
  designAction(operation: string, payload?: { [field: string]: unknown }): Promise<AnswerOf<'designAction'>>;
  openTerminal: Plain<'openTerminal'>;
  openIntegration: Plain<'openIntegration'>;
  mcpAction(operation: string, payload?: { [field: string]: unknown }): Promise<AnswerOf<'mcpAction'>>;
  teamAction(operation: string, payload?: { [field: string]: unknown }): Promise<AnswerOf<'teamAction'>>;
  personalAgent(operation: string, payload?: { [field: string]: unknown }): Promise<AnswerOf<'personalAgent'>>;
  onPersonalAgent(callback: (event: PersonalAgentEvent) => void): () => void;
  shareHistory: Plain<'shareHistory'>;
  deleteHistory: Plain<'deleteHistory'>;
  exportHistory: Plain<'exportHistory'>;
  importHistory: Plain<'importHistory'>;
  readHistory: Plain<'readHistory'>;
  flagHistory: Plain<'flagHistory'>;
  saveProfile: Plain<'saveProfile'>;
  pickAvatar: Plain<'pickAvatar'>;
  validatePreview: Plain<'validatePreview'>;
  clearPreviewLogs: Plain<'clearPreviewLogs'>;
  inspectPreview: Plain<'inspectPreview'>;
  gitAction(action: string): Promise<AnswerOf<'gitAction'>>;
  getState: Plain<'getState'>;
  login: Plain<'login'>;
  logout: Plain<'logout'>;
  verifySession: Plain<'verifySession'>;
  listModels: Plain<'listModels'>;
  selectModel: Plain<'selectModel'>;
  activeTime: Plain<'activeTime'>;
  usage: Plain<'usage'>;
  pickProject: Plain<'pickProject'>;
  tree: Plain<'tree'>;
  listHistory(request?: RequestOf<'listHistory'>): Promise<AnswerOf<'listHistory'>>;
  newChat: Plain<'newChat'>;
  openHistory: Plain<'openHistory'>;
  getSession: Plain<'getSession'>;
  /** Dropped `File` objects (from a drop event or a file input). */
  dropAttachments(files: ArrayLike<object>): Promise<AnswerOf<'dropAttachments'>>;
  pickAttachments: Plain<'pickAttachments'>;
  send: Plain<'send'>;
  stop: Plain<'stop'>;
  decidePermission: Plain<'decidePermission'>;
  revertTurn: Plain<'revertTurn'>;
  onEvent(callback: (event: AgentEvent) => void): () => void;
}
