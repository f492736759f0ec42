// The design action of the main process against the fake Eskarel server, through
// the real server client: its checks in order, the one generation of the program
// and its abort handle, and saves that reach the server only in the core's form.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, type AppState } from '../../app/src/app-state';
import { createDesignActions, designCore, PAGE_FONT_FILE } from '../../app/src/design-core';
import { RENDERER_ROOT } from '../../app/src/window-guards';
import { startFakeServer, type FakeServer } from '../fake-server';

/**
 * The server lives for the whole file, while the state and the actions are rebuilt before each
 * test. What a test leaves on the server therefore has to be emptied by hand in the hook below.
 */
let server: FakeServer;
let app: AppState;
let profileDir: string;
let design: ReturnType<typeof createDesignActions>;

const act = (operation: string, payload: Record<string, unknown> = {}) => design.designAction({ operation, payload });
/**
 * Matches by prefix, so '/api/designs' also takes in requests to '/api/designs/generate'. Where a
 * test reads `.at(-1)` it means the latest request of either kind, and it must read it before
 * sending another.
 */
const requestsTo = (pathPrefix: string) => server.requests.filter((request) => request.path.startsWith(pathPrefix));

before(async () => {
  server = await startFakeServer();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-design-'));
});
after(async () => {
  await server.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});
beforeEach(() => {
  // A new state per test drops the abort handle, the token and the privacy settings the previous
  // test changed. The token has to be issued by the running server, because the real client sends
  // it there and the server ties the designs to an account.
  app = createAppState({ profileDir, version: 'test', env: {} });
  app.baseState.api = server.url;
  app.baseState.token = server.signIn();
  app.baseState.email = 'demo@marlinth.test';
  const { api } = createApiClient({ app, clearAuth: () => undefined, log: () => undefined });
  // `getState` is a function, so a test can blank the token or switch cloud AI off after this
  // point and the next action sees it. `requests: app` is where the running generation keeps its
  // abort handle, which the tests read as `app.designRequest`.
  design = createDesignActions({ getState: () => app.state, api, requests: app });
  // The arrays belong to the server and are emptied in place. Tests below count requests from zero
  // or take the first one by index, so leftovers from an earlier test would break them.
  server.designs.saved.length = 0;
  server.designs.generations.length = 0;
  server.requests.length = 0;
});

describe('requests that every operation refuses', () => {
  test('without a signed-in account every operation, the font included, answers "Sign in first"', async () => {
    app.baseState.token = '';
    // The payload carries both an id and a prompt, so a missing field cannot be the reason for the
    // refusal. 'rename' is no supported operation and still gets the sign-in answer, which puts
    // the account check ahead of the check of the name.
    for (const operation of ['font', 'list', 'cancel', 'generate', 'get', 'save', 'rename']) {
      assert.deepEqual(await act(operation, { id: 'x', prompt: 'p' }), { error: 'Sign in first' }, operation);
    }
    // The refusal is made in the main process: had the call gone out and been turned down by the
    // server, a request would be recorded here.
    assert.equal(server.requests.length, 0);
  });

  test('ids and operation names are checked after the four operations that take none', async () => {
    // An id that is present is checked before the operation name: 'rename' with 'bad id' is an
    // invalid ID, with 'ok-id' an unsupported action. An absent id makes even 'get' unsupported,
    // while an empty text counts as present and invalid. 'toString' is a name plain objects
    // inherit, so a bare property lookup would wrongly find an operation.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['get', {}, 'Unsupported design action'],
      ['get', { id: 'a/b' }, 'Invalid design ID'],
      ['get', { id: '' }, 'Invalid design ID'],
      ['get', { id: 'x'.repeat(101) }, 'Invalid design ID'],
      ['get', { id: 7 }, 'Invalid design ID'],
      ['save', { id: '../x', history: designCore.history().serialize() }, 'Invalid design ID'],
      ['rename', { id: 'ok-id' }, 'Unsupported design action'],
      ['rename', { id: 'bad id' }, 'Invalid design ID'],
      ['toString', {}, 'Unsupported design action'],
    ];
    for (const [operation, payload, error] of cases) {
      assert.deepEqual(await act(operation, payload), { error }, `${operation} ${JSON.stringify(payload)}`);
    }
    assert.equal(server.requests.length, 0);
  });

  test('a request that is no record is answered, not thrown', async () => {
    assert.deepEqual(await design.designAction(null), { error: 'Unsupported design action' });
    // A payload that is no record counts as an empty one, so 'get' ends with the same answer as
    // 'get' without an id.
    assert.deepEqual(await design.designAction({ operation: 'get', payload: 'x' }), { error: 'Unsupported design action' });
  });
});

