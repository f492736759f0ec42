// The whole road of a shared Chrome tab: the program's agent service against the fake
// server, the extension folder it prepares loaded into real Chromium, the code typed
// into the sharing window, and the agent's requests delivered through the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { extensionOrigin, showChromeExtension } from '../../app/src/chrome-tab-bridge';
import type { ComputerState } from '../../app/src/personal-agent';
import type { ComputerFixture } from '../fake-server';
import { startRig, waitFor, type Rig } from '../personal-agent/rig';
import { launchWithExtension, page, startTestSite, statusBecomes, type ExtensionBrowser, type TestSite } from './browser';

let rig: Rig;
let site: TestSite;
let browser: ExtensionBrowser;
/**
 * Filled by the `open` callback below in place of a file manager; the first entry is the folder
 * the browser is launched from.
 */
const revealed: string[] = [];

before(async () => {
  rig = await startRig({ revealExtension: (userData) => showChromeExtension(userData, { open: async (folder) => void revealed.push(folder) }) });
  site = await startTestSite({
    '/': page('Harbour shop', '<h1>Harbour shop</h1><p>Fresh bread every morning</p><p>Open from seven</p><a href="/hours">Opening hours</a><a href="https://other.example.org/">Elsewhere</a>'),
    '/hours': page('Opening hours', '<p>Monday to Saturday</p><a href="/">Back to the shop</a>'),
  });
  await rig.call('view');
  // Has to come before the launch, because this action makes the program prepare and reveal the
  // folder. It starts no share, so the state has no `chrome` entry yet.
  const setup = await rig.call('computer', { action: 'chromeSetup' });
  assert.deepEqual(setup, { computer: { connected: false, active: [] } });
  // With an undefined folder `launchWithExtension` would quietly prepare one itself; the first
  // test therefore checks that `revealed[0]` really is the program's folder.
  browser = await launchWithExtension({ folder: revealed[0] });
});
after(async () => {
  await browser?.close();
  await site?.close();
  await rig?.close();
});

/**
 * Undefined while nothing is being shared, which the tests below use as the sign that a share has
 * ended.
 */
const chromeState = () => rig.agent.computerState().chrome;

/** Starts a share in the program, opens the sharing window on a fresh tab and types the code there. */
async function share(): Promise<{ tab: Page; window: Page; computer: ComputerFixture }> {
  const answer = await rig.call('computer', { action: 'chromeShare' });
  const code = (answer.computer as ComputerState).chrome!.code!;
  // A port, a dot and 32 characters of the URL-safe base64 alphabet.
  assert.match(code, /^\d+\.[A-Za-z0-9_-]{32}$/);
  assert.equal(rig.server.personalAgent.chromeComputerOf(), undefined, 'no computer exists until a window pairs');
  // The time in the query keeps the address apart from other tabs, as `clickToolbar` needs exactly
  // one tab with this URL.
  const tab = await browser.open(site.url(`/?visit=${Date.now()}`));
  const window = await browser.clickToolbar(tab);
  await window.fill('#code', code);
  await window.click('text=Share this tab');
  await statusBecomes(window, 'Sharing this tab.');
  // The window can report success before the server knows the computer, so both the computer and
  // its first poll are waited for; after that, a queued request has someone to collect it.
  const computer = await waitFor(() => rig.server.personalAgent.chromeComputerOf(), 'the Chrome computer');
  await waitFor(() => computer.polls.length > 0, 'its first poll');
  return { tab, window, computer };
}

/**
 * Answers the promise inside an object. Returned bare from an async function it would be awaited
 * with the call, and a test could not click in the window while a link request is still open.
 * Callers therefore await twice: once for the id, once for the result.
 */
async function request(computer: ComputerFixture, operation: string, query?: string) {
  const id = rig.server.personalAgent.queue(computer.id, { operation, args: query === undefined ? {} : { query }, taskTitle: 'Check the shop' });
  return { id, result: rig.server.personalAgent.waitForResult(id) };
}

