// The Linux notification layer against a real notification daemon that nobody here
// wrote (dunst), on a private session bus under a private X server: what the daemon
// receives and shows, its clicks and closes, replacing by identifier, and a daemon that
// starts late or quits. Skipped where dunst, dunstctl, Xvfb or dbus-daemon is missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createAgentNotifications, type NotificationTarget } from '../../app/src/agent-notifications';
import { BUS_NAME, BUS_PATH, connectBus } from '../../app/src/platform/dbus';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, createNotifications, type NativeNotification, type NotificationClass } from '../../app/src/platform/notifications';
import { KEY_A, KEY_B, MINUTE, SECOND, T0, approval, profileFolder, reply, view, waitFor } from './fixtures';
import { startPrivateBus, type PrivateBus } from './private-bus';
import { missingPrograms, startXvfb, type PrivateX } from '../helpers/xvfb';

const execFileAsync = promisify(execFile);

/**
 * Holds the names that were not found, so the skip reason lists exactly what to install.
 */
const missing = missingPrograms(['dunst', 'dunstctl', 'dbus-send', 'Xvfb', 'dbus-daemon']);
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;

/** Polls an asynchronous condition; fails after a generous while, so a loaded machine is no failure. */
async function until(condition: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The condition is tried before the clock is looked at, so it runs at least once. An error
  // thrown by the condition ends the wait at once instead of counting as "not yet".
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A child that has already ended emits no further 'exit', and waiting for one would hang. Both
 * fields are checked because a child killed by a signal keeps a null `exitCode` and sets
 * `signalCode` instead.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A timeout of 0 keeps notifications on screen until something closes them, so the displayed
 * counts do not depend on the speed of the machine. The doubled backslash leaves a literal \n in
 * the file, which dunst turns into the line break between the bold title and the body.
 */
const DUNSTRC = (markup: 'full' | 'no'): string => `[global]
    markup = ${markup}
    format = "<b>%s</b>\\n%b"
    idle_threshold = 0
    sort = no
[urgency_low]
    timeout = 0
[urgency_normal]
    timeout = 0
[urgency_critical]
    timeout = 0
`;

interface Daemon {
  env: NodeJS.ProcessEnv;
  ctl(...args: string[]): Promise<string>;
  displayed(): Promise<number>;
  /** The notifications dunst has closed, newest first, as it received them and as it renders them. */
  history(): Promise<Array<{ id: number; appname: string; summary: string; body: string; message: string; defaultAction: string }>>;
  stop(): Promise<void>;
}

/**
 * Asks the bus itself whether the notification name is taken, which does not start a service the
 * way a call to that name could. Each call opens a connection of its own and closes it even when
 * the call fails, so polling leaves none behind.
 */
async function ownerOf(bus: PrivateBus): Promise<boolean> {
  const connection = await connectBus({ address: bus.address });
  try {
    return (await connection.call(BUS_NAME, BUS_PATH, BUS_NAME, 'NameHasOwner', 's', [NOTIFICATIONS_NAME])).body[0] === true;
  } finally {
    connection.close();
  }
}

/** dunst on the bus, with a configuration of its own and no user's files. */
async function startDunst(bus: PrivateBus, display: string, markup: 'full' | 'no' = 'full'): Promise<Daemon> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-dunst-'));
  const config = path.join(home, 'dunstrc');
  fs.writeFileSync(config, DUNSTRC(markup));
  // This replaces the inherited environment instead of extending it, so dunst cannot find the
  // display, session bus or settings of the desktop the tests run on.
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const child = spawn('dunst', ['-config', config], { env, stdio: 'ignore' });
  // A spawned process is not yet a listening one. Owning the name is the sign that calls to the
  // service and `dunstctl` will reach it.
  await until(() => ownerOf(bus), 'dunst to own the notification service');
  const ctl = async (...args: string[]): Promise<string> => (await execFileAsync('dunstctl', args, { env })).stdout;
  return {
    env,
    ctl,
    displayed: async () => Number((await ctl('count', 'displayed')).trim()),
    async history() {
      // dunstctl wraps the list in an outer array and each field in an object with a `data`
      // member. Both layers are peeled off here, and an entry without a default action gets an
      // empty string.
      const parsed = JSON.parse(await ctl('history')) as { data: Array<Array<Record<string, { data: unknown }>>> };
      return parsed.data[0].map((entry) => ({
        id: Number(entry.id.data),
        appname: String(entry.appname.data),
        summary: String(entry.summary.data),
        body: String(entry.body.data),
        message: String(entry.message.data),
        defaultAction: String(entry.default_action_name?.data ?? ''),
      }));
    },
    // The folder is removed only after the process has ended, since dunst runs with it as its
    // home. Callers may also count on the process being gone once this resolves.
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The events one native notification reported, in order. */
function follow(notification: NativeNotification): string[] {
  // The listeners must be attached before `show()`, or early events would be missed. An error is
  // joined to its event name, as in "failed: some text", so one array comparison checks order,
  // count and message together.
  const events: string[] = [];
  for (const name of ['show', 'failed', 'click', 'close'] as const) {
    notification.on(name, (error) => events.push(error ? `${name}: ${error}` : name));
  }
  return events;
}

describe('desktop notifications through a real notification daemon', { skip }, () => {
  let x: PrivateX;
  let bus: PrivateBus;
  let dunst: Daemon;
  const classes: NotificationClass[] = [];
  // The default is evaluated at each call, when `before` has already set `bus`. Every class made
  // here is remembered so that `after` can dispose of it, including those a failed test left
  // behind.
  const layer = (env: NodeJS.ProcessEnv = bus.env): NotificationClass => {
    const made = createNotifications({ platform: 'linux', env });
    classes.push(made);
    return made;
  };
  // The tests share one dunst. Those that count what is on screen call this first, so that
  // leftovers of an earlier test do not enter the count.
  const closeAll = async (): Promise<void> => {
    await dunst.ctl('close-all');
    await until(async () => (await dunst.displayed()) === 0, 'an empty screen');
  };

  // dunst needs both the display and the bus address, so it starts last. `after` goes the other
  // way and disposes of the clients before their daemon and bus stop.
  before(async () => {
    x = await startXvfb();
    bus = await startPrivateBus();
    dunst = await startDunst(bus, x.display);
  });
  after(async () => {
    for (const made of classes) made.dispose?.();
    await dunst?.stop();
    bus?.stop();
    await x?.stop();
  });

  test('the daemon gets the title as it is, the body escaped for its markup, and the default action; a dismissal is "closed"', async () => {
    // The daemon is asked directly, past the layer under test. The escaped body and the default
    // action expected below only make sense if it announces these two capabilities.
    const connection = await connectBus({ address: bus.address });
    const [capabilities] = (await connection.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'GetCapabilities')).body as [string[]];
    connection.close();
    assert.ok(capabilities.includes('body-markup') && capabilities.includes('actions'), `capabilities: ${capabilities}`);

    const Notification = layer();
    await Notification.ready!();
    assert.equal(Notification.isSupported(), true);
    const title = 'Robin replied <b>& "x"';
    const body = 'See <a href="https://evil.example">this</a> & <img src=x> <i>now</i>';
    const notification = new Notification({ id: 'a'.repeat(32), title, body, silent: false });
    const events = follow(notification);
    notification.show();
    await waitFor(() => events.includes('show'), 'the reply to Notify');
    assert.equal(await dunst.displayed(), 1);

    // dunst's history lists closed notifications only, so the dismissal has to come before the
    // texts can be read back.
    await dunst.ctl('close');
    await waitFor(() => events.includes('close'), 'the dismissal');
    assert.deepEqual(events, ['show', 'close']);
    const [shown] = await dunst.history();
    assert.deepEqual(
      { appname: shown.appname, summary: shown.summary, body: shown.body, defaultAction: shown.defaultAction },
      {
        appname: 'Eskarel',
        summary: title,
        body: 'See &lt;a href="https://evil.example"&gt;this&lt;/a&gt; &amp; &lt;img src=x&gt; &lt;i&gt;now&lt;/i&gt;',
        defaultAction: 'default',
      },
    );
    // What dunst renders (it escapes the title itself): every tag the agent wrote stays text.
    assert.equal(shown.message, `<b>Robin replied &lt;b&gt;&amp; &quot;x&quot;</b>\n${shown.body}`);
  });

  test('a second submission of one identifier replaces the first on screen; close takes it down', async () => {
    await closeAll();
    const Notification = layer();
    const first = new Notification({ id: 'b'.repeat(32), title: 'First', body: 'one', silent: false });
    const firstEvents = follow(first);
    first.show();
    await waitFor(() => firstEvents.includes('show'), 'the first');
    // Both objects carry the same identifier and come from the same class. The second is shown
    // only after the first was acknowledged, so there is a notification on screen to replace.
    const second = new Notification({ id: 'b'.repeat(32), title: 'Second', body: 'two', silent: false });
    const secondEvents = follow(second);
    second.show();
    await waitFor(() => secondEvents.includes('show'), 'the second');
    assert.equal(await dunst.displayed(), 1, 'one notification on screen');

    second.close();
    await waitFor(() => secondEvents.includes('close'), 'closed');
    await until(async () => (await dunst.displayed()) === 0, 'the screen emptied');
    const [latest] = await dunst.history();
    assert.equal(latest.summary, 'Second');
    // Closing the replacement reports 'close' to the second object alone.
    assert.deepEqual(firstEvents, ['show'], 'the replaced one hears nothing more');
  });

  test('through the personal agent\'s notifier: Persian and emoji texts arrive whole and bounded, a click leads once, an answered approval and a sign-out leave the screen', async () => {
    await closeAll();
    const Notification = layer();
    // The notifier's own clock stands at T0 for the whole test. Time moves only through the
    // `serverTime` of the views.
    const clock = { now: T0 };
    const activations: Array<{ key: string; target: NotificationTarget }> = [];
    const notifier = createAgentNotifications({
      userData: profileFolder(),
      Notification,
      now: () => clock.now,
      platform: 'linux',
      onActivate: (key, target) => activations.push({ key, target }),
    });
    // A name and a reply whose cuts fall inside an emoji, and a long Persian summary.
    const name = `${'ر'.repeat(38)}😀 دستیار`;
    // Without its asterisks the text starts with 19 UTF-16 units, the globe counting as two. With
    // the 219 letters that makes 238, so the next emoji takes units 239 and 240. The name is built
    // alike: 38 letters, then an emoji in units 39 and 40. Both are expected to end in an ellipsis
    // right before the emoji.
    const text = `**گزارش** سلام دنیا 🌍 ${'ب'.repeat(219)}😀${'ب'.repeat(100)}`;
    // The phrase is 24 characters long with its space, so twelve of them make 288, well over the
    // 200 the body may have.
    const summary = `${'آیا این فایل را بنویسم؟ '.repeat(12)}✅`;
    const messages = [reply('r1', T0 + 2 * SECOND, text)];
    // The first view gives the notifier something to compare with. The approval and the reply,
    // stamped one and two seconds after T0, are then announced as new by the second.
    await notifier.observe(KEY_A, view({ name, serverTime: T0 }));
    const announced = await notifier.observe(KEY_A, view({ name, serverTime: T0 + MINUTE, approvals: [approval('p1', T0 + SECOND, { summary })], messages }));
    assert.deepEqual(
      announced.map((item) => item.id),
      ['approval:p1', 'message:r1'],
    );
    await until(async () => (await dunst.displayed()) === 2, 'both on screen');
    assert.equal((await notifier.settings(KEY_A)).lastDelivery?.state, 'acknowledged');

    // The approval was answered elsewhere: its notification leaves the screen, the reply stays.
    await notifier.observe(KEY_A, view({ name, serverTime: T0 + 2 * MINUTE, messages }));
    await until(async () => (await dunst.displayed()) === 1, 'the answered approval taken down');
    const [answered] = await dunst.history();
    assert.equal(answered.summary, `${'ر'.repeat(38)}… needs your approval`, 'the name cut before its emoji, not through it');
    assert.ok(answered.body.startsWith('آیا این فایل را بنویسم؟ آیا') && answered.body.endsWith('…') && answered.body.length <= 200, answered.body);

    // Another account's notification stays when the first account signs out.
    assert.equal(await notifier.test(KEY_B, 'Bo'), true);
    await until(async () => (await dunst.displayed()) === 2, "the other account's test notification");
    await notifier.clear(KEY_A);
    await until(async () => (await dunst.displayed()) === 1, "the signed-out account's notification taken down");
    const [signedOut] = await dunst.history();
    assert.equal(signedOut.summary, `${'ر'.repeat(38)}… replied`);
    assert.equal(signedOut.body, `گزارش سلام دنیا 🌍 ${'ب'.repeat(219)}…`, 'cut before the emoji, and nothing broken reached the daemon');

    // A click on the notification itself, twice: it leads to its target once.
    await dunst.ctl('action', '0');
    await waitFor(() => activations.length === 1, 'the claimed click');
    await dunst.ctl('action', '0');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(activations, [{ key: KEY_B, target: { type: 'chat' } }]);
  });

  test('a daemon that starts late is noticed; one that quits closes its notifications; one without body markup gets the text as it is', async () => {
    // A bus of its own lets this test start and stop daemons without touching the dunst the other
    // tests share.
    const late = await startPrivateBus();
    let daemon: Daemon | null = null;
    try {
      const Notification = layer(late.env);
      await Notification.ready!();
      assert.equal(Notification.isSupported(), false);
      const early = new Notification({ id: 'c'.repeat(32), title: 'Too early', body: '', silent: false });
      const earlyEvents = follow(early);
      // With no service to ask, `show()` does not throw; the refusal arrives as a 'failed' event.
      early.show();
      await waitFor(() => earlyEvents.length > 0, 'the refusal');
      assert.match(earlyEvents[0], /^failed: /);

      daemon = await startDunst(late, x.display);
      // The same class is asked again, with no new `ready`, so the layer has to notice the new
      // owner of the name by itself.
      await waitFor(() => Notification.isSupported(), 'the late daemon noticed');
      const shown = new Notification({ id: 'd'.repeat(32), title: 'On time', body: 'a < b', silent: false });
      const shownEvents = follow(shown);
      shown.show();
      await waitFor(() => shownEvents.includes('show'), 'shown by the late daemon');

      await daemon.stop();
      // Cleared after the stop, so that `finally` does not stop the same daemon again if a later
      // step fails.
      daemon = null;
      await waitFor(() => shownEvents.includes('close'), 'closed with its daemon');
      await waitFor(() => !Notification.isSupported(), 'unsupported without a daemon');

      // The new daemon reads no markup although the one before it did. The layer has to learn the
      // capabilities afresh: with the old ones it would send "a &lt; b" and the user would see the
      // entities.
      daemon = await startDunst(late, x.display, 'no');
      await waitFor(() => Notification.isSupported(), 'the daemon back');
      const plainText = new Notification({ id: 'e'.repeat(32), title: 'Plain', body: 'a < b & <i>c</i>', silent: false });
      const plainEvents = follow(plainText);
      plainText.show();
      await waitFor(() => plainEvents.includes('show'), 'shown without markup');
      // Called on this daemon directly, because `closeAll` speaks to the shared one. Closing also
      // moves the entry into the history that is read next.
      await daemon.ctl('close-all');
      await waitFor(() => plainEvents.includes('close'), 'closed');
      const [entry] = await daemon.history();
      assert.equal(entry.body, 'a < b & <i>c</i>', 'a daemon that reads no markup gets the text unchanged');
    } finally {
      await daemon?.stop();
      late.stop();
    }
  });
});
