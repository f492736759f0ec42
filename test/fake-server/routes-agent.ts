// Model steps: POST /api/agent/complete, answered by a scripted model. A test
// queues the replies step by step (text or tool calls), or holds a step until
// it releases it, so it can Stop while the request is in flight. Chat titles
// (`kind` "title") use the same path but their own queue, so a title request
// never eats a step meant for the agent loop.
import { json, type Answer, type FakeServerCore, type RecordedRequest, type RouteContext } from './core';

export interface ToolCallStep {
  id?: string;
  name: string;
  /** Sent as JSON text, as the server's providers do; a text is sent unchanged. */
  arguments?: unknown;
}

export interface ModelStep {
  text?: string;
  toolCalls?: ToolCallStep[];
  provider?: string;
  selectionMode?: string;
  selectionReason?: string;
  /** Answers this step with something other than a reply: a 429, an HTML page, a dropped connection. */
  answer?: Answer;
  gate?: Gate;
  /**
   * A step that calls an extra tool (a name beginning "mcp_") is answered only when the
   * request's `mcpTools` lead with the five capability tools and offer that name; false
   * skips the check, for a step that calls a tool on purpose that was never offered.
   */
  checkOffered?: boolean;
}

/** The capability tools that lead every chat task's extra tools, in order. */
export const CAPABILITY_TOOLS = ['mcp_cap_device_info', 'mcp_cap_open_target', 'mcp_cap_app', 'mcp_cap_agent', 'mcp_cap_diagnose'] as const;

/** Why a step's extra-tool calls do not fit the tools its request offered, or null. */
export function offeredProblem(step: ModelStep, mcpTools: unknown): string | null {
  const called = (step.toolCalls ?? []).map((call) => call.name).filter((name) => name.startsWith('mcp_'));
  if (step.checkOffered === false || called.length === 0) return null;
  const offered = Array.isArray(mcpTools) ? mcpTools.map((tool) => (tool && typeof tool === 'object' ? (tool as { name?: unknown }).name : undefined)) : [];
  // Worded as the server answers a request it refuses: the program shows it as the step's failure.
  const missing = called.find((name) => !offered.includes(name));
  if (missing) return `The model called ${missing}, a tool this request does not offer.`;
  const lead = offered.slice(0, CAPABILITY_TOOLS.length);
  if (CAPABILITY_TOOLS.some((name, index) => lead[index] !== name)) {
    return 'This request offers its tools out of order: the five local capability tools must come first.';
  }
  return null;
}

export interface Gate {
  /** Lets the held reply go out. */
  release(): void;
  /** Resolves with the request that reached the held step. */
  reached: Promise<RecordedRequest>;
}

export const DEFAULT_REPLY = 'Done.';
export const DEFAULT_TITLE = 'Fake chat title';

export interface ScriptedModel {
  /** Steps not yet answered, first next. */
  steps: ModelStep[];
  /** Title replies not yet answered; when empty, `DEFAULT_TITLE`. */
  titles: string[];
  /** Every model step request (titles excluded), in order. */
  requests: RecordedRequest[];
  titleRequests: RecordedRequest[];
  /** Steps refused because their extra-tool calls did not fit the request's `mcpTools`. */
  toolProblems: string[];
  /** Queues replies; a text is a reply of that text. */
  reply(...steps: Array<ModelStep | string>): void;
  /** Queues a reply that waits until the returned gate is released. */
  hold(step?: ModelStep | string): Gate;
  /** Answers one model step request; exported for route families with their own model endpoints. */
  answer(context: RouteContext): Answer;
}

export function createGate(): Gate & { opened: Promise<void>; reach(request: RecordedRequest): void } {
  let release!: () => void;
  let reach!: (request: RecordedRequest) => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<RecordedRequest>((resolve) => (reach = resolve));
  return { release: () => release(), reached, opened, reach: (request) => reach(request) };
}

function asStep(step: ModelStep | string): ModelStep {
  return typeof step === 'string' ? { text: step } : step;
}

export function createScriptedModel(): ScriptedModel {
  let callNumber = 0;
  const gates = new WeakMap<Gate, ReturnType<typeof createGate>>();
  const model: ScriptedModel = {
    steps: [],
    titles: [],
    requests: [],
    titleRequests: [],
    toolProblems: [],
    reply(...steps) {
      model.steps.push(...steps.map(asStep));
    },
    hold(step = DEFAULT_REPLY) {
      const gate = createGate();
      const visible: Gate = { release: gate.release, reached: gate.reached };
      gates.set(visible, gate);
      model.steps.push({ ...asStep(step), gate: visible });
      return visible;
    },
    answer({ request, body }) {
      const record = (body ?? {}) as { messages?: unknown; providerId?: unknown; kind?: unknown; mcpTools?: unknown };
      if (!Array.isArray(record.messages)) return json({ error: 'messages must be a list', code: 'BAD_REQUEST' }, 400);
      if (record.kind === 'title') {
        model.titleRequests.push(request);
        return json(reply({ text: model.titles.shift() ?? DEFAULT_TITLE }, record.providerId));
      }
      model.requests.push(request);
      const step = model.steps.shift() ?? { text: DEFAULT_REPLY };
      const gate = step.gate ? gates.get(step.gate) : undefined;
      gate?.reach(request);
      const problem = step.answer ? null : offeredProblem(step, record.mcpTools);
      if (problem) model.toolProblems.push(problem);
      const answer = step.answer ?? (problem ? json({ error: problem, code: 'BAD_REQUEST' }, 400) : json(reply(step, record.providerId)));
      return gate ? { ...answer, wait: gate.opened } : answer;
    },
  };

  function reply(step: ModelStep, providerId: unknown): Record<string, unknown> {
    const manual = typeof providerId === 'string' && providerId !== '' && providerId !== 'auto';
    const message: Record<string, unknown> = { role: 'assistant', content: step.text ?? '' };
    if (step.toolCalls && step.toolCalls.length > 0) {
      message.tool_calls = step.toolCalls.map((call) => {
        callNumber += 1;
        return {
          id: call.id ?? `call_${callNumber}`,
          type: 'function',
          function: {
            name: call.name,
            arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
          },
        };
      });
    }
    return {
      message,
      provider: step.provider ?? (manual ? providerId : 'fake-economy'),
      selectionMode: step.selectionMode ?? (manual ? 'manual' : 'auto'),
      selectionReason: step.selectionReason ?? (manual ? '' : 'Economical default'),
    };
  }

  return model;
}

export function installAgentRoutes(server: FakeServerCore, model: ScriptedModel = createScriptedModel()): ScriptedModel {
  server.route('POST', '/api/agent/complete', (context) => model.answer(context));
  return model;
}
