// The notification actions of the personal agent and its notifier, against the fake
// server: what the page asks ("attend", "opened", "state", "set", "test"), clicks,
// the launch click, sign-out and account switches.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAC_DEFAULT_ACTION, accountId, createAgentNotifications, nativeId, type NotificationTarget } from '../../app/src/agent-notifications';
import { DEMO_ACCOUNT } from '../fake-server';
import { SECOND_ACCOUNT, startRig, waitFor, type Rig } from '../personal-agent/rig';
import { fakeNotifications, recordOf, task, update, view, type FakeClass } from './fixtures';

/**
 * Undefined while no rig is open, so the cleanup then has nothing to close.
 */
let rig: Rig | undefined;
let fake: FakeClass;

// Runs after a failed test too. The rig is forgotten once closed, so a later cleanup cannot close
// it a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Opens a rig with a fresh fake notification class and returns only when the first view has
 * reached the record. A message added before that could still belong to the first view, would
 * count as history and would never be announced.
 */
async function started(options: { supported?: boolean } = {}): Promise<Rig> {
  fake = fakeNotifications({ supported: options.supported });
  rig = await startRig({ Notification: fake.Notification });
  await rig.call('view');
  // The first view draws the line: what follows is news.
  await waitFor(() => lineOf(rig!), 'the line');
  return rig;
}

/**
 * The account key joins the server address and the email with a bar. Both accountId for the record
 * and nativeId for the notifications are worked out from it, so the tests must build it in exactly
 * this form.
 */
const keyOf = (given: Rig, email = DEMO_ACCOUNT.email) => `${given.server.url}|${email}`;

/** The account's line in the record, once a view drew it. */
function lineOf(given: Rig, email = DEMO_ACCOUNT.email): string | undefined {
  // While waitFor polls, the record or the account's entry may not be there yet. A failed read and
  // an empty since both count as "no line yet", so the polling goes on instead of failing the
  // test.
  try {
    return recordOf(given.profile).accounts[accountId(keyOf(given, email))]?.since || undefined;
  } catch {
    return undefined;
  }
}
/**
 * Closed notifications stay in the list, so the count never falls within a test. After sign-out
 * has closed two, the next one shown is awaited as the third.
 */
const shownCount = () => fake.created.length;

describe('announcing from the agent channel', () => {
  test('a new reply notifies once, and a later revision with the same content adds nothing', async () => {
    const r = await started();
    const first = r.server.personalAgent.addMessage({ text: 'The **tide** turns at noon.' });
    await waitFor(() => shownCount() === 1, 'the reply');
    // The agent's name makes the title, and the Markdown stars around "tide" are gone from the
    // body.
    assert.deepEqual(
      { title: fake.created[0].options.title, body: fake.created[0].options.body },
      { title: 'Tern replied', body: 'The tide turns at noon.' },
    );
    // The bump changes the revision and adds no message. The second message acts as a marker: once
    // it is announced, exactly two ids in the list mean that the bump between them announced
    // nothing.
    r.server.personalAgent.bump();
    const second = r.server.personalAgent.addMessage({ text: 'And again at midnight.' });
    await waitFor(() => shownCount() === 2, 'the next reply');
    assert.deepEqual(
      fake.created.map((notification) => notification.options.id),
      [nativeId(keyOf(r), `message:${first.id}`), nativeId(keyOf(r), `message:${second.id}`)],
    );
    // Only the first two delivery events are compared, so the test does not depend on how many
    // more have arrived by now.
    const deliveries = r.eventsOf('delivery').map((event) => (event.receipt as { state: string }).state);
    assert.deepEqual(deliveries.slice(0, 2), ['pending', 'acknowledged']);
  });

  test('while the page reports the chat as read and the window is focused, replies stay quiet; afterwards they are announced', async () => {
    const r = await started();
    const key = keyOf(r);
    // A key that is not the signed-in account's gets the same ok, so the answer does not tell
    // whether a report took effect.
    assert.deepEqual(await r.call('notifications', { action: 'attend', account: 'http://elsewhere|x@y', readingChat: true }), { ok: true });
    assert.deepEqual(await r.call('notifications', { action: 'attend', account: key, readingChat: true }), { ok: true });
    r.server.personalAgent.addMessage({ text: 'Read while you watch.' });
    // Approvals are announced even while the chat is being read. Waiting for this one therefore
    // gives the earlier reply its turn, and a count of one with the approval's id shows that the
    // reply was held back.
    const approval = r.server.personalAgent.addApproval({ summary: 'Send it?' });
    await waitFor(() => shownCount() === 1, 'the approval');
    assert.equal(fake.created[0].options.id, nativeId(key, `approval:${approval.id}`), 'only the approval');
    // Only the boolean true counts as reading. The text 'yes' ends the attention, so the next
    // reply is announced.
    await r.call('notifications', { action: 'attend', account: key, readingChat: 'yes' });
    r.server.personalAgent.addMessage({ text: 'Now you are away.' });
    await waitFor(() => shownCount() === 2, 'the reply after looking away');
    assert.equal(fake.created[1].options.body, 'Now you are away.');
    await r.call('notifications', { action: 'attend', account: key, readingChat: true });
    assert.deepEqual(fake.created.map((notification) => notification.closed), [false, false], 'reading takes nothing down');
  });
});

