// The agent workspace's frame in real Chromium against the fake bridge: the start
// guard, the setup card, the one action path with its keys and answers, the header,
// the tab labels, the topbar chip, the rail badge and the list rebuild that keeps
// what the user was doing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type OpenPageOptions } from '../renderer/harness';
import {
  ACCOUNT,
  agentBackend,
  agentCalls,
  agentPageOptions,
  agentView,
  AT,
  calledOps,
  connectedComputer,
  emit,
  fieldProblemOf,
  openAgent,
  pushView,
  ready,
  shown,
  texts,
  writeEntry,
  type AgentBackend,
} from './fixture';

/**
 * Tests open their own page from this one handle and pass in a backend of their own, so views,
 * scripted answers and held calls do not carry over from one test to the next.
 */
const browser = sharedBrowser();

/**
 * The default backend is built anew at each call that omits it, so tests may change its view
 * freely. The page returned has signed in and made an agent call. A page whose agent does not
 * start cannot come through here, because `ready` waits for a non-null `marlinthAgent`.
 */
async function start(backend: AgentBackend = agentBackend(), options: OpenPageOptions = {}) {
  const h = await browser.open(agentPageOptions(backend, options));
  await ready(h);
  return h;
}

/**
 * A hidden line reads as empty text even if old words are still in the node. The error class is
 * read whether or not the line is hidden, so expecting `error: false` also demands that clearing
 * the line drops the class.
 */
const statusLine = (h: Awaited<ReturnType<typeof start>>) =>
  h.page.$eval('.agent-status', (node: any) => ({ text: node.hidden ? '' : node.textContent, error: node.classList.contains('error') }));

describe('the start guard', () => {
  // Removes an element as soon as the parser adds it, before any page script runs.
  const without = (id: string) => `new MutationObserver(() => document.getElementById('${id}')?.remove()).observe(document, { childList: true, subtree: true });`;
  // Each case takes away one thing the agent needs and leaves the other two in place, so a guard
  // that tests for just one of them fails two of the three.
  const cases: Array<{ name: string; options: OpenPageOptions }> = [
    { name: 'without the bridge member', options: { withoutMembers: ['personalAgent'] } },
    { name: 'without the rail button', options: { initScript: without('rail-agent') } },
    { name: 'without the agent workspace', options: { initScript: without('agent-workspace') } },
  ];
  for (const entry of cases) {
    test(`a page ${entry.name} builds and sends nothing`, async () => {
      // Opened directly instead of through `start`: `ready` waits for an agent object and a first
      // `personalAgent` call, and neither comes on these pages.
      const h = await browser.open(agentPageOptions(agentBackend(), entry.options));
      // The checks below are about things being absent, and a page that is still loading would
      // pass them too. Waiting for the app view and the history call first gives the agent's start
      // its chance to run.
      await h.waitFor(`!document.getElementById('app-view').hidden`);
      await h.settled('listHistory');
      // Strictly null: the script must have run and declared the name. An undeclared name would
      // throw in the page, and undefined would fail the comparison.
      assert.equal(await h.page.evaluate('marlinthAgent'), null);
      assert.equal(await h.page.$('.agent-setup'), null);
      assert.equal(await h.page.$('#agent-chip'), null);
      assert.equal(await h.page.$('#agent-badge'), null);
      assert.deepEqual(agentCalls(h), []);
      await h.assertClean();
    });
  }
});

