// The agent's Scheduled, Memory and Rules panels in real Chromium against the fake
// bridge: the schedule editor's fields and the body it sends, editing a schedule,
// the schedule cards, the page's own confirmation, the instructions kept while
// typed, memory notes and their editor, and the action policies with the user's rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import { agentBackend, agentCalls, agentPageOptions, agentView, AT, OTHER_ACCOUNT, openAgent, pushView, ready, texts, type AgentBackend, type Reply } from './fixture';

/**
 * Each test opens its pages through this one handle, by way of start(). A test gets its own page
 * and its own fake backend, so state from one test does not reach the next.
 */
const browser = sharedBrowser();

/**
 * The order matters: the page must be ready before the agent opens, and the Scheduled, Memory and
 * Rules tabs are reached by clicking More first. The tab argument is the end of the element id, so
 * 'memory' clicks #agent-tab-memory.
 */
async function start(backend: AgentBackend, tab: string): Promise<PageHarness> {
  const h = await browser.open(agentPageOptions(backend));
  await ready(h);
  await openAgent(h);
  await h.page.click('#agent-tab-more');
  await h.page.click(`#agent-tab-${tab}`);
  return h;
}

/**
 * The number of agent calls is read at the moment quiet() is called, so call it after the clicks
 * whose effects are to be checked, not before them.
 */
const quiet = (h: PageHarness) => h.settled('personalAgent', agentCalls(h).length);
/**
 * Keeps the payloads of one operation in the order they were sent and drops the operation name.
 * Other agent calls do not shift the positions that the tests read with at(-1), slice(1) or
 * length.
 */
const callsOf = (h: PageHarness, operation: string) => agentCalls(h).filter(([name]) => name === operation).map(([, payload]) => payload);
/**
 * A hidden line counts as empty even if its old text is still in the node. The "error: " prefix
 * comes from the CSS class, so a single string comparison checks both the wording and whether it
 * was shown as a failure.
 */
const statusLine = (h: PageHarness) => h.page.$eval('.agent-status', (node: any) => (node.hidden ? '' : `${node.classList.contains('error') ? 'error: ' : ''}${node.textContent}`));
const editor = '.agent-schedule-editor';

/** Answers the page's own confirmation dialog. */
async function confirmation(h: PageHarness, answer: 'OK' | 'Cancel'): Promise<string> {
  // Waits for the dialog's open attribute, because the click that asks for the confirmation can
  // return before the dialog is up. The text is read before the answer, while the dialog is
  // certainly still showing its question.
  await h.page.waitForSelector('#confirm-dialog[open]');
  const text = (await h.page.textContent('#confirm-dialog .confirm-text')) ?? '';
  // The quoted form of the text selector matches the whole label with its exact case, so 'OK'
  // cannot hit a longer text that happens to contain it.
  await h.page.click(`#confirm-dialog >> text="${answer}"`);
  return text;
}

/**
 * The fields of all repeat kinds stay in the grid and are switched by their hidden property, so
 * this filters on that property. The labels come back in page order, which the comparison in the
 * test depends on.
 */
const shownFields = (h: PageHarness) =>
  h.page.$$eval(`${editor} .agent-grid > *`, (nodes) =>
    nodes.filter((node: any) => !node.hidden).map((node: any) => node.querySelector('.agent-field-label').textContent),
  );

