/*
 * Runs the chat store against real files in temporary folders and checks both what its calls
 * return and what lies on disk. A chat's file name is a hash over e-mail, project path and
 * conversation id, so a test can work out with sessionPath where a chat must be; listing rows
 * carry that same name as their id, and deletion and adoption take it from there. States the store
 * would not produce itself, such as torn, older or misplaced files, are written directly and then
 * read through the store. Deletion leaves a marker file beside the chats, and later saves, loads
 * and id requests depend on it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  chatTitle,
  createSessionStore,
  historyId,
  namingQuestion,
  projectPathVariants,
  sanitizeSession,
  sessionPath,
} from '../../app/src/session-store';
import { assistant, manualClock, names, tempDir, turn, user } from './helpers';

/**
 * Tests often use both accounts with the same project and conversation id, so that the e-mail is
 * the sole difference between two chats.
 */
const EMAIL = 'ada@example.test';
const OTHER = 'bob@example.test';

/**
 * Builds a separate root folder for the calling test. The project folder is created, but the
 * sessions folder is not: the first save has to make it, and tests that write files by hand create
 * it themselves. Because tempDir resolves links, `project` is already its own real path, which the
 * link tests rely on when they compare paths.
 */
function setup(clock = manualClock()) {
  const root = tempDir();
  const dir = path.join(root, 'sessions');
  const project = path.join(root, 'site');
  fs.mkdirSync(project);
  const store = createSessionStore({ now: clock.now });
  // Reads a chat's file without going through the store, so assertions see what was written and
  // not what loading would normalise. It throws when the file does not exist.
  const stored = (email: string, projectPath: string, conversationId = ''): Record<string, any> =>
    JSON.parse(fs.readFileSync(sessionPath(dir, email, projectPath, conversationId), 'utf8'));
  return { root, dir, project, store, clock, stored };
}

describe('chat file names', () => {
  // The expected names are literals and not recomputed, since a change to the hash input would
  // otherwise pass here and leave existing chats unreachable.
  test('the history id is the first 24 hex digits of SHA-256 over e-mail, path and id, with no trailing line feed', () => {
    // Fixed values: files of earlier installations carry exactly these names.
    assert.equal(historyId('Ada@Example.test', '/home/ada/site'), '4a6a46818582b5e0c7135b6d.json');
    assert.equal(historyId('Ada@Example.test', '/home/ada/site', 'c-1'), '609097da007b533ae1b04f7d.json');
    // Letter case counts: the e-mail goes into the hash as given, so two spellings of one address
    // lead to two different files.
    assert.notEqual(historyId('ada@example.test', '/home/ada/site'), historyId('Ada@Example.test', '/home/ada/site'));
  });

  test('an older installation’s file opens and lists', async () => {
    const { dir, store } = setup();
    fs.mkdirSync(dir, { recursive: true });
    // Differs from a current file in three ways that loading must cope with: a provider id that is
    // no longer kept, a merge list, and a field the store does not know.
    const older = {
      version: 2,
      conversationId: 'c-1',
      draft: false,
      title: 'Build the login page',
      updatedAt: '2024-06-01T10:00:00.000Z',
      projectPath: '/home/ada/site',
      projectId: 'p-9',
      projectName: 'site',
      modelSettings: { providerId: 'smart', mergeIds: ['x'] },
      messages: [{ role: 'user', content: 'Build the login page' }, { role: 'assistant', content: 'Done.' }],
      turns: [{ id: 'turn_1', at: '2024-06-01T10:00:00.000Z', prompt: 'Build the login page', messageIndex: 0, reverted: false, files: [] }],
      legacyField: 'dropped',
    };
    // Written with indentation, unlike the store's own compact output, so reading must not depend
    // on the layout of the JSON.
    fs.writeFileSync(path.join(dir, historyId('Ada@Example.test', '/home/ada/site', 'c-1')), JSON.stringify(older, null, 2));
    const loaded = await store.loadSession(dir, 'Ada@Example.test', '/home/ada/site', 'c-1');
    assert.ok(loaded);
    // Comparing the key arrays checks the order of the fields as well as their presence, and shows
    // that `legacyField` is gone.
    assert.deepEqual(Object.keys(loaded), [
      'version', 'conversationId', 'draft', 'title', 'updatedAt', 'projectPath', 'projectId', 'projectName', 'modelSettings', 'messages', 'turns',
    ]);
    // 'smart' is not kept as a manual model: it becomes 'auto', and the merge list is emptied with
    // it.
    assert.deepEqual(loaded.modelSettings, { providerId: 'auto', mergeIds: [] });
    assert.equal(loaded.messages.length, 2);
    const [row] = await store.listSessions(dir, 'Ada@Example.test');
    // The row's id is the chat's file name, the same fixed value the test above expects for this
    // e-mail, path and 'c-1'.
    assert.equal(row.id, '609097da007b533ae1b04f7d.json');
    assert.equal(row.title, 'Build the login page');
    assert.equal(row.updatedAt, '2024-06-01T10:00:00.000Z');
  });
});

