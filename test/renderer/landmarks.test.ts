// The page's landmarks and headings as Chromium gives them to a screen reader, in
// every view: one main and, once signed in, one banner, a named complementary
// landmark for each side pane shown, the rail's navigation, one first-level heading
// and no heading that skips a level; and the team conversation as a log around a
// plain list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agentBackend } from '../agent-page/fixture';
import { sharedBrowser, type PageHarness } from './harness';
import { workspaceAnswers } from './workspace-fixture';

const pages = sharedBrowser();

interface Landmarks {
  main: number;
  banner: number;
  complementary: string[];
  navigation: string[];
  h1: string[];
  /** Headings more than one level below the heading before them. */
  skips: string[];
}

/** The landmarks and first-level headings of the accessibility tree Chromium builds. */
async function landmarks(h: PageHarness): Promise<Landmarks> {
  // The tree is read over the DevTools protocol because it holds computed roles and names, so an
  // element whose role is implied by its tag counts just like one with an explicit role attribute.
  const session = await h.context.newCDPSession(h.page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; properties?: Array<{ name: string; value: { value: unknown } }> }>;
  };
  await session.detach();
  // The full tree also carries nodes marked ignored, which are not exposed to a screen reader.
  // Counting them would report landmarks that nobody hears.
  const shown = nodes.filter((node) => !node.ignored);
  // A landmark without a name stays in the list as an empty string, so an unnamed side pane fails
  // the comparison instead of vanishing from it.
  const named = (role: string) => shown.filter((node) => node.role?.value === role).map((node) => node.name?.value ?? '');
  // A heading without a level property gets NaN here, and since comparisons with NaN are false it
  // never counts as a skip, nor does the heading after it.
  const headings = shown
    .filter((node) => node.role?.value === 'heading')
    .map((node) => ({ name: node.name?.value ?? '', level: Number(node.properties?.find((entry) => entry.name === 'level')?.value.value) }));
  // Skips compare each heading with the one just before it. An h2 followed by an h4 is recorded,
  // since 4 > 2 + 1, while going back up from h4 to h2 is allowed. The first heading has nothing
  // before it and is exempt.
  return {
    main: named('main').length,
    banner: named('banner').length,
    complementary: named('complementary'),
    navigation: named('navigation'),
    h1: shown
      .filter((node) => node.role?.value === 'heading' && node.properties?.some((entry) => entry.name === 'level' && entry.value.value === 1))
      .map((node) => node.name?.value ?? ''),
    skips: headings.filter((heading, index) => index > 0 && heading.level > headings[index - 1].level + 1).map((heading) => `h${heading.level} ${heading.name}`),
  };
}

/**
 * Answers are chosen by operation name, and an unlisted operation gets an empty request list. The
 * snapshot holds exactly one message, which is why the conversation test below expects a single
 * list item.
 */
const team = (operation: unknown) => {
  switch (operation) {
    case 'teams':
      return { teams: [{ id: 't1', name: 'Harbour' }], guest: false };
    case 'snapshot':
      return { members: [], messages: [{ role: 'user', author: { name: 'Ann' }, text: 'Morning', createdAt: '2026-01-01T09:00:00.000Z' }] };
    case 'agentState':
      return { running: false, mode: null, permission: null };
    default:
      return { requests: [], canApprove: false };
  }
};

/**
 * Builds a new agent backend on each call and returns once listHistory has settled, so callers can
 * click straight away.
 */
async function signedIn(): Promise<PageHarness> {
  const agent = agentBackend();
  const h = await pages.open({
    answers: workspaceAnswers({
      teamAction: team,
      personalAgent: (operation: unknown, payload: unknown) => agent.answer(String(operation), (payload ?? {}) as Record<string, unknown>),
    }),
  });
  await h.settled('listHistory');
  return h;
}

/**
 * The complementary list is left out because it differs between views, and each test adds its own
 * when spreading this object. The heading includes the version text, so it has to change along
 * with the page.
 */
const SIGNED_IN = { main: 1, banner: 1, navigation: ['Views'], h1: ['Eskarel 1.4.0'], skips: [] };

describe('landmarks', () => {
  test('the sign-in view is the one main, headed "Welcome back"', async () => {
    const h = await pages.open({ answers: { getState: { loggedIn: false } } });
    await h.page.waitForSelector('#login-view:not([hidden])');
    assert.deepEqual(await landmarks(h), { main: 1, banner: 0, complementary: [], navigation: [], h1: ['Welcome back'], skips: [] });
  });

  // The ready selector must match only once the view is on screen, as the tree is read right after
  // it. The agent view appears twice, the second time with a tab to click first.
  const views: Array<{ rail: string; ready: string; complementary: string[]; tab?: string }> = [
    { rail: 'rail-chats', ready: '#chat-workspace:not([hidden])', complementary: ['Left sidebar'] },
    { rail: 'rail-agent', ready: '.agent-main:not([hidden])', complementary: [] },
    { rail: 'rail-agent', ready: '.agent-main:not([hidden])', complementary: [], tab: '#agent-tab-activity' },
    { rail: 'rail-team', ready: '#team-content .team-entry', complementary: [] },
    { rail: 'rail-designs', ready: '#design-workspace:not([hidden])', complementary: ['Designs'] },
    { rail: 'rail-skills', ready: '#skills-workspace:not([hidden])', complementary: [] },
  ];
  for (const view of views) {
    test(`${view.rail}${view.tab ? ` on ${view.tab}` : ''}: one main, one banner, its named side panes and headings in order`, async () => {
      const h = await signedIn();
      await h.page.click(`#${view.rail}`);
      await h.page.waitForSelector(view.ready);
      if (view.tab) await h.page.click(view.tab);
      assert.deepEqual(await landmarks(h), { ...SIGNED_IN, complementary: view.complementary });
    });
  }

  test('the open inspector is a named side pane of the Code view', async () => {
    const h = await signedIn();
    await h.page.click('#inspector-toggle');
    await h.page.waitForSelector('#workspace-inspector:not([hidden])');
    assert.deepEqual(await landmarks(h), { ...SIGNED_IN, complementary: ['Left sidebar', 'Right sidebar'] });
  });

  test('the team conversation is a log around a plain list of its messages', async () => {
    const h = await signedIn();
    await h.page.click('#rail-team');
    await h.page.waitForSelector('#team-content .team-entry');
    // The list is looked up inside the log, so a list placed elsewhere gives null. A null role on
    // the OL is the wanted result: with no explicit role it keeps the list meaning of its tag.
    const shape = await h.page.$eval('#team-content', (content: any) => {
      const log = content.querySelector('[role="log"]');
      const list = log?.querySelector('ol');
      return {
        log: log ? `${log.tagName} ${log.getAttribute('aria-label')}` : null,
        list: list ? `${list.tagName} ${list.getAttribute('role')}` : null,
        items: list ? [...list.children].map((item: any) => item.tagName) : [],
      };
    });
    assert.deepEqual(shape, { log: 'DIV Team conversation', list: 'OL null', items: ['LI'] });
  });
});