describe('the schedule editor', () => {
  test('each repeat kind shows its own fields', async () => {
    const h = await start(agentBackend(), 'scheduled');
    // These labels are taken out of the result before comparing, so the table below lists just
    // what differs from kind to kind.
    const always = ['Repeat', 'Report', 'Timezone'];
    const cases: Record<string, string[]> = {
      once: ['Date and time'],
      daily: ['Time', 'Stop after (optional)'],
      weekdays: ['Time', 'Stop after (optional)'],
      weekly: ['Time', 'Days', 'Stop after (optional)'],
      monthly: ['Time', 'Day of month', 'Stop after (optional)'],
      interval: ['Repeat every', 'Stop after (optional)'],
    };
    // One page goes through all the kinds in turn, so a step also proves that the previous kind's
    // fields went away: going from weekly to monthly must hide Days as well as show Day of month.
    for (const [kind, fields] of Object.entries(cases)) {
      await h.page.selectOption(`${editor} select[aria-label="Repeat"]`, kind);
      assert.deepEqual((await shownFields(h)).filter((label) => !always.includes(label)), fields, kind);
    }
    await h.assertClean();
  });

  test('the body of each kind: defaults, Sunday-first weekdays, and never a stop date for once', async () => {
    const backend = agentBackend();
    const h = await start(backend, 'scheduled');
    // Saves one task and returns the last schedule payload. Title and instructions are typed with
    // spaces around them, so the bodies expected below also prove that both are trimmed. The
    // optional fill callback sets whatever the kind needs beyond its defaults.
    const add = async (kind: string, fill: () => Promise<void> = async () => undefined) => {
      await h.page.fill(`${editor} input[aria-label="Title"]`, `  ${kind} task `);
      await h.page.fill(`${editor} textarea`, ' Do it ');
      await h.page.selectOption(`${editor} select[aria-label="Repeat"]`, kind);
      // Runs after the kind is chosen, because Playwright fills and ticks only visible controls
      // and the kind decides which fields are visible.
      await fill();
      await h.page.click('text=Add scheduled task');
      await quiet(h);
      return callsOf(h, 'schedule').at(-1);
    };
    // Holds what the bodies have in common when nothing else is chosen. It is spread first in each
    // expectation, so later keys can replace its values, as monthly does with deliver and
    // timezone.
    const base = (kind: string) => ({ title: `${kind} task`, instructions: 'Do it', kind, deliver: 'always', timezone: 'UTC' });
    // No field is touched here, so 60 minutes is the editor's own default interval.
    assert.deepEqual(await add('interval'), { ...base('interval'), everyMinutes: 60 });
    assert.deepEqual(
      await add('interval', async () => {
        // 1.5 hours is 1.5 × 60 = 90 minutes. The body carries minutes alone, with no trace of the
        // chosen unit.
        await h.page.fill(`${editor} input[aria-label="Repeat every"]`, '1.5');
        await h.page.selectOption(`${editor} select[aria-label="Unit"]`, 'hours');
      }),
      { ...base('interval'), everyMinutes: 90 },
      'a part of a unit is sent rounded to whole minutes',
    );
    assert.deepEqual(
      await add('weekly', async () => {
        // Only Friday is ticked here, yet the body holds [1, 5]: Monday was ticked from the start.
        // Counting from Sunday as 0, Monday is 1 and Friday is 5. The time 09:00 is likewise a
        // default.
        await h.page.check('input[aria-label="Fri"]');
        await h.page.fill(`${editor} input[aria-label="Stop after (optional)"]`, '2026-06-30');
      }),
      { ...base('weekly'), time: '09:00', weekdays: [1, 5], until: '2026-06-30' },
    );
    assert.equal(await h.page.isChecked('input[aria-label="Fri"]'), true, 'the weekday boxes keep their ticks after a save');
    assert.equal(await h.page.inputValue(`${editor} select[aria-label="Repeat"]`), 'once', 'the rest of the editor is reset');
    assert.deepEqual(
      await add('once', async () => {
        // The stop date can be typed only while a repeating kind shows its field, so the test
        // passes through daily and then returns to once. The hidden field may still hold the date,
        // but the strict comparison fails if an until key is sent.
        await h.page.selectOption(`${editor} select[aria-label="Repeat"]`, 'daily');
        await h.page.fill(`${editor} input[aria-label="Stop after (optional)"]`, '2026-06-30');
        await h.page.selectOption(`${editor} select[aria-label="Repeat"]`, 'once');
        await h.page.fill(`${editor} input[aria-label="Date and time"]`, '2026-03-02T09:00');
      }),
      { ...base('once'), at: '2026-03-02T09:00' },
    );
    assert.deepEqual(
      await add('monthly', async () => {
        // Covers the remaining choices in one body: the day is sent as the number 31, not as text,
        // and the spaces around the timezone are removed.
        await h.page.fill(`${editor} input[aria-label="Day of month"]`, '31');
        await h.page.fill(`${editor} input[aria-label="Time"]`, '07:30');
        await h.page.selectOption(`${editor} select[aria-label="Report"]`, 'important');
        await h.page.fill(`${editor} input[aria-label="Timezone"]`, ' Asia/Tehran ');
      }),
      { ...base('monthly'), time: '07:30', dayOfMonth: 31, deliver: 'important', timezone: 'Asia/Tehran' },
    );
  });

  test('editing fills the editor from the schedule, and a refused save keeps what was typed', async () => {
    // Builds a stored schedule with common defaults. extra is spread last, so a single entry can
    // add a next run or replace a default such as the report setting.
    const schedule = (id: string, spec: Reply, extra: Reply = {}) => ({ id, title: `Task ${id}`, instructions: 'Go', enabled: true, timezone: 'Europe/Oslo', spec, ...extra });
    const backend = agentBackend({
      view: agentView({
        schedules: [
          schedule('a', { kind: 'interval', everyMinutes: 2880 }),
          schedule('b', { kind: 'interval', everyMinutes: 120 }),
          schedule('c', { kind: 'interval', everyMinutes: 90 }),
          schedule('d', { kind: 'once' }, { nextRunLocal: 'Mon 2026-03-02 09:00 (CET)', until: '2026-04-01' }),
          schedule('e', { kind: 'weekly', time: '18:15', weekdays: [0, 3] }, { deliver: 'important' }),
          schedule('f', { kind: 'once' }, { nextRunLocal: 'soon' }),
        ],
      }),
    });
    const h = await start(backend, 'scheduled');
    // Opens one schedule in the editor and returns a snapshot of its controls. Values are read
    // straight from the DOM, so fields hidden for the current kind are included, and all of these
    // controls must exist whatever the kind.
    const edit = async (id: string) => {
      await h.page.click(`[data-schedule="${id}"] >> text="Edit"`);
      // This function is sent to the browser and runs there, so it cannot see the constants of
      // this file. The editor selector therefore has to be passed in as an argument.
      return h.page.evaluate((selector) => {
        const doc = (globalThis as any).document;
        const value = (label: string) => doc.querySelector(`${selector} [aria-label="${label}"]`).value;
        return {
          kind: value('Repeat'),
          count: value('Repeat every'),
          unit: value('Unit'),
          at: value('Date and time'),
          time: value('Time'),
          days: [...doc.querySelectorAll(`${selector} .agent-days input`)].filter((box: any) => box.checked).map((box: any) => box.value),
          zone: value('Timezone'),
          report: value('Report'),
          heading: doc.querySelector(`${selector} h3`).textContent,
          focused: doc.activeElement.getAttribute('aria-label'),
        };
      }, editor);
    };
    // The stored minutes are shown in the largest unit that divides them evenly: 2880 / 1440 = 2
    // days. Each schedule is opened twice, so filling the editor again must give the same result.
    assert.deepEqual([(await edit('a')).count, (await edit('a')).unit], ['2', 'days']);
    // 120 is not a multiple of 1440 but is one of 60, so it shows as 2 hours.
    assert.deepEqual([(await edit('b')).count, (await edit('b')).unit], ['2', 'hours']);
    // 90 is a multiple of neither 1440 nor 60, so it stays at 90 minutes instead of becoming 1.5
    // hours.
    assert.deepEqual([(await edit('c')).count, (await edit('c')).unit], ['90', 'minutes']);
    const once = await edit('d');
    // The stored spec of a one-time task has no date here, so the field is filled from the
    // next-run text: 'Mon 2026-03-02 09:00 (CET)' becomes '2026-03-02T09:00', the form a
    // date-and-time input accepts. Focus moves to the title.
    assert.deepEqual([once.kind, once.at, once.zone, once.heading, once.focused], ['once', '2026-03-02T09:00', 'Europe/Oslo', 'Edit scheduled task', 'Title']);
    const weekly = await edit('e');
    // The days are strings because they are checkbox values. Sunday is 0 and Wednesday is 3.
    assert.deepEqual([weekly.kind, weekly.time, weekly.days, weekly.report], ['weekly', '18:15', ['0', '3'], 'important']);
    assert.equal((await edit('f')).at, '', 'a next run in another form leaves the field empty');

    await edit('e');
    await h.page.fill(`${editor} input[aria-label="Title"]`, 'Renamed');
    // The refusal must be in place before the click, since the fake backend answers the save with
    // it.
    backend.answers.schedule = { error: 'Repeat at most every 5 minutes.' };
    await h.page.click('text=Save changes');
    await quiet(h);
    // An edit sends the whole schedule with its id, not just the changed title. The weekdays go
    // back to numbers, although the checkboxes hold text.
    assert.deepEqual(callsOf(h, 'schedule').at(-1), { method: 'PATCH', id: 'e', title: 'Renamed', instructions: 'Go', kind: 'weekly', deliver: 'important', timezone: 'Europe/Oslo', time: '18:15', weekdays: [0, 3] });
    assert.equal(await statusLine(h), 'error: Repeat at most every 5 minutes.');
    assert.equal(await h.page.inputValue(`${editor} input[aria-label="Title"]`), 'Renamed');
    // An empty change still delivers a fresh view to the page. A redraw that refilled the editor
    // would bring back 'Task e' and lose the typed title.
    await pushView(h, backend, {});
    assert.equal(await h.page.inputValue(`${editor} input[aria-label="Title"]`), 'Renamed', 'a live update leaves the editor alone');
    // Cancelling returns the editor to its state for a new task. The title must be empty, neither
    // 'Renamed' nor the stored 'Task e'.
    await h.page.click('text=Cancel edit');
    assert.equal(await h.page.textContent(`${editor} h3`), 'New scheduled task');
    assert.equal(await h.page.inputValue(`${editor} input[aria-label="Title"]`), '');
  });
});

