// The page shell against the fake bridge in real Chromium: start-up, sign-in,
// sign-out, leaving the workspace on a refused sign-in, and the state apply.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signedOutAnswers, type Answer, type OpenPageOptions, type PageHarness, sharedBrowser } from './harness';
import { API, stateFor } from './workspace-fixture';

/**
 * Used for both ways of being refused: by the check of the stored token at start-up and by a later
 * `listModels` answer.
 */
const INACTIVE = 'Your account is inactive or you need to sign in';

/**
 * The automatic choice is the one model in the list, so both paths to a model lead to the same
 * name and prices.
 */
const MODELS = {
  models: [{ id: 'mini', provider: 'OpenAI', model: 'mini', inputPricePerMillion: 0.15, outputPricePerMillion: 0.6 }],
  providerId: 'auto',
  mergeIds: [],
  autoModel: { id: 'mini', provider: 'OpenAI', model: 'mini', inputPricePerMillion: 0.15, outputPricePerMillion: 0.6 },
};

/** A signed-in start whose server answers everything. */
function workspaceAnswers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  // `extra` is spread last, so a test can replace a single answer and leave the remaining steps
  // working. `login` and `logout` have no default here; a test that uses them brings its own
  // answer or holds the request.
  return {
    getState: stateFor('c1'),
    verifySession: { loggedIn: true, unauthorized: false, error: '', state: stateFor('c1') },
    getSession: { messages: [{ role: 'user', text: 'سلام' }], turns: [], permission: null },
    listModels: MODELS,
    usage: { totalCostUsd: 1.5, monthlyBudgetUsd: 20, remainingBudgetUsd: 18.5 },
    tree: { tree: ['package.json', 'src/index.ts'] },
    listHistory: { sessions: [{ id: 'h1', title: 'Fix the cart', projectPath: '/home/sara/shop', conversationId: 'c1' }] },
    ...extra,
  };
}

// Records every account event the page sends, before any page script runs.
const RECORD_ACCOUNT_EVENTS = `
  window.__accountEvents = [];
  window.addEventListener('marlinth:account', (event) => window.__accountEvents.push(event.detail));
`;

/**
 * What a user would see of the shell, plus the recorded account events. `loginError` is null while
 * the line is hidden, which keeps "no error" apart from an error with empty text. Transcript
 * entries carry the class in front of the text, so a user bubble and an error with equal words
 * differ.
 */
interface ShellView {
  signInShown: boolean;
  workspaceShown: boolean;
  loginError: string | null;
  api: string;
  email: string;
  password: string;
  who: string;
  brand: string;
  tree: string[];
  history: string[];
  transcript: string[];
  budget: string;
  model: string;
  accountEvents: string[];
}

/**
 * Reads all fields in one evaluation, so they belong to the same moment, and two snapshots can be
 * compared as a whole to prove that nothing changed. Hidden views are read too, which is how tests
 * see that a workspace behind the sign-in view still holds its content.
 */
function view(h: PageHarness): Promise<ShellView> {
  return h.page.evaluate(() => {
    const doc = (globalThis as any).document;
    const el = (id: string) => doc.getElementById(id);
    // Gives an empty array when nothing matches, so a cleared list compares equal to [].
    const texts = (selector: string) => [...doc.querySelectorAll(selector)].map((node: any) => node.textContent);
    return {
      signInShown: !el('login-view').hidden,
      workspaceShown: !el('app-view').hidden,
      loginError: el('login-error').hidden ? null : el('login-error').textContent,
      api: el('api').value,
      email: el('email').value,
      password: el('password').value,
      who: el('who').textContent,
      brand: doc.querySelector('.brand-name').textContent,
      tree: texts('#tree li'),
      history: texts('#history .history-title'),
      transcript: [...el('transcript').children].map((node: any) => `${node.className}: ${node.textContent}`),
      budget: el('budget').textContent,
      model: el('model').textContent,
      accountEvents: (globalThis as any).__accountEvents ?? [],
    };
  });
}

/** The members the page called, without the update dialog's own state request at load. */
// The shell's own requests; the update dialog and the agent workspace ask for theirs on their own.
const shellCalls = (h: PageHarness) => h.bridge.calls.map((call) => call.member).filter((member) => member !== 'updateAction' && member !== 'personalAgent');

