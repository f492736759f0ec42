// The road around a running task: approvals denied or given for the whole task,
// sign-out refused while it runs, a chat left with prompts still queued, and the
// program closed in the middle of a task.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  enableCommands,
  openSignedIn,
  send,
  showCheckpoints,
  startRoad,
  tempFolder,
  transcriptTexts,
  waitForEntry,
  waitForReply,
  waitIdle,
  type Road,
  type Running,
} from './harness';

/**
 * Tests in this file run in order against one program and one account, so chats and prompts of an
 * earlier test are still there in a later one. `road` lasts for the whole file, while `run` and
 * `page` are replaced whenever a test restarts the program. Read them when needed rather than
 * keeping a copy across a restart.
 */
let road: Road;
let run: Running;
let page: Page;

before(async () => {
  road = await startRoad();
  run = await openSignedIn(road);
  page = run.page;
  await enableCommands(page);
});

after(async () => {
  // The optional calls cover a `before` that failed half-way, when one or both are still
  // undefined. The program closes before the road it talks to is cleaned up.
  await run?.close();
  await road?.cleanup();
});

type Messages = Array<{ role: string; content: unknown }>;
/**
 * A tool's result shows up in the next model request, which carries the conversation so far, so
 * the newest request is the place to look. Call it once the task is idle, or the newest request
 * may be an earlier step. With no tool message it returns the text "undefined", which fails a
 * comparison instead of throwing.
 */
const lastToolResult = () => {
  const messages = (road.server.model.requests.at(-1)!.body as { messages: Messages }).messages;
  return String(messages.filter((message) => message.role === 'tool').at(-1)?.content);
};

describe('approvals', () => {
  test('a denied command is not run and the model hears why', async () => {
    // Two scripted answers for two model steps: the first asks for the command, the second is
    // taken once the tool result has gone back.
    road.server.model.reply({ toolCalls: [{ name: 'run_command', arguments: { command: 'touch denied.txt' } }] }, 'Understood, I will not run it.');
    await send(page, 'Make a file with the shell');
    await page.waitForSelector('#permission:not([hidden])');
    await page.click('#deny');
    await waitForReply(page, 'Understood, I will not run it.');
    await waitIdle(page);
    assert.equal(lastToolResult(), 'ERROR: The user denied command execution');
    assert.equal(await page.isVisible('#permission'), false);
  });

  test('"Allow this task" lets the task\'s later commands run without asking', async () => {
    road.server.model.reply(
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo one' } }] },
      { toolCalls: [{ name: 'run_command', arguments: { command: 'echo two' } }] },
      'Both ran.',
    );
    await send(page, 'Run two commands');
    await page.waitForSelector('#permission:not([hidden])');
    // The panel is answered only once. If the second command asked again, the task would stay
    // waiting there and the reply below would not come.
    await page.click('#allow-turn');
    await waitForReply(page, 'Both ran.');
    await waitIdle(page);
    assert.match(lastToolResult(), /two/);
    // The task takes three steps: call "one", call "two", final answer. The third request
    // therefore holds both results, and taking the last two tool messages leaves out any from
    // earlier prompts, such as the denial above.
    const steps = road.server.model.requests.slice(-3).map((request) => (request.body as { messages: Messages }).messages);
    const results = steps.at(-1)!.filter((message) => message.role === 'tool').slice(-2).map((message) => String(message.content));
    assert.match(results[0], /^one/);
    assert.match(results[1], /^two/);
  });
});

