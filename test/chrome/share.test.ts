// The personal agent's side of one Chrome share, against the fake server, with a
// bridge the test drives: what is registered, served, reported and removed.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { json, type ComputerFixture } from '../fake-server';
import type { ChromeBridge, ChromeBridgeStarter, ComputerState } from '../../app/src/personal-agent';
import { startRig, waitFor, type Rig } from '../personal-agent/rig';

const SITE = 'https://shop.example.com';
const COMPUTERS = '/api/personal-agent/computers';
const POLL = '/api/personal-agent/computers/poll';

/**
 * Taken from the starter's own first parameter, so the fake bridge follows the real signature and
 * a changed hook shows up here as a type error.
 */
type Hooks = Parameters<ChromeBridgeStarter>[0];
/**
 * Adds to the bridge what a test reads and steers. Through `hooks` the test plays the sharing
 * window, while `closed`, `cancels` and `calls` record what the agent did. `answer` may be
 * replaced at any time, because `execute` looks it up on each call.
 */
interface FakeBridge extends ChromeBridge {
  hooks: Hooks;
  closed: boolean;
  /**
   * A count, not a flag, so a test can tell a second cancel from an earlier one.
   */
  cancels: number;
  calls: Array<{ operation: string; query: string }>;
  /** How the next `execute` answers; by default with the operation and query. */
  answer: (operation: string, query: string) => Promise<string>;
}

/**
 * Each call has its own `started` list, in the order the bridges were started. With `fail` set the
 * starter rejects before it builds a bridge, so the list stays empty.
 */
function fakeBridges(options: { fail?: Error } = {}) {
  const started: FakeBridge[] = [];
  const starter: ChromeBridgeStarter = async (hooks) => {
    if (options.fail) throw options.fail;
    // Holds the reject function of the latest `execute` only. Before the first `execute` it is
    // undefined, and a cancel then does nothing but count.
    let ending: ((error: Error) => void) | undefined;
    // The code is a number, a dot and a secret: 24 random bytes become exactly 32 base64url
    // characters without padding. The first bridge gets 40000 and the second 40001, so two codes
    // from one starter differ even before the dot.
    const bridge: FakeBridge = {
      code: `${40_000 + started.length}.${crypto.randomBytes(24).toString('base64url')}`,
      hooks,
      closed: false,
      cancels: 0,
      calls: [],
      answer: async (operation, query) => `${operation}:${query}`,
      execute(operation, query = '') {
        // Recorded before `answer` runs, so a test can wait for the call to arrive even when the
        // answer never settles.
        bridge.calls.push({ operation, query });
        // Like the real bridge, a cancel ends the action in progress.
        return new Promise((resolve, reject) => {
          // A promise settles once. After a cancel has rejected it, a late result from `answer`
          // changes nothing, and a cancel after the result is equally without effect.
          ending = reject;
          bridge.answer(operation, query).then(resolve, reject);
        });
      },
      cancel: () => {
        bridge.cancels += 1;
        ending?.(new Error('The request ended before Chrome confirmed it.'));
      },
      close: () => void (bridge.closed = true),
    };
    started.push(bridge);
    return bridge;
  };
  return { started, starter };
}

/**
 * The rig of the running test. Tests store it here so that the hook below closes it even when an
 * assertion throws.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  // Cleared so that a following test which fails before starting its own rig does not close this
  // one a second time.
  rig = undefined;
});

/**
 * Undefined when no share is running. An answer that carries only an error has no `computer`, and
 * reading it here would throw.
 */
const chromeOf = (answer: Record<string, unknown>) => (answer.computer as ComputerState).chrome;
/**
 * The poll path starts with the same text as COMPUTERS, so the path is compared in full and only
 * deletions of a computer are counted.
 */
const deletes = (current: Rig) => current.requests(COMPUTERS).filter((request) => request.method === 'DELETE' && request.path === COMPUTERS);

