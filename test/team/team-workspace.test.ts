// The team view in real Chromium against the fake bridge: opening and choosing a
// team, the conversation and its redraws, the composer and its modes, team events
// with the local log and the command approval, stale answers, invitations and
// pop-overs, sharing a chat, and the account change.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type OpenPageOptions, type PageHarness } from '../renderer/harness';
import { historyAnswer, historyRow, stateFor, workspaceAnswers } from '../renderer/workspace-fixture';
import { announcements } from '../renderer/announcements';

type Reply = Record<string, unknown>;

/**
 * The server side of the team view as plain data. Tests change it while the page is open, and the
 * next poll or click then sees the new values.
 */
interface Backend {
  teams: Array<{ id: string; name: string }>;
  guest: boolean;
  /**
   * Conversations by team id. A team without an entry has an empty conversation.
   */
  messages: Record<string, Reply[]>;
  members: Reply[];
  requests: Record<string, Reply>;
  agent: Record<string, Reply>;
  /** Answers of the other operations by name; a function gets the payload. */
  answers: Record<string, Reply | ((payload: Reply) => Reply)>;
}

/**
 * Returns the data together with the function that answers from it. The function reads the data at
 * each call and copies nothing, so a test may replace state.state.messages.t1 halfway through and
 * wait for the next poll.
 */
function backend(overrides: Partial<Backend> = {}) {
  const state: Backend = {
    teams: [
      { id: 't1', name: 'Harbour' },
      { id: 't2', name: 'Lighthouse' },
    ],
    guest: false,
    messages: {},
    members: [
      { user: { name: 'Ann Lee', email: 'ann@team.test' }, role: 'manager' },
      { user: { name: '', email: 'bo@team.test' }, role: 'member' },
    ],
    requests: {},
    agent: {},
    answers: {},
    ...overrides,
  };
  // Has the signature of the bridge's teamAction, so it can be given as a standing answer or
  // called by a test to resolve a single held call.
  const answer = (operation: unknown, payload: unknown): Reply => {
    const given = (payload ?? {}) as Reply;
    const teamId = String(given.teamId ?? '');
    switch (operation) {
      case 'teams':
        return { teams: state.teams, guest: state.guest };
      case 'snapshot':
        return { members: state.members, messages: state.messages[teamId] ?? [] };
      case 'guestRequests':
        return state.requests[teamId] ?? { requests: [], canApprove: true };
      case 'project':
        return { projectPath: `/work/${teamId}`, projectName: `${teamId}-project` };
      case 'agentState':
        return state.agent[teamId] ?? { running: false, mode: null, permission: null };
      default: {
        // Only operations without a case of their own are looked up here, such as message, ask,
        // ai, permission and the invitation actions. One that has no scripted answer succeeds with
        // { ok: true }.
        const scripted = state.answers[String(operation)];
        return typeof scripted === 'function' ? scripted(given) : (scripted ?? { ok: true });
      }
    }
  };
  return { state, answer };
}

/**
 * What a user could see of the panel at one moment, as plain values that can cross from the page
 * to the test. The flags say whether a part is visible, not whether it exists.
 */
interface TeamView {
  shown: boolean;
  heading: string;
  status: string;
  /**
   * Each option as id:name, for example 't1:Harbour', so one comparison covers both the value and
   * the label.
   */
  teams: string[];
  team: string;
  composer: boolean;
  entries: string[];
  project: string;
  post: string;
  postDisabled: boolean;
  stop: boolean;
  approval: boolean;
  command: string;
  log: string;
  /**
   * Whether the second pop-over, the one for invitations, is offered at all. Whether it is open is
   * a separate matter.
   */
  invite: boolean;
  share: boolean;
  message: string;
}

function teamView(h: PageHarness): Promise<TeamView> {
  // The function is serialised and run inside the page, so it can use nothing from this module and
  // reaches the document through globalThis. It reads the state once without waiting; a test has
  // to wait for the change it expects beforehand.
  return h.page.evaluate(() => {
    const doc = (globalThis as any).document;
    const el = (id: string) => doc.getElementById(id);
    const select = doc.querySelector('.team-select');
    const approval = doc.querySelector('.team-approval');
    return {
      shown: !el('team-panel').hidden,
      heading: el('team-heading').textContent,
      status: el('team-status').textContent,
      teams: [...select.options].map((option: any) => `${option.value}:${option.textContent}`),
      team: select.value,
      composer: !el('team-comment').hidden,
      entries: [...doc.querySelectorAll('#team-content .team-entry')].map((node: any) => node.textContent),
      project: doc.querySelector('.team-project').textContent,
      post: el('team-post').textContent,
      postDisabled: el('team-post').disabled,
      stop: !doc.querySelector('.team-stop').hidden,
      approval: !approval.hidden,
      command: doc.querySelector('.team-approval-command').textContent,
      log: doc.querySelector('.team-local-log').textContent,
      invite: !doc.querySelectorAll('.team-popover')[1].hidden,
      share: !el('team-share').hidden,
      message: el('team-message').value,
    };
  });
}

/**
 * The from value is a position in the list of all bridge calls, not only the team ones. A test
 * takes h.bridge.calls.length before acting and then sees just what followed. A call without a
 * payload is given an empty one.
 */
function teamCalls(h: PageHarness, from = 0): Array<[unknown, Reply]> {
  return h.bridge
    .callsTo('teamAction')
    .filter((call) => call.index >= from)
    .map((call) => [call.args[0], (call.args[1] ?? {}) as Reply]);
}