describe('the setup card and the action path', () => {
  test('no agent shows the setup card; creating sends the trimmed fields once and shows the agent', async () => {
    // `view` replaces the backend's default view as a whole, so the page gets `exists: false` and
    // no profile, settings or lists to draw from.
    const backend = agentBackend({ view: { exists: false } });
    // Holding the answer keeps the first creation in flight while the second click lands. With an
    // immediate answer the card could be gone before that click.
    backend.holding.add('create');
    const h = await start(backend);
    await openAgent(h);
    assert.equal(await shown(h, '.agent-setup'), true);
    assert.equal(await shown(h, '.agent-main'), false);
    // This computer's zone, filled in as the view first shows.
    const zone = await h.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The expected zone is read inside the page, since the browser's zone need not be the one of
    // the Node process running the test.
    assert.equal(await h.page.inputValue('.agent-setup input[aria-label="Timezone"]'), zone);
    await h.screenshot('agent-setup');
    await h.page.fill('.agent-setup input[aria-label="Agent name"]', '  Skua  ');
    await h.page.fill('.agent-setup input[aria-label="Timezone"]', ' Asia/Tehran ');
    await h.page.click('text=Create agent');
    // This click comes while the first call is still unanswered, so the action must be refused by
    // its being in progress and not by the card having closed.
    await h.page.click('text=Create agent');
    // `take` removes the held call, or waits up to 5000 ms for it, so the test does not depend on
    // how soon the page sends it.
    const held = await backend.take('create');
    assert.deepEqual(held.payload, { name: 'Skua', timezone: 'Asia/Tehran' });
    // The backend's own view still says that no agent exists, so the page can show Skua only by
    // taking the view carried in this answer. The profile is replaced whole and has no handle
    // here.
    held.resolve(agentView({ profile: { name: 'Skua' } }));
    await h.waitFor(`!document.querySelector('.agent-main').hidden`);
    assert.equal(await shown(h, '.agent-setup'), false);
    // Counted from the start of the page and after the answer was applied, so a second call sent
    // during the wait would show up.
    assert.equal(calledOps(h).filter((op) => op === 'create').length, 1, 'the second click was dropped');
    assert.equal(await h.page.textContent('.agent-name'), 'Skua');
    await h.assertClean();
  });

  test('a blank name or a time zone this computer does not know creates nothing and is said by its field', async () => {
    const h = await start(agentBackend({ view: { exists: false } }));
    await openAgent(h);
    const name = '.agent-setup input[aria-label="Agent name"]';
    const zone = '.agent-setup input[aria-label="Timezone"]';
    // `problems` lists the expected message of the name field, then of the zone field. One field
    // is wrong in each case, and the second case also proves that the name's earlier message goes
    // away once the name is good.
    const cases = [
      { name: '  ', zone: 'UTC', problems: ['Enter a name for your agent.', ''] },
      { name: 'Skua', zone: 'Mars/Olympus', problems: ['', 'Enter a time zone this computer knows, such as Asia/Tehran.'] },
    ];
    for (const entry of cases) {
      await h.page.fill(name, entry.name);
      await h.page.fill(zone, entry.zone);
      await h.page.click('text=Create agent');
      await h.turn();
      // `calledOps` counts from the page's first call, so the empty list covers the earlier round
      // as well as this one.
      assert.deepEqual(calledOps(h).filter((op) => op === 'create'), [], JSON.stringify(entry));
      // `fieldProblemOf` gives a message only if the field is marked invalid, points to the line
      // by `aria-describedby`, and the line is visible beside it. Text that is merely on screen
      // would read as empty here.
      assert.deepEqual([await fieldProblemOf(h, name), await fieldProblemOf(h, zone)], entry.problems, JSON.stringify(entry));
    }
  });

  test('answers: an error with a computer state, an empty answer, a dismissed dialog and a thrown failure', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    await openAgent(h);
    // The order matters, because the cases share one page. A dismissed dialog must leave the
    // status as it was, so it expects the error text of the case before it; the empty answer then
    // has an error to clear.
    const cases: Array<{ name: string; answer: unknown; status: { text: string; error: boolean } }> = [
      {
        name: 'error and computer',
        answer: { error: 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.', cloudOff: true, computer: connectedComputer({ write: false }) },
        status: { text: 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.', error: true },
      },
      { name: 'dismissed', answer: { canceled: true }, status: { text: 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.', error: true } },
      { name: 'empty', answer: null, status: { text: '', error: false } },
      { name: 'thrown', answer: new Error('bridge gone'), status: { text: 'bridge gone', error: true } },
    ];
    for (const entry of cases) {
      // Scripted under the bare operation: the backend looks up `control:pause` first, finds
      // nothing and falls back to `control`. It reads the entry at each call, so replacing it
      // between rounds is enough.
      backend.answers.control = () => {
        if (entry.answer instanceof Error) throw entry.answer;
        return entry.answer;
      };
      // Calling `act` directly lets the test await its promise and read the status with no further
      // wait. If `act` let the thrown failure through, `evaluate` would reject and end the test,
      // so it has to turn it into a status.
      await h.page.evaluate(() => (globalThis as any).marlinthAgent.act('control', { action: 'pause' }, 'pause'));
      assert.deepEqual(await statusLine(h), entry.status, entry.name);
      // The answer carries an error and a read-only computer together. The chip's text shows that
      // the error did not stop the computer state from being used.
      if (entry.name === 'error and computer') {
        assert.equal(await h.page.textContent('#agent-chip'), 'Agent can read shop', 'the computer of an error answer is taken');
      }
    }
  });

  test('an answer that arrives after an account switch changes nothing', async () => {
    const backend = agentBackend();
    // The call's full key is `control:pause`, which is not in the set, so the backend falls back
    // to `control` and files the held call under that name. `take` must ask for the same name.
    backend.holding.add('control');
    const h = await start(backend);
    await openAgent(h);
    // Not awaited yet, since the promise cannot settle until the held answer is released below.
    const pending = h.page.evaluate(() => (globalThis as any).marlinthAgent.act('control', { action: 'pause' }, 'pause'));
    const held = await backend.take('control');
    // The switch has to come between sending the call and answering it; that gap is what the test
    // is about.
    await h.page.evaluate(() => (globalThis as any).dispatchEvent(new CustomEvent('marlinth:account', { detail: 'https://eskarel.example|omid@example.com' })));
    // The late answer brings both an error and a connected computer, so using either part would
    // show, in the status line or in the chip.
    held.resolve({ error: 'Too late', computer: connectedComputer() });
    // Awaiting the action first makes sure the late answer has been dealt with before the page is
    // checked for changes.
    assert.equal(await pending, undefined);
    assert.deepEqual(await statusLine(h), { text: '', error: false });
    assert.equal(await shown(h, '#agent-chip'), false);
  });
});

describe('the header, the tabs and More', () => {
  test('the initial, the summary and the pause button follow the view', async () => {
    // The name is blanks only, so the initial falls back to `A`. With no tasks the summary is
    // `Idle` and there is nothing to pause.
    const backend = agentBackend({ view: agentView({ profile: { name: '  ', handle: '@x' } }) });
    const h = await start(backend);
    await openAgent(h);
    const head = () =>
      h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const pause = doc.querySelector('.agent-head button');
        return { initial: doc.querySelector('.agent-initial').textContent, summary: doc.querySelector('.agent-summary').textContent, pause: pause.hidden ? null : pause.textContent, title: pause.title };
      });
    // The button is hidden here, so its title is blanked out of the comparison instead of being
    // fixed by the test.
    assert.deepEqual({ ...(await head()), title: undefined }, { initial: 'A', summary: 'Idle', pause: null, title: undefined });

    // The running main task makes the summary `Working` and brings up the button; the queued
    // background task is the `1 in background`. Queued work therefore counts before it has
    // started.
    await pushView(h, backend, {
      profile: { name: 'tern' },
      tasks: [
        { id: 'main', kind: 'main', status: 'running', title: 'Chat', createdAt: AT(1) },
        { id: 'b1', kind: 'background', status: 'queued', title: 'Digest', createdAt: AT(2) },
      ],
    });
    assert.deepEqual(await head(), { initial: 'T', summary: 'Working · 1 in background', pause: 'Pause', title: 'Hold the conversation. Background and scheduled work keep running.' });

    // `pushView` merges into the view, so both tasks from the last push are still there. The main
    // task still says `running`, yet `paused` decides the summary and the button.
    await pushView(h, backend, { paused: true });
    assert.deepEqual(await head(), { initial: 'T', summary: 'Paused · 1 in background', pause: 'Resume', title: 'Continue the conversation' });
    await h.page.click('.agent-head button');
    // The click returns before its call is sure to be answered, so the test waits for the calls to
    // settle before it reads the last one.
    await h.settled('personalAgent', agentCalls(h).length);
    assert.deepEqual(agentCalls(h).at(-1), ['control', { action: 'resume' }]);
  });

  test('the initial is the first character of the trimmed name, upper-cased', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    await openAgent(h);
    // The owl is one character made of two UTF-16 units, so taking `name[0]` would show half of
    // it. The accented letter checks that upper-casing reaches beyond ASCII.
    const cases: Array<[string, string]> = [
      ['', 'A'],
      ['   ', 'A'],
      ['  skua', 'S'],
      ['élan', 'É'],
      ['🦉 Owl', '🦉'],
    ];
    for (const [name, initial] of cases) {
      // Each push raises the revision, from 2 for the first case to 6 for the last, so the page
      // sees every name as a newer view.
      await pushView(h, backend, { profile: { name } });
      assert.equal(await h.page.textContent('.agent-initial'), initial, JSON.stringify(name));
    }
  });

  test('tab labels count active tasks, waiting items, enabled schedules and the connected computer', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    await openAgent(h);
    // `texts` reads hidden nodes too, so the labels of the closed More row can be checked without
    // opening it.
    const labels = () => texts(h, '.agent-tabs button');
    // The first four labels are the main row and the other five are the row behind More. An idle
    // agent has no counts or marks.
    assert.deepEqual(await labels(), ['Chat', 'Activity', 'Connections', 'More', 'Scheduled', 'Memory', 'Rules', 'Computer', 'Settings']);
    // Two of the three tasks count, as `waiting_computer` is still active and `done` is not, which
    // gives `Activity (2)`. The pending question adds the dot, and one enabled schedule out of two
    // gives `Scheduled (1)`.
    await pushView(h, backend, {
      tasks: [
        { id: 't1', kind: 'background', status: 'running' },
        { id: 't2', kind: 'background', status: 'waiting_computer' },
        { id: 't3', kind: 'background', status: 'done' },
      ],
      approvals: [{ id: 'a1', status: 'pending', tool: 'ask_user', detail: 'Which one?' }, { id: 'a2', status: 'answered' }],
      schedules: [{ id: 's1', enabled: true }, { id: 's2', enabled: false }],
    });
    assert.deepEqual((await labels()).slice(0, 5), ['Chat', 'Activity (2) •', 'Connections', 'More •', 'Scheduled (1)']);
    assert.equal(await shown(h, '.agent-more-tabs'), false);
    await h.page.click('#agent-tab-more');
    // With no earlier choice, More opens on Settings. While one of its tabs is selected, the label
    // names that tab in place of the dot it had a moment ago.
    assert.equal(await h.page.textContent('#agent-tab-more'), 'More · Settings');
    assert.equal(await h.page.getAttribute('#agent-tab-more', 'aria-expanded'), 'true');
    assert.equal(await shown(h, '.agent-more-tabs'), true);
    await h.page.click('#agent-tab-memory');
    // More is clicked again with Memory selected. Falling back to Settings here would take the
    // user off the tab in use.
    await h.page.click('#agent-tab-more');
    assert.equal(await h.page.textContent('#agent-tab-more'), 'More · Memory', 'More keeps a More tab that is selected');
    assert.equal(await h.page.getAttribute('#agent-tab-memory', 'aria-selected'), 'true');
    // The computer state travels in its own event, apart from the view, and the backend's
    // `computer` is left unchanged.
    await emit(h, 'computer', { computer: connectedComputer() });
    assert.equal(await h.page.textContent('#agent-tab-computer'), 'Computer ●');
    // Chat must be selected first, or More would go on showing the selected tab's name instead of
    // its mark.
    await h.page.click('#agent-tab-chat');
    // Emptying the schedules means the mark checked next does not rest on an enabled schedule. The
    // computer from the earlier event must outlast this view update.
    await pushView(h, backend, { schedules: [] });
    assert.equal(await h.page.textContent('#agent-tab-more'), 'More •', 'a connected computer marks More');
  });
});

