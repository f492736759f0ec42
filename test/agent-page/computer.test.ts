// The agent's Computer panel in real Chromium against the fake bridge: the cloud
// browser's states and its site choice, the Chrome card from pairing to sharing,
// this computer's card with its pill and actions, the other computers and the
// recent activity.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import { agentBackend, agentCalls, agentPageOptions, agentView, AT, connectedComputer, emit, fieldProblemOf, openAgent, pushView, ready, texts, writeEntry, type AgentBackend, type Reply } from './fixture';

const browser = sharedBrowser();

/**
 * Expects a backend whose answers for the opening requests are already set, and returns with the
 * Computer panel in view. The order matters: the page has to be ready before the agent is opened,
 * and the Computer tab is clicked after the More tab.
 */
async function start(backend: AgentBackend): Promise<PageHarness> {
  const h = await browser.open(agentPageOptions(backend));
  await ready(h);
  await openAgent(h);
  await h.page.click('#agent-tab-more');
  await h.page.click('#agent-tab-computer');
  return h;
}

/**
 * The number of agent calls is read at the moment quiet is called, so call it after the click that
 * sends a request. A request begun later is not in that number and is not waited for.
 */
const quiet = (h: PageHarness) => h.settled('personalAgent', agentCalls(h).length);
/**
 * Filtering and mapping keep the order of the recorded calls, so .at(-1) is the latest payload of
 * that operation and whole lists can be compared with the order of the clicks.
 */
const callsOf = (h: PageHarness, operation: string) => agentCalls(h).filter(([name]) => name === operation).map(([, payload]) => payload);
/**
 * Lines come from paragraphs directly under the card and from the caption of a field directly
 * under it, so text nested deeper is left out. Buttons are collected at every depth, in document
 * order. A selector that matches nothing makes $eval throw, so a missing card fails the test here.
 */
const card = (h: PageHarness, selector: string) =>
  h.page.$eval(selector, (node: any) => ({
    lines: [...node.querySelectorAll(':scope > p, :scope > .agent-field > span')].map((line: any) => line.textContent),
    buttons: [...node.querySelectorAll('button')].map((button: any) => button.textContent),
  }));

/**
 * The extra fields are spread last and replace whole values: passing domains: ['shop.example']
 * replaces the empty list and leaves the three availableDomains as they are.
 */
const browserState = (extra: Reply = {}): Reply => ({ configured: true, connected: false, held: false, availableDomains: ['*', 'shop.example', 'news.example.org'], domains: [], rememberSession: false, ...extra });

