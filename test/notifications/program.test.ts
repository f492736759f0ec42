// The whole program against the fake server, with its notifications on a private
// session bus where a fake notification service of the tests owns the name: a new
// reply arrives once, a click leads the page there and raises the window, sign-out
// takes the notifications down, and without the service the settings say so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RECORD_FILE } from '../../app/src/agent-notifications';
import { openProgram, signIn, startRoad, type Road, type Running } from '../e2e/harness';
import { waitFor } from './fixtures';
import { hasDbusDaemon, startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from './private-bus';

/**
 * For node:test a string skips the suite and is printed as the reason, while false runs it.
 */
const skip = hasDbusDaemon() ? false : 'no dbus-daemon on this machine';

type Event = { account: string; type: string; [field: string]: any };

describe('notifications of the personal agent in the program', { skip }, () => {
  let bus: PrivateBus;
  let service: FakeNotificationService;
  let road: Road;
  let run: Running;
  let page: Page;

  // The callback runs inside the page and cannot see this file's variables, so the operation and
  // its payload travel as one serialised argument.
  const agent = (operation: string, payload?: Record<string, unknown>) =>
    page.evaluate(([name, given]) => (globalThis as any).yelt.personalAgent(name, given), [operation, payload] as const);
  const events = (): Promise<Event[]> => page.evaluate(() => (globalThis as any).__agentEvents as Event[]);
  // The events pile up in a global of the page, from which `events` copies them out. Whatever the
  // program reported before this call is not in the list, so it runs ahead of the first view.
  const listen = () =>
    page.evaluate(() => {
      const target = globalThis as any;
      target.__agentEvents = [];
      target.yelt.onPersonalAgent((event: unknown) => target.__agentEvents.push(event));
    });
  // True once at least one account in the record file has a `since`. The file may not exist yet or
  // may not parse, and both count as "not yet", so the function can be polled.
  const lineDrawn = () => {
    try {
      return Object.values(JSON.parse(fs.readFileSync(path.join(road.profileDir, RECORD_FILE), 'utf8')).accounts).some((entry: any) => entry.since);
    } catch {
      return false;
    }
  };

  // The bus comes first because the service and the program are both given its address. The tests
  // begin only when the record holds a starting point, so that their replies come after it.
  before(async () => {
    bus = await startPrivateBus();
    service = await startFakeNotificationService({ address: bus.address });
    road = await startRoad();
    road.server.personalAgent.create(undefined, 'Tern');
    run = await openProgram({
      profileDir: road.profileDir,
      dialogs: road.dialogs,
      encryption: road.encryption,
      pageErrors: road.pageErrors,
      start: { env: { ...process.env, YELT_PROJECT_DIR: '', DBUS_SESSION_BUS_ADDRESS: bus.address } },
    });
    page = run.page;
    await signIn(page, road.server);
    await listen();
    await agent('view');
    await waitFor(lineDrawn, 'the first view', 20_000);
  });

  // The optional calls let this run after a `before` that failed halfway. The program closes while
  // its bus is still up.
  after(async () => {
    await run?.close();
    await road?.cleanup();
    service?.stop();
    bus?.stop();
  });

  test('a new reply notifies once, and a later revision with the same content adds nothing', async () => {
    const reply = road.server.personalAgent.addMessage({ text: 'The **tide** turns at noon.' });
    // `shown` keeps growing over the whole suite: the replies take indexes 0 to 2 and the approval
    // takes 3. The tests therefore depend on their order, and one more notification early on would
    // shift every later index.
    await waitFor(() => service.shown.length === 1, 'the notification', 20_000);
    assert.deepEqual(
      { title: service.shown[0].title, body: service.shown[0].body, actions: service.shown[0].actions },
      { title: 'Tern replied', body: 'The tide turns at noon.', actions: ['default', 'Open'] },
    );
    // The bump brings a revision without a message. Had it repeated the first reply, that copy
    // would sit at index 1 and the body check below would fail.
    road.server.personalAgent.bump();
    road.server.personalAgent.addMessage({ text: 'Low tide at <six> & later.' });
    await waitFor(() => service.shown.length === 2, 'the second notification', 20_000);
    assert.equal(service.shown[1].body, 'Low tide at &lt;six &amp; later.');
    assert.ok((await events()).some((event) => event.type === 'delivery' && event.receipt.state === 'acknowledged'));
    assert.ok(reply.id);
  });

  test('a click of the service raises the window and sends the page one "open" event, until the page went there', async () => {
    const window = run.program.getWindow()!;
    // Bound to its window, because the wrapper calls it as a plain function and it would otherwise
    // lose `this`.
    const raise = window.raise!.bind(window);
    let raised = 0;
    (window as { raise: () => Promise<void> }).raise = async () => {
      raised += 1;
      await raise();
    };
    const message = road.server.personalAgent.addMessage({ text: 'Come and see.' });
    await waitFor(() => service.shown.length === 3, 'the notification', 20_000);
    service.click(service.shown[2].id);
    const target = { type: 'message', messageId: message.id };
    await waitFor(() => raised === 1, 'the raise', 20_000);
    const opens = (await events()).filter((event) => event.type === 'open');
    assert.deepEqual(opens.map((event) => event.target), [target]);

    // The agent workspace goes there and reports its arrival; from then on "state" leads nowhere.
    await page.waitForSelector('#agent-transcript .agent-flash');
    // The page reports its arrival in its own time, so the state is read again every 50 ms, up to
    // 200 times, or roughly ten seconds.
    let state = await agent('notifications', { action: 'state' });
    for (let tries = 0; tries < 200 && state.open !== null; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = await agent('notifications', { action: 'state' });
    }
    assert.equal(state.open, null);
    assert.ok(state.notifications.lastActivation.openedAt);
    // The same notification is clicked again after its target was reached. Nothing should follow,
    // and an absence cannot be polled for, so a fixed pause gives a stray event time to show up.
    service.click(service.shown[2].id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await events()).filter((event) => event.type === 'open').length, 1);
    assert.equal(raised, 1);
  });

  test('sign-out takes the account\'s notifications down', async () => {
    road.server.personalAgent.addApproval({ summary: 'Send the weekly report' });
    await waitFor(() => service.shown.length === 4, 'the approval', 20_000);
    assert.equal(service.shown[3].title, 'Tern needs your approval');
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    await waitFor(() => service.shown[3].closed, 'the approval taken down', 20_000);
  });

  test('without a notification service the settings say so and "test" is refused', async () => {
    // The test before this one ended at the login view.
    await signIn(page, road.server);
    assert.equal((await agent('notifications', { action: 'state' })).notifications.supported, true);
    assert.equal((await agent('notifications', { action: 'test' })).sent, true);
    // Only the service goes; the bus stays up. `after` calls stop once more, so stopping twice has
    // to be harmless.
    service.stop();
    for (let tries = 0; tries < 200; tries += 1) {
      if ((await agent('notifications', { action: 'state' })).notifications.supported === false) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await agent('notifications', { action: 'state' })).notifications.supported, false);
    // The refusal comes back as a value with an `error` field, not as a rejected call.
    assert.deepEqual(await agent('notifications', { action: 'test' }), { error: 'This system does not support notifications.' });
  });
});
