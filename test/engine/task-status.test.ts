/*
 * Checks where events emitted during agent work end up (the window, a team's sharing hook, the
 * task record) and how a finished task's status is acknowledged. The emit tests build a fresh app
 * state and a stream whose window sender appends to an array, then emit inside or outside a task
 * context. That context, rather than an argument, normally decides which chat an event is tagged
 * with. The acknowledgement test needs no app state and works on a plain map and a plain flags
 * object.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppState, type TaskRecord, type TaskStatus } from '../../app/src/app-state';
import { acknowledgeTask, createEventStream, type AgentEvent, type ChatEvent } from '../../app/src/task-status';

/**
 * The base state plays the chat shown in the window. A job copies it at the moment of the call,
 * swaps in /task and c-task and applies the given fields last, so a wrong tag shows up in the
 * comparison and a test can move one task to another account without touching the window.
 */
function setup() {
  const app = createAppState({ profileDir: '/tmp/unused', version: 'test', env: {} });
  Object.assign(app.baseState, { api: 'http://127.0.0.1:1', email: 'a@x.test', token: 't', projectPath: '/shown', conversationId: 'c-shown' });
  const sent: AgentEvent[] = [];
  const stream = createEventStream({ baseState: app.baseState, state: app.state, currentTask: app.currentTask, send: (event) => sent.push(event) });
  const job = (fields: Partial<TaskRecord> = {}): TaskRecord => ({ ...app.baseState, projectPath: '/task', conversationId: 'c-task', ...fields }) as TaskRecord;
  return { app, sent, stream, job };
}

describe('emit', () => {
  test('a task\'s event is tagged with its own chat, the window\'s with the shown chat', () => {
    const { app, sent, stream, job } = setup();
    app.runInTask(job(), () => stream.emit({ type: 'status', text: 'Thinking...' }));
    stream.emit({ type: 'status', text: 'shown' });
    assert.deepEqual(sent, [
      { projectPath: '/task', conversationId: 'c-task', type: 'status', text: 'Thinking...' },
      { projectPath: '/shown', conversationId: 'c-shown', type: 'status', text: 'shown' },
    ]);
  });

  test('the end-of-task status names its own chat from outside the task context', () => {
    const { sent, stream } = setup();
    // With no current task, the chat fields carried by the event must win over the shown chat, or
    // the "done" mark would land on /shown.
    stream.emit({ type: 'task_status', status: 'done', projectPath: '/task', conversationId: 'c-task' });
    assert.deepEqual(sent[0], { projectPath: '/task', conversationId: 'c-task', type: 'task_status', status: 'done' });
  });

  test('an approval prompt is kept on the task until it is cleared', () => {
    const { app, stream, job } = setup();
    const record = job();
    app.runInTask(record, () => stream.emit({ type: 'permission', id: 'p1', command: 'ls', allowTurn: false }));
    assert.deepEqual(record.pendingPermission, { id: 'p1', command: 'ls', allowTurn: false });
    // Clearing leaves the field at null, and the strict comparison would fail on undefined.
    app.runInTask(record, () => stream.emit({ type: 'permission_clear' }));
    assert.equal(record.pendingPermission, null);
  });

  test('team task events go to the sharing hook, and to the window only for the same account', () => {
    const cases: Array<[label: string, fields: Partial<TaskRecord>, token: string, reachesWindow: boolean]> = [
      ['same account', { email: 'a@x.test' }, 't', true],
      ['another e-mail', { email: 'b@x.test' }, 't', false],
      ['another server', { api: 'http://127.0.0.1:2' }, 't', false],
      ['window signed out', {}, '', false],
    ];
    for (const [label, fields, token, reachesWindow] of cases) {
      const { app, sent, stream, job } = setup();
      // Emptied before the job is built, so the record copies the empty token too. In the last row
      // e-mail and server therefore match, and the missing sign-in alone keeps the event from the
      // window.
      app.baseState.token = token;
      const shared: ChatEvent[] = [];
      const record = job({ teamId: 'team-1', teamEmit: (event: ChatEvent) => shared.push(event), ...fields });
      const event: ChatEvent = { type: 'permission', id: 'p', command: 'make' };
      app.runInTask(record, () => stream.emit(event));
      assert.deepEqual(shared, [event], label);
      // The hook receives the bare event in every row, while the window gets it wrapped with the
      // team id, and only in the first row.
      assert.deepEqual(sent, reachesWindow ? [{ type: 'team_event', teamId: 'team-1', event }] : [], label);
      assert.equal((record.pendingPermission as { id: string }).id, 'p', label);
    }
  });

  test('a team action outside any team task reaches the window even when signed out', () => {
    const { app, sent, stream, job } = setup();
    app.baseState.token = '';
    stream.emitTeam('team-1', { type: 'status', text: 'x' });
    // Inside a task there is an account to compare, and here it is another one, so nothing is
    // added for team-2. The call before it runs outside a task and goes through.
    app.runInTask(job({ teamId: 'team-2', email: 'b@x.test' }), () => stream.emitTeam('team-2', { type: 'status', text: 'y' }));
    assert.deepEqual(sent, [{ type: 'team_event', teamId: 'team-1', event: { type: 'status', text: 'x' } }]);
  });

  test('sending never fails the sender; update states are forwarded untagged', () => {
    const { app } = setup();
    const stream = createEventStream({
      baseState: app.baseState,
      state: app.state,
      currentTask: app.currentTask,
      send: () => {
        throw new Error('window closed');
      },
    });
    assert.doesNotThrow(() => stream.emit({ type: 'status', text: 'x' }));
    const sent: AgentEvent[] = [];
    createEventStream({ baseState: app.baseState, state: app.state, currentTask: app.currentTask, send: (e) => sent.push(e) }).notifyUpdate({ status: 'idle' });
    assert.deepEqual(sent, [{ type: 'app_update', state: { status: 'idle' } }]);
  });
});

describe('acknowledgeTask', () => {
  test('removes a finished status for that account only and keeps a running one', () => {
    // The map is keyed by chat alone, the flags by e-mail and chat, which is why another account's
    // flag for /p::1 can survive.
    const statuses = new Map<string, TaskStatus>([['/p::1', 'done'], ['/p::2', 'running']]);
    const flags: Record<string, unknown> = {
      'a@x.test:task:/p::1': { taskStatus: 'done' },
      'b@x.test:task:/p::1': { taskStatus: 'error' },
      'a@x.test:task:/p::3': { taskStatus: 'running' },
    };
    assert.deepEqual(acknowledgeTask(statuses, flags, 'a@x.test', '/p::1'), { ok: true });
    assert.equal(statuses.has('/p::1'), false);
    assert.deepEqual(Object.keys(flags), ['b@x.test:task:/p::1', 'a@x.test:task:/p::3']);
    // Chat 2 is running only in the map and chat 3 only in the flags; either source is enough to
    // report it as running and keep it.
    assert.deepEqual(acknowledgeTask(statuses, flags, 'a@x.test', '/p::2'), { ok: true, running: true });
    assert.deepEqual(acknowledgeTask(statuses, flags, 'a@x.test', '/p::3'), { ok: true, running: true });
    assert.equal(statuses.get('/p::2'), 'running');
    assert.ok('a@x.test:task:/p::3' in flags);
  });
});
