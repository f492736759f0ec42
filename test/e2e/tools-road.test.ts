// The agent's extra tools in one chat of the real program: the scripted model runs a
// shell command the user allows for the whole task, then calls a local capability and
// a read-only tool of a loopback MCP server chosen in "+ Apps". Each of those asks
// again, with the forced label and no allow-for-the-task button, and is approved or
// denied call by call; the denied one answers its error to the model and runs nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CAPABILITY_TOOLS } from '../fake-server';
import { createRecordingOpener } from '../helpers/platform-fakes';
import { readOnlyTool, startLoopbackMcpServer, type LoopbackMcpServer } from '../mcp/loopback-mcp-server';
import { approvalPrompt, enableCommands, FORCED_APPROVAL_LABEL, openProgram, openProject, screenshot, send, signIn, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * Compared in full with the label the page shows. An ordinary command carries this text, while
 * capability and MCP prompts must carry the forced label instead.
 */
const COMMAND_LABEL = 'Allow this command to run in your project?';
/**
 * The prompt has three lines: a title, the name the model passed as `target`, and the address the
 * program resolved from it. The user approves the real address, not just the name.
 */
const SITE_PROMPT = 'Open allowlisted URL\nopenai\nhttps://platform.openai.com/';

let road: Road;
let run: Running;
let page: Page;
let tides: LoopbackMcpServer;
/**
 * Created once and handed to the program in `before`. Its `opened` list runs over the whole file,
 * so one extra open in any test breaks the exact comparison later.
 */
const opener = createRecordingOpener();

// The MCP server gets its tool and its answer before the program starts, and sign-in and the
// project come before commands are enabled. The tests rely on all of this being ready.
before(async () => {
  tides = await startLoopbackMcpServer();
  tides.tools = [readOnlyTool('high_water', { type: 'object', properties: { harbour: { type: 'string' } }, required: ['harbour'] })];
  // The answer repeats the harbour it was asked for, so a result can be traced to its call:
  // Scalloway gives "High water at Scalloway: 06:12".
  tides.results.high_water = (args) => ({ content: [{ type: 'text', text: `High water at ${args.harbour}: 06:12` }] });
  road = await startRoad();
  run = await openProgram({ profileDir: road.profileDir, dialogs: road.dialogs, encryption: road.encryption, pageErrors: road.pageErrors, opener });
  page = run.page;
  await signIn(page, road.server);
  await openProject(page, road);
  await enableCommands(page);
});

after(async () => {
  // The optional calls let cleanup work when `before` failed halfway and some of these were never
  // assigned. The program closes before the servers it talks to.
  await run?.close();
  await road?.cleanup();
  await tides?.close();
});

/**
 * `page` is assigned only in `before`, so it has to be read at call time, not when the file loads.
 */
const prompt = (text: string) => approvalPrompt(page, text);

type Message = { role: string; content: unknown; tool_call_id?: string };
/**
 * The last request carries the results of the earlier steps too, so one look at it is enough. It
 * throws when no request has been made yet.
 */
const messagesOfLastStep = () => (road.server.model.requests.at(-1)!.body as { messages: Message[] }).messages;
/** The tool results the model was sent, by the id of the call they answer. */
const resultsById = () => new Map(messagesOfLastStep().filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));