describe('the status line', () => {
  test('goes with the panel it was said in', async () => {
    const backend = agentBackend();
    const h = await start(backend, 'scheduled');
    // The wording comes from the fake backend, so seeing it in the status line proves that the
    // save was sent and its refusal shown.
    backend.answers.schedule = { error: 'Choose the date and time of the run.' };
    await h.page.click('text=Add scheduled task');
    await quiet(h);
    assert.equal(await statusLine(h), 'error: Choose the date and time of the run.');
    // Moving within More and to a main tab: the refusal stays behind each time.
    for (const away of ['#agent-tab-memory', '.agent-tab >> text=Activity', '#agent-tab-computer']) {
      // Leaving a panel clears the line, so each round goes back to Scheduled and provokes the
      // refusal again. Otherwise the second destination would be tested with a line that was
      // already empty.
      await h.page.click('#agent-tab-more');
      await h.page.click('#agent-tab-scheduled');
      await h.page.click('text=Add scheduled task');
      await quiet(h);
      assert.equal(await statusLine(h), 'error: Choose the date and time of the run.');
      await h.page.click(away);
      // The selector serves as the failure message, so a broken case names the destination that
      // kept the text.
      assert.equal(await statusLine(h), '', away);
    }
    await h.page.click('#agent-tab-more');
    await h.page.click('#agent-tab-memory');
    // The same rule is checked with a success message, so the clearing is not tied to errors.
    await h.page.click('text=Save instructions');
    await quiet(h);
    assert.equal(await statusLine(h), 'Instructions saved.');
    await h.page.click('.agent-tab >> text=Chat');
    assert.equal(await statusLine(h), '');
  });
});

