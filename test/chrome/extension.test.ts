/*
 * Runs the extension in real Chromium against a loopback HTTPS site, with the desktop side of the
 * connection, the bridge, started inside the test process. One site and one browser serve nearly
 * all tests, while `shareTab` gives a test its own tab, sharing window and bridge, already paired.
 * Requests then go in through `bridge.execute`, travel to the window and come back as JSON text or
 * a rejection, and the tests compare that answer with what the window and the tab show. Tests
 * built on `shareTab` close their share in a `finally`, so that a failed one leaves no tab or
 * bridge behind for the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { extensionOrigin, publicHttps, startChromeBridge, systemClock, type BridgeClock, type ChromeBridge } from '../../app/src/chrome-tab-bridge';
import { waitFor } from '../personal-agent/rig';
import { launchWithExtension, page, PRIVATE_HOST, startTestSite, statusBecomes, type ExtensionBrowser, type TestSite } from './browser';
import { POLICY_CASES } from './policy-cases';

/**
 * 606 characters long, which sits between two limits the tests check: a line found by search is
 * cut to 500 characters, so it ends after 494 of the x's, while the text of a read page keeps the
 * line whole.
 */
const LONG_LINE = `match ${'x'.repeat(600)}`;
/**
 * Nearly each element is one case of what counts as readable text or as an offered link.
 * `EXPECTED_TEXT` and the list of link labels in the reading test mirror this markup, so a change
 * here needs a change there. The cart link has no text, only an `aria-label`, and its sized span
 * gives it a visible box; it therefore turns up among the links but not in the text.
 */
const HOME = page(
  'Shop home',
  `<h1>Welcome to the shop</h1>
  <p>Fresh BREAD daily</p>
  <p>${LONG_LINE}</p>
  ${Array.from({ length: 25 }, (_, i) => `<p>Match line ${i + 1}</p>`).join('')}
  <form><p>Inside a form</p><input value="typed"><textarea>Typed text</textarea></form>
  <div hidden>Hidden by attribute</div>
  <div style="display:none">Not displayed</div>
  <div style="visibility:hidden">Invisible text</div>
  <div style="opacity:0">Transparent text</div>
  <div aria-hidden="true">Aria hidden text</div>
  <div contenteditable="true">Editable text</div>
  <div contenteditable="false">Not editable text</div>
  <iframe srcdoc="<p>Frame text</p>"></iframe>
  <template><p>Template text</p></template>
  <noscript>Noscript text</noscript>
  <nav>
    <a href="/next">Next page</a>
    <a href="/cart" aria-label="Shopping cart"><span style="display:inline-block;width:12px;height:12px"></span></a>
    <a href="https://other.example.org/x">Other site</a>
    <a href="/login">Sign in</a>
    <a href="/page?token=abc">Token link</a>
    <a href="/file.pdf" download>Download file</a>
    <a href="/secret" hidden>Hidden link</a>
  </nav>`,
);
/**
 * One line per visible block or link, in document order. The form is left out with its plain
 * paragraph, and so are editable, hidden, transparent, aria-hidden, frame, template and noscript
 * contents. Links that are not offered for opening, such as "Sign in" and "Token link", still
 * count as text.
 */
const EXPECTED_TEXT = [
  'Welcome to the shop',
  'Fresh BREAD daily',
  LONG_LINE.slice(0, 1500),
  ...Array.from({ length: 25 }, (_, i) => `Match line ${i + 1}`),
  'Not editable text',
  'Next page',
  'Other site',
  'Sign in',
  'Token link',
  'Download file',
].join('\n');

let site: TestSite;
let browser: ExtensionBrowser;
/**
 * Goes into the query of the addresses opened for sharing. `clickToolbar` finds its target by URL
 * and throws unless exactly one tab shows it, so two open tabs must not have the same address.
 */
let tabs = 0;

before(async () => {
  // The site looks pages up by path alone, so a query such as `?tab=3` still answers the page
  // listed under `/`.
  site = await startTestSite({
    '/': HOME,
    '/next': page('Next page', '<p>Arrived</p><a href="/">Home</a>'),
    '/password': page('Account', '<p>Sign in to continue</p><input type="password" style="display:none">'),
    '/login': page('Sign in', '<p>Login</p>'),
  });
  browser = await launchWithExtension();
});
after(async () => {
  // Either variable is still undefined if the setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await site?.close();
});

/**
 * Takes the status as it is at this moment, without waiting for a change; use `statusBecomes`
 * where the window may still be working.
 */
const statusOf = (share: Page) => share.locator('#status').textContent();

