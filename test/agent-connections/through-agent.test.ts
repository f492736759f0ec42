// Mailboxes, workspace apps, the cloud browser and the agent web pages as the page
// reaches them: through the personal agent's one operation, behind its gates,
// against the fake server.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ALREADY_OPENING, BASE, CHANGED_NOTHING_OPENED, createAgentConnections, REFUSED } from '../../app/src/agent-connections';
import { ENDPOINT, UNEXPECTED } from '../../app/src/agent-cloud-browser';
import { PATH, SELECT_ACCESS } from '../../app/src/agent-workspace-apps';
import { DEFAULT_NEIGHBOURS, type PersonalAgentOptions } from '../../app/src/personal-agent';
import { json } from '../fake-server';
import { SECOND_ACCOUNT, startRig as startAgentRig, type Rig as AgentRig } from '../personal-agent/rig';
import { assertNoSecrets, holdAnswer } from './setup';

const CLOUD_OFF = 'Cloud AI is disabled. Enable it in Profile → Privacy to use your agent.';

/**
 * Set by `start` and closed in `afterEach`. The helpers below read it when they are called, so a
 * test has to await `start` before it uses `link`, `posts` or `connectedBrowser`.
 */
let rig: AgentRig;
let opened: string[];
/**
 * The connections handler reads this in milliseconds through a closure, so adding to it moves the
 * handler's time without any real waiting.
 */
let clock: number;
/**
 * Collects the tokens a test signs in with for the check in `afterEach`, because by then the state
 * may hold another token or an empty one.
 */
const tokens: string[] = [];

/**
 * `extra` is spread last, so its keys win over the recorder and the neighbours set here. A key
 * that is present but undefined wins too: `start({ openExternal: undefined })` leaves the agent
 * without an opener.
 */
async function start(extra: Partial<PersonalAgentOptions> = {}): Promise<AgentRig> {
  opened = [];
  clock = 50_000;
  rig = await startAgentRig({
    openExternal: async (url) => void opened.push(url),
    // The program's own mailbox handler, on a clock the test moves.
    neighbours: { ...DEFAULT_NEIGHBOURS, connections: (context) => createAgentConnections({ ...context, now: () => clock }).handle },
    ...extra,
  });
  tokens.push(rig.state.token);
  return rig;
}

/**
 * Builds the link a scripted answer returns. The default ticket is the same 24-character text that
 * `afterEach` searches for, so a handler that leaks a scripted link is caught as well as one that
 * leaks a ticket of the fake server.
 */
const link = (provider: string, ticket = 'T'.repeat(24)) => `${rig.server.url}${BASE}/authorize?provider=${provider}&ticket=${ticket}`;
const posts = (path: string) => rig.server.requests.filter((request) => request.method === 'POST' && request.path === path);

afterEach(async () => {
  if (!rig) return;
  try {
    // No answer of any test carries a link, a ticket or a token.
    const tickets = rig.server.agentConnections.consents.map((consent) => consent.ticket);
    // Runs over every recorded answer, so a new test gets the leak check without asking for it.
    // `assertNoSecrets` skips empty texts, and it also fails on any "http:", "https:", "/api/" or
    // "ticket" in an answer, even when no listed secret matches.
    for (const answer of rig.answers) assertNoSecrets(answer, [...tickets, ...tokens, 'T'.repeat(24)]);
  } finally {
    // In `finally`, so a failed leak check neither carries tokens into the next test nor leaves
    // the rig open.
    tokens.length = 0;
    await rig.close();
  }
});