describe('schedule cards', () => {
  test('their state lines, switches, Run now, and Delete behind the page\'s confirmation', async () => {
    const backend = agentBackend({
      view: agentView({
        schedules: [
          { id: 's1', title: 'Digest', description: 'Every day at 09:00', enabled: true, nextRunLocal: 'Tue 2026-03-03 09:00', timezone: 'UTC', runs: 1, lastRunAt: AT(5), createdBy: 'agent', deliver: 'important', instructions: 'One\nTwo' },
          { id: 's2', title: 'Done once', enabled: false, endedReason: 'completed', runs: 2 },
          { id: 's3', title: 'Expired', enabled: false, endedReason: 'the stop date passed', runs: 0 },
          { id: 's4', title: 'Paused', enabled: false },
          { id: 's5', title: 'Nothing left', enabled: true },
        ],
      }),
    });
    const h = await start(backend, 'scheduled');
    // The expected time is formatted inside the browser, because its time zone may differ from
    // that of the Node process running the test.
    const lastRun = await h.page.evaluate((at) => new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), AT(5));
    // The state lines follow a few rules: an enabled task shows its next run, or 'No further runs'
    // without one; a disabled task shows 'Finished' for the reason 'completed', 'Ended:' with any
    // other reason, and 'Off' with none. A missing run count reads as 0, and a count of 1 takes
    // the singular.
    assert.deepEqual(await texts(h, '.agent-schedule .muted'), [
      `Next: Tue 2026-03-03 09:00 (UTC) · 1 run · last ${lastRun} · created by your agent · reports only when needed`,
      'Finished · 2 runs',
      'Ended: the stop date passed · 0 runs',
      'Off · 0 runs',
      'No further runs · 0 runs',
    ]);
    // The tab counts enabled schedules: s1 and s5 out of the five cards.
    assert.equal(await h.page.textContent('#agent-tab-scheduled'), 'Scheduled (2)');
    // A switch sends the opposite of the card's current state. The three payloads are compared in
    // click order after a single wait.
    await h.page.click('[data-schedule="s1"] >> text="Turn off"');
    await h.page.click('[data-schedule="s4"] >> text="Turn on"');
    await h.page.click('[data-schedule="s1"] >> text="Run now"');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'schedule'), [
      { method: 'PATCH', id: 's1', enabled: false },
      { method: 'PATCH', id: 's4', enabled: true },
      { action: 'run', id: 's1' },
    ]);

    await h.page.click('[data-schedule="s1"] >> text="Delete"');
    assert.equal(await confirmation(h, 'Cancel'), 'Delete the scheduled task "Digest"?');
    // Nothing should be sent here, so there is no call to wait for. The page gets a turn to act
    // before the count; checking straight away could pass before an unwanted call was made.
    await h.turn();
    assert.equal(callsOf(h, 'schedule').length, 3, 'cancelled: nothing sent');
    await h.page.click('[data-schedule="s1"] >> text="Delete"');
    await confirmation(h, 'OK');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'schedule').at(-1), { method: 'DELETE', id: 's1' });
    await h.page.click('text=Manage event triggers');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'openWorkspace'), [{ section: 'schedules' }]);
    await h.screenshot('agent-scheduled');
  });
});