describe('the tab rows from the keyboard', () => {
  const focused = (h: Awaited<ReturnType<typeof start>>) => h.page.evaluate(() => (globalThis as any).document.activeElement.id);
  /** The row's Tab stops and the panel shown. */
  const state = (h: Awaited<ReturnType<typeof start>>) =>
    h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      // Lists the tabs with a `tabIndex` of 0. A row that is a single Tab stop gives exactly one
      // id, and the others are reached by the arrow keys.
      const stops = (selector: string) => [...doc.querySelectorAll(`${selector} [role="tab"]`)].filter((tab: any) => tab.tabIndex === 0).map((tab: any) => tab.id);
      // `second` is null while the More row is closed, which keeps a closed row apart from an open
      // one that has no stop.
      return {
        first: stops('.agent-tabs:not(.agent-more-tabs)'),
        second: doc.querySelector('.agent-more-tabs').hidden ? null : stops('.agent-more-tabs'),
        panel: doc.querySelector('.agent-panel:not([hidden])').id,
      };
    });

  test('each row is one Tab stop; the arrow keys, Home and End move along it, wrapping, and select', async () => {
    const h = await start();
    await openAgent(h);
    assert.deepEqual(await state(h), { first: ['agent-tab-chat'], second: null, panel: 'agent-panel-chat' });
    await h.page.focus('#agent-tab-chat');
    // Each step starts where the last one ended. `End` lands on More, which opens its row on
    // Settings; `ArrowRight` from there wraps to Chat and closes the row again, and `ArrowLeft`
    // wraps back.
    const steps: Array<[string, string, { first: string[]; second: string[] | null; panel: string }]> = [
      ['ArrowRight', 'agent-tab-activity', { first: ['agent-tab-activity'], second: null, panel: 'agent-panel-activity' }],
      ['End', 'agent-tab-more', { first: ['agent-tab-more'], second: ['agent-tab-settings'], panel: 'agent-panel-settings' }],
      ['ArrowRight', 'agent-tab-chat', { first: ['agent-tab-chat'], second: null, panel: 'agent-panel-chat' }],
      ['ArrowLeft', 'agent-tab-more', { first: ['agent-tab-more'], second: ['agent-tab-settings'], panel: 'agent-panel-settings' }],
      ['Home', 'agent-tab-chat', { first: ['agent-tab-chat'], second: null, panel: 'agent-panel-chat' }],
    ];
    for (const [key, tab, expected] of steps) {
      await h.page.keyboard.press(key);
      assert.equal(await focused(h), tab, key);
      // Checked with the focus after each key, because moving along the row also selects: the Tab
      // stop and the visible panel must follow at once.
      assert.deepEqual(await state(h), expected, key);
    }
    // Tab leaves the row from its one stop.
    await h.page.keyboard.press('Tab');
    assert.notEqual(await h.page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('role')), 'tab');

    // The last `Home` selected Chat and closed the second row, so it is opened again before focus
    // can go to one of its tabs.
    await h.page.click('#agent-tab-more');
    await h.page.focus('#agent-tab-settings');
    // The row runs scheduled, memory, rules, computer, settings. `ArrowLeft` from scheduled wraps
    // to settings, and `ArrowRight` from settings wraps back.
    const second: Array<[string, string]> = [
      ['ArrowLeft', 'computer'],
      ['Home', 'scheduled'],
      ['ArrowLeft', 'settings'],
      ['ArrowRight', 'scheduled'],
      ['End', 'settings'],
    ];
    for (const [key, name] of second) {
      await h.page.keyboard.press(key);
      assert.equal(await focused(h), `agent-tab-${name}`, key);
      // While focus moves through the second row, the first row keeps More as its stop, since the
      // selected tab lives behind it.
      assert.deepEqual(await state(h), { first: ['agent-tab-more'], second: [`agent-tab-${name}`], panel: `agent-panel-${name}` }, key);
    }
    await h.assertClean();
  });
});