describe('normalisation', () => {
  test('any value is rebuilt into exactly the stored fields', () => {
    // Text and arrays give null instead of an empty record, which lets callers tell an unusable
    // file from a chat without content.
    assert.equal(sanitizeSession('text', '/p', ''), null);
    assert.equal(sanitizeSession([], '/p', ''), null);
    const now = Date.parse('2025-02-01T00:00:00.000Z');
    // Nearly every field here has the wrong type. Path and conversation id are valid strings but
    // still lose to the arguments, so a record cannot claim another place than the one it is read
    // for. `draft: 'yes'` becomes false because a truthy value is not enough, and the unusable
    // time is replaced by `now`.
    const record = sanitizeSession(
      { draft: 'yes', title: 5, updatedAt: 7, projectPath: '/elsewhere', conversationId: 'other', modelSettings: null, messages: {}, turns: 'x', extra: 1 },
      '/p',
      'c',
      now,
    );
    assert.deepEqual(record, {
      version: 2, conversationId: 'c', draft: false, title: '', updatedAt: '2025-02-01T00:00:00.000Z', projectPath: '/p',
      projectId: '', projectName: '', modelSettings: { providerId: 'auto', mergeIds: [] }, messages: [], turns: [],
    });
  });

  test('model settings keep a manual model without merge ids and fall back to automatic when unusable', () => {
    // The merge list comes out empty in each case, also beside a usable provider. An id of 201
    // characters is treated like a missing one, and 'default' counts as automatic.
    const cases: Array<[unknown, string]> = [
      [{ providerId: 'a', mergeIds: ['b', 'c'] }, 'a'],
      [{ providerId: 'default' }, 'auto'],
      [{ providerId: '' }, 'auto'],
      [null, 'auto'],
      [{ providerId: 42 }, 'auto'],
      [{ providerId: 'x'.repeat(201) }, 'auto'],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(sanitizeSession({ modelSettings: value }, '/p', '')?.modelSettings, { providerId: expected, mergeIds: [] }, JSON.stringify(value));
    }
  });
});