describe('sharing a Chrome tab with the agent', () => {
  test('the folder the program prepares is the extension Chromium loads, under the origin the bridge accepts', () => {
    assert.equal(revealed[0], path.join(rig.profile, 'Eskarel Chrome extension'));
    assert.equal(`chrome-extension://${browser.extensionId}`, extensionOrigin);
  });

  test('pair, read, find, open a link after "Open link", and "Decline"; "Stop sharing" deletes the computer', async () => {
    const { tab, window, computer } = await share();
    assert.deepEqual(computer.capabilities, { read: false, write: false, chrome: true });
    assert.equal(computer.folderLabel, undefined);
    // The code is gone from the state once a window has paired, and the shared origin has taken
    // its place.
    assert.deepEqual(chromeState(), { code: null, origin: site.origin, computerId: computer.id, held: false });

    const read = await (await request(computer, 'chrome_read_tab')).result;
    assert.equal(read.status, 'done');
    const page = JSON.parse(String(read.result)) as { site: string; title: string; text: string; links: Array<{ id: string; label: string }> };
    assert.equal(page.site, site.origin);
    assert.equal(page.title, 'Harbour shop');
    assert.equal(page.text, 'Harbour shop\nFresh bread every morning\nOpen from seven\nOpening hours\nElsewhere');
    // "Elsewhere" leads to another host, so it is part of the text but not offered as a link.
    assert.deepEqual(page.links.map((link) => link.label), ['Opening hours']);
    assert.equal(String(read.result).includes('/hours'), false, 'no link address reaches the agent');

    const found = await (await request(computer, 'chrome_find_text', 'OPEN')).result;
    assert.deepEqual(JSON.parse(String(found.result)), { site: site.origin, matches: ['Open from seven', 'Opening hours'] });

    const opening = await request(computer, 'chrome_open_link', page.links[0].id);
    await window.locator('#decision').waitFor({ state: 'visible' });
    // The waiting phase must reach the server while the question is open, so that the agent's side
    // can tell a pending decision from a stalled request. The program's own list of active
    // requests has to show the same phase.
    await waitFor(
      () => rig.server.personalAgent.reports.find((report) => report.requestId === opening.id && report.phase === 'awaiting_approval'),
      'the phase report',
    );
    assert.equal(rig.agent.computerState().active.find((entry) => entry.id === opening.id)?.phase, 'awaiting_approval');
    await window.click('#allow');
    const opened = await opening.result;
    assert.deepEqual([opened.status, opened.result], ['done', `Opened the approved link on ${site.origin}.`]);
    assert.equal(tab.url(), site.url('/hours'));

    // Opening the link voided the earlier ids, so the second link request needs a fresh read.
    const again = JSON.parse(String((await (await request(computer, 'chrome_read_tab')).result).result)) as { links: Array<{ id: string }> };
    const declining = await request(computer, 'chrome_open_link', again.links[0].id);
    await window.locator('#decision').waitFor({ state: 'visible' });
    await window.click('#deny');
    const declined = await declining.result;
    assert.deepEqual([declined.status, declined.result], ['failed', 'The user declined the link or the approval expired.']);
    assert.equal(tab.url(), site.url('/hours'));

    // The capabilities name Chrome alone, and a file operation sent to this computer anyway is
    // refused with an answer, without ending the share.
    const folderRequest = await (await request(computer, 'read_file')).result;
    assert.deepEqual([folderRequest.status, folderRequest.result], ['failed', 'This connection shares only one Chrome tab.']);

    await window.click('#stop');
    await statusBecomes(window, 'Sharing ended.');
    // The stop travels from the window through the program to the server, so the deletion and the
    // end of the local state are each waited for.
    await waitFor(() => !rig.server.personalAgent.computers.has(computer.id), 'the Chrome computer to be deleted');
    await waitFor(() => chromeState() === undefined, 'the share to end here');
    await window.close();
    await tab.close();
  });

  test('closing the sharing window ends the share and deletes the computer', async () => {
    const { tab, window, computer } = await share();
    // No button is pressed here: the window disappearing is enough to end the share.
    await window.close();
    await waitFor(() => !rig.server.personalAgent.computers.has(computer.id), 'the Chrome computer to be deleted');
    assert.equal(chromeState(), undefined);
    await tab.close();
  });

  test('chromeStop in the program ends the share; the sharing window notices', async () => {
    const { tab, window, computer } = await share();
    const answer = await rig.call('computer', { action: 'chromeStop' });
    // Checked without waiting, as is the server below: by the time `chromeStop` answers, the share
    // is gone from the state and the computer is deleted. Only the window finds out later, so its
    // status is waited for.
    assert.equal((answer.computer as ComputerState).chrome, undefined);
    assert.equal(rig.server.personalAgent.computers.has(computer.id), false);
    await statusBecomes(window, 'The desktop connection ended. Share again from Eskarel.');
    await window.close();
    await tab.close();
  });
});
