// The records of one chat: messages with their tool calls, one turn per prompt
// with every file the agent wrote in it, and the approval request shown to the user.

export type ChatRole = 'user' | 'assistant' | 'tool' | 'system' | 'developer';

export interface InputTextPart {
  type: 'input_text';
  text: string;
}
export interface InputImagePart {
  type: 'input_image';
  image_url: string;
  [extra: string]: unknown;
}
export interface InputFilePart {
  type: 'input_file';
  filename?: string;
  file_data?: string;
  [extra: string]: unknown;
}
export type InputPart = InputTextPart | InputImagePart | InputFilePart;

export interface ToolCall {
  id: string;
  type?: string;
  function: { name: string; arguments: string | Record<string, unknown> };
  [extra: string]: unknown;
}

export interface ChatMessage {
  role: ChatRole;
  content: string | InputPart[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  internal?: boolean;
}

export interface FileChange {
  path: string;
  existed: boolean;
  beforeBinary: boolean;
  before: string | null;
  afterBinary: boolean;
  after: string;
}

export interface TurnRecord {
  id: string;
  at: string;
  prompt: string;
  messageIndex: number;
  reverted: boolean;
  files: FileChange[];
  hasCommands?: boolean;
}

/** The approval request shown to the user; declared with the bridge, which carries it. */
export type { PermissionRequest } from './bridge-contract';

/**
 * The arguments of a tool call as a record: a record is used unchanged; a text is
 * parsed as JSON, and one that is empty, malformed, or not a record counts as an
 * empty record.
 */
export function parseToolArguments(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>;
  if (typeof args !== 'string' || !args.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(args);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The prompt recorded for a turn; team runs give the member's request as `displayPrompt`. */
export function turnPrompt(userContent: string | InputPart[], displayPrompt?: string): string {
  if (typeof displayPrompt === 'string' && displayPrompt) return displayPrompt;
  if (typeof userContent === 'string') return userContent;
  const first = Array.isArray(userContent) ? userContent.find((part) => part && part.type === 'input_text') : undefined;
  if (first && typeof (first as InputTextPart).text === 'string' && (first as InputTextPart).text) return (first as InputTextPart).text;
  return 'Attached files';
}

/** A new turn: "turn_" and the first 8 characters of a random UUID; its start in ISO UTC. */
export function createTurnRecord(options: {
  userContent: string | InputPart[];
  displayPrompt?: string;
  messageIndex: number;
  now?: () => Date;
  uuid?: () => string;
}): TurnRecord {
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const now = options.now ?? (() => new Date());
  return {
    id: `turn_${uuid().slice(0, 8)}`,
    at: now().toISOString(),
    prompt: turnPrompt(options.userContent, options.displayPrompt),
    messageIndex: options.messageIndex,
    reverted: false,
    files: [],
  };
}
