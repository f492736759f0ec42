/*
 * Checks the workspace apps handler, the cloud browser control and `agentWebLink` directly,
 * without the personal agent and its gates in front. Handlers are built on a fresh rig per test,
 * and their requests pass through the real server client to the fake server, where a test can
 * script an answer or hold it back. Refusals therefore show up as rejected promises with their
 * message, not as answers with an `error` field. Most checks look at three things together: the
 * result, the requests the server recorded and the links given to the opener.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCOUNT_CHANGED as BROWSER_ACCOUNT_CHANGED, agentWebLink, CHOOSE_WEBSITES, createCloudBrowserControl, ENDPOINT, UNEXPECTED, UNKNOWN_ACTION,
  VIEW_FAILED, VIEW_UNAVAILABLE,
} from '../../app/src/agent-cloud-browser';
import {
  ACCOUNT_CHANGED, BUSY_OR_NO_BROWSER, CHOOSE_SUITE, createWorkspaceApps, INVALID_LINK, PATH, REFRESH, SELECT_ACCESS,
} from '../../app/src/agent-workspace-apps';
import { json } from '../fake-server';
import { consentLink, OTHER_ACCOUNT, PLAIN_HTTP_SERVER, startRig, type Rig } from './setup';

/**
 * Replaced before each test of the two suites that use it. The helpers below read it when called,
 * so they always get the current rig.
 */
let rig: Rig;
/**
 * Leaving the argument out means the rig's recording opener, while null means no opener at all.
 * Undefined cannot stand for "none", because `??` replaces it with the recorder.
 */
type Opener = ((url: string) => Promise<void>) | null;

/**
 * Each call builds a new handler. A test about overlapping calls has to keep one handler and call
 * it twice, as the "one link at a time" test does.
 */
const workspaceApps = (openExternal?: Opener) =>
  createWorkspaceApps({ api: rig.api, getState: rig.getState, accountKey: rig.accountKey, openExternal: openExternal === null ? undefined : openExternal ?? rig.openExternal });
const cloudBrowser = (openExternal?: Opener) =>
  createCloudBrowserControl({ api: rig.api, getState: rig.getState, openExternal: openExternal === null ? undefined : openExternal ?? rig.openExternal });

/**
 * The row expected for a suite that is configured but not connected. Tests spread it and override
 * single facts.
 */
const idle = (provider: string) => ({
  provider, configured: true, connected: false, reconnectRequired: false, canReadFiles: false, canReadCalendar: false, canCreateDocs: false, canCreateEvents: false,
});

