// The agent workspace following the main process and the account, in real Chromium
// against the fake bridge and a fake clock: opening from the rail, the account
// switch, the reading state reported once per change, and notification clicks that
// lead to a message, a task or an approval and highlight it for four seconds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import {
  ACCOUNT,
  OTHER_ACCOUNT,
  agentBackend,
  agentCalls,
  agentPageOptions,
  agentView,
  AT,
  calledOps,
  emit,
  pushView,
  ready,
  shown,
  texts,
  type AgentBackend,
  type Reply,
} from './fixture';

const browser = sharedBrowser();

/**
 * The page runs on a fake clock, so timers in it move only when a test calls h.advance. Each test
 * has to do that itself before it expects a deferred opening or the end of a highlight.
 */
async function start(backend: AgentBackend): Promise<PageHarness> {
  const h = await browser.open(agentPageOptions(backend, { clock: true }));
  await ready(h);
  return h;
}

/** Clicks the rail and lets the deferred opening run to its end. */
async function open(h: PageHarness): Promise<void> {
  // Startup already asks for computer:state, so the loop below must look only at calls made after
  // this point. Searching the whole record would end the wait before the click had any effect.
  const from = h.bridge.calls.length;
  await h.page.click('#rail-agent');
  await h.advance(1);
  // This deadline uses the test process's own clock, which h.advance does not move. It turns an
  // opening that stalls into an error listing the calls that were made, instead of an endless
  // loop.
  const deadline = Date.now() + 5000;
  while (!calledOps(h, from).includes('computer:state')) {
    if (Date.now() > deadline) throw new Error('no computer state after opening: ' + calledOps(h, from).join(', '));
    await h.turn();
  }
  // The loop ends as soon as the call is recorded, which can be before the page has handled the
  // answer. The two extra turns give the page time to do so.
  await h.turn();
  await h.turn();
}

/**
 * The account is passed as an argument because the callback runs inside the page and cannot see
 * variables of the test. Listeners have run when this resolves, but requests they started may
 * still be open, so callers wait for those separately.
 */
const switchTo = (h: PageHarness, detail: string) =>
  h.page.evaluate((d) => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail: d })), detail);

/**
 * Returns the payloads of the whole session in order. Tests either compare the full list, which
 * also rules out extra reports, or slice it from a remembered length.
 */
const attendCalls = (h: PageHarness) => agentCalls(h).filter(([operation, payload]) => operation === 'notifications' && payload.action === 'attend').map(([, payload]) => payload);
const openedCalls = (h: PageHarness) => agentCalls(h).filter(([operation, payload]) => operation === 'notifications' && payload.action === 'opened').map(([, payload]) => payload);
/**
 * Gives one entry per highlighted element, so a list with one id also proves that nothing else is
 * highlighted. The message id is preferred, then the approval id, then the task id.
 */
const flashed = (h: PageHarness) => h.page.$$eval('.agent-flash', (nodes) => nodes.map((node: any) => node.getAttribute('data-message') ?? node.getAttribute('data-approval') ?? node.getAttribute('data-task')));
/**
 * A hidden line reads as an empty string whatever text it still holds, and an error gets a prefix.
 * One string comparison therefore covers visibility, kind and wording.
 */
const statusLine = (h: PageHarness) => h.page.$eval('.agent-status', (node: any) => (node.hidden ? '' : `${node.classList.contains('error') ? 'error: ' : ''}${node.textContent}`));
const selectedTab = (h: PageHarness) => h.page.$eval('.agent-tabs button[aria-selected="true"]', (node: any) => node.id);

/**
 * The links between these items decide where a click leads: m3 belongs to task t1 and m2 to no
 * task, so m2 is found in Chat and m3 in Activity.
 */
const conversation = (): Reply => agentView({
  messages: [
    { id: 'm1', role: 'user', text: 'Plan my week', createdAt: AT(1), consumedBy: 'm2' },
    { id: 'm2', role: 'agent', text: 'Here is the plan.', createdAt: AT(2) },
    { id: 'm3', role: 'agent', kind: 'update', text: 'Digest finished.', createdAt: AT(3), taskId: 't1' },
  ],
  tasks: [{ id: 't1', kind: 'background', status: 'done', title: 'Digest', createdAt: AT(0), finishedAt: AT(3), result: 'Three items.' }],
});

