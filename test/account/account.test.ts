import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createAccount, INSECURE_BUTTONS, INSECURE_DETAIL, INSECURE_MESSAGE, type AccountDialogs } from '../../app/src/account';
import { createBaseState, publicState } from '../../app/src/app-state';
import { DEFAULT_API } from '../../app/src/server-url';
import { answers, WRONG_PASSWORD_ERROR } from '../fake-server';
import { runningTask, startHarness, type Harness } from './setup';

const LAN = 'http://devbox.lan:8080';

function scriptedDialogs(script: { messageBox?: number[]; files?: Array<string | null> } = {}) {
  const shown: { messageBoxes: unknown[]; openDialogs: unknown[] } = { messageBoxes: [], openDialogs: [] };
  const dialogs: AccountDialogs = {
    async showMessageBox(options) {
      shown.messageBoxes.push(options);
      return { response: script.messageBox?.shift() ?? 0 };
    },
    async showOpenDialog(options) {
      shown.openDialogs.push(options);
      const file = script.files?.shift();
      return file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
    },
  };
  return { dialogs, shown };
}

let h: Harness;

function account(dialogs: AccountDialogs = scriptedDialogs().dialogs, fetchWith = h.fetch) {
  return createAccount({
    app: h.app,
    api: h.api,
    dialogs,
    fetch: fetchWith,
    persistSession: () => h.log.push('persist'),
    loadProjectSession: () => h.log.push('loadProject'),
  });
}

function resetState(): void {
  Object.assign(h.app.baseState, createBaseState({}), { api: h.server.url });
  h.app.jobs.clear();
  h.app.taskStatus.clear();
  h.app.teamAiRequests.clear();
  h.app.designRequest = null;
  h.log.length = 0;
  h.fetched.length = 0;
  h.server.requests.length = 0;
}

const loginRequests = () => h.server.requests.filter((request) => request.path === '/api/auth/login');

before(async () => {
  h = await startHarness({ extraHosts: [LAN] });
});
after(() => h.close());
beforeEach(resetState);