/**
 * What `shareTab` hands to a test. `grants` collects the origins the bridge reported as granted,
 * and `ends` counts how often it reported the end of a share.
 */
interface Shared {
  tab: Page;
  share: Page;
  bridge: ChromeBridge;
  grants: string[];
  ends: number;
  close(): Promise<void>;
}

/** A fresh tab on `path`, its sharing window, and a bridge the window paired with through the typed code. */
async function shareTab(path = '/', options: { clock?: BridgeClock; beforePairing?: (share: Page) => Promise<void>; in?: ExtensionBrowser } = {}): Promise<Shared> {
  // A test that alters its browser passes its own through `in`; the others share the common one.
  const owner = options.in ?? browser;
  tabs += 1;
  // With the counter at 3, `/` becomes `/?tab=3`, and a path that already has a query gets
  // `&tab=3` appended.
  const tab = await owner.open(site.url(`${path}${path.includes('?') ? '&' : '?'}tab=${tabs}`));
  const share = await owner.clickToolbar(tab);
  // Runs when the window has loaded but before a code is typed, the last moment to change its
  // surroundings, such as its clock, ahead of pairing.
  await options.beforePairing?.(share);
  const grants: string[] = [];
  const state = { ends: 0 };
  // `ends` lives in an object that the callback and the getter below both reach. `isAllowed`
  // answers true throughout, so no share here ends because the desktop side withdrew permission.
  const bridge = await startChromeBridge({ onGrant: (origin) => void grants.push(origin), onEnd: () => (state.ends += 1), isAllowed: () => true, clock: options.clock });
  await share.fill('#code', bridge.code);
  await share.click('text=Share this tab');
  // Callers may send requests at once, because the share is only handed out when the window itself
  // reports it.
  await statusBecomes(share, 'Sharing this tab.');
  return {
    tab,
    share,
    bridge,
    grants,
    // A getter, because the count changes after this object is built; a plain property would stay
    // at 0 and the wait for the bridge to end would time out.
    get ends() {
      return state.ends;
    },
    async close() {
      // Also runs after tests that closed the bridge, the window or the tab themselves, so the
      // pages are checked first and closing the bridge a second time has to be harmless.
      bridge.close();
      if (!share.isClosed()) await share.close();
      if (!tab.isClosed()) await tab.close();
    },
  };
}

/**
 * The cast checks nothing at run time; the reading test is where the shape of the answer is
 * asserted.
 */
const read = async (shared: Shared) => JSON.parse(await shared.bridge.execute('chrome_read_tab')) as {
  site: string;
  title: string;
  text: string;
  links: Array<{ id: string; label: string }>;
};

describe('the extension as Chromium loads it', () => {
  test('its id is the one the bridge accepts', () => {
    // The id is taken from the address of the running service worker, so this compares what
    // Chromium derived with what the bridge expects.
    assert.equal(`chrome-extension://${browser.extensionId}`, extensionOrigin);
  });

  test('the URL rule inside the extension gives the same verdicts as in Node', async () => {
    const extensionPage = await browser.openExtensionPage('share.html');
    const values = POLICY_CASES.map(([value]) => value);
    // The comparison with null happens inside the page, so plain booleans come back, in the order
    // of `POLICY_CASES`; the loop below pairs them up by index.
    const inBrowser = await extensionPage.evaluate((list) => list.map((value) => (globalThis as unknown as { publicHttps(v: unknown): URL | null }).publicHttps(value) !== null), values);
    await extensionPage.close();
    POLICY_CASES.forEach(([value, shareable, why], index) => {
      // The first assertion catches the browser and Node disagreeing, the second catches both
      // agreeing on a verdict that differs from the table.
      assert.equal(inBrowser[index], publicHttps(value) !== null, `same verdict for ${why}: ${String(value)}`);
      assert.equal(inBrowser[index], shareable, `${why}: ${String(value)}`);
    });
  });

  test('a window opened on a page that is not public HTTPS says so and offers no form', async () => {
    // The same server and port as the shareable site, reached under the other name, so it is the
    // host that makes the window refuse.
    const tab = await browser.open(site.url('/', PRIVATE_HOST));
    const share = await browser.clickToolbar(tab);
    await statusBecomes(share, 'Open an ordinary public HTTPS page and click the Eskarel extension on that tab.');
    assert.equal(await share.locator('#pair').isHidden(), true);
    assert.equal(await share.locator('#site').textContent(), '');
    assert.equal(await share.title(), 'Eskarel · Share a tab');
    await share.close();
    await tab.close();
  });
});

