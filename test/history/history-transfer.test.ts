import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState, type AppState, type HistoryFlag } from '../../app/src/app-state';
import type { ChatMessage } from '../../app/src/conversation-records';
import {
  chatSnapshot,
  collectArchive,
  confinedTurns,
  createHistoryTransfer,
  importArchive,
  KIND,
  MAX_SNAPSHOT,
  parseArchive,
  portableFlags,
  TRANSFER_TEXTS,
} from '../../app/src/history-transfer';
import type { NativeDialogs } from '../../app/src/platform/dialogs';
import { redact } from '../../app/src/workspace-features';
import { createSessionStore, historyId } from '../../app/src/session-store';
import { startFakeServer, type FakeServer } from '../fake-server';
import { installTeamRoutes, type TeamRoutes } from '../fake-server/routes-teams';

const DEMO = 'demo@marlinth.test';
const roots: string[] = [];
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempRoot() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-transfer-')));
  roots.push(root);
  return root;
}

const chat = (prompt: string, reply = 'Done.'): ChatMessage[] => [
  { role: 'user', content: prompt },
  { role: 'assistant', content: reply },
];

describe('archive format', () => {
  test('portable flags keep only valid, trimmed fields', () => {
    assert.deepEqual(portableFlags({ title: ` ${'t'.repeat(130)} `, autoTitle: 'a'.repeat(90), pinned: 'yes', archived: false, modifiedAt: 'x', taskStatus: 'done' }), {
      title: 't'.repeat(120),
      autoTitle: 'a'.repeat(80),
      archived: false,
    });
    assert.deepEqual(portableFlags('title'), {});
    assert.deepEqual(portableFlags({ title: '   ' }), {});
  });

  const refused: Array<[string, unknown, string]> = [
    ['only a chats list', { chats: [] }, TRANSFER_TEXTS.notExport],
    ['another kind', { kind: 'other', version: 1, conversations: [] }, TRANSFER_TEXTS.notExport],
    ['version as text', { kind: KIND, version: '1', conversations: [] }, TRANSFER_TEXTS.notExport],
    ['501 entries', { kind: KIND, version: 1, conversations: Array.from({ length: 501 }, () => ({})) }, TRANSFER_TEXTS.tooManyInFile],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => parseArchive(value), { message }));
  }

  test('imported turns keep only writes that stay inside the project', () => {
    const change = (p: unknown) => ({ path: p, existed: false, beforeBinary: false, before: null, afterBinary: false, after: 'x' });
    const turns = confinedTurns([
      { id: 't', files: ['a.txt', 'src/b.ts', '../outside', '/etc/passwd', 'C:/Windows/x', 'a/../../b', '..\\win', 7, ''].map(change) },
    ]) as Array<{ files: Array<{ path: string }> }>;
    assert.deepEqual(turns[0].files.map((f) => f.path), ['a.txt', 'src/b.ts']);
  });

  test('the snapshot holds user and assistant texts only, redacted', () => {
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
    const messages: ChatMessage[] = [
      { role: 'user', content: 'Fix the login' },
      { role: 'user', content: [{ type: 'input_text', text: 'with a file' }] },
      { role: 'assistant', content: `Use ${token}` },
      { role: 'tool', content: 'tool output', tool_call_id: 'c1' },
    ];
    const text = chatSnapshot('Login', messages, redact);
    assert.ok(text.startsWith('Shared chat: Login\n\nuser: Fix the login\n\nassistant: Use '));
    assert.ok(!text.includes(token) && !text.includes('with a file') && !text.includes('tool output'));
  });

  test('the snapshot leaves out messages without text, such as steps that only called tools', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'List the files' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_files', arguments: '{}' } }] },
      { role: 'tool', content: 'a.txt', tool_call_id: 'c1' },
      { role: 'assistant', content: ' \n\t ', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'assistant', content: null as unknown as string },
      { role: 'user', content: '   ' },
      { role: 'assistant', content: 'There is one file, a.txt.' },
    ];
    assert.equal(chatSnapshot('Files', messages, redact), 'Shared chat: Files\n\nuser: List the files\n\nassistant: There is one file, a.txt.');
  });
});