describe('sign-in', () => {
  test('stores the server\'s account, sends the typed e-mail trimmed and the password as typed', async () => {
    const answer = await account().login({ api: h.server.url, email: '  SPACED@marlinth.test \n', password: '  two words  ' });
    assert.equal((answer as { ok?: boolean }).ok, true);
    const [request] = loginRequests();
    assert.deepEqual(request.body, { email: 'SPACED@marlinth.test', password: '  two words  ' });
    assert.equal(request.headers.authorization, undefined);
    assert.deepEqual(request.headerProblems, []);
    assert.equal(h.app.baseState.email, 'spaced@marlinth.test');
    assert.equal(h.app.baseState.name, 'Spaced');
    assert.match(h.app.baseState.token, /^tok_/);
    const state = (answer as { state: ReturnType<typeof publicState> }).state;
    assert.equal(state.loggedIn, true);
    assert.equal('token' in state, false);
    assert.ok(!JSON.stringify(answer).includes('two words'), 'the password never comes back');
  });

  test('stops team questions and the personal agent after the server accepted, then reloads the open chat and saves', async () => {
    h.app.baseState.projectPath = '/tmp/project';
    await account().login({ api: h.server.url, email: 'demo@marlinth.test', password: 'demo-password' });
    assert.deepEqual(h.log, ['team.stopAll', 'agent.stop', 'loadProject', 'saveConfig']);
  });

  test('a guest is known as a guest from the sign-in on, by the account check made with the new token', async () => {
    await account().login({ api: h.server.url, email: 'guest@marlinth.test', password: 'guest-password' });
    assert.equal(publicState(h.app).guest, true);
    assert.deepEqual(h.app.baseState.guestTeamIds, ['team-guest']);
    const check = h.server.requests.find((request) => request.path === '/api/auth/me')!;
    assert.equal(check.headers.authorization, `Bearer ${h.app.baseState.token}`);
  });

  test('an account check that fails at sign-in does not fail the sign-in', async () => {
    h.server.script('GET', '/api/auth/me', answers.serverError(503));
    const answer = await account().login({ api: h.server.url, email: 'guest@marlinth.test', password: 'guest-password' });
    assert.equal((answer as { ok?: boolean }).ok, true);
    assert.equal(publicState(h.app).guest, false, 'the next account check tells');
  });

  test('a wrong password is an error that signs nothing out and changes nothing', async () => {
    Object.assign(h.app.baseState, { token: 'tok_earlier', email: 'earlier@marlinth.test', name: 'Earlier' });
    const answer = await account().login({ api: h.server.url, email: 'demo@marlinth.test', password: 'wrong' });
    assert.equal((answer as { error: string }).error, WRONG_PASSWORD_ERROR);
    assert.deepEqual(
      { token: h.app.baseState.token, email: h.app.baseState.email, name: h.app.baseState.name, api: h.app.baseState.api },
      { token: 'tok_earlier', email: 'earlier@marlinth.test', name: 'Earlier', api: h.server.url },
    );
    assert.deepEqual(h.log, [], 'no stop and no save');
  });

  test('a reply without a token is refused', async () => {
    h.server.script('POST', '/api/auth/login', answers.json({ user: { email: 'demo@marlinth.test', name: 'Demo' } }));
    const answer = await account().login({ api: h.server.url, email: 'demo@marlinth.test', password: 'demo-password' });
    assert.deepEqual(answer, { error: 'The server did not return a sign-in token' });
    assert.equal(h.app.baseState.token, '');
  });

  test('an unreachable server is an error, not a crash', async () => {
    const answer = await account().login({ api: 'https://unreachable.example', email: 'a@b.c', password: 'x' });
    assert.deepEqual(answer, { error: 'Could not connect to https://unreachable.example' });
  });

  test('a server where nothing listens is named with the cause, not the runtime\'s bare "fetch failed"', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const address = `http://127.0.0.1:${port}`;
    const answer = await account(undefined, (url, init) => fetch(url, init)).login({ api: address, email: 'a@b.c', password: 'x' });
    assert.deepEqual(answer, { error: `Could not connect to ${address} (ECONNREFUSED)` });
  });

  for (const [what, fields] of [
    ['a chat task', {}],
    ['a team code task', { teamId: 'team-1', conversationId: 'team-team-1-r1' }],
  ] as const) {
    test(`is refused while ${what} runs, before any request or dialog`, async () => {
      runningTask(h.app, fields);
      const { dialogs, shown } = scriptedDialogs({ messageBox: [1] });
      const answer = await account(dialogs).login({ api: LAN, email: 'demo@marlinth.test', password: 'demo-password' });
      assert.deepEqual(answer, { error: 'Stop all running tasks first' });
      assert.equal(h.fetched.length, 0);
      assert.equal(shown.messageBoxes.length, 0);
      assert.deepEqual(h.log, []);
    });
  }

  describe('server addresses', () => {
    const refused: Array<[string, string]> = [
      ['ftp://files.example.com', 'Invalid server URL'],
      ['file:///etc/passwd', 'Invalid server URL'],
      ['http://user:secret@127.0.0.1:1', 'Invalid server URL'],
      ['https://user@api.example.com', 'Invalid server URL'],
    ];
    for (const [address, message] of refused) {
      test(`${address} is refused`, async () => {
        const answer = await account().login({ api: address, email: 'demo@marlinth.test', password: 'demo-password' });
        assert.deepEqual(answer, { error: message });
        assert.equal(h.fetched.length, 0);
      });
    }

    test('an address that does not parse is refused with a sentence', async () => {
      const answer = (await account().login({ api: 'not an address', email: 'a@b.c', password: 'x' })) as { error: string };
      assert.match(answer.error, /^The server address is not a valid URL\./);
      assert.equal(h.fetched.length, 0);
    });

    for (const typed of ['', '   ', 'https://app.eskarel.com/']) {
      test(`${JSON.stringify(typed)} signs in to the default server and stores its address`, async () => {
        const answer = await account().login({ api: typed, email: 'demo@marlinth.test', password: 'demo-password' });
        assert.equal((answer as { ok?: boolean }).ok, true);
        assert.equal(h.fetched[0], `${DEFAULT_API.replace(/\/$/, '')}/api/auth/login`);
        assert.equal(h.app.baseState.api, DEFAULT_API);
      });
    }

    test('a trailing "/" gives no double "/" before the path', async () => {
      await account().login({ api: `${h.server.url}/`, email: 'demo@marlinth.test', password: 'demo-password' });
      assert.equal(h.fetched[0], `${h.server.url}/api/auth/login`);
    });
  });

  describe('plain HTTP', () => {
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
      test(`on ${host} signs in without a warning`, async () => {
        const { dialogs, shown } = scriptedDialogs();
        const port = new URL(h.server.url).port;
        const answer = await account(dialogs).login({ api: `http://${host}:${port}`, email: 'demo@marlinth.test', password: 'demo-password' });
        assert.equal((answer as { ok?: boolean }).ok, true);
        assert.equal(shown.messageBoxes.length, 0);
      });
    }

    test('on another host asks first; "Cancel" sends nothing', async () => {
      const { dialogs, shown } = scriptedDialogs({ messageBox: [0] });
      const answer = await account(dialogs).login({ api: LAN, email: 'demo@marlinth.test', password: 'demo-password' });
      assert.deepEqual(answer, { error: 'Sign-in cancelled. Configure an HTTPS server.' });
      assert.deepEqual(shown.messageBoxes, [
        { type: 'warning', message: INSECURE_MESSAGE, detail: INSECURE_DETAIL, buttons: [...INSECURE_BUTTONS], defaultId: 0, cancelId: 0 },
      ]);
      assert.equal(h.fetched.length, 0);
      assert.equal(h.app.baseState.token, '');
    });

    test('on another host signs in once "Use insecure connection" is chosen', async () => {
      const { dialogs } = scriptedDialogs({ messageBox: [1] });
      const answer = await account(dialogs).login({ api: LAN, email: 'demo@marlinth.test', password: 'demo-password' });
      assert.equal((answer as { ok?: boolean }).ok, true);
      assert.equal(h.app.baseState.api, LAN);
    });
  });
});

