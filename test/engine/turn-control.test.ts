/*
 * Checks the control of a single turn (prompts, Stop, sleep, retries after a wake) and the lease
 * that lets one task at a time work in a folder. The control has two signals: Stop fires one for
 * good, while a sleep fires the network signal and a wake provides a new one. Tests set the order
 * of events by hand, calling stop or suspend at a chosen point and using setImmediate to let
 * waiting promises run before they look. Both parts report Stop as an AbortError with the text
 * "Task stopped".
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createProjectLocks } from '../../app/src/project-task-lock';
import { TurnControl, isAbortError } from '../../app/src/turn-control';

/** A control whose clock and delays the test moves by hand. */
function manualControl() {
  // Only a test moves this clock. The recorded delays do not advance it, so the time since the
  // wake stays the same over all retries of one case.
  const clock = { now: 1_000_000 };
  const delays: number[] = [];
  const control = new TurnControl({
    now: () => clock.now,
    delay: async (ms, signal) => {
      delays.push(ms);
      // Resolves at once unless the signal has already fired, so a Stop before the wait still ends
      // it with the Stop's own reason.
      if (signal.aborted) throw signal.reason;
    },
  });
  return { control, clock, delays };
}

/**
 * Shaped like the error Node's fetch gives for a refused connection, where the code sits on the
 * cause and not on the error itself.
 */
const connectionFailure = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
const httpFailure = (status: number) => Object.assign(new Error(`status ${status}`), { status });

describe('prompts and decisions', () => {
  test('"allow" answers one prompt only; "allow_turn" answers later ordinary prompts at once', async () => {
    const control = new TurnControl();
    // The answer has two parts: prompt says whether the user must be asked, and decision is a
    // promise that settles once the answer is known.
    const first = control.prompt('a');
    assert.equal(first.prompt, true);
    assert.equal(control.decide('a', 'allow'), true);
    assert.equal(await first.decision, 'allow');
    assert.equal(control.prompt('b').prompt, true, 'a plain allow must not approve the next command');
    control.decide('b', 'allow_turn');
    const later = control.prompt('c');
    assert.equal(later.prompt, false);
    // The caller sees a plain "allow", so code waiting on a decision never has to tell the two
    // kinds of approval apart.
    assert.equal(await later.decision, 'allow');
    assert.equal(control.prompt('d', true).prompt, true, 'a forced prompt still asks');
  });

  test('"allow_turn" on a forced prompt is a single allow and approves nothing later', async () => {
    const control = new TurnControl();
    const forced = control.prompt('mcp', true);
    control.decide('mcp', 'allow_turn');
    assert.equal(await forced.decision, 'allow');
    // Approving one forced action must not open the way for ordinary commands, which is why the
    // next prompt still asks.
    assert.equal(control.allowAllCommands, false);
    assert.equal(control.prompt('cmd').prompt, true);
  });

  test('decide answers false for unknown ids and for an id answered before', async () => {
    const control = new TurnControl();
    assert.equal(control.decide('never', 'allow'), false);
    const open = control.prompt('x');
    assert.equal(control.decide('x', 'deny'), true);
    // The first answer is final: the second call reports false and the decision below remains
    // "deny".
    assert.equal(control.decide('x', 'allow'), false);
    assert.equal(await open.decision, 'deny');
    const other = control.prompt('y');
    control.decide('y', 'something else');
    assert.equal(await other.decision, 'allow');
  });

  test('stop settles open prompts with "stop", fires the signal and answers later prompts with "stop"', async () => {
    const control = new TurnControl();
    const open = control.prompt('p');
    control.stop();
    assert.equal(await open.decision, 'stop');
    // Settled prompts leave the pending map as well, so the late answer at the end of this test
    // finds nothing to decide.
    assert.equal(control.pending.size, 0);
    assert.equal(control.signal.aborted, true);
    assert.ok(isAbortError(control.signal.reason));
    const later = control.prompt('q');
    // After Stop there is nothing to show; the decision is already settled.
    assert.equal(later.prompt, false);
    assert.equal(await later.decision, 'stop');
    assert.equal(control.decide('p', 'allow'), false);
  });
});