describe("the page's confirmations", () => {
  test('an account switch while a confirmation is open sends nothing for the earlier account, even after OK', async () => {
    // One confirmation deletes a single item and the other clears everything; they sit in
    // different panels and use different operations, so both are tried.
    const cases: Array<{ tab: string; click: string; operation: string }> = [
      { tab: 'scheduled', click: '[data-schedule="s1"] >> text="Delete"', operation: 'schedule' },
      { tab: 'memory', click: 'text=Forget everything', operation: 'memory' },
    ];
    for (const entry of cases) {
      // Each round has its own backend and page, and the page is closed at the end, so the account
      // switch of the first round cannot affect the second.
      const backend = agentBackend({
        view: agentView({ schedules: [{ id: 's1', title: 'Digest', enabled: true }], memory: [{ id: 'n1', text: 'Likes tea', kind: 'fact' }] }),
      });
      const h = await start(backend, entry.tab);
      await h.page.click(entry.click);
      // The dialog must be open before the account changes. Without this wait the switch could
      // come first, and the case would no longer be tested.
      await h.page.waitForSelector('#confirm-dialog[open]');
      // The event is built inside the page, because values passed to evaluate() are serialised and
      // an event object would not survive that. Just the account detail crosses over.
      await h.page.evaluate((detail) => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail })), OTHER_ACCOUNT);
      await quiet(h);
      // The switch may or may not close the dialog, and either is accepted. If it is still open,
      // OK is pressed, which is the case where a stale confirmation could act on the wrong
      // account.
      if (await h.page.isVisible('#confirm-dialog[open]')) await h.page.click('#confirm-dialog >> text="OK"');
      await h.turn();
      await quiet(h);
      // Looks at the one operation the confirmation would have sent, so other calls caused by the
      // account switch do not matter.
      assert.deepEqual(callsOf(h, entry.operation), [], entry.operation);
      await h.close();
    }
  });
});

