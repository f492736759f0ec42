/*
 * Tests how the app talks to its server, in two stages. First a table of replies goes straight
 * through the parser, with no network, to fix which bodies count as data and which become an
 * ApiError. Then the real client sends requests to fake servers started for these tests, and the
 * checks read both what the caller gets and what the server recorded. The servers are shared by
 * the tests, while the app state and session are made anew by fresh(), which must run before a
 * client is built. The longest part covers the 401 rule: who gets signed out, in what order, and
 * how often.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiError,
  CROSS_ORIGIN_REDIRECT_MESSAGE,
  NON_JSON_SUCCESS_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
  createApiClient,
  parseApiResponse,
  parseApiResponseSync,
  requestServer,
} from '../../app/src/api-client';
import { createAppState, type AppState, type TaskRecord } from '../../app/src/app-state';
import { DEFAULT_API } from '../../app/src/server-url';
import { answers, startFakeServer, type FakeServer } from '../fake-server';

/**
 * Gives the parser the two things it reads besides the body text. Headers is the real class, so
 * names are matched without regard to case.
 */
function reply(status: number, headers: Record<string, string> = {}) {
  return { status, headers: new Headers(headers) };
}

/**
 * Shared ending of the gateway messages for 502, 503 and 504. It is built from DEFAULT_API, so a
 * change of the default address does not break the table.
 */
const GATEWAY_TAIL = `. The request did not reach a usable model. Confirm the app uses ${DEFAULT_API}, not a stale IP:3000 URL.`;
/**
 * A message that already contains its request id, req_fa1. The case that uses it sends the same id
 * in the header, so an appended second copy would show up in the comparison.
 */
const PERSIAN_LIMIT = 'سقف درخواست. شناسه: req_fa1';

/**
 * A case sets either error or data, and the loop takes the error branch whenever error is present.
 * Fields left out of error are not ignored: the loop fills in the values they must have.
 */
interface ParserCase {
  name: string;
  status: number;
  headers?: Record<string, string>;
  body: string;
  data?: unknown;
  error?: { message: string; status: number; nonJson: boolean; requestId?: string; code?: string; resetAt?: string };
}

/**
 * The rules to keep: a request id is trimmed, and the header's beats the body's. Error text from
 * the server beats the gateway message, even on a 502. A 2xx record with error and code is a
 * failure, unless it also has provider or message, which make it data. Such a failure takes its
 * own status, so 504 stays 504, while 0 or 'bad' becomes 502. A body that parses but has no error
 * text still counts as nonJson on a gateway status.
 */
