// The team dispatcher against the fake server through the real server client:
// forwarded operations, answer-only questions with their limits and Stop, the
// decisions and report of a running code task, and the team's project folder.
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, type AppState, type TaskRecord } from '../../app/src/app-state';
import { createTeamActions, TEAM_TEXTS, type TeamActions } from '../../app/src/team-actions';
import { TurnControl } from '../../app/src/turn-control';
import { DEMO_ACCOUNT, json, startFakeServer, type FakeServer } from '../fake-server';
import { createScriptedDialogs } from '../helpers/platform-fakes';

/**
 * Gives each test its own fake server, signed-in app state and dispatcher, so no team, task or
 * recording carries over. A test sends operations through `handle` and compares the answer with
 * what was recorded on the way: requests at the server, payloads given to the code runner, emitted
 * events, folder dialogs and config saves. The dispatcher works on the app's own task and project
 * maps, which lets a test plant a running task with `codeTask` or read a stored folder directly.
 * Questions are kept waiting by gates on the fake server, and a test must know that its question
 * has arrived there before it changes the account or releases the gate.
 */
interface Harness {
  server: FakeServer;
  app: AppState;
  actions: TeamActions;
  /**
   * Pairs of team id and event, in the order they were emitted.
   */
  events: Array<[string, object]>;
  /**
   * Payloads that reached the code runner; an empty list proves that no code task was started.
   */
  codeRuns: unknown[];
  dialogs: ReturnType<typeof createScriptedDialogs>;
  saves: number;
  root: string;
  handle(operation: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Requests the server received after `from`, as "METHOD path". */
  sent(from?: number): string[];
}

/**
 * Filled by `harness` and removed once at the end of the run, not after each test.
 */
const roots: string[] = [];
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

async function harness(): Promise<Harness> {
  // The temporary directory can itself lie behind a symbolic link, as on macOS. The project tests
  // compare against real paths built from this root, so it is resolved first.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-team-actions-')));
  roots.push(root);
  const server = await startFakeServer();
  const app = createAppState({ profileDir: path.join(root, 'profile'), version: 'test', env: {} });
  // Signs the demo account in by writing the state directly, with a token the fake server issued.
  // The `code-chat` folder is never created here; only its path is compared.
  Object.assign(app.baseState, { api: server.url, token: server.signIn(), email: DEMO_ACCOUNT.email, projectPath: path.join(root, 'code-chat') });
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth(), log: () => undefined });
  const dialogs = createScriptedDialogs();
  // Built in two steps, because the callbacks below write to `h` while `actions`, `handle` and
  // `sent` are still to be added. The cast covers that gap.
  const h = {
    server,
    app,
    events: [] as Array<[string, object]>,
    codeRuns: [] as unknown[],
    dialogs,
    saves: 0,
    root,
  } as Harness;
  h.actions = createTeamActions({
    // A function and not a snapshot, so a token or e-mail that a test changes halfway through is
    // seen the next time the dispatcher asks.
    getState: () => app.state,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    api,
    dialog: dialogs,
    // Stands in for the code runner: it records the payload and answers at once, so a code task
    // started through `ai` sends no request of its own here.
    runTeamCode: async (payload) => {
      h.codeRuns.push(payload);
      return { ai: 'done' };
    },
    emitTeam: (teamId, event) => void h.events.push([teamId, event]),
    saveConfig: async () => {
      h.saves += 1;
    },
  });
  app.services.teamActions = h.actions;
  h.handle = (operation, payload) => h.actions.handle({ operation, payload });
  // `from` is an index into all requests so far: after one request, `sent(1)` lists only those
  // that followed it.
  h.sent = (from = 0) => server.requests.slice(from).map((request) => `${request.method} ${request.path}`);
  // Added without a member list, these teams accept the demo account; the `closed` team further
  // down names its only member and refuses it.
  server.teams.add('t1', 'Harbour');
  server.teams.add('t2', 'Lighthouse');
  return h;
}

/** A running code task of `teamId` as the runner registers it, with a real control. */
function codeTask(h: Harness, teamId: string, fields: Partial<TaskRecord> = {}): TaskRecord & { control: TurnControl } {
  // Copying the base state gives the task the signed-in account's e-mail and server, which make it
  // that account's own. `fields` is spread last, so a test can turn it into a task of another
  // server or colleague, or take its control away.
  const job = { ...h.app.baseState, teamId, control: new TurnControl(), pendingPermission: null, ...fields } as TaskRecord & { control: TurnControl };
  h.app.teamAiRequests.set(teamId, job);
  return job;
}

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  // Questions still waiting are ended before the server they wait on is closed.
  h.actions.stopAll();
  await h.server.close();
});