describe('session verification', () => {
  test('without a token answers signed out without a request', async () => {
    const answer = await account().verifySession();
    assert.equal(answer.loggedIn, false);
    assert.equal(h.server.requests.length, 0);
  });

  test('a guest account is reported as a guest until sign-out', async () => {
    const acc = account();
    await acc.login({ api: h.server.url, email: 'guest@marlinth.test', password: 'guest-password' });
    const answer = await acc.verifySession();
    assert.equal(answer.loggedIn, true);
    assert.equal(answer.state.guest, true);
    assert.deepEqual(acc.guestTeamIds(), ['team-guest']);
    assert.deepEqual(await acc.logout(), { ok: true });
    assert.equal(publicState(h.app).guest, false);
    assert.deepEqual(acc.guestTeamIds(), []);
  });

  test('after a 401, another account signing in is not taken for the earlier guest', async () => {
    const acc = account();
    await acc.login({ api: h.server.url, email: 'guest@marlinth.test', password: 'guest-password' });
    await acc.verifySession();
    h.server.revokeToken(h.app.baseState.token);
    await acc.verifySession();
    assert.equal(h.app.baseState.token, '');
    await acc.login({ api: h.server.url, email: 'guest@marlinth.test', password: 'guest-password' });
    assert.equal(publicState(h.app).guest, true, 'the same account keeps its guest teams');
    h.server.revokeToken(h.app.baseState.token);
    await acc.verifySession();
    await acc.login({ api: h.server.url, email: 'demo@marlinth.test', password: 'demo-password' });
    assert.equal(publicState(h.app).guest, false);
  });

  test('keeps the stored e-mail and name when the server sends empty ones, and saves', async () => {
    Object.assign(h.app.baseState, { token: h.server.signIn(), email: 'kept@marlinth.test', name: 'Kept' });
    h.server.script('GET', '/api/auth/me', answers.json({ user: { email: '', name: '' } }));
    const answer = await account().verifySession();
    assert.deepEqual([answer.loggedIn, answer.state.email, answer.state.name, answer.state.guest], [true, 'kept@marlinth.test', 'Kept', false]);
    assert.deepEqual(h.log, ['saveConfig']);
  });

  test('with the server unreachable stays signed in with an empty error', async () => {
    Object.assign(h.app.baseState, { token: 'tok_stored', api: 'https://unreachable.example' });
    const answer = await account().verifySession();
    assert.equal(answer.loggedIn, true);
    assert.equal(answer.unauthorized, false);
    assert.equal(answer.error, '');
    assert.equal(h.app.baseState.token, 'tok_stored');
  });

  test('a 401 answers signed out with the inactive-account text, and the token is gone', async () => {
    Object.assign(h.app.baseState, { token: 'tok_revoked', email: 'demo@marlinth.test', name: 'Demo', avatar: 'data:image/png;base64,AA' });
    const answer = await account().verifySession();
    assert.equal(answer.loggedIn, false);
    assert.equal(answer.unauthorized, true);
    assert.equal(answer.error, 'Your account is inactive or you need to sign in');
    assert.equal(answer.avatar, 'data:image/png;base64,AA');
    assert.deepEqual(answer.privacy, { cloud: true, commands: false, economy: true });
    assert.equal(h.app.baseState.token, '');
    assert.equal(answer.state.loggedIn, false);
    assert.equal(answer.state.email, 'demo@marlinth.test', 'the sign-in view keeps the e-mail');
  });
});

