// The workspace around the chat in real Chromium against the fake bridge: the
// layout at its breakpoints, the rail and its views, the panel toggles, the
// first-project onboarding, the model settings fold, Copy buttons, the pane
// resizers, the inspector's preview, terminal and Git, the profile overlay and
// the AI-time countdown.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Answer, type OpenPageOptions, type PageHarness, sharedBrowser } from './harness';
import { API, stateFor } from './workspace-fixture';

/**
 * The only model on offer and also the automatic choice, so the model menu has an entry to click.
 */
const MODEL = { id: 'mini', providerId: 'mini', provider: 'OpenAI', model: 'mini', inputPricePerMillion: 0.15, outputPricePerMillion: 0.6 };

/**
 * The same state object answers getState and verifySession, so the session check cannot replace
 * the state a test started with. Entries in extra replace a whole answer and are not merged into
 * it. The activeTime answer of 3,723,000 ms is what the countdown tests read as 01:02:03.
 */
function workspaceAnswers(extra: Record<string, Answer> = {}, state = stateFor('c1')): Record<string, Answer> {
  return {
    getState: state,
    verifySession: { loggedIn: true, unauthorized: false, error: '', state },
    getSession: { messages: [], turns: [], permission: null },
    listModels: { models: [MODEL], providerId: 'auto', mergeIds: [], autoModel: MODEL },
    usage: { totalCostUsd: 1.5, monthlyBudgetUsd: 20, remainingBudgetUsd: 18.5 },
    tree: { tree: ['package.json'] },
    listHistory: { sessions: [] },
    activeTime: { remainingMs: 3723000, resetAt: null },
    ...extra,
  };
}

type Layout = Record<string, unknown>;

/** Rendered boxes and states of the workspace's parts. */
function layout(h: PageHarness): Promise<Layout> {
  // The callback runs in the page, so it can use nothing from this file and returns only plain
  // data. Everything is read in one evaluation, which keeps the boxes and states from the same
  // moment.
  return h.page.evaluate(() => {
    const doc = (globalThis as any).document;
    // Positions are rounded because widths can be fractional: 32 % of 1,180 is 377.6 and is
    // compared as 378. A missing element gives null.
    const box = (selector: string) => {
      const node = doc.querySelector(selector);
      if (!node) return null;
      const rect = node.getBoundingClientRect();
      return { left: Math.round(rect.left), width: Math.round(rect.width) };
    };
    const workspace = doc.querySelector('.workspace');
    const sidebar = doc.getElementById('workspace-sidebar');
    // The computed style is needed here, because the sidebar can be taken away or made to float by
    // the stylesheet without any attribute on the element.
    const style = (globalThis as any).getComputedStyle(sidebar);
    const inspector = doc.getElementById('workspace-inspector');
    // The inspector counts as shown only if neither its hidden flag nor the stylesheet takes it
    // away. A hidden one is reported as null, not as a box of width 0.
    const inspectorShown = !inspector.hidden && (globalThis as any).getComputedStyle(inspector).display !== 'none';
    return {
      view: workspace.getAttribute('data-view'),
      rail: box('.rail'),
      sidebar: style.display === 'none' ? null : box('#workspace-sidebar'),
      sidebarFloats: style.position === 'absolute',
      chat: box('#chat-workspace'),
      inspector: inspectorShown ? box('#workspace-inspector') : null,
    };
  });
}

/**
 * A missing element and a missing attribute both give null, so a null result alone does not prove
 * that the element exists.
 */
function attribute(h: PageHarness, selector: string, name: string): Promise<string | null> {
  // The page function accepts a single argument, so both values travel in one array.
  return h.page.evaluate(([s, n]) => (globalThis as any).document.querySelector(s)?.getAttribute(n) ?? null, [selector, name]);
}

function storage(h: PageHarness, key: string): Promise<string | null> {
  return h.page.evaluate((k) => (globalThis as any).localStorage.getItem(k), key);
}

/**
 * Null means that no element matches; an element without text gives an empty string.
 */
function text(h: PageHarness, selector: string): Promise<string | null> {
  return h.page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector);
}

/**
 * An element without an id gives an empty string, which is why the test of the fold's summary
 * compares the tag name instead.
 */
function focusedId(h: PageHarness): Promise<string> {
  return h.page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');
}

/**
 * An id with no element counts as hidden. Only the hidden property is looked at, so a panel taken
 * away by a style rule alone would be reported as visible.
 */
function hiddenIds(h: PageHarness, ids: string[]): Promise<Record<string, boolean>> {
  return h.page.evaluate((list) => {
    const doc = (globalThis as any).document;
    return Object.fromEntries(list.map((id: string) => [id, !doc.getElementById(id) || doc.getElementById(id).hidden]));
  }, ids);
}

/** Waits until the stylesheets the scripts add at load have been applied. */
async function stylesReady(h: PageHarness): Promise<void> {
  // The layout tests compare exact pixels, and a measurement taken before both sheets are in place
  // would show boxes without their rules.
  await h.waitFor(
    `[...document.styleSheets].filter((s) => /workspace-(navigation|polish)\\.css$/.test(s.href || '')).length === 2`,
  );
}

/**
 * Drags a handle sideways by dx pixels, negative to the left. With release set to false the button
 * stays down, so a test can look at the state in mid-drag and must release the mouse itself.
 */
async function dragBy(h: PageHarness, selector: string, dx: number, release = true): Promise<void> {
  const handle = h.page.locator(selector);
  const rect = await handle.boundingBox();
  // An element that is not rendered has no box; failing here names the selector instead of
  // breaking on the coordinates below.
  assert.ok(rect, selector + ' has no box');
  const x = rect.x + rect.width / 2;
  // Handles run along tall panes, so the grip is taken in the middle or 200 px below the top,
  // whichever is higher up.
  const y = rect.y + Math.min(rect.height / 2, 200);
  await h.page.mouse.move(x, y);
  await h.page.mouse.down();
  const steps = 4;
  // The way is split into four equal moves: a dx of 80 goes over 20, 40, 60 and 80. The chat
  // sidebar test counts on exactly four, because each move stores a width there.
  for (let i = 1; i <= steps; i++) await h.page.mouse.move(x + (dx * i) / steps, y);
  if (release) await h.page.mouse.up();
}