describe('forwarded operations', () => {
  test('"teams" needs no team and sends one request; "snapshot" without a team sends nothing', async () => {
    assert.deepEqual(await h.handle('teams'), {
      teams: [
        { id: 't1', name: 'Harbour' },
        { id: 't2', name: 'Lighthouse' },
      ],
      guest: false,
    });
    assert.deepEqual(h.sent(), ['GET /api/teams/me']);
    // Unlike `teams`, this operation needs a team id, and the refusal comes back as an answer with
    // `error`, not as a rejected promise.
    const answer = await h.handle('snapshot');
    assert.match(String(answer.error), /Invalid/);
    assert.deepEqual(h.sent(1), []);
  });

  test('signed out, every operation answers "Sign in first" and nothing is sent', async () => {
    h.app.baseState.token = '';
    // The made-up `nonsense` is in the list on purpose: it too gets the sign-in answer, so the
    // account is checked before the operation name.
    for (const operation of ['teams', 'snapshot', 'message', 'ask', 'ai', 'cancelAi', 'permission', 'agentState', 'project', 'nonsense']) {
      assert.deepEqual(await h.handle(operation, { teamId: 't1', text: 'hi', requestId: 'r1' }), { error: TEAM_TEXTS.signIn }, operation);
    }
    assert.deepEqual(h.sent(), []);
    assert.deepEqual(h.codeRuns, []);
  });

  test('an unknown operation or a bad text is refused with no request', async () => {
    assert.deepEqual(await h.handle('deleteTeam', { teamId: 't1' }), { error: 'Unsupported team action' });
    assert.deepEqual(await h.handle('message', { teamId: 't1', text: '   ', requestId: 'r1' }), { error: 'Invalid or empty text' });
    assert.deepEqual(await h.handle('requestGuest', { teamId: 't1/../x', email: 'a@b.test' }), { error: 'Invalid shared project ID' });
    assert.deepEqual(h.sent(), []);
  });

  test('404, 405 and 501 mean the server lacks the team API; other failures keep their message', async () => {
    const cases: Array<[number, string]> = [
      [404, TEAM_TEXTS.unavailable],
      [405, TEAM_TEXTS.unavailable],
      [501, TEAM_TEXTS.unavailable],
      [403, 'Not a member'],
      [500, 'Database down'],
    ];
    for (const [status, expected] of cases) {
      // The body says "Not a member" for 404, 405 and 501 as well, yet the answer must be the
      // `unavailable` text. For these three the status decides and the server's message is
      // dropped.
      h.server.script('GET', '/api/collaboration/teams/t1', json({ error: status === 500 ? 'Database down' : 'Not a member' }, status));
      assert.deepEqual(await h.handle('snapshot', { teamId: 't1' }), { error: expected }, String(status));
    }
  });

  test('guest invitations: requested, listed and approved, answered as the server sent them', async () => {
    const requested = await h.handle('requestGuest', { teamId: 't1', email: ' guest@outside.test ' });
    assert.equal(requested.ok, true);
    const listed = await h.handle('guestRequests', { teamId: 't1' });
    // The server assigns the id, so it is read from the list and used for the approval. Afterwards
    // the same entry also carries `delivery: 'sent'`.
    const [request] = listed.requests as Array<{ id: string; email: string }>;
    assert.deepEqual(listed, { requests: [{ id: request.id, email: 'guest@outside.test' }], canApprove: true });
    assert.equal((await h.handle('approveGuest', { teamId: 't1', id: request.id })).ok, true);
    assert.deepEqual((await h.handle('guestRequests', { teamId: 't1' })).requests, [{ id: request.id, email: 'guest@outside.test', delivery: 'sent' }]);
  });
});