describe('sign-out', () => {
  async function signedIn() {
    const acc = account();
    await acc.login({ api: h.server.url, email: 'demo@marlinth.test', password: 'demo-password' });
    h.log.length = 0;
    return acc;
  }

  test('stops everything in order, saves the chat, then clears the account and keeps the rest', async () => {
    const acc = await signedIn();
    const design = new AbortController();
    design.signal.addEventListener('abort', () => h.log.push('design.abort'));
    h.app.designRequest = design;
    h.app.teamAiRequests.set('team-1', { ...h.app.baseState, control: { stop: () => h.log.push('teamRun.stop') } });
    Object.assign(h.app.baseState, {
      projectPath: '/tmp/project',
      conversationId: 'c1',
      lastProjectPath: '/tmp/project',
      providerId: 'fake-economy',
      avatar: 'data:image/png;base64,AA',
      privacy: { cloud: false, commands: true, economy: false },
      messages: [{ role: 'user', content: 'hi' }],
    });
    h.app.taskStatus.set('/tmp/project::c0', 'done');

    assert.deepEqual(await acc.logout(), { ok: true });
    assert.deepEqual(h.log, ['team.stopAll', 'agent.stop', 'persist', 'design.abort', 'teamRun.stop', 'team.stopAll', 'agent.stop', 'saveConfig']);
    const state = publicState(h.app);
    assert.deepEqual([state.loggedIn, state.email, state.name, state.api], [false, '', '', h.server.url]);
    assert.deepEqual(
      [state.projectPath, state.conversationId, state.providerId, state.avatar, state.privacy],
      ['/tmp/project', 'c1', 'fake-economy', 'data:image/png;base64,AA', { cloud: false, commands: true, economy: false }],
    );
    assert.equal(h.app.baseState.lastProjectPath, '/tmp/project');
    assert.deepEqual([h.app.baseState.messages, h.app.baseState.turns, h.app.taskStatus.size], [[], [], 0]);
  });

  for (const [what, fields] of [
    ['a chat task', {}],
    ['a team code task', { teamId: 'team-1' }],
  ] as const) {
    test(`while ${what} runs is refused after team questions were stopped`, async () => {
      const acc = await signedIn();
      runningTask(h.app, fields);
      assert.deepEqual(await acc.logout(), { error: 'Stop all running tasks first' });
      assert.deepEqual(h.log, ['team.stopAll']);
      assert.equal(publicState(h.app).loggedIn, true);
    });
  }

  test('a failing chat save rejects and keeps the account', async () => {
    await signedIn();
    const failing = createAccount({
      app: h.app,
      api: h.api,
      dialogs: scriptedDialogs().dialogs,
      persistSession: () => Promise.reject(new Error('disk full')),
      loadProjectSession: () => undefined,
    });
    await assert.rejects(failing.logout(), /disk full/);
    assert.equal(publicState(h.app).loggedIn, true);
  });
});

