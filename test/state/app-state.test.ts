/*
 * Exercises the app state object and the helpers around it, using plain in-memory fakes for the
 * window, the services and the folder lookup. The usual path is that newApp builds an app, taskOf
 * derives a task record from its baseState, and runInTask runs a callback during which app.state
 * resolves to that record instead of the window's. The event, sign-out and page-operation tests
 * rest on that switch, because they check which of the two records is read or changed. Each test
 * that needs an app builds its own, while table loops inside one test reuse an app and must reset
 * what the previous row left behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appDataFolder,
  chooseProfileFolder,
  createAppState,
  createStateOperations,
  publicState,
  taskKey,
  type AppWindow,
  type TaskRecord,
} from '../../app/src/app-state';

/**
 * The two methods read the flags from the returned object at call time, so changing focused or
 * destroyed later changes what the app sees. The sent array collects events by reference, which
 * means a test has to empty it in place rather than replace it.
 */
function fakeWindow(options: { focused?: boolean; destroyed?: boolean } = {}) {
  const sent: object[] = [];
  const window: AppWindow & { focused: boolean; destroyed: boolean } = {
    focused: options.focused ?? true,
    destroyed: options.destroyed ?? false,
    isDestroyed: () => window.destroyed,
    isFocused: () => window.focused,
    sendAgentEvent: (event) => sent.push(event),
  };
  return { window, sent };
}

/**
 * The empty env stands before the spread so that a test can override it. profileDir and version
 * come after it with ??, so even an explicit undefined falls back to '/profile' and '2.0.0'.
 */
function newApp(options: Partial<Parameters<typeof createAppState>[0]> = {}) {
  return createAppState({ env: {}, ...options, profileDir: options.profileDir ?? '/profile', version: options.version ?? '2.0.0' });
}

/**
 * The copy is shallow apart from privacy: lists such as messages stay the same arrays as in the
 * window record, while plain fields such as projectPath become independent. The given fields go
 * last and win over the copied ones.
 */
function taskOf(app: ReturnType<typeof newApp>, fields: Partial<TaskRecord> = {}): TaskRecord {
  return { ...app.baseState, privacy: { ...app.baseState.privacy }, ...fields };
}

// The rows fix the order of choice: an absolute --user-data-dir wins in either spelling, then an
// existing Marlinth folder, then Eskarel. A relative argument counts as absent, so 'relative/dir'
// with an existing Marlinth folder still gives the Marlinth path.
describe('profile folder', () => {
  const appData = '/home/u/.config';
  const cases: Array<{ argv: string[]; existing: string[]; expected: string }> = [
    { argv: [], existing: [], expected: '/home/u/.config/Eskarel' },
    { argv: [], existing: ['/home/u/.config/Marlinth'], expected: '/home/u/.config/Marlinth' },
    { argv: ['--user-data-dir=relative/dir'], existing: ['/home/u/.config/Marlinth'], expected: '/home/u/.config/Marlinth' },
    { argv: ['--user-data-dir', 'relative'], existing: [], expected: '/home/u/.config/Eskarel' },
    { argv: ['--user-data-dir=/tmp/profile'], existing: ['/home/u/.config/Marlinth'], expected: '/tmp/profile' },
    { argv: ['--user-data-dir', '/tmp/p2'], existing: [], expected: '/tmp/p2' },
  ];
  for (const { argv, existing, expected } of cases) {
    test(`${JSON.stringify(argv)} with ${existing.length ? 'an earlier Marlinth folder' : 'no earlier folder'} → ${expected}`, () => {
      // The existence check is passed in, so the row's list stands in for the disk and no folder
      // has to be created.
      assert.equal(chooseProfileFolder({ argv, appDataDir: appData, exists: (folder) => existing.includes(folder) }), expected);
    });
  }
});

// The third argument is the home folder. On Linux, XDG_CONFIG_HOME counts only when absolute:
// '/xdg' is taken as it is, whereas 'relative' falls back to '/Users/u/.config'.
describe('application-data folder', () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['darwin', {}, '/Users/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['linux', {}, '/Users/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/Users/u/.config'],
  ];
  for (const [platform, env, expected] of cases) {
    test(`${platform} ${JSON.stringify(env)} → ${expected}`, () => {
      assert.equal(appDataFolder(platform, env, '/Users/u'), expected);
    });
  }
});