const browser = sharedBrowser();

/**
 * With the clock option, the page's timers move only when a test calls h.advance, so no poll
 * happens by surprise. The test's own answers are spread last and may replace teamAction entirely;
 * options come before answers, or they would overwrite the merged set.
 */
async function openTeams(state = backend(), options: OpenPageOptions = {}): Promise<PageHarness> {
  const h = await browser.open({
    clock: true,
    ...options,
    answers: { ...workspaceAnswers(), teamAction: state.answer, ...(options.answers ?? {}) },
  });
  // Waits for the start page's history request, so that its answer does not mix with the calls the
  // test is about to make.
  await h.settled('listHistory');
  return h;
}

/** Clicks the rail's team button and waits until the team's first load is shown (or no team is). */
async function showTeams(h: PageHarness): Promise<void> {
  // Taken before the click, so that an agentState call from an earlier opening of the panel does
  // not count as the end of this one.
  const from = h.bridge.calls.length;
  await h.page.click('#rail-team');
  // The deadline and the pauses use the test process's real clock. The page's clock stands still
  // here, so a wait on page time would never end.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const calls = h.bridge.callsTo('teamAction').filter((call) => call.index >= from);
    // agentState is the last request of the opening sequence, so once it is settled the others
    // have been made as well. With no team the sequence ends after the directory, and the status
    // text on the next line is the only sign of it.
    if (calls.some((call) => call.args[0] === 'agentState' && call.settled)) break;
    if (await h.page.evaluate(`document.getElementById('team-status').textContent.startsWith('No team')`)) break;
    if (Date.now() > deadline) throw new Error('The team panel never finished loading');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // A settled call only means that its answer was given. The page still has to handle it and
  // update the controls, for which it gets two turns.
  await h.turn();
  await h.turn();
}

/**
 * The submit button is enabled once the chosen team has loaded and no request blocks the current
 * mode. This makes it a usable sign that the panel accepts input again.
 */
const idle = (h: PageHarness) => h.waitFor(`!document.getElementById('team-post').disabled`);

describe('opening the team panel', () => {
  test('with no team assigned it says so and shows no composer', async () => {
    const h = await openTeams(backend({ teams: [] }));
    await showTeams(h);
    const shown = await teamView(h);
    assert.deepEqual(
      { shown: shown.shown, heading: shown.heading, status: shown.status, composer: shown.composer, teams: shown.teams },
      { shown: true, heading: 'Team Sharing', status: 'No team is assigned. Your administrator can add you under Teams.', composer: false, teams: [] },
    );
    // Without a team there is no id to ask about, so the directory must remain the only request.
    assert.deepEqual(teamCalls(h).map(([operation]) => operation), ['teams']);
    await h.assertClean();
  });

  test('selects the first team, its project and the state of its AI work, then reopens on the team shown last', async () => {
    const state = backend();
    const h = await openTeams(state);
    await showTeams(h);
    let shown = await teamView(h);
    assert.deepEqual([shown.teams, shown.team, shown.project, shown.composer], [['t1:Harbour', 't2:Lighthouse'], 't1', 't1-project', true]);
    assert.equal(shown.status, 'Code agent runs in your selected local project. Commands need your approval; replies and activity are shared with this team.');
    // The order matters to other tests here: they hold the bridge and expect the snapshot to be
    // the first request for a team, and showTeams takes agentState as the last.
    assert.deepEqual(teamCalls(h).map(([operation]) => operation), ['teams', 'snapshot', 'guestRequests', 'project', 'agentState']);

    await h.page.selectOption('.team-select', 't2');
    // The project name is a sign that the second team has loaded further than its snapshot.
    // Closing the panel earlier would test an interrupted load instead.
    await h.waitFor(`document.querySelector('.team-project').textContent === 't2-project'`);
    await h.page.click('#rail-chats');
    assert.equal((await teamView(h)).shown, false);
    await showTeams(h);
    assert.equal((await teamView(h)).team, 't2');

    // Removes the remembered team t2 from the directory. The panel must then fall back to the
    // first team that still exists and not ask for one the user has left.
    state.state.teams = [{ id: 't1', name: 'Harbour' }];
    await h.page.click('#team-close');
    await showTeams(h);
    assert.equal((await teamView(h)).team, 't1');
    await h.assertClean();
  });

  test('a guest sees no "Invite guest" and the page never asks for invitations', async () => {
    const h = await openTeams(backend({ guest: true, teams: [{ id: 'team-guest', name: 'Guest room' }] }));
    await showTeams(h);
    // The poll runs every 4 seconds, so 8.5 seconds contain two refreshes, at 4 and at 8. Together
    // with the first load this gives the three snapshots required below, and each of them was a
    // chance to ask for invitations wrongly.
    await h.advance(8_500);
    await h.turn();
    assert.equal((await teamView(h)).invite, false);
    const operations = teamCalls(h).map(([operation]) => operation);
    assert.ok(operations.filter((operation) => operation === 'snapshot').length >= 3, 'the poll refreshed');
    assert.ok(!operations.includes('guestRequests'));
  });

  test('a failure of the directory shows its message', async () => {
    const h = await openTeams(backend({}), { answers: { teamAction: { error: 'Team API is unavailable. Check desktop/server versions and retry.' } } });
    // showTeams is of no use here: after a failed directory neither the agentState request nor the
    // 'No team' text ever comes, and it would wait until its deadline.
    await h.page.click('#rail-team');
    await h.waitFor(`document.getElementById('team-status').textContent.startsWith('Team API')`);
    assert.equal((await teamView(h)).composer, false);
  });
});

