// The agent workspace's More panels and Connections through the real program against
// the fake server, the way a user clicks: schedules added, edited, switched, run and
// deleted; instructions, notes and rules; this computer connected through the native
// dialogs, the cloud browser and a Chrome tab paired from the extension; mailboxes and
// a workspace app; the agent's settings and its deletion.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchWithExtension, page as sitePage, startTestSite, statusBecomes, type ExtensionBrowser, type TestSite } from '../chrome/browser';
import { json } from '../fake-server';
import { createRecordingOpener } from '../helpers/platform-fakes';
import { waitFor as until } from '../personal-agent/rig';
import { openProgram, screenshot, signIn, startRoad, type Road, type Running } from './harness';

/**
 * One window, one profile and one fake server serve all the tests here, and they run in the order
 * written. State carries over: the cloud browser and Chrome tests open no panel themselves and
 * rely on the Computer panel left open before them.
 */
let road: Road;
let run: Running;
let page: Page;
/**
 * Both are started inside the Chrome test, not in the setup, so they stay undefined when that test
 * is not reached. The teardown therefore closes them with optional chaining.
 */
let extension: ExtensionBrowser | undefined;
let site: TestSite | undefined;
/**
 * Handed to the program in place of a real opener, so links and folders are recorded with their
 * kind and target, and the tests can read what would have been opened.
 */
const opener = createRecordingOpener();

// The agent is created on the server before the sign-in, so a click on the rail leads straight to
// the workspace. Without it the setup card would come up and the wait for .agent-main would time
// out.
before(async () => {
  road = await startRoad();
  road.server.personalAgent.create(undefined, 'Tern');
  run = await openProgram({ profileDir: road.profileDir, dialogs: road.dialogs, encryption: road.encryption, pageErrors: road.pageErrors, opener });
  page = run.page;
  await signIn(page, road.server);
  await page.click('#rail-agent');
  await page.waitForSelector('.agent-main:not([hidden])');
});

// The road is cleaned up last because the others depend on it: the program runs on its profile and
// server, and the extension is loaded from a folder inside that profile.
after(async () => {
  await extension?.close();
  await site?.close();
  await run?.close();
  await road?.cleanup();
});

/**
 * Reads the server's own record, looked up again on each call, so an assertion made through it
 * checks what was stored and not what the window shows. It has no agent to return once the last
 * settings step has deleted it, which is why that step asks has() instead.
 */
const agent = () => road.server.personalAgent.agents.get('demo@marlinth.test')!;
const editor = '.agent-schedule-editor';
/**
 * Bodies of the recorded requests with exactly this path and method, in the order they were
 * recorded, so at(-1) is the latest. Passing DELETE lets the same helper count deletions.
 */
const posted = (pathname: string, method = 'POST') => road.server.requests.filter((request) => request.path === pathname && request.method === method).map((request) => request.body as Record<string, unknown>);


/**
 * The tab is reached through the More button, so that is clicked first; 'rules', for example, then
 * clicks #agent-tab-rules. Connections has its own tab and does not go through here.
 */
async function more(tab: string): Promise<void> {
  await page.click('#agent-tab-more');
  await page.click(`#agent-tab-${tab}`);
}

/**
 * Resolves once a status line containing the text is visible. The server may have stored the
 * change earlier, so waiting here also shows that the window has heard of it.
 */
const status = (text: string) => page.locator('.agent-status', { hasText: text }).waitFor();

/**
 * Answers the confirmation drawn inside the page. The native dialogs are different: their answers
 * are queued in road.dialogs.script before the click that opens them. The quotes in the selector
 * ask for the button's whole text.
 */
async function confirmInPage(answer: 'OK' | 'Cancel'): Promise<void> {
  await page.waitForSelector('#confirm-dialog[open]');
  await page.click(`#confirm-dialog >> text="${answer}"`);
}

/**
 * Needs the Scheduled panel open with its editor ready for a new entry. The fill callback runs
 * after the kind is chosen, so it can set the fields that go with that kind, such as the weekdays
 * of a weekly schedule.
 */
