// The personal agent's workspace through the real program against the fake server,
// the way a user clicks: the setup card and the new agent, a message with an attached
// file answered by the live update, a question and an action approved, this computer
// connected in a chosen folder where the agent lists and reads, its writes announced on
// the desktop, allowed and declined, the folder link resumed after a restart, a
// background task steered and stopped, pause and resume, the rail badge, the offline
// banner, and an account switch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { json } from '../fake-server';
import { hasDbusDaemon, startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from '../notifications/private-bus';
import { waitFor as until } from '../personal-agent/rig';
import { makeProject, openProgram, screenshot, signIn, startRoad, tempFolder, type Road, type Running } from './harness';

/**
 * Known to the server from the start but without an agent until the account switch test creates
 * one, so it plays no part in the tests before that.
 */
const SECOND = { email: 'skua@marlinth.test', password: 'skua-password', name: 'Skua Owner', guestTeamIds: [] as string[] };

/**
 * Both are assigned again when the program is restarted. Helpers such as transcriptHas read page
 * at the moment they are called, so they follow the new window.
 */
let road: Road;
let run: Running;
let page: Page;
/**
 * Holds the file attached in the chat, apart from the folder shared with the agent, so that the
 * listing of the shared folder stays predictable.
 */
let files: string;
/** The one folder the agent may work in, apart from the project. */
let shared: string;
/**
 * Set when the computer is connected, then used by the write and restart tests to address their
 * requests to it. Those tests cannot run on their own.
 */
let computerId = '';
// The desktop's notification service: a fake one on a private session bus, where there is a bus daemon.
const notificationsSkip = hasDbusDaemon() ? false : 'no dbus-daemon on this machine';
/**
 * Both stay undefined where there is no bus daemon. The program then starts without a changed
 * environment, and the notification test is skipped.
 */
let bus: PrivateBus | undefined;
let service: FakeNotificationService | undefined;
/**
 * The number of requests recorded just before the program was last started. The restart test uses
 * it to tell polls of the new run from those of the old one.
 */
let openedAt = 0;
const restartAt = () => openedAt;

/**
 * Used for the first start and for the restart. Both get the same profile directory, dialogs and
 * encryption, which is what lets the second run find the sign-in and the folder link again.
 */
async function open(): Promise<Running> {
  openedAt = road.server.requests.length;
  // The rest of the environment is copied because the program still needs it; the bus address is
  // replaced so that notifications reach the private service and not the desktop of whoever runs
  // the tests.
  const env = bus ? { ...process.env, YELT_PROJECT_DIR: '', DBUS_SESSION_BUS_ADDRESS: bus.address } : undefined;
  return openProgram({ profileDir: road.profileDir, dialogs: road.dialogs, encryption: road.encryption, pageErrors: road.pageErrors, ...(env ? { start: { env } } : {}) });
}

before(async () => {
  // The bus and its service must be up before open() is called, because open() reads the bus
  // address when it builds the program's environment.
  if (!notificationsSkip) {
    bus = await startPrivateBus();
    service = await startFakeNotificationService({ address: bus.address });
  }
  road = await startRoad({ accounts: [SECOND] });
  files = tempFolder('marlinth-agent-files-');
  // A temporary folder can lie behind a symbolic link. Resolving it first gives the tests the real
  // path to hand to the folder dialog and to look in afterwards.
  shared = fs.realpathSync(makeProject());
  run = await open();
  page = run.page;
  await signIn(page, road.server);
});

// The program is closed before the notification service and the bus it is connected to, and the
// folders it may still be reading are removed at the very end.
after(async () => {
  await run?.close();
  await road?.cleanup();
  service?.stop();
  bus?.stop();
  for (const folder of [files, shared]) fs.rmSync(folder, { recursive: true, force: true });
});

const agent = () => road.server.personalAgent.agents.get('demo@marlinth.test')!;


/**
 * The function runs inside the page and cannot see this file's variables, so the wanted text is
 * passed as an argument. The check is repeated until the transcript contains it, which suits
 * replies that arrive by live update.
 */
const transcriptHas = (text: string) =>
  page.waitForFunction((wanted) => (globalThis as any).document.getElementById('agent-transcript').textContent.includes(wanted), text);

describe('the agent workspace in the window', () => {
  test('opening Agent from the rail shows the setup card; creating the agent opens its Chat', async () => {
    await page.click('#rail-agent');
    await page.waitForSelector('.agent-setup:not([hidden])');
    await screenshot(page, 'agent-setup');
    await page.fill('input[aria-label="Agent name"]', 'Tern');
    await page.fill('input[aria-label="Timezone"]', 'Europe/London');
    await page.click('text=Create agent');
    await page.waitForSelector('.agent-main:not([hidden])');
    assert.equal(await page.textContent('.agent-name'), 'Tern');
    assert.equal(agent().profile.timezone, 'Europe/London');
    // An empty conversation shows a hint made with the agent's name, so this text also proves that
    // no message has been sent yet.
    assert.equal(await page.textContent('#agent-transcript'), 'Message Tern to ask for work.');
  });

  test('a message with an attached text file is sent, and the scripted reply arrives by the live update', async () => {
    const notes = path.join(files, 'harbour-notes.txt');
    fs.writeFileSync(notes, 'High water 06:12, low water 12:20.\n');
    // Queued before the message goes out, so the reply is ready when the server receives it.
    road.server.personalAgent.queueReply({ text: 'I read **harbour-notes.txt**: high water is at 06:12.', model: 'fake-model' });
    // The wait for the file chooser starts together with the click. If it were started after the
    // click, the event could already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#agent-attach')]);
    await chooser.setFiles(notes);
    // The Remove button appears with the attached file. Sending before that could post the message
    // without its attachment.
    await page.waitForSelector('[aria-label="Remove harbour-notes.txt"]');
    await page.fill('#agent-message', 'When is high water?');
    await page.press('#agent-message', 'Enter');
    // The wanted text leaves out the file name, which is bold in the reply: its ** marks would not
    // be in the transcript once they are rendered.
    await transcriptHas('high water is at 06:12.');

    const [sent, reply] = agent().messages;
    assert.equal(sent.text, 'When is high water?');
    assert.match(String(sent.clientId), /^desk_[0-9a-f]{32}$/);
    const [file] = agent().files;
    assert.deepEqual(sent.attachments, [{ id: file.id, version: 1, name: 'harbour-notes.txt' }]);
    // The line written above is 34 plain characters and a newline, one byte each, so 35 means that
    // the file arrived whole.
    assert.equal(file.bytes, 35);
    // Links the user's message to the reply that took it up, so it no longer counts as waiting.
    assert.equal(sent.consumedBy, reply.id);
    assert.equal(await page.isHidden('.agent-attachments'), true);
    assert.equal(await page.inputValue('#agent-message'), '');
    // Reading happens by having the chat open: the unread mark has to go without a click.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('.agent-unread'));
    assert.deepEqual(await page.$$eval('.agent-message .agent-files', (nodes) => nodes.map((node) => node.textContent)), ['harbour-notes.txt']);
  });

  test('a question is answered in the dialog and an action is approved', async () => {
    // The returned object is the server's own record. It changes when the answer arrives, so the
    // test can watch its status and then read the answer from it.
    const question = road.server.personalAgent.ask('Which harbour should I watch?');
    await page.locator('.agent-attention', { hasText: 'Which harbour should I watch?' }).waitFor();
    await page.click('text=Answer question');
    await page.fill('textarea[aria-label="Your answer"]', 'Lerwick');
    await page.click('text=Reply and continue');
    await page.waitForSelector('.agent-question', { state: 'hidden' });
    await until(() => question.status === 'answered', 'the answer');
    assert.equal(question.answer, 'Lerwick');

    const action = road.server.personalAgent.addApproval({ summary: 'Email the tide table to Ann', detail: 'To: ann@harbour.test' });
    await page.locator('.agent-attention', { hasText: 'Email the tide table to Ann' }).waitFor();
    assert.equal(await page.getAttribute('#rail-agent', 'title'), 'Agent · needs your approval');
    await page.click('.agent-attention >> text=Approve');
    // The card leaves once the window has taken in the decision, so the status read next is the
    // settled one.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('.agent-attention [data-approval]'));
    assert.equal(action.status, 'approved');
  });

  test('this computer is connected in a chosen folder from the Computer panel; the agent lists and reads there', async () => {
    await page.click('#agent-tab-more');
    await page.click('#agent-tab-computer');
    // The first answer picks the folder and the second settles the access: index 2 grants reading
    // and changes with approval, where the panels test gets read-only access with index 1.
    road.dialogs.script.push({ canceled: false, filePaths: [shared] }, { response: 2, checkboxChecked: false });
    await page.click('text=Connect this computer…');
    await page.locator('.agent-this-computer', { hasText: 'Access: Read, and change files with your approval each time' }).waitFor();
    // The last two recorded calls belong to this click, the picker before the consent. The consent
    // must name the folder just chosen, so it cannot come first.
    const [picker, consent] = road.dialogs.calls.slice(-2).map((call) => call.options as { title?: string; message?: string });
    assert.equal(picker.title, 'Choose the one folder your agent may work in');
    assert.equal(consent.message, `Let your agent work with files in "${path.basename(shared)}"?`);
    await page.waitForFunction((folder) => (globalThis as any).document.getElementById('agent-chip').textContent === `Agent can read & propose changes in ${folder}`, path.basename(shared));
    const computer = road.server.personalAgent.computerOf()!;
    computerId = computer.id;
    assert.equal(computer.folderLabel, path.basename(shared));

    // Queues work as the agent would. The program fetches it by polling, carries it out in the
    // shared folder and posts the result, which is what waitForResult waits for.
    const listed = road.server.personalAgent.queue(computer.id, { operation: 'list_files', args: {} });
    assert.equal((await road.server.personalAgent.waitForResult(listed)).result, 'README.md\nsrc/tides.js');
    const read = road.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'src/tides.js' } });
    assert.equal((await road.server.personalAgent.waitForResult(read)).result, 'export const harbour = "Lerwick";\n');
    const outside = road.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: '../secret.txt' } });
    assert.equal((await road.server.personalAgent.waitForResult(outside)).status, 'failed', 'nothing outside the folder is read');
  });

  test('a write asks on its card, announced once on the desktop; the click leads to the card, Allow writes and Deny writes nothing', { skip: notificationsSkip }, async () => {
    // Leaves the workspace first, so that the click on the notification really has to bring it
    // back.
    await page.click('#rail-chats');
    // Returns the request's id, which finds the card later. The result is not awaited here: it
    // comes after the user's decision, and waiting now would block the test.
    const allowed = road.server.personalAgent.queue(computerId, { operation: 'write_file', args: { path: 'TIDES.md', content: 'High water 06:12.\n' }, taskTitle: 'Write the tides' });
    const shown = await until(() => service!.shown.find((entry) => entry.title === 'Tern wants to create a file on this computer'), 'the approval notification');
    assert.equal(shown.body, 'TIDES.md · Write the tides');
    assert.equal(fs.existsSync(path.join(shared, 'TIDES.md')), false, 'nothing is written before the approval');
    // The click has to do three things, checked next: show the workspace, make this request's card
    // flash and select the Computer tab. It must not decide the request.
    service!.click(shown.id);
    const card = page.locator(`.agent-card.local[data-request="${allowed}"]`);
    await page.waitForSelector('#agent-workspace:not([hidden])');
    await page.locator(`.agent-flash[data-request="${allowed}"]`).waitFor();
    assert.equal(await page.getAttribute('#agent-tab-computer', 'aria-selected'), 'true');
    // The selector is not tied to one place in the workspace, so it might match more than one card
    // for the request; first() keeps the locator from failing on that.
    assert.equal(await card.first().locator('h4').textContent(), 'Your agent wants to create a file on this computer');
    assert.equal(await page.textContent('#agent-chip'), 'Agent wants to change TIDES.md · Review');
    await screenshot(page, 'agent-write-approval');
    await card.first().locator('text=Write this file').click();
    // 'High water 06:12.' is 17 characters, and the newline makes 18 bytes.
    assert.equal((await road.server.personalAgent.waitForResult(allowed)).result, 'wrote TIDES.md (18 bytes)');
    assert.equal(fs.readFileSync(path.join(shared, 'TIDES.md'), 'utf8'), 'High water 06:12.\n');
    assert.equal(service!.shown.filter((entry) => entry.title === 'Tern wants to create a file on this computer').length, 1, 'announced once');

    // README.md exists already, so this write counts as a replacement. That changes the wording of
    // the card and of the notification, and gives the card current content to show.
    const declined = road.server.personalAgent.queue(computerId, { operation: 'write_file', args: { path: 'README.md', content: 'gone\n' }, taskTitle: 'Rewrite the readme' });
    await page.click('#agent-tab-chat');
    const second = page.locator(`.agent-attention [data-request="${declined}"]`);
    await second.waitFor();
    assert.equal(await second.locator('h4').textContent(), 'Your agent wants to replace a file on this computer');
    await second.locator('summary', { hasText: 'Current content it would replace' }).click();
    // The second pre element on the card holds the file as it is now, so the user can see what
    // would be lost before deciding.
    assert.match(await second.locator('pre').nth(1).textContent() ?? '', /# Tide tables/);
    const replacing = await until(() => service!.shown.find((entry) => entry.title === 'Tern wants to replace a file on this computer'), 'the second approval notification');
    await second.locator('text=Decline').click();
    // A declined write still gets an answer, so the agent learns that nothing was changed instead
    // of waiting for a result.
    assert.equal((await road.server.personalAgent.waitForResult(declined)).result, 'The user declined this change on the computer. Nothing was written.');
    assert.match(fs.readFileSync(path.join(shared, 'README.md'), 'utf8'), /^# Tide tables/);
    const everything = (fs.readdirSync(shared, { recursive: true }) as string[]).sort();
    // A recursive listing includes the folder src itself, and sorting puts capitals before small
    // letters. Any temporary or backup file left by either write would show up as an extra entry.
    assert.deepEqual(everything, ['README.md', 'TIDES.md', 'src', path.join('src', 'tides.js')], 'no file was added beside them either');
    // A decided write takes its notification down; the clicked one was the user's already.
    await until(() => service!.shown.find((entry) => entry.id === replacing.id)?.closed, 'the declined approval taken down');
    await screenshot(page, 'agent-chat');
  });

  test('after a restart of the program the folder link resumes and serves the agent again', async () => {
    // The search goes from the newest request back, since polls repeat and the latest is the one
    // still open. The list is copied first because reverse() would turn the server's own record
    // around.
    const lastPoll = [...road.server.requests].reverse().find((request) => request.path === '/api/personal-agent/computers/poll')!;
    await run.close();
    // The program ran in this test's process, so the poll it had open is still held on the
    // server after the quit (a real program's ends with its process): answer it first.
    road.server.personalAgent.fail('POST', '/api/personal-agent/computers/poll', json({ error: 'Restarting' }, 503));
    await lastPoll.finished;
    // Lifts the failure before the program is opened again; otherwise the polls of the new run
    // would be answered with 503 as well.
    road.server.personalAgent.fail('POST', '/api/personal-agent/computers/poll', null);
    run = await open();
    page = run.page;
    // The app view appears without a sign-in step: the account is taken from the profile that the
    // first run left behind.
    await page.waitForSelector('#app-view:not([hidden])');
    const resumed = await until(
      () => road.server.requests.find((request) => request.index > restartAt() && request.path === '/api/personal-agent/computers/poll' && (request.body as { computerId?: string }).computerId === computerId),
      'the folder link to poll after the restart',
    );
    // The same computer id and token as before the restart show that the saved link was taken up
    // again and no new connection was made. No dialog answer was queued for one either.
    assert.equal((resumed.body as { token?: string }).token, road.server.personalAgent.computerOf()!.token);
    const read = road.server.personalAgent.queue(computerId, { operation: 'read_file', args: { path: 'README.md' } });
    assert.match(String((await road.server.personalAgent.waitForResult(read)).result), /^# Tide tables/);
    await page.waitForFunction((folder) => (globalThis as any).document.getElementById('agent-chip').textContent === `Agent can read & propose changes in ${folder}`, path.basename(shared));
    await page.click('#rail-agent');
    await page.waitForSelector('.agent-main:not([hidden])');
  });

  test('a background task is started, its details opened, steered and stopped', async () => {
    await page.click('#agent-tab-activity');
    await page.fill('.agent-start input', 'Watch the tides');
    await page.fill('.agent-start textarea', 'Tell me when high water is above 2 m.');
    await page.click('text=Start task');
    const task = await until(() => agent().tasks.find((entry) => entry.title === 'Watch the tides'), 'the task');
    assert.equal(task.instructions, 'Tell me when high water is above 2 m.');
    // Gives the task the steps and usage that a running agent would have reported. Both the
    // technical line and the list of steps are drawn from this data.
    road.server.personalAgent.updateTask(task.id, {
      steps: [
        { role: 'assistant', text: 'Checking the table.', calls: [{ tool: 'read_tides', arguments: '{"harbour":"Lerwick"}' }] },
        { role: 'tool', text: '06:12 2.1 m' },
      ],
      usage: { steps: 2, costUsd: 0.0042 },
      models: ['fake-model'],
    });
    const card = page.locator(`.agent-task[data-task="${task.id}"]`);
    await card.locator('text="Details"').click();
    await card.locator('.agent-technical').waitFor();
    // Put together from the update above: two steps, a cost of 0.0042 dollars shown without
    // rounding to cents, and the model's name.
    assert.equal(await card.locator('.agent-technical').textContent(), 'Background · 2 steps · $0.0042 · fake-model');
    await card.locator('summary', { hasText: 'Steps (2)' }).click();
    assert.equal(await card.locator('.agent-call').textContent(), '→ read_tides {"harbour":"Lerwick"}');

    await card.locator('text=Add instructions').click();
    // Typed without clicking a field, so Add instructions must have moved the focus into its text
    // box.
    await page.keyboard.type('Only Lerwick, please.');
    await card.locator('text=Send to task').click();
    // The steering list may not exist before the first instruction is sent, so the check makes
    // sure of an array before it looks at the length.
    await until(() => Array.isArray(task.steering) && task.steering.length === 1, 'the new instructions');
    assert.deepEqual(task.steering, ['Only Lerwick, please.']);
    await card.locator('.agent-task-line', { hasText: 'New instructions: Only Lerwick, please.' }).waitFor();

    await card.locator('.agent-stop').click();
    await card.locator('.agent-stop', { hasText: 'Stopping…' }).waitFor();
    // While the stop is under way the button is disabled, so a second click cannot send the
    // request again.
    assert.equal(await card.locator('.agent-stop').isDisabled(), true);
    // The server ends a stopped task a moment later, and the card follows.
    await card.locator('.agent-pill', { hasText: 'Stopped' }).waitFor({ timeout: 10_000 });
    assert.equal(await card.locator('.agent-stop').count(), 0, 'no Stop once it ended');
    assert.equal(task.status, 'stopped');
    await screenshot(page, 'agent-activity');
  });

  test('the conversation is paused and resumed from the header', async () => {
    // Adds a running task of kind 'main', which is what makes the conversation count as working.
    // The text of its event appears in the strip above the chat.
    const main = road.server.personalAgent.addTask({ kind: 'main', status: 'running', title: 'Conversation', events: [{ at: new Date().toISOString(), text: 'Reading the tide table' }] });
    await page.click('#agent-tab-chat');
    await page.locator('.agent-strip-text', { hasText: 'Working · Reading the tide table' }).waitFor();
    await page.click('.agent-head >> text=Pause');
    await page.locator('.agent-summary', { hasText: 'Paused' }).waitFor();
    assert.equal(agent().paused, true);
    assert.equal(await page.textContent('.agent-hint'), 'Paused — messages wait until you resume.');
    await page.click('.agent-head >> text=Resume');
    await page.locator('.agent-summary', { hasText: 'Working' }).waitFor();
    assert.equal(agent().paused, false);
    // One entry for each click, in order: neither button sent its control twice.
    assert.deepEqual(agent().controls, ['pause', 'resume']);
    // With the main task done there is nothing left to pause, so the header's button has to
    // disappear.
    road.server.personalAgent.updateTask(main.id, { status: 'done' });
    await page.waitForSelector('.agent-head button', { state: 'hidden' });
  });

  test('a reply that arrives while the Code view is shown marks the rail', async () => {
    // The workspace must be out of sight when the message arrives; with the chat open it would be
    // read at once and leave no badge.
    await page.click('#rail-chats');
    road.server.personalAgent.addMessage({ text: 'High water tomorrow is at 06:51.' });
    await page.waitForSelector('#agent-badge:not([hidden])');
    assert.equal(await page.getAttribute('#rail-agent', 'title'), 'Agent · new message');
    await page.click('#rail-agent');
    await page.waitForSelector('#agent-badge', { state: 'hidden' });
    await transcriptHas('High water tomorrow is at 06:51.');
  });

  test('the offline banner shows while the server does not answer and leaves once it does', async () => {
    // The failure alone goes unnoticed until the window asks again. The bump makes it fetch the
    // agent's view, which then meets the 503.
    road.server.personalAgent.fail('GET', '/api/personal-agent', json({ error: 'Service unavailable' }, 503));
    road.server.personalAgent.bump();
    await page.waitForSelector('.agent-offline:not([hidden])');
    assert.equal(await page.textContent('.agent-offline'), 'Not connected to the server (Service unavailable). Your agent keeps working there; this view will catch up.');
    // No bump follows this time, so the window has to try again by itself. The longer timeout
    // leaves room for the wait between its attempts.
    road.server.personalAgent.fail('GET', '/api/personal-agent', null);
    await page.waitForSelector('.agent-offline', { state: 'hidden', timeout: 30_000 });
  });

  test("an account switch empties the workspace and shows the other account's agent", async () => {
    // The account is named here; calls without one go to the first account. The agent and its
    // message are in place before the sign-in, so they are there when the workspace is first
    // loaded.
    road.server.personalAgent.create(SECOND.email, 'Skua');
    road.server.personalAgent.addMessage({ text: 'Hello from Skua.' }, SECOND.email);
    // Left unsent on purpose. The message box belongs to the account that typed in it, so it must
    // be empty once the other account has signed in.
    await page.fill('#agent-message', 'A draft for Tern');
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    await signIn(page, road.server, SECOND);
    await page.click('#rail-agent');
    await page.locator('.agent-name', { hasText: 'Skua' }).waitFor();
    await transcriptHas('Hello from Skua.');
    const shownText = await page.textContent('#agent-workspace');
    // Looks through the whole workspace and not just the transcript, so text of the first account
    // left in another panel would be found too.
    assert.equal(shownText?.includes('high water is at 06:12'), false);
    assert.equal(await page.inputValue('#agent-message'), '');
    assert.equal(await page.isHidden('#agent-chip'), true, "the first account's computer is not this account's");
  });

  test('the pages logged no error along the road', () => {
    // Both runs of the program were given the same list, so errors from before and after the
    // restart are covered, as long as this test stays last.
    assert.deepEqual(road.pageErrors, []);
  });
});