const parserCases: ParserCase[] = [
  {
    name: 'HTML 502 with a request id header',
    status: 502,
    headers: { 'x-request-id': ' req_html ' },
    body: '  <html><body>Bad gateway</body></html>',
    error: { message: `HTTP 502: the API gateway returned an HTML error page${GATEWAY_TAIL} (request req_html)`, status: 502, nonJson: true, requestId: 'req_html' },
  },
  {
    name: 'JSON 502 with its own text and a body request id',
    status: 502,
    body: JSON.stringify({ error: 'Model rejected the image', requestId: 'req_json' }),
    error: { message: 'Model rejected the image (request req_json)', status: 502, nonJson: false, requestId: 'req_json' },
  },
  {
    name: 'a text that already names its request id keeps it once',
    status: 429,
    headers: { 'x-request-id': 'req_fa1' },
    body: JSON.stringify({ error: PERSIAN_LIMIT }),
    error: { message: PERSIAN_LIMIT, status: 429, nonJson: false, requestId: 'req_fa1' },
  },
  {
    name: 'the header request id wins over the body one',
    status: 400,
    headers: { 'x-request-id': 'req_header' },
    body: JSON.stringify({ error: 'Bad input', requestId: 'req_body' }),
    error: { message: 'Bad input (request req_header)', status: 400, nonJson: false, requestId: 'req_header' },
  },
  {
    name: '503 with plain text names a non-JSON body',
    status: 503,
    body: 'Service Unavailable',
    error: { message: `HTTP 503: the API gateway returned a non-JSON body${GATEWAY_TAIL}`, status: 503, nonJson: true },
  },
  {
    name: '524 with an HTML body',
    status: 524,
    body: '<html>timeout</html>',
    error: {
      message: 'HTTP 524: Cloudflare closed the request before the model finished. Retry; the server now keeps the connection alive.',
      status: 524,
      nonJson: true,
    },
  },
  {
    name: '500 with an empty body',
    status: 500,
    body: '',
    error: { message: 'HTTP 500', status: 500, nonJson: true },
  },
  {
    name: 'a gateway status whose JSON has no error text still gets the gateway message',
    status: 504,
    body: '{"detail":"upstream"}',
    error: { message: `HTTP 504: the API gateway returned a non-JSON body${GATEWAY_TAIL}`, status: 504, nonJson: true },
  },
  {
    name: '429 copies a text code and reset time',
    status: 429,
    body: JSON.stringify({ error: 'Daily limit', code: 'DAILY_AI_LIMIT', resetAt: '2030-01-01T00:00:00Z' }),
    error: { message: 'Daily limit', status: 429, nonJson: false, code: 'DAILY_AI_LIMIT', resetAt: '2030-01-01T00:00:00Z' },
  },
  {
    name: 'a code or reset time that is not a text is not copied',
    status: 429,
    body: JSON.stringify({ error: 'Slow down', code: 17, resetAt: 1700000000 }),
    error: { message: 'Slow down', status: 429, nonJson: false },
  },
  {
    name: 'a 2xx error envelope after a newline takes its own status',
    status: 200,
    body: '\n' + JSON.stringify({ error: 'The provider timed out', code: 'PROVIDER_TIMEOUT', status: 504 }),
    error: { message: 'The provider timed out', status: 504, nonJson: false, code: 'PROVIDER_TIMEOUT' },
  },
  {
    name: 'an envelope without a usable status becomes 502',
    status: 200,
    body: JSON.stringify({ error: 'Upstream failed', code: 'UPSTREAM', status: 0 }),
    error: { message: 'Upstream failed', status: 502, nonJson: false, code: 'UPSTREAM' },
  },
  {
    name: 'an envelope with a status that is not a number becomes 502',
    status: 200,
    body: JSON.stringify({ error: 'Upstream failed', code: 'UPSTREAM', status: 'bad' }),
    error: { message: 'Upstream failed', status: 502, nonJson: false, code: 'UPSTREAM' },
  },
  {
    name: 'a 200 HTML page is a non-JSON success, without the request id appended',
    status: 200,
    headers: { 'x-request-id': 'req_ok' },
    body: '<!DOCTYPE html><html></html>',
    error: { message: NON_JSON_SUCCESS_MESSAGE, status: 200, nonJson: true, requestId: 'req_ok' },
  },
  {
    name: 'a 200 with a broken record is a non-JSON success',
    status: 200,
    body: '{"reply": ',
    error: { message: NON_JSON_SUCCESS_MESSAGE, status: 200, nonJson: true },
  },
  { name: 'an empty 200 is an empty record', status: 200, body: '', data: {} },
  { name: 'three newlines before a record parse normally', status: 200, body: '\n\n\n{"remainingMs":5}', data: { remainingMs: 5 } },
  {
    name: 'a record with error, code and provider is data',
    status: 200,
    body: JSON.stringify({ error: 'partial', code: 'X', provider: 'p' }),
    data: { error: 'partial', code: 'X', provider: 'p' },
  },
  {
    name: 'a record with error, code and message is data',
    status: 200,
    body: JSON.stringify({ error: 'partial', code: 'X', message: { content: 'hi' } }),
    data: { error: 'partial', code: 'X', message: { content: 'hi' } },
  },
  { name: 'an error text without a code is data', status: 200, body: '{"error":"note"}', data: { error: 'note' } },
  { name: 'a 201 record is data', status: 201, body: '{"id":"a"}', data: { id: 'a' } },
];

