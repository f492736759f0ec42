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

export interface PermissionRequest {
  id: string;
  command: string;
  allowTurn?: boolean;
}
