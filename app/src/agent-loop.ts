// One turn of a chat: model steps against the server with a window of the
// conversation, tool batches under the project lease, nudges after replies that
// stopped short, the guard against repeated identical calls, and every Stop path.
// The stored conversation is saved at fixed points so that it always holds every
// completed tool result and never an unanswered call.
import {
  createTurnRecord,
  parseToolArguments,
  type ChatMessage,
  type InputPart,
  type ToolCall,
  type TurnRecord,
} from './conversation-records';
import { presentTurns as defaultPresentTurns, readSnapshot as defaultReadSnapshot } from './changes';
import { API_MESSAGE_WINDOW, windowMessages } from './conversation-window';
import type { Emit, TurnSummaryList } from './task-status';
import {
  runToolCall,
  toolLabel,
  type CapabilityRegistry,
  type SnapshotReader,
  type ToolArgs,
  type ToolCallContext,
  type ToolExecutor,
} from './tool-calls';
import { executeTool as defaultExecuteTool } from './tools';
import { isAbortError, type TurnControl } from './turn-control';

export { API_MESSAGE_WINDOW, windowMessages, toolLabel };

/** The step budget of a turn: Stop, approvals and server failures end long tasks instead. */
export const MAX_STEPS = Number.POSITIVE_INFINITY;
/**
 * Upper bound on stop-short nudges for a whole turn. The counter is not reset by tool calls in
 * between, so a fourth reply that stops short is delivered as the final answer.
 */
export const RECOVERY_LIMIT = 3;
/**
 * Counts of identical calls in a row, first call included. With limits 2 and 3, the first call
 * counts 1, the second earns a nudge, and the third ends the turn. Keep this below LOOP_STOP_AT,
 * or the turn ends before the model gets a warning.
 */
export const LOOP_NUDGE_AT = 2;
export const LOOP_STOP_AT = 3;
export const LOOP_NUDGE_LIMIT = 1;
export const STEP_LIMIT_REPLY = 'The step limit was reached. Send another message to continue if needed.';
/**
 * EMPTY_REPLY_FAILURE spells this number out as text, so change both together.
 */
export const EMPTY_REPLY_ATTEMPTS = 3;
/**
 * Results that agree in their first 300 characters count as the same result for the loop guard,
 * even if they differ later.
 */
export const LOOP_RESULT_PREFIX = 300;
/**
 * Shortens the text of the event alone; the stored tool message keeps the complete result.
 */
export const TOOL_RESULT_EVENT_LIMIT = 400;
export const STOP_SHORT_QUOTE_LIMIT = 800;
export const DEFAULT_OUTPUT_LIMIT = 12_000;

export const STOPPED_REPLY = 'Task stopped. Files written so far have been kept.';
/**
 * recoverableStop searches tool results for the words "task stopped", in lower case. Rewording
 * this text would let a stopped task be nudged onward.
 */
export const TASK_STOPPED_RESULT = 'ERROR: Task stopped';
export const EMPTY_REPLY_FAILURE =
  'The model returned an empty response after 3 attempts. The task could not continue. Please retry or select another model; files already written have been kept.';
/**
 * The answer of a call that the loop guard kept from running: every call of a
 * stored assistant message must have a result, or the window would leave the
 * whole batch (and the writes in it) out of every later request.
 */
export const NOT_RUN_RESULT = 'ERROR: Not run. The task ended because the previous call repeated with no progress.';

const STATUS_THINKING = 'Thinking...';
const STATUS_EMPTY_RETRY = 'The model returned an empty response. Retrying...';
const STATUS_STOP_SHORT = 'That approach stopped short. Trying another allowed approach.';
const STATUS_LOOP_FAILED = 'The same action failed again with the same error. Trying a different approach.';
const STATUS_LOOP_SAME = 'The same action was repeated with no new result. Trying a different approach.';

