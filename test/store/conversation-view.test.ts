/*
 * Checks what the page is shown of a chat, and what listing, opening, deleting, renaming and
 * starting chats do to memory and disk. `setup` joins an app state, session store, view and
 * history operations over a temporary folder, with a clock the test moves and a dialog whose
 * answer it picks. Tests typically write chats with `save`, find their file names with `idOf`, run
 * an operation and compare its answer with `app.baseState`, the flags and the stored files. Each
 * setup starts signed in with the chat 'shown' open, so other starting points have to be set by
 * the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createAppState, taskKey, type TaskRecord } from '../../app/src/app-state';
import type { ChatMessage } from '../../app/src/conversation-records';
import {
  createConversationView,
  createHistoryOperations,
  presentMessages,
  visibleText,
  type MessageBoxOptions,
} from '../../app/src/conversation-view';
import { createSessionStore, sessionPath } from '../../app/src/session-store';
import { acknowledgeTask } from '../../app/src/task-status';
import { assistant, manualClock, names, tempDir, turn, user } from './helpers';

const EMAIL = 'ada@example.test';
const OTHER = 'bob@example.test';
/**
 * Prints the arguments after parsing, so the expected rows reveal what became of malformed ones.
 */
const label = (name: string, args: Record<string, unknown>): string => `${name}:${JSON.stringify(args)}`;