describe('sleep', () => {
  test('suspend and resume', () => {
    const { control, clock } = manualControl();
    assert.equal(control.resume(), false);
    // Read before the sleep on purpose: whoever holds this signal sees it fire and stay fired, so
    // each new request has to read networkSignal again.
    const before = control.networkSignal;
    assert.equal(control.suspend(), true);
    assert.equal(control.suspend(), false);
    assert.equal(control.suspended, true);
    assert.equal(before.aborted, true);
    assert.equal(control.signal.aborted, false, 'sleep is not Stop');
    // Moves the clock between sleep and wake, so that wokeAt can match only the moment of
    // resuming, 1,000,005.
    clock.now += 5;
    assert.equal(control.resume(), true);
    assert.equal(control.wokeAt, clock.now);
    assert.equal(before.aborted, true, 'a signal read before the sleep stays fired');
    assert.equal(control.networkSignal.aborted, false);
  });

  test('Stop while suspended fails a waiting request without calling it; resume then answers false', async () => {
    const control = new TurnControl();
    control.suspend();
    let called = 0;
    const waiting = control.requestAcrossSleep(async () => {
      called += 1;
      return 'x';
    });
    control.stop();
    await assert.rejects(waiting, { name: 'AbortError' });
    assert.equal(called, 0);
    // Stop is final: the turn can neither wake up nor be put to sleep again, and both calls answer
    // false.
    assert.equal(control.resume(), false);
    assert.equal(control.suspend(), false);
  });

  test('a request cut off by sleep is sent again after the wake with an unfired signal', async () => {
    const control = new TurnControl();
    const signals: AbortSignal[] = [];
    const answer = control.requestAcrossSleep(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          signals.push(signal);
          // The first request hangs until the sleep aborts it, while the second succeeds, so the
          // length of signals counts how often it was sent.
          if (signals.length === 1) signal.addEventListener('abort', () => reject(signal.reason));
          else resolve('second');
        }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    control.suspend();
    // Gives a premature second send the chance to happen, which the next check would then catch.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(signals.length, 1, 'nothing is sent while asleep');
    control.resume();
    assert.equal(await answer, 'second');
    assert.equal(signals[1].aborted, false);
  });

  test('an answer that arrives just before a sleep is handed over only after the wake', async () => {
    const control = new TurnControl();
    let handed = false;
    const answer = control.requestAcrossSleep(async () => {
      // Falls asleep inside the request, just before the answer is returned. The answer must be
      // held back, not dropped and asked for again.
      control.suspend();
      return 'early';
    }).then((value) => {
      handed = true;
      return value;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(handed, false);
    control.resume();
    assert.equal(await answer, 'early');
  });

  test('reconnect retries after a wake', async () => {
    // sinceWake is the time in milliseconds from the wake to the request, or null for no wake at
    // all. With two failures the request is called three times, after waits of 1000 and 2000; a
    // third failure finds no retry left and is passed on, still at three calls.
    type Case = [label: string, sinceWake: number | null, failures: unknown[], expect: { calls: number; delays: number[]; fails: boolean }];
    const cases: Case[] = [
      ['two connection failures 5 s after a wake are retried after 1 s and 2 s', 5_000, [connectionFailure(), connectionFailure()], { calls: 3, delays: [1000, 2000], fails: false }],
      ['a third connection failure is passed on', 5_000, [connectionFailure(), connectionFailure(), connectionFailure()], { calls: 3, delays: [1000, 2000], fails: true }],
      ['a time-out counts as a connection failure', 1_000, [Object.assign(new Error('late'), { name: 'TimeoutError' })], { calls: 2, delays: [1000], fails: false }],
      ['20 s after a wake it is passed on at once', 20_000, [connectionFailure()], { calls: 1, delays: [], fails: true }],
      ['without any wake it is passed on at once', null, [connectionFailure()], { calls: 1, delays: [], fails: true }],
      ['a 500 answer is never retried', 1_000, [httpFailure(500)], { calls: 1, delays: [], fails: true }],
    ];
    for (const [label, sinceWake, failures, expect] of cases) {
      const { control, clock, delays } = manualControl();
      if (sinceWake !== null) {
        control.suspend();
        control.resume();
        clock.now += sinceWake;
      }
      let calls = 0;
      const outcome = control.requestAcrossSleep(async () => {
        calls += 1;
        // Call n throws failure n, and the first call beyond the list succeeds.
        if (calls <= failures.length) throw failures[calls - 1];
        return 'ok';
      });
      // Compares identity, so the caller must receive the last original error and not a wrapped
      // copy.
      if (expect.fails) await assert.rejects(outcome, (error) => error === failures.at(-1), label);
      else assert.equal(await outcome, 'ok', label);
      assert.equal(calls, expect.calls, label);
      assert.deepEqual(delays, expect.delays, label);
    }
  });

  test('a wake at time 0 of the clock still opens the reconnect window', async () => {
    const { control, clock, delays } = manualControl();
    // Makes the wake time 0, which is falsy. A check for "has woken" that relied on truthiness
    // would miss it and pass the failure on.
    clock.now = 0;
    control.suspend();
    control.resume();
    let calls = 0;
    const answer = control.requestAcrossSleep(async () => {
      calls += 1;
      if (calls === 1) throw connectionFailure();
      return 'ok';
    });
    assert.equal(await answer, 'ok');
    assert.deepEqual(delays, [1000]);
  });

  test('a 499 answer of a request cut off by sleep is sent again', async () => {
    const control = new TurnControl();
    let calls = 0;
    const answer = control.requestAcrossSleep(async () => {
      calls += 1;
      if (calls === 1) {
        // The sleep begins while the request is under way, so its 499 counts as the interruption
        // itself. The wake is scheduled for later, since the repeat has to wait for it.
        control.suspend();
        setImmediate(() => control.resume());
        throw httpFailure(499);
      }
      return 'ok';
    });
    assert.equal(await answer, 'ok');
    assert.equal(calls, 2);
  });

  test('any failure after Stop is the Stop', async () => {
    const control = new TurnControl();
    const answer = control.requestAcrossSleep(async () => {
      control.stop();
      throw httpFailure(500);
    });
    // The 500 thrown after Stop must not surface; the caller sees only that the task was stopped.
    await assert.rejects(answer, { name: 'AbortError', message: 'Task stopped' });
  });

  test('Stop cuts a retry wait short', async () => {
    // This delay never resolves and ends only when its signal fires, so the test can finish only
    // if Stop reaches the wait.
    const control = new TurnControl({ delay: (_ms, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))) });
    control.suspend();
    // Without a recent wake the connection failure would be passed on at once and there would be
    // no wait to cut short.
    control.resume();
    const answer = control.requestAcrossSleep(async () => {
      // Runs after the failure has been thrown, so Stop arrives during the retry wait and not
      // during the request.
      setImmediate(() => control.stop());
      throw connectionFailure();
    });
    await assert.rejects(answer, { name: 'AbortError' });
  });
});

