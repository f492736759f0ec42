/*
 * Drives a personal agent's operation handler and compares three things: the answer, the HTTP
 * requests a fake server recorded, and the events sent to the page. Each test stores its own rig
 * in the shared `rig` variable, and `afterEach` closes it, so no loop runs on into the next test.
 * Gates and forwarding are tested as single calls with one answer. The watch loop and the notifier
 * work on their own once `view` has been called, so those tests wait for effects instead. The
 * recorded lists keep growing during a test, so checks on one step start from a saved index or
 * count.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { json } from '../fake-server';
import type { AgentNotifier, NotifierHooks } from '../../app/src/personal-agent';
import { SECOND_ACCOUNT, startRig, waitFor, type Rig } from './rig';

const CLOUD_OFF = 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.';
const UNSUPPORTED = 'This server does not support personal agents yet. Update the server and retry.';
/**
 * Compared with strict deep equality, so an unconnected computer must answer with these two keys
 * and no others; a leaked name or folder would fail the test.
 */
const NOT_CONNECTED = { connected: false, active: [] };

/**
 * Callbacks below read this as `rig!`, because TypeScript cannot keep a mutable outer variable
 * narrowed inside a closure.
 */
let rig: Rig | undefined;
// The optional call covers a test whose `startRig` threw before the assignment. Resetting to
// undefined keeps a later failed start from closing the previous rig a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The prefix given to `requests` also matches subroutes such as `/messages`, so the exact path is
 * filtered here. `path` leaves out the query while `url` keeps it, which is why a GET with
 * `?since=1` counts too.
 */
const viewGets = (current: Rig, from = 0) => current.requests('/api/personal-agent', from).filter((request) => request.method === 'GET' && request.path === '/api/personal-agent');
/**
 * A fixed wait for checks that something did not happen. `waitFor` can only show that something
 * did, so use that wherever a positive sign exists.
 */
const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the gates', () => {
  // The order of the gates shows in the mixed calls: an unknown name gets the sign-in answer while
  // signed out and the guest answer for a guest. Only a signed-in full account learns that the
  // name is unknown.
  test('refuse in order: signed out, guest, unknown names, and send nothing', async () => {
    rig = await startRig();
    // Kept because the first case blanks the token and the second has to put it back.
    const token = rig.state.token;
    // The cases build on each other: `arrange` changes the one shared state and nothing resets it
    // in between, so reordering the entries changes what they test.
    const cases: Array<{ name: string; arrange(): void; calls: Array<[unknown, unknown?]>; answer: Record<string, unknown> }> = [
      {
        name: 'signed out',
        arrange: () => (rig!.state.token = ''),
        calls: [['view'], ['message', { text: 'hi' }], ['computer', { action: 'state' }], ['notifications', { action: 'state' }], ['nonsense']],
        answer: { error: 'Sign in first' },
      },
      {
        name: 'guest',
        arrange: () => {
          rig!.state.token = token;
          rig!.state.guestTeamIds = ['team-guest'];
        },
        calls: [['view'], ['computer', { action: 'state' }], ['constructor']],
        answer: { error: 'A personal agent is not available for guest accounts.' },
      },
      {
        name: 'unknown operation',
        // Lifts the guest state while the token restored by the case before stays. Names such as
        // `constructor` and `toString` exist on every plain object, so a handler table looked up
        // without an own-property check would find a function for them.
        arrange: () => (rig!.state.guestTeamIds = []),
        calls: [['constructor'], ['__proto__'], ['toString'], ['hasOwnProperty'], ['shell'], ['run_command'], [undefined], [42]],
        answer: { error: 'Unknown agent action' },
      },
    ];
    for (const entry of cases) {
      entry.arrange();
      for (const [operation, payload] of entry.calls) {
        assert.deepEqual(await rig.agent.handle({ operation, payload }), entry.answer, `${entry.name}: ${String(operation)}`);
      }
    }
    // A message that is not an object at all must get an ordinary answer instead of throwing. It
    // reaches the name check because the last case left a signed-in full account.
    assert.deepEqual(await rig.agent.handle(null), { error: 'Unknown agent action' });
    await settle();
    assert.deepEqual(rig.requests('/api/personal-agent'), []);
  });

  // The split is by effect, not by operation name: `hold` with `held: false` is refused while
  // `held: true` passes, since taking control back from the agent has to work without cloud AI.
  test('with cloud AI off refuses gated calls with the computer state, sends nothing, and lets the open ones through', async () => {
    rig = await startRig();
    rig.state.privacy.cloud = false;
    for (const [operation, payload] of [
      ['message', { text: 'hi', clientId: 'c1' }],
      ['task', { title: 'x' }],
      ['view', {}],
      ['computer', { action: 'access', write: true }],
      ['computer', { action: 'hold', held: false }],
      ['computer', { action: 'connect' }],
      ['openWorkspace', { section: 'files' }],
      ['remove', {}],
    ] as const) {
      assert.deepEqual(await rig.call(operation, payload), { error: CLOUD_OFF, cloudOff: true, computer: NOT_CONNECTED }, operation);
    }
    assert.deepEqual(await rig.call('computer', { action: 'state' }), { computer: NOT_CONNECTED });
    // The different error is the proof here. The call got past the cloud gate and failed later, on
    // the missing link.
    assert.deepEqual(await rig.call('computer', { action: 'hold', held: true }), { error: 'This computer is not connected.' });
    assert.deepEqual(await rig.call('notifications', { action: 'state' }), { notifications: { supported: false } });
    await settle(100);
    // Looks at everything the server recorded, not just the agent routes, after a wait that would
    // let a late request arrive.
    assert.deepEqual(rig.server.requests, []);
  });
});

