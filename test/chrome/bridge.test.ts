/*
 * Runs a real bridge on a loopback port and talks to it over HTTP as the paired window would, with
 * signed messages, while a fake clock moves the bridge's own deadlines. The helpers build on each
 * other: one starts a bridge and records its callbacks, the next sends the grant, and the last
 * takes a job through a pending poll. From there a test finishes the job by a result, a cancel, a
 * stop, a close or a time-out, and checks both the window's answer and the promise from execute. A
 * grant has to come first, because other actions and execute are refused until then. Bridges are
 * listed in one shared array and closed after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import {
  BUSY,
  CANCELLED,
  MAX_BODY,
  NO_TAB,
  NOT_CONFIRMED,
  PAUSED,
  STOPPED,
  extensionOrigin,
  startChromeBridge,
  type ChromeBridge,
} from '../../app/src/chrome-tab-bridge';
import { bridgeClient, fakeClock, hmacHex, randomSession, refused, settle } from './signed-client';

const SITE = 'https://shop.example.com';

/**
 * What a test holds after starting a bridge. The arrays and the allow object are the same ones the
 * bridge's callbacks use, so a test sees later grants and endings without asking again.
 */
interface Started {
  bridge: ChromeBridge;
  client: ReturnType<typeof bridgeClient>;
  clock: ReturnType<typeof fakeClock>;
  session: string;
  grants: string[];
  /**
   * Fake-clock times at which onEnd ran, so the length is the number of endings.
   */
  ends: number[];
  /**
   * An object rather than a plain boolean, so that a change made by a test reaches the isAllowed
   * callback.
   */
  allow: { value: boolean };
}

/**
 * Bridges still to be closed. A bridge left listening would keep its socket open after its test.
 */
const open: ChromeBridge[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the bridges over, so none is closed again after a later
  // test. Some tests have already closed or ended their bridge, which works because a second close
  // does nothing.
  for (const bridge of open.splice(0)) bridge.close();
});

/**
 * Starts an unpaired bridge with its own clock, client and random window id. The optional
 * callbacks let a test make pairing or ending fail.
 */
async function start(options: { onGrant?: (origin: string) => Promise<void>; onEnd?: () => unknown } = {}): Promise<Started> {
  const clock = fakeClock();
  const grants: string[] = [];
  const ends: number[] = [];
  const allow = { value: true };
  const bridge = await startChromeBridge({
    clock,
    isAllowed: () => allow.value,
    onGrant: async (origin) => {
      // Recorded before the option runs, so an attempt that then fails still counts.
      grants.push(origin);
      await options.onGrant?.(origin);
    },
    onEnd: () => {
      ends.push(clock.now());
      // The option's result is returned, so a rejected promise reaches the bridge instead of
      // getting lost here.
      return options.onEnd?.();
    },
  });
  open.push(bridge);
  // The client is built from the pairing code, so it signs with this bridge's secret and works on
  // this bridge's clock.
  return { bridge, client: bridgeClient(bridge.code, clock), clock, session: randomSession(), grants, ends, allow };
}

/**
 * Starts a bridge and pairs it with started.session. An empty object is the success answer; a
 * refusal would carry an error field and fail here.
 */
async function paired(): Promise<Started> {
  const started = await start();
  assert.deepEqual(await started.client.send({ action: 'grant', origin: SITE }, started.session), {});
  return started;
}

/** A job created while the window polls, handed over to it. */
async function handedOver(started: Started, operation: string, query?: string) {
  // Not awaited: the poll has to be on its way before the job exists. If it arrives late the
  // helper still works, since a waiting job is handed to the next poll.
  const polling = started.client.send({ action: 'poll' }, started.session);
  await settle();
  const outcome = started.bridge.execute(operation, query);
  // Marks a rejection as handled, because a test may cancel the job before it awaits the outcome,
  // and an unhandled rejection would fail the run. The returned promise still rejects for a later
  // assertion.
  outcome.catch(() => undefined);
  const answer = await polling;
  const job = answer.job as { id: string; operation: string; query: string };
  assert.equal(answer.activeId, job.id);
  return { job, outcome };
}

