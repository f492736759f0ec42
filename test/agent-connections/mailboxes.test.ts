import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACCOUNT_CHANGED, ALREADY_OPENING, BASE, CHANGED_NOTHING_OPENED, CHOOSE_MAILBOX, createAgentConnections, NEEDS_HTTPS, NO_BROWSER, REFUSED,
  UNKNOWN_CONNECTION_ACTION, UNSUPPORTED,
} from '../../app/src/agent-connections';
import { answers, json } from '../fake-server';
import { assertNoSecrets, consentLink, OTHER_ACCOUNT, PLAIN_HTTP_SERVER, startRig, type Rig } from './setup';

let rig: Rig;
let clock: number;

function connections(overrides: { openExternal?: ((url: string) => Promise<void>) | null } = {}) {
  return createAgentConnections({
    getState: rig.getState,
    api: rig.api,
    openExternal: overrides.openExternal === null ? undefined : overrides.openExternal ?? rig.openExternal,
    accountKey: rig.accountKey,
    now: () => clock,
  });
}

const connectedRow = { provider: 'gmail', listed: true, configured: true, connected: true, canDraft: true, canSend: false, reconnectRequired: false, accountLabel: 'de****@gmail.com' };
const idleRow = (provider: string) => ({ provider, listed: true, configured: true, connected: false, canDraft: false, canSend: false, reconnectRequired: false });