describe('saving and loading', () => {
  test('two accounts never see each other’s chats', async () => {
    const { dir, project, store } = setup();
    // Both chats share the project and the id 'c1'. If the e-mail were left out of the file name,
    // the second save would overwrite the first.
    await store.saveSession(dir, EMAIL, project, { messages: [user('fix the header')] }, 'c1');
    await store.saveSession(dir, OTHER, project, { messages: [user('write the footer')] }, 'c1');
    assert.notEqual(sessionPath(dir, EMAIL, project, 'c1'), sessionPath(dir, OTHER, project, 'c1'));
    assert.equal((await store.loadSession(dir, EMAIL, project, 'c1'))?.messages[0].content, 'fix the header');
    assert.equal(await store.loadSession(dir, 'carol@example.test', project, 'c1'), null);
    assert.deepEqual((await store.listSessions(dir, EMAIL)).map((row) => row.title), ['fix the header']);
    assert.deepEqual((await store.listSessions(dir, OTHER)).map((row) => row.title), ['write the footer']);
  });

  // Both saves resolve without an error. The check holds whether or not the folder was created,
  // because names() returns an empty list for a missing one.
  test('an empty e-mail or project path writes nothing', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, '', project, { messages: [user('a')] });
    await store.saveSession(dir, EMAIL, '', { messages: [user('a')] });
    assert.deepEqual(names(dir), []);
  });

  test('files are private: chat 0600, folder 0700, compact JSON', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('a')] });
    const file = sessionPath(dir, EMAIL, project);
    // The mask strips the file type bits from the mode and leaves the permission bits.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    // JSON escapes line feeds inside strings, so a raw one could come only from indentation or a
    // trailing newline.
    assert.ok(!fs.readFileSync(file, 'utf8').includes('\n'));
  });

  test('the save stores the chat as it was when requested', async () => {
    const { dir, project, store, stored } = setup();
    const messages = [user('first')];
    // Deliberately not awaited: the messages are altered while the save is still pending. The
    // store therefore has to take its copy before saveSession returns its promise. The copy must
    // also be deep, since the push would be caught by copying the array alone, but the changed
    // `content` sits in a shared message object.
    const saving = store.saveSession(dir, EMAIL, project, { messages });
    messages.push(assistant('appended while saving'));
    messages[0].content = 'changed';
    await saving;
    assert.deepEqual(stored(EMAIL, project).messages, [{ role: 'user', content: 'first' }]);
  });

  test('unchanged content is not written again and keeps its time', async () => {
    const { dir, project, store, clock, stored } = setup();
    // The ignored merge id matters: the stored record has an empty list, so comparing the raw
    // input with the file would find a difference. Content has to be compared after normalisation.
    const data = { messages: [user('a')], projectName: 'site', modelSettings: { providerId: 'm1', mergeIds: ['ignored'] } };
    await store.saveSession(dir, EMAIL, project, data);
    const first = fs.statSync(sessionPath(dir, EMAIL, project));
    clock.set(clock.now() + 60_000);
    // The clone has equal content but no shared objects, so the save cannot be skipped on
    // identity.
    await store.saveSession(dir, EMAIL, project, structuredClone(data));
    const second = fs.statSync(sessionPath(dir, EMAIL, project));
    // A write through a temporary file and a rename would give the path a new inode; the same
    // number shows that the file was left alone. The clock has moved by a minute, so a rewrite
    // would also show in updatedAt.
    assert.equal(second.ino, first.ino);
    assert.equal(stored(EMAIL, project).updatedAt, '2025-01-31T09:15:00.000Z');
  });

  test('the time of the last change strictly increases, within one millisecond and when the clock goes back', async () => {
    const { dir, project, store, clock, stored } = setup();
    const times: string[] = [];
    // Each step has a new text, because unchanged content would not be written. 'two' finds the
    // clock at the stored time and gets that time plus 1 ms; 'three' finds it more than a day
    // behind and again adds 1 ms, giving .002; 'four' is later than the stored time and takes the
    // clock as it is.
    const steps: Array<[number, string]> = [
      [Date.parse('2025-01-31T09:15:00.000Z'), 'one'],
      [Date.parse('2025-01-31T09:15:00.000Z'), 'two'],
      [Date.parse('2025-01-30T00:00:00.000Z'), 'three'],
      [Date.parse('2025-02-01T00:00:00.000Z'), 'four'],
    ];
    for (const [now, text] of steps) {
      clock.set(now);
      await store.saveSession(dir, EMAIL, project, { messages: [user(text)] });
      times.push(stored(EMAIL, project).updatedAt);
    }
    assert.deepEqual(times, [
      '2025-01-31T09:15:00.000Z',
      '2025-01-31T09:15:00.001Z',
      '2025-01-31T09:15:00.002Z',
      '2025-02-01T00:00:00.000Z',
    ]);
  });

  test('a change made by another writer is not hidden by what this store wrote last', async () => {
    const { dir, project, store, stored } = setup();
    const data = { messages: [user('ours')] };
    await store.saveSession(dir, EMAIL, project, data);
    const file = sessionPath(dir, EMAIL, project);
    const theirs = { ...stored(EMAIL, project), messages: [user('theirs')] };
    // Replaces the file in one step by rename, as a second process might, without this store being
    // told.
    fs.writeFileSync(`${file}.x`, JSON.stringify(theirs));
    fs.renameSync(`${file}.x`, file);
    // Same data as in the first save. A store that compared only with its own last write would
    // skip it as unchanged and leave 'theirs' on disk, so the comparison has to notice the current
    // file.
    await store.saveSession(dir, EMAIL, project, data);
    assert.equal(stored(EMAIL, project).messages[0].content, 'ours');
  });

  test('a failed rename keeps the old file and leaves no temporary file', async () => {
    const { dir, project, store } = setup();
    // A folder in the chat file's place makes the rename fail.
    const blocker = sessionPath(dir, EMAIL, project);
    // The entry inside lets the test check that the failed save left the blocking folder's content
    // untouched. The recursive call also creates the sessions folder.
    fs.mkdirSync(path.join(blocker, 'inside'), { recursive: true });
    await assert.rejects(store.saveSession(dir, EMAIL, project, { messages: [user('a')] }));
    // The blocker is the only name left, so the temporary file was removed even though the save
    // rejected.
    assert.deepEqual(names(dir), [path.basename(blocker)]);
    assert.deepEqual(names(blocker), ['inside']);
    // The failure was its caller's alone: the next save of the file runs.
    fs.rmSync(blocker, { recursive: true });
    await store.saveSession(dir, EMAIL, project, { messages: [user('a')] });
    assert.ok(await store.loadSession(dir, EMAIL, project));
  });

  test('drafts are stored but listed only once they have content', async () => {
    const { dir, project, store } = setup();
    // Neither chat has messages. The draft flag is what hides the first from the list; the second,
    // without the flag, is listed under the fallback title 'New chat'. Loading ignores the
    // difference.
    await store.saveSession(dir, EMAIL, project, { draft: true }, 'draft');
    await store.saveSession(dir, EMAIL, project, {}, 'plain');
    assert.ok(await store.loadSession(dir, EMAIL, project, 'draft'));
    const rows = await store.listSessions(dir, EMAIL);
    assert.deepEqual(rows.map((row) => [row.conversationId, row.title]), [['plain', 'New chat']]);
  });

  test('two chats of one project keep their own model choices', async () => {
    const { dir, project, store } = setup();
    // The model choice is part of the chat's own record, so saving 'two' must not alter what 'one'
    // gets back.
    await store.saveSession(dir, EMAIL, project, { messages: [user('a')], modelSettings: { providerId: 'a', mergeIds: ['b', 'c'] } }, 'one');
    await store.saveSession(dir, EMAIL, project, { messages: [user('b')], modelSettings: { providerId: 'z' } }, 'two');
    assert.deepEqual((await store.loadSession(dir, EMAIL, project, 'one'))?.modelSettings, { providerId: 'a', mergeIds: [] });
    assert.deepEqual((await store.loadSession(dir, EMAIL, project, 'two'))?.modelSettings, { providerId: 'z', mergeIds: [] });
  });
});