describe('project lease', () => {
  test('waiters are granted in arrival order, one per release, and a stopped waiter leaves its place', async () => {
    const locks = createProjectLocks();
    const order: string[] = [];
    const first = await locks.acquireProject('/p');
    assert.equal(locks.projectBusy('/p'), true);
    const stopB = new AbortController();
    // The comma expression notes the grant and still hands the release function on, so order
    // records when each waiter got the lease.
    const a = locks.acquireProject('/p').then((release) => (order.push('a'), release));
    const b = locks.acquireProject('/p', stopB.signal).then((release) => (order.push('b'), release));
    const c = locks.acquireProject('/p').then((release) => (order.push('c'), release));
    stopB.abort();
    await assert.rejects(b, { name: 'AbortError', message: 'Task stopped' });
    first();
    // The lease belongs to a by now. If this repeated call counted, c would be let in while a is
    // still at work.
    first();
    const releaseA = await a;
    // Leaves time for a wrong grant to c to show up in order.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a'], 'a second call of one release must grant nobody');
    releaseA();
    const releaseC = await c;
    assert.deepEqual(order, ['a', 'c']);
    assert.equal(locks.projectBusy('/p'), true);
    releaseC();
    assert.equal(locks.projectBusy('/p'), false);
  });

  test('a granted waiter keeps the lease when its Stop fires later', async () => {
    const locks = createProjectLocks();
    const release = await locks.acquireProject('/p');
    const stop = new AbortController();
    const waiting = locks.acquireProject('/p', stop.signal);
    // Hands the lease straight to the waiter, which from then on holds it like any other owner.
    release();
    const second = await waiting;
    stop.abort();
    // The signal covers only the waiting. Freeing the lease here would let another task into the
    // folder while this one still works in it.
    assert.equal(locks.projectBusy('/p'), true);
    second();
    assert.equal(locks.projectBusy('/p'), false);
  });

  test('a fired signal fails at once and leaves no entry; folders never block each other', async () => {
    const locks = createProjectLocks();
    const stopped = new AbortController();
    stopped.abort();
    await assert.rejects(locks.acquireProject('/p', stopped.signal), { name: 'AbortError', message: 'Task stopped' });
    // A refused request must not mark the folder as busy, since nobody would hold a release
    // function to clear it.
    assert.equal(locks.projectBusy('/p'), false);
    const one = await locks.acquireProject('/one');
    // Would never settle if all folders shared one queue, because /one is still held at this
    // point.
    const other = await locks.acquireProject('/other');
    assert.equal(locks.projectBusy('/one') && locks.projectBusy('/other'), true);
    one();
    other();
  });
});
