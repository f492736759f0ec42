// The MCP connections dialog in real Chromium against the fake bridge: opened by
// "+ Apps", connecting with the button held while it runs, the cards and their
// tools, and a refused selection putting the checkbox back.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openChat } from '../renderer/chat-fixture';
import { sharedBrowser, type PageHarness } from '../renderer/harness';

const pages = sharedBrowser();
let h: PageHarness;

const TRACKER = {
  id: 'a1b2c3d4e5f6',
  name: 'Tracker',
  url: 'https://mcp.example.com/mcp',
  authenticated: true,
  tools: [
    { name: 'search', functionName: 'mcp_a1b2c3d4_search_111111', description: 'Searches issues', inputSchema: { type: 'object' }, selected: true },
    { name: 'read.page', functionName: 'mcp_a1b2c3d4_read_page_222222', description: '', inputSchema: { type: 'object' }, selected: false },
    { name: 'stats', functionName: 'mcp_a1b2c3d4_stats_333333', description: 'Counts', inputSchema: { type: 'object' }, selected: true },
  ],
};
const EMPTY = { id: 'ffffffffffff', name: 'Quiet', url: 'http://localhost:8080/mcp', authenticated: false, tools: [] };

beforeEach(async () => {
  h = await openChat(pages.browser);
  h.bridge.hold('mcpAction');
});
afterEach(async () => {
  await h.assertClean();
  await h.close();
});

const text = (selector: string) => h.page.textContent(selector).then((value) => (value ?? '').trim());
const status = () => text('#mcp-status');

async function mcpCall(operation: string) {
  const call = await h.bridge.next('mcpAction');
  assert.equal(call.args[0], operation);
  return { call, payload: call.args[1] as Record<string, unknown> };
}

/** Opens the dialog and answers its list with `connections`. */
async function open(connections: unknown[]) {
  await h.page.click('#top-integrations');
  const { call } = await mcpCall('list');
  assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('mcp-dialog').open), true);
  assert.equal(await status(), 'Loading MCP connections…');
  call.resolve({ connections });
  await h.page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent === '');
}

const cards = () =>
  h.page.$$eval('#mcp-list .mcp-card', (nodes) =>
    nodes.map((node: any) => ({
      name: node.querySelector('.mcp-card-name').textContent,
      url: node.querySelector('.mcp-card-url').textContent,
      buttons: [...node.querySelectorAll('button')].map((button: any) => button.textContent),
      tools: [...node.querySelectorAll('.mcp-tool')].map((row: any) => [row.querySelector('input').checked, row.querySelector('.mcp-tool-name').textContent, row.querySelector('.muted').textContent]),
      note: node.querySelector(':scope > p')?.textContent ?? '',
    })),
  );