describe('the conversation', () => {
  test('entries carry their author, time and role; assistant text is formatted and nothing is read as markup', async () => {
    const state = backend({
      messages: {
        t1: [
          { role: 'user', author: { name: 'Ann Lee' }, createdAt: '2026-01-01T08:05:00Z', text: '<b>bold?</b> **not bold**' },
          { role: 'assistant', createdAt: '2026-01-01T08:06:00Z', text: 'Use **npm ci**' },
          { role: 'activity', createdAt: 'not a date', text: 'Using tool: read_file' },
        ],
      },
    });
    const h = await openTeams(state);
    await showTeams(h);
    const entries = await h.page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('#team-content .team-entry')].map((node: any) => ({
        className: node.className,
        head: node.querySelector('.team-entry-head').textContent,
        title: node.querySelector('.team-entry-head').title,
        bold: node.querySelectorAll('strong, b').length,
        text: node.querySelector('.team-entry-text').textContent,
      })),
    );
    // The tag and the stars in the user's text come back unchanged with no bold element, so the
    // text was inserted as text. Only the assistant's stars turn into an element, and they
    // disappear from its text.
    assert.deepEqual(
      entries.map((entry) => [entry.className, entry.bold, entry.text]),
      [
        ['team-entry team-role-user', 0, '<b>bold?</b> **not bold**'],
        ['team-entry team-role-assistant', 1, 'Use npm ci'],
        ['team-entry team-role-activity', 0, 'Using tool: read_file'],
      ],
    );
    // Only the form of the time is checked, since the hour shown depends on the time zone of the
    // machine that runs the test.
    assert.match(entries[0].head, /^Ann Lee · \d\d:\d\d$/);
    assert.ok(entries[0].title.length > 5);
    assert.match(entries[1].head, /^Eskarel AI · /);
    // The date of this entry cannot be parsed. The head must then be the bare word, without a
    // separator or an invalid time behind it.
    assert.equal(entries[2].head, 'Activity');
    await h.screenshot('team-workspace');
    await h.assertClean();
  });

  test('an empty conversation invites the first message', async () => {
    const h = await openTeams();
    await showTeams(h);
    assert.equal(
      await h.page.textContent('#team-content'),
      'Your team’s conversation starts here. Share an update, solve a problem together, or ask AI.',
    );
  });

  test('the poll redraws only a changed conversation, and follows the end only when the reader was near it', async () => {
    // Sixty entries make the list taller than its box. Without overflow, scrollTop would stay 0
    // and the assertions about the reader's place would prove nothing.
    const long = Array.from({ length: 60 }, (_, index) => ({ role: 'user', author: { name: 'Ann' }, createdAt: '2026-01-01T08:00:00Z', text: `line ${index}` }));
    const state = backend({ messages: { t1: long } });
    const h = await openTeams(state);
    await showTeams(h);
    // Reports the position and whether the list is still the same element. The mark set below is a
    // property on the ol node, so it is lost as soon as a redraw puts a new list in its place.
    const scroll = () =>
      h.page.evaluate(() => {
        const content = (globalThis as any).document.getElementById('team-content');
        const list = content.querySelector('ol');
        return { top: content.scrollTop, fromEnd: content.scrollHeight - content.scrollTop - content.clientHeight, same: list.__mark === 1 };
      });
    // A tolerance of two pixels, because scroll positions may be fractional while the heights are
    // rounded.
    assert.ok((await scroll()).fromEnd < 2, 'the first view ends at the last entry');
    await h.page.evaluate(() => {
      const content = (globalThis as any).document.getElementById('team-content');
      content.querySelector('ol').__mark = 1;
      content.scrollTop = 40;
    });
    await h.advance(4_000);
    // Waits until every team call made so far has been answered. Otherwise the check that nothing
    // was redrawn could pass simply because the answer had not arrived yet.
    await h.settled('teamAction', h.bridge.callsTo('teamAction').length);
    assert.deepEqual(await scroll().then(({ top, same }) => ({ top, same })), { top: 40, same: true });

    state.state.messages.t1 = [...long, { role: 'assistant', createdAt: '2026-01-01T08:01:00Z', text: 'new answer' }];
    await h.advance(4_000);
    // The lost mark proves that the list was really rebuilt. Only then does an unchanged scrollTop
    // of 40 show that the reader's place was restored.
    await h.waitFor(`document.querySelector('#team-content ol').__mark !== 1`);
    assert.equal((await scroll()).top, 40, 'a reader further up keeps their place');

    await h.page.evaluate(() => {
      const content = (globalThis as any).document.getElementById('team-content');
      // Leaves the reader 60 pixels above the end, which still counts as near it. The view must
      // judge this from the position before the redraw, since the new entry moves the end further
      // away.
      content.scrollTop = content.scrollHeight - content.clientHeight - 60;
    });
    state.state.messages.t1 = [...state.state.messages.t1, { role: 'assistant', createdAt: '2026-01-01T08:02:00Z', text: 'newest' }];
    await h.advance(4_000);
    await h.waitFor(`document.getElementById('team-content').textContent.includes('newest')`);
    assert.ok((await scroll()).fromEnd < 2, 'a reader near the end follows it');
  });

  test('the poll stops when the panel closes', async () => {
    const h = await openTeams();
    await showTeams(h);
    await h.page.click('#rail-chats');
    const before = h.bridge.callsTo('teamAction').length;
    // Three poll periods pass. One timer that survived the closing would add calls to the count.
    await h.advance(12_000);
    await h.turn();
    assert.equal(h.bridge.callsTo('teamAction').length, before);
  });

  test('the poll skips its refresh while the page is hidden and resumes when it is visible', async () => {
    const h = await openTeams();
    await showTeams(h);
    await h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      doc.__visibility = 'hidden';
      // Covers the browser's own property with a getter on this document, so the test can change
      // the value later by setting one field.
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => doc.__visibility });
    });
    const snapshots = () => h.bridge.callsTo('teamAction').filter((call) => call.args[0] === 'snapshot').length;
    const before = snapshots();
    // Time for three refreshes, all of which must be skipped. The timer itself goes on, as the
    // next steps show.
    await h.advance(12_000);
    await h.turn();
    assert.equal(snapshots(), before);
    // Only the value changes and no visibilitychange event is sent. The refresh therefore has to
    // come from the next tick of the poll, which is why exactly one more snapshot is expected
    // after 4 seconds.
    await h.page.evaluate(() => void ((globalThis as any).document.__visibility = 'visible'));
    await h.advance(4_000);
    await h.turn();
    assert.equal(snapshots(), before + 1);
  });
});

