// The personal agent as the server keeps it: one agent per account with its view and
// revision (GET held while `since` is current), its messages, tasks, approvals,
// schedules, memory and rules, and the computers that serve it, each with a queue of
// requests delivered by a held poll and the phase and result reports it sends back.
// Tests drive the server's side through the returned controls.
import { randomUUID } from 'node:crypto';
import { defaultRules, ScheduleRefusal, scheduleFrom, type AgentRulesFixture } from './agent-standing';
import { json, type Answer, type FakeServerCore, type RouteContext } from './core';
import { createGate, type Gate } from './routes-agent';

export interface AgentItem {
  id: string;
  [field: string]: unknown;
}

export interface AgentFixture {
  email: string;
  revision: number;
  profile: { name: string; timezone: string; [field: string]: unknown };
  /** The conversation is held: user messages wait unread until resumed. */
  paused: boolean;
  settings: { providerId: string; timezone: string; instructions: string; research: Record<string, unknown>; [field: string]: unknown };
  messages: AgentItem[];
  tasks: AgentItem[];
  approvals: AgentItem[];
  schedules: AgentItem[];
  memory: AgentItem[];
  rules: AgentRulesFixture;
  files: AgentItem[];
  controls: string[];
  computerActivity: AgentItem[];
  /** Replies that answer the next user messages, one each, in order. */
  replies: AgentReply[];
}

/** What the scripted agent answers: a text, or the fields of its message. */
export type AgentReply = string | (Partial<AgentItem> & { text?: string });

export interface ComputerRequestFixture {
  id: string;
  operation: string;
  args?: unknown;
  taskTitle?: string;
  [field: string]: unknown;
}

export interface ComputerFixture {
  id: string;
  token: string;
  email: string;
  name: string;
  platform: string;
  folderLabel?: string;
  capabilities: Record<string, unknown>;
  held: boolean;
  /** Requests waiting to be delivered, in order. */
  queue: ComputerRequestFixture[];
  /** Requests delivered and not yet answered with a result. */
  delivered: Map<string, ComputerRequestFixture>;
  /** Ids withdrawn while delivered, told at the next poll. */
  cancelled: string[];
  /** The `held` the last poll answer carried. */
  toldHeld: boolean;
  /** Every poll body, in order. */
  polls: Array<{ active: unknown; waitMs: unknown }>;
  /** Delivered requests that a poll no longer listed as active. */
  interrupted: string[];
  /** When its last poll arrived, and how many of its polls are held now. */
  lastSeenAt?: string;
  holding?: number;
}

export interface ComputerReport {
  computerId: string;
  requestId: string;
  phase?: string;
  status?: string;
  result?: unknown;
}

export interface PersonalAgentRoutes {
  agents: Map<string, AgentFixture>;
  computers: Map<string, ComputerFixture>;
  /** Every phase and result report that was accepted, in order. */
  reports: ComputerReport[];
  /** Makes an agent for the account (the demo account when left out). */
  create(email?: string, name?: string): AgentFixture;
  /** Answers a user message when no queued reply waits (the demo's agent); none by default, so messages stay unread. */
  autoReply?: (message: AgentItem) => AgentReply | undefined;
  /** Queues the reply to the next user message; it arrives by the live update after the message was accepted. */
  queueReply(reply: AgentReply, email?: string): void;
  /** Answers the oldest unread user message now (or just speaks when none waits); answers the reply. */
  reply(reply: AgentReply, email?: string): AgentItem;
  /** A question to the user, settled by their answer. */
  ask(detail: string, extra?: Partial<AgentItem>, email?: string): AgentItem;
  /** Adds a task as the server would show it; `steps`, `events`, `result`, `usage` feed its details. */
  addTask(task: Partial<AgentItem>, email?: string): AgentItem;
  /** Changes a task (its status, result, events...) and tells the waiting views. */
  updateTask(id: string, patch: Partial<AgentItem>, email?: string): AgentItem;
  /** The view of the account's agent as GET answers it. */
  view(email?: string): Record<string, unknown>;
  /** Marks the agent's view changed, waking the held GETs. */
  bump(email?: string): void;
  /** Adds a message of the agent (a reply unless `kind` says otherwise), stamped now; raises the revision. */
  addMessage(fields?: Partial<AgentItem>, email?: string): AgentItem;
  /** Adds an approval waiting for the user, stamped now; raises the revision. */
  addApproval(fields?: Partial<AgentItem>, email?: string): AgentItem;
  /** Queues a request for a computer; answers its id. */
  queue(computerId: string, request: Partial<ComputerRequestFixture> & { operation: string }): string;
  /** Withdraws a request: dropped while queued, told as cancelled once delivered. */
  withdraw(requestId: string): void;
  setHeld(computerId: string, held: boolean): void;
  /** Holds the next PATCH of a computer (a take-over, a return, a change of access) on arrival: it changes nothing and is not answered until released. */
  holdComputerChange(): Gate;
  /** Answers every request of `method` and `path` with `answer` until cleared with null. */
  fail(method: string, path: string, answer: Answer | null): void;
  /** Resolves with the result report of a request, already made or yet to come. */
  waitForResult(requestId: string): Promise<ComputerReport>;
  /** The only computer of the account, for tests that connect one folder. */
  computerOf(email?: string): ComputerFixture | undefined;
  /** The account's shared Chrome tab: the computer registered with the Chrome capability. */
  chromeComputerOf(email?: string): ComputerFixture | undefined;
}