describe('export and import', () => {
  test('round-trips into a remapped folder; a second import skips; another account keeps its own', async () => {
    const root = tempRoot();
    const store = createSessionStore();
    const source = path.join(root, 'source-sessions');
    const target = path.join(root, 'target-sessions');
    const oldProject = '/nowhere/old-project';
    await store.saveSession(source, DEMO, oldProject, { projectName: 'old-project', messages: chat('Build the login page') }, '');
    const flags = { [`${DEMO}:${historyId(DEMO, oldProject, '')}`]: { pinned: true, modifiedAt: '2026-01-01T00:00:00.000Z' } };
    const archive = await collectArchive(store, source, DEMO, flags);
    assert.equal(archive.conversations.length, 1);
    assert.deepEqual((archive.conversations[0] as { flags: unknown }).flags, { pinned: true });

    const newProject = path.join(root, 'new-project');
    fs.mkdirSync(newProject);
    const imported: Record<string, object> = {};
    const first = await importArchive(store, { dir: target, email: 'other@example.com', archive: JSON.parse(JSON.stringify(archive)), remaps: new Map([[oldProject, newProject]]), historyFlags: imported });
    assert.deepEqual(first, { imported: 1, skipped: 0 });
    const rows = await store.listSessions(target, 'other@example.com');
    assert.deepEqual(rows.map((r) => [r.projectPath, r.title]), [[newProject, 'Build the login page']]);
    assert.deepEqual(Object.values(imported), [{ pinned: true }]);
    assert.deepEqual(await store.listSessions(target, DEMO), []);
    const again = await importArchive(store, { dir: target, email: 'other@example.com', archive, remaps: new Map([[oldProject, newProject]]), historyFlags: imported });
    assert.deepEqual(again, { imported: 0, skipped: 1 });
  });

  test('a chat deleted before is not brought back', async () => {
    const root = tempRoot();
    const store = createSessionStore();
    const dir = path.join(root, 'sessions');
    await store.saveSession(dir, DEMO, '/p', { messages: chat('hello there') }, 'c1');
    const archive = await collectArchive(store, dir, DEMO, {});
    const [row] = await store.listSessions(dir, DEMO);
    await store.deleteSession(dir, DEMO, row.id);
    assert.deepEqual(await importArchive(store, { dir, email: DEMO, archive, remaps: new Map(), historyFlags: {} }), { imported: 0, skipped: 1 });
  });

  test('501 listed chats cannot be exported', async () => {
    const store = {
      listSessions: async () => Array.from({ length: 501 }, (_, i) => ({ projectPath: '/p', conversationId: String(i) })) as never,
      loadSession: async () => null,
      saveSession: async () => undefined,
    };
    await assert.rejects(collectArchive(store, '/x', DEMO, {}), { message: TRANSFER_TEXTS.tooManyToExport });
  });
});