describe('the cloud browser card', () => {
  test('each state shows its line and its controls', async () => {
    const backend = agentBackend();
    let state: Reply = browserState({ configured: false });
    // The answer is a function that reads the state variable on each request, so assigning a new
    // state is enough to change what the next refresh shows.
    backend.answers.cloudBrowser = () => ({ cloudBrowser: state });
    const h = await start(backend);
    // The card shows no status line yet, although the backend already has an answer ready: the
    // state appears once the button has been pressed.
    assert.deepEqual(await card(h, '.agent-cloud-browser'), { lines: [], buttons: ['Check availability'] });
    // The status line has three parts: held decides who has control, the domains are joined with
    // "*" written as "Public HTTPS websites", and rememberSession picks the sign-in wording. So
    // ['*', 'shop.example'] reads "Public HTTPS websites, shop.example".
    const cases: Array<{ state: Reply; lines: string[]; buttons: string[] }> = [
      { state: browserState({ configured: false }), lines: ['The Eskarel browser worker is offline or has not been configured.'], buttons: ['Refresh'] },
      {
        state: browserState({ connected: true, domains: ['*', 'shop.example'], rememberSession: true }),
        lines: ['Agent has control · Public HTTPS websites, shop.example · Sign-ins kept on your server'],
        buttons: ['Watch', 'Take over', 'Disconnect', 'Refresh'],
      },
      {
        state: browserState({ connected: true, held: true, domains: ['shop.example'] }),
        lines: ['You have control · shop.example · Temporary sign-ins'],
        buttons: ['Open private view', 'Return control', 'Disconnect', 'Refresh'],
      },
    ];
    for (const entry of cases) {
      state = entry.state;
      // The last button is "Check availability" on the first pass and "Refresh" on the later ones.
      // This works because Refresh ends the button list of each case; a button added after it
      // would be clicked instead.
      await h.page.click('.agent-cloud-browser button >> nth=-1');
      await quiet(h);
      assert.deepEqual(await card(h, '.agent-cloud-browser'), { lines: entry.lines, buttons: entry.buttons });
    }
    // The loop ended on the held state, and the backend keeps answering with it. Opening the
    // private view therefore sends takeover although the user already has control, and the card
    // must come back unchanged.
    await h.page.click('text=Open private view');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'cloudBrowser').at(-1), { action: 'takeover' });
    assert.deepEqual(await card(h, '.agent-cloud-browser'), { lines: cases[2].lines, buttons: cases[2].buttons }, 'the user keeps control');
  });

  test('choosing sites: "*" goes alone; a typed website goes trimmed and lower-cased after the ticked ones; Start is enabled on the first keystroke', async () => {
    const backend = agentBackend();
    const sent: Reply[] = [];
    backend.answers.cloudBrowser = (payload: Reply) => {
      // Just the connect payloads are collected, so the availability check does not appear in the
      // final comparison. The answer stays unconnected even after a connect, which keeps the site
      // form on screen for the second start.
      if (payload.action === 'connect') sent.push(payload);
      return { cloudBrowser: browserState() };
    };
    const h = await start(backend);
    await h.page.click('text=Check availability');
    await quiet(h);
    // The quoted text matches the whole label exactly. It is kept as a selector and not as an
    // element, so it is looked up again after each redraw.
    const start$ = '.agent-cloud-browser >> text="Start cloud session"';
    assert.equal(await h.page.isDisabled(start$), true);
    // One key press is enough because a single letter is already a valid host name. The button is
    // read straight after it, with no pushed view in between that could have redrawn the card.
    await h.page.type('input[data-draft="cloud-site"]', 'S');
    assert.equal(await h.page.isDisabled(start$), false, 'enabled before any redraw');
    await h.page.fill('input[data-draft="cloud-site"]', '');
    assert.equal(await h.page.isDisabled(start$), true);

    await h.page.check('.agent-cloud-browser label:has-text("news.example.org") input');
    await h.page.fill('input[data-draft="cloud-site"]', ' Shop.Example.COM ');
    // An empty change still pushes a view, which makes the panel redraw while the field holds text
    // that has not been sent.
    await pushView(h, backend, {});
    assert.equal(await h.page.inputValue('input[data-draft="cloud-site"]'), ' Shop.Example.COM ', 'the typed website survives a redraw');
    await h.page.check('.agent-cloud-browser label:has-text("Keep sign-ins") input');
    await h.page.click(start$);
    await quiet(h);
    // "Keep sign-ins" is not ticked again, yet the second payload still has rememberSession true:
    // the choice outlives the first start. The site ticked earlier must not be sent beside "*".
    await h.page.check('.agent-cloud-browser label:has-text("Public HTTPS websites") input');
    assert.equal(await h.page.$('input[data-draft="cloud-site"]'), null, 'no single website while every public one is chosen');
    await h.page.click(start$);
    await quiet(h);
    assert.deepEqual(sent, [
      { action: 'connect', consent: true, domains: ['news.example.org', 'shop.example.com'], rememberSession: true },
      { action: 'connect', consent: true, domains: ['*'], rememberSession: true },
    ]);
    await h.assertClean();
  });

  test('only a host name enables "Start cloud session", and the field says what it needs', async () => {
    const backend = agentBackend();
    backend.answers.cloudBrowser = () => ({ cloudBrowser: browserState() });
    const h = await start(backend);
    await h.page.click('text=Check availability');
    await quiet(h);
    const start$ = '.agent-cloud-browser >> text="Start cloud session"';
    const site = 'input[data-draft="cloud-site"]';
    const NEEDS_HOST = 'Enter a host name such as example.com, or *.example.com for all its subdomains.';
    // The refused entries each break one rule: a scheme or path, an empty label, a hyphen at the
    // edge of a label, a "*" that is not the whole first label followed by a name, an underscore,
    // or a label that is too long. The length limit is tested on both sides, 64 letters refused
    // and 63 accepted. A name without a dot, such as "intranet", is accepted, and so are outer
    // spaces and capitals.
    const cases: Array<[string, boolean]> = [
      ['not a site!!', false],
      ['https://shop.example', false],
      ['shop.example/path', false],
      ['shop..example', false],
      ['.shop.example', false],
      ['shop.example.', false],
      ['-shop.example', false],
      ['shop-.example', false],
      ['*', false],
      ['*.', false],
      ['a*.example', false],
      ['*.*.example', false],
      ['shop_1.example', false],
      [`${'a'.repeat(64)}.example`, false],
      [' Shop.Example.COM ', true],
      ['*.Example.com', true],
      ['my-shop2.example', true],
      ['intranet', true],
      [`${'a'.repeat(63)}.example`, true],
    ];
    for (const [typed, valid] of cases) {
      // fill replaces the whole value, so no entry depends on the one before it. The button and
      // the message are checked together, since both have to follow the same rule.
      await h.page.fill(site, typed);
      assert.equal(await h.page.isDisabled(start$), !valid, `"${typed}"`);
      assert.equal(await fieldProblemOf(h, site), valid ? '' : NEEDS_HOST, `"${typed}"`);
    }
    // A ticked site does not let a wrong website go out beside it; a blank field does.
    await h.page.check('.agent-cloud-browser label:has-text("news.example.org") input');
    // The ticked site would be enough to start by itself, as the blank field shows a few lines
    // further down. A wrong entry blocks the start all the same, so it cannot be dropped silently.
    await h.page.fill(site, 'not a site!!');
    assert.equal(await h.page.isDisabled(start$), true);
    await pushView(h, backend, {});
    assert.equal(await fieldProblemOf(h, site), NEEDS_HOST, 'the line survives a redraw');
    await h.page.fill(site, '');
    assert.equal(await h.page.isDisabled(start$), false);
    assert.equal(await fieldProblemOf(h, site), '');
    // The wildcard form is normalised like a plain name: ' *.Shop.Example ' is sent as
    // '*.shop.example', after the ticked site.
    await h.page.fill(site, ' *.Shop.Example ');
    await h.page.click(start$);
    await quiet(h);
    assert.deepEqual(callsOf(h, 'cloudBrowser').at(-1), { action: 'connect', consent: true, domains: ['news.example.org', '*.shop.example'], rememberSession: false });
  });
});

