/*
 * Runs the notification service against a fake notification system, a clock set by hand and a
 * record file in a profile folder. Typically a test observes a baseline view, which gives the
 * account its starting line, then a newer view whose items are submitted, and then clicks, fails
 * or closes the fake notifications. Outcomes come back as receipts and activations collected by
 * the harness, and through settings and the record. A service from restart shares that folder and
 * knows only what the record or the macOS history tells it. Clicks are claimed asynchronously, so
 * tests wait for them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { RECORD_FILE, accountId, nativeId } from '../../app/src/agent-notifications';
import {
  DAY,
  KEY_A,
  KEY_B,
  MINUTE,
  SECOND,
  T0,
  approval,
  at,
  failure,
  fakeNotifications,
  harness,
  ids,
  profileFolder,
  recordOf,
  reply,
  task,
  update,
  view,
  waitFor,
  type Answer,
} from './fixtures';

/**
 * Dated T0 and without messages, this view draws the line: newer items in the next view count as
 * news.
 */
const baseline = () => view({ serverTime: T0 });
/**
 * The reply is ten seconds newer than the baseline, which makes it the single new item,
 * message:r1. Tests observe this same view repeatedly to see whether it is submitted again.
 */
const one = (time = T0 + 10 * SECOND) => view({ serverTime: T0 + MINUTE, messages: [reply('r1', time, 'Hello')] });
const CLICK = 'com.apple.UNNotificationDefaultActionIdentifier';

describe('delivery receipts', () => {
  // Only an acknowledged notification counts as shown. A refusal that says not allowed or denied,
  // in upper or lower case, gives permission-denied, the other one system-rejected. Silence is no
  // failure: the notification may have appeared, so its state is unknown.
  const cases: Array<{ answer: Answer; state: string; reason?: string; shown: boolean }> = [
    { answer: 'show', state: 'acknowledged', shown: true },
    { answer: { fail: 'Notifications are not allowed for this application' }, state: 'failed', reason: 'permission-denied', shown: false },
    { answer: { fail: 'Permission DENIED by policy' }, state: 'failed', reason: 'permission-denied', shown: false },
    { answer: { fail: 'The service crashed' }, state: 'failed', reason: 'system-rejected', shown: false },
    { answer: 'silence', state: 'unknown', shown: false },
  ];
  for (const { answer, state, reason, shown } of cases) {
    test(`${typeof answer === 'string' ? answer : answer.fail}: ${state}`, async () => {
      const h = harness();
      await h.service.observe(KEY_A, baseline());
      h.fake.answer = answer;
      const announced = await h.service.observe(KEY_A, one());
      assert.equal(announced.length, shown ? 1 : 0);
      const id = nativeId(KEY_A, 'message:r1');
      const expected = { id, state, at: at(T0), ...(reason ? { reason } : {}) };
      // The submission reports twice: pending before the answer is known, then the outcome under
      // the same id. The clock stands still, so both bear T0.
      assert.deepEqual(h.receipts, [
        { key: KEY_A, receipt: { id, state: 'pending', at: at(T0) } },
        { key: KEY_A, receipt: expected },
      ]);
      assert.deepEqual((await h.service.settings(KEY_A)).lastDelivery, expected);
      assert.equal((await h.service.settings(KEY_B)).lastDelivery, null, 'the receipt belongs to its account');
      // With an unknown outcome it stays up, since the user may be looking at it.
      assert.equal(h.fake.created[0].closed, state === 'failed', 'a failed notification is taken down');
      assert.ok(!fs.readFileSync(path.join(h.folder, RECORD_FILE), 'utf8').includes('replied'), 'the record holds no title');
    });
  }

  test('a notification that cannot even be created fails as system-rejected', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    // The fake throws while the notification is being made. observe has to turn that into a failed
    // delivery and an empty list rather than reject.
    h.fake.answer = () => {
      throw new Error('boom');
    };
    assert.deepEqual(await h.service.observe(KEY_A, one()), []);
    assert.equal((await h.service.settings(KEY_A)).lastDelivery?.reason, 'system-rejected');
  });

  test('an answer after the wait replaces "unknown" at once', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    h.fake.answer = 'silence';
    await h.service.observe(KEY_A, one());
    // The first two receipts are pending and unknown. The late event adds a third and has the
    // notification taken down, just like a prompt refusal.
    h.fake.created[0].emit('failed', 'late refusal');
    await waitFor(() => h.receipts.length === 3, 'the late receipt');
    assert.equal(h.receipts[2].receipt.state, 'failed');
    assert.equal(h.fake.created[0].closed, true);
  });

  test('a receipt still pending after three receipt times is reported as "unknown", and the record keeps "pending"', async () => {
    const h = harness({ receiptTimeoutMs: 60_000 });
    await h.service.observe(KEY_A, baseline());
    h.fake.answer = 'silence';
    // Not awaited, because the silent notification would hold observe for the real minute of the
    // timeout; moving the clock by hand does not shorten that wait. The catch keeps a late
    // rejection from failing the run.
    void h.service.observe(KEY_A, one()).catch(() => undefined);
    await waitFor(() => h.fake.created.length === 1, 'the submission');
    // Three receipt times of 60 seconds make 180, so 179 still reads as pending and 181 as
    // unknown.
    h.clock.now = T0 + 179 * SECOND;
    assert.equal((await h.service.settings(KEY_A)).lastDelivery?.state, 'pending');
    h.clock.now = T0 + 181 * SECOND;
    assert.equal((await h.service.settings(KEY_A)).lastDelivery?.state, 'unknown');
    // The state unknown is worked out when settings are read; reading does not rewrite the record.
    assert.equal(recordOf(h.folder).accounts[accountId(KEY_A)].lastDelivery.state, 'pending');
    await h.service.clear(KEY_A);
  });

  test('the native id is the same for one account and item in two profile folders, and differs for another account', async () => {
    const a = harness();
    const b = harness();
    const local = { active: [{ id: 'req1', startedAt: at(T0), approval: { path: 'a.txt', exists: false } }] };
    await a.service.observeLocal(KEY_A, local);
    await b.service.observeLocal(KEY_A, local);
    await b.service.observeLocal(KEY_B, local);
    // The profile folder plays no part in the id, while the account does. Local requests need no
    // baseline either: the first look already notifies.
    assert.equal(a.fake.created[0].options.id, b.fake.created[0].options.id);
    assert.notEqual(b.fake.created[0].options.id, b.fake.created[1].options.id);
    assert.match(a.fake.created[0].options.id, /^[0-9a-f]{32}$/);
  });
});