describe('memory', () => {
  test('instructions typed survive a live update; they are saved as typed', async () => {
    const backend = agentBackend({ view: agentView({ settings: { ...agentView().settings, instructions: 'Be brief.' } }) });
    const h = await start(backend, 'memory');
    const field = 'textarea[aria-label="Instructions for your agent"]';
    assert.equal(await h.page.inputValue(field), 'Be brief.');
    await h.page.fill(field, '  Be brief. Use British spelling.\n');
    // The update arrives while another panel is in front, so the typed text has to survive both
    // leaving the Memory panel and a new value for the same setting.
    await h.page.click('#agent-tab-rules');
    await pushView(h, backend, { settings: { ...backend.view.settings, instructions: 'Changed elsewhere' } });
    await h.page.click('#agent-tab-memory');
    assert.equal(await h.page.inputValue(field), '  Be brief. Use British spelling.\n', 'an edited field is not overwritten');
    await h.page.click('text=Save instructions');
    await quiet(h);
    // Unlike the title of a schedule, this text is not trimmed: the leading spaces and the final
    // newline are sent too.
    assert.deepEqual(callsOf(h, 'settings'), [{ instructions: '  Be brief. Use British spelling.\n' }]);
    assert.equal(await statusLine(h), 'Instructions saved.');
    // Saving ends the protection of the typed text. If the page still treated the field as edited,
    // it would keep the old text and ignore this update.
    await pushView(h, backend, { settings: { ...backend.view.settings, instructions: 'From the server' } });
    assert.equal(await h.page.inputValue(field), 'From the server', 'once saved, the field follows the agent again');
  });

  test('notes: remember, edit with the caret kept, forget, and forget everything after the confirmation', async () => {
    const backend = agentBackend({
      view: agentView({
        memory: [
          { id: 'n1', text: 'Prefers short answers', kind: 'preference', source: 'agent', updatedAt: AT(1) },
          { id: 'n2', text: 'Lives in Bergen', kind: 'fact', source: 'user' },
        ],
      }),
    });
    const h = await start(backend, 'memory');
    // The pattern replaces a trailing time such as ' · Mar 2, 09:05', so the check does not depend
    // on the clock or time zone. The second note has no updatedAt and so shows no time at all.
    assert.deepEqual((await texts(h, '.agent-note .muted')).map((line) => line.replace(/ · [A-Z][a-z]{2} \d+, \d\d:\d\d$/, ' · <time>')), ['preference · saved by your agent · <time>', 'fact · saved by you']);
    // A note of spaces alone must send nothing. The check below proves it by finding exactly one
    // memory call after both clicks on Remember.
    await h.page.fill('input[aria-label="Something to remember"]', '   ');
    await h.page.click('text=Remember');
    await h.page.fill('input[aria-label="Something to remember"]', ' Allergic to cats ');
    await h.page.selectOption('select[aria-label="Kind"]', 'fact');
    await h.page.click('text=Remember');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'memory'), [{ text: 'Allergic to cats', kind: 'fact' }]);
    assert.equal(await h.page.inputValue('input[aria-label="Something to remember"]'), '');

    await h.page.click('[data-note="n2"] >> text="Edit"');
    // No field is clicked first: these keys reach the note only because Edit puts the focus in its
    // editor.
    await h.page.keyboard.press('End');
    await h.page.keyboard.type(', Norway');
    await pushView(h, backend, {});
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('data-draft')), 'note:n2');
    // Typed without focusing again after the update. The '!' lands at the end of the text only if
    // the redraw kept both the focus and the caret position.
    await h.page.keyboard.type('!');
    assert.equal(await h.page.inputValue('[data-draft="note:n2"]'), 'Lives in Bergen, Norway!');
    await h.page.click('[data-note="n2"] >> text="Save"');
    await h.page.click('[data-note="n1"] >> text="Forget"');
    await quiet(h);
    // slice(1) skips the note remembered earlier, leaving the edit and the deletion in click
    // order.
    assert.deepEqual(callsOf(h, 'memory').slice(1), [{ method: 'PATCH', id: 'n2', text: 'Lives in Bergen, Norway!' }, { method: 'DELETE', id: 'n1' }]);
    assert.equal(await h.page.$('[data-draft="note:n2"]'), null, 'a saved editor closes');

    await h.page.click('text=Forget everything');
    assert.equal(await confirmation(h, 'Cancel'), 'Delete every memory note? This cannot be undone.');
    await h.turn();
    // The three calls are the added note, the edit and the single deletion. Cancelling must not
    // add a fourth.
    assert.equal(callsOf(h, 'memory').length, 3);
    await h.page.click('text=Forget everything');
    await confirmation(h, 'OK');
    await quiet(h);
    // Clearing everything uses the same DELETE as a single note, with all: true in place of an id.
    assert.deepEqual(callsOf(h, 'memory').at(-1), { method: 'DELETE', all: true });
    await pushView(h, backend, { memory: [] });
    assert.deepEqual(await texts(h, '.agent-note-list'), ['Nothing remembered yet.']);
  });
});

