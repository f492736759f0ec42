// The team code runner with the real step runner, file tools and server client
// against the fake server's team agent route and scripted model: what is shared
// with the team and what stays here, the reservation, consent, Stop, sleep, the
// checks and the failure path.
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, taskKey, type AppState } from '../../app/src/app-state';
import type { AttachmentStore } from '../../app/src/attachments';
import { createChanges, presentTurns } from '../../app/src/changes';
import { needsModelName } from '../../app/src/chat-title';
import { createChatTasks } from '../../app/src/chat-task';
import { createConversationView } from '../../app/src/conversation-view';
import { createProjectLocks } from '../../app/src/project-task-lock';
import { historyId, listSessions } from '../../app/src/session-store';
import { createEventStream, type AgentEvent } from '../../app/src/task-status';
import { createTeamActions, type TeamActions } from '../../app/src/team-actions';
import { createTeamRunner, RUNNER_TEXTS, teamContext, teamPrompt, type TeamJob } from '../../app/src/team-runner';
import { toolLabel } from '../../app/src/tool-calls';
import { createFileTools } from '../../app/src/tools';
import { redact, sanitizeOutbound } from '../../app/src/workspace-features';
import { DEMO_ACCOUNT, json, startFakeServer, type FakeServer } from '../fake-server';
import type { AgentPost } from '../fake-server/routes-teams';
import { createScriptedDialogs } from '../helpers/platform-fakes';

/**
 * One harness serves one test. A test scripts the dialogs and the model first, then calls run,
 * then reads what reached the server through posts and what reached the window through teamEvents.
 * The members cleared, pulses and seen are filled in by the stubs that harness() hands to the
 * runner.
 */
interface Harness {
  server: FakeServer;
  app: AppState;
  actions: TeamActions;
  dialogs: ReturnType<typeof createScriptedDialogs>;
  events: AgentEvent[];
  project: string;
  sessionsDir: string;
  /** The check pulse's callbacks; a test calls them instead of waiting 15 s. */
  pulses: Array<() => void>;
  /** The period each pulse was started with. */
  pulsePeriods: number[];
  cleared: number;
  /** The job as seen inside its turn, captured at its first model step. */
  seen: { job?: TeamJob };
  /**
   * Sends the request through the team actions rather than to the runner directly, so the checks
   * on text, request id and membership take part too. A refusal comes back as an answer with an
   * error field; tests therefore compare the resolved value instead of expecting a rejection.
   */
  run(text?: string, requestId?: string): Promise<Record<string, unknown>>;
  posts(operation?: string): AgentPost[];
  teamEvents(): Array<Record<string, unknown>>;
}

/**
 * Collects each temporary root so that one hook can delete them after the last test. Removal with
 * force passes over a folder that is already gone.
 */
const roots: string[] = [];
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Response 1 is the index of the button in ['Cancel', 'Run for team'], so it means the run was
 * agreed to. The ticked checkbox allows terminal commands for this run alone.
 */
const CONSENT_WITH_SHELL = { response: 1, checkboxChecked: true };

