// Teams: the directory GET /api/teams/me, and under /api/collaboration/teams/:teamId
// the snapshot (members and conversation), guest invitations with a manager's
// approval, chat messages, answer-only AI questions answered into the conversation,
// and the agent route of team code tasks ("start", "check", "event", "finish", and
// "complete", a model step answered by the scripted model). Every request needs a
// member of the team; a guest sees only the teams it is a member of.
import { json, type Answer, type FakeServerCore, type RecordedRequest, type RouteContext, type RouteHandler } from './core';
import type { Gate, ScriptedModel } from './routes-agent';

export interface TeamMember {
  email: string;
  name: string;
  /** "manager" may approve invitations; "guest" sees this team only and invites nobody. */
  role: string;
}

/**
 * `requestId` is set on what a member sent through the messages or AI route; answers and code task
 * entries are stored without one.
 */
export interface TeamMessage {
  id: string;
  /** "user", "assistant", or "activity" for what a code task shared. */
  role: string;
  author?: { name: string; email?: string };
  createdAt: string;
  text: string;
  requestId?: string;
}

/**
 * `delivery` stays absent until a manager approves the invitation.
 */
export interface GuestRequestFixture {
  id: string;
  email: string;
  delivery?: 'sent';
  requestedBy: string;
}

export interface TeamFixture {
  id: string;
  name: string;
  members: TeamMember[];
  messages: TeamMessage[];
  guestRequests: GuestRequestFixture[];
}

export interface AgentPost {
  teamId: string;
  operation: string;
  body: Record<string, unknown>;
  request: RecordedRequest;
}

/**
 * `status` starts as "running" and changes when "finish" sets it. `eventId` is what makes a resent
 * event recognizable.
 */
export interface AgentRun {
  teamId: string;
  runId: string;
  status: string;
  events: Array<{ kind: string; text: string; eventId: string }>;
}

export interface TeamRoutes {
  teams: Map<string, TeamFixture>;
  /** A team whose manager is the demo account (or the given members). */
  add(id: string, name?: string, members?: TeamMember[]): TeamFixture;
  addMember(teamId: string, member: TeamMember): void;
  /** Appends a conversation entry as the server would store it. */
  say(teamId: string, entry: Omit<TeamMessage, 'id' | 'createdAt'> & { createdAt?: string }): TeamMessage;
  ai: {
    requests: RecordedRequest[];
    /** Queues the next answers: a text, or `{ status: "failed" }` for a question the server could not answer. */
    reply(...answers: Array<string | { text?: string; status?: string }>): void;
    /** Holds the next question until released; a client that goes away meanwhile gets nothing. */
    hold(text?: string): Gate;
    /** Answers every question once the queue is empty; the default answer without it. */
    autoReply: ((question: string) => string) | null;
  };
  agent: {
    /** Every post of the agent route except model steps, in order. */
    posts: AgentPost[];
    /**
     * Keyed by team and run together, as in "team1:run7", so two teams can use the same run id. A
     * test that adds a run itself must use that form.
     */
    runs: Map<string, AgentRun>;
    /** Answers of the next "start" posts, ahead of the default reservation. */
    starts: Array<{ created?: unknown; status?: unknown }>;
    /** While set, every "check" is refused with this error. */
    refuseCheck: string | null;
    /** Holds the next post of `operation` until released. */
    hold(operation: string): Gate;
    /** Answers "complete"; by default the scripted model. */
    complete: RouteHandler | null;
  };
}

export const DEFAULT_TEAM_ANSWER = 'The team AI answer.';
export const NOT_A_MEMBER = 'You are not a member of this team';

/**
 * The two sides of a held request: a test gets `release` and `reached`, while the route handler
 * calls `reach` and waits on `opened`.
 */
interface OpenGate extends Gate {
  opened: Promise<void>;
  reach(request: RecordedRequest): void;
}

/**
 * Promise executors run at once, so both resolvers are assigned before the gate is returned. A
 * gate released before its request arrives stays open, and that request then passes without
 * waiting.
 */
function createGate(): OpenGate {
  let release!: () => void;
  let reach!: (request: RecordedRequest) => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<RecordedRequest>((resolve) => (reach = resolve));
  return { release: () => release(), reached, opened, reach: (request) => reach(request) };
}

/**
 * Gives true when the gate opens while the client is still there, false when the client goes
 * first. Whichever happens first settles the promise; the later one has no effect.
 */