describe('per-task view of the state', () => {
  test('a write inside a task reaches only the task; outside, only the window', async () => {
    const app = newApp();
    app.baseState.projectPath = '/window';
    const job = taskOf(app);
    await app.runInTask(job, async () => {
      // Waiting for a timer makes the write happen in a later turn of the event loop, which proves
      // that the task context survives an await and not just the synchronous start of the
      // callback.
      await new Promise((resolve) => setTimeout(resolve, 1));
      app.state.projectPath = '/task';
      assert.equal(app.state.projectPath, '/task');
    });
    assert.equal(app.baseState.projectPath, '/window');
    assert.equal(job.projectPath, '/task');
    // With runInTask finished, the same app.state expression points at the window again, so this
    // write must leave the job at '/task'.
    app.state.projectPath = '/window-2';
    assert.equal(app.baseState.projectPath, '/window-2');
    assert.equal(job.projectPath, '/task');
  });

  test('a task shares the window chat lists: its appended message shows in the window record', () => {
    const app = newApp();
    app.baseState.messages.push({ role: 'user', content: 'hello' });
    const job = taskOf(app);
    // The callback is synchronous, so its push has already happened when the next statement runs.
    // It reaches the window because taskOf copied the reference to the messages array, not its
    // contents.
    app.runInTask(job, () => {
      assert.equal(app.state.messages.length, 1);
      app.state.messages.push({ role: 'assistant', content: 'hi' });
    });
    assert.deepEqual(app.baseState.messages.map((m) => m.content), ['hello', 'hi']);
  });

  test('the task key of a chat without an id ends with "::"', () => {
    assert.equal(taskKey({ projectPath: '/p', conversationId: '' }), '/p::');
    assert.equal(taskKey({ projectPath: '/p', conversationId: 'c1' }), '/p::c1');
  });
});

describe('public state', () => {
  test('never holds the token, and loggedIn follows it', () => {
    const app = newApp();
    app.baseState.token = 'very-secret';
    app.baseState.email = 'a@b.test';
    const shown = publicState(app);
    assert.equal(shown.loggedIn, true);
    // Searching the serialised object also finds a token nested inside another field, which a
    // check of the top-level keys would miss.
    assert.ok(!JSON.stringify(shown).includes('very-secret'));
    // Comparing the key lists as arrays fixes both the set and the order of the fields, so a field
    // added to the public state fails here until it is listed.
    assert.deepEqual(Object.keys(shown), [
      'version', 'guest', 'api', 'email', 'name', 'loggedIn', 'avatar', 'privacy',
      'providerId', 'mergeIds', 'projectPath', 'projectName', 'conversationId',
    ]);
    app.state.token = '';
    assert.equal(publicState(app).loggedIn, false);
  });

  test('guest follows the guest team list', () => {
    const app = newApp();
    assert.equal(publicState(app).guest, false);
    app.baseState.guestTeamIds = ['t1'];
    assert.equal(publicState(app).guest, true);
  });
});

// Only one combination is refused: macOS, more than 300 seconds idle, with a window that is not
// focused. The 300 and 301 rows pin the limit as exclusive, and the row without a window shows
// that 999 idle seconds alone do not refuse.
describe('billing eligibility', () => {
  const cases: Array<{ platform: NodeJS.Platform; idle: number; focused?: boolean; window?: boolean; eligible: boolean }> = [
    { platform: 'darwin', idle: 301, focused: false, eligible: false },
    { platform: 'darwin', idle: 301, focused: true, eligible: true },
    { platform: 'darwin', idle: 300, focused: false, eligible: true },
    { platform: 'darwin', idle: 999, window: false, eligible: true },
    { platform: 'win32', idle: 301, focused: false, eligible: true },
    { platform: 'linux', idle: 5000, focused: false, eligible: true },
  ];
  for (const { platform, idle, focused, window = true, eligible } of cases) {
    test(`${platform}, ${idle} s idle, ${window ? (focused ? 'focused' : 'unfocused') : 'no window'} → ${eligible}`, () => {
      const app = newApp({ profileDir: '/p', version: '1', platform, idleSeconds: () => idle });
      if (window) app.setWindow(fakeWindow({ focused }).window);
      assert.equal(app.billingEligible(), eligible);
    });
  }
});