const DEMO_EMAIL = 'demo@marlinth.test';
const BASE = '/api/personal-agent';
const NOT_FOUND = { error: 'This account has no personal agent.', code: 'AGENT_NOT_FOUND' };
const MAX_HOLD_MS = 30_000;
/** How long a task asked to stop goes on before it ends "stopped". */
const TASK_STOP_MS = 1500;
const ACTIVE_STATUSES = new Set(['queued', 'running', 'waiting_approval', 'waiting_computer', 'paused']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits until `ready` holds, `ms` pass or the client goes away; wakers registered in `wakers` re-check. */
function holdUntil(ready: () => boolean, ms: number, signal: AbortSignal, wakers: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    if (ready() || signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      wakers.delete(check);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const check = () => {
      if (ready()) done();
    };
    const timer = setTimeout(done, Math.max(0, Math.min(ms, MAX_HOLD_MS)));
    wakers.add(check);
    signal.addEventListener('abort', done, { once: true });
  });
}

export function installPersonalAgentRoutes(server: FakeServerCore): PersonalAgentRoutes {
  const agents = new Map<string, AgentFixture>();
  const computers = new Map<string, ComputerFixture>();
  const reports: ComputerReport[] = [];
  const overrides = new Map<string, Answer>();
  const viewWakers = new Set<() => void>();
  const computerWakers = new Set<() => void>();
  const resultWaiters: Array<{ id: string; resolve: (report: ComputerReport) => void }> = [];
  const computerChangeGates: Array<ReturnType<typeof createGate>> = [];
  let sequence = 0;
  const nextId = (prefix: string) => `${prefix}_${(sequence += 1)}`;
  const stamp = () => new Date().toISOString();

  const wakeAll = (wakers: Set<() => void>) => {
    for (const check of [...wakers]) check();
  };

  function bump(agent: AgentFixture): void {
    agent.revision += 1;
    wakeAll(viewWakers);
  }

  function computersOf(email: string): ComputerFixture[] {
    return [...computers.values()].filter((computer) => computer.email === email);
  }

  function viewOf(email: string): Record<string, unknown> {
    const agent = agents.get(email);
    if (!agent) return { exists: false, serverTime: stamp() };
    return {
      exists: true,
      revision: agent.revision,
      serverTime: stamp(),
      paused: agent.paused,
      profile: { ...agent.profile },
      settings: { ...agent.settings },
      messages: agent.messages,
      tasks: agent.tasks,
      approvals: agent.approvals,
      schedules: agent.schedules,
      memory: agent.memory,
      rules: agent.rules,
      computers: computersOf(email).map((computer) => ({
        id: computer.id,
        name: computer.name,
        platform: computer.platform,
        folderLabel: computer.folderLabel,
        capabilities: computer.capabilities,
        held: computer.held,
        online: (computer.holding ?? 0) > 0,
        lastSeenAt: computer.lastSeenAt ?? null,
      })),
      computerActivity: agent.computerActivity,
    };
  }

  function makeAgent(email: string, name = 'Agent', timezone = 'UTC'): AgentFixture {
    const agent: AgentFixture = {
      email,
      revision: 1,
      profile: { name, timezone },
      paused: false,
      settings: { providerId: 'auto', timezone, instructions: '', research: { enabled: false, everyHours: 24, topics: '' } },
      messages: [],
      tasks: [],
      approvals: [],
      schedules: [],
      memory: [],
      rules: defaultRules(),
      files: [],
      controls: [],
      computerActivity: [],
      replies: [],
    };
    agents.set(email, agent);
    wakeAll(viewWakers);
    return agent;
  }

  /** Registers a route that answers a test's standing failure first. */
  function route(method: string, path: string, handler: (context: RouteContext) => Answer | Promise<Answer>): void {
    server.route(method, path, (context) => overrides.get(`${method} ${path}`) ?? handler(context));
  }

  /** Registers a route of the account's agent: 404 AGENT_NOT_FOUND without one. */
  function agentRoute(method: string, path: string, handler: (agent: AgentFixture, context: RouteContext) => Answer | Promise<Answer>): void {
    route(method, path, (context) => {
      const agent = agents.get(context.account!.email);
      return agent ? handler(agent, context) : json(NOT_FOUND, 404);
    });
  }

  const bodyOf = (context: RouteContext): Record<string, unknown> => (isRecord(context.body) ? context.body : {});

  /** Marks the oldest unread user message read and adds the agent's reply to it. */
  function replyTo(agent: AgentFixture, reply: AgentReply): AgentItem {
    const waiting = agent.messages.find((entry) => entry.role === 'user' && !entry.consumedBy);
    const fields = typeof reply === 'string' ? { text: reply } : reply;
    const message: AgentItem = { role: 'agent', kind: 'result', createdAt: stamp(), ...fields, id: fields.id ?? nextId('msg') };
    if (waiting) waiting.consumedBy = message.id;
    agent.messages.push(message);
    bump(agent);
    return message;
  }

  /** Answers unread user messages with the queued replies, unless the conversation is paused. */
  function answerWaiting(agent: AgentFixture): void {
    if (agents.get(agent.email) !== agent) return;
    for (;;) {
      const waiting = agent.messages.find((entry) => entry.role === 'user' && !entry.consumedBy);
      if (agent.paused || !waiting) return;
      const reply = agent.replies.length ? agent.replies.shift() : routes.autoReply?.(waiting);
      if (reply === undefined) return;
      replyTo(agent, reply);
    }
  }

  /** Updates the activity row of a request this computer was given. */
  function recordActivity(computer: ComputerFixture, requestId: string, change: Record<string, unknown>): void {
    const row = agents.get(computer.email)?.computerActivity.find((entry) => entry.id === requestId);
    if (row) Object.assign(row, change);
  }

  function newTask(agent: AgentFixture, fields: Partial<AgentItem>): AgentItem {
    const task: AgentItem = { kind: 'background', status: 'queued', title: '', createdAt: stamp(), events: [], ...fields, id: fields.id ?? nextId('task') };
    agent.tasks.push(task);
    bump(agent);
    return task;
  }

  function agentOf(email = DEMO_EMAIL): AgentFixture {
    const agent = agents.get(email.toLowerCase());
    if (!agent) throw new Error(`No fake agent for ${email}`);
    return agent;
  }

  // The agent and its view.
  route('GET', BASE, async ({ account, query, signal }) => {
    const email = account!.email;
    const since = query.get('since');
    const agent = agents.get(email);
    if (agent && since !== null && since === String(agent.revision)) {
      const wait = Number(query.get('wait') ?? 0);
      await holdUntil(() => agents.get(email) !== agent || String(agent.revision) !== since, Number.isFinite(wait) ? wait : 0, signal, viewWakers);
    }
    return json(viewOf(email));
  });
  route('POST', BASE, ({ account, body }) => {
    const email = account!.email;
    if (agents.has(email)) return json({ error: 'This account already has an agent.', code: 'AGENT_EXISTS' }, 409);
    const given = isRecord(body) ? body : {};
    makeAgent(email, typeof given.name === 'string' && given.name.trim() ? given.name.trim() : 'Agent', typeof given.timezone === 'string' ? given.timezone : 'UTC');
    return json(viewOf(email));
  });
  agentRoute('PATCH', BASE, (agent, context) => {
    // The name belongs to the profile; the rest are the agent's settings.
    for (const [field, value] of Object.entries(bodyOf(context))) {
      if (field === 'name' || field === 'handle') agent.profile[field] = String(value ?? '');
      else if (field === 'research' && isRecord(value)) {
        // The server plans the next run of research that is on.
        const hours = Number(value.everyHours);
        const nextRunAt = value.enabled === true && hours > 0 ? new Date(Date.now() + hours * 3_600_000).toISOString() : null;
        agent.settings.research = { ...value, nextRunAt, lastRunAt: agent.settings.research.lastRunAt ?? null };
      } else agent.settings[field] = value;
      if (field === 'timezone') agent.profile.timezone = String(value);
    }
    bump(agent);
    return json(viewOf(agent.email));
  });
  agentRoute('DELETE', BASE, (agent) => {
    agents.delete(agent.email);
    for (const computer of computersOf(agent.email)) computers.delete(computer.id);
    wakeAll(viewWakers);
    wakeAll(computerWakers);
    return json({ deleted: true });
  });

  agentRoute('POST', `${BASE}/messages`, (agent, context) => {
    const body = bodyOf(context);
    if (typeof body.text !== 'string' || !body.text.trim()) return json({ error: 'Write a message first.', code: 'BAD_MESSAGE' }, 400);
    // A retry of the same send carries the same clientId and is not taken twice.
    const earlier = typeof body.clientId === 'string' ? agent.messages.find((entry) => entry.role === 'user' && entry.clientId === body.clientId) : undefined;
    if (earlier) return json({ message: earlier, view: viewOf(agent.email) });
    const attachments = Array.isArray(body.attachments)
      ? body.attachments.filter(isRecord).map((entry) => ({
          id: entry.id,
          version: entry.version,
          name: agent.files.find((file) => file.id === entry.id)?.name,
        }))
      : undefined;
    const message: AgentItem = { id: nextId('msg'), role: 'user', text: body.text, clientId: body.clientId, attachments, createdAt: stamp() };
    agent.messages.push(message);
    bump(agent);
    // The reply comes after the answer, as the real agent's does: by the live update.
    setImmediate(() => answerWaiting(agent));
    return json({ message, view: viewOf(agent.email) });
  });
  agentRoute('POST', `${BASE}/workspace`, (agent, context) => {
    const body = bodyOf(context);
    const file = { id: nextId('file'), version: 1, name: body.name, requestId: body.requestId, bytes: Buffer.byteLength(String(body.content ?? ''), 'utf8') };
    agent.files.push(file);
    return json({ file });
  });
  agentRoute('POST', `${BASE}/control`, (agent, context) => {
    const action = String(bodyOf(context).action ?? '');
    agent.controls.push(action);
    if (action === 'pause') agent.paused = true;
    if (action === 'resume') agent.paused = false;
    bump(agent);
    if (action === 'resume') setImmediate(() => answerWaiting(agent));
    return json({ ok: true, view: viewOf(agent.email) });
  });
  agentRoute('POST', `${BASE}/tasks`, (agent, context) => {
    const body = bodyOf(context);
    const { action, ...rest } = body;
    if (action === 'start') {
      const task = newTask(agent, { kind: 'background', status: 'running', title: rest.title, instructions: rest.instructions, events: [{ at: stamp(), text: 'Started' }] });
      return json({ task, view: viewOf(agent.email) });
    }
    if (action === 'stop' || action === 'message') {
      const task = agent.tasks.find((entry) => entry.id === rest.id);
      if (!task) return json({ error: 'This task is no longer available.', code: 'TASK_NOT_FOUND' }, 404);
      if (action === 'stop') {
        task.stopRequested = true;
        // As a real server does, the task ends a moment after it was asked to stop.
        setTimeout(() => {
          if (!ACTIVE_STATUSES.has(String(task.status))) return;
          Object.assign(task, { status: 'stopped', finishedAt: stamp() });
          (task.events = Array.isArray(task.events) ? task.events : []).push({ at: stamp(), text: 'Stopped' });
          bump(agent);
        }, TASK_STOP_MS).unref();
      } else {
        (task.steering = Array.isArray(task.steering) ? task.steering : []).push(rest.text);
        (task.events = Array.isArray(task.events) ? task.events : []).push({ at: stamp(), text: `New instructions: ${String(rest.text ?? '')}` });
      }
      bump(agent);
      return json({ task, view: viewOf(agent.email) });
    }
    const task = { id: nextId('task'), kind: 'task', status: 'queued', ...body };
    agent.tasks.push(task);
    bump(agent);
    return json({ task, view: viewOf(agent.email) });
  });
  agentRoute('GET', `${BASE}/tasks`, (agent, { query }) => {
    const task = agent.tasks.find((entry) => entry.id === query.get('id'));
    if (!task) return json({ error: 'This task is no longer available.', code: 'TASK_NOT_FOUND' }, 404);
    return json({ steps: [], events: [], usage: { steps: 0, costUsd: 0 }, models: [], ...task });
  });
  agentRoute('POST', `${BASE}/approvals`, (agent, context) => {
    const body = bodyOf(context);
    const approval = agent.approvals.find((entry) => entry.id === body.id);
    if (!approval) return json({ error: 'No such approval.', code: 'APPROVAL_NOT_FOUND' }, 404);
    if (approval.status !== 'pending') return json({ error: 'This request was already answered.', code: 'APPROVAL_SETTLED' }, 409);
    const settled: Record<string, string> = { answer: 'answered', approve: 'approved', deny: 'denied' };
    Object.assign(approval, { status: settled[String(body.decision)] ?? String(body.decision), decision: body.decision, answer: body.answer });
    bump(agent);
    return json({ ok: true, view: viewOf(agent.email) });
  });
  // Schedules: the server keeps what the user asked for, words it and works out the next run; "run" makes a task.
  agentRoute('POST', `${BASE}/schedules`, (agent, context) => {
    const body = bodyOf(context);
    if (body.action === 'run') {
      const schedule = agent.schedules.find((entry) => entry.id === body.id);
      if (!schedule) return json({ error: 'This scheduled task no longer exists.', code: 'SCHEDULE_NOT_FOUND' }, 404);
      schedule.runs = Number(schedule.runs ?? 0) + 1;
      schedule.lastRunAt = stamp();
      const task = newTask(agent, { kind: 'scheduled', status: 'running', title: schedule.title, instructions: schedule.instructions, scheduleId: schedule.id, events: [{ at: stamp(), text: 'Started by Run now' }] });
      return json({ task, view: viewOf(agent.email) });
    }
    return changeSchedule(agent, body, undefined);
  });
  agentRoute('PATCH', `${BASE}/schedules`, (agent, context) => {
    const body = bodyOf(context);
    const schedule = agent.schedules.find((entry) => entry.id === body.id);
    if (!schedule) return json({ error: 'This scheduled task no longer exists.', code: 'SCHEDULE_NOT_FOUND' }, 404);
    return changeSchedule(agent, body, schedule);
  });
  agentRoute('DELETE', `${BASE}/schedules`, (agent, context) => {
    const body = bodyOf(context);
    agent.schedules = agent.schedules.filter((entry) => entry.id !== body.id);
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });

  function changeSchedule(agent: AgentFixture, body: Record<string, unknown>, current: AgentItem | undefined): Answer {
    let schedule: AgentItem;
    try {
      // Only an on/off switch keeps the rest of the schedule as it is.
      const toggle = current && Object.keys(body).every((field) => ['id', 'method', 'enabled'].includes(field));
      const fields = toggle ? { ...(current.spec as object), until: current.until, enabled: body.enabled } : body;
      schedule = scheduleFrom(fields, current, current?.id ?? nextId('schedule'), new Date());
    } catch (error) {
      if (error instanceof ScheduleRefusal) return json({ error: error.message, code: 'BAD_SCHEDULE' }, 400);
      throw error;
    }
    if (current) agent.schedules[agent.schedules.indexOf(current)] = schedule;
    else agent.schedules.push(schedule);
    bump(agent);
    return json({ schedule, view: viewOf(agent.email) });
  }

  // Memory notes; DELETE with `all` forgets every one.
  agentRoute('POST', `${BASE}/memory`, (agent, context) => {
    const body = bodyOf(context);
    if (typeof body.text !== 'string' || !body.text.trim()) return json({ error: 'Write what to remember.', code: 'BAD_NOTE' }, 400);
    agent.memory.push({ id: nextId('note'), text: body.text, kind: body.kind === 'fact' ? 'fact' : 'preference', source: 'user', updatedAt: stamp() });
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });
  agentRoute('PATCH', `${BASE}/memory`, (agent, context) => {
    const body = bodyOf(context);
    const note = agent.memory.find((entry) => entry.id === body.id);
    if (!note) return json({ error: 'This note no longer exists.', code: 'NOTE_NOT_FOUND' }, 404);
    Object.assign(note, { text: String(body.text ?? ''), updatedAt: stamp() });
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });
  agentRoute('DELETE', `${BASE}/memory`, (agent, context) => {
    const body = bodyOf(context);
    agent.memory = body.all === true ? [] : agent.memory.filter((entry) => entry.id !== body.id);
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });

  // Rules: a category's policy, or the user's own rules.
  agentRoute('POST', `${BASE}/rules`, (agent, context) => {
    const body = bodyOf(context);
    const { rules } = agent;
    if (typeof body.policy !== 'string' || !Object.hasOwn(rules.policyLabels, body.policy)) return json({ error: 'Choose what your agent may do.', code: 'BAD_POLICY' }, 400);
    if (typeof body.category === 'string') {
      const row = rules.policies.find((entry) => entry.category === body.category);
      if (!row) return json({ error: 'Unknown kind of action.', code: 'BAD_CATEGORY' }, 400);
      if (!(row.choices as string[]).includes(body.policy)) return json({ error: 'This choice is not offered for this kind of action.', code: 'BAD_POLICY' }, 400);
      row.policy = body.policy;
    } else {
      if (typeof body.text !== 'string' || !body.text.trim()) return json({ error: 'Write the rule first.', code: 'BAD_RULE' }, 400);
      rules.custom.push({ id: nextId('rule'), text: body.text, policy: body.policy });
    }
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });
  agentRoute('PATCH', `${BASE}/rules`, (agent, context) => {
    const body = bodyOf(context);
    const rule = agent.rules.custom.find((entry) => entry.id === body.id);
    if (!rule) return json({ error: 'This rule no longer exists.', code: 'RULE_NOT_FOUND' }, 404);
    if (typeof body.policy !== 'string' || !Object.hasOwn(agent.rules.policyLabels, body.policy)) return json({ error: 'Choose what your agent may do.', code: 'BAD_POLICY' }, 400);
    rule.policy = body.policy;
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });
  agentRoute('DELETE', `${BASE}/rules`, (agent, context) => {
    const body = bodyOf(context);
    agent.rules.custom = agent.rules.custom.filter((entry) => entry.id !== body.id);
    bump(agent);
    return json({ view: viewOf(agent.email) });
  });

  // The computers that serve the agent.
  agentRoute('POST', `${BASE}/computers`, (agent, context) => {
    const body = bodyOf(context);
    if (body.consent !== true) return json({ error: 'Consent is required.', code: 'CONSENT_REQUIRED' }, 400);
    const computer: ComputerFixture = {
      id: nextId('computer'),
      token: `ctok_${randomUUID()}`,
      email: agent.email,
      name: String(body.name ?? ''),
      platform: String(body.platform ?? ''),
      folderLabel: typeof body.folderLabel === 'string' ? body.folderLabel : undefined,
      capabilities: isRecord(body.capabilities) ? { ...body.capabilities } : {},
      held: false,
      queue: [],
      delivered: new Map(),
      cancelled: [],
      toldHeld: false,
      polls: [],
      interrupted: [],
    };
    computers.set(computer.id, computer);
    bump(agent);
    return json({ computerId: computer.id, token: computer.token, view: viewOf(agent.email) });
  });
  const ownComputer = (agent: AgentFixture, id: unknown) => {
    const computer = typeof id === 'string' ? computers.get(id) : undefined;
    return computer && computer.email === agent.email ? computer : undefined;
  };
  agentRoute('PATCH', `${BASE}/computers`, async (agent, context) => {
    const gate = computerChangeGates.shift();
    if (gate) {
      gate.reach(context.request);
      await gate.opened;
    }
    const body = bodyOf(context);
    const computer = ownComputer(agent, body.id);
    if (!computer) return json({ error: 'No such computer.', code: 'COMPUTER_NOT_FOUND' }, 404);
    if (typeof body.held === 'boolean') computer.held = body.held;
    if (isRecord(body.capabilities)) computer.capabilities = { ...body.capabilities };
    wakeAll(computerWakers);
    bump(agent);
    return json(viewOf(agent.email));
  });
  agentRoute('DELETE', `${BASE}/computers`, (agent, context) => {
    const computer = ownComputer(agent, bodyOf(context).id);
    if (!computer) return json({ error: 'No such computer.', code: 'COMPUTER_NOT_FOUND' }, 404);
    computers.delete(computer.id);
    wakeAll(computerWakers);
    bump(agent);
    return json(viewOf(agent.email));
  });

  /** The computer a poll or report names, or the refusal the real server gives. */
  function authorisedComputer(context: RouteContext): ComputerFixture | Answer {
    const body = bodyOf(context);
    const computer = typeof body.computerId === 'string' ? computers.get(body.computerId) : undefined;
    if (!computer || computer.email !== context.account!.email) return json({ error: 'This computer is no longer connected.', code: 'COMPUTER_REVOKED' }, 410);
    if (body.token !== computer.token) return json({ error: 'The computer token is not valid.', code: 'BAD_COMPUTER_TOKEN' }, 403);
    return computer;
  }
  const isAnswer = (value: ComputerFixture | Answer): value is Answer => !('queue' in value);

  route('POST', `${BASE}/computers/poll`, async (context) => {
    const found = authorisedComputer(context);
    if (isAnswer(found)) return found;
    const computer = found;
    const body = bodyOf(context);
    computer.polls.push({ active: body.active, waitMs: body.waitMs });
    computer.lastSeenAt = stamp();
    // What was delivered and is no longer in hand there counts as interrupted.
    const active = new Set(Array.isArray(body.active) ? body.active.filter((id): id is string => typeof id === 'string') : []);
    for (const id of [...computer.delivered.keys()]) {
      if (!active.has(id)) {
        computer.delivered.delete(id);
        computer.interrupted.push(id);
        recordActivity(computer, id, { status: 'interrupted', phase: undefined, finishedAt: stamp() });
      }
    }
    const ready = () =>
      overrides.has(`POST ${BASE}/computers/poll`) ||
      !computers.has(computer.id) || computer.cancelled.length > 0 || computer.held !== computer.toldHeld || (!computer.held && computer.queue.length > 0);
    const wait = Number(body.waitMs);
    computer.holding = (computer.holding ?? 0) + 1;
    try {
      await holdUntil(ready, Number.isFinite(wait) ? wait : 0, context.signal, computerWakers);
    } finally {
      computer.holding -= 1;
    }
    if (!computers.has(computer.id)) return json({ error: 'This computer is no longer connected.', code: 'COMPUTER_REVOKED' }, 410);
    const override = overrides.get(`POST ${BASE}/computers/poll`);
    if (override) return override;
    if (context.signal.aborted) return json({ request: null, cancelled: [], held: computer.held });
    const request = computer.held ? undefined : computer.queue.shift();
    if (request) {
      computer.delivered.set(request.id, request);
      const args = isRecord(request.args) ? request.args : {};
      agents.get(computer.email)?.computerActivity.push({
        id: request.id,
        computerId: computer.id,
        operation: request.operation,
        target: typeof args.path === 'string' ? args.path : typeof args.query === 'string' ? args.query : '',
        status: 'running',
        createdAt: stamp(),
      });
    }
    const cancelled = computer.cancelled.splice(0);
    computer.toldHeld = computer.held;
    return json({ request: request ?? null, cancelled, held: computer.held });
  });
  route('POST', `${BASE}/computers/result`, (context) => {
    const found = authorisedComputer(context);
    if (isAnswer(found)) return found;
    const body = bodyOf(context);
    const requestId = String(body.requestId ?? '');
    if (!found.delivered.has(requestId)) return json({ error: 'This request has already ended.', code: 'REQUEST_ENDED' }, 409);
    const report: ComputerReport = { computerId: found.id, requestId };
    if (typeof body.phase === 'string') {
      report.phase = body.phase;
      recordActivity(found, requestId, { phase: body.phase });
    } else {
      report.status = String(body.status ?? '');
      report.result = body.result;
      found.delivered.delete(requestId);
      recordActivity(found, requestId, { status: report.status, phase: undefined, finishedAt: stamp() });
    }
    reports.push(report);
    if (report.status !== undefined) {
      for (const waiter of resultWaiters.filter((entry) => entry.id === requestId)) {
        resultWaiters.splice(resultWaiters.indexOf(waiter), 1);
        waiter.resolve(report);
      }
    }
    const agent = agents.get(found.email);
    if (agent) bump(agent);
    return json({ ok: true });
  });

  /** Adds a message or an approval, stamped now, and raises the revision. */
  function addItem(email: string, list: 'messages' | 'approvals', fields: Partial<AgentItem>, prefix: string): AgentItem {
    const agent = agents.get(email.toLowerCase());
    if (!agent) throw new Error(`No fake agent for ${email}`);
    const item: AgentItem = { createdAt: stamp(), ...fields, id: fields.id ?? nextId(prefix) };
    agent[list].push(item);
    bump(agent);
    return item;
  }

  const routes: PersonalAgentRoutes = {
    agents,
    computers,
    reports,
    create: (email = DEMO_EMAIL, name = 'Agent') => makeAgent(email.toLowerCase(), name),
    queueReply(reply, email) {
      const agent = agentOf(email);
      agent.replies.push(reply);
      answerWaiting(agent);
    },
    reply: (reply, email) => replyTo(agentOf(email), reply),
    ask: (detail, extra = {}, email = DEMO_EMAIL) =>
      addItem(email, 'approvals', { status: 'pending', tool: 'ask_user', summary: 'A question for you', detail, ...extra }, 'approval'),
    addTask: (task, email) => newTask(agentOf(email), task),
    updateTask(id, patch, email) {
      const agent = agentOf(email);
      const task = agent.tasks.find((entry) => entry.id === id);
      if (!task) throw new Error(`No fake task ${id}`);
      Object.assign(task, patch);
      bump(agent);
      return task;
    },
    view: (email = DEMO_EMAIL) => viewOf(email.toLowerCase()),
    bump(email = DEMO_EMAIL) {
      const agent = agents.get(email.toLowerCase());
      if (agent) bump(agent);
    },
    addMessage: (fields = {}, email = DEMO_EMAIL) => addItem(email, 'messages', { role: 'agent', kind: 'result', text: 'Done.', ...fields }, 'msg'),
    addApproval: (fields = {}, email = DEMO_EMAIL) =>
      addItem(email, 'approvals', { status: 'pending', tool: 'send_email', summary: 'Send the weekly report', ...fields }, 'approval'),
    queue(computerId, request) {
      const computer = computers.get(computerId);
      if (!computer) throw new Error(`No fake computer ${computerId}`);
      const id = request.id ?? nextId('req');
      computer.queue.push({ taskTitle: 'Fake task', ...request, id });
      wakeAll(computerWakers);
      return id;
    },
    withdraw(requestId) {
      for (const computer of computers.values()) {
        const queued = computer.queue.findIndex((entry) => entry.id === requestId);
        if (queued >= 0) computer.queue.splice(queued, 1);
        if (computer.delivered.delete(requestId)) computer.cancelled.push(requestId);
      }
      wakeAll(computerWakers);
    },
    setHeld(computerId, held) {
      const computer = computers.get(computerId);
      if (!computer) throw new Error(`No fake computer ${computerId}`);
      computer.held = held;
      wakeAll(computerWakers);
    },
    holdComputerChange() {
      const gate = createGate();
      computerChangeGates.push(gate);
      return { release: gate.release, reached: gate.reached };
    },
    fail(method, path, answer) {
      const key = `${method.toUpperCase()} ${path}`;
      if (answer) overrides.set(key, answer);
      else overrides.delete(key);
      wakeAll(computerWakers);
    },
    waitForResult(requestId) {
      const done = reports.find((entry) => entry.requestId === requestId && entry.status !== undefined);
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => resultWaiters.push({ id: requestId, resolve }));
    },
    computerOf: (email = DEMO_EMAIL) => computersOf(email.toLowerCase())[0],
    chromeComputerOf: (email = DEMO_EMAIL) => computersOf(email.toLowerCase()).find((computer) => computer.capabilities.chrome === true),
  };
  return routes;
}