async function harness(): Promise<Harness> {
  // The path is resolved because a system temp folder may be reached through a symbolic link.
  // Tests compare the job's and the session's folder with h.project by equality, and two spellings
  // of one folder would not match.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-team-runner-')));
  roots.push(root);
  const project = path.join(root, 'harbour');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'README.md'), '# Harbour\n');
  const server = await startFakeServer();
  server.teams.add('t1', 'Harbour crew');
  const app = createAppState({ profileDir: path.join(root, 'profile'), version: 'test', env: {} });
  // The account is signed in by writing its state directly. This has to follow startFakeServer,
  // since the URL and the token both come from the running server.
  Object.assign(app.baseState, { api: server.url, token: server.signIn(), email: DEMO_ACCOUNT.email, projectPath: project, projectName: 'harbour' });
  // The account starts with commands switched off, so a run that may use the terminal proves that
  // its permission came from the checkbox in the consent box.
  app.baseState.privacy.commands = false;
  const events: AgentEvent[] = [];
  const stream = createEventStream({ baseState: app.baseState, state: app.state, currentTask: app.currentTask, send: (event) => void events.push(event) });
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth(), log: () => undefined });
  const view = createConversationView({ app, presentTurns, toolLabel });
  const tools = createFileTools({ env: { PATH: process.env.PATH } });
  const tasks = createChatTasks({
    app,
    api,
    emit: stream.emit,
    // Nothing is saved to disk here. Tests look at the remembered project folder in
    // app.teamProjects in memory instead.
    saveConfig: async () => undefined,
    persistSession: view.persistSession,
    presentMessages: view.presentMessages,
    presentTurns,
    attachments: new Map() as AttachmentStore,
    historyId,
    needsModelName,
    // Throws if it is ever called, which makes the absence of a chat title a condition of the
    // tests that run a turn.
    queueChatTitle: () => assert.fail('a team task queues no chat title'),
    executeTool: tools.executeTool as never,
    readSnapshot: createChanges().readSnapshot as never,
    locks: createProjectLocks(),
    sanitizeOutbound,
  });
  const dialogs = createScriptedDialogs();
  // The cast is needed because actions, run, posts and teamEvents are still absent at this point.
  // They are assigned below, before the harness is returned, and the runTurn stub closes over this
  // same object to store what it sees.
  const h = { server, app, dialogs, events, project, sessionsDir: view.sessionsDir, pulses: [], pulsePeriods: [], cleared: 0, seen: {} } as unknown as Harness;
  const runTeamCode = createTeamRunner({
    baseState: app.baseState,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    jobs: app.jobs,
    taskKey,
    taskContext: app.taskContext,
    api,
    dialog: dialogs,
    runTurn: (text) => {
      // Copies the job just before the real turn starts, because the runner removes it from the
      // map at the end. The privacy object is copied separately: a plain spread would keep a
      // reference to it, and a later change to the switches would show up in the captured job.
      h.seen.job = { ...(app.currentTask() as TeamJob), privacy: { ...(app.currentTask() as TeamJob).privacy } };
      return tasks.runTurn(text);
    },
    emitTeam: (teamId, event) => stream.emitTeam(teamId, event as never),
    redact,
    saveConfig: async () => undefined,
    timers: {
      // Stores the callback instead of scheduling it, so no check happens until a test calls
      // h.pulses[0](). The comma expression returns the new length as the timer handle, which
      // makes the first handle 1 rather than a falsy 0.
      setInterval: (fn, ms) => (h.pulses.push(fn), h.pulsePeriods.push(ms), h.pulses.length),
      clearInterval: () => void (h.cleared += 1),
    },
  });
  h.actions = createTeamActions({
    getState: () => app.state,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    api,
    dialog: dialogs,
    runTeamCode,
    emitTeam: (teamId, event) => stream.emitTeam(teamId, event as never),
  });
  h.run = (text = 'Add a changelog', requestId = 'req-1') => h.actions.handle({ operation: 'ai', payload: { teamId: 't1', text, requestId } });
  // Keeps the order in which the server recorded the posts, so at(-1) is the last one. An answer
  // queued with server.script is given without the route recording a post, which some expectations
  // below depend on.
  h.posts = (operation) => server.teams.agent.posts.filter((post) => !operation || post.operation === operation);
  h.teamEvents = () =>
    events.filter((event) => event.type === 'team_event').map((event) => (event as { event: Record<string, unknown> }).event);
  return h;
}

/** Approves every command prompt of team t1 from the panel, as it appears. */
function approveFromPanel(h: Harness): () => void {
  // teamEvents returns the whole history on each tick, so the ids already answered have to be
  // remembered. The id is added before the request goes out; otherwise a slow answer would let the
  // next tick approve the same prompt again.
  const seen = new Set<string>();
  // Polls on a real timer because the test itself is waiting inside run() while the prompt is
  // open. The caller has to call the returned function, or the interval goes on and keeps the
  // process alive.
  const timer = setInterval(() => {
    for (const event of h.teamEvents()) {
      if (event.type !== 'permission' || seen.has(String(event.id))) continue;
      seen.add(String(event.id));
      void h.actions.handle({ operation: 'permission', payload: { teamId: 't1', id: event.id, decision: 'allow' } });
    }
  }, 5);
  return () => clearInterval(timer);
}