describe('forwarding', () => {
  interface ForwardCase {
    operation: string;
    /**
     * Often holds more than the operation may send; the surplus fields are what the test is about.
     */
    payload: Record<string, unknown>;
    method: string;
    url: string;
    /**
     * Left out for requests that must carry no body; the test then expects an empty raw body, not
     * an empty object.
     */
    body?: unknown;
  }
  // Surplus fields such as `color`, `model` and `path` must vanish. An empty `attachments` list is
  // dropped, while a filled one keeps its length with each entry cut to `id` and `version`, so the
  // string 'junk' becomes `{}`. `answer` is sent when the decision is 'answer' and left out for
  // 'approve'. For schedules and memory, `method` picks the HTTP verb and stays out of the body.
  // The task id is encoded, turning `task 1/../x` into `task%201%2F..%2Fx`, so it cannot change
  // the route.
  const cases: ForwardCase[] = [
    { operation: 'create', payload: { name: 'Tern', timezone: 'Asia/Tehran', color: 'red' }, method: 'POST', url: '/api/personal-agent', body: { name: 'Tern', timezone: 'Asia/Tehran' } },
    { operation: 'settings', payload: { name: 'Skua', quiet: true }, method: 'PATCH', url: '/api/personal-agent', body: { name: 'Skua', quiet: true } },
    { operation: 'message', payload: { text: 'hi', clientId: 'c1', model: 'big', attachments: [] }, method: 'POST', url: '/api/personal-agent/messages', body: { text: 'hi', clientId: 'c1' } },
    {
      operation: 'message',
      payload: { text: 'see file', clientId: 'c2', attachments: [{ id: 'f1', version: 3, name: 'notes.txt', content: 'secret' }, 'junk'] },
      method: 'POST',
      url: '/api/personal-agent/messages',
      body: { text: 'see file', clientId: 'c2', attachments: [{ id: 'f1', version: 3 }, {}] },
    },
    { operation: 'control', payload: { action: 'pause', everything: true }, method: 'POST', url: '/api/personal-agent/control', body: { action: 'pause' } },
    { operation: 'task', payload: { title: 'Sort mail', kind: 'background' }, method: 'POST', url: '/api/personal-agent/tasks', body: { title: 'Sort mail', kind: 'background' } },
    { operation: 'taskDetail', payload: { id: 'task 1/../x', extra: 1 }, method: 'GET', url: '/api/personal-agent/tasks?id=task%201%2F..%2Fx' },
    { operation: 'taskDetail', payload: {}, method: 'GET', url: '/api/personal-agent/tasks?id=' },
    { operation: 'approval', payload: { id: 'a1', decision: 'approve', answer: 'ignored' }, method: 'POST', url: '/api/personal-agent/approvals', body: { id: 'a1', decision: 'approve' } },
    { operation: 'approval', payload: { id: 'a1', decision: 'answer', answer: 'Tuesday' }, method: 'POST', url: '/api/personal-agent/approvals', body: { id: 'a1', decision: 'answer', answer: 'Tuesday' } },
    { operation: 'schedule', payload: { method: 'PATCH', id: 's1', enabled: false }, method: 'PATCH', url: '/api/personal-agent/schedules', body: { id: 's1', enabled: false } },
    { operation: 'memory', payload: { method: 'DELETE', id: 'm1' }, method: 'DELETE', url: '/api/personal-agent/memory', body: { id: 'm1' } },
    { operation: 'rule', payload: { category: 'mail', policy: 'ask' }, method: 'POST', url: '/api/personal-agent/rules', body: { category: 'mail', policy: 'ask' } },
    { operation: 'uploadFile', payload: { name: 'a.txt', content: 'abc', requestId: 'r1', path: '/etc/passwd' }, method: 'POST', url: '/api/personal-agent/workspace', body: { name: 'a.txt', content: 'abc', requestId: 'r1' } },
  ];

  // No `view` is called here, so the watch loop is not running and one call gives exactly one
  // request. A `view` added to this rig would mix in GETs and break the count.
  test('sends exactly the fields each operation names', async () => {
    rig = await startRig();
    for (const entry of cases) {
      // Marks the end of the list before the call, so that `sent` is this entry's request and not
      // one of an earlier entry.
      const from = rig.server.requests.length;
      await rig.call(entry.operation, entry.payload);
      const [sent, ...more] = rig.requests('/api/personal-agent', from);
      const label = `${entry.operation} ${JSON.stringify(entry.payload)}`;
      assert.equal(more.length, 0, label);
      assert.equal(sent.method, entry.method, label);
      assert.equal(sent.url, entry.url, label);
      if (entry.body === undefined) assert.equal(sent.rawBody, '', label);
      else assert.deepEqual(sent.body, entry.body, label);
    }
  });

  // The limit counts UTF-8 bytes, not characters. 'é' takes two bytes, so 65,536 of them are
  // 131,072 bytes, exactly 128 KB, and pass. One more makes 131,074 bytes and is refused, as are
  // 131,073 plain letters.
  test('answers an upload with the server ids and the given name, and refuses what is not small text', async () => {
    rig = await startRig();
    const answer = await rig.call('uploadFile', { name: 'notes.txt', content: 'é'.repeat(65_536), requestId: 'r2' });
    const file = answer.file as Record<string, unknown>;
    // Strict on the key list, so the uploaded content cannot come back in the answer unnoticed.
    assert.deepEqual(Object.keys(file), ['id', 'version', 'name']);
    assert.equal(file.name, 'notes.txt');
    assert.match(String(file.id), /^file_/);
    assert.equal(file.version, 1);

    // Taken after the accepted upload, so the final check covers just the refused calls, none of
    // which may reach the server.
    const from = rig.server.requests.length;
    for (const content of ['x'.repeat(131_073), 'é'.repeat(65_537), undefined, 42, { text: 'x' }]) {
      assert.deepEqual(await rig.call('uploadFile', { name: 'big.txt', content, requestId: 'r3' }), { error: 'Choose a text file up to 128 KB.' });
    }
    assert.deepEqual(await rig.call('schedule', { method: 'GET', id: 's1' }), { error: 'Unknown action' });
    // The verb is matched by case: lowercase 'post' is unknown even though 'POST' is the method a
    // rule is sent with.
    assert.deepEqual(await rig.call('rule', { method: 'post' }), { error: 'Unknown action' });
    assert.deepEqual(await rig.call('openWorkspace', { section: 'mail' }), { error: 'Unknown agent workspace.' });
    // 'files' is a known section, unlike 'mail', but this rig was given nothing that supplies a
    // link for it, hence the other error text.
    assert.deepEqual(await rig.call('openWorkspace', { section: 'files' }), { error: 'The agent workspace could not be opened.' });
    assert.deepEqual(rig.requests('/api/personal-agent', from), []);
  });

  // A 404 has two meanings. With the code `AGENT_NOT_FOUND` the account simply has no agent, which
  // is no error; without it the route is missing, and the answer matches the one for 405 and 501.
  // Other statuses pass on the server's own text, and a `code` is kept where the server sent one.
  test('maps server failures to answers', async () => {
    rig = await startRig();
    const cases = [
      { answer: json({ error: 'No agent', code: 'AGENT_NOT_FOUND' }, 404), expected: { exists: false } },
      { answer: json({ error: 'No route' }, 404), expected: { error: UNSUPPORTED } },
      { answer: json({ error: 'Method not allowed', code: 'METHOD' }, 405), expected: { error: UNSUPPORTED, code: 'METHOD' } },
      { answer: json({ error: 'Not implemented' }, 501), expected: { error: UNSUPPORTED } },
      { answer: json({ error: 'Too many messages', code: 'RATE_LIMITED' }, 429), expected: { error: 'Too many messages', code: 'RATE_LIMITED' } },
      { answer: json({ error: 'Broken' }, 500), expected: { error: 'Broken' } },
    ];
    for (const entry of cases) {
      // A scripted answer serves one request, so each entry needs its own; `fail`, used in the
      // tests further down, stays in force until it is set to null.
      rig.server.script('POST', '/api/personal-agent/messages', entry.answer);
      assert.deepEqual(await rig.call('message', { text: 'hi', clientId: 'c' }), entry.expected, JSON.stringify(entry.answer));
    }
    // The fake server's own refusal for an account without an agent.
    rig.server.personalAgent.agents.clear();
    assert.deepEqual(await rig.call('control', { action: 'pause' }), { exists: false });
  });
});

