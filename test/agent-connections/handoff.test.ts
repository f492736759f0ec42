import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkHandoff, handoffServer, HANDOFF_PATH, MAX_LINK, publicConnections, type MailConnectionRow } from '../../app/src/agent-connections';
import { PROVIDERS as WORKSPACE_PROVIDERS } from '../../app/src/agent-workspace-apps';

const SERVER = 'https://eskarel.test';
const TOKEN = 'tok_signed_in_0123456789';
const TICKET = 'Tk_9-abcdefghijklmnopqrstuv';
const page = (origin = SERVER, path = HANDOFF_PATH) => `${origin}${path}`;
const link = (query = `provider=gmail&ticket=${TICKET}`, origin = SERVER, path = HANDOFF_PATH) => `${page(origin, path)}?${query}`;
const check = (value: unknown, api: unknown = SERVER, provider: unknown = 'gmail', allowed?: readonly string[]) =>
  checkHandoff(value, { api, provider, secrets: [TOKEN] }, allowed);

describe('handoffServer', () => {
  test('https and loopback http addresses give their consent place', () => {
    const cases: Array<[string, { origin: string; host: string; path: string }]> = [
      ['https://eskarel.test', { origin: SERVER, host: 'eskarel.test', path: HANDOFF_PATH }],
      ['https://eskarel.test/', { origin: SERVER, host: 'eskarel.test', path: HANDOFF_PATH }],
      ['https://eskarel.test:8443', { origin: 'https://eskarel.test:8443', host: 'eskarel.test:8443', path: HANDOFF_PATH }],
      ['https://eskarel.test/eskarel//', { origin: SERVER, host: 'eskarel.test', path: `/eskarel${HANDOFF_PATH}` }],
      ['http://127.0.0.1:8787', { origin: 'http://127.0.0.1:8787', host: '127.0.0.1:8787', path: HANDOFF_PATH }],
      ['http://localhost:3000/', { origin: 'http://localhost:3000', host: 'localhost:3000', path: HANDOFF_PATH }],
      ['http://[::1]:4000', { origin: 'http://[::1]:4000', host: '[::1]:4000', path: HANDOFF_PATH }],
    ];
    for (const [address, expected] of cases) assert.deepEqual(handoffServer(address), expected, address);
  });

  test('every other address has none', () => {
    const refused: unknown[] = [
      '', undefined, null, 'not a url', 'eskarel.test',
      'http://eskarel.test', 'http://192.168.1.20:8787', 'http://10.0.0.2', 'ftp://eskarel.test', 'javascript:alert(1)',
      'https://user:secret@eskarel.test', 'https://user@eskarel.test',
      'https://eskarel.test/?next=1', 'https://eskarel.test?', 'https://eskarel.test/#top', 'https://eskarel.test#',
    ];
    for (const address of refused) assert.equal(handoffServer(address), null, String(address));
  });
});

describe('checkHandoff accepts the consent page of the signed-in server', () => {
  const cases: Array<{ label: string; value: string; api?: string; provider?: string; allowed?: readonly string[]; expected: string }> = [
    { label: 'provider first', value: link(), expected: link() },
    { label: 'ticket first, rebuilt with provider first', value: link(`ticket=${TICKET}&provider=gmail`), expected: link() },
    { label: 'the other mailbox when it is the one asked', value: link(`provider=outlook&ticket=${TICKET}`), provider: 'outlook', expected: link(`provider=outlook&ticket=${TICKET}`) },
    { label: 'a server address with a trailing slash', value: link(), api: `${SERVER}/`, expected: link() },
    { label: 'loopback http on 127.0.0.1', value: link(undefined, 'http://127.0.0.1:8787'), api: 'http://127.0.0.1:8787', expected: link(undefined, 'http://127.0.0.1:8787') },
    { label: 'loopback http on localhost', value: link(undefined, 'http://localhost:3000'), api: 'http://localhost:3000/', expected: link(undefined, 'http://localhost:3000') },
    { label: 'loopback http on [::1]', value: link(undefined, 'http://[::1]:4000'), api: 'http://[::1]:4000', expected: link(undefined, 'http://[::1]:4000') },
    { label: 'a server under a path prefix', value: link(undefined, SERVER, `/eskarel${HANDOFF_PATH}`), api: `${SERVER}/eskarel/`, expected: link(undefined, SERVER, `/eskarel${HANDOFF_PATH}`) },
    { label: 'the shortest ticket', value: link(`provider=gmail&ticket=${'a'.repeat(16)}`), expected: link(`provider=gmail&ticket=${'a'.repeat(16)}`) },
    { label: 'the longest ticket', value: link(`provider=gmail&ticket=${'a'.repeat(512)}`), expected: link(`provider=gmail&ticket=${'a'.repeat(512)}`) },
    {
      label: 'a workspace provider among the workspace providers',
      value: link(`ticket=${TICKET}&provider=google-workspace`), provider: 'google-workspace', allowed: WORKSPACE_PROVIDERS,
      expected: link(`provider=google-workspace&ticket=${TICKET}`),
    },
  ];
  for (const { label, value, api, provider, allowed, expected } of cases) {
    test(label, () => assert.equal(check(value, api, provider, allowed), expected));
  }
});

