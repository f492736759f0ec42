/*
 * Checks the billing lease that counts active AI time, along with the helpers that classify its
 * failures and read its replies. The first groups drive createActivity with a hand-moved clock and
 * a scripted call function, so ticks and replies happen in a fixed order and the recorded list of
 * operations is the main evidence. The later groups run the same lease and the usage reads through
 * a harness with a fake HTTP server, where abort signals, status codes and reset times take the
 * real request path. Those groups share one harness each, so a beforeEach restores the signed-in
 * state before every test.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../../app/src/api-client';
import { createAppState, createBaseState } from '../../app/src/app-state';
import {
  createActivity,
  createLeaseCall,
  createUsageOperations,
  isDailyLimit,
  remainingMs,
  type ActivityOptions,
  type LeaseRequest,
  type Timers,
} from '../../app/src/active-time';
import { answers } from '../fake-server';
import { startHarness, type Harness } from './setup';

/**
 * setImmediate fires after the pending promise callbacks have drained, so awaiting this lets a
 * chain of already answered requests run to its end without real delay.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Interval timers on a clock that moves only when the test says so. */
function fakeClock() {
  let now = 0;
  let nextId = 0;
  const intervals = new Map<number, { fn: () => void; ms: number; due: number }>();
  const timers: Timers = {
    // The first firing is one full period after registration: an interval of 10,000 set at time 0
    // is due at 10,000, not at once.
    setInterval(fn, ms) {
      nextId += 1;
      intervals.set(nextId, { fn, ms, due: now + ms });
      return nextId;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    // Counts intervals not yet cleared, which lets a test prove that a paused lease leaves no
    // timer behind.
    get running() {
      return intervals.size;
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The map is read afresh on each round, so an interval that a callback cleared or added is
        // respected. The earliest due time goes first, and an entry due exactly at the end still
        // fires.
        const due = [...intervals.values()].filter((entry) => entry.due <= end).sort((a, b) => a.due - b.due)[0];
        if (!due) break;
        now = due.due;
        // The next due time is set before the callback runs, so the loop always moves forward.
        // Advancing 20,000 over a 10,000 interval therefore fires at 10,000 and at 20,000, then
        // stops because 30,000 lies past the end.
        due.due += due.ms;
        due.fn();
        // Lets the request sent by this tick finish before the next tick fires. Without it,
        // several ticks would run back to back while the first request was still open.
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

/**
 * To the compiler this union is just unknown; the other members tell the reader that an Error
 * means a rejection and a promise means a held answer.
 */
type Outcome = unknown | Error | Promise<unknown>;

/** A request function that records operations and answers from a per-operation script. */
function fakeServer(script: Partial<Record<LeaseRequest['operation'], (count: number) => Outcome>> = {}) {
  const sent: string[] = [];
  const counts: Record<string, number> = {};
  const call = async (request: LeaseRequest) => {
    // Recorded before the outcome is awaited, so operations that fail or are still in flight show
    // up in the list too.
    sent.push(request.operation);
    counts[request.operation] = (counts[request.operation] ?? 0) + 1;
    // The count passed to a script starts at 1 for each operation, so n === 1 singles out the
    // first call. An operation without a script, or a script giving null or undefined, gets the
    // default successful reply.
    const outcome = script[request.operation]?.(counts[request.operation]) ?? { remainingMs: 1000, resetAt: '2030-01-01T00:00:00Z' };
    const value = await outcome;
    // Scripts return errors instead of throwing them; the rejection is made here, after the await,
    // so a promise that resolves to an Error rejects as well.
    if (value instanceof Error) throw value;
    return value;
  };
  return { sent, call };
}

/**
 * Leaving out resetAt imitates a refusal that does not say when the allowance returns.
 */
const limitError = (resetAt?: string) => new ApiError('Daily six-hour AI allowance is exhausted.', { status: 429, code: 'DAILY_AI_LIMIT', resetAt });
const gatewayError = () => new ApiError('HTTP 502: the API gateway returned an HTML error page.', { status: 502, nonJson: true });

/**
 * Wires a lease to the fakes and collects what its callbacks report. The extra options are spread
 * last, so a test can add a billing rule or signal, or replace a default.
 */
function lease(server: ReturnType<typeof fakeServer>, clock: ReturnType<typeof fakeClock>, extra: Partial<ActivityOptions> = {}) {
  const limits: Array<{ resetAt: string | null }> = [];
  const updates: unknown[] = [];
  const activity = createActivity({
    call: server.call,
    timers: clock.timers,
    onLimit: (info) => limits.push(info),
    onUpdate: (reply) => updates.push(reply),
    ...extra,
  });
  return { activity, limits, updates };
}

describe('active-time lease', () => {
  test('has a desktop id and heartbeats every 10 s after a start until paused', async () => {
    const server = fakeServer();
    const clock = fakeClock();
    const { activity, updates } = lease(server, clock);
    assert.match(activity.id, /^desktop_[0-9a-f-]{36}$/);
    await activity.resume();
    // One millisecond short of the period, so the following advance by 1 pins the heartbeat to
    // exactly 10,000.
    await clock.advance(9_999);
    assert.deepEqual(server.sent, ['start']);
    await clock.advance(1);
    assert.deepEqual(server.sent, ['start', 'heartbeat']);
    await clock.advance(20_000);
    assert.deepEqual(server.sent, ['start', 'heartbeat', 'heartbeat', 'heartbeat']);
    // One update for the start and one for each of the three heartbeats; the check comes before
    // the pause, so the stop reply plays no part in it.
    assert.equal(updates.length, 4);
    await activity.pause();
    await clock.advance(60_000);
    assert.deepEqual(server.sent, ['start', 'heartbeat', 'heartbeat', 'heartbeat', 'stop']);
    assert.equal(clock.running, 0);
    await activity.resume();
    assert.deepEqual(server.sent.slice(-1), ['start']);
  });

  test('a repeated resume in one generation reuses the start', async () => {
    const server = fakeServer();
    const { activity } = lease(server, fakeClock());
    const first = activity.resume();
    // Strict equality on the promises themselves: the second call must hand back the same object,
    // not merely an equal result.
    assert.equal(activity.resume(), first);
    await first;
    // The start has already settled here, so this shows that reuse lasts beyond the time the
    // request is in flight.
    await activity.resume();
    assert.deepEqual(server.sent, ['start']);
  });

  test('every pause sends a "stop", even when not billing', async () => {
    const server = fakeServer();
    const { activity } = lease(server, fakeClock());
    await activity.pause();
    await activity.pause();
    assert.deepEqual(server.sent, ['stop', 'stop']);
  });

  test('a resume while the billing rule says no sends nothing', async () => {
    const server = fakeServer();
    const clock = fakeClock();
    const { activity } = lease(server, clock, { shouldBill: () => false });
    assert.equal(await activity.resume(), undefined);
    // Three heartbeat periods pass, which shows that the refused resume did not set heartbeats
    // going either.
    await clock.advance(30_000);
    assert.deepEqual(server.sent, []);
  });

  test('when billing turns ineligible, the next tick sends "stop" instead of "heartbeat", and a resume starts again', async () => {
    const server = fakeServer();
    const clock = fakeClock();
    let bill = true;
    const { activity } = lease(server, clock, { shouldBill: () => bill });
    await activity.resume();
    bill = false;
    await clock.advance(10_000);
    // Three more periods add nothing: the stop is sent once when eligibility is lost, not again on
    // each tick.
    await clock.advance(30_000);
    assert.deepEqual(server.sent, ['start', 'stop']);
    bill = true;
    await activity.resume();
    await clock.advance(10_000);
    assert.deepEqual(server.sent, ['start', 'stop', 'start', 'heartbeat']);
  });

  test('a pause while the start is in flight sends "start" then "stop" and no heartbeat; a later resume starts again', async () => {
    let answerStart!: (reply: unknown) => void;
    // Only the first start is held open, until answerStart is called; the second one is answered
    // at once so the final resume can complete.
    const server = fakeServer({ start: (n) => (n === 1 ? new Promise((resolve) => (answerStart = resolve)) : { remainingMs: 1 }) });
    const clock = fakeClock();
    const { activity } = lease(server, clock);
    const started = activity.resume();
    // Gives the start time to reach the fake server, which is when answerStart gets its value.
    await settle();
    // Not awaited yet, because requests are sent one at a time and the stop has to wait for the
    // start that is still held. Awaiting here would hang the test.
    const paused = activity.pause();
    answerStart({ remainingMs: 5 });
    await started;
    await paused;
    await clock.advance(30_000);
    assert.deepEqual(server.sent, ['start', 'stop']);
    assert.equal(clock.running, 0);
    await activity.resume();
    assert.deepEqual(server.sent, ['start', 'stop', 'start']);
  });

  test('requests never overlap', async () => {
    let inFlight = 0;
    let overlapped = false;
    const call = async () => {
      inFlight += 1;
      overlapped ||= inFlight > 1;
      // Holds each request open for a turn of the event loop, giving any other request the chance
      // to begin and be noticed.
      await settle();
      inFlight -= 1;
      return {};
    };
    const activity = createActivity({ call, timers: fakeClock().timers });
    // All four calls are made before any is awaited, so their requests compete for the same
    // moment.
    await Promise.all([activity.resume(), activity.pause(), activity.resume(), activity.stop()]);
    assert.equal(overlapped, false);
  });

  test('a heartbeat failing with a gateway error reports no limit and heartbeats go on', async () => {
    const server = fakeServer({ heartbeat: (n) => (n === 1 ? gatewayError() : {}) });
    const clock = fakeClock();
    const { activity, limits } = lease(server, clock);
    await activity.resume();
    await clock.advance(20_000);
    assert.deepEqual(server.sent, ['start', 'heartbeat', 'heartbeat']);
    assert.deepEqual(limits, []);
  });

  test('a start refused with the daily limit rejects, reports once, and leaves the lease inactive', async () => {
    const server = fakeServer({ start: () => limitError('2030-02-02T00:00:00Z') });
    const clock = fakeClock();
    const { activity, limits } = lease(server, clock);
    await assert.rejects(activity.resume(), { code: 'DAILY_AI_LIMIT' });
    // The second refusal sends a new start, since a failed one is not reused, yet the limit list
    // below still holds a single entry.
    await assert.rejects(activity.resume(), { code: 'DAILY_AI_LIMIT' });
    await clock.advance(30_000);
    assert.deepEqual(server.sent, ['start', 'start']);
    assert.deepEqual(limits, [{ resetAt: '2030-02-02T00:00:00Z' }]);
  });

  test('heartbeats refused with the limit report it once, with the reset time of an earlier reply', async () => {
    const server = fakeServer({ start: () => ({ remainingMs: 10, resetAt: '2030-03-03T00:00:00Z' }), heartbeat: () => limitError() });
    const clock = fakeClock();
    const { activity, limits } = lease(server, clock);
    await activity.resume();
    await clock.advance(50_000);
    // 50,000 ms at one tick per 10,000 gives five heartbeats, so refusals do not end the ticking,
    // while the limit is reported just once. The refusals carry no reset time, so the reported one
    // comes from the start reply.
    assert.equal(server.sent.filter((operation) => operation === 'heartbeat').length, 5);
    assert.deepEqual(limits, [{ resetAt: '2030-03-03T00:00:00Z' }]);
  });

  test('a failed "stop" is swallowed and does not block the next request', async () => {
    const server = fakeServer({ stop: () => gatewayError() });
    const { activity } = lease(server, fakeClock());
    await activity.pause();
    await activity.resume();
    assert.deepEqual(server.sent, ['stop', 'start']);
  });

  test('after stop, or with the signal aborted, resume throws a cancellation', async () => {
    const server = fakeServer();
    const clock = fakeClock();
    const { activity } = lease(server, clock);
    await activity.resume();
    await activity.stop();
    await assert.rejects(activity.resume(), { name: 'AbortError' });
    await clock.advance(30_000);
    assert.deepEqual(server.sent, ['start', 'stop']);

    const controller = new AbortController();
    controller.abort();
    const aborted = lease(fakeServer(), fakeClock(), { signal: controller.signal }).activity;
    await assert.rejects(aborted.resume(), { name: 'AbortError' });
  });
});

describe('billing away from the window', () => {
  // Columns are label, platform, idle seconds, window focused, window present and expected
  // operations. Billing ends only when all conditions meet: macOS, more than 300 idle seconds, and
  // a window that exists without focus. Each other row changes one condition, and 300 itself still
  // bills.
  const cases: Array<[string, NodeJS.Platform, number, boolean, boolean, string[]]> = [
    ['macOS, idle 301 s, unfocused', 'darwin', 301, false, true, ['start', 'stop']],
    ['macOS, idle 300 s, unfocused', 'darwin', 300, false, true, ['start', 'heartbeat']],
    ['macOS, idle 301 s, focused', 'darwin', 301, true, true, ['start', 'heartbeat']],
    ['macOS, idle 301 s, no window', 'darwin', 301, false, false, ['start', 'heartbeat']],
    ['Windows, idle 301 s, unfocused', 'win32', 301, false, true, ['start', 'heartbeat']],
    ['Linux, idle 301 s, unfocused', 'linux', 301, false, true, ['start', 'heartbeat']],
  ];
  for (const [what, platform, idle, focused, hasWindow, sent] of cases) {
    test(`${what}: the next tick sends ${sent[1]}`, async () => {
      // Starts at zero so that the resume is eligible; the row's idle time is applied afterwards
      // and is first seen by the tick at 10,000.
      let idleSeconds = 0;
      const app = createAppState({ profileDir: '/nonexistent', version: '0', env: {}, platform, idleSeconds: () => idleSeconds });
      if (hasWindow) app.setWindow({ isDestroyed: () => false, isFocused: () => focused, sendAgentEvent: () => undefined });
      const server = fakeServer();
      const clock = fakeClock();
      const { activity } = lease(server, clock, { shouldBill: () => app.billingEligible() });
      await activity.resume();
      idleSeconds = idle;
      await clock.advance(10_000);
      assert.deepEqual(server.sent, sent);
    });
  }
});

describe('isDailyLimit and remainingMs', () => {
  // A 429 status, the code or the message text is each enough alone, as the second row shows with
  // a status of 400. Gateway and network failures must stay out, or a passing outage would be
  // shown as a used-up allowance.
  const limits: Array<[string, unknown, boolean]> = [
    ['status 429', { status: 429 }, true],
    ['the limit code', { status: 400, code: 'DAILY_AI_LIMIT' }, true],
    ['the allowance text in any case', new Error('Your ALLOWANCE IS EXHAUSTED for today'), true],
    ['status 502', { status: 502 }, false],
    ['a gateway message', new Error('HTTP 502: the API gateway returned an HTML error page'), false],
    ['a network failure', new TypeError('fetch failed'), false],
    ['nothing', undefined, false],
  ];
  for (const [what, failure, expected] of limits) {
    test(`isDailyLimit: ${what}`, () => assert.equal(isDailyLimit(failure), expected));
  }

  // Only finite numbers from zero upwards count. Zero has to come back as 0, because null means
  // unknown while 0 means nothing is left.
  const replies: Array<[string, unknown, number | null]> = [
    ['a number', { remainingMs: 1500 }, 1500],
    ['zero', { remainingMs: 0 }, 0],
    ['an error record', { error: 'Daily limit' }, null],
    ['a numeric text', { remainingMs: '1500' }, null],
    ['a negative number', { remainingMs: -1 }, null],
    ['infinity', { remainingMs: Infinity }, null],
    ['not a record', 42, null],
  ];
  for (const [what, reply, expected] of replies) {
    test(`remainingMs: ${what}`, () => assert.equal(remainingMs(reply), expected));
  }
});

describe('the lease against the server', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());
  beforeEach(() => {
    // Copies into the existing object, so whatever already holds baseState sees the reset. Later
    // sources win, which puts the server address and a fresh token over the defaults.
    Object.assign(h.app.baseState, createBaseState({}), { api: h.server.url, token: h.server.signIn(), email: 'demo@marlinth.test' });
    h.server.usage.operations.length = 0;
    h.server.usage.exhausted = false;
  });

  test('sends its id and operations to the lease endpoint', async () => {
    const activity = createActivity({ call: createLeaseCall({ api: h.api }), timers: fakeClock().timers });
    await activity.resume();
    await activity.stop();
    assert.deepEqual(h.server.usage.operations, [
      { id: activity.id, operation: 'start' },
      { id: activity.id, operation: 'stop' },
    ]);
  });

  test('a 429 without a code counts as the daily limit', async () => {
    h.server.script('POST', '/api/usage/active', answers.json({ error: 'Too many' }, 429));
    const limits: unknown[] = [];
    const activity = createActivity({ call: createLeaseCall({ api: h.api }), timers: fakeClock().timers, onLimit: (info) => limits.push(info) });
    // The server's body has no code, so the one matched here is added on the client side from the
    // status alone. With no reset time in any reply, the limit reports null.
    await assert.rejects(activity.resume(), { code: 'DAILY_AI_LIMIT' });
    assert.deepEqual(limits, [{ resetAt: null }]);
  });

  test('an exhausted allowance reports the server\'s reset time', async () => {
    h.server.usage.exhausted = true;
    const limits: unknown[] = [];
    const activity = createActivity({ call: createLeaseCall({ api: h.api }), timers: fakeClock().timers, onLimit: (info) => limits.push(info) });
    await assert.rejects(activity.resume());
    assert.deepEqual(limits, [{ resetAt: h.server.usage.resetAt }]);
  });

  test('the final "stop" reaches the server after the task was stopped; a start is cut off', async () => {
    const network = new AbortController();
    const activity = createActivity({ call: createLeaseCall({ api: h.api, networkSignal: () => network.signal }), timers: fakeClock().timers });
    await activity.resume();
    // The reason is named AbortError, the same name by which the refused start further down is
    // recognised.
    network.abort(Object.assign(new Error('Stopped'), { name: 'AbortError' }));
    await activity.stop();
    assert.deepEqual(
      h.server.usage.operations.map((entry) => entry.operation),
      ['start', 'stop'],
    );

    // Uses the signal that is already aborted: a start obeys it, whereas the stop above got
    // through, since the server has to learn that billing ended.
    const second = createActivity({ call: createLeaseCall({ api: h.api, networkSignal: () => network.signal }), timers: fakeClock().timers });
    await assert.rejects(second.resume(), { name: 'AbortError' });
  });

  test('the final "stop" still has its own cut-off', async () => {
    const cutoff = new AbortController();
    // The wait promise never resolves, so the server accepts the request and never answers it.
    h.server.script('POST', '/api/usage/active', { status: 200, body: {}, wait: new Promise(() => undefined) });
    const activity = createActivity({ call: createLeaseCall({ api: h.api, timeout: () => cutoff.signal }), timers: fakeClock().timers });
    // Remembers how many requests came before, so that the wait below cannot match one left by an
    // earlier test.
    const from = h.server.requests.length;
    const stopping = activity.stop();
    // The cut-off is fired only once the server has the request; aborting sooner could end it
    // before it arrived, leaving nothing to observe.
    const request = await h.server.waitForRequest((entry) => entry.index >= from && entry.path === '/api/usage/active');
    cutoff.abort();
    // The held answer never comes, so `stop` settles only because the cut-off ended the request.
    await stopping;
    // The server notices the closed connection a little later than the client, so this polls up to
    // 100 times with 5 ms pauses, about half a second, and ends early once the abort is seen.
    for (let turn = 0; turn < 100 && !request.aborted; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(request.aborted, true);
  });
});

describe('allowance and usage reads', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());
  beforeEach(() => {
    Object.assign(h.app.baseState, createBaseState({}), { api: h.server.url, token: h.server.signIn(), email: 'demo@marlinth.test' });
  });

  test('answer the server\'s records as given', async () => {
    const reads = createUsageOperations({ api: h.api, app: h.app });
    assert.deepEqual(await reads.activeTime(), { remainingMs: h.server.usage.remainingMs, resetAt: h.server.usage.resetAt });
    assert.deepEqual(await reads.usage(), h.server.usage.summary);
  });

  // The last column is the expected unauthorized flag. Answers are built by functions because each
  // test needs two, one for each endpoint.
  const failures: Array<[string, () => ReturnType<typeof answers.json>, boolean]> = [
    ['a server failure', () => answers.serverError(500, 'Usage is down'), false],
    ['a 401', () => answers.unauthorized(), true],
  ];
  for (const [what, answer, unauthorized] of failures) {
    test(`${what}: activeTime answers only the error; usage marks whether it was a 401`, async () => {
      const reads = createUsageOperations({ api: h.api, app: h.app });
      const token = h.app.baseState.token;
      h.server.script('GET', '/api/usage/active', answer());
      const active = await reads.activeTime();
      // Compares the full key list, so an extra field such as unauthorized would fail here, though
      // the usage read is expected to have it.
      assert.deepEqual(Object.keys(active), ['error']);
      // Puts the token back so that the second read starts signed in, whatever the first failure
      // did to the state.
      h.app.baseState.token = token;
      h.server.script('GET', '/api/usage/me', answer());
      const usage = (await reads.usage()) as { error: string; unauthorized: boolean };
      assert.equal(typeof usage.error, 'string');
      assert.equal(usage.unauthorized, unauthorized);
    });
  }
});