describe('project folders under other names', () => {
  test('a chat saved under the real folder is found through a link to it, and the other way round', async () => {
    const { root, dir, project, store } = setup();
    const link = path.join(root, 'link');
    fs.symlinkSync(project, link);
    // The path as given comes first and the resolved one second. A path that is already real
    // yields a single entry, as the test of the removed folder shows.
    assert.deepEqual(await projectPathVariants(link), [link, project]);
    await store.saveSession(dir, EMAIL, project, { messages: [user('saved under the real path')] });
    const throughLink = await store.loadSession(dir, EMAIL, link);
    // Loading returns the path stored in the record, not the link it was asked for.
    assert.equal(throughLink?.projectPath, project);
    assert.equal(throughLink?.messages[0].content, 'saved under the real path');
  });

  test('a file named after the real folder but storing the link is listed for its account', async () => {
    const { root, dir, project, store } = setup();
    const link = path.join(root, 'link');
    fs.symlinkSync(project, link);
    fs.mkdirSync(dir, { recursive: true });
    // Builds a mismatch on purpose: the record says `link`, while the file name is hashed from
    // `project`. Listing must therefore test the name against the variants of the stored path, not
    // just against the literal one.
    const record = sanitizeSession({ messages: [user('stored with the link')] }, link, '');
    fs.writeFileSync(sessionPath(dir, EMAIL, project), JSON.stringify(record));
    const rows = await store.listSessions(dir, EMAIL);
    assert.deepEqual(rows.map((row) => row.projectPath), [link]);
    // Deleting it removes the listed file, whichever name it was saved under.
    await store.deleteSession(dir, EMAIL, rows[0].id);
    assert.deepEqual(await store.listSessions(dir, EMAIL), []);
    assert.equal(fs.existsSync(sessionPath(dir, EMAIL, project)), false);
  });

  test('a chat stored through a link moves to its real folder’s name whole, unless a chat has that name already', async () => {
    const { root, dir, project, store, stored } = setup();
    const link = path.join(root, 'link');
    fs.symlinkSync(project, link);
    await store.saveSession(dir, EMAIL, link, { title: 'Kept title', messages: [user('through the link')] }, 'c1');
    const before = stored(EMAIL, link, 'c1');
    const [row] = await store.listSessions(dir, EMAIL);
    // The returned id is the new file name, which callers need from here on because the old id now
    // belongs to a deleted chat.
    const id = await store.adoptSession(dir, EMAIL, row.id, project);
    assert.equal(id, historyId(EMAIL, project, 'c1'));
    // Comparing the complete record shows that the move also keeps updatedAt and the title;
    // projectPath is the one field that changes.
    assert.deepEqual(stored(EMAIL, project, 'c1'), { ...before, projectPath: project });
    // The old name gets a deletion marker, so a late save through the link cannot bring the chat
    // back beside its moved copy.
    assert.deepEqual(names(dir), [`${row.id}.deleted`, id].sort());
    // Moving again, or onto a chat that exists, changes nothing.
    assert.equal(await store.adoptSession(dir, EMAIL, id!, project), null);
    await store.saveSession(dir, EMAIL, link, { messages: [user('a second chat c2')] }, 'c2');
    await store.saveSession(dir, EMAIL, project, { messages: [user('already here')] }, 'c2');
    // Picks the linked 'c2' by its path: 'c1' now stores the real folder, and the other 'c2' was
    // saved there.
    const linked = (await store.listSessions(dir, EMAIL)).find((candidate) => candidate.projectPath === link)!;
    assert.equal(await store.adoptSession(dir, EMAIL, linked.id, project), null);
    // Counts the moved 'c1' and the two chats with id 'c2'. The refused move neither merged nor
    // removed one of them.
    assert.equal((await store.listSessions(dir, EMAIL)).length, 3);
  });

  test('a chat of a removed project folder still lists and loads under its literal path', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('before removal')] });
    fs.rmSync(project, { recursive: true });
    // A removed folder cannot be resolved any more, so the literal path is the one variant left,
    // and the file name hashed from it still matches.
    assert.deepEqual(await projectPathVariants(project), [project]);
    assert.equal((await store.listSessions(dir, EMAIL)).length, 1);
    assert.equal((await store.loadSession(dir, EMAIL, project))?.messages.length, 1);
  });
});

