// The summary index beside the chat files: a new process lists from it, and it
// never stands in for a chat file that changed, went away or is not the account's.
// The folder of an earlier installation (written before the index existed) lists
// as it did, and what is written now is what that earlier store reads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createSessionStore, historyId, sessionPath, summaryIndexPath, type HistoryRow } from '../../app/src/session-store';
import { manualClock, tempDir, user } from './helpers';

const EMAIL = 'ada@example.test';
const OTHER = 'bob@example.test';
const FIXTURES = path.join(__dirname, '..', '..', '..', 'test', 'store', 'fixtures');

function setup() {
  const root = tempDir();
  const dir = path.join(root, 'sessions');
  const project = path.join(root, 'site');
  fs.mkdirSync(project);
  const clock = manualClock();
  const store = createSessionStore({ now: clock.now });
  const fresh = () => createSessionStore({ now: clock.now });
  const index = () => summaryIndexPath(dir, EMAIL);
  const titles = (rows: HistoryRow[]) => rows.map((row) => row.title);
  return { root, dir, project, clock, store, fresh, index, titles };
}

const FIXED_TIME = new Date('2025-01-31T09:00:00.000Z');

// The index as it is laid out on disk: a list of entries, each
// [name, ino, size, mtimeMs, conversationId, projectPath, literal, row].
const INDEX_VERSION = 2;
const ROW = 7;
interface IndexData {
  version: number;
  files: unknown[][];
}

/** Changes the index on disk, making sure the change took. */
function spoilIndex(file: string, spoil: (data: IndexData) => void): void {
  const before = fs.readFileSync(file, 'utf8');
  const data = JSON.parse(before) as IndexData;
  spoil(data);
  const after = JSON.stringify(data);
  assert.notEqual(after, before);
  fs.writeFileSync(file, after);
}

/** Rewrites a file in place with content of the same length and puts its time back: a change no size or time shows. */
function changeUnseen(file: string, from: string, to: string): void {
  assert.equal(from.length, to.length);
  const before = fs.statSync(file);
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to));
  fs.utimesSync(file, FIXED_TIME, FIXED_TIME);
  assert.equal(fs.statSync(file).ino, before.ino);
}