describe('pairing in the sharing window', () => {
  test('malformed codes and wrong secrets are refused, pair nothing and leave the form; the right code pairs', async () => {
    tabs += 1;
    // Does not use `shareTab`, which pairs right away; the refusals have to be seen in a window
    // that has not paired yet.
    const tab = await browser.open(site.url(`/?tab=${tabs}`));
    const share = await browser.clickToolbar(tab);
    assert.equal(await share.locator('#site').textContent(), `Selected site: ${site.origin}`);
    assert.equal(await share.locator('h1').textContent(), 'Share a Chrome tab');
    assert.equal(await share.locator('label[for="code"]').textContent(), 'Pairing code from Agent → Computer');
    assert.equal(await share.locator('#stop').isHidden(), true);
    const grants: string[] = [];
    const bridge = await startChromeBridge({ onGrant: (origin) => void grants.push(origin), onEnd: () => undefined, isAllowed: () => true });
    const [port, secret] = bridge.code.split('.');
    // Swaps only the first character, so the secret keeps its length and alphabet: one starting
    // with Q now starts with A, and one starting with A now starts with B. It passes the window's
    // check of the form and is left for the bridge to refuse.
    const otherSecret = secret.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'));
    // The first six break the `port.secret` form: secret one character short, one too long, port
    // 1023, port 65536, no dot, and a character outside the alphabet. Only the last is well
    // formed, which is why its message speaks of a code that was not accepted.
    const cases: Array<[string, string]> = [
      [`${port}.${secret.slice(1)}`, 'Enter the full code shown in Eskarel Desktop.'],
      [`${port}.${secret}x`, 'Enter the full code shown in Eskarel Desktop.'],
      [`1023.${secret}`, 'Enter the full code shown in Eskarel Desktop.'],
      [`65536.${secret}`, 'Enter the full code shown in Eskarel Desktop.'],
      [`${port}${secret}`, 'Enter the full code shown in Eskarel Desktop.'],
      [`${port}.${secret.slice(0, 31)}!`, 'Enter the full code shown in Eskarel Desktop.'],
      [`${port}.${otherSecret}`, 'Eskarel did not accept the pairing code. Request a new code.'],
    ];
    for (const [code, message] of cases) {
      await share.fill('#code', code);
      await share.click('text=Share this tab');
      await statusBecomes(share, message);
      assert.equal(await share.locator('#pair').isVisible(), true, code);
      // The button must be usable again after each refusal, or the user could not try another code
      // in the same window.
      assert.equal(await share.locator('#pair button').isEnabled(), true, code);
    }
    assert.deepEqual(grants, []);
    // Spaces around a pasted code are ignored. The same bridge still accepts its code after the
    // wrong secret above, so one failed attempt does not use it up.
    await share.fill('#code', `  ${bridge.code}  `);
    await share.click('text=Share this tab');
    await statusBecomes(share, 'Sharing this tab.');
    assert.deepEqual(grants, [site.origin]);
    assert.equal(await share.locator('#pair').isHidden(), true);
    assert.equal(await share.locator('#stop').isVisible(), true);
    // The secret does not stay in the field once it has served its purpose.
    assert.equal(await share.locator('#code').inputValue(), '');
    bridge.close();
    await share.close();
    await tab.close();
  });
});