// The tests depend on their order: the first selects the tool whose name the second calls, and the
// third inspects the requests the second caused.
describe('local capabilities and MCP tools in one chat', () => {
  test('"+ Apps" connects the loopback MCP server and selects its read-only tool', async () => {
    await page.click('#top-integrations');
    await page.waitForSelector('#mcp-dialog[open]');
    await page.fill('#mcp-name', 'Tides');
    await page.fill('#mcp-url', tides.url);
    await page.click('#mcp-connect');
    const box = page.locator('#mcp-list .mcp-card', { hasText: 'Tides' }).locator('input[type="checkbox"]');
    await box.check();
    // Closing the dialog before this status appears could leave the selection unsaved, and the
    // next test would then have no tool to call. The callback runs inside the page, hence
    // `globalThis`.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('mcp-status').textContent === 'Tool selection saved for Tides.');
    await page.click('#mcp-close');
  });

  test('after "Allow this task" for a command, each capability and MCP call still asks, forced, and a denial reaches the model as its error', async () => {
    // The name offered to the model is made by the program and need not equal `high_water`, so it
    // is read from the running connection.
    const mcpName = run.program.app.mcpConnections[0].tools[0].functionName;
    // One reply is used per model step: the command, round one, round two and the closing text.
    // The five call ids all differ, because results are later looked up by id and a repeated id
    // would hide one.
    road.server.model.reply(
      { text: 'First the project.', toolCalls: [{ id: 'call_ls', name: 'run_command', arguments: { command: 'echo tide-check' } }] },
      {
        text: 'Now the tide service and the site.',
        toolCalls: [
          { id: 'call_site', name: 'mcp_cap_open_target', arguments: { kind: 'url', target: 'openai' } },
          { id: 'call_tide', name: mcpName, arguments: { harbour: 'Lerwick' } },
        ],
      },
      {
        text: 'Once more, the other way round.',
        toolCalls: [
          { id: 'call_site_again', name: 'mcp_cap_open_target', arguments: { kind: 'url', target: 'openai' } },
          { id: 'call_tide_again', name: mcpName, arguments: { harbour: 'Scalloway' } },
        ],
      },
      'High water at Scalloway is known; the site was opened once.',
    );
    await send(page, 'When is high water?');

    const command = await prompt('echo tide-check');
    assert.deepEqual(command, { label: COMMAND_LABEL, allowTurnShown: true });
    // From here on the task-wide permission is in force. The four prompts that follow prove that
    // it covers neither capabilities nor MCP tools.
    await page.click('#allow-turn');

    // Round one: the capability is allowed, the MCP tool denied.
    assert.deepEqual(await prompt(SITE_PROMPT), { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await page.click('#allow');
    // The arguments are shown as JSON indented by two spaces. Including the harbour also tells
    // this prompt apart from the one in round two.
    assert.deepEqual(await prompt(`MCP read-only tool\n${mcpName}\n{\n  "harbour": "Lerwick"\n}`), { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await screenshot(page, 'tools-forced-approval');
    await page.click('#deny');

    // Round two: allowing the first time allowed nothing more; now the other way round.
    assert.deepEqual(await prompt(SITE_PROMPT), { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await page.click('#deny');
    assert.deepEqual(await prompt(`MCP read-only tool\n${mcpName}\n{\n  "harbour": "Scalloway"\n}`), { label: FORCED_APPROVAL_LABEL, allowTurnShown: false });
    await page.click('#allow');

    // The results are read from the last request, which holds all five only once the closing reply
    // has been asked for.
    await waitForReply(page, 'High water at Scalloway is known; the site was opened once.');
    await waitIdle(page);

    const results = resultsById();
    assert.match(results.get('call_ls')!, /tide-check/);
    assert.deepEqual(JSON.parse(results.get('call_site')!), { ok: true, kind: 'url', target: 'openai', href: 'https://platform.openai.com/' });
    // The two kinds of denial have different wording, one for an MCP action and one for a local
    // capability, and the model receives exactly that text.
    assert.equal(results.get('call_tide'), 'ERROR: The user denied this MCP action');
    assert.equal(results.get('call_site_again'), 'ERROR: The user denied this local capability');
    assert.match(results.get('call_tide_again')!, /High water at Scalloway: 06:12/);

    // Only the allowed calls ran.
    assert.deepEqual(opener.opened, [{ kind: 'url', target: 'https://platform.openai.com/' }]);
    // Two MCP calls were asked for but only the approved one arrived: Lerwick was denied, so its
    // arguments never reach the server.
    assert.deepEqual(tides.calls('tools/call').map((call) => call.body.params.arguments), [{ harbour: 'Scalloway' }]);
    await screenshot(page, 'tools-road-end');
  });

  test('every step offered the five capabilities first and then the selected MCP tool', () => {
    const mcpName = run.program.app.mcpConnections[0].tools[0].functionName;
    assert.deepEqual(road.server.model.toolProblems, []);
    // Requests for a chat title go to the same model but are not steps of the task, so they are
    // left out.
    const steps = road.server.model.requests.filter((request) => (request.body as { kind?: string }).kind !== 'title');
    // Four scripted replies mean at least four steps. Without this check the loop below would pass
    // on an empty list.
    assert.ok(steps.length >= 4);
    for (const request of steps) {
      // A request without `mcpTools` counts as an empty list, so it fails the comparison below
      // with a readable difference and does not throw here.
      const tools = ((request.body as { mcpTools?: Array<{ name: string }> }).mcpTools ?? []).map((tool) => tool.name);
      assert.deepEqual(tools, [...CAPABILITY_TOOLS, mcpName]);
    }
    assert.deepEqual(road.pageErrors, []);
  });
});