describe('the one retry', () => {
  test('after a definite failure: not at once, once two minutes later with the same id, then never', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    h.fake.answer = { fail: 'refused' };
    await h.service.observe(KEY_A, one());
    // Seen again at the same moment, the item is neither new nor due. The retry waits on the
    // service's clock, and exactly two minutes are enough.
    await h.service.observe(KEY_A, one());
    assert.equal(h.fake.created.length, 1);
    h.clock.now = T0 + 2 * MINUTE;
    await h.service.observe(KEY_A, one());
    assert.equal(h.fake.created.length, 2);
    // The retry reuses the id, so a click still finds the one route. Its count of tries now stands
    // at 2, and that bars a third attempt at five minutes.
    assert.equal(h.fake.created[1].options.id, h.fake.created[0].options.id);
    assert.equal(recordOf(h.folder).accounts[accountId(KEY_A)].nativeRoutes[h.fake.created[0].options.id].tries, 2);
    h.clock.now = T0 + 5 * MINUTE;
    await h.service.observe(KEY_A, one());
    assert.equal(h.fake.created.length, 2);
  });

  test('a retry that succeeds is announced, and a restarted program retries too', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    h.fake.answer = { fail: 'refused' };
    await h.service.observe(KEY_A, one());
    h.fake.answer = 'show';
    h.clock.now = T0 + 2 * MINUTE;
    // The new service has only the record to go by, so what a retry depends on must be stored
    // there and not just held in memory.
    assert.deepEqual(ids(await h.restart().observe(KEY_A, one())), ['message:r1']);
  });

  test('after "unknown" nothing is ever submitted again', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    h.fake.answer = 'silence';
    await h.service.observe(KEY_A, one());
    // A silent system may still have shown the notification, so another submission could double
    // it. Even a day later the item stays spent.
    for (const later of [2 * MINUTE, 5 * MINUTE, DAY]) {
      h.clock.now = T0 + later;
      await h.service.observe(KEY_A, one());
    }
    assert.equal(h.fake.created.length, 1);
  });

  test('without notifications nothing is shown, settings say so, and the one retry is again without effect', async () => {
    const h = harness({ fake: fakeNotifications({ supported: false }) });
    await h.service.observe(KEY_A, baseline());
    assert.deepEqual(await h.service.observe(KEY_A, one()), []);
    const settings = await h.service.settings(KEY_A);
    assert.equal(settings.supported, false);
    // Missing support is recorded as a failure, with a reason of its own. The retry two minutes
    // later is therefore allowed, yet no notification object is made either time.
    assert.deepEqual({ state: settings.lastDelivery?.state, reason: settings.lastDelivery?.reason }, { state: 'failed', reason: 'unsupported' });
    h.clock.now = T0 + 2 * MINUTE;
    assert.deepEqual(await h.service.observe(KEY_A, one()), []);
    assert.equal(h.fake.created.length, 0);
    assert.equal(h.service.supported(), false);
  });
});