describe('one payload as a message, a question and a code task', () => {
  test('reaches the conversation, the AI route and the code runner', async () => {
    const payload = { teamId: 't1', text: 'Why does the build fail?', requestId: 'req-1' };
    assert.equal((await h.handle('message', payload)).ok, true);
    const asked = await h.handle('ask', { ...payload, requestId: 'req-2' });
    assert.equal(asked.answerOnly, true);
    assert.equal(asked.ai, 'answered');
    assert.deepEqual(h.codeRuns, []);
    // The names are easy to mix up: in this dispatcher `ai` starts the code runner, while `ask` is
    // the operation that posts to the server's `/ai` route.
    assert.deepEqual(await h.handle('ai', { ...payload, requestId: 'req-3' }), { ai: 'done' });
    assert.deepEqual(h.codeRuns, [{ ...payload, requestId: 'req-3' }]);
    // Three operations, but only two POSTs, since the code task went to the stubbed runner. For
    // the same reason the conversation holds two user lines, one from the message and one from the
    // question, and a single assistant answer.
    assert.deepEqual(h.sent().filter((line) => line.startsWith('POST')), ['POST /api/collaboration/teams/t1/messages', 'POST /api/collaboration/teams/t1/ai']);
    const conversation = h.server.teams.teams.get('t1')!.messages.map((message) => [message.role, message.text]);
    assert.deepEqual(conversation, [
      ['user', 'Why does the build fail?'],
      ['user', 'Why does the build fail?'],
      ['assistant', 'The team AI answer.'],
    ]);
  });
});

describe('answer-only questions', () => {
  const ask = (teamId: string, requestId = `q-${teamId}`) => h.handle('ask', { teamId, text: 'What changed?', requestId });

  test('a waiting question shows in the state, blocks a second question and a code task, not a message, and ends on Stop', async () => {
    // Keeps the AI route from answering. The gate is never released in this test, so the waiting
    // question can only end through Stop.
    h.server.teams.ai.hold();
    const waiting = ask('t1');
    await h.server.waitForRequest((request) => request.path.endsWith('/ai'));
    assert.equal(h.actions.isBusy(), true);
    assert.deepEqual(await h.handle('agentState', { teamId: 't1' }), { running: true, mode: 'ask', permission: null });
    // The state is reported per team, while `isBusy` covers them all: `t2` shows nothing running
    // although the dispatcher is busy.
    assert.deepEqual(await h.handle('agentState', { teamId: 't2' }), { running: false, mode: null, permission: null });
    assert.equal((await h.handle('message', { teamId: 't1', text: 'Meanwhile…', requestId: 'm1' })).ok, true);
    // The two refusals differ: a second question hears that one is already running, a code task
    // that the answer must come first.
    assert.deepEqual(await ask('t1', 'q-again'), { error: TEAM_TEXTS.alreadyRunning });
    assert.deepEqual(await h.handle('ai', { teamId: 't1', text: 'Fix it', requestId: 'c1' }), { error: TEAM_TEXTS.answerFirst });
    assert.deepEqual(h.codeRuns, []);
    assert.deepEqual(await h.handle('cancelAi', { teamId: 't1' }), { stopped: true });
    // Stop settles the question with a normal answer instead of rejecting it, so the caller needs
    // no special error path.
    assert.deepEqual(await waiting, { ai: 'stopped', answerOnly: true });
    assert.deepEqual(await h.handle('agentState', { teamId: 't1' }), { running: false, mode: null, permission: null });
    assert.equal(h.actions.isBusy(), false);
  });

  test('an e-mail change while a question waits answers "Account changed"; a cleared token refuses everything', async () => {
    const gate = h.server.teams.ai.hold();
    const waiting = ask('t1');
    // The e-mail may change only once the question is at the server; earlier, the question would
    // simply start under the new account. The released answer then arrives for an account that is
    // no longer signed in and is not shown.
    await gate.reached;
    h.app.baseState.email = 'someone@else.test';
    gate.release();
    assert.deepEqual(await waiting, { error: TEAM_TEXTS.accountChanged });
    assert.equal(h.actions.isBusy(), false);
    h.app.baseState.token = '';
    assert.deepEqual(await h.handle('agentState', { teamId: 't1' }), { error: TEAM_TEXTS.signIn });
  });

  test('with cloud AI off a question is refused naming the Privacy settings, and nothing is sent', async () => {
    h.app.baseState.privacy.cloud = false;
    const answer = await ask('t1');
    assert.match(String(answer.error), /Privacy settings/);
    assert.deepEqual(h.sent(), []);
  });

  test('three questions at once over all teams; a team with a code task takes none', async () => {
    for (const id of ['t3', 't4', 't5']) h.server.teams.add(id);
    // All three gates are set before the first question goes out, so each question meets one and
    // none can finish before the fourth is tried.
    const gates = ['t1', 't2', 't3'].map(() => h.server.teams.ai.hold());
    const waiting = ['t1', 't2', 't3'].map((id) => ask(id));
    await Promise.all(gates.map((gate) => gate.reached));
    assert.deepEqual(await ask('t4'), { error: TEAM_TEXTS.tooMany });
    codeTask(h, 't5');
    // Frees the three places first. The refusal for `t5` then comes from its own code task and not
    // from the limit, which would give `tooMany`.
    h.actions.stopAll();
    assert.deepEqual(await ask('t5'), { error: TEAM_TEXTS.alreadyRunning });
    for (const answer of await Promise.all(waiting)) assert.deepEqual(answer, { ai: 'stopped', answerOnly: true });
    // The questions refused for `t4` and `t5` never reached the server.
    assert.equal(h.server.teams.ai.requests.length, 3);
  });

  test('a question stopped by stopAll that settles late leaves the newer question of its team in place', async () => {
    const first = h.server.teams.ai.hold();
    const older = ask('t1', 'q-old');
    await first.reached;
    h.actions.stopAll();
    const second = h.server.teams.ai.hold();
    // Asked without awaiting `older`, so the new question takes the team's place before the old
    // one has settled.
    const newer = ask('t1', 'q-new');
    assert.deepEqual(await older, { ai: 'stopped', answerOnly: true });
    await second.reached;
    // If the old question, on settling, cleared the team's entry without checking that it was
    // still its own, this third question would be accepted and `isBusy` would turn false.
    assert.deepEqual(await ask('t1', 'q-third'), { error: TEAM_TEXTS.alreadyRunning });
    assert.equal(h.actions.isBusy(), true);
    second.release();
    assert.equal((await newer).answerOnly, true);
    assert.equal(h.actions.isBusy(), false);
  });

  test('a server that cannot answer passes its status on', async () => {
    h.server.teams.ai.reply({ status: 'failed' });
    assert.deepEqual(await ask('t1'), { ai: 'failed', answerOnly: true });
  });
});

