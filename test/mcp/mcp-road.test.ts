// A remote MCP server used from a real chat: the program and its window against the
// fake Eskarel server and a loopback MCP server. "+ Apps" connects the server and
// selects a tool; a new chat offers it after the five capabilities; the model's
// call asks with the forced label and its result reaches the reply.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CAPABILITY_TOOLS, json, type RouteContext } from '../fake-server';
import { FORCED_APPROVAL_LABEL, openSignedIn, screenshot, send, startRoad, waitForReply, waitIdle, type Road, type Running } from '../e2e/harness';
import { readOnlyTool, startLoopbackMcpServer, type LoopbackMcpServer } from './loopback-mcp-server';

const TOKEN = 'mcp-bearer-7f3a';

let road: Road;
let run: Running;
let page: Page;
let tracker: LoopbackMcpServer;
let bulk: LoopbackMcpServer;

// The MCP servers and the scripted route are set up before the program opens, so they are in place
// from its first request.
before(async () => {
  tracker = await startLoopbackMcpServer();
  tracker.tools = [
    readOnlyTool('search', { type: 'object', properties: { q: { type: 'string', description: 'What to look for' } }, required: ['q'] }),
    { name: 'close_issue', description: 'Closes an issue', inputSchema: { type: 'object' }, annotations: { readOnlyHint: false } },
  ];
  tracker.results.search = (args) => ({ content: [{ type: 'text', text: `2 open issues match "${args.q}"` }] });
  bulk = await startLoopbackMcpServer();
  // 24 here and one on the tracker make 25, one more than can be selected. The padded numbers keep
  // t02 ahead of t10 if the names are sorted as text.
  bulk.tools = Array.from({ length: 24 }, (_unused, i) => readOnlyTool(`t${String(i).padStart(2, '0')}`));

  road = await startRoad();
  // The scripted model answers a tool result by quoting it, so the reply shows what the tool gave.
  road.server.route('POST', '/api/agent/complete', (context: RouteContext) => {
    const body = (context.body ?? {}) as { messages?: Array<{ role: string; content: unknown }>; kind?: unknown };
    const last = Array.isArray(body.messages) ? body.messages.at(-1) : undefined;
    // Quotes the tool result only if no scripted step is waiting, so a test can queue its own
    // ending. Title requests are left out because they would use up the step. reply() queues the
    // step that answer() hands out just below.
    if (body.kind !== 'title' && road.server.model.steps.length === 0 && last?.role === 'tool') {
      road.server.model.reply(`The tracker says: ${String(last.content)}`);
    }
    return Array.isArray(body.messages) ? road.server.model.answer(context) : json({ error: 'messages must be a list' }, 400);
  });
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  // Optional chaining lets the cleanup run when before() stopped halfway: whatever had been
  // started is closed and the rest is skipped.
  await run?.close();
  await road?.cleanup();
  await tracker?.close();
  await bulk?.close();
});

/**
 * Waits for the exact text. The callback runs inside the page, so the wanted text has to be passed
 * as an argument.
 */
const statusIs = (text: string) =>
  page.waitForFunction((wanted) => (globalThis as any).document.getElementById('mcp-status').textContent === wanted, text);

async function connect(name: string, url: string, token = '') {
  await page.fill('#mcp-name', name);
  await page.fill('#mcp-url', url);
  await page.fill('#mcp-token', token);
  await page.click('#mcp-connect');
  await statusIs('Only tools marked read-only by the server are available for selection.');
}

/**
 * hasText matches part of the name and ignores case, so the names used in these tests must not
 * contain one another.
 */
const card = (name: string) => page.locator('#mcp-list .mcp-card', { has: page.locator('.mcp-card-name', { hasText: name }) });
const stepTools = (index = -1) => ((road.server.model.requests.at(index)!.body as { mcpTools?: Array<{ name: string; description: string }> }).mcpTools ?? []);