describe('clicks', () => {
  test('each notification clicked twice opens once, in order, with its own target and account', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_B, baseline());
    // By their times the items are submitted as r1, a1, u1, f1, although the approval stands in a
    // list of its own. The reply of the other account comes fifth.
    const busy = view({
      serverTime: T0 + MINUTE,
      tasks: [task('t1', 'Report')],
      messages: [reply('r1', T0 + 1 * SECOND), update('u1', T0 + 3 * SECOND, 't1'), failure('f1', T0 + 4 * SECOND, 't1')],
      approvals: [approval('a1', T0 + 2 * SECOND, { taskId: 't1' })],
    });
    await h.service.observe(KEY_A, busy);
    await h.service.observe(KEY_B, view({ serverTime: T0 + MINUTE, messages: [reply('r1', T0 + SECOND)] }));
    for (const notification of h.fake.created) {
      notification.click();
      notification.click();
      // A claim finishes some time after the click, so each is awaited before the next one;
      // otherwise the order of the activations would be left to chance.
      await waitFor(() => h.activations.length === h.fake.created.indexOf(notification) + 1, 'the claim');
    }
    // A wrong second claim would arrive late, so its absence can be judged only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(
      h.activations.map(({ key, target }) => ({ key, target })),
      [
        { key: KEY_A, target: { type: 'message', messageId: 'r1', taskId: 'main' } },
        { key: KEY_A, target: { type: 'approval', approvalId: 'a1', taskId: 't1' } },
        { key: KEY_A, target: { type: 'message', messageId: 'u1', taskId: 't1' } },
        { key: KEY_A, target: { type: 'message', messageId: 'f1', taskId: 't1' } },
        { key: KEY_B, target: { type: 'message', messageId: 'r1', taskId: 'main' } },
      ],
    );
    const settings = await h.service.settings(KEY_A);
    // f1 is the last click of this account; the later one of KEY_B must not replace it. A click
    // also proves that the notification arrived, which raises its state to delivered.
    assert.deepEqual(settings.lastActivation, { id: nativeId(KEY_A, 'message:f1'), at: at(T0), taskId: 't1' });
    assert.equal(settings.lastDelivery?.state, 'delivered');
  });

  test('a click is claimed once across two copies of the program holding the same notification', async () => {
    const h = harness();
    const second = h.restart();
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, one());
    // The second copy learns the route from the record, as a restore does.
    await second.settings(KEY_A);
    // The second copy puts its claim in the shared record. The click in the first copy has to be
    // checked against it, since nothing in that copy's own memory says the notification is used.
    assert.equal(await second.start(KEY_A, { actionIdentifier: CLICK, identifier: h.fake.created[0].options.id }), true);
    h.fake.created[0].click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(h.activations.length, 1);
  });

  test('a click after the account was cleared opens nothing, and the record forgets its routes and pending click', async () => {
    const h = harness();
    for (const key of [KEY_A, KEY_B]) {
      await h.service.observe(key, baseline());
      await h.service.observe(key, one());
    }
    h.fake.created[0].click();
    await waitFor(() => h.activations.length === 1, 'the first click');
    // This makes a notification of KEY_A that is still open. The clicked first one is no longer
    // held and the second belongs to KEY_B, so clearing closes index 2 alone.
    await h.service.observe(KEY_A, view({ serverTime: T0 + 2 * MINUTE, messages: [reply('r2', T0 + 90 * SECOND)] }));
    await h.service.clear(KEY_A);
    assert.deepEqual(
      h.fake.created.map((n) => n.closed),
      [false, false, true],
      'only the remaining notification of the cleared account is taken down',
    );
    h.fake.created[2].click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(h.activations.length, 1);
    const entry = recordOf(h.folder).accounts[accountId(KEY_A)];
    assert.equal(entry.nativeRoutes, undefined);
    assert.equal(entry.pendingActivation, undefined);
    assert.ok(entry.lastActivation && entry.lastDelivery, 'the latest click and delivery stay');
    // Clearing keeps what was already seen; forgetting that would announce old messages again
    // after the next sign-in.
    assert.deepEqual(await h.service.observe(KEY_A, one()), [], 'signing in again repeats nothing');
    assert.equal(await h.service.pending(KEY_A), null);
  });
});