describe('the pairing code and the listening socket', () => {
  test('the code is the loopback port, a full stop and a 32-character secret; only 127.0.0.1 listens', async () => {
    const { bridge, client } = await start();
    // 32 characters of the base64url alphabet hold 24 bytes, and the full stop is not in that
    // alphabet, so the code splits in one way only.
    assert.match(bridge.code, /^\d{1,5}\.[A-Za-z0-9_-]{32}$/);
    assert.ok(client.port >= 1024);
    const other = await start();
    assert.notEqual(other.client.secret, client.secret, 'every bridge draws its own secret');
    const served = await new Promise<boolean>((resolve) => {
      // Tries the same port on the IPv6 loopback. A failed connection raises an error event, which
      // resolves to false; the socket is destroyed only when it did connect.
      const socket = net.connect({ host: '::1', port: client.port });
      socket.on('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    assert.equal(served, false, 'the IPv6 loopback is not served');
  });

  test('extensionOrigin is the origin of a 32-letter extension id', () => {
    assert.match(extensionOrigin, /^chrome-extension:\/\/[a-p]{32}$/);
  });
});

describe('transport refusals: a bare status, no body, no proof, and nothing changes', () => {
  test('Host, Origin and path must be exact (403, without the cross-origin headers)', async () => {
    const { client, grants } = await start();
    const session = randomSession();
    // One valid grant is used for all the cases. If any of them got through, its origin would
    // appear in grants.
    const grant = client.body({ action: 'grant', origin: SITE }, { session });
    const cases: Array<[string, Record<string, string | undefined>, string?]> = [
      ['Host names localhost', { Host: `localhost:${client.port}` }],
      ['Host without the port', { Host: '127.0.0.1' }],
      ['Host with another port', { Host: `127.0.0.1:${client.port + 1}` }],
      ['no Host', { Host: undefined }],
      ['a foreign Origin', { Origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop' }],
      ['a web page Origin', { Origin: SITE }],
      ['no Origin', { Origin: undefined }],
      ['a query after the path', {}, '/share?x=1'],
      ['an empty query', {}, '/share?'],
      ['another path', {}, '/share/'],
    ];
    for (const [name, headers, path] of cases) {
      // The proof is right in every case, so the 403 must come from the changed header or path.
      // The same nonce is sent each time too, and the answer is never the 409 of a replay.
      const proof = hmacHex(client.secret, `request\n${grant}`);
      const answer = await client.raw({ body: grant, path, headers: { ...headers, 'X-Eskarel-Proof': proof } });
      assert.equal(answer.status, 403, name);
      assert.equal(answer.text, '', name);
      assert.equal(answer.headers['x-eskarel-proof'], undefined, name);
      // Without this header a browser does not let the calling page read the answer.
      assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
    assert.deepEqual(grants, []);
  });

  test('method, content type, size, proof, JSON, nonce, clock and replay, in the order checked', async () => {
    const { client, clock, grants } = await start();
    const session = randomSession();
    // Builds a grant that differs from the last one, which the case with a proof of another body
    // relies on. A test can set the nonce or the time to a wrong value.
    const grant = (envelope: { nonce?: string; at?: unknown } = {}) => client.body({ action: 'grant', origin: SITE }, { session, ...envelope });
    const right = grant();
    // The HMAC covers the word request, a line feed and the exact body text, keyed with the secret
    // as text. Two cases below show that leaving out the prefix or decoding the key gives 403.
    const proof = (text: string) => hmacHex(client.secret, `request\n${text}`);
    // Spaces take one byte each, so this is exactly one byte too long. It is sent with a matching
    // proof, which leaves the size as the reason for the 413.
    const oversized = ' '.repeat(MAX_BODY + 1);
    // Each case is a function, so its request goes out only when the loop reaches it. The time
    // limits are tested one millisecond past the edge, at 30,001, and 2 ** 53 is the first integer
    // beyond Number.MAX_SAFE_INTEGER.
    const cases: Array<[string, () => Promise<{ status: number; text: string; headers: Record<string, unknown> }>, number]> = [
      ['GET', () => client.raw({ method: 'GET', headers: { 'X-Eskarel-Proof': proof(right) } }), 405],
      ['PUT', () => client.raw({ method: 'PUT', body: right, headers: { 'X-Eskarel-Proof': proof(right) } }), 405],
      ['a charset on the Content-Type', () => client.raw({ body: right, headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Eskarel-Proof': proof(right) } }), 405],
      ['text/plain', () => client.raw({ body: right, headers: { 'Content-Type': 'text/plain', 'X-Eskarel-Proof': proof(right) } }), 405],
      ['a body one byte over the limit', () => client.raw({ body: oversized, headers: { 'X-Eskarel-Proof': proof(oversized) } }), 413],
      ['no proof', () => client.raw({ body: right }), 403],
      ['the proof in upper case', () => client.raw({ body: right, headers: { 'X-Eskarel-Proof': proof(right).toUpperCase() } }), 403],
      ['a proof of another body', () => client.raw({ body: right, headers: { 'X-Eskarel-Proof': proof(grant()) } }), 403],
      ['a proof keyed with the decoded secret', () => client.raw({ body: right, headers: { 'X-Eskarel-Proof': hmacHex(Buffer.from(client.secret, 'base64url').toString('latin1'), `request\n${right}`) } }), 403],
      ['a proof of the body alone', () => client.raw({ body: right, headers: { 'X-Eskarel-Proof': hmacHex(client.secret, right) } }), 403],
      ['a signed body that is not JSON', () => client.signed('{"action":"grant",'), 400],
      ['a signed JSON list', () => client.signed('[1,2]'), 400],
      ['a nonce in upper case', () => client.signed(grant({ nonce: crypto.randomUUID().toUpperCase() })), 400],
      ['a nonce of 35 characters', () => client.signed(grant({ nonce: crypto.randomUUID().slice(1) })), 400],
      ['`at` as text', () => client.signed(grant({ at: String(clock.now()) })), 400],
      ['`at` with a fraction', () => client.signed(grant({ at: clock.now() + 0.5 })), 400],
      ['`at` beyond the safe integers', () => client.signed(grant({ at: 2 ** 53 })), 400],
      ['`at` 30,001 ms behind', () => client.signed(grant({ at: clock.now() - 30_001 })), 400],
      ['`at` 30,001 ms ahead', () => client.signed(grant({ at: clock.now() + 30_001 })), 400],
    ];
    for (const [name, send, status] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      assert.equal(answer.text, '', name);
      assert.equal(answer.headers['x-eskarel-proof'], undefined, name);
      // Past the origin check, refusals are readable by the extension.
      assert.equal(answer.headers['access-control-allow-origin'], extensionOrigin, name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
    }
    assert.deepEqual(grants, [], 'no refused request paired');

    // The fake clock stands still here, so this message is exactly 30,000 ms old when it arrives,
    // the last age that passes.
    const replayed = grant({ at: clock.now() - 30_000 });
    const first = await client.signed(replayed);
    assert.equal(first.status, 200, '30,000 ms off is accepted');
    assert.deepEqual(first.answer, {});
    // The same text has the same nonce and a valid proof, and its time still passes, so only the
    // remembered nonce can refuse it.
    const again = await client.signed(replayed);
    assert.equal(again.status, 409);
    assert.equal(again.text, '');
    assert.deepEqual(grants, [SITE]);
  });

  test('a body of exactly 128 KiB is read whole', async () => {
    const { client, session } = await paired();
    // The id names no job, so the result is answered with an empty object and changes nothing.
    // This test is about the size alone.
    const base = client.body({ action: 'result', id: 'none', result: '' }, { session });
    // Fills the empty result up to the limit. If the base were 200 bytes, 131,072 - 200 = 130,872
    // letters would be added, one byte each.
    const padded = base.replace('"result":""', `"result":"${'x'.repeat(MAX_BODY - Buffer.byteLength(base))}"`);
    assert.equal(Buffer.byteLength(padded), MAX_BODY);
    const answer = await client.signed(padded);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.answer, {});
  });

  test('a nonce stays remembered 61 s, longer than the clock window', async () => {
    const { client, clock, session } = await paired();
    const nonce = crypto.randomUUID();
    // Kept fixed so that the first replay below repeats the message as it was, old time included.
    const at = clock.now();
    assert.equal((await client.signed(client.body({ action: 'check', id: 'x' }, { session, nonce, at }))).status, 200);
    // The message is now 30,000 ms old, which the clock check still accepts, so the 409 comes from
    // the nonce and not from its age. The wait is also short enough to keep the 45 s pairing
    // alive.
    await clock.advance(30_000);
    assert.equal((await client.signed(client.body({ action: 'check', id: 'x' }, { session, nonce, at }))).status, 409, 'replayed at the edge of the clock window');
    // No time is passed in, so only the nonce is old. A new time does not make a used nonce valid
    // again.
    assert.equal((await client.signed(client.body({ action: 'check', id: 'x' }, { session, nonce }))).status, 409, 'replayed with a fresh clock');
  });

  test('preflight: 204 with the allowed method, headers and private-network access', async () => {
    const { client } = await start();
    // A browser sends a preflight without the custom headers it asks about, so this request has no
    // proof and must still be answered.
    const answer = await client.raw({ method: 'OPTIONS', headers: { 'Content-Type': undefined } });
    assert.equal(answer.status, 204);
    assert.equal(answer.text, '');
    assert.equal(answer.headers['access-control-allow-origin'], extensionOrigin);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['access-control-allow-methods'], 'POST');
    assert.equal(answer.headers['access-control-allow-headers'], 'Content-Type, X-Eskarel-Proof');
    // Chrome can ask for this permission before it lets a request reach a loopback address.
    assert.equal(answer.headers['access-control-allow-private-network'], 'true');
    assert.equal((await client.raw({ method: 'OPTIONS', headers: { Origin: SITE } })).status, 403);
  });

  test('a signed answer carries its proof over the nonce and the exact text', async () => {
    const { client, session } = await paired();
    const answer = await client.signed(client.body({ action: 'check', id: 'x' }, { session }));
    assert.equal(answer.headers['content-type'], 'application/json');
    // Scripts can read a custom response header across origins only if it is named here; without
    // it the extension could not check the proof.
    assert.equal(answer.headers['access-control-expose-headers'], 'X-Eskarel-Proof');
    assert.equal(answer.headers['access-control-allow-origin'], extensionOrigin);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.match(String(answer.headers['x-eskarel-proof']), /^[0-9a-f]{64}$/);
    // Compared as text, not as parsed JSON, because the proof covers these exact characters.
    assert.equal(answer.text, '{"allowed":false}');
  });

  test('a client that never finishes its headers is cut off', async () => {
    const { client } = await start();
    const closedBy = await new Promise<string>((resolve) => {
      // The blank line that ends the headers is never sent, so the server keeps waiting for the
      // rest until its own limit runs out.
      const socket = net.connect({ host: '127.0.0.1', port: client.port }, () => socket.write('POST /share HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      // Gives the status line if the server answered before closing, otherwise the word closed.
      // Both count as cut off.
      socket.on('close', () => resolve(reply.split('\r\n')[0] || 'closed'));
      // A socket error without a listener would be thrown. The close event follows it and settles
      // the promise.
      socket.on('error', () => undefined);
      // A real timer, since the fake clock does not drive this test. If the socket closed earlier,
      // the second resolve has no effect, and unref keeps the timer from holding the process open.
      setTimeout(() => {
        socket.destroy();
        resolve('still open after 25 s');
      }, 25_000).unref();
    });
    assert.notEqual(closedBy, 'still open after 25 s');
  });
});

describe('pairing', () => {
  test('a grant pairs the window once; a second grant, from any window, is refused', async () => {
    const { client, session, grants } = await start();
    assert.deepEqual(await client.send({ action: 'grant', origin: SITE }, session), {});
    assert.deepEqual(grants, [SITE]);
    assert.deepEqual(await client.send({ action: 'grant', origin: SITE }, session), { error: 'This code is already paired.' });
    assert.deepEqual(await client.send({ action: 'grant', origin: SITE }, randomSession()), { error: 'This code is already paired.' });
    assert.deepEqual(grants, [SITE]);
  });

  test('only the normal form of a public HTTPS origin pairs', async () => {
    const { client, grants } = await start();
    // The values are refused, not corrected: a final slash, a capital letter or the default port
    // 443 is enough. Local hosts, plain HTTP, a path and values that are not text fail in the same
    // way.
    for (const origin of [`${SITE}/`, 'https://Shop.example.com', 'https://shop.example.com:443', 'http://shop.example.com', 'https://localhost', 'https://127.0.0.1', 'https://shop.local', `${SITE}/login`, 42, undefined]) {
      assert.deepEqual(await client.send({ action: 'grant', origin }, randomSession()), { error: 'Choose a public HTTPS page.' }, String(origin));
    }
    assert.deepEqual(grants, []);
    // Port 8443 is not the HTTPS default, so it belongs to the normal form. Success here also
    // shows that the refused attempts did not use up the code.
    assert.deepEqual(await client.send({ action: 'grant', origin: 'https://shop.example.com:8443' }, randomSession()), {});
  });

  test('a window id that is not a UUID is refused before anything else', async () => {
    const { client, grants } = await start();
    // In turn: empty, the right length with wrong characters, capital letters, and one character
    // too many. The origin is valid each time, so the window id is the cause.
    for (const session of ['', 'x'.repeat(36), randomSession().toUpperCase(), `${randomSession()}0`]) {
      assert.deepEqual(await client.send({ action: 'grant', origin: SITE }, session), { error: 'Invalid sharing window.' });
    }
    assert.deepEqual(grants, []);
  });

  test('a failed onGrant refuses the pairing, then the bridge ends and says so once', async () => {
    const { client, session, ends } = await start({ onGrant: async () => Promise.reject(new Error('server said no: secret-token-123')) });
    const answer = await client.send({ action: 'grant', origin: SITE }, session);
    // The window gets a fixed sentence; the text of the error thrown by onGrant is not passed on.
    assert.deepEqual(answer, { error: 'Eskarel could not connect this tab. Start sharing again.' });
    // The bridge ends after it has answered, so the test waits in real time, at most 50 × 20 ms =
    // 1 s.
    for (let i = 0; i < 50 && !ends.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(ends.length, 1);
    assert.equal(await refused(client.port), true);
  });

  test('before pairing and from another window, other actions are refused', async () => {
    const started = await start();
    const { client, session } = started;
    assert.deepEqual(await client.send({ action: 'poll' }, session), { error: 'Start a new sharing session.' });
    await client.send({ action: 'grant', origin: SITE }, session);
    const stranger = randomSession();
    // The unknown action gets the same refusal as the known ones, so the window is checked before
    // the action.
    for (const action of ['poll', 'check', 'result', 'stop', 'dance']) {
      assert.deepEqual(await client.send({ action, id: 'x' }, stranger), { error: 'Start a new sharing session.' }, action);
    }
    // For the paired window an unknown action gets the same message as a duplicate poll.
    assert.deepEqual(await client.send({ action: 'dance' }, session), { error: 'Invalid or duplicate poll.' });
    assert.deepEqual(await client.send({ action: 'grant', origin: SITE }, session), { error: 'This code is already paired.' });
    // The paired window is still served.
    const { job, outcome } = await handedOver(started, 'chrome_read_tab');
    await client.send({ action: 'result', id: job.id, result: 'still served' }, session);
    assert.equal(await outcome, 'still served');
  });

  test('while not allowed every message is refused as paused, and nothing runs', async () => {
    const started = await paired();
    started.allow.value = false;
    // Even the second grant is answered as paused and not as already paired, so the pause is
    // checked first.
    for (const action of ['grant', 'poll', 'check', 'stop']) {
      assert.deepEqual(await started.client.send({ action, origin: SITE }, started.session), { error: PAUSED }, action);
    }
    await assert.rejects(started.bridge.execute('chrome_read_tab'), { message: NO_TAB });
    assert.deepEqual(started.ends, [], 'a refused stop does not end the bridge');
    started.allow.value = true;
    // The pairing outlives the pause: the same window is served again without a new grant. The
    // answer is false because no job exists.
    assert.deepEqual(await started.client.send({ action: 'check', id: 'x' }, started.session), { allowed: false });
  });
});

describe('jobs', () => {
  test('execute needs a paired window and one of the three operations', async () => {
    const { bridge, client, session } = await start();
    await assert.rejects(bridge.execute('chrome_read_tab'), { message: NO_TAB });
    await client.send({ action: 'grant', origin: SITE }, session);
    // Every plain object inherits a property called constructor, so a careless lookup by name
    // would find it. The bridge is paired by now, which leaves the operation as the reason for the
    // refusal.
    for (const operation of ['read_file', 'run_command', '', 'constructor']) {
      await assert.rejects(bridge.execute(operation), { message: NO_TAB }, operation);
    }
  });

  test('an idle poll answers no job after 3.5 s; a job created meanwhile is handed over at once', async () => {
    const started = await paired();
    const { client, clock, session, bridge } = started;
    let answered: Record<string, unknown> | undefined;
    // The answer is also stored in a variable, so the test can see that it has not come yet
    // without waiting for it.
    const idle = client.send({ action: 'poll' }, session).then((answer) => (answered = answer));
    // The clock may move only once the poll has set its timer. Otherwise the advance would be over
    // first and the poll would still wait its full 3.5 s.
    await clock.waitForTimers(2);
    await clock.advance(3_499);
    // Real time for an answer sent too early to travel over the socket; without it the next check
    // could pass by accident.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answered, undefined, 'the poll still waits');
    await clock.advance(1);
    assert.deepEqual(await idle, { activeId: null });

    const polling = client.send({ action: 'poll' }, session);
    await clock.waitForTimers(2);
    const outcome = bridge.execute('chrome_find_text', 'q'.repeat(250));
    const answer = await polling;
    const job = answer.job as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer).sort(), ['activeId', 'job']);
    assert.equal(answer.activeId, job.id);
    assert.match(String(job.id), /^[0-9a-f-]{36}$/);
    assert.equal(job.operation, 'chrome_find_text');
    // The query of 250 characters is cut to its first 200 before the window sees it.
    assert.equal(job.query, 'q'.repeat(200));

    const later = client.send({ action: 'poll' }, session);
    await clock.waitForTimers(3);
    // Uses up 3.5 s of the job's 15 s, so the job is still running when its result is sent.
    await clock.advance(3_500);
    assert.deepEqual(await later, { activeId: job.id }, 'a job is handed over once; later polls only name it');
    await client.send({ action: 'result', id: job.id, result: 'found' }, session);
    assert.equal(await outcome, 'found');
  });

  test('a job waiting before the poll is handed over without waiting', async () => {
    const { bridge, client, session } = await paired();
    const outcome = bridge.execute('chrome_read_tab');
    // The clock is not moved in this test, so a poll that waited for its time limit would never be
    // answered.
    const answer = await client.send({ action: 'poll' }, session);
    assert.equal((answer.job as { operation: string }).operation, 'chrome_read_tab');
    assert.equal((answer.job as { query: string }).query, '');
    bridge.cancel();
    await assert.rejects(outcome, { message: CANCELLED });
  });

  test('one job at a time, one poll at a time', async () => {
    const started = await paired();
    const { bridge, client, session, clock } = started;
    const first = bridge.execute('chrome_read_tab');
    await assert.rejects(bridge.execute('chrome_find_text', 'x'), { message: BUSY });
    // Takes the job, so the next poll has nothing new to receive and stays pending.
    await client.send({ action: 'poll' }, session);
    const waiting = client.send({ action: 'poll' }, session);
    await clock.waitForTimers(3);
    assert.deepEqual(await client.send({ action: 'poll' }, session), { error: 'Invalid or duplicate poll.' });
    await clock.advance(3_500);
    // Refusing the duplicate did not disturb the poll already waiting: it runs its full time and
    // still names the active job.
    assert.equal(((await waiting) as { activeId: unknown }).activeId !== null, true);
    bridge.cancel();
    await assert.rejects(first, { message: CANCELLED });
  });

  test('check is true only for the handed-over open-link job', async () => {
    const started = await paired();
    const { bridge, client, session } = started;
    const read = await handedOver(started, 'chrome_read_tab');
    assert.deepEqual(await client.send({ action: 'check', id: read.job.id }, session), { allowed: false }, 'a read job');
    bridge.cancel();

    // This job is not handed over by a poll, so the window has not been told its id.
    const notYet = bridge.execute('chrome_open_link', 'link-1');
    notYet.catch(() => undefined);
    assert.deepEqual(await client.send({ action: 'check', id: 'anything' }, session), { allowed: false });
    bridge.cancel();

    // Inside this test the name open means the handed-over job and hides the list of bridges.
    const open = await handedOver(started, 'chrome_open_link', 'link-2');
    assert.equal(open.job.query, 'link-2');
    assert.deepEqual(await client.send({ action: 'check', id: open.job.id }, session), { allowed: true });
    assert.deepEqual(await client.send({ action: 'check', id: read.job.id }, session), { allowed: false }, 'another id');
    bridge.cancel();
    assert.deepEqual(await client.send({ action: 'check', id: open.job.id }, session), { allowed: false }, 'a cancelled job');
  });

  test('results: only for the current id, cut to 18,000 characters; errors cut to 400', async () => {
    const started = await paired();
    const { client, session } = started;
    // The third field is the expected outcome: text for a fulfilled promise, an Error for a
    // rejected one. A non-empty error wins over a result, while an empty error counts as none.
    const cases: Array<[string, Record<string, unknown>, string | Error]> = [
      ['a long result', { result: 'r'.repeat(20_000) }, 'r'.repeat(18_000)],
      ['a long error', { error: 'e'.repeat(500), result: 'ignored' }, new Error('e'.repeat(400))],
      ['an empty error with a result', { error: '', result: 'fine' }, 'fine'],
      ['no result at all', {}, ''],
      ['a number as the result', { result: 7 }, '7'],
    ];
    for (const [name, fields, expected] of cases) {
      const { job, outcome } = await handedOver(started, 'chrome_read_tab');
      // A result for another id gets the same empty answer as a good one, so the window cannot
      // tell that it was dropped. The BUSY check below shows that the job is still open.
      assert.deepEqual(await client.send({ action: 'result', id: 'another-id', result: 'wrong' }, session), {}, name);
      assert.deepEqual(await client.send({ action: 'check', id: job.id }, session), { allowed: false });
      await assert.rejects(started.bridge.execute('chrome_read_tab'), { message: BUSY }, `${name}: the job still runs`);
      assert.deepEqual(await client.send({ action: 'result', id: job.id, ...fields }, session), {});
      if (expected instanceof Error) await assert.rejects(outcome, { message: expected.message }, name);
      else assert.equal(await outcome, expected, name);
    }
  });

  test('time-outs: 15 s for reading and finding, 60 s for opening a link', async () => {
    const started = await paired();
    const { bridge, clock } = started;
    // The flag is watched up to one millisecond before each limit, then the last millisecond is
    // added. Steps of 10 s stay well under the 45 s pairing limit, which would otherwise end the
    // bridge before the 60 s job.
    for (const [operation, ms] of [['chrome_read_tab', 15_000], ['chrome_find_text', 15_000], ['chrome_open_link', 60_000]] as const) {
      let settled = false;
      const outcome = bridge.execute(operation, 'x');
      // The rejection is absorbed first, then finally sets the flag however the job ended. The
      // outcome itself stays rejected for the assertion after the loop.
      outcome.catch(() => undefined).finally(() => (settled = true));
      // Keep the pairing alive through the wait: each accepted message renews it.
      for (let waited = 0; waited < ms - 1; waited += 10_000) {
        await started.client.send({ action: 'check', id: 'x' }, started.session);
        // The last step is shortened to stop just before the limit: 10,000 + 4,999 = 14,999 for 15
        // s, and five steps of 10,000 plus 9,999 = 59,999 for 60 s.
        await clock.advance(Math.min(10_000, ms - 1 - waited));
      }
      assert.equal(settled, false, operation);
      await clock.advance(1);
      await assert.rejects(outcome, { message: NOT_CONFIRMED }, operation);
    }
  });

  test('cancel ends the job, wakes the poll and keeps the pairing', async () => {
    const started = await paired();
    const { bridge, client, session } = started;
    const { job, outcome } = await handedOver(started, 'chrome_open_link', 'l');
    const polling = client.send({ action: 'poll' }, session);
    // The second poll must be waiting before the cancel, or it would not show that a cancel wakes
    // it.
    await started.clock.waitForTimers(3);
    bridge.cancel();
    await assert.rejects(outcome, { message: CANCELLED });
    // The clock has not moved, so this answer comes from the cancel and not from the poll's 3.5 s
    // limit.
    assert.deepEqual(await polling, { activeId: null }, 'the window learns at once that the job is gone');
    assert.deepEqual(await client.send({ action: 'check', id: job.id }, session), { allowed: false });
    // The same window gets a new job without another grant, so the cancel ended only the job.
    const next = await handedOver(started, 'chrome_read_tab');
    await client.send({ action: 'result', id: next.job.id, result: 'ok' }, session);
    assert.equal(await next.outcome, 'ok');
  });

  test('close ends the job and the server, without calling onEnd; a second close does nothing', async () => {
    const started = await paired();
    const { bridge, client, ends } = started;
    const { outcome } = await handedOver(started, 'chrome_read_tab');
    bridge.close();
    await assert.rejects(outcome, { message: STOPPED });
    bridge.close();
    assert.equal(await refused(client.port), true);
    await assert.rejects(bridge.execute('chrome_read_tab'), { message: NO_TAB });
    // Longer than both the 45 s and the 180 s limit, so a timer that survived the close would have
    // called onEnd by now.
    await started.clock.advance(200_000);
    assert.deepEqual(ends, []);
  });
});

describe('how a bridge ends by itself', () => {
  test('unpaired, it ends 180 s after it started, with no window ever asked', async () => {
    const { clock, ends, client } = await start();
    // At exactly 180 s the bridge has not yet ended; it does so within the next second.
    await clock.advance(180_000);
    assert.deepEqual(ends, []);
    await clock.advance(1_000);
    assert.equal(ends.length, 1);
    assert.equal(await refused(client.port), true);
    // More time passes to show that the ending is reported once and not repeated.
    await clock.advance(10_000);
    assert.equal(ends.length, 1);
  });

  test('paired, every accepted message keeps it 45 s longer; refused ones do not', async () => {
    const started = await paired();
    const { clock, ends, client, session } = started;
    await clock.advance(40_000);
    await client.send({ action: 'check', id: 'x' }, session);
    // 80 s have passed since pairing, more than 45 s, so the bridge lives only because the check
    // at 40 s moved its end to 85 s.
    await clock.advance(40_000);
    assert.deepEqual(ends, [], 'renewed by the check');
    await client.send({ action: 'poll' }, randomSession());
    started.allow.value = false;
    await client.send({ action: 'check', id: 'x' }, session);
    started.allow.value = true;
    // Brings the time to 86 s, just past the end at 85 s. Had either refused message counted at 80
    // s, the bridge would have lasted until 125 s.
    await clock.advance(6_000);
    assert.equal(ends.length, 1, 'refused messages did not renew it');
    assert.equal(await refused(client.port), true);
  });

  test('the window’s stop is answered, then the bridge ends; a job in hand fails', async () => {
    const started = await paired();
    const { bridge, client, session, ends } = started;
    // No poll has fetched this job, so the stop also fails a job that is still waiting.
    const outcome = bridge.execute('chrome_read_tab');
    outcome.catch(() => undefined);
    assert.deepEqual(await client.send({ action: 'stop' }, session), {});
    await assert.rejects(outcome, { message: STOPPED });
    assert.equal(ends.length, 1);
    assert.equal(await refused(client.port), true);
  });

  test('a failing onEnd is ignored', async () => {
    const { clock, ends } = await start({ onEnd: () => Promise.reject(new Error('DELETE failed')) });
    // Goes past the 180 s limit of an unpaired bridge. The ending is recorded before the
    // rejection, and a rejection left unhandled would make the test run fail.
    await clock.advance(182_000);
    assert.equal(ends.length, 1);
  });
});
