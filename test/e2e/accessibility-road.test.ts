// axe-core run in the real window on every view a user reaches, with the content a
// user has there: the sign-in view, a chat with an approval waiting, the history,
// the dialogs of the top bar and the rail, every tab of the personal agent, Team
// Sharing, Skills and Design. A finding of impact "critical" or "serious" fails.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { seedDemoLibrary } from '../fake-server/demo-library';
import { audit, describeFindings } from './axe';
import { enableCommands, openProject, send, signIn, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * These three are filled once in the before hook and shared by the whole suite: one server, one
 * program, one window. Nothing is reset between tests, so each test starts from the view and data
 * the previous one left.
 */
let road: Road;
let run: Running;
let page: Page;

/**
 * The same email owns the team membership, the seeded library and the personal agent below. The
 * agent's record is also looked up by it, so a different address in one place would leave some
 * views without content.
 */
const DEMO = { email: 'demo@marlinth.test', name: 'Demo User', role: 'manager' };

before(async () => {
  road = await startRoad();
  const server = road.server;
  server.teams.add('t1', 'Harbour crew', [DEMO, { email: 'ann@team.test', name: 'Ann Lee', role: 'member' }]);
  server.teams.say('t1', { role: 'user', author: { name: 'Ann Lee' }, text: 'Morning! The tide tables need a changelog.' });
  server.teams.say('t1', { role: 'assistant', text: 'The changelog lives in **CHANGES.md**.' });
  seedDemoLibrary(server, DEMO.email);
  const agents = server.personalAgent;
  agents.create(DEMO.email, 'Tern');
  // The `consumedBy` value has to equal the id given to the reply on the next line; that match is
  // what links the user's message to its answer.
  agents.addMessage({ role: 'user', text: 'Watch the tides this week.', consumedBy: 'reply-1' });
  agents.addMessage({ id: 'reply-1', text: 'I set up a **background task** for it.', model: 'demo-model' });
  agents.addTask({
    kind: 'background',
    status: 'running',
    title: 'Watch the harbour tides',
    instructions: 'Each morning, read the tide table.',
    events: [{ at: new Date().toISOString(), text: 'Read the tide table for Lerwick' }],
  });
  agents.addTask({ kind: 'research', status: 'done', title: 'Moorings', result: 'Three moorings are free.', finishedAt: new Date().toISOString() });
  agents.ask('Which harbour should I watch besides Lerwick?');
  agents.addApproval({ summary: 'Send the weekly report', detail: 'To: crew@harbour.test' });
  // The lookup relies on `create` having run above for the same email. Memory and rules are pushed
  // straight into the agent's record, so `bump` is called after both, once the record is complete.
  const agent = agents.agents.get(DEMO.email)!;
  agent.memory.push({ id: 'note-1', text: 'Prefers tide times in 24-hour format.', kind: 'preference', source: 'agent', updatedAt: new Date().toISOString() });
  agent.rules.custom.push({ id: 'rule-1', text: 'Anything sent to the harbour master', policy: 'ask' });
  agents.bump(DEMO.email);
  // The window opens only after all seeding, so the content is already on the server when the
  // views first load.
  run = await road.open();
  page = run.page;
});

after(async () => {
  // The optional calls cover a before hook that failed halfway: if `run` was never assigned, the
  // road is still cleaned up. The program closes before the road it runs on is removed.
  await run?.close();
  await road?.cleanup();
});

/** What axe finds in the window now, named by the view; empty when nothing serious. */
async function findingsIn(view: string): Promise<string[]> {
  // The result holds either no entry or exactly one string, even for several findings. That lets
  // callers spread the results of many views into one list and assert on it once.
  const findings = await audit(page);
  return findings.length ? [`${view}:\n${describeFindings(findings)}`] : [];
}

async function clean(view: string): Promise<void> {
  // Comparing with an empty array, rather than checking a length, puts the description of the
  // findings into the failure output.
  assert.deepEqual(await findingsIn(view), []);
}

/** Clicks a tab of the agent workspace, through "More" for the second row. */
async function agentTab(name: string, more = false): Promise<void> {
  if (more) await page.click('#agent-tab-more');
  await page.click(`#agent-tab-${name}`);
  await page.waitForSelector(`#agent-panel-${name}:not([hidden])`);
}

// The order of the tests matters. The history and revert tests need the file change made in the
// Code test, and the sign-in view can only be audited before that test signs in.
describe('axe finds nothing serious in any view', () => {
  test('the sign-in view', async () => {
    await page.waitForSelector('#login-view:not([hidden])');
    await clean('sign-in view');
  });

  test('Code with a finished chat and an approval waiting', async () => {
    await signIn(page, road.server);
    await openProject(page, road);
    await enableCommands(page);
    // One user message takes three model replies: a read, a write, then the closing text that
    // `waitForReply` looks for. The write of NOTES.md also leaves the change that later tests
    // expand and offer to revert.
    road.server.model.reply(
      { toolCalls: [{ name: 'read_file', arguments: { path: 'README.md' } }] },
      { toolCalls: [{ name: 'write_file', arguments: { path: 'NOTES.md', content: '# Notes\n' } }] },
      'I wrote **NOTES.md**.',
    );
    await send(page, 'Add a notes file');
    await waitForReply(page, 'NOTES.md');
    await waitIdle(page);
    // The command call stops at the permission prompt, so "Listed." can only follow once it is
    // allowed.
    road.server.model.reply({ toolCalls: [{ name: 'run_command', arguments: { command: 'ls src' } }] }, 'Listed.');
    await send(page, 'List the sources');
    await page.waitForSelector('#permission:not([hidden])');
    // The audit has to run while the prompt is open. Allowing the command afterwards lets the chat
    // finish, so the next test doesn't start with a run still pending.
    await clean('Code with an approval waiting');
    await page.click('#allow');
    await waitForReply(page, 'Listed.');
    await waitIdle(page);
  });

  test('the history, with a finished chat marked and the shown chat open on its checkpoints', async () => {
    await page.click('#new-chat');
    // Holding the answer keeps the new chat running while the user moves to the older one. Waiting
    // for `reached` makes sure the request is at the server before the switch.
    const gate = road.server.model.hold('Counted.');
    await send(page, 'Count the files');
    await gate.reached;
    await page.locator('#history .history-entry:not(.current) summary.history-item', { hasText: 'Add a notes file' }).click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#history .history-entry.current')?.open);
    // Released only now that the older chat is current, so the counting chat finishes in the
    // background. The done mark is then awaited on an entry that isn't the current one.
    gate.release();
    await page.waitForSelector('#history .history-entry:not(.current) .history-status.done');
    await page.locator('#changes .change summary').first().click();
    await clean('history');
  });

  // Each `shown` selector includes the open or visible state, not just the element, so it stops
  // matching as soon as the dialog closes. The profile is a panel with its own close button; the
  // others close with Escape.
  const dialogs: Array<{ name: string; open: string; shown: string; close: () => Promise<void> }> = [
    { name: 'Update', open: '#app-update-open', shown: 'dialog.app-update-dialog[open]', close: () => page.keyboard.press('Escape') },
    { name: 'Models & apps', open: '#top-model', shown: '#routing-dialog[open]', close: () => page.keyboard.press('Escape') },
    { name: 'MCP connections', open: '#top-integrations', shown: '#mcp-dialog[open]', close: () => page.keyboard.press('Escape') },
    { name: 'Models & prices', open: '#model-prices-open', shown: 'dialog[aria-labelledby="model-prices-heading"][open]', close: () => page.keyboard.press('Escape') },
    { name: 'Profile and privacy', open: '#profile-open', shown: '#profile-panel:not([hidden])', close: () => page.click('#profile-close') },
  ];
  for (const dialog of dialogs) {
    test(`the ${dialog.name} dialog`, async () => {
      await page.click(dialog.open);
      await page.waitForSelector(dialog.shown);
      // A failed audit must still close the dialog, otherwise it would stay over the page and make
      // the following tests fail too.
      try {
        await clean(`${dialog.name} dialog`);
      } finally {
        await dialog.close();
        // Here "detached" means that no element matches the selector any more. The element may
        // stay in the page; losing its `open` attribute, or gaining `hidden`, is enough.
        await page.waitForSelector(dialog.shown, { state: 'detached' });
      }
    });
  }

  test('the confirmation of a revert', async () => {
    await page.locator('#changes .change-revert:not([disabled])').first().click();
    await page.waitForSelector('#confirm-dialog[open]');
    try {
      await clean('confirmation');
    } finally {
      // Cancelling keeps the change in place, and doing it in `finally` removes the modal even
      // when the audit fails.
      await page.click('#confirm-dialog .confirm-cancel');
    }
  });

  test('every tab of the personal agent, with a question, an action request and a task open', async () => {
    await page.click('#rail-agent');
    await page.waitForSelector('.agent-main:not([hidden])');
    await page.locator('.agent-attention [data-approval]').first().waitFor();
    // Findings are collected across the tabs and asserted once at the end, so a problem in Chat
    // doesn't hide one in Settings.
    const found = await findingsIn('agent Chat');
    await agentTab('activity');
    await page.locator('.agent-task-list [data-task] button', { hasText: 'Details' }).first().click();
    // The progress log appears with the opened details, so waiting for it keeps the audit from
    // running on the collapsed card.
    await page.locator('.agent-task-list', { hasText: 'Progress log' }).waitFor();
    found.push(...(await findingsIn('agent Activity')));
    await agentTab('connections');
    found.push(...(await findingsIn('agent Connections')));
    // These tabs sit behind "More", hence the `true`; Activity and Connections above are clicked
    // directly.
    for (const name of ['scheduled', 'memory', 'rules', 'computer', 'settings']) {
      await agentTab(name, true);
      found.push(...(await findingsIn(`agent ${name}`)));
    }
    assert.deepEqual(found, []);
  });

  test("the dialog that answers the agent's question", async () => {
    // The previous test ended on the settings tab, while the question seeded with `ask` is
    // answered from Chat.
    await agentTab('chat');
    await page.click('text=Answer question');
    await page.waitForSelector('dialog.agent-question[open]');
    try {
      await clean('question dialog');
    } finally {
      await page.keyboard.press('Escape');
    }
  });

  test('Team Sharing with a conversation', async () => {
    await page.click('#rail-team');
    // The word comes from the seeded conversation, so the audit sees real messages instead of a
    // panel still loading.
    await page.locator('#team-content', { hasText: 'changelog' }).waitFor();
    await page.waitForSelector('#team-post:not([disabled])');
    await clean('Team Sharing');
  });

  test('Skills, installed and to discover', async () => {
    await page.click('#rail-skills');
    await page.locator('.ml-skill-name', { hasText: 'code-review' }).first().waitFor();
    const found = await findingsIn('Skills installed');
    await page.click('text=Discover');
    // A different skill name is awaited than on the installed tab, so that the wait follows the
    // switch to Discover.
    await page.locator('.ml-skill-name', { hasText: 'write-tests' }).waitFor();
    found.push(...(await findingsIn('Skills to discover')));
    assert.deepEqual(found, []);
  });

  test('Design with a saved design open', async () => {
    await page.click('#rail-designs');
    await page.locator('#cloud-design-sidebar', { hasText: 'Tide tables' }).waitFor();
    await page.locator('#cloud-design-sidebar button', { hasText: 'Tide tables' }).first().click();
    await page.locator('.studio-status').waitFor();
    await clean('Design');
  });

  // Errors gather in `road.pageErrors` during the whole run, so this check only covers every view
  // if it stays last.
  test('the page logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