describe('the click that launched the program', () => {
  test('is claimed only by its own account, only for a known route, only for the default action, and once', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    const withTask = view({ serverTime: T0 + MINUTE, tasks: [task('t1', 'Report')], messages: [update('u1', T0 + 10 * SECOND, 't1')] });
    await h.service.observe(KEY_A, withTask);
    const id = h.fake.created[0].options.id;

    const launched = h.restart();
    // Four refusals come first, each with one thing wrong: the account, the identifier, the
    // action, the empty key. None of them may use up the click, which the right call still has to
    // claim.
    assert.equal(await launched.start(KEY_B, { actionIdentifier: CLICK, identifier: id }), false);
    assert.equal(await launched.start(KEY_A, { actionIdentifier: CLICK, identifier: 'f'.repeat(32) }), false);
    assert.equal(await launched.start(KEY_A, { actionIdentifier: 'com.apple.UNNotificationDismissActionIdentifier', identifier: id }), false);
    assert.equal(await launched.start('', { actionIdentifier: CLICK, identifier: id }), false);
    assert.equal(h.activations.length, 0);
    assert.equal(await launched.start(KEY_A, { actionIdentifier: CLICK, identifier: id }), true);
    assert.equal(await launched.start(KEY_A, { actionIdentifier: CLICK, identifier: id }), false);
    assert.deepEqual(h.activations, [{ key: KEY_A, target: { type: 'message', messageId: 'u1', taskId: 't1' }, id }]);

    assert.equal(await launched.pending(KEY_B), null);
    const target = { type: 'message', messageId: 'u1', taskId: 't1' };
    // A claimed click stays pending in the record until opened confirms it, so a program that ends
    // in between can still lead the user to the target. A confirmation with another id changes
    // nothing.
    assert.deepEqual(await h.restart().pending(KEY_A), { id, at: at(T0), target });
    await launched.opened(KEY_A, 'e'.repeat(32));
    assert.deepEqual((await launched.pending(KEY_A))?.target, target);
    h.clock.now = T0 + MINUTE;
    await launched.opened(KEY_A, id);
    assert.equal(await launched.pending(KEY_A), null);
    assert.deepEqual((await launched.settings(KEY_A)).lastActivation, { id, at: at(T0), taskId: 't1', openedAt: at(T0 + MINUTE) });
    assert.equal((await launched.settings(KEY_B)).lastActivation, null);
  });

  test('a pending click older than thirty days is not answered', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, one());
    await h.restart().start(KEY_A, { actionIdentifier: CLICK, identifier: h.fake.created[0].options.id });
    h.clock.now = T0 + 31 * DAY;
    assert.equal(await h.service.pending(KEY_A), null);
  });
});