describe('a running code task, seen from the panel', () => {
  test('is reported, decided and stopped only for the account that started it', async () => {
    const job = codeTask(h, 't1');
    // Only the promise is taken here; it stays open until a decision is accepted. The prompt lives
    // in the control, while `pendingPermission` below is the copy the panel is shown, so the test
    // sets both.
    const { decision } = job.control.prompt('p1');
    job.pendingPermission = { id: 'p1', command: 'npm test' };
    assert.deepEqual(await h.handle('agentState', { teamId: 't1' }), { running: true, mode: 'ai', permission: { id: 'p1', command: 'npm test' } });
    const refused: Array<[string, Record<string, unknown>]> = [
      ['a decision other than allow or deny', { id: 'p1', decision: 'allow_turn' }],
      ['a prompt that is not open', { id: 'p2', decision: 'allow' }],
      ['no prompt id', { decision: 'allow' }],
      ['another team', { teamId: 't2', id: 'p1', decision: 'allow' }],
    ];
    for (const [label, payload] of refused) {
      // The payload is spread after `teamId`, so the last row replaces `t1` with `t2`, a team with
      // no task. `allow_turn` is refused even though prompt `p1` is open.
      assert.deepEqual(await h.handle('permission', { teamId: 't1', ...payload }), { ok: false }, label);
    }
    // A malformed team id is an error of its own; `ok: false` is kept for well-formed requests
    // that match no open prompt.
    assert.deepEqual(await h.handle('permission', { teamId: 'bad id', id: 'p1', decision: 'allow' }), { error: 'Invalid shared project ID' });
    assert.deepEqual(h.events, []);
    assert.deepEqual(await h.handle('permission', { teamId: 't1', id: 'p1', decision: 'deny' }), { ok: true });
    // One accepted decision does three things: it resolves the runner's promise, clears the copy
    // shown in the panel and emits `permission_clear`. The prompt is then closed, so a later
    // `allow` cannot overturn the `deny`.
    assert.equal(await decision, 'deny');
    assert.equal(job.pendingPermission, null);
    assert.deepEqual(h.events, [['t1', { type: 'permission_clear' }]]);
    assert.deepEqual(await h.handle('permission', { teamId: 't1', id: 'p1', decision: 'allow' }), { ok: false }, 'already decided');
    assert.deepEqual(await h.handle('cancelAi', { teamId: 't1' }), { stopped: true });
    assert.equal(job.control.stopped, true);
  });

  test('a task of the same e-mail on another server is neither reported, decided nor stopped', async () => {
    // Only the server address differs from the signed-in account, which shows that a task's owner
    // is e-mail and server together.
    const job = codeTask(h, 't1', { api: 'https://other.example' });
    job.control.prompt('p1');
    job.pendingPermission = { id: 'p1', command: 'rm -rf build' };
    assert.deepEqual(await h.handle('agentState', { teamId: 't1' }), { running: false, mode: null, permission: null });
    assert.deepEqual(await h.handle('permission', { teamId: 't1', id: 'p1', decision: 'allow' }), { ok: false });
    // `stopped: true` is answered even when there was nothing of this account's to stop, so the
    // control itself has to be checked to see that the task runs on.
    assert.deepEqual(await h.handle('cancelAi', { teamId: 't1' }), { stopped: true });
    assert.equal(job.control.stopped, false);
    assert.equal(job.control.pending.has('p1'), true);
    assert.deepEqual(job.pendingPermission, { id: 'p1', command: 'rm -rf build' });
  });

  test('a task whose control the turn already cleared answers ok false', async () => {
    // The entry is still in the map but has no control. Both operations must answer normally here
    // instead of failing on the absent object.
    codeTask(h, 't1', { control: undefined });
    assert.deepEqual(await h.handle('permission', { teamId: 't1', id: 'p1', decision: 'allow' }), { ok: false });
    assert.deepEqual(await h.handle('cancelAi', { teamId: 't1' }), { stopped: true });
  });
});

