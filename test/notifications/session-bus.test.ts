/*
 * Runs the notification layer, the agent's notifier above it and the bus client below it against a
 * real dbus-daemon, with a scripted service in place of a desktop's. A typical test builds a
 * notification class for a bus, records the events of one notification, then makes the service
 * click, dismiss, refuse or leave and compares the whole event list. The tests of the inner suite
 * share one bus and one service, so they look at the newest entry of `shown`. Cases where the
 * service is absent or goes away use a bus of their own. The last suite needs no daemon and is not
 * skipped.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createAgentNotifications, nativeId } from '../../app/src/agent-notifications';
import { connectBus } from '../../app/src/platform/dbus';
import {
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
  createNotifications,
  type NativeNotification,
  type NotificationClass,
} from '../../app/src/platform/notifications';
import { KEY_A, MINUTE, SECOND, T0, profileFolder, reply, view, waitFor } from './fixtures';
import {
  hasDbusDaemon,
  monitorNotify,
  startFakeNotificationService,
  startPrivateBus,
  type FakeNotificationService,
  type PrivateBus,
} from './private-bus';

const execFileAsync = promisify(execFile);
const skip = hasDbusDaemon() ? false : 'no dbus-daemon on this machine';

/** The events one native notification reported, in order. */
function follow(notification: NativeNotification): string[] {
  // Attach this before `show()`. The arrays are compared whole, so a repeated or unexpected event
  // fails a test just as a missing one does.
  const events: string[] = [];
  for (const name of ['show', 'failed', 'click', 'close'] as const) {
    notification.on(name, (error) => events.push(error ? `${name}: ${error}` : name));
  }
  return events;
}