describe('Chrome and this computer', () => {
  test('the pairing code gives way to the sharing line; Stop sharing shows in both states', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    assert.deepEqual(await card(h, '.agent-chrome'), {
      lines: ['Choose one tab to share its page text and links with this agent while Eskarel and the Chrome sharing window are open.'],
      buttons: ['Pair a Chrome tab…', 'Open extension folder'],
    });
    await h.page.click('text=Pair a Chrome tab…');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'computer').at(-1), { action: 'chromeShare' });
    // The click only asked for a share; the code reaches the page through this event. A code with
    // an empty origin means pairing is still open, while a null code with an origin and a
    // computerId, as in the next event, means a tab is shared.
    await emit(h, 'computer', { computer: { connected: false, active: [], chrome: { code: '4.abcdefghijklmnopqrstuvwxyzABCDEF', origin: '', computerId: null, held: false } } });
    assert.equal(await h.page.inputValue('input[aria-label="Chrome pairing code"]'), '4.abcdefghijklmnopqrstuvwxyzABCDEF');
    await h.page.click('input[aria-label="Chrome pairing code"]');
    // The selected part is cut out of the focused field, so this checks focus and selection at
    // once. A click that merely placed the caret would give an empty string.
    const selected = await h.page.evaluate(() => {
      const field = (globalThis as any).document.activeElement;
      return field.value.slice(field.selectionStart, field.selectionEnd);
    });
    assert.equal(selected, '4.abcdefghijklmnopqrstuvwxyzABCDEF', 'a click selects the whole code');
    assert.deepEqual((await card(h, '.agent-chrome')).buttons, ['Stop sharing', 'Open extension folder']);
    await emit(h, 'computer', { computer: { connected: false, active: [], chrome: { code: null, origin: 'https://shop.example', computerId: 'chrome_1', held: false } } });
    assert.deepEqual(await card(h, '.agent-chrome'), { lines: ['Sharing https://shop.example. Approve link requests in the Chrome sharing window.'], buttons: ['Stop sharing'] });
    assert.equal(await h.page.$('input[aria-label="Chrome pairing code"]'), null);
    await h.page.click('text=Stop sharing');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'computer').at(-1), { action: 'chromeStop' });
  });

  test("this computer's pill, actions and what is happening now", async () => {
    const backend = agentBackend();
    const h = await start(backend);
    assert.deepEqual(await card(h, '.agent-this-computer'), { lines: ['You choose the folder and confirm what is allowed before anything is shared.'], buttons: ['Connect this computer…'] });
    const pill = () => h.page.$eval('.agent-this-computer .agent-pill', (node: any) => [node.textContent, node.className]);
    // The third case is offline and has cloud AI turned off, and the privacy text wins over
    // "Reconnecting…". The buttons do not depend on being online: held switches the first one and
    // write the second.
    const cases: Array<{ computer: Reply; pill: [string, string]; buttons: string[] }> = [
      { computer: connectedComputer(), pill: ['Connected', 'agent-pill running'], buttons: ['Take over', 'Make read-only', 'Disconnect'] },
      { computer: connectedComputer({ online: false }), pill: ['Reconnecting…', 'agent-pill'], buttons: ['Take over', 'Make read-only', 'Disconnect'] },
      { computer: connectedComputer({ online: false, cloud: false, write: false }), pill: ['Paused: cloud AI is turned off in Privacy', 'agent-pill'], buttons: ['Take over', 'Allow changes…', 'Disconnect'] },
      {
        computer: connectedComputer({ held: true }),
        pill: ['You have control: your agent does nothing here until you return it', 'agent-pill waiting'],
        buttons: ['Return control to agent', 'Make read-only', 'Disconnect'],
      },
    ];
    for (const entry of cases) {
      await emit(h, 'computer', { computer: entry.computer });
      assert.deepEqual(await pill(), entry.pill);
      assert.deepEqual((await card(h, '.agent-this-computer')).buttons, entry.buttons);
    }
    assert.equal(await h.page.textContent('.agent-this-computer h4'), 'This computer (sara-laptop)');
    // The last case left the card held and writable, the one state of the four that offers "Return
    // control to agent". Disconnect sends its revoke on the first click, with no confirmation
    // step.
    for (const label of ['Return control to agent', 'Make read-only', 'Disconnect']) await h.page.click(`.agent-this-computer >> text="${label}"`);
    // This event clears held and turns write off, which brings up the two opposite buttons, "Take
    // over" and "Allow changes…".
    await emit(h, 'computer', { computer: connectedComputer({ write: false }) });
    await h.page.click('.agent-this-computer >> text="Take over"');
    await h.page.click('.agent-this-computer >> text="Allow changes…"');
    await quiet(h);
    // The state requests are filtered out, so what remains is one payload per click, in click
    // order.
    assert.deepEqual(callsOf(h, 'computer').filter((payload) => payload.action !== 'state'), [
      { action: 'hold', held: false },
      { action: 'access', write: false },
      { action: 'revoke' },
      { action: 'hold', held: true },
      { action: 'access', write: true },
    ]);

    assert.deepEqual(await texts(h, '.agent-this-computer > p:last-child'), ['Nothing. Your agent is not using this computer right now.']);
    // Two entries are active, but just the running one gets a line of its own; the write entry
    // shows up as a decision to make, and its button sends the id 'w1'.
    await emit(h, 'computer', { computer: connectedComputer({ active: [{ id: 'q1', operation: 'search_files', target: 'invoice', taskTitle: 'Find the invoice', phase: 'running', approval: null }, writeEntry('w1')] }) });
    assert.deepEqual(await texts(h, '.agent-now'), ['Searching for invoice · Find the invoice']);
    await h.page.click('.agent-this-computer >> text=Write this file');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'computer').at(-1), { action: 'decide', id: 'w1', decision: 'allow' });
    await h.screenshot('agent-computer');
  });

  test('other computers leave out this one and its Chrome share; the activity lists the 25 newest', async () => {
    // Even numbers are writes and odd ones reads. Entry 29 carries both a status and a phase, and
    // the row must show the phase, "awaiting approval", instead of "running".
    const activity = Array.from({ length: 30 }, (_, i) => ({
      operation: i % 2 ? 'read_file' : 'write_file',
      target: `file-${i}.md`,
      status: i === 29 ? 'running' : i === 28 ? 'interrupted' : 'done',
      phase: i === 29 ? 'awaiting_approval' : undefined,
      createdAt: AT(i),
    }));
    const backend = agentBackend({
      view: agentView({
        computers: [
          { id: 'computer_1', name: 'sara-laptop', capabilities: { write: true } },
          { id: 'chrome_1', name: 'Chrome', capabilities: { chrome: true } },
          { id: 'c7', name: 'office-pc', folderLabel: 'reports', capabilities: { write: true }, online: true },
          { id: 'c8', name: 'Chrome at work', capabilities: { chrome: true }, held: true },
          { id: 'c9', name: 'old-mac', folderLabel: 'notes', capabilities: {}, online: false, lastSeenAt: AT(3) },
        ],
        computerActivity: activity,
      }),
      computer: connectedComputer({ chrome: { code: null, origin: 'https://shop.example', computerId: 'chrome_1', held: false } }),
    });
    const h = await start(backend);
    // The expected time is formatted inside the page, so it uses the browser's time zone, which
    // may differ from that of the Node process.
    const seen = await h.page.evaluate((at) => new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), AT(3));
    assert.deepEqual(await texts(h, '.agent-other-computer .muted'), [
      'folder "reports" · read and approved changes · online',
      'Shared Chrome tab · read and approved links · user has control',
      `folder "notes" · read only · offline · last seen ${seen}`,
    ]);
    await h.page.click('[data-computer="c9"] >> text=Revoke access');
    await quiet(h);
    // Another computer is revoked by its id, whereas the card of this computer sends revoke
    // without one.
    assert.deepEqual(callsOf(h, 'computer').at(-1), { action: 'revoke', id: 'c9' });
    // The cells are read by position, the second for the text and the third for the pill, so a
    // column added before them would shift what is compared.
    const rows = await h.page.$$eval('.agent-activity-row', (nodes) => nodes.map((node: any) => [node.children[1].textContent, node.children[2].textContent, node.children[2].className]));
    assert.equal(rows.length, 25);
    assert.deepEqual(rows.slice(0, 3), [
      ['Reading file-29.md', 'awaiting approval', 'agent-pill'],
      ['Changing file-28.md', 'interrupted', 'agent-pill failed'],
      ['Reading file-27.md', 'done', 'agent-pill done'],
    ]);
    // With the newest first, row 0 is file 29 and row 24 is file 29 - 24 = 5, so files 0 to 4 are
    // cut off.
    assert.equal(rows[24][0], 'Reading file-5.md');
  });
});
