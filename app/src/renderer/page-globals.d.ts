// Names shared by the page's classic scripts that no page script defines:
// the bridge the main process installs, the records it answers with, and the
// two loader hooks a shared script checks before publishing itself to Node.
// Names that a page script defines (MarlinthMessage, currentKey, ...) are
// declared by that script alone; every script sees them through the one
// global scope.

interface PrivacySwitches {
  cloud?: boolean;
  commands?: boolean;
  economy?: boolean;
}

/** What the page may see of the main process's state; never the token. */
interface PublicState {
  loggedIn?: boolean;
  api?: string;
  email?: string;
  name?: string;
  version?: string;
  avatar?: string;
  privacy?: PrivacySwitches;
  providerId?: string;
  mergeIds?: string[];
  projectPath?: string;
  projectName?: string;
  conversationId?: string;
}

interface PricingTier {
  minInputTokens?: unknown;
  inputPerMillionUsd?: unknown;
  outputPerMillionUsd?: unknown;
}

/** One model of the server's catalog, as the page reads it. */
interface CatalogModel {
  id?: string;
  providerId?: string;
  model?: string;
  name?: string;
  provider?: string;
  enabled?: boolean;
  selectable?: boolean;
  inputPricePerMillion?: unknown;
  outputPricePerMillion?: unknown;
  pricingMode?: string;
  pricingStatus?: string;
  pricingTiers?: unknown;
  inputModalities?: unknown;
  codePickerNote?: string;
}

interface ModelSettings {
  providerId: string;
  mergeIds: string[];
}

interface PresentedMessage {
  role: string;
  text?: string;
  tools?: unknown[];
}

interface TurnSummaryFile {
  path: string;
  created?: boolean;
  added?: number;
  removed?: number;
  preview?: string;
}

interface TurnSummary {
  id: string;
  prompt?: string;
  reverted?: boolean;
  canRevert?: boolean;
  hasCommands?: boolean;
  files?: TurnSummaryFile[];
}

interface PermissionPrompt {
  id: string;
  command?: string;
  label?: string;
  projectPath?: string;
  conversationId?: string;
}

interface AttachmentInfo {
  id: string;
  name: string;
  size: number;
  kind: 'image' | 'file';
}

interface BridgeAnswer {
  ok?: boolean;
  error?: string;
  unauthorized?: boolean;
  canceled?: boolean;
  [field: string]: unknown;
}

interface VerifySessionAnswer extends BridgeAnswer {
  loggedIn?: boolean;
  state?: PublicState;
}

interface LoginAnswer extends BridgeAnswer {
  state?: PublicState;
}

interface SessionAnswer extends BridgeAnswer {
  messages?: PresentedMessage[];
  turns?: TurnSummary[];
  permission?: PermissionPrompt | null;
}

interface ModelListAnswer extends BridgeAnswer {
  models?: CatalogModel[];
  providerId?: string;
  mergeIds?: string[];
  autoModel?: CatalogModel | null;
  autoPreview?: CatalogModel | null;
}

interface UsageAnswer extends BridgeAnswer {
  totalCostUsd?: number;
  monthlyBudgetUsd?: number;
  remainingBudgetUsd?: number;
}

interface HistoryRowView {
  id: string;
  title?: string;
  projectPath?: string;
  projectName?: string;
  conversationId?: string;
  status?: string;
  updatedAt?: string | number;
}

interface HistoryListAnswer extends BridgeAnswer {
  history?: HistoryRowView[];
  rows?: HistoryRowView[];
}

interface PageAgentEvent {
  kind?: string;
  type?: string;
  projectPath?: string;
  conversationId?: string;
  [field: string]: unknown;
}

/**
 * The bridge object: every request member answers a promise of one record.
 * Members the page shell does not use yet are reachable through the index
 * signature so later scripts can call them before their types are written.
 */
interface YeltBridge {
  getState(): Promise<PublicState>;
  verifySession(): Promise<VerifySessionAnswer>;
  login(request: { api: string; email: string; password: string }): Promise<LoginAnswer>;
  logout(): Promise<BridgeAnswer>;
  getSession(): Promise<SessionAnswer>;
  tree(): Promise<BridgeAnswer & { tree?: string[] }>;
  listModels(): Promise<ModelListAnswer>;
  usage(): Promise<UsageAnswer>;
  listHistory(): Promise<HistoryListAnswer>;
  onEvent(callback: (event: PageAgentEvent) => void): () => void;
  [member: string]: (...args: any[]) => any;
}

declare var yelt: YeltBridge;

// Present only when a shared script is loaded as a CommonJS module in Node.
declare var module: { exports: unknown } | undefined;
declare var require: ((id: string) => any) | undefined;