describe('the topbar chip', () => {
  test('its text prefers a waiting write, then work in hand, then a shared tab, then the access', async () => {
    const h = await start();
    const chip = () => h.page.$eval('#agent-chip', (node: any) => ({ hidden: node.hidden, text: node.textContent, title: node.title, alert: node.classList.contains('alert'), busy: node.classList.contains('busy') }));
    // The backend starts with no connected computer and no shared tab, so there is nothing for the
    // chip to say.
    assert.equal((await chip()).hidden, true);
    // A running read with no approval: work in hand that asks nothing of the user.
    const reading = { id: 'r2', operation: 'read_file', target: 'README.md', phase: 'running', approval: null };
    // The cases go down the order of preference. In the first, the read comes before the write in
    // `active`, so the write wins by its kind and not by its place. The Chrome link also awaits
    // approval but has no write to show, so it counts as busy, not as an alert.
    const cases: Array<{ computer: Record<string, unknown>; text: string; alert?: boolean; busy?: boolean; title?: string }> = [
      {
        computer: connectedComputer({ active: [reading, writeEntry('r1', { path: 'src/app.ts' })], chrome: { code: null, origin: 'https://shop.example' } }),
        text: 'Agent wants to change src/app.ts · Review',
        alert: true,
        title: '/home/sara/shop · https://shop.example · Manage access',
      },
      { computer: connectedComputer({ active: [reading], chrome: { code: null, origin: 'https://shop.example' } }), text: 'Agent: reading readme.md', busy: true },
      { computer: connectedComputer({ active: [{ id: 'c', operation: 'chrome_open_link', target: 'link-3', phase: 'awaiting_approval', approval: null }] }), text: 'Agent: opening an approved chrome link', busy: true },
      { computer: connectedComputer({ chrome: { code: null, origin: 'https://shop.example' } }), text: 'Sharing Chrome · https://shop.example' },
      { computer: { connected: false, active: [], chrome: { code: null, origin: 'https://shop.example' } }, text: 'Sharing Chrome · https://shop.example', title: 'https://shop.example · Manage access' },
      { computer: connectedComputer({ held: true }), text: 'Agent paused on this computer' },
      { computer: connectedComputer(), text: 'Agent can read & propose changes in shop', title: '/home/sara/shop · Manage access' },
      { computer: connectedComputer({ write: false }), text: 'Agent can read shop' },
    ];
    for (const entry of cases) {
      // Each event must replace the computer state whole. If the shared tab of the earlier cases
      // lingered, the paused case would still read `Sharing Chrome`.
      await emit(h, 'computer', { computer: entry.computer });
      const seen = await chip();
      assert.equal(seen.hidden, false, entry.text);
      assert.equal(seen.text, entry.text);
      // Cases that leave out `alert` or `busy` expect false, so the classes set by an earlier case
      // must also be taken off again.
      assert.equal(seen.alert, entry.alert ?? false, entry.text);
      assert.equal(seen.busy, entry.busy ?? false, entry.text);
      if (entry.title) assert.equal(seen.title, entry.title);
    }
    await emit(h, 'computer', { computer: { connected: false, active: [], chrome: { code: 'ABCD', origin: '' } } });
    assert.equal((await chip()).hidden, true, 'a tab not yet paired is not shown');

    // The chip was just hidden, and a hidden element cannot be clicked, so a connected computer
    // brings it back first.
    await emit(h, 'computer', { computer: connectedComputer() });
    // The workspace has not been opened in this test, so the chip alone must both open it and
    // choose the Computer tab.
    await h.page.click('#agent-chip');
    await h.waitFor(`!document.getElementById('agent-workspace').hidden`);
    assert.equal(await h.page.getAttribute('#agent-tab-computer', 'aria-selected'), 'true');
    await h.assertClean();
  });
});

