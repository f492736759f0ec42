// A 401 that answers a request of an account signed out since must not send the
// window of the account signed in now back to sign-in.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccount } from '../../app/src/account';
import { createUsageOperations } from '../../app/src/active-time';
import { createApiClient, type Api } from '../../app/src/api-client';
import { createBaseState } from '../../app/src/app-state';
import { createModelOperations } from '../../app/src/model-routing';
import { startHarness, type Harness } from './setup';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.close());
beforeEach(() => {
  // Overwrites the fields in place, so whatever holds this state object sees the reset. Each test
  // needs a fresh token because the tests revoke theirs.
  Object.assign(h.app.baseState, createBaseState({}), { api: h.server.url, token: h.server.signIn(), email: 'demo@marlinth.test', name: 'Demo' });
});

/** A server client whose answers wait until `release` is called. */
function heldClient() {
  // A promise runs its executor at once, so `reached` and `release` are set before anyone can call
  // them; the `!` tells the compiler so.
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const { api } = createApiClient({
    app: h.app,
    clearAuth: () => h.app.clearAuth(),
    log: () => undefined,
    fetch: async (url, init) => {
      // The reply is fetched first and held afterwards, so the 401 is already settled for the old
      // token when `arrived` resolves; `release` delays its delivery alone.
      const response = await h.fetch(url, init);
      reached();
      await gate;
      return response;
    },
  });
  return { api, arrived, release };
}

const operations: Array<[string, (api: Api) => Promise<object>]> = [
  ['the session check', (api) => createAccount({ app: h.app, api, dialogs: {} as never, persistSession: () => undefined, loadProjectSession: () => undefined }).verifySession()],
  ['the usage read', (api) => createUsageOperations({ api, app: h.app }).usage()],
  ['the model list', (api) => createModelOperations({ app: h.app, api, persistSession: () => undefined }).listModels()],
];

const marked = (answer: object) => (answer as { unauthorized?: boolean }).unauthorized;

describe('a late 401 of an earlier account', () => {
  for (const [what, ask] of operations) {
    test(`${what} answers without the sign-in mark and the account signed in now stays`, async () => {
      const held = heldClient();
      h.server.revokeToken(h.app.baseState.token);
      const answer = ask(held.api);
      // Without this wait the switch below could come before the request is sent, which might then
      // carry the guest's token and get no 401.
      await held.arrived;
      const guestToken = h.server.signIn('guest@marlinth.test');
      Object.assign(h.app.baseState, { token: guestToken, email: 'guest@marlinth.test', name: 'Guest' });
      held.release();
      // An absent mark passes as well as false; what must not come back is true.
      assert.notEqual(marked(await answer), true);
      assert.deepEqual([h.app.baseState.token, h.app.baseState.name], [guestToken, 'Guest']);
    });

    // The counterpart: code that ignored every 401 would pass the test above but fail here, where
    // the refused token is still the current one.
    test(`${what} still answers with the sign-in mark for the account's own 401`, async () => {
      h.server.revokeToken(h.app.baseState.token);
      assert.equal(marked(await ask(h.api)), true);
      assert.equal(h.app.baseState.token, '');
    });
  }
});