describe('team events to the window', () => {
  test('outside a team task they reach the window even when it is signed out', () => {
    const app = newApp();
    const { window, sent } = fakeWindow();
    app.setWindow(window);
    app.emitTeam('t1', { type: 'status', text: 'x' });
    assert.deepEqual(sent, [{ type: 'team_event', teamId: 't1', event: { type: 'status', text: 'x' } }]);
  });

  test('inside a team task they reach the window only for the same signed-in account', () => {
    const app = newApp();
    const { window, sent } = fakeWindow();
    app.setWindow(window);
    // The window's account is the reference for the rows below: a task's events pass only if its
    // email and api both equal these values and the window still holds a token.
    Object.assign(app.baseState, { token: 'tok', email: 'a@b.test', api: 'https://s.test' });
    const cases: Array<{ task: Partial<TaskRecord>; windowToken?: string; delivered: boolean }> = [
      { task: { email: 'a@b.test', api: 'https://s.test' }, delivered: true },
      { task: { email: 'other@b.test', api: 'https://s.test' }, delivered: false },
      { task: { email: 'a@b.test', api: 'https://other.test' }, delivered: false },
      { task: { email: 'a@b.test', api: 'https://s.test' }, windowToken: '', delivered: false },
    ];
    for (const { task, windowToken, delivered } of cases) {
      // Setting the length to zero keeps the very array that the fake window pushes into. The
      // token is then set again for each row, since a row may blank it.
      sent.length = 0;
      app.baseState.token = windowToken ?? 'tok';
      app.runInTask(taskOf(app, { ...task, teamId: 't1' }), () => app.emitTeam('t1', { type: 'status', text: 'y' }));
      assert.equal(sent.length, delivered ? 1 : 0, JSON.stringify({ task, windowToken }));
    }
  });

  // Two situations are covered: no window was ever set, and a window is set but reports itself
  // destroyed. Neither may throw, and sendEvent answers false to show that nothing was delivered.
  test('nothing is sent, and nothing fails, without a live window', () => {
    const app = newApp();
    app.emitTeam('t1', { type: 'status', text: 'none' });
    const { window, sent } = fakeWindow({ destroyed: true });
    app.setWindow(window);
    app.emitTeam('t1', { type: 'status', text: 'gone' });
    assert.equal(app.sendEvent({ type: 'app_update', state: {} }), false);
    assert.deepEqual(sent, []);
  });
});

describe('sign-out reset', () => {
  test('stops team questions and the personal agent, clears token and name of the window, then saves', async () => {
    const app = newApp();
    const calls: string[] = [];
    Object.assign(app.baseState, { token: 'tok', name: 'Ada', email: 'a@b.test' });
    app.services.teamActions = { stopAll: () => calls.push('team'), isBusy: () => false };
    app.services.personalAgent = { stop: () => calls.push('agent') };
    app.services.saveConfig = async () => {
      // Token and name are read at the moment of saving, so the entry shows both the order and the
      // record in use. 'save::' means both were already blank; reading the task instead would give
      // 'save:task-token:Task'.
      calls.push(`save:${app.state.token}:${app.state.name}`);
    };
    const job = taskOf(app, { token: 'task-token', name: 'Task' });
    // The 401 rule may reach it from inside a task; it still acts for the window.
    await app.runInTask(job, () => app.clearAuth());
    assert.deepEqual(calls, ['team', 'agent', 'save::']);
    assert.equal(app.baseState.token, '');
    assert.equal(app.baseState.name, '');
    // The email outlives the sign-out; only the token and the name are cleared.
    assert.equal(app.baseState.email, 'a@b.test');
    assert.equal(job.token, 'task-token');
  });

  test('a failing stop still signs the window out and saves', async () => {
    const app = newApp();
    let saved = 0;
    app.baseState.token = 'tok';
    // The throw comes from the first of the stop steps, so the test fails if an error there skips
    // the clearing or the save.
    app.services.teamActions = { stopAll: () => { throw new Error('boom'); }, isBusy: () => false };
    app.services.saveConfig = async () => void (saved += 1);
    await app.clearAuth();
    assert.equal(app.baseState.token, '');
    assert.equal(saved, 1);
  });
});

