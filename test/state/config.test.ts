/*
 * Drives loadConfig and saveConfig against a real config.json in a fresh temporary folder, with a
 * fake in place of the operating system's encryption. setup joins an app to a config and hands
 * back read, which parses the file on disk, and restart, which loads the same folder into a second
 * app. Saving tests change app.baseState, save, and then look at the file or at the restarted app.
 * Loading tests seed the file through setup and must call loadConfig themselves, since setup does
 * not load anything.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppState, type AppState, type TaskRecord } from '../../app/src/app-state';
import { createConfig } from '../../app/src/config';
import type { StringEncryption } from '../../app/src/platform/encryption';
import { DEFAULT_API } from '../../app/src/server-url';
import { createFakeEncryption } from '../helpers/platform-fakes';

/**
 * raw takes precedence over file and is written byte for byte, which allows broken JSON. Testing
 * it against undefined matters because an empty string must still create an empty file. With
 * neither option no config.json exists at first.
 */
function setup(options: { file?: unknown; raw?: string; encryption?: StringEncryption; env?: NodeJS.ProcessEnv } = {}) {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-config-'));
  const configPath = path.join(profileDir, 'config.json');
  if (options.raw !== undefined) fs.writeFileSync(configPath, options.raw);
  else if (options.file !== undefined) fs.writeFileSync(configPath, JSON.stringify(options.file));
  const app = createAppState({ profileDir, version: '1.0.0', env: options.env ?? {} });
  const encryption = options.encryption ?? createFakeEncryption();
  const config = createConfig({ app, encryption });
  const read = (): Record<string, unknown> => JSON.parse(fs.readFileSync(configPath, 'utf8'));
  // A second process start on the same folder.
  const restart = async (nextEncryption: StringEncryption = encryption): Promise<AppState> => {
    // The new app shares nothing in memory with the first, so whatever it holds came from the
    // file. Its env is empty even if setup was given one, and by default it reuses the same
    // encryption object so that stored secrets can be opened.
    const next = createAppState({ profileDir, version: '1.0.0', env: {} });
    await createConfig({ app: next, encryption: nextEncryption }).loadConfig();
    return next;
  };
  return { app, config, configPath, profileDir, read, restart, encryption };
}

/**
 * Builds a secret in the form the config file holds, encrypted bytes written as base64, so that a
 * test can seed any plain text, including damaged JSON.
 */
async function sealed(encryption: StringEncryption, text: string): Promise<string> {
  return (await encryption.encrypt(text)).toString('base64');
}

const CONNECTION = { id: 'a1b2c3d4e5f6', name: 'Docs', url: 'https://mcp.example.test', token: 't', tools: [], selectedTools: [] };