describe('a click and the window', () => {
  test('raises the window once and sends one "open"; "state" answers the target until the matching "opened"', async () => {
    const r = await started();
    const key = keyOf(r);
    const message = r.server.personalAgent.addMessage({ text: 'Click me.' });
    await waitFor(() => shownCount() === 1, 'the reply');
    // A minimized window has to be restored before it can be shown and focused, which is the order
    // of calls expected below.
    r.window.minimized = true;
    fake.created[0].click();
    fake.created[0].click();
    await waitFor(() => r.eventsOf('open').length === 1, 'the open event');
    const target = { type: 'message', messageId: message.id };
    assert.deepEqual(r.eventsOf('open').map((event) => [event.account, event.target]), [[key, target]]);
    await waitFor(() => r.window.calls.length === 3, 'the raise');
    assert.deepEqual(r.window.calls, ['restore', 'show', 'focus']);

    // Three near misses: nothing named at all, the right target under another account, and another
    // message id. Each is answered with ok and must leave the open target in place.
    for (const payload of [{}, { account: 'http://elsewhere|x@y', target }, { account: key, target: { type: 'message', messageId: 'other' } }]) {
      assert.deepEqual(await r.call('notifications', { action: 'opened', ...payload }), { ok: true });
      assert.deepEqual((await r.call('notifications', { action: 'state' })).open, target, JSON.stringify(payload));
    }
    // The extra field does not spoil the match. Confirming clears the open target but keeps
    // lastActivation, which now also carries the time of opening.
    await r.call('notifications', { action: 'opened', account: key, target: { ...target, extra: 1 } });
    const state = await r.call('notifications', { action: 'state' });
    assert.equal(state.open, null);
    const notifications = state.notifications as { lastActivation: { id: string; openedAt?: string }; supported: boolean };
    assert.equal(notifications.lastActivation.id, fake.created[0].options.id);
    assert.ok(notifications.lastActivation.openedAt);
    // Something that must not happen cannot be waited for, so a second event gets 50 ms to turn up
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.eventsOf('open').length, 1);
  });

  test('a launch click while signed out is kept, claimed after sign-in by the first "state", and dropped by a stop', async () => {
    const r = await started();
    const key = keyOf(r);
    // Kept so that the same account can be signed in again below by putting the token back.
    const token = r.state.token;
    // The program starts again from a notification of an earlier run, signed out.
    r.state.token = '';
    const launched = r.restart();
    // This works while signed out because the earlier run needs only the profile folder and the
    // account key, not a token.
    const earlier = await earlierRun(r);
    const response = { actionIdentifier: MAC_DEFAULT_ACTION, identifier: earlier.id };
    // Nobody is signed in, so nothing is claimed, no window is raised and no event is sent. The
    // click still has to be remembered, because the state call after sign-in answers with its
    // target.
    assert.equal(await launched.restoreNotifications(response), false);
    assert.deepEqual(r.window.calls, []);
    assert.deepEqual(r.eventsOf('open'), []);

    r.state.token = token;
    const state = await r.call('notifications', { action: 'state' });
    assert.deepEqual(state.open, earlier.target);
    assert.equal((state.notifications as { lastActivation: { id: string } }).lastActivation.id, earlier.id);
    assert.equal((await r.call('notifications', { action: 'state' })).open !== null, true, 'until the window went there');

    // Stopped before the window went there: the click is forgotten.
    r.agent.stop();
    const after = await r.call('notifications', { action: 'state' });
    assert.equal(after.open, null);
    // The click never reached its target, so no opening time may be set. The record must lose its
    // pendingActivation too, or a later start could still find the click there.
    assert.equal((after.notifications as { lastActivation: { openedAt?: string } }).lastActivation.openedAt, undefined);
    assert.equal(recordOf(r.profile).accounts[accountId(key)].pendingActivation, undefined);
  });

  test('at start with a signed-in account, the launch click is claimed once and the window learns it', async () => {
    const r = await started();
    const launched = r.restart();
    const earlier = await earlierRun(r);
    // The target has to be found through the identifier. The title sent along is there to show
    // that it changes nothing.
    const response = { actionIdentifier: MAC_DEFAULT_ACTION, identifier: earlier.id, notification: { title: 'ignored' } };
    assert.equal(await launched.restoreNotifications(response), true);
    // The same response again answers false, because the first call has already claimed the click.
    assert.equal(await launched.restoreNotifications(response), false);
    const state = await r.call('notifications', { action: 'state' });
    assert.deepEqual(state.open, earlier.target);
    // The time cannot be known beforehand, so it is copied from the answer itself. The strict
    // comparison still fixes the id and the task id, and it would fail if openedAt were already
    // present.
    assert.deepEqual((state.notifications as { lastActivation: unknown }).lastActivation, { id: earlier.id, at: (state.notifications as any).lastActivation.at, taskId: 't1' });
    r.state.guestTeamIds = ['team-1'];
    assert.equal(await launched.restoreNotifications(response), false);
  });
});

