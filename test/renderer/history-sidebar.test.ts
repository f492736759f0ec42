// The Recents sidebar in real Chromium against the fake bridge: refresh order,
// filter and search, entries, opening, flags, rename, delete, new chat and transfer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, type OpenPageOptions, type PageHarness, sharedBrowser } from './harness';
import { PROJECT, callsSince, historyAnswer, historyRow, stateFor, texts, transcript, workspaceAnswers } from './workspace-fixture';

/**
 * The whole line is compared, so the wording here must match the page's character for character.
 */
const EMPTY_TEXT = 'Your conversations will appear here, newest activity first.';

describe('history sidebar', () => {
  const pages = sharedBrowser();

  /** A started workspace whose first history refresh has drawn. */
  async function start(extra: Record<string, Answer> = {}, options: OpenPageOptions = {}): Promise<PageHarness> {
    // `options` is spread last, so an `answers` key in it would replace the workspace answers
    // altogether; bridge answers belong in `extra`.
    const h = await pages.open({ answers: workspaceAnswers(extra), ...options });
    // Counts passed to `settled` are totals for the page, and this refresh is number 1. A test
    // that triggers one more refresh therefore waits for number 2.
    await h.settled('listHistory');
    return h;
  }

  /** Runs a user action that refreshes the list once, and waits for that refresh to draw. */
  async function refreshedBy(h: PageHarness, action: () => Promise<unknown>): Promise<void> {
    // Counts answered refreshes, not those still in flight. With one answered so far, the wait
    // below is for the second. Call this only when no earlier refresh is pending, because the
    // answer to that one would end the wait too early.
    const before = h.bridge.callsTo('listHistory').filter((call) => call.settled).length;
    await action();
    await h.settled('listHistory', before + 1);
  }

  // Titles come in document order, so comparing this list checks the sorting as well as the
  // filtering.
  const titles = (h: PageHarness) => texts(h, '#history .history-title');
  // Returns a selector string that callers extend with a descendant part. The title must match in
  // full and goes in unescaped, so test titles must be distinct and contain no double quote.
  const entry = (title: string) => `#history .history-entry:has(.history-title:text-is("${title}"))`;
  // Text, visibility and error class are read in one evaluation, so the three values belong to the
  // same moment of the page.
  const feedback = (h: PageHarness) =>
    h.page.evaluate(() => {
      const el = (globalThis as any).document.getElementById('history-feedback');
      return { text: el.textContent, hidden: el.hidden, error: el.classList.contains('history-feedback-error') };
    });

  describe('the list', () => {
    test('of two refreshes in flight only the later one draws, even when the earlier answer arrives last', async () => {
      const h = await start();
      // Set after `start`, whose own refresh is already answered. From here list calls stay
      // pending until the test resolves them, which lets it choose the order of the answers.
      h.bridge.hold('listHistory');
      // Each fill starts a refresh. The field ends up empty, so the filter hides neither title,
      // and both answers use the id c1, so the title alone tells which answer was drawn.
      await h.page.fill('#history-search', 'a');
      await h.page.fill('#history-search', '');
      const first = await h.bridge.next('listHistory');
      const second = await h.bridge.next('listHistory');
      second.resolve(historyAnswer([historyRow('c1', { title: 'Later answer' })]));
      // `settled` counts answers in the order they arrive: number 2 is the answer to the second
      // request, and number 3 below is the answer to the first.
      await h.settled('listHistory', 2);
      first.resolve(historyAnswer([historyRow('c1', { title: 'Earlier answer' })]));
      // Without this wait the check could run before the outdated answer reached the page, and
      // would then prove nothing.
      await h.settled('listHistory', 3);
      assert.deepEqual(await titles(h), ['Later answer']);
      await h.assertClean();
    });

    test('the order, the archive switch and the search', async () => {
      // Given in an order that differs from the expected one, so the page has to sort. c1 and c0
      // share a timestamp and c1 comes first here, so c0 can lead only through the tie rule on
      // ids.
      const rows = [
        historyRow('c1', { title: 'Cart fix', updatedAt: '2026-01-02T10:00:00.000Z' }),
        historyRow('c2', {
          title: 'Login page',
          updatedAt: '2026-01-05T10:00:00.000Z',
          prompts: [{ id: 't1', prompt: 'Add the OAuth button', reverted: false }],
        }),
        historyRow('c3', { title: 'Old notes', updatedAt: 'not a date', pinned: true }),
        historyRow('c0', { title: 'Same time, lower id', updatedAt: '2026-01-02T10:00:00.000Z' }),
        historyRow('c4', { title: 'Archived draft', archived: true, projectName: 'blog' }),
      ];
      const h = await start({ listHistory: historyAnswer(rows) });
      // Newest first, ties by id, an unreadable date last; being pinned does not lift a chat.
      assert.deepEqual(await titles(h), ['Login page', 'Same time, lower id', 'Cart fix', 'Old notes']);
      // The folder is in the note's title attribute; its visible text has its own test further
      // down.
      assert.equal(await h.page.getAttribute('.storage-note', 'title'), '/home/sara/.config/Marlinth/sessions');

      // Each case holds a name used as the assertion message, the search text, the state of the
      // archive box and the titles expected. The cases share one page, so the box and the search
      // text carry over from one to the next.
      const cases: Array<[string, string, boolean, string[]]> = [
        ['a word of one checkpoint prompt, in another case', 'oauth', false, ['Login page']],
        ['surrounding blanks are trimmed', '  CART ', false, ['Cart fix']],
        ['ticked: only archived chats, found by project name', 'BLOG', true, ['Archived draft']],
        ['ticked without a search', '', true, ['Archived draft']],
        ['a search that matches nothing', 'nothing like this', false, []],
      ];
      for (const [name, query, archived, expected] of cases) {
        // Setting a box to the state it already has changes nothing, so no refresh would start and
        // `refreshedBy` would wait for one that never comes.
        if ((await h.page.isChecked('#show-archived')) !== archived) {
          await refreshedBy(h, () => h.page.setChecked('#show-archived', archived));
        }
        // The box and the field each cause a refresh of their own, so each gets its own wait. In
        // the third case the box is ticked while "  CART " is still in the field, and only then is
        // "BLOG" typed.
        await refreshedBy(h, () => h.page.fill('#history-search', query));
        assert.deepEqual(await titles(h), expected, name);
      }
      // Rows exist but the filter hides them all: no empty-account line.
      assert.deepEqual(await texts(h, '#history .history-empty'), []);

      // Typing redraws from the answer, but rows that did not change keep their entries.
      await refreshedBy(h, () => h.page.fill('#history-search', ''));
      // The mark is a plain property on the DOM node. It survives if that same node stays in use,
      // and is lost if the entry is rebuilt, even with identical markup. The first entry here is
      // "Login page", the newest one.
      await h.page.evaluate(`document.querySelector('#history .history-entry').__mark = 1`);
      // "Login page" contains an "o", so the marked entry remains shown through this search and is
      // first again afterwards.
      await refreshedBy(h, () => h.page.fill('#history-search', 'o'));
      await refreshedBy(h, () => h.page.fill('#history-search', ''));
      assert.equal(await h.page.evaluate(`document.querySelector('#history .history-entry').__mark`), 1);
      await h.assertClean();
    });

    test('a keystroke filters what is shown at once; the list comes back as changes since the one the page holds', async () => {
      const rows = [
        historyRow('c1', { title: 'Cart fix', updatedAt: '2026-01-02T10:00:00.000Z' }),
        historyRow('c2', { title: 'Login page', updatedAt: '2026-01-05T10:00:00.000Z' }),
      ];
      // The token stands for the state of the list in this answer. The page stores it and sends it
      // back as `known` with its next refresh, as checked below.
      const h = await start({ listHistory: { ...historyAnswer(rows), token: 't1' } });
      h.bridge.hold('listHistory');
      await h.page.fill('#history-search', 'cart');
      // Drawn from what the page holds, before the refresh is answered.
      assert.deepEqual(await titles(h), ['Cart fix']);
      const refresh = await h.bridge.next('listHistory');
      // The request carries the token but not the search text: filtering is done in the page, on
      // the rows it holds.
      assert.deepEqual(refresh.args, [{ known: 't1' }]);
      // A partial answer: only the changed row c1 is sent, while `order` names all ids of the
      // list, so c2 is kept from before. The new date, January 6 against January 5 for c2, puts c1
      // first.
      refresh.resolve({ ...historyAnswer([historyRow('c1', { title: 'Cart fixed', updatedAt: '2026-01-06T10:00:00.000Z' })]), order: ['c1', 'c2'], token: 't2' });
      await h.settled('listHistory', 2);
      // c2 is still held but does not match "cart", so the search also applies to the merged rows.
      assert.deepEqual(await titles(h), ['Cart fixed']);

      await h.page.fill('#history-search', '');
      const next = await h.bridge.next('listHistory');
      assert.deepEqual(next.args, [{ known: 't2' }]);
      // No row is sent, yet both ids are in `order`: nothing changed, and the page must keep its
      // rows and move on to the token t3.
      next.resolve({ ...historyAnswer([]), order: ['c1', 'c2'], token: 't3' });
      await h.settled('listHistory', 3);
      // "Login page" was sent only in the first answer, so seeing it here proves that the two
      // partial answers did not drop it.
      assert.deepEqual(await titles(h), ['Cart fixed', 'Login page']);

      // Changes that build on a row the page does not hold: the whole list is asked for.
      await h.page.fill('#history-search', 'box');
      // c9 is in `order`, but its row is neither in this answer nor held by the page, so the list
      // cannot be put together from the parts.
      (await h.bridge.next('listHistory')).resolve({ ...historyAnswer([]), order: ['c9', 'c1'], token: 't4' });
      const whole = await h.bridge.next('listHistory');
      // Without arguments there is no `known` token, which is how the page asks for all rows
      // instead of changes.
      assert.deepEqual(whole.args, []);
      whole.resolve({ ...historyAnswer([historyRow('c9', { title: 'Fix the box' }), ...rows]), token: 't5' });
      // The fifth answer: one from the start, one for each of the three searches, and one for the
      // repeated request.
      await h.settled('listHistory', 5);
      assert.deepEqual(await titles(h), ['Fix the box']);
      await h.assertClean();
    });

    test('the storage note names this computer, and this Mac only on macOS', async () => {
      const here = await start();
      assert.equal(await here.page.textContent('.storage-note'), 'Chat history & checkpoints saved on this computer');
      // The init script has to override `platform` before the page's own code reads it, so this
      // case needs a second page instead of a change to the first.
      const mac = await start({}, { initScript: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });` });
      assert.equal(await mac.page.textContent('.storage-note'), 'Chat history & checkpoints saved on this Mac');
    });

    test('an account without chats shows the empty line', async () => {
      const h = await start({ listHistory: { sessions: [] } });
      // The selector takes every direct child, so this also proves that nothing else is drawn
      // beside the line.
      assert.deepEqual(await texts(h, '#history > *'), [EMPTY_TEXT]);
    });

    test('entries show their status, meta line, actions and branch; the shown chat holds its cards and log', async () => {
      // The rows cover the shown chat and three others that differ in status. c3 and c4 give no
      // prompts, so their branch shows the fixture's default. Each explicit time is 10:00 UTC,
      // which falls on the same calendar day in time zones from UTC-10 to UTC+13.
      const rows = [
        historyRow('c1', {
          title: 'Shown chat',
          messageCount: 3,
          updatedAt: '2026-03-07T10:00:00.000Z',
          prompts: [{ id: 't', prompt: 'First', reverted: false }],
        }),
        historyRow('c2', {
          title: 'Failed task',
          status: 'error',
          pinned: true,
          archived: false,
          prompts: [
            { id: 'a', prompt: 'Try again', reverted: true },
            { id: 'b', prompt: 'Second', reverted: false },
          ],
        }),
        historyRow('c3', { title: 'Running task', status: 'running' }),
        historyRow('c4', { title: 'Finished', status: 'done', updatedAt: '2025-12-31T10:00:00.000Z' }),
      ];
      const h = await start({ listHistory: historyAnswer(rows) });
      // The result is keyed by title, so titles must be distinct, and the comparison does not
      // check the order of entries. A branch child is reported by its id if it has one, otherwise
      // as its first class plus its text.
      const entries: Record<string, unknown> = await h.page.evaluate(() =>
        Object.fromEntries(
          [...(globalThis as any).document.querySelectorAll('#history .history-entry')].map((entry: any) => [
            entry.querySelector('.history-title').textContent,
            {
              current: entry.querySelector('.history-item').getAttribute('aria-current'),
              dot: entry.querySelector('.history-status')?.getAttribute('aria-label') ?? null,
              meta: entry.querySelector('.history-meta').textContent,
              actions: [...entry.querySelectorAll('.history-actions button')].map((b: any) => b.textContent).join(' '),
              branch: [...entry.querySelector('.history-branch').children].map((c: any) => c.id || c.className.split(' ')[0] + ':' + c.textContent),
            },
          ]),
        ),
      );
      // "Shown chat" reads "3 prompts" although it has one checkpoint prompt: the number follows
      // `messageCount`, not the length of `prompts`. Its branch holds the change cards and the log
      // instead of a prompt list; in the other entries a reverted prompt gets the ↶ sign.
      assert.deepEqual(entries, {
        'Shown chat': {
          current: 'true',
          dot: null,
          meta: 'shop · 3 prompts · 3/7/2026',
          actions: 'Pin Archive Rename Share Delete',
          branch: ['history-branch-heading:Checkpoints', 'changes', 'checkpoint-activity:Activity log'],
        },
        'Failed task': {
          current: null,
          dot: 'Mark error task as read',
          meta: 'shop · 2 prompts · 1/6/2026',
          actions: 'Unpin Archive Rename Share Delete',
          branch: ['history-branch-heading:Checkpoints', 'history-prompt:↶ Try again', 'history-prompt:Second'],
        },
        'Running task': {
          current: null,
          dot: 'Task running',
          meta: 'shop · 2 prompts · 1/7/2026',
          actions: 'Pin Archive Rename Share Delete',
          branch: ['history-branch-heading:No checkpoints yet'],
        },
        Finished: {
          current: null,
          dot: 'Mark done task as read',
          meta: 'shop · 2 prompts · 12/31/2025',
          actions: 'Pin Archive Rename Share Delete',
          branch: ['history-branch-heading:No checkpoints yet'],
        },
      });

      // The dot of a finished task goes once read, without opening the entry.
      await h.page.click(entry('Failed task') + ' .history-status');
      await h.settled('readHistory');
      const read = h.bridge.callsTo('readHistory')[0];
      assert.deepEqual(read.args, ['c2']);
      assert.equal(await h.page.locator(entry('Failed task') + ' .history-status').count(), 0);
      // A null `open` attribute means the entry is still closed, so the click on the dot did not
      // also toggle the entry.
      assert.equal(await h.page.locator(entry('Failed task')).getAttribute('open'), null);
      // Looks at the calls from the acknowledgement onwards: marking a task as read must not
      // switch to its chat.
      assert.equal(callsSince(h, read.index).includes('openHistory'), false);
      await h.screenshot('history-sidebar');
      await h.assertClean();
    });

    test('the status button sits beside the title line, not in its summary, and is drawn at its head while the entry is closed', async () => {
      // One short title and one that wraps, so the position of the button is checked against a
      // summary of one line and of two.
      const rows = [
        historyRow('c2', { title: 'Finished', status: 'done' }),
        historyRow('c3', { title: 'A failed task whose title is long enough to take two lines here', status: 'error' }),
      ];
      const h = await start({ listHistory: historyAnswer(rows) });
      for (const title of ['Finished', 'A failed task whose title is long enough to take two lines here']) {
        // All boxes are measured in one evaluation, so they belong to the same layout. The button
        // must start 8 px inside the line and the title 8 px after the button, so the summary has
        // to leave room for an element that is not inside it. `shown` matters because a closed
        // details element normally hides everything except its summary.
        const seen = await h.page.$eval(entry(title), (node: any) => {
          const dot = node.querySelector('.history-status');
          const summary = node.querySelector('summary');
          const box = (element: any) => element.getBoundingClientRect();
          return {
            open: node.open,
            inSummary: !!dot.closest('summary'),
            beside: dot.parentElement === node && dot.previousElementSibling === summary,
            shown: box(dot).width > 0,
            fromLineStart: Math.round(box(dot).left - box(summary).left),
            offCentre: Math.round(Math.abs(box(dot).top + box(dot).height / 2 - (box(summary).top + box(summary).height / 2))),
            titleGap: Math.round(box(node.querySelector('.history-title')).left - box(dot).right),
          };
        });
        assert.deepEqual(seen, { open: false, inSummary: false, beside: true, shown: true, fromLineStart: 8, offCentre: 0, titleGap: 8 }, title);
      }
      // A keyboard user reaches it right after the title line, by its label.
      await h.page.focus(entry('Finished') + ' summary');
      // The tab order follows the document order, so this holds only while the button comes
      // directly after the summary with nothing focusable between them.
      await h.page.keyboard.press('Tab');
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('aria-label')), 'Mark done task as read');
      await h.assertClean();
    });

    test('a refresh keeps the keyboard focus where it was: on a checkpoint\'s Revert, and on a summary whose entry is built anew', async () => {
      const turn = { id: 'turn1', prompt: 'Write the notes', files: [{ path: 'NOTES.md', action: 'created' }] };
      const rows = [historyRow('c1', { title: 'Notes' }), historyRow('c2', { title: 'Other chat' })];
      // The turn with one created file gives the shown chat a change card, and that card holds the
      // Revert button the first two cases focus.
      const h = await start({ getSession: { messages: [], turns: [turn], permission: null }, listHistory: historyAnswer(rows) });
      // Both the entry and the change card inside it must be open, because an element that is not
      // rendered cannot take the focus.
      await h.page.click(entry('Notes') + ' summary');
      await h.page.click('#changes .change summary');
      // The cases run in order on one page, each starting from the list the one before left. The
      // last keeps c1 as already renamed, so only c2 differs. It differs by its message count,
      // since its selector looks the entry up by title.
      const cases: Array<[string, string, Array<Record<string, unknown>>]> = [
        ['the same list again', '#changes .change-revert', rows],
        ['the shown chat renamed, so its entry is built anew', '#changes .change-revert', [historyRow('c1', { title: 'Notes, renamed' }), rows[1]]],
        ['another chat renamed', `${entry('Other chat')} summary`, [historyRow('c1', { title: 'Notes, renamed' }), historyRow('c2', { title: 'Other chat', messageCount: 4 })]],
      ];
      for (const [name, selector, next] of cases) {
        await h.page.focus(selector);
        // Describes the focused element by the id of its entry and its markup, not by identity,
        // because a rebuilt entry contains a new node that should count as the same place. If a
        // focused node is removed without a replacement, the browser falls back to the body,
        // reported as "nothing".
        const focused = () =>
          h.page.evaluate(() => {
            const node = (globalThis as any).document.activeElement;
            return node === (globalThis as any).document.body ? 'nothing' : `${node.closest('[data-history-id]')?.dataset.historyId}: ${node.outerHTML}`;
          });
        const before = await focused();
        // This only changes what later list calls return; the event below is what makes the page
        // ask.
        h.bridge.answer('listHistory', historyAnswer(next));
        // A title named in the background refreshes the list while the user stays where they are.
        await refreshedBy(h, () => h.emit({ type: 'history_title', projectPath: PROJECT, conversationId: 'c2' }));
        assert.equal(await focused(), before, name);
      }
    });

    test('a shown chat missing from the list shows its cards nowhere', async () => {
      // The second argument makes c1 the shown chat while the only row is c2, so there is no entry
      // that could hold the cards.
      const h = await start({ listHistory: historyAnswer([historyRow('c2')], 'c1') });
      // `getElementById` finds only elements attached to the document, so null means the cards are
      // not left over anywhere else on the page.
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('changes')), null);
    });
  });

  describe('opening a chat', () => {
    test('clicking the shown chat only opens and closes its entry, with the acknowledgement as its one request', async () => {
      const h = await start({ listHistory: historyAnswer([historyRow('c1', { title: 'Shown chat', status: 'running' })]) });
      // The number of calls so far marks a starting point, so `callsSince` leaves out everything
      // the page requested while loading.
      const from = h.bridge.calls.length;
      await h.page.click(entry('Shown chat') + ' .history-item');
      await h.settled('readHistory');
      // An empty string means the `open` attribute is present and the entry is expanded; null
      // further down means it is collapsed again.
      assert.equal(await h.page.locator(entry('Shown chat')).getAttribute('open'), '');
      await h.page.click(entry('Shown chat') + ' .history-item');
      await h.settled('readHistory', 2);
      assert.equal(await h.page.locator(entry('Shown chat')).getAttribute('open'), null);
      // The exact list also rules out an `openHistory` and a list refresh: the chat is on screen
      // already, so there is nothing to load.
      assert.deepEqual(callsSince(h, from), ['readHistory', 'readHistory']);
      // A running chat keeps its spinning ring after a click.
      assert.equal(await h.page.locator(entry('Shown chat') + ' .history-status.running').count(), 1);
    });

    test('another chat: acknowledged, opened, applied, drawn, and the list refreshed with its entry open', async () => {
      const rows = [historyRow('c1', { title: 'First' }), historyRow('c2', { title: 'Second', status: 'error' })];
      const h = await start({
        listHistory: () => historyAnswer(rows, 'c1'),
        openHistory: { state: stateFor('c2'), tree: ['src/app.ts'], messages: [{ role: 'user', text: 'Hello there' }], turns: [] },
      });
      // Replaced after the first drawing, so the start shows c1 with a failed c2, while the
      // refresh after the click reports c2 as shown and its status cleared.
      h.bridge.answer('listHistory', () => historyAnswer(rows.map((row) => ({ ...row, status: '' })), 'c2'));
      const from = h.bridge.calls.length;
      await refreshedBy(h, () => h.page.click(entry('Second') + ' .history-item'));
      // `getSession` is left out, so the check fixes the order of these three calls and says
      // nothing about when the session is loaded.
      assert.deepEqual(
        callsSince(h, from).filter((m) => m !== 'getSession'),
        ['readHistory', 'openHistory', 'listHistory'],
      );
      // The key joins the project path and the chat id with "::". Queue, logs and running tasks in
      // this document use the same form.
      assert.equal(await h.page.evaluate('currentKey'), PROJECT + '::c2');
      assert.deepEqual(await transcript(h), ['bubble user message-prose: Hello there']);
      assert.deepEqual(await texts(h, '#tree li'), ['src/app.ts']);
      assert.equal(await h.page.locator(entry('Second')).getAttribute('open'), '');
      assert.equal(await h.page.locator(entry('Second') + ' .history-item').getAttribute('aria-current'), 'true');
      await h.assertClean();
    });

    test('an open that fails adds an error bubble and leaves the shown chat', async () => {
      const h = await start({
        listHistory: historyAnswer([historyRow('c1'), historyRow('c2', { title: 'Gone' })]),
        openHistory: { error: 'This chat is no longer available in the app' },
      });
      await h.page.click(entry('Gone') + ' .history-item');
      await h.settled('openHistory');
      assert.deepEqual(await transcript(h), ['error: This chat is no longer available in the app']);
      // The key must still be that of c1: a failed open may add its bubble but must not switch the
      // chat.
      assert.equal(await h.page.evaluate('currentKey'), PROJECT + '::c1');
    });

    test('opening a chat whose prompts waited while it was left sends the first of them at once', async () => {
      const rows = [historyRow('c1', { title: 'Busy chat' }), historyRow('c2', { title: 'Other chat' })];
      // Shared by the two answers below, so a list refresh after an open names the chat just
      // opened. A fixed id would contradict the state that `openHistory` returned.
      let shown = 'c1';
      const h = await start({
        listHistory: () => historyAnswer(rows, shown),
        openHistory: (id: unknown) => {
          shown = String(id);
          return { state: stateFor(shown), tree: [], messages: [], turns: [] };
        },
      });
      // Three prompts in c1: the first runs, two wait behind it.
      for (const prompt of ['one', 'two', 'three']) {
        await h.page.fill('#prompt', prompt);
        await h.page.press('#prompt', 'Enter');
      }
      // Only "one" has reached the bridge. Leaving this call unanswered keeps the task of c1
      // running while the user moves to c2.
      const running = await h.bridge.next('send');
      // The user leaves c1 while its task runs; the loop stops sending when its task ends.
      await h.page.click(entry('Other chat') + ' .history-item');
      await h.settled('openHistory');
      running.resolve({ ok: true, reply: 'done' });
      // Waits until the page itself regards the task as ended. Counting the sends earlier could
      // pass merely because the loop had not come to the next prompt yet.
      await h.waitFor(`!runningKeys.has(${JSON.stringify(PROJECT + '::c1')})`);
      // "two" was not sent although the task before it has ended, because c2 is now the shown
      // chat.
      assert.equal(h.bridge.callsTo('send').length, 1);
      // Back in c1, the queue resumes with the next prompt.
      await h.page.click(entry('Busy chat') + ' .history-item');
      const next = await h.bridge.next('send');
      // The queue keeps its order: "two" goes out on the return, and "three" still waits behind
      // it.
      assert.equal((next.args[0] as { text: string }).text, 'two');
    });
  });

  describe('actions', () => {
    /** Opens the shown chat's entry so its actions can be clicked. */
    async function expandShown(h: PageHarness, title: string): Promise<void> {
      // The click toggles the entry, so call this once and while the entry is closed; a second
      // call would close it and hide the actions again.
      await h.page.click(entry(title) + ' .history-item');
      await h.settled('readHistory', h.bridge.callsTo('readHistory').length);
    }

    test('pin and archive send both flags with the clicked one inverted, then refresh', async () => {
      // The list answer stays fixed, so each refresh brings back a pinned, unarchived row. Unpin
      // therefore sends pinned false and archived false, and Archive, starting from the same row,
      // sends pinned true and archived true.
      const h = await start({ listHistory: historyAnswer([historyRow('c1', { title: 'Mine', pinned: true })]), flagHistory: { ok: true } });
      await expandShown(h, 'Mine');
      await refreshedBy(h, () => h.page.click(entry('Mine') + ' .history-actions button:text-is("Unpin")'));
      await refreshedBy(h, () => h.page.click(entry('Mine') + ' .history-actions button:text-is("Archive")'));
      assert.deepEqual(
        h.bridge.callsTo('flagHistory').map((call) => call.args[0]),
        [
          { id: 'c1', pinned: false, archived: false },
          { id: 'c1', pinned: true, archived: true },
        ],
      );
    });

    test('rename: a required field of at most 120 characters; refusals become error bubbles', async () => {
      const h = await start({ listHistory: historyAnswer([historyRow('c1', { title: 'Mine' })]) });
      await expandShown(h, 'Mine');
      await h.page.click(entry('Mine') + ' .history-actions button:text-is("Rename")');
      // A locator looks the field up anew at each use, so it can serve the whole test, across the
      // refused save as well.
      const field = h.page.locator(entry('Mine') + ' .history-rename input');
      assert.equal(await field.evaluate((el: any) => el === (globalThis as any).document.activeElement), true);
      assert.equal(await field.inputValue(), 'Mine');
      await field.fill('');
      // Typed key by key as a user would do it: of 121 characters the last one is not accepted,
      // which leaves 120.
      await field.pressSequentially('x'.repeat(121));
      assert.equal((await field.inputValue()).length, 120);

      // An empty name is never sent: the browser's own check holds the form.
      await field.fill('');
      await h.page.click(entry('Mine') + ' .history-rename button:text-is("Save")');
      // There is no event to wait for when nothing should be sent, so the page gets a turn in
      // which a wrong request would show up.
      await h.turn();
      assert.equal(h.bridge.callsTo('flagHistory').length, 0);

      // Blanks only pass the field and are refused by the main process.
      await field.fill('   ');
      await h.page.click(entry('Mine') + ' .history-rename button:text-is("Save")');
      const refused = await h.bridge.next('flagHistory');
      assert.deepEqual(refused.args, [{ id: 'c1', title: '   ' }]);
      // The answer is still pending here. Save is blocked for that time, so a second click cannot
      // send the name twice.
      assert.equal(await h.page.locator(entry('Mine') + ' .history-rename button:text-is("Save")').isDisabled(), true);
      refused.resolve({ error: 'Chat name must contain 1–120 characters' });
      await h.turn();
      assert.deepEqual(await transcript(h), ['error: Chat name must contain 1–120 characters']);
      // After a refusal the form stays open and usable; the next step types a new name into the
      // same field.
      assert.equal(await h.page.locator(entry('Mine') + ' .history-rename button:text-is("Save")').isDisabled(), false);

      // A good name is saved and the refresh discards the form.
      h.bridge.answer('listHistory', historyAnswer([historyRow('c1', { title: 'Renamed' })]));
      await field.fill('Renamed');
      await h.page.click(entry('Mine') + ' .history-rename button:text-is("Save")');
      (await h.bridge.next('flagHistory')).resolve({ ok: true });
      // The new title can come only from the refreshed list, so waiting for it ensures that the
      // redraw is done before the form is looked for.
      await h.waitFor(`document.querySelector('#history .history-title')?.textContent === 'Renamed'`);
      assert.equal(await h.page.locator('#history .history-rename').count(), 0);
    });

    test('share hands the row to the team panel', async () => {
      // The init script installs a setter before the page assigns its team object. The setter
      // swaps `share` for a recorder of row ids and then turns the property into a plain value.
      // `configurable: true` is what allows that second definition.
      const h = await start({
        listHistory: historyAnswer([historyRow('c1', { title: 'Mine' })]),
      }, { initScript: `window.__shared = []; Object.defineProperty(window, 'marlinthTeam', { configurable: true, set(v) { v.share = (row) => window.__shared.push(row.id); Object.defineProperty(window, 'marlinthTeam', { value: v, writable: true }); } });` });
      await expandShown(h, 'Mine');
      await h.page.click(entry('Mine') + ' .history-actions button:text-is("Share")');
      assert.deepEqual(await h.page.evaluate(() => (globalThis as any).__shared), ['c1']);
    });

    test('delete is refused while a prompt waits in any chat, with no dialog', async () => {
      const h = await start({ listHistory: historyAnswer([historyRow('c1', { title: 'Mine' })]) });
      // Pushed straight into the queue under the key of another project and chat, so the refusal
      // cannot depend on the chat being deleted.
      await h.page.evaluate(
        `taskQueue.push({ key: '/elsewhere::c9', modelSettings: { providerId: 'auto', mergeIds: [] }, text: 'later', ids: [], names: [] })`,
      );
      await expandShown(h, 'Mine');
      await h.page.click(entry('Mine') + ' .history-delete');
      assert.deepEqual(await feedback(h), {
        text: 'Stop running tasks and remove queued messages before deleting a chat.',
        hidden: false,
        error: true,
      });
      // The refusal happens in the page: the bridge, whose answer the other delete tests wait for,
      // is not called at all.
      assert.equal(h.bridge.callsTo('deleteHistory').length, 0);
    });

    test('deleting the shown chat leaves a new empty chat of the same project and drops the entry', async () => {
      const h = await start({
        listHistory: historyAnswer([historyRow('c1', { title: 'Doomed' }), historyRow('c2', { title: 'Kept' })]),
        getSession: { messages: [{ role: 'user', text: 'old prompt' }], turns: [], permission: null },
      });
      // Puts a log under the key of c1, so that its absence after the deletion shows a removal and
      // not merely that there never was one.
      await h.page.evaluate(`logs.set(currentKey, 'old log')`);
      await expandShown(h, 'Doomed');
      await h.page.click(entry('Doomed') + ' .history-delete');
      const asked = await h.bridge.next('deleteHistory');
      assert.deepEqual(asked.args, ['c1']);
      // Checked while the bridge call is open: the waiting line is shown and the button is
      // disabled until the answer arrives.
      assert.deepEqual(await feedback(h), { text: 'Waiting for delete confirmation…', hidden: false, error: false });
      assert.equal(await h.page.locator(entry('Doomed') + ' .history-delete').isDisabled(), true);
      // Set before the answer is released, because the deletion leads to a refresh. The list and
      // the returned state both name "fresh" as the shown chat, and "fresh" has no row of its own,
      // so only "Kept" remains.
      h.bridge.answer('listHistory', historyAnswer([historyRow('c2', { title: 'Kept' })], 'fresh'));
      asked.resolve({ ok: true, deletedCurrent: true, state: stateFor('fresh'), messages: [], turns: [] });
      // The success line is what the test waits for, so the checks that follow see the page after
      // the deletion has been handled.
      await h.waitFor(`document.getElementById('history-feedback').textContent === 'Conversation deleted.'`);
      assert.deepEqual(await titles(h), ['Kept']);
      assert.equal(await h.page.evaluate('currentKey'), PROJECT + '::fresh');
      assert.equal(await h.page.evaluate(`logs.has(${JSON.stringify(PROJECT + '::c1')})`), false);
      // The session at the start contained "old prompt", so the placeholder alone proves that the
      // old messages were cleared.
      assert.deepEqual(await transcript(h), ['empty muted: Choose a project folder and describe what you want to build or fix.']);
      assert.deepEqual(await feedback(h), { text: 'Conversation deleted.', hidden: false, error: false });
      await h.assertClean();
    });

    // The loop below turns each row into a test with a page of its own, so neither ending can be
    // affected by what the other left behind.
    const deleteEndings: Array<[string, Answer, { text: string; hidden: boolean; error: boolean }]> = [
      ['a dismissed dialog clears the line', { canceled: true }, { text: '', hidden: true, error: false }],
      [
        'a refusal is shown as an error',
        { error: 'Stop all running tasks before deleting a chat' },
        { text: 'Stop all running tasks before deleting a chat', hidden: false, error: true },
      ],
    ];
    for (const [name, answer, expected] of deleteEndings) {
      test('delete: ' + name + ', and the button comes back', async () => {
        const h = await start({ listHistory: historyAnswer([historyRow('c1', { title: 'Mine' })]), deleteHistory: answer });
        await expandShown(h, 'Mine');
        await h.page.click(entry('Mine') + ' .history-delete');
        await h.settled('deleteHistory');
        assert.deepEqual(await feedback(h), expected);
        assert.equal(await h.page.locator(entry('Mine') + ' .history-delete').isDisabled(), false);
      });
    }
  });

  describe('new chat, project folder and transfer', () => {
    test('new chat applies the new state, refreshes and focuses the prompt; a refusal is an error bubble', async () => {
      // The refusal comes first, on the same page. It is awaited through `newChat` itself;
      // `refreshedBy` is kept for the successful click, which does reload the list.
      const h = await start({ newChat: { error: 'Choose a project folder first' } });
      await h.page.click('#new-chat');
      await h.settled('newChat');
      assert.deepEqual(await transcript(h), ['error: Choose a project folder first']);
      h.bridge.answer('newChat', { state: stateFor('c7'), messages: [], turns: [] });
      await refreshedBy(h, () => h.page.click('#new-chat'));
      assert.equal(await h.page.evaluate('currentKey'), PROJECT + '::c7');
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.id), 'prompt');
    });

    test('a cancelled project choice does nothing', async () => {
      const h = await start({ pickProject: { canceled: true } });
      const from = h.bridge.calls.length;
      // Calls the element's own `click()` in the page, which works whether or not the button is
      // visible at that moment.
      await h.page.evaluate(() => (globalThis as any).document.getElementById('pick').click());
      await h.settled('pickProject');
      // The exact list shows that a cancelled choice starts no further request, neither a list
      // refresh nor a new session.
      assert.deepEqual(callsSince(h, from), ['pickProject']);
    });

    // Each row holds the button id, the bridge method, its answer and the final status line. The
    // counts cover the wording: 1 gives "1 chat", 4 gives "4 chats", and a skipped count of 0 is
    // left out of the line.
    const transfers: Array<[string, string, Answer, string]> = [
      ['history-export', 'exportHistory', { ok: true, count: 1 }, 'Exported 1 chat.'],
      ['history-export', 'exportHistory', { ok: true, count: 4 }, 'Exported 4 chats.'],
      ['history-export', 'exportHistory', { canceled: true }, 'Cancelled'],
      ['history-export', 'exportHistory', { error: 'Too many conversations to export at once.' }, 'Too many conversations to export at once.'],
      ['history-import', 'importHistory', { ok: true, imported: 3, skipped: 2 }, 'Imported 3 chats, skipped 2.'],
      ['history-import', 'importHistory', { ok: true, imported: 1, skipped: 0 }, 'Imported 1 chat.'],
      ['history-import', 'importHistory', { error: 'This file is not an Eskarel chat export.' }, 'This file is not an Eskarel chat export.'],
    ];
    test('export and import report in their status line', async () => {
      const h = await start();
      for (const [button, member, answer, expected] of transfers) {
        h.bridge.hold(member);
        // The id is passed as an argument because the callback runs in the page and cannot see
        // variables of the test.
        await h.page.evaluate((id) => (globalThis as any).document.getElementById(id).click(), button);
        const call = await h.bridge.next(member);
        // Must be read before the answer is released, since the final text then replaces the
        // progress text.
        assert.equal(await h.page.textContent('#history-transfer-status'), member === 'exportHistory' ? 'Exporting…' : 'Importing…');
        // Taken while the transfer is still pending, so only refreshes started after its answer
        // are counted.
        const refreshes = h.bridge.callsTo('listHistory').length;
        call.resolve(answer);
        // Most of these answers must not lead to a refresh, so there is no list call to wait for;
        // the turns give the page time to handle the answer.
        await h.turn();
        await h.turn();
        assert.equal(await h.page.textContent('#history-transfer-status'), expected, JSON.stringify(answer));
        // Only a successful import refreshes the list.
        const refreshed = h.bridge.callsTo('listHistory').length > refreshes;
        // Checks both directions: an import with `ok` must refresh the list, while a failed import
        // and any of the exports must not. Cancelled and refused answers carry no `ok`, so they
        // count as unsuccessful.
        assert.equal(refreshed, member === 'importHistory' && (answer as { ok?: boolean }).ok === true);
      }
    });
  });
});