describe('the rail badge', () => {
  test('a new reply marks the rail while the workspace is hidden; a progress message does not; an approval shows the alert in every tab', async () => {
    const backend = agentBackend({ view: agentView({ messages: [{ id: 'm1', role: 'agent', text: 'Hello', createdAt: AT(1) }] }) });
    const h = await start(backend);
    const badge = () => h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const node = doc.getElementById('agent-badge');
      return { shown: !node.hidden, alert: node.classList.contains('alert'), title: doc.getElementById('rail-agent').title };
    });
    // The reply was in the first view and has not been seen, so the badge appears without a live
    // update.
    await h.waitFor(`!document.getElementById('agent-badge').hidden`);
    assert.deepEqual(await badge(), { shown: true, alert: false, title: 'Agent · new message' });

    await openAgent(h);
    assert.deepEqual(await badge(), { shown: false, alert: false, title: 'Agent' });
    // The id of the last message seen is stored under a key made from the account, encoded because
    // it holds characters such as `|` and `@`. Another account therefore has its own mark.
    assert.equal(await h.page.evaluate((key) => (globalThis as any).localStorage.getItem(key), `eskarel.agent.seen.${encodeURIComponent(ACCOUNT)}`), 'm1');

    await h.page.click('#rail-chats');
    // `pushView` replaces `messages` as a whole, so the earlier ones are spread in again. The last
    // message seen is still `m1`, and `m2` stays unmarked because of its `progress` kind.
    await pushView(h, backend, { messages: [...backend.view.messages, { id: 'm2', role: 'agent', kind: 'progress', text: 'Still working', createdAt: AT(2) }] });
    assert.deepEqual(await badge(), { shown: false, alert: false, title: 'Agent' });
    await pushView(h, backend, { messages: [...backend.view.messages, { id: 'm3', role: 'agent', text: 'Done', createdAt: AT(3) }] });
    assert.deepEqual(await badge(), { shown: true, alert: false, title: 'Agent · new message' });

    // Opening the workspace again shows `m3` and clears its mark, so the badge checked below can
    // only come from the approval.
    await openAgent(h);
    await h.page.click('#agent-tab-activity');
    // The workspace is open and on a tab other than Chat. A new reply marks the rail while the
    // workspace is hidden, but a pending approval has to show here too.
    await pushView(h, backend, { approvals: [{ id: 'a1', status: 'pending', tool: 'send_email', summary: 'Send the invoice' }] });
    assert.deepEqual(await badge(), { shown: true, alert: true, title: 'Agent · needs your approval' });
  });
});