describe('opening and following the account', () => {
  test('opening asks for the view, then the computer state, and loads the models once per account', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    // Following the agent starts with the account, before the workspace is ever opened.
    assert.deepEqual(calledOps(h).filter((op) => op !== 'notifications:attend').sort(), ['computer:state', 'notifications:state', 'view']);
    const from = h.bridge.calls.length;
    await open(h);
    const ops = calledOps(h, from);
    assert.ok(ops.indexOf('view') < ops.indexOf('computer:state'), ops.join(', '));
    // Opening again under the same account must not load the models a second time. The count of 2
    // below is one load by the chat view at start and one by the agent.
    await open(h);
    assert.equal(h.bridge.callsTo('listModels').length, 2, 'the chat view loads once at start, the agent once per account');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.id), 'agent-message');
    await h.page.click('#rail-chats');
    await switchTo(h, OTHER_ACCOUNT);
    // The number of agent calls is read after the switch, so the wait covers the requests that the
    // switch itself has started.
    await h.settled('personalAgent', agentCalls(h).length);
    await open(h);
    assert.equal(h.bridge.callsTo('listModels').length, 3, 'another account loads its own list');
    await h.assertClean();
  });

  test('an account switch to the same tag keeps everything; to another it empties the workspace and loads the new agent', async () => {
    // The pending question offers an "Answer question" button in Chat and in Activity, which lets
    // the test have the dialog open at the moment the account changes.
    const backend = agentBackend({ view: agentView({ approvals: [{ id: 'q1', status: 'pending', tool: 'ask_user', detail: 'Which week?' }], messages: [{ id: 'm1', role: 'agent', text: 'Hello from Tern', createdAt: AT(1) }] }) });
    const h = await start(backend);
    await open(h);
    await h.page.fill('#agent-message', 'draft for Tern');
    await h.page.click('text=Answer question');
    assert.equal(await h.page.$eval('.agent-question', (node: any) => node.open), true);
    await h.page.keyboard.press('Escape');
    await h.page.click('#agent-tab-activity');
    // Counts every bridge call, not just the agent's, so a repeated tag that triggered any request
    // at all would fail the comparison.
    const before = h.bridge.calls.length;
    await switchTo(h, ACCOUNT);
    assert.equal(h.bridge.calls.length, before, 'the same account sends nothing');
    assert.equal(await selectedTab(h), 'agent-tab-activity');

    // The dialog is opened again so that the switch meets an open question, a drawn transcript and
    // the draft typed earlier. The check after the switch then shows that all three are gone.
    await h.page.click('.agent-task-list >> text=Answer question');
    backend.view = agentView({ profile: { name: 'Skua' }, messages: [{ id: 'o1', role: 'agent', text: 'Hello from Skua', createdAt: AT(1) }] });
    // Holding the view keeps the page between the two agents. Without it the new transcript could
    // be drawn before the emptied state is read.
    backend.holding.add('view');
    await switchTo(h, OTHER_ACCOUNT);
    // All three values are read in a single evaluation, so they describe the same moment.
    const state = await h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      return { dialog: doc.querySelector('.agent-question').open, transcript: doc.getElementById('agent-transcript').children.length, field: doc.getElementById('agent-message').value };
    });
    assert.deepEqual(state, { dialog: false, transcript: 0, field: '' });
    assert.equal(await statusLine(h), 'Loading your agent…');
    const held = await backend.take('view');
    held.resolve(backend.view);
    await h.settled('personalAgent', agentCalls(h).length);
    await h.turn();
    assert.equal(await selectedTab(h), 'agent-tab-chat');
    assert.deepEqual(await texts(h, '.agent-message .agent-prose'), ['Hello from Skua']);
    assert.equal(await statusLine(h), '');
    // The event names the previous account although the page now follows the other one. Its
    // different profile name would show up in the heading if the event were applied.
    await emit(h, 'view', { view: agentView({ profile: { name: 'Old' } }) }, ACCOUNT);
    assert.equal(await h.page.textContent('.agent-name'), 'Skua', "the old account's events are dropped");
  });

  test('the reading state is sent once per change, and again after a failed report', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    assert.deepEqual(attendCalls(h), [{ action: 'attend', account: ACCOUNT, readingChat: false }]);
    await open(h);
    // Neither push changes whether the chat is being read, so two redraws must add nothing after
    // the single true sent on opening.
    await pushView(h, backend, {});
    await pushView(h, backend, {});
    assert.deepEqual(attendCalls(h).map((call) => call.readingChat), [false, true]);
    // Each step flips the state: Activity gives false, Chat gives true, and leaving the workspace
    // gives false. With the first two reports that makes false, true, false, true, false.
    await h.page.click('#agent-tab-activity');
    await h.page.click('#agent-tab-chat');
    await h.page.click('#rail-chats');
    await h.turn();
    assert.deepEqual(attendCalls(h).map((call) => call.readingChat), [false, true, false, true, false]);

    // The failure is in place before the state changes to true, so the report of that change is
    // the one that fails. The working answer is restored before the next redraw, which then has
    // something to repeat.
    backend.answers['notifications:attend'] = { error: 'The notification record is busy' };
    const failedFrom = attendCalls(h).length;
    await open(h);
    await h.turn();
    backend.answers['notifications:attend'] = { ok: true };
    await pushView(h, backend, {});
    await h.turn();
    const reported = attendCalls(h).length;
    await pushView(h, backend, {});
    await pushView(h, backend, {});
    // Only a lower bound is checked, since the opening may redraw more than once while reports
    // fail. Two is the least possible: one failed attempt and one that succeeds.
    assert.ok(reported - failedFrom >= 2, 'a failed report is sent again at the next redraw');
    assert.equal(attendCalls(h).length, reported, 'once reported, redraws send nothing');
    assert.ok(attendCalls(h).slice(failedFrom).every((call) => call.readingChat === true));
  });
});