describe('summary index', () => {
  test('a new process lists from the index, reading only the chat files that changed since', async () => {
    const { dir, project, store, fresh, index, titles, clock } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('Fix the header colours')] }, 'a');
    clock.set(clock.now() + 1000);
    await store.saveSession(dir, EMAIL, project, { messages: [user('Write the footer links')] }, 'b');
    // A time the file system keeps to the nanosecond, so that it can be put back exactly.
    fs.utimesSync(sessionPath(dir, EMAIL, project, 'a'), FIXED_TIME, FIXED_TIME);
    await store.listSessions(dir, EMAIL);
    assert.equal(fs.statSync(index()).mode & 0o777, 0o600);

    // A change that neither size nor time shows is not seen: the index answered for that file.
    changeUnseen(sessionPath(dir, EMAIL, project, 'a'), 'header', 'HEADER');
    assert.deepEqual(titles(await fresh().listSessions(dir, EMAIL)), ['Write the footer links', 'Fix the header colours']);

    // A real save changes the file: a new process reads it again, whether or not the index was rewritten.
    clock.set(clock.now() + 1000);
    await store.saveSession(dir, EMAIL, project, { messages: [user('Write the footer links'), user('and the legal page')] }, 'b');
    const rows = await fresh().listSessions(dir, EMAIL);
    assert.deepEqual(
      rows.map((row) => [row.conversationId, row.messageCount]),
      [['b', 2], ['a', 1]],
    );
  });

  test('whatever is wrong with the index, the listing is what the chat files say', async () => {
    const cases: Array<[string, (context: ReturnType<typeof setup>) => void]> = [
      ['missing', ({ index }) => fs.rmSync(index())],
      ['torn', ({ index }) => fs.writeFileSync(index(), fs.readFileSync(index(), 'utf8').slice(0, 40))],
      ['not an index', ({ index }) => fs.writeFileSync(index(), '[1,2,3]')],
      ['another version', ({ index }) => spoilIndex(index(), (data) => (data.version = 99))],
      ['another account’s, copied over', ({ dir, index }) => fs.copyFileSync(summaryIndexPath(dir, OTHER), index())],
      [
        'a row of the wrong shape',
        ({ index }) =>
          spoilIndex(index(), (data) => {
            for (const entry of data.files) if (Array.isArray(entry[ROW])) entry[ROW][1] = 42;
          }),
      ],
      [
        'an invented chat',
        ({ dir, index }) => {
          spoilIndex(index(), (data) => {
            data.files.unshift(['ffffffffffffffffffffffff.json', 1, 2, 3, 'x', '/nowhere', 1, ['p', 'Invented', true, 'q', false, '2030-01-01T00:00:00.000Z', 1, []]]);
          });
          assert.equal(fs.existsSync(path.join(dir, 'ffffffffffffffffffffffff.json')), false);
        },
      ],
    ];
    for (const [name, spoil] of cases) {
      const context = setup();
      const { dir, project, store, fresh, index, titles } = context;
      await store.saveSession(dir, EMAIL, project, { messages: [user('Fix the header colours')] }, 'a');
      await store.saveSession(dir, OTHER, project, { messages: [user('Their own chat')] }, 'theirs');
      await store.listSessions(dir, EMAIL);
      await store.listSessions(dir, OTHER);
      spoil(context);
      assert.deepEqual(titles(await fresh().listSessions(dir, EMAIL)), ['Fix the header colours'], name);
      // And the index is whole again for the next process.
      assert.equal(JSON.parse(fs.readFileSync(index(), 'utf8')).version, INDEX_VERSION, name);
      assert.deepEqual(titles(await fresh().listSessions(dir, EMAIL)), ['Fix the header colours'], name);
    }
  });

  test('deleted, removed and new chats list as the folder has them', async () => {
    const { dir, project, store, fresh, titles, clock } = setup();
    for (const id of ['kept', 'deleted', 'removed']) {
      clock.set(clock.now() + 1000);
      await store.saveSession(dir, EMAIL, project, { messages: [user(`The ${id} chat`)] }, id);
    }
    const rows = await store.listSessions(dir, EMAIL);
    await store.deleteSession(dir, EMAIL, rows.find((row) => row.conversationId === 'deleted')!.id);
    fs.rmSync(sessionPath(dir, EMAIL, project, 'removed'));
    await fresh().saveSession(dir, EMAIL, project, { messages: [user('The new chat')] }, 'new');
    assert.deepEqual(titles(await fresh().listSessions(dir, EMAIL)), ['The new chat', 'The kept chat']);
    // A late save of the deleted chat stays dropped, the index notwithstanding.
    await fresh().saveSession(dir, EMAIL, project, { messages: [user('The deleted chat'), user('again')] }, 'deleted');
    assert.deepEqual(titles(await fresh().listSessions(dir, EMAIL)), ['The new chat', 'The kept chat']);
  });

  test('an account’s index holds nothing of another account’s chats', async () => {
    const { dir, project, store, index } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('Our own question')] }, 'ours');
    await store.saveSession(dir, OTHER, project, { messages: [user('Their private question')] }, 'theirs');
    await store.listSessions(dir, EMAIL);
    const text = fs.readFileSync(index(), 'utf8');
    assert.ok(text.includes('Our own question'));
    assert.ok(!text.includes('Their private question'));
    assert.ok(!text.includes(EMAIL) && !text.includes(OTHER));
  });

  test('a chat found through a link stops listing once the link points elsewhere', async () => {
    const { root, dir, project, store, fresh, titles } = setup();
    const link = path.join(root, 'link');
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(project, link);
    // Named after the real folder, storing the link: it belongs to the account only through the link.
    fs.mkdirSync(dir, { recursive: true });
    const record = { version: 2, conversationId: '', draft: false, title: '', updatedAt: '2025-01-31T09:15:00.000Z', projectPath: link, messages: [user('Through the link')], turns: [] };
    fs.writeFileSync(path.join(dir, historyId(EMAIL, project)), JSON.stringify(record));
    assert.deepEqual(titles(await store.listSessions(dir, EMAIL)), ['Through the link']);
    fs.rmSync(link);
    fs.symlinkSync(elsewhere, link);
    assert.deepEqual(await fresh().listSessions(dir, EMAIL), []);
  });

  test('the index goes through a temporary file; one left by a kill is removed after an hour', async () => {
    const { dir, project, store, index, clock } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('a')] }, 'a');
    await store.listSessions(dir, EMAIL);
    const stale = `${path.basename(index())}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    fs.writeFileSync(path.join(dir, stale), '{"half":');
    const old = new Date(clock.now() - 61 * 60 * 1000);
    fs.utimesSync(path.join(dir, stale), old, old);
    await store.listSessions(dir, EMAIL);
    assert.deepEqual(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')), []);
  });
});

describe('a listing asked for again at once', () => {
  test('is answered again until something is written to the folder or the time is up', async () => {
    const { dir, project, store, titles, clock } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('Fix the header colours')] }, 'a');
    const again = () => store.listSessions(dir, EMAIL, { reuseWithinMs: 1000 });
    assert.deepEqual(titles(await again()), ['Fix the header colours']);
    // Changed in place by another program: not seen within the second…
    changeUnseen(sessionPath(dir, EMAIL, project, 'a'), 'header', 'HEADER');
    assert.deepEqual(titles(await again()), ['Fix the header colours']);
    // …and seen once it is up.
    clock.set(clock.now() + 1000);
    assert.deepEqual(titles(await again()), ['Fix the HEADER colours']);
    // A save, a deletion or a new file in the folder is seen at once.
    await store.saveSession(dir, EMAIL, project, { messages: [user('Write the footer links')] }, 'b');
    assert.equal((await again()).length, 2);
    await createSessionStore().deleteSession(dir, EMAIL, (await again()).find((row) => row.conversationId === 'b')!.id);
    assert.equal((await again()).length, 1);
    // Without the option, every listing looks at the files.
    const file = sessionPath(dir, EMAIL, project, 'a');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('HEADER', 'header'));
    assert.deepEqual(titles(await store.listSessions(dir, EMAIL)), ['Fix the header colours']);
  });
});

describe('an earlier installation’s chat folder', () => {
  // Written by the store before the summary index existed; the rows are what it listed.
  const folder = path.join(FIXTURES, 'sessions-0.1');
  const earlierRows: Array<Record<string, unknown>> = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'sessions-0.1-rows.json'), 'utf8'));
  // The earlier store listed only names of this form; anything else in the folder it never opened.
  const EARLIER_CHAT_FILE = /^[0-9a-f]{24}\.json$/;
  const EARLIER_FIELDS = ['version', 'conversationId', 'draft', 'title', 'updatedAt', 'projectPath', 'projectId', 'projectName', 'modelSettings', 'messages', 'turns'];

  function copy(): string {
    const dir = path.join(tempDir(), 'sessions');
    fs.cpSync(folder, dir, { recursive: true });
    return dir;
  }

  const asEarlier = (rows: HistoryRow[]) => rows.map(({ questionNeedsName: _needs, ...row }) => JSON.parse(JSON.stringify(row)));

  test('lists and loads as before, without the index and from it', async () => {
    const dir = copy();
    assert.deepEqual(asEarlier(await createSessionStore().listSessions(dir, EMAIL)), earlierRows);
    assert.ok(fs.existsSync(summaryIndexPath(dir, EMAIL)));
    assert.deepEqual(asEarlier(await createSessionStore().listSessions(dir, EMAIL)), earlierRows);
    const chat = await createSessionStore().loadSession(dir, EMAIL, '/home/ada/site', 'c-dark');
    assert.equal(chat?.modelSettings.providerId, 'gpt-x');
    assert.equal(chat?.turns[0].files[0].path, 'src/header.ts');
    // The chat deleted there stays deleted.
    await createSessionStore().saveSession(dir, EMAIL, '/home/ada/site', { messages: [user('remove me'), user('back?')] }, 'c-gone');
    assert.equal(await createSessionStore().loadSession(dir, EMAIL, '/home/ada/site', 'c-gone'), null);
  });

  test('what is written now is what the earlier store reads', async () => {
    const dir = copy();
    const store = createSessionStore();
    await store.listSessions(dir, EMAIL);
    await store.saveSession(dir, EMAIL, '/home/ada/site', { messages: [user('Add a dark mode toggle to the header'), user('and to the footer')] }, 'c-dark');
    await store.saveSession(dir, EMAIL, '/home/ada/new', { messages: [user('A chat of today')] }, 'c-new');
    await store.listSessions(dir, EMAIL);
    for (const name of fs.readdirSync(dir)) {
      if (name.endsWith('.json.deleted') || /^summary-[0-9a-f]{24}\.index$/.test(name)) {
        assert.doesNotMatch(name, EARLIER_CHAT_FILE);
        continue;
      }
      assert.match(name, EARLIER_CHAT_FILE);
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      assert.ok(!text.includes('\n'), name);
      const data = JSON.parse(text);
      assert.deepEqual(Object.keys(data), EARLIER_FIELDS, name);
      assert.equal(data.version, 2);
    }
    const today = JSON.parse(fs.readFileSync(sessionPath(dir, EMAIL, '/home/ada/new', 'c-new'), 'utf8'));
    assert.equal(today.projectPath, '/home/ada/new');
    assert.equal(today.title, 'A chat of today');
  });
});
