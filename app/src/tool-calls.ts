// One tool call of a batch: waking and authorization before it, which branch runs
// it, the approval prompts with their effect on the project lease and on billing,
// the checkpoint of every write, and the texts a failed call gives the model.
import { randomUUID } from 'node:crypto';
import type { TurnRecord, FileChange } from './conversation-records';
import type { Emit, TurnSummaryList } from './task-status';
import { isAbortError, type Decision, type TurnControl } from './turn-control';

export type ToolArgs = Record<string, unknown>;

export interface ToolRunOptions {
  signal?: AbortSignal;
  onOutput?: (chunk: string) => void;
}

/** Runs one project tool in the project folder and gives its result text. */
export type ToolExecutor = (projectPath: string, name: string, args: ToolArgs, options?: ToolRunOptions) => Promise<string>;

export interface FileSnapshot {
  path: string;
  existed: boolean;
  binary: boolean;
  content: string | null;
}

export type SnapshotReader = (projectPath: string, filePath: string) => Promise<FileSnapshot>;

type Flag = boolean | ((args: ToolArgs) => boolean | Promise<boolean>) | undefined;

export interface LocalCapability {
  needsApproval?: Flag;
  forceApproval?: Flag;
  permissionText?: (args: ToolArgs) => string | Promise<string>;
}

export interface CapabilityRegistry {
  has(name: string): boolean;
  get(name: string): LocalCapability | undefined;
  execute(name: string, args: ToolArgs, context: { projectPath: string; signal: AbortSignal }): Promise<unknown>;
}

type Hook = () => unknown;

/** What one call needs of its turn. */
export interface ToolCallContext {
  projectPath: string;
  control: TurnControl;
  allowCommands: boolean;
  beforeTools: Hook;
  afterTools: Hook;
  pauseActivity: Hook;
  resumeActivity: Hook;
  authorizeTool: Hook;
  readSkill: (args: ToolArgs) => Promise<unknown> | unknown;
  capabilities?: CapabilityRegistry;
  executeMcpTool: (name: string, args: ToolArgs) => Promise<unknown> | unknown;
  executeTool: ToolExecutor;
  readSnapshot: SnapshotReader;
  presentTurns: (turns: TurnRecord[]) => TurnSummaryList;
  emit: Emit;
  turns: TurnRecord[];
  turn: TurnRecord;
  changed: string[];
  uuid?: () => string;
}

/**
 * A result text for the call, or a Stop. A Stop with `result` means the call got
 * its own stop text; without it the call is answered by the batch's Stop path.
 */
export type ToolCallOutcome = { stop: false; result: string } | { stop: true; result?: string };

export const SLEEP_INTERRUPTED_RESULT =
  'ERROR: The tool was interrupted around system sleep. Check whether it already made changes before attempting it again.';
export const SHELL_DISABLED = 'Shell access is disabled in Privacy settings';
/** Characters of the arguments' JSON in a generic approval text. */
export const APPROVAL_ARGS_LIMIT = 5000;
/** Characters of a label's detail where the labels cut it. */
export const LABEL_DETAIL_LIMIT = 160;

const done = (result: string): ToolCallOutcome => ({ stop: false, result });

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function resultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function argumentsText(args: ToolArgs): string {
  let json: string;
  try {
    json = JSON.stringify(args, null, 2) ?? '{}';
  } catch {
    json = '{}';
  }
  return json.slice(0, APPROVAL_ARGS_LIMIT);
}

async function flag(value: Flag, args: ToolArgs): Promise<boolean> {
  return Boolean(typeof value === 'function' ? await value(args) : value);
}

/** The approval text of a shell or SSH call. */
export function commandApprovalText(name: string, args: ToolArgs): string {
  if (name === 'run_command') return text(args.command);
  const port = args.port === undefined || args.port === null || args.port === '' ? 22 : args.port;
  return `SSH ${text(args.user)}@${text(args.host)}:${text(port)}\n${text(args.command)}`;
}

async function awakeAndAuthorized(ctx: ToolCallContext): Promise<void> {
  await ctx.control.waitUntilAwake();
  await ctx.authorizeTool();
  await ctx.control.waitUntilAwake();
}

/**
 * Asks the user. While the prompt waits the project lease is released and billing
 * paused; after an answer both are taken back before the call acts on it.
 */
async function askApproval(ctx: ToolCallContext, promptText: string, forced: boolean): Promise<Decision> {
  const id = (ctx.uuid ?? randomUUID)();
  const { prompt, decision } = ctx.control.prompt(id, forced);
  if (!prompt) return decision;
  await ctx.afterTools();
  await ctx.pauseActivity();
  ctx.emit(forced ? { type: 'permission', id, command: promptText, allowTurn: false } : { type: 'permission', id, command: promptText });
  const answer = await decision;
  if (answer === 'stop' || ctx.control.stopped) return 'stop';
  await ctx.resumeActivity();
  await ctx.beforeTools();
  return ctx.control.stopped ? 'stop' : answer;
}

async function runCommandCall(ctx: ToolCallContext, name: string, args: ToolArgs): Promise<ToolCallOutcome> {
  if (!ctx.allowCommands) throw new Error(SHELL_DISABLED);
  ctx.turn.hasCommands = true;
  const decision = await askApproval(ctx, commandApprovalText(name, args), false);
  if (decision === 'stop') return { stop: true, result: 'ERROR: Task stopped before running the command' };
  if (decision === 'deny') return done('ERROR: The user denied command execution');
  await awakeAndAuthorized(ctx);
  let result = await ctx.executeTool(ctx.projectPath, name, args, {
    signal: ctx.control.signal,
    onOutput: (chunk) => ctx.emit({ type: 'terminal', text: text(chunk) }),
  });
  result = resultText(result);
  if (ctx.control.stopped && !result.includes('[aborted]')) result += '\n[aborted]';
  return done(result);
}