/**
 * Reduces the event posts to pairs of kind and text, leaving out the event ids, which differ from
 * post to post.
 */
function sharedTexts(h: Harness): Array<[unknown, unknown]> {
  return h.posts('event').map((post) => [post.body.kind, post.body.text]);
}

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  // Stops whatever a failed test left running before its server goes away. The optional calls
  // matter: some tests fill the map with empty objects that have no control, and those must not
  // break the clean-up.
  for (const job of h.app.jobs.values()) (job.control as { stop?: () => void } | undefined)?.stop?.();
  await h.server.close();
});

describe('a team code task that runs to its end', () => {
  test('shares the reply and the tool names, never the terminal text or the arguments, and leaves no trace in the maps', async () => {
    // Each step plants a private string in a different place: the command and its output, the
    // content of a written file, and a password in the final reply. The first three must not be
    // posted at all, while the reply is posted with the password replaced.
    h.server.model.reply(
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo TIDE_TABLE_SECRET_OUTPUT' } }] },
      { toolCalls: [{ name: 'write_file', arguments: { path: 'CHANGELOG.md', content: 'PRIVATE_FILE_BODY\n' } }] },
      'Wrote the changelog. The deploy password: hunter2-harbour',
    );
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const stop = approveFromPanel(h);
    const answer = await h.run();
    // Stopped before the first assertion, so that a failing one does not leave the interval
    // running.
    stop();
    assert.deepEqual(answer, { ai: 'done' });

    const shared = sharedTexts(h);
    // The second row copies the actual entries between the model selection and the first tool, so
    // status lines in between are accepted as they come. If 'Using tool: run_command' sits at
    // index 4, entries 1 to 3 are copied and the rest must match exactly. Only the command waits
    // for approval; the file write has no such line.
    assert.deepEqual(shared, [
      ['status', 'Model selected: Auto · server economical default'],
      ...shared.slice(1, shared.findIndex(([, text]) => text === 'Using tool: run_command')),
      ['status', 'Using tool: run_command'],
      ['status', RUNNER_TEXTS.waitingApproval],
      ['status', 'Using tool: write_file'],
      ['status', 'Changed file: CHANGELOG.md'],
      ['assistant', 'Wrote the changelog. The deploy password: [REDACTED]'],
    ]);
    // Searches the bodies of all recorded posts, not just the events, so a leak through a start,
    // check or finish would be found as well. The next assertion shows that the file body did
    // reach the local disk.
    const everything = JSON.stringify(h.posts().map((post) => post.body));
    for (const secret of ['TIDE_TABLE_SECRET_OUTPUT', 'echo ', 'PRIVATE_FILE_BODY', 'hunter2']) assert.ok(!everything.includes(secret), secret);
    assert.equal(fs.readFileSync(path.join(h.project, 'CHANGELOG.md'), 'utf8'), 'PRIVATE_FILE_BODY\n');

    // Each event has its own id; the posts went in order and ended with the finish.
    const ids = h.posts('event').map((post) => post.body.eventId);
    assert.equal(new Set(ids).size, ids.length);
    assert.deepEqual(h.posts().at(-1)?.body, { operation: 'finish', runId: 'req-1', status: 'done' });
    assert.deepEqual(h.posts()[0].body, { operation: 'start', runId: 'req-1', text: 'Add a changelog' });
    assert.ok(h.posts('check').length >= 3, 'a check before the batch and before each tool');
    assert.equal(h.app.teamAiRequests.size, 0);
    assert.equal(h.app.jobs.size, 0);
    assert.deepEqual(h.pulsePeriods, [15_000], 'one check pulse, every 15 s');
    // One start and one clear belong together. A pulse left running would keep asking the server
    // about a run that has finished.
    assert.equal(h.cleared, 1);

    // The window heard the project, the run's own events, the end and the clean-up.
    const kinds = h.teamEvents().map((event) => event.type);
    assert.equal(kinds[0], 'project');
    assert.deepEqual(h.teamEvents()[0], { type: 'project', projectName: 'harbour' });
    assert.ok(kinds.includes('terminal'), 'the terminal output reaches this window only');
    // The end of the run is announced before the approval prompt is cleared, and nothing follows
    // the two. Other tests rely on the same order when they read the last two events.
    assert.deepEqual(kinds.slice(-2), ['task_status', 'permission_clear']);
    assert.deepEqual(h.teamEvents().at(-2), { type: 'task_status', status: 'done' });
    assert.ok(h.events.every((event) => event.type === 'team_event'), 'no chat event for a team task');
  });

  test('inside the turn the job carries its team fields, the chosen command switch and the prompt; the account keeps its switch', async () => {
    // Puts a user entry and an activity entry into the team's conversation. Only the first is
    // expected in the prompt, because activity lines are not part of the context given to the
    // model.
    h.server.teams.say('t1', { role: 'user', author: { name: 'Ann' }, text: 'Please keep the README short.' });
    h.server.teams.say('t1', { role: 'activity', author: { name: 'Ann' }, text: 'Using tool: list_files' });
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    // The spaces round the text are deliberate test data. teamText keeps them as typed, while the
    // prompt below keeps the two leading spaces, which stand inside it, and loses the trailing
    // ones at its very end.
    assert.deepEqual(await h.run('  Tidy the README  ', 'req-9'), { ai: 'done' });
    const job = h.seen.job!;
    assert.equal(job.teamId, 't1');
    assert.equal(job.teamRunId, 'req-9');
    assert.equal(job.teamText, '  Tidy the README  ');
    // The id is made of the team and the request, here 't1' and 'req-9', so two requests of one
    // team are kept as two conversations.
    assert.equal(job.conversationId, 'team-t1-req-9');
    assert.equal(job.projectPath, h.project);
    assert.equal(job.projectId, '');
    // The checkbox changes only the job's copy of the privacy settings. Were the object shared
    // with the account, agreeing once for a team would switch commands on for ordinary chats as
    // well.
    assert.equal(job.privacy.commands, true);
    assert.equal(h.app.baseState.privacy.commands, false);

    const step = h.server.model.requests[0];
    assert.equal(step.path, '/api/collaboration/teams/t1/agent');
    const body = step.body as { operation: string; runId: string; mcpTools: unknown[]; messages: Array<{ role: string; content: string }> };
    assert.equal(body.operation, 'complete');
    assert.equal(body.runId, 'req-9');
    // No local capabilities are offered to the model in a team task. A later test relies on this
    // when the scripted model calls one all the same.
    assert.deepEqual(body.mcpTools, []);
    const prompt = body.messages.find((message) => message.role === 'user')!.content;
    assert.equal(
      prompt,
      [RUNNER_TEXTS.preface, JSON.stringify([{ role: 'user', text: 'Please keep the README short.' }]), 'Current user request:', '  Tidy the README'].join('\n'),
    );

    // The consent box asked as the member expects, and the folder is now the team's.
    const consent = h.dialogs.calls[0];
    assert.equal(consent.kind, 'message');
    assert.deepEqual(
      {
        message: consent.options.message,
        buttons: (consent.options as { buttons?: string[] }).buttons,
        checkbox: (consent.options as { checkboxLabel?: string }).checkboxLabel,
        checked: (consent.options as { checkboxChecked?: boolean }).checkboxChecked,
      },
      { message: 'Run Code agent for Harbour crew?', buttons: ['Cancel', 'Run for team'], checkbox: RUNNER_TEXTS.shellCheckbox, checked: false },
    );
    assert.match(String((consent.options as { detail?: string }).detail), new RegExp(`^Project: ${h.project}\\nAI replies, tool names`));
    // The folder is remembered under the e-mail and the team id together, so another account on
    // the same computer does not inherit the choice.
    assert.equal(h.app.teamProjects[`${DEMO_ACCOUNT.email}:t1`], h.project);

    // The chat is kept under the team's folder with its team title.
    const rows = await listSessions(h.sessionsDir, DEMO_ACCOUNT.email);
    assert.deepEqual(rows.map((row) => row.projectPath), [h.project]);
    assert.match(rows[0].title, /^Team · \s*Tidy the README$/);
  });
});