describe('presentation', () => {
  test('the display text of a user message', () => {
    // Parts are joined by line breaks. An image or a file leaves a placeholder instead of its
    // data, while the empty text and the unknown type add nothing, not even a blank line.
    const cases: Array<[ChatMessage['content'] | undefined, string]> = [
      ['plain', 'plain'],
      [
        [
          { type: 'input_text', text: 'look at these' },
          { type: 'input_text', text: '' },
          { type: 'input_image', image_url: 'data:image/png;base64,AA' },
          { type: 'input_file', filename: 'spec.pdf', file_data: 'data:application/pdf;base64,AA' },
          { type: 'other' } as never,
        ],
        'look at these\n[Image]\n[File spec.pdf]',
      ],
      [undefined, ''],
    ];
    for (const [content, text] of cases) assert.equal(visibleText({ content } as ChatMessage), text);
  });

  test('stored messages as the page shows them', () => {
    // Tool arguments come as JSON text, as a ready object, broken or empty; the last two must
    // become `{}` instead of throwing. The user message made with `true` has no row in the result,
    // so seven messages give six rows.
    const messages = [
      user('do it'),
      user('internal nudge', true),
      assistant('', [
        { id: '1', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
        { id: '2', function: { name: 'list_files', arguments: { path: 'src' } } },
        { id: '3', function: { name: 'run_command', arguments: '{broken' } },
        { id: '4', function: { name: 'search_files', arguments: '' } },
      ]),
      { role: 'tool', content: 'x'.repeat(1000), tool_call_id: '1' },
      { role: 'system', content: 'rules' },
      { content: 'no role' },
      assistant('done'),
    ] as ChatMessage[];
    // Tool output is cut from 1000 to 400 characters. The system message keeps its row but loses
    // its text, so 'rules' never reaches the page, and a message without a role is shown as a
    // 'note'.
    assert.deepEqual(presentMessages(messages, label), [
      { role: 'user', text: 'do it' },
      { role: 'assistant', text: '', tools: ['read_file:{"path":"a.ts"}', 'list_files:{"path":"src"}', 'run_command:{}', 'search_files:{}'] },
      { role: 'tool', text: 'x'.repeat(400) },
      { role: 'system', text: '' },
      { role: 'note', text: '' },
      { role: 'assistant', text: 'done', tools: [] },
    ]);
  });
});

type Setup = ReturnType<typeof setup>;

function setup() {
  const root = tempDir('marlinth-history-');
  const project = path.join(root, 'site');
  const otherProject = path.join(root, 'shop');
  // Both folders must exist on disk, because opening a chat whose folder is missing is refused.
  fs.mkdirSync(project);
  fs.mkdirSync(otherProject);
  // Gives the deletion test a project file whose survival it can check.
  fs.writeFileSync(path.join(project, 'index.html'), '<p>keep</p>');
  const profileDir = path.join(root, 'profile');
  const app = createAppState({ profileDir, version: '1.0.0', env: {} });
  Object.assign(app.baseState, { token: 'tok', email: EMAIL, projectPath: project, projectName: 'site', conversationId: 'shown' });
  // The store and the operations share this clock, so save times and flag times can be compared
  // and predicted to the second.
  const clock = manualClock();
  const store = createSessionStore({ now: clock.now });
  const view = createConversationView({ app, store, presentTurns: (turns) => turns.map((item) => ({ id: item.id })), toolLabel: label });
  const dialogCalls: MessageBoxOptions[] = [];
  // The default presses the second button, Delete. The variable is read when the dialog opens, so
  // `answerDialog` still works after `ops` has been built.
  let dialogAnswer: (options: MessageBoxOptions) => Promise<{ response: number }> | { response: number } = () => ({ response: 1 });
  const scheduled: unknown[][] = [];
  let configSaves = 0;
  const ops = createHistoryOperations({
    app,
    view,
    store,
    saveConfig: () => {
      configSaves += 1;
    },
    dialogs: {
      showMessageBox: async (options) => {
        dialogCalls.push(options);
        return dialogAnswer(options);
      },
    },
    // The answer contains the folder's name, which shows a test which project was listed.
    listTree: (projectPath) => [`tree of ${path.basename(projectPath)}`],
    titles: { scheduleChatTitles: (rows) => scheduled.push([...rows]) },
    acknowledgeTask,
    now: clock.now,
  });
  const dir = view.sessionsDir;
  // Writes straight to the store, past the view, so a test can place chats of other accounts,
  // folders or ids without touching the shown one.
  const save = (email: string, projectPath: string, conversationId: string, messages: ChatMessage[], extra: Record<string, unknown> = {}) =>
    store.saveSession(dir, email, projectPath, { messages, ...extra }, conversationId);
  // Operations take a chat's file name, not its conversation id, so it is looked up in the store's
  // list. Drafts are not listed there and fail here with a clear message.
  const idOf = async (conversationId: string, email = EMAIL): Promise<string> => {
    const row = (await store.listSessions(dir, email)).find((candidate) => candidate.conversationId === conversationId);
    assert.ok(row, `no listed chat ${conversationId}`);
    return row.id;
  };
  // Registers a running task under its own key. It gets separate `messages`, `turns` and
  // `privacy`, because a shallow copy would share the window's. `extra` is spread last, so a test
  // can override these too.
  const job = (conversationId: string, extra: Partial<TaskRecord> = {}): TaskRecord => {
    const record = { ...app.baseState, conversationId, messages: [], turns: [], privacy: { ...app.baseState.privacy }, ...extra } as TaskRecord;
    app.jobs.set(taskKey(record), record);
    return record;
  };
  return {
    root, project, otherProject, app, clock, store, view, ops, dir, save, idOf, job, dialogCalls, scheduled,
    answerDialog: (answer: typeof dialogAnswer) => {
      dialogAnswer = answer;
    },
    configSaves: () => configSaves,
  };
}

describe('saving and loading the shown chat', () => {
  test('the window never writes a chat its task owns; the task writes its own', async () => {
    const { app, view, store, dir, project, job } = setup();
    // Window and task hold different messages, so the stored file tells which of them wrote it.
    app.baseState.messages = [user('window copy')];
    const task = job('shown', { messages: [user('task copy'), assistant('step')] });
    await view.persistSession();
    // Nothing at all was written: while a job is registered for the chat, the window's own save is
    // skipped.
    assert.equal(await store.loadSession(dir, EMAIL, project, 'shown'), null);
    await app.runInTask(task, () => view.persistSession());
    assert.equal((await store.loadSession(dir, EMAIL, project, 'shown'))?.messages.length, 2);
  });

  test('a team task’s chat is titled from its team text; an empty chat is saved as an unlisted draft', async () => {
    const { app, view, store, dir, project } = setup();
    await view.persistSession();
    // The empty chat can be loaded by its id although the list leaves it out.
    assert.ok(await store.loadSession(dir, EMAIL, project, 'shown'));
    assert.deepEqual(await store.listSessions(dir, EMAIL), []);
    const team = { ...app.baseState, conversationId: 'team-t1-r1', teamText: `fix ${'y'.repeat(200)}`, messages: [user('x')] } as TaskRecord;
    await app.runInTask(team, () => view.persistSession());
    const stored = await store.loadSession(dir, EMAIL, project, 'team-t1-r1');
    // The title takes the first 100 characters of the team text: 'fix ' is 4 of them, which leaves
    // 96 of the 200 'y'.
    assert.equal(stored?.title, `Team · fix ${'y'.repeat(96)}`);
  });

  test('loading takes a running task’s very lists, else the stored chat', async () => {
    const { app, view, save, project, job } = setup();
    // The project name is stored empty, and an empty name must not wipe the one shown: 'site' is
    // still there after loading.
    await save(EMAIL, project, 'shown', [user('stored')], { modelSettings: { providerId: 'm1' }, projectId: 'p1', projectName: '' });
    await view.loadProjectSession();
    assert.deepEqual([app.baseState.providerId, app.baseState.projectId, app.baseState.projectName], ['m1', 'p1', 'site']);
    assert.equal(app.baseState.messages[0].content, 'stored');
    const task = job('shown', { providerId: 'm2', mergeIds: [], messages: [user('live')] });
    await view.loadProjectSession();
    // This compares identity, not content. The window holds the task's own array, so messages the
    // task appends later show up without another load.
    assert.equal(app.baseState.messages, task.messages);
    assert.equal(app.baseState.providerId, 'm2');
  });
});

describe('conversation and history list', () => {
  test('signed out, the page gets empty answers', async () => {
    const { app, ops } = setup();
    app.baseState.token = '';
    assert.deepEqual(await ops.getSession(), { messages: [], turns: [] });
    assert.deepEqual(await ops.listHistory(), { sessions: [] });
  });

  test('the shown chat comes with the approval its task has open', async () => {
    const { app, ops, job } = setup();
    app.baseState.messages = [user('hi')];
    app.baseState.turns = [turn('turn_1', 'hi')];
    assert.deepEqual(await ops.getSession(), { messages: [{ role: 'user', text: 'hi' }], turns: [{ id: 'turn_1' }], permission: null });
    // The open approval is read from the job's record; the window's state holds none of its own
    // here.
    job('shown', { pendingPermission: { id: 'p1', command: 'npm test' } });
    assert.deepEqual((await ops.getSession()).permission, { id: 'p1', command: 'npm test' });
  });

  test('rows merge the flags, the task marks and the later of the two times', async () => {
    const { app, ops, save, project, clock, idOf, scheduled, dir } = setup();
    await save(EMAIL, project, 'named', [user('first chat')]);
    // Distinct save times give the list a definite order, newest first.
    clock.set(clock.now() + 1000);
    await save(EMAIL, project, 'plain', [user('third chat')]);
    clock.set(clock.now() + 1000);
    await save(EMAIL, project, 'titled', [user('second chat')]);
    // The store still lists a chat under this path, but the history must leave it out; that is why
    // three rows are expected below and not four.
    await save(EMAIL, '__eskarel_assistant__', 'old', [user('retired')]);
    const named = await idOf('named');
    const titled = await idOf('titled');
    // A chosen title wins over a model's, and either wins over the first question. Both are
    // trimmed, so ' Mine ' becomes 'Mine'.
    app.historyFlags[`${EMAIL}:${named}`] = { title: ' Mine ', autoTitle: 'Model', pinned: true, modifiedAt: '2030-01-01T00:00:00.000Z' };
    app.historyFlags[`${EMAIL}:${titled}`] = { autoTitle: ' Model name ' };
    app.historyFlags[`${EMAIL}:task:${project}::titled`] = { taskStatus: 'error' };
    app.historyFlags[`${EMAIL}:task:${project}::plain`] = { taskStatus: 'error' };
    // 'plain' has a stored 'error' and a 'done' in memory, and the one in memory wins. 'titled'
    // has only the stored mark, so that one is used.
    app.taskStatus.set(`${project}::plain`, 'done');
    const answer = await ops.listHistory();
    const sessions = answer.sessions as Array<Record<string, unknown>>;
    assert.deepEqual(sessions.map((row) => row.conversationId), ['titled', 'plain', 'named']);
    assert.deepEqual(sessions.map((row) => row.title), ['Model name', 'third chat', 'Mine']);
    assert.deepEqual(sessions.map((row) => row.status), ['error', 'done', '']);
    // The flag's time is later than the save and is the one displayed, yet the row stays last: the
    // order follows the saves alone.
    assert.equal(sessions[2].updatedAt, '2030-01-01T00:00:00.000Z');
    assert.equal(sessions[2].pinned, true);
    // These fields serve the naming of chats and are removed before the rows go to the page, while
    // the title scheduler still receives them, as the last check shows.
    assert.ok(sessions.every((row) => !('question' in row) && !('automaticTitle' in row) && !('questionNeedsName' in row)));
    assert.deepEqual([answer.projectPath, answer.conversationId, answer.storagePath], [project, 'shown', dir]);
    assert.equal((scheduled[0] as Array<{ question: string }>).length, 3);
  });

  test('a page holding an earlier list is sent only the rows changed since, with the order of all', async () => {
    const { app, ops, save, project, clock, idOf } = setup();
    await save(EMAIL, project, 'a', [user('first chat')]);
    clock.set(clock.now() + 1000);
    await save(EMAIL, project, 'b', [user('second chat')]);
    const ids = (answer: Record<string, unknown>) => (answer.sessions as Array<{ conversationId: string }>).map((row) => row.conversationId);
    const whole = await ops.listHistory();
    assert.deepEqual(ids(whole), ['b', 'a']);
    // A missing `order` tells the page that the list is whole; a partial answer carries one.
    assert.equal(whole.order, undefined);

    const unchanged = await ops.listHistory({ known: whole.token });
    assert.deepEqual(ids(unchanged), []);
    // No row is sent, but the ids of all of them are, in display order, so the page can arrange
    // the rows it already holds.
    assert.deepEqual(unchanged.order, [await idOf('b'), await idOf('a')]);
    assert.notEqual(unchanged.token, whole.token);

    // A flag, a task mark and new content each send their row again; an earlier list still counts.
    app.historyFlags[`${EMAIL}:${await idOf('a')}`] = { pinned: true, modifiedAt: '2030-01-01T00:00:00.000Z' };
    // Measured against the latest token, only the flagged chat differs.
    assert.deepEqual(ids(await ops.listHistory({ known: unchanged.token })), ['a']);
    app.taskStatus.set(`${project}::b`, 'done');
    clock.set(clock.now() + 1000);
    await save(EMAIL, project, 'c', [user('third chat')]);
    // The older token is still valid. Since that list, 'a' was flagged, 'b' was marked and 'c' was
    // added, so all three rows are sent.
    const since = await ops.listHistory({ known: whole.token });
    assert.deepEqual(ids(since), ['c', 'b', 'a']);
    assert.deepEqual((since.sessions as Array<Record<string, unknown>>).map((row) => [row.pinned, row.status]), [[undefined, ''], [undefined, 'done'], [true, '']]);

    // A list the process never sent, or sent to another account, is answered whole.
    for (const known of ['made up', since.token]) {
      // The token was valid for the first account until this line; only the change of account
      // makes it useless.
      if (known === since.token) app.baseState.email = OTHER;
      const answer = await ops.listHistory({ known });
      assert.equal(answer.order, undefined, known as string);
    }
  });
});

describe('opening a chat', () => {
  test('the shown chat is saved first, and neither chat overwrites the other', async () => {
    const { app, ops, save, project, store, dir, idOf } = setup();
    await save(EMAIL, project, 'other', [user('other chat')]);
    // These messages exist only in memory, so the switch would lose them if the shown chat were
    // not saved first.
    app.baseState.messages = [user('shown chat'), assistant('newest reply')];
    const answer = await ops.openHistory(await idOf('other'));
    assert.equal(answer.error, undefined);
    assert.equal(app.baseState.conversationId, 'other');
    assert.deepEqual(answer.messages, [{ role: 'user', text: 'other chat' }]);
    assert.deepEqual(answer.tree, ['tree of site']);
    assert.equal((answer.state as { conversationId: string }).conversationId, 'other');
    // Two messages under 'shown', and the old title still on 'other', prove that the save ran
    // before the conversation id changed. Afterwards it would have written them into the other
    // chat.
    assert.equal((await store.loadSession(dir, EMAIL, project, 'shown'))?.messages.length, 2);
    assert.equal((await store.loadSession(dir, EMAIL, project, 'other'))?.title, 'other chat');
  });

  test('a chat of another folder switches the project', async () => {
    const { app, ops, save, otherProject, idOf } = setup();
    // A leftover id would tie the newly opened folder to the old project, so it must be replaced
    // by the stored 'p-shop'.
    app.baseState.projectId = 'p-old';
    await save(EMAIL, otherProject, 'c9', [user('shop chat')], { projectId: 'p-shop' });
    await ops.openHistory(await idOf('c9'));
    assert.deepEqual(
      [app.baseState.projectPath, app.baseState.lastProjectPath, app.baseState.projectName, app.baseState.projectId],
      [otherProject, otherProject, 'shop', 'p-shop'],
    );
  });

  test('refusals leave the shown chat in place', async () => {
    const { app, ops, save, otherProject, idOf } = setup();
    await save(EMAIL, otherProject, 'gone', [user('folder removed')]);
    await save(EMAIL, '__eskarel_assistant__', 'old', [user('retired')]);
    const gone = await idOf('gone');
    const old = await idOf('old');
    fs.rmSync(otherProject, { recursive: true });
    // The text comes from the file system and contains a path, so only the error code is matched.
    assert.match(String((await ops.openHistory(gone)).error), /ENOENT/);
    assert.deepEqual(await ops.openHistory(old), { error: 'This chat is no longer available in the app' });
    assert.deepEqual(await ops.openHistory('ffffffffffffffffffffffff.json'), { error: 'Conversation not found' });
    assert.equal(app.baseState.conversationId, 'shown');
    // The same chat now gives the sign-in error rather than ENOENT, so the account is checked
    // before the folder.
    app.baseState.token = '';
    assert.deepEqual(await ops.openHistory(gone), { error: 'Please sign in first' });
  });

  test('a chat stored through a link opens with its messages, and keeps its flags under the folder’s real path', async () => {
    const { app, ops, save, project, otherProject, root, store, dir, idOf } = setup();
    const link = path.join(root, 'link');
    fs.symlinkSync(project, link);
    // The window starts in another folder, so the real path found after opening must come from the
    // opened chat.
    app.baseState.projectPath = otherProject;
    // A chat's file name depends on its project path, so saving through the link gives a name
    // other than the one the real path would give.
    await save(EMAIL, link, 'linked', [user('stored through the link'), assistant('a reply')]);
    const old = await idOf('linked');
    app.historyFlags[`${EMAIL}:${old}`] = { title: 'Mine', pinned: true, modifiedAt: '2030-01-01T00:00:00.000Z' };
    app.historyFlags[`${EMAIL}:task:${link}::linked`] = { taskStatus: 'done' };

    const answer = await ops.openHistory(old);
    assert.deepEqual(answer.messages, [
      { role: 'user', text: 'stored through the link' },
      { role: 'assistant', text: 'a reply', tools: [] },
    ]);
    assert.equal(app.baseState.projectPath, project);
    const rows = (await ops.listHistory()).sessions as Array<Record<string, unknown>>;
    const row = rows.find((candidate) => candidate.conversationId === 'linked')!;
    // The name, the pin and the task mark were all stored under the link's keys, so opening has to
    // move them along with the file.
    assert.deepEqual([row.projectPath, row.title, row.pinned, row.status], [project, 'Mine', true, 'done']);
    assert.equal(rows.filter((candidate) => candidate.conversationId === 'linked').length, 1);
    // Saving the shown chat writes the one file; the old name stays gone.
    app.baseState.messages.push(user('and one more'));
    await ops.newChat();
    assert.equal((await store.loadSession(dir, EMAIL, project, 'linked'))?.messages.length, 3);
    assert.equal(fs.existsSync(path.join(dir, old)), false);
    // The old name is marked deleted, so no late save under it brings back a second copy.
    assert.equal(fs.existsSync(path.join(dir, `${old}.deleted`)), true);
    assert.equal((await store.listSessions(dir, EMAIL)).filter((candidate) => candidate.conversationId === 'linked').length, 1);
  });

  test('picking a folder through a link or as its target finds its newest chat, whatever name it was stored under', async () => {
    // Both spellings of the folder must give the same answer. The newer chat is stored under the
    // link, so a search by the real path alone would stop at 'older'.
    for (const through of ['link', 'target']) {
      const { ops, save, project, root, clock } = setup();
      const link = path.join(root, 'link');
      fs.symlinkSync(project, link);
      await save(EMAIL, project, 'older', [user('under the real path')]);
      clock.set(clock.now() + 1000);
      await save(EMAIL, link, 'newer', [user('under the link')]);
      assert.equal(await ops.newestConversationId(through === 'link' ? link : project), 'newer', through);
    }
  });
});

describe('deleting a chat', () => {
  test('deleting the shown chat gives the window a fresh chat that leaves no row', async () => {
    const { app, ops, save, project, dir, view, idOf, dialogCalls } = setup();
    app.baseState.providerId = 'm1';
    app.baseState.messages = [user('doomed')];
    await save(EMAIL, project, 'shown', app.baseState.messages, { modelSettings: { providerId: 'm1' } });
    const id = await idOf('shown');
    // A chat leaves traces in three places besides its file: the flags under its file name, the
    // stored task mark and the mark in memory. A deletion that missed one would let old details
    // outlive the chat.
    app.historyFlags[`${EMAIL}:${id}`] = { title: 'Doomed chat' };
    app.historyFlags[`${EMAIL}:task:${project}::shown`] = { taskStatus: 'done' };
    app.taskStatus.set(`${project}::shown`, 'done');
    const answer = await ops.deleteHistory(id);
    // Both `defaultId` and `cancelId` point to Cancel, so confirming by reflex or closing the
    // dialog keeps the chat.
    assert.deepEqual(dialogCalls, [
      {
        type: 'warning',
        title: 'Delete chat?',
        message: 'Delete “Doomed chat”?',
        detail: 'This permanently deletes the local conversation and its checkpoints. Project files and shared snapshots are not deleted or reverted.',
        buttons: ['Cancel', 'Delete'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    assert.equal(answer.ok, true);
    assert.equal(answer.deletedCurrent, true);
    assert.deepEqual(answer.messages, []);
    // The id has to change, since the deleted one is marked and the window could not save under it
    // any more.
    assert.notEqual(app.baseState.conversationId, 'shown');
    assert.equal(app.baseState.providerId, 'auto');
    assert.equal(app.historyFlags[`${EMAIL}:${id}`], undefined);
    assert.equal(app.historyFlags[`${EMAIL}:task:${project}::shown`], undefined);
    assert.equal(app.taskStatus.has(`${project}::shown`), false);
    // Only the marker is left on disk, so the fresh chat has not been written at this point.
    assert.deepEqual(names(dir), [`${id}.deleted`]);
    // A later save of the fresh chat (as a model choice makes) is an unlisted draft.
    await view.persistSession();
    assert.deepEqual((await ops.listHistory()).sessions, []);
  });

  test('a dismissed dialog changes nothing', async () => {
    const { app, ops, save, project, store, dir, idOf, answerDialog } = setup();
    await save(EMAIL, project, 'kept', [user('keep me')], { turns: [turn('turn_1', 'keep me')] });
    const id = await idOf('kept');
    app.historyFlags[`${EMAIL}:${id}`] = { pinned: true };
    // Response 0 is the Cancel button.
    answerDialog(() => ({ response: 0 }));
    assert.deepEqual(await ops.deleteHistory(id), { canceled: true });
    const stored = await store.loadSession(dir, EMAIL, project, 'kept');
    assert.equal(stored?.turns.length, 1);
    assert.deepEqual(app.historyFlags[`${EMAIL}:${id}`], { pinned: true });
  });

  test('deleting another chat leaves the shown chat, other accounts and project files alone', async () => {
    const { app, ops, save, project, store, dir, idOf } = setup();
    app.baseState.messages = [user('shown stays')];
    await save(EMAIL, project, 'other', [user('goes')]);
    // Folder and conversation id are the same and only the account differs, so this chat survives
    // only if the account is part of what identifies a file.
    await save(OTHER, project, 'other', [user('bob keeps')]);
    const answer = await ops.deleteHistory(await idOf('other'));
    assert.equal(answer.deletedCurrent, false);
    assert.equal(app.baseState.conversationId, 'shown');
    assert.equal(app.baseState.messages[0].content, 'shown stays');
    assert.equal((await store.listSessions(dir, OTHER)).length, 1);
    assert.equal(fs.readFileSync(path.join(project, 'index.html'), 'utf8'), '<p>keep</p>');
  });

  test('refused while any task runs, before and after the dialog, and when the account changes meanwhile', async () => {
    // The columns are the row's name, a change before the call, a change while the dialog is open,
    // the error and the number of dialogs shown. A task that is already running is refused without
    // asking, hence 0. The other rows show that task and account are checked again after the
    // answer, because either can change while the user decides. 'elsewhere' is not the chat being
    // deleted: a task in any chat blocks.
    const cases: Array<[string, (setup: Setup) => void, (setup: Setup) => void, string, number]> = [
      ['task before', (s) => void s.job('elsewhere'), () => undefined, 'Stop all running tasks before deleting a chat', 0],
      ['task during the dialog', () => undefined, (s) => void s.job('elsewhere'), 'Stop all running tasks before deleting a chat', 1],
      ['account changed', () => undefined, (s) => (s.app.baseState.email = OTHER), 'Account changed. Try again.', 1],
      ['signed out meanwhile', () => undefined, (s) => (s.app.baseState.token = ''), 'Account changed. Try again.', 1],
    ];
    for (const [name, before, during, error, dialogs] of cases) {
      const s = setup();
      await s.save(EMAIL, s.project, 'c1', [user('still here')]);
      const id = await s.idOf('c1');
      before(s);
      // The change happens while the dialog is open and the answer is still Delete, so only the
      // check after the dialog can prevent the deletion.
      s.answerDialog(() => {
        during(s);
        return { response: 1 };
      });
      assert.deepEqual(await s.ops.deleteHistory(id), { error }, name);
      assert.equal(s.dialogCalls.length, dialogs, name);
      assert.ok(fs.existsSync(sessionPath(s.dir, EMAIL, s.project, 'c1')), name);
    }
  });

  test('signed out or unknown', async () => {
    const { app, ops } = setup();
    assert.deepEqual(await ops.deleteHistory('ffffffffffffffffffffffff.json'), { error: 'Conversation not found' });
    app.baseState.token = '';
    // The id is just as unknown as before, but the sign-in error comes first.
    assert.deepEqual(await ops.deleteHistory('ffffffffffffffffffffffff.json'), { error: 'Please sign in first' });
  });
});

describe('new chat', () => {
  test('saves the shown chat, then starts an unlisted draft with a fresh id', async () => {
    const { app, ops, store, dir, project, configSaves } = setup();
    app.baseState.providerId = 'm1';
    app.baseState.messages = [user('previous chat')];
    const answer = await ops.newChat();
    assert.deepEqual(answer.messages, []);
    const fresh = app.baseState.conversationId;
    assert.notEqual(fresh, 'shown');
    assert.equal(app.baseState.providerId, 'auto');
    assert.equal((answer.state as { conversationId: string }).conversationId, fresh);
    // The fresh chat is already on disk, while the list below holds only 'shown': a chat without
    // messages remains a draft.
    assert.ok(await store.loadSession(dir, EMAIL, project, fresh));
    assert.deepEqual((await store.listSessions(dir, EMAIL)).map((row) => row.conversationId), ['shown']);
    assert.equal(configSaves(), 1);
  });

  test('never reuses the id of a deleted chat', async () => {
    const s = setup();
    await s.save(EMAIL, s.project, 'reused', [user('deleted before')]);
    // Leaves a deletion marker for this id in the store, which the new chat has to respect.
    await s.ops.deleteHistory(await s.idOf('reused'));
    const ops = createHistoryOperations({
      app: s.app,
      view: s.view,
      store: s.store,
      saveConfig: () => undefined,
      dialogs: { showMessageBox: async () => ({ response: 1 }) },
      listTree: () => [],
      titles: { scheduleChatTitles: () => undefined },
      acknowledgeTask,
      // The generator offers nothing but the deleted id, so the operation must notice the marker
      // and find an id by other means than asking again.
      randomId: () => 'reused',
    });
    await ops.newChat();
    assert.notEqual(s.app.baseState.conversationId, 'reused');
    s.app.baseState.messages = [user('a new prompt')];
    await s.view.persistSession();
    // One listed chat proves that the new id can be saved. Under the deleted id, the marker would
    // have blocked the save and the list would be empty.
    assert.equal((await s.store.listSessions(s.dir, EMAIL)).length, 1);
  });

  test('refusals', async () => {
    const { app, ops } = setup();
    app.baseState.projectPath = '';
    assert.deepEqual(await ops.newChat(), { error: 'Choose a project folder first' });
    // The project folder is still unset here, so the sign-in check comes before the folder check.
    app.baseState.token = '';
    assert.deepEqual(await ops.newChat(), { error: 'Please sign in first' });
  });
});

describe('marking a result read', () => {
  test('a finished mark is removed; a running one stays', async () => {
    const { app, ops, save, project, idOf } = setup();
    await save(EMAIL, project, 'c1', [user('x')]);
    const id = await idOf('c1');
    const key = `${project}::c1`;
    // Opening a chat must not hide that its task is still working, so the mark stays and the
    // answer says so with `running`.
    app.taskStatus.set(key, 'running');
    assert.deepEqual(await ops.readHistory(id), { ok: true, running: true });
    assert.equal(app.taskStatus.get(key), 'running');
    app.taskStatus.set(key, 'done');
    // A finished mark also has a stored copy. Both must go, or the list would fall back to the
    // stored one and show the result as unread again.
    app.historyFlags[`${EMAIL}:task:${key}`] = { taskStatus: 'done' };
    assert.deepEqual(await ops.readHistory(id), { ok: true });
    assert.equal(app.taskStatus.has(key), false);
    assert.equal(app.historyFlags[`${EMAIL}:task:${key}`], undefined);
    assert.deepEqual(await ops.readHistory('ffffffffffffffffffffffff.json'), { error: 'Conversation not found' });
  });
});

describe('renaming, pinning, archiving', () => {
  test('names must be 1 to 120 characters; an unchanged flag keeps its time', async () => {
    const { app, ops, save, project, idOf, clock } = setup();
    await save(EMAIL, project, 'c1', [user('x')]);
    const id = await idOf('c1');
    const flagKey = `${EMAIL}:${id}`;
    for (const title of ['y'.repeat(121), '   ', 5]) {
      assert.deepEqual(await ops.flagHistory({ id, title }), { error: 'Chat name must contain 1–120 characters' });
    }
    assert.ok(!(flagKey in app.historyFlags));
    // With its spaces the name has 122 characters, so it passes only because trimming comes before
    // the length check. `pinned` is not a boolean and is left out of the flags instead of being
    // converted.
    assert.deepEqual(await ops.flagHistory({ id, title: ` ${'y'.repeat(120)} `, pinned: 'yes' }), { ok: true });
    const first = { ...app.historyFlags[flagKey] };
    assert.deepEqual(first, { title: 'y'.repeat(120), modifiedAt: '2025-01-31T09:15:00.000Z' });
    clock.set(clock.now() + 5000);
    // `autoTitle` is added by hand to show that renaming keeps fields it does not deal with. The
    // title sent next is the same, so even five seconds later `modifiedAt` does not move.
    app.historyFlags[flagKey] = { ...first, autoTitle: 'kept' };
    await ops.flagHistory({ id, title: 'y'.repeat(120) });
    assert.deepEqual(app.historyFlags[flagKey], { ...first, autoTitle: 'kept' });
  });

  test('pinning moves the row’s time to the pin, while rows keep the store’s order', async () => {
    const { ops, save, project, idOf, clock } = setup();
    await save(EMAIL, project, 'old', [user('old')]);
    clock.set(clock.now() + 1000);
    await save(EMAIL, project, 'new', [user('new')]);
    clock.set(clock.now() + 1000);
    // The pin comes two seconds after the chat was saved, so its row shows 09:15:02, later than
    // the 09:15:01 of 'new'. It still stays second, because the order follows the saves.
    await ops.flagHistory({ id: await idOf('old'), pinned: true });
    const sessions = (await ops.listHistory()).sessions as Array<Record<string, unknown>>;
    assert.deepEqual(sessions.map((row) => [row.conversationId, row.updatedAt]), [
      ['new', '2025-01-31T09:15:01.000Z'],
      ['old', '2025-01-31T09:15:02.000Z'],
    ]);
  });

  test('refusals', async () => {
    const { app, ops } = setup();
    assert.deepEqual(await ops.flagHistory({ id: 'ffffffffffffffffffffffff.json', pinned: true }), { error: 'Conversation not found' });
    // A missing request body is answered like an unknown chat instead of throwing.
    assert.deepEqual(await ops.flagHistory(null), { error: 'Conversation not found' });
    app.baseState.token = '';
    assert.deepEqual(await ops.flagHistory({ id: 'x', pinned: true }), { error: 'Sign in first' });
  });
});