const STOP_SHORT_HEAD = 'The previous reply stopped before the request was finished:';
const STOP_SHORT_TAIL =
  'Find a different allowed approach and call a tool now. Look up missing facts in the project, SSH config, and this conversation. If a command was rejected, use a smaller allowed command and do not repeat the rejected one. Do not ask the user to continue or change a setting.';

export interface TurnResult {
  reply: string;
  changed: string[];
  stopped: boolean;
  turns: TurnSummaryList;
  loopDetected?: true;
  hitStepLimit?: true;
}

export interface CompletionArgs {
  messages: ChatMessage[];
  projectId?: string;
  projectName?: string;
  providerId?: string;
  signal: AbortSignal;
}

export interface CompletionAnswer {
  message?: { content?: unknown; tool_calls?: unknown } | null;
  [field: string]: unknown;
}

type Hook = () => unknown;

export interface AgentLoopOptions {
  messages: ChatMessage[];
  turns: TurnRecord[];
  projectPath: string;
  projectId?: string;
  projectName?: string;
  providerId?: string;
  userContent: string | InputPart[];
  displayPrompt?: string;
  control: TurnControl;
  /**
   * Can run several times in one step, because empty answers and sleep both cause another sending.
   * A null answer, or one without a message, counts as an empty reply.
   */
  complete: (args: CompletionArgs) => Promise<CompletionAnswer | null | undefined>;
  /** The project tools (files, commands, SSH); the program's own by default. */
  executeTool?: ToolExecutor;
  /** The checkpoint snapshot of a project file; the program's checkpoints by default. */
  readSnapshot?: SnapshotReader;
  /** The chat's turns as the window sees them; the program's turn summaries by default. */
  presentTurns?: (turns: TurnRecord[]) => TurnSummaryList;
  emit?: Emit;
  persist?: () => unknown;
  maxSteps?: number;
  outputLimit?: number;
  allowCommands?: boolean;
  beforeTools?: Hook;
  afterTools?: Hook;
  pauseActivity?: Hook;
  resumeActivity?: Hook;
  authorizeTool?: Hook;
  readSkill?: (args: ToolArgs) => Promise<unknown> | unknown;
  capabilities?: CapabilityRegistry;
  executeMcpTool?: (name: string, args: ToolArgs) => Promise<unknown> | unknown;
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return '';
}

const QUESTION_MARKS = ['?', '؟'];
/**
 * Compared with lowercased text, so an entry with capital letters could not match. The same holds
 * for the two phrase lists below.
 */
const QUESTION_PHRASES = ['نام کاربری', 'برای ادامه', 'مجوز', 'پورت', 'بگویید', 'بگو', 'username', 'which user'];
const STOP_SHORT_PHRASES = [
  'هنوز انجام نشده',
  'هنوز هیچ تغییری',
  'فقط مرحله',
  'this command is not allowed',
  'not finished yet',
  'enable the permission',
  'فعال کنید',
  'باید فعال',
];
const REFUSAL_PHRASES = ['not allowed', 'disabled in privacy', 'outside the project', 'access to .git'];

/**
 * A 401 has signed the program out and stopped every task on its way here; the
 * turn must fail with it rather than end as a Stop, so the caller can tell an
 * expired sign-in (queued prompts kept) from the user's Stop (queue dropped).
 */
function signedOut(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 401;
}