async function addSchedule(title: string, kind: string, fill: () => Promise<void> = async () => undefined): Promise<void> {
  const count = agent().schedules.length;
  await page.fill(`${editor} input[aria-label="Title"]`, title);
  await page.fill(`${editor} textarea`, `Do ${title}`);
  await page.selectOption(`${editor} select[aria-label="Repeat"]`, kind);
  await fill();
  await page.click('text=Add scheduled task');
  // Waits for the server and then for the card, so the next step starts with both showing the new
  // schedule. The count was taken before the click, which makes one more entry the sign of
  // success.
  await until(() => agent().schedules.length === count + 1, `the schedule ${title}`);
  await page.locator('.agent-schedule', { hasText: title }).waitFor();
}

/**
 * Matches by contained text, so 'Dentist' still finds the card after it is renamed 'Dentist, Dr
 * Berg'; titles used here must not contain one another. The locator is resolved anew at each use
 * and survives a redraw of the list.
 */
const scheduleCard = (title: string) => page.locator('.agent-schedule', { hasText: title });

describe('the agent workspace panels in the window', () => {
  test('schedules: added with their kinds, edited, turned off, run now and deleted after the confirmation', async () => {
    await more('scheduled');
    await addSchedule('Tide check', 'interval');
    // The test set just the title, the instructions and the kind. The rest is what the form sends
    // untouched: every 60 minutes, always delivered, in UTC.
    assert.deepEqual(posted('/api/personal-agent/schedules').at(-1), { title: 'Tide check', instructions: 'Do Tide check', kind: 'interval', deliver: 'always', timezone: 'UTC', everyMinutes: 60 });
    await addSchedule('Market days', 'weekly', () => page.check('input[aria-label="Fri"]'));
    // Friday alone was ticked, yet day 1 is sent along with 5, so the weekly form starts with day
    // 1 already chosen and the tick adds to it.
    assert.deepEqual(posted('/api/personal-agent/schedules').at(-1)!.weekdays, [1, 5]);
    await addSchedule('Backup', 'interval', async () => {
      await page.fill(`${editor} input[aria-label="Repeat every"]`, '2');
      await page.selectOption(`${editor} select[aria-label="Unit"]`, 'days');
    });
    await addSchedule('Dentist', 'once', () => page.fill(`${editor} input[aria-label="Date and time"]`, '2030-03-04T10:30'));
    // The date typed as 2030-03-04T10:30 comes back with the same clock time, so no timezone shift
    // has crept in between the field and the server.
    assert.equal(agent().schedules.find((entry) => entry.title === 'Dentist')!.nextRunLocal, 'Mon 2030-03-04 10:30');

    await scheduleCard('Backup').locator('text="Edit"').click();
    // An interval is posted as everyMinutes, and two days make 2 × 24 × 60 = 2880 of them. The
    // editor has to turn that back into the number and unit the user entered, not show a raw count
    // of minutes.
    assert.deepEqual([await page.inputValue(`${editor} input[aria-label="Repeat every"]`), await page.inputValue(`${editor} select[aria-label="Unit"]`)], ['2', 'days']);
    // Backup's edit is left unsaved. Opening another schedule has to load that one's values into
    // the same editor, replacing what was there.
    await scheduleCard('Dentist').locator('text="Edit"').click();
    assert.equal(await page.inputValue(`${editor} input[aria-label="Date and time"]`), '2030-03-04T10:30');
    await page.fill(`${editor} input[aria-label="Title"]`, 'Dentist, Dr Berg');
    await page.click('text=Save changes');
    await scheduleCard('Dentist, Dr Berg').waitFor();
    // Still the four that were added: saving changed the Dentist entry in place. An edit sent as a
    // new schedule would make five.
    assert.equal(agent().schedules.length, 4);

    await scheduleCard('Tide check').locator('text="Turn off"').click();
    // The pattern is anchored at the start, so the line must begin with Off, and the zero shows
    // that switching a schedule off does not count as a run.
    await scheduleCard('Tide check').locator('.muted', { hasText: /^Off · 0 runs/ }).waitFor();
    await scheduleCard('Market days').locator('text="Run now"').click();
    await until(() => agent().tasks.find((task) => task.kind === 'scheduled' && task.title === 'Market days'), 'the run');
    await scheduleCard('Market days').locator('.muted', { hasText: '1 run' }).waitFor();

    // A function, so the recorded requests are counted again at each check: 0 after Cancel, 1
    // after OK.
    const deletes = () => posted('/api/personal-agent/schedules', 'DELETE').length;
    await scheduleCard('Backup').locator('text="Delete"').click();
    await confirmInPage('Cancel');
    // A request that must not be sent gives nothing to wait for. The short pause leaves time for a
    // wrong one to arrive before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(deletes(), 0);
    await scheduleCard('Backup').locator('text="Delete"').click();
    await confirmInPage('OK');
    await scheduleCard('Backup').waitFor({ state: 'detached' });
    assert.equal(deletes(), 1);
    await screenshot(page, 'agent-scheduled');
  });

  test('memory: instructions saved while a live update arrives; a note remembered, edited and forgotten; then everything', async () => {
    await more('memory');
    const field = 'textarea[aria-label="Instructions for your agent"]';
    await page.fill(field, 'Answer with tide times in 24-hour format.');
    // The agent saves a note meanwhile: the live update redraws the panel around the typed text.
    agent().memory.push({ id: 'agent-note', text: 'Saved by the agent', kind: 'fact', source: 'agent' });
    // Changing the agent's memory alters the server's data alone; bump is what sends the live
    // update to the window.
    road.server.personalAgent.bump();
    // The note on screen proves that the redraw has taken place. Reading the field before that
    // could pass without any update having arrived.
    await page.locator('.agent-note', { hasText: 'Saved by the agent' }).waitFor();
    assert.equal(await page.inputValue(field), 'Answer with tide times in 24-hour format.');
    // Takes the agent's note away again, so that the user's note is memory[0] further down, and
    // puts the unsaved text through a second redraw before it is saved.
    agent().memory = [];
    road.server.personalAgent.bump();
    await page.locator('text=Nothing remembered yet.').waitFor();
    await page.click('text=Save instructions');
    await status('Instructions saved.');
    assert.equal(agent().settings.instructions, 'Answer with tide times in 24-hour format.');

    await page.fill('input[aria-label="Something to remember"]', 'Keeps a boat in Lerwick');
    await page.click('text=Remember');
    const note = page.locator('.agent-note', { hasText: 'Keeps a boat in Lerwick' });
    await note.waitFor();
    await note.locator('text="Edit"').click();
    // The keys go to whatever has the focus, so Edit must have put it in the note's field. End
    // moves the caret behind 'Lerwick', and the typed ' harbour' is appended rather than inserted.
    await page.keyboard.press('End');
    await page.keyboard.type(' harbour');
    await page.click('.agent-note >> text="Save"');
    await page.locator('.agent-note', { hasText: 'Keeps a boat in Lerwick harbour' }).waitFor();
    assert.equal(agent().memory[0].text, 'Keeps a boat in Lerwick harbour');
    await page.locator('.agent-note', { hasText: 'Lerwick harbour' }).locator('text="Forget"').click();
    await page.locator('text=Nothing remembered yet.').waitFor();

    for (const text of ['Likes early starts', 'Has a dog']) {
      await page.fill('input[aria-label="Something to remember"]', text);
      await page.click('text=Remember');
      await page.locator('.agent-note', { hasText: text }).waitFor();
    }
    await page.click('text=Forget everything');
    await confirmInPage('Cancel');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Both notes added by the loop survive a cancelled confirmation; the same button followed by
    // OK then leaves an empty list.
    assert.equal(agent().memory.length, 2);
    await page.click('text=Forget everything');
    await confirmInPage('OK');
    await page.locator('text=Nothing remembered yet.').waitFor();
    assert.deepEqual(agent().memory, []);
  });

  test('rules: a policy changed and a rule of the user added', async () => {
    await more('rules');
    await page.selectOption('[data-category="email_send"] select', 'allow');
    await page.locator('[data-category="email_send"] .muted', { hasText: 'Default: Ask before.' }).waitFor();
    assert.equal(agent().rules.policies.find((row) => row.category === 'email_send')!.policy, 'allow');
    await page.fill('input[aria-label="Your rule"]', 'Anything to the harbour master');
    await page.click('text=Add rule');
    await page.locator('.agent-rule', { hasText: 'Anything to the harbour master' }).waitFor();
    // No policy was picked for the new rule, so the 'ask' stored with it is what the form sends by
    // default.
    assert.deepEqual(agent().rules.custom.map((rule) => [rule.text, rule.policy]), [['Anything to the harbour master', 'ask']]);
    await screenshot(page, 'agent-rules');
  });

  test('this computer: connected read-only through the native dialogs, changes allowed, taken over and returned, disconnected', async () => {
    await more('computer');
    // The answers are taken in order: the folder picker first, then the question about access.
    // Here response 1 ends in read-only access. They must be queued before the click, since the
    // dialogs open as a result of it.
    road.dialogs.script.push({ canceled: false, filePaths: [road.projectDir] }, { response: 1, checkboxChecked: false });
    await page.click('text=Connect this computer…');
    const computerCard = page.locator('.agent-this-computer');
    await computerCard.locator('text=Access: Read only').waitFor();
    // Online once its first poll has been answered; until then it reads "Reconnecting…".
    assert.match((await computerCard.locator('.agent-pill').textContent()) ?? '', /^(Connected|Reconnecting…)$/);
    const computer = road.server.personalAgent.computerOf()!;
    assert.deepEqual(computer.capabilities, { read: true, write: false });

    // One answer is enough this time: the folder was chosen already, and the dialog that opens
    // just asks about changes.
    road.dialogs.script.push({ response: 1, checkboxChecked: false });
    await computerCard.locator('text=Allow changes…').click();
    await computerCard.locator('text=Access: Read, and change files with your approval each time').waitFor();
    assert.deepEqual(road.server.personalAgent.computerOf()!.capabilities, { read: true, write: true });
    await computerCard.locator('text="Take over"').click();
    await computerCard.locator('.agent-pill', { hasText: 'You have control' }).waitFor();
    assert.equal(road.server.personalAgent.computerOf()!.held, true);
    await computerCard.locator('text=Return control to agent').click();
    await computerCard.locator('.agent-pill', { hasText: 'Connected' }).waitFor();
    assert.equal(road.server.personalAgent.computerOf()!.held, false);
    await screenshot(page, 'agent-computer');
    await computerCard.locator('text="Disconnect"').click();
    await computerCard.locator('text=This computer is not connected').waitFor();
    // Disconnecting removes the computer from the server; it is not kept there in a disconnected
    // state.
    assert.equal(road.server.personalAgent.computerOf(), undefined);
  });

  test('the cloud browser: sites chosen, a session started, taken over and returned', async () => {
    const card = page.locator('.agent-cloud-browser');
    await card.locator('text=Check availability').click();
    await card.locator('text=Choose where this browser can work.').waitFor();
    await card.locator('label', { hasText: 'news.example.org' }).locator('input').check();
    // Typed with spaces and capitals on purpose: ' Tides.Example ' has to become 'tides.example'
    // before it joins the ticked site in the session's domains.
    await card.locator('input[data-draft="cloud-site"]').fill(' Tides.Example ');
    await card.locator('text=Start cloud session').click();
    await card.locator('text=Agent has control · news.example.org, tides.example · Temporary sign-ins').waitFor();
    assert.deepEqual(road.server.agentConnections.cloudBrowser().domains, ['news.example.org', 'tides.example']);
    await card.locator('text="Take over"').click();
    await card.locator('text=You have control · news.example.org, tides.example · Temporary sign-ins').waitFor();
    // Taking over opens the session's page on the server through the opener, so the user works in
    // the cloud browser from there and not inside this window.
    assert.equal(opener.opened.at(-1)!.target, `${road.server.url}/pwa/personal-agent/browser`);
    await card.locator('text="Return control"').click();
    await card.locator('text=Agent has control').waitFor();
    assert.equal(road.server.agentConnections.cloudBrowser().held, false);
  });

  test('a Chrome tab is paired from the extension: the code gives way to the sharing line', async () => {
    const card = page.locator('.agent-chrome');
    await card.locator('summary', { hasText: 'Install the Chrome extension' }).click();
    await card.locator('text=Open extension folder').click();
    // The folder is opened some time after the click, so the recorded opener is polled until an
    // entry of kind 'folder' turns up.
    const folder = await until(() => opener.opened.find((entry) => entry.kind === 'folder')?.target, 'the extension folder');
    assert.equal(folder, path.join(road.profileDir, 'Eskarel Chrome extension'));
    // Chrome loads the extension from the very folder the program offered to the user, so a copy
    // that could not be loaded would fail here.
    extension = await launchWithExtension({ folder });
    site = await startTestSite({ '/': sitePage('Harbour shop', '<h1>Harbour shop</h1><p>Fresh bread</p>') });

    await card.locator('text=Pair a Chrome tab…').click();
    const codeField = card.locator('input[aria-label="Chrome pairing code"]');
    await codeField.waitFor();
    // The code is read from the window and typed into the extension's sharing page, as a user
    // would carry it across. It ties the tab to this program.
    const code = await codeField.inputValue();
    const tab = await extension.open(site.url('/'));
    const sharing = await extension.clickToolbar(tab);
    await sharing.fill('#code', code);
    await sharing.click('text=Share this tab');
    await statusBecomes(sharing, 'Sharing this tab.');
    await card.locator(`text=Sharing ${site.origin}. Approve link requests in the Chrome sharing window.`).waitFor();
    // Once the tab is shared the code has no further use, and its field is gone from the card
    // instead of merely hidden.
    assert.equal(await codeField.count(), 0);
    assert.equal(await page.textContent('#agent-chip'), `Sharing Chrome · ${site.origin}`);
    await card.locator('text=Stop sharing').click();
    await card.locator('text=Pair a Chrome tab…').waitFor();
  });

  test('connections: Gmail asking for sending, Outlook still connected after a disconnect, a workspace app with files only', async () => {
    await page.click('#agent-tab-connections');
    const gmail = page.locator('[data-mailbox="gmail"]');
    await gmail.waitFor();
    await gmail.locator('label', { hasText: 'Allow sending after my approval' }).locator('input').check();
    await gmail.locator('button', { hasText: 'Connect Gmail' }).click();
    await gmail.locator('text=Continue in your browser').waitFor();
    const consent = road.server.agentConnections.consents.at(-1)!;
    assert.deepEqual(consent.permissions, { allowDrafts: false, allowSend: true });
    assert.equal(opener.opened.at(-1)!.target, consent.url);
    // The consent comes back with allowSend refused. Gmail is connected all the same, but with
    // read access, and the status names what was not granted.
    road.server.agentConnections.completeConsent(undefined, ['allowSend']);
    await status('Gmail is connected. Not granted: sending.');
    assert.equal(await gmail.getAttribute('data-access'), 'read');

    // Outlook is marked as connected directly on the server, without a live update, so the window
    // learns of it through Refresh status.
    Object.assign(road.server.agentConnections.mailboxes().get('outlook')!, { connected: true, accountLabel: 'de****@outlook.com' });
    await page.click('text=Refresh status');
    const outlook = page.locator('[data-mailbox="outlook"][data-state="connected"]');
    await outlook.waitFor();
    // The scripted reply claims success while the server's mailbox record stays connected. The
    // window has to go by the state reported afterwards and tell the user so, not take the reply
    // at its word.
    road.server.script('DELETE', '/api/personal-agent/connections', json({ disconnected: true, providerRevoked: true }));
    await outlook.locator('text="Disconnect"').click();
    await outlook.locator('text=Confirm disconnect').click();
    await status('The server still reports Outlook as connected. Try again.');

    const app = page.locator('[data-app="google-workspace"]');
    await app.locator('label', { hasText: 'Google Drive' }).locator('input').check();
    // The pattern demands the whole label, because a plain text filter would match any button
    // whose label merely contains 'connect'.
    await app.locator('button', { hasText: /^Connect$/ }).click();
    await page.locator('.agent-apps-message', { hasText: 'Complete the provider consent in your browser, then refresh.' }).waitFor();
    // Each permission is sent explicitly, with false for the boxes left unticked, so the request
    // states what was not asked for as well.
    assert.deepEqual(road.server.agentConnections.consents.at(-1)!.permissions, { allowFiles: true, allowCalendar: false, allowCreateDocs: false, allowCreateEvents: false });
    await screenshot(page, 'agent-connections');
  });

  test('settings: the model, the name typed while a view arrives, the research; deleting declined, then confirmed', async () => {
    await more('settings');
    // An option inside a closed select does not count as visible, so the wait is for its presence
    // in the page. The choice can be made once the model is in the list.
    await page.locator('select[aria-label="Model for your agent"] option[value="fake-vision"]').waitFor({ state: 'attached' });
    await page.selectOption('select[aria-label="Model for your agent"]', 'fake-vision');
    await until(() => agent().settings.providerId === 'fake-vision', 'the model');

    const name = '.agent-panel-settings input[aria-label="Name"]';
    await page.fill(name, 'Tern of Lerwick');
    road.server.personalAgent.bump();
    // Unlike the memory test, this update changes nothing on screen that could be waited for, so a
    // fixed pause lets it arrive before the typed name is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.inputValue(name), 'Tern of Lerwick');
    await page.click('.agent-panel-settings >> text="Save"');
    await status('Settings saved.');
    await page.locator('.agent-name', { hasText: 'Tern of Lerwick' }).waitFor();

    await page.check('text=Run proactive research');
    await page.fill('[aria-label="Every how many hours"]', '6');
    await page.fill('[aria-label="Research topics"]', 'Harbour news');
    await page.click('text=Save research settings');
    await status('Research settings saved.');
    // The next run depends on the clock, so it is blanked on both sides; the panel's 'Next run:'
    // line is checked right after. The typed '6' must be stored as a number, and a null last run
    // means that none has happened yet.
    assert.deepEqual({ ...agent().settings.research, nextRunAt: undefined }, { enabled: true, everyHours: 6, topics: 'Harbour news', nextRunAt: undefined, lastRunAt: null });
    await page.locator('.agent-panel-settings', { hasText: 'Next run:' }).waitFor();
    await screenshot(page, 'agent-settings');

    road.dialogs.script.push({ response: 0, checkboxChecked: false });
    await page.click('text=Delete agent…');
    // An empty script shows that the native dialog was opened and took its answer. The pause after
    // it leaves time for a deletion that should not follow.
    await until(() => road.dialogs.script.length === 0, 'the declined confirmation');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(road.server.personalAgent.agents.has('demo@marlinth.test'));
    // Index 1 confirms where 0 declined. With the agent gone the window falls back to the setup
    // card, so no test that needs the agent can come after this one.
    road.dialogs.script.push({ response: 1, checkboxChecked: false });
    await page.click('text=Delete agent…');
    await page.waitForSelector('.agent-setup:not([hidden])');
    assert.equal(road.server.personalAgent.agents.has('demo@marlinth.test'), false);
  });

  test('the pages logged no error along the road', () => {
    // The list was handed to the program at the start and has been filling since, so this check
    // has to stay last to cover all the steps above.
    assert.deepEqual(road.pageErrors, []);
  });
});