function untilOpenedOrGone(gate: OpenGate, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that has already aborted does not fire its event again, so without this test the
    // wait would last until the gate opens.
    if (signal.aborted) return resolve(false);
    signal.addEventListener('abort', () => resolve(false), { once: true });
    gate.opened.then(() => resolve(!signal.aborted));
  });
}

export function installTeamRoutes(server: FakeServerCore, model?: ScriptedModel): TeamRoutes {
  // One counter serves messages and invitations alike, so ids run on across kinds and teams:
  // msg_1, guest_2, msg_3.
  let counter = 0;
  const next = (prefix: string) => `${prefix}_${(counter += 1)}`;
  // First in, first out: `reply` and `hold` both append here and each valid question takes one
  // entry, whichever team it is for.
  const aiAnswers: Array<{ text?: string; status?: string; gate?: OpenGate }> = [];
  // A separate queue for each operation, shared by all teams.
  const agentGates = new Map<string, OpenGate[]>();

  const routes: TeamRoutes = {
    teams: new Map(),
    // The id doubles as the name when none is given. Adding an id again replaces that team along
    // with its conversation and invitations. A given `members` array is used as it is, so
    // addMember appends to the caller's array.
    add(id, name = id, members) {
      const team: TeamFixture = {
        id,
        name,
        members: members ?? [{ email: 'demo@marlinth.test', name: 'Demo User', role: 'manager' }],
        messages: [],
        guestRequests: [],
      };
      routes.teams.set(id, team);
      return team;
    },
    // An unknown team is passed over here, whereas `say` throws for one.
    addMember(teamId, member) {
      routes.teams.get(teamId)?.members.push(member);
    },
    say(teamId, entry) {
      const team = routes.teams.get(teamId);
      if (!team) throw new Error(`No fake team ${teamId}`);
      // The entry is spread last, so a `createdAt` it carries wins over the current time. The
      // returned object is the stored one.
      const message: TeamMessage = { id: next('msg'), createdAt: new Date().toISOString(), ...entry };
      team.messages.push(message);
      return message;
    },
    ai: {
      requests: [],
      reply(...answers) {
        for (const answer of answers) aiAnswers.push(typeof answer === 'string' ? { text: answer } : answer);
      },
      // A held answer keeps its place among the replies: after reply("a") and hold("b"), the first
      // question gets "a" at once and the second waits for the release before it gets "b".
      hold(text = DEFAULT_TEAM_ANSWER) {
        const gate = createGate();
        aiAnswers.push({ text, gate });
        return { release: gate.release, reached: gate.reached };
      },
      autoReply: null,
    },
    agent: {
      posts: [],
      runs: new Map(),
      starts: [],
      refuseCheck: null,
      // Each call adds one gate, so two calls hold the next two posts of that operation. Model
      // steps are answered before the gates are looked at, so "complete" cannot be held this way.
      hold(operation) {
        const gate = createGate();
        agentGates.set(operation, [...(agentGates.get(operation) ?? []), gate]);
        return { release: gate.release, reached: gate.reached };
      },
      complete: null,
    },
  };

  /** The team and the caller's membership, or the answer that refuses the request. */
  const access = (context: RouteContext): { team: TeamFixture; member: TeamMember } | Answer => {
    const team = routes.teams.get(context.params.teamId);
    if (!team) return json({ error: 'Team not found', code: 'NOT_FOUND' }, 404);
    const email = context.account?.email.toLowerCase();
    // Both sides are lower-cased, so case in a fixture's e-mail does not matter. Without an
    // account the e-mail is undefined, which matches nobody and ends in the 403.
    const member = team.members.find((candidate) => candidate.email.toLowerCase() === email);
    if (!member) return json({ error: NOT_A_MEMBER, code: 'FORBIDDEN' }, 403);
    return { team, member };
  };
  // Tells the two results of `access` apart by the `team` key, so handlers can return a refusal as
  // it is and use the membership otherwise.
  const refused = (value: ReturnType<typeof access>): value is Answer => !('team' in value);
  // Text made only of spaces counts as missing; other text comes back untrimmed. A body that is
  // absent gives undefined rather than an error.
  const textOf = (body: unknown, name: string): string | undefined => {
    const value = (body as Record<string, unknown> | undefined)?.[name];
    return typeof value === 'string' && value.trim() ? value : undefined;
  };

  server.route('GET', '/api/teams/me', ({ account }) => {
    const email = account!.email.toLowerCase();
    const teams = [...routes.teams.values()]
      .filter((team) => team.members.some((member) => member.email.toLowerCase() === email))
      .map((team) => ({ id: team.id, name: team.name }));
    // `guest` comes from the account's own list, not from the roles in the teams. A test that
    // gives a member the role "guest" has to set `guestTeamIds` on the account as well.
    return json({ teams, guest: account!.guestTeamIds.length > 0 });
  });

  server.route('GET', '/api/collaboration/teams/:teamId', (context) => {
    const found = access(context);
    if (refused(found)) return found;
    const { team } = found;
    // Built field by field, so message ids, request ids and authors' e-mail addresses stay out of
    // the snapshot.
    return json({
      team: { id: team.id, name: team.name },
      members: team.members.map((member) => ({ user: { name: member.name, email: member.email }, role: member.role })),
      messages: team.messages.map(({ role, author, createdAt, text }) => ({ role, ...(author ? { author: { name: author.name } } : {}), createdAt, text })),
    });
  });

  server.route('GET', '/api/collaboration/teams/:teamId/guest-requests', (context) => {
    const found = access(context);
    if (refused(found)) return found;
    if (found.member.role === 'guest') return json({ error: 'Guests cannot see invitations', code: 'FORBIDDEN' }, 403);
    // Ordinary members may read the list but get `canApprove` false. `requestedBy` is not sent,
    // and `delivery` is left out altogether while an invitation waits.
    return json({
      requests: found.team.guestRequests.map(({ id, email, delivery }) => (delivery ? { id, email, delivery } : { id, email })),
      canApprove: found.member.role === 'manager',
    });
  });

  server.route('POST', '/api/collaboration/teams/:teamId/guest-requests', (context) => {
    const found = access(context);
    if (refused(found)) return found;
    const { team, member } = found;
    if (member.role === 'guest') return json({ error: 'Guests cannot invite others', code: 'FORBIDDEN' }, 403);
    const body = (context.body ?? {}) as Record<string, unknown>;
    if (body.operation === 'approve') {
      if (member.role !== 'manager') return json({ error: 'Only a team manager can approve invitations', code: 'FORBIDDEN' }, 403);
      const request = team.guestRequests.find((candidate) => candidate.id === body.id);
      if (!request) return json({ error: 'Invitation not found', code: 'BAD_REQUEST' }, 400);
      // Approval only marks the invitation; the invited person does not become a member until a
      // test calls addMember. Approving twice gives the same answer.
      request.delivery = 'sent';
      return json({ ok: true, request: { id: request.id, email: request.email, delivery: 'sent' } });
    }
    const email = textOf(body, 'email');
    if (!email || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return json({ error: 'Enter a valid email address', code: 'BAD_REQUEST' }, 400);
    const request: GuestRequestFixture = { id: next('guest'), email, requestedBy: member.email };
    team.guestRequests.push(request);
    return json({ ok: true, request: { id: request.id, email } });
  });

  server.route('POST', '/api/collaboration/teams/:teamId/messages', (context) => {
    const found = access(context);
    if (refused(found)) return found;
    const text = textOf(context.body, 'text');
    const requestId = textOf(context.body, 'requestId');
    if (!text || !requestId) return json({ error: 'Invalid message', code: 'BAD_REQUEST' }, 400);
    // A resent message gets the stored one back instead of a second entry. The search covers the
    // team's whole conversation, so the id of an earlier AI question matches as well.
    const repeated = found.team.messages.find((message) => message.requestId === requestId);
    if (repeated) return json({ ok: true, message: repeated });
    const message = routes.say(found.team.id, {
      role: 'user',
      author: { name: found.member.name, email: found.member.email },
      text,
      requestId,
    });
    return json({ ok: true, message });
  });

  server.route('POST', '/api/collaboration/teams/:teamId/ai', async (context) => {
    const found = access(context);
    if (refused(found)) return found;
    // Recorded before the fields are checked, so invalid questions are listed; those refused by
    // `access` are not.
    routes.ai.requests.push(context.request);
    const text = textOf(context.body, 'text');
    const requestId = textOf(context.body, 'requestId');
    if (!text || !requestId) return json({ error: 'Invalid question', code: 'BAD_REQUEST' }, 400);
    // The queue goes first, then `autoReply`, then the default text. Taking the entry before any
    // wait means a second question arriving during a hold gets the next answer, not the held one.
    const answer = aiAnswers.shift() ?? { text: routes.ai.autoReply?.(text) ?? DEFAULT_TEAM_ANSWER };
    // Stored before the wait, so the snapshot already shows the question while its answer is held.
    routes.say(found.team.id, { role: 'user', author: { name: found.member.name, email: found.member.email }, text, requestId });
    if (answer.gate) {
      // A test that awaits `reached` can count on the question being in the conversation by then.
      answer.gate.reach(context.request);
      // A question stopped by the member is dropped; the conversation keeps only the question.
      if (!(await untilOpenedOrGone(answer.gate, context.signal))) return json({ ai: 'stopped' });
    }
    // A failed answer leaves the question without a reply in the conversation. An entry with any
    // other status is answered normally.
    if (answer.status === 'failed') return json({ ai: 'failed' });
    const message = routes.say(found.team.id, { role: 'assistant', text: answer.text ?? DEFAULT_TEAM_ANSWER });
    return json({ ai: 'answered', message });
  });

  server.route('POST', '/api/collaboration/teams/:teamId/agent', async (context) => {
    const found = access(context);
    if (refused(found)) return found;
    const body = (context.body ?? {}) as Record<string, unknown>;
    const operation = typeof body.operation === 'string' ? body.operation : '';
    // Model steps leave here, before posts are recorded and gates consulted. They need no known
    // run.
    if (operation === 'complete') {
      // Chosen on each request, so a test can set or clear `complete` in the middle of a run. It
      // takes precedence over the scripted model.
      const complete = routes.agent.complete ?? (model ? (ctx: RouteContext) => model.answer(ctx) : null);
      return complete ? complete(context) : json({ error: 'No model', code: 'NOT_FOUND' }, 404);
    }
    // Recorded ahead of the gate and of all checks on the operation, so held, abandoned and
    // unknown operations are listed too.
    routes.agent.posts.push({ teamId: found.team.id, operation, body, request: context.request });
    const gates = agentGates.get(operation);
    const gate = gates?.shift();
    if (gate) {
      gate.reach(context.request);
      // When the client leaves during a hold, the post stays recorded but no run is created or
      // changed.
      if (!(await untilOpenedOrGone(gate, context.signal))) return json({ error: 'Client went away' }, 499);
    }
    const runId = typeof body.runId === 'string' ? body.runId : '';
    const key = `${found.team.id}:${runId}`;
    // Looked up after the gate, so a held post sees what other posts did to the runs in the
    // meantime.
    const run = routes.agent.runs.get(key);
    switch (operation) {
      case 'start': {
        // A scripted answer is sent without storing a run. If "check" or "event" is to succeed
        // afterwards, the test has to put the run into `runs` itself.
        const scripted = routes.agent.starts.shift();
        if (scripted) return json(scripted);
        // Starting a known run again leaves it as it is and reports its current status, even after
        // it has finished.
        if (run) return json({ created: false, status: run.status });
        routes.agent.runs.set(key, { teamId: found.team.id, runId, status: 'running', events: [] });
        return json({ created: true, status: 'running' });
      }
      case 'check':
        // Comes before the run is looked up, so the refusal also reaches runs that are unknown
        // here.
        if (routes.agent.refuseCheck !== null) return json({ error: routes.agent.refuseCheck, code: 'RUN_CANCELLED' }, 409);
        if (!run) return json({ error: 'Unknown run', code: 'BAD_REQUEST' }, 400);
        return json({ ok: true, status: run.status });
      case 'event': {
        if (!run) return json({ error: 'Unknown run', code: 'BAD_REQUEST' }, 400);
        const eventId = String(body.eventId ?? '');
        // An event sent again is confirmed but neither stored nor shared a second time, which
        // keeps retries out of the conversation.
        if (run.events.some((event) => event.eventId === eventId)) return json({ ok: true, repeated: true });
        const kind = String(body.kind ?? 'status');
        const text = String(body.text ?? '');
        run.events.push({ kind, text, eventId });
        // Only "assistant" events appear as the AI speaking, without an author. Other kinds,
        // including the default "status", become activity under the member's name.
        if (kind === 'assistant') routes.say(found.team.id, { role: 'assistant', text });
        else routes.say(found.team.id, { role: 'activity', author: { name: found.member.name, email: found.member.email }, text });
        return json({ ok: true });
      }
      case 'finish':
        // The run stays in the map with its final status, so a later "check" still answers.
        // Finishing an unknown run succeeds and stores nothing.
        if (run) run.status = String(body.status ?? 'done');
        return json({ ok: true });
      default:
        return json({ error: `Unknown agent operation ${operation}`, code: 'BAD_REQUEST' }, 400);
    }
  });

  return routes;
}
