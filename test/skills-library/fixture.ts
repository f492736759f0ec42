// The Skills view in the page against the fake bridge, whose skills requests go
// through the real main-process skills action to the fake Eskarel server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState } from '../../app/src/app-state';
import { createSkillsLibrary } from '../../app/src/skills-library';
import type { FakeServer } from '../fake-server';
import type { Answer } from '../renderer/harness';
import { workspaceAnswers } from '../renderer/workspace-fixture';

export const ACCOUNT = 'https://eskarel.example|sara@example.com';
/**
 * Encoding escapes the separators in the account, so `|` becomes `%7C` and `@` becomes `%40` in
 * the key.
 */
export const JOURNAL_KEY = 'eskarel.skills.history.' + encodeURIComponent(ACCOUNT);

/** The main process's skills action signed in to `server`. */
export function skillsActionFor(server: FakeServer) {
  // `mkdtempSync` adds a random suffix, so two calls never share a profile directory.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-skills-page-'));
  const app = createAppState({ profileDir, version: 'test', env: {} });
  app.baseState.api = server.url;
  app.baseState.token = server.signIn();
  const { api } = createApiClient({ app, clearAuth: () => undefined, log: () => undefined });
  // `getState` is a function, so `app.state` is read when it is called rather than captured here.
  return createSkillsLibrary({ getState: () => app.state, api }).skillsAction;
}

/**
 * Signs in once per call and builds the answers around that one action. `extra` is spread last, so
 * a test that passes its own `skillsAction` replaces the real one.
 */
export function skillsAnswers(server: FakeServer, extra: Record<string, Answer> = {}): Record<string, Answer> {
  const action = skillsActionFor(server);
  return workspaceAnswers({ skillsAction: (request: unknown) => action(request), ...extra });
}

export function seedSkills(server: FakeServer): void {
  // One enabled builtin with two files and one disabled skill that has no `builtin` flag, so both
  // states are present from the start.
  server.skills.entries = [
    {
      name: 'review',
      description: 'Reviews a change for bugs',
      enabled: true,
      automatic: true,
      builtin: true,
      files: { 'SKILL.md': '---\nname: review\ndescription: Reviews a change for bugs\n---\nRead the diff.\n', 'checklist.md': '- tests' },
    },
    { name: 'notes', description: 'Keeps RELEASE notes', enabled: false, automatic: false, files: { 'SKILL.md': '---\nname: notes\n---\n' } },
  ];
  // `review` is also in `entries` while `deploy` is only here, which gives one catalog skill that
  // is already present and one that is not.
  server.skills.catalog = [
    { name: 'review', description: 'Reviews a change for bugs', enabled: false, automatic: false, builtin: true, files: { 'SKILL.md': '# review' } },
    { name: 'deploy', description: 'Ships to staging', enabled: false, automatic: false, builtin: true, files: { 'SKILL.md': '---\nname: deploy\n---\nShip.' } },
  ];
  // Empties the existing array instead of assigning a new one, so code already holding a reference
  // to it sees the reset too.
  server.skills.changes.length = 0;
}