describe('rebuilding a list keeps what the user was doing', () => {
  test('an inline editor keeps its focus and caret, and an open section stays open, across a live update', async () => {
    const backend = agentBackend({
      view: agentView({
        messages: [{ id: 'm1', role: 'agent', text: 'Hi', model: 'gpt-x', createdAt: AT(1) }],
        tasks: [{ id: 't1', kind: 'background', status: 'running', title: 'Digest', createdAt: AT(1), instructions: 'Read the feeds' }],
      }),
    });
    const h = await start(backend);
    await openAgent(h);
    await h.page.click('.agent-message summary');
    // An empty change still raises the revision, so the page receives a newer view with the same
    // content.
    await pushView(h, backend, {});
    assert.equal(await h.page.$eval('.agent-message details', (node: any) => node.open), true, 'Technical details stays open');

    await h.page.click('#agent-tab-activity');
    await h.page.click('.agent-task button >> text="Details"');
    await h.page.click('.agent-details summary >> text=Instructions');
    await h.page.click('text=Add instructions');
    // Typed into the focused field and not sent, so the text exists only in the page: nothing in
    // the next view could restore it.
    await h.page.keyboard.type('Only the tech feeds');
    await h.page.keyboard.press('ArrowLeft');
    await h.page.keyboard.press('ArrowLeft');
    // The task keeps its id and gains an event. The draft and the open section are found again by
    // keys built on that id, `steer:t1` and `t1:instructions`.
    await pushView(h, backend, { tasks: [{ ...backend.view.tasks[0], events: [{ at: AT(2), text: 'Reading feed 2' }] }] });
    const state = await h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const field = doc.activeElement;
      return {
        draft: field.getAttribute('data-draft'),
        value: field.value,
        caret: [field.selectionStart, field.selectionEnd],
        instructionsOpen: doc.querySelector('[data-disclosure="t1:instructions"]').open,
        line: doc.querySelector('.agent-task-line').textContent,
      };
    });
    // The text is 19 characters long and the caret was moved left twice, so it stands at 17. The
    // new event line proves that the list did take the update.
    assert.deepEqual(state, { draft: 'steer:t1', value: 'Only the tech feeds', caret: [17, 17], instructionsOpen: true, line: 'Reading feed 2' });
    // Typing through the keyboard tests the real focus and caret: the mark lands after 17
    // characters, between `fee` and `ds`.
    await h.page.keyboard.type('!');
    assert.equal(await h.page.inputValue('[data-draft="steer:t1"]'), 'Only the tech fee!ds');
  });
});