describe('workspace apps', () => {
  beforeEach(async () => (rig = await startRig()));
  afterEach(() => rig.close());

  test('the status holds both rows with only their listed facts', async () => {
    // The rows come in the reverse order, with a second Google row and extra keys. The result has
    // Google first, takes the first Google row (configured true, not false) and drops the token,
    // the email and the connection id.
    rig.server.script('GET', PATH, json({
      providers: [
        { provider: 'microsoft-workspace', configured: true, connected: false, canReadFiles: true, connectionId: 'x' },
        { provider: 'google-workspace', configured: true, connected: true, canReadFiles: true, canReadCalendar: 'true', refreshToken: 'r', email: 'jane@example.com' },
        { provider: 'google-workspace', configured: false },
      ],
      extra: 'dropped',
    }));
    const answer = await workspaceApps()({ action: 'state' });
    // Two permissions end up false: Microsoft's `canReadFiles`, since that row is not connected,
    // and Google's `canReadCalendar`, since the text 'true' is not a boolean.
    assert.deepEqual(answer, {
      workspaceApps: [{ ...idle('google-workspace'), connected: true, canReadFiles: true }, idle('microsoft-workspace')],
    });
    // `deepEqual` ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys((answer.workspaceApps as object[])[0]), [
      'provider', 'configured', 'connected', 'reconnectRequired', 'canReadFiles', 'canReadCalendar', 'canCreateDocs', 'canCreateEvents',
    ]);
  });

  test('Connect with files only sends every permission as a bool, opens the consent link, and the server then reports it', async () => {
    const handler = workspaceApps();
    // The two create permissions are left out here and `scope` is extra. The body below has both
    // as false and no `scope`.
    assert.deepEqual(await handler({ action: 'connect', provider: 'google-workspace', allowFiles: true, allowCalendar: false, scope: 'drive' }), { opened: true });
    assert.deepEqual(rig.requestsTo('POST', PATH)[0].body, {
      provider: 'google-workspace', allowFiles: true, allowCalendar: false, allowCreateDocs: false, allowCreateEvents: false,
    });
    const consent = rig.server.agentConnections.consents[0];
    assert.deepEqual(rig.opened, [`${rig.server.url}/api/personal-agent/connections/authorize?provider=google-workspace&ticket=${consent.ticket}`]);
    rig.server.agentConnections.completeConsent();
    const { workspaceApps: rows } = await handler({ action: 'state' });
    assert.deepEqual(rows, [{ ...idle('google-workspace'), connected: true, canReadFiles: true }, idle('microsoft-workspace')]);
    // `allowFiles` is extra here too; the DELETE carries nothing but the provider.
    assert.deepEqual(await handler({ action: 'disconnect', provider: 'google-workspace', allowFiles: true }), { disconnected: true });
    assert.deepEqual(rig.requestsTo('DELETE', PATH).map((request) => request.body), [{ provider: 'google-workspace' }]);
  });

  test('refusals fail with their messages before any request', async () => {
    const connect = { action: 'connect', provider: 'microsoft-workspace' };
    // The provider is checked first: with no input at all the answer is CHOOSE_SUITE, while an
    // unknown action with a valid provider gives SELECT_ACCESS. Files and calendar must both be
    // given as booleans, and at least one permission must be true. The create flags may be
    // missing, but null or 1 is refused. 'constructor' is a name every plain object inherits, so a
    // bare key lookup would accept it as a provider. The last row is a valid request and fails
    // only for want of an opener.
    const cases: Array<[unknown, string, Opener?]> = [
      [{ ...connect, allowFiles: false, allowCalendar: false, allowCreateDocs: false, allowCreateEvents: false }, SELECT_ACCESS],
      [{ ...connect, allowFiles: 'true', allowCalendar: false }, SELECT_ACCESS],
      [{ ...connect, allowFiles: true }, SELECT_ACCESS],
      [{ ...connect, allowFiles: true, allowCalendar: false, allowCreateDocs: null }, SELECT_ACCESS],
      [{ ...connect, allowFiles: false, allowCalendar: false, allowCreateEvents: 1 }, SELECT_ACCESS],
      [{ action: 'open', provider: 'microsoft-workspace', allowFiles: true, allowCalendar: true }, SELECT_ACCESS],
      [{ action: 'connect', provider: 'gmail', allowFiles: true, allowCalendar: true }, CHOOSE_SUITE],
      [{ action: 'disconnect', provider: 'Google-Workspace' }, CHOOSE_SUITE],
      [{ action: 'disconnect', provider: 'constructor' }, CHOOSE_SUITE],
      [{ action: 'disconnect' }, CHOOSE_SUITE],
      [undefined, CHOOSE_SUITE],
      [{ ...connect, allowFiles: false, allowCalendar: true }, BUSY_OR_NO_BROWSER, null],
    ];
    for (const [input, message, opener] of cases) {
      await assert.rejects(workspaceApps(opener)(input), { message }, JSON.stringify(input));
    }
    // Also holds for the missing opener: it is noticed before the POST, not when the link should
    // open.
    assert.deepEqual(rig.server.requests, []);
  });

  test('a consent link that is not the signed-in server\'s fails and opens nothing', async () => {
    const input = { action: 'connect', provider: 'google-workspace', allowFiles: true, allowCalendar: true };
    // Swaps the host alone, leaving a correct path, provider and ticket, so only the comparison
    // with the signed-in server can refuse it.
    rig.server.script('POST', PATH, json({ url: consentLink(rig.server, 'google-workspace').replace(new URL(rig.server.url).host, 'evil.example') }));
    await assert.rejects(workspaceApps()(input), { message: INVALID_LINK });
    rig.server.script('POST', PATH, json({ url: consentLink(rig.server, 'microsoft-workspace') }));
    await assert.rejects(workspaceApps()(input), { message: INVALID_LINK }, 'another provider than asked');
    // Without a consent place the server is still asked; its link is refused afterwards.
    rig.app.baseState.api = PLAIN_HTTP_SERVER;
    await assert.rejects(workspaceApps()(input), { message: INVALID_LINK });
    // All three links were refused only after the server had answered, so each attempt cost one
    // POST.
    assert.equal(rig.requestsTo('POST', PATH).length, 3);
    assert.deepEqual(rig.opened, []);
  });

  test('one link at a time per account, and nothing opened after an account change', async () => {
    const handler = workspaceApps();
    const input = { action: 'connect', provider: 'google-workspace', allowFiles: false, allowCalendar: true };
    const held = rig.hold('POST', PATH, json({ url: consentLink(rig.server, 'google-workspace') }));
    const first = handler(input);
    await held.reached;
    // The first call is still waiting at the server, so the same handler refuses the second
    // without sending it; the count below stays at one.
    await assert.rejects(handler(input), { message: BUSY_OR_NO_BROWSER });
    rig.signInAs(OTHER_ACCOUNT.email);
    held.release();
    await assert.rejects(first, { message: ACCOUNT_CHANGED });
    assert.equal(rig.requestsTo('POST', PATH).length, 1);
    assert.deepEqual(rig.opened, []);

    // The same switch during a status read. The scripted answer is well formed, so REFRESH comes
    // from the account change, and rows of one account are not shown to the next.
    const status = rig.hold('GET', PATH, json({ providers: [{ provider: 'google-workspace', connected: true }] }));
    const pending = handler({ action: 'state' });
    await status.reached;
    rig.signInAs('demo@marlinth.test');
    status.release();
    await assert.rejects(pending, { message: REFRESH });
    // An answer without a `providers` list fails with the same message instead of passing for
    // "nothing connected".
    rig.server.script('GET', PATH, json({ rows: [] }));
    await assert.rejects(handler({ action: 'state' }), { message: REFRESH }, 'no providers list');
  });

  test('a server failure fails the action with the server\'s error', async () => {
    rig.server.script('POST', PATH, json({ error: 'Microsoft 365 is not configured on this server.', code: 'NOT_CONFIGURED' }, 409));
    // At this level the error also carries the HTTP status, next to the server's own message and
    // code.
    await assert.rejects(workspaceApps()({ action: 'connect', provider: 'microsoft-workspace', allowFiles: true, allowCalendar: true }), {
      message: 'Microsoft 365 is not configured on this server.', code: 'NOT_CONFIGURED', status: 409,
    });
  });
});