describe('profile', () => {
  test('a name is trimmed and cut to 80 characters; a privacy switch given as text is ignored', async () => {
    const answer = (await account().saveProfile({ name: `  ${'n'.repeat(100)}  `, privacy: { cloud: 'false', commands: true, economy: 0 } })) as {
      state: ReturnType<typeof publicState>;
    };
    assert.equal(answer.state.name, 'n'.repeat(80));
    assert.deepEqual(answer.state.privacy, { cloud: true, commands: true, economy: true });
    assert.deepEqual(h.log, ['saveConfig']);
  });

  test('with a task running, privacy changes are refused while the new name stays in memory unsaved', async () => {
    runningTask(h.app);
    const acc = account();
    const answer = await acc.saveProfile({ name: 'New name', privacy: { commands: true } });
    assert.deepEqual(answer, { error: 'Stop all tasks before changing privacy settings' });
    assert.equal(publicState(h.app).name, 'New name');
    assert.equal(h.app.baseState.privacy.commands, false);
    assert.deepEqual(h.log, []);
    const nameOnly = (await acc.saveProfile({ name: 'Only a name' })) as { state: ReturnType<typeof publicState> };
    assert.equal(nameOnly.state.name, 'Only a name', 'a name alone is saved while a task runs');
  });

  describe('profile image', () => {
    function imageFile(name: string, bytes: number): string {
      const file = path.join(h.profileDir, name);
      fs.writeFileSync(file, Buffer.alloc(bytes, 7));
      return file;
    }

    test('offers one image file with the profile image filter', async () => {
      const { dialogs, shown } = scriptedDialogs({ files: [null] });
      assert.deepEqual(await account(dialogs).pickAvatar(), { canceled: true });
      assert.deepEqual(shown.openDialogs, [{ properties: ['openFile'], filters: [{ name: 'Profile image', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] }]);
      assert.deepEqual(h.log, []);
    });

    const cases: Array<[string, number, string]> = [
      ['exact.png', 512_000, 'data:image/png;base64,'],
      ['photo.JPG', 10, 'data:image/jpeg;base64,'],
      ['photo.jpeg', 10, 'data:image/jpeg;base64,'],
      ['art.webp', 10, 'data:image/webp;base64,'],
    ];
    for (const [name, bytes, prefix] of cases) {
      test(`${name} of ${bytes} bytes becomes a ${prefix.slice(5, -8)} data URL of its bytes`, async () => {
        const file = imageFile(name, bytes);
        const { dialogs } = scriptedDialogs({ files: [file] });
        const answer = (await account(dialogs).pickAvatar()) as { state: ReturnType<typeof publicState> };
        assert.equal(answer.state.avatar, prefix + fs.readFileSync(file).toString('base64'));
        assert.deepEqual(h.log, ['saveConfig']);
      });
    }

    const refusals: Array<[string, number, string]> = [
      ['big.png', 512_001, 'Choose an image smaller than 500 KB'],
      ['anim.gif', 10, 'Unsupported image'],
      ['noext', 10, 'Unsupported image'],
    ];
    for (const [name, bytes, message] of refusals) {
      test(`${name} of ${bytes} bytes is refused`, async () => {
        const { dialogs } = scriptedDialogs({ files: [imageFile(name, bytes)] });
        assert.deepEqual(await account(dialogs).pickAvatar(), { error: message });
        assert.equal(h.app.baseState.avatar, '');
      });
    }

    test('a file that cannot be read rejects', async () => {
      const { dialogs } = scriptedDialogs({ files: [path.join(h.profileDir, 'missing.png')] });
      await assert.rejects(account(dialogs).pickAvatar(), { code: 'ENOENT' });
    });
  });
});

describe('account operations act for the window even when called from inside a task', () => {
  test('saveProfile inside a task context changes the window\'s record', async () => {
    const task = { ...h.app.baseState, name: 'task copy' };
    await h.app.runInTask(task, () => account().saveProfile({ name: 'Window' }));
    assert.equal(h.app.baseState.name, 'Window');
    assert.equal(task.name, 'task copy');
  });
});