describe('mailboxes through the personal agent', () => {
  test('Connect sends exactly its three fields and opens the rebuilt link; the approved mailbox then shows', async () => {
    await start();
    // `address`, `ticket` and `scope` are extra keys from the page. The exact body comparison
    // below fails if one of them is passed on to the server.
    const answer = await rig.call('connections', { action: 'connect', provider: 'gmail', allowDrafts: true, allowSend: true, address: 'me@x.test', ticket: 'mine', scope: 'mail' });
    // The answer names only the host. A full URL here would fail the check in `afterEach`.
    assert.deepEqual(answer, { opened: true, provider: 'gmail', host: new URL(rig.server.url).host });
    assert.deepEqual(posts(BASE).map((request) => request.body), [{ provider: 'gmail', allowDrafts: true, allowSend: true }]);
    assert.deepEqual(opened, [rig.server.agentConnections.consents[0].url]);
    // Plays the user's approval in the browser. The mailbox is read as connected only after this
    // step; opening the link is not enough.
    rig.server.agentConnections.completeConsent();
    const state = await rig.call('connections', { action: 'state' });
    // `canDraft` and `canSend` follow the two flags sent with Connect, and the account is shown
    // only by its masked label. Gmail is the first row here; the Disconnect test reads Outlook
    // from the second.
    assert.deepEqual((state.connections as { providers: unknown[] }).providers[0], {
      provider: 'gmail', listed: true, configured: true, connected: true, canDraft: true, canSend: true, reconnectRequired: false, accountLabel: 'de****@gmail.com',
    });
  });

  test('a second Connect while the first waits sends no second POST', async () => {
    await start();
    const held = holdAnswer(rig.server, 'POST', BASE, json({ url: link('gmail') }));
    const first = rig.call('connections', { action: 'connect', provider: 'gmail' });
    // Waits until the first POST is at the server, so the second call surely meets an attempt in
    // progress rather than racing it.
    await held.reached;
    assert.deepEqual(await rig.call('connections', { action: 'connect', provider: 'gmail' }), { error: ALREADY_OPENING });
    held.release();
    // The refused second call must not disturb the first, which still opens its link once the
    // answer arrives.
    assert.equal((await first).opened, true);
    assert.equal(posts(BASE).length, 1);
  });

  test('an account switch or a sign-out before the answer opens nothing', async () => {
    await start();
    const changes: Array<[string, () => void]> = [
      ['another account', () => rig.signInAs(SECOND_ACCOUNT.email)],
      ['sign-out', () => (rig.state.token = '')],
    ];
    for (const [label, change] of changes) {
      // Each round starts from the same signed-in account, since the previous one ended switched
      // or signed out. The clock stays at 50,000, so the second round reaching the server also
      // shows that an attempt which opened nothing does not start the waiting time.
      rig.signInAs('demo@marlinth.test');
      tokens.push(rig.state.token);
      const held = holdAnswer(rig.server, 'POST', BASE, json({ url: link('gmail') }));
      const pending = rig.call('connections', { action: 'connect', provider: 'gmail' });
      await held.reached;
      // The change falls between the request and its answer. The handler therefore has to compare
      // the account again after the answer, not only before sending.
      change();
      held.release();
      assert.deepEqual(await pending, { error: CHANGED_NOTHING_OPENED }, label);
    }
    assert.deepEqual(opened, []);
  });

  test('two Connects 1,500 ms apart: the second is refused; 1,600 ms apart: accepted', async () => {
    await start();
    const connect = () => rig.call('connections', { action: 'connect', provider: 'outlook' });
    assert.equal((await connect()).opened, true);
    // The first Connect ran at 50,000, so this one comes at 51,500 and is refused.
    clock += 1500;
    assert.deepEqual(await connect(), { error: ALREADY_OPENING });
    // Now 51,600, which is 1,600 after the accepted Connect but only 100 after the refused one. A
    // refusal therefore must not restart the wait. The two POSTs counted below show that it sent
    // nothing either.
    clock += 100;
    assert.equal((await connect()).opened, true);
    assert.equal(posts(BASE).length, 2);
    assert.equal(opened.length, 2);
  });

  test("Disconnect sends DELETE with only the provider, then GET, and answers the server's status after it", async () => {
    await start();
    await rig.call('connections', { action: 'connect', provider: 'outlook' });
    rig.server.agentConnections.completeConsent();
    // Marks the end of the Connect traffic, so the comparison below covers only what Disconnect
    // sends. Its GET must follow the DELETE; a status read earlier would still show the mailbox as
    // connected.
    const from = rig.server.requests.length;
    const answer = await rig.call('connections', { action: 'disconnect', provider: 'outlook', allowSend: true });
    assert.equal(answer.disconnected, true);
    assert.equal(answer.providerRevoked, true);
    assert.equal((answer.connections as { providers: Array<{ connected: boolean }> }).providers[1].connected, false);
    assert.deepEqual(rig.requests(BASE, from).map((request) => [request.method, request.body]), [['DELETE', { provider: 'outlook' }], ['GET', undefined]]);
  });

  test('a foreign link is refused and nothing is opened', async () => {
    await start();
    // Only the origin is swapped. Path, provider and ticket stay right, so the refusal can come
    // only from the origin.
    rig.server.script('POST', BASE, json({ url: link('gmail').replace(rig.server.url, 'https://evil.example') }));
    assert.deepEqual(await rig.call('connections', { action: 'connect', provider: 'gmail' }), { error: REFUSED, code: 'LINK_REFUSED' });
    assert.deepEqual(opened, []);
  });
});

