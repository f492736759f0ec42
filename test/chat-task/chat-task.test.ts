/*
 * Runs real chat tasks against a fake server and a temporary project folder, then checks the
 * answer along with the traces left behind: emitted events, app state, the saved session, project
 * files and the requests the server received. A fresh harness before each test wires the app's own
 * modules together around one shared app state, with a few callbacks stubbed. Tests queue model
 * replies first, then send a prompt, and where needed act while it is pending, by approving,
 * stopping, switching chats or revoking the token. The events array is the shared record that both
 * the polling helpers and the assertions read.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, taskKey, type AppState } from '../../app/src/app-state';
import type { AttachmentStore } from '../../app/src/attachments';
import { createChangeOperations, createChanges, presentTurns } from '../../app/src/changes';
import { needsModelName } from '../../app/src/chat-title';
import { createChatTasks, SEND_TEXTS, type SendAnswer } from '../../app/src/chat-task';
import { createConversationView } from '../../app/src/conversation-view';
import { createProjectLocks } from '../../app/src/project-task-lock';
import { sanitizeOutbound } from '../../app/src/workspace-features';
import { historyId, loadSession } from '../../app/src/session-store';
import { createEventStream, taskFlagKey, type AgentEvent } from '../../app/src/task-status';
import { toolLabel } from '../../app/src/tool-calls';
import { createFileTools } from '../../app/src/tools';
import { answers as serverAnswers, startFakeServer, type FakeServer } from '../fake-server';

interface Harness {
  app: AppState;
  server: FakeServer;
  events: AgentEvent[];
  tasks: ReturnType<typeof createChatTasks>;
  attachments: AttachmentStore;
  project: string;
  sessionsDir: string;
  titles: string[];
}

/**
 * Folders gather here and are removed once after the whole run, so a test can still read its files
 * after its server has closed.
 */
const roots: string[] = [];
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

async function harness(): Promise<Harness> {
  // The system's temporary folder can be a symbolic link. Resolving it first means the project
  // path used in the state and in the expected values is the real one.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-task-')));
  roots.push(root);
  const project = path.join(root, 'project');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'README.md'), '# Demo\nA small project.\n');
  const server = await startFakeServer();
  const app = createAppState({ profileDir: path.join(root, 'profile'), version: '1.0.0', env: {} });
  // Assigned into the existing object rather than replacing it, because the event stream and the
  // other modules built below work from this same base state. The result is a signed-in user with
  // an open project, which is what the admission tests then take away piece by piece.
  Object.assign(app.baseState, {
    api: server.url,
    token: server.signIn(),
    email: 'demo@marlinth.test',
    projectPath: project,
    projectName: 'project',
  });
  app.baseState.privacy.commands = true;
  const events: AgentEvent[] = [];
  // Events are appended in the order they are sent, so index 0 is the earliest and at(-1) the
  // latest. The void discards the length that push returns.
  const stream = createEventStream({ baseState: app.baseState, state: app.state, currentTask: app.currentTask, send: (e) => void events.push(e) });
  const { api } = createApiClient({ app, clearAuth: async () => undefined, log: () => undefined });
  const view = createConversationView({ app, presentTurns, toolLabel });
  const tools = createFileTools({ env: { PATH: process.env.PATH } });
  const changes = createChanges();
  const attachments: AttachmentStore = new Map();
  const titles: string[] = [];
  const tasks = createChatTasks({
    app,
    api,
    emit: stream.emit,
    // Saving the configuration does nothing here. The last test passes its own version that fails.
    saveConfig: async () => undefined,
    persistSession: view.persistSession,
    presentMessages: view.presentMessages,
    presentTurns,
    attachments,
    historyId,
    needsModelName,
    // Records the question instead of asking for a title, so no title request from this callback
    // can mix with the model requests that the tests count.
    queueChatTitle: (_email, _id, question) => void titles.push(String(question)),
    executeTool: tools.executeTool as never,
    readSnapshot: changes.readSnapshot as never,
    locks: createProjectLocks(),
    sanitizeOutbound,
  });
  return { app, server, events, tasks, attachments, project, sessionsDir: view.sessionsDir, titles };
}