describe('agentWebLink', () => {
  test('the three pages at the origin of an https or loopback server', () => {
    const cases: Array<[unknown, unknown, string | null]> = [
      ['https://eskarel.test', 'browser', 'https://eskarel.test/pwa/personal-agent/browser'],
      ['https://eskarel.test/', 'files', 'https://eskarel.test/pwa/personal-agent#files'],
      ['https://eskarel.test/eskarel/api', 'schedules', 'https://eskarel.test/pwa/personal-agent#schedules'],
      ['http://[::1]:8787', 'browser', 'http://[::1]:8787/pwa/personal-agent/browser'],
      ['http://localhost:3000', 'files', 'http://localhost:3000/pwa/personal-agent#files'],
      ['http://127.0.0.1:8787/', 'schedules', 'http://127.0.0.1:8787/pwa/personal-agent#schedules'],
      ['http://eskarel.test', 'browser', null],
      ['http://192.168.1.20:8787', 'files', null],
      ['https://eskarel.test/?next=x', 'files', null],
      ['https://eskarel.test/#x', 'files', null],
      ['https://user:pw@eskarel.test', 'files', null],
      ['not a url', 'files', null],
      [undefined, 'files', null],
      ['https://eskarel.test', 'settings', null],
      ['https://eskarel.test', 'constructor', null],
      ['https://eskarel.test', undefined, null],
    ];
    for (const [address, section, expected] of cases) assert.equal(agentWebLink(address, section), expected, `${String(address)} ${String(section)}`);
  });
});