describe('rules', () => {
  // A function rather than a constant, so each use gets its own object. The 'custom' choice
  // deliberately has no entry in policyLabels, and the second policy differs from its default.
  const rules = () => ({
    policyLabels: { allow: 'Allow', ask: 'Ask before', deny: 'Never' },
    policies: [
      { category: 'email_send', label: 'Send email', description: 'Messages from your mailboxes.', localApproval: false, policy: 'ask', defaultPolicy: 'ask', choices: ['allow', 'ask', 'deny'] },
      { category: 'computer_write', label: 'Change files', description: 'Writes in the shared folder.', localApproval: true, policy: 'deny', defaultPolicy: 'ask', choices: ['ask', 'deny', 'custom'] },
    ],
    custom: [{ id: 'r1', text: 'Anything to my team', policy: 'deny' }],
  });

  test('policy rows, a failed change showing the stored policy again, and the user\'s own rules', async () => {
    const backend = agentBackend({ view: agentView({ rules: rules() }) });
    const h = await start(backend, 'rules');
    const rows = await h.page.$$eval('.agent-policy', (nodes) =>
      nodes.map((node: any) => [node.querySelector('.muted').textContent, [...node.querySelectorAll('option')].map((option: any) => option.textContent), node.querySelector('select').value]),
    );
    // The first row shows its description alone. The second adds the sentence about local
    // approval, and names the default because 'deny' differs from 'ask'. A choice without a label
    // is shown by its raw key, 'custom'.
    assert.deepEqual(rows, [
      ['Messages from your mailboxes.', ['Allow', 'Ask before', 'Never'], 'ask'],
      ['Writes in the shared folder. Every change is also confirmed on the computer itself. Default: Ask before.', ['Ask before', 'Never', 'custom'], 'deny'],
    ]);
    backend.answers.rule = { error: 'Only an administrator can change this.' };
    await h.page.selectOption('[data-category="email_send"] select', 'allow');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'rule'), [{ category: 'email_send', policy: 'allow' }]);
    // The browser had already moved the select to 'allow'. After the refusal the page must set it
    // back, or it would show a policy that is not in force.
    assert.equal(await h.page.inputValue('[data-category="email_send"] select'), 'ask', 'the stored policy shows again');
    assert.equal(await statusLine(h), 'error: Only an administrator can change this.');

    // Replaces the refusal, which would otherwise also answer the rule changes that follow.
    backend.answers.rule = { ok: true };
    assert.equal(await h.page.inputValue('select[aria-label="Policy"]'), 'ask', 'the new rule defaults to asking');
    // A rule of spaces alone is not sent: the list of calls below goes straight from the refused
    // change to 'Paying bills'.
    await h.page.fill('input[aria-label="Your rule"]', '  ');
    await h.page.click('text=Add rule');
    await h.page.selectOption('select[aria-label="Policy"]', 'deny');
    await h.page.fill('input[aria-label="Your rule"]', ' Paying bills ');
    await h.page.click('text=Add rule');
    await h.page.selectOption('[data-rule="r1"] select', 'allow');
    await h.page.click('[data-rule="r1"] >> text="Delete"');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'rule').slice(1), [
      { text: 'Paying bills', policy: 'deny' },
      { method: 'PATCH', id: 'r1', policy: 'allow' },
      { method: 'DELETE', id: 'r1' },
    ]);
    assert.equal(await h.page.inputValue('input[aria-label="Your rule"]'), '');
    await pushView(h, backend, { rules: { ...rules(), custom: [] } });
    assert.deepEqual(await texts(h, '.agent-rule-list'), ['No rules of your own.']);

    await h.page.evaluate((detail) => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail })), OTHER_ACCOUNT);
    await quiet(h);
    await h.page.click('#agent-tab-more');
    await h.page.click('#agent-tab-rules');
    // 'deny' was picked above for the new rule and is not the default 'ask', so finding it here
    // shows that the select was not reset.
    assert.equal(await h.page.inputValue('select[aria-label="Policy"]'), 'deny', 'the choice outlives an account switch');
    await h.screenshot('agent-rules');
  });
});