async function runCapabilityCall(ctx: ToolCallContext, registry: CapabilityRegistry, name: string, args: ToolArgs): Promise<ToolCallOutcome> {
  const capability = registry.get(name) ?? {};
  // The capabilities validate their arguments here, so a refusal shows no prompt.
  const needsApproval = await flag(capability.needsApproval, args);
  const run = async (): Promise<ToolCallOutcome> =>
    done(resultText(await registry.execute(name, args, { projectPath: ctx.projectPath, signal: ctx.control.signal })));
  if (!needsApproval) return run();
  const forced = await flag(capability.forceApproval, args);
  const promptText = capability.permissionText
    ? text(await capability.permissionText(args))
    : `Local capability\n${name}\n${argumentsText(args)}`;
  const decision = await askApproval(ctx, promptText, forced);
  if (decision === 'stop') return { stop: true, result: 'ERROR: Task stopped before running the local capability' };
  if (decision === 'deny') return done('ERROR: The user denied this local capability');
  await awakeAndAuthorized(ctx);
  return run();
}

async function runMcpCall(ctx: ToolCallContext, name: string, args: ToolArgs): Promise<ToolCallOutcome> {
  const decision = await askApproval(ctx, `MCP read-only tool\n${name}\n${argumentsText(args)}`, true);
  if (decision === 'stop') return { stop: true, result: 'ERROR: MCP action stopped before running' };
  if (decision === 'deny') return done('ERROR: The user denied this MCP action');
  await ctx.control.waitUntilAwake();
  return done(resultText(await ctx.executeMcpTool(name, args)));
}

async function runWriteCall(ctx: ToolCallContext, args: ToolArgs): Promise<ToolCallOutcome> {
  const target = typeof args.path === 'string' ? args.path : '';
  // The snapshot comes first, so a target that cannot be saved for reverting is never written.
  const before = await ctx.readSnapshot(ctx.projectPath, target);
  const result = resultText(await ctx.executeTool(ctx.projectPath, 'write_file', args));
  const after = await ctx.readSnapshot(ctx.projectPath, target);
  const change: FileChange = {
    path: before.path,
    existed: before.existed,
    beforeBinary: before.binary,
    before: before.content,
    afterBinary: after.binary,
    after: after.content ?? '',
  };
  ctx.turn.files.push(change);
  ctx.changed.push(before.path);
  ctx.emit({ type: 'turns', turns: ctx.presentTurns(ctx.turns) });
  return done(result);
}

async function runBranch(ctx: ToolCallContext, name: string, args: ToolArgs): Promise<ToolCallOutcome> {
  if (name === 'read_skill') return done(resultText(await ctx.readSkill(args)));
  if (name === 'run_command' || name === 'ssh_command') return runCommandCall(ctx, name, args);
  if (ctx.capabilities && ctx.capabilities.has(name)) return runCapabilityCall(ctx, ctx.capabilities, name, args);
  if (name.startsWith('mcp_')) return runMcpCall(ctx, name, args);
  if (name === 'write_file') return runWriteCall(ctx, args);
  return done(resultText(await ctx.executeTool(ctx.projectPath, name, args)));
}

/** Runs one call; a failure never leaves here except as the call's result or a Stop. */
export async function runToolCall(ctx: ToolCallContext, name: string, args: ToolArgs): Promise<ToolCallOutcome> {
  let networkSignal: AbortSignal | undefined;
  try {
    await awakeAndAuthorized(ctx);
    // Held for the whole call: if it has fired when the call fails, the machine slept meanwhile.
    networkSignal = ctx.control.networkSignal;
    return await runBranch(ctx, name, args);
  } catch (error) {
    if (ctx.control.stopped) return { stop: true };
    if (isAbortError(error)) return networkSignal?.aborted ? done(SLEEP_INTERRUPTED_RESULT) : { stop: true };
    return done(`ERROR: ${messageOf(error)}`);
  }
}

const BASE_LABELS: Record<string, string> = {
  list_files: 'List',
  read_file: 'Read',
  write_file: 'Write',
  search_files: 'Search',
  run_command: 'Command',
  ssh_command: 'SSH',
  read_skill: 'Skill',
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The short line that names a tool call in the live transcript and the stored chat. */
export function toolLabel(name: string, args: unknown): string {
  const a: ToolArgs = args && typeof args === 'object' && !Array.isArray(args) ? (args as ToolArgs) : {};
  if (name === 'mcp_cap_app') {
    const target = present(a.app) ? a.app : a.url;
    const head = `App ${present(a.action) ? text(a.action) : 'app'}`;
    return present(target) ? `${head} ${text(target).slice(0, LABEL_DETAIL_LIMIT)}` : head;
  }
  if (name === 'mcp_cap_agent') {
    const parts = [a.action, a.target, a.mode].filter(present).map(text);
    return parts.length ? `Agent ${parts.join(' ').slice(0, LABEL_DETAIL_LIMIT)}` : 'Agent';
  }
  if (name === 'mcp_cap_diagnose') return 'Laptop check';
  // Their arguments are fixed enums or none: the tool name says it all.
  if (name === 'mcp_cap_device_info' || name === 'mcp_cap_open_target') return name;
  const base = Object.prototype.hasOwnProperty.call(BASE_LABELS, name) ? BASE_LABELS[name] : name;
  const whole = [a.name, a.path, a.query].find(present);
  const detail = whole !== undefined ? text(whole) : present(a.command) ? text(a.command).slice(0, LABEL_DETAIL_LIMIT) : '';
  return detail ? `${base} ${detail}` : base;
}
