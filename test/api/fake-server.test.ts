/*
 * Exercises the fake server over real HTTP: one instance starts before the suite, and the tests
 * reach it with fetch, mostly through the shared helper that adds the session headers and a bearer
 * token. Expectations are checked on two sides, the reply the client gets and the records the
 * server keeps about requests, usage and model calls. Scripted answers, queued model steps, usage
 * flags, skills and routes live on that one instance, so a test has to consume or reset what it
 * sets up, or later tests see it. The tests therefore depend on running one after another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { answers, startFakeServer, DEFAULT_REPLY, DEFAULT_TITLE, WRONG_PASSWORD_ERROR, type FakeServer } from '../fake-server';

const SESSION = { 'Content-Type': 'application/json', 'X-Yelt-Client': 'desktop' };

describe('fake server', () => {
  let server: FakeServer;
  let token: string;

  // Sends one request and reads the whole body before returning. Headers in the options are spread
  // after the session ones, so a key with the same spelling replaces the default, which is how a
  // test breaks a single header. The json field stays undefined unless the body is an object, so
  // HTML replies can be examined through text without a parse error.
  async function call(method: string, path: string, options: { body?: unknown; headers?: Record<string, string>; token?: string | null } = {}) {
    const headers: Record<string, string> = { ...SESSION, ...options.headers };
    // A missing token means the suite's own token, while null means no Authorization header at
    // all; the two must stay distinct because sign-in is only accepted without one.
    if (options.token !== null) headers.Authorization = `Bearer ${options.token ?? token}`;
    const response = await fetch(server.url + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    const text = await response.text();
    // Keep-alive answers start with newlines, so the text is trimmed before looking for the brace.
    // JSON.parse itself accepts the leading whitespace, and the untouched text is returned for
    // tests that count the newlines.
    return { status: response.status, text, json: text.trim().startsWith('{') ? JSON.parse(text) : undefined, headers: response.headers };
  }

  before(async () => {
    // The token can only be issued once the server exists, and the default in the helper reads it
    // at call time, after this hook has run.
    server = await startFakeServer();
    token = server.signIn();
  });
  after(() => server.close());

  test('checks the headers every request carries and records each problem', async () => {
    // Every case spoils exactly one header, so the recorded problem can be tied to it. The case
    // object is passed to the helper as its options; the extra name and problem fields are ignored
    // there.
    const cases: Array<{ name: string; headers?: Record<string, string>; token?: string | null; problem: RegExp }> = [
      { name: 'no client header', headers: { 'X-Yelt-Client': 'web' }, problem: /X-Yelt-Client/ },
      { name: 'no JSON content type', headers: { 'Content-Type': 'text/plain' }, problem: /Content-Type/ },
      { name: 'no token', token: null, problem: /Authorization/ },
    ];
    for (const testCase of cases) {
      const answer = await call('GET', '/api/models', testCase);
      assert.equal(answer.status, 400, testCase.name);
      // The call has been awaited and nothing else is in flight, so the last recorded request is
      // the one just answered.
      assert.match(server.requests.at(-1)!.headerProblems.join(' '), testCase.problem, testCase.name);
    }
    // The credentials are correct, but the helper adds the suite token by default, and that alone
    // turns the sign-in into a 400.
    const signIn = await call('POST', '/api/auth/login', { body: { email: 'demo@marlinth.test', password: 'demo-password' } });
    assert.equal(signIn.status, 400, 'sign-in carries no token');
  });

  test('signs in the demo and guest accounts and answers who they are', async () => {
    const wrong = await call('POST', '/api/auth/login', { token: null, body: { email: 'demo@marlinth.test', password: 'nope' } });
    assert.deepEqual([wrong.status, wrong.json.error], [401, WRONG_PASSWORD_ERROR]);
    // The address is typed in mixed case on purpose: it must match the account, and the reply must
    // carry the lower-case form.
    const guest = await call('POST', '/api/auth/login', { token: null, body: { email: 'Guest@Marlinth.test', password: 'guest-password' } });
    assert.equal(guest.json.user.email, 'guest@marlinth.test');
    const me = await call('GET', '/api/auth/me', { token: guest.json.token });
    assert.deepEqual(me.json.user, { email: 'guest@marlinth.test', name: 'Guest User', guestTeamIds: ['team-guest'] });
    // Only the guest token is revoked. The suite token has to survive, both for the check two
    // lines on and for the tests that follow.
    server.revokeToken(guest.json.token);
    assert.equal((await call('GET', '/api/auth/me', { token: guest.json.token })).status, 401);
    assert.equal((await call('GET', '/api/auth/me')).status, 200, 'other tokens stay valid');
  });

  test('scripted answers are one-shot, in order, and come ahead of the route', async () => {
    // The three answers are used up by the next three calls. The fourth call finds nothing
    // scripted and reaches the real route, recognised by its numeric totalCostUsd.
    server.script('GET', '/api/usage/me', answers.html(502, 'req_1'), answers.envelope('Provider failed', 'PROVIDER_TIMEOUT', 504), answers.keepAlive({ a: 1 }));
    const html = await call('GET', '/api/usage/me');
    assert.equal(html.status, 502);
    assert.match(html.text, /^<!DOCTYPE html>/);
    assert.equal(html.headers.get('x-request-id'), 'req_1');
    const envelope = await call('GET', '/api/usage/me');
    // The HTTP status is 200 although the failure is a 504: that number travels only inside the
    // JSON body, after a newline. A client that checks the HTTP status alone would take this for
    // success.
    assert.deepEqual([envelope.status, envelope.text], [200, '\n{"error":"Provider failed","code":"PROVIDER_TIMEOUT","status":504}']);
    assert.equal((await call('GET', '/api/usage/me')).text, '\n\n\n{"a":1}');
    assert.equal(typeof (await call('GET', '/api/usage/me')).json.totalCostUsd, 'number');
    // With a delay the keep-alive newlines go out first and the record follows.
    server.script('GET', '/api/usage/me', { ...answers.keepAlive({ b: 2 }, 1), delayMs: 20 }, answers.delay(20, { c: 3 }));
    // The second argument of keepAlive sets the number of newlines, here 1 instead of the three
    // seen above when it is left out.
    assert.equal((await call('GET', '/api/usage/me')).text, '\n{"b":2}');
    assert.deepEqual((await call('GET', '/api/usage/me')).json, { c: 3 });
  });

  test('a dropped connection gives the client no reply', async () => {
    server.script('GET', '/api/models', answers.drop());
    // Node's fetch reports a broken connection as an error with this message, so matching it tells
    // a lost connection from a failure elsewhere in the helper.
    await assert.rejects(call('GET', '/api/models'), { message: 'fetch failed' });
  });

  test('the usage routes refuse an exhausted allowance with DAILY_AI_LIMIT and record every lease request', async () => {
    server.usage.exhausted = true;
    // The flag is shared by the whole suite, so it is cleared in a finally block; otherwise a
    // failed assertion here would make later usage calls fail too.
    try {
      const refused = await call('POST', '/api/usage/active', { body: { id: 'desktop_x', operation: 'start' } });
      assert.deepEqual([refused.status, refused.json.code, typeof refused.json.resetAt], [429, 'DAILY_AI_LIMIT', 'string']);
      // Stopping is accepted even while the allowance is exhausted, so a client can still end a
      // lease it holds.
      assert.equal((await call('POST', '/api/usage/active', { body: { id: 'desktop_x', operation: 'stop' } })).status, 200);
    } finally {
      server.usage.exhausted = false;
    }
    assert.equal((await call('POST', '/api/usage/active', { body: { id: 'other', operation: 'start' } })).status, 400);
    // The last two entries are still the desktop_x pair: the start refused with 429 was recorded,
    // while the request with the id "other", answered with 400, left no entry.
    assert.deepEqual(server.usage.operations.slice(-2), [
      { id: 'desktop_x', operation: 'start' },
      { id: 'desktop_x', operation: 'stop' },
    ]);
  });

  describe('scripted model', () => {
    test('answers the queued steps in order, titles apart, and a default when the queue is empty', async () => {
      server.model.reply({ toolCalls: [{ name: 'read_file', arguments: { path: 'a.txt' } }] }, 'All done');
      // This request arrives while two steps are queued, yet it gets the default title and takes
      // neither of them; the next two calls still receive the tool call and the text in order.
      const title = await call('POST', '/api/agent/complete', { body: { kind: 'title', messages: [] } });
      assert.equal(title.json.message.content, DEFAULT_TITLE);
      const first = await call('POST', '/api/agent/complete', { body: { messages: [], providerId: 'auto' } });
      assert.equal(first.json.message.tool_calls[0].function.name, 'read_file');
      // Tool arguments travel as a JSON string inside the message, not as an object, hence the
      // second parse.
      assert.deepEqual(JSON.parse(first.json.message.tool_calls[0].function.arguments), { path: 'a.txt' });
      assert.equal(first.json.selectionMode, 'auto');
      const second = await call('POST', '/api/agent/complete', { body: { messages: [], providerId: 'fake-vision' } });
      assert.deepEqual([second.json.message.content, second.json.provider, second.json.selectionMode], ['All done', 'fake-vision', 'manual']);
      assert.equal((await call('POST', '/api/agent/complete', { body: { messages: [] } })).json.message.content, DEFAULT_REPLY);
      assert.equal(server.model.titleRequests.length, 1);
    });

    test('a held step waits for its release, and a client that leaves meanwhile is marked aborted', async () => {
      // The gate's reached promise yields the recorded request once it arrives at the held step.
      // The pending call must not be awaited before the release, because its reply depends on it.
      const gate = server.model.hold('after release');
      const pending = call('POST', '/api/agent/complete', { body: { messages: [] } });
      const request = await gate.reached;
      assert.equal(request.aborted, false);
      gate.release();
      assert.equal((await pending).json.message.content, 'after release');

      const held = server.model.hold();
      const controller = new AbortController();
      // Plain fetch is used because the helper has no way to pass an abort signal.
      const cut = fetch(`${server.url}/api/agent/complete`, {
        method: 'POST',
        headers: { ...SESSION, Authorization: `Bearer ${token}` },
        body: '{"messages":[]}',
        signal: controller.signal,
      });
      // Waiting until the server holds the request makes the abort hit a request in progress;
      // aborting sooner could cancel it before it was ever sent.
      const stopped = await held.reached;
      controller.abort();
      await assert.rejects(cut, { name: 'AbortError' });
      // The client's rejection comes from its own side and says nothing about the server, so the
      // aborted mark is read only after the server has finished with the request.
      await stopped.finished;
      assert.equal(stopped.aborted, true);
      held.release();
    });

    test('a step can answer with a failure instead of a reply', async () => {
      server.model.reply({ answer: answers.dailyLimit() });
      const refused = await call('POST', '/api/agent/complete', { body: { messages: [] } });
      assert.deepEqual([refused.status, refused.json.code], [429, 'DAILY_AI_LIMIT']);
    });
  });

  test('serves the skills catalog and single skill files', async () => {
    assert.deepEqual((await call('GET', '/api/skills')).json, { skills: [], catalog: [] });
    // The catalog is replaced on the live server, so the change shows in the next request without
    // a restart.
    server.skills.entries = [{ name: 'review', description: 'Reviews code', enabled: true, automatic: false, files: { 'SKILL.md': 'Be thorough.' } }];
    assert.equal((await call('GET', '/api/skills')).json.skills[0].name, 'review');
    const read = await call('GET', '/api/skills?name=review&file=SKILL.md');
    assert.deepEqual([read.json.content, read.json.skill.enabled], ['Be thorough.', true]);
    assert.equal((await call('GET', '/api/skills?name=review&file=other.md')).status, 404);
    // Plain objects inherit a toString property, so a careless lookup by name could find something
    // here. The 404 shows that inherited names do not count as skills.
    assert.equal((await call('GET', '/api/skills?name=toString&file=SKILL.md')).status, 404);
    server.skills.entries = [];
  });

  test('routes take path parameters and a later route replaces an earlier one', async () => {
    server.route('GET', '/api/things/:id', ({ params }) => ({ body: { id: params.id } }));
    // The parameter reaches the handler percent-decoded: "a%20b" in the path becomes "a b".
    assert.deepEqual((await call('GET', '/api/things/a%20b')).json, { id: 'a b' });
    // The same method and pattern are registered again, and the 410 shows that the newer handler
    // answers instead of the first.
    server.route('GET', '/api/things/:id', () => ({ status: 410, body: { error: 'gone' } }));
    assert.equal((await call('GET', '/api/things/a')).status, 410);
    assert.equal((await call('GET', '/api/unknown')).status, 404);
  });
});
