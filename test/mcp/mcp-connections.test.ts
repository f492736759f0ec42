/*
 * Drives the MCP connection module from both ends, through the window's actions and the agent's
 * tool calls, against two loopback servers. setup() gives a test its own temporary profile in
 * which app state, config and connections work on one shared app object, so a test can compare
 * memory, the file on disk and a second app state loaded from that file. The two servers are
 * shared by the whole run and put back to a known state before each test. Answers collected from
 * window actions are searched for tokens once the tests are done.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppState, type AppState } from '../../app/src/app-state';
import { createConfig } from '../../app/src/config';
import { createMcpConnections, TEXTS, type McpConnection, type McpConnections } from '../../app/src/mcp-connections';
import { MESSAGES, normalizeTools } from '../../app/src/mcp-client';
import { createFakeEncryption } from '../helpers/platform-fakes';
import { readOnlyTool, startLoopbackMcpServer, type LoopbackMcpServer } from './loopback-mcp-server';

const roots: string[] = [];
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * The order of the properties matters: q stands before limit here, and later tests send the same
 * two properties with limit first to produce a changed schema.
 */
const SEARCH = { type: 'object', properties: { q: { type: 'string' }, limit: { type: 'integer' } }, required: ['q'] };

/**
 * What a test gets to work with. app and mcp show the state in memory, while stored() and reload()
 * go back to config.json, so a difference between the two sides shows what a save did or failed to
 * do.
 */
interface Setup {
  app: AppState;
  mcp: McpConnections;
  encryption: ReturnType<typeof createFakeEncryption>;
  configPath: string;
  /** Makes the next saves fail. */
  failSaves: { on: boolean };
  stored(): McpConnection[];
  reload(): Promise<AppState>;
}

function setup(): Setup {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-mcp-profile-'));
  roots.push(profileDir);
  const app = createAppState({ profileDir, version: '4.5.6', env: {} });
  const encryption = createFakeEncryption();
  const config = createConfig({ app, encryption });
  const failSaves = { on: false };
  const mcp = createMcpConnections({
    app,
    encryption,
    saveConfig: async () => {
      if (failSaves.on) throw new Error('The disk is full.');
      await config.saveConfig();
    },
  });
  return {
    app,
    mcp,
    encryption,
    configPath: config.configPath,
    failSaves,
    stored() {
      const file = JSON.parse(fs.readFileSync(config.configPath, 'utf8'));
      if (!file.encryptedMcpConnections) return [];
      // Undoes the fake encryption by hand: base64 to text, off with the five-character prefix,
      // then hex back to JSON. An empty list would be the hex digits 5b5d after the prefix, which
      // decode to [].
      return JSON.parse(Buffer.from(Buffer.from(file.encryptedMcpConnections, 'base64').toString('utf8').slice(5), 'hex').toString('utf8'));
    },
    async reload() {
      const next = createAppState({ profileDir, version: '4.5.6', env: {} });
      await createConfig({ app: next, encryption }).loadConfig();
      return next;
    },
  };
}

/** Every answer to the window, as text: none may carry a token. */
const answersSeen: string[] = [];
/**
 * Sends one window action and keeps its answer, errors included, for the token search at the end.
 * Calls made on mcp directly, such as executeMcpTool, are not recorded.
 */
async function act(s: Setup, operation: string, payload: unknown = {}): Promise<any> {
  const answer = await s.mcp.mcpAction(operation, payload);
  answersSeen.push(JSON.stringify(answer));
  return answer;
}

let server: LoopbackMcpServer;
let other: LoopbackMcpServer;
before(async () => {
  server = await startLoopbackMcpServer();
  other = await startLoopbackMcpServer();
});
after(async () => {
  await server.close();
  await other.close();
  // The search runs when the list of answers is complete. It finds tokens by their tok- prefix, so
  // a token in a new test needs that prefix to be noticed.
  for (const answer of answersSeen) {
    assert.ok(!answer.includes('tok-'), `an answer carried a token: ${answer.slice(0, 200)}`);
  }
});
beforeEach(() => {
  for (const each of [server, other]) {
    // Setting the length empties the array in place, so references to it stay good. Answers queued
    // with script() are not among the fields reset here; a test that queues one uses it up itself.
    each.requests.length = 0;
    each.mode = 'json';
    each.results = {};
    each.trackSessions = false;
  }
  // The positions count: search is first and read.page second, and tests rely on that when they
  // take tools[0] or tools[1] from an answer or replace an entry here. delete_all is marked as not
  // read-only and has to be filtered out.
  server.tools = [readOnlyTool('search', SEARCH), readOnlyTool('read.page', { type: 'object', properties: { url: { type: 'string' } } }), { name: 'delete_all', annotations: { readOnlyHint: false } }];
  other.tools = [];
});

