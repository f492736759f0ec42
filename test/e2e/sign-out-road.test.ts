// Signing out while everything of the account runs: the personal agent serves this
// computer's folder and a Chrome tab paired through the program's own extension, its
// write waits for approval and is announced on the desktop; a team code task runs in
// one team while an AI question waits in another; a design is being generated.
// Sign-out ends the waiting question first and is refused while the code task runs;
// once that is stopped it goes on: the agent's folder link, tab share and
// notifications end, the account's notification is taken down and a click on it
// opens nothing, the design generation is aborted, and the account is cleared.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RECORD_FILE } from '../../app/src/agent-notifications';
import { EXTENSION_FOLDER_NAME } from '../../app/src/chrome-tab-bridge';
import { launchWithExtension, page as sitePage, startTestSite, statusBecomes, type ExtensionBrowser, type TestSite } from '../chrome/browser';
import type { RecordedRequest } from '../fake-server';
import { createRecordingOpener } from '../helpers/platform-fakes';
import { hasDbusDaemon, startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from '../notifications/private-bus';
import { DEMO_MEMBER, connectFolder, heldPoll, isComputerPoll, startDesignGeneration, startTeamTask, until } from './account-roads';
import { openProgram, openProject, screenshot, signIn, startRoad, type Road, type Running } from './harness';

/**
 * The runner takes false as "run" and a string as the reason for skipping, so without a
 * dbus-daemon the suite is reported as skipped instead of failing.
 */
const skip = hasDbusDaemon() ? false : 'no dbus-daemon on this machine';

describe('signing out while the account is at work', { skip }, () => {
  // The tests below form one sequence and share these variables: a request, id or port captured in
  // one test is checked in a later one, so they cannot be reordered or run singly.
  let bus: PrivateBus;
  let service: FakeNotificationService;
  let road: Road;
  let run: Running;
  let page: Page;
  let site: TestSite;
  let browser: ExtensionBrowser;
  let sharing: Page;
  // Taken from the pairing code while the tab is being shared, and used after sign-out to show
  // that nothing listens there any more.
  let chromePort = 0;
  let folderPoll: RecordedRequest;
  let writeId = '';
  let announced = 0;
  let questionRequest: RecordedRequest;
  let designRequest: RecordedRequest;
  const opener = createRecordingOpener();
  let raised = 0;
  // One entry for each stop of the personal agent, holding what the account looked like just
  // before that stop.
  const agentStops: Array<{ token: boolean; email: string }> = [];

  // True once an account in the record file has a `since` value. A file that is missing or does
  // not parse throws, which counts as "not yet", so `until` can go on polling.
  const firstViewSeen = () => {
    try {
      return Object.values(JSON.parse(fs.readFileSync(path.join(road.profileDir, RECORD_FILE), 'utf8')).accounts).some((entry: any) => entry.since);
    } catch {
      return false;
    }
  };
  // Counts the open events gathered by the listener that the before hook installs in the page.
  // Callers compare counts taken before and after a click.
  const opens = () => page.evaluate(() => ((globalThis as any).__agentEvents as Array<{ type: string }>).filter((event) => event.type === 'open').length);
  // Finds the newest poll of the folder's computer. The list is copied before it is reversed,
  // because reverse works in place and would disturb the server's own record, and the id check
  // leaves out polls made for any other computer.
  const lastFolderPoll = () => {
    const id = road.server.personalAgent.computerOf()!.id;
    return [...road.server.requests].reverse().find((request) => isComputerPoll(request) && (request.body as { computerId?: string }).computerId === id)!;
  };
  const bubbles = () => page.$$eval('#transcript .error', (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

  before(async () => {
    // The bus has to exist before the program is opened, since its address is handed over in the
    // program's environment.
    bus = await startPrivateBus();
    service = await startFakeNotificationService({ address: bus.address });
    site = await startTestSite({ '/': sitePage('Harbour shop', '<h1>Harbour shop</h1><p>Fresh bread every morning</p>') });
    road = await startRoad();
    road.server.personalAgent.create(undefined, 'Tern');
    road.server.teams.add('t1', 'Harbour crew', [DEMO_MEMBER]);
    road.server.teams.add('t2', 'Lighthouse', [DEMO_MEMBER]);
    // The program is opened without signing in, so that the wrappers around raise and stop and the
    // page's event listener are in place before the account arrives. The recording opener stands
    // in for the desktop, and the environment points notifications at the private bus.
    run = await openProgram({
      profileDir: road.profileDir,
      dialogs: road.dialogs,
      encryption: road.encryption,
      pageErrors: road.pageErrors,
      opener,
      start: { env: { ...process.env, YELT_PROJECT_DIR: '', DBUS_SESSION_BUS_ADDRESS: bus.address } },
    });
    page = run.page;
    const window = run.program.getWindow()!;
    // Binding keeps the window as `this` when the original is called from the replacement. The
    // replacement counts and then still raises, so behaviour stays the same.
    const raise = window.raise!.bind(window);
    (window as { raise: () => Promise<void> }).raise = async () => {
      raised += 1;
      await raise();
    };
    // What the account looked like each time the personal agent was stopped.
    const agent = run.program.app.services.personalAgent!;
    const stopAgent = agent.stop.bind(agent);
    // The snapshot is taken before the real stop is called. Were sign-out to clear the account
    // first, the entry would show token false and an empty email, and the order check after
    // sign-out would fail.
    agent.stop = () => {
      const { token, email } = run.program.app.baseState;
      agentStops.push({ token: Boolean(token), email });
      stopAgent();
    };
    // The array lives on the page's global object because functions passed to evaluate run in the
    // page and cannot reach variables of the test.
    await page.evaluate(() => {
      const target = globalThis as any;
      target.__agentEvents = [];
      target.yelt.onPersonalAgent((event: unknown) => target.__agentEvents.push(event));
    });
    await signIn(page, road.server);
    await openProject(page, road);
    await until(firstViewSeen, "the agent's first view");
  });

  // The browser and the program are closed before the servers and the bus they talk to. Optional
  // chaining lets this run after a setup that stopped halfway.
  after(async () => {
    await browser?.close();
    await run?.close();
    await road?.cleanup();
    await site?.close();
    service?.stop();
    bus?.stop();
  });

  test("the agent serves the folder and a shared Chrome tab, and its write waiting for approval is announced", async () => {
    const token = run.program.app.baseState.token;
    await connectFolder(page, road, road.projectDir);
    // Waits for the folder link's poll under the current token, so the later checks start from a
    // link that is really connected.
    folderPoll = await heldPoll(road, isComputerPoll, token, "the folder link's poll");

    const chrome = page.locator('.agent-chrome');
    await chrome.locator('summary', { hasText: 'Install the Chrome extension' }).click();
    await chrome.locator('text=Open extension folder').click();
    // `until` polls until the value is truthy, so a length of 0 means keep waiting. The comparison
    // after it also proves that exactly one thing was opened.
    await until(() => opener.opened.length, 'the extension folder');
    assert.deepEqual(opener.opened, [{ kind: 'folder', target: path.join(road.profileDir, EXTENSION_FOLDER_NAME) }]);
    // The extension is loaded from the folder the program itself opened, so the copy under test is
    // the one a user would be led to.
    browser = await launchWithExtension({ folder: opener.opened[0].target });
    await chrome.locator('text=Pair a Chrome tab…').click();
    const codeField = chrome.locator('input[aria-label="Chrome pairing code"]');
    await codeField.waitFor();
    const code = await codeField.inputValue();
    // The part of the pairing code before the first dot is the loopback port: a code beginning
    // "40123." gives 40123.
    chromePort = Number(code.split('.')[0]);
    const tab = await browser.open(site.url('/'));
    sharing = await browser.clickToolbar(tab);
    await sharing.fill('#code', code);
    await sharing.click('text=Share this tab');
    await statusBecomes(sharing, 'Sharing this tab.');
    // The expression is undefined until the tab is known to the server and 0 until it has polled;
    // both keep the wait going.
    await until(() => road.server.personalAgent.chromeComputerOf()?.polls.length, 'the shared tab to poll');

    const folder = road.server.personalAgent.computerOf()!;
    // The returned id ties the parts together: it selects the approval card in the page here and
    // filters the server's reports after sign-out.
    writeId = road.server.personalAgent.queue(folder.id, { operation: 'write_file', args: { path: 'TIDES.md', content: 'High water 06:12.\n' }, taskTitle: 'Write the tides' });
    // `until` hands back the entry it found, whose id is kept to follow this notification through
    // sign-out and the second sign-in.
    const shown = await until(() => service.shown.find((entry) => entry.title === 'Tern wants to create a file on this computer'), 'the approval notification');
    announced = shown.id;
    await page.locator(`.agent-card.local[data-request="${writeId}"]`).first().waitFor();
    await screenshot(page, 'sign-out-road-agent-computer');
  });

  test('a team code task runs in one team, an AI question waits in another, and a design is being generated', async () => {
    await startTeamTask(page, road, 'Draft the changelog');
    // The second team is picked after the task has started, so the question goes to a different
    // team from the running task. The sign-out test returns to t1 to stop that task.
    await page.selectOption('.team-select', 't2');
    await page.waitForSelector('#team-post:not([disabled])');
    // The hold is set before the question is posted, so the request reaches the server and stays
    // unanswered until sign-out cuts it off.
    const question = road.server.teams.ai.hold();
    await page.click('.team-mode[data-mode="ask"]');
    await page.fill('#team-message', 'Who keeps the lighthouse log?');
    await page.click('#team-post');
    questionRequest = await question.reached;
    // The inner await yields the hold for the design request and the outer one waits until that
    // request has reached the server.
    designRequest = await (await startDesignGeneration(page, road, 'A page for the harbour café')).reached;
    // With all three running the count is 1: the code task is a job, while the waiting question
    // and the design generation are not. That is why only the code task has to be stopped by hand.
    assert.equal(run.program.app.jobs.size, 1);
  });

  test('sign-out ends the waiting question first, and is refused while the team code task runs', async () => {
    // Sign-in stopped the agent too, before the account was stored; only the sign-outs count here.
    agentStops.length = 0;
    await page.click('#logout');
    await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('#transcript .error')].some((node: any) => node.textContent.includes('Stop all running tasks first')));
    // The abort reaches the server on its own time, so the request must be finished before its
    // aborted flag is read.
    await questionRequest.finished;
    assert.equal(questionRequest.aborted, true, 'the waiting question was cut off');
    assert.equal(await page.isVisible('#app-view'), true);
    assert.notEqual(run.program.app.baseState.token, '');
    // Nothing of the agent has ended yet.
    assert.equal(lastFolderPoll().aborted, false);
    // The comparison is strict, so a notification missing from the list would give undefined and
    // fail too, not pass as "still open".
    assert.equal(service.shown.find((entry) => entry.id === announced)?.closed, false);
    assert.equal(await sharing.textContent('#status'), 'Sharing this tab.');
    assert.equal(run.program.app.designRequest !== null, true);
    assert.ok((await bubbles()).includes('Stop all running tasks first'));
    assert.deepEqual(agentStops, [], 'a refused sign-out leaves the personal agent running');
    await screenshot(page, 'sign-out-road-refused');
  });

  test('once the task is stopped, sign-out ends the agent and the design generation, then clears the account', async () => {
    await page.click('#rail-team');
    await page.selectOption('.team-select', 't1');
    await page.click('.team-stop');
    // The job list must be empty before the next click on sign-out, or it would be refused again
    // as in the test before.
    await until(() => run.program.app.jobs.size === 0, 'the team task to leave the task list');
    await page.waitForSelector('.team-stop', { state: 'hidden' });
    assert.equal(road.server.teams.agent.posts.at(-1)?.body.status, 'stopped');

    // Polls follow one another, so the one stored in the first test may have been answered long
    // ago. The newest is taken just before sign-out, as it is the one that can be cut off.
    folderPoll = lastFolderPoll();
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    await screenshot(page, 'sign-out-road-end');
    const state = run.program.app.baseState;
    assert.deepEqual({ token: state.token, email: state.email, name: state.name }, { token: '', email: '', name: '' });
    // The list was emptied before the refused attempt and was still empty after it, so its first
    // entry belongs to this sign-out.
    assert.deepEqual(agentStops[0], { token: true, email: 'demo@marlinth.test' }, 'the personal agent stopped while the account was still signed in');

    // The folder link's held poll was cut off and the write waiting for approval was dropped unwritten and unreported.
    await folderPoll.finished;
    assert.equal(folderPoll.aborted, true);
    assert.equal(fs.existsSync(path.join(road.projectDir, 'TIDES.md')), false);
    // Reports for this write without a status are let through; one with a status would mean an
    // outcome had been sent.
    assert.deepEqual(road.server.personalAgent.reports.filter((report) => report.requestId === writeId && report.status !== undefined), []);

    // The tab share ended here: the sharing window lost the program, and its loopback port is closed.
    await statusBecomes(sharing, 'The desktop connection ended. Share again from Eskarel.');
    // Both outcomes resolve to a string, so the promise never rejects: any HTTP response gives
    // "answered", and a failed connection gives its error code. ECONNREFUSED means that no one
    // listens on the port.
    const refused = await new Promise<string>((resolve) => {
      http.get({ host: '127.0.0.1', port: chromePort, path: '/share' }, () => resolve('answered')).on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');
    assert.ok(road.server.personalAgent.chromeComputerOf(), 'the server was not asked to remove the tab');

    // The account's notification is taken down, and clicking it now opens nothing.
    await until(() => service.shown.find((entry) => entry.id === announced)?.closed, 'the notification taken down');
    const opensBefore = await opens();
    service.click(announced);
    // There is no event to wait for when nothing should happen, so a fixed half second gives a
    // wrong open the time to show up before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await opens(), opensBefore);
    // Counted from before the first sign-in, so nothing on the road so far has raised the window.
    assert.equal(raised, 0);

    // The design generation was aborted.
    await designRequest.finished;
    assert.equal(designRequest.aborted, true);
    assert.equal(run.program.app.designRequest, null);
  });

  test('signed in again, a late click on the notification taken down opens nothing, and a new write announced opens its card', async () => {
    await signIn(page, road.server);
    await page.click('#rail-agent');
    await page.waitForSelector('.agent-main:not([hidden])');
    // Passing the new token makes this wait for a poll of the second sign-in, not one left from
    // the first.
    await heldPoll(road, isComputerPoll, run.program.app.baseState.token, 'the folder link to poll again');
    // Serves twice: as the count that must be exceeded, and as the index from which the new open
    // events are sliced.
    const opensBefore = await opens();
    // The system may still deliver a click on a notification that sign-out took down.
    service.click(announced);
    const folder = road.server.personalAgent.computerOf()!;
    const next = road.server.personalAgent.queue(folder.id, { operation: 'write_file', args: { path: 'LOG.md', content: 'Signed in again.\n' }, taskTitle: 'Keep a log' });
    // The body holds the file's path and the task title, which tells this notification apart from
    // the earlier one for TIDES.md, still in the service's list.
    const shown = await until(() => service.shown.find((entry) => entry.body === 'LOG.md · Keep a log'), 'the new approval notification');
    service.click(shown.id);
    // The bus delivers the two clicks in order: once the second one has opened, the first was handled.
    await page.waitForFunction((count) => ((globalThis as any).__agentEvents as Array<{ type: string }>).filter((event) => event.type === 'open').length > count, opensBefore);
    const opened = await page.evaluate(() => ((globalThis as any).__agentEvents as Array<{ type: string; target?: { requestId?: string } }>).filter((event) => event.type === 'open').map((event) => event.target?.requestId));
    // Had the stale click opened something, an extra entry would stand before this id. With 0
    // opens before, the whole list must be just the new request.
    assert.deepEqual(opened.slice(opensBefore), [next]);
    // Two clicks were delivered and one raise counted, so the stale click did not bring up the
    // window either.
    assert.equal(raised, 1);
    await page.locator(`.agent-flash[data-request="${next}"]`).waitFor();
    assert.equal(fs.existsSync(path.join(road.projectDir, 'LOG.md')), false, 'nothing is written before the approval');
    await screenshot(page, 'sign-out-road-signed-in-again');
  });

  // Placed last because the error list is shared by the whole run and by now covers the tests
  // above.
  test('the pages logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
