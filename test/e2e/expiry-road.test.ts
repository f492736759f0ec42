// The sign-in expires in the middle of work: the personal agent's view is being
// followed, this computer's folder serves the agent, a team code task waits for its
// model and a design is being generated. The server's 401 signs the program out in one
// place; the window returns to sign-in, the team run ends "stopped" with its finish
// posted, every loop ends, and the old token is never sent again. Signing in again
// brings the agent and the folder back under the new token.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { UNAUTHORIZED_ERROR, answers, type Gate, type RecordedRequest } from '../fake-server';
import {
  DEMO_MEMBER,
  bearer,
  connectFolder,
  heldPoll,
  isAgentRequest,
  isComputerPoll,
  isTeamRun,
  requestsWith,
  startDesignGeneration,
  startTeamTask,
  until,
  watchAgent,
} from './account-roads';
import { openSignedIn, screenshot, signIn, startRoad, type Road, type Running } from './harness';

let road: Road;
let run: Running;
let page: Page;
let oldToken = '';
let teamGate: Gate;
let designGate: { release(): void };
let viewPoll: RecordedRequest;
let computerPoll: RecordedRequest;
/** Index of the first request answered 401. */
let expiredAt = -1;
/** Index of the first request once the window showed sign-in and the team run had ended. */
let settledAt = -1;
let finishedAt = 0;

before(async () => {
  road = await startRoad();
  road.server.personalAgent.create(undefined, 'Tern');
  road.server.teams.add('t1', 'Harbour crew', [DEMO_MEMBER]);
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

const app = () => run.program.app;

describe('a sign-in that expires while everything runs', () => {
  test('the agent is followed, a folder serves it, a team task and a design generation run', async () => {
    oldToken = app().baseState.token;
    viewPoll = await watchAgent(page, road, oldToken);
    await connectFolder(page, road, road.projectDir);
    computerPoll = await heldPoll(road, isComputerPoll, oldToken, "the folder link's poll");
    teamGate = await startTeamTask(page, road, 'Draft the changelog');
    designGate = await startDesignGeneration(page, road, 'A page for the harbour café');
    assert.equal(app().jobs.size, 1);
    assert.notEqual(app().designRequest, null);
  });

  test('a 401 signs the program out: the window shows sign-in, the team run ends stopped with its finish posted', async () => {
    const revokedAt = road.server.requests.length;
    // The server refuses the session once, in the middle: the agent's view changes, and
    // the poll that follows it is answered 401. It would still take the old token, so
    // whatever the program sends with it afterwards shows.
    road.server.script('GET', '/api/personal-agent', answers.unauthorized());
    road.server.personalAgent.bump();
    const refused = await road.server.waitForRequest((request) => request.index >= revokedAt && bearer(request) === oldToken);
    expiredAt = refused.index;

    // The page hears of it at once, though no answer of its own met the 401 (the model
    // list, which would say so, is asked only every minute).
    await page.waitForSelector('#login-view:not([hidden])', { timeout: 30_000 });
    assert.equal(app().baseState.token, '');
    assert.equal(await page.inputValue('#email'), 'demo@marlinth.test', 'the sign-in view keeps the e-mail');
    assert.equal(await page.inputValue('#api'), road.server.url, 'and the server address');
    assert.equal(await page.textContent('#login-error'), UNAUTHORIZED_ERROR, "the server's own reason is shown");

    await until(() => app().jobs.size === 0 && app().teamAiRequests.size === 0, 'the team run to end');
    const posts = road.server.teams.agent.posts;
    assert.deepEqual({ operation: posts.at(-1)?.body.operation, status: posts.at(-1)?.body.status }, { operation: 'finish', status: 'stopped' });
    settledAt = road.server.requests.length;
    finishedAt = Date.now();
    await screenshot(page, 'expiry-sign-in');
  });

  test('every loop has ended and the old token is not sent again, the held design answer included', async () => {
    await Promise.all([viewPoll.finished, computerPoll.finished]);
    assert.equal(computerPoll.aborted, true, 'the held poll of the folder link was cut off');

    teamGate.release();
    designGate.release();
    await until(() => app().designRequest === null, 'the design request to end');

    // Give the loops time to show themselves: a new revision and a request for the folder.
    road.server.personalAgent.bump();
    road.server.personalAgent.queue(road.server.personalAgent.computerOf()!.id, { operation: 'list_files', args: {} });
    // Longer than the team run's check every 15 s, so a pulse still running would show.
    await new Promise((resolve) => setTimeout(resolve, Math.max(4000, finishedAt + 16_000 - Date.now())));

    assert.deepEqual(requestsWith(road, oldToken, settledAt).map((request) => `${request.method} ${request.path}`), []);
    // After the first 401 the personal agent sent nothing more with the old token, and the
    // team run only reported its end, with nothing of the model's.
    const afterRefusal = requestsWith(road, oldToken, expiredAt + 1);
    assert.deepEqual(afterRefusal.filter(isAgentRequest).map((request) => request.path), []);
    const runPosts = afterRefusal.filter(isTeamRun).map((request) => (request.body as { operation?: string }).operation);
    assert.ok(runPosts.includes('finish'));
    assert.ok(!runPosts.includes('complete'));

    // Every loop ended, whatever token it would carry: from the 401 on, until the next
    // sign-in, nothing of the personal agent reached the server, and the team run's
    // check every 15 s ended with its finish.
    const signedOut = road.server.requests.slice(expiredAt + 1);
    assert.deepEqual(signedOut.filter(isAgentRequest).map((request) => `${request.method} ${request.path} ${bearer(request) ? 'with a token' : 'without one'}`), []);
    const finish = road.server.teams.agent.posts.find((post) => post.operation === 'finish')!;
    assert.deepEqual(road.server.requests.slice(finish.request.index + 1).filter(isTeamRun).map((request) => (request.body as { operation?: string }).operation), []);
    assert.deepEqual(signedOut.filter((request) => request.path.startsWith('/api/designs')).map((request) => request.path), [], 'the design generation sent nothing more');
  });

  test('signing in again brings the agent and the folder link back under the new token', async () => {
    const before = road.server.requests.length;
    await signIn(page, road.server);
    const newToken = app().baseState.token;
    assert.notEqual(newToken, oldToken);
    await watchAgent(page, road, newToken);
    await heldPoll(road, isComputerPoll, newToken, 'the folder link to poll again');
    assert.deepEqual(requestsWith(road, oldToken, before), []);
    await page.locator('.agent-main:not([hidden])').waitFor();
    await screenshot(page, 'expiry-signed-in-again-agent');
    assert.deepEqual(road.pageErrors, []);
  });
});
