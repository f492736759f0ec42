import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBaseState } from '../../app/src/app-state';
import { historyMetadata } from '../../app/src/collaboration';
import { createMcpConnections, type McpConnection } from '../../app/src/mcp-connections';
import { createPersonalAgent } from '../../app/src/personal-agent';

describe('chat flag merge', () => {
  const previous = { title: 'Old', autoTitle: 'Model title', pinned: false, modifiedAt: '2026-01-01T00:00:00.000Z' };
  test('takes booleans and a trimmed title, keeps other fields, ignores non-booleans', () => {
    assert.deepEqual(historyMetadata(previous, { id: 'h.json', title: '  New name ', pinned: true, archived: 'yes' }), {
      title: 'New name', autoTitle: 'Model title', pinned: true, modifiedAt: '2026-01-01T00:00:00.000Z',
    });
    assert.deepEqual(historyMetadata(undefined, { archived: true }), { archived: true });
  });
  for (const title of ['', '   ', 'x'.repeat(121), 7, null]) {
    test(`refuses the title ${JSON.stringify(title)?.slice(0, 20)} and changes nothing`, () => {
      const before = { ...previous };
      assert.throws(() => historyMetadata(previous, { title, pinned: true }), { message: 'Chat name must contain 1–120 characters' });
      assert.deepEqual(previous, before);
    });
  }
  test('accepts a title of exactly 120 characters', () => {
    assert.equal(historyMetadata({}, { title: 'y'.repeat(120) }).title?.length, 120);
  });
});

describe('personal agent', () => {
  test('answers its refusals and never fails', async () => {
    const state = createBaseState({});
    const agent = createPersonalAgent({ getState: () => state, api: async () => ({}), send: () => undefined, userData: '/p' });
    assert.deepEqual(await agent.handle({ operation: 'view' }), { error: 'Sign in first' });
    state.token = 'tok';
    state.guestTeamIds = ['t'];
    assert.deepEqual(await agent.handle({ operation: 'view' }), { error: 'A personal agent is not available for guest accounts.' });
    state.guestTeamIds = [];
    assert.deepEqual(await agent.handle({ operation: 'nonsense' }), { error: 'Unknown agent action' });
    agent.stop();
    agent.stop();
    assert.equal(await agent.restoreNotifications({}), false);
  });
});

describe('MCP connections', () => {
  const tool = (name: string) => ({ name, functionName: `mcp_docs_${name}`, description: `Reads ${name}`, inputSchema: { type: 'object' } });
  function setup(options: { failSave?: boolean; connections?: McpConnection[] } = {}) {
    const connections: McpConnection[] = options.connections ?? [
      { id: 'aaaaaaaaaaaa', name: 'Docs', url: 'https://mcp.test', token: 'secret-bearer', tools: [tool('search'), tool('read')], selectedTools: ['read'] },
    ];
    let saves = 0;
    const mcp = createMcpConnections({
      connections,
      encryption: { isAvailable: async () => true },
      saveConfig: async () => {
        saves += 1;
        if (options.failSave) throw new Error('disk full');
      },
    });
    return { mcp, connections, saves: () => saves };
  }

  test('lists connections without their tokens and offers only selected tools to the agent', async () => {
    const { mcp } = setup();
    const listed = await mcp.mcpAction('list', {});
    assert.ok(!JSON.stringify(listed).includes('secret-bearer'));
    assert.deepEqual(mcp.mcpToolsForAgent(), [{ name: 'mcp_docs_read', description: '[MCP · Docs] Reads read', parameters: { type: 'object' } }]);
  });

  test('selection keeps known tools only, is capped over all connections, and saves', async () => {
    const { mcp, connections, saves } = setup();
    const answer = await mcp.mcpAction('select', { id: 'aaaaaaaaaaaa', tools: ['search', 'ghost', 'search'] });
    assert.deepEqual((answer.connection as { selectedTools: string[] }).selectedTools, ['search']);
    assert.equal(saves(), 1);
    const many = Array.from({ length: 25 }, (_unused, i) => tool(`t${i}`));
    connections[0].tools = many;
    assert.deepEqual(await mcp.mcpAction('select', { id: 'aaaaaaaaaaaa', tools: many.map((t) => t.name) }), { error: 'At most 24 MCP tools can be selected.' });
    assert.deepEqual(connections[0].selectedTools, ['search']);
  });

  test('a change whose save fails is undone and the failure reaches the dispatcher', async () => {
    const { mcp, connections } = setup({ failSave: true });
    await assert.rejects(mcp.mcpAction('disconnect', { id: 'aaaaaaaaaaaa' }), /disk full/);
    assert.equal(connections.length, 1);
    await assert.rejects(mcp.mcpAction('select', { id: 'aaaaaaaaaaaa', tools: [] }), /disk full/);
    assert.deepEqual(connections[0].selectedTools, ['read']);
  });

  test('tool calls: not selected, too large, then the client', async () => {
    const { mcp } = setup();
    await assert.rejects(mcp.executeMcpTool('mcp_docs_search', {}), { message: 'This MCP tool is not enabled. Select it in + Apps first.' });
    await assert.rejects(mcp.executeMcpTool('mcp_docs_read', { q: 'é'.repeat(16_000) }), { message: 'MCP tool arguments exceed the size limit.' });
    assert.deepEqual(await mcp.mcpAction('forget', {}), { error: 'Unsupported MCP action' });
  });
});
