// The personal agent through the real program: the page's own bridge members reach
// the fake server, the agent's view and this computer's state come back as events,
// and a write the agent asks for is written only once the page allows it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { signIn, startRoad, type Road, type Running } from '../e2e/harness';

let road: Road;
let run: Running;
let page: Page;

before(async () => {
  road = await startRoad();
  // The agent exists before the program opens and signs in, so the first view the page asks for
  // can already report it.
  road.server.personalAgent.create(undefined, 'Tern');
  run = await road.open();
  page = run.page;
  await signIn(page, road.server);
});

after(async () => {
  // Either variable can be unset if `before` failed part way; the optional calls still clean up
  // whatever was started.
  await run?.close();
  await road?.cleanup();
});

type Event = { account: string; type: string; [field: string]: any };

/**
 * The function runs in the page and cannot see this file's variables, so the operation and payload
 * travel as one array: `evaluate` passes a single argument.
 */
const agentCall = (operation: string, payload?: Record<string, unknown>) =>
  page.evaluate(([name, given]) => (globalThis as any).yelt.personalAgent(name, given), [operation, payload] as const);

const pageEvents = (): Promise<Event[]> => page.evaluate(() => (globalThis as any).__agentEvents as Event[]);

/**
 * It tries 400 times with 50 ms between, about 20 seconds plus the calls to the page. Each try
 * searches the whole list from the start, so an event that arrived before the wait also counts.
 */
async function waitForEvent(match: (event: Event) => boolean, what: string): Promise<Event> {
  for (let tries = 0; tries < 400; tries += 1) {
    const found = (await pageEvents()).find(match);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page received no ${what} event`);
}

describe('the personal agent in the window', () => {
  test('the page asks for the view and receives it as an event', async () => {
    // The list is set up before the listener that pushes to it. It stays in the page for the
    // following test, which waits on the same list, so this test has to run first.
    await page.evaluate(() => {
      const target = globalThis as any;
      target.__agentEvents = [];
      target.__stopAgentEvents = target.yelt.onPersonalAgent((event: unknown) => target.__agentEvents.push(event));
    });
    const view = await agentCall('view');
    assert.equal(view.exists, true);
    assert.equal(view.profile.name, 'Tern');
    // The agent workspace already follows the agent since sign-in: the next revision comes as an event.
    road.server.personalAgent.bump();
    // Asking for exactly one revision above the view just read keeps an older view event in the
    // list from satisfying the wait.
    const event = await waitForEvent((entry) => entry.type === 'view' && entry.view.revision === view.revision + 1, 'view');
    assert.equal(event.account, `${road.server.url}|demo@marlinth.test`);
    assert.deepEqual(await agentCall('computer', { action: 'state' }), { computer: { connected: false, active: [] } });
  });

  test('a folder connected from the page serves a read and a write the page allows', async () => {
    // The two answers serve the folder dialog and then the consent dialog. Response 2 is the third
    // button, reading and changes, which is why `write` is expected to be true below.
    road.dialogs.script.push({ canceled: false, filePaths: [road.projectDir] }, { response: 2, checkboxChecked: false });
    const connected = await agentCall('computer', { action: 'connect' });
    assert.equal(connected.computer.connected, true);
    assert.equal(connected.computer.folderName, path.basename(road.projectDir));
    assert.equal(connected.computer.write, true);
    const computer = road.server.personalAgent.computerOf()!;

    const read = road.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'README.md' } });
    assert.equal((await road.server.personalAgent.waitForResult(read)).result, '# Tide tables\n\nPrints the tides of a harbour.\n');

    const write = road.server.personalAgent.queue(computer.id, { operation: 'write_file', args: { path: 'AGENT_NOTE.md', content: 'High tide at noon.\n' }, taskTitle: 'Leave a note' });
    // The match needs this write's own id and a filled `approval`, since an item can be listed as
    // active without waiting for a decision.
    const waiting = await waitForEvent((entry) => entry.type === 'computer' && entry.computer.active.some((item: any) => item.id === write && item.approval), 'approval');
    const item = waiting.computer.active.find((entry: any) => entry.id === write);
    assert.equal(item.taskTitle, 'Leave a note');
    // The preview has 18 visible characters and spaces plus a line break, all ASCII, which gives
    // 19 bytes. `previous` is null because there is no such file yet.
    assert.deepEqual(item.approval, { path: 'AGENT_NOTE.md', exists: false, bytes: 19, preview: 'High tide at noon.\n', truncated: false, previous: null });
    const note = path.join(road.projectDir, 'AGENT_NOTE.md');
    // Checked while the decision is still open: this shows that the file found later comes from
    // the answer `allow`, not from the request.
    assert.equal(fs.existsSync(note), false);

    assert.equal((await agentCall('computer', { action: 'decide', id: write, decision: 'allow' })).ok, true);
    assert.equal((await road.server.personalAgent.waitForResult(write)).result, 'wrote AGENT_NOTE.md (19 bytes)');
    assert.equal(fs.readFileSync(note, 'utf8'), 'High tide at noon.\n');
    // The computer's token belongs to the program and the server; no event the page has received
    // so far may contain it.
    for (const event of await pageEvents()) assert.equal(JSON.stringify(event).includes(computer.token), false);

    // The file is read before the revoke below, while the link still exists. Links are keyed by
    // server address and e-mail, the same string that events carry as `account`.
    const stored = JSON.parse(fs.readFileSync(path.join(road.profileDir, 'personal-agent.json'), 'utf8'));
    assert.deepEqual(Object.keys(stored.links), [`${road.server.url}|demo@marlinth.test`]);
    const revoked = await agentCall('computer', { action: 'revoke' });
    assert.deepEqual(revoked.computer, { connected: false, active: [] });
  });

  test('the window answers whether it is minimised and can be raised', async () => {
    const window = run.program.getWindow()!;
    assert.equal(await window.isMinimized!(), false);
    await window.raise!();
    assert.equal(window.isDestroyed(), false);
  });
});
