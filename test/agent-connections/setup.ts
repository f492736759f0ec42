// A signed-in window state wired to the fake server through the real server
// client, a browser opener that records what it was given, and a few helpers to
// hold a server answer while a test changes the account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient, type Api } from '../../app/src/api-client';
import { accountKey, createAppState, type AppState } from '../../app/src/app-state';
import { loopbackFetch } from '../account/setup';
import { DEMO_ACCOUNT, startFakeServer, type Answer, type FakeServer, type RecordedRequest } from '../fake-server';

export const OTHER_ACCOUNT = { email: 'other@marlinth.test', password: 'other-password', name: 'Other User', guestTeamIds: [] };
/** A server address that is neither https nor on this computer; requests to it still reach the fake server. */
export const PLAIN_HTTP_SERVER = 'http://eskarel.lan:8787';

export interface Rig {
  server: FakeServer;
  app: AppState;
  api: Api;
  /** Every link handed to the browser opener, in order. */
  opened: string[];
  openExternal: (url: string) => Promise<void>;
  accountKey: () => string;
  getState: () => AppState['baseState'];
  signInAs(email: string): void;
  signOut(): void;
  /** Requests to a path (and method), in order. */
  requestsTo(method: string, pathname: string): RecordedRequest[];
  /** Answers the next request to method and path with `answer`, held until `release` is called. */
  hold(method: string, pathname: string, answer: Answer): { reached: Promise<RecordedRequest>; release: () => void };
  close(): Promise<void>;
}

/** Answers the next request to method and path with `answer`, held until `release` is called. */
export function holdAnswer(server: FakeServer, method: string, pathname: string, answer: Answer): { reached: Promise<RecordedRequest>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const before = server.requests.length;
  server.script(method, pathname, { ...answer, wait: gate });
  const reached = server.waitForRequest((request) => request.index >= before && request.method === method && request.path === pathname);
  return { reached, release };
}

export async function startRig(): Promise<Rig> {
  const server = await startFakeServer({ accounts: [OTHER_ACCOUNT] });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-connections-'));
  const app = createAppState({ profileDir, version: '9.9.9', env: {} });
  app.services.saveConfig = async () => undefined;
  app.services.teamActions = { stopAll: () => undefined, isBusy: () => false };
  app.services.personalAgent = { stop: () => undefined };
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth(), fetch: loopbackFetch(server, [], [PLAIN_HTTP_SERVER]), log: () => undefined });
  const opened: string[] = [];
  const rig: Rig = {
    server,
    app,
    api,
    opened,
    openExternal: async (url) => void opened.push(url),
    accountKey: () => accountKey(app.baseState),
    getState: () => app.baseState,
    signInAs(email) {
      app.baseState.api = server.url;
      app.baseState.email = email;
      app.baseState.token = server.signIn(email);
    },
    signOut() {
      app.baseState.token = '';
      app.baseState.email = '';
    },
    requestsTo: (method, pathname) => server.requests.filter((request) => request.method === method && request.path === pathname),
    hold: (method, pathname, answer) => holdAnswer(server, method, pathname, answer),
    async close() {
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
  rig.signInAs(DEMO_ACCOUNT.email);
  return rig;
}

/** A consent link of the fake server as its POST would answer it. */
export function consentLink(server: FakeServer, provider: string, ticket = 'T'.repeat(24)): string {
  return `${server.url}/api/personal-agent/connections/authorize?provider=${provider}&ticket=${ticket}`;
}

/** Fails when any text of the record carries a link, the ticket or the token. */
export function assertNoSecrets(answer: unknown, secrets: string[]): void {
  const text = JSON.stringify(answer);
  for (const secret of secrets.filter(Boolean)) {
    if (text.includes(secret)) throw new Error(`The answer carries a secret: ${text}`);
  }
  if (/https?:|\/api\/|ticket/i.test(text)) throw new Error(`The answer carries a link: ${text}`);
}