describe('font, list and get', () => {
  test('font answers the page font file as base64', async () => {
    const answer = await act('font');
    assert.equal(answer.font, fs.readFileSync(path.join(RENDERER_ROOT, PAGE_FONT_FILE)).toString('base64'));
    // Comparing the answer with the file alone would also pass for an empty file. 10,000 base64
    // characters stand for about 7,500 bytes, so a real font has to be there.
    assert.ok(String(answer.font).length > 10_000);
  });

  test('the font named once is the font the page style sheet loads', () => {
    const css = fs.readFileSync(path.join(RENDERER_ROOT, 'styles.css'), 'utf8');
    assert.ok(css.includes(`url('${PAGE_FONT_FILE}')`));
  });

  test('a font that cannot be read is an error answer', async () => {
    // A second set of actions takes a reader that rejects. It shares the signed-in state, since
    // without a token the answer would be 'Sign in first' and the reader would never be reached.
    const broken = createDesignActions({
      getState: () => app.state,
      api: async () => ({}),
      requests: app,
      readFont: async () => {
        throw new Error('ENOENT: no such file');
      },
    });
    assert.deepEqual(await broken.designAction({ operation: 'font', payload: {} }), { error: 'ENOENT: no such file' });
  });

  test('list and get reach the server and pass its answers whole', async () => {
    const saved = server.designs.seed('demo@marlinth.test', designCore.history().serialize(), 'design_1-A');
    // A design of another account sits beside the first one, so the list below also shows that the
    // token decides whose designs come back. List entries carry no history; only 'get' returns it.
    server.designs.seed('someone@else.test', designCore.history().serialize());
    const list = await act('list');
    assert.deepEqual(list, { designs: [{ id: 'design_1-A', name: 'Untitled site', revision: 1 }] });
    const got = await act('get', { id: 'design_1-A' });
    assert.deepEqual(got, { design: { id: saved.id, name: saved.name, revision: 1, history: saved.history } });
    // The filter looks at the path, while `url` still has the query, which is where the id
    // travels. This line has to come before the request for 'missing', which would become the last
    // one.
    assert.equal(requestsTo('/api/designs').at(-1)!.url, '/api/designs?id=design_1-A');
    assert.deepEqual(await act('get', { id: 'missing' }), { error: 'Design not found' });
  });
});

describe('save', () => {
  test('a save of one document alone reaches the server in the two-list form with version 2', async () => {
    // The document is sent indented and without the two lists. The body checked below is compact
    // and wrapped, so the action must have parsed the text and written it out again instead of
    // forwarding it.
    const doc = { ...designCore.defaults(), name: 'One alone' };
    const answer = await act('save', { revision: 0, history: JSON.stringify(doc, null, 2) });
    const design = answer.design as { id: string; revision: number };
    assert.equal(design.revision, 1);
    const request = requestsTo('/api/designs').at(-1)!;
    assert.equal(request.method, 'POST');
    assert.deepEqual(Object.keys(request.body as object), ['revision', 'history'], 'no id for a new design');
    const body = request.body as { revision: number; history: string };
    assert.equal(body.revision, 0);
    assert.equal(body.history, JSON.stringify({ version: 2, undo: [doc], redo: [] }));
  });

  test('a save with an id sends the id and the revision as the page gave them', async () => {
    // Revision 0 creates the design at revision 1, and saving with 1 moves it to 2. The third save
    // offers 1 again while the server holds 2, which is why it is refused.
    const first = (await act('save', { revision: 0, history: designCore.history().serialize() })).design as { id: string };
    const answer = await act('save', { id: first.id, revision: 1, history: designCore.history().serialize() });
    assert.deepEqual(answer, { design: { id: first.id, revision: 2 } });
    assert.deepEqual(Object.keys(requestsTo('/api/designs').at(-1)!.body as object), ['id', 'revision', 'history']);
    // A stale revision is the server's refusal, passed on as its message.
    const stale = await act('save', { id: first.id, revision: 1, history: designCore.history().serialize() });
    assert.match(String(stale.error), /saved elsewhere/);
  });

  test('a history that breaks a rule answers the core message and sends nothing', async () => {
    // The messages come from the core's own rules: unreadable or absent text, an undo list with
    // nothing in it, and a single document whose colour fails. Validation has to finish before the
    // client is called, as the request count afterwards shows.
    const cases: Array<[unknown, string]> = [
      ['{broken', 'Invalid JSON'],
      [undefined, 'Invalid JSON'],
      [JSON.stringify({ undo: [] }), 'Invalid history'],
      [JSON.stringify({ ...designCore.defaults(), theme: { ...designCore.defaults().theme, accent: 'red' } }), 'Invalid color: accent'],
    ];
    for (const [history, error] of cases) assert.deepEqual(await act('save', { revision: 0, history }), { error });
    assert.equal(server.requests.length, 0);
  });
});