describe('page shell', () => {
  const pages = sharedBrowser();
  // The recorder is installed for each page of this suite. An `initScript` in the options would
  // replace it, and `accountEvents` would then stay empty.
  async function start(options: OpenPageOptions): Promise<PageHarness> {
    const h = await pages.open({ initScript: RECORD_ACCOUNT_EVENTS, ...options });
    return h;
  }

  describe('start-up', () => {
    test('signed out: the sign-in view stays, prefilled, with no console error or content-rule violation', async () => {
      const h = await start({ answers: signedOutAnswers({ email: 'sara@example.com' }) });
      await h.settled('getState');
      // Waits for the fonts, so the screenshot at the end shows the text in its final face.
      await h.page.evaluate(() => (globalThis as any).document.fonts.ready);
      const shown = await view(h);
      assert.equal(shown.signInShown, true);
      assert.equal(shown.workspaceShown, false);
      assert.equal(shown.api, API);
      assert.equal(shown.email, 'sara@example.com');
      assert.equal(shown.loginError, null);
      // Without a stored sign-in there is nothing to verify, so one request is all the shell may
      // make.
      assert.deepEqual(shellCalls(h), ['getState']);
      // The hidden attribute wins over every layout rule that would show the element.
      const displays = await h.page.evaluate(() =>
        ['app-view', 'profile-panel', 'login-error'].map((id) => {
          const win = globalThis as any;
          return win.getComputedStyle(win.document.getElementById(id)).display;
        }),
      );
      // The other checks read the `hidden` attribute alone. This one looks at the computed style,
      // because a sheet that sets `display` on such an element would show it in spite of the
      // attribute.
      assert.deepEqual(displays, ['none', 'none', 'none']);
      await h.assertClean();
      await h.screenshot('sign-in');
    });

    test('an unreachable server still opens the workspace from the local state', async () => {
      // `verifySession` answers here without a `state`, so the workspace can only be filled from
      // what `getState` gave before. The model and usage steps fail with an error text but no
      // `unauthorized` flag, and the steps after them must still run.
      const h = await start({
        answers: workspaceAnswers({
          verifySession: { loggedIn: true, unauthorized: false, error: '' },
          listModels: { error: 'The server could not be reached.' },
          usage: { error: 'The server could not be reached.' },
        }),
      });
      await h.settled('listHistory');
      const shown = await view(h);
      assert.equal(shown.workspaceShown, true);
      assert.equal(shown.signInShown, false);
      assert.equal(shown.who, ' · Sara · ' + API);
      assert.deepEqual(shown.tree, ['package.json', 'src/index.ts']);
      assert.deepEqual(shown.history, ['Fix the cart']);
      assert.deepEqual(shown.transcript, ['bubble user message-prose: سلام']);
      // The failed usage request puts its error where the amounts would stand.
      assert.equal(shown.budget, 'The server could not be reached.');
      // The account key is the server address and the e-mail joined by "|". One event means one
      // applied state: the stored state is not applied a first time before the check has answered.
      assert.deepEqual(shown.accountEvents, [API + '|sara@example.com']);
      // The steps after the state apply run one after the other, in this order.
      const order = shellCalls(h).filter((m) => m !== 'getSession');
      assert.deepEqual(order, ['getState', 'verifySession', 'listModels', 'usage', 'tree', 'listHistory']);
      await h.assertClean();
    });

    test('a stored token refused with 401 lands on the sign-in view with the message and prefilled fields', async () => {
      const h = await start({
        answers: {
          getState: stateFor('c1'),
          verifySession: { loggedIn: false, unauthorized: true, error: INACTIVE, state: stateFor('c1', { loggedIn: false }) },
        },
      });
      await h.settled('verifySession');
      const shown = await view(h);
      assert.deepEqual(
        { signIn: shown.signInShown, workspace: shown.workspaceShown, error: shown.loginError, api: shown.api, email: shown.email },
        { signIn: true, workspace: false, error: INACTIVE, api: API, email: 'sara@example.com' },
      );
      // The chain ends at the refusal: no models, usage, tree or history are requested.
      assert.deepEqual(shellCalls(h), ['getState', 'verifySession']);
      // No event at all shows that the stored state, though it claims to be signed in, was not
      // applied before the server's verdict.
      assert.deepEqual(shown.accountEvents, []);
    });

    // Each entry stops the start-up at a different point: at the check, at the very first request,
    // and at the tree step, when the workspace is already open. All three must end on the sign-in
    // view with a readable message. A `tree` written after the spread replaces the working answer.
    const failures: Array<[string, Record<string, Answer>, string]> = [
      ['a refusal without text asks to sign in', { getState: stateFor('c1'), verifySession: { loggedIn: false } }, 'Please sign in'],
      ['a rejected state request shows its failure', { getState: () => { throw new Error('Bridge is gone'); } }, 'Bridge is gone'],
      [
        'a rejected step after the workspace opened shows its failure on the sign-in view',
        { ...workspaceAnswers(), tree: () => { throw new Error('Tree failed'); } },
        'Tree failed',
      ],
    ];
    for (const [name, answers, message] of failures) {
      test(name, async () => {
        const h = await start({ answers });
        // Waits for the error line itself, because the three cases fail after different requests
        // and no single request could serve as the signal.
        await h.waitFor(`!document.getElementById('login-error').hidden`);
        const shown = await view(h);
        assert.equal(shown.signInShown, true);
        assert.equal(shown.loginError, message);
      });
    }
  });

  describe('sign-in', () => {
    test('a refused sign-in shows the text as given and keeps the fields; the next one opens the workspace', async () => {
      // `getState` comes after the spread and replaces the signed-in state, so the page starts at
      // the form while the workspace answers stand ready for the accepted attempt.
      const h = await start({
        answers: {
          ...workspaceAnswers(),
          getState: { loggedIn: false, api: API, email: '' },
        },
      });
      // Holding the request keeps the page in the middle of signing in, where the disabled button
      // and its changed text can be checked.
      h.bridge.hold('login');
      await h.page.fill('#email', 'sara@example.com');
      await h.page.fill('#password', 'secret-1');
      await h.page.click('#login');
      const refused = await h.bridge.next('login');
      assert.deepEqual(refused.args, [{ api: API, email: 'sara@example.com', password: 'secret-1' }]);
      assert.equal(await h.page.isDisabled('#login'), true);
      assert.equal(await h.page.textContent('#login'), 'Signing in…');
      // Enter in a field submits the form without a click, so the disabled button is not enough to
      // rely on; the count of pending requests tells whether a second one went out.
      await h.page.press('#password', 'Enter');
      assert.equal(h.bridge.pending('login').length, 1, 'Enter while signing in sends no second request');
      refused.resolve({ error: 'Sign-in cancelled. Configure an HTTPS server.' });
      await h.waitFor(`!document.getElementById('login-error').hidden`);
      let shown = await view(h);
      assert.equal(shown.loginError, 'Sign-in cancelled. Configure an HTTPS server.');
      // A refusal leaves the password in place as well, so the user can try again without typing
      // it anew. The second attempt below depends on this and fills in nothing.
      assert.deepEqual([shown.email, shown.password, shown.workspaceShown], ['sara@example.com', 'secret-1', false]);
      assert.equal(await h.page.isDisabled('#login'), false);
      assert.equal(await h.page.textContent('#login'), 'Sign in');

      await h.page.click('#login');
      const accepted = await h.bridge.next('login');
      // `login` is still held, so this attempt is resolved by hand too. Its answer carries the
      // state that opens the workspace.
      accepted.resolve({ ok: true, state: stateFor('c1') });
      await h.settled('listHistory');
      shown = await view(h);
      assert.equal(shown.workspaceShown, true);
      assert.equal(shown.signInShown, false);
      // Cleared on success only; after the refusal above it was still there.
      assert.equal(shown.password, '');
      assert.equal(shown.who, ' · Sara · ' + API);
      assert.equal(shown.brand, 'Eskarel 1.4.0');
      // The cost is shown with four decimals, the budget and the rest with two: 1.5 becomes
      // $1.5000, 20 becomes $20.00 and 18.5 becomes $18.50.
      assert.equal(shown.budget, '$1.5000 / $20.00 · $18.50 left');
      assert.deepEqual(shown.tree, ['package.json', 'src/index.ts']);
      // Looks at the calls made after the accepted login. `verifySession` must not be among them,
      // as the login has just given a fresh state.
      const after = h.bridge.calls.slice(accepted.index + 1).map((call) => call.member).filter((m) => m !== 'getSession' && m !== 'personalAgent');
      assert.deepEqual(after, ['listModels', 'usage', 'tree', 'listHistory']);
      await h.assertClean();
    });

    test('a rejected sign-in request shows its failure in the error line', async () => {
      // Here the request itself is rejected, whereas the refusal above was a normal answer with an
      // `error`. Both must end in the same line.
      const h = await start({ answers: { getState: { loggedIn: false, api: API }, login: () => { throw new Error('Bridge is gone'); } } });
      await h.page.fill('#email', 'sara@example.com');
      await h.page.fill('#password', 'x');
      await h.page.click('#login');
      await h.waitFor(`!document.getElementById('login-error').hidden`);
      assert.equal((await view(h)).loginError, 'Bridge is gone');
    });

    test('an unauthorized answer later returns to sign-in without clearing the workspace or the account', async () => {
      // `listModels` is the first step after the state is applied, so the workspace has been shown
      // and filled by the time this answer sends the user back.
      const h = await start({ answers: workspaceAnswers({ listModels: { error: INACTIVE, unauthorized: true } }) });
      await h.waitFor(`!document.getElementById('login-error').hidden`);
      const shown = await view(h);
      assert.equal(shown.signInShown, true);
      assert.equal(shown.loginError, INACTIVE);
      assert.deepEqual(shown.transcript, ['bubble user message-prose: سلام']);
      // A sign-out would add an event with an empty key. Its absence shows that the account is
      // kept, so the same user can return to the same workspace.
      assert.deepEqual(shown.accountEvents, [API + '|sara@example.com']);
      // The tree and history steps never ran.
      assert.deepEqual(h.bridge.callsTo('tree'), []);
    });

    test('a sign-out after a 401 met by work in the background returns to sign-in at once, keeping the workspace', async () => {
      const h = await start({ answers: workspaceAnswers() });
      await h.waitFor(`!document.getElementById('app-view').hidden`);
      // No request of the page is refused here: the pushed event alone has to bring the sign-in
      // view, with its text in the error line.
      await h.emit({ type: 'signed_out', error: 'Your session has expired. Sign in again.' });
      await h.waitFor(`!document.getElementById('login-error').hidden`);
      const shown = await view(h);
      assert.equal(shown.signInShown, true);
      assert.equal(shown.loginError, 'Your session has expired. Sign in again.');
      assert.deepEqual(shown.transcript, ['bubble user message-prose: سلام']);
    });
  });

  describe('sign-out', () => {
    test('a refusal adds one error bubble and changes nothing else', async () => {
      const h = await start({ answers: workspaceAnswers({ logout: { error: 'Stop all running tasks first' } }) });
      await h.settled('listHistory');
      // Sent as text because `taskQueue`, `currentKey` and `renderQueue` are globals of the page's
      // scripts, unknown to this file. The entry uses the key of the shown chat and is drawn at
      // once, so the snapshot that follows already includes it.
      await h.page.evaluate(`taskQueue.push({ key: currentKey, text: 'queued', ids: [], names: [], modelSettings: { providerId: 'auto', mergeIds: [] } }); renderQueue();`);
      const before = await view(h);
      await h.page.click('#logout');
      await h.settled('logout');
      const shown = await view(h);
      // The transcript is compared on its own, since it is the one field allowed to change. Both
      // copies are then blanked so that all other fields can be compared in one go.
      assert.deepEqual(shown.transcript, [...before.transcript, 'error: Stop all running tasks first']);
      assert.deepEqual({ ...shown, transcript: [] }, { ...before, transcript: [] });
      assert.equal(await h.page.evaluate('taskQueue.length'), 1);
    });

    test('a successful sign-out clears the workspace, drops every queued prompt and keeps the fields', async () => {
      const h = await start({ answers: workspaceAnswers({ logout: { ok: true } }) });
      await h.settled('listHistory');
      // Fills the places that a sign-out has to empty, since a check on things already empty would
      // prove nothing. The queued prompt belongs to another project's chat, so clearing just the
      // current chat's entries would leave it behind and fail the test.
      await h.page.evaluate(`
          taskQueue.push({ key: '/other::c9', text: 'waiting elsewhere', ids: [], names: [], modelSettings: { providerId: 'auto', mergeIds: [] } });
          marlinthAttachments.receive([{ id: 'a1', name: 'shot.png', size: 10, kind: 'image' }]);
          logs.set(currentKey, 'log line');
          renderTurns([{ id: 't1', prompt: 'Fix it' }]);
          document.getElementById('workspace-sidebar').appendChild(checkpointList());
          showPermission({ id: 'p1', command: 'npm test' });
          document.getElementById('model-menu').hidden = false;
        `);
      await h.page.click('#logout');
      await h.waitFor(`!document.getElementById('login-view').hidden`);
      const shown = await view(h);
      // The address and e-mail stay for the next sign-in while the rest goes back to its empty
      // form. The last event has an empty key, which tells listeners that no account is active.
      assert.deepEqual(
        {
          transcript: shown.transcript,
          history: shown.history,
          tree: shown.tree,
          budget: shown.budget,
          model: shown.model,
          api: shown.api,
          email: shown.email,
          loginError: shown.loginError,
          events: shown.accountEvents,
        },
        {
          transcript: [],
          history: [],
          tree: [],
          budget: '',
          model: 'Server default',
          api: API,
          email: 'sara@example.com',
          loginError: null,
          events: [API + '|sara@example.com', ''],
        },
      );
      // Checks the page's variables as well as its elements, because a list that is merely no
      // longer drawn could come back at the next render. The outer brackets make the text an
      // object expression; without them the braces would be read as a block.
      const leftovers = await h.page.evaluate(`({
          queue: taskQueue.length,
          attachments: pendingAttachments.length,
          chips: document.querySelectorAll('#attachments .attachment-chip').length,
          logs: logs.size,
          cards: document.querySelectorAll('#changes, .change').length,
          permissionHidden: document.getElementById('permission').hidden,
          menuHidden: document.getElementById('model-menu').hidden,
          menuChildren: document.getElementById('model-menu').childElementCount,
          queueHidden: document.getElementById('queue').hidden,
          teamPanelHidden: document.getElementById('team-panel').hidden,
        })`);
      assert.deepEqual(leftovers, {
        queue: 0,
        attachments: 0,
        chips: 0,
        logs: 0,
        cards: 0,
        permissionHidden: true,
        menuHidden: true,
        menuChildren: 0,
        queueHidden: true,
        teamPanelHidden: true,
      });
      await h.assertClean();
    });
  });

  describe('applying a state', () => {
    // One page serves all tests of this group, so they run on what the earlier ones left behind. A
    // test that changes the account or the chat has to put it back, or the next one must apply its
    // own state first.
    let h: PageHarness;
    before(async () => {
      h = await start({ answers: workspaceAnswers() });
      await h.settled('listHistory');
    });

    // Calls the page's function directly, without a request for the state, and takes the snapshot
    // right afterwards. The fields compared by its callers must therefore be set before the
    // function returns. Null is passed on unchanged.
    async function apply(state: Record<string, unknown> | null) {
      await h.page.evaluate((value) => (globalThis as any).setProjectLabel(value), state);
      return view(h);
    }

    test('the same state twice sends the account event twice; a listener acts only on a change', async () => {
      const panelShown = () => h.page.evaluate(() => !(globalThis as any).document.getElementById('team-panel').hidden);
      // The team panel closes on an account change, so it shows whether its listener acted.
      await h.page.click('#rail-team');
      // The start-up has already recorded events, so the test compares what is added after this
      // count.
      const before = (await view(h)).accountEvents.length;
      await apply(stateFor('c1'));
      const shown = await apply(stateFor('c1'));
      assert.deepEqual(shown.accountEvents.slice(before), [API + '|sara@example.com', API + '|sara@example.com']);
      // Two events arrived, yet the panel is still open: a listener has to compare the key with
      // the last one it saw and not treat every event as a change.
      assert.equal(await panelShown(), true);
      // Another e-mail gives another key, and now the panel must close. This also proves that the
      // listener was working during the check before.
      await apply(stateFor('c1', { email: 'omid@example.com' }));
      assert.equal(await panelShown(), false);
      // Brings the first account back for the tests that follow on this page.
      await apply(stateFor('c1'));
    });

    test('no state changes nothing', async () => {
      const before = await view(h);
      // The snapshot includes the recorded events, so this also proves that none is sent for a
      // missing state.
      assert.deepEqual(await apply(null), before);
    });

    // Each entry overrides one field of the usual state and lists just the shown fields that must
    // follow from it. Every case applies a complete state, so none depends on the one before.
    const cases: Array<[string, Record<string, unknown>, Partial<ShellView>]> = [
      ['an empty e-mail sends an empty account key and empties the account line', { email: '' }, { who: '' }],
      ['an empty version leaves the brand with its trailing space', { version: '' }, { brand: 'Eskarel ' }],
      ['the display name falls back to the e-mail', { name: '' }, { who: ' · sara@example.com · ' + API }],
    ];
    for (const [name, overrides, expected] of cases) {
      test(name, async () => {
        const shown = await apply(stateFor('c1', overrides));
        for (const [field, value] of Object.entries(expected)) assert.equal(shown[field as keyof ShellView], value, field);
        // The key must be entirely empty, not the server address followed by "|", or listeners
        // would take a missing account for a real one.
        if (overrides.email === '') assert.equal(shown.accountEvents.at(-1), '');
      });
    }

    test('privacy boxes are ticked unless their switch is false', async () => {
      const boxes = () =>
        h.page.evaluate(() =>
          ['privacy-cloud', 'privacy-commands', 'privacy-economy'].map((id) => (globalThis as any).document.getElementById(id).checked),
        );
      // A switch that is absent counts as on: `commands` is missing here and its box must be
      // ticked, while `economy` is false and must not be. With no `privacy` at all, the next state
      // ticks all three.
      await apply(stateFor('c1', { privacy: { cloud: true, economy: false } }));
      assert.deepEqual(await boxes(), [true, true, false]);
      await apply(stateFor('c1', { privacy: undefined }));
      assert.deepEqual(await boxes(), [true, true, true]);
      await apply(stateFor('c1', { privacy: { cloud: false, commands: false, economy: true } }));
      assert.deepEqual(await boxes(), [false, false, true]);
    });

    test('the profile image shows only when set, and the project label falls back', async () => {
      // A data URL lets the image be set without any request.
      const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      const images = () =>
        h.page.evaluate(() =>
          ['avatar-small', 'profile-avatar'].map((id) => {
            const image = (globalThis as any).document.getElementById(id);
            // Reads the attribute, not the `src` property: null proves that it was removed, while
            // the property would give an empty string for a missing attribute.
            return [image.hidden, image.getAttribute('src')];
          }),
        );
      await apply(stateFor('c1', { avatar: pixel, projectPath: '' }));
      assert.deepEqual(await images(), [[false, pixel], [false, pixel]]);
      assert.equal(await h.page.textContent('#project-label'), 'No folder selected');
      // An empty avatar must undo the earlier one in both images, not just hide it. The project
      // path is no longer overridden, so the label shows the usual folder again.
      await apply(stateFor('c1', { avatar: '' }));
      assert.deepEqual(await images(), [[true, null], [true, null]]);
      assert.equal(await h.page.textContent('#project-label'), '/home/sara/shop');
    });

    test('showing another chat forgets open entries and cards; the same chat keeps them', async () => {
      const sizes = () => h.page.evaluate('[expandedBranches.size, expandedCheckpoints.size]');
      // Marks one entry in each set while chat c1 is shown, which the previous test left in place.
      // Applying c1 again must keep both marks, and applying c2 must empty both sets.
      await h.page.evaluate(`expandedBranches.add('h1'); expandedCheckpoints.add('t1');`);
      await apply(stateFor('c1'));
      assert.deepEqual(await sizes(), [1, 1]);
      await apply(stateFor('c1', { conversationId: 'c2' }));
      assert.deepEqual(await sizes(), [0, 0]);
      // The key joins the project path and the conversation id with "::", so either of them
      // changing makes it another chat.
      assert.equal(await h.page.evaluate('currentKey'), '/home/sara/shop::c2');
    });

    test("a pending approval is shown again, but not after the chat changed while it was asked for", async () => {
      // Applying a state for another chat asks for its session. With the answers held, the chat
      // can be switched while the first request is still open.
      h.bridge.hold('getSession');
      const permission = { id: 'p7', command: 'rm -rf build' };
      await apply(stateFor('c1', { conversationId: 'c1' }));
      const first = await h.bridge.next('getSession');
      await apply(stateFor('c1', { conversationId: 'c3' }));
      const second = await h.bridge.next('getSession');
      // This answer belongs to c1, but c3 is now on screen. Showing its approval would ask the
      // user to allow a command in the wrong chat, so the box must stay hidden.
      first.resolve({ messages: [], turns: [], permission });
      await h.settled('getSession', h.bridge.callsTo('getSession').filter((c) => c.settled).length);
      assert.equal(await h.page.isHidden('#permission'), true);
      // The same approval, now answered for the chat on screen, has to appear. This shows that the
      // first one was dropped for its chat and not for its content.
      second.resolve({ messages: [], turns: [], permission });
      await h.waitFor(`!document.getElementById('permission').hidden`);
      assert.equal(await h.page.textContent('#permission-command'), 'rm -rf build');
      // Leaves the shared page with a session answer that holds no approval, so a test added after
      // this one does not start with the box open.
      h.bridge.answer('getSession', { messages: [], turns: [], permission: null });
    });
  });
});
