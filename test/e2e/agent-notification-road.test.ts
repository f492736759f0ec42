// Clicking the personal agent's desktop notifications in the real program: its
// notifications go to a fake notification service on a private session bus, and a
// click there leads the window to the agent's workspace, to the message it was about
// (highlighted) or to the task whose details it opens.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RECORD_FILE } from '../../app/src/agent-notifications';
import { hasDbusDaemon, startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from '../notifications/private-bus';
import { waitFor as until } from '../personal-agent/rig';
import { openProgram, screenshot, signIn, startRoad, type Road, type Running } from './harness';

/**
 * `describe` takes this as its `skip` option: `false` runs the suite, while a string skips it and
 * is reported as the reason.
 */
const skip = hasDbusDaemon() ? false : 'no dbus-daemon on this machine';


describe('notification clicks lead to the agent workspace', { skip }, () => {
  let bus: PrivateBus;
  let service: FakeNotificationService;
  let road: Road;
  let run: Running;
  let page: Page;

  // Reads the notification record in the profile folder and looks for an account with `since` set.
  // A missing or half-written file throws, which counts as "not yet", so the caller simply polls
  // again.
  const lineDrawn = () => {
    try {
      return Object.values(JSON.parse(fs.readFileSync(path.join(road.profileDir, RECORD_FILE), 'utf8')).accounts).some((entry: any) => entry.since);
    } catch {
      return false;
    }
  };
  // Asks the program through the page's bridge. The tests read two parts of the answer: `open`,
  // the target of a click still to be reached, and `notifications`, the saved choices.
  const state = () => page.evaluate(() => (globalThis as any).yelt.personalAgent('notifications', { action: 'state' }));

  before(async () => {
    // The order is fixed: the service needs the bus address, and both must be up before the
    // program starts with that address in its environment.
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
    // The page follows the agent from sign-in; its first view draws the line after which items are news.
    await until(lineDrawn, 'the first view');
  });

  // The program closes first, while its bus still exists, and the bus stops last. The optional
  // calls let this run after a setup that failed partway.
  after(async () => {
    await run?.close();
    await road?.cleanup();
    service?.stop();
    bus?.stop();
  });

  test('a reply clicked while the Code view is shown opens Chat and highlights that message', async () => {
    // Added after the line was drawn in the before hook, so it counts as news and raises a
    // notification.
    const reply = road.server.personalAgent.addMessage({ text: 'High water at 06:12 today.' });
    const shown = await until(() => service.shown.find((entry) => entry.body === 'High water at 06:12 today.'), 'the notification');
    // Confirms that the workspace is hidden beforehand, so its appearance below can only come from
    // the click.
    assert.equal(await page.isHidden('#agent-workspace'), true);
    service.click(shown.id);
    await page.waitForSelector('#agent-workspace:not([hidden])');
    const flash = page.locator('#agent-transcript .agent-flash');
    await flash.waitFor();
    assert.equal(await flash.getAttribute('data-message'), reply.id);
    assert.equal(await page.getAttribute('#agent-tab-chat', 'aria-selected'), 'true');
    await screenshot(page, 'agent-notification-message');
    // Polls up to 200 times with 50 ms between tries, at least 10 seconds in all. The loop ends
    // quietly when time runs out, and the assertion after it reports the failure.
    for (let tries = 0; tries < 200 && (await state()).open !== null; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await state()).open, null, 'the page reported its arrival');
    // The highlight is temporary, so its removal is part of what is tested.
    await page.waitForSelector('#agent-transcript .agent-flash', { state: 'detached', timeout: 10_000 });
  });

  test("a task's update clicked opens Activity with that task's details", async () => {
    // Leaves the agent workspace that the previous test opened, so the click has to lead back to
    // it.
    await page.click('#rail-chats');
    const task = road.server.personalAgent.addTask({ kind: 'background', status: 'done', title: 'Tide digest', result: 'Three high waters above 2 m this week.' });
    // `taskId` ties the message to the task. The notification title is built from the agent's name
    // and the task's title, which is why it is matched by title here and not by the message text.
    road.server.personalAgent.addMessage({ kind: 'update', taskId: task.id, text: 'Tide digest is ready.' });
    const shown = await until(() => service.shown.find((entry) => entry.title === 'Tern finished: Tide digest'), 'the task notification');
    service.click(shown.id);
    // Both conditions sit on one element: the highlighted card must be the card of this very task.
    const card = page.locator(`.agent-task.agent-flash[data-task="${task.id}"]`);
    await card.waitFor();
    assert.equal(await page.getAttribute('#agent-tab-activity', 'aria-selected'), 'true');
    assert.equal(await card.locator('.agent-result').textContent(), 'Three high waters above 2 m this week.');
    assert.equal(await card.locator('button', { hasText: 'Hide details' }).getAttribute('aria-expanded'), 'true');
  });

  test('a notification choice is kept on this computer, and a test notification shows its delivery', async () => {
    await page.click('#agent-tab-more');
    await page.click('#agent-tab-settings');
    const failed = page.locator('label', { hasText: 'When something fails' }).locator('input');
    await failed.uncheck();
    // The choice is saved asynchronously after the box is cleared, so the state is polled until it
    // shows `false`.
    for (let tries = 0; tries < 200 && (await state()).notifications.failed !== false; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await state()).notifications.failed, false);
    // Earlier tests already left notifications in the list, so the count is taken before the
    // click. With two shown, for example, the test waits for exactly three and then reads the last
    // one.
    const shown = service.shown.length;
    await page.click('text=Send a test notification');
    await until(() => service.shown.length === shown + 1, 'the test notification');
    assert.equal(service.shown.at(-1)!.title, 'Eskarel notifications are working');
    // The pattern fixes the start of the line but leaves the end open, because what follows the
    // dot isn't checked.
    await page.locator('.agent-delivery', { hasText: /^The system accepted the notification\. · / }).waitFor();
    await screenshot(page, 'agent-notification-settings');
  });

  test('the pages logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