describe('workspace', () => {
  const pages = sharedBrowser();

  // Options replace the defaults as a whole, so a test passing its own answers has to bring the
  // complete set, usually through workspaceAnswers.
  async function start(options: OpenPageOptions = {}): Promise<PageHarness> {
    const h = await pages.open({ answers: workspaceAnswers(), ...options });
    // With a controlled clock the page is handed over without these waits, and the test itself
    // settles the request it depends on. Without it, a test starts from a loaded history and
    // applied styles.
    if (!options.clock) {
      await h.settled('listHistory');
      await stylesReady(h);
    }
    return h;
  }

  describe('layout', () => {
    const sizes: Array<{ width: number; height: number; rail: number; inspector: number }> = [
      // 32 % of 1,180 px; at most 1,100 px wide the default is 280 and the rail narrows.
      { width: 1180, height: 780, rail: 56, inspector: 378 },
      { width: 920, height: 640, rail: 48, inspector: 280 },
    ];
    for (const size of sizes) {
      test(`at ${size.width}×${size.height} the tracks are rail, sidebar, chat and the inspector once opened`, async () => {
        // The conversation mixes a right-to-left message with a reply holding bold text and code,
        // so the tracks are measured and the screenshot taken with both writing directions in the
        // chat.
        const h = await start({
          viewport: { width: size.width, height: size.height },
          answers: workspaceAnswers({
            getSession: {
              messages: [
                { role: 'user', text: 'سلام، لطفاً سبد خرید را درست کن' },
                { role: 'assistant', text: 'Fixed **the cart** in `cart.ts`.' },
              ],
              turns: [],
              permission: null,
            },
          }),
        });
        // The closed layout is measured first, as the inspector must take its width from the chat
        // alone. At 1,180 the chat has 1180 - 56 - 260 = 864 px, at 920 it has 920 - 48 - 260 =
        // 612.
        const closed = await layout(h);
        assert.deepEqual(closed.rail, { left: 0, width: size.rail });
        assert.deepEqual(closed.sidebar, { left: size.rail, width: 260 });
        assert.deepEqual(closed.chat, { left: size.rail + 260, width: size.width - size.rail - 260 });
        assert.equal(closed.inspector, null);

        await h.page.click('#inspector-toggle');
        const opened = await layout(h);
        assert.deepEqual(opened.inspector, { left: size.width - size.inspector, width: size.inspector });
        // Rail and sidebar keep their places. The chat shrinks to 1180 - 56 - 260 - 378 = 486 px,
        // or to 920 - 48 - 260 - 280 = 332 in the smaller window.
        assert.deepEqual(opened.chat, { left: size.rail + 260, width: size.width - size.rail - 260 - size.inspector });
        // A fixed remaining time gives the countdown the same text on every run before the
        // screenshot is taken.
        await h.emit({ type: 'active_time', remainingMs: 3723000 });
        await h.assertClean();
        await h.screenshot(`workspace-${size.width}x${size.height}`);
      });
    }

    test('at 800 px the open sidebar floats over the chat area and the toggle hides it', async () => {
      const h = await start({ viewport: { width: 800, height: 600 } });
      const floating = await layout(h);
      // Chat and sidebar both start at 48, right after the rail: the chat has the full 800 - 48 =
      // 752 px and the sidebar lies over its first 260.
      assert.equal(floating.sidebarFloats, true);
      assert.deepEqual(floating.sidebar, { left: 48, width: 260 });
      assert.deepEqual(floating.chat, { left: 48, width: 752 });
      assert.equal(await attribute(h, '#sidebar-toggle', 'aria-label'), 'Hide left sidebar');
      await h.screenshot('workspace-800-sidebar');

      await h.page.click('#sidebar-toggle');
      // The label, the tooltip and the expanded state are checked together, since the toggle has
      // to describe the next click and not the last one.
      assert.equal((await layout(h)).sidebar, null);
      assert.equal(await attribute(h, '#sidebar-toggle', 'aria-label'), 'Show left sidebar');
      assert.equal(await attribute(h, '#sidebar-toggle', 'aria-expanded'), 'false');
      assert.equal(await attribute(h, '#sidebar-toggle', 'title'), 'Show left sidebar');
    });

    test('at 600 px the inspector floats at the right edge with the workspace less the rail as its maximum', async () => {
      const h = await start({ viewport: { width: 600, height: 600 } });
      await h.page.click('#inspector-toggle');
      const shown = await layout(h);
      // At this width the sidebar takes nothing from the chat, which has 600 - 48 = 552 px. The
      // inspector covers its right part, starting at 600 - 280 = 320, and may grow over all of it,
      // hence the maximum of 552.
      assert.deepEqual(shown.chat, { left: 48, width: 552 });
      assert.deepEqual(shown.inspector, { left: 320, width: 280 });
      assert.equal(await attribute(h, '.inspector-resizer', 'aria-valuemax'), '552');
    });
  });

  describe('rail and views', () => {
    test('arrow keys walk the rail with wrap-around; other views hide the Code header buttons and keep the inspector', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      // The whole box is kept, left edge and width, for comparison after the way to Skills and
      // back.
      const openWidth = (await layout(h)).inspector;
      const header = ['top-git', 'top-integrations', 'inspector-toggle', 'sidebar-toggle'];

      await h.page.focus('#rail-chats');
      // The Code button is the first on the rail, so going up wraps to the last one. The arrow key
      // switches the view as well as the focus; no Enter or click follows.
      await h.page.keyboard.press('ArrowUp');
      assert.equal(await focusedId(h), 'rail-skills');
      const skills = await layout(h);
      assert.equal(skills.view, 'skills');
      assert.equal(skills.sidebar, null);
      assert.equal(skills.inspector, null);
      // The header buttons belong to the Code view and carry the hidden flag elsewhere, while the
      // sidebar and inspector boxes above come out as null.
      assert.deepEqual(await hiddenIds(h, ['skills-workspace', 'chat-workspace', ...header]), {
        'skills-workspace': false,
        'chat-workspace': true,
        'top-git': true,
        'top-integrations': true,
        'inspector-toggle': true,
        'sidebar-toggle': true,
      });
      assert.equal(await attribute(h, '#rail-skills', 'aria-current'), 'true');
      // The buttons of other views say "false" outright; the attribute is not removed.
      assert.equal(await attribute(h, '#rail-chats', 'aria-current'), 'false');

      await h.page.keyboard.press('ArrowDown');
      assert.equal(await focusedId(h), 'rail-chats');
      const back = await layout(h);
      assert.equal(back.view, 'chat');
      // The inspector returns at the same place and width without a click on its toggle, so
      // leaving Code only hides it and does not close it.
      assert.deepEqual(back.inspector, openWidth);
      assert.deepEqual(await hiddenIds(h, header), Object.fromEntries(header.map((id) => [id, false])));
    });

    test('rail buttons carry their label, caption and the view they control', async () => {
      const h = await start();
      const rail = await h.page.evaluate(() =>
        ['rail-chats', 'rail-agent', 'rail-team', 'rail-designs', 'rail-skills'].map((id) => (globalThis as any).document.getElementById(id)).map((b: any) => [
          b.id, b.title, b.getAttribute('aria-label'), b.querySelector('.rail-label')?.textContent, b.getAttribute('aria-controls'),
        ]),
      );
      // Tooltip, accessible name and caption must agree for each button. The controlled ids follow
      // one pattern except for Team, which points at team-panel.
      assert.deepEqual(rail, [
        ['rail-chats', 'Code', 'Code', 'Code', 'chat-workspace'],
        ['rail-agent', 'Agent', 'Agent', 'Agent', 'agent-workspace'],
        ['rail-team', 'Team Sharing', 'Team Sharing', 'Team Sharing', 'team-panel'],
        ['rail-designs', 'Design', 'Design', 'Design', 'design-workspace'],
        ['rail-skills', 'Skills', 'Skills', 'Skills', 'skills-workspace'],
      ]);
      // The design view took the list pane and the placeholders out of the chat sidebar and composer;
      // the studio then replaced the placeholders with its own controls.
      const moved = await h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        return {
          list: doc.getElementById('cloud-design-sidebar').parentElement.id,
          panel: doc.getElementById('design-panel'),
          studio: !!doc.querySelector('#design-workspace > .design-workspace-content > #studio-body'),
          teamSection: !!doc.getElementById('team-sharing-section'),
          teamInWorkspace: doc.getElementById('team-panel').parentElement.className,
          tabsHidden: doc.getElementById('tab-chat').parentElement.hidden,
        };
      });
      // A null panel means the old container is out of the document altogether, not just hidden.
      // The studio check uses child selectors, so it is true only for that exact nesting inside
      // the design view.
      assert.deepEqual(moved, {
        list: 'design-workspace',
        panel: null,
        studio: true,
        teamSection: false,
        teamInWorkspace: 'workspace',
        tabsHidden: true,
      });
    });

    test('the team panel showing itself brings up Team; Back to Code returns and focuses the Code button', async () => {
      const h = await start();
      await h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        // The close button is added after the page has loaded, so the click below has to work for
        // an element that was not there when the scripts started.
        const close = doc.createElement('button');
        close.id = 'team-close';
        close.textContent = 'Close';
        doc.getElementById('team-panel').appendChild(close);
        // What the team page's share does: it shows its panel.
        doc.getElementById('team-panel').hidden = false;
      });
      // No rail button was clicked. The page has to notice that the panel became visible and
      // switch by itself, which may come a little later, so the view is waited for.
      await h.waitFor(`document.querySelector('.workspace').dataset.view === 'team'`);
      assert.equal(await attribute(h, '#rail-team', 'aria-current'), 'true');
      await h.page.click('#team-close');
      assert.equal((await layout(h)).view, 'chat');
      assert.equal(await focusedId(h), 'rail-chats');
    });

    test('the Agent button while the team panel is open closes the panel and shows the agent view', async () => {
      const h = await start();
      await h.page.click('#rail-team');
      assert.equal((await layout(h)).view, 'team');
      await h.page.click('#rail-agent');
      // Both panels are checked straight after the click. The turn that follows gives late
      // reactions to the hidden team panel time to run, and the view must still be the agent's
      // then.
      assert.deepEqual(await hiddenIds(h, ['team-panel', 'agent-workspace']), { 'team-panel': true, 'agent-workspace': false });
      await h.turn();
      assert.equal((await layout(h)).view, 'agent');
    });

    test('Sign out goes back to Code even when the sign-out is refused', async () => {
      // Tests of a refusal need an answer with an error in it; the session stays as it was, yet
      // the view must not stay on Design.
      const h = await start({ answers: workspaceAnswers({ logout: { error: 'Stop all running tasks first' } }) });
      await h.page.click('#rail-designs');
      assert.equal((await layout(h)).view, 'design');
      await h.page.click('#logout');
      // Read before the answer is waited for: the change of view belongs to the click, and the
      // refusal then appears in the chat the user is already looking at.
      assert.equal((await layout(h)).view, 'chat');
      await h.settled('logout');
      assert.equal(await text(h, '#transcript > .error'), 'Stop all running tasks first');
    });
  });

  describe('first-project onboarding', () => {
    test('the first folder ends the onboarding for good: the button moves to the profile and the prompt takes the focus', async () => {
      // The same state goes to getState and verifySession through workspaceAnswers, so the session
      // check does not bring a project back.
      const noProject = stateFor('c1', { projectPath: '', projectName: '' });
      const h = await start({ answers: workspaceAnswers({}, noProject) });
      // Read again at each stage, because the page moves the existing pick button and file tree
      // between containers. Their parents tell where they are now.
      const where = () =>
        h.page.evaluate(() => {
          const doc = (globalThis as any).document;
          const section = doc.querySelector('.project-onboarding');
          return {
            shown: !section.hidden,
            pickIn: doc.getElementById('pick').parentElement.className,
            filesIn: doc.getElementById('tree').closest('details').parentElement.className,
          };
        });
      // Before the first folder only the button sits in the onboarding; the file tree is in the
      // project box from the start and stays there.
      assert.deepEqual(await where(), { shown: true, pickIn: 'project-onboarding', filesIn: 'project-box' });
      await h.screenshot('workspace-onboarding');

      // The answer has to be in place before the click that asks for it. Its state carries a
      // project, which is what ends the onboarding.
      h.bridge.answer('pickProject', { ok: true, state: stateFor('c1'), tree: ['package.json'], messages: [], turns: [] });
      await h.page.click('#pick');
      // The first history request belongs to the start, so the second one marks the end of the
      // folder change.
      await h.settled('listHistory', 2);
      assert.deepEqual(await where(), { shown: false, pickIn: 'project-box', filesIn: 'project-box' });
      assert.equal(await focusedId(h), 'prompt');
      assert.equal(await storage(h, 'marlinth.projectOnboardingComplete'), 'true');

      // The next start, even without a project, shows no onboarding.
      await h.page.reload();
      // The standing answers still describe a start without a project, so only the flag stored in
      // the browser can keep the onboarding away. The count of settled requests runs on across the
      // reload, which makes this the third.
      await h.settled('listHistory', 3);
      assert.deepEqual(await where(), { shown: false, pickIn: 'project-box', filesIn: 'project-box' });
      await h.assertClean();
    });
  });

  describe('model settings fold', () => {
    test('opening it opens the model menu, Escape closes both and focuses the summary; a choice closes both', async () => {
      const h = await start();
      const state = () =>
        h.page.evaluate(() => {
          const doc = (globalThis as any).document;
          return { fold: doc.querySelector('details.model-settings').open, menu: !doc.getElementById('model-menu').hidden };
        });
      // The fold has to sit directly before the Send button in the document, which also sets its
      // place in the Tab order.
      assert.equal(
        await h.page.evaluate(() => (globalThis as any).document.querySelector('details.model-settings').nextElementSibling.id),
        'send',
      );
      await h.page.click('details.model-settings > summary');
      // The menu follows the opening of the fold with a delay, so it is waited for before Escape
      // is pressed; otherwise the key could arrive while the menu is still closed.
      await h.waitFor(`!document.getElementById('model-menu').hidden`);
      assert.deepEqual(await state(), { fold: true, menu: true });
      await h.page.keyboard.press('Escape');
      // No wait here: Escape closes fold and menu within the key press itself.
      assert.deepEqual(await state(), { fold: false, menu: false });
      assert.equal(await attribute(h, '#model', 'aria-expanded'), 'false');
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.tagName), 'SUMMARY');

      await h.page.click('details.model-settings > summary');
      // An open menu may still be without entries, so the wait also covers the first button that
      // is about to be clicked.
      await h.waitFor(`!document.getElementById('model-menu').hidden && !!document.querySelector('#model-menu button')`);
      await h.page.click('#model-menu button');
      assert.deepEqual(await state(), { fold: false, menu: false });

      // Closing the fold by its own summary closes the menu with it.
      await h.page.click('details.model-settings > summary');
      await h.waitFor(`!document.getElementById('model-menu').hidden`);
      await h.page.click('details.model-settings > summary');
      // A details element reports its change through a toggle event that comes after the click, so
      // both parts are waited for before the state is compared.
      await h.waitFor(`!document.querySelector('details.model-settings').open && document.getElementById('model-menu').hidden`);
      assert.deepEqual(await state(), { fold: false, menu: false });
      assert.equal(await attribute(h, '#model', 'aria-expanded'), 'false');
    });

    test('the summary mirrors the model control after every repaint', async () => {
      const h = await start();
      // The comparisons are made in the page, in one go, so a repaint cannot fall between reading
      // the two elements. The fallbacks are part of the rule: no cost on the model reads as
      // "unknown" on the summary, and without a title the summary shows the model's text.
      const mirror = () =>
        h.page.evaluate(() => {
          const doc = (globalThis as any).document;
          const model = doc.getElementById('model');
          const summary = doc.querySelector('details.model-settings > summary');
          // Only classes starting with cost- are compared; the two elements may differ in all
          // their other classes.
          const bands = (node: any) => [...node.classList].filter((name: string) => name.startsWith('cost-'));
          return {
            same: summary.textContent === model.textContent && summary.dataset.cost === (model.dataset.cost || 'unknown'),
            bands: JSON.stringify(bands(summary)) === JSON.stringify(bands(model)),
            title: summary.title === (model.getAttribute('title') || model.textContent),
            text: summary.textContent,
          };
        });
      const first = await mirror();
      // The first text depends on the model list and is left out of the comparison. The key stays
      // in place as undefined on both sides, because strict equality tells a missing key from an
      // undefined one.
      assert.deepEqual({ ...first, text: undefined }, { same: true, bands: true, title: true, text: undefined });
      // The model control is changed directly, without any call to the summary's code, so the
      // summary has to notice text, class and data changes on its own. The turn afterwards gives
      // it time to do so.
      await h.page.evaluate(() => {
        const model = (globalThis as any).document.getElementById('model');
        model.textContent = 'GPT premium';
        model.classList.add('cost-premium');
        model.dataset.cost = 'premium';
      });
      await h.turn();
      const repainted = await mirror();
      assert.deepEqual(repainted, { same: true, bands: true, title: true, text: 'GPT premium' });
      assert.equal(await attribute(h, 'details.model-settings > summary', 'aria-label'), await attribute(h, '#model', 'aria-label'));
    });
  });

  describe('copy buttons', () => {
    // Code fence and bold marks disappear when the reply is rendered, so a copy taken from the
    // displayed text would differ from this source.
    const REPLY = 'Here is the fix:\n\n```js\nconst total = items.length;\n```\n\nIt is **done**.';

    test('a reply copies its Markdown source after streaming, through the bridge', async () => {
      const h = await start({
        answers: workspaceAnswers({
          getSession: { messages: [{ role: 'user', text: 'fix it' }, { role: 'assistant', text: REPLY }], turns: [], permission: null },
          copyText: { ok: true },
        }),
      });
      // The code block appears only once enough of the reply has been written out and rendered, so
      // the labels are not read from an early, partial bubble.
      await h.waitFor(`document.querySelector('.bubble.assistant pre') !== null`);
      const labels = await h.page.evaluate(() =>
        [...(globalThis as any).document.querySelectorAll('.bubble')].map((b: any) => {
          // The button is looked up as the last child, so this also checks that rendering the
          // reply leaves it at the end of the bubble, for the user's message as well as the
          // assistant's.
          const button = b.lastElementChild;
          return [button.className, button.dataset.label, button.getAttribute('aria-label')];
        }),
      );
      assert.deepEqual(labels, [
        ['message-copy', 'Copy', 'Copy message'],
        ['message-copy', 'Copy', 'Copy message'],
      ]);
      await h.page.click('.bubble.assistant .message-copy');
      const call = h.bridge.callsTo('copyText')[0];
      await h.settled('copyText');
      // Compared as a whole with the source, including fences, asterisks and blank lines.
      assert.deepEqual(call.args, [REPLY]);
      assert.equal(await attribute(h, '.bubble.assistant .message-copy', 'data-label'), 'Copied');
      await h.assertClean();
    });

    test('a reply still streaming copies the words so far; a refused copy reads "Copy failed", then "Copy" 1.8 s later', async () => {
      // Forty words are more than the page writes out in the short time the clock is moved below,
      // so the reply is still incomplete when the button is clicked.
      const words = Array.from({ length: 40 }, (_, i) => 'word' + i).join(' ');
      const h = await start({
        clock: true,
        answers: workspaceAnswers({
          getSession: { messages: [{ role: 'assistant', text: words }], turns: [], permission: null },
          copyText: { error: 'The text is too large to copy.' },
        }),
      });
      // With the clock under control start does not wait, so the history has to be settled here
      // before time is moved.
      await h.settled('listHistory');
      await h.advance(16);
      await h.page.click('.bubble.assistant .message-copy');
      await h.settled('copyText');
      const copied = String(h.bridge.callsTo('copyText')[0].args[0]);
      // The copied text must be a real beginning of the reply: not empty, shorter than the whole
      // and matching it from the first character. The exact length is left open, as it depends on
      // the pace of the writing.
      assert.ok(copied.length > 0 && copied.length < words.length && words.startsWith(copied), copied);
      assert.equal(await attribute(h, '.bubble.assistant .message-copy', 'data-label'), 'Copy failed');
      // 1,799 ms still show the failure, and one more makes 1,800. Splitting the wait this way
      // pins the delay to the millisecond.
      await h.advance(1799);
      assert.equal(await attribute(h, '.bubble.assistant .message-copy', 'data-label'), 'Copy failed');
      await h.advance(1);
      assert.equal(await attribute(h, '.bubble.assistant .message-copy', 'data-label'), 'Copy');
    });
  });

  describe('inspector resizer', () => {
    // Wide enough for all limits to be apart: 32 % is 448 px, and the maximum is 1400 - 56 - 260 -
    // 300 = 784.
    const WIDE = { width: 1400, height: 800 };

    // Options come last, so a test can set a stored width through an init script and still get the
    // wide window.
    async function openInspector(options: OpenPageOptions = {}): Promise<PageHarness> {
      const h = await start({ viewport: WIDE, ...options });
      await h.page.click('#inspector-toggle');
      return h;
    }

    // Collects what has to agree about one width: the values announced to assistive technology,
    // the custom property on the workspace and the width really rendered.
    async function handle(h: PageHarness) {
      return h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const node = doc.querySelector('#workspace-inspector > .inspector-resizer');
        return {
          min: node.getAttribute('aria-valuemin'),
          max: node.getAttribute('aria-valuemax'),
          now: node.getAttribute('aria-valuenow'),
          text: node.getAttribute('aria-valuetext'),
          property: doc.querySelector('.workspace').style.getPropertyValue('--inspector-width'),
          rendered: Math.round(doc.getElementById('workspace-inspector').getBoundingClientRect().width),
        };
      });
    }

    test('the first opening shows the Terminal panel at 32 % of the workspace, within its limits', async () => {
      const h = await openInspector();
      // All the places say 448 at once, so neither the announcement nor the rendered box lags
      // behind the property.
      assert.deepEqual(await handle(h), { min: '280', max: '784', now: '448', text: '448 pixels', property: '448px', rendered: 448 });
      assert.deepEqual(await hiddenIds(h, ['panel-preview', 'panel-terminal', 'panel-git']), {
        'panel-preview': true,
        'panel-terminal': false,
        'panel-git': true,
      });
      assert.equal(await attribute(h, '#inspector-toggle', 'aria-expanded'), 'true');
      assert.equal(await attribute(h, '#inspector-toggle', 'title'), 'Hide right sidebar');
      assert.equal(await attribute(h, '#inspector-toggle', 'aria-label'), 'Hide right sidebar');
      // Showing the default stores nothing. A window of another size therefore still gets its own
      // 32 % and not the pixels of this one.
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), null);
    });

    test('keys widen to the left by 10, or 50 with Shift; Home and End go to the limits; each is stored at once', async () => {
      const h = await openInspector();
      await h.page.focus('.inspector-resizer');
      // Each step starts from the result of the one before: 448, 458, 508, 498, then 280, 784 and
      // again 784. The last ArrowLeft would reach 794 and is clamped before it is stored, unlike
      // in the chat sidebar, where the stored value may pass the maximum.
      const steps: Array<[string, string]> = [
        ['ArrowLeft', '458'],
        ['Shift+ArrowLeft', '508'],
        ['ArrowRight', '498'],
        ['Home', '280'],
        ['End', '784'],
        ['ArrowLeft', '784'],
      ];
      for (const [key, width] of steps) {
        await h.page.keyboard.press(key);
        assert.equal((await handle(h)).now, width, key);
        assert.equal(await storage(h, 'marlinth.inspectorWidth'), width, key);
      }
    });

    test('a drag is stored only when it ends: on release, or when the window loses the focus', async () => {
      // The init script runs before the page's own scripts, so the stored 400 is already there
      // when they first read it.
      const h = await openInspector({ initScript: `localStorage.setItem('marlinth.inspectorWidth', '400')` });
      assert.equal((await handle(h)).rendered, 400);
      await dragBy(h, '.inspector-resizer', -100, false);
      // Moving left by 100 widens the inspector from 400 to 500. The screen follows the pointer
      // while the stored value stays at 400 until the drag ends.
      assert.equal((await handle(h)).rendered, 500);
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), '400');
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.querySelector('.workspace').classList.contains('inspector-resizing')), true);
      await h.page.mouse.up();
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), '500');

      // The second drag goes 60 to the right, from 500 to 440. The button is still down when the
      // blur event comes, so that event alone must store the width and take the resizing class
      // away.
      await dragBy(h, '.inspector-resizer', 60, false);
      await h.page.evaluate(() => (globalThis as any).dispatchEvent(new Event('blur')));
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), '440');
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.querySelector('.workspace').classList.contains('inspector-resizing')), false);
      // The drag is over: the pointer moving on changes nothing.
      await h.page.mouse.move(200, 300);
      // At x = 200 a drag still going on would have widened the inspector to its maximum of 784.
      // The release then ends the pressed button of the test's mouse and must not store or change
      // anything either.
      await h.page.mouse.up();
      assert.equal((await handle(h)).rendered, 440);
    });

    test('a stored 2,000 is shown at the maximum and kept; a double-click removes it and returns to 32 %', async () => {
      const h = await openInspector({ initScript: `localStorage.setItem('marlinth.inspectorWidth', '2000')` });
      assert.equal((await handle(h)).now, '784');
      // The clamp applies to what is shown and not to what is stored; opening the inspector must
      // not write the smaller value back.
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), '2000');
      await h.page.dblclick('.inspector-resizer');
      assert.equal((await handle(h)).now, '448');
      // A double-click also consists of two presses and releases on the handle. None of them may
      // leave a width behind, or the default would be fixed as a number.
      assert.equal(await storage(h, 'marlinth.inspectorWidth'), null);
    });

    test('Escape inside the inspector and the close button close it and give the focus back to the toggle', async () => {
      const h = await openInspector();
      // The focus has to be inside the inspector first, as Escape is tested for a key press that
      // comes from there.
      await h.page.focus('#tab-git');
      await h.page.keyboard.press('Escape');
      assert.equal((await layout(h)).inspector, null);
      assert.equal(await focusedId(h), 'inspector-toggle');
      // The closed toggle names what it will open, while the open one says "Hide right sidebar".
      // The inspector is then opened again so that the close button can be tried from the same
      // state.
      assert.equal(await attribute(h, '#inspector-toggle', 'title'), 'Show preview, terminal and Git');
      await h.page.click('#inspector-toggle');
      await h.page.click('#inspector-close');
      assert.equal((await layout(h)).inspector, null);
      assert.equal(await focusedId(h), 'inspector-toggle');
    });
  });

  describe('pane resizers', () => {
    // Rendered, announced and stored width are read side by side, because in this pane the stored
    // one may differ from the other two. The storage key contains a space, as it is built with the
    // pane's label.
    async function sidebarState(h: PageHarness) {
      return h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const node = doc.querySelector('#workspace-sidebar > .pane-resizer');
        return {
          label: node.getAttribute('aria-label'),
          max: node.getAttribute('aria-valuemax'),
          now: node.getAttribute('aria-valuenow'),
          rendered: Math.round(doc.getElementById('workspace-sidebar').getBoundingClientRect().width),
          stored: (globalThis as any).localStorage.getItem('marlinth.pane.chat sidebar'),
        };
      });
    }

    test('dragging the chat sidebar stores every width on the way; a double-click stores 260', async () => {
      const h = await start();
      const stored: string[] = [];
      // Makes a function of this process callable from the page, so each stored value is recorded
      // even though later ones overwrite it.
      await h.page.exposeFunction('__recordPane', (value: string) => stored.push(value));
      await h.page.evaluate(() => {
        const w = globalThis as any;
        const original = w.Storage.prototype.setItem;
        // The method is replaced on the prototype, from which localStorage takes it. Only the key
        // of this pane is recorded, and each call is still passed on, so the page really stores
        // its values.
        w.Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'marlinth.pane.chat sidebar') w.__recordPane(value);
          return original.call(this, key, value);
        };
      });
      await dragBy(h, '#workspace-sidebar > .pane-resizer', 80);
      assert.equal((await sidebarState(h)).rendered, 340);
      // From 260 the four moves give 280, 300, 320 and 340, each stored as it happens. A fifth
      // entry would mean that the release stores once more, which the inspector does and this pane
      // does not.
      assert.equal(stored.length, 4);
      assert.equal(stored.at(-1), '340');
      await h.page.dblclick('#workspace-sidebar > .pane-resizer');
      // The default is written as a number here, whereas a double-click on the inspector's handle
      // removes the stored value.
      assert.equal((await sidebarState(h)).stored, '260');
      assert.equal((await sidebarState(h)).rendered, 260);
    });

    test('ArrowRight at the maximum stores more than the maximum while the shown width stays; ArrowLeft steps from the shown width', async () => {
      const h = await start({ viewport: { width: 1200, height: 780 } });
      await h.page.focus('#workspace-sidebar > .pane-resizer');
      await h.page.keyboard.press('End');
      // 1200 - 56 - 280 = 864 is the maximum with the inspector closed, and End puts both the
      // shown and the stored width there.
      assert.deepEqual(await sidebarState(h), { label: 'Resize chat sidebar', max: '864', now: '864', rendered: 864, stored: '864' });
      await h.page.keyboard.press('ArrowRight');
      // Only the stored number moves, 864 + 10 = 874. Shown and announced width stay clamped at
      // 864.
      assert.deepEqual(await sidebarState(h), { label: 'Resize chat sidebar', max: '864', now: '864', rendered: 864, stored: '874' });
      await h.page.keyboard.press('ArrowLeft');
      // 864 - 10 = 854: the step starts from the announced width, not from the stored 874, so the
      // first key press back has a visible effect.
      assert.equal((await sidebarState(h)).stored, '854');
      // Opening the inspector lowers the maximum by 280.
      await h.page.click('#inspector-toggle');
      await h.page.keyboard.press('Home');
      await h.page.focus('#workspace-sidebar > .pane-resizer');
      await h.page.keyboard.press('End');
      // With the inspector open the chat keeps 280 and the inspector another 280: 1200 - 56 - 280
      // - 280 = 584.
      assert.equal((await sidebarState(h)).max, '584');
    });

    test('the design list pane is updated only while its view shows; in a 500 px view it is 100 px whatever is stored', async () => {
      // Reads the inline custom property, which is empty until the page has set it. That tells
      // "not updated yet" apart from any width.
      const designWidth = (h: PageHarness) =>
        h.page.evaluate(() => (globalThis as any).document.getElementById('design-workspace').style.getPropertyValue('--design-sidebar'));
      const h = await start({ initScript: `localStorage.setItem('marlinth.pane.design sidebar', '300')` });
      // The stored 300 exists since before the load but is not applied while another view shows.
      assert.equal(await designWidth(h), '');
      await h.page.click('#rail-designs');
      await h.waitFor(`document.getElementById('design-workspace').style.getPropertyValue('--design-sidebar') !== ''`);
      assert.equal(await designWidth(h), '300px');
      await h.screenshot('workspace-design-view');

      // At this width the rail takes 48 px, which leaves a view of 548 - 48 = 500. The list pane
      // must leave 440 of them to its neighbour; the remaining 60 are raised to the floor of 100.
      await h.page.setViewportSize({ width: 548, height: 600 });
      await h.waitFor(`document.getElementById('design-workspace').style.getPropertyValue('--design-sidebar') === '100px'`);
      // The announced minimum goes down together with the maximum, so the range never turns upside
      // down. The stored 300 is untouched and counts again as soon as there is room.
      assert.equal(await attribute(h, '#cloud-design-sidebar > .pane-resizer', 'aria-valuemin'), '100');
      assert.equal(await storage(h, 'marlinth.pane.design sidebar'), '300');
    });
  });

  describe('inspector panel', () => {
    test('the header Git button opens the inspector on Git and runs the status at once', async () => {
      const h = await start();
      await h.page.click('#top-git');
      assert.notEqual((await layout(h)).inspector, null);
      assert.deepEqual(await hiddenIds(h, ['panel-preview', 'panel-terminal', 'panel-git']), {
        'panel-preview': true,
        'panel-terminal': true,
        'panel-git': false,
      });
      // No standing answer exists for gitAction, so the call stays open until the test resolves
      // it. That gives time to see the progress text in between.
      const call = await h.bridge.next('gitAction');
      assert.deepEqual(call.args, ['status']);
      assert.equal(await text(h, '#git-output'), 'Git status…');
      call.resolve({ output: '## main\n M src/cart.ts' });
      await h.settled('gitAction');
      assert.equal(await text(h, '#git-output'), '## main\n M src/cart.ts');
    });

    test('Git answers: output, refusal or a dismissed confirmation, each added to the shown chat log', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-git');
      // Three kinds of answer end in the same output field: a dismissed confirmation gets a fixed
      // word, an error is shown as it is, and output keeps even its leading space.
      const cases: Array<[string, unknown, string]> = [
        ['push', { canceled: true }, 'Cancelled'],
        ['fetch', { error: 'Open a project folder first' }, 'Open a project folder first'],
        ['diff', { output: ' 1 file changed' }, ' 1 file changed'],
      ];
      for (const [action, answer, shown] of cases) {
        h.bridge.answer('gitAction', answer);
        await h.page.click('#git-' + action);
        // The number of calls made so far is the number that must be settled, so each round waits
        // for its own answer and not for one of an earlier round.
        await h.settled('gitAction', h.bridge.callsTo('gitAction').length);
        assert.equal(await text(h, '#git-output'), shown, action);
        // Passed as a string, because logs and currentKey are names in the page's scripts and do
        // not exist in this file.
        const log = String(await h.page.evaluate('logs.get(currentKey)'));
        // The log grows with each action, so only its end is compared: the action's name on one
        // line and the shown text on the next.
        assert.ok(log.endsWith('Git ' + action + '\n' + shown + '\n'), log);
      }
    });

    test('a refused preview address becomes an error bubble and leaves the frame; a valid one clears the console first', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-preview');
      await h.page.fill('#preview-url', 'http://example.com');
      // The refusal must appear twice, as a bubble in the chat and in the preview's own status
      // line, and the frame must not have been given an address.
      h.bridge.answer('validatePreview', { error: 'Preview URL must use localhost or 127.0.0.1' });
      await h.page.click('#preview-form button[type=submit]');
      await h.settled('validatePreview');
      assert.equal(await text(h, '#transcript > .error'), 'Preview URL must use localhost or 127.0.0.1');
      assert.equal(await text(h, '#preview-inspect-status'), 'Preview URL must use localhost or 127.0.0.1');
      assert.equal(await attribute(h, '#preview-frame', 'src'), null);
      // A refused address leaves the collected console lines alone, since the page they came from
      // has not been replaced.
      assert.equal(h.bridge.callsTo('clearPreviewLogs').length, 0);

      h.bridge.answer('validatePreview', { url: 'http://localhost:3000/' });
      // Typed without a scheme on purpose. The frame later gets the address from the answer, not
      // the text in the field.
      await h.page.fill('#preview-url', 'localhost:3000');
      await h.page.click('#preview-form button[type=submit]');
      const clear = await h.bridge.next('clearPreviewLogs');
      // The order matters: the frame stays without an address until the clearing has been
      // confirmed. If it were loaded earlier, the first messages of the new page could be wiped
      // along with the old ones.
      assert.equal(await attribute(h, '#preview-frame', 'src'), null);
      clear.resolve({ ok: true });
      await h.settled('clearPreviewLogs');
      assert.equal(await attribute(h, '#preview-frame', 'src'), 'http://localhost:3000/');
      // The text changes only when the frame has finished loading, which happens after the address
      // is set and at no fixed time.
      await h.waitFor(`document.getElementById('preview-inspect-status').textContent.startsWith('Preview loaded')`);
      assert.equal(
        await text(h, '#preview-inspect-status'),
        'Preview loaded. Click Attach screenshot + console to add it to your draft.',
      );
      // Scripts and forms may run in the frame. As same-origin access is not among the
      // permissions, the framed page is treated as having an origin of its own.
      assert.equal(await attribute(h, '#preview-frame', 'sandbox'), 'allow-scripts allow-forms');
    });

    test('an address where nothing answers is said in the status line, and "loaded" waits for the frame', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-preview');
      const refusal = 'Nothing answered at http://localhost:3000/. Start your dev server, then press Load.';
      h.bridge.answer('validatePreview', { error: refusal });
      await h.page.click('#preview-form button[type=submit]');
      await h.settled('validatePreview');
      assert.equal(await text(h, '#preview-inspect-status'), refusal);
      assert.equal(await attribute(h, '#preview-frame', 'src'), null);

      h.bridge.answer('validatePreview', { url: 'http://localhost:3000/' });
      // Keeps the clearing open until the test answers it, so the moment at which the frame gets
      // its address is known.
      h.bridge.hold('clearPreviewLogs');
      await h.page.click('#preview-form button[type=submit]');
      (await h.bridge.next('clearPreviewLogs')).resolve({ ok: true });
      await h.settled('clearPreviewLogs');
      const shown = String(await text(h, '#preview-inspect-status'));
      // Either text is right at this point, because the frame may finish loading between the
      // answer and this reading. What must not appear is any other text, such as the refusal from
      // before.
      assert.ok(shown === 'Loading http://localhost:3000/…' || shown.startsWith('Preview loaded'), shown);
      await h.waitFor(`document.getElementById('preview-inspect-status').textContent.startsWith('Preview loaded')`);
    });

    test('attaching the preview adds the screenshot and appends the request after a blank line; nothing is sent', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-preview');
      // The spaces around the draft are there to show that it is trimmed before the request is
      // joined to it.
      await h.page.fill('#prompt', '  the cart button is broken  ');
      h.bridge.answer('inspectPreview', {
        attachments: [{ id: 'p1', name: 'Local preview screenshot.jpg', kind: 'image', size: 42000 }],
        url: 'http://localhost:3000/',
        console: '[error] TypeError: cart is undefined',
      });
      await h.page.click('#preview-inspect');
      await h.settled('inspectPreview');
      await h.waitFor(`document.getElementById('preview-inspect-status').textContent.startsWith('Screenshot')`);
      // The draft comes first, then one blank line, then the request with address and console
      // output. The user's own words are kept and not replaced.
      assert.equal(
        await h.page.inputValue('#prompt'),
        'the cart button is broken\n\nInspect this local web preview and fix or explain any visible problem.\n' +
          'URL: http://localhost:3000/\nBrowser console:\n[error] TypeError: cart is undefined',
      );
      assert.equal(await focusedId(h), 'prompt');
      assert.match(String(await text(h, '#attachments')), /Local preview screenshot\.jpg/);
      assert.equal(
        await text(h, '#preview-inspect-status'),
        'Screenshot and console added to the draft. Review it; nothing is sent until you press Send.',
      );
      // Attaching only prepares the draft; the status text promises that nothing goes out before
      // Send, and this checks that promise.
      assert.equal(h.bridge.callsTo('send').length, 0);
      await h.assertClean();
      await h.screenshot('workspace-preview-capture');
    });

    test('with 8 attachments already in the draft the intake refuses the screenshot and the request is still written', async () => {
      const h = await start();
      // Assigned through a string, since pendingAttachments is a variable of the page's scripts.
      // Eight entries fill the draft, so the screenshot would be the ninth.
      await h.page.evaluate(
        `pendingAttachments = Array.from({ length: 8 }, (_, i) => ({ id: 'a' + i, name: 'file' + i + '.txt', size: 10 }))`,
      );
      h.bridge.answer('inspectPreview', {
        attachments: [{ id: 'p1', name: 'Local preview screenshot.jpg', kind: 'image', size: 42000 }],
        url: 'http://localhost:3000/',
        console: '',
      });
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-preview');
      await h.page.click('#preview-inspect');
      await h.settled('inspectPreview');
      await h.waitFor(`document.getElementById('preview-inspect-status').textContent.startsWith('Screenshot')`);
      // The refusal is only required to appear, whatever its wording. The count stays at 8, so no
      // earlier attachment is dropped to make room.
      assert.ok(await text(h, '#transcript > .error'));
      assert.equal(await h.page.evaluate('pendingAttachments.length'), 8);
      // With an empty draft the request starts at the first character, without the blank line that
      // otherwise separates it from the user's words.
      assert.ok((await h.page.inputValue('#prompt')).startsWith('Inspect this local web preview'));
    });

    test('a failed capture is shown in the capture status line', async () => {
      const h = await start();
      h.bridge.answer('inspectPreview', { error: 'Load a localhost project preview first.' });
      await h.page.click('#inspector-toggle');
      await h.page.click('#tab-preview');
      await h.page.click('#preview-inspect');
      await h.settled('inspectPreview');
      // A failed capture stays in the preview's status line, and the prompt remains empty: no
      // half-written request is left in the draft.
      assert.equal(await text(h, '#preview-inspect-status'), 'Load a localhost project preview first.');
      assert.equal(await h.page.inputValue('#prompt'), '');
    });

    test('the terminal button is disabled while it asks, then shows the answer', async () => {
      const h = await start();
      await h.page.click('#inspector-toggle');
      const cases: Array<[unknown, string]> = [
        [{ error: 'The Terminal button is available on macOS only.' }, 'The Terminal button is available on macOS only.'],
        [{ ok: true }, 'Terminal opened in your project folder.'],
      ];
      for (const [answer, shown] of cases) {
        await h.page.click('#terminal-open');
        // The call is held open, so the progress text and the disabled button can be seen before
        // the answer comes. Disabling it keeps a second click from asking again in the meantime.
        const call = await h.bridge.next('openTerminal');
        assert.equal(await text(h, '#terminal-status'), 'Opening Terminal…');
        assert.equal(await h.page.isDisabled('#terminal-open'), true);
        call.resolve(answer);
        await h.settled('openTerminal', h.bridge.callsTo('openTerminal').length);
        assert.equal(await text(h, '#terminal-status'), shown);
        // The button has to come back after a refusal as well as after a success; the second round
        // could not click it otherwise.
        assert.equal(await h.page.isDisabled('#terminal-open'), false);
      }
    });
  });

  describe('profile overlay', () => {
    test('Save settings sends the name and all three switches and shows the refusal or "Saved"', async () => {
      const h = await start();
      await h.page.click('#profile-open');
      assert.equal(await h.page.isVisible('#profile-panel'), true);
      await h.page.fill('#profile-name', 'Sara K');
      // The starting state has this switch on, so the request must carry the changed value
      // together with the two untouched ones.
      await h.page.uncheck('#privacy-economy');
      h.bridge.answer('saveProfile', { error: 'Stop all tasks before changing privacy settings' });
      await h.page.click('#profile-save');
      await h.settled('saveProfile');
      // The whole settings object is sent, not only what changed: cloud and commands keep their
      // starting values true and false.
      assert.deepEqual(h.bridge.callsTo('saveProfile')[0].args, [
        { name: 'Sara K', privacy: { cloud: true, commands: false, economy: false } },
      ]);
      assert.equal(await text(h, '#profile-error'), 'Stop all tasks before changing privacy settings');

      // The same form is saved again without reopening it, so "Saved" also has to replace the
      // earlier refusal in the shared message line.
      h.bridge.answer('saveProfile', { ok: true, state: stateFor('c1', { name: 'Sara K' }) });
      await h.page.click('#profile-save');
      await h.settled('saveProfile', 2);
      assert.equal(await text(h, '#profile-error'), 'Saved');
      // The header takes the new name from the state in the answer, with no reload.
      assert.equal(await text(h, '#who'), ' · Sara K · ' + API);
      await h.screenshot('workspace-profile');
      await h.page.click('#profile-close');
      assert.equal(await h.page.isVisible('#profile-panel'), false);
    });

    test('a modal for the keyboard: the focus goes in, Tab and Shift+Tab go round inside, nothing behind answers, and Close alone gives it back to Profile', async () => {
      const h = await start();
      // An approval is open underneath before the overlay appears, so there is something behind it
      // that could wrongly take the focus or a key.
      await h.emit({ type: 'permission', projectPath: '/home/sara/shop', conversationId: 'c1', id: 'p1', command: 'npm test', allowTurn: true });
      await h.page.waitForSelector('#permission:not([hidden])');
      // Opened with the keyboard, so the Profile button is the element that had the focus and
      // should get it back later.
      await h.page.focus('#profile-open');
      await h.page.keyboard.press('Enter');
      assert.equal(await focusedId(h), 'profile-close');

      const inside = () => h.page.evaluate(() => (globalThis as any).document.getElementById('profile-panel').contains((globalThis as any).document.activeElement));
      // Checks after every single key press that the focus is still inside, as a look at the end
      // would miss a detour through the page behind. The ids are collected to judge the order
      // afterwards.
      const walk = async (key: string, steps: number) => {
        const seen: string[] = [];
        for (let step = 0; step < steps; step++) {
          await h.page.keyboard.press(key);
          assert.equal(await inside(), true, `${key} ${step + 1} left the overlay`);
          seen.push(await focusedId(h));
        }
        return seen;
      };
      // Once round and back to the start, whichever way.
      const forward = await walk('Tab', 20);
      // An index above 0 means that the focus left the close button, visited something else and
      // came round again within the 20 steps. It is -1 if it never returned.
      assert.equal(forward.indexOf('profile-close') > 0, true, forward.join(' '));
      assert.equal(forward.includes('profile-save'), true);
      await h.page.focus('#profile-close');
      // From the first element backwards leads to the last one, which is the Save button.
      assert.deepEqual(await walk('Shift+Tab', 1), ['profile-save']);

      // The approval underneath can be neither focused nor answered, and Escape closes nothing.
      await h.page.evaluate(() => (globalThis as any).document.getElementById('allow').focus());
      assert.notEqual(await focusedId(h), 'allow');
      // Escape closes the inspector and the model menu elsewhere, but here it must neither close
      // the overlay nor count as an answer to the approval.
      await h.page.keyboard.press('Escape');
      assert.equal(await h.page.isVisible('#profile-panel'), true);
      assert.equal(h.bridge.callsTo('decidePermission').length, 0);

      await h.page.focus('#profile-close');
      await h.page.keyboard.press('Enter');
      assert.equal(await h.page.isVisible('#profile-panel'), false);
      assert.equal(await focusedId(h), 'profile-open');
      // The same call works once the overlay is closed. This shows that the refusal above came
      // from the overlay and not from the button being unable to take the focus.
      await h.page.evaluate(() => (globalThis as any).document.getElementById('allow').focus());
      assert.equal(await focusedId(h), 'allow');
      await h.assertClean();
    });

    test('a chosen photo is applied; a dismissed picker changes nothing; a refusal shows in the error line', async () => {
      const h = await start();
      await h.page.click('#profile-open');
      const photo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      // The rounds build on each other. A dismissed picker leaves the small picture hidden; the
      // photo then appears; the refusal after it keeps that photo and only adds the error text.
      const cases: Array<[unknown, { small: string | null; error: string }]> = [
        [{ canceled: true }, { small: null, error: '' }],
        [{ ok: true, state: stateFor('c1', { avatar: photo }) }, { small: photo, error: '' }],
        [{ error: 'Choose a PNG, JPEG, GIF or WebP image' }, { small: photo, error: 'Choose a PNG, JPEG, GIF or WebP image' }],
      ];
      for (const [answer, expected] of cases) {
        h.bridge.answer('pickAvatar', answer);
        await h.page.click('#avatar-pick');
        await h.settled('pickAvatar', h.bridge.callsTo('pickAvatar').length);
        const shown = await h.page.evaluate(() => {
          const doc = (globalThis as any).document;
          // A hidden picture is reported as null, whatever address it may still carry.
          const small = doc.getElementById('avatar-small');
          return { small: small.hidden ? null : small.getAttribute('src'), error: doc.getElementById('profile-error').textContent };
        });
        assert.deepEqual(shown, expected);
      }
    });
  });

  describe('AI-time countdown', () => {
    // Text and tooltip are read together, as they change for different reasons: the text with the
    // remaining time, the tooltip with the task status.
    async function countdown(h: PageHarness) {
      return h.page.evaluate(() => {
        const node = (globalThis as any).document.getElementById('daily-ai-time');
        return { text: node.textContent, title: node.title };
      });
    }

    test('events set the shown time; task status switches the tooltip for any chat', async () => {
      const h = await start({ clock: true });
      await h.settled('listHistory');
      // The refreshes at load ran while the workspace was still hidden.
      assert.deepEqual(await countdown(h), { text: '', title: '' });
      assert.equal(h.bridge.callsTo('activeTime').length, 0);
      const reset = '2026-01-02T00:00:00.000Z';
      // Formatted in the page, so the expected text uses the browser's locale and time zone, which
      // may differ from those of the test process.
      const localReset = await h.page.evaluate((r) => new Date(r).toLocaleString(), reset);
      // The events come one after another on the same page. The 999 ms are rounded up to one
      // second. The limit event brings no reset time of its own, so the text shows the one kept
      // from the event before.
      const steps: Array<[unknown, { text: string; title: string }]> = [
        [{ type: 'active_time', remainingMs: 3723000 }, { text: 'AI left · 01:02:03 / 6h', title: 'Allowance is paused while Eskarel is idle, locked, or asleep.' }],
        [{ type: 'active_time', remainingMs: 999, resetAt: reset }, { text: 'AI left · 00:00:01 / 6h', title: 'Allowance is paused while Eskarel is idle, locked, or asleep.' }],
        [{ type: 'daily_limit', resetAt: null }, {
          text: 'AI allowance exhausted · 00:00:00 left / 6h · resets ' + localReset,
          title: 'Daily limit reached. · resets ' + localReset,
        }],
      ];
      for (const [event, shown] of steps) {
        await h.emit(event);
        assert.deepEqual(await countdown(h), shown);
      }

      h.bridge.answer('activeTime', { remainingMs: 30 * 3600000, resetAt: null });
      // The running task belongs to another project and chat than the one on screen. The allowance
      // is shared, so it counts all the same, and each status event also asks for fresh numbers.
      await h.emit({ type: 'task_status', status: 'running', projectPath: '/other', conversationId: 'c9' });
      await h.settled('activeTime');
      // The 30 hours are shown as they were answered, neither cut to the six of the allowance nor
      // wrapped at 24.
      assert.deepEqual(await countdown(h), { text: 'AI left · 30:00:00 / 6h', title: "Active AI work is counting against today's allowance." });
      // Another chat ending leaves the running one billing; its own end pauses.
      await h.emit({ type: 'task_status', status: 'done', projectPath: '/home/sara/shop', conversationId: 'c1' });
      await h.settled('activeTime', 2);
      assert.equal((await countdown(h)).title, "Active AI work is counting against today's allowance.");
      // Only the end of the chat that was running switches the tooltip. The page therefore has to
      // keep track of running chats by their identity and not just remember the last status.
      await h.emit({ type: 'task_status', status: 'done', projectPath: '/other', conversationId: 'c9' });
      await h.settled('activeTime', 3);
      assert.equal((await countdown(h)).title, 'Allowance is paused while Eskarel is idle, locked, or asleep.');
    });

    test('refreshes every 15 s; a failure shows "AI timer unavailable" until the next second repaints the known value', async () => {
      const h = await start({ clock: true });
      await h.settled('listHistory');
      // One millisecond before the interval is over nothing has been asked; the next one completes
      // the 15 seconds.
      await h.advance(14999);
      assert.equal(h.bridge.callsTo('activeTime').length, 0);
      await h.advance(1);
      await h.settled('activeTime');
      assert.equal((await countdown(h)).text, 'AI left · 01:02:03 / 6h');

      h.bridge.answer('activeTime', { error: 'The server could not be reached.' });
      await h.advance(15000);
      await h.settled('activeTime', 2);
      // A failed refresh replaces the text only. The tooltip and the last known time are kept,
      // which is what makes the repaint below possible.
      assert.deepEqual(await countdown(h), { text: 'AI timer unavailable', title: 'Allowance is paused while Eskarel is idle, locked, or asleep.' });
      await h.advance(1000);
      // The time is the same as before the failure because no task is running, so the passing
      // seconds use nothing up.
      assert.equal((await countdown(h)).text, 'AI left · 01:02:03 / 6h');
    });

    test('while signed out no refresh is asked for', async () => {
      // Only getState is answered, since a signed-out start needs none of the workspace's data.
      // The answers replace the default set completely.
      const h = await start({ clock: true, answers: { getState: { loggedIn: false, api: API, email: '' } } });
      await h.settled('getState');
      // 31 seconds cover two refresh intervals. The status event after them would ask for a
      // refresh when signed in, so both triggers are tried here.
      await h.advance(31000);
      await h.emit({ type: 'task_status', status: 'running' });
      await h.turn();
      assert.equal(h.bridge.callsTo('activeTime').length, 0);
    });

    test('a sign-in refreshes the countdown one second after the form is submitted', async () => {
      const h = await start({
        clock: true,
        answers: { ...workspaceAnswers(), getState: { loggedIn: false, api: API, email: '' }, login: { ok: true, state: stateFor('c1') } },
      });
      await h.settled('getState');
      await h.page.fill('#email', 'sara@example.com');
      await h.page.fill('#password', 'secret');
      await h.page.click('#login');
      // The history is requested only once the sign-in has gone through, so its answer shows that
      // the workspace is up before the clock is moved.
      await h.settled('listHistory');
      // The second is far shorter than the 15-second interval, so the request that follows can
      // only come from the sign-in and not from the regular refresh.
      await h.advance(999);
      assert.equal(h.bridge.callsTo('activeTime').length, 0);
      await h.advance(1);
      await h.settled('activeTime');
      assert.equal((await countdown(h)).text, 'AI left · 01:02:03 / 6h');
    });
  });
});