describe('connecting', () => {
  test('lists the server, stores it encrypted with its token, and shows it without the token', async () => {
    const s = setup();
    // Name and token come with blanks around them, and any letters of the host in capitals, to
    // show that all three are normalized. The path is put back to lower case because, unlike a
    // host name, it is case-sensitive.
    const answer = await act(s, 'connect', { name: '  Issue tracker  ', url: server.url.toUpperCase().replace('HTTP://', 'http://').replace('/MCP', '/mcp'), token: ' tok-abc ' });
    assert.equal(answer.note, TEXTS.connectedNote);
    const view = answer.connection;
    assert.match(view.id, /^[0-9a-f]{12}$/);
    assert.deepEqual(
      { name: view.name, url: view.url, authenticated: view.authenticated },
      { name: 'Issue tracker', url: server.url, authenticated: true },
    );
    assert.deepEqual(view.tools.map((tool: any) => [tool.name, tool.selected]), [
      ['search', false],
      ['read.page', false],
    ]);
    assert.equal('token' in view, false);
    assert.equal(server.requests[0].headers.authorization, 'Bearer tok-abc');
    assert.deepEqual(server.requests[0].body.params.clientInfo, { name: 'Eskarel', version: '4.5.6' });

    const [stored] = s.stored();
    assert.equal(stored.token, 'tok-abc');
    assert.deepEqual(stored.tools, normalizeTools(server.tools, view.id));
    assert.ok(!fs.readFileSync(s.configPath, 'utf8').includes('tok-abc'));
    assert.deepEqual((await act(s, 'list')).connections, [view]);
  });

  // Each row overrides part of a valid request and names the expected message. The line break
  // matters because the token travels in the Authorization header, where X-Other: 1 would begin a
  // header of its own. 4097 is one character over the limit; the test after the loop accepts 4096.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['an address that is not HTTPS', { url: 'http://mcp.example.com/mcp' }, MESSAGES.httpsOnly],
    ['an address with a fragment', { url: 'https://mcp.example.com/mcp#x' }, MESSAGES.httpsOnly],
    ['no address', { url: undefined }, MESSAGES.invalidUrl],
    ['a token with a line break', { token: 'tok-a\nX-Other: 1' }, TEXTS.badToken],
    ['a token of 4097 characters', { token: 'k'.repeat(4_097) }, TEXTS.badToken],
  ];
  for (const [label, payload, message] of refusals) {
    test(`refuses ${label} before any message`, async () => {
      const s = setup();
      assert.deepEqual(await act(s, 'connect', { name: 'x', url: server.url, ...payload }), { error: message });
      assert.equal(server.requests.length, 0);
      assert.equal(s.app.mcpConnections.length, 0);
    });
  }

  test('names: empty becomes "MCP server", long is cut to 80; a token of 4096 characters is accepted', async () => {
    const s = setup();
    assert.equal((await act(s, 'connect', { name: '   ', url: server.url })).connection.name, 'MCP server');
    assert.equal((await act(s, 'connect', { url: server.url })).connection.name, 'MCP server');
    // The two limits act differently: a name of 100 characters is shortened to 80 and kept,
    // whereas a token over 4096 is refused, since cutting it would make it a different token.
    const long = await act(s, 'connect', { name: 'n'.repeat(100), url: server.url, token: 'k'.repeat(4_096) });
    assert.equal(long.connection.name, 'n'.repeat(80));
    assert.equal(long.connection.authenticated, true);
  });

  // The list is encrypted as a whole, names and addresses included, so a connection without a
  // token needs the encryption just as much.
  test('without the system encryption nothing is connected, even without a token', async () => {
    const s = setup();
    s.encryption.available = false;
    assert.deepEqual(await act(s, 'connect', { name: 'x', url: server.url }), { error: TEXTS.noEncryption });
    assert.equal(server.requests.length, 0);
  });

  test('a 13th server is refused before any message reaches it', async () => {
    const s = setup();
    // All twelve go to the same address, which shows that duplicates count separately and are not
    // merged. They use other, so a request on server could come from the thirteenth alone.
    for (let i = 0; i < 12; i += 1) assert.ok((await act(s, 'connect', { name: `s${i}`, url: other.url })).connection);
    other.requests.length = 0;
    assert.deepEqual(await act(s, 'connect', { name: 'one more', url: server.url }), { error: TEXTS.tooManyConnections });
    assert.equal(server.requests.length, 0);
  });

  test('a server without read-only tools is connected with none; a failing server is not kept', async () => {
    const s = setup();
    assert.deepEqual((await act(s, 'connect', { name: 'Empty', url: other.url })).connection.tools, []);
    server.script('tools/list', { status: 503 });
    assert.deepEqual(await act(s, 'connect', { name: 'Down', url: server.url }), { error: 'MCP server returned HTTP 503.' });
    assert.deepEqual(s.app.mcpConnections.map((connection) => connection.name), ['Empty']);
  });

  test('a failed write of config.json undoes the connect', async () => {
    const s = setup();
    s.failSaves.on = true;
    // Connect takes the new entry out of memory again when the save fails. Refresh does the
    // opposite and keeps its result, as a later test checks.
    assert.deepEqual(await act(s, 'connect', { name: 'x', url: server.url, token: 'tok-x' }), { error: 'The disk is full.' });
    assert.deepEqual(s.app.mcpConnections, []);
  });
});