describe('the composer', () => {
  test('the modes set the submit label, the hint and the operation; Enter sends and Shift+Enter does not', async () => {
    const state = backend();
    const h = await openTeams(state);
    await showTeams(h);
    // Reads everything that depends on the mode in one go. The select named team-kind is hidden
    // but still carries the chosen mode, so it has to follow the visible buttons.
    const controls = () =>
      h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        return {
          post: doc.getElementById('team-post').textContent,
          hint: doc.querySelector('.team-hint').textContent,
          pressed: [...doc.querySelectorAll('.team-mode')].map((b: any) => `${b.textContent}:${b.getAttribute('aria-pressed')}`),
          kind: doc.getElementById('team-kind').value,
          kindHidden: doc.getElementById('team-kind').hidden,
          placeholder: doc.getElementById('team-message').placeholder,
        };
      });
    assert.deepEqual(await controls(), {
      post: 'Send to team ↵',
      hint: 'Everyone in this team can read and reply.',
      pressed: ['Team chat:true', 'Ask AI:false', 'AI task · Code & SSH:false'],
      kind: 'message',
      kindHidden: true,
      placeholder: 'Write to the team… Enter to send · Shift+Enter for a new line',
    });
    await h.page.click('.team-mode[data-mode="ask"]');
    assert.deepEqual(
      await controls().then(({ post, hint, kind }) => ({ post, hint, kind })),
      { post: 'Ask AI ↵', hint: 'AI answers using the team conversation. No project selection is needed.', kind: 'ask' },
    );
    await h.page.click('.team-mode[data-mode="ai"]');
    assert.deepEqual(
      await controls().then(({ post, hint }) => ({ post, hint })),
      { post: 'Run AI task ↵', hint: 'AI works on the initiating member’s selected project. Commands and SSH still need their approval.' },
    );
    await h.page.click('.team-mode[data-mode="message"]');

    await h.page.fill('#team-message', 'First line');
    // Only fill replaces the text; press and type add to it. The line break that Shift+Enter
    // inserts must therefore appear between the two lines in the posted text.
    await h.page.press('#team-message', 'Shift+Enter');
    await h.page.type('#team-message', 'second line');
    assert.deepEqual(teamCalls(h).filter(([operation]) => operation === 'message'), []);
    const from = h.bridge.calls.length;
    await h.page.press('#team-message', 'Enter');
    await h.waitFor(`document.getElementById('team-status').textContent === 'Message posted to your team.'`);
    // Only calls after from are considered, as the poll and the refresh after sending use the same
    // bridge method. The filter leaves the message itself.
    const [sent] = teamCalls(h, from).filter(([operation]) => operation === 'message');
    assert.equal(sent[1].teamId, 't1');
    assert.equal(sent[1].text, 'First line\nsecond line');
    // The request id is generated in the page and differs each time, so only its form is checked:
    // hexadecimal digits, with or without the dashes of a UUID.
    assert.match(String(sent[1].requestId), /^[0-9a-f-]{32,36}$/);
    assert.equal((await teamView(h)).message, '');

    // The chosen mode stays across teams.
    await h.page.click('.team-mode[data-mode="ask"]');
    await h.page.selectOption('.team-select', 't2');
    await idle(h);
    assert.equal((await controls()).kind, 'ask');
  });

  test('each team keeps its own draft', async () => {
    const h = await openTeams();
    await showTeams(h);
    await h.page.fill('#team-message', 'For the harbour crew');
    await h.page.selectOption('.team-select', 't2');
    await idle(h);
    // The field shows the draft of the chosen team, which is empty for one that has none. Carrying
    // the text over would make it easy to send it to the wrong people.
    assert.equal((await teamView(h)).message, '');
    await h.page.fill('#team-message', 'For the lighthouse');
    await h.page.selectOption('.team-select', 't1');
    await idle(h);
    assert.equal((await teamView(h)).message, 'For the harbour crew');
    await h.page.click('#rail-chats');
    await showTeams(h);
    assert.equal((await teamView(h)).message, 'For the harbour crew', 'drafts survive closing');
  });

  test('the answers of a send: each outcome has its status, and a failed or canceled one returns the text', async () => {
    // Each row holds the mode, the server's answer, the expected status and whether the text comes
    // back. A canceled or refused request was not taken, so the user gets the text again. One that
    // was accepted and then stopped or failed is already in the conversation, and returning it
    // would invite a second copy.
    const cases: Array<[string, Reply, string, boolean]> = [
      ['ai', { ai: 'done' }, 'Code agent finished.', false],
      ['ai', { duplicate: true, ai: 'running' }, 'Code agent finished.', false],
      ['ai', { duplicate: true, ai: 'failed' }, 'AI could not answer. Check the shared status, model availability and budget.', false],
      ['ai', { ai: 'stopped' }, 'AI stopped. Messages and files already saved were kept.', false],
      ['ai', { canceled: true }, 'Canceled. No task was started.', true],
      ['ask', { ai: 'answered', answerOnly: true }, 'AI answered the team.', false],
      ['ask', { error: 'Enable cloud AI in Privacy settings first' }, 'Enable cloud AI in Privacy settings first', true],
      ['message', { error: 'Invalid or empty text' }, 'Invalid or empty text', true],
    ];
    const state = backend();
    const h = await openTeams(state);
    await showTeams(h);
    // All rows run on the same page in turn, so each also shows that the one before left the
    // composer usable. The mode is used as the key of the scripted answer because the modes and
    // the operations have the same names.
    for (const [mode, answer, status, textBack] of cases) {
      state.state.answers[mode] = answer;
      await h.page.click(`.team-mode[data-mode="${mode}"]`);
      await idle(h);
      // The text contains the expected status, which makes it different from row to row. Where two
      // rows share a status, the idle checks in between keep them apart.
      await h.page.fill('#team-message', `Request for ${status}`);
      await h.page.click('#team-post');
      await h.waitFor(`document.getElementById('team-status').textContent === ${JSON.stringify(status)}`);
      // The status may appear before the controls are released, so the field is read only when the
      // composer is idle again.
      await idle(h);
      assert.equal((await teamView(h)).message, textBack ? `Request for ${status}` : '', `${mode} ${JSON.stringify(answer)}`);
    }
  });

  test('while an AI request runs: "Stop AI" shows, AI modes take nothing more, the chat still posts', async () => {
    const state = backend();
    const h = await openTeams(state);
    await showTeams(h);
    await h.page.click('.team-mode[data-mode="ai"]');
    await h.page.fill('#team-message', 'Fix the build');
    // From here on, calls wait until the test answers them. This keeps the AI request open while
    // the state in the middle of a run is examined.
    h.bridge.hold('teamAction');
    await h.page.click('#team-post');
    let call = await h.bridge.next('teamAction');
    // Other team requests may come before the one for the AI task. Each is answered normally, and
    // the loop ends with the ai call still unanswered in call.
    while (call.args[0] !== 'ai') {
      call.resolve(state.answer(call.args[0], call.args[1]));
      call = await h.bridge.next('teamAction');
    }
    assert.equal((await teamView(h)).status, 'Starting Code agent. Review the project and team sharing confirmation.');
    const running = await teamView(h);
    assert.deepEqual([running.stop, running.postDisabled], [true, true]);
    // The run is bound to the folder it started with, so the project button is locked until it
    // ends.
    assert.equal(await h.page.isDisabled('.team-project'), true);
    await h.page.click('.team-mode[data-mode="message"]');
    // Only the AI modes are blocked by a running request. Switching to the team chat enables the
    // button again, so people can go on talking meanwhile.
    assert.equal((await teamView(h)).postDisabled, false);
    // Sets a standing answer for later calls only. Those already held are still pending, so the
    // next line answers them one by one and leaves out the AI request, which has to stay open for
    // Stop.
    h.bridge.answer('teamAction', state.answer);
    for (const pending of h.bridge.pending('teamAction')) if (pending !== call) pending.resolve(state.answer(pending.args[0], pending.args[1]));

    await h.page.click('.team-stop');
    await h.waitFor(`document.getElementById('team-status').textContent === 'Stopping team AI…'`);
    assert.deepEqual(teamCalls(h).filter(([operation]) => operation === 'cancelAi'), [['cancelAi', { teamId: 't1' }]]);
    // Pressing Stop does not settle the original request. The Stop button is hidden only when that
    // request itself comes back as stopped, and the last wait checks for this.
    call.resolve({ ai: 'stopped' });
    await h.waitFor(`document.querySelector('.team-stop').hidden`);
  });

  test('a team whose AI work runs elsewhere in this window shows it from the agent state', async () => {
    // The work was not started from this page, so the agent state is the only source for it. It
    // also brings the open command prompt, which appears without any permission event having been
    // received.
    const h = await openTeams(backend({ agent: { t1: { running: true, mode: 'ai', permission: { id: 'p9', command: 'npm test' } } } }));
    await showTeams(h);
    await h.waitFor(`!document.querySelector('.team-stop').hidden`);
    const shown = await teamView(h);
    assert.deepEqual([shown.approval, shown.command], [true, 'npm test']);
    // Events carry the id of their team. The end of the work in t2 must not take away the Stop
    // button of t1, which is still running.
    await h.emit({ type: 'team_event', teamId: 't2', event: { type: 'task_status', status: 'done' } });
    assert.equal((await teamView(h)).stop, true, 'another team ended');
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'task_status', status: 'done' } });
    assert.equal((await teamView(h)).stop, false);
  });

  test('while a newly chosen team loads, the controls are those of a team not ready, not of the team left', async () => {
    const state = backend({ agent: { t1: { running: true, mode: 'ai', permission: null } } });
    const h = await openTeams(state);
    await showTeams(h);
    await h.waitFor(`!document.querySelector('.team-stop').hidden`);
    // Held before the choice is made, so that the panel stays between the two teams: t2 is
    // selected, but nothing about it is known yet.
    h.bridge.hold('teamAction');
    await h.page.selectOption('.team-select', 't2');
    const snapshot = await h.bridge.next('teamAction');
    assert.deepEqual(snapshot.args, ['snapshot', { teamId: 't2' }]);
    const loading = await teamView(h);
    // The run of t1 goes on, but its Stop button would now be shown under the name of t2.
    // Everything is therefore locked, including the modes, until the new team's own state has
    // arrived.
    assert.deepEqual(
      { stop: loading.stop, postDisabled: loading.postDisabled, project: await h.page.isDisabled('.team-project'), modes: await h.page.isDisabled('.team-mode[data-mode="ask"]') },
      { stop: false, postDisabled: true, project: true, modes: true },
    );
    // The standing answer has to be set before the held snapshot is resolved. That answer lets the
    // page send its next requests at once, and in the opposite order they would be held as well.
    h.bridge.answer('teamAction', state.answer);
    snapshot.resolve(state.answer('snapshot', { teamId: 't2' }));
    await idle(h);
    assert.equal((await teamView(h)).stop, false);
  });
});