describe('checkHandoff refuses every other link', () => {
  const refusedGroups: Record<string, unknown[]> = {
    'scheme, host and port': [
      link(undefined, 'http://eskarel.test'),
      link(undefined, 'https://eskarel.test:8443'),
      link(undefined, 'https://eskarel.test:443'),
      link(undefined, 'https://eskarel.test.evil.example'),
      link(undefined, 'https://eskarel.testevil.example'),
      link(undefined, 'https://ESKAREL.test'),
      link(undefined, 'https://Eskarel.Test'),
      link(undefined, 'https://evil.example'),
      `https://accounts.google.com/o/oauth2/v2/auth?provider=gmail&ticket=${TICKET}`,
      `https://login.microsoftonline.com/common/oauth2/v2.0/authorize?provider=gmail&ticket=${TICKET}`,
      `https://evil.example/next?to=${encodeURIComponent(link())}`,
      `https://evil.example/next?to=${link()}`,
      `javascript:alert(1)//${link()}`,
      'file:///etc/passwd',
      `data:text/html,<a href="${link()}">x</a>`,
      `marlinth://connect?provider=gmail&ticket=${TICKET}`,
      `vscode://file${HANDOFF_PATH}?provider=gmail&ticket=${TICKET}`,
      `//eskarel.test${HANDOFF_PATH}?provider=gmail&ticket=${TICKET}`,
      `${HANDOFF_PATH}?provider=gmail&ticket=${TICKET}`,
    ],
    credentials: [
      link(undefined, 'https://user:secret@eskarel.test'),
      link(undefined, 'https://user@eskarel.test'),
      link(undefined, 'https://:secret@eskarel.test'),
      link(undefined, 'https://eskarel.test@evil.example'),
      link(undefined, 'https://eskarel.test:443@evil.example'),
    ],
    'path forms': [
      link(undefined, SERVER, '/api/personal-agent/connections'),
      link(undefined, SERVER, '/api/personal-agent/connections/'),
      link(undefined, SERVER, `${HANDOFF_PATH}/`),
      link(undefined, SERVER, `${HANDOFF_PATH}/more`),
      link(undefined, SERVER, '/api/personal-agent/connections/Authorize'),
      link(undefined, SERVER, '/API/personal-agent/connections/authorize'),
      link(undefined, SERVER, '/api/personal-agent/x/../connections/authorize'),
      link(undefined, SERVER, '/api/personal-agent/connections/%61uthorize'),
      link(undefined, SERVER, '/api/personal-agent%2Fconnections/authorize'),
      link(undefined, SERVER, `/${HANDOFF_PATH}`),
      link(undefined, SERVER, '/api/personal-agent/./connections/authorize'),
      link(undefined, SERVER, `${HANDOFF_PATH};x=1`),
      link(undefined, SERVER, '/pwa/personal-agent'),
      link(undefined, SERVER, '/login'),
      `https://eskarel.test\\api\\personal-agent\\connections\\authorize?provider=gmail&ticket=${TICKET}`,
      page(),
      `${page()}?`,
    ],
    'query forms': [
      link(`ticket=${TICKET}`),
      link('provider=gmail'),
      link('provider=gmail&ticket='),
      link(`provider=gmail&ticket=${'a'.repeat(15)}`),
      link(`provider=gmail&ticket=${TICKET}&ticket=${TICKET}`),
      link(`provider=gmail&provider=outlook&ticket=${TICKET}`),
      link(`provider=gmail&provider=gmail&ticket=${TICKET}`),
      link(`provider=outlook&ticket=${TICKET}`),
      link(`provider=yahoo&ticket=${TICKET}`),
      link(`provider=Gmail&ticket=${TICKET}`),
      link(`provider=GMAIL&ticket=${TICKET}`),
      link(`provider=gmail&ticket=${TICKET}&token=abc`),
      link(`provider=gmail&ticket=${TICKET}&access_token=abc`),
      link(`provider=gmail&ticket=${TICKET}&redirect=https://evil.example`),
      link(`provider=gmail&ticket=${TICKET}&code=123`),
      link(`provider=gmail&ticket=${TICKET}&`),
      link(`provider=gmail&&ticket=${TICKET}`),
      link(`%70rovider=gmail&ticket=${TICKET}`),
      link(`provider=%67mail&ticket=${TICKET}`),
      link(`provider=gmail&ticket=${TICKET}&provider`),
    ],
    fragments: [`${link()}#x`, `${link()}#`, link(`provider=gmail#&ticket=${TICKET}`)],
    'characters and length': [
      `${link()} `,
      `${link()}%20`,
      `${link()}\n`,
      ` ${link()}`,
      link(`provider=gmail&ticket=${TICKET}.more`),
      link(`provider=gmail&ticket=${'é'.repeat(20)}`),
      link(`provider=gmail&ticket=${TICKET}\u0007`),
      link(`provider=gmail&ticket=${'a'.repeat(600)}`),
      link(`provider=gmail&ticket=${encodeURIComponent('https://evil.example/')}`),
    ],
    'the sign-in token as or inside the ticket': [
      link(`provider=gmail&ticket=${TOKEN}`),
      link(`provider=gmail&ticket=xx${TOKEN}yy`),
    ],
    'values that are no link': ['', '   ', undefined, null, 42, true, [link()], { url: link() }],
  };
  for (const [group, values] of Object.entries(refusedGroups)) {
    test(group, () => {
      for (const value of values) assert.equal(check(value), null, String(value));
    });
  }

  test('a link padded past 2048 characters is refused, one character shorter it passes', () => {
    // A long path prefix makes room, so the ticket itself stays within its 512 characters.
    const segment = 'p'.repeat(MAX_LINK - 500 - link('provider=gmail&ticket=', SERVER, `/${HANDOFF_PATH}`).length);
    const prefix = `${SERVER}/${segment}`;
    const fits = link(`provider=gmail&ticket=${'a'.repeat(500)}`, SERVER, `/${segment}${HANDOFF_PATH}`);
    assert.equal(fits.length, MAX_LINK);
    assert.equal(check(fits, prefix), fits);
    assert.equal(check(fits + 'a', prefix), null);
  });

  test('a short sign-in token that would pass as a ticket is still recognised', () => {
    const shortToken = 'abcdefghijklmnop';
    assert.equal(checkHandoff(link(`provider=gmail&ticket=${shortToken}`), { api: SERVER, provider: 'gmail', secrets: [shortToken] }), null);
    assert.equal(checkHandoff(link(`provider=gmail&ticket=${shortToken}`), { api: SERVER, provider: 'gmail' }), link(`provider=gmail&ticket=${shortToken}`));
  });

  test('the server address it is compared with is the one really used', () => {
    assert.equal(check(link(undefined, 'http://localhost:8787'), 'http://127.0.0.1:8787'), null);
    assert.equal(check(link(undefined, 'http://127.0.0.1:9999'), 'http://127.0.0.1:8787'), null);
    assert.equal(check(link(undefined, 'https://api.eskarel.test'), 'https://eskarel.test'), null);
    assert.equal(check(link(), `${SERVER}/eskarel`), null, 'the same page without the prefix');
    assert.equal(check(link(undefined, 'http://eskarel.test'), 'http://eskarel.test'), null, 'a plain-http server that is not loopback');
  });

  test('a provider that was not asked for, or is not allowed, refuses any link', () => {
    assert.equal(check(link(`provider=google-workspace&ticket=${TICKET}`), SERVER, 'google-workspace'), null);
    assert.equal(check(link(), SERVER, 'gmail', WORKSPACE_PROVIDERS), null);
    for (const provider of [undefined, '', 'Gmail', ['gmail'], 'constructor']) {
      assert.equal(checkHandoff(link(), { api: SERVER, provider }), null, String(provider));
    }
  });
});