describe('listing', () => {
  test('torn, foreign, moved and unrelated files are ignored', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('kept')] }, 'kept');
    await store.saveSession(dir, OTHER, project, { messages: [user('theirs')] }, 'theirs');
    const torn = sessionPath(dir, EMAIL, project, 'torn');
    // Invalid JSON under a name that does belong to this account: loading gives null and listing
    // skips it, where a thrown parse error would hide the good chats too.
    fs.writeFileSync(torn, '{');
    // Another account's file copied in, and one of ours moved to another valid name.
    fs.copyFileSync(sessionPath(dir, OTHER, project, 'theirs'), path.join(dir, 'aaaaaaaaaaaaaaaaaaaaaaaa.json'));
    // The content is a valid chat of this account, but its name is not the hash of its own fields.
    // Accepting it would list 'kept' twice.
    fs.copyFileSync(sessionPath(dir, EMAIL, project, 'kept'), path.join(dir, 'bbbbbbbbbbbbbbbbbbbbbbbb.json'));
    fs.writeFileSync(path.join(dir, 'notes.json'), JSON.stringify({ projectPath: project }));
    fs.writeFileSync(path.join(dir, 'cccccccccccccccccccccccc.json'), '[1,2]');
    assert.equal(await store.loadSession(dir, EMAIL, project, 'torn'), null);
    assert.deepEqual((await store.listSessions(dir, EMAIL)).map((row) => row.conversationId), ['kept']);
    assert.deepEqual(await store.listSessions(dir, ''), []);
    // A sessions folder that does not exist yet counts as empty, not as an error.
    assert.deepEqual(await store.listSessions(path.join(dir, 'missing'), EMAIL), []);
  });

  test('temporary files of saves cut off by a kill are removed after an hour; fresh ones and other files stay', async () => {
    const { dir, project, store, clock } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('kept')] }, 'kept');
    const chat = path.basename(sessionPath(dir, EMAIL, project, 'kept'));
    // Only the first two names have the form of chat file name, UUID and '.tmp'. The last two are
    // made just as old as the stale one, so that their name alone is what keeps them.
    const leftovers = {
      stale: `${chat}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`,
      fresh: `${chat}.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp`,
      foreign: 'notes.tmp',
      notOurs: `${chat}.backup.tmp`,
    };
    for (const name of Object.values(leftovers)) fs.writeFileSync(path.join(dir, name), '{"half":');
    // File ages are set relative to the manual clock, which is the one the store measures with: 61
    // minutes is past the limit of an hour, 59 minutes is not.
    const old = new Date(clock.now() - 61 * 60 * 1000);
    for (const name of [leftovers.stale, leftovers.foreign, leftovers.notOurs]) fs.utimesSync(path.join(dir, name), old, old);
    fs.utimesSync(path.join(dir, leftovers.fresh), new Date(clock.now() - 59 * 60 * 1000), new Date(clock.now() - 59 * 60 * 1000));

    // Listing is what clears the leftovers; the save above ran before they existed.
    assert.deepEqual((await store.listSessions(dir, EMAIL)).map((row) => row.conversationId), ['kept']);
    assert.deepEqual(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')).sort(), [leftovers.fresh, leftovers.notOurs, leftovers.foreign].sort());
  });

  test('rows carry counts, prompts and names, newest first with unreadable times last', async () => {
    const { dir, project, store, clock } = setup();
    await store.saveSession(
      dir,
      EMAIL,
      project,
      {
        messages: [user('a\n  question   spread\tout'), user('nudge', true)],
        turns: [turn('turn_1', 'a question'), turn('turn_2', '', { reverted: true })],
      },
      'with-turns',
    );
    // A second of difference makes the expected order certain. Without it both chats would carry
    // the same time, since times are raised within one file and not across files.
    clock.set(clock.now() + 1000);
    await store.saveSession(dir, EMAIL, project, { messages: [user('one'), user('nudge', true)], projectName: 'Shop' }, 'no-turns');
    // Written by hand because the store would not save such a time. The row shows an empty string
    // for it and goes last, instead of passing the chat off as new.
    fs.writeFileSync(
      sessionPath(dir, EMAIL, project, 'no-time'),
      JSON.stringify({ conversationId: 'no-time', projectPath: project, messages: [user('x')], updatedAt: 3 }),
    );
    const rows = await store.listSessions(dir, EMAIL);
    assert.deepEqual(rows.map((row) => row.conversationId), ['no-turns', 'with-turns', 'no-time']);
    const [noTurns, withTurns, noTime] = rows;
    // Internal messages are counted: one question and one nudge make 2.
    assert.equal(noTurns.messageCount, 2);
    assert.equal(noTurns.projectName, 'Shop');
    // No project name was saved with this chat, so the row falls back to the last part of the
    // project path.
    assert.equal(withTurns.projectName, 'site');
    assert.equal(withTurns.messageCount, 2);
    // Line feeds, tabs and runs of spaces shrink to single spaces. In the prompts below, a turn
    // with an empty prompt gets the text 'Earlier task'.
    assert.equal(withTurns.question, 'a question spread out');
    assert.deepEqual(withTurns.prompts, [
      { id: 'turn_1', prompt: 'a question', reverted: false },
      { id: 'turn_2', prompt: 'Earlier task', reverted: true },
    ]);
    assert.equal(noTime.updatedAt, '');
  });

  test('titles that count as automatic, including those stored by earlier versions', async () => {
    const { dir, project, store } = setup();
    const question = 'Please refactor the payment module so that every provider shares one retry policy';
    // The flag says whether a title may be replaced by a derived one. Besides empty and default
    // titles, shortened forms of the question count, also with an ellipsis or another first
    // letter. The cut at 72 characters counts although it ends inside a word ('one ret'), while
    // the short 'Please refa' is taken as a name somebody gave.
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['New chat', true],
      ['refactor the payment module so that', true],
      ['Refactor pay…', true],
      [question, true],
      [question.slice(0, 72), true],
      ['Please refactor the payment', true],
      ['Please refa', false],
      ['Payments cleanup', false],
    ];
    for (const [index, [title]] of cases.entries()) {
      fs.mkdirSync(dir, { recursive: true });
      // Goes around saveSession, which fills in a title of its own when none is given; here the
      // stored title has to reach the listing as it stands.
      const record = sanitizeSession({ title, messages: [user(question)] }, project, `c${index}`);
      fs.writeFileSync(sessionPath(dir, EMAIL, project, `c${index}`), JSON.stringify(record));
    }
    const rows = await store.listSessions(dir, EMAIL);
    for (const [index, [title, automatic]] of cases.entries()) {
      const row = rows.find((candidate) => candidate.conversationId === `c${index}`);
      assert.equal(row?.automaticTitle, automatic, title);
      // An automatic title is derived again for the row, so the older forms all show the same
      // text; a given name is shown unchanged.
      assert.equal(row?.title, automatic ? 'refactor the payment module so that' : title, title);
    }
  });
});