describe('the gates in front of the three handlers and the web pages', () => {
  // Changes the fake server's browser state directly, without a consent or a request, so it adds
  // nothing to the recorded requests.
  const connectedBrowser = () => Object.assign(rig.server.agentConnections.cloudBrowser(), { connected: true, domains: ['example.com'] });

  test('with cloud AI off only the listed actions reach the server', async () => {
    await start();
    connectedBrowser();
    rig.state.privacy.cloud = false;
    const from = rig.server.requests.length;
    // Each payload is well formed, so the cloud switch is what refuses it and not a check of its
    // fields.
    const gated: Array<[string, Record<string, unknown>]> = [
      ['connections', { action: 'state' }],
      ['connections', { action: 'connect', provider: 'gmail' }],
      ['workspaceApps', { action: 'state' }],
      ['workspaceApps', { action: 'connect', provider: 'google-workspace', allowFiles: true, allowCalendar: true }],
      ['cloudBrowser', { action: 'connect', consent: true, domains: ['example.com'] }],
      ['cloudBrowser', { action: 'view' }],
      ['cloudBrowser', { action: 'return' }],
      ['openWorkspace', { section: 'files' }],
    ];
    for (const [operation, payload] of gated) {
      const answer = await rig.call(operation, payload);
      assert.equal(answer.error, CLOUD_OFF, `${operation} ${String(payload.action)}`);
      assert.equal(answer.cloudOff, true);
    }
    assert.deepEqual(rig.server.requests.slice(from), [], 'nothing is sent for a refused call');

    // From here on the switch is still off. Disconnecting, reading the cloud browser's state and
    // taking it over keep working, so a user can withdraw access without enabling cloud AI first.
    // The order matters: takeover needs the browser connected, so its disconnect comes last.
    assert.equal((await rig.call('connections', { action: 'disconnect', provider: 'gmail' })).disconnected, true);
    assert.deepEqual(await rig.call('workspaceApps', { action: 'disconnect', provider: 'google-workspace' }), { disconnected: true });
    assert.equal(((await rig.call('cloudBrowser', { action: 'state' })).cloudBrowser as { connected: boolean }).connected, true);
    assert.equal(((await rig.call('cloudBrowser', { action: 'takeover' })).cloudBrowser as { held: boolean }).held, true);
    assert.equal(((await rig.call('cloudBrowser', { action: 'disconnect' })).cloudBrowser as { connected: boolean }).connected, false);
    assert.deepEqual(opened, [`${rig.server.url}/pwa/personal-agent/browser`], 'takeover opened the private view');
  });

  test('a guest account and a signed-out user are refused before any request', async () => {
    await start();
    // The first three are actions the cloud switch lets through, which shows that the guest and
    // sign-in gates hold for them too.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['connections', { action: 'disconnect', provider: 'gmail' }],
      ['workspaceApps', { action: 'disconnect', provider: 'google-workspace' }],
      ['cloudBrowser', { action: 'state' }],
      ['openWorkspace', { section: 'schedules' }],
    ];
    const from = rig.server.requests.length;
    rig.state.guestTeamIds = ['team-guest'];
    for (const [operation, payload] of calls) {
      assert.deepEqual(await rig.call(operation, payload), { error: 'A personal agent is not available for guest accounts.' }, operation);
    }
    // Cleared so that the second loop meets the sign-in gate; otherwise the guest message could
    // answer first.
    rig.state.guestTeamIds = [];
    rig.state.token = '';
    for (const [operation, payload] of calls) assert.deepEqual(await rig.call(operation, payload), { error: 'Sign in first' }, operation);
    assert.deepEqual(rig.server.requests.slice(from), []);
    assert.deepEqual(opened, []);
  });
});

