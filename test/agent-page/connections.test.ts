// The agent's Connections panel in real Chromium against the fake bridge and a fake
// clock: mailbox cards and their states, connecting and waiting for the consent in
// the browser, the 15 s block of a hung status request, disconnecting with its
// outcome lines, and the Workspace apps section with an account change mid-action.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import { OTHER_ACCOUNT, agentBackend, agentCalls, agentPageOptions, calledOps, ready, texts, type AgentBackend, type Reply } from './fixture';

const browser = sharedBrowser();

/**
 * The defaults describe a mailbox that can be connected but is not. Tests pass just the fields
 * that differ, and these override the defaults.
 */
const row = (provider: string, extra: Reply = {}): Reply => ({
  provider, listed: true, configured: true, connected: false, canDraft: false, canSend: false, reconnectRequired: false, ...extra,
});

/**
 * rows is what the fake server currently reports. A test changes it in the middle of a run, and
 * the next status request picks the change up.
 */
interface Mail {
  rows: Reply[];
  backend: AgentBackend;
}

/**
 * The default rows are built anew on each call, so tests that change them do not affect one
 * another.
 */
function mailBackend(rows: Reply[] = [row('gmail'), row('outlook')]): Mail {
  const mail: Mail = { rows, backend: agentBackend() };
  // The rows are read through mail on each request, not from the parameter, so replacing mail.rows
  // as a whole works too. Each row is copied, which keeps an answer already given apart from later
  // edits.
  mail.backend.answers['connections:state'] = () => ({ connections: { providers: mail.rows.map((entry) => ({ ...entry })) } });
  // Connecting changes no row: the mailbox stays as it was until the test edits mail.rows, which
  // stands for the user giving consent. The host is the one named in the waiting line.
  mail.backend.answers['connections:connect'] = (payload: Reply) => ({ opened: true, provider: payload.provider, host: 'eskarel.example' });
  // The third provider is one the panel does not know and must leave out; the test of the apps
  // section expects just the first two. Any action other than state is answered as opened.
  mail.backend.answers.workspaceApps = (payload: Reply) =>
    payload.action === 'state'
      ? { workspaceApps: [{ provider: 'google-workspace', configured: true, connected: false }, { provider: 'microsoft-workspace', configured: false }, { provider: 'other-suite', configured: true }] }
      : { opened: true };
  return mail;
}

/**
 * The fake clock is requested here, because the tests step through spans of 3 s, 15 s and 10
 * minutes with h.advance. The panel has received its first status by the time this returns.
 */
async function start(mail: Mail): Promise<PageHarness> {
  const h = await browser.open(agentPageOptions(mail.backend, { clock: true }));
  await ready(h);
  await h.page.click('#rail-agent');
  await h.advance(1);
  await quiet(h);
  await h.page.click('#agent-tab-connections');
  await quiet(h);
  return h;
}

/**
 * The first turn lets work already queued in the page send its requests before they are counted.
 * The second gives the page a chance to draw the answers. Without the first, a request sent
 * slightly late would be missing from the count.
 */
async function quiet(h: PageHarness): Promise<void> {
  await h.turn();
  await h.settled('personalAgent', agentCalls(h).length);
  await h.turn();
}

/**
 * This is a running total since the page opened, so tests note it before a step and compare the
 * difference.
 */
const states = (h: PageHarness) => calledOps(h).filter((op) => op === 'connections:state').length;
/**
 * A hidden line counts as empty even if it still holds old text. The error class becomes a prefix,
 * so one comparison checks both wording and kind, as in "error: Something else failed".
 */
const statusLine = (h: PageHarness) => h.page.$eval('.agent-status', (node: any) => (node.hidden ? '' : `${node.classList.contains('error') ? 'error: ' : ''}${node.textContent}`));
/**
 * Disabled controls are marked inside the string, so a ticked box that cannot be changed reads "on
 * (disabled)". Lines are taken from paragraphs directly under the card. The card must have a pill,
 * or reading its text throws.
 */