/** A running session and a share started by the computer action, not paired yet. */
async function sharing(extra: Parameters<typeof fakeBridges>[0] = {}) {
  const bridges = fakeBridges(extra);
  const current = await startRig({ chromeBridge: bridges.starter });
  // Stored before the first call, so a failing call still leaves the rig to `afterEach`.
  rig = current;
  // The view opens the agent session. Without it `chromeShare` is refused with the request to open
  // the signed-in agent.
  await current.call('view');
  const answer = await current.call('computer', { action: 'chromeShare' });
  // With `fail` set no bridge was started and `bridge` is undefined, so such a test can use only
  // `answer` and the rig.
  return { rig: current, bridges, answer, bridge: bridges.started[0] };
}

/** A share whose window paired: the Chrome computer registered and its loop polling. */
async function paired() {
  const started = await sharing();
  // Plays the window's approval of the site. It must be awaited, because the next line expects the
  // registration to have reached the server already.
  await started.bridge.hooks.onGrant(SITE);
  const computer = started.rig.server.personalAgent.chromeComputerOf()!;
  // Waiting for the first poll means that a request queued, or a poll failure prepared, by the
  // test meets a loop that is already running.
  await waitFor(() => computer.polls.length > 0, 'the Chrome computer to poll');
  return { ...started, computer };
}

/**
 * Queues one operation on the server and waits for its result, which works only if the bridge's
 * answer settles. Tests that hold an answer back queue the request themselves and keep the id.
 */
async function run(current: Rig, computer: ComputerFixture, operation: string, args?: unknown) {
  const id = current.server.personalAgent.queue(computer.id, { operation, args });
  return current.server.personalAgent.waitForResult(id);
}