describe('desktop notifications on the session bus', { skip }, () => {
  let bus: PrivateBus;
  let classes: NotificationClass[] = [];
  // `bus` is read when the function is called, not when it is defined, because `before` fills it
  // in later. The list lets `after` dispose of each class while the shared bus still runs.
  const layer = (env: NodeJS.ProcessEnv = bus.env): NotificationClass => {
    const made = createNotifications({ platform: 'linux', env });
    classes.push(made);
    return made;
  };

  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => {
    for (const made of classes) made.dispose?.();
    bus?.stop();
  });

  describe('with a notification service', () => {
    let fake: FakeNotificationService;
    before(async () => {
      fake = await startFakeNotificationService({ address: bus.address });
    });
    after(() => fake.stop());

    test('a notification arrives with its title, an escaped body, the default action and the sound', async () => {
      const monitor = monitorNotify(bus);
      // The monitor sees only what passes after it is attached, so the Notify call has to wait for
      // it.
      await monitor.ready;
      const Notification = layer();
      await Notification.ready!();
      assert.equal(Notification.isSupported(), true);
      // The body ends in a NUL character, which a D-Bus string cannot carry. The text expected
      // below is the same without it, while the emoji has to survive.
      const notification = new Notification({
        id: 'a'.repeat(32),
        title: 'Robin replied <b>&',
        body: 'See <a href="https://evil.example">this</a> & <img src=x> 😀\0',
        silent: false,
      });
      const events = follow(notification);
      notification.show();
      // Waits for any event, not for 'show' alone, so that a failure ends the wait at once and its
      // text appears in the comparison.
      await waitFor(() => events.length > 0, 'the reply to Notify');
      assert.deepEqual(events, ['show']);
      const shown = fake.shown.at(-1)!;
      assert.equal(shown.appName, 'Eskarel');
      assert.equal(shown.title, 'Robin replied <b>&');
      // The angle brackets and the ampersand become entities, while the double quotes stay as they
      // are. The title above is not escaped at all.
      assert.equal(shown.body, 'See &lt;a href="https://evil.example"&gt;this&lt;/a&gt; &amp; &lt;img src=x&gt; 😀');
      assert.deepEqual(shown.actions, ['default', 'Open']);
      assert.deepEqual(shown.hints.get('sound-name'), ['s', 'message-new-instant']);
      // In a Notify call 0 means that nothing is replaced.
      assert.equal(shown.replacesId, 0);
      // The reference monitor reads the same call off the bus.
      // The monitor prints the call in pieces: wait for its last asserted part, the sound hint.
      await waitFor(() => monitor.lines.some((line) => line.includes('message-new-instant')), 'the monitored Notify call');
      monitor.stop();
      const text = monitor.lines.join('\n');
      assert.match(text, /string "Robin replied <b>&"/);
      // The monitor prints the values on separate lines, and \s+ also matches the line breaks put
      // in by the join.
      assert.match(text, /string "default"\s+string "Open"/);
      assert.match(text, /string "sound-name"\s+variant\s+string "message-new-instant"/);
    });

    test('a click on the notification itself is "clicked"; other actions and other senders are not', async () => {
      const Notification = layer();
      const notification = new Notification({ id: 'b'.repeat(32), title: 'Click me', body: '', silent: false });
      const events = follow(notification);
      notification.show();
      await waitFor(() => events.includes('show'), 'shown');
      const { id } = fake.shown.at(-1)!;
      // Anyone on the bus can send this signal; only the service that showed it counts.
      const impostor = await connectBus({ address: bus.address });
      // The identifier and the action are both right here, so the sender is the only thing that
      // tells this signal from a real click.
      impostor.signal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [id, 'default']);
      // Sent ahead of the real click on the same connection, so it has already been delivered when
      // that click is seen. Had it counted, the list would hold two clicks.
      fake.click(id, 'other-action');
      fake.click(id);
      await waitFor(() => events.includes('click'), 'the click');
      impostor.close();
      assert.deepEqual(events, ['show', 'click']);
    });

    test('a click that comes right behind the reply is not lost', async () => {
      const Notification = layer();
      // The service's number for a notification is known only from its reply, and here the click
      // follows that reply directly. The layer must still match the two and report 'show' before
      // 'click'. The flag is reset in `finally` because the next tests use the same service.
      fake.clickAtOnce = true;
      try {
        const notification = new Notification({ id: '9'.repeat(32), title: 'Quick', body: '', silent: false });
        const events = follow(notification);
        notification.show();
        await waitFor(() => events.includes('click'), 'the click');
        assert.deepEqual(events, ['show', 'click']);
      } finally {
        fake.clickAtOnce = false;
      }
    });

    test('close takes it off the screen and reports closed; a second submission of one identifier replaces the first', async () => {
      const Notification = layer();
      const first = new Notification({ id: 'c'.repeat(32), title: 'One', body: 'x', silent: false });
      const firstEvents = follow(first);
      first.show();
      await waitFor(() => firstEvents.includes('show'), 'the first');
      // This is the number the service gave out, not the 32-character identifier of the program.
      // The second call has to carry it in `replacesId`, which ties the two notifications
      // together.
      const firstId = fake.shown.at(-1)!.id;
      const second = new Notification({ id: 'c'.repeat(32), title: 'Two', body: 'y', silent: false });
      const secondEvents = follow(second);
      second.show();
      await waitFor(() => secondEvents.includes('show'), 'the second');
      assert.equal(fake.shown.at(-1)!.replacesId, firstId);
      second.close();
      await waitFor(() => secondEvents.includes('close'), 'closed');
      assert.equal(fake.shown.at(-1)!.closed, true);
      assert.deepEqual(firstEvents, ['show'], 'the replaced one hears nothing more');

      const third = new Notification({ id: 'd'.repeat(32), title: 'Three', body: '', silent: false });
      const thirdEvents = follow(third);
      third.show();
      await waitFor(() => thirdEvents.includes('show'), 'the third');
      // Here the closing starts at the service and not with `close()`, yet it is reported as the
      // same event.
      fake.dismiss(fake.shown.at(-1)!.id);
      await waitFor(() => thirdEvents.includes('close'), 'dismissed by the user');
    });

    test('a refusal of the service is "failed" with its error text', async () => {
      const Notification = layer();
      fake.refuse = 'Notifications are not allowed for this application';
      const notification = new Notification({ id: 'e'.repeat(32), title: 'No', body: '', silent: false });
      const events = follow(notification);
      notification.show();
      await waitFor(() => events.length > 0, 'the refusal');
      // Reset before the assertion, so that a failing comparison does not leave the shared service
      // refusing the notifications of later tests.
      fake.refuse = null;
      assert.deepEqual(events, ['failed: Notifications are not allowed for this application']);
    });

    test('the personal agent\'s notifier shows an item through it and a click leads to its target', async () => {
      const Notification = layer();
      const activations: unknown[] = [];
      const notifier = createAgentNotifications({
        userData: profileFolder(),
        Notification,
        now: () => T0,
        platform: 'linux',
        onActivate: (key, target) => activations.push({ key, target }),
      });
      // The first view sets the starting point. The reply in the second one is stamped a second
      // after T0 and is therefore the one new item.
      await notifier.observe(KEY_A, view({ serverTime: T0 }));
      const announced = await notifier.observe(KEY_A, view({ name: 'Robin', serverTime: T0 + MINUTE, messages: [reply('r1', T0 + SECOND, 'Compare a < b & c')] }));
      assert.equal(announced.length, 1);
      const shown = fake.shown.at(-1)!;
      assert.equal(shown.title, 'Robin replied');
      assert.equal(shown.body, 'Compare a &lt; b &amp; c');
      assert.equal((await notifier.settings(KEY_A)).lastDelivery?.state, 'acknowledged');
      // The click names the service's number, and the notifier has to lead it back to the account
      // key and the message it announced.
      fake.click(shown.id);
      await waitFor(() => activations.length === 1, 'the claimed click');
      assert.deepEqual(activations, [{ key: KEY_A, target: { type: 'message', messageId: 'r1', taskId: 'main' } }]);
      assert.equal(nativeId(KEY_A, 'message:r1').length, 32);
    });

    test('when the service leaves, its notifications close and notifications become unsupported', async () => {
      const second = await startPrivateBus();
      try {
        // Without 'body-markup' among the capabilities the body must go out unescaped, or the user
        // would read "a &lt; b".
        const service = await startFakeNotificationService({ address: second.address, capabilities: ['body'] });
        const Notification = layer(second.env);
        const notification = new Notification({ id: 'f'.repeat(32), title: 'T', body: 'a < b', silent: false });
        const events = follow(notification);
        // Nobody awaited `ready` on this class, so `show()` has to work while the layer may still
        // be connecting.
        notification.show();
        await waitFor(() => events.includes('show'), 'shown');
        assert.equal(service.shown[0].body, 'a < b', 'a service without markup gets the text as it is');
        // The bus stays up and only the name loses its owner. The layer has to take that as the
        // end of every notification shown there, since no separate closing can be expected from a
        // service that is gone.
        service.stop();
        await waitFor(() => events.includes('close'), 'closed with its service');
        await waitFor(() => !Notification.isSupported(), 'unsupported');
        // A service that comes back is noticed without asking again.
        const back = await startFakeNotificationService({ address: second.address });
        await waitFor(() => Notification.isSupported(), 'supported again');
        back.stop();
      } finally {
        second.stop();
      }
    });
  });

  test('a bus without a notification service: unsupported, and a service starting later is noticed', async () => {
    const empty = await startPrivateBus();
    try {
      const Notification = layer(empty.env);
      await Notification.ready!();
      assert.equal(Notification.isSupported(), false);
      // The clock and the click handler are left out here, so both are optional. Without a service
      // `test` answers false instead of throwing.
      const notifier = createAgentNotifications({ userData: profileFolder(), Notification, platform: 'linux' });
      assert.equal((await notifier.settings(KEY_A)).supported, false);
      assert.equal(await notifier.test(KEY_A, 'Robin'), false);
      const late = await startFakeNotificationService({ address: empty.address });
      await waitFor(() => Notification.isSupported(), 'the late service');
      late.stop();
    } finally {
      empty.stop();
    }
  });

  test('a service that can be activated counts as supported and starts on the first notification', async () => {
    // The activated service leaves its process id in this file, which proves that it was started
    // and lets the cleanup find it.
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-activated-')), 'pid');
    const activatable = await startPrivateBus({ activate: marker });
    try {
      const Notification = layer(activatable.env);
      await Notification.ready!();
      // Nothing has been shown yet. That the bus can start a service for the name is enough to
      // count as supported.
      assert.equal(Notification.isSupported(), true);
      const notification = new Notification({ id: '0'.repeat(32), title: 'Wake up', body: '', silent: false });
      const events = follow(notification);
      notification.show();
      // A longer limit than usual, because the bus must first launch a process before the
      // notification can be answered.
      await waitFor(() => events.length > 0, 'the activated service', 20_000);
      assert.deepEqual(events, ['show']);
      assert.ok(fs.existsSync(marker));
    } finally {
      activatable.stop();
      // The bus started this process, so the test holds no handle to it and ends it by the
      // recorded id. Killing an id that no longer exists throws, which is why the error is
      // swallowed.
      if (fs.existsSync(marker)) {
        try {
          process.kill(Number(fs.readFileSync(marker, 'utf8')));
        } catch {
          // Already gone with its bus.
        }
      }
    }
  });
});