/**
 * Connects with a token and returns the view from the answer, a picture of the tools at that
 * moment. If the connect is refused the result is undefined, and a caller that destructures it
 * fails there.
 */
async function connected(s: Setup, url = server.url, name = 'Tracker') {
  return (await act(s, 'connect', { name, url, token: 'tok-1' })).connection as { id: string; tools: Array<{ name: string; functionName: string }> };
}

describe('selecting, refreshing and disconnecting', () => {
  test('selection keeps known names in the order given, once each, and an empty list deselects', async () => {
    const s = setup();
    const { id } = await connected(s);
    // ghost is not a tool of this server, 7 is not a string and the second read.page is a repeat,
    // which leaves read.page and search. The view reports tools in the server's order, while the
    // selection is saved in the order given.
    const answer = await act(s, 'select', { id, tools: ['read.page', 'ghost', 7, 'search', 'read.page'] });
    assert.deepEqual(answer.connection.tools.map((tool: any) => [tool.name, tool.selected]), [
      ['search', true],
      ['read.page', true],
    ]);
    assert.deepEqual(s.app.mcpConnections[0].selectedTools, ['read.page', 'search']);
    assert.deepEqual(s.stored()[0].selectedTools, ['read.page', 'search']);
    await act(s, 'select', { id, tools: 'search' });
    assert.deepEqual(s.app.mcpConnections[0].selectedTools, []);
    assert.deepEqual(await act(s, 'select', { id: 'nope', tools: [] }), { error: TEXTS.notFound });
  });

  test('at most 24 selected over all connections', async () => {
    const s = setup();
    other.tools = Array.from({ length: 30 }, (_unused, i) => readOnlyTool(`t${i}`));
    const first = await connected(s, other.url, 'First');
    const second = await connected(s, other.url, 'Second');
    const names = (count: number, from = 0) => Array.from({ length: count }, (_unused, i) => `t${from + i}`);
    await act(s, 'select', { id: first.id, tools: names(20) });
    await act(s, 'select', { id: second.id, tools: names(4) });
    // 20 on the first connection plus 4 on the second fill the limit of 24; asking for 5 would
    // make 25. The refusal has to leave the earlier 4 in place.
    assert.deepEqual(await act(s, 'select', { id: second.id, tools: names(5) }), { error: TEXTS.tooManyTools });
    assert.deepEqual(s.app.mcpConnections[1].selectedTools, names(4));
    // 25 names to one connection while the others hold none: the first 24 are saved.
    await act(s, 'select', { id: first.id, tools: [] });
    await act(s, 'select', { id: second.id, tools: [] });
    // One list that is too long is cut, not refused: 25 names become 24, and 24 plus none
    // elsewhere stays within the limit.
    assert.ok((await act(s, 'select', { id: first.id, tools: names(25) })).connection);
    assert.deepEqual(s.app.mcpConnections[0].selectedTools, names(24));
  });

  test('a refresh drops a tool that lost its read-only mark with its selection, and keeps a changed schema selected', async () => {
    const s = setup();
    const { id } = await connected(s);
    await act(s, 'select', { id, tools: ['search', 'read.page'] });
    // search comes back with its properties in another order, and read.page with empty
    // annotations. A tool without the hint counts as not read-only, so it disappears although the
    // server still lists it.
    server.tools = [
      readOnlyTool('search', { type: 'object', properties: { limit: { type: 'integer' }, q: { type: 'string' } }, required: ['q'] }),
      { ...readOnlyTool('read.page'), annotations: {} },
    ];
    const answer = await act(s, 'refresh', { id });
    assert.deepEqual(answer.connection.tools.map((tool: any) => [tool.name, tool.selected]), [['search', true]]);
    assert.deepEqual(Object.keys(s.app.mcpConnections[0].tools[0].inputSchema.properties ?? {}), ['limit', 'q']);
    assert.deepEqual(s.stored()[0].selectedTools, ['search']);
  });

  test('a failed refresh changes nothing; a failed write keeps the change in memory', async () => {
    const s = setup();
    const { id } = await connected(s);
    const before = JSON.stringify(s.app.mcpConnections);
    // The scripted answer serves one request, so the refresh further down gets past initialize and
    // reaches the failing save.
    server.script('initialize', { status: 500 });
    assert.deepEqual(await act(s, 'refresh', { id }), { error: 'MCP server returned HTTP 500.' });
    assert.equal(JSON.stringify(s.app.mcpConnections), before);
    server.tools = [];
    s.failSaves.on = true;
    assert.deepEqual(await act(s, 'refresh', { id }), { error: 'The disk is full.' });
    assert.deepEqual(s.app.mcpConnections[0].tools, []);
    assert.deepEqual(await act(s, 'refresh', { id: 'missing' }), { error: TEXTS.notFound });
  });

  test('disconnect removes the connection; an unknown id leaves the list; an unknown operation is refused', async () => {
    const s = setup();
    const kept = await connected(s, server.url, 'Kept');
    const gone = await connected(s, other.url, 'Gone');
    // An id that matches nothing is answered with the unchanged list and no error, unlike select
    // and refresh, which answer notFound.
    assert.deepEqual((await act(s, 'disconnect', { id: 'ffffffffffff' })).connections.map((view: any) => view.name), ['Kept', 'Gone']);
    assert.deepEqual((await act(s, 'disconnect', { id: gone.id })).connections.map((view: any) => view.id), [kept.id]);
    assert.deepEqual(s.stored().map((connection) => connection.id), [kept.id]);
    assert.deepEqual(await act(s, 'rename', { id: kept.id }), { error: TEXTS.unsupported });
    // A plain object used as a table of operations would find an inherited value under this name,
    // so it has to be refused like an unknown one.
    assert.deepEqual(await act(s, '__proto__'), { error: TEXTS.unsupported });
  });
});

