// Cloud AI turned off in Privacy while the personal agent is followed and this
// computer's folder serves it: the agent's view and the Computer panel show their paused
// texts, nothing of the personal agent leaves the computer while it stays off, team
// questions and code tasks, design generation and chat sharing are refused with their
// messages, and turning it on again resumes the polls and the waiting work.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RecordedRequest } from '../fake-server';
import { DEMO_MEMBER, agentCall, connectFolder, heldPoll, isAgentRequest, isComputerPoll, isViewPoll, teamStatus, until } from './account-roads';
import { openSignedIn, screenshot, send, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

const CLOUD_OFF = 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.';

let road: Road;
let run: Running;
let page: Page;
/** Index of the first request once cloud AI was off and the polls held before had ended. */
let quietFrom = -1;
let droppedId = '';
let waitingId = '';

before(async () => {
  road = await startRoad();
  road.server.personalAgent.create(undefined, 'Tern');
  road.server.teams.add('t1', 'Harbour crew', [DEMO_MEMBER]);
  run = await openSignedIn(road);
  page = run.page;
  await connectFolder(page, road, road.projectDir);
  await heldPoll(road, isComputerPoll, run.program.app.baseState.token, "the folder link's poll");
  await page.click('#rail-chats');
  road.server.model.reply('High water is at 06:12.');
  await send(page, 'When is high water?');
  await waitForReply(page, 'High water is at 06:12.');
  await waitIdle(page);
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

async function setCloud(on: boolean): Promise<void> {
  await page.click('#profile-open');
  await page.waitForSelector('#profile-panel:not([hidden])');
  await page.setChecked('#privacy-cloud', on);
  await page.click('#profile-save');
  await page.click('#profile-close');
  await until(() => (run.program.app.baseState.privacy.cloud !== false) === on, 'the privacy switch to apply');
}

const agentRequestsSince = (from: number) => road.server.requests.slice(from).filter(isAgentRequest);

describe('cloud AI turned off and on again', () => {
  test('with cloud AI off the agent answers its paused text and nothing of the agent leaves the computer', async () => {
    const last = (match: (request: RecordedRequest) => boolean) => [...road.server.requests].reverse().find(match)!;
    const heldView = last(isViewPoll);
    const heldFolder = last(isComputerPoll);
    await setCloud(false);
    const offAt = road.server.requests.length;
    // The polls already held on the server end as usual; after them the loops only wait.
    road.server.personalAgent.bump();
    // A read delivered by the poll that was still held is dropped here, never reported.
    const folder = road.server.personalAgent.computerOf()!;
    droppedId = road.server.personalAgent.queue(folder.id, { operation: 'read_file', args: { path: 'README.md' } });
    await Promise.all([heldView.finished, heldFolder.finished]);
    quietFrom = road.server.requests.length;
    waitingId = road.server.personalAgent.queue(folder.id, { operation: 'read_file', args: { path: 'src/tides.js' } });

    await page.click('#rail-agent');
    await page.locator('#agent-workspace', { hasText: CLOUD_OFF }).waitFor();
    await page.click('#agent-tab-more');
    await page.click('#agent-tab-computer');
    await page.locator('.agent-this-computer .agent-pill', { hasText: 'Paused: cloud AI is turned off in Privacy' }).waitFor();
    const view = await agentCall(page, 'view');
    assert.equal(view.error, CLOUD_OFF);
    assert.equal(view.cloudOff, true);
    assert.deepEqual({ connected: view.computer.connected, online: view.computer.online, cloud: view.computer.cloud }, { connected: true, online: false, cloud: false });
    await screenshot(page, 'cloud-off-agent');

    // Long enough for the loops to have checked the switch more than twice.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    assert.deepEqual(agentRequestsSince(quietFrom).map((request) => `${request.method} ${request.path}`), []);
    // Nor did the polls that were held when it was turned off ask again once answered.
    assert.deepEqual(agentRequestsSince(offAt).map((request) => `${request.method} ${request.path}`), []);
    assert.deepEqual(road.server.personalAgent.reports.filter((report) => [droppedId, waitingId].includes(report.requestId)), [], 'nothing of the folder was sent');
    assert.equal(road.server.personalAgent.computerOf()!.queue[0]?.id, waitingId, 'the later read still waits on the server');
  });

  test('team questions and code tasks, design generation and chat sharing are refused with their messages', async () => {
    const before = road.server.requests.length;
    const questionsBefore = road.dialogs.calls.length;
    await page.click('#rail-team');
    await page.waitForSelector('#team-post:not([disabled])');
    await page.click('.team-mode[data-mode="ask"]');
    await page.fill('#team-message', 'What belongs in a changelog?');
    await page.click('#team-post');
    await teamStatus(page, 'Enable cloud AI in Privacy settings first');
    await page.click('.team-mode[data-mode="ai"]');
    await page.fill('#team-message', 'Draft the changelog');
    await page.click('#team-post');
    await teamStatus(page, 'Sign in and enable cloud AI first');
    await screenshot(page, 'cloud-off-team');

    await page.click('#rail-designs');
    await page.fill('.studio-brief-text', 'A page for the harbour café');
    await page.click('text=Design with AI');
    await page.locator('.studio-status', { hasText: 'Cloud AI is disabled in Privacy settings' }).waitFor();
    await screenshot(page, 'cloud-off-design');

    await page.click('#rail-chats');
    const entry = page.locator('#history .history-entry.current');
    if (!(await entry.evaluate((node: any) => node.open))) await entry.locator('summary.history-item').click();
    await entry.getByRole('button', { name: 'Share' }).click();
    await page.waitForSelector('#team-share:not([hidden])');
    await page.click('#team-share');
    await teamStatus(page, 'Cloud sharing is disabled in Privacy settings');

    const sent = road.server.requests.slice(before).filter((request) => /\/(ai|agent|messages)$/.test(request.path) || request.path === '/api/designs/generate');
    assert.deepEqual(sent.map((request) => request.path), []);
    assert.deepEqual(road.dialogs.calls.slice(questionsBefore), [], 'no consent or share question was asked');
  });

  test('turning cloud AI on again resumes the view poll and the folder link, which serves the read waiting on the server', async () => {
    const onAt = road.server.requests.length;
    await setCloud(true);
    const token = run.program.app.baseState.token;
    await until(() => road.server.requests.slice(onAt).some(isViewPoll), 'the view poll to resume');
    await until(() => road.server.requests.slice(onAt).some(isComputerPoll), 'the folder link to poll again');
    const report = await road.server.personalAgent.waitForResult(waitingId);
    assert.equal(report.result, 'export const harbour = "Lerwick";\n');
    assert.ok(road.server.personalAgent.computerOf()!.interrupted.includes(droppedId), 'the dropped read counts as interrupted there');
    await page.click('#rail-agent');
    await page.waitForFunction((text) => !(globalThis as any).document.getElementById('agent-workspace').innerText.includes(text), CLOUD_OFF);
    await page.click('#agent-tab-more');
    await page.click('#agent-tab-computer');
    await page.locator('.agent-this-computer .agent-pill', { hasText: 'Connected' }).waitFor();
    assert.ok(token);
    await screenshot(page, 'cloud-on-again-agent');
    assert.deepEqual(road.pageErrors, []);
  });
});