describe('mailbox connections against the server', () => {
  beforeEach(async () => {
    rig = await startRig();
    clock = 10_000;
  });
  afterEach(() => rig.close());

  test('Connect sends exactly the three fields, opens the rebuilt link and answers only the host', async () => {
    const handler = connections();
    const answer = await handler.handle({ action: 'connect', provider: 'gmail', allowDrafts: true, allowSend: 'true', address: 'x@y.z', ticket: 'mine', scope: 'all' });
    const host = new URL(rig.server.url).host;
    assert.deepEqual(answer, { opened: true, provider: 'gmail', host });
    const [post] = rig.requestsTo('POST', BASE);
    assert.deepEqual(post.body, { provider: 'gmail', allowDrafts: true, allowSend: false });
    const consent = rig.server.agentConnections.consents[0];
    assert.deepEqual(rig.opened, [`${rig.server.url}${BASE}/authorize?provider=gmail&ticket=${consent.ticket}`]);
    assertNoSecrets(answer, [consent.ticket, rig.app.baseState.token]);

    rig.server.agentConnections.completeConsent();
    const state = await handler.handle({ action: 'state' });
    assert.deepEqual(state, { connections: { providers: [connectedRow, idleRow('outlook')] } });
    assertNoSecrets(state, [rig.app.baseState.token, 'demo.mail@gmail.com']);
  });

  test('a link with the ticket first is opened with the provider first', async () => {
    rig.server.script('POST', BASE, json({ url: `${rig.server.url}${BASE}/authorize?ticket=${'T'.repeat(24)}&provider=outlook` }));
    assert.equal((await connections().handle({ action: 'connect', provider: 'outlook' })).opened, true);
    assert.deepEqual(rig.opened, [consentLink(rig.server, 'outlook')]);
  });

  test('a link the server should not have sent is refused, not opened and not echoed', async () => {
    const token = rig.app.baseState.token;
    const bad: unknown[] = [
      { url: consentLink(rig.server, 'gmail').replace('127.0.0.1', 'localhost') },
      { url: `https://accounts.google.com/o/oauth2/v2/auth?provider=gmail&ticket=${'T'.repeat(24)}` },
      { url: consentLink(rig.server, 'outlook') },
      { url: consentLink(rig.server, 'gmail', token) },
      { url: `${consentLink(rig.server, 'gmail')}&token=${token}` },
      { url: 42 },
      { link: consentLink(rig.server, 'gmail') },
    ];
    for (const body of bad) {
      clock += 5000;
      rig.server.script('POST', BASE, json(body));
      const answer = await connections().handle({ action: 'connect', provider: 'gmail' });
      assert.deepEqual(answer, { error: REFUSED, code: 'LINK_REFUSED' }, JSON.stringify(body));
    }
    assert.deepEqual(rig.opened, []);
  });

  test('bad input is answered before any server request', async () => {
    const noOpener = connections({ openExternal: null });
    const cases: Array<{ label: string; payload: unknown; expected: Record<string, unknown>; handler?: ReturnType<typeof connections>; api?: string }> = [
      ...[undefined, 'refresh', 'constructor', '__proto__', 'toString', ''].map((action) => ({ label: `action ${String(action)}`, payload: { action, provider: 'gmail' }, expected: { error: UNKNOWN_CONNECTION_ACTION } })),
      { label: 'no payload', payload: undefined, expected: { error: UNKNOWN_CONNECTION_ACTION } },
      ...['connect', 'disconnect'].flatMap((action) =>
        [undefined, '', 'yahoo', 'Gmail', ['gmail'], 'constructor', 'toString', 'google-workspace'].map((provider) => ({
          label: `${action} ${JSON.stringify(provider)}`, payload: { action, provider }, expected: { error: CHOOSE_MAILBOX },
        }))),
      { label: 'a plain-http server that is not loopback', payload: { action: 'connect', provider: 'gmail' }, expected: { error: NEEDS_HTTPS }, api: PLAIN_HTTP_SERVER },
      { label: 'a build without an opener', payload: { action: 'connect', provider: 'gmail' }, expected: { error: NO_BROWSER }, handler: noOpener },
    ];
    for (const { label, payload, expected, handler, api } of cases) {
      rig.app.baseState.api = api ?? rig.server.url;
      assert.deepEqual(await (handler ?? connections()).handle(payload), expected, label);
    }
    assert.deepEqual(rig.server.requests, []);
  });

  test('a second Connect while the first waits makes no second link', async () => {
    const handler = connections();
    const held = rig.hold('POST', BASE, json({ url: consentLink(rig.server, 'gmail') }));
    const first = handler.handle({ action: 'connect', provider: 'gmail' });
    await held.reached;
    assert.deepEqual(await handler.handle({ action: 'connect', provider: 'outlook' }), { error: ALREADY_OPENING });
    held.release();
    assert.equal((await first).opened, true);
    assert.equal(rig.requestsTo('POST', BASE).length, 1);
    assert.deepEqual(rig.opened, [consentLink(rig.server, 'gmail')]);
  });

  test('an account switch or a sign-out before the answer opens nothing', async () => {
    for (const change of [() => rig.signInAs(OTHER_ACCOUNT.email), () => rig.signOut(), () => (rig.app.baseState.token = rig.server.signIn())]) {
      rig.signInAs('demo@marlinth.test');
      const handler = connections();
      const held = rig.hold('POST', BASE, json({ url: consentLink(rig.server, 'gmail') }));
      const pending = handler.handle({ action: 'connect', provider: 'gmail' });
      await held.reached;
      change();
      held.release();
      assert.deepEqual(await pending, { error: CHANGED_NOTHING_OPENED });
      // The refusal leaves no mark: the next Connect of the account goes ahead.
      rig.signInAs('demo@marlinth.test');
      assert.equal((await handler.handle({ action: 'connect', provider: 'gmail' })).opened, true);
      clock += 5000;
    }
    assert.equal(rig.opened.length, 3);
  });

  test('one gap of 1,500 ms between opened links, for all accounts, on a clock that may go back', async () => {
    const handler = connections();
    const connect = () => handler.handle({ action: 'connect', provider: 'gmail' });
    assert.equal((await connect()).opened, true);
    clock += 1500;
    assert.deepEqual(await connect(), { error: ALREADY_OPENING });
    rig.signInAs(OTHER_ACCOUNT.email);
    assert.deepEqual(await connect(), { error: ALREADY_OPENING }, 'another account waits for the same gap');
    clock += 100;
    assert.equal((await connect()).opened, true, '1,600 ms after the first');
    assert.equal(rig.requestsTo('POST', BASE).length, 2, 'a refusal sends nothing');
    clock -= 3_600_000;
    assert.equal((await connect()).opened, true, 'a clock set back does not lock Connect out');
  });

  test('Disconnect sends only the provider, then reads the status again', async () => {
    const handler = connections();
    await handler.handle({ action: 'connect', provider: 'gmail', allowDrafts: true });
    rig.server.agentConnections.completeConsent();
    const before = rig.server.requests.length;
    const answer = await handler.handle({ action: 'disconnect', provider: 'gmail', allowDrafts: true, address: 'x' });
    assert.deepEqual(answer, { disconnected: true, provider: 'gmail', providerRevoked: true, connections: { providers: [idleRow('gmail'), idleRow('outlook')] } });
    const after = rig.server.requests.slice(before);
    assert.deepEqual(after.map((request) => [request.method, request.path, request.body]), [['DELETE', BASE, { provider: 'gmail' }], ['GET', BASE, undefined]]);

    rig.server.script('DELETE', BASE, json({ providerRevoked: 'yes' }));
    rig.server.script('GET', BASE, answers.serverError(500, 'Status is down'));
    assert.deepEqual(await handler.handle({ action: 'disconnect', provider: 'outlook' }), {
      disconnected: true, provider: 'outlook', providerRevoked: null, statusError: 'Status is down',
    });
  });

  test('a status or disconnect answer after another account signed in, or after sign-out, carries nothing of the old one', async () => {
    const changes = [() => rig.signInAs(OTHER_ACCOUNT.email), () => rig.signOut()];
    for (const change of changes) {
      for (const [method, payload] of [['GET', { action: 'state' }], ['DELETE', { action: 'disconnect', provider: 'gmail' }]] as const) {
        rig.signInAs('demo@marlinth.test');
        const held = rig.hold(method, BASE, json(method === 'GET' ? { providers: [{ provider: 'gmail', connected: true, accountLabel: 'de****@gmail.com' }] } : { providerRevoked: true }));
        const pending = connections().handle(payload);
        const { index } = await held.reached;
        change();
        held.release();
        assert.deepEqual(await pending, { error: ACCOUNT_CHANGED, code: 'ACCOUNT_CHANGED' }, `${method} ${payload.action}`);
        // The status after a disconnect is not asked on the next account's sign-in.
        assert.deepEqual(rig.server.requests.filter((request) => request.index > index).map((request) => request.method), [], `${method} ${payload.action}`);
      }
    }
  });

  test('server failures become their answers', async () => {
    const long = 'x'.repeat(400);
    const cases: Array<{ label: string; answer: ReturnType<typeof json>; expected: Record<string, unknown> }> = [
      { label: '404 without code', answer: json({}, 404), expected: { error: UNSUPPORTED, code: 'UNSUPPORTED' } },
      { label: '404 NOT_FOUND', answer: json({ error: 'No route', code: 'NOT_FOUND' }, 404), expected: { error: UNSUPPORTED, code: 'UNSUPPORTED' } },
      { label: '405', answer: json({ error: 'Method not allowed', code: 'METHOD' }, 405), expected: { error: UNSUPPORTED, code: 'UNSUPPORTED' } },
      { label: '501', answer: answers.html(501), expected: { error: UNSUPPORTED, code: 'UNSUPPORTED' } },
      { label: 'no agent', answer: json({ error: 'Agent not found', code: 'AGENT_NOT_FOUND' }, 404), expected: { error: 'Create your agent first.', code: 'AGENT_NOT_FOUND' } },
      { label: 'its own message and code', answer: json({ error: 'Gmail is not configured on this server.', code: 'NOT_CONFIGURED' }, 409), expected: { error: 'Gmail is not configured on this server.', code: 'NOT_CONFIGURED' } },
      { label: 'a long message', answer: json({ error: long, code: 'LONG' }, 500), expected: { error: long.slice(0, 300), code: 'LONG' } },
      { label: 'no message', answer: json({}, 500), expected: { error: 'HTTP 500' } },
    ];
    for (const { label, answer, expected } of cases) {
      for (const [method, payload] of [['GET', { action: 'state' }], ['POST', { action: 'connect', provider: 'gmail' }]] as const) {
        rig.server.script(method, BASE, answer);
        assert.deepEqual(await connections().handle(payload), expected, `${label}: ${payload.action}`);
      }
    }
    rig.server.script('GET', BASE, json({ providers: { gmail: {} } }));
    assert.deepEqual(await connections().handle({ action: 'state' }), { error: 'The server did not report mailbox connections in the expected form.', code: 'BAD_RESPONSE' });
    assert.deepEqual(rig.opened, []);
  });

  test('an opener that fails answers its message without the link', async () => {
    const handler = connections({ openExternal: async (url) => { throw new Error(`Could not open ${url}`); } });
    const answer = await handler.handle({ action: 'connect', provider: 'gmail' });
    assert.match(String(answer.error), /^Could not open/);
    assertNoSecrets(answer, [rig.server.agentConnections.consents[0].ticket]);
  });
});

describe('the fake server keeps mailboxes per account', () => {
  before(async () => {
    rig = await startRig();
    clock = 0;
  });
  after(() => rig.close());

  test("one account's connection is not another's", async () => {
    await connections().handle({ action: 'connect', provider: 'outlook', allowSend: true });
    rig.server.agentConnections.completeConsent();
    rig.signInAs(OTHER_ACCOUNT.email);
    assert.deepEqual(await connections().handle({ action: 'state' }), { connections: { providers: [idleRow('gmail'), idleRow('outlook')] } });
    rig.signInAs('demo@marlinth.test');
    const { connections: mine } = (await connections().handle({ action: 'state' })) as { connections: { providers: Array<Record<string, unknown>> } };
    assert.deepEqual(mine.providers[1], { provider: 'outlook', listed: true, configured: true, connected: true, canDraft: false, canSend: true, reconnectRequired: false, accountLabel: 'de****@outlook.com' });
  });
});