describe('the MCP connections dialog', () => {
  test('"+ Apps" opens it with its texts and an empty list', async () => {
    await open([]);
    assert.equal(await text('#mcp-dialog h2'), 'MCP connections');
    assert.match(await text('#mcp-dialog'), /Connect remote MCP servers over HTTPS\. Tokens stay encrypted on this computer\./);
    assert.equal(await text('#mcp-list'), 'No MCP servers connected.');
    const fields = await h.page.$$eval('#mcp-form label', (labels) =>
      labels.map((label: any) => {
        const input = label.querySelector('input');
        return [label.querySelector('span').textContent, input.type, input.maxLength, input.required, input.placeholder, input.autocomplete];
      }),
    );
    assert.deepEqual(fields, [
      ['Connection name', 'text', 80, true, 'GitHub, Sentry…', 'off'],
      ['Server URL', 'url', 2048, true, 'https://mcp.example.com/mcp', 'off'],
      ['Bearer token · optional', 'password', 4096, false, 'Stored encrypted on this computer', 'new-password'],
    ]);
    assert.equal(await text('#mcp-connect'), 'Connect and list tools');
    await h.page.click('#mcp-close');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('mcp-dialog').open), false);
  });

  test('draws each connection as a card with its tools', async () => {
    await open([TRACKER, EMPTY]);
    assert.deepEqual(await cards(), [
      {
        name: 'Tracker',
        url: 'https://mcp.example.com/mcp',
        buttons: ['Refresh', 'Disconnect'],
        tools: [
          [true, 'search', 'Searches issues'],
          [false, 'read.page', 'Read-only MCP tool'],
          [true, 'stats', 'Counts'],
        ],
        note: '',
      },
      { name: 'Quiet', url: 'http://localhost:8080/mcp', buttons: ['Refresh', 'Disconnect'], tools: [], note: 'No tools marked read-only by this server.' },
    ]);
    await h.screenshot('mcp-connections-dialog', { selector: '#mcp-dialog' });
  });

  test('connecting holds the button, sends the fields as typed, then empties the name and token', async () => {
    await open([]);
    await h.page.fill('#mcp-name', ' Tracker ');
    await h.page.fill('#mcp-url', 'https://mcp.example.com/mcp');
    await h.page.fill('#mcp-token', 'secret');
    await h.page.click('#mcp-connect');
    const refused = await mcpCall('connect');
    assert.deepEqual(refused.payload, { name: ' Tracker ', url: 'https://mcp.example.com/mcp', token: 'secret' });
    assert.equal(await h.page.isDisabled('#mcp-connect'), true);
    assert.equal(await status(), 'Connecting and reading tool list…');
    refused.call.resolve({ error: 'MCP server returned HTTP 401.' });
    await h.page.waitForFunction(() => !(globalThis as any).document.getElementById('mcp-connect').disabled);
    assert.equal(await status(), 'MCP server returned HTTP 401.');
    assert.equal(await h.page.inputValue('#mcp-token'), 'secret');

    await h.page.click('#mcp-connect');
    const accepted = await mcpCall('connect');
    accepted.call.resolve({ connection: TRACKER, note: 'Only tools marked read-only by the server are available for selection.' });
    const reload = await mcpCall('list');
    reload.call.resolve({ connections: [TRACKER] });
    await h.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#mcp-list .mcp-card').length === 1);
    await h.page.waitForFunction(() => !(globalThis as any).document.getElementById('mcp-connect').disabled);
    assert.equal(await status(), 'Only tools marked read-only by the server are available for selection.');
    assert.deepEqual(
      [await h.page.inputValue('#mcp-name'), await h.page.inputValue('#mcp-url'), await h.page.inputValue('#mcp-token')],
      ['', 'https://mcp.example.com/mcp', ''],
    );
  });

  test('a checkbox sends the whole card selection; a refusal puts the box back', async () => {
    await open([TRACKER]);
    const boxes = h.page.locator('#mcp-list .mcp-card input[type="checkbox"]');
    await boxes.nth(1).check();
    const saved = await mcpCall('select');
    assert.deepEqual(saved.payload, { id: TRACKER.id, tools: ['search', 'read.page', 'stats'] });
    saved.call.resolve({ connection: TRACKER });
    await h.page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent === 'Tool selection saved for Tracker.');

    await boxes.nth(0).uncheck();
    const refused = await mcpCall('select');
    assert.deepEqual(refused.payload, { id: TRACKER.id, tools: ['read.page', 'stats'] });
    refused.call.resolve({ error: 'Eskarel can expose up to 24 MCP tools to a task. Deselect some tools first.' });
    await h.page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent.startsWith('Eskarel can expose'));
    assert.equal(await boxes.nth(0).isChecked(), true);
    assert.equal(await boxes.nth(1).isChecked(), true);
  });

  test('refresh reports and reloads the list; disconnect draws the list it is answered with', async () => {
    await open([TRACKER, EMPTY]);
    await h.page.locator('#mcp-list .mcp-card').nth(0).locator('.mcp-refresh').click();
    const refresh = await mcpCall('refresh');
    assert.deepEqual(refresh.payload, { id: TRACKER.id });
    assert.equal(await status(), 'Refreshing Tracker…');
    refresh.call.resolve({ connection: { ...TRACKER, tools: [TRACKER.tools[0]] } });
    const reload = await mcpCall('list');
    assert.equal(await status(), 'Updated tools for Tracker.');
    reload.call.resolve({ connections: [{ ...TRACKER, tools: [TRACKER.tools[0]] }, EMPTY] });
    await h.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#mcp-list .mcp-tool').length === 1);

    await h.page.locator('#mcp-list .mcp-card').nth(1).locator('.mcp-refresh').click();
    const failing = await mcpCall('refresh');
    failing.call.resolve({ error: 'MCP server returned HTTP 500.' });
    (await mcpCall('list')).call.resolve({ error: 'MCP operation failed.' });
    await h.page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent === 'MCP operation failed.');

    await h.page.locator('#mcp-list .mcp-card').nth(1).locator('.mcp-disconnect').click();
    const disconnect = await mcpCall('disconnect');
    assert.deepEqual(disconnect.payload, { id: EMPTY.id });
    disconnect.call.resolve({ connections: [TRACKER] });
    await h.page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent === 'Disconnected Quiet.');
    assert.deepEqual((await cards()).map((card) => card.name), ['Tracker']);
  });
  // A description as long as servers write them, and connections enough to fill the window.
  const LONG_DESCRIPTION = 'Searches every issue, pull request and discussion of the organisation. ' + 'Matches titles, bodies, comments and labels; filters by author, state and date. '.repeat(7);
  const connection = (index: number, tools = 4) => ({
    id: `c0nn3ct10n${String(index).padStart(2, '0')}`,
    name: `Server ${index}`,
    url: `https://mcp${index}.example.com/mcp`,
    authenticated: false,
    tools: Array.from({ length: tools }, (_, tool) => ({ name: `tool_${tool}`, functionName: `mcp_${index}_${tool}`, description: tool ? 'Reads one record' : LONG_DESCRIPTION, inputSchema: { type: 'object' }, selected: false })),
  });
  /** What of the dialog shows inside the window, and what of `selector` shows inside the dialog. */
  const inView = (selector: string) =>
    h.page.evaluate((css) => {
      const doc = (globalThis as any).document;
      const dialog = doc.getElementById('mcp-dialog').getBoundingClientRect();
      const node = doc.querySelector(css).getBoundingClientRect();
      return {
        dialogInWindow: dialog.top >= 0 && dialog.bottom <= (globalThis as any).innerHeight,
        dialogScrolls: doc.getElementById('mcp-dialog').scrollHeight > doc.getElementById('mcp-dialog').clientHeight,
        shown: node.top >= dialog.top && node.top < dialog.bottom && node.height > 0,
      };
    }, selector);

  test('a long tool description is cut to two lines, with its whole text on demand', async () => {
    await open([connection(1)]);
    const description = () =>
      h.page.$eval('#mcp-list .mcp-tool:first-child .mcp-tool-description', (node: any) => {
        const style = (globalThis as any).getComputedStyle(node);
        return { lines: Math.round(node.getBoundingClientRect().height / parseFloat(style.lineHeight)), title: node.title, text: node.textContent };
      });
    const cut = await description();
    assert.deepEqual(cut, { lines: 2, title: LONG_DESCRIPTION, text: LONG_DESCRIPTION });
    const toggle = h.page.locator('#mcp-list .mcp-tool:first-child + .mcp-tool-more');
    assert.equal(await toggle.textContent(), 'More');
    assert.equal(await h.page.locator('#mcp-list .mcp-tool-more').count(), 1, 'short descriptions have nothing more to show');
    await toggle.click();
    assert.ok((await description()).lines > 2, 'More shows the whole description');
    assert.equal(await h.page.isChecked('#mcp-list .mcp-tool:first-child input'), false, 'More leaves the checkbox as it was');
    assert.equal(await toggle.textContent(), 'Less');
    await toggle.click();
    assert.equal((await description()).lines, 2);
    // The tools after it stay in view.
    assert.equal((await inView('#mcp-list .mcp-tool:last-child')).shown, true);
    await h.screenshot('mcp-long-description', { selector: '#mcp-dialog' });
  });

  test('a new or refreshed connection is scrolled into view; the dialog scrolls within the window', async () => {
    const saved = [connection(1), connection(2), connection(3)];
    await open(saved);
    await h.page.fill('#mcp-name', 'Server 4');
    await h.page.fill('#mcp-url', 'https://mcp4.example.com/mcp');
    await h.page.click('#mcp-connect');
    (await mcpCall('connect')).call.resolve({ connection: connection(4), note: 'Only tools marked read-only by the server are available for selection.' });
    (await mcpCall('list')).call.resolve({ connections: [...saved, connection(4)] });
    await h.page.waitForFunction(() => !(globalThis as any).document.getElementById('mcp-connect').disabled);
    assert.deepEqual(await inView('#mcp-list .mcp-card:last-child'), { dialogInWindow: true, dialogScrolls: true, shown: true });
    await h.screenshot('mcp-new-connection', { selector: '#mcp-dialog' });

    await h.page.locator('#mcp-list .mcp-card:last-child .mcp-refresh').click();
    await h.page.evaluate(() => {
      (globalThis as any).document.getElementById('mcp-dialog').scrollTop = 0;
    });
    (await mcpCall('refresh')).call.resolve({ connection: connection(4, 2) });
    (await mcpCall('list')).call.resolve({ connections: [...saved, connection(4, 2)] });
    await h.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#mcp-list .mcp-card:last-child .mcp-tool').length === 2);
    assert.equal((await inView('#mcp-list .mcp-card:last-child')).shown, true, 'the refreshed card is brought into view');
  });
});