describe('stored titles', () => {
  // Persian for a request to check the server log and find the problem after repeated errors. The
  // expected title means 'checking the log error' and is not an excerpt from the question.
  const LOG_QUESTION = 'از صبح چندین بار داشتم کار میکردم ارور داده به من لاگ سرور و چک کن مشکل و پیدا کن';

  test('a recognised intent names the chat; a name given by the saver stands', async () => {
    const { dir, project, store, stored } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user(LOG_QUESTION)] }, 'auto');
    // The spaces around the given name are trimmed, and although the messages match the same
    // intent, it is not marked automatic.
    await store.saveSession(dir, EMAIL, project, { title: '  نام دستی ', messages: [user(LOG_QUESTION)] }, 'manual');
    assert.equal(stored(EMAIL, project, 'auto').title, 'بررسی خطای لاگ');
    const rows = await store.listSessions(dir, EMAIL);
    const byId = Object.fromEntries(rows.map((row) => [row.conversationId, row]));
    assert.deepEqual([byId.auto.title, byId.auto.automaticTitle], ['بررسی خطای لاگ', true]);
    assert.deepEqual([byId.manual.title, byId.manual.automaticTitle], ['نام دستی', false]);
  });

  test('a stored automatic title stays when later prompts would name the chat differently', async () => {
    const { dir, project, store, stored } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('short one')] });
    assert.equal(stored(EMAIL, project).title, 'short one');
    // The second prompt would match the server log intent. This save passes no title, so the store
    // has to take over the one already in the file instead of deriving it anew.
    await store.saveSession(dir, EMAIL, project, { messages: [user('short one'), user('لاگ سرور رو چک کن')] });
    assert.equal(stored(EMAIL, project).title, 'short one');
  });

  test('chat title and naming question follow the user’s own texts', () => {
    const excerpt = 'add a search box to the product list page with filters';
    // Title and question are chosen separately and may come from different messages. In the intent
    // case the title follows the second text, but that text has 18 characters, not more than 24,
    // so the question stays with the first, 'ok'. The excerpt has 54 characters and wins both,
    // with its title cut after six words.
    const cases: Array<[string, unknown[], string, string]> = [
      ['no user text', [assistant('hi')], 'New chat', ''],
      ['internal nudges are not questions', [user('تست', true), user('ok')], 'ok', 'ok'],
      ['an intent wins over earlier texts', [user('ok'), user('لطفا ایمیل رو ببین')], 'بررسی ایمیل', 'ok'],
      ['a text longer than 24 characters wins over a short one', [user('ok'), user(excerpt)], 'add a search box to the', excerpt],
      ['the first text part of a list content', [user([{ type: 'input_text', text: 'rename the button' }])], 'rename the button', 'rename the button'],
    ];
    for (const [name, messages, title, question] of cases) {
      assert.equal(chatTitle(messages), title, name);
      assert.equal(namingQuestion(messages), question, name);
    }
  });
});