describe('sign-out and another account', () => {
  test('sign-out takes the notifications down; the next account announces nothing of its first view and cannot open the old click', async () => {
    const r = await started();
    // Both accounts get a message with this same id. The native ids also depend on the account
    // key, which keeps the two apart.
    r.server.personalAgent.addMessage({ id: 'same-id', text: 'First account' });
    r.server.personalAgent.addApproval();
    await waitFor(() => shownCount() === 2, 'the reply and the approval');
    // The second account is filled before it signs in, so its message is part of its first view
    // and has to count as history.
    r.server.personalAgent.create(SECOND_ACCOUNT.email, 'Skua');
    r.server.personalAgent.addMessage({ id: 'same-id', text: 'Second account' }, SECOND_ACCOUNT.email);
    // Stopping the agent is the sign-out here. The notifications must be closed by the time stop
    // returns, since the check follows without waiting.
    r.agent.stop();
    assert.deepEqual(fake.created.map((notification) => notification.closed), [true, true]);

    r.signInAs(SECOND_ACCOUNT.email);
    await r.call('view');
    // Waits for the second account's own line. Only after that is a new message certain to be
    // news.
    await waitFor(() => lineOf(r, SECOND_ACCOUNT.email), 'the second line');
    const next = r.server.personalAgent.addMessage({ text: 'Only this is news' }, SECOND_ACCOUNT.email);
    await waitFor(() => shownCount() === 3, 'the second account\'s reply');
    assert.equal(fake.created[2].options.id, nativeId(keyOf(r, SECOND_ACCOUNT.email), `message:${next.id}`));
    assert.equal(fake.created[2].options.title, 'Skua replied');
    // The fake can still be clicked after closing, which imitates a click that arrives late. It
    // belongs to the first account, so neither an event nor an open target may follow.
    fake.created[0].click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(r.eventsOf('open'), []);
    assert.equal((await r.call('notifications', { action: 'state' })).open, null);
  });

  test('deleting the agent takes its notifications down', async () => {
    const r = await started();
    r.server.personalAgent.addApproval();
    await waitFor(() => shownCount() === 1, 'the approval');
    // The answer to the confirmation has to be queued before the removal asks for it.
    r.dialogs.script.push({ response: 1, checkboxChecked: false });
    await r.call('remove');
    await waitFor(() => fake.created[0].closed, 'taken down');
  });
});