/**
 * Keeps the order of sending and gives an empty array when nothing matches, which is why callers
 * write at(-1)?.status.
 */
function eventsOf(h: Harness, type: string) {
  return h.events.filter((event) => (event as { type?: string }).type === type) as Array<Record<string, unknown>>;
}

/** Answers every approval prompt as it appears. */
function approveAll(h: Harness, decision = 'allow') {
  // Events are not removed from the array, so each tick meets the old prompts again. Remembering
  // the ids keeps a prompt from being decided twice.
  const seen = new Set<string>();
  const timer = setInterval(() => {
    for (const event of eventsOf(h, 'permission')) {
      const id = String(event.id);
      if (seen.has(id)) continue;
      seen.add(id);
      h.tasks.decidePermission({ id, decision });
    }
  }, 5);
  // The caller has to call this once the send has settled; until then the interval keeps polling
  // and holds the process open.
  return () => clearInterval(timer);
}

/**
 * Assigned before each test, so it is still undefined while the describe bodies run. Code there
 * may use it only inside callbacks.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
// Closes whatever server the harness holds at that moment, so a test that closes its own must put
// an open one in its place.
afterEach(async () => {
  await h.server.close();
});

describe('the road of one prompt', () => {
  test('lists, reads, runs an approved command, writes a checkpointed file and answers', async () => {
    // One entry is used per model step, in order: four tool calls and then the closing text, which
    // gives the five requests counted below.
    h.server.model.reply(
      { toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] },
      { toolCalls: [{ name: 'read_file', arguments: { path: 'README.md' } }] },
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo built' } }] },
      { toolCalls: [{ name: 'write_file', arguments: { path: 'NOTES.md', content: 'Hello from the agent\n' } }] },
      'I added NOTES.md.',
    );
    const stopApproving = approveAll(h);
    const answer = (await h.tasks.send({ text: 'Add a notes file' })) as SendAnswer & { reply?: string; changed?: string[] };
    stopApproving();
    assert.equal(answer.reply, 'I added NOTES.md.');
    assert.deepEqual(answer.changed, ['NOTES.md']);
    assert.equal(fs.readFileSync(path.join(h.project, 'NOTES.md'), 'utf8'), 'Hello from the agent\n');

    // Every model step carried the lease id, the fixed fields and no tools field.
    const bodies = h.server.model.requests.map((request) => request.body as Record<string, unknown>);
    assert.equal(bodies.length, 5);
    // A set of one id shows that all five steps ran under the same lease.
    const leaseIds = new Set(bodies.map((body) => body.clientActivityId));
    assert.equal(leaseIds.size, 1);
    assert.match(String([...leaseIds][0]), /^desktop_[0-9a-f-]{36}$/);
    for (const body of bodies) {
      // The comparison covers the order of the keys as well as their names, so an added, missing
      // or moved field fails here.
      assert.deepEqual(Object.keys(body), ['messages', 'providerId', 'kind', 'ssh', 'skills', 'mcpTools', 'clientActivityId']);
      assert.equal(body.providerId, 'auto');
    }

    // The statuses bracket the run, the approval was asked and withdrawn, the chat was saved.
    const statuses = eventsOf(h, 'task_status').map((event) => event.status);
    // Just the two ends are compared, leaving the statuses in between free to vary.
    assert.deepEqual([statuses[0], statuses.at(-1)], ['running', 'done']);
    // Four tools ran but one prompt appeared, so the approver's readiness to allow anything does
    // not hide an extra question.
    assert.equal(eventsOf(h, 'permission').length, 1);
    assert.equal(h.app.taskStatus.get(taskKey(h.app.baseState)), 'done');
    assert.deepEqual(h.app.historyFlags[taskFlagKey('demo@marlinth.test', taskKey(h.app.baseState))], { taskStatus: 'done' });
    assert.equal(h.app.jobs.size, 0);
    // The empty string is the conversation id the harness starts with; the later tests on events
    // and parallel chats use the same value.
    const stored = await loadSession(h.sessionsDir, 'demo@marlinth.test', h.project, '');
    assert.ok(stored);
    assert.equal(stored.turns.length, 1);
    assert.deepEqual(stored.turns[0].files.map((file) => file.path), ['NOTES.md']);
    const toolAnswers = stored.messages.filter((message) => message.role === 'tool');
    // One tool message per call, so four. The closing text is an assistant reply and adds none.
    assert.equal(toolAnswers.length, 4);
    // Accepts either the very same array or a separate one of equal length, so the test does not
    // depend on whether loading returns a copy.
    assert.ok(h.app.baseState.messages === stored.messages || h.app.baseState.messages.length === stored.messages.length);

    // The lease started and stopped.
    const operations = h.server.usage.operations.map((operation) => (operation as { operation?: string }).operation ?? operation);
    assert.equal(operations[0], 'start');
    assert.equal(operations.at(-1), 'stop');

    // The checkpoint of the write takes the project back: the new file is gone again.
    const saved = async () => undefined;
    // Takes the turn id from the stored session, and persisting is a stub, so what is checked is
    // the effect on the project files.
    const reverted = await createChangeOperations({ app: h.app, persistSession: saved }).revertTurn(stored.turns[0].id);
    // Narrows the result to the successful form; otherwise the whole result is printed as the
    // failure message.
    assert.ok('turns' in reverted, JSON.stringify(reverted));
    assert.equal(fs.existsSync(path.join(h.project, 'NOTES.md')), false);
    assert.equal(fs.readFileSync(path.join(h.project, 'README.md'), 'utf8'), '# Demo\nA small project.\n');
  });

  test('a skill named in the prompt is read from the server and leads every model step', async () => {
    // Both skills are enabled and neither is automatic, so naming one in the prompt is the only
    // difference between them.
    h.server.skills.entries.push(
      { name: 'deploy', description: 'Ship it', enabled: true, automatic: false, files: { 'SKILL.md': 'Run the deploy checklist.' } },
      { name: 'hidden', description: 'Not offered', enabled: true, automatic: false, files: { 'SKILL.md': 'x' } },
    );
    // Two steps are needed to show that the instructions lead the follow-up request too, not just
    // the opening one.
    h.server.model.reply({ toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] }, 'Deployed.');
    await h.tasks.send({ text: 'please $deploy the site' });
    assert.equal(h.server.model.requests.length, 2);
    for (const request of h.server.model.requests) {
      const [first] = (request.body as { messages: Array<{ role: string; content: string }> }).messages;
      assert.equal(first.role, 'user');
      // The closing $ anchors the match at the end of the message, so nothing may follow the
      // skill's JSON.
      assert.match(first.content, /Loaded skill instructions:\n\{"name":"deploy","body":"Run the deploy checklist\."\}$/);
      assert.ok(!first.content.includes('hidden'));
    }
    assert.deepEqual(eventsOf(h, 'skill').map((e) => e.text), ['Using skill: deploy']);
  });

  test('a prompt naming a disabled skill ends the task with that message', async () => {
    // Marked automatic but disabled, which shows that the disabled state wins even when the prompt
    // names the skill.
    h.server.skills.entries.push({ name: 'old', enabled: false, automatic: true, files: { 'SKILL.md': 'x' } });
    const answer = await h.tasks.send({ text: 'use $old' });
    assert.deepEqual(answer, { error: 'Enable $old in Skills before using it.', unauthorized: false });
    // Unlike the refusals under admission, this one happens once the task has begun, so it leaves
    // a final status event while the model is still not asked.
    assert.equal(eventsOf(h, 'task_status').at(-1)?.status, 'error');
    assert.equal(h.server.model.requests.length, 0);
  });

  test('attachments only: the prompt asks for a review and each attachment is sent once', async () => {
    h.attachments.set('a1', { id: 'a1', name: 'notes.txt', size: 5, kind: 'file', content: { type: 'input_text', text: 'Attached file notes.txt:\nhello' } });
    h.server.model.reply('Reviewed.');
    // Three spaces count as no text. The id without an entry and the number 7 are dropped without
    // an error, leaving one attachment to send.
    await h.tasks.send({ text: '   ', attachmentIds: ['a1', 'unknown', 7] });
    const first = (h.server.model.requests[0].body as { messages: Array<{ role: string; content: unknown }> }).messages.find((m) => m.role === 'user');
    assert.deepEqual(first?.content, [
      { type: 'input_text', text: SEND_TEXTS.reviewAttachments },
      { type: 'input_text', text: 'Attached file notes.txt:\nhello' },
    ]);
    // Sending used up the attachment, so repeating its id below amounts to an empty message and
    // gets that refusal.
    assert.equal(h.attachments.size, 0);
    assert.deepEqual(await h.tasks.send({ text: ' ', attachmentIds: ['a1'] }), { error: SEND_TEXTS.empty });
  });
});

describe('admission', () => {
  // Each row holds a name, a change to the harness and the expected error. The changes take the
  // harness as a parameter because the table is built before any harness exists.
  const refusals: Array<[string, (h: Harness) => void, string]> = [
    ['cloud AI off', (x) => (x.app.baseState.privacy.cloud = false), SEND_TEXTS.cloudOff],
    ['signed out', (x) => (x.app.baseState.token = ''), SEND_TEXTS.signIn],
    ['no project', (x) => (x.app.baseState.projectPath = ''), SEND_TEXTS.chooseProject],
    ['an empty message', () => undefined, SEND_TEXTS.empty],
  ];
  for (const [name, change, error] of refusals) {
    test(`${name}: refused before any server request`, async () => {
      change(h);
      // The other rows send a valid text, so the changed state is the sole reason for the refusal.
      assert.deepEqual(await h.tasks.send({ text: name === 'an empty message' ? '  ' : 'hi' }), { error });
      assert.equal(h.server.requests.length, 0);
    });
  }

  test('a manual model the catalog no longer lists is refused before any task', async () => {
    // This check needs the catalog, so unlike the rows above it makes no claim of zero requests.
    // The missing status event shows that no task was started.
    const answer = await h.tasks.send({ text: 'hi', modelSettings: { providerId: 'retired-model', mergeIds: [] } });
    assert.deepEqual(answer, { error: 'A selected model is unavailable. Choose another model for this chat.' });
    assert.equal(eventsOf(h, 'task_status').length, 0);
  });

  test('switching chats while the catalog is read answers "Conversation changed"', async () => {
    // The catalog answer takes 100 ms and the switch comes after about 20 ms, so it lands while
    // the send is still waiting for the list.
    h.server.script('GET', '/api/models', { delayMs: 100, body: { models: [], catalog: [] } });
    const pending = h.tasks.send({ text: 'hi' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.app.baseState.conversationId = 'other';
    assert.deepEqual(await pending, { error: SEND_TEXTS.changed });
    assert.equal(h.app.jobs.size, 0);
  });

  test('one task per chat and three in all', async () => {
    // Each gate holds back one model reply: reached resolves when the request arrives, and release
    // lets the answer go. That keeps three tasks running at once.
    const gates = [h.server.model.hold('one'), h.server.model.hold('two'), h.server.model.hold('three')];
    const running: Array<Promise<SendAnswer>> = [];
    for (const id of ['', 'b', 'c']) {
      h.app.baseState.conversationId = id;
      running.push(h.tasks.send({ text: `chat ${id}` }));
      // Waiting here matters, because changing the conversation id while a send is still being
      // admitted would end it with the "changed" error. After the first push the length is 1, so
      // gate 0 is awaited.
      await gates[running.length - 1].reached;
    }
    h.app.baseState.conversationId = 'c';
    // Both limits apply at this point, since chat c is busy and three tasks are running. The
    // answer shows that the limit per chat is reported first.
    assert.deepEqual(await h.tasks.send({ text: 'again' }), { error: SEND_TEXTS.alreadyRunning });
    h.app.baseState.conversationId = 'd';
    // Chat d has no task of its own, so this refusal can come only from the total of three.
    assert.deepEqual(await h.tasks.send({ text: 'fourth' }), { error: SEND_TEXTS.tooMany });
    gates.forEach((gate) => gate.release());
    const answers = await Promise.all(running);
    assert.deepEqual(answers.map((a) => (a as { reply?: string }).reply), ['one', 'two', 'three']);
    // Each final status names its own chat, whatever the window shows.
    const finals = eventsOf(h, 'task_status').filter((e) => e.status === 'done').map((e) => e.conversationId).sort();
    assert.deepEqual(finals, ['', 'b', 'c']);
  });
});

describe('ending a task', () => {
  test('Stop while an approval waits ends the task as stopped and withdraws the prompt', async () => {
    h.server.model.reply({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo hi' } }] });
    const pending = h.tasks.send({ text: 'run it' });
    // Stopping earlier would end the task before the tool call is waiting, which is a different
    // path. The loop has no limit of its own and relies on the prompt appearing.
    while (eventsOf(h, 'permission').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(h.tasks.stop(), { ok: true });
    const answer = (await pending) as { stopped?: boolean };
    assert.equal(answer.stopped, true);
    assert.equal(eventsOf(h, 'task_status').at(-1)?.status, 'stopped');
    assert.ok(eventsOf(h, 'permission_clear').length >= 1);
    const stored = await loadSession(h.sessionsDir, 'demo@marlinth.test', h.project, '');
    // Takes the first two of the last three messages, the assistant's call and its tool answer,
    // and leaves the third unchecked. With no stored session both ids would be undefined and
    // equal, but the content match below would then fail.
    const [call, result] = stored?.messages.slice(-3) ?? [];
    assert.equal(call?.tool_calls?.[0]?.id, result?.tool_call_id, 'the call is answered, never left half done');
    assert.match(String(result?.content), /^ERROR: Task stopped/);
    // The lease still tells the server that billing ended.
    const operations = h.server.usage.operations.map((operation) => (operation as { operation?: string }).operation ?? operation);
    // Stopping by hand skips the rest of the turn but not the closing request for the lease.
    assert.equal(operations.at(-1), 'stop');
  });

  test('a daily limit at lease start: one limit event, one allowance error, stopped answer, status error', async () => {
    h.server.usage.exhausted = true;
    const answer = (await h.tasks.send({ text: 'hi' })) as { stopped?: boolean };
    // The answer and the status differ on purpose of the check: the caller sees a stopped turn,
    // while the chat's final status is error.
    assert.equal(answer.stopped, true);
    assert.equal(eventsOf(h, 'daily_limit').length, 1);
    const errors = eventsOf(h, 'error');
    assert.equal(errors.length, 1);
    assert.match(String(errors[0].text), /^Daily six-hour AI allowance is exhausted\./);
    assert.equal(eventsOf(h, 'task_status').at(-1)?.status, 'error');
    assert.equal(h.server.model.requests.length, 0);
  });

  test('an allowance reply carrying its own type or chat fields still arrives as this chat\'s "active_time"', async () => {
    // The reply reuses the names type, projectPath and conversationId. The event must keep this
    // chat's values for those and take just remainingMs and resetAt from the server.
    h.server.script('POST', '/api/usage/active', {
      body: { type: 'lease', projectPath: '/elsewhere', conversationId: 'other', remainingMs: 1234, resetAt: '2026-01-01T00:00:00.000Z' },
    });
    await h.tasks.send({ text: 'hi' });
    const [event] = eventsOf(h, 'active_time');
    // Exact on the set of fields and their values, though not on their order, so any further field
    // from the reply would fail here.
    assert.deepEqual(event, {
      projectPath: h.project,
      conversationId: '',
      remainingMs: 1234,
      resetAt: '2026-01-01T00:00:00.000Z',
      type: 'active_time',
    });
    assert.equal(eventsOf(h, 'lease').length, 0);
  });

  test('a server that cannot be reached ends the turn with its cause', async () => {
    // Kept before closing because the expected message contains this address. With nothing
    // listening there any more, the connection is refused.
    const closed = h.server.url;
    await h.server.close();
    h.app.baseState.api = closed;
    const answer = await h.tasks.send({ text: 'hi' });
    assert.deepEqual(answer, { error: `Could not connect to ${closed} (ECONNREFUSED)`, unauthorized: false });
    // Gives afterEach an open server to close, as the harness's first one is already gone.
    h.server = await startFakeServer();
  });

  test('a 401 during the turn answers unauthorized rather than stopped, and the task ends through its stopped path', async () => {
    // Queues a complete server answer instead of text or tool calls, so the model request itself
    // fails with the 401.
    h.server.model.reply({ answer: serverAnswers.unauthorized() });
    const answer = (await h.tasks.send({ text: 'hi' })) as { unauthorized?: boolean; stopped?: boolean; error?: string };
    assert.equal(answer.unauthorized, true);
    assert.equal(answer.stopped, undefined);
    assert.ok(answer.error);
    // The harness passes a clearAuth that does nothing, so the token is emptied by the app code
    // apart from that callback.
    assert.equal(h.app.baseState.token, '');
    assert.equal(eventsOf(h, 'task_status').at(-1)?.status, 'stopped');
    assert.equal(h.app.taskStatus.get(taskKey(h.app.baseState)), 'stopped');
  });

  test('a 401 that stops the task from elsewhere (here the lease after an approval) answers unauthorized', async () => {
    // The second reply would come back as the answer if the task went on to another model step
    // after the command.
    h.server.model.reply({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo hi' } }] }, 'never');
    const pending = h.tasks.send({ text: 'run it' });
    while (eventsOf(h, 'permission').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Revoked before the decision, so the token is already invalid when the approval lets the task
    // continue. In the other order the next request could still succeed.
    h.server.revokeToken();
    h.tasks.decidePermission({ id: String(eventsOf(h, 'permission')[0].id), decision: 'allow' });
    const answer = (await pending) as { unauthorized?: boolean; stopped?: boolean; error?: string };
    // An exact match, so a stopped or reply field next to these two would fail the test.
    assert.deepEqual(answer, { error: SEND_TEXTS.signedOut, unauthorized: true });
    assert.equal(eventsOf(h, 'task_status').at(-1)?.status, 'stopped');
  });

  test('a failed save at task creation still runs the end steps', async () => {
    let saves = 0;
    // Builds a second set of tasks because saveConfig has to fail. It shares the harness's app
    // state, which lets the job list and task status be read afterwards.
    const failing = createChatTasks({
      app: h.app,
      api: createApiClient({ app: h.app, clearAuth: async () => undefined, log: () => undefined }).api,
      emit: () => undefined,
      saveConfig: async () => {
        saves += 1;
        // Throws on the first save and lets later ones pass, so a save made during the end steps
        // would not fail as well.
        if (saves === 1) throw new Error('disk full');
      },
      persistSession: async () => undefined,
      presentMessages: () => [],
      presentTurns,
      attachments: h.attachments,
      historyId,
      needsModelName,
      queueChatTitle: () => undefined,
      executeTool: (async () => '') as never,
      readSnapshot: (async () => ({})) as never,
      locks: createProjectLocks(),
      sanitizeOutbound,
    });
    const answer = await failing.send({ text: 'hi' });
    assert.deepEqual(answer, { error: 'disk full' });
    // The job has to leave the list even though its creation failed; a leftover entry would count
    // as a running task for this chat.
    assert.equal(h.app.jobs.size, 0);
    assert.equal(h.app.taskStatus.get(taskKey(h.app.baseState)), 'error');
  });

});
