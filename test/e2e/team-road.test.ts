// The team workspace through the real program against the fake server: a team
// chosen, a message, an AI answer, an AI code task approved from the team panel
// with its local log, a second task stopped, a guest invitation requested and
// approved, a chat snapshot shared from the history, a guest's view, and the
// account change that closes the panel and drops the drafts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { GUEST_ACCOUNT } from '../fake-server';
import { openSignedIn, screenshot, send, signIn, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * The tests run in order on this one program and server, and later ones build on the team, the
 * mode and the messages left by earlier ones.
 */
let road: Road;
let run: Running;
let page: Page;

/**
 * The first account manages all three teams, which is what lets it approve the guest invitation
 * later.
 */
const DEMO = { email: 'demo@marlinth.test', name: 'Demo User', role: 'manager' };

before(async () => {
  road = await startRoad();
  // Teams are added before sign-in, and t1 comes first because the opening test expects the first
  // team to be selected. The guest account belongs to team-guest alone, so its view can be told
  // apart from the manager's.
  road.server.teams.add('t1', 'Harbour crew', [DEMO, { email: 'ann@team.test', name: 'Ann Lee', role: 'member' }]);
  road.server.teams.add('t2', 'Lighthouse', [DEMO]);
  road.server.teams.add('team-guest', 'Guest room', [DEMO, { email: GUEST_ACCOUNT.email, name: GUEST_ACCOUNT.name, role: 'guest' }]);
  road.server.teams.say('t1', { role: 'user', author: { name: 'Ann Lee' }, text: 'Morning! The tide tables need a changelog.' });
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

/**
 * The status must match exactly, while the conversation helper below looks for a part of the text.
 * The wanted text is passed as an argument because the function runs in the page and cannot see
 * the test's variables.
 */
const status = (text: string) =>
  page.waitForFunction((wanted) => (globalThis as any).document.getElementById('team-status').textContent === wanted, text, { timeout: 30_000 });
const conversationHas = (text: string) =>
  page.waitForFunction((wanted) => (globalThis as any).document.getElementById('team-content').textContent.includes(wanted), text, { timeout: 30_000 });
/**
 * The post button becoming enabled is the sign that the panel can take a message, so tests wait
 * for it after opening the panel.
 */
const ready = () => page.waitForSelector('#team-post:not([disabled])');

async function mode(name: 'message' | 'ask' | 'ai'): Promise<void> {
  await page.click(`.team-mode[data-mode="${name}"]`);
}

describe('the team workspace', () => {
  test('opens on Team Sharing with the first team, and another can be picked', async () => {
    await page.click('#rail-team');
    await page.waitForSelector('#team-panel:not([hidden])');
    await ready();
    assert.equal(await page.inputValue('.team-select'), 't1');
    await conversationHas('The tide tables need a changelog.');
    await page.selectOption('.team-select', 't2');
    // The word "changelog" comes from the message seeded in t1, so its disappearance shows that
    // the other team's conversation has replaced the first.
    await page.waitForFunction(() => !(globalThis as any).document.getElementById('team-content').textContent.includes('changelog'));
    await page.selectOption('.team-select', 't1');
    await conversationHas('The tide tables need a changelog.');
    await ready();
    // The panel names the project by the last part of its path: /tmp/a/project would show as
    // "project".
    assert.equal(await page.textContent('.team-project'), road.projectDir.split('/').pop());
  });

  test('a message is posted and an AI question is answered into the conversation', async () => {
    await page.fill('#team-message', 'I will take the changelog.');
    await page.press('#team-message', 'Enter');
    await status('Message posted to your team.');
    await conversationHas('I will take the changelog.');
    // All messages with this text are collected, so a message stored twice would give two rows and
    // fail the comparison.
    const posted = road.server.teams.teams.get('t1')!.messages.filter((message) => message.text === 'I will take the changelog.');
    assert.deepEqual(posted.map((message) => [message.role, message.author?.name]), [['user', 'Demo User']], 'the server holds the message once');

    await mode('ask');
    await page.fill('#team-message', 'What belongs in a changelog?');
    await page.click('#team-post');
    await status('AI answered the team.');
    await conversationHas('The team AI answer.');
    // Posting the plain message before did not call the AI, so the count is exactly 1 here.
    assert.equal(road.server.teams.ai.requests.length, 1);
    assert.equal((road.server.teams.ai.requests[0].body as { text?: string }).text, 'What belongs in a changelog?');
  });

  test('an AI task asks for consent, its command is approved from the panel and it finishes', async () => {
    // Two model turns are queued in order: the first asks for the command, and the second is the
    // answer given after the command has run.
    road.server.model.reply(
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo harbour-tides-local' } }] },
      'Checked the tides and drafted the changelog.',
    );
    // The consent box is answered by a scripted entry, queued before the click that opens it.
    // Response 1 is the second button, "Run for team", since 0 is "Cancel"; the ticked box allows
    // shell commands for this task.
    road.dialogs.script.push({ response: 1, checkboxChecked: true });
    await mode('ai');
    await page.fill('#team-message', 'Draft the changelog');
    await page.click('#team-post');
    // The command waits here until it is approved, so the panel must show both its text and a way
    // to stop the task.
    await page.waitForSelector('.team-approval:not([hidden])', { timeout: 30_000 });
    assert.equal(await page.textContent('.team-approval-command'), 'echo harbour-tides-local');
    assert.equal(await page.isVisible('.team-stop'), true);
    await page.click('.team-approval button.primary');
    await status('Code agent finished.');
    // The local log sits in a collapsed section, which is opened before its text is checked.
    await page.click('.team-local summary');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('.team-local-log').textContent.includes('harbour-tides-local'));
    await conversationHas('Checked the tides and drafted the changelog.');
    await conversationHas('Using tool: run_command');
    // The marker word is both in the command and in what echo prints, so its absence rules out a
    // leak of either one.
    assert.ok(!(await page.textContent('#team-content'))!.includes('harbour-tides-local'), 'terminal output stays on this computer');
    const consent = road.dialogs.calls.at(-1)!;
    const asked = consent.options as { message?: string; detail?: string; buttons?: string[]; checkboxLabel?: string };
    assert.equal(asked.message, 'Run Code agent for Harbour crew?');
    assert.deepEqual(asked.buttons, ['Cancel', 'Run for team']);
    assert.equal(asked.checkboxLabel, 'Enable shell and SSH for this task; each command still needs approval');
    // The line break after the path makes the match end there, so a longer path that merely begins
    // the same way would fail.
    assert.ok(asked.detail?.startsWith(`Project: ${road.projectDir}\n`), 'the consent box names the folder the task works in');
    assert.deepEqual(road.server.teams.agent.posts.at(-1)?.body.status, 'done');

    // The report the team gets: the reply, the tool's name and the wait for approval,
    // never the command's arguments nor its output.
    const [run] = [...road.server.teams.agent.runs.values()];
    assert.equal(run.status, 'done');
    const shared = run.events.map((event) => [event.kind, event.text]);
    for (const expected of [
      ['status', 'Using tool: run_command'],
      ['status', 'Waiting for the initiating user to approve a command.'],
      ['assistant', 'Checked the tides and drafted the changelog.'],
    ]) {
      // Kind and text must match in the same event; the right text under the wrong kind does not
      // count.
      assert.ok(shared.some(([kind, text]) => kind === expected[0] && text === expected[1]), `the server got ${expected.join(': ')}`);
    }
    assert.deepEqual(shared.filter(([, text]) => text.includes('harbour-tides-local')), [], 'no command text or output was shared');
    // Gives -1 for a text that is not there, which would make the "before" comparison pass
    // wrongly. The loop above has already shown that both texts are present.
    const order = (text: string) => shared.findIndex(([, shown]) => shown === text);
    assert.ok(order('Using tool: run_command') < order('Checked the tides and drafted the changelog.'), 'the team learns of the tool before the reply');
    await page.waitForSelector('.team-stop', { state: 'hidden' });
    await screenshot(page, 'team-task-finished');
  });

  test("the task's chat is listed in the history as a team chat", async () => {
    await page.click('#rail-chats');
    await page.locator('#history .history-title', { hasText: 'Team · Draft the changelog' }).waitFor();
    await screenshot(page, 'team-history');
    // The model's title requests are searched for the task's text: the chat is listed under "Team
    // · " and the task text, with no title asked of the model.
    assert.deepEqual(road.server.model.titleRequests.filter((request) => JSON.stringify(request.body).includes('Draft the changelog')), [], 'no automatic title for it');
    await page.click('#rail-team');
    await ready();
  });

  test('a second task is stopped from the panel', async () => {
    // The held reply keeps the task running until it is stopped, so stopping cannot race with a
    // normal finish. The AI mode chosen in the test before is still active and is not picked
    // again.
    const gate = road.server.model.hold('Never sent');
    road.dialogs.script.push({ response: 1, checkboxChecked: false });
    await page.fill('#team-message', 'Rewrite everything');
    await page.click('#team-post');
    // The stop is clicked once the model request has reached the server, which makes it a stop in
    // the middle of a turn and not before the work began.
    await gate.reached;
    await page.click('.team-stop');
    await status('AI stopped. Messages and files already saved were kept.');
    assert.equal(road.server.teams.agent.posts.at(-1)?.body.status, 'stopped');
    await conversationHas('Task stopped. Files written so far have been kept.');
  });

  test('a guest invitation is requested and then approved by the manager', async () => {
    await page.click('.team-popover:nth-of-type(2) > summary');
    await page.fill('.team-invite input', 'visitor@outside.test');
    await page.click('.team-invite button');
    // The request and the approval are separate steps even for a manager: the first status
    // promises that no email goes out before the approval, and the server's delivery field is
    // checked after it.
    await status('Requested. A team manager must approve before the email is sent.');
    const approve = page.locator('.team-invitation button', { hasText: 'Approve & email' });
    await approve.waitFor();
    await approve.click();
    await status('Invitation emailed. Access remains limited to this team.');
    await page.locator('.team-invitation button', { hasText: 'Resend invitation' }).waitFor();
    assert.equal(road.server.teams.teams.get('t1')!.guestRequests[0].delivery, 'sent');
    await page.keyboard.press('Escape');
  });

  test('a chat of the Code view is shared from the history', async () => {
    await page.click('#rail-chats');
    // Leaving for the chats hides the team panel, and sharing from the history must bring it back,
    // which is waited for below.
    await page.waitForSelector('#team-panel', { state: 'hidden' });
    await page.click('#new-chat');
    road.server.model.reply('High water is at 06:12.');
    await send(page, 'When is high water?');
    await waitForReply(page, 'High water is at 06:12.');
    await waitIdle(page);
    const entry = page.locator('#history .history-entry.current');
    await entry.waitFor();
    // Clicking the summary toggles the entry, so it is clicked only when closed; otherwise an open
    // entry would be folded and its Share button hidden.
    if (!(await entry.evaluate((node: any) => node.open))) await entry.locator('summary.history-item').click();
    await entry.getByRole('button', { name: 'Share' }).click();
    await page.waitForSelector('#team-panel:not([hidden])');
    assert.equal(await page.textContent('#team-heading'), 'Share chat with a team');
    await page.waitForSelector('#team-share:not([hidden])');
    // Sharing opens a dialog as well, again answered with its second button.
    road.dialogs.script.push({ response: 1, checkboxChecked: false });
    await page.click('#team-share');
    await status('Chat snapshot shared with this team.');
    await conversationHas('Shared chat: ');
    await conversationHas('High water is at 06:12.');
    // The share button goes away after a successful share, so the same snapshot cannot be posted
    // twice by a second click.
    assert.equal(await page.isHidden('#team-share'), true);
    await screenshot(page, 'team-shared-chat');
  });

  test('after switching to a guest account the panel is closed, drafts are gone and there is no "Invite guest"', async () => {
    // The text is typed but not sent, so it exists just as a draft when the account changes.
    await page.fill('#team-message', 'A draft that must not outlive the account');
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    assert.equal(await page.isHidden('#team-panel'), true);
    await signIn(page, road.server, GUEST_ACCOUNT);
    await page.click('#rail-team');
    await ready();
    // The guest is a member of this team alone, so the selection must have moved away from the
    // manager's t1.
    assert.equal(await page.inputValue('.team-select'), 'team-guest');
    assert.equal(await page.inputValue('#team-message'), '');
    assert.equal(await page.isHidden('.team-popover:nth-of-type(2)'), true);
    // The manager's own calls to this path are in the same record, so they are separated by token:
    // slice(7) cuts "Bearer " from "Bearer tok_x" and leaves "tok_x", which the server maps to an
    // email. No such call may come from the guest.
    const guestRequests = road.server.requests.filter((request) => request.path.endsWith('/guest-requests') && request.headers.authorization?.includes('tok_'));
    const asGuest = guestRequests.filter((request) => road.server.tokens.get(String(request.headers.authorization).slice(7)) === GUEST_ACCOUNT.email);
    assert.deepEqual(asGuest, []);

    // Back on the first account, its team opens without the draft typed before.
    await page.click('#logout');
    await signIn(page, road.server);
    await page.click('#rail-team');
    await ready();
    assert.equal(await page.inputValue('.team-select'), 't1');
    // The draft is checked again on the first account, because an empty field for the guest could
    // also mean that it was kept aside for its owner.
    assert.equal(await page.inputValue('#team-message'), '');
  });

  // Runs last so that errors from both accounts and from the switches between them are included.
  test('the pages logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
