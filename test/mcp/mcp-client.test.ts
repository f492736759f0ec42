import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_TOOL_RESULT,
  MCP_VERSION,
  MESSAGES,
  createClient,
  normalizeTools,
  parseSse,
  safeSchema,
  validateArguments,
  validateEndpoint,
  type ReducedSchema,
} from '../../app/src/mcp-client';
import { makeTestCertificates } from './certificates';
import { readOnlyTool, startLoopbackMcpServer, type LoopbackMcpServer } from './loopback-mcp-server';

const CONNECTION_ID = '0a1b2c3d4e5f';

describe('server address check', () => {
  const long = (length: number) => `https://mcp.example.com/${'a'.repeat(length - 'https://mcp.example.com/'.length)}`;
  const cases: Array<[unknown, string]> = [
    ['https://MCP.Example.COM', 'https://mcp.example.com/'],
    ['https://mcp.example.com:8443/v1/mcp?team=1', 'https://mcp.example.com:8443/v1/mcp?team=1'],
    ['http://localhost/mcp', 'http://localhost/mcp'],
    ['http://LOCALHOST:8080/mcp', 'http://localhost:8080/mcp'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['http://[::1]:9000/mcp', 'http://[::1]:9000/mcp'],
    ['http://[0:0:0:0:0:0:0:1]/', 'http://[::1]/'],
    ['https://mcp.example.com/#', 'https://mcp.example.com/#'],
    [long(2_048), long(2_048)],
    ['http://mcp.example.com/', MESSAGES.httpsOnly],
    ['http://127.0.0.2/', MESSAGES.httpsOnly],
    ['http://localhost.example.com/', MESSAGES.httpsOnly],
    ['http://0.0.0.0/', MESSAGES.httpsOnly],
    ['https://user:secret@mcp.example.com/', MESSAGES.httpsOnly],
    ['https://user@mcp.example.com/', MESSAGES.httpsOnly],
    ['https://mcp.example.com/#tools', MESSAGES.httpsOnly],
    ['ftp://mcp.example.com/', MESSAGES.httpsOnly],
    ['javascript:alert(1)', MESSAGES.httpsOnly],
    ['file:///etc/passwd', MESSAGES.httpsOnly],
    ['not a url', MESSAGES.invalidUrl],
    ['', MESSAGES.invalidUrl],
    [42, MESSAGES.invalidUrl],
    [long(2_049), MESSAGES.invalidUrl],
  ];
  for (const [input, expected] of cases) {
    test(String(input).slice(0, 60), () => {
      if (expected === MESSAGES.httpsOnly || expected === MESSAGES.invalidUrl) assert.throws(() => validateEndpoint(input), { message: expected });
      else assert.equal(validateEndpoint(input), expected);
    });
  }
});

describe('schema reduction', () => {
  const nest = (levels: number): unknown => (levels === 0 ? { type: 'string' } : { type: 'object', properties: { deeper: nest(levels - 1) } });
  // Objects down to level 5, whose level-6 property is gone.
  const keptNest = (level: number): unknown =>
    ({ type: 'object', properties: level === 5 ? {} : { deeper: keptNest(level + 1) }, additionalProperties: false });
  const cases: Array<[string, unknown, unknown]> = [
    [
      'keeps only the safe keys, in their fixed order',
      {
        additionalProperties: true,
        required: ['q', 'ghost', 7],
        properties: {
          q: { type: 'string', minLength: 1, pattern: '.*', format: 'email', default: 'x', description: 'Query' },
          'bad key!': { type: 'string' },
          n: { type: 'integer', maximum: 3 },
        },
        description: 'Search',
        type: 'object',
        $ref: '#/x',
        anyOf: [],
      },
      {
        type: 'object',
        description: 'Search',
        properties: { q: { type: 'string', description: 'Query' }, n: { type: 'integer' } },
        required: ['q'],
        additionalProperties: false,
      },
    ],
    ['an array whose items cannot be kept disappears with its required name', {
      type: 'object',
      properties: { tags: { type: 'array', items: { type: ['string', 'null'] } }, id: { type: 'string' } },
      required: ['tags', 'id'],
    }, { type: 'object', properties: { id: { type: 'string' } }, required: ['id'], additionalProperties: false }],
    ['a property at level 6 disappears', nest(6), keptNest(0)],
    ['a 51-item enum is left out, the property stays', { type: 'string', enum: Array.from({ length: 51 }, (_unused, i) => `v${i}`) }, { type: 'string' }],
    ['an enum of scalars is kept whole', { type: 'string', enum: ['a', 1, true, null] }, { type: 'string', enum: ['a', 1, true, null] }],
    ['an enum holding an object is left out', { type: 'string', enum: ['a', {}] }, { type: 'string' }],
    ['a description is cut to 500', { type: 'boolean', description: 'd'.repeat(600) }, { type: 'boolean', description: 'd'.repeat(500) }],
    ['a list of types is dropped', { type: ['object'] }, undefined],
    ['an unknown type is dropped', { type: 'date' }, undefined],
    ['a list is not a schema', [{ type: 'string' }], undefined],
    ['null is not a schema', null, undefined],
    ['an object without properties gets none', { type: 'object', properties: [] }, { type: 'object', properties: {}, additionalProperties: false }],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => {
      const reduced = safeSchema(input);
      assert.deepEqual(reduced, expected);
      // The order of the keys is part of the format.
      assert.equal(JSON.stringify(reduced), JSON.stringify(expected));
    });
  }

  test('of 41 properties the first 40 are looked at', () => {
    const properties = Object.fromEntries(Array.from({ length: 41 }, (_unused, i) => [`p${i}`, { type: 'string' }]));
    const reduced = safeSchema({ type: 'object', properties, required: ['p40', 'p0'] });
    assert.equal(Object.keys(reduced?.properties ?? {}).length, 40);
    assert.deepEqual(reduced?.required, ['p0']);
  });

  test('a property named __proto__ stays an ordinary property', () => {
    const reduced = safeSchema(JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}'));
    assert.deepEqual(Object.keys(reduced?.properties ?? {}), ['__proto__']);
    assert.equal(Object.getPrototypeOf(reduced?.properties), Object.prototype);
  });
});