describe('team events', () => {
  test('the local log keeps the last 40,000 characters; terminal output never reaches the conversation', async () => {
    const h = await openTeams();
    await showTeams(h);
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'terminal', text: 'TERMINAL-OUTPUT' } });
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'tool', name: 'read_file', text: 'Read README.md' } });
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'status', text: 'Thinking…' } });
    await h.emit({ type: 'team_event', teamId: 't2', event: { type: 'status', text: 'Other team' } });
    let shown = await teamView(h);
    // Each event starts a new line, which explains the newline at the beginning. The tool event is
    // logged by its text and not by its name, and the event of t2 is absent from the log and the
    // status.
    assert.equal(shown.log, '\nTERMINAL-OUTPUT\nRead README.md\nThinking…');
    assert.equal(shown.status, 'Thinking…');
    assert.ok(!shown.entries.join('').includes('TERMINAL-OUTPUT'));
    // The log has 41 characters so far. This event adds 39,994 with its newline and the next one
    // 15, which makes 40,050. The oldest 50 must go, so the length is exactly 40,000 and the end
    // is intact.
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'terminal', text: `${'x'.repeat(39_990)}END` } });
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'error', text: 'Command failed' } });
    shown = await teamView(h);
    assert.equal(shown.log.length, 40_000);
    assert.ok(shown.log.endsWith('END\nCommand failed'));
    assert.equal(shown.status, 'Command failed');
  });

  test('a command prompt is approved from the panel; a stale one says so', async () => {
    const state = backend();
    const h = await openTeams(state);
    await showTeams(h);
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission', id: 'p1', command: 'npm run build' } });
    let shown = await teamView(h);
    assert.deepEqual([shown.approval, shown.command, shown.status], [true, 'npm run build', 'Waiting for your command approval. AI time is paused.']);
    // An answer of ok: false means that the command is no longer waiting. The panel says so but
    // leaves the prompt in place, which is why the Deny button can still be clicked afterwards.
    state.state.answers.permission = { ok: false };
    await h.page.click('.team-approval button.primary');
    await h.waitFor(`document.getElementById('team-status').textContent === 'This command is no longer pending.'`);
    state.state.answers.permission = { ok: true };
    await h.page.click('.team-approval button:not(.primary)');
    await h.waitFor(`document.querySelector('.team-approval').hidden`);
    // Both decisions name the id from the event, so an answer cannot be applied to a different
    // command that has appeared in the meantime.
    assert.deepEqual(
      teamCalls(h).filter(([operation]) => operation === 'permission').map(([, payload]) => payload),
      [
        { teamId: 't1', id: 'p1', decision: 'allow' },
        { teamId: 't1', id: 'p1', decision: 'deny' },
      ],
    );
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission', id: 'p2', command: 'ls' } });
    // The prompt can also end without a click, for example when the run is over. The box then has
    // to close, or it would offer a command that nobody is waiting for.
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission_clear' } });
    shown = await teamView(h);
    assert.equal(shown.approval, false);
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'project', projectName: 'harbour' } });
    assert.equal((await teamView(h)).project, 'harbour');
  });

  test('a command waiting for approval is read out once as it appears, and the focus stays in the message being typed', async () => {
    const h = await openTeams();
    await showTeams(h);
    // The recording starts before the event is sent, so that an announcement made at once is not
    // missed.
    const announced = await announcements(h, 'team-approval-announcer');
    assert.equal(await h.page.getAttribute('#team-approval-announcer', 'aria-live'), 'assertive');
    await h.page.click('#team-message');
    await h.page.keyboard.type('one moment');
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission', id: 'p1', command: 'npm test' } });
    assert.deepEqual(await announced(), ['Allow this command on your computer? npm test']);
    // The user is in the middle of typing when the prompt appears. Moving the focus to its buttons
    // could turn the next space or Enter into an approval.
    assert.deepEqual(
      await h.page.evaluate(() => [(globalThis as any).document.activeElement.id, (globalThis as any).document.getElementById('team-message').value]),
      ['team-message', 'one moment'],
    );
    // The same prompt shown again is not news; a new one is.
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission', id: 'p1', command: 'npm test' } });
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission_clear' } });
    // The announcer is emptied when the prompt is cleared. The old command is then no longer found
    // there, and the next prompt is a change that a screen reader notices.
    assert.equal(await h.page.textContent('#team-approval-announcer'), '');
    await h.emit({ type: 'team_event', teamId: 't1', event: { type: 'permission', id: 'p2', command: 'git status' } });
    // Exactly two announcements over the whole test: the repeated event for p1 and the clearing
    // have added none.
    assert.deepEqual(await announced(), ['Allow this command on your computer? npm test', 'Allow this command on your computer? git status']);
  });

  test('an answer of an earlier team that arrives after another was chosen changes nothing', async () => {
    const state = backend({ messages: { t1: [{ role: 'user', author: { name: 'Ann' }, text: 'harbour talk' }], t2: [{ role: 'user', author: { name: 'Bo' }, text: 'lighthouse talk' }] } });
    const h = await openTeams(state);
    h.bridge.hold('teamAction');
    await h.page.click('#rail-team');
    const directory = await h.bridge.next('teamAction');
    directory.resolve(state.answer('teams', {}));
    // The directory was answered, so the panel has selected t1 and asked for its snapshot. This
    // request is kept open on purpose until another team is on screen.
    const lateSnapshot = await h.bridge.next('teamAction');
    assert.deepEqual(lateSnapshot.args, ['snapshot', { teamId: 't1' }]);
    h.bridge.answer('teamAction', state.answer);
    await h.page.selectOption('.team-select', 't2');
    await idle(h);
    // The answer for t1 arrives after t2 has loaded. The panel has to compare the team it asked
    // for with the one now chosen, or it would show one team's messages to readers of another.
    lateSnapshot.resolve({ members: [], messages: [{ role: 'user', author: { name: 'Ann' }, text: 'harbour talk' }] });
    // The page gets two turns to process the late answer. Without them the assertions could pass
    // before it had any chance to overwrite the view.
    await h.turn();
    await h.turn();
    const shown = await teamView(h);
    assert.equal(shown.team, 't2');
    // Removes the author and the time in front of the message, as the time depends on the entry
    // and the machine. What remains must be the single text of t2.
    assert.deepEqual(shown.entries.map((entry) => entry.replace(/^Bo.*?(?=lighthouse)/, '')), ['lighthouse talk']);
    assert.equal(shown.project, 't2-project');
  });
});

