// A signed-out program wired to the fake server through the real server client,
// with every collaborator of the account operations recorded in one log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient, type FetchLike } from '../../app/src/api-client';
import { createAppState, type AppState, type TaskRecord } from '../../app/src/app-state';
import { DEFAULT_API } from '../../app/src/server-url';
import { startFakeServer, type FakeServer } from '../fake-server';

export interface Harness {
  server: FakeServer;
  app: AppState;
  api: ReturnType<typeof createApiClient>['api'];
  /** Every collaborator call, in order. */
  log: string[];
  /** Addresses the sign-in client was asked to fetch, before they were mapped to the fake server. */
  fetched: string[];
  fetch: FetchLike;
  profileDir: string;
  close(): Promise<void>;
}

/**
 * Maps the addresses a test types (the default server, a LAN host over plain
 * HTTP, the loopback spellings) onto the fake server, so no request ever leaves
 * this computer; an address not listed fails like an unreachable host.
 */
export function loopbackFetch(server: FakeServer, fetched: string[], extraHosts: string[] = []): FetchLike {
  const port = new URL(server.url).port;
  const mapped = [
    DEFAULT_API.replace(/\/$/, ''),
    `http://localhost:${port}`,
    `http://[::1]:${port}`,
    ...extraHosts,
  ];
  return (url, init) => {
    fetched.push(url);
    for (const origin of mapped) {
      if (url.startsWith(origin + '/')) return fetch(server.url + url.slice(origin.length), init);
    }
    if (url.startsWith(server.url + '/')) return fetch(url, init);
    return Promise.reject(new TypeError('fetch failed'));
  };
}

export async function startHarness(options: { extraHosts?: string[] } = {}): Promise<Harness> {
  const server = await startFakeServer({
    accounts: [{ email: 'spaced@marlinth.test', password: '  two words  ', name: 'Spaced', guestTeamIds: [] }],
  });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-account-'));
  const app = createAppState({ profileDir, version: '9.9.9', env: {} });
  const log: string[] = [];
  app.services.saveConfig = async () => {
    log.push('saveConfig');
  };
  app.services.teamActions = { stopAll: () => log.push('team.stopAll'), isBusy: () => false };
  app.services.personalAgent = { stop: () => log.push('agent.stop') };
  app.baseState.api = server.url;
  const fetched: string[] = [];
  const mappedFetch = loopbackFetch(server, fetched, options.extraHosts);
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth(), fetch: mappedFetch, log: () => undefined });
  return {
    server,
    app,
    api,
    log,
    fetched,
    fetch: mappedFetch,
    profileDir,
    async close() {
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Puts a running task in the map, as the send operation or the team runner would. */
export function runningTask(app: AppState, fields: Partial<TaskRecord> = {}): TaskRecord {
  const record = { ...app.baseState, ...fields } as TaskRecord;
  app.jobs.set(`${record.projectPath}::${record.conversationId}`, record);
  return record;
}