describe('runs that never start a turn', () => {
  test('a duplicate reservation runs no turn and leaves the maps empty', async () => {
    // Scripts the answer to the next start: the server already knows this run and reports its
    // state. The runner passes that state on as ai and marks the answer as a duplicate.
    h.server.teams.agent.starts.push({ created: false, status: 'running' });
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    assert.deepEqual(await h.run(), { duplicate: true, ai: 'running' });
    assert.equal(h.server.model.requests.length, 0);
    assert.equal(h.pulses.length, 0, 'no check pulse without a granted run');
    assert.deepEqual(h.posts().map((post) => post.operation), ['start']);
    assert.equal(h.app.teamAiRequests.size, 0);
    assert.equal(h.app.jobs.size, 0);
    // The project is announced before the reservation is answered, and the clean-up always
    // follows. There is no task_status, because this call did not start the run and cannot say how
    // it ended.
    assert.deepEqual(h.teamEvents().map((event) => event.type), ['project', 'permission_clear']);
  });

  test('a dismissed consent box or folder picker posts nothing', async () => {
    // The checkbox is ticked although the button is Cancel, which shows that the button alone
    // decides.
    h.dialogs.script.push({ response: 0, checkboxChecked: true });
    assert.deepEqual(await h.run(), { canceled: true });
    // Without an open project, and with no folder remembered from the canceled attempt, the runner
    // has to ask for one. The scripted answer therefore has the shape of a folder picker's result
    // instead of a message box's.
    h.app.baseState.projectPath = '';
    h.dialogs.script.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await h.run('Again', 'req-2'), { canceled: true });
    assert.equal(h.dialogs.calls[1].options.title, 'Choose local project for the team agent');
    assert.deepEqual(h.posts(), []);
    assert.equal(h.server.model.requests.length, 0);
    assert.deepEqual(Object.keys(h.app.teamProjects), []);
    assert.deepEqual(h.teamEvents(), []);
  });

  test('an e-mail change while the consent box is open fails with "Account changed" and posts nothing', async () => {
    // A function in the script runs while the box counts as open, so the account changes between
    // the question and the consent. The runner must compare the account again afterwards;
    // otherwise the consent of one person would start a run, and link a folder, for another.
    h.dialogs.script.push(() => {
      h.app.baseState.email = 'someone@else.test';
      return CONSENT_WITH_SHELL;
    });
    assert.deepEqual(await h.run(), { error: RUNNER_TEXTS.accountChanged });
    assert.deepEqual(h.posts(), []);
    assert.deepEqual(Object.keys(h.app.teamProjects), []);
    assert.equal(h.app.jobs.size, 0);
  });

  test('refusals before the dialogs: membership, cloud AI, the task limits, a bad request', async () => {
    h.server.teams.add('other', 'Other', [{ email: 'owner@team.test', name: 'Owner', role: 'manager' }]);
    const other = await h.actions.handle({ operation: 'ai', payload: { teamId: 'other', text: 'Hi', requestId: 'r1' } });
    assert.deepEqual(other, { error: 'Team membership required' });
    // Three entries reach the limit of tasks running at once. Their content is not needed for this
    // refusal, so empty objects will do. The map is cleared below so that the next refusal can
    // only come from the privacy switch.
    h.app.jobs.set('a', {} as never);
    h.app.jobs.set('b', {} as never);
    h.app.jobs.set('c', {} as never);
    assert.deepEqual(await h.run(), { error: RUNNER_TEXTS.busy });
    h.app.jobs.clear();
    h.app.baseState.privacy.cloud = false;
    assert.deepEqual(await h.run(), { error: RUNNER_TEXTS.cloudOff });
    h.app.baseState.privacy.cloud = true;
    // One character more than 12,000, so this is refused for its length and not for being empty.
    assert.deepEqual(await h.run('x'.repeat(12_001)), { error: 'Invalid or empty text' });
    assert.deepEqual(await h.run('Hi', 'no/slash'), { error: 'Invalid shared project ID' });
    assert.equal(h.dialogs.calls.length, 0);
    assert.deepEqual(h.posts(), []);
  });

  test('a task that started elsewhere while the box was open makes this one wait', async () => {
    h.dialogs.script.push(() => {
      // The limit is checked once before the dialogs and again after them, since a box may stay
      // open for any length of time. The second check has its own message: waitForTasks here, busy
      // when the limit was already reached at the beginning.
      for (const key of ['a', 'b', 'c']) h.app.jobs.set(key, {} as never);
      return CONSENT_WITH_SHELL;
    });
    assert.deepEqual(await h.run(), { error: RUNNER_TEXTS.waitForTasks });
    assert.deepEqual(h.posts(), []);
    assert.equal(h.app.teamAiRequests.size, 0);
  });

  test('a start that fails still gets a finish, and no other post', async () => {
    // Replaces the answer to the next request on this route, which is the start. That is why the
    // start is missing from the recorded posts although it was sent.
    h.server.script('POST', '/api/collaboration/teams/t1/agent', json({ error: 'Reservation store offline' }, 500));
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    assert.deepEqual(await h.run(), { error: 'Reservation store offline' });
    // A failed answer does not prove that the server reserved nothing, so the finish is posted
    // anyway. No failure text is shared, since the run was never granted.
    assert.deepEqual(h.posts().map((post) => post.body), [{ operation: 'finish', runId: 'req-1', status: 'error' }]);
    assert.deepEqual(h.teamEvents().slice(-2), [{ type: 'task_status', status: 'error' }, { type: 'permission_clear' }]);
    assert.equal(h.app.jobs.size, 0);
  });
});