/** Whether a reply without tool calls stopped short of the request and earns a nudge. */
export function recoverableStop(reply: unknown, messages: readonly ChatMessage[]): boolean {
  // Finds the newest tool result by walking back from the end. The walk is not bounded by the
  // current turn, so a result from an earlier turn is used when this turn has run no tool yet.
  let lastTool = '';
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i] && messages[i].role === 'tool') {
      lastTool = contentText(messages[i].content);
      break;
    }
  }
  const tool = lastTool.toLowerCase();
  // A denial or a Stop was the user's own decision, so it is tested first and overrules whatever
  // the reply says.
  if (tool.includes('user denied') || tool.includes('task stopped')) return false;
  const text = contentText(reply).toLowerCase();
  // A question mark is not enough; the reply must also contain one of the phrases. An ordinary
  // closing question therefore ends the turn normally.
  if (QUESTION_MARKS.some((mark) => text.includes(mark)) && QUESTION_PHRASES.some((phrase) => text.includes(phrase))) return true;
  if (STOP_SHORT_PHRASES.some((phrase) => text.includes(phrase))) return true;
  // The last resort ignores the reply's wording: if the newest tool result is a refusal by the
  // rules of the project, the model is asked for another route.
  return tool.startsWith('error:') && REFUSAL_PHRASES.some((phrase) => tool.includes(phrase));
}

/** JSON with the keys of every record sorted; lists keep their order. */
function canonicalJson(value: unknown): string {
  // Makes argument order irrelevant to the loop guard: {"b":1,"a":2} and {"a":2,"b":1} give the
  // same text. A value that JSON cannot express, such as a circular one, becomes an empty string
  // instead of failing the turn.
  const sortKeys = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sortKeys);
    if (item && typeof item === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item).sort()) out[key] = sortKeys((item as Record<string, unknown>)[key]);
      return out;
    }
    return item;
  };
  try {
    return JSON.stringify(sortKeys(value)) ?? '';
  } catch {
    return '';
  }
}

function loopSignature(name: string, args: ToolArgs, result: string): string {
  // The NUL characters keep the three parts apart, so the end of one part cannot be read as the
  // start of the next.
  return `${name}\u0000${canonicalJson(args)}\u0000${result.slice(0, LOOP_RESULT_PREFIX)}`;
}

function failedResult(result: string): boolean {
  return /^\s*error:/i.test(result);
}

function loopStopReply(name: string, failed: boolean): string {
  return failed
    ? `Stopped: ${name} failed with the same error ${LOOP_STOP_AT} times in a row with no progress. Repeating it again would not help and would waste tokens. Files written so far have been kept. Try a different model, provide the detail the error points to, or make this change manually.`
    : `Stopped: ${name} was called the same way and returned the exact same result ${LOOP_STOP_AT} times in a row with no progress in between. Repeating it again would not help and would waste tokens. Files written so far have been kept. Try a different model or make this change manually.`;
}

function loopNudge(name: string, failed: boolean): string {
  return failed
    ? `${name} was already attempted with the same arguments and failed with the same error. Repeating it again will not help. Diagnose the actual cause, try a materially different tool, different arguments, or ask the user one specific question. Do not call ${name} with these same arguments again.`
    : `${name} was already called with these exact arguments and returned the exact same result. Repeating it again will not give you new information and will not make progress. Use what you already learned to take the next concrete step (e.g. actually edit/run something), or call it with genuinely different arguments. Do not call ${name} with these same arguments again.`;
}

function usableReply(message: CompletionAnswer['message']): message is { content?: unknown; tool_calls?: unknown } {
  if (!message || typeof message !== 'object') return false;
  // Text made of whitespace is no reply by itself, but a message with at least one tool call is
  // usable without any text.
  if (typeof message.content === 'string' && message.content.trim()) return true;
  return Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
}

/** The change preview of a file in one turn's summary, when the summary has one. */
function changePreview(summaries: TurnSummaryList, turnId: string, filePath: string): string | undefined {
  const summary = summaries.find((item) => item && typeof item === 'object' && (item as { id?: unknown }).id === turnId) as
    | { files?: unknown }
    | undefined;
  if (!summary || !Array.isArray(summary.files)) return undefined;
  const file = summary.files.find((entry) => entry && typeof entry === 'object' && (entry as { path?: unknown }).path === filePath) as
    | { preview?: unknown }
    | undefined;
  return file && typeof file.preview === 'string' ? file.preview : undefined;
}

const noop = (): void => undefined;