describe('requests of the agent', () => {
  test('reading answers the visible text and same-site link ids and labels, never addresses; finding answers matching lines', async () => {
    const shared = await shareTab('/');
    try {
      const answer = await read(shared);
      assert.equal(answer.site, site.origin);
      assert.equal(answer.title, 'Shop home');
      assert.equal(answer.text, EXPECTED_TEXT);
      // Two of the seven links on the page. Left out are the one to another host, the login path,
      // the address with a token, the download and the hidden one.
      assert.deepEqual(answer.links.map((link) => link.label), ['Next page', 'Shopping cart']);
      for (const link of answer.links) assert.match(link.id, /^[0-9a-f-]{36}$/);
      // Guards against an address slipping into the answer: an extra key such as `href` would fail
      // here.
      assert.deepEqual(Object.keys(answer.links[0]).sort(), ['id', 'label']);

      const found = JSON.parse(await shared.bridge.execute('chrome_find_text', '  MATCH ')) as { site: string; matches: string[] };
      assert.equal(found.site, site.origin);
      assert.equal(found.matches.length, 20);
      assert.equal(found.matches[0], LONG_LINE.slice(0, 500));
      assert.equal(found.matches[19], 'Match line 19');
      const bread = JSON.parse(await shared.bridge.execute('chrome_find_text', 'bread')) as { matches: string[] };
      assert.deepEqual(bread.matches, ['Fresh BREAD daily']);
      const none = JSON.parse(await shared.bridge.execute('chrome_find_text', 'Frame text')) as { matches: string[] };
      assert.deepEqual(none.matches, [], 'text inside a frame is not read');
      for (const blank of ['', '   ']) {
        await assert.rejects(shared.bridge.execute('chrome_find_text', blank), { message: 'Provide text to find.' });
      }
      // A rejected request is an answer like any other and leaves the share running.
      await statusBecomes(shared.share, 'Sharing this tab.');
    } finally {
      await shared.close();
    }
  });

  test('opening a link waits for "Open link", navigates the tab and voids every earlier id; "Decline" opens nothing', async () => {
    const shared = await shareTab('/');
    try {
      const first = await read(shared);
      const next = first.links.find((link) => link.label === 'Next page')!;
      // Not awaited here: the promise settles only after the user decides, and the click that
      // decides comes further down.
      const opening = shared.bridge.execute('chrome_open_link', next.id);
      await shared.share.locator('#decision').waitFor({ state: 'visible' });
      assert.equal(await statusOf(shared.share), 'Agent requested a link.');
      assert.equal(await shared.share.locator('#destination').textContent(), `Next page — ${site.url('/next')}`);
      assert.equal(shared.tab.url(), site.url(`/?tab=${tabs}`), 'nothing opens before the approval');
      await shared.share.click('#allow');
      assert.equal(await opening, `Opened the approved link on ${site.origin}.`);
      assert.equal(shared.tab.url(), site.url('/next'));
      assert.equal(await shared.share.locator('#decision').isHidden(), true);
      assert.equal(await shared.share.locator('#destination').textContent(), '');

      // The id was valid a moment ago, but the tab has since moved to another page, so the agent
      // has to read again before it can open anything.
      await assert.rejects(shared.bridge.execute('chrome_open_link', next.id), { message: 'Read this page again to obtain a current link ID.' });
      const second = await read(shared);
      assert.equal(second.title, 'Next page');
      const home = second.links.find((link) => link.label === 'Home')!;
      const declined = shared.bridge.execute('chrome_open_link', home.id);
      // Marks the rejection as handled, since it may arrive while the test is still busy with the
      // window and would otherwise be reported as unhandled. The original promise still rejects
      // for the assertion below.
      declined.catch(() => undefined);
      await shared.share.locator('#decision').waitFor({ state: 'visible' });
      await shared.share.click('#deny');
      await assert.rejects(declined, { message: 'The user declined the link or the approval expired.' });
      assert.equal(shared.tab.url(), site.url('/next'));
      // An id that was never given out gets the same answer as an outdated one.
      await assert.rejects(shared.bridge.execute('chrome_open_link', 'not-an-id'), { message: 'Read this page again to obtain a current link ID.' });

      // The user moves the tab within the site: ids of the page read before are void.
      await shared.tab.goto(site.url('/?moved=1'));
      await assert.rejects(shared.bridge.execute('chrome_open_link', home.id), { message: 'Read this page again to obtain a current link ID.' });
      // Moving within the site voids ids but does not end the share, unlike a move to another
      // site.
      await statusBecomes(shared.share, 'Sharing this tab.');
    } finally {
      await shared.close();
    }
  });

  test('a link request the bridge withdraws takes its question away and opens nothing', async () => {
    const shared = await shareTab('/');
    try {
      const { links } = await read(shared);
      const opening = shared.bridge.execute('chrome_open_link', links[0].id);
      opening.catch(() => undefined);
      await shared.share.locator('#decision').waitFor({ state: 'visible' });
      // Withdraws the pending request from the desktop side, with the question still on screen and
      // nobody having answered it.
      shared.bridge.cancel();
      await shared.share.locator('#decision').waitFor({ state: 'hidden' });
      await statusBecomes(shared.share, 'Sharing this tab.');
      // Compares the path only, since the address also carries the tab number.
      assert.equal(new URL(shared.tab.url()).pathname, '/');
      // The share goes on.
      assert.equal((await read(shared)).title, 'Shop home');
    } finally {
      await shared.close();
    }
  });

  test('a page with a password field, even a hidden one, is not read', async () => {
    const shared = await shareTab('/password');
    try {
      await assert.rejects(shared.bridge.execute('chrome_read_tab'), { message: 'This page contains a password field. Choose another page.' });
      // The word "sign" does occur in the visible text, so the refusal comes from the password
      // field and not from a search without matches.
      await assert.rejects(shared.bridge.execute('chrome_find_text', 'sign'), { message: 'This page contains a password field. Choose another page.' });
    } finally {
      await shared.close();
    }
  });
});

