// The agent uses this computer in a real chat: the program and its window against
// the fake server, whose scripted model calls the capability tools. Device
// information runs without a question; opening a site and the laptop check each ask
// once, with the forced label and no allow-for-the-task button.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CAPABILITY_TOOLS } from '../fake-server';
import { createRecordingOpener } from '../helpers/platform-fakes';
import {
  approvalPrompt,
  FORCED_APPROVAL_LABEL,
  openProgram,
  openProject,
  screenshot,
  send,
  signIn,
  startRoad,
  transcriptTexts,
  waitForReply,
  waitIdle,
  type Road,
  type Running,
} from '../e2e/harness';


let road: Road;
let run: Running;
let page: Page;
const opener = createRecordingOpener();

before(async () => {
  road = await startRoad();
  run = await openProgram({ profileDir: road.profileDir, dialogs: road.dialogs, encryption: road.encryption, pageErrors: road.pageErrors, opener });
  page = run.page;
  await signIn(page, road.server);
  await openProject(page, road);
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

type Messages = Array<{ role: string; content: unknown }>;
const toolResultsOfLastStep = () =>
  (road.server.model.requests.at(-1)!.body as { messages: Messages }).messages.filter((message) => message.role === 'tool').map((message) => String(message.content));

const prompt = (text: string) => approvalPrompt(page, text);

describe('capabilities in a chat', () => {
  test('device information runs unasked, a denied site and an allowed laptop check each ask once, forced', async () => {
    road.server.model.reply(
      {
        text: 'Let me look at this computer.',
        toolCalls: [
          { name: 'mcp_cap_device_info', arguments: {} },
          { name: 'mcp_cap_open_target', arguments: { kind: 'url', target: 'openai' } },
          { name: 'mcp_cap_diagnose', arguments: '' },
        ],
      },
      'The machine looks fine from here.',
    );
    await send(page, 'My laptop feels slow, can you check it?');

    const site = await prompt('Open allowlisted URL\nopenai\nhttps://platform.openai.com/');
    assert.deepEqual(site, { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await screenshot(page, 'capability-approval');
    await page.click('#deny');

    const check = await prompt('بررسی وضعیت همین لپ\u200cتاپ: دیسک، حافظه، باتری و شبکه');
    assert.deepEqual(check, { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await page.click('#allow');

    await waitForReply(page, 'The machine looks fine from here.');
    await waitIdle(page);

    const [device, denied, laptop] = toolResultsOfLastStep();
    assert.deepEqual(JSON.parse(device), {
      ok: true,
      platform: process.platform,
      arch: process.arch,
      release: JSON.parse(device).release,
      appVersion: run.program.app.version,
      projectSelected: true,
    });
    assert.equal(denied, 'ERROR: The user denied this local capability');
    if (process.platform === 'linux') {
      assert.deepEqual(JSON.parse(laptop), { ok: false, platform: 'linux', error: 'Laptop check is available on macOS and Windows.' });
    }
    assert.deepEqual(opener.opened, []);
    assert.deepEqual((await transcriptTexts(page, '.tool')).slice(-3), ['mcp_cap_device_info', 'mcp_cap_open_target', 'Laptop check']);
  });

  test('every model step of the chat offered the five capabilities first', () => {
    assert.deepEqual(road.server.model.toolProblems, []);
    for (const request of road.server.model.requests) {
      const tools = (request.body as { mcpTools?: Array<{ name: string }> }).mcpTools ?? [];
      assert.deepEqual(tools.slice(0, 5).map((tool) => tool.name), [...CAPABILITY_TOOLS]);
    }
  });

  test('app list and agent status run unasked; an allowed IDE open hands over the project link', async () => {
    road.server.model.reply(
      {
        toolCalls: [
          { name: 'mcp_cap_app', arguments: { action: 'list' } },
          { name: 'mcp_cap_agent', arguments: { action: 'status', mode: 'auto' } },
          { name: 'mcp_cap_open_target', arguments: { kind: 'ide', target: 'vscode' } },
        ],
      },
      'Opened the project in VS Code.',
    );
    await send(page, 'Open this in VS Code');
    const ide = await prompt('Open current project in vscode');
    assert.equal(ide.allowTurnShown, false);
    await page.click('#allow');
    await waitForReply(page, 'Opened the project in VS Code.');
    await waitIdle(page);

    const [apps, agents, opened] = toolResultsOfLastStep().slice(-3);
    if (process.platform === 'linux') {
      assert.equal(JSON.parse(apps).error, 'Listing other apps is available on macOS and Windows.');
      assert.deepEqual(
        JSON.parse(agents).agents.map((entry: { target: string; installed: boolean }) => [entry.target, entry.installed]),
        [
          ['cursor', false],
          ['codex', false],
          ['claude', false],
        ],
      );
    }
    assert.deepEqual(JSON.parse(opened), { ok: true, kind: 'ide', target: 'vscode' });
    const encoded = road.projectDir.split('/').map(encodeURIComponent).join('/');
    assert.deepEqual(opener.opened, [{ kind: 'ide', target: `vscode://file/${encoded}` }]);
    assert.deepEqual((await transcriptTexts(page, '.tool')).slice(-3), ['App list', 'Agent status auto', 'mcp_cap_open_target']);
    assert.deepEqual(road.pageErrors, []);
  });
});