describe('reply parser', () => {
  test('applies every rule', () => {
    // All the cases run inside one test, so the first failure ends the loop. The case name goes
    // into each message to show which one it was.
    for (const testCase of parserCases) {
      const response = reply(testCase.status, testCase.headers);
      if (testCase.error) {
        // Stays undefined if the parser returns normally, so a case that wrongly succeeds fails at
        // the instanceof check under its own name.
        let thrown: unknown;
        try {
          parseApiResponseSync(response, testCase.body);
        } catch (error) {
          thrown = error;
        }
        assert.ok(thrown instanceof ApiError, `${testCase.name}: expected an ApiError`);
        const expected = testCase.error;
        // The defaults come before the expected values, so a case that leaves out requestId
        // demands an empty string, and one that leaves out code or resetAt demands undefined. That
        // is how the case with the numeric code 17 proves it was dropped.
        assert.deepEqual(
          { message: thrown.message, status: thrown.status, nonJson: thrown.nonJson, requestId: thrown.requestId, code: thrown.code, resetAt: thrown.resetAt },
          { requestId: '', code: undefined, resetAt: undefined, ...expected },
          testCase.name,
        );
      } else {
        assert.deepEqual(parseApiResponseSync(response, testCase.body), testCase.data, testCase.name);
      }
    }
  });

  test('parseApiResponse reads the body of a real reply', async () => {
    // The newline before the record checks that the asynchronous form accepts leading blank lines
    // just as the synchronous one does.
    assert.deepEqual(await parseApiResponse(new Response('\n{"ok":true}', { status: 200 })), { ok: true });
    await assert.rejects(parseApiResponse(new Response('{"error":"nope"}', { status: 403 })), { name: 'ApiError', status: 403, message: 'nope' });
  });
});

/**
 * Builds a task record with just the two fields these tests need, hence the cast. control is left
 * untyped so that a test can pass null or a stop() that throws.
 */
function job(key: string, control: unknown): TaskRecord {
  return { control, conversationId: key } as unknown as TaskRecord;
}

