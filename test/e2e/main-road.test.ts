// The main road through the real program: a user signs in, opens a project,
// chats with the agent through an approval and a checkpoint, reverts, queues,
// stops, switches the model, loses the sign-in mid-task, restarts, moves the
// history to another profile and signs out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answers, GUEST_ACCOUNT } from '../fake-server';
import {
  screenshot,
  send as sendPrompt,
  showCheckpoints as checkpoints,
  signIn,
  startRoad,
  tempFolder,
  transcriptTexts as texts,
  waitForReply as replyShown,
  waitIdle as idle,
  type Road,
  type Running,
} from './harness';

/**
 * The first prompt serves as the chat's mark: the restart, export and import tests find the chat
 * again by this text.
 */
const FIRST_PROMPT = 'Add a notes file about the tides';
const FIRST_REPLY = 'I wrote NOTES.md with a summary of the project.';

/**
 * The tests are stages of one story and share this state. Each starts where the one before it
 * stopped, so they cannot be reordered or run alone.
 */
let road: Road;
let run: Running;
let page: Page;

before(async () => {
  road = await startRoad();
  run = await road.open();
  page = run.page;
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

/**
 * These wrappers read `page` at the moment of the call. The restart and import tests replace it,
 * and a page bound once would belong to a closed window.
 */
const transcriptTexts = (selector: string) => texts(page, selector);
const send = (prompt: string) => sendPrompt(page, prompt);
const waitForReply = (text: string) => replyShown(page, text);
const waitIdle = () => idle(page);
const showCheckpoints = () => checkpoints(page);

describe('the main road of a chat', () => {
  test('signs in to the server it is given', async () => {
    await page.waitForSelector('#login-view:not([hidden])');
    // The pictures go to the artifacts folder under numbered names, in the order of the road.
    // Nothing compares them.
    await screenshot(page, '01-sign-in');
    await signIn(page, road.server);
    assert.match(await page.textContent('#who') ?? '', /Demo User/);
  });

  test('opens a project folder through the native folder dialog', async () => {
    // The scripted answer must be waiting before the click, because the click makes the program
    // ask for a folder.
    road.dialogs.script.push({ canceled: false, filePaths: [road.projectDir] });
    await page.click('#pick');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#tree')?.textContent.includes('README.md'));
    const call = road.dialogs.calls.at(-1);
    assert.equal(call?.kind, 'open');
    // Checking `kind` again narrows the type, so that `options` of the open dialog can be read.
    // The dialog must ask for a folder, not a file.
    assert.ok(call.kind === 'open' && call.options.properties?.includes('openDirectory'));
  });

  test('enables shell commands in the privacy settings', async () => {
    await page.click('#profile-open');
    await page.waitForSelector('#profile-panel:not([hidden])');
    await page.setChecked('#privacy-commands', true);
    await page.click('#profile-save');
    await screenshot(page, '02-profile');
    await page.click('#profile-close');
    // Reads the setting from the profile on disk, which shows that Save stored it and did not only
    // change the page.
    const config = JSON.parse(fs.readFileSync(path.join(road.profileDir, 'config.json'), 'utf8'));
    assert.equal(config.privacy.commands, true);
  });

  test('runs a prompt through tools and an approval to a reply with a checkpoint', async () => {
    // Each entry answers one model step: four tool calls, then the closing text. Hence the four
    // tool lines and five model requests expected below.
    road.server.model.reply(
      { toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] },
      { toolCalls: [{ name: 'read_file', arguments: { path: 'README.md' } }] },
      { toolCalls: [{ name: 'run_command', arguments: { command: 'ls src' } }] },
      { toolCalls: [{ name: 'write_file', arguments: { path: 'NOTES.md', content: '# Notes\n\nTides of Lerwick.\n' } }] },
      FIRST_REPLY,
    );
    await send(FIRST_PROMPT);
    // Of the four tools only the command stops for an approval. A single click on Allow has to
    // carry the task to its end, including the file write after it.
    await page.waitForSelector('#permission:not([hidden])');
    assert.match(await page.textContent('#permission-command') ?? '', /ls src/);
    await screenshot(page, '03-approval');
    await page.click('#allow');
    await waitForReply(FIRST_REPLY);
    // The reply can be visible before the task has ended, so the files and the transcript are
    // checked only once Stop is hidden.
    await waitIdle();

    assert.equal(fs.readFileSync(path.join(road.projectDir, 'NOTES.md'), 'utf8'), '# Notes\n\nTides of Lerwick.\n');
    const tools = await transcriptTexts('.tool');
    assert.equal(tools.length, 4, `tool lines: ${JSON.stringify(tools)}`);
    assert.ok(tools.some((line) => line.includes('ls src')));
    assert.ok(tools.some((line) => line.includes('NOTES.md')));
    assert.deepEqual(await transcriptTexts('.bubble.user'), [FIRST_PROMPT]);

    // The command's output reached the model, and the approval was asked once.
    const steps = road.server.model.requests;
    assert.equal(steps.length, 5);
    // Index 4 is the fifth request, the one answered with the closing text, so it was sent after
    // all four tools had run. `tides.js` is the file in the project's `src` folder.
    const lastMessages = (steps[4].body as { messages: Array<{ role: string; content: unknown }> }).messages;
    assert.ok(lastMessages.some((message) => message.role === 'tool' && String(message.content).includes('tides.js')));

    await showCheckpoints();
    const card = page.locator('#changes .change').last();
    assert.equal(await card.locator('.change-title').textContent(), 'File checkpoint');
    // The card stays unfolded after this click. The next test presses the Revert button inside it
    // without opening it again.
    await card.locator('summary').click();
    await screenshot(page, '04-chat-with-checkpoint');
  });

  test('reverts the checkpoint after the confirmation', async () => {
    const card = page.locator('#changes .change').last();
    await card.locator('.change-revert').click();
    // This confirmation is a dialog of the page, not a native one, so it is clicked and no
    // scripted answer is needed.
    await page.click('#confirm-dialog .confirm-ok');
    await page.locator('#changes .change .change-title', { hasText: 'Reverted' }).first().waitFor();
    // The file did not exist before the task, so restoring that state means removing it.
    assert.equal(fs.existsSync(path.join(road.projectDir, 'NOTES.md')), false);
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#tree')?.textContent.includes('NOTES.md'));
  });

  test('queues a second prompt while the first runs and sends it after', async () => {
    // The held reply keeps the first prompt running for as long as the test needs. `reached`
    // resolves once the model request has arrived, so the second prompt is certain to meet a
    // running task.
    const gate = road.server.model.hold('First of two.');
    road.server.model.reply('Second of two.');
    await send('Count the files');
    await gate.reached;
    await send('Then count the folders');
    await page.waitForSelector('#queue .queued-prompt');
    assert.match(await page.textContent('#queue') ?? '', /Then count the folders/);
    await screenshot(page, '05-queue');
    gate.release();
    await waitForReply('Second of two.');
    await waitIdle();
    assert.equal(await page.isVisible('#queue'), false);
    const prompts = await transcriptTexts('.bubble.user');
    // The chat still holds the prompt of the earlier test, so only the last two are compared.
    // Their order shows that the queued prompt went second.
    assert.deepEqual(prompts.slice(-2), ['Count the files', 'Then count the folders']);
  });

  test('stops a running prompt and drops the prompts queued behind it', async () => {
    const gate = road.server.model.hold('Too late.');
    // Marks the end of the request log, so that the check at the end of this test looks only at
    // requests made from here on. Inside this test the name hides the imported `before` hook.
    const before = road.server.requests.length;
    await send('Take your time');
    const held = await gate.reached;
    await send('Never to be sent');
    await page.waitForSelector('#queue .queued-prompt');
    // Counted after the held request has arrived, so that one is included. Any later rise would
    // mean that the queued prompt had gone out.
    const steps = road.server.model.requests.length;
    await page.click('#stop');
    await waitIdle();
    // Released only after the stop, to give the late answer its chance. The checks below show that
    // it does not reach the transcript.
    gate.release();
    assert.equal(held.aborted, true);
    assert.equal(await page.isVisible('#queue'), false);
    assert.equal(road.server.model.requests.length, steps, 'the queued prompt was not sent');
    assert.ok(!(await transcriptTexts('.bubble.user')).includes('Never to be sent'));
    assert.ok(!(await transcriptTexts('.bubble.assistant')).some((text) => text.includes('Too late.')));
    // A Stop is no failure: no error bubble.
    assert.deepEqual(await transcriptTexts('.error'), []);
    // Stopping gave the lease back.
    assert.ok(road.server.requests.slice(before).some((request) => request.path === '/api/usage/active'));
  });

  test('switches the model of the chat and sends with it', async () => {
    await page.click('details.model-settings > summary');
    await page.waitForSelector('#model-menu:not([hidden])');
    await screenshot(page, '06-model-menu');
    await page.locator('#model-menu .model-option', { hasText: 'fake-sonnet-pro' }).click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#model')?.textContent.includes('fake-sonnet-pro'));
    road.server.model.reply('Answered by the bigger model.');
    await send('Which model are you?');
    await waitForReply('Answered by the bigger model.');
    await waitIdle();
    const step = road.server.model.requests.at(-1)!;
    // The menu shows the model's name, while the request carries the id of its provider, so the
    // two texts differ.
    assert.equal((step.body as { providerId?: string }).providerId, 'fake-vision');
  });

  test('a 401 in the middle of a task returns to sign-in and keeps the queued prompt', async () => {
    // The held reply is a tool call, so the task cannot end with it: after listing the files it
    // has to ask the model again, and that request meets the 401.
    const gate = road.server.model.hold({ toolCalls: [{ name: 'list_files', arguments: { path: 'src' } }] });
    await send('List the sources');
    await gate.reached;
    await send('And then the tests');
    await page.waitForSelector('#queue .queued-prompt');
    // Scripted while the first request is still held. That request is already past this point, so
    // the refusal goes to the next one.
    road.server.script('POST', '/api/agent/complete', answers.unauthorized());
    gate.release();
    await page.waitForSelector('#login-view:not([hidden])');
    // The sign-in view says why, in the server's words.
    assert.ok(await page.isVisible('#login-error'));
    assert.notEqual((await page.textContent('#login-error'))?.trim(), '');
    const config = JSON.parse(fs.readFileSync(path.join(road.profileDir, 'config.json'), 'utf8'));
    // The token may be stored under either key, and a missing key counts as signed out.
    assert.equal(config.token ?? config.encryptedToken ?? '', '');

    // Signed in again, the chat waits with its queue until the user sends again.
    await signIn(page, road.server);
    await page.waitForSelector('#queue .queued-prompt');
    assert.match(await page.textContent('#queue') ?? '', /And then the tests/);
    // Two replies, because sending one prompt starts two tasks: the waiting 'And then the tests'
    // goes first and takes the first reply, then 'Anything else?' takes the second.
    road.server.model.reply('The tests are in test/.', 'Nothing else.');
    await send('Anything else?');
    await waitForReply('Nothing else.');
    await waitIdle();
    assert.deepEqual((await transcriptTexts('.bubble.user')).slice(-2), ['And then the tests', 'Anything else?']);
    assert.deepEqual((await transcriptTexts('.bubble.assistant')).slice(-2), ['The tests are in test/.', 'Nothing else.']);
  });

  test('after a restart the chat opens from the history', async () => {
    await run.close();
    run = await road.open();
    page = run.page;
    // The app view appears without a sign-in, because the profile folder and the road's keyring
    // both outlive the program.
    await page.waitForSelector('#app-view:not([hidden])');
    const entry = page.locator('#history .history-item', { hasText: /./ }).first();
    await entry.waitFor();
    // Starting a new chat empties the transcript first. The first prompt found afterwards must
    // then come from the history entry that was opened, not from a chat already on show.
    await page.click('#new-chat');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#transcript .bubble.user').length === 0);
    await page.locator('#history .history-item').last().click();
    await page.waitForFunction(
      (prompt) => [...(globalThis as any).document.querySelectorAll('#transcript .bubble.user')].some((node: any) => node.textContent.includes(prompt)),
      FIRST_PROMPT,
    );
    // Also shows that the checkpoints survived the restart, since the helper waits for at least
    // one card.
    await showCheckpoints();
    // The chat keeps the model it was switched to.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#model')?.textContent.includes('fake-sonnet-pro'));
    await screenshot(page, '07-history');
  });

  // Set by the export test and read by the two tests that scan and import the file.
  let exported = '';
  test('exports the history to a file', async () => {
    exported = path.join(tempFolder('marlinth-e2e-export-'), 'chats.json');
    // A save dialog answers with one `filePath`, while the open dialogs of this road answer with a
    // `filePaths` list.
    road.dialogs.script.push({ canceled: false, filePath: exported });
    await page.click('#profile-open');
    await page.click('#history-export');
    // The status line gets its text when the export has finished, so the file is read only after
    // that.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#history-transfer-status')?.textContent.trim() !== '');
    await page.click('#profile-close');
    const file = JSON.parse(fs.readFileSync(exported, 'utf8'));
    assert.ok(JSON.stringify(file).includes(FIRST_PROMPT));
  });

  test('the sign-in token is in no file of the profile or the export', () => {
    // Taken from the running program's memory, so this test must come before the sign-out. The
    // check below also narrows the type for the search.
    const token = run.program.app.baseState.token;
    assert.ok(token);
    const files = (folder: string): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        // Walks the profile recursively but leaves out folders named `browser`, at any depth.
        if (entry.isDirectory()) return entry.name === 'browser' ? [] : files(full);
        return [full];
      });
    for (const file of [...files(road.profileDir), exported]) {
      // Searches the raw bytes for the token as plain text, so binary files are covered as well.
      // An encrypted copy does not match.
      assert.ok(!fs.readFileSync(file).includes(token), `${path.relative(road.profileDir, file)} holds the token`);
    }
  });

  test('signs out', async () => {
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    assert.equal(await page.$$eval('#transcript .bubble', (nodes) => nodes.length), 0);
    await screenshot(page, '08-signed-out');
  });

  test("another account signed in on the same profile sees none of the first one's chats", async () => {
    // The program keeps running on the same profile, so the first account's chats are still on its
    // disk while the guest's list must be empty.
    await signIn(page, road.server, GUEST_ACCOUNT);
    await page.waitForSelector('#history .history-empty');
    assert.equal(await page.$$eval('#history .history-item', (nodes) => nodes.length), 0);
    assert.deepEqual(await transcriptTexts('.bubble'), []);
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
  });

  test('imports the history into another profile', async () => {
    await run.close();
    const other = tempFolder('marlinth-e2e-profile-');
    try {
      // The second profile starts without chats or a sign-in, so what appears in its list comes
      // from the import. It shares the scripted dialogs and the error list of the road.
      run = await road.openOther(other);
      page = run.page;
      await signIn(page, road.server);
      road.dialogs.script.push({ canceled: false, filePaths: [exported] });
      await page.click('#profile-open');
      await page.click('#history-import');
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#history-transfer-status')?.textContent.trim() !== '');
      await page.click('#profile-close');
      const imported = page.locator('#history .history-item').last();
      await imported.click();
      await page.waitForFunction(
        (prompt) => [...(globalThis as any).document.querySelectorAll('#transcript .bubble.user')].some((node: any) => node.textContent.includes(prompt)),
        FIRST_PROMPT,
      );
      assert.ok((await transcriptTexts('.bubble.assistant')).some((text) => text.includes(FIRST_REPLY)));
    } finally {
      await run.close();
      // Clears the variable so that the `after` hook does not close this program a second time.
      // The cast is needed because the type does not allow undefined.
      run = undefined as never;
      fs.rmSync(other, { recursive: true, force: true });
      // The export test made a folder of its own for the file, so the whole folder goes. The
      // road's cleanup does not know of it.
      fs.rmSync(path.dirname(exported), { recursive: true, force: true });
    }
  });

  test('the page logged no error along the road', () => {
    // Covers all three programs of the road, including the one on the second profile, because they
    // report into the same list.
    assert.deepEqual(road.pageErrors, []);
  });
});