describe('starting a share', () => {
  test('chromeShare answers the pairing code in the ComputerState and registers nothing until a window pairs', async () => {
    const { rig: current, answer, bridge } = await sharing();
    assert.match(bridge.code, /^\d+\.[A-Za-z0-9_-]{32}$/);
    // Before pairing, `code` is set while `origin` and `computerId` are null. The paired state
    // below has them the other way round.
    assert.deepEqual(answer, { computer: { connected: false, active: [], chrome: { code: bridge.code, origin: null, computerId: null, held: false } } });
    assert.deepEqual(current.requests(COMPUTERS), []);
    // The page also learns of the share from a `computer` event, and the latest one must already
    // carry the code.
    const published = current.eventsOf('computer').at(-1)!.computer as ComputerState;
    assert.equal(published.chrome?.code, bridge.code);
  });

  test('a second chromeShare starts no second bridge', async () => {
    const { rig: current, bridges, answer } = await sharing();
    // The equal answer includes the code, so the second call hands back the running share and a
    // code already on show stays valid.
    assert.deepEqual(await current.call('computer', { action: 'chromeShare' }), answer);
    assert.equal(bridges.started.length, 1);
  });

  test('without a live agent session, or with cloud AI off, nothing is started', async () => {
    const bridges = fakeBridges();
    rig = await startRig({ chromeBridge: bridges.starter });
    // Has to run before `view`, while there is no session yet.
    assert.deepEqual(await rig.call('computer', { action: 'chromeShare' }), { error: 'Open your signed-in agent before sharing a tab.' });
    await rig.call('view');
    // The session is live by now, so cloud AI being off is the one remaining reason to refuse.
    rig.state.privacy = { ...rig.state.privacy, cloud: false };
    const refused = await rig.call('computer', { action: 'chromeShare' });
    assert.equal(refused.cloudOff, true);
    assert.equal(bridges.started.length, 0);
    assert.equal(rig.agent.computerState().chrome, undefined);
  });

  test('a bridge that cannot listen leaves no share behind', async () => {
    // The error is shaped like Node's own listen failure, with a `code` property. Its message
    // comes back as the action's error instead of the call rejecting.
    const { rig: current, answer } = await sharing({ fail: Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1'), { code: 'EADDRINUSE' }) });
    assert.deepEqual(answer, { error: 'listen EADDRINUSE: address already in use 127.0.0.1' });
    assert.equal(current.agent.computerState().chrome, undefined);
  });

  test('chromeSetup prepares the extension folder in the profile folder', async () => {
    const revealed: string[] = [];
    // The comma expression records the folder it was given and then yields the path. The answer
    // below holds only the computer state, without that path.
    rig = await startRig({ revealExtension: async (userData) => (revealed.push(userData), `${userData}/Eskarel Chrome extension`) });
    assert.deepEqual(await rig.call('computer', { action: 'chromeSetup' }), { computer: { connected: false, active: [] } });
    assert.deepEqual(revealed, [rig.profile]);
    // This second rig is not stored in `rig`, so `afterEach` does not know it and the test closes
    // it itself.
    const failing = await startRig({ revealExtension: async () => Promise.reject(new Error('Open this folder to install the extension: /x')) });
    assert.deepEqual(await failing.call('computer', { action: 'chromeSetup' }), { error: 'Open this folder to install the extension: /x' });
    await failing.close();
  });
});

describe('a paired share', () => {
  test('registers a Chrome-only computer without a folder label; the code gives way to the origin', async () => {
    const { rig: current, computer } = await paired();
    // Polls are POST requests too, hence the check of the full path as well as the method.
    const [registration] = current.requests(COMPUTERS).filter((request) => request.method === 'POST' && request.path === COMPUTERS);
    assert.deepEqual(registration.body, { consent: true, name: 'Chrome · harbour', platform: 'linux', capabilities: { read: false, write: false, chrome: true } });
    assert.equal(computer.folderLabel, undefined);
    assert.deepEqual(current.agent.computerState().chrome, { code: null, origin: SITE, computerId: computer.id, held: false });
    const polls = current.requests(POLL).map((request) => request.body as { computerId: string; token: string });
    // `every` is true for an empty list, but `paired` has already waited for a poll, so there is
    // something to compare.
    assert.ok(polls.every((body) => body.computerId === computer.id && body.token === computer.token));
  });

  test('Chrome requests run through the bridge and report its answer exactly; other operations are refused', async () => {
    const { rig: current, computer, bridge } = await paired();
    bridge.answer = async () => '{"site":"https://shop.example.com","matches":["Fresh bread"]}';
    // The extra `path` argument must not travel further: the recorded call below holds the
    // operation and the query alone.
    const found = await run(current, computer, 'chrome_find_text', { query: 'bread', path: '/etc/passwd' });
    // The request id is taken from the report itself because `run` does not return it. The
    // comparison fixes the other fields, rules out extra ones, and shows the JSON text arriving as
    // the same unparsed string.
    assert.deepEqual(found, { computerId: computer.id, requestId: found.requestId, status: 'done', result: '{"site":"https://shop.example.com","matches":["Fresh bread"]}' });
    assert.deepEqual(bridge.calls, [{ operation: 'chrome_find_text', query: 'bread' }]);

    for (const operation of ['read_file', 'list_files', 'write_file', 'run_command']) {
      const refused = await run(current, computer, operation, { path: 'notes.txt' });
      assert.deepEqual([refused.status, refused.result], ['failed', 'This connection shares only one Chrome tab.'], operation);
    }
    // Still the one call from the search above, so the four refused operations never reached the
    // bridge.
    assert.equal(bridge.calls.length, 1);

    bridge.answer = async () => Promise.reject(new Error('The user declined the link or the approval expired.'));
    const declined = await run(current, computer, 'chrome_open_link', { query: 'link-1' });
    assert.deepEqual([declined.status, declined.result], ['failed', 'The user declined the link or the approval expired.']);
    // A progress report is listed by its phase and a report without one by its status, which gives
    // the request's history in order.
    const phases = current.server.personalAgent.reports.filter((report) => report.requestId === declined.requestId).map((report) => report.phase ?? report.status);
    assert.deepEqual(phases, ['awaiting_approval', 'failed'], 'the link first waits for the sharing window');
  });

  test('an open-link request waits in the sharing window, not for a decision here', async () => {
    const { rig: current, computer, bridge } = await paired();
    // Set only when the bridge calls `answer`, so the test waits for the request to show up before
    // it releases the result.
    let release!: (value: string) => void;
    bridge.answer = () => new Promise((resolve) => (release = resolve));
    const id = current.server.personalAgent.queue(computer.id, { operation: 'chrome_open_link', args: { query: 'link-7' }, taskTitle: 'Compare prices' });
    await waitFor(() => current.agent.computerState().active.find((entry) => entry.id === id && entry.phase === 'awaiting_approval'), 'the link to wait');
    // The request is listed as active, yet a decision sent from the page is not accepted. It stays
    // open until the bridge answers.
    assert.deepEqual((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false);
    release('Opened the approved link on https://shop.example.com.');
    const report = await current.server.personalAgent.waitForResult(id);
    assert.equal(report.result, 'Opened the approved link on https://shop.example.com.');
  });

  test('a request the server withdraws, and a take-over the server reports, cancel the bridge’s action', async () => {
    const { rig: current, computer, bridge } = await paired();
    // Never settles, so the action can end only through the bridge's `cancel`.
    bridge.answer = () => new Promise(() => undefined);
    const id = current.server.personalAgent.queue(computer.id, { operation: 'chrome_read_tab' });
    // Withdrawing earlier could hit the request before there is an action in the bridge to cancel.
    await waitFor(() => bridge.calls.length === 1, 'the read to reach the bridge');
    current.server.personalAgent.withdraw(id);
    await waitFor(() => bridge.cancels > 0, 'the cancel');
    await waitFor(() => current.agent.computerState().active.length === 0, 'the request to leave');

    // The withdrawal has already raised the count, so the take-over is measured against this
    // value; a check for more than zero would prove nothing.
    const cancels = bridge.cancels;
    current.server.personalAgent.setHeld(computer.id, true);
    await waitFor(() => current.agent.computerState().chrome?.held === true, 'held');
    assert.ok(bridge.cancels > cancels);
    assert.equal(bridge.hooks.isAllowed(), false, 'a held share refuses the window');
  });
});

describe('ending a share', () => {
  test('chromeStop closes the bridge, removes chrome from the state and deletes the computer, without a dialog', async () => {
    const { rig: current, computer, bridge } = await paired();
    const answer = await current.call('computer', { action: 'chromeStop' });
    assert.equal(bridge.closed, true);
    // The strict comparison tells an absent key from one set to undefined, so `chrome` must be
    // gone from the state altogether.
    assert.deepEqual(answer.computer, { connected: false, active: [] });
    assert.ok(answer.view, 'the server’s answer to the deletion');
    assert.deepEqual(deletes(current).map((request) => request.body), [{ id: computer.id }]);
    assert.equal(current.server.personalAgent.computers.has(computer.id), false);
    assert.deepEqual(current.dialogs.calls, []);
    assert.equal(bridge.hooks.isAllowed(), false);
  });

  test('chromeStop before pairing closes the bridge and asks the server nothing; it also works with cloud AI off', async () => {
    const { rig: current, bridge } = await sharing();
    // Cloud AI being off blocks starting a share, but it must not keep the user from ending one.
    current.state.privacy = { ...current.state.privacy, cloud: false };
    assert.deepEqual(await current.call('computer', { action: 'chromeStop' }), { computer: { connected: false, active: [] } });
    assert.equal(bridge.closed, true);
    // Nothing was registered before pairing, so there is no computer to delete.
    assert.deepEqual(current.requests(COMPUTERS), []);
  });

  test('revoke naming the Chrome computer ends the share like chromeStop', async () => {
    const { rig: current, computer, bridge } = await paired();
    const answer = await current.call('computer', { action: 'revoke', id: computer.id });
    assert.equal(bridge.closed, true);
    assert.equal((answer.computer as ComputerState).chrome, undefined);
    assert.deepEqual(deletes(current).map((request) => request.body), [{ id: computer.id }]);
  });

  test('the bridge ending by itself deletes the computer; a failing deletion is ignored', async () => {
    const { rig: current, computer, bridge } = await paired();
    // Prepared before the bridge ends, so that the deletion is what meets the 503.
    current.server.personalAgent.fail('DELETE', COMPUTERS, json({ error: 'Server busy' }, 503));
    bridge.hooks.onEnd();
    // `onEnd` is not awaited and the deletion follows on its own, so the test waits until the
    // server has seen it.
    await waitFor(() => deletes(current).length === 1, 'the deletion');
    assert.equal(current.agent.computerState().chrome, undefined);
    assert.deepEqual(deletes(current)[0].body, { id: computer.id });
  });

  test('a 410 on the Chrome computer’s poll ends the share here without asking the server', async () => {
    const { rig: current, bridge } = await paired();
    // Prepared after pairing, so registration and the first poll succeed and a later poll receives
    // the 410.
    current.server.personalAgent.fail('POST', POLL, json({ error: 'This computer is no longer connected.', code: 'COMPUTER_REVOKED' }, 410));
    await waitFor(() => bridge.closed, 'the bridge to close');
    assert.equal(current.agent.computerState().chrome, undefined);
    assert.deepEqual(deletes(current), []);
    assert.deepEqual(current.eventsOf('notice'), []);
  });

  test('signing out ends the share without asking the server; the next share starts afresh', async () => {
    const { rig: current, bridge, bridges } = await paired();
    current.agent.stop();
    // Checked with no await in between: `stop` has to close the bridge before it returns.
    assert.equal(bridge.closed, true);
    assert.equal(current.agent.computerState().chrome, undefined);
    assert.deepEqual(deletes(current), []);
    // A new share needs a live session again, just as in `sharing`.
    await current.call('view');
    const again = await current.call('computer', { action: 'chromeShare' });
    assert.equal(bridges.started.length, 2);
    assert.equal(chromeOf(again)?.code, bridges.started[1].code);
    assert.notEqual(bridges.started[1].code, bridge.code);
  });
});

describe('a pairing that can no longer go ahead', () => {
  test('cloud AI turned off before the pairing refuses it and registers nothing', async () => {
    const { rig: current, bridge } = await sharing();
    // Changed after the share began, so this passes only if the setting is looked at again when
    // the window pairs.
    current.state.privacy = { ...current.state.privacy, cloud: false };
    await assert.rejects(bridge.hooks.onGrant(SITE), { message: 'This sharing session ended.' });
    assert.deepEqual(current.requests(COMPUTERS), []);
  });

  test('a share ended while the registration was on its way deletes the new computer', async () => {
    const { rig: current, bridge } = await sharing();
    // Stops the share from inside the registration, before the server has answered. The id
    // `computer_late` is then known only from that answer, so `chromeStop` cannot have deleted it
    // and the pending grant has to.
    current.server.route('POST', COMPUTERS, async () => {
      // The user stops sharing while the server registers the tab.
      await current.call('computer', { action: 'chromeStop' });
      return json({ computerId: 'computer_late', token: 'ctok_late', view: {} });
    });
    await assert.rejects(bridge.hooks.onGrant(SITE), { message: 'This sharing session ended.' });
    assert.deepEqual(deletes(current).map((request) => request.body), [{ id: 'computer_late' }]);
  });
});

test('the pairing code reaches the page only as the code of chrome; the tab token never', async () => {
  const { rig: current, bridge, computer } = await paired();
  // Ends the share first, so the events and answers searched below cover its whole life.
  await current.call('computer', { action: 'chromeStop' });
  // Searching for the part after the dot also finds a secret that was passed on without its
  // number.
  const secret = bridge.code.split('.')[1];
  const outside = JSON.stringify([current.events, current.answers]);
  assert.equal(outside.includes(computer.token), false);
  const withCode = current.events.filter((event) => JSON.stringify(event).includes(secret));
  // Without this the loop could pass by having no events to look at.
  assert.ok(withCode.length > 0);
  for (const event of withCode) {
    assert.equal(event.type, 'computer');
    // Splitting at the secret gives two pieces when it occurs once, and three if it occurs twice.
    assert.equal(JSON.stringify(event).split(secret).length, 2, 'once, as the code');
    assert.equal((event.computer as ComputerState).chrome?.code, bridge.code);
  }
});
