// The composer's model menu, the background catalog refresh, the budget line and
// the "Models & apps" dialog, in real Chromium against the fake bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, type OpenPageOptions, type PageHarness, sharedBrowser } from './harness';
import { PROJECT, stateFor, texts, transcript, workspaceAnswers } from './workspace-fixture';

/**
 * MINI has an index of 1.25 and SONNET one of 18, so their bands are cheap and high. The different
 * bands show which model an Auto entry was painted from.
 */
const MINI = { providerId: 'openai/mini', provider: 'OpenAI', model: 'gpt-mini', inputPricePerMillion: 0.25, outputPricePerMillion: 1 };
const SONNET = { providerId: 'anthropic/sonnet', provider: 'Anthropic', model: 'sonnet', inputPricePerMillion: 3, outputPricePerMillion: 15 };
/**
 * This model has no rates and is not selectable. The menu shows it disabled, whereas the dialog
 * offers it as an ordinary option.
 */
const UNPRICED = { providerId: 'lab/newcomer', provider: 'Lab', model: 'newcomer', selectable: false };
/**
 * A disabled model must appear in neither the menu nor the dialog, which is why the expected lists
 * below leave it out.
 */
const RETIRED = { providerId: 'lab/retired', provider: 'Lab', model: 'retired', enabled: false };
/**
 * This entry carries id instead of providerId, so the lists must cope with both forms of identity.
 */
const VISION = { id: 'lab/vision', provider: 'Lab', model: 'vision', codePickerEligible: false, codePickerNote: 'images' };
const MODELS = [MINI, SONNET, UNPRICED, RETIRED, VISION];

/**
 * autoModel and autoPreview are deliberately different models, so a label reveals which of the two
 * it came from. Overrides are spread last and replace the defaults.
 */
function catalog(overrides: Record<string, unknown> = {}) {
  return { models: MODELS, catalog: MODELS, providerId: 'auto', mergeIds: [], autoModel: MINI, autoPreview: SONNET, ...overrides };
}

const INACTIVE = 'Your account is inactive or you need to sign in';