describe("a team's project folder", () => {
  test('stands in with the Code chat folder, then keeps the real path chosen for this e-mail and team', async () => {
    assert.deepEqual(await h.handle('project', { teamId: 't1' }), { projectPath: path.join(h.root, 'code-chat'), projectName: 'code-chat' });
    const real = path.join(h.root, 'harbour');
    fs.mkdirSync(real);
    const link = path.join(h.root, 'link-to-harbour');
    // The picker returns the link, but the answer and the stored value must be the folder it
    // points to.
    fs.symlinkSync(real, link);
    h.dialogs.script.push({ canceled: false, filePaths: [link] });
    assert.deepEqual(await h.handle('project', { teamId: 't1', choose: true }), { projectPath: real, projectName: 'harbour' });
    assert.equal(h.dialogs.calls[0].options.title, 'Choose local project for this team');
    assert.deepEqual((h.dialogs.calls[0].options as { properties?: string[] }).properties, ['openDirectory']);
    assert.equal(h.app.teamProjects[`${DEMO_ACCOUNT.email}:t1`], real);
    assert.equal(h.saves, 1);
    assert.deepEqual(await h.handle('project', { teamId: 't2' }), { projectPath: path.join(h.root, 'code-chat'), projectName: 'code-chat' });
    h.app.baseState.projectPath = '';
    assert.deepEqual(await h.handle('project', { teamId: 't2' }), { projectPath: '', projectName: '' });
  });

  test('refusals: a dismissed picker, a running task, an account change, a team the account is not in', async () => {
    h.dialogs.script.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await h.handle('project', { teamId: 't1', choose: true }), { canceled: true });

    // The task belongs to a colleague and still blocks the change: the folder is refused for a
    // task of anyone in the team, whereas reporting and stopping look at the owner.
    codeTask(h, 't1', { email: 'colleague@team.test' });
    assert.deepEqual(await h.handle('project', { teamId: 't1', choose: true }), { error: TEAM_TEXTS.stopFirst });
    h.app.teamAiRequests.clear();

    // A function in the script runs when the picker is opened, so the account changes while the
    // dialog is up. The folder picked must not be stored under either e-mail.
    h.dialogs.script.push(() => {
      h.app.baseState.email = 'other@team.test';
      return { canceled: false, filePaths: [h.root] };
    });
    assert.deepEqual(await h.handle('project', { teamId: 't1', choose: true }), { error: TEAM_TEXTS.accountChanged });
    h.app.baseState.email = DEMO_ACCOUNT.email;

    h.server.teams.add('closed', 'Closed', [{ email: 'owner@team.test', name: 'Owner', role: 'manager' }]);
    assert.deepEqual(await h.handle('project', { teamId: 'closed', choose: true }), { error: 'You are not a member of this team' });
    // Two of the four refusals opened a picker, the dismissed one and the account change. The
    // running task and the missing membership are found before the user is asked for a folder.
    assert.equal(h.dialogs.calls.length, 2);
    assert.deepEqual(Object.keys(h.app.teamProjects), []);
    assert.equal(h.saves, 0);
  });
});