describe('macOS notification history', () => {
  const twoTasks = () =>
    view({
      serverTime: T0 + MINUTE,
      tasks: [task('t1', 'One'), task('t2', 'Two')],
      messages: [update('u1', T0 + 10 * SECOND, 't1'), update('u2', T0 + 20 * SECOND, 't2')],
    });

  test('after a restart a notification still in Notification Center opens its own target once', async () => {
    const fake = fakeNotifications({ history: true });
    const h = harness({ fake, platform: 'darwin' });
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, twoTasks());
    // An entry under a foreign id goes into the history as well. It has no route in the record and
    // must not disturb the restoring of the other two.
    fake.history!.set('not-one-of-ours', fake.created[0]);
    assert.equal(fake.historyReads, 0, 'delivery never reads the history');

    const restarted = h.restart();
    // The new service reads the history on first use and binds clicks to what it finds. Being
    // listed there proves arrival, so the state becomes delivered, but no receipt is sent for it.
    const settings = await restarted.settings(KEY_A);
    assert.equal(fake.historyReads, 1);
    assert.equal(settings.lastDelivery?.state, 'delivered', 'the latest submission is still there: it reached the user');
    assert.equal(h.receipts.filter((r) => r.receipt.state === 'delivered').length, 0, 'without a report');
    assert.deepEqual(fake.historyHandles.map((handle) => handle.id).sort(), [...fake.history!.keys()].sort());

    const older = fake.historyHandles.find((handle) => handle.id === nativeId(KEY_A, 'message:u1'))!;
    // The older entry is clicked to prove that the target follows from the handle's own id and not
    // from the latest submission.
    older.click();
    older.click();
    await waitFor(() => h.activations.length === 1, 'the restored click');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(h.activations, [{ key: KEY_A, target: { type: 'message', messageId: 'u1', taskId: 't1' }, id: older.id }]);
    assert.deepEqual((await restarted.settings(KEY_A)).lastActivation, { id: older.id, at: at(T0), taskId: 't1' });
    assert.equal((await restarted.settings(KEY_B)).lastActivation, null);
    await restarted.observe(KEY_A, twoTasks());
    assert.equal(fake.historyReads, 1, 'the history is read once per service');
  });

  test('the older of two banners, closed, still opens its own task without reading the history', async () => {
    const fake = fakeNotifications({ history: true });
    const h = harness({ fake, platform: 'darwin' });
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, twoTasks());
    fake.created[0].close();
    // This lets the close event be handled first. With a history, a closed banner may still sit in
    // Notification Center and be clicked, so closing must not end its route.
    await new Promise((resolve) => setImmediate(resolve));
    fake.created[0].click();
    await waitFor(() => h.activations.length === 1, 'the click of the closed banner');
    assert.deepEqual(h.activations[0].target, { type: 'message', messageId: 'u1', taskId: 't1' });
    assert.equal(fake.historyReads, 0);
  });

  test('without history a closed notification is no longer held, yet its late click is still routed', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, one());
    h.fake.created[0].close();
    await new Promise((resolve) => setImmediate(resolve));
    // Clearing the other account in between must leave this route alone. The click finds its
    // target although the service has let go of the notification.
    await h.service.clear(KEY_B);
    h.fake.created[0].click();
    await waitFor(() => h.activations.length === 1, 'the late click');
  });

  test('taking a notification down removes it from Notification Center', async () => {
    const fake = fakeNotifications({ history: true });
    const h = harness({ fake, platform: 'darwin' });
    await h.service.observe(KEY_A, baseline());
    await h.service.observe(KEY_A, view({ serverTime: T0 + MINUTE, approvals: [approval('a1', T0 + SECOND)] }));
    // The approval is gone from this view, so it no longer waits for an answer and its
    // notification is withdrawn by native id.
    await h.service.observe(KEY_A, view({ serverTime: T0 + 2 * MINUTE }));
    assert.deepEqual(fake.removed, [nativeId(KEY_A, 'approval:a1')]);
  });
});