describe('generate and cancel', () => {
  test('the brief is checked: blank, over 6,000 and no text are refused; 6,000 passes', async () => {
    for (const prompt of ['   ', 'x'.repeat(6001), 42, undefined]) {
      assert.deepEqual(await act('generate', { prompt }), { error: 'Enter a brief up to 6,000 characters' });
    }
    assert.equal(server.requests.length, 0);
    const answer = await act('generate', { prompt: 'x'.repeat(6000) });
    assert.equal(typeof answer.history, 'string');
    // Index 0 is the accepted brief because the refused ones before it sent nothing. The limit is
    // inclusive: 6,000 passes and 6,001 does not.
    assert.deepEqual(requestsTo('/api/designs/generate')[0].body, { prompt: 'x'.repeat(6000) });
  });

  test('with cloud AI off nothing is generated', async () => {
    app.baseState.privacy.cloud = false;
    assert.deepEqual(await act('generate', { prompt: 'A page' }), { error: 'Cloud AI is disabled in Privacy settings' });
    assert.equal(server.requests.length, 0);
  });

  test('the brief is sent as typed and the answer is the server history', async () => {
    const history = designCore.history().serialize();
    server.designs.reply(history);
    assert.deepEqual(await act('generate', { prompt: '  A Persian page  ' }), { history });
    // Surrounding spaces matter only for deciding whether a brief is blank. They are not removed
    // from what is sent.
    assert.deepEqual(requestsTo('/api/designs/generate')[0].body, { prompt: '  A Persian page  ' });
    assert.equal(app.designRequest, null);
  });

  test('one generation at a time, and cancel aborts it and clears the handle', async () => {
    const gate = server.designs.hold();
    // The promise is deliberately not awaited here: the server holds its reply, so waiting would
    // block the test. `gate.reached` marks the point where the request has arrived and the handle
    // must already be set.
    const running = act('generate', { prompt: 'First' });
    await gate.reached;
    assert.ok(app.designRequest, 'the handle is set while the request runs');
    assert.deepEqual(await act('generate', { prompt: 'Second' }), { error: 'A design is already being generated' });
    // Saves and lists may run beside it.
    assert.ok(Array.isArray((await act('list')).designs));
    assert.deepEqual(await act('cancel'), { stopped: true });
    // Cancelling makes the first call resolve with an error answer; it does not reject. The count
    // of one below shows that the refused second brief never left the main process.
    assert.deepEqual(await running, { error: 'Design generation stopped.' });
    assert.equal(app.designRequest, null);
    assert.equal(requestsTo('/api/designs/generate').length, 1);
    // The gate is opened only after the cancelled call has ended, so the stop message above cannot
    // come from a normal reply.
    gate.release();
    // Once it ended, another generation may start.
    assert.equal(typeof (await act('generate', { prompt: 'Third' })).history, 'string');
  });

  test('cancel with nothing running answers stopped and changes nothing', async () => {
    assert.deepEqual(await act('cancel'), { stopped: true });
    assert.equal(app.designRequest, null);
    assert.equal(server.requests.length, 0);
  });

  test('a generation that ends after a newer one started leaves the newer handle in place', async () => {
    const first = server.designs.hold();
    const running = act('generate', { prompt: 'First' });
    await first.reached;
    const firstHandle = app.designRequest;
    // Stand in for a newer generation taking the slot (as after a Stop the first one has not yet seen).
    const newer = new AbortController();
    app.designRequest = newer;
    first.release();
    await running;
    // On ending, a generation may clear the slot only if it still holds its own handle. Clearing
    // it unconditionally would leave the newer generation running with nothing for 'cancel' to
    // abort.
    assert.equal(app.designRequest, newer);
    assert.notEqual(firstHandle, newer);
    app.designRequest = null;
  });

  test('a server failure is the message of the server client', async () => {
    server.designs.fail({ status: 500, body: { error: 'Generation failed upstream' } });
    assert.deepEqual(await act('generate', { prompt: 'A page' }), { error: 'Generation failed upstream' });
    // The handle is cleared on the failure path too. If it stayed, each later brief would be
    // refused as already being generated.
    assert.equal(app.designRequest, null);
  });
});
