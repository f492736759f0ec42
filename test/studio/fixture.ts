// The design studio in the page against the fake bridge, whose design requests go
// through the real main-process design action to the fake Eskarel server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, type AppState } from '../../app/src/app-state';
import { createDesignActions } from '../../app/src/design-core';
import type { FakeServer } from '../fake-server';
import type { Answer, PageHarness } from '../renderer/harness';
import { workspaceAnswers } from '../renderer/workspace-fixture';

export interface DesignBackend {
  app: AppState;
  /** The bridge member's arguments (operation, payload) handed to the real design action. */
  act(args: unknown[]): Promise<Record<string, unknown>>;
}

export function designBackend(server: FakeServer): DesignBackend {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-studio-page-'));
  const app = createAppState({ profileDir, version: 'test', env: {} });
  app.baseState.api = server.url;
  app.baseState.token = server.signIn();
  app.baseState.email = 'demo@marlinth.test';
  const { api } = createApiClient({ app, clearAuth: () => undefined, log: () => undefined });
  const { designAction } = createDesignActions({ getState: () => app.state, api, requests: app });
  return {
    app,
    act: ([operation, payload]) => designAction({ operation, payload: payload ?? {} }),
  };
}

export function studioAnswers(backend: DesignBackend, extra: Record<string, Answer> = {}): Record<string, Answer> {
  return workspaceAnswers({ designAction: (...args: unknown[]) => backend.act(args), ...extra });
}

/**
 * The harness's own bridge script is refused in the preview frame, which may run
 * no script at all; that refusal is the sandbox working, not a fault of the page.
 */
export async function assertCleanBesidesSandbox(h: PageHarness): Promise<void> {
  const refused = /^Blocked script execution in 'about:(srcdoc|blank)' because the document's frame is sandboxed/;
  const others = h.consoleErrors.filter((line) => !refused.test(line));
  h.consoleErrors.length = 0;
  h.consoleErrors.push(...others);
  await h.assertClean();
}