describe('config file shape', () => {
  test('writes every field in order with two-space indentation and never a plain token', async () => {
    const { app, config, configPath } = setup();
    Object.assign(app.baseState, { token: 'secret-token', email: 'a@b.test', name: 'Ada', lastProjectPath: '/p', conversationId: 'c1' });
    app.historyFlags['a@b.test:x.json'] = { title: 'Named' };
    app.teamProjects['a@b.test:team1'] = '/p/team';
    await config.saveConfig();
    const text = fs.readFileSync(configPath, 'utf8');
    const parsed = JSON.parse(text);
    // The order of the keys is part of the check, because the two lists are compared position by
    // position.
    assert.deepEqual(Object.keys(parsed), [
      'api', 'encryptedToken', 'encryptedMcpConnections', 'avatar', 'privacy', 'historyFlags',
      'teamProjects', 'email', 'name', 'providerId', 'lastProjectPath', 'conversationId',
    ]);
    // Parsing keeps the key order, so formatting the parsed object again must reproduce the file
    // exactly. A different indentation or a trailing newline would fail here.
    assert.equal(text, JSON.stringify(parsed, null, 2));
    assert.ok(!text.includes('secret-token'));
    // An empty connection list is stored as an empty string rather than as an encrypted '[]'.
    assert.equal(parsed.encryptedMcpConnections, '');
    assert.deepEqual(parsed.privacy, { cloud: true, commands: false, economy: true });
  });

  test('round-trips the token, MCP list, flags and team folders through a restart', async () => {
    const { app, config, restart } = setup();
    Object.assign(app.baseState, { token: 'tok', email: 'a@b.test', name: 'Ada', avatar: 'data:image/png;base64,AA', providerId: 'gpt-x' });
    app.mcpConnections.push({ ...CONNECTION });
    app.historyFlags['a@b.test:x.json'] = { pinned: true, modifiedAt: '2026-01-01T00:00:00.000Z' };
    app.teamProjects['a@b.test:t'] = '/work/t';
    await config.saveConfig();
    const next = await restart();
    assert.equal(next.baseState.token, 'tok');
    assert.equal(next.baseState.providerId, 'gpt-x');
    assert.equal(next.baseState.avatar, 'data:image/png;base64,AA');
    assert.deepEqual(next.mcpConnections, [CONNECTION]);
    // Strict deepEqual also compares prototypes, and the loaded map has none. Spreading it into an
    // ordinary object lets the comparison look at the entries alone.
    assert.deepEqual({ ...next.historyFlags }, { 'a@b.test:x.json': { pinned: true, modifiedAt: '2026-01-01T00:00:00.000Z' } });
    assert.deepEqual({ ...next.teamProjects }, { 'a@b.test:t': '/work/t' });
  });

  test('narrows an existing 0644 file to 0600 and leaves no temporary file behind', async (t) => {
    if (process.platform === 'win32') return t.skip('POSIX modes');
    const { config, configPath, profileDir } = setup({ file: { api: DEFAULT_API } });
    // The mode is set explicitly because the mode of a newly created file depends on the umask of
    // the process. The later mask with 0o777 removes the file-type bits before comparing.
    fs.chmodSync(configPath, 0o644);
    await config.saveConfig();
    assert.equal(fs.statSync(configPath).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(profileDir), ['config.json']);
  });

  test('creates a missing profile folder with its parents', async () => {
    const { app, profileDir } = setup();
    const nested = path.join(profileDir, 'deeper', 'Eskarel');
    // Only profileDir is replaced in the copied app, and neither 'deeper' nor 'Eskarel' exists
    // yet, so the save has to create both levels.
    const config = createConfig({ app: { ...app, profileDir: nested }, encryption: createFakeEncryption() });
    await config.saveConfig();
    assert.ok(fs.existsSync(path.join(nested, 'config.json')));
  });
});