describe('tools offered to the agent', () => {
  test('selected tools in connection order, then the server order, with the connection named, at most 24', async () => {
    const s = setup();
    other.tools = Array.from({ length: 30 }, (_unused, i) => readOnlyTool(`t${i}`, undefined, { description: i === 0 ? 'd'.repeat(2_000) : `Tool ${i}` }));
    const a = await connected(s, server.url, 'Tracker');
    const b = await connected(s, other.url, 'Bulk');
    // Bulk is connected second but selected first, and its names are out of order. The offer must
    // follow neither: Tracker's tool leads, then t0, t1 and t2 as the server lists them.
    await act(s, 'select', { id: b.id, tools: ['t2', 't0', 't1'] });
    await act(s, 'select', { id: a.id, tools: ['read.page'] });
    const offered = s.mcp.mcpToolsForAgent();
    assert.deepEqual(offered.map((tool) => tool.name), [a.tools[1].functionName, ...b.tools.slice(0, 3).map((tool) => tool.functionName)]);
    assert.equal(offered[0].description, '[MCP · Tracker] Reads read.page');
    // The limit of 1800 characters covers the prefix as well: [MCP · Bulk] and its blank take 13,
    // which leaves 1787 of the 2000 letters.
    assert.equal(offered[1].description, `[MCP · Bulk] ${'d'.repeat(2_000)}`.slice(0, 1_800));
    assert.deepEqual(offered[0].parameters, { type: 'object', properties: { url: { type: 'string' } }, additionalProperties: false });
  });
});