describe('cloud browser', () => {
  beforeEach(async () => (rig = await startRig()));
  afterEach(() => rig.close());

  // A function because the rig, and with it the server address, is new for each test.
  const browserPage = () => `${rig.server.url}/pwa/personal-agent/browser`;

  test('moves through its states; "view" and "takeover" open the private view and nothing else opens anything', async () => {
    const control = cloudBrowser();
    // This is the fake server's live state, so a change to `fixture` shows in the next answer.
    const fixture = rig.server.agentConnections.cloudBrowser();
    fixture.configured = false;
    const base = { configured: false, connected: false, held: false, availableDomains: ['*', 'example.com', 'news.example.org'], domains: [], rememberSession: false, expiresAt: null };
    assert.deepEqual(await control({ action: 'state' }), { cloudBrowser: base });
    fixture.configured = true;
    assert.deepEqual(await control({ action: 'state' }), { cloudBrowser: { ...base, configured: true } });

    // The name of 254 characters is dropped without failing the call, since one usable name
    // remains. 'yes' is not a boolean and is sent as false.
    const connected = await control({ action: 'connect', consent: true, domains: ['example.com', 'x'.repeat(254)], rememberSession: 'yes' });
    assert.deepEqual(rig.requestsTo('POST', ENDPOINT)[0].body, { action: 'connect', consent: true, domains: ['example.com'], rememberSession: false });
    assert.equal(connected.cloudBrowser.connected, true);
    assert.deepEqual(connected.cloudBrowser.domains, ['example.com']);
    assert.equal(typeof connected.cloudBrowser.expiresAt, 'string');
    assert.deepEqual(Object.keys(connected.cloudBrowser), ['configured', 'connected', 'held', 'availableDomains', 'domains', 'rememberSession', 'expiresAt']);

    // Viewing opens the page but leaves the agent in control; only "takeover" sets `held`.
    assert.equal((await control({ action: 'view' })).cloudBrowser.held, false);
    assert.deepEqual(rig.opened, [browserPage()]);
    assert.equal((await control({ action: 'takeover' })).cloudBrowser.held, true, 'the user in control');
    assert.equal((await control({ action: 'state' })).cloudBrowser.held, true);
    assert.equal((await control({ action: 'return' })).cloudBrowser.held, false, 'the agent in control again');
    // Disconnecting clears the websites and the expiry, so the state equals the one before
    // Connect.
    assert.deepEqual((await control({ action: 'disconnect' })).cloudBrowser, { ...base, configured: true, expiresAt: null });
    assert.deepEqual(rig.opened, [browserPage(), browserPage()]);
    // The full traffic in order: one request per action, with "state" as GET, "disconnect" as
    // DELETE without a body and the rest as POST.
    assert.deepEqual(
      rig.server.requests.map((request) => [request.method, request.body]),
      [['GET', undefined], ['GET', undefined], ['POST', rig.requestsTo('POST', ENDPOINT)[0].body], ['POST', { action: 'view' }], ['POST', { action: 'takeover' }],
        ['GET', undefined], ['POST', { action: 'return' }], ['DELETE', undefined]],
    );
  });

  test('names: texts of at most 253 characters, the first 100; with none usable Connect sends nothing', async () => {
    const control = cloudBrowser();
    rig.server.agentConnections.cloudBrowser().availableDomains = ['*'];
    const many = Array.from({ length: 150 }, (_unused, index) => `site${index}.example`);
    await control({ action: 'connect', consent: true, domains: many, rememberSession: true });
    // Of the 150 names, site0 to site99 are sent and the remaining 50 are cut off without an
    // error.
    assert.deepEqual(rig.requestsTo('POST', ENDPOINT)[0].body, { action: 'connect', consent: true, domains: many.slice(0, 100), rememberSession: true });
    const before = rig.server.requests.length;
    // Consent must be the boolean true, and at least one name must be left after filtering. A
    // single text instead of a list counts as none, even when it names a valid website.
    for (const payload of [
      { action: 'connect', domains: ['example.com'] },
      { action: 'connect', consent: 'true', domains: ['example.com'] },
      { action: 'connect', consent: true, domains: ['x'.repeat(254)] },
      { action: 'connect', consent: true, domains: [42, null, { name: 'example.com' }] },
      { action: 'connect', consent: true, domains: 'example.com' },
      { action: 'connect', consent: true },
    ]) {
      await assert.rejects(control(payload), { message: CHOOSE_WEBSITES }, JSON.stringify(payload).slice(0, 80));
    }
    // Action names are case-sensitive, and names inherited from Object must not pass as actions.
    for (const action of ['open', undefined, 'constructor', 'toString', 'VIEW']) {
      await assert.rejects(control({ action }), { message: UNKNOWN_ACTION }, String(action));
    }
    await assert.rejects(control(), { message: UNKNOWN_ACTION });
    assert.equal(rig.server.requests.length, before);
  });

  test('an answer of the wrong shape, or after an account change, fails and opens nothing', async () => {
    const control = cloudBrowser();
    // `configured` and `connected` must both be booleans. If either is missing or a text, the page
    // is not opened although the server has already answered the takeover.
    for (const body of [{ configured: 'true', connected: true }, { configured: true }, { connected: false }]) {
      rig.server.script('POST', ENDPOINT, json(body));
      await assert.rejects(control({ action: 'takeover' }), { message: UNEXPECTED }, JSON.stringify(body));
    }
    // The third change only adds a slash to the server address. It still counts as another
    // account, because the address is part of what is compared. `signInAs` at the start of each
    // round sets the address back.
    const changes = [() => rig.signInAs(OTHER_ACCOUNT.email), () => rig.signOut(), () => (rig.app.baseState.api = `${rig.server.url}/`)];
    for (const change of changes) {
      rig.signInAs('demo@marlinth.test');
      const held = rig.hold('POST', ENDPOINT, json({ configured: true, connected: true, held: true }));
      const pending = control({ action: 'takeover' });
      await held.reached;
      change();
      held.release();
      await assert.rejects(pending, { message: BROWSER_ACCOUNT_CHANGED });
    }
    assert.deepEqual(rig.opened, []);
  });

  test('without an opener, or when it fails, the private view reports it', async () => {
    // Set directly so that the fake server accepts both actions and the failure comes from the
    // opener.
    rig.server.agentConnections.cloudBrowser().connected = true;
    await assert.rejects(cloudBrowser(null)({ action: 'view' }), { message: VIEW_UNAVAILABLE });
    // The opener's own error text is replaced by VIEW_FAILED and does not reach the caller.
    await assert.rejects(cloudBrowser(async () => { throw new Error('spawn xdg-open ENOENT'); })({ action: 'takeover' }), { message: VIEW_FAILED });
    rig.server.script('POST', ENDPOINT, json({ error: 'The cloud browser is not connected.', code: 'NOT_CONNECTED' }, 409));
    // Here the opener works, but a refused POST ends the action before the opener is used.
    await assert.rejects(cloudBrowser()({ action: 'view' }), { message: 'The cloud browser is not connected.', code: 'NOT_CONNECTED' });
    assert.deepEqual(rig.opened, []);
  });
});