const mailbox = (h: PageHarness, provider: string) =>
  h.page.$eval(`[data-mailbox="${provider}"]`, (node: any) => ({
    state: node.getAttribute('data-state'),
    access: node.getAttribute('data-access'),
    pill: node.querySelector('.agent-pill').textContent,
    lines: [...node.querySelectorAll(':scope > p')].map((line: any) => line.textContent),
    buttons: [...node.querySelectorAll('button')].map((button: any) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`),
    boxes: [...node.querySelectorAll('input[type="checkbox"]')].map((box: any) => `${box.checked ? 'on' : 'off'}${box.disabled ? ' (disabled)' : ''}`),
  }));
/**
 * The index counts from 0: the first box asks for drafts and the second for sending, as the
 * connect payload in the Gmail test shows.
 */
const box = (provider: string, index: number) => `[data-mailbox="${provider}"] input[type="checkbox"] >> nth=${index}`;

describe('mailbox cards', () => {
  test('the state, pill, line and controls of each kind of row', async () => {
    // The Outlook row is neither listed nor configured, and not being listed wins: the state is
    // "unavailable", whereas a listed row without configuration becomes "unconfigured".
    const mail = mailBackend([
      row('gmail', { connected: true, canDraft: true, canSend: true, accountLabel: 'sa****@gmail.com' }),
      row('outlook', { listed: false, configured: false }),
    ]);
    const h = await start(mail);
    assert.deepEqual(await mailbox(h, 'gmail'), {
      state: 'connected',
      access: 'read drafts send',
      pill: 'Connected',
      lines: ['Your agent can read mail in this mailbox, save drafts there for you to review, and send a message from it after you approve that message.'],
      buttons: ['Reconnect to change access', 'Disconnect'],
      boxes: ['on', 'on'],
    });
    assert.equal(await h.page.textContent('[data-mailbox="gmail"] h4'), 'Gmail · sa****@gmail.com');
    assert.deepEqual(await mailbox(h, 'outlook'), { state: 'unavailable', access: '', pill: 'Unavailable', lines: ['This server does not offer Outlook connections.'], buttons: [], boxes: [] });

    // The need to reconnect takes precedence over missing configuration. Such a card gets a second
    // line and loses its Reconnect button but keeps Disconnect, so access can still be removed.
    // The last case lacks drafts, and its line has to say so.
    const cases: Array<{ row: Reply; state: string; pill: string; lines: string[]; buttons: string[] }> = [
      { row: row('outlook', { reconnectRequired: true, configured: false }), state: 'reconnect', pill: 'Reconnect required', lines: ['Access to this mailbox is no longer valid. Your agent cannot use it until you reconnect.', 'Reconnecting is not possible until the administrator of this server sets up Outlook connections again.'], buttons: ['Disconnect'] },
      { row: row('outlook', { reconnectRequired: true }), state: 'reconnect', pill: 'Reconnect required', lines: ['Access to this mailbox is no longer valid. Your agent cannot use it until you reconnect.'], buttons: ['Reconnect', 'Disconnect'] },
      { row: row('outlook', { configured: false }), state: 'unconfigured', pill: 'Not set up', lines: ['The administrator of this server has not set up Outlook connections yet, so a mailbox cannot be connected.'], buttons: [] },
      { row: row('outlook'), state: 'disconnected', pill: 'Not connected', lines: ['Your agent has no access to a Outlook mailbox.'], buttons: ['Connect Outlook'] },
      { row: row('outlook', { connected: true, canSend: true }), state: 'connected', pill: 'Connected', lines: ['Your agent can read mail in this mailbox and send a message from it after you approve that message. It cannot save drafts.'], buttons: ['Reconnect to change access', 'Disconnect'] },
    ];
    for (const entry of cases) {
      // The Gmail row is carried over unchanged, so a difference on the Outlook card comes from
      // the new row alone.
      mail.rows = [mail.rows[0], entry.row];
      await h.page.click('text=Refresh status');
      await quiet(h);
      const seen = await mailbox(h, 'outlook');
      assert.deepEqual([seen.state, seen.pill, seen.lines, seen.buttons], [entry.state, entry.pill, entry.lines, entry.buttons], entry.state);
    }
    assert.equal(await h.page.textContent('#agent-tab-connections'), 'Connections');
    // The dot on the tab follows a mailbox that needs reconnecting. It was absent just before,
    // with both mailboxes connected, so this row is what brings it up.
    mail.rows = [mail.rows[0], row('outlook', { reconnectRequired: true })];
    await h.page.click('text=Refresh status');
    await quiet(h);
    assert.equal(await h.page.textContent('#agent-tab-connections'), 'Connections •');
    await h.screenshot('agent-connections');
  });

  test('connecting Gmail asking for sending waits in the browser and ends with what was not granted', async () => {
    const mail = mailBackend();
    const h = await start(mail);
    await h.page.check(box('gmail', 1));
    await h.page.click('button:text-is("Connect Gmail")');
    await quiet(h);
    assert.deepEqual(agentCalls(h).filter(([op, payload]) => op === 'connections' && payload.action === 'connect').map(([, payload]) => payload), [
      { action: 'connect', provider: 'gmail', allowDrafts: false, allowSend: true },
    ]);
    // While waiting, the boxes are locked on what was asked for: drafts off, sending on.
    const waiting = await mailbox(h, 'gmail');
    assert.equal(waiting.state, 'waiting');
    assert.deepEqual(waiting.boxes, ['off (disabled)', 'on (disabled)']);
    assert.deepEqual(waiting.buttons, ['Check now', 'Stop waiting']);
    assert.equal(waiting.lines.at(-1), 'Continue in your browser (eskarel.example): sign in to Eskarel there with this account if asked, then choose the mailbox and approve. This page updates by itself when you are done.');

    // The count is taken before time moves, so a single 3 s step must add exactly one request.
    // That answer still reports the old row, and the card goes on waiting.
    const before = states(h);
    await h.advance(3000);
    await quiet(h);
    assert.equal(states(h), before + 1, 'the wait asks again every 3 s');
    assert.equal(await mailbox(h, 'gmail').then((card) => card.state), 'waiting');
    // The mailbox is now connected without sending. Sending was asked for, so the status line
    // names it as not granted; drafts were not asked for and are not mentioned. Afterwards the
    // boxes show what the server reports, so the tick for sending is gone.
    mail.rows[0] = row('gmail', { connected: true, canSend: false, accountLabel: 'sa****@gmail.com' });
    await h.advance(3000);
    await quiet(h);
    assert.equal(await statusLine(h), 'Gmail is connected. Not granted: sending.');
    assert.deepEqual([(await mailbox(h, 'gmail')).state, (await mailbox(h, 'gmail')).access, (await mailbox(h, 'gmail')).boxes], ['connected', 'read', ['off', 'off']]);
    const after = states(h);
    // 9 s would have held three more requests at one every 3 s, so an unchanged count shows that
    // the polling has ended.
    await h.advance(9000);
    await quiet(h);
    assert.equal(states(h), after, 'no wait, no polling');
    const panelCalls = agentCalls(h).filter(([op]) => op === 'connections' || op === 'workspaceApps');
    // The search covers the payloads sent, not the answers received; match returns null when it
    // finds nothing.
    assert.equal(JSON.stringify(panelCalls).match(/https?:|www\./), null, 'the panel never sends a link');
  });

  test('a reconnection that changes nothing keeps waiting until Stop waiting or the 10 minutes; focus asks quietly', async () => {
    const mail = mailBackend([row('gmail'), row('outlook', { connected: true, canDraft: true })]);
    const h = await start(mail);
    await h.page.click('text=Reconnect to change access');
    await quiet(h);
    // This mailbox was connected before the wait began, so seeing it connected cannot count as
    // success. Three polls bring back the same facts, and the wait must go on.
    await h.advance(9000);
    await quiet(h);
    assert.equal((await mailbox(h, 'outlook')).state, 'waiting', 'the same facts keep it waiting');
    await h.page.click('text=Stop waiting');
    // The card is read right after the click without waiting for calls, so it has to leave the
    // waiting state by itself and show the last reported one.
    assert.equal((await mailbox(h, 'outlook')).state, 'connected');

    await h.page.click('text=Reconnect to change access');
    await quiet(h);
    // The wait started above must survive leaving the panel: the focus event further down still
    // triggers a request while the Chat tab is open.
    await h.page.click('#agent-tab-chat');
    // Another action's failure stands on the status line.
    mail.backend.answers.control = { error: 'Something else failed' };
    await h.page.evaluate(() => (globalThis as any).marlinthAgent.act('control', { action: 'pause' }));
    await quiet(h);
    const asked = states(h);
    // The clock does not move between the two counts, so the one extra request comes from the
    // focus event and not from the 3 s polling.
    await h.page.evaluate(() => (globalThis as any).dispatchEvent(new (globalThis as any).Event('focus')));
    await quiet(h);
    assert.equal(states(h), asked + 1, 'returning to the window during a wait asks at once');
    assert.equal(await statusLine(h), 'error: Something else failed', 'a quiet request leaves the status line alone');
    await h.page.click('#agent-tab-connections');
    await quiet(h);
    // The Outlook row never changes in this test, so the time limit is what ends this wait.
    // 600,000 ms are the 10 minutes.
    await h.advance(600_000);
    await quiet(h);
    assert.equal((await mailbox(h, 'outlook')).state, 'connected', 'the wait ends after 10 minutes');
  });

  test('a ticked box keeps its tick across redraws until the server reports that mailbox differently', async () => {
    const mail = mailBackend();
    const h = await start(mail);
    await h.page.check(box('outlook', 0));
    await h.page.click('text=Refresh status');
    await quiet(h);
    assert.deepEqual((await mailbox(h, 'outlook')).boxes, ['on', 'off']);
    // The Outlook row still reports the same facts, so its unsaved tick for drafts must stay even
    // though the list as a whole has changed.
    mail.rows[0] = row('gmail', { connected: true });
    await h.page.click('text=Refresh status');
    await quiet(h);
    assert.deepEqual((await mailbox(h, 'outlook')).boxes, ['on', 'off'], 'another mailbox changing leaves it');
    // Now the facts of the Outlook row itself differ. The tick is dropped and the box follows
    // canDraft, which is false.
    mail.rows[1] = row('outlook', { configured: true, reconnectRequired: true });
    await h.page.click('text=Refresh status');
    await quiet(h);
    assert.deepEqual((await mailbox(h, 'outlook')).boxes, ['off', 'off'], 'its own change makes it follow the server');
  });

  test('a hung status request blocks for 15 s; its late answer is ignored', async () => {
    const mail = mailBackend();
    const h = await start(mail);
    // From here on, status requests stay unanswered until the test takes one and resolves it by
    // hand.
    mail.backend.holding.add('connections:state');
    await h.page.click('text=Refresh status');
    const hung = await mail.backend.take('connections:state');
    assert.equal(await h.page.textContent('.agent-panel-connections .agent-list-head .muted'), 'Checking…');
    assert.equal(await h.page.isDisabled('text=Refresh status'), true);
    await h.page.evaluate(() => (globalThis as any).dispatchEvent(new (globalThis as any).Event('focus')));
    await h.turn();
    // The hung request has already been taken out of the held list, so a second one caused by the
    // focus event would show up there.
    assert.equal(mail.backend.held.length, 0, 'nothing more is asked while it hangs');
    // The button is checked without any other event that might redraw the panel, so the timeout
    // itself has to unlock it.
    await h.advance(15_000);
    await h.turn();
    assert.equal(await h.page.isDisabled('text=Refresh status'), false, 'after 15 s the button works again, with no other redraw');
    assert.notEqual(await h.page.textContent('.agent-panel-connections .agent-list-head .muted'), 'Checking…');
    await h.page.click('text=Refresh status');
    const fresh = await mail.backend.take('connections:state');
    // The two answers arrive in reverse order and disagree about Gmail: the newer says connected,
    // the older says not. If the late one were applied, the card would fall back to disconnected.
    fresh.resolve({ connections: { providers: [row('gmail', { connected: true }), row('outlook')] } });
    await quiet(h);
    hung.resolve({ connections: { providers: [row('gmail'), row('outlook')] } });
    await quiet(h);
    assert.equal((await mailbox(h, 'gmail')).state, 'connected', 'the older answer was ignored');
    mail.backend.holding.delete('connections:state');

    mail.backend.answers['connections:state'] = { error: 'The server is not reachable.' };
    await h.page.click('text=Refresh status');
    await quiet(h);
    // The time is taken inside the page because that is where the fake clock runs. The clock has
    // not moved since the last good answer, so the current time there equals the time of that
    // report.
    const at = await h.page.evaluate(() => new Date().toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
    assert.equal(await h.page.textContent('.agent-panel-connections [role="alert"]'), `The status could not be refreshed: The server is not reachable. Showing what the server reported at ${at}.`);
    assert.equal((await mailbox(h, 'gmail')).state, 'connected', 'the last status stays on screen');
  });

  test('disconnecting: the confirmation in the card, and each outcome line', async () => {
    // A function, so each case starts from new rows in which both mailboxes are connected.
    const connected = () => [row('gmail', { connected: true }), row('outlook', { connected: true })];
    const mail = mailBackend(connected());
    const h = await start(mail);
    // The reported rows decide first: if Outlook is still connected, the outcome is an error
    // although disconnected is true. Otherwise providerRevoked false adds advice about the
    // Microsoft account, and true leaves it out. The last answer has no rows at all, so the result
    // stays unconfirmed and an alert appears as well.
    const cases: Array<{ answer: Reply; status: string; error?: string }> = [
      { answer: { disconnected: true, providerRevoked: null, connections: { providers: connected() } }, status: 'error: The server still reports Outlook as connected. Try again.' },
      { answer: { disconnected: true, providerRevoked: false, connections: { providers: [row('gmail', { connected: true }), row('outlook')] } }, status: "Outlook disconnected: your agent can no longer use it. To also remove Eskarel on Microsoft's side, open the third-party access page of your Microsoft account." },
      { answer: { disconnected: true, providerRevoked: true, connections: { providers: [row('gmail', { connected: true }), row('outlook')] } }, status: 'Outlook disconnected: your agent can no longer use it.' },
      { answer: { disconnected: true, statusError: 'The request timed out.' }, status: 'error: The server accepted the request to disconnect Outlook, but its status could not be confirmed.', error: 'The status could not be refreshed: The request timed out. Showing what the server reported at' },
    ];
    for (const entry of cases) {
      // The disconnect answers bring rows of their own, so after a case the page may show Outlook
      // as disconnected. Refreshing from connected rows brings its Disconnect button back for the
      // next one.
      mail.rows = connected();
      await h.page.click('text=Refresh status');
      await quiet(h);
      await h.page.click('[data-mailbox="outlook"] >> text="Disconnect"');
      // The first click only opens the question inside the card; the answer for the request is set
      // after it, since "Confirm disconnect" is what sends it.
      assert.deepEqual((await mailbox(h, 'outlook')).lines.at(-1), 'Disconnect Outlook? Your agent loses access to this mailbox until you connect it again.');
      mail.backend.answers['connections:disconnect'] = entry.answer;
      await h.page.click('text=Confirm disconnect');
      await quiet(h);
      assert.equal(await statusLine(h), entry.status);
      // The alert ends with a clock time, so just its beginning is compared.
      if (entry.error) assert.ok((await h.page.textContent('.agent-panel-connections [role="alert"]'))!.startsWith(entry.error));
    }
  });
});

describe('workspace apps', () => {
  test('a provider connects only with access chosen; an account change mid-action leaves the section empty and idle', async () => {
    const mail = mailBackend();
    const h = await start(mail);
    const apps = () =>
      h.page.$$eval('.agent-app', (nodes) =>
        nodes.map((node: any) => [node.querySelector('h4').textContent, node.querySelector('.muted').textContent, [...node.querySelectorAll('button')].map((button: any) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`)]),
      );
    // Connect is disabled while no access is ticked. A provider that is not configured gets an
    // explanation and no button.
    assert.deepEqual(await apps(), [
      ['Google Workspace', 'Disconnected', ['Connect (disabled)']],
      ['Microsoft 365', 'Administrator setup required', []],
    ]);
    assert.deepEqual(await texts(h, '[data-app="google-workspace"] label'), ['Google Drive', 'Google Calendar', 'Create new documents after review', 'Create calendar events after review']);
    await h.page.check('[data-app="google-workspace"] label:has-text("Google Calendar") input');
    await h.page.click('[data-app="google-workspace"] button:text-is("Connect")');
    await quiet(h);
    const connects = agentCalls(h).filter(([op, payload]) => op === 'workspaceApps' && payload.action === 'connect').map(([, payload]) => payload);
    // All four kinds of access are sent, the unticked ones as false, so the request states the
    // complete choice.
    assert.deepEqual(connects, [{ action: 'connect', provider: 'google-workspace', allowFiles: false, allowCalendar: true, allowCreateDocs: false, allowCreateEvents: false }]);
    assert.equal(await h.page.textContent('.agent-apps-message'), 'Complete the provider consent in your browser, then refresh.');

    // The hold names one action, so connect requests wait while state requests are still answered.
    mail.backend.holding.add('workspaceApps:connect');
    await h.page.check('[data-app="google-workspace"] label:has-text("Google Drive") input');
    await h.page.click('[data-app="google-workspace"] button:text-is("Connect")');
    const held = await mail.backend.take('workspaceApps:connect');
    // Google Drive is ticked, so the button is disabled here because of the request under way and
    // not for lack of a choice.
    assert.deepEqual((await apps())[0][2], ['Connect (disabled)']);
    // The account changes while the connect request is still open. Its answer, which arrives
    // afterwards as an error, belongs to the previous account: the message has to stay empty and
    // no app may reappear.
    await h.page.evaluate((detail) => (globalThis as any).dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail })), OTHER_ACCOUNT);
    held.resolve({ error: 'Too late' });
    await quiet(h);
    assert.deepEqual(await apps(), []);
    assert.equal(await h.page.textContent('.agent-apps-message'), '');
    await h.assertClean();
  });
});