describe('one approved tool call', () => {
  test('checks the arguments, opens a fresh session, lists again, then calls', async () => {
    const s = setup();
    const { id, tools } = await connected(s);
    await act(s, 'select', { id, tools: ['search'] });
    server.requests.length = 0;
    server.results.search = (args) => ({ content: [{ type: 'text', text: `2 issues match ${args.q}` }] });
    const before = JSON.stringify(s.app.mcpConnections);
    assert.equal(await s.mcp.executeMcpTool(tools[0].functionName, { q: 'crash', limit: 2 }), '2 issues match crash');
    // tools/list comes before tools/call so that the tool's mark and schema can be compared with
    // the stored ones at the last moment; a call that had already been sent could not be taken
    // back.
    assert.deepEqual(server.requests.map((request) => request.rpc), ['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
    assert.equal(server.requests[3].headers.authorization, 'Bearer tok-1');
    assert.deepEqual(server.requests[3].body.params, { name: 'search', arguments: { q: 'crash', limit: 2 } });
    assert.equal(JSON.stringify(s.app.mcpConnections), before);
  });

  test('refusals before any message: not selected, bad arguments', async () => {
    const s = setup();
    const { id, tools } = await connected(s);
    await act(s, 'select', { id, tools: ['search'] });
    server.requests.length = 0;
    await assert.rejects(s.mcp.executeMcpTool(tools[1].functionName, {}), { message: TEXTS.notEnabled });
    await assert.rejects(s.mcp.executeMcpTool('mcp_unknown_x_000000', {}), { message: TEXTS.notEnabled });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { limit: 1 }), { message: 'Missing MCP tool argument: q' });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, undefined), { message: 'Missing MCP tool argument: q' });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x', sort: 'new' }), { message: 'Unapproved MCP tool argument: sort' });
    assert.equal(server.requests.length, 0);
    // Deselected after a task was offered it: refused at the call.
    await act(s, 'select', { id, tools: [] });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), { message: TEXTS.notEnabled });
  });

  test('a changed schema fails the call until a refresh; a lost read-only mark fails it and a refresh removes the tool', async () => {
    const s = setup();
    const { id, tools } = await connected(s);
    await act(s, 'select', { id, tools: ['search', 'read.page'] });
    // Only the order of the properties changed.
    server.tools[0] = readOnlyTool('search', { type: 'object', properties: { limit: { type: 'integer' }, q: { type: 'string' } }, required: ['q'] });
    server.requests.length = 0;
    // The comparison is sensitive to property order, so even a schema with the same meaning is
    // refused. The failure comes after the new listing and before tools/call.
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), { message: TEXTS.schemaChanged });
    assert.equal(server.calls('tools/call').length, 0);
    await act(s, 'refresh', { id });
    // The function name taken before the refresh still works, so it does not depend on the order
    // of the properties, and the selection outlived the refresh.
    assert.match(await s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), /^search /);

    server.tools[1] = { ...readOnlyTool('read.page'), annotations: { readOnlyHint: false } };
    await assert.rejects(s.mcp.executeMcpTool(tools[1].functionName, { url: 'https://example.com/' }), { message: TEXTS.noLongerReadOnly });
    await act(s, 'refresh', { id });
    assert.deepEqual(s.app.mcpConnections[0].tools.map((tool) => tool.name), ['search']);
    assert.deepEqual(s.app.mcpConnections[0].selectedTools, ['search']);
  });

  test('a server error, an isError result and a session failure reach the caller as messages', async () => {
    const s = setup();
    const { id, tools } = await connected(s);
    await act(s, 'select', { id, tools: ['search'] });
    server.results.search = () => ({ isError: true, content: [{ type: 'text', text: 'rate limited' }] });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), { message: 'rate limited' });
    server.script('initialize', { status: 401 });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), { message: 'MCP server returned HTTP 401.' });
  });

  test('a session the server has forgotten fails that call; the next call opens a new session', async () => {
    const s = setup();
    server.trackSessions = true;
    const { id, tools } = await connected(s);
    await act(s, 'select', { id, tools: ['search'] });
    server.requests.length = 0;
    // The session holds for initialize and tools/list and is lost at tools/call. The 404 goes to
    // the caller without a retry; a second attempt in a new session would have succeeded and
    // hidden it.
    server.script('tools/call', { forgetSessions: true });
    await assert.rejects(s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), { message: 'MCP server returned HTTP 404.' });
    const forgotten = server.calls('tools/call')[0].headers['mcp-session-id'];
    server.requests.length = 0;
    assert.match(await s.mcp.executeMcpTool(tools[0].functionName, { q: 'x' }), /^search /);
    const [init, ...later] = server.requests;
    // A new session starts with an initialize that has no session id; the new id then goes with
    // the remaining requests of that call.
    assert.equal('mcp-session-id' in init.headers, false);
    const renewed = later[0].headers['mcp-session-id'];
    assert.ok(forgotten && renewed && renewed !== forgotten);
    for (const request of later) assert.equal(request.headers['mcp-session-id'], renewed);
  });
});