describe('live events', () => {
  test('offline, view, notice and events of another account', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    await openAgent(h);
    // An event without a message makes the page fill in `no connection`; the next one gives its
    // own reason, which takes that place.
    await emit(h, 'offline', {});
    assert.equal(await h.page.textContent('.agent-offline'), 'Not connected to the server (no connection). Your agent keeps working there; this view will catch up.');
    await emit(h, 'offline', { message: 'The server is not reachable' });
    assert.equal(await h.page.textContent('.agent-offline'), 'Not connected to the server (The server is not reachable). Your agent keeps working there; this view will catch up.');
    // No separate event says the connection is back. A view arriving is enough to take the offline
    // line away, even when nothing in it has changed.
    await pushView(h, backend, {});
    assert.equal(await shown(h, '.agent-offline'), false);

    // A notice uses the same status line as failed actions but must not carry the error class.
    await emit(h, 'notice', { message: "This computer's access was revoked. Your agent can no longer use it." });
    assert.deepEqual(await statusLine(h), { text: "This computer's access was revoked. Your agent can no longer use it.", error: false });

    const before = await h.page.textContent('.agent-name');
    // Revisions 9 and 10 are both above the 2 that this page has reached, so these views cannot be
    // dropped as old: the account alone must rule them out.
    for (let i = 0; i < 2; i += 1) await emit(h, 'view', { view: agentView({ profile: { name: 'Other' }, revision: 9 + i }) }, 'https://eskarel.example|omid@example.com');
    assert.equal(await h.page.textContent('.agent-name'), before);
    await h.assertClean();
  });
});