describe('workspace apps, the cloud browser and the web pages through the personal agent', () => {
  test('workspace apps: refusals answer their message, server failures their message and code', async () => {
    await start();
    // The text 'true' does not count as a permission; only a boolean does.
    assert.deepEqual(await rig.call('workspaceApps', { action: 'connect', provider: 'google-workspace', allowFiles: 'true', allowCalendar: false }), { error: SELECT_ACCESS });
    assert.deepEqual(await rig.call('workspaceApps', { action: 'connect', provider: 'gmail', allowFiles: true, allowCalendar: true }), { error: 'Choose Google Workspace or Microsoft 365.' });
    rig.server.script('POST', PATH, json({ error: 'Microsoft 365 is not configured on this server.', code: 'NOT_CONFIGURED' }, 409));
    assert.deepEqual(await rig.call('workspaceApps', { action: 'connect', provider: 'microsoft-workspace', allowFiles: true, allowCalendar: true }), {
      error: 'Microsoft 365 is not configured on this server.', code: 'NOT_CONFIGURED',
    });
    // A 404 is answered with a message about updating the server, as its empty body offers none.
    rig.server.script('GET', PATH, json({}, 404));
    assert.deepEqual(await rig.call('workspaceApps', { action: 'state' }), { error: 'This server does not support personal agents yet. Update the server and retry.' });
    assert.deepEqual(await rig.call('workspaceApps', { action: 'connect', provider: 'google-workspace', allowFiles: true, allowCalendar: false }), { opened: true });
    assert.deepEqual(opened, [rig.server.agentConnections.consents[0].url]);
    // The two POSTs are the one answered with 409 and the one that opened. The two refused calls
    // at the top sent nothing.
    assert.equal(posts(PATH).length, 2);
  });

  test('the cloud browser: "view" and "takeover" open the browser page at the server\'s origin, nothing else opens anything', async () => {
    await start();
    const actions: Array<[Record<string, unknown>, boolean]> = [
      [{ action: 'state' }, false],
      [{ action: 'connect', consent: true, domains: ['example.com'], rememberSession: true }, false],
      [{ action: 'view' }, true],
      [{ action: 'takeover' }, true],
      [{ action: 'return' }, false],
      [{ action: 'disconnect' }, false],
    ];
    for (const [payload, opens] of actions) {
      // `opened` grows over the whole loop, so each step compares only what was added after this
      // point.
      const before = opened.length;
      const answer = await rig.call('cloudBrowser', payload);
      assert.equal(typeof (answer.cloudBrowser as { configured: unknown }).configured, 'boolean', String(payload.action));
      assert.deepEqual(opened.slice(before), opens ? [`${rig.server.url}/pwa/personal-agent/browser`] : [], String(payload.action));
    }
    // "state" and "disconnect" are missing from this list because they do not go out as POST.
    assert.deepEqual(rig.server.requests.filter((request) => request.path === ENDPOINT && request.method === 'POST').map((request) => request.body), [
      { action: 'connect', consent: true, domains: ['example.com'], rememberSession: true }, { action: 'view' }, { action: 'takeover' }, { action: 'return' },
    ]);
    rig.server.script('GET', ENDPOINT, json({ configured: 'true', connected: false }));
    assert.deepEqual(await rig.call('cloudBrowser', { action: 'state' }), { error: UNEXPECTED });
    assert.deepEqual(await rig.call('cloudBrowser', { action: 'open' }), { error: 'Unknown cloud browser action.' });
  });

  test('openWorkspace opens the files and schedules pages of the signed-in server', async () => {
    await start();
    assert.deepEqual(await rig.call('openWorkspace', { section: 'files' }), { opened: true });
    assert.deepEqual(await rig.call('openWorkspace', { section: 'schedules', url: 'https://evil.example' }), { opened: true });
    assert.deepEqual(opened, [`${rig.server.url}/pwa/personal-agent#files`, `${rig.server.url}/pwa/personal-agent#schedules`]);
    assert.deepEqual(await rig.call('openWorkspace', { section: 'browser' }), { error: 'Unknown agent workspace.' });
    // Plain http to a host that is not this computer, so no page is opened although the section is
    // valid.
    rig.state.api = 'http://eskarel.lan:8787';
    assert.deepEqual(await rig.call('openWorkspace', { section: 'files' }), { error: 'The agent workspace could not be opened.' });
    assert.equal(opened.length, 2);
  });

  test('a build without an opener opens nothing and says so', async () => {
    // The missing opener is noticed before anything is sent: both POST lists below stay empty, so
    // no consent is begun that could not be shown.
    await start({ openExternal: undefined });
    assert.deepEqual(await rig.call('connections', { action: 'connect', provider: 'gmail' }), { error: 'This build cannot open your browser.' });
    assert.deepEqual(await rig.call('workspaceApps', { action: 'connect', provider: 'google-workspace', allowFiles: true, allowCalendar: true }), {
      error: 'A connection is already opening, or the browser is unavailable.',
    });
    assert.deepEqual(await rig.call('openWorkspace', { section: 'files' }), { error: 'The agent workspace could not be opened.' });
    assert.deepEqual(posts(BASE), []);
    assert.deepEqual(posts(PATH), []);
  });
});