describe('tool list reduction', () => {
  test('only tools the server marks read-only, with an object schema, keep their place', () => {
    const tools = normalizeTools(
      [
        readOnlyTool('search.issues', { type: 'object', properties: { q: { type: 'string' } } }),
        { name: 'no_hint', inputSchema: { type: 'object' } },
        { name: 'false_hint', annotations: { readOnlyHint: false } },
        { name: 'text_hint', annotations: { readOnlyHint: 'true' } },
        readOnlyTool('array_root', { type: 'array', items: { type: 'string' } }),
        readOnlyTool('type_list', { type: ['object'] }),
        readOnlyTool('bad name!'),
        { name: 'bare', annotations: { readOnlyHint: true } },
        readOnlyTool('search_issues', undefined, { description: 'x'.repeat(2_000) }),
        readOnlyTool('search.issues', { type: 'object', properties: {} }, { description: 'a second entry of the same name' }),
        'not a tool',
      ],
      CONNECTION_ID,
    );
    assert.deepEqual(tools.map((tool) => tool.name), ['search.issues', 'bare', 'search_issues']);
    assert.deepEqual(tools.map((tool) => tool.functionName), ['mcp_0a1b2c3d_search_issues_b4d02c', 'mcp_0a1b2c3d_bare_' + tools[1].functionName.slice(-6), 'mcp_0a1b2c3d_search_issues_afd834']);
    assert.deepEqual(tools[1], {
      name: 'bare',
      functionName: tools[1].functionName,
      description: 'Read-only MCP tool bare',
      inputSchema: { type: 'object', properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true },
    });
    assert.equal(tools[2].description.length, 1_800);
    for (const tool of tools) assert.match(tool.functionName, /^mcp_[A-Za-z0-9_-]{1,60}$/);
  });

  test('function names stay within the model tool pattern for the longest names', () => {
    const [tool] = normalizeTools([readOnlyTool('x'.repeat(100))], 'ffffffffffff');
    assert.equal(tool.functionName.length, 62);
    assert.match(tool.functionName, /^mcp_[A-Za-z0-9_-]{1,60}$/);
  });

  test('a list of 65 tools is refused as a whole; 64 are accepted', () => {
    const list = (count: number) => Array.from({ length: count }, (_unused, i) => (i === 0 ? readOnlyTool('only_one') : { name: `write_${i}` }));
    assert.throws(() => normalizeTools(list(65), CONNECTION_ID), { message: MESSAGES.invalidToolList });
    assert.equal(normalizeTools(list(64), CONNECTION_ID).length, 1);
    assert.throws(() => normalizeTools({ tools: [] }, CONNECTION_ID), { message: MESSAGES.invalidToolList });
  });
});