export async function runAgentLoop(options: AgentLoopOptions): Promise<TurnResult> {
  const maxSteps = options.maxSteps ?? MAX_STEPS;
  // Accepts the unlimited default or a whole number from 1 up; 0, 2.5 and NaN throw. The check
  // comes before the conversation is touched, so a bad budget leaves no half-started turn behind.
  if (maxSteps !== MAX_STEPS && !(Number.isInteger(maxSteps) && maxSteps >= 1)) throw new Error('Invalid step budget');

  const { messages, turns, control } = options;
  const presentTurns = options.presentTurns ?? (defaultPresentTurns as (turns: TurnRecord[]) => TurnSummaryList);
  const emit: Emit = options.emit ?? noop;
  const persist = options.persist ?? noop;
  const outputLimit = options.outputLimit ?? DEFAULT_OUTPUT_LIMIT;
  const beforeTools = options.beforeTools ?? noop;
  const afterTools = options.afterTools ?? noop;

  // The message goes in before the turn record is made, because messageIndex must point at it.
  // Both are saved before the first request, so a failing server does not lose the prompt.
  messages.push({ role: 'user', content: options.userContent });
  const turn = createTurnRecord({ userContent: options.userContent, displayPrompt: options.displayPrompt, messageIndex: messages.length - 1 });
  turns.push(turn);
  await persist();
  emit({ type: 'task_status', status: 'running' });

  let stopShortNudges = 0;
  // The guard's state lives outside the step loop, so a repeat is noticed when the same call comes
  // back in a later step, not just within one batch.
  let previousSignature: string | null = null;
  let repeatCount = 0;
  let loopNudges = 0;
  // Shared by reference with the tool context, which adds to it while tools run. Results and
  // events get copies, so later additions cannot alter them.
  const changed: string[] = [];

  // One context serves all calls of the turn, which is how file records and changed paths add up
  // across steps. Missing hooks become no-ops, while missing skill and MCP readers throw, since
  // doing nothing there would look like an empty success.
  const toolContext: ToolCallContext = {
    projectPath: options.projectPath,
    control,
    allowCommands: options.allowCommands ?? true,
    beforeTools,
    afterTools,
    pauseActivity: options.pauseActivity ?? noop,
    resumeActivity: options.resumeActivity ?? noop,
    authorizeTool: options.authorizeTool ?? noop,
    readSkill:
      options.readSkill ??
      (() => {
        throw new Error('Skills are not available in this client');
      }),
    capabilities: options.capabilities,
    executeMcpTool:
      options.executeMcpTool ??
      (() => {
        throw new Error('MCP tools are not enabled');
      }),
    executeTool: options.executeTool ?? defaultExecuteTool,
    readSnapshot: options.readSnapshot ?? defaultReadSnapshot,
    presentTurns,
    emit,
    turns,
    turn,
    changed,
  };

  // The extra fields are spread last so that they override the defaults, as stopped: true does for
  // a Stop.
  const result = (reply: string, extra: Partial<TurnResult> = {}): TurnResult => ({
    reply,
    changed: [...changed],
    stopped: false,
    turns: presentTurns(turns),
    ...extra,
  });

  // The turn run saves this reply when the task ends.
  const stoppedResult = (): TurnResult => {
    messages.push({ role: 'assistant', content: STOPPED_REPLY });
    return result(STOPPED_REPLY, { stopped: true });
  };

  const finalReply = async (reply: string, extra: Partial<TurnResult> = {}): Promise<TurnResult> => {
    // The reply is stored before it is announced, so a listener that reacts to the events finds it
    // already saved.
    messages.push({ role: 'assistant', content: reply });
    await persist();
    emit({ type: 'assistant', text: reply, changed: [...changed] });
    emit({ type: 'turns', turns: presentTurns(turns) });
    return result(reply, extra);
  };

  const requestArgs = (signal: AbortSignal): CompletionArgs => {
    // Made afresh for every sending, also a sending repeated after a wake.
    const args: CompletionArgs = { messages: windowMessages(messages, API_MESSAGE_WINDOW, outputLimit), signal };
    if (options.projectId) args.projectId = options.projectId;
    if (options.projectName !== undefined) args.projectName = options.projectName;
    if (options.providerId) args.providerId = options.providerId;
    return args;
  };

  // A nudge uses up a step too, because continue advances the counter. With a budget of 1, a
  // nudged reply leads straight to the step limit text.
  for (let step = 0; step < maxSteps; step += 1) {
    if (control.stopped) return stoppedResult();
    if (step === 0) emit({ type: 'status', text: STATUS_THINKING });

    let reply: { content?: unknown; tool_calls?: unknown } | undefined;
    // Retries empty answers within the same step. Attempts 1 and 2 report a retry and ask again,
    // and the third empty answer throws. Errors from the request itself are not retried here.
    for (let attempt = 1; !reply; attempt += 1) {
      if (control.stopped) return stoppedResult();
      let answer: CompletionAnswer | null | undefined;
      try {
        answer = await control.requestAcrossSleep((signal) => options.complete(requestArgs(signal)));
      } catch (error) {
        if (!signedOut(error) && (control.stopped || isAbortError(error))) return stoppedResult();
        throw error;
      }
      const message = answer && typeof answer === 'object' ? answer.message : undefined;
      if (usableReply(message)) {
        reply = message;
        break;
      }
      if (attempt >= EMPTY_REPLY_ATTEMPTS) throw new Error(EMPTY_REPLY_FAILURE);
      emit({ type: 'status', text: STATUS_EMPTY_RETRY });
    }

    const content = typeof reply.content === 'string' ? reply.content : '';
    // Entries are cast, not checked, so the code below reads their fields with optional chaining
    // and uses an empty name when the function name is missing.
    const calls = (Array.isArray(reply.tool_calls) ? reply.tool_calls : []) as ToolCall[];
    if (content.trim() && calls.length > 0) emit({ type: 'note', text: content });

    if (calls.length === 0) {
      // The short reply is not stored as an assistant message. Up to 800 characters of it are
      // quoted inside an internal user message, which also tells the model to act, and the next
      // step sends the conversation again.
      if (stopShortNudges < RECOVERY_LIMIT && recoverableStop(content, messages)) {
        stopShortNudges += 1;
        emit({ type: 'status', text: STATUS_STOP_SHORT });
        messages.push({
          role: 'user',
          content: [STOP_SHORT_HEAD, content.slice(0, STOP_SHORT_QUOTE_LIMIT), STOP_SHORT_TAIL].join('\n'),
          internal: true,
        });
        await persist();
        continue;
      }
      return finalReply(content);
    }

    // Runs before the assistant message with its calls is stored. A Stop or failure here therefore
    // leaves no call without an answer in the conversation.
    try {
      await beforeTools();
    } catch (error) {
      if (!signedOut(error) && (control.stopped || isAbortError(error))) return stoppedResult();
      throw error;
    }
    if (control.stopped) return stoppedResult();

    // Index of the assistant message that holds the calls. Answers are looked up after this point,
    // so an equal id from an earlier batch cannot pass for an answer here.
    const batchStart = messages.length;
    messages.push({ role: 'assistant', content, tool_calls: calls });

    const answered = (id: unknown): boolean => {
      for (let at = batchStart + 1; at < messages.length; at += 1) {
        if (messages[at].role === 'tool' && messages[at].tool_call_id === id) return true;
      }
      return false;
    };
    // Gives the calls from this position on a substitute result, skipping ids that have one. Calls
    // that share an id are covered by a single answer.
    const fillUnanswered = (from: number, text: string): void => {
      for (let k = from; k < calls.length; k += 1) {
        const id = calls[k]?.id;
        if (!answered(id)) messages.push({ role: 'tool', tool_call_id: id, content: text });
      }
    };
    // Answers the open calls before stoppedResult appends the closing text. In the other order,
    // the assistant text would separate the calls from their results.
    const stopBatch = async (from: number): Promise<TurnResult> => {
      fillUnanswered(from, TASK_STOPPED_RESULT);
      await persist();
      emit({ type: 'turns', turns: presentTurns(turns) });
      return stoppedResult();
    };

    // The guard's nudge waits for the batch's last result: a message between the
    // results would split the exchange, and the window would then drop it.
    let pendingNudge: string | null = null;

    for (let i = 0; i < calls.length; i += 1) {
      // Call i has not started yet, so it is among those marked as stopped.
      if (control.stopped) return stopBatch(i);
      const call = calls[i];
      const name = typeof call?.function?.name === 'string' ? call.function.name : '';
      const args = parseToolArguments(call?.function?.arguments);
      emit({ type: 'tool', name, text: toolLabel(name, args) });

      // Remembered so that a new entry in turn.files after the call shows that this call recorded
      // a file.
      const filesBefore = turn.files.length;
      const outcome = await runToolCall(toolContext, name, args);
      if (outcome.stop) {
        // A stop can arrive with or without a result. In a batch of three stopped during the
        // second call, a result for it is kept and just the third is marked as stopped; without
        // one, the second and third both are.
        if (outcome.result === undefined) return stopBatch(i);
        messages.push({ role: 'tool', tool_call_id: call?.id, content: outcome.result });
        return stopBatch(i + 1);
      }
      const text = outcome.result;
      emit({ type: 'tool_result', text: text.slice(0, TOOL_RESULT_EVENT_LIMIT) });
      if (name === 'write_file') {
        const recorded = turn.files.length > filesBefore ? turn.files[turn.files.length - 1].path : undefined;
        // Uses the path as recorded in the turn, not as the model wrote it. When no entry was
        // added or the summary has no preview, the event falls back to the tool's own result text.
        const preview = recorded !== undefined ? changePreview(presentTurns(turns), turn.id, recorded) : undefined;
        emit({ type: 'file_change', path: typeof args.path === 'string' ? args.path : '', text: preview ?? text });
      }
      messages.push({ role: 'tool', tool_call_id: call?.id, content: text });
      // Saved after each call instead of once per batch, so a failure in a later call cannot lose
      // results that are already complete.
      await persist();
      // Checked after the result is stored: a Stop that arrives during the call still keeps what
      // the call returned.
      if (control.stopped) return stopBatch(i + 1);

      const signature = loopSignature(name, args, text);
      // Any different call or result starts the count again at 1, so the sequence A, B, A, B does
      // not trigger the guard.
      repeatCount = signature === previousSignature ? repeatCount + 1 : 1;
      previousSignature = signature;
      const failed = failedResult(text);
      if (repeatCount >= LOOP_STOP_AT) {
        // The calls left in the batch are answered first, because finalReply appends the assistant
        // text and saves straight away.
        fillUnanswered(i + 1, NOT_RUN_RESULT);
        return finalReply(loopStopReply(name, failed), { loopDetected: true });
      }
      // One nudge is given per turn. If the model later gets stuck on a different call, that one
      // runs to the third repeat and ends the turn without a warning.
      if (repeatCount === LOOP_NUDGE_AT && loopNudges < LOOP_NUDGE_LIMIT) {
        loopNudges += 1;
        emit({ type: 'status', text: failed ? STATUS_LOOP_FAILED : STATUS_LOOP_SAME });
        pendingNudge = loopNudge(name, failed);
      }
    }

    if (pendingNudge !== null) {
      messages.push({ role: 'user', content: pendingNudge, internal: true });
      await persist();
    }
    await afterTools();
  }

  // Reached with a finite budget only; with the unlimited default the loop is left by a return or
  // an error.
  return finalReply(STEP_LIMIT_REPLY, { hitStepLimit: true });
}