describe('notification clicks', () => {
  test('a message opens Chat and stays highlighted for 4 s, across redraws; the arrival is reported once', async () => {
    const backend = agentBackend({ view: conversation() });
    const h = await start(backend);
    await open(h);
    await h.page.click('#agent-tab-activity');
    // The same object serves as the event's target and as the expected report, so the comparison
    // below also checks that the target goes back unchanged.
    const target = { type: 'message', messageId: 'm2' };
    await emit(h, 'open', { target });
    await h.turn();
    assert.equal(await selectedTab(h), 'agent-tab-chat');
    assert.deepEqual(await flashed(h), ['m2']);
    assert.deepEqual(openedCalls(h), [{ action: 'opened', account: ACCOUNT, target }]);
    // At 3900 ms the highlight is still due and the view is redrawn; 300 ms later, at 4200 ms, it
    // must be gone. A redraw that restarted the four seconds would keep it until about 7900 ms and
    // fail.
    await h.advance(3900);
    await pushView(h, backend, {});
    assert.deepEqual(await flashed(h), ['m2'], 'the highlight survives a redraw');
    await h.advance(300);
    assert.deepEqual(await flashed(h), []);
    assert.equal(openedCalls(h).length, 1);
    await h.assertClean();
  });

  test('a task opens Activity with its details; an approval of a task highlights the approval card', async () => {
    // The detail answer has a longer result than the task in the view, "Three items, in full."
    // against "Three items.", so the text on the card tells whether the details were loaded.
    const backend = agentBackend({
      view: agentView({
        ...conversation(),
        approvals: [{ id: 'a1', status: 'pending', tool: 'send_email', summary: 'Send the digest', taskId: 't1', taskTitle: 'Digest' }],
      }),
      answers: { taskDetail: (payload: Reply) => ({ id: payload.id, kind: 'background', status: 'done', title: 'Digest', result: 'Three items, in full.', steps: [] }) },
    });
    backend.view.tasks[0].status = 'running';
    const h = await start(backend);
    // The workspace has not been opened yet and the target names no task. The page has to show
    // itself and find t1 through the message's own taskId.
    await emit(h, 'open', { target: { type: 'message', messageId: 'm3' } });
    await h.advance(1);
    await h.settled('personalAgent', agentCalls(h).length);
    await h.waitFor(`document.querySelector('.agent-flash')`);
    assert.equal(await shown(h, '#agent-workspace'), true, 'a click while hidden shows the workspace');
    assert.equal(await selectedTab(h), 'agent-tab-activity');
    assert.deepEqual(await h.page.$$eval('.agent-flash', (nodes) => nodes.map((node: any) => node.className)), ['agent-card agent-task active agent-flash']);
    assert.deepEqual(await texts(h, '.agent-flash .agent-result'), ['Three items, in full.']);

    // The target names both an approval and its task, and the approval must win over the task
    // card.
    await emit(h, 'open', { target: { type: 'approval', approvalId: 'a1', taskId: 't1' } });
    await h.settled('personalAgent', agentCalls(h).length);
    // The clock has not moved on, so the task from the first click may still be highlighted.
    // Waiting for any highlight could match that one, hence the wait for a1 itself.
    await h.waitFor(`document.querySelector('.agent-flash')?.getAttribute('data-approval') === 'a1'`);
    assert.deepEqual(await flashed(h), ['a1']);
    assert.equal(openedCalls(h).length, 2);
  });

  test('an item that is gone is named on the status line and not reported; moving away while details load drops the navigation', async () => {
    const backend = agentBackend({ view: conversation() });
    const h = await start(backend);
    await open(h);
    await emit(h, 'open', { target: { type: 'message', messageId: 'gone' } });
    assert.equal(await statusLine(h), 'error: The item in this notification is no longer available.');
    assert.deepEqual(openedCalls(h), []);

    // The held detail request leaves the navigation half done, so the click on Chat falls between
    // its start and its answer.
    backend.holding.add('taskDetail');
    await emit(h, 'open', { target: { type: 'message', messageId: 'm3', taskId: 't1' } });
    const held = await backend.take('taskDetail');
    await h.page.click('#agent-tab-chat');
    held.resolve({ id: 't1', kind: 'background', status: 'done', title: 'Digest', steps: [] });
    // The checks below expect nothing to happen, so the late answer first gets two turns in which
    // it could still switch the tab, highlight the task or report an arrival.
    await h.turn();
    await h.turn();
    assert.deepEqual(await flashed(h), []);
    assert.deepEqual(openedCalls(h), []);
    assert.equal(await selectedTab(h), 'agent-tab-chat');
    await h.assertClean();
  });

  test('ids holding quotes, brackets and backslashes neither break the redraw nor highlight another item', async () => {
    // Pasted unescaped into a double-quoted attribute selector, this id would end the value after
    // its first letter. The other message has exactly that letter as its id, so a wrong match
    // would show up as a highlight on it.
    const tricky = 'm"]\\[data-message';
    const backend = agentBackend({
      view: agentView({
        messages: [
          { id: 'm', role: 'agent', text: 'Plain id', createdAt: AT(1) },
          { id: tricky, role: 'agent', text: 'Tricky id', createdAt: AT(2) },
        ],
      }),
    });
    const h = await start(backend);
    await open(h);
    await emit(h, 'open', { target: { type: 'message', messageId: tricky } });
    await h.turn();
    assert.deepEqual(await flashed(h), [tricky]);
    // This id carries a single quote and a comma, which could close a single-quoted value and
    // begin a second selector. No message has the id, so the only right outcome is the error line.
    await emit(h, 'open', { target: { type: 'message', messageId: "x'] , [data-message" } });
    assert.equal(await statusLine(h), 'error: The item in this notification is no longer available.');
    await h.assertClean();
  });

  test('the notification state of a new account leads to its target unless a navigation began meanwhile', async () => {
    const backend = agentBackend({ view: conversation() });
    // The target comes with the answer to the state request, with no open event. The page must
    // follow it during startup, although nobody has clicked the rail.
    backend.answers['notifications:state'] = { notifications: backend.notifications, open: { type: 'message', messageId: 'm2' } };
    const h = await start(backend);
    await h.advance(1);
    await h.settled('personalAgent', agentCalls(h).length);
    await h.waitFor(`document.querySelector('.agent-flash')`);
    assert.deepEqual(await flashed(h), ['m2']);

    // The order matters here: the state request is held, a click arrives for the new account, and
    // only then is the older target delivered.
    backend.holding.add('notifications:state');
    await switchTo(h, OTHER_ACCOUNT);
    const held = await backend.take('notifications:state');
    await emit(h, 'open', { target: { type: 'chat' } }, OTHER_ACCOUNT);
    await h.advance(1);
    await h.settled('personalAgent', agentCalls(h).length);
    held.resolve({ notifications: backend.notifications, open: { type: 'message', messageId: 'm2' } });
    await h.turn();
    await h.turn();
    // The shared backend still offers m2 under this account, so following the late target would
    // highlight it. A chat target has no item to highlight, which makes the empty list conclusive.
    assert.deepEqual(await flashed(h), [], 'the newer click won');
    assert.deepEqual(openedCalls(h).at(-1), { action: 'opened', account: OTHER_ACCOUNT, target: { type: 'chat' } });
  });
});