describe('Stop, sleep and failed checks', () => {
  test('a Stop from the panel ends the run "stopped" with the stopped reply shared', async () => {
    // Holds the model step open. Waiting for gate.reached makes sure the turn is really in
    // progress when Stop is pressed, instead of depending on timing.
    const gate = h.server.model.hold('Never sent');
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const running = h.run();
    await gate.reached;
    // Stop answers at once, while the run's own promise settles later with its final state. Both
    // have to be awaited before the posts are complete.
    assert.deepEqual(await h.actions.handle({ operation: 'cancelAi', payload: { teamId: 't1' } }), { stopped: true });
    assert.deepEqual(await running, { ai: 'stopped' });
    assert.deepEqual(sharedTexts(h).at(-1), ['assistant', RUNNER_TEXTS.stoppedReply]);
    assert.deepEqual(h.posts().at(-1)?.body, { operation: 'finish', runId: 'req-1', status: 'stopped' });
    assert.deepEqual(h.teamEvents().at(-2), { type: 'task_status', status: 'stopped' });
    assert.equal(h.app.jobs.size, 0);
    assert.equal(h.app.teamAiRequests.size, 0);
  });

  test('a Stop while the reservation is asked for cuts the start off and ends "stopped" with a finish alone', async () => {
    const held = h.server.teams.agent.hold('start');
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const running = h.run();
    await held.reached;
    assert.deepEqual(await h.actions.handle({ operation: 'cancelAi', payload: { teamId: 't1' } }), { stopped: true });
    assert.deepEqual(await running, { ai: 'stopped' });
    // The start reached the server, but its answer was cut off, so the runner cannot know whether
    // the run was reserved. It posts the finish without the stopped reply, which would need a
    // granted run.
    assert.deepEqual(
      h.posts().map((post) => post.body),
      [
        { operation: 'start', runId: 'req-1', text: 'Add a changelog' },
        { operation: 'finish', runId: 'req-1', status: 'stopped' },
      ],
    );
    assert.equal(h.server.model.requests.length, 0);
    assert.deepEqual(h.teamEvents().slice(-2), [{ type: 'task_status', status: 'stopped' }, { type: 'permission_clear' }]);
    assert.equal(h.app.jobs.size, 0);
  });

  test('an event post cut off by sleep is sent again after wake with the same body', async () => {
    const held = h.server.teams.agent.hold('event');
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const running = h.run();
    const cut = await held.reached;
    const control = h.app.teamAiRequests.get('t1')!.control as unknown as { suspend(): boolean; resume(): boolean };
    assert.equal(control.suspend(), true);
    // Waits until the server has seen the end of the held request. Reading cut.aborted straight
    // after suspend() could come too early.
    await cut.finished;
    assert.equal(cut.aborted, true);
    // No check starts while the computer sleeps.
    const checks = h.posts('check').length;
    // Fires the pulse by hand between suspend and resume. The count of checks is compared at the
    // very end, which also shows that waking up does not make up for the skipped one.
    h.pulses[0]();
    assert.equal(control.resume(), true);
    assert.deepEqual(await running, { ai: 'done' });
    const events = h.posts('event');
    // Event 0 is the post that was cut off, event 1 its repetition and event 2 the next one. An
    // equal raw body means an equal eventId, by which a repeated event can be recognised; a
    // genuinely new event must have another.
    assert.equal(events[1].request.rawBody, cut.rawBody);
    assert.notEqual(events[2].body.eventId, events[1].body.eventId);
    assert.equal(h.server.model.requests.length, 1);
    assert.equal(h.posts('check').length, checks);
  });

  test('a check refused before the tools fails the run and shares "Code agent failed: "', async () => {
    h.server.model.reply({ toolCalls: [{ name: 'write_file', arguments: { path: 'x.txt', content: 'x' } }] });
    // The refusal is in place before the run begins and takes effect when the model's tool call
    // arrives. The missing file below shows that the check is awaited before the tool runs, not
    // merely started beside it.
    h.server.teams.agent.refuseCheck = 'This run was cancelled by a team manager';
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    assert.deepEqual(await h.run(), { error: 'This run was cancelled by a team manager' });
    assert.equal(fs.existsSync(path.join(h.project, 'x.txt')), false);
    assert.deepEqual(sharedTexts(h).at(-1), ['status', 'Code agent failed: This run was cancelled by a team manager']);
    assert.deepEqual(h.posts().at(-1)?.body, { operation: 'finish', runId: 'req-1', status: 'error' });
    assert.deepEqual(h.teamEvents().slice(-2), [{ type: 'task_status', status: 'error' }, { type: 'permission_clear' }]);
    assert.equal(h.app.jobs.size, 0);
  });

  test('a step that calls a local capability, which a team task is never offered, fails with the server\'s refusal', async () => {
    const refusal = 'The model called mcp_cap_diagnose, a tool this request does not offer.';
    h.server.model.reply({ toolCalls: [{ name: 'mcp_cap_diagnose', arguments: {} }] });
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    assert.deepEqual(await h.run(), { error: refusal });
    assert.deepEqual(sharedTexts(h).at(-1), ['status', `Code agent failed: ${refusal}`]);
    assert.deepEqual(h.server.model.toolProblems, [refusal]);
  });

  test('a refused pulse check stops the turn; the run ends "error" and shares nothing after it', async () => {
    const gate = h.server.model.hold('Never shared');
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const running = h.run();
    await gate.reached;
    h.server.teams.agent.refuseCheck = 'Run expired';
    // The callback starts a check that is refused while the model step is still held. The turn
    // then ends through the same kind of stop as the button, yet the answer must carry the check's
    // message and not say "stopped".
    h.pulses[0]();
    assert.deepEqual(await running, { error: 'Run expired' });
    const shared = sharedTexts(h);
    assert.deepEqual(shared.at(-1), ['status', 'Code agent failed: Run expired']);
    assert.ok(!shared.some(([, text]) => text === RUNNER_TEXTS.stoppedReply), 'the stopped reply is not shared after a sharing failure');
    assert.deepEqual(h.posts().at(-1)?.body, { operation: 'finish', runId: 'req-1', status: 'error' });
    // After the Stop, the pulse starts no check.
    const checks = h.posts('check').length;
    h.pulses[0]();
    assert.equal(h.posts('check').length, checks);
  });

  test('a failed event post stops the run and no later event is shared', async () => {
    h.server.script('POST', '/api/collaboration/teams/t1/agent', json({ created: true, status: 'running' }));
    // The start was answered by the script and never reached the fake route, so the run has to be
    // entered by hand. Without this entry the route would have no record of the run when the later
    // posts arrive.
    h.server.teams.agent.runs.set('t1:req-1', { teamId: 't1', runId: 'req-1', status: 'running', events: [] });
    // The second scripted answer meets the first event post. As that post is not recorded either,
    // the only shared text found below is the failure line.
    h.server.script('POST', '/api/collaboration/teams/t1/agent', json({ error: 'Event store full' }, 507));
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    assert.deepEqual(await h.run(), { error: 'Event store full' });
    assert.deepEqual(sharedTexts(h), [['status', 'Code agent failed: Event store full']]);
    assert.equal(h.posts().at(-1)?.body.status, 'error');
  });
});