describe('model menu, catalog refresh, budget line and models dialog', () => {
  const pages = sharedBrowser();

  // The answers in extra replace the defaults, including the catalog. Waiting for the history lets
  // the page get through start-up before a test acts, so a test's own clicks don't mix with the
  // first calls.
  async function start(extra: Record<string, Answer> = {}, options: OpenPageOptions = {}): Promise<PageHarness> {
    const h = await pages.open({ answers: workspaceAnswers({ listModels: catalog(), ...extra }), ...options });
    await h.settled('listHistory');
    return h;
  }

  const menuHidden = (h: PageHarness) => h.page.evaluate(`document.getElementById('model-menu').hidden`);
  const control = (h: PageHarness) => h.page.textContent('#model');
  // Null means the sign-in view is hidden. An empty string would mean that it is shown without a
  // message, so the two cases stay distinct.
  const signInError = (h: PageHarness) =>
    h.page.evaluate(`document.getElementById('login-view').hidden ? null : document.getElementById('login-error').textContent`);
  const visibleEntries = (h: PageHarness) => texts(h, '#model-menu .model-option:not([hidden])');

  /** The control sits in the composer's model fold; opening the fold opens the menu. */
  const FOLD = 'details.model-settings > summary';
  // Earlier calls are counted first because start-up and previous openings have already asked for
  // the list. Waiting for one more than that keeps an old answer from satisfying the wait. The
  // fold must be closed beforehand, since the click toggles it.
  async function openMenu(h: PageHarness): Promise<void> {
    const before = h.bridge.callsTo('listModels').length;
    await h.page.click(FOLD);
    await h.settled('listModels', before + 1);
  }

  describe('the menu', () => {
    test('lists Auto and every enabled model, a non-selectable one disabled, and searches by all terms', async () => {
      const h = await start();
      // The event names the project and chat that are currently open. It makes the Auto entry read
      // "Using Anthropic · sonnet" and take that model's band, 3 + 15 = 18, which is high.
      await h.emit({ type: 'model_selection', projectPath: PROJECT, conversationId: 'c1', selectionMode: 'auto', model: SONNET, selectionReason: '' });
      await openMenu(h);
      assert.equal(await h.page.getAttribute('#model', 'aria-expanded'), 'true');
      assert.equal(await h.page.evaluate(`document.activeElement.className`), 'model-menu-search');
      // This function runs inside the page, so it can't reach variables of the test, and it
      // returns plain data because elements can't be passed back by value.
      const entries = await h.page.evaluate(() =>
        [...(globalThis as any).document.querySelectorAll('#model-menu .model-option')].map((b: any) => ({
          text: b.textContent,
          disabled: b.disabled,
          current: b.getAttribute('aria-current'),
          cost: b.getAttribute('data-cost'),
        })),
      );
      assert.deepEqual(entries, [
        // The server reported its pick for this chat.
        { text: 'Auto · Using Anthropic · sonnet', disabled: false, current: 'true', cost: 'high' },
        { text: 'OpenAI · gpt-mini', disabled: false, current: null, cost: 'cheap' },
        { text: 'Anthropic · sonnet', disabled: false, current: null, cost: 'high' },
        { text: 'Lab · newcomer · Price required', disabled: true, current: null, cost: 'unknown' },
        // Eligibility for the picker check plays no part in the menu.
        { text: 'Lab · vision · images', disabled: false, current: null, cost: 'unknown' },
      ]);

      // Terms may come in any order, case and spacing, and full-width letters match their ordinary
      // forms. The search covers the whole visible text: "using" occurs in the Auto entry alone,
      // and "price required" is found in the suffix of the disabled one.
      const searches: Array<[string, string[]]> = [
        ['mini openai', ['OpenAI · gpt-mini']],
        ['  OPENAI   Mini ', ['OpenAI · gpt-mini']],
        ['ｍｉｎｉ', ['OpenAI · gpt-mini']],
        ['price required', ['Lab · newcomer · Price required']],
        ['using sonnet', ['Auto · Using Anthropic · sonnet']],
        ['', entries.map((entry) => entry.text)],
      ];
      for (const [query, expected] of searches) {
        await h.page.fill('.model-menu-search', query);
        assert.deepEqual(await visibleEntries(h), expected, query);
        assert.equal(await h.page.evaluate(`document.querySelector('.model-menu-empty').hidden`), true);
      }
      await h.page.fill('.model-menu-search', 'nothing here');
      assert.deepEqual(await visibleEntries(h), []);
      assert.equal(await h.page.evaluate(`document.querySelector('.model-menu-empty').hidden`), false);

      // Enter never reaches the composer; Arrow Down goes to the first visible entry.
      await h.page.fill('#prompt', 'a prompt that must not be sent');
      await h.page.fill('.model-menu-search', 'sonnet');
      await h.page.press('.model-menu-search', 'Enter');
      // Give a wrongly triggered send time to reach the bridge before counting calls.
      await h.turn();
      assert.equal(h.bridge.callsTo('send').length, 0);
      assert.equal(await menuHidden(h), false);
      await h.page.press('.model-menu-search', 'ArrowDown');
      // The search "sonnet" leaves two entries, Auto and the model itself, and Auto comes first
      // because its text names the model in use.
      assert.equal(await h.page.evaluate(`document.activeElement.textContent`), 'Auto · Using Anthropic · sonnet');
      await h.screenshot('model-menu');
      await h.assertClean();
    });

    test('selecting stores the choice, forgets the server pick and closes the menu; a refusal keeps it open', async () => {
      const h = await start({ selectModel: { error: 'Change the model after this task finishes', providerId: 'auto' } });
      await openMenu(h);
      // text-is matches the full text. A substring match would also hit the Auto entry, which
      // contains the same words.
      await h.page.click('#model-menu .model-option:text-is("Anthropic · sonnet")');
      await h.settled('selectModel');
      assert.deepEqual(h.bridge.callsTo('selectModel')[0].args, [{ providerId: 'anthropic/sonnet', mergeIds: [] }]);
      assert.deepEqual(await transcript(h), ['error: Change the model after this task finishes']);
      // The choice is applied only after the server accepts it, so a refusal must leave the stored
      // id as it was.
      assert.equal(await h.page.evaluate(`modelCatalog.providerId`), 'auto');

      // The fold around the control closes on any click of an entry; open it again.
      h.bridge.answer('selectModel', { providerId: 'anthropic/sonnet', mergeIds: [] });
      // The check is needed because openMenu clicks a toggle: on a fold that is already open, the
      // click would close it and the wait for a new list would not end.
      if (await menuHidden(h)) await openMenu(h);
      await h.page.click('#model-menu .model-option:text-is("Anthropic · sonnet")');
      await h.settled('selectModel', 2);
      assert.equal(await menuHidden(h), true);
      assert.equal(await h.page.getAttribute('#model', 'aria-expanded'), 'false');
      // The label no longer says "Auto · Using", so the server's earlier pick doesn't outlive a
      // manual choice.
      assert.equal(await control(h), 'Anthropic · sonnet');
      assert.equal(await h.page.evaluate(`modelCatalog.providerId`), 'anthropic/sonnet');
    });

    test('a model list answered after a chat switch is dropped: the menu stays closed and the new chat untouched', async () => {
      const h = await start({ newChat: { state: stateFor('c2'), messages: [], turns: [] } });
      // Holding the answer leaves the request open while the chat changes, which makes the order
      // of events fixed rather than a matter of timing.
      h.bridge.hold('listModels');
      await h.page.click(FOLD);
      const late = await h.bridge.next('listModels');
      await h.page.click('#new-chat');
      await h.settled('newChat');
      // The label is read after the new chat has settled and before the late answer is released,
      // so a later difference can only come from that answer.
      const before = await control(h);
      // The late catalog differs from the current one in both the chosen id and the server model,
      // so applying it by mistake would show in the checks below.
      late.resolve(catalog({ providerId: 'anthropic/sonnet', autoModel: null }));
      // Checks that nothing happened need time for the late answer to travel through the page.
      // Without these turns they would pass before it arrived.
      await h.turn();
      await h.turn();
      assert.equal(await menuHidden(h), true);
      assert.equal(await control(h), before);
      assert.equal(await h.page.evaluate(`modelCatalog.providerId`), 'auto');
    });

    test('a model list answered after its fold was closed is dropped; opening the fold again asks the server afresh', async () => {
      const h = await start();
      h.bridge.hold('listModels');
      await h.page.click(FOLD);
      const late = await h.bridge.next('listModels');
      // The second click on the fold closes it while its request is still unanswered.
      await h.page.click(FOLD);
      assert.equal(await h.page.evaluate(`document.querySelector('details.model-settings').open`), false);
      late.resolve(catalog({ models: [MINI], catalog: [MINI] }));
      await h.turn();
      await h.turn();
      assert.equal(await menuHidden(h), true, 'the late answer does not open the menu inside the closed fold');

      await h.page.click(FOLD);
      // Getting a second held request here proves that reopening asks the server again instead of
      // reusing the answer that was dropped.
      const fresh = await h.bridge.next('listModels');
      assert.equal(await menuHidden(h), true, 'no stale menu is shown while the fresh list loads');
      fresh.resolve(catalog());
      await h.turn();
      await h.turn();
      assert.equal(await menuHidden(h), false);
      assert.ok((await visibleEntries(h)).some((entry) => entry.includes('sonnet')));
    });

    test('closing and reopening the fold while the list loads shows the list of the reopened fold', async () => {
      const h = await start();
      h.bridge.hold('listModels');
      await h.page.click(FOLD);
      const first = await h.bridge.next('listModels');
      await h.page.click(FOLD);
      await h.page.click(FOLD);
      // Here the first answer arrives when the fold is open again, so checking whether the fold is
      // open would not be enough to reject it. The second request is awaited after this line, so
      // the test holds whether the page sends it on reopening or once the first has ended.
      first.resolve(catalog({ models: [MINI], catalog: [MINI] }));
      const second = await h.bridge.next('listModels');
      second.resolve(catalog());
      await h.turn();
      await h.turn();
      assert.equal(await menuHidden(h), false);
      assert.ok((await visibleEntries(h)).some((entry) => entry.includes('sonnet')));
    });

    test('an unauthorized model list returns to the sign-in view; other failures are error bubbles', async () => {
      const h = await start();
      h.bridge.answer('listModels', { models: [], error: 'The server could not be reached.' });
      await openMenu(h);
      assert.deepEqual(await transcript(h), ['error: The server could not be reached.']);
      assert.equal(await menuHidden(h), true);
      // Escape closes the fold left open by the failed attempt. Otherwise the click in openMenu
      // would close it and no list would be requested.
      await h.page.keyboard.press('Escape');
      h.bridge.answer('listModels', { models: [], error: INACTIVE, unauthorized: true });
      await openMenu(h);
      assert.equal(await signInError(h), INACTIVE);
    });
  });

  describe('the account refresh', () => {
    test('an unauthorized usage answer at start-up returns to the sign-in view before the budget is drawn', async () => {
      // The page is opened directly here because the test waits for the usage answer and ends in
      // the sign-in view, not in a ready workspace.
      const h = await pages.open({
        answers: workspaceAnswers({ listModels: catalog(), usage: { error: INACTIVE, unauthorized: true } }),
      });
      await h.settled('usage');
      assert.equal(await signInError(h), INACTIVE);
      // The error text belongs to the sign-in view and must not be repeated in the budget line.
      assert.equal(await h.page.textContent('#budget'), '');
    });

    test('the budget line and its bar', async () => {
      const h = await start();
      // Columns are title, usage, line text, bar value and tooltip. Spending has four decimals and
      // the budget two. At 150 of 100 the bar stops at 100 while the tooltip says 150.0%. A budget
      // of 0 can't be divided by, so the bar stays at 0 and the tooltip reports no limit, even
      // when a remainder is printed.
      const cases: Array<[string, Record<string, unknown> | null, string, number, string]> = [
        ['within budget', { totalCostUsd: 12.5, monthlyBudgetUsd: 100, remainingBudgetUsd: 87.5 }, '$12.5000 / $100.00 · $87.50 left', 12.5, '12.5% of monthly budget'],
        ['over budget: the bar is full, the tooltip is not clamped', { totalCostUsd: 150, monthlyBudgetUsd: 100, remainingBudgetUsd: 0 }, '$150.0000 / $100.00 · $0.00 left', 100, '150.0% of monthly budget'],
        ['no remainder reported', { totalCostUsd: '2.5', monthlyBudgetUsd: 0, remainingBudgetUsd: null }, 'Usage: $2.5000 · no budget limit reported', 0, 'No budget limit reported by server'],
        ['missing figures count as 0', { remainingBudgetUsd: 3 }, '$0.0000 / $0.00 · $3.00 left', 0, 'No budget limit reported by server'],
      ];
      for (const [name, usage, text, value, tooltip] of cases) {
        // The comma expression draws and reads back in one evaluation, so nothing else on the page
        // can redraw the line in between.
        const shown = await h.page.evaluate(
          `renderBudget(${JSON.stringify(usage)}), [document.getElementById('budget').textContent, document.getElementById('usage-bar').value, document.getElementById('usage-bar').title]`,
        );
        assert.deepEqual(shown, [text, value, tooltip], name);
      }
      // An error replaces the text and leaves the bar as it was; an expired sign-in leaves no text.
      const failed = await h.page.evaluate(
        `renderBudget({ error: 'Usage is unavailable.' }), [document.getElementById('budget').textContent, document.getElementById('usage-bar').value]`,
      );
      // The 0 is the bar value left by the last case in the table. Reordering those cases would
      // change what is expected here.
      assert.deepEqual(failed, ['Usage is unavailable.', 0]);
      assert.equal(await h.page.evaluate(`renderBudget({ error: 'x', unauthorized: true }), document.getElementById('budget').textContent`), '');
    });
  });

  describe('the background catalog refresh', () => {
    const listCalls = (h: PageHarness) => h.bridge.callsTo('listModels').length;
    // A dispatched event stands in for real window focus, which a test browser doesn't reliably
    // receive.
    const focus = (h: PageHarness) => h.page.evaluate(`window.dispatchEvent(new Event('focus'))`);

    test('runs on the timer, on focus and on return to visibility, skipping while the menu is open, the chat busy or the page hidden', async () => {
      const h = await start({}, { clock: true });
      // Start-up has already requested the list, so the test counts from here instead of from
      // zero.
      const base = listCalls(h);
      await h.advance(60_000);
      await h.turn();
      assert.equal(listCalls(h), base + 1, 'the 60 s timer');
      await focus(h);
      // The count grows by one per trigger only if the previous refresh has finished, because a
      // trigger that meets a running refresh is ignored, as checked further down.
      assert.equal(listCalls(h), base + 2, 'focus');
      await h.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
      assert.equal(listCalls(h), base + 3, 'visible again');

      await openMenu(h);
      // This count is taken after the menu's own request and serves as the baseline for all three
      // skip conditions. It also shows that a skipped refresh isn't made up for when the menu
      // closes or the chat stops being busy.
      const withMenu = listCalls(h);
      await focus(h);
      await h.advance(60_000);
      assert.equal(listCalls(h), withMenu, 'menu open');
      await h.page.keyboard.press('Escape');
      assert.equal(await menuHidden(h), true);

      await h.page.evaluate(`setBusy(true)`);
      await focus(h);
      assert.equal(listCalls(h), withMenu, 'busy');
      await h.page.evaluate(`setBusy(false)`);

      // An own property on the document hides the getter inherited from its prototype. It must be
      // configurable so that the delete below can remove it and bring the real value back.
      await h.page.evaluate(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })`);
      await focus(h);
      await h.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
      assert.equal(listCalls(h), withMenu, 'page hidden');
      await h.page.evaluate(`delete document.hidden`);

      // Triggers that arrive while one refresh runs are ignored, not queued.
      h.bridge.hold('listModels');
      await focus(h);
      await focus(h);
      await h.advance(60_000);
      // Two focus events and one timer period make three triggers, yet a single request is
      // waiting.
      assert.equal(h.bridge.pending('listModels').length, 1);
      (await h.bridge.next('listModels')).resolve({ models: [], providerId: 'auto', error: 'The server could not be reached.' });
      await h.turn();
      // A failure keeps the last catalog and says nothing.
      assert.equal(await h.page.evaluate(`modelCatalog.models.length`), MODELS.length);
      assert.deepEqual(await transcript(h), ['empty muted: Choose a project folder and describe what you want to build or fix.']);
      // The refresh reads the catalog and must not write a choice back to the server.
      assert.equal(h.bridge.calls.some((call) => call.member === 'selectModel'), false);
      await h.assertClean();
    });

    test('an unauthorized answer returns to the sign-in view, and nothing runs once signed out', async () => {
      const h = await start({}, { clock: true });
      h.bridge.answer('listModels', { models: [], error: INACTIVE, unauthorized: true });
      await focus(h);
      await h.turn();
      assert.equal(await signInError(h), INACTIVE);
      // The count is taken after the sign-in view has appeared. The 120 seconds that follow cover
      // two timer periods, so a timer still in effect would have had two chances to ask again.
      const after = listCalls(h);
      await focus(h);
      await h.advance(120_000);
      assert.equal(listCalls(h), after);
    });
  });

  describe('the models dialog', () => {
    // Search hides options without removing them, so hidden ones are filtered out here, and a
    // disabled one is marked in its text. A selectedIndex below 0 is reported as null, to keep
    // "nothing selected" apart from an option with an empty value.
    const dialogView = (h: PageHarness) =>
      h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const select = doc.getElementById('routing-primary');
        return {
          open: doc.getElementById('routing-dialog').open,
          status: doc.getElementById('routing-status').textContent,
          saveDisabled: doc.getElementById('routing-save').disabled,
          options: [...select.options].filter((o: any) => !o.hidden).map((o: any) => o.textContent + (o.disabled ? ' (disabled)' : '')),
          selected: select.selectedIndex < 0 ? null : select.value,
        };
      });

    test('opens with the list, names the preview on Auto, offers every enabled model and saves for this chat', async () => {
      const h = await start({ selectModel: { error: 'A selected model is unavailable. Choose another model for this chat.' } });
      // The reported model is MINI while the catalog's preview is SONNET. The dialog's Auto option
      // must name the preview, and the composer must still name the reported model at the end.
      await h.emit({ type: 'model_selection', projectPath: PROJECT, conversationId: 'c1', selectionMode: 'auto', model: MINI, selectionReason: '' });
      h.bridge.hold('listModels');
      await h.page.click('#top-model');
      const loading = await dialogView(h);
      // Saving is blocked until the list arrives, because there is no valid selection to send yet.
      assert.deepEqual([loading.open, loading.status, loading.saveDisabled], [true, 'Loading models…', true]);
      (await h.bridge.next('listModels')).resolve(catalog());
      await h.turn();
      assert.deepEqual(await dialogView(h), {
        open: true,
        status: 'Select your models and save. Settings apply only to this chat.',
        saveDisabled: false,
        options: ['Auto · Anthropic · sonnet', 'OpenAI · gpt-mini', 'Anthropic · sonnet', 'Lab · newcomer', 'Lab · vision · images'],
        selected: 'auto',
      });
      // The chosen option stays visible whatever the search.
      await h.page.fill('.routing-search', 'lab new');
      // "lab new" matches just the newcomer. Auto doesn't match but remains because it is the
      // current selection, and hiding it would conceal what a save would send.
      assert.deepEqual((await dialogView(h)).options, ['Auto · Anthropic · sonnet', 'Lab · newcomer']);
      // Enter in a field can submit the surrounding form, which would close the dialog in the
      // middle of a search.
      await h.page.press('.routing-search', 'Enter');
      assert.equal((await dialogView(h)).open, true);

      await h.page.selectOption('#routing-primary', 'lab/newcomer');
      await h.page.click('#routing-save');
      await h.settled('selectModel');
      assert.deepEqual(h.bridge.callsTo('selectModel')[0].args, [{ providerId: 'lab/newcomer', mergeIds: [] }]);
      // After a refusal the dialog stays open with the server's message, and saving is enabled
      // again so that another model can be tried.
      const refused = await dialogView(h);
      assert.deepEqual([refused.open, refused.status, refused.saveDisabled], [
        true,
        'A selected model is unavailable. Choose another model for this chat.',
        false,
      ]);

      h.bridge.answer('selectModel', { providerId: 'auto', mergeIds: [] });
      await h.page.selectOption('#routing-primary', 'auto');
      await h.page.click('#routing-save');
      // The count is the total for this page, so 2 means the accepted save and not the refused one
      // before it.
      await h.settled('selectModel', 2);
      assert.equal((await dialogView(h)).open, false);
      // Unlike the menu, the dialog keeps the chat's last server pick.
      assert.equal(await control(h), 'Auto · Using OpenAI · gpt-mini');
      await h.screenshot('routing-dialog-closed');
      await h.assertClean();
    });

    test('a manual model missing from the list opens with nothing selected, and saving sends the empty choice', async () => {
      // Both start-up answers must carry the same model. If the session check returned the default
      // state, it could replace the manual choice before the dialog opens.
      const h = await start({
        getState: stateFor('c1', { providerId: 'gone/model' }),
        verifySession: { loggedIn: true, unauthorized: false, error: '', state: stateFor('c1', { providerId: 'gone/model' }) },
        listModels: catalog({ providerId: 'gone/model' }),
        selectModel: { providerId: 'auto', mergeIds: [] },
      });
      await h.page.click('#top-model');
      // The first listModels call belongs to start-up and the second to the dialog, so waiting for
      // one call would read the dialog too early.
      await h.settled('listModels', 2);
      assert.equal((await dialogView(h)).selected, null);
      await h.page.click('#routing-save');
      await h.settled('selectModel');
      // A select element with no selected option has an empty string as its value, and that is
      // what gets sent.
      assert.deepEqual(h.bridge.callsTo('selectModel')[0].args, [{ providerId: '', mergeIds: [] }]);
    });

    const openings: Array<[string, Answer, boolean, { status: string; saveDisabled: boolean }]> = [
      ['a busy chat', catalog(), true, { status: 'Wait for this task to finish before changing models.', saveDisabled: true }],
      ['an expired sign-in stays in the dialog', { models: [], error: INACTIVE, unauthorized: true }, false, { status: INACTIVE, saveDisabled: true }],
    ];
    for (const [name, answer, busy, expected] of openings) {
      test('opening with ' + name, async () => {
        const h = await start();
        if (busy) await h.page.evaluate(`setBusy(true)`);
        // The answer is replaced after start, so start-up still gets the ordinary catalog and just
        // the dialog's request meets the special one.
        h.bridge.answer('listModels', answer);
        await h.page.click('#top-model');
        await h.settled('listModels', 2);
        const shown = await dialogView(h);
        assert.deepEqual({ status: shown.status, saveDisabled: shown.saveDisabled }, expected);
        // Unlike the menu and the background refresh, the dialog shows an expired sign-in in its
        // own status line, so the sign-in view must stay hidden in both cases.
        assert.equal(await signInError(h), null);
      });
    }
  });
});