describe('loading older and damaged files', () => {
  test('a plain token of an older file signs in, and the next save encrypts it and drops the plain field', async () => {
    const { app, config, read, restart } = setup({ file: { api: DEFAULT_API, token: 'old-plain', email: 'a@b.test' } });
    await config.loadConfig();
    assert.equal(app.baseState.token, 'old-plain');
    await config.saveConfig();
    const saved = read();
    // Both halves matter: the plain field must be gone from the file, and the encrypted one must
    // be filled, or the user would be signed out at the next start.
    assert.equal('token' in saved, false);
    assert.notEqual(saved.encryptedToken, '');
    assert.equal((await restart()).baseState.token, 'old-plain');
  });

  test('without OS encryption a signed-in save stores no secrets and the next start is signed out', async () => {
    const encryption = createFakeEncryption({ available: false });
    const { app, config, read, restart } = setup({ encryption });
    Object.assign(app.baseState, { token: 'tok', email: 'a@b.test' });
    app.mcpConnections.push({ ...CONNECTION });
    await config.saveConfig();
    assert.equal(read().encryptedToken, '');
    assert.equal(read().encryptedMcpConnections, '');
    assert.equal(read().email, 'a@b.test');
    // The restart gets working encryption on purpose. An empty token then shows that nothing was
    // stored, and not merely that it could not be opened.
    const next = await restart(createFakeEncryption({ available: true }));
    assert.equal(next.baseState.token, '');
    assert.deepEqual(next.mcpConnections, []);
  });

  test('a token that cannot be decrypted counts as signed out and loading goes on', async () => {
    // The file carries both an unreadable encrypted token and a plain one. The expected empty
    // token shows that the encrypted field decides once it is filled, with no fallback to 'plain',
    // while the email after it still loads.
    const { app, config } = setup({ file: { encryptedToken: Buffer.from('garbage').toString('base64'), token: 'plain', email: 'a@b.test' } });
    await config.loadConfig();
    assert.equal(app.baseState.token, '');
    assert.equal(app.baseState.email, 'a@b.test');
  });

  // The samples fail at different points: the first is cut off in the middle of an object, the
  // second is valid JSON but not an object, and the third has no content at all.
  for (const [label, raw] of [
    ['not JSON', '{"api": "https://x.test", '],
    ['a JSON list', '[1, 2]'],
    ['empty', ''],
  ] as const) {
    test(`a file that is ${label} starts with defaults and the next save replaces it`, async () => {
      const { app, config, read } = setup({ raw, env: {} });
      await config.loadConfig();
      assert.equal(app.baseState.api, DEFAULT_API);
      assert.equal(app.baseState.token, '');
      assert.equal(app.baseState.providerId, 'auto');
      await config.saveConfig();
      assert.equal(read().api, DEFAULT_API);
    });
  }

  test('task flags: a running task of the last run loads as failed, other results stay', async () => {
    // No task can still be running after a restart, so 'running' turns into 'error' while the
    // finished results keep their value. The last entry has no taskStatus and must not gain one.
    const flags = {
      'a@b.test:task:/p::': { taskStatus: 'running' },
      'a@b.test:task:/p::c1': { taskStatus: 'done' },
      'a@b.test:task:/p::c2': { taskStatus: 'stopped' },
      'a@b.test:task:/p::c3': { taskStatus: 'error' },
      'a@b.test:h.json': { title: 'Kept', pinned: true },
    };
    const { app, config } = setup({ file: { historyFlags: flags } });
    await config.loadConfig();
    assert.deepEqual({ ...app.historyFlags }, {
      'a@b.test:task:/p::': { taskStatus: 'error' },
      'a@b.test:task:/p::c1': { taskStatus: 'done' },
      'a@b.test:task:/p::c2': { taskStatus: 'stopped' },
      'a@b.test:task:/p::c3': { taskStatus: 'error' },
      'a@b.test:h.json': { title: 'Kept', pinned: true },
    });
  });

  // Known fields are checked one by one: the number as title, 'yes' as pinned and the status
  // 'paused' go, while the boolean archived stays. The unknown field color passes through
  // unchanged, and an entry that is not an object is dropped whole.
  test('flag fields of the wrong type are dropped, fields of a later version kept through a save', async () => {
    const { app, config, read } = setup({
      file: { historyFlags: { 'a@b.test:h.json': { title: 5, pinned: 'yes', archived: true, taskStatus: 'paused', color: 'blue' }, 'a@b.test:x': 'text' } },
    });
    await config.loadConfig();
    assert.deepEqual({ ...app.historyFlags }, { 'a@b.test:h.json': { archived: true, color: 'blue' } });
    await config.saveConfig();
    assert.deepEqual(read().historyFlags, { 'a@b.test:h.json': { archived: true, color: 'blue' } });
  });

  test('keys named by users load as plain entries, never as inherited members', async () => {
    // The JSON is written out as text because __proto__ in an object literal would set the
    // prototype instead of adding a key, and JSON.stringify would then leave it out. JSON.parse
    // does create it as an own property.
    const raw = '{"historyFlags": {"__proto__": {"pinned": true}, "constructor": {"title": "c"}}, "teamProjects": {"__proto__": "/evil", "toString": "/t"}}';
    const { app, config } = setup({ raw });
    await config.loadConfig();
    assert.equal(Object.getPrototypeOf(app.historyFlags), null);
    assert.deepEqual(Object.keys(app.historyFlags).sort(), ['__proto__', 'constructor']);
    assert.deepEqual(app.historyFlags['__proto__'], { pinned: true });
    assert.equal(app.teamProjects['toString'], '/t');
    assert.equal(app.teamProjects['__proto__'], '/evil');
    // A fresh object must not have gained pinned, which shows that loading left the prototype
    // shared by ordinary objects alone.
    assert.equal(({} as Record<string, unknown>).pinned, undefined);
  });

  test('the chat id, server address, privacy and last project are read as the rules say', async () => {
    // Each row lists only the fields it cares about. For example, economy 'no' is not a boolean
    // and falls back to true while cloud false is kept, and the environment folder is used only if
    // the stored path is empty.
    const cases: Array<{ file: Record<string, unknown>; env?: NodeJS.ProcessEnv; expect: Partial<AppState['baseState']> }> = [
      { file: { workspace: 'assistant', conversationId: 'c1' }, expect: { conversationId: '' } },
      { file: { workspace: 'code', conversationId: 'c1' }, expect: { conversationId: 'c1' } },
      { file: { api: '' }, expect: { api: DEFAULT_API } },
      { file: { api: ' http://127.0.0.1:3000 ' }, expect: { api: 'http://127.0.0.1:3000' } },
      { file: { privacy: { commands: true } }, expect: { privacy: { cloud: true, commands: true, economy: true } } },
      { file: { privacy: { cloud: false, economy: 'no' } }, expect: { privacy: { cloud: false, commands: false, economy: true } } },
      { file: { lastProjectPath: '' }, env: { YELT_PROJECT_DIR: '/from/env' }, expect: { lastProjectPath: '/from/env' } },
      { file: { lastProjectPath: '/stored' }, env: { YELT_PROJECT_DIR: '/from/env' }, expect: { lastProjectPath: '/stored' } },
    ];
    for (const { file, env, expect } of cases) {
      const { app, config } = setup({ file, env });
      await config.loadConfig();
      for (const [field, value] of Object.entries(expect)) {
        assert.deepEqual(app.baseState[field as keyof AppState['baseState']], value, `${JSON.stringify(file)} → ${field}`);
      }
    }
  });

  test('MCP entries without a text id or url are dropped; a damaged list gives none', async () => {
    const encryption = createFakeEncryption();
    // One entry is complete; the others have a number as url, no id, or are not objects at all.
    // Dropping them must not cost the good entry.
    const list = [CONNECTION, { id: 'b', url: 42 }, { url: 'https://x.test' }, 'text'];
    const kept = setup({ encryption, file: { encryptedMcpConnections: await sealed(encryption, JSON.stringify(list)) } });
    await kept.config.loadConfig();
    assert.deepEqual(kept.app.mcpConnections, [CONNECTION]);

    // This text is encrypted correctly but is incomplete JSON, so decryption succeeds and the
    // parsing step is the one that fails.
    const damaged = setup({ encryption, file: { encryptedMcpConnections: await sealed(encryption, '[{"id": "a", "url": ') } });
    await damaged.config.loadConfig();
    assert.deepEqual(damaged.app.mcpConnections, []);
  });
});