describe('api against the fake server', () => {
  let server: FakeServer;
  let other: FakeServer;
  let app: AppState;
  let token: string;
  // One entry for each sign-out: whether it ran inside a task, and which token the window still
  // held at that moment.
  let clearAuthCalls: Array<{ inTask: boolean; windowToken: string }>;

  // Builds a client on the current app. The default clearAuth notes the call and then clears token
  // and name; a test can pass its own to make the sign-out fail.
  function client(clearAuth?: () => unknown) {
    return createApiClient({
      app,
      clearAuth:
        clearAuth ??
        (() => {
          // Recorded before anything is cleared here, so an empty windowToken means the client had
          // already emptied it before calling clearAuth.
          clearAuthCalls.push({ inTask: app.currentTask() !== undefined, windowToken: app.baseState.token });
          app.state.token = '';
          app.state.name = '';
        }),
      log: () => undefined,
    }).api;
  }

  // Gives a test a new app state and a newly signed-in token. The servers and their request logs
  // carry on from test to test, so checks look at the latest requests or compare counts instead of
  // expecting an empty log.
  function fresh(): void {
    app = createAppState({ profileDir: '/nonexistent', version: '0.0.0', env: {} });
    app.baseState.api = server.url;
    token = server.signIn();
    app.baseState.token = token;
    app.baseState.name = 'Demo User';
    clearAuthCalls = [];
  }

  before(async () => {
    server = await startFakeServer();
    other = await startFakeServer();
  });
  // Both servers must be closed, since a listening server keeps the Node process alive.
  after(async () => {
    await server.close();
    await other.close();
  });

  test('sends the session headers, the JSON body, and no body without one', async () => {
    fresh();
    const api = client();
    await api('/api/usage/active', { method: 'POST', body: { id: 'desktop_1', operation: 'start' } });
    await api('/api/auth/me');
    // The log is shared between tests, so just the last two entries belong to this one. They
    // arrive in order because the first call is awaited before the second starts.
    const [post, get] = server.requests.slice(-2);
    for (const request of [post, get]) {
      assert.equal(request.headers.authorization, `Bearer ${token}`);
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers['x-yelt-client'], 'desktop');
      assert.deepEqual(request.headerProblems, []);
    }
    assert.deepEqual(post.body, { id: 'desktop_1', operation: 'start' });
    assert.equal(get.method, 'GET');
    // The raw body is checked so that an empty JSON value such as {} sent with a GET would be
    // noticed.
    assert.equal(get.rawBody, '');
  });

  test('sends the Authorization header even with an empty token', async () => {
    fresh();
    app.baseState.token = '';
    await assert.rejects(client()('/api/auth/me'), { status: 401 });
    // Trailing white space may be removed from a header value on its way, so the pattern accepts
    // 'Bearer' with or without the space.
    assert.match(String(server.requests.at(-1)!.headers.authorization), /^Bearer\s*$/);
  });

  test('joins a server address ending in "/" without a double "/", and keeps its path as a prefix', async () => {
    fresh();
    app.baseState.api = `${server.url}/`;
    await client()('/api/models');
    assert.equal(server.requests.at(-1)!.url, '/api/models');
    // The fake server has no route under /prefix, so a 404 is expected. The request is logged all
    // the same, which shows the joined path with its query: '/prefix/' and '/api/models?x=1' meet
    // in a single slash.
    app.baseState.api = `${server.url}/prefix/`;
    await assert.rejects(client()('/api/models?x=1'), { status: 404 });
    assert.equal(server.requests.at(-1)!.url, '/prefix/api/models?x=1');
  });

  test('inside a task it uses the task’s own server address and token', async () => {
    fresh();
    const taskToken = server.signIn('guest@marlinth.test');
    const record = { ...app.baseState, token: taskToken } as TaskRecord;
    // The window's address is pointed elsewhere after the record was copied. A client that read
    // the window's state instead of the task's would not reach the fake server.
    app.baseState.api = 'http://127.0.0.1:9';
    record.api = server.url;
    const me = await app.runInTask(record, () => client()('/api/auth/me'));
    assert.equal(me.user.email, 'guest@marlinth.test');
    assert.equal(server.requests.at(-1)!.headers.authorization, `Bearer ${taskToken}`);
  });

  test('a 413 gets the fixed explanation', async () => {
    fresh();
    // Scripts the answer on the server's side, so a small body is enough to get the 413.
    server.script('POST', '/api/agent/complete', answers.tooLarge());
    await assert.rejects(client()('/api/agent/complete', { method: 'POST', body: { messages: [] } }), (error: unknown) => {
      assert.ok(error instanceof ApiError);
      assert.equal(error.status, 413);
      assert.equal(error.message, TOO_LARGE_MESSAGE);
      return true;
    });
  });

  test('a body over the server’s limit is refused with the same explanation', async () => {
    // This needs a server of its own with a limit of 1024 bytes; the 4096 characters of content
    // alone exceed it. The token also comes from this server, because a session belongs to the
    // server that issued it.
    const small = await startFakeServer({ maxBodyBytes: 1024 });
    try {
      fresh();
      app.baseState.api = small.url;
      app.baseState.token = small.signIn();
      await assert.rejects(client()('/api/agent/complete', { method: 'POST', body: { messages: [{ role: 'user', content: 'x'.repeat(4096) }] } }), {
        status: 413,
        message: TOO_LARGE_MESSAGE,
      });
    } finally {
      // Closed in finally, so that a failed check does not leave the extra server listening.
      await small.close();
    }
  });

  describe('the 401 rule', () => {
    test('stops every task, empties the window’s token at once and signs out once, outside the task', async () => {
      fresh();
      const stops: string[] = [];
      app.jobs.set('a', job('a', { stop: () => stops.push('a') }));
      // A task without a control must be passed over without an error.
      app.jobs.set('b', job('b', null));
      // This stop() notes itself and then throws. Task d comes after it, so d appears in the list
      // only if one broken control does not end the loop.
      app.jobs.set('c', job('c', { stop: () => { stops.push('c'); throw new Error('broken control'); } }));
      app.jobs.set('d', job('d', { stop: () => stops.push('d') }));
      server.script('GET', '/api/skills', answers.unauthorized());
      const events: unknown[] = [];
      // signedOut is worked out when the event is sent, so true proves that clearAuth had been
      // called by then. Comparing the whole list also proves that a single event was sent.
      app.sendEvent = (event) => {
        events.push({ event, signedOut: clearAuthCalls.length === 1 });
        return true;
      };
      // The record copies the window's token, so the refused request belongs to the session that
      // is signed in.
      const record = { ...app.baseState } as TaskRecord;
      let refusal = '';
      await assert.rejects(app.runInTask(record, () => client()('/api/skills')), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.status, 401);
        // Kept so that the event below can be compared with the very text the caller received.
        refusal = error.message;
        return true;
      });
      assert.deepEqual(stops, ['a', 'c', 'd']);
      // The request ran inside a task but the sign-out must not, so inTask is false. The empty
      // windowToken shows that the token was emptied before clearAuth was called.
      assert.deepEqual(clearAuthCalls, [{ inTask: false, windowToken: '' }]);
      assert.deepEqual(events, [{ event: { type: 'signed_out', error: refusal }, signedOut: true }], 'the window is told once, after the sign-out');
      assert.equal(app.baseState.token, '');
      assert.equal(app.baseState.name, '');
      assert.equal(app.baseState.email, '', 'the e-mail is left to clearAuth and the caller');
    });

    test('a 401 while signed out changes nothing', async () => {
      fresh();
      // With no session there is nothing to sign out of, so the refusal goes to the caller and the
      // running task is left alone.
      app.baseState.token = '';
      let stopped = false;
      app.jobs.set('a', job('a', { stop: () => (stopped = true) }));
      await assert.rejects(client()('/api/auth/me'), { status: 401 });
      assert.equal(stopped, false);
      assert.deepEqual(clearAuthCalls, []);
    });

    test('a 401 that answers after a sign-out and a sign-in as another account fails that request alone', async () => {
      fresh();
      const guestToken = server.signIn('guest@marlinth.test');
      // Two signals control the timing: reached says that the server has answered, and gate holds
      // that answer back from the client. The ! is sound because a Promise runs its executor at
      // once, so both functions are set before they are used.
      let holding!: () => void;
      const reached = new Promise<void>((resolve) => (holding = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const api = createApiClient({
        app,
        clearAuth: () => clearAuthCalls.push({ inTask: false, windowToken: app.baseState.token }),
        log: () => undefined,
        // The real request is made first and just its answer is held, so the 401 is decided for
        // the first account's token, not for the guest's.
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          holding();
          await gate;
          return response;
        },
      }).api;
      let stopped = false;
      app.jobs.set('b', job('b', { stop: () => (stopped = true) }));
      const events: unknown[] = [];
      app.sendEvent = (event) => (events.push(event), true);
      server.revokeToken(token);
      // Deliberately not awaited here: the accounts have to change while this request is still
      // waiting for its answer.
      const late = api('/api/auth/me');
      await reached;
      // Signed out and signed in again as the guest while the first account's answer is held.
      app.baseState.token = '';
      app.baseState.email = 'guest@marlinth.test';
      app.baseState.name = 'Guest';
      app.baseState.token = guestToken;
      release();
      await assert.rejects(late, { name: 'ApiError', status: 401 });
      // The 401 belongs to a token the window no longer holds. Acting on it would sign the guest
      // out and stop the guest's task.
      assert.equal(app.baseState.token, guestToken);
      assert.equal(app.baseState.name, 'Guest');
      assert.deepEqual(clearAuthCalls, []);
      assert.deepEqual(events, []);
      assert.equal(stopped, false);
      // The new account's own 401 still signs out.
      server.revokeToken(guestToken);
      // This request carries the guest's current token, so the rule applies again. It proves that
      // ignoring the late answer did not switch the rule off.
      await assert.rejects(client()('/api/auth/me'), { status: 401 });
      assert.equal(app.baseState.token, '');
      assert.equal(stopped, true);
      assert.equal(clearAuthCalls.length, 1);
    });

    test('several 401s at once outside tasks sign out once', async () => {
      fresh();
      // Two scripted answers, one for each request. Both calls are started before either is
      // awaited.
      server.script('GET', '/api/usage/me', answers.unauthorized(), answers.unauthorized());
      const api = client();
      const results = await Promise.allSettled([api('/api/usage/me'), api('/api/usage/me')]);
      assert.deepEqual(results.map((result) => result.status), ['rejected', 'rejected']);
      // The first 401 empties the window's token, so by the time the second is handled that
      // session is already gone. Both callers still get their refusal.
      assert.equal(clearAuthCalls.length, 1);
    });

    test('a failing sign-out still passes the 401 on to the caller', async () => {
      fresh();
      server.script('GET', '/api/auth/me', answers.unauthorized());
      // This clearAuth rejects without clearing anything. The empty token checked below was
      // therefore the client's own work, and the caller must see the 401, not 'config save
      // failed'.
      const api = client(async () => {
        throw new Error('config save failed');
      });
      await assert.rejects(api('/api/auth/me'), { name: 'ApiError', status: 401 });
      assert.equal(app.baseState.token, '');
    });

    test('sign-in’s own request never signs out on a 401', async () => {
      fresh();
      // requestServer gets the address directly and is given no app state, so a wrong password
      // cannot end a session the window already has.
      await assert.rejects(
        requestServer(server.url, '/api/auth/login', { method: 'POST', body: { email: 'demo@marlinth.test', password: 'wrong' } }),
        { name: 'ApiError', status: 401 },
      );
      assert.equal(app.baseState.token, token);
    });
  });

  describe('redirects', () => {
    test('a redirect to another origin is refused and nothing reaches that origin', async () => {
      fresh();
      // The second server is shared too, so the check compares its count before and after instead
      // of expecting zero.
      const before = other.requests.length;
      const target = `${other.url}/api/auth/me`;
      server.script('GET', '/api/auth/me', answers.redirect(target, 302));
      await assert.rejects(client()('/api/auth/me'), { name: 'ApiError', status: 302, message: CROSS_ORIGIN_REDIRECT_MESSAGE });
      // A 307 asks for the same method and body again, so following this one would send the e-mail
      // and password to the other origin.
      server.script('POST', '/api/auth/login', answers.redirect(`${other.url}/api/auth/login`, 307));
      await assert.rejects(
        requestServer(server.url, '/api/auth/login', { method: 'POST', body: { email: 'demo@marlinth.test', password: 'demo-password' } }),
        { name: 'ApiError', message: CROSS_ORIGIN_REDIRECT_MESSAGE },
      );
      assert.equal(other.requests.length, before);
    });

    test('a same-origin redirect is followed with the session headers; 307 keeps the body, 303 becomes a GET', async () => {
      fresh();
      // The target is a relative path here and an absolute address of the same server below; both
      // must count as the same origin.
      server.script('GET', '/old/me', answers.redirect('/api/auth/me', 301));
      const me = await client()('/old/me');
      assert.equal(me.user.email, 'demo@marlinth.test');
      assert.equal(server.requests.at(-1)!.headers.authorization, `Bearer ${token}`);

      server.script('POST', '/old/active', answers.redirect(`${server.url}/api/usage/active`, 307));
      await client()('/old/active', { method: 'POST', body: { id: 'desktop_r', operation: 'start' } });
      assert.deepEqual(server.requests.at(-1)!.body, { id: 'desktop_r', operation: 'start' });

      // A 303 turns the POST into a GET, so the result has to be the usage record that a GET
      // returns.
      server.script('POST', '/old/usage', answers.redirect('/api/usage/me', 303));
      const usage = await client()('/old/usage', { method: 'POST', body: { ignored: true } });
      assert.equal(typeof usage.totalCostUsd, 'number');
      assert.equal(server.requests.at(-1)!.method, 'GET');
    });

    test('endless same-origin redirects give up', async () => {
      fresh();
      // A lasting route instead of a scripted answer, because the path redirects to itself and has
      // to answer every attempt. Only the client's own limit ends this.
      server.route('GET', '/loop', () => answers.redirect('/loop'));
      await assert.rejects(client()('/loop'), { name: 'ApiError', message: TOO_MANY_REDIRECTS_MESSAGE });
    });
  });

  describe('no reply', () => {
    test('a refused connection stays the HTTP client’s own failure with its cause', async () => {
      // Starting a server and closing it again yields a local address on which nothing is
      // listening any more.
      const gone = await startFakeServer();
      await gone.close();
      fresh();
      app.baseState.api = gone.url;
      await assert.rejects(client()('/api/models'), (error: unknown) => {
        // A missing reply must stay distinct from a server's refusal: no ApiError and no status,
        // with the connection code found in cause. Callers can then tell an unreachable server
        // from one that said no.
        assert.ok(!(error instanceof ApiError));
        assert.equal((error as Error).message, 'fetch failed');
        assert.equal(((error as Error).cause as NodeJS.ErrnoException).code, 'ECONNREFUSED');
        assert.equal((error as { status?: unknown }).status, undefined);
        return true;
      });
      assert.deepEqual(clearAuthCalls, []);
    });

    test('a dropped connection keeps its cause; an abort is an AbortError', async () => {
      fresh();
      server.script('GET', '/api/models', answers.drop());
      await assert.rejects(client()('/api/models'), (error: unknown) => {
        assert.ok(!(error instanceof ApiError));
        assert.ok((error as Error).cause, 'the cause is kept');
        return true;
      });
      const controller = new AbortController();
      // Holds back the model's answer so that the request stays open long enough to be aborted.
      const gate = server.model.hold('late');
      const pending = client()('/api/agent/complete', { method: 'POST', body: { messages: [] }, signal: controller.signal });
      // Waits until the request has reached the server. Aborting earlier would test a request that
      // was never sent.
      await gate.reached;
      controller.abort();
      await assert.rejects(pending, { name: 'AbortError' });
      // Lets the held request on the shared server finish, so that nothing is left waiting when it
      // is closed.
      gate.release();
    });
  });
});