describe('while a task runs', () => {
  test('sign-out is refused and the workspace stays', async () => {
    const gate = road.server.model.hold('Finished in the end.');
    await send(page, 'Work for a while');
    // Clicking before the model step is open could find no task running, and sign-out would then
    // not be refused.
    await gate.reached;
    await page.click('#logout');
    await page.waitForSelector('#transcript .error');
    assert.equal(await page.isVisible('#app-view'), true);
    // The task is let go and awaited so that the next test starts from an idle chat.
    gate.release();
    await waitForReply(page, 'Finished in the end.');
    await waitIdle(page);
  });

  test('a chat left with a queued prompt keeps it until the chat is opened again', async () => {
    const gate = road.server.model.hold('The first is done.');
    // Scripted after the held answer, so the first prompt takes the held one and the queued prompt
    // takes this.
    road.server.model.reply('The queued one is done.');
    await send(page, 'First of this chat');
    await gate.reached;
    await send(page, 'Queued for this chat');
    await page.waitForSelector('#queue .queued-prompt');
    // The held request is already counted here, so an unchanged count later means the queued
    // prompt caused no model step.
    const stepsBefore = road.server.model.requests.length;

    await page.click('#new-chat');
    // An empty transcript shows that the new chat has taken over. Releasing the gate earlier could
    // end the task while its own chat is still shown, and the queue would rightly go on.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#transcript .bubble.user').length === 0);
    gate.release();
    // The left chat's task ends in the background; its queued prompt is not sent meanwhile.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#history .history-status.running'));
    assert.equal(road.server.model.requests.length, stepsBefore);
    assert.equal(await page.isVisible('#queue'), false, 'the new chat shows no queue of another chat');

    await page.locator('#history .history-entry:not(.current) summary.history-item').first().click();
    await waitForReply(page, 'The queued one is done.');
    await waitIdle(page);
    // Only the last two prompts are compared, as the chat may hold those of earlier tests.
    assert.deepEqual((await transcriptTexts(page, '.bubble.user')).slice(-2), ['First of this chat', 'Queued for this chat']);
  });

  test('two chats run at once and each reply lands in its own chat', async () => {
    const gate = road.server.model.hold('Reply of the first chat.');
    await send(page, 'Slow question');
    await gate.reached;
    await page.click('#new-chat');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#transcript .bubble.user').length === 0);
    road.server.model.reply('Reply of the second chat.');
    await send(page, 'Quick question');
    await waitForReply(page, 'Reply of the second chat.');
    await waitIdle(page);
    // The first chat's answer is let go only after the second has finished, so the replies arrive
    // in the opposite order to the questions.
    gate.release();
    // Without this wait the check for a stray reply could pass merely because the first chat had
    // not answered yet.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#history .history-status.running'));
    assert.deepEqual(await transcriptTexts(page, '.bubble.user'), ['Quick question']);
    assert.ok(!(await transcriptTexts(page, '.bubble.assistant')).some((text) => text.includes('Reply of the first chat.')));

    await page.locator('#history .history-entry:not(.current) summary.history-item').first().click();
    await waitForReply(page, 'Reply of the first chat.');
    assert.ok((await transcriptTexts(page, '.bubble.user')).includes('Slow question'));
  });

  test("an approval asked by a chat that is not shown waits for it and shows when it is opened", async () => {
    const gate = road.server.model.hold({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo waited' } }] });
    road.server.model.reply('The command ran later.');
    await send(page, 'Ask me later');
    await gate.reached;
    await page.click('#new-chat');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#transcript .bubble.user').length === 0);
    // Counted with the held step included. Only the step that carries the command's output should
    // follow, hence `steps + 1` at the end.
    const steps = road.server.model.requests.length;
    gate.release();
    // The approval is pending in the main process, but the shown chat is another.
    const pending = () => [...run.program.app.jobs.values()].some((job) => Boolean(job.pendingPermission));
    while (!pending()) await new Promise((resolve) => setTimeout(resolve, 20));
    // One more round trip to the page, which has had the event by then.
    await page.evaluate(() => undefined);
    assert.equal(await page.isVisible('#permission'), false);

    await page.locator('#history .history-entry:not(.current) summary.history-item').first().click();
    await page.waitForSelector('#permission:not([hidden])');
    assert.match(await page.textContent('#permission-command') ?? '', /echo waited/);
    await page.click('#allow');
    await waitForReply(page, 'The command ran later.');
    await waitIdle(page);
    assert.equal(road.server.model.requests.length, steps + 1);
  });

  test('closing the program mid-task keeps the prompt in the chat for the next start', async () => {
    const gate = road.server.model.hold('Never shown.');
    await send(page, 'Interrupted by quitting');
    const held = await gate.reached;
    // The program closes while the gate is still shut, so the step is cut off in mid-flight;
    // releasing first would let the task finish normally.
    await run.close();
    gate.release();
    assert.equal(held.aborted, true, 'quitting stopped the model step');

    // Later tests and `after` use this new program, so both variables must be reassigned.
    run = await road.open();
    page = run.page;
    await page.waitForSelector('#app-view:not([hidden])');
    await waitForEntry(page, '.bubble.user', 'Interrupted by quitting');
    assert.ok(!(await transcriptTexts(page, '.bubble.assistant')).some((text) => text.includes('Never shown.')));
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#history .history-status.running'));
  });

});

describe('across restarts and attachments', () => {
  test('a checkpoint made before a restart is reverted after it', async () => {
    road.server.model.reply({ toolCalls: [{ name: 'write_file', arguments: { path: 'README.md', content: 'Overwritten\n' } }] }, 'Rewrote the readme.');
    await send(page, 'Rewrite the readme');
    await waitForReply(page, 'Rewrote the readme.');
    await waitIdle(page);
    const readme = path.join(road.projectDir, 'README.md');
    // Proves the file really changed, so the restored text at the end can only come from the
    // revert.
    assert.equal(fs.readFileSync(readme, 'utf8'), 'Overwritten\n');

    await run.close();
    run = await road.open();
    page = run.page;
    await waitForEntry(page, '.bubble.assistant', 'Rewrote the readme.');
    await showCheckpoints(page);
    // The entry is found by its prompt and unfolded first, because its revert button cannot be
    // clicked while the details are closed.
    await page.locator('#changes .change', { hasText: 'Rewrite the readme' }).locator('summary').click();
    await page.locator('#changes .change', { hasText: 'Rewrite the readme' }).locator('.change-revert').click();
    await page.click('#confirm-dialog .confirm-ok');
    // The file is read only once the list shows the revert, so the check does not race the write.
    await page.locator('#changes .change-title', { hasText: 'Reverted' }).first().waitFor();
    assert.equal(fs.readFileSync(readme, 'utf8'), '# Tide tables\n\nPrints the tides of a harbour.\n');
  });

  test('an attached file reaches the model with the prompt', async () => {
    const file = path.join(tempFolder('marlinth-e2e-attach-'), 'harbours.txt');
    fs.writeFileSync(file, 'Lerwick, Kirkwall, Stornoway\n');
    // The dialog's answer must be in place before the click that opens it.
    road.dialogs.script.push({ canceled: false, filePaths: [file] });
    await page.click('#attach');
    await page.locator('#attachments .attachment-chip', { hasText: 'harbours.txt' }).waitFor();
    road.server.model.reply('Three harbours.');
    await send(page, 'How many harbours are listed?');
    await waitForReply(page, 'Three harbours.');
    await waitIdle(page);
    // Searching the serialized messages works whether the content is a string or a list of parts.
    // The text looked for leaves out the line break, which JSON would write as an escape.
    const sent = JSON.stringify((road.server.model.requests.at(-1)!.body as { messages: Messages }).messages);
    assert.ok(sent.includes('Lerwick, Kirkwall, Stornoway'), 'the file text was sent');
    assert.equal(await page.isVisible('#attachments'), false, 'the draft is empty after sending');
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  // Keep this test last, since it can only see errors logged before it runs.
  test('the page logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