describe('saving', () => {
  test('records the window even when called from inside a task', async () => {
    const { app, config, read } = setup();
    app.baseState.lastProjectPath = '/window';
    const job: TaskRecord = { ...app.baseState, lastProjectPath: '/task', token: 'task-token' };
    await app.runInTask(job, () => config.saveConfig());
    assert.equal(read().lastProjectPath, '/window');
    // The window never had a token, so the field stays empty. Saving from the task's record would
    // have stored 'task-token' in encrypted form.
    assert.equal(read().encryptedToken, '');
  });

  test('overlapping saves run one at a time, and the saves asked for meanwhile share one later write', async () => {
    const inner = createFakeEncryption();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already points at the real resolver when the
    // test calls it. The empty function before it only gives the variable a value at its
    // declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sealedTexts: string[] = [];
    const encryption: StringEncryption = {
      isAvailable: () => inner.isAvailable(),
      decrypt: (data) => inner.decrypt(data),
      async encrypt(text) {
        // The text is noted before the wait, so the list shows which token a save picked up even
        // while that save is held. The connection list is empty and is not encrypted, which leaves
        // only tokens here.
        sealedTexts.push(text);
        if (sealedTexts.length === 1) await gate;
        return inner.encrypt(text);
      },
    };
    const { app, config, restart } = setup({ encryption });
    app.baseState.token = 'first';
    const first = config.saveConfig();
    // Lets the first save get as far as encrypting, where the gate holds it with 'first' in hand,
    // before the token changes.
    await new Promise((resolve) => setImmediate(resolve));
    app.baseState.token = 'second';
    const second = config.saveConfig();
    app.baseState.token = 'third';
    const third = config.saveConfig();
    // Both calls made during the held save receive the same promise. The shared write reads the
    // state when it starts, so it seals 'third', and 'second' is never encrypted.
    assert.equal(second, third);
    release();
    await Promise.all([first, second, third]);
    assert.deepEqual(sealedTexts, ['first', 'third']);
    assert.equal((await restart(inner)).baseState.token, 'third');
  });

  test('a failed write reaches the caller and the next save still runs', async () => {
    const { app, config, profileDir } = setup();
    // A folder where the file should be makes the rename fail.
    const blocked = createConfig({ app: { ...app, profileDir: path.join(profileDir, 'blocked') }, encryption: createFakeEncryption() });
    fs.mkdirSync(path.join(profileDir, 'blocked', 'config.json'), { recursive: true });
    await assert.rejects(blocked.saveConfig());
    // The folder standing in for the file is the only entry left, so the failed save also removed
    // its temporary file.
    assert.deepEqual(fs.readdirSync(path.join(profileDir, 'blocked')), ['config.json']);
    await config.saveConfig();
  });
});