describe('an MCP tool in a chat', () => {
  test('"+ Apps" connects a server, lists only its read-only tools, and a selection is saved', async () => {
    await page.click('#top-integrations');
    await page.waitForSelector('#mcp-dialog[open]');
    await statusIs('');
    await connect('Tracker', tracker.url, TOKEN);
    assert.deepEqual(await card('Tracker').locator('.mcp-tool-name').allTextContents(), ['search']);
    await card('Tracker').locator('input[type="checkbox"]').check();
    await statusIs('Tool selection saved for Tracker.');
    assert.equal(tracker.requests[0].headers.authorization, `Bearer ${TOKEN}`);
    // Asks through the bridge that page code can reach, so the check covers the answer as the
    // window gets it, not just what is drawn.
    const listed = JSON.stringify(await page.evaluate(() => (globalThis as any).yelt.mcpAction('list', {})));
    assert.ok(!listed.includes(TOKEN));
    assert.match(listed, /"authenticated":true/);
    await screenshot(page, 'mcp-connections');
    await page.click('#mcp-close');
  });

  test('a new chat offers the tool after the five capabilities; the call asks, forced, and its result reaches the reply', async () => {
    const functionName = run.program.app.mcpConnections[0].tools[0].functionName;
    // One step with text and a tool call. Once the tool has answered, the queue is empty and the
    // route from before() quotes the result.
    road.server.model.reply({ text: 'Let me search the tracker.', toolCalls: [{ name: functionName, arguments: { q: 'crash' } }] });
    await page.click('#new-chat');
    await send(page, 'Are there open crash reports?');

    await page.waitForFunction(() => !(globalThis as any).document.getElementById('permission').hidden);
    assert.equal(await page.textContent('#permission-command'), `MCP read-only tool\n${functionName}\n{\n  "q": "crash"\n}`);
    assert.equal(await page.textContent('#permission-label'), FORCED_APPROVAL_LABEL);
    assert.equal(await page.isVisible('#allow-turn'), false);
    await page.click('#allow');

    await waitForReply(page, 'The tracker says: 2 open issues match "crash"');
    await waitIdle(page);
    const tools = stepTools();
    assert.deepEqual(tools.map((tool) => tool.name), [...CAPABILITY_TOOLS, functionName]);
    assert.equal(tools[5].description, '[MCP · Tracker] Reads search');
    assert.deepEqual(road.server.model.toolProblems, []);
    const call = tracker.calls('tools/call').at(-1)!;
    assert.deepEqual(call.body.params, { name: 'search', arguments: { q: 'crash' } });
    assert.equal(call.headers.authorization, `Bearer ${TOKEN}`);
  });

  test('a denied call never reaches the server and the model hears why', async () => {
    const functionName = run.program.app.mcpConnections[0].tools[0].functionName;
    const calls = tracker.calls('tools/call').length;
    // The closing text is queued as a second step, so the queue is not empty when the denial
    // arrives as a tool message, and the quoting route stays out of it.
    road.server.model.reply({ toolCalls: [{ name: functionName, arguments: { q: 'secrets' } }] }, 'Understood.');
    await send(page, 'Search again');
    await page.waitForFunction(() => !(globalThis as any).document.getElementById('permission').hidden);
    await page.click('#deny');
    await waitForReply(page, 'Understood.');
    await waitIdle(page);
    const messages = (road.server.model.requests.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // The chat still holds the result of the approved call, so the last tool message is the one
    // that counts.
    assert.equal(messages.filter((message) => message.role === 'tool').at(-1)?.content, 'ERROR: The user denied this MCP action');
    assert.equal(tracker.calls('tools/call').length, calls);
  });

  test('with 24 tools selected a new chat gets the five capabilities and the first 19; a 25th box is refused and unchecked', async () => {
    await page.click('#top-integrations');
    await page.waitForSelector('#mcp-dialog[open]');
    await connect('Bulk', bulk.url);
    const boxes = card('Bulk').locator('input[type="checkbox"]');
    // The tracker's search is still selected from the first test, so 23 boxes here bring the total
    // to 24, and the box at position 23 would be the 25th. These tests therefore depend on running
    // in order.
    for (let i = 0; i < 23; i += 1) {
      await boxes.nth(i).check();
      await statusIs('Tool selection saved for Bulk.');
      // The message is the same for each box. Emptying the field makes the next wait depend on the
      // next save.
      await page.evaluate(() => ((globalThis as any).document.getElementById('mcp-status').textContent = ''));
    }
    // check() throws when the box does not end up checked, which is the outcome wanted here, so a
    // plain click is used.
    await boxes.nth(23).click();
    await statusIs('Eskarel can expose up to 24 MCP tools to a task. Deselect some tools first.');
    assert.equal(await boxes.nth(23).isChecked(), false);
    await page.click('#mcp-close');

    await page.click('#new-chat');
    await send(page, 'Which tools do you have?');
    await waitForReply(page, 'Done.');
    await waitIdle(page);
    const names = stepTools().map((tool) => tool.name);
    const connections = run.program.app.mcpConnections;
    // A task gets 24 tools in all: 5 capabilities leave room for 19, filled by the tracker's one
    // and the first 18 of Bulk. The last 5 of Bulk's 23 selected tools are left out.
    assert.deepEqual(names, [...CAPABILITY_TOOLS, connections[0].tools[0].functionName, ...connections[1].tools.slice(0, 18).map((tool) => tool.functionName)]);
    assert.equal(names.length, 24);
    assert.deepEqual(road.pageErrors, []);
  });
});