describe('what ends a share', () => {
  // Each case gives a name, the action that ends the share, and the status the window must then
  // show; null means the window itself is gone and has nothing to show. The sign-in page has the
  // same origin as the shared one and still ends the share, with the same message as a move to
  // another site.
  const cases: Array<[string, (shared: Shared) => Promise<void>, string | null]> = [
    ['the "Stop sharing" button', (shared) => shared.share.click('#stop'), 'Sharing ended.'],
    ['the shared tab moving to a sign-in page of the same site', (shared) => shared.tab.goto(site.url('/login')).then(() => undefined), 'The shared tab changed sites.'],
    ['the shared tab moving to another site', (shared) => shared.tab.goto(site.url('/', PRIVATE_HOST)).then(() => undefined), 'The shared tab changed sites.'],
    ['the shared tab closing', (shared) => shared.tab.close(), 'The shared tab closed.'],
    ['the sharing window closing', (shared) => shared.share.close(), null],
  ];
  for (const [name, act, message] of cases) {
    test(`${name} ends the window's side and tells the bridge`, async () => {
      const shared = await shareTab('/');
      try {
        await act(shared);
        if (message) {
          await statusBecomes(shared.share, message);
          assert.equal(await shared.share.locator('#stop').isHidden(), true);
          assert.equal(await shared.share.locator('#pair').isHidden(), true);
        }
        // The bridge learns of the end a little later than the window, so this polls. Once it has
        // ended, a request is refused with a message instead of waiting for an answer.
        await waitFor(() => shared.ends === 1, 'the bridge to end', 15_000);
        await assert.rejects(shared.bridge.execute('chrome_read_tab'), { message: 'No usable Chrome tab is shared.' });
      } finally {
        await shared.close();
      }
    });
  }

  test('a bridge that goes away ends the window with a message', async () => {
    const shared = await shareTab('/');
    try {
      // The opposite direction to the cases above: the desktop side goes first and the window has
      // to notice by itself.
      shared.bridge.close();
      await statusBecomes(shared.share, 'The desktop connection ended. Share again from Eskarel.');
      assert.equal(await shared.share.locator('#stop').isHidden(), true);
    } finally {
      await shared.close();
    }
  });
});

describe('a question the user leaves open', () => {
  test('a link question left unanswered for 50 s expires and opens nothing', async () => {
    // The window runs on the browser's fake clock and the bridge's clock follows it, so
    // both jump ahead together and agree on every message. The jumps are small and
    // each comes right after a fresh poll left, so no request in flight outlives its
    // 10 s time-out; the bridge answers idle polls quickly here to keep that brisk.
    const skew = { ms: 0 };
    // Adds the skew to real time, so time spent between jumps counts too. Only the delay of 3500
    // ms is shortened, to 50 ms; others run at their real length and do not jump. Intervals are
    // never started, so nothing the bridge does periodically happens in this test.
    const clock: BridgeClock = {
      ...systemClock,
      now: () => Date.now() + skew.ms,
      setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms === 3_500 ? 50 : ms),
      setInterval: () => null,
      clearInterval: () => undefined,
    };
    // The fake clock holds for a whole browser, so this test has a browser of its own.
    const own = await launchWithExtension();
    // The fake clock goes in before pairing, so that timers the window starts from then on obey
    // the jumps.
    const shared = await shareTab('/', { clock, in: own, beforePairing: (share) => share.clock.install() });
    try {
      const { links } = await read(shared);
      const opening = shared.bridge.execute('chrome_open_link', links[0].id);
      opening.catch(() => undefined);
      await shared.share.locator('#decision').waitFor({ state: 'visible' });
      // Moves the bridge first and the window second: timers released by the fast-forward may send
      // requests at once, and these must meet a bridge that is already at the new time.
      const jump = async (ms: number) => {
        await shared.share.waitForEvent('request');
        skew.ms += ms;
        await shared.share.clock.fastForward(ms);
      };
      // Eight jumps of 5 s make 40 s, short of the limit, so the question must still be open. The
      // two after the check bring the total to 50 s and let it expire.
      for (let step = 0; step < 8; step += 1) await jump(5_000);
      assert.equal(await shared.share.locator('#decision').isVisible(), true, 'still asking after 40 s');
      await jump(5_000);
      await jump(5_000);
      await assert.rejects(opening, { message: 'The user declined the link or the approval expired.' });
      assert.equal(await shared.share.locator('#decision').isHidden(), true);
      assert.equal(new URL(shared.tab.url()).pathname, '/');
      await statusBecomes(shared.share, 'Sharing this tab.');
    } finally {
      // The share goes before its browser, because closing it still acts on pages of that browser.
      await shared.close();
      await own.close();
    }
  });
});