describe('argument check', () => {
  const schema = safeSchema({
    type: 'object',
    required: ['q', 'opt'],
    properties: {
      q: { type: 'string' },
      opt: { type: 'string', enum: ['a', 'b'] },
      limit: { type: 'integer' },
      score: { type: 'number' },
      exact: { type: 'boolean' },
      none: { type: 'null' },
      tags: { type: 'array', items: { type: 'string' } },
      filter: { type: 'object', properties: { owner: { type: 'string' } } },
      level: { type: 'integer', enum: [1, 2] },
    },
  }) as ReducedSchema;
  const base = { q: 'bugs', opt: 'a' };
  const cases: Array<[string, unknown, string | null]> = [
    ['a fitting value', { ...base, limit: 5, score: 0.5, exact: true, none: null, tags: ['x'], filter: { owner: 'me' }, level: 2 }, null],
    ['a required key whose value is null counts as present', { q: 'x', opt: null }, MESSAGES.outsideEnum],
    ['a missing required name', { q: 'x' }, `${MESSAGES.missingArgument}opt`],
    ['an extra key', { ...base, sort: 'asc' }, `${MESSAGES.unapprovedArgument}sort`],
    ['an extra key inside an object', { ...base, filter: { owner: 'me', repo: 'x' } }, `${MESSAGES.unapprovedArgument}repo`],
    ['a key of the object prototype', JSON.parse('{"q":"x","opt":"a","__proto__":{}}'), `${MESSAGES.unapprovedArgument}__proto__`],
    ['outside the enum', { ...base, opt: 'c' }, MESSAGES.outsideEnum],
    ['enum before type: "1" for an integer enum', { ...base, level: '1' }, MESSAGES.outsideEnum],
    ['1.5 for an integer', { ...base, limit: 1.5 }, MESSAGES.badNumber],
    ['"1" for an integer', { ...base, limit: '1' }, MESSAGES.badNumber],
    ['a string over 20,000 characters', { ...base, q: 'q'.repeat(20_001) }, MESSAGES.badString],
    ['a string of 20,000 characters', { ...base, q: 'q'.repeat(20_000) }, null],
    ['101 items', { ...base, tags: Array(101).fill('t') }, MESSAGES.badArray],
    ['an item of the wrong type', { ...base, tags: [1] }, MESSAGES.badString],
    ['a text for a boolean', { ...base, exact: 'true' }, MESSAGES.badBoolean],
    ['zero for null', { ...base, none: 0 }, MESSAGES.badNull],
    ['a list for the root object', [], MESSAGES.schemaMismatch],
    ['null for the root object', null, MESSAGES.schemaMismatch],
    ['serialised over 32,000 bytes, before any type check', { q: 'é'.repeat(16_000), opt: 5 }, MESSAGES.argumentsTooLarge],
  ];
  for (const [label, value, expected] of cases) {
    test(label, () => {
      if (expected === null) assert.equal(validateArguments(schema, value), value);
      else assert.throws(() => validateArguments(schema, value), { message: expected });
    });
  }

  test('a schema deeper than the approved depth matches nothing below it', () => {
    const deep = { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'array', items: { type: 'string' } } } } } } } as ReducedSchema;
    assert.throws(() => validateArguments(deep, [[[[[['x']]]]]]), { message: MESSAGES.schemaMismatch });
  });
});

describe('event-stream replies', () => {
  const cases: Array<[string, string, unknown]> = [
    ['the last JSON data line', 'event: message\ndata: {"a":1}\n\ndata: {"a":2}\n\n', { a: 2 }],
    ['a last line that is not JSON is passed over', 'data: {"a":1}\r\ndata: [partial\r\n', { a: 1 }],
    ['data split over lines is not joined', 'data: {"a":\ndata: 1}\ndata: {"b":2}\n', { b: 2 }],
    ['no JSON line', 'event: ping\ndata: \n: comment\n', MESSAGES.unreadable],
  ];
  for (const [label, raw, expected] of cases) {
    test(label, () => {
      if (expected === MESSAGES.unreadable) assert.throws(() => parseSse(raw), { message: expected });
      else assert.deepEqual(parseSse(raw), expected);
    });
  }
});

