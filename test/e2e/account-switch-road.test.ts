// One window, two accounts: the first uses its personal agent with this computer's
// folder, its teams, its skills and a saved design; then, while answers it asked for
// are still held on the server, it signs out and the guest account signs in. The
// late answers arrive for the guest and are dropped: nothing of the first account
// shows in any view, the guest sees only its own team and no personal agent, and
// the first account's folder link is never polled with the guest's token.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { designCore } from '../../app/src/design-core';
import { GUEST_ACCOUNT, answers, type Answer } from '../fake-server';
import { DEMO_MEMBER, bearer, connectFolder, heldPoll, isComputerPoll, until } from './account-roads';
import { openSignedIn, screenshot, signIn, startRoad, type Road, type Running } from './harness';

const GUEST_MEMBER = { email: GUEST_ACCOUNT.email, name: GUEST_ACCOUNT.name, role: 'guest' };
// Texts that belong to the first account only; none may show once the guest is in
// (the catalog of skills is the same for both, so its names may).
const FIRST_ONLY = ['Tern', 'The spare key is under the buoy.', 'Harbour crew', 'harbour-secrets', 'Harbour café'];

let road: Road;
let run: Running;
let page: Page;
let demoComputerId = '';
let guestFrom = -1;
const releases: Array<() => void> = [];

/** Holds the next answer of `method path` until released; its body is what the first account would get. */
function holdNext(method: string, path: string, body: unknown): void {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => (release = resolve));
  releases.push(release);
  road.server.script(method, path, { ...(answers.json(body) as Answer), wait });
}

before(async () => {
  road = await startRoad();
  road.server.personalAgent.create(undefined, 'Tern');
  road.server.personalAgent.addMessage({ text: 'Tern noted where the boat is moored.' });
  road.server.teams.add('t1', 'Harbour crew', [DEMO_MEMBER]);
  road.server.teams.add('team-guest', 'Guest room', [DEMO_MEMBER, GUEST_MEMBER]);
  road.server.teams.say('t1', { role: 'user', author: { name: 'Demo User' }, text: 'The spare key is under the buoy.' });
  road.server.teams.say('team-guest', { role: 'user', author: { name: 'Demo User' }, text: 'Welcome aboard.' });
  road.server.skills.catalog = [{ name: 'deploy', description: 'Ships to staging', enabled: false, automatic: false, files: { 'SKILL.md': '---\nname: deploy\n---\nShip it.\n' } }];
  road.server.skills.accounts.set(GUEST_ACCOUNT.email, []);
  const history = designCore.history();
  const doc = history.doc;
  doc.name = 'Harbour café';
  history.commit(doc);
  road.server.designs.seed('demo@marlinth.test', history.serialize());
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  for (const release of releases) release();
  await run?.close();
  await road?.cleanup();
});

/** What the user sees of a view: its rendered text, hidden parts left out. */
const viewText = (selector: string) => page.innerText(selector);