describe('settings and the test notification', () => {
  test('default to every choice on; a patch changes only its valid boolean choices, which survive a restart', async () => {
    const h = harness();
    assert.deepEqual(await h.service.settings(KEY_A), {
      approval: true,
      done: true,
      failed: true,
      alert: true,
      preview: true,
      lastDelivery: null,
      lastActivation: null,
      supported: true,
    });
    // The string given for done is ignored rather than read as true or false, bogus is not taken
    // over, and supported describes the system and cannot be set.
    const patched = await h.service.configure(KEY_A, { done: 'no', preview: false, approval: false, bogus: true, supported: false });
    assert.deepEqual(
      { approval: patched.approval, done: patched.done, preview: patched.preview, supported: patched.supported },
      { approval: false, done: true, preview: false, supported: true },
    );
    assert.ok(!('bogus' in patched));
    const restarted = await h.restart().settings(KEY_A);
    assert.deepEqual([restarted.approval, restarted.done, restarted.preview], [false, true, false]);
    // An empty since means that no view has drawn the line yet. Were it set here, changing a
    // setting would decide which messages count as news.
    assert.equal(recordOf(h.folder).accounts[accountId(KEY_A)].since, '', 'settings never draw the line');
    assert.equal((await h.service.settings(KEY_B)).approval, true);
  });

  test('with previews off each kind shows its private text, and every notification has the sound on', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    await h.service.configure(KEY_A, { preview: false });
    await h.service.observe(
      KEY_A,
      view({
        serverTime: T0 + MINUTE,
        tasks: [task('t1', 'Secret project')],
        approvals: [approval('a1', T0 + 1 * SECOND)],
        messages: [
          update('u1', T0 + 2 * SECOND, 't1'),
          failure('f1', T0 + 3 * SECOND, 't1'),
          { id: 'n1', role: 'agent', kind: 'notification', subject: 'Private subject', text: 'x', createdAt: at(T0 + 4 * SECOND) },
        ],
      }),
    );
    await h.service.test(KEY_A, 'Robin');
    // Neither the task's title, the alert's subject nor the agent's name may appear. The wording
    // depends on the type alone, and the test notification shares that of an alert, hence two
    // equal rows.
    assert.deepEqual(
      h.fake.created.map(({ options }) => [options.title, options.body, options.silent]),
      [
        ['Eskarel needs your approval', 'Open Eskarel to review it.', false],
        ['Eskarel has a task update', 'Open Eskarel to read it.', false],
        ['An Eskarel task needs attention', 'Open Eskarel to read it.', false],
        ['New Eskarel notification', 'Open Eskarel to read it.', false],
        ['New Eskarel notification', 'Open Eskarel to read it.', false],
      ],
    );
  });

  test('the test notification names the agent, ignores the kinds, leads to the chat and is never retried', async () => {
    const h = harness();
    // Switching kinds off does not hold back the test notification, which is sent on request and
    // not for an item.
    await h.service.configure(KEY_A, { alert: false, done: false });
    assert.equal(await h.service.test(KEY_A, 'Robin'), true);
    assert.equal(await h.service.test(KEY_A, ''), true);
    assert.deepEqual(
      h.fake.created.map(({ options }) => [options.title, options.body]),
      [
        ['Eskarel notifications are working', 'This is how Robin tells you about approvals, finished tasks and failures.'],
        ['Eskarel notifications are working', 'This is how your agent tells you about approvals, finished tasks and failures.'],
      ],
    );
    h.fake.created[0].click();
    await waitFor(() => h.activations.length === 1, 'the click');
    assert.deepEqual(h.activations[0].target, { type: 'chat' });
    assert.equal(await harness({ fake: fakeNotifications({ supported: false }) }).service.test(KEY_A, 'Robin'), false);
  });

  test('a title cut at 120 characters never ends on half an emoji', async () => {
    const h = harness();
    await h.service.observe(KEY_A, baseline());
    // The name's 40 letters, 19 characters between and 60 x make 119. The emoji takes units 120
    // and 121, so a cut at 120 would split it; the title ends at 119 instead, without an ellipsis.
    const title = `${'x'.repeat(60)}😀${'y'.repeat(10)}`;
    await h.service.observe(
      KEY_A,
      view({ name: 'N'.repeat(40), serverTime: T0 + MINUTE, tasks: [task('t1', title)], messages: [failure('f1', T0 + SECOND, 't1')] }),
    );
    const shown = h.fake.created[0].options.title;
    assert.equal(shown, `${'N'.repeat(40)} could not finish: ${'x'.repeat(60)}`);
    assert.ok(shown.length <= 120);
  });
});