describe('the watch loop', () => {
  test('asks nothing before the first view, then sends one event per revision', async () => {
    rig = await startRig();
    await settle(100);
    assert.deepEqual(rig.server.requests, []);

    // Two things follow from this call: its own GET produces the answer, and it starts the loop,
    // which asks again for itself before it sends the first event.
    const answer = await rig.call('view');
    assert.equal(answer.exists, true);
    assert.equal(answer.revision, 1);
    const first = await waitFor(() => rig!.eventsOf('view')[0], 'the first view event');
    assert.equal(first.account, `${rig.server.url}|demo@marlinth.test`);
    assert.equal((first.view as { revision: number }).revision, 1);
    // The operation's own GET and the loop's first cycle, then the held GETs.
    await waitFor(() => viewGets(rig!).length >= 3, 'the held GET');
    const gets = viewGets(rig);
    assert.equal(gets[0].url, '/api/personal-agent');
    assert.equal(gets[1].url, '/api/personal-agent');
    // Once the loop has a revision it passes it as `since` and lets the server hold the request.
    // The plain GETs before it ask for the view at once.
    assert.equal(gets[2].url, '/api/personal-agent?since=1&wait=400');

    // An unchanged revision sends nothing; a new one is pushed once.
    await waitFor(() => viewGets(rig!).length >= 5, 'two more held GETs');
    // Five GETs by now, at least four of them from the loop, and still one event, because the
    // revision stayed at 1.
    assert.equal(rig.eventsOf('view').length, 1);
    rig.server.personalAgent.bump();
    await waitFor(() => rig!.eventsOf('view').length === 2, 'the second view event');
    await waitFor(() => viewGets(rig!).some((request) => request.url === '/api/personal-agent?since=2&wait=400'), 'a GET since revision 2');
    assert.deepEqual(rig.eventsOf('view').map((event) => (event.view as { revision: number }).revision), [1, 2]);
    // The computer routes stay unused without a link, so watching the agent does not start
    // computer polling.
    assert.deepEqual(rig.requests('/api/personal-agent/computers'), []);
    assert.deepEqual(rig.agent.computerState(), NOT_CONNECTED);
    assert.deepEqual(await rig.call('computer', { action: 'hold', held: true }), { error: 'This computer is not connected.' });
  });

  test('sends one view per spell without an agent, and a create asks again at once', async () => {
    rig = await startRig({ agent: false });
    // The 20 s waits of a missing agent stay pending unless released or woken.
    rig.timers.hold = (ms) => ms === 20_000;
    assert.equal((await rig.call('view')).exists, false);
    await waitFor(() => rig!.timers.requested.includes(20_000), 'the absent pause');
    rig.timers.release();
    await waitFor(() => rig!.timers.requested.filter((ms) => ms === 20_000).length === 2, 'a second absent cycle');
    // One GET for the operation and one for each of the two loop cycles. Both cycles found no
    // agent, yet the page heard of it once.
    assert.equal(viewGets(rig).length, 3);
    assert.equal(rig.eventsOf('view').length, 1);
    assert.equal((rig.eventsOf('view')[0].view as { exists: boolean }).exists, false);

    // The second 20 s pause is still held and nothing releases it, so the event awaited next can
    // arrive only if the create itself wakes the loop.
    const created = await rig.call('create', { name: 'Tern', timezone: 'UTC' });
    assert.equal(created.exists, true);
    await waitFor(() => rig!.eventsOf('view').length === 2, 'the view of the new agent');
    assert.equal((rig.eventsOf('view')[1].view as { exists: boolean }).exists, true);
  });

  // Failure n asks for a pause of n × 2000 ms, at most 30,000: the third waits 6000, the fifteenth
  // 30,000, and the sixteenth stays there instead of 32,000. The rig records the requested pauses
  // without running them at full length, since 240 s of them pass before the second 30,000 is
  // requested.
  test('backs off linearly to 30 s with an offline event per failure, and starts over after a success', async () => {
    rig = await startRig();
    rig.server.personalAgent.fail('GET', '/api/personal-agent', json({ error: 'Down for maintenance' }, 503));
    assert.deepEqual(await rig.call('view'), { error: 'Down for maintenance' });
    await waitFor(() => rig!.timers.requested.filter((ms) => ms === 30_000).length >= 2, 'the capped pause', 20_000);
    const pauses = rig.timers.requested.slice(0, 16);
    assert.deepEqual(pauses, [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000, 24_000, 26_000, 28_000, 30_000, 30_000]);
    const offline = rig.eventsOf('offline');
    assert.ok(offline.length >= 16);
    assert.ok(offline.every((event) => event.message === 'Down for maintenance'));
    // Every retry after a failure is a plain GET.
    assert.ok(viewGets(rig).every((request) => request.url === '/api/personal-agent'));

    rig.server.personalAgent.fail('GET', '/api/personal-agent', null);
    await waitFor(() => rig!.eventsOf('view').length === 1, 'the view after recovery', 20_000);
    // This count is also the index of the next pause. It must be 2000, which shows that the one
    // successful view reset the failure count.
    const before = rig.timers.requested.length;
    rig.server.personalAgent.fail('GET', '/api/personal-agent', json({ error: 'Down again' }, 503));
    rig.server.personalAgent.bump();
    await waitFor(() => rig!.timers.requested.length > before, 'the next pause');
    assert.equal(rig.timers.requested[before], 2000);
  });

  test('ends on 401 and 403 without an event, and a 403 keeps its session from restarting', async () => {
    rig = await startRig();
    rig.server.personalAgent.fail('GET', '/api/personal-agent', json({ error: 'Forbidden', code: 'FORBIDDEN' }, 403));
    assert.deepEqual(await rig.call('view'), { error: 'Forbidden', code: 'FORBIDDEN' });
    // One GET from the operation and one from the loop, which the 403 then ends without a pause or
    // a retry.
    await waitFor(() => viewGets(rig!).length === 2, 'the loop GET');
    await settle(100);
    rig.server.personalAgent.fail('GET', '/api/personal-agent', null);
    assert.equal((await rig.call('view')).exists, true);
    await settle(100);
    // The operation's GET only: the ended loop is not started again.
    assert.equal(viewGets(rig).length, 3);
    assert.deepEqual(rig.eventsOf('offline'), []);
    // Though the last `view` succeeded, it sent no event: events come from the loop, and the loop
    // is over for this session.
    assert.deepEqual(rig.eventsOf('view'), []);

    // Stopping forgets the earlier refusal, so the same account can start the loop again with the
    // next `view`.
    rig.agent.stop();
    assert.equal((await rig.call('view')).exists, true);
    await waitFor(() => rig!.eventsOf('view').length === 1, 'the restarted loop');
    const count = viewGets(rig).length;
    rig.server.revokeToken();
    await waitFor(() => rig!.state.token === '', 'the sign-out after 401');
    await settle(100);
    // Allows one more GET, the one that meets the 401; anything beyond it would mean the loop went
    // on after the sign-out.
    assert.ok(viewGets(rig).length <= count + 1);
    assert.deepEqual(rig.eventsOf('offline'), []);
    assert.deepEqual(await rig.call('view'), { error: 'Sign in first' });
  });

  test('stops with cloud AI off, after an account switch and when the window closes', async () => {
    rig = await startRig();
    await rig.call('view');
    await waitFor(() => rig!.eventsOf('view').length === 1, 'the first view');

    rig.state.privacy.cloud = false;
    // Cloud AI off pauses the loop in 3000 ms steps without ending it. Two of these pauses must
    // pass before the request count is taken, so a GET that was already held has come back.
    await waitFor(() => rig!.timers.requested.filter((ms) => ms === 3000).length >= 2, 'cloud-off pauses');
    const quiet = rig.server.requests.length;
    await waitFor(() => rig!.timers.requested.filter((ms) => ms === 3000).length >= 6, 'more cloud-off pauses');
    assert.equal(rig.server.requests.length, quiet);
    rig.state.privacy.cloud = true;
    // No new `view` was called, so it is the paused loop itself that starts asking again.
    await waitFor(() => rig!.server.requests.length > quiet, 'polling again');

    rig.signInAs(SECOND_ACCOUNT.email);
    rig.server.personalAgent.create(SECOND_ACCOUNT.email, 'Skua');
    assert.deepEqual(rig.agent.computerState(), NOT_CONNECTED);
    await rig.call('view');
    await waitFor(() => rig!.eventsOf('view').some((event) => event.account.endsWith('|second@marlinth.test')), 'the second account view');
    const secondToken = rig.state.token;
    const switched = rig.server.requests.length;
    await waitFor(() => rig!.server.requests.length >= switched + 2, 'later polls');
    // One request with the first account's token would mean that its loop had survived the switch.
    assert.ok(rig.server.requests.slice(switched).every((request) => request.headers.authorization === `Bearer ${secondToken}`));

    rig.window.destroyed = true;
    const eventsBefore = rig.events.length;
    rig.server.personalAgent.bump(SECOND_ACCOUNT.email);
    // Longer than the 400 a GET is held for, so a request open when the window closed can end
    // before the count. The bump above gives it a new revision, which must not be sent any more.
    await settle(600);
    const closed = rig.server.requests.length;
    await settle(600);
    assert.equal(rig.server.requests.length, closed);
    assert.equal(rig.events.length, eventsBefore);
  });
});