describe('a session with a loopback server', () => {
  let server: LoopbackMcpServer;
  let elsewhere: LoopbackMcpServer;
  before(async () => {
    server = await startLoopbackMcpServer();
    elsewhere = await startLoopbackMcpServer();
  });
  after(async () => {
    await server.close();
    await elsewhere.close();
  });
  const fresh = () => {
    server.requests.length = 0;
    server.mode = 'json';
    server.protocolVersion = MCP_VERSION;
    server.sessionId = 'session-4f1c';
    server.tools = [readOnlyTool('search.issues', { type: 'object', properties: { q: { type: 'string' } } })];
    server.results = {};
  };
  const connect = (token = '') => createClient({ id: CONNECTION_ID, url: server.url, token }, { appVersion: '3.2.1' });

  test('handshake: headers, ids, the answered version and the session id on every later message', async () => {
    fresh();
    server.protocolVersion = '2025-06-18';
    const client = await connect('tok-123');
    await client.listTools();
    const [init, initialized, list] = server.requests;
    assert.deepEqual(server.requests.map((request) => request.rpc), ['initialize', 'notifications/initialized', 'tools/list']);
    for (const request of server.requests) {
      assert.equal(request.method, 'POST');
      assert.equal(request.path, '/mcp');
      assert.equal(request.headers.accept, 'application/json, text/event-stream');
      assert.equal(request.headers['content-type'], 'application/json');
      assert.equal(request.headers.authorization, 'Bearer tok-123');
      assert.equal(request.body.jsonrpc, '2.0');
    }
    assert.deepEqual(init.body, {
      jsonrpc: '2.0',
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'Eskarel', version: '3.2.1' } },
      id: 1,
    });
    assert.equal('mcp-protocol-version' in init.headers, false);
    assert.equal('mcp-session-id' in init.headers, false);
    assert.deepEqual(initialized.body, { jsonrpc: '2.0', method: 'notifications/initialized', params: {} });
    for (const request of [initialized, list]) {
      assert.equal(request.headers['mcp-protocol-version'], '2025-06-18');
      assert.equal(request.headers['mcp-session-id'], 'session-4f1c');
    }
    assert.equal(list.body.id, 2);
  });

  test('without a token no Authorization header is sent, and no session id until one is given', async () => {
    fresh();
    server.sessionId = '';
    await (await connect()).listTools();
    for (const request of server.requests) {
      assert.equal('authorization' in request.headers, false);
      assert.equal('mcp-session-id' in request.headers, false);
    }
  });

  test('event-stream answers and a JSON type with a charset are both read', async () => {
    fresh();
    server.mode = 'sse';
    server.script('tools/list', { sse: ['event: message', `data: ${JSON.stringify({ jsonrpc: '2.0', id: 2, result: { tools: server.tools } })}`, 'data: not json', ''] });
    assert.equal((await (await connect()).listTools()).length, 1);
    server.mode = 'json';
    server.script('tools/list', { raw: JSON.stringify({ jsonrpc: '2.0', id: 2, result: { tools: [] } }), headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    assert.deepEqual(await (await connect()).listTools(), []);
  });

  test('a redirect is refused, and the token never reaches the other address', async () => {
    fresh();
    elsewhere.requests.length = 0;
    server.script('initialize', { status: 307, headers: { Location: elsewhere.url } });
    await assert.rejects(connect('secret-token'), { message: 'MCP server returned HTTP 307.' });
    server.script('tools/list', { status: 302, headers: { Location: elsewhere.url } });
    const client = await connect('secret-token');
    await assert.rejects(client.listTools(), { message: 'MCP server returned HTTP 302.' });
    assert.equal(elsewhere.requests.length, 0);
  });

  test('failures of a message: status, type, JSON-RPC error, handshake, tool list, body', async () => {
    fresh();
    const cases: Array<[string, Parameters<LoopbackMcpServer['script']>[1], string]> = [
      ['initialize', { status: 401, raw: 'denied' }, 'MCP server returned HTTP 401.'],
      ['initialize', { status: 500 }, 'MCP server returned HTTP 500.'],
      ['initialize', { raw: '<html></html>', headers: { 'Content-Type': 'text/html' } }, MESSAGES.unsupportedType],
      ['initialize', { reply: { jsonrpc: '2.0', id: 1, error: { code: -1, message: 'm'.repeat(600) } } }, 'm'.repeat(500)],
      ['initialize', { reply: { jsonrpc: '2.0', id: 1, error: { code: -1 } } }, MESSAGES.requestFailed],
      ['initialize', { reply: { jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-03-26', serverInfo: {} } } }, MESSAGES.badInitialize],
      ['initialize', { reply: { jsonrpc: '2.0', id: 1, result: { serverInfo: { name: 'x' } } } }, MESSAGES.badInitialize],
      ['initialize', { raw: '', headers: { 'Content-Type': 'application/json' } }, MESSAGES.badInitialize],
      ['initialize', { sse: ['data: [', ''] }, MESSAGES.unreadable],
      ['tools/list', { reply: { jsonrpc: '2.0', id: 2, result: {} } }, MESSAGES.invalidToolList],
      ['tools/list', { reply: { jsonrpc: '2.0', id: 2, result: { tools: Array(65).fill(readOnlyTool('t')) } } }, MESSAGES.invalidToolList],
      ['tools/list', { flood: 17 * 1024 * 1024 }, MESSAGES.tooLarge],
    ];
    for (const [rpc, answer, message] of cases) {
      server.script(rpc, answer);
      await assert.rejects(
        (async () => (await connect()).listTools())(),
        { message },
        `${rpc} ${JSON.stringify(answer).slice(0, 80)}`,
      );
    }
    // A body that is not JSON fails with the JSON reader's own words.
    server.script('initialize', { raw: '{"jsonrpc":', headers: { 'Content-Type': 'application/json' } });
    await assert.rejects(connect(), SyntaxError);
  });

  test('a failed initialized notification is ignored', async () => {
    fresh();
    server.script('notifications/initialized', { status: 500 });
    assert.equal((await (await connect()).listTools()).length, 1);
  });

  test('a message is given up after its time limit', async () => {
    fresh();
    server.script('initialize', { delayMs: 2_000 });
    await assert.rejects(createClient({ id: CONNECTION_ID, url: server.url }, { timeoutMs: 200 }), { message: MESSAGES.timedOut });
  });

  test('tool results: text blocks, a picture only, isError, a long text', async () => {
    fresh();
    const picture = { content: [{ type: 'image', data: 'i'.repeat(70_000), mimeType: 'image/png' }] };
    server.results = {
      text: () => ({ content: [{ type: 'text', text: 'first' }, { type: 'image', data: 'x' }, { type: 'text', text: 'second' }, { type: 'text', text: 3 }] }),
      picture: () => picture,
      failing: () => ({ isError: true, content: [{ type: 'text', text: 'e'.repeat(1_200) }] }),
      failingQuietly: () => ({ isError: true, content: [] }),
      long: () => ({ content: [{ type: 'text', text: 'l'.repeat(70_000) }] }),
      nothing: () => undefined,
    };
    const client = await connect();
    assert.equal(await client.callTool('text', { q: 'x' }), 'first\nsecond');
    assert.equal(await client.callTool('picture', {}), JSON.stringify(picture).slice(0, MAX_TOOL_RESULT));
    await assert.rejects(client.callTool('failing', {}), { message: 'e'.repeat(1_000) });
    await assert.rejects(client.callTool('failingQuietly', {}), { message: MESSAGES.toolFailed });
    assert.equal((await client.callTool('long', {})).length, MAX_TOOL_RESULT);
    assert.equal(await client.callTool('nothing', {}), '{}');
    const call = server.calls('tools/call')[0];
    assert.deepEqual(call.body.params, { name: 'text', arguments: { q: 'x' } });
    assert.equal(call.body.id, 2);
  });

  test('a stored address that no longer passes the check sends nothing', async () => {
    fresh();
    await assert.rejects(createClient({ id: CONNECTION_ID, url: server.url.replace('127.0.0.1', 'example.com') }), { message: MESSAGES.httpsOnly });
    assert.equal(server.requests.length, 0);
  });
});

describe('a session over HTTPS', () => {
  let server: LoopbackMcpServer;
  let ca: string;
  before(async () => {
    const certificates = makeTestCertificates();
    ca = certificates.ca;
    server = await startLoopbackMcpServer({ tls: { key: certificates.key, cert: certificates.cert } });
    server.tools = [readOnlyTool('read_page')];
  });
  after(() => server.close());

  test('connects when the test authority is trusted, and refuses the certificate otherwise', async () => {
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const client = await createClient({ id: CONNECTION_ID, url: server.url, token: 'tls-token' }, { ca });
    assert.deepEqual((await client.listTools()).map((tool) => tool.name), ['read_page']);
    assert.equal(server.requests[0].headers.authorization, 'Bearer tls-token');
    const before = server.requests.length;
    await assert.rejects(createClient({ id: CONNECTION_ID, url: server.url, token: 'tls-token' }));
    assert.equal(server.requests.length, before);
  });
});