describe('the bridge operations', () => {
  let server: FakeServer;
  let teams: TeamRoutes;
  let app: AppState;
  let root: string;
  let prompts: string[];
  let boxAnswer: number;
  const dialogs = {
    next: {} as Record<string, string | undefined>,
    messageBox: async (): Promise<number> => boxAnswer,
  };
  const native: NativeDialogs = {
    isAvailable: async () => true,
    showSaveDialog: async () => (dialogs.next.save ? { canceled: false, filePath: dialogs.next.save } : { canceled: true }),
    showOpenDialog: async (o) => {
      if (o.properties?.includes('openDirectory')) prompts.push(String(o.title));
      const chosen = o.properties?.includes('openDirectory') ? dialogs.next.folder : dialogs.next.open;
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    showMessageBox: async () => ({ response: await dialogs.messageBox(), checkboxChecked: false }),
  };
  const store = createSessionStore();
  const sessions = () => path.join(root, 'sessions');
  const transfer = () =>
    createHistoryTransfer({
      app,
      store,
      sessionsDir: sessions(),
      dialogs: native,
      api: createApiClient({ app, clearAuth: async () => undefined, log: () => undefined }).api,
      persistSession: async () => undefined,
      saveConfig: async () => undefined,
      redact,
    });

  beforeEach(async () => {
    root = tempRoot();
    prompts = [];
    boxAnswer = 1;
    dialogs.next = {};
    server = await startFakeServer();
    teams = installTeamRoutes(server);
    app = createAppState({ profileDir: root, version: '1', env: {} });
    Object.assign(app.baseState, { api: server.url, token: server.signIn(), email: DEMO });
  });
  afterEach(() => server.close());

  test('export writes a 0600 file; import asks once per missing folder and keeps the path when dismissed', async () => {
    await store.saveSession(sessions(), DEMO, '/gone/alpha', { projectName: 'Alpha', messages: chat('first chat') }, 'a');
    await store.saveSession(sessions(), DEMO, '/gone/alpha', { projectName: 'Alpha', messages: chat('second chat') }, 'b');
    dialogs.next.save = path.join(root, 'out.json');
    const exported = await transfer().exportHistory();
    assert.deepEqual(exported, { ok: true, count: 2, filePath: path.join(root, 'out.json') });
    assert.equal(fs.statSync(path.join(root, 'out.json')).mode & 0o777, 0o600);

    fs.rmSync(sessions(), { recursive: true });
    dialogs.next.open = path.join(root, 'out.json');
    const answer = await transfer().importHistory();
    assert.deepEqual(answer, { ok: true, imported: 2, skipped: 0 });
    assert.deepEqual(prompts, ['Choose the project folder for “Alpha”']);
    assert.deepEqual((await store.listSessions(sessions(), DEMO)).map((r) => r.projectPath), ['/gone/alpha', '/gone/alpha']);
  });

  test('a relative project path counts as missing: import asks for its folder instead of binding to the working folder', async () => {
    await store.saveSession(sessions(), DEMO, '/gone/alpha', { projectName: 'Alpha', messages: chat('first chat') }, 'a');
    await store.saveSession(sessions(), DEMO, '/gone/beta', { projectName: 'Beta', messages: chat('second chat') }, 'b');
    const file = path.join(root, 'out.json');
    dialogs.next.save = file;
    await transfer().exportHistory();
    // "." and "src" both exist relative to the test's working folder.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('/gone/alpha', '.').replaceAll('/gone/beta', 'src'));
    fs.rmSync(sessions(), { recursive: true });
    const chosen = fs.mkdtempSync(path.join(root, 'chosen-'));
    dialogs.next.open = file;
    dialogs.next.folder = chosen;
    assert.deepEqual(await transfer().importHistory(), { ok: true, imported: 2, skipped: 0 });
    assert.deepEqual([...prompts].sort(), ['Choose the project folder for “Alpha”', 'Choose the project folder for “Beta”']);
    const real = fs.realpathSync(chosen);
    assert.deepEqual((await store.listSessions(sessions(), DEMO)).map((r) => r.projectPath), [real, real]);
  });

  test('import refusals', async () => {
    app.jobs.set('x::', app.baseState as never);
    assert.deepEqual(await transfer().importHistory(), { error: TRANSFER_TEXTS.stopTasks });
    app.jobs.clear();
    assert.deepEqual(await transfer().importHistory(), { canceled: true });
    const big = path.join(root, 'big.json');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 80 * 1024 * 1024 + 1);
    dialogs.next.open = big;
    assert.deepEqual(await transfer().importHistory(), { error: TRANSFER_TEXTS.tooLarge });
    fs.writeFileSync(big, '{ not json');
    const broken = await transfer().importHistory();
    assert.ok('error' in broken && /JSON/.test(broken.error));
    app.baseState.token = '';
    assert.deepEqual(await transfer().exportHistory(), { error: TRANSFER_TEXTS.signIn });
  });

  test('sharing posts a redacted snapshot after the confirmation', async () => {
    teams.add('team-1');
    await store.saveSession(sessions(), DEMO, '/p', { messages: chat('Share me', 'token ghp_abcdefghijklmnopqrstuvwxyz0123456789') }, '');
    const [row] = await store.listSessions(sessions(), DEMO);
    const answer = (await transfer().shareHistory({ id: row.id, teamId: 'team-1' })) as { ok?: boolean };
    assert.equal(answer.ok, true);
    const posted = teams.teams.get('team-1')!.messages[0].text;
    assert.ok(posted.startsWith('Shared chat: Share me\n\nuser: Share me\n\nassistant: token '));
    assert.ok(!posted.includes('ghp_'));
  });

  test('the snapshot is headed with the title the history shows', async () => {
    teams.add('team-1');
    await store.saveSession(sessions(), DEMO, '/p', { messages: chat('Fix the login form') }, '');
    const [row] = await store.listSessions(sessions(), DEMO);
    const key = `${DEMO}:${row.id}`;
    const cases: Array<[HistoryFlag | undefined, string]> = [
      [undefined, 'Fix the login form'],
      [{ autoTitle: ' Login form repair ' }, 'Login form repair'],
      [{ title: '  Mine  ', autoTitle: 'Login form repair' }, 'Mine'],
      [{ title: '   ', autoTitle: 'Login form repair' }, 'Login form repair'],
    ];
    for (const [flag, heading] of cases) {
      if (flag) app.historyFlags[key] = flag;
      else delete app.historyFlags[key];
      await transfer().shareHistory({ id: row.id, teamId: 'team-1' });
      const posted = teams.teams.get('team-1')!.messages.at(-1)!.text;
      assert.equal(posted.split('\n\n')[0], `Shared chat: ${heading}`, JSON.stringify(flag));
    }
  });

  test('sharing refusals and their order', async () => {
    teams.add('team-1');
    await store.saveSession(sessions(), DEMO, '/p', { messages: chat('x'.repeat(MAX_SNAPSHOT)) }, '');
    const [row] = await store.listSessions(sessions(), DEMO);
    const share = (teamId: unknown, id: unknown = row.id) => transfer().shareHistory({ id, teamId });
    const before = server.requests.length;
    assert.deepEqual(await share('a/b'), { error: 'Invalid shared project ID' });
    assert.deepEqual(await share('x'.repeat(101)), { error: 'Invalid shared project ID' });
    assert.equal(server.requests.length, before, 'a bad team id contacts nobody');
    assert.deepEqual(await share('team-1', 'missing'), { error: TRANSFER_TEXTS.notFound });
    assert.deepEqual(await share('no-such-team'), { error: TRANSFER_TEXTS.noSharing });
    assert.deepEqual(await share('team-1'), { error: TRANSFER_TEXTS.snapshotTooLong });
    boxAnswer = 0;
    assert.deepEqual(await share('team-1'), { canceled: true });
    app.baseState.privacy.cloud = false;
    assert.deepEqual(await share('team-1'), { error: TRANSFER_TEXTS.cloudOff });
  });

  test('an account change during the confirmation stops the share', async () => {
    teams.add('team-1');
    await store.saveSession(sessions(), DEMO, '/p', { messages: chat('hello') }, '');
    const [row] = await store.listSessions(sessions(), DEMO);
    dialogs.messageBox = async () => {
      app.baseState.email = 'someone@else.test';
      return 1;
    };
    assert.deepEqual(await transfer().shareHistory({ id: row.id, teamId: 'team-1' }), { error: TRANSFER_TEXTS.accountChanged });
    assert.equal(teams.teams.get('team-1')!.messages.length, 0);
    dialogs.messageBox = async () => boxAnswer;
  });
});