describe('the daily allowance', () => {
  test('an allowance refused at the start fails the turn, and everything says "error"', async () => {
    h.server.usage.exhausted = true;
    h.dialogs.script.push(CONSENT_WITH_SHELL);
    const answer = await h.run();
    const finish = h.posts('finish').map((post) => post.body.status);
    const status = h.teamEvents().filter((event) => event.type === 'task_status').map((event) => event.status);
    // Compares the answer, the finish and the window's status as one object, so a mismatch shows
    // all three side by side. The single-element arrays also prove that the finish and the status
    // were each sent once.
    assert.deepEqual({ answer, finish, status }, { answer: { error: 'Daily six-hour AI allowance is exhausted.' }, finish: ['error'], status: ['error'] });
    assert.deepEqual(sharedTexts(h).at(-1), ['status', 'Code agent failed: Daily six-hour AI allowance is exhausted.']);
    assert.equal(h.server.model.requests.length, 0);
  });
});

describe('the prompt of a team code task', () => {
  test('takes user and assistant entries from the last 40, each its last 1,000 characters', () => {
    const messages = Array.from({ length: 45 }, (_, index) => ({
      role: index % 3 === 0 ? 'activity' : index % 3 === 1 ? 'user' : 'assistant',
      author: { name: 'Ann' },
      text: index === 44 ? `${'a'.repeat(500)}${'z'.repeat(1000)}` : `entry ${index}`,
    }));
    const context = teamContext({ messages });
    // The last 40 of 45 entries are 5 to 44, and entry 5 is an assistant's because 5 % 3 is 2.
    // Filtering before cutting would keep all 30 user and assistant entries and begin with 'entry
    // 1'.
    assert.equal(context[0].text, 'entry 5');
    assert.ok(context.every((entry) => entry.role === 'user' || entry.role === 'assistant'));
    // Among the entries 5 to 44, the activities are 6, 9 and so on up to 42, which makes 13.
    // Taking them from 40 leaves 27.
    assert.equal(context.length, 27);
    assert.equal(context.at(-1)!.text, 'z'.repeat(1000));
    assert.deepEqual(teamContext({ messages: 'not a list' }), []);
    // The first line is the preface, which is dropped here. A snapshot without messages still
    // yields a valid empty JSON list, so the shape of the prompt does not change.
    assert.equal(teamPrompt({}, 'Go').split('\n').slice(1).join('\n'), '[]\nCurrent user request:\nGo');
  });
});