describe('the bus client on a real bus', { skip }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus?.stop());

  test('a process with nothing else to do lives until its call is answered, and then may end', async () => {
    const client = path.join(__dirname, '../../app/src/platform/dbus.js');
    // With -e, `process.argv[1]` is the first argument after the script, here the bus address.
    // JSON.stringify turns the path into a valid string literal even when it contains backslashes
    // or quotes.
    const script = `require(${JSON.stringify(client)}).connectBus({ address: process.argv[1] })
      .then((c) => c.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.freedesktop.DBus']))
      .then((reply) => console.log('answered', reply.body[0]));`;
    // The connection stays open after the answer: an idle one must not hold the process.
    const { stdout } = await execFileAsync(process.execPath, ['-e', script, bus.address], { timeout: 20_000 });
    // Both ways to fail are covered: a process that ends too early prints nothing, and one held
    // open by its idle connection runs into the 20-second timeout, which rejects the call above.
    assert.equal(stdout.trim(), 'answered true');
  });

  test('a malformed object path is refused before it is sent, and the connection lives on', async () => {
    const connection = await connectBus({ address: bus.address });
    try {
      // The trailing slash makes the path invalid. A bus drops a client that sends it a malformed
      // message, so the client has to reject the call itself; the GetId call afterwards shows that
      // the connection still works.
      await assert.rejects(connection.call('org.freedesktop.DBus', '/org/freedesktop/DBus/', 'org.freedesktop.DBus', 'GetId'), /object path/);
      assert.equal(connection.closed, false);
      const [id] = (await connection.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId')).body;
      assert.match(String(id), /^[0-9a-f]{32}$/);
    } finally {
      connection.close();
    }
  });
});

describe('desktop notifications without a session bus', () => {
  test('no bus address: unsupported, and a notification fails at once', async () => {
    // The empty environment is passed in, so the session bus of the machine running the tests
    // plays no part.
    const Notification = createNotifications({ platform: 'linux', env: {} });
    await Notification.ready!();
    assert.equal(Notification.isSupported(), false);
    const notification = new Notification({ id: '1'.repeat(32), title: 'x', body: '', silent: false });
    const events = follow(notification);
    notification.show();
    await waitFor(() => events.length > 0, 'the failure');
    assert.match(events[0], /^failed: /);
  });

  test('a bus address nobody listens on: unsupported', async () => {
    // The folder exists but no socket does. The failed connection must not reject `ready`; it only
    // leaves notifications unsupported.
    const Notification = createNotifications({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(profileFolder(), 'none')}` } });
    await Notification.ready!();
    assert.equal(Notification.isSupported(), false);
  });

  test('other systems have no notifications from this layer', async () => {
    // The platform is an argument, so this branch is tested on whatever system the suite runs.
    const Notification = createNotifications({ platform: 'darwin', env: {} });
    await Notification.ready!();
    assert.equal(Notification.isSupported(), false);
  });
});