describe('switching from one account to the guest account', () => {
  test('the first account uses its agent with this folder, its team, a skill and a saved design', async () => {
    await page.click('#rail-agent');
    await page.locator('#agent-transcript', { hasText: 'Tern noted where the boat is moored.' }).waitFor();
    await connectFolder(page, road, road.projectDir);
    demoComputerId = road.server.personalAgent.computerOf()!.id;
    await heldPoll(road, isComputerPoll, run.program.app.baseState.token, "the folder link's poll");
    await page.waitForSelector('#agent-chip:not([hidden])');

    await page.click('#rail-team');
    await page.locator('#team-content', { hasText: 'The spare key is under the buoy.' }).waitFor();

    await page.click('#rail-skills');
    await page.click('.ml-tab >> text=Discover');
    await page.locator('.ml-skill', { hasText: 'deploy' }).locator('button', { hasText: 'Install' }).click();
    await page.locator('.ml-journal', { hasText: 'deploy' }).waitFor();

    await page.click('#rail-designs');
    await page.click('.studio-design >> text=Harbour café');
    await page.locator('#confirm-dialog', { hasText: 'Open saved design?' }).waitFor();
    await page.click('#confirm-dialog .confirm-ok');
    await page.locator('.studio-status', { hasText: 'Restored from Eskarel' }).waitFor();
  });

  test("with the first account's answers held on the server, it signs out and the guest signs in", async () => {
    const token = run.program.app.baseState.token;
    // Each view asks the server again and waits; the answers come only after the switch.
    const mark = road.server.requests.length;
    holdNext('GET', '/api/skills', {
      skills: [{ name: 'harbour-secrets', description: 'Where the keys are', enabled: true, automatic: false, builtin: false }],
      catalog: [{ name: 'deploy', description: 'Ships to staging', builtin: false }],
    });
    await page.click('#rail-skills');
    holdNext('GET', '/api/designs', { designs: [{ id: road.server.designs.saved[0].id, name: 'Harbour café', revision: 1 }] });
    await page.click('#rail-designs');
    holdNext('GET', '/api/teams/me', { teams: [{ id: 't1', name: 'Harbour crew' }], guest: false });
    await page.click('#rail-team');
    holdNext('GET', '/api/personal-agent', road.server.personalAgent.view());
    await page.click('#rail-agent');
    const asked = () => road.server.requests.slice(mark).filter((request) => bearer(request) === token && ['/api/skills', '/api/designs', '/api/teams/me', '/api/personal-agent'].includes(request.path) && !request.query.has('since'));
    await until(() => new Set(asked().map((request) => request.path)).size === 4, 'the held requests');

    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    guestFrom = road.server.requests.length;
    await signIn(page, road.server, GUEST_ACCOUNT);
    for (const release of releases.splice(0)) release();
    // The first account's answers have all left the server; give the page time to (wrongly) draw them.
    await Promise.all(asked().map((request) => request.finished));
    assert.deepEqual(asked().filter((request) => request.aborted).map((request) => request.path), [], 'every held answer was delivered');
    await new Promise((resolve) => setTimeout(resolve, 1500));
  });

  test('the guest sees only its own team, an empty skills journal and designs, and no personal agent', async () => {
    await page.click('#rail-team');
    await page.locator('#team-content', { hasText: 'Welcome aboard.' }).waitFor();
    assert.deepEqual(await page.$$eval('.team-select option', (options) => options.map((option) => (option as any).value)), ['team-guest']);
    const team = await viewText('#team-panel');
    await screenshot(page, 'account-switch-guest-team');

    await page.click('#rail-skills');
    await page.locator('.ml-journal .ml-empty', { hasText: 'No skill activity yet.' }).waitFor();
    assert.equal(await page.locator('.ml-journal', { hasText: 'deploy' }).count(), 0, "the first account's journal stays its own");
    const skills = await viewText('#skills-workspace');
    await screenshot(page, 'account-switch-guest-skills');

    await page.click('#rail-designs');
    await page.locator('.studio-list-empty').waitFor();
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Untitled site');
    const designs = await viewText('#design-workspace');
    await screenshot(page, 'account-switch-guest-designs');

    await page.click('#rail-agent');
    await page.locator('#agent-workspace', { hasText: 'A personal agent is not available for guest accounts.' }).waitFor();
    const agent = await viewText('#agent-workspace');
    assert.equal(await page.isHidden('#agent-chip'), true, "the first account's folder is not the guest's");
    await screenshot(page, 'account-switch-guest-agent');

    for (const [view, text] of Object.entries({ team, skills, designs, agent })) {
      for (const first of FIRST_ONLY) assert.ok(!text.includes(first), `the ${view} view shows "${first}" of the first account`);
    }
    assert.deepEqual(await page.evaluate(() => (globalThis as any).yelt.personalAgent('computer', { action: 'state' })), { error: 'A personal agent is not available for guest accounts.' });
  });

  test("the first account's folder link was never polled with the guest's token, and nothing of the agent was asked for the guest", async () => {
    const guestToken = run.program.app.baseState.token;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const asGuest = road.server.requests.slice(guestFrom).filter((request) => bearer(request) === guestToken);
    assert.deepEqual(asGuest.filter(isComputerPoll).map((request) => (request.body as { computerId?: string }).computerId), []);
    assert.deepEqual(asGuest.filter((request) => request.path.startsWith('/api/personal-agent')).map((request) => request.path), []);
    assert.ok(road.server.personalAgent.computers.has(demoComputerId), "the first account's computer is left as it was");
    assert.deepEqual(road.pageErrors, []);
  });
});
