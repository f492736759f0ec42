// The skills action of the main process against the fake Eskarel server, through
// the real server client: GET for list and read, every change posted unchanged.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, type AppState } from '../../app/src/app-state';
import { createSkillsLibrary } from '../../app/src/skills-library';
import { startFakeServer, type FakeServer } from '../fake-server';

let server: FakeServer;
let app: AppState;
let profileDir: string;
let skills: ReturnType<typeof createSkillsLibrary>;

before(async () => {
  // One server and one profile folder serve the whole file. What the tests change on the server is
  // put back in beforeEach, so a test may edit the entries freely.
  server = await startFakeServer();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-skills-'));
});
after(async () => {
  await server.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});
beforeEach(() => {
  app = createAppState({ profileDir, version: 'test', env: {} });
  app.baseState.api = server.url;
  app.baseState.token = server.signIn();
  const { api } = createApiClient({ app, clearAuth: () => undefined, log: () => undefined });
  // The library gets a function, not a snapshot of the state. The first refusal test blanks the
  // token after this line has run and expects the next call to notice.
  skills = createSkillsLibrary({ getState: () => app.state, api });
  // Emptied in place after the sign-in, so that requests[0] and the exact request lists below hold
  // just what the running test sent.
  server.requests.length = 0;
  server.skills.changes.length = 0;
  // The space in the skill name and the slash and ampersand in the file name are there for the
  // read test: they must reach the server as %20, %2F and %26.
  server.skills.entries = [
    { name: 'review code', description: 'Reviews', enabled: true, automatic: false, files: { 'SKILL.md': '# Review', 'docs/a&b.md': 'A and B' } },
  ];
  server.skills.catalog = [{ name: 'deploy', description: 'Ships', enabled: false, automatic: false, builtin: true, files: { 'SKILL.md': '# Deploy' } }];
});

describe('refusals', () => {
  test('without a token: "Sign in first", before the payload is looked at', async () => {
    app.baseState.token = '';
    assert.deepEqual(await skills.skillsAction({ operation: 'list' }), { error: 'Sign in first' });
    // null is an invalid payload too, yet the missing token decides the answer. With a token, the
    // same null gets "Invalid skills request" in the next test.
    assert.deepEqual(await skills.skillsAction(null), { error: 'Sign in first' });
  });

  test('a payload that is not an object: "Invalid skills request"', async () => {
    // null and an array both have typeof 'object', so a bare typeof check would let these two
    // through.
    for (const payload of [null, 'list', 7, ['list'], undefined]) {
      assert.deepEqual(await skills.skillsAction(payload), { error: 'Invalid skills request' }, String(payload));
    }
    assert.equal(server.requests.length, 0);
  });
});

describe('requests', () => {
  test('list is GET /api/skills and answers the installed skills and the catalog', async () => {
    const answer = await skills.skillsAction({ operation: 'list' });
    // The strict comparison also fixes which fields are left out: no file contents in either list,
    // no enabled or automatic in the catalog. builtin comes back as false although the seeded
    // entry has no such field.
    assert.deepEqual(answer, {
      skills: [{ name: 'review code', description: 'Reviews', enabled: true, automatic: false, builtin: false }],
      catalog: [{ name: 'deploy', description: 'Ships', builtin: true }],
    });
    assert.deepEqual([server.requests[0].method, server.requests[0].url], ['GET', '/api/skills']);
  });

  test('read percent-encodes the name and the file, SKILL.md by default', async () => {
    const manifest = await skills.skillsAction({ operation: 'read', name: 'review code' });
    assert.equal(manifest.content, '# Review');
    // The text of SKILL.md arrives as content, so the resource map holds the other files without
    // it.
    assert.deepEqual((manifest.skill as { files: unknown }).files, { 'docs/a&b.md': 'A and B' }, 'the resource map');
    const resource = await skills.skillsAction({ operation: 'read', name: 'review code', file: 'docs/a&b.md' });
    assert.equal(resource.content, 'A and B');
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/api/skills?name=review%20code&file=SKILL.md', '/api/skills?name=review%20code&file=docs%2Fa%26b.md'],
    );
  });

  test('every other operation is posted with the payload unchanged', async () => {
    // The 'future' operation is one the server refuses, as the next test shows. It is in this list
    // to prove that the library passes unknown operations on and leaves the refusal to the server.
    const payloads: Array<Record<string, unknown>> = [
      { operation: 'install', name: 'deploy' },
      { operation: 'toggle', name: 'deploy', enabled: true, automatic: true },
      { operation: 'save', source: '---\nname: notes\ndescription: Notes\n---\n', files: { 'a.md': 'x' }, automatic: false, replace: false },
      { operation: 'remove', name: 'notes' },
      { operation: 'future', anything: [1, 2] },
    ];
    // Awaited one by one, so the order of the server's log matches the order of the payloads
    // compared below.
    for (const payload of payloads) await skills.skillsAction(payload);
    assert.deepEqual(server.requests.map((request) => `${request.method} ${request.url}`), payloads.map(() => 'POST /api/skills'));
    assert.deepEqual(server.requests.map((request) => request.body), payloads);
  });

  test('server failures become an error answer with the server message', async () => {
    assert.deepEqual(await skills.skillsAction({ operation: 'read', name: 'missing' }), { error: 'Skill not found' });
    assert.deepEqual(await skills.skillsAction({ operation: 'future' }), { error: 'Unsupported skills operation' });
    // An HTML body carries no error text to pass on, so the test asks just that the status number
    // appears in the message.
    server.script('GET', '/api/skills', { status: 503, html: '<h1>down</h1>' });
    const down = await skills.skillsAction({ operation: 'list' });
    assert.match(String(down.error), /503/);
  });

  test('a saved skill name is refused by its characters and by its length, and the message names both', async () => {
    const save = (name: string) => skills.skillsAction({ operation: 'save', source: `---\nname: ${name}\ndescription: Notes\n---\n`, files: {}, automatic: false, replace: false });
    const NAME_RULE = 'SKILL.md needs a name of 1 to 64 lower-case letters, digits and hyphens.';
    // The lengths sit on both sides of the limit: 64 letters pass, 65 fail. 'Notes' fails by its
    // capital and 'my notes' by its space. undefined means that the answer has no error.
    const cases: Array<[string, string | undefined]> = [
      ['a'.repeat(73), NAME_RULE],
      ['a'.repeat(65), NAME_RULE],
      ['Notes', NAME_RULE],
      ['my notes', NAME_RULE],
      ['a'.repeat(64), undefined],
      ['my-notes-2', undefined],
    ];
    for (const [name, error] of cases) assert.equal((await save(name)).error, error, name);
  });
});