describe('page operations', () => {
  // Each fake handler notes app.state.projectPath while it runs, which reveals whether the
  // operation saw the window or a task. The comma expression records the call and then returns the
  // answer.
  function operations(app: ReturnType<typeof newApp>, mcpAction: (op: unknown, payload: unknown) => Promise<Record<string, unknown>>) {
    const seen: unknown[] = [];
    const ops = createStateOperations({
      app,
      teamActions: { handle: async (request) => (seen.push(['team', request, app.state.projectPath]), { ok: true }) },
      personalAgent: { handle: async (request) => (seen.push(['agent', request, app.state.projectPath]), { ok: true }) },
      mcpAction,
    });
    return { ops, seen };
  }

  test('never run inside a task context, even when the request arrives from one', async () => {
    const app = newApp();
    app.baseState.projectPath = '/window';
    const { ops, seen } = operations(app, async () => ({ path: app.state.projectPath }));
    const job = taskOf(app, { projectPath: '/task', token: 'task-token' });
    // All five calls start inside the job, whose path is '/task' and which has a token. Answers
    // showing '/window', loggedIn false and no current task prove that each operation steps out of
    // that context first.
    const answers = await app.runInTask(job, async () => ({
      state: await ops.getState(),
      mcp: await ops.mcpAction({ operation: 'list' }),
      team: await ops.teamAction({ operation: 'snapshot', payload: { teamId: 't' } }),
      agent: await ops.personalAgent({ operation: 'view' }),
      wrapped: await app.pageOperation(async () => app.currentTask())(),
    }));
    assert.equal(answers.state.projectPath, '/window');
    assert.equal(answers.state.loggedIn, false);
    assert.deepEqual(answers.mcp, { path: '/window' });
    assert.equal(answers.wrapped, undefined);
    // The 'view' request was sent without a payload and reaches the handler with an empty object,
    // so handlers need not deal with a missing one.
    assert.deepEqual(seen, [
      ['team', { operation: 'snapshot', payload: { teamId: 't' } }, '/window'],
      ['agent', { operation: 'view', payload: {} }, '/window'],
    ]);
  });

  test('the MCP dispatch turns every failure into an error record', async () => {
    const app = newApp();
    // Only an Error with a non-empty message passes its text on. An empty message, null and a
    // thrown string all end in the fixed sentence, and the promise resolves instead of rejecting.
    const cases: Array<{ failure: unknown; error: string }> = [
      { failure: new Error('Boom happened.'), error: 'Boom happened.' },
      { failure: new Error(''), error: 'MCP operation failed.' },
      { failure: null, error: 'MCP operation failed.' },
      { failure: 'text', error: 'MCP operation failed.' },
    ];
    for (const { failure, error } of cases) {
      const { ops } = operations(app, async () => {
        throw failure;
      });
      assert.deepEqual(await ops.mcpAction({ operation: 'connect' }), { error });
    }
    const { ops } = operations(app, async (op, payload) => ({ op, payload }));
    assert.deepEqual(await ops.mcpAction({ operation: 'list' }), { op: 'list', payload: {} });
  });
});

describe('spine records', () => {
  test('the shown chat control is the task under the window chat key', () => {
    const app = newApp();
    app.baseState.projectPath = '/p';
    assert.equal(app.activeControl(), undefined);
    const control = { stop() {} };
    // The key is the window's project path and chat id joined by '::', so a chat without an id
    // gives '/p::'. Once the id becomes 'other' the lookup uses '/p::other' and finds nothing.
    app.jobs.set('/p::', taskOf(app, { control }));
    assert.equal(app.activeControl(), control);
    app.baseState.conversationId = 'other';
    assert.equal(app.activeControl(), undefined);
  });

  test('title requests run one after another and a failure does not block the next', async () => {
    const app = newApp();
    const order: string[] = [];
    const step = (name: string, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // Both steps are queued before either has finished, and each waits two milliseconds between
    // its marks. Running them side by side would record 'start b' before 'end a'.
    const first = app.titleQueue.enqueue(step('a', true));
    const second = app.titleQueue.enqueue(step('b'));
    await assert.rejects(first, /a/);
    assert.equal(await second, 'b');
    assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b']);
  });
});