describe('neighbouring handlers and the notifier', () => {
  test('route their operations behind the gates', async () => {
    const seen: Array<[string, unknown]> = [];
    const opened: string[] = [];
    // Two layers: the outer function is what the rig takes as a neighbour, the inner one is the
    // handler. An entry in `seen` therefore means the call got through the gates.
    const handler = (name: string) => () => (payload: Record<string, unknown>) => {
      seen.push([name, payload]);
      return { handled: name };
    };
    rig = await startRig({
      neighbours: {
        connections: handler('connections'),
        workspaceApps: handler('workspaceApps'),
        cloudBrowser: handler('cloudBrowser'),
        agentWebLink: (server, section) => (section === 'files' ? `https://agent.example/pwa/personal-agent/files?from=${encodeURIComponent(server)}` : null),
      },
      openExternal: async (url) => void opened.push(url),
    });
    assert.deepEqual(await rig.call('connections', { action: 'connect', provider: 'gmail' }), { handled: 'connections' });
    assert.deepEqual(await rig.call('openWorkspace', { section: 'files' }), { opened: true });
    assert.deepEqual(opened, [`https://agent.example/pwa/personal-agent/files?from=${encodeURIComponent(rig.server.url)}`]);
    assert.deepEqual(await rig.call('openWorkspace', { section: 'schedules' }), { error: 'The agent workspace could not be opened.' });

    // What stays open differs by operation: `disconnect` passes for all three, while `state`
    // passes for `cloudBrowser` and is refused for `workspaceApps`.
    rig.state.privacy.cloud = false;
    const open: Array<[string, string]> = [
      ['connections', 'disconnect'],
      ['workspaceApps', 'disconnect'],
      ['cloudBrowser', 'state'],
      ['cloudBrowser', 'disconnect'],
      ['cloudBrowser', 'takeover'],
    ];
    const gated: Array<[string, string]> = [
      ['connections', 'connect'],
      ['workspaceApps', 'state'],
      ['cloudBrowser', 'connect'],
      ['cloudBrowser', 'view'],
    ];
    for (const [operation, action] of open) assert.deepEqual(await rig.call(operation, { action }), { handled: operation }, `${operation} ${action}`);
    for (const [operation, action] of gated) assert.equal((await rig.call(operation, { action })).cloudOff, true, `${operation} ${action}`);
    // 'connections:connect' appears once, from the call made while cloud AI was on. The refused
    // calls left no entry, so the gate stands before the handler and not inside it.
    assert.deepEqual(seen.map(([name, payload]) => `${name}:${(payload as { action: string }).action}`), [
      'connections:connect',
      'connections:disconnect',
      'workspaceApps:disconnect',
      'cloudBrowser:state',
      'cloudBrowser:disconnect',
      'cloudBrowser:takeover',
    ]);
  });

  test('observes each new view, hears clicks and receipts of the signed-in account only, and is cleared at stop', async () => {
    const calls: string[] = [];
    // Filled in by `createNotifier` while the rig starts. It lets the test play the notifier and
    // report clicks and receipts back to the agent.
    let hooks!: NotifierHooks;
    const notifier: Pick<AgentNotifier, 'observe' | 'observeLocal' | 'clear'> = {
      // The comma expression logs the call and then returns the empty list the method has to
      // resolve to.
      observe: async (key, view) => (calls.push(`observe ${key} ${(view as { revision: number }).revision}`), []),
      observeLocal: async (key, computer, options) => (calls.push(`local ${key} ${(computer as { connected: boolean }).connected} ${options?.attentive}`), []),
      clear: async (key) => void calls.push(`clear ${key}`),
    };
    rig = await startRig({
      Notification: class {} as never,
      createNotifier: (given) => {
        hooks = given;
        return notifier as AgentNotifier;
      },
    });
    const key = `${rig.server.url}|demo@marlinth.test`;
    assert.equal(hooks.userData, rig.profile);
    await rig.call('view');
    await waitFor(() => calls.includes(`observe ${key} 1`), 'the first observation');
    assert.ok(calls.includes(`local ${key} false false`));
    rig.server.personalAgent.bump();
    await waitFor(() => calls.includes(`observe ${key} 2`), 'the second observation');
    assert.equal(calls.filter((call) => call.startsWith('observe')).length, 2);

    // Another account's key must have no effect, whether it comes with a receipt or with a click.
    hooks.onStatus('http://other|x@y', { id: 'n1', state: 'pending' });
    hooks.onActivate('http://other|x@y', { type: 'chat' }, 'n1');
    assert.deepEqual(rig.eventsOf('delivery'), []);
    assert.deepEqual(rig.eventsOf('open'), []);
    hooks.onStatus(key, { id: 'n2', state: 'delivered' });
    // Makes the raise go through `restore` first; a minimised window has to come back before it
    // can be shown and focused.
    rig.window.minimized = true;
    hooks.onActivate(key, { type: 'message', messageId: 'm1' }, 'n2');
    assert.deepEqual(rig.eventsOf('delivery').map((event) => event.receipt), [{ id: 'n2', state: 'delivered' }]);
    assert.deepEqual(rig.eventsOf('open').map((event) => event.target), [{ type: 'message', messageId: 'm1' }]);
    await waitFor(() => rig!.window.calls.length === 3, 'the raise');
    assert.deepEqual(rig.window.calls, ['restore', 'show', 'focus']);

    rig.agent.stop();
    // Checked with no wait in between, so `clear` has to be called before `stop` returns.
    assert.ok(calls.includes(`clear ${key}`));
  });
});