describe('the notification actions', () => {
  test('with cloud AI off "set" and "test" work and reach no server; other actions are unknown', async () => {
    const r = await started();
    r.state.privacy = { ...r.state.privacy, cloud: false };
    // Remembers how many requests came before, so that the later check covers only those made
    // during the notification actions.
    const from = r.server.requests.length;
    // Only done is sent as a boolean under a known name and is taken over. The text 'no' leaves
    // preview at true, and the kinds that are not sent keep their values.
    const set = await r.call('notifications', { action: 'set', settings: { done: false, preview: 'no', unknown: true } });
    assert.deepEqual(
      Object.fromEntries(['approval', 'done', 'failed', 'alert', 'preview', 'supported'].map((name) => [name, (set.notifications as Record<string, unknown>)[name]])),
      { approval: true, done: false, failed: true, alert: true, preview: true, supported: true },
    );
    const tested = await r.call('notifications', { action: 'test' });
    assert.equal(tested.sent, true);
    assert.equal(fake.created.at(-1)!.options.title, 'Eskarel notifications are working');
    assert.equal(fake.created.at(-1)!.options.body, 'This is how Tern tells you about approvals, finished tasks and failures.');
    // Every plain object inherits a property called "constructor", so a careless lookup of the
    // action by name would find something. It has to fail like any other unknown action, and so
    // does a missing one.
    for (const action of ['clear', 'constructor', undefined]) {
      assert.deepEqual(await r.call('notifications', { action }), { error: 'Unknown notification action' });
    }
    assert.deepEqual(r.server.requests.slice(from), []);
    r.state.token = '';
    assert.deepEqual(await r.call('notifications', { action: 'state' }), { error: 'Sign in first' });
  });

  test('a system without notifications: "state" says so and "test" fails without showing anything', async () => {
    // The line is drawn even on such a system, or started() would never return: the record is kept
    // whether or not anything can be shown.
    const r = await started({ supported: false });
    const state = await r.call('notifications', { action: 'state' });
    assert.equal((state.notifications as { supported: boolean }).supported, false);
    assert.deepEqual(await r.call('notifications', { action: 'test' }), { error: 'This system does not support notifications.' });
    assert.equal(shownCount(), 0);
  });

  test('without a notification class every action answers as a system without notifications', async () => {
    rig = await startRig();
    // Even 'bogus' gets the plain unsupported answer here, not the error for an unknown action.
    for (const action of ['state', 'set', 'test', 'bogus']) {
      assert.deepEqual(await rig.call('notifications', { action }), { notifications: { supported: false } });
    }
    for (const action of ['attend', 'opened']) assert.deepEqual(await rig.call('notifications', { action }), { ok: true });
    assert.equal(await rig.agent.restoreNotifications({ actionIdentifier: MAC_DEFAULT_ACTION, identifier: 'a'.repeat(32) }), false);
  });

  test('a busy record answers with its message', async () => {
    const r = await started();
    const fs = await import('node:fs');
    const path = await import('node:path');
    const lock = path.join(r.profile, 'personal-agent-notifications.json.lock');
    // Taken as another copy of the program takes it, once the notifier lets go of it.
    await waitFor(() => {
      try {
        // The flag wx creates the file only if it does not exist, so this either takes the lock or
        // throws. Closing the handle leaves the file in place, and the file's existence is the
        // lock.
        fs.closeSync(fs.openSync(lock, 'wx'));
        return true;
      } catch {
        return false;
      }
    }, 'the lock');
    // Kept fresh, as a live process holding it would.
    const keep = setInterval(() => fs.utimesSync(lock, new Date(), new Date()), 1000);
    try {
      assert.deepEqual(await r.call('notifications', { action: 'set', settings: { done: false } }), { error: 'The notification record is busy' });
    } finally {
      // The timer has to end together with the lock: a tick after the removal would find no file
      // and throw from the timer, outside the test's own checks.
      clearInterval(keep);
      fs.rmSync(lock, { force: true });
    }
    // The refused change must leave nothing behind, so done is still true.
    assert.equal((await r.call('notifications', { action: 'state' }) as { notifications: { done: boolean } }).notifications.done, true);
  });
});

/** A notification of the account shown by an earlier run of the program on the rig's profile. */
async function earlierRun(r: Rig): Promise<{ id: string; target: NotificationTarget }> {
  // This run gets a fake class of its own, so what it shows does not add to shownCount().
  const earlier = createAgentNotifications({ userData: r.profile, Notification: fakeNotifications().Notification });
  const key = keyOf(r);
  // Later than the line that the rig's first view drew.
  const time = Date.now() + 60_000;
  // The view lies 60 seconds ahead and the update 59, so the update is newer than the line already
  // in the record and is the one item announced.
  const [item] = await earlier.observe(key, view({ serverTime: time, tasks: [task('t1', 'Tides')], messages: [update('earlier', time - 1000, 't1')] }));
  return { id: nativeId(key, item.id), target: item.target };
}
