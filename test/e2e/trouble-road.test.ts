// The road when things go wrong: a wrong password, a gateway's error page in the
// middle of a task, an exhausted daily allowance, and a server that is down when
// the program starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answers, DEMO_ACCOUNT, WRONG_PASSWORD_ERROR } from '../fake-server';
import { enableCommands, openProject, send, signIn, startRoad, transcriptTexts, waitForEntry, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * All tests share one program and one profile, and each starts where the previous one ended. The
 * restart test replaces `run` and `page`, so `after` closes the newer program.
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

describe('when things go wrong', () => {
  test('a wrong password is refused on the sign-in view, which keeps what was typed', async () => {
    await page.waitForSelector('#login-view:not([hidden])');
    await page.fill('#api', road.server.url);
    await page.fill('#email', DEMO_ACCOUNT.email);
    await page.fill('#password', 'not-the-password');
    await page.click('#login');
    await page.waitForSelector('#login-error:not([hidden])');
    assert.equal(await page.textContent('#login-error'), WRONG_PASSWORD_ERROR);
    assert.equal(await page.isVisible('#app-view'), false);
    assert.equal(await page.inputValue('#email'), DEMO_ACCOUNT.email);
    // The refused attempt is followed by a good one because the remaining tests start from a
    // signed-in page with a project open.
    await signIn(page, road.server);
    await openProject(page, road);
  });

  test("a gateway's error page mid-task ends it with an error and drops the queue; the next prompt works", async () => {
    // Holding the first step keeps the task running for as long as the test needs, so the second
    // prompt has to go to the queue.
    const gate = road.server.model.hold({ toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] });
    await send(page, 'Look around');
    await gate.reached;
    await send(page, 'Dropped after the error');
    await page.waitForSelector('#queue .queued-prompt');
    // The first step has already reached the model, so this page answers the next one:
    // `list_files` runs, and the step that reports its result gets the 502.
    road.server.script('POST', '/api/agent/complete', answers.html(502, 'req_e2e'));
    gate.release();
    await page.waitForSelector('#transcript .error');
    await waitIdle(page);
    assert.equal(await page.isVisible('#queue'), false);
    assert.ok(!(await transcriptTexts(page, '.bubble.user')).includes('Dropped after the error'));
    assert.equal(await page.isVisible('#app-view'), true, 'a server error does not sign out');

    road.server.model.reply('Back to normal.');
    await send(page, 'Try again');
    await waitForReply(page, 'Back to normal.');
    await waitIdle(page);
  });

  test('an exhausted daily allowance stops the prompt with the reason and asks no model', async () => {
    road.server.usage.exhausted = true;
    const steps = road.server.model.requests.length;
    // The error from the earlier 502 is still in the transcript, so waiting for any error would
    // succeed at once. With one error before, the wait needs a second.
    const errors = (await transcriptTexts(page, '.error')).length;
    await send(page, 'One more, please');
    await page.waitForFunction((count) => (globalThis as any).document.querySelectorAll('#transcript .error').length > count, errors);
    await waitIdle(page);
    assert.match((await transcriptTexts(page, '.error')).at(-1)!, /Daily/);
    // An unchanged count shows that the allowance is checked before the model is asked.
    assert.equal(road.server.model.requests.length, steps);
    // The server is shared, so a limit left in place would also stop the prompts of the later
    // tests.
    road.server.usage.exhausted = false;
  });

  test('a 401 while an approval waits returns to sign-in with the queued prompt kept', async () => {
    await enableCommands(page);
    // One reply is enough here: the step after the approved command is answered by the scripted
    // 401 and not by the model.
    road.server.model.reply({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo hi' } }] });
    await send(page, 'Run a command');
    await page.waitForSelector('#permission:not([hidden])');
    // The first prompt is still waiting for its approval, so this one is queued.
    await send(page, 'Still queued after signing in');
    await page.waitForSelector('#queue .queued-prompt');
    // The step after the approval meets the 401. Revoking the token instead would let any
    // request in the background meet it first and sign out before the approval is answered.
    road.server.script('POST', '/api/agent/complete', answers.unauthorized());
    await page.click('#allow');
    await page.waitForSelector('#login-view:not([hidden])');

    await signIn(page, road.server);
    await page.waitForSelector('#queue .queued-prompt');
    // The queued prompt goes out before the new one, so the first reply belongs to it and the
    // second to "And this one". The last assertion checks the same order in the transcript.
    road.server.model.reply('Sent after all.', 'Back to normal.');
    await send(page, 'And this one');
    await waitForReply(page, 'Back to normal.');
    await waitIdle(page);
    assert.deepEqual((await transcriptTexts(page, '.bubble.user')).slice(-2), ['Still queued after signing in', 'And this one']);
  });

  test('a model the administrator withdrew is refused before any step, with the reason', async () => {
    await page.click('details.model-settings > summary');
    await page.locator('#model-menu .model-option', { hasText: 'fake-sonnet-pro' }).click();
    // The prompt must not be sent before the choice has taken effect, or it would go out with the
    // model selected earlier.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#model')?.textContent.includes('fake-sonnet-pro'));
    const catalog = road.server.models.catalog;
    // The filtered lists go into a new object, so `catalog` keeps the full one and can be put back
    // at the end of the test.
    road.server.models.catalog = { ...catalog, models: catalog.models.filter((model) => model.id !== 'fake-vision'), catalog: catalog.catalog.filter((model) => model.id !== 'fake-vision') };
    const steps = road.server.model.requests.length;
    await send(page, 'Use the big model');
    await waitForEntry(page, '.error', 'A selected model is unavailable. Choose another model for this chat.');
    await waitIdle(page);
    assert.equal(road.server.model.requests.length, steps);
    road.server.models.catalog = catalog;
  });

  test('with the server down at start-up the workspace still opens from the local state', async () => {
    // The program closes first so that it cannot react to the server going away. It is then
    // reopened on the same road, with nothing answering at the server's address.
    await run.close();
    await road.server.close();
    run = await road.open();
    page = run.page;
    await page.waitForSelector('#app-view:not([hidden])');
    // This reply came from an earlier test, and with the server closed it can only have been read
    // from what the program saved locally.
    await waitForEntry(page, '.bubble.assistant', 'Back to normal.');
  });

  // Has to stay last, since the list collects page errors from the tests above, including those
  // after the restart.
  test('the page logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