describe('members, invitations and pop-overs', () => {
  test('members and invitations are listed; a manager approves, a member requests', async () => {
    const state = backend({
      requests: {
        t1: {
          requests: [
            { id: 'g1', email: 'new@outside.test' },
            { id: 'g2', email: 'sent@outside.test', delivery: 'sent' },
          ],
          canApprove: true,
        },
      },
    });
    const h = await openTeams(state);
    await showTeams(h);
    await h.page.click('.team-popover:nth-of-type(1) > summary');
    const lists = () =>
      h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        return {
          members: doc.querySelectorAll('.team-popover-summary')[0].textContent,
          lines: [...doc.querySelectorAll('.team-members li')].map((node: any) => node.textContent),
          invitations: [...doc.querySelectorAll('.team-invitation')].map((node: any) => node.textContent),
        };
      });
    // textContent joins the line and its button without a space, hence 'approvalApprove & email'.
    // An invitation without a delivery state waits for approval, while one already sent offers to
    // send again. The member without a name is listed by e-mail.
    assert.deepEqual(await lists(), {
      members: 'Members · 2',
      lines: ['Ann Lee · manager', 'bo@team.test · member'],
      invitations: ['new@outside.test · Awaiting manager approvalApprove & email', 'sent@outside.test · sentResend invitation'],
    });
    await h.page.click('.team-popover:nth-of-type(2) > summary');
    // The first button belongs to g1, the invitation that still waits, which is the id expected in
    // the approveGuest call below.
    await h.page.click('.team-invitation button >> nth=0');
    await h.waitFor(`document.getElementById('team-status').textContent === 'Invitation emailed. Access remains limited to this team.'`);
    await h.page.fill('.team-invite input', 'friend@outside.test');
    await h.page.click('.team-invite button');
    await h.waitFor(`document.getElementById('team-status').textContent === 'Requested. A team manager must approve before the email is sent.'`);
    assert.equal(await h.page.inputValue('.team-invite input'), '');
    const sent = teamCalls(h).filter(([operation]) => operation === 'approveGuest' || operation === 'requestGuest');
    assert.deepEqual(sent, [
      ['approveGuest', { teamId: 't1', id: 'g1' }],
      ['requestGuest', { teamId: 't1', email: 'friend@outside.test' }],
    ]);

    // The same user may no longer approve. The change reaches the page with the next poll, and the
    // invitation must stay in the list while its button disappears.
    state.state.requests.t1 = { requests: [{ id: 'g1', email: 'new@outside.test' }], canApprove: false };
    await h.advance(4_000);
    await h.waitFor(`document.querySelectorAll('.team-invitation').length === 1`);
    assert.equal(await h.page.locator('.team-invitation button').count(), 0);
    state.state.answers.guestRequests = { error: 'Forbidden' };
  });

  test('a failed invitation list says so in its place', async () => {
    const state = backend();
    // Only the invitation list fails; every other operation goes to the normal backend. As
    // showTeams waits for the agent state, this also proves that the failure does not break off
    // the rest of the load.
    const h = await openTeams(state, {
      answers: { teamAction: (operation: unknown, payload: unknown) => (operation === 'guestRequests' ? { error: 'Forbidden' } : state.answer(operation, payload)) },
    });
    await showTeams(h);
    assert.deepEqual(
      await h.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.team-invitations li')].map((node: any) => node.textContent)),
      ['Invitation settings unavailable: Forbidden'],
    );
  });

  test('a pop-over opens below its summary and inside the window; one closes the other; Escape closes both', async () => {
    // A small window makes the placement matter: the body has little room below the summary and
    // could run over the right edge.
    const h = await openTeams(backend(), { viewport: { width: 480, height: 420 } });
    await showTeams(h);
    await h.page.click('.team-popover:nth-of-type(2) > summary');
    await h.turn();
    // Measures the invitation pop-over against the window. The value right is the distance to the
    // window's right edge and not a coordinate, and roomBelow leaves 24 pixels free at the bottom.
    const box = () =>
      h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const [membersBox, invite] = [...doc.querySelectorAll('.team-popover')];
        const body = invite.querySelector('.team-popover-body').getBoundingClientRect();
        const summary = invite.querySelector('summary').getBoundingClientRect();
        return {
          open: [membersBox.open, invite.open],
          left: body.left,
          right: (globalThis as any).innerWidth - body.right,
          gap: Math.round(body.top - summary.bottom),
          maxHeight: parseFloat(invite.querySelector('.team-popover-body').style.maxHeight),
          roomBelow: (globalThis as any).innerHeight - 24 - body.top,
        };
      });
    const placed = await box();
    assert.deepEqual(placed.open, [false, true]);
    // At least 8 pixels should remain on both sides. The right one allows half a pixel less,
    // because the widths may be fractional.
    assert.ok(placed.left >= 8 && placed.right >= 7.5, JSON.stringify(placed));
    assert.equal(placed.gap, 8);
    // The height is limited to the room below, but never under 80 pixels. With the body starting
    // at 200 in this window of 420, the limit would be 196; starting at 330 only 66 would be left,
    // so 80 applies.
    assert.equal(placed.maxHeight, Math.max(80, placed.roomBelow));
    await h.page.click('.team-popover:nth-of-type(1) > summary');
    await h.turn();
    // Opening the first pop-over by its summary has to close the second, since both float over the
    // same part of the panel.
    assert.deepEqual((await box()).open, [true, false]);
    await h.page.keyboard.press('Escape');
    assert.deepEqual((await box()).open, [false, false]);
  });
});