describe('the record file', () => {
  test('a stale lock is removed only while it is still the file whose age was read', async () => {
    const { removeStaleLock } = await import('../../app/src/agent-notifications');
    const folder = profileFolder();
    const lock = path.join(folder, `${RECORD_FILE}.lock`);
    fs.writeFileSync(lock, '');
    // This stands for what a waiting process read before it decided that the lock was stale.
    const stale = fs.statSync(lock);
    // Another process removed the stale lock first and now holds a fresh one.
    fs.rmSync(lock);
    fs.writeFileSync(path.join(folder, 'filler'), 'keeps the inode from being reused at once');
    fs.writeFileSync(lock, '');
    const fresh = fs.statSync(lock);
    // The path is the same but the inode is not, so nothing may be removed; otherwise two
    // processes could hold the lock at once. Given the matching stat, the same call removes the
    // file and leaves nothing else behind.
    await removeStaleLock(lock, stale);
    assert.equal(fs.statSync(lock).ino, fresh.ino, 'the fresh lock is still in place');
    await removeStaleLock(lock, fresh);
    assert.ok(!fs.existsSync(lock), 'the lock whose age was read is removed');
    assert.deepEqual(fs.readdirSync(folder), ['filler']);
  });

  test('a record written by an update replaces the old one whole, keeping other accounts', async () => {
    const h = harness();
    const file = path.join(h.folder, RECORD_FILE);
    // The other account carries an additional field, extra, which must come through the reading,
    // changing and writing of the whole file untouched.
    fs.writeFileSync(file, JSON.stringify({ version: 1, accounts: { other: { since: '', seen: { 'message:x': 1 }, settings: {}, extra: [1] } } }));
    await h.service.configure(KEY_A, { done: false });
    const record = recordOf(h.folder);
    assert.deepEqual(record.accounts.other, { since: '', seen: { 'message:x': 1 }, settings: {}, extra: [1] });
    // Routes, deliveries and activations are left out until there are some.
    assert.deepEqual(Object.keys(record.accounts[accountId(KEY_A)]), ['since', 'seen', 'settings']);
  });

  test('is written compact to a temporary file named after it, with a random UUID, which then takes its place', async () => {
    const h = harness();
    await h.service.settings(KEY_A);
    const names: string[] = [];
    // The temporary file is soon renamed, so a listing afterwards would miss it. The watcher
    // therefore has to run before configure writes.
    const watcher = fs.watch(h.folder, (_event, name) => name && names.push(String(name)));
    try {
      await h.service.configure(KEY_A, { alert: false });
      const temporary = new RegExp(`^${RECORD_FILE.replace(/\./g, '\\.')}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`);
      await waitFor(() => names.some((name) => temporary.test(name)), `a temporary file beside the record (saw ${names.join(', ')})`);
    } finally {
      watcher.close();
    }
    const text = fs.readFileSync(path.join(h.folder, RECORD_FILE), 'utf8');
    assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact, without a final line break');
    // Only the owner may read or write the record. The listing below also shows that neither the
    // temporary file nor a lock stays behind.
    assert.equal(fs.statSync(path.join(h.folder, RECORD_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(h.folder).sort(), [RECORD_FILE]);
  });
});