describe('deletion', () => {
  test('a deleted chat never saves, loads or lists again, also after a restart', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, EMAIL, project, { messages: [user('gone soon')] }, 'c1');
    const [row] = await store.listSessions(dir, EMAIL);
    const deleted = await store.deleteSession(dir, EMAIL, row.id);
    assert.equal(deleted.id, row.id);
    // The chat file is replaced by a marker named after it. The marker is what later saves check,
    // so removing it would allow the chat to return.
    assert.deepEqual(names(dir), [`${row.id}.deleted`]);
    assert.ok(typeof JSON.parse(fs.readFileSync(path.join(dir, `${row.id}.deleted`), 'utf8')).deletedAt === 'string');
    // The second instance has no memory of the deletion and must learn of it from the marker on
    // disk. Saving to a deleted chat resolves quietly without writing, while deleting it again
    // rejects.
    for (const instance of [store, createSessionStore()]) {
      await instance.saveSession(dir, EMAIL, project, { messages: [user('revived?')] }, 'c1');
      assert.equal(await instance.loadSession(dir, EMAIL, project, 'c1'), null);
      assert.deepEqual(await instance.listSessions(dir, EMAIL), []);
      await assert.rejects(instance.deleteSession(dir, EMAIL, row.id), { message: 'Conversation not found' });
    }
    assert.deepEqual(names(dir), [`${row.id}.deleted`]);
  });

  test('an unknown id or another account’s chat is not found', async () => {
    const { dir, project, store } = setup();
    await store.saveSession(dir, OTHER, project, { messages: [user('theirs')] });
    const [theirs] = await store.listSessions(dir, OTHER);
    // A chat of another account and an id that does not exist give the same message, so the caller
    // cannot tell the two apart.
    await assert.rejects(store.deleteSession(dir, EMAIL, theirs.id), { message: 'Conversation not found' });
    await assert.rejects(store.deleteSession(dir, EMAIL, 'ffffffffffffffffffffffff.json'), { message: 'Conversation not found' });
    assert.equal((await store.listSessions(dir, OTHER)).length, 1);
  });

  test('saves racing a deletion in any order leave the chat deleted', async () => {
    const orders: string[][] = [
      ['delete', 'save', 'save'],
      ['save', 'delete', 'save'],
      ['save', 'save', 'delete'],
    ];
    for (const order of orders) {
      const { dir, project, store } = setup();
      await store.saveSession(dir, EMAIL, project, { messages: [user('start')] }, 'c1');
      const [row] = await store.listSessions(dir, EMAIL);
      let step = 0;
      // The operations are started in the given order without waiting, so they overlap. The
      // counter gives each save different content; otherwise the second could be skipped as
      // unchanged and would not test the race.
      const started = order.map((kind) =>
        kind === 'delete'
          ? store.deleteSession(dir, EMAIL, row.id)
          : store.saveSession(dir, EMAIL, project, { messages: [user('start'), assistant(`step ${(step += 1)}`)] }, 'c1'),
      );
      const results = await Promise.allSettled(started);
      // Saves that come after the deletion must be dropped without an error, not rejected.
      assert.ok(results.every((result) => result.status === 'fulfilled'), order.join(','));
      assert.deepEqual(await store.listSessions(dir, EMAIL), [], order.join(','));
      assert.equal(await store.loadSession(dir, EMAIL, project, 'c1'), null, order.join(','));
      assert.deepEqual(names(dir), [`${row.id}.deleted`], order.join(','));
    }
  });

  test('a deleted id is never handed out again; a fresh one is', async () => {
    const { dir, project, store } = setup();
    // The empty id is a real case: it names the project's chat that was saved without an id.
    for (const id of ['', 'c1']) {
      await store.saveSession(dir, EMAIL, project, { messages: [user('x')] }, id);
      // An id in use by an existing chat is returned as it is; what rules an id out is its
      // deletion marker.
      assert.equal(await store.availableConversationId(dir, EMAIL, project, id), id);
    }
    for (const row of await store.listSessions(dir, EMAIL)) await store.deleteSession(dir, EMAIL, row.id);
    for (const id of ['', 'c1']) {
      const fresh = await store.availableConversationId(dir, EMAIL, project, id);
      assert.notEqual(fresh, id);
      assert.match(fresh, /^[0-9a-f-]{36}$/);
      // Saving and loading under the new id shows that the markers block just the deleted chats,
      // not the project.
      await store.saveSession(dir, EMAIL, project, { messages: [user('a new chat')] }, fresh);
      assert.ok(await store.loadSession(dir, EMAIL, project, fresh));
    }
  });
});