describe('sharing a chat and the account', () => {
  test('a chat handed over from the history is shared with the team chosen', async () => {
    const state = backend();
    const h = await openTeams(state, {
      answers: { listHistory: historyAnswer([historyRow('c1')]), shareHistory: { canceled: true } },
    });
    // Calls the function that the page exposes for handing over a chat. It opens the panel by
    // itself, so there is no click on the rail and the test waits for idle instead of using
    // showTeams.
    await h.page.evaluate(() => (globalThis as any).marlinthTeam.share({ id: 'h-c1' }));
    await idle(h);
    let shown = await teamView(h);
    assert.deepEqual([shown.heading, shown.share], ['Share chat with a team', true]);
    await h.page.click('#team-share');
    await h.settled('shareHistory');
    assert.deepEqual(h.bridge.callsTo('shareHistory')[0].args, [{ id: 'h-c1', teamId: 't1' }]);
    // The confirmation was dismissed, so the chat is still waiting to be shared and the button
    // stays. The second click below depends on that.
    assert.equal((await teamView(h)).share, true, 'a dismissed confirmation changes nothing');
    // Replaces the answer for the following calls, so the same button now succeeds. After that the
    // chat is no longer waiting and the button goes away.
    h.bridge.answer('shareHistory', { ok: true });
    await h.page.click('#team-share');
    await h.waitFor(`document.getElementById('team-status').textContent === 'Chat snapshot shared with this team.'`);
    shown = await teamView(h);
    assert.equal(shown.share, false);
  });

  test('another account closes the panel and forgets the drafts and the last team', async () => {
    const h = await openTeams();
    await showTeams(h);
    await h.page.selectOption('.team-select', 't2');
    await idle(h);
    await h.page.fill('#team-message', 'Secret plan for the lighthouse');
    // The page receives its state again with an unchanged e-mail, as happens in normal use.
    // Comparing the e-mail keeps the panel open and the draft in place.
    await h.page.evaluate((state) => (globalThis as any).setProjectLabel(state), stateFor('c1'));
    assert.equal((await teamView(h)).shown, true, 'the same account changes nothing');
    // Now the e-mail differs. The draft belongs to the previous person, so it must go together
    // with the panel and must not be shown to the next one.
    await h.page.evaluate((state) => (globalThis as any).setProjectLabel(state), stateFor('c1', { email: 'omid@example.com' }));
    let shown = await teamView(h);
    assert.deepEqual([shown.shown, shown.message], [false, '']);
    await showTeams(h);
    shown = await teamView(h);
    // The panel starts with the first team although t2 was shown last, so the remembered choice
    // was dropped along with the account.
    assert.deepEqual([shown.team, shown.message], ['t1', '']);
    await h.page.selectOption('.team-select', 't2');
    await idle(h);
    // An empty field right after the change could mean that only the input was cleared. Going back
    // to t2 shows that the stored draft itself is gone.
    assert.equal((await teamView(h)).message, '');
  });
});