describe('the stored list', () => {
  test('a list written by an older profile opens, tools and selection included', async () => {
    const s = setup();
    const tools = normalizeTools([readOnlyTool('search', SEARCH)], 'abcdef123456');
    // Two entries are malformed, one with a number as its id and one a bare string. They are
    // skipped at loading and must not cost the user the good one.
    const list = [{ id: 'abcdef123456', name: 'Old', url: server.url, token: 'tok-old', tools, selectedTools: ['search'] }, { id: 5, url: 'x' }, 'junk'];
    const encrypted = (await s.encryption.encrypt(JSON.stringify(list))).toString('base64');
    fs.mkdirSync(path.dirname(s.configPath), { recursive: true });
    fs.writeFileSync(s.configPath, JSON.stringify({ api: 'https://api.example.com', encryptedMcpConnections: encrypted }));
    const app = await s.reload();
    assert.deepEqual(app.mcpConnections.map((connection) => [connection.id, connection.name, connection.token]), [['abcdef123456', 'Old', 'tok-old']]);
    const reopened = createMcpConnections({ app, encryption: s.encryption, saveConfig: async () => undefined });
    assert.deepEqual(reopened.mcpToolsForAgent().map((tool) => tool.name), [tools[0].functionName]);
    assert.match(await reopened.executeMcpTool(tools[0].functionName, { q: 'x' }), /^search /);
  });

  test('a list that could not be opened at start is written back unchanged until the list changes', async () => {
    const s = setup();
    const { id } = await connected(s);
    const original = JSON.parse(fs.readFileSync(s.configPath, 'utf8')).encryptedMcpConnections;
    assert.ok(original);
    for (const reason of ['locked', 'garbled'] as const) {
      // The locked round has to come first: it needs the list as connect wrote it, and this round
      // overwrites that with text the encryption did not make.
      if (reason === 'garbled') {
        const file = JSON.parse(fs.readFileSync(s.configPath, 'utf8'));
        file.encryptedMcpConnections = Buffer.from('not ours').toString('base64');
        fs.writeFileSync(s.configPath, JSON.stringify(file));
      }
      const kept = JSON.parse(fs.readFileSync(s.configPath, 'utf8')).encryptedMcpConnections;
      s.encryption.available = reason !== 'locked';
      const app = await s.reload();
      // Encryption is off during the load alone. It is back for the save, so code that simply
      // encrypted the empty list in memory would be caught here.
      s.encryption.available = true;
      assert.deepEqual(app.mcpConnections, []);
      // Another save of config.json (a sign-in, a setting) keeps the stored text.
      const config = createConfig({ app, encryption: s.encryption });
      await config.saveConfig();
      assert.equal(JSON.parse(fs.readFileSync(s.configPath, 'utf8')).encryptedMcpConnections, kept, reason);
    }
    // A connect in this run replaces it with the list the user now works with.
    const app = await s.reload();
    const config = createConfig({ app, encryption: s.encryption });
    // A new set of connections over the reloaded app state is needed, because s.mcp still works on
    // the first one, which holds the old list.
    const mcp = createMcpConnections({ app, encryption: s.encryption, saveConfig: () => config.saveConfig() });
    const answer = await mcp.mcpAction('connect', { name: 'New', url: other.url });
    assert.ok(answer.connection);
    const next = await s.reload();
    assert.deepEqual(next.mcpConnections.map((connection) => connection.name), ['New']);
    assert.notEqual(id, next.mcpConnections[0].id);
  });
});