const row = (provider: string, fields: Partial<MailConnectionRow> = {}): MailConnectionRow => ({
  provider, listed: false, configured: false, connected: false, canDraft: false, canSend: false, reconnectRequired: false, ...fields,
});

describe('publicConnections', () => {
  test('only the listed facts reach the window, in their order', () => {
    const report = {
      accessToken: 'secret',
      providers: [
        { provider: 'gmail', configured: true, connected: true, canDraft: true, canSend: true, reconnectRequired: false, accountLabel: 'j***@gmail.com', address: 'jane@gmail.com', connectionId: 'c1', refreshToken: 'r' },
        { provider: 'yahoo', configured: true, connected: true },
      ],
    };
    const result = publicConnections(report);
    assert.deepEqual(result, {
      providers: [
        row('gmail', { listed: true, configured: true, connected: true, canDraft: true, canSend: true, accountLabel: 'j***@gmail.com' }),
        row('outlook'),
      ],
    });
    assert.deepEqual(Object.keys(result?.providers[0] ?? {}), ['provider', 'listed', 'configured', 'connected', 'canDraft', 'canSend', 'reconnectRequired', 'accountLabel']);
    assert.deepEqual(Object.keys(result ?? {}), ['providers']);
  });

  test('facts count only when exactly true', () => {
    const cases: Array<{ label: string; gmail: Record<string, unknown>; expected: Partial<MailConnectionRow> }> = [
      { label: 'values that only look true', gmail: { configured: 'yes', connected: 1, reconnectRequired: 'true', canDraft: true, canSend: true }, expected: { listed: true } },
      { label: 'drafts and sending never for a mailbox that is not connected', gmail: { configured: true, connected: false, canDraft: true, canSend: true }, expected: { listed: true, configured: true } },
      { label: 'sending independent of drafts', gmail: { connected: true, canDraft: false, canSend: true }, expected: { listed: true, connected: true, canSend: true } },
      { label: 'drafts without sending', gmail: { connected: true, canDraft: true, canSend: 'true' }, expected: { listed: true, connected: true, canDraft: true } },
      { label: 'a server that does not report sending', gmail: { connected: true, canDraft: true }, expected: { listed: true, connected: true, canDraft: true } },
    ];
    for (const { label, gmail, expected } of cases) {
      assert.deepEqual(publicConnections({ providers: [{ provider: 'gmail', ...gmail }] })?.providers[0], row('gmail', expected), label);
    }
  });

  test('rows missing, repeated, empty or of other providers', () => {
    assert.deepEqual(publicConnections({ providers: [] }), { providers: [row('gmail'), row('outlook')] });
    const report = {
      providers: [null, 'gmail', [], { provider: 'Outlook', connected: true }, { provider: 'outlook', configured: true }, { provider: 'outlook', connected: true }],
    };
    assert.deepEqual(publicConnections(report), { providers: [row('gmail'), row('outlook', { listed: true, configured: true })] }, 'the first outlook row counts');
  });

  test('a report of the wrong shape is refused', () => {
    for (const report of [undefined, null, 'providers', [], [{ provider: 'gmail' }], {}, { providers: 'gmail' }, { providers: { gmail: {} } }]) {
      assert.equal(publicConnections(report), null, JSON.stringify(report));
    }
  });

  test('masked labels are shown and anything else is left out', () => {
    const shown = ['j***@example.com', 'jo****hn@mail.example.co.uk', 'a**@b', 'ü**ß@x-y.example'];
    const leftOut: unknown[] = [
      'jane@example.com', 'jan***@example.com', 'j*@example.com', '********', 'j***', 'ya29.a0AfH6SMBxxxxxxxxxxxxxxxxxxx',
      'j***@example.com<script>', 'j***@example.com ', 'j***@exa mple.com', 'j***@', 'j **@example.com', '<b>***@example.com',
      '', '   ', 42, ['j***@example.com'], { label: 'j***@example.com' },
      `j***@${'a'.repeat(400)}`, `j${'*'.repeat(100)}@${'a'.repeat(250)}`,
    ];
    const labelOf = (accountLabel: unknown, fields: Record<string, unknown> = { connected: true }) =>
      publicConnections({ providers: [{ provider: 'gmail', ...fields, accountLabel }] })?.providers[0].accountLabel;
    for (const label of shown) assert.equal(labelOf(label), label, label);
    for (const label of leftOut) assert.equal(labelOf(label), undefined, String(label));
    assert.equal(labelOf('j***@example.com', { connected: false, reconnectRequired: true }), 'j***@example.com', 'a mailbox that needs reconnecting keeps it');
    assert.equal(labelOf('j***@example.com', { connected: false, configured: true }), undefined, 'neither connected nor reconnecting');
    const absent = publicConnections({ providers: [{ provider: 'gmail', configured: true, accountLabel: 'j***@example.com' }] })?.providers[0];
    assert.equal(absent && 'accountLabel' in absent, false, 'the field is absent, not empty');
  });
});
