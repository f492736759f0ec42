/*
 * Tests the link between an agent on the server and one shared folder on this computer, with real
 * files in a temporary home and a fake server that queues requests. Most tests go through
 * `connected`, which fills the folder, grants consent and waits for the first poll. `run` then
 * queues a request and waits for its final report, while `waitingWrite` stops at the point where a
 * write asks the user. The later groups interrupt that waiting write in many ways and check the
 * disk, the stored link and the reports. Together they hold one rule: nothing is written without a
 * valid approval.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { executeFileOperation, stageWrite } from '../../app/src/tools';
import { json, type ComputerFixture, type ComputerReport } from '../fake-server';
import { CONSENT_BUTTONS, READ_ONLY, READ_WRITE, SECOND_ACCOUNT, startRig, waitFor, type Rig } from './rig';

const NOT_CONNECTED = { connected: false, active: [] };
/**
 * These texts are compared in full, because they are what the agent on the server gets back as the
 * result of its request.
 */
const FOLDER_ONLY = 'This computer only lists, reads, searches and (with approval) writes files in the shared folder. Nothing was done.';
const READ_ONLY_TEXT = 'This computer is connected read-only. Nothing was changed.';
const TAKEN_OVER = 'You took over this computer before approving. Nothing was written.';
const DECLINED = 'The user declined this change on the computer. Nothing was written.';
const NOT_APPROVED = 'The change was not approved. Nothing was written.';
const FILE_CHANGED = 'The file changed after you reviewed it. Nothing was written.';
const REVOKED_NOTICE = "This computer's access was revoked. Your agent can no longer use it.";
const POLL = '/api/personal-agent/computers/poll';
const RESULT = '/api/personal-agent/computers/result';

let rig: Rig | undefined;
// Tests that start several rigs in a loop close each one themselves and clear the variable, so
// this hook does not close the last one again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
const linksFile = (current: Rig) => path.join(current.profile, 'personal-agent.json');
/**
 * Reads the file anew on each call, so it shows what a restart would find and not what the running
 * agent holds in memory.
 */
const storedLinks = (current: Rig) => JSON.parse(fs.readFileSync(linksFile(current), 'utf8')).links as Record<string, Record<string, unknown>>;
/**
 * Follows the account signed in at the time of the call. A test that switches accounts must save
 * the first key beforehand.
 */
const key = (current: Rig) => `${current.server.url}|${current.state.email}`;

/** A running session with the shared folder connected and its loop polling. */
async function connected(button = READ_ONLY, extra: Parameters<typeof startRig>[0] = {}): Promise<{ rig: Rig; computer: ComputerFixture }> {
  const current = await startRig(extra);
  // Assigned before the steps that can fail, so `afterEach` still closes the rig when an assertion
  // below throws.
  rig = current;
  // The spaces around 'beta line' are deliberate: a read must return them unchanged, while a
  // search result shows the line trimmed.
  fs.writeFileSync(path.join(current.shared, 'notes.txt'), 'alpha\n  beta line  \n');
  fs.mkdirSync(path.join(current.shared, 'sub'));
  fs.writeFileSync(path.join(current.shared, 'sub', 'one.txt'), 'one\n');
  // From here on come things that must stay out of reach: two sensitive names inside the folder, a
  // file outside it, and a link whose own path is inside while its target is not.
  fs.writeFileSync(path.join(current.shared, '.env'), 'SECRET=hunter2\n');
  fs.mkdirSync(path.join(current.shared, '.git'));
  fs.writeFileSync(path.join(current.shared, '.git', 'config'), '[core]\n');
  fs.writeFileSync(path.join(current.home, 'outside.txt'), 'outside secret\n');
  fs.symlinkSync(path.join(current.home, 'outside.txt'), path.join(current.shared, 'link-out'));
  await current.call('view');
  const answer = await current.connect(button);
  assert.equal((answer.computer as { connected: boolean }).connected, true, JSON.stringify(answer));
  const computer = current.server.personalAgent.computerOf()!;
  // With a poll already recorded, tests can read the first poll directly and know that the loop is
  // delivering requests.
  await waitFor(() => computer.polls.length > 0, 'the first poll');
  return { rig: current, computer };
}

/**
 * Suits requests that end without the user. A valid write on a read-write link would stop at its
 * approval and no result would come; use `waitingWrite` for those.
 */
async function run(current: Rig, computer: ComputerFixture, operation: string, args?: unknown, extra: Record<string, unknown> = {}): Promise<ComputerReport> {
  const id = current.server.personalAgent.queue(computer.id, { operation, args, ...extra });
  return current.server.personalAgent.waitForResult(id);
}

/** Queues a write and waits until its approval reaches the page. */
async function waitingWrite(current: Rig, computer: ComputerFixture, args: Record<string, unknown>, taskTitle = 'Tidy notes') {
  const id = current.server.personalAgent.queue(computer.id, { operation: 'write_file', args, taskTitle });
  // Looks for an event holding both this id and an approval, since a request can be listed with a
  // null approval while it is still being prepared.
  const event = await waitFor(
    () => current.eventsOf('computer').find((entry) => (entry.computer as { active: Array<{ id: string; approval: unknown }> }).active.some((item) => item.id === id && item.approval)),
    'the approval event',
  );
  // Taken from the event and not from `computerState`, so the tests check what the page was really
  // told.
  const entry = (event.computer as { active: Array<Record<string, unknown>> }).active.find((item) => item.id === id)!;
  return { id, entry };
}

describe('connecting this computer', () => {
  test('refuses the disk root, the home folder and every folder holding it, before any consent', async () => {
    rig = await startRig();
    // The parent of the home folder counts as well, because sharing it would share the home folder
    // with it.
    const refusals: Array<[string, string]> = [
      ['/', 'Choose a specific folder, not the whole disk.'],
      [rig.home, 'Choose a specific folder, not your whole home folder.'],
      [path.dirname(rig.home), 'Choose a specific folder, not your whole home folder.'],
    ];
    for (const [folder, message] of refusals) {
      rig.dialogs.script.push({ canceled: false, filePaths: [folder] });
      assert.deepEqual(await rig.call('computer', { action: 'connect' }), { error: message }, folder);
    }
    // Three pickers and no consent box: the folder is judged before the user is asked to agree to
    // anything.
    assert.deepEqual(rig.dialogs.calls.map((call) => call.kind), ['open', 'open', 'open']);
    assert.deepEqual(rig.requests('/api/personal-agent/computers'), []);
    assert.equal(fs.existsSync(linksFile(rig)), false);
  });

  test('asks with the exact picker and consent, and a dismissal registers nothing', async () => {
    rig = await startRig();
    // An absolute project path is offered as the starting folder. The relative one set further
    // down must leave `defaultPath` out of the options altogether.
    rig.state.projectPath = rig.shared;
    rig.dialogs.script.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await rig.call('computer', { action: 'connect' }), { canceled: true });
    rig.state.projectPath = 'relative/folder';
    // Dialog answers are used in the order they were pushed: the first goes to the folder picker,
    // the second to the consent box, where response 0 declines.
    rig.dialogs.script.push({ canceled: false, filePaths: [rig.shared] }, { response: 0, checkboxChecked: false });
    assert.deepEqual(await rig.call('computer', { action: 'connect' }), { canceled: true });

    const [picked, notPrefilled, consent] = rig.dialogs.calls.map((call) => call.options as unknown as Record<string, unknown>);
    assert.deepEqual(picked, { title: 'Choose the one folder your agent may work in', buttonLabel: 'Choose folder', properties: ['openDirectory'], defaultPath: rig.shared });
    assert.equal('defaultPath' in notPrefilled, false);
    assert.equal(consent.type, 'question');
    assert.deepEqual(consent.buttons, CONSENT_BUTTONS);
    // Button 0 is both the default and the one used when the box is dismissed, so neither Enter
    // nor Escape can grant access.
    assert.equal(consent.defaultId, 0);
    assert.equal(consent.cancelId, 0);
    assert.equal(consent.message, 'Let your agent work with files in "shared"?');
    // Split into lines so that a failure points at the sentence that differs. The text states what
    // the user agrees to, so a change in what the link can do has to show up here too.
    assert.deepEqual(String(consent.detail).split('\n'), [
      `Folder: ${rig.shared}`,
      'Listed in your account as: harbour · shared',
      '',
      'Your agent runs on the Eskarel server and can ask this computer to list, read and search files in this folder, even while you are doing something else. File contents it reads are sent to the server and to the AI model.',
      '',
      'With changes allowed, it can also ask to write a file. Every change is shown to you on this computer first and is only written after you approve it.',
      '',
      'It cannot run commands or scripts, open or control apps, see your screen, or reach anything outside this folder. Credential files, .git and similar sensitive files stay blocked.',
      '',
      'This works only while Eskarel is open here. You can take over or disconnect at any time from Agent → Computer.',
    ]);
    assert.deepEqual(rig.requests('/api/personal-agent/computers'), []);
    assert.equal(fs.existsSync(linksFile(rig)), false);
    assert.deepEqual(rig.agent.computerState(), NOT_CONNECTED);
  });

  test('registers read-only without the local path and stores the link encrypted, mode 0600', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    // The prefix also matches the poll route, so method and exact path are needed to pick out the
    // registration.
    const [registration] = current.requests('/api/personal-agent/computers').filter((request) => request.method === 'POST' && request.path === '/api/personal-agent/computers');
    assert.deepEqual(registration.body, { consent: true, name: 'harbour', platform: 'linux', folderLabel: 'shared', capabilities: { read: true, write: false } });
    // The raw text is searched as well, so the local path cannot slip out in a field nobody
    // thought to compare. The server learns just the folder's last name.
    assert.equal(registration.rawBody.includes(current.home), false);

    const state = current.agent.computerState();
    // `online` is blanked on both sides because it depends on whether a poll has been answered
    // yet; the wait further down checks it once one has.
    assert.deepEqual({ ...state, online: undefined }, {
      connected: true,
      computerId: computer.id,
      name: 'harbour',
      folder: current.shared,
      folderName: 'shared',
      write: false,
      held: false,
      online: undefined,
      cloud: true,
      active: [],
    });
    await waitFor(() => current.agent.computerState().online === true, 'online after a poll');

    // The mask keeps the permission bits: the owner may read and write, and nobody else has
    // access.
    assert.equal(fs.statSync(linksFile(current)).mode & 0o777, 0o600);
    const text = fs.readFileSync(linksFile(current), 'utf8');
    assert.equal(text.includes(computer.token), false);
    const stored = JSON.parse(text);
    assert.equal(stored.version, 1);
    assert.deepEqual(Object.keys(stored.links), [key(current)]);
    const saved = stored.links[key(current)];
    assert.deepEqual(Object.keys(saved), ['computerId', 'folder', 'write', 'name', 'encryptedToken']);
    // The encrypted value is blanked here and checked next by decrypting it, which proves more
    // than comparing ciphertext would.
    assert.deepEqual({ ...saved, encryptedToken: undefined }, { computerId: computer.id, folder: current.shared, write: false, name: 'harbour', encryptedToken: undefined });
    assert.equal(await current.encryption.decrypt(Buffer.from(saved.encryptedToken, 'base64')), computer.token);
    // No temporary file may stay behind in the profile once the links have been saved.
    assert.deepEqual(fs.readdirSync(current.profile).filter((name) => name.endsWith('.tmp')), []);

    // A second connect is refused while this link exists.
    assert.deepEqual(await current.call('computer', { action: 'connect' }), { error: 'This computer is already connected. Disconnect it first to choose another folder.' });
    assert.deepEqual(await current.call('computer', { action: 'nonsense' }), { error: 'Unknown computer action' });
  });

  test('narrows an older links file and ignores a torn or foreign one', async () => {
    // Each entry spoils one thing: torn JSON, a wrong outer type, `links` as a list, a number as
    // `computerId`, a token stored unencrypted, and an `encryptedToken` that this rig's encryption
    // did not make. All must count as no link, without an error that stops the view.
    const cases = [
      '{"version":1,"links":{"x":',
      '[]',
      'null',
      '{"version":1,"links":[]}',
      '{"version":1,"links":{"KEY":{"computerId":7,"folder":"/tmp","encryptedToken":"TOKEN"}}}',
      '{"version":1,"links":{"KEY":{"computerId":"c1","folder":"/tmp","token":"plain-token"}}}',
      '{"version":1,"links":{"KEY":{"computerId":"c1","folder":"/tmp","encryptedToken":"bm90IG91cnM="}}}',
    ];
    for (const content of cases) {
      rig = await startRig();
      // A properly encrypted token for the entry with the numeric `computerId`, so that the id is
      // the one reason for refusing it.
      const encrypted = (await rig.encryption.encrypt('tok')).toString('base64');
      // KEY becomes the signed-in account's key, so an entry is not skipped merely for belonging
      // to someone else. The wide mode is set on purpose: saving a new link over this file must
      // narrow it to 0600.
      fs.writeFileSync(linksFile(rig), content.replace(/KEY/g, key(rig)).replace('TOKEN', encrypted), { mode: 0o644 });
      await rig.call('view');
      await waitFor(() => rig!.eventsOf('view').length > 0, 'the view');
      await settle();
      assert.deepEqual(rig.agent.computerState(), NOT_CONNECTED, content);
      assert.deepEqual(rig.requests(POLL), [], content);
      // A bad file must not block a new connection, and what is saved afterwards holds the new
      // link alone.
      await rig.connect(READ_ONLY);
      assert.equal(fs.statSync(linksFile(rig)).mode & 0o777, 0o600, content);
      assert.deepEqual(Object.keys(storedLinks(rig)), [key(rig)], content);
      await rig.close();
      rig = undefined;
    }
  });

  // Without encryption the link lives in memory. The file is still written, but with an empty
  // `links`, so the token does not reach the disk even in plain form.
  test('without the system encryption works until the program ends and stores no link', async () => {
    const { rig: current, computer } = await connected(READ_ONLY, { encryption: false });
    assert.equal((await run(current, computer, 'read_file', { path: 'notes.txt' })).result, 'alpha\n  beta line  \n');
    const text = fs.readFileSync(linksFile(current), 'utf8');
    assert.deepEqual(JSON.parse(text), { version: 1, links: {} });
    assert.equal(text.includes(computer.token), false);
    // Starts the agent over on the same profile. With nothing stored there is nothing to resume,
    // so neither the state nor a poll may come back.
    current.restart();
    const polls = current.requests(POLL).length;
    await current.call('view');
    await settle(200);
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.equal(current.requests(POLL).length, polls);
  });
});

describe('requests on a connected folder', () => {
  test('read, list and search inside the folder; everything else fails and runs nothing', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    // The content is plain text, so it must be the file name that gets this one refused as binary.
    fs.writeFileSync(path.join(current.shared, 'image.png'), 'not really an image');
    // 400,001 characters, which is already too large to read.
    fs.writeFileSync(path.join(current.shared, 'huge.txt'), 'x'.repeat(400_001));
    // Unknown operations, `constructor` among them, all get the same folder-only text. Surplus
    // arguments such as `command` and `cwd` are ignored, and the read still succeeds. Arguments
    // given as a bare string count as having no path. A relative path, an absolute path and a link
    // that leads outside all end in the same refusal. On this read-only link a write is refused
    // with its own text, without asking the user.
    const cases: Array<{ operation: string; args?: unknown; status: string; result: string }> = [
      { operation: 'read_file', args: { path: 'notes.txt' }, status: 'done', result: 'alpha\n  beta line  \n' },
      { operation: 'list_files', args: { path: 'sub' }, status: 'done', result: 'sub/one.txt' },
      { operation: 'search_files', args: { query: 'beta' }, status: 'done', result: 'notes.txt:2: beta line' },
      { operation: 'read_file', args: { path: 'notes.txt', command: 'touch pwned', cwd: '/', script: 'touch pwned' }, status: 'done', result: 'alpha\n  beta line  \n' },
      { operation: 'read_file', args: { path: '../outside.txt' }, status: 'failed', result: 'Paths outside the project are not allowed' },
      { operation: 'read_file', args: { path: path.join(current.home, 'outside.txt') }, status: 'failed', result: 'Paths outside the project are not allowed' },
      { operation: 'read_file', args: { path: 'link-out' }, status: 'failed', result: 'Paths outside the project are not allowed' },
      { operation: 'read_file', args: { path: '.env' }, status: 'failed', result: 'Sensitive files are not accessible to AI tools' },
      { operation: 'read_file', args: { path: '.git/config' }, status: 'failed', result: 'Sensitive files are not accessible to AI tools' },
      { operation: 'read_file', args: { path: 'image.png' }, status: 'failed', result: 'Binary files cannot be read' },
      { operation: 'read_file', args: { path: 'huge.txt' }, status: 'failed', result: 'This file is too large to read' },
      { operation: 'read_file', args: 'notes.txt', status: 'failed', result: 'path is required' },
      { operation: 'write_file', args: { path: 'new.txt', content: 'x' }, status: 'failed', result: READ_ONLY_TEXT },
      { operation: 'run_command', args: { command: 'touch pwned' }, status: 'failed', result: FOLDER_ONLY },
      { operation: 'ssh_command', args: { host: 'example', command: 'touch pwned' }, status: 'failed', result: FOLDER_ONLY },
      { operation: 'open_app', args: { name: 'Terminal' }, status: 'failed', result: FOLDER_ONLY },
      { operation: 'constructor', args: {}, status: 'failed', result: FOLDER_ONLY },
      { operation: 'screenshot', args: {}, status: 'failed', result: FOLDER_ONLY },
    ];
    for (const entry of cases) {
      const report = await run(current, computer, entry.operation, entry.args);
      assert.deepEqual({ status: report.status, result: report.result }, { status: entry.status, result: entry.result }, `${entry.operation} ${JSON.stringify(entry.args)}`);
    }
    // A listing without a path covers the whole folder, yet `.env`, `.git` and the link leading
    // outside do not appear, so the agent does not even learn their names.
    const listing = await run(current, computer, 'list_files', {});
    assert.equal(listing.result, ['huge.txt', 'image.png', 'notes.txt', 'sub/one.txt'].join('\n'));
    assert.equal(fs.existsSync(path.join(current.shared, 'pwned')), false);
    assert.equal(fs.existsSync(path.join(current.shared, 'new.txt')), false);
    // Searches every report of the test, not just the refusals, for the content of the outside
    // file; the next check does the same for the sensitive one.
    assert.ok(current.server.personalAgent.reports.every((report) => !String(report.result ?? '').includes('outside secret')));
    assert.ok(current.server.personalAgent.reports.every((report) => !String(report.result ?? '').includes('hunter2')));
  });

  test('ignores a request without a text id and leaves it to the server as interrupted', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    // The cast gets a number past the type. A request without a text id cannot be reported on, so
    // it must be left alone instead of run.
    current.server.personalAgent.queue(computer.id, { id: 42 as unknown as string, operation: 'read_file', args: { path: 'notes.txt' } });
    const polls = computer.polls.length;
    await waitFor(() => computer.polls.length >= polls + 2, 'two later polls');
    // The fake server lists a delivered request here once a later poll no longer names it as
    // active. That is how it learns that the computer did not take the request on.
    assert.deepEqual(computer.interrupted, [42]);
    assert.deepEqual(current.server.personalAgent.reports, []);
    assert.equal(current.agent.isBusy(), false);
  });

  test('a read the server withdraws while it runs finishes here, and its result is never reported', async () => {
    let release!: () => void;
    let reached!: () => void;
    // Two signals order the test: `running` resolves once the read has begun, and `gate` keeps it
    // from ending until `release` is called.
    const running = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { rig: current, computer } = await connected(READ_ONLY, {
      // Wraps the real file operation, so only the timing is changed and the read itself is
      // genuine.
      executeFile: async (folder, name, args) => {
        reached();
        await gate;
        return executeFileOperation(folder, name, args);
      },
    });
    const id = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
    await running;
    current.server.personalAgent.withdraw(id);
    // Still in hand until the read ends, so every poll keeps listing it.
    const polls = computer.polls.length;
    // More than one further poll, because one may already have been open at the withdrawal and
    // would say nothing about what came after it.
    await waitFor(() => computer.polls.length > polls + 1, 'polls after the withdrawal');
    assert.deepEqual(computer.polls.at(-1)!.active, [id]);
    release();
    await waitFor(() => !current.agent.isBusy(), 'the read leaving');
    await settle(100);
    // No report of any kind may be posted, although the read ended normally; the server has
    // already closed this request.
    assert.deepEqual(current.requests(RESULT), []);
    assert.deepEqual(current.agent.computerState().active, []);
  });
});

describe('writes', () => {
  test('wait for an approval shown on the page, and are written only after allow', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const { id, entry } = await waitingWrite(current, computer, { path: 'hello.txt', content: 'Hello, world!' }, 'Greet');
    // `startedAt` differs on each run, so its type is compared here and its format just below. The
    // 13 bytes are the length of 'Hello, world!', and `previous` is null because the file does not
    // exist yet.
    assert.deepEqual({ ...entry, startedAt: typeof entry.startedAt }, {
      id,
      operation: 'write_file',
      target: 'hello.txt',
      taskTitle: 'Greet',
      phase: 'awaiting_approval',
      startedAt: 'string',
      approval: { path: 'hello.txt', exists: false, bytes: 13, preview: 'Hello, world!', truncated: false, previous: null },
    });
    assert.ok(!Number.isNaN(Date.parse(String(entry.startedAt))));
    assert.equal(current.agent.isBusy(), true);
    const polls = computer.polls.length;
    // Polling goes on while the user thinks, and each poll names the waiting write, so the server
    // does not take it for interrupted.
    await waitFor(() => computer.polls.length > polls, 'a poll while it waits');
    assert.deepEqual(computer.polls.at(-1)!.active, [id]);
    // While it waits, the server is told a phase and no status. The request stays open until a
    // report with a status follows.
    assert.deepEqual(current.server.personalAgent.reports, [{ computerId: computer.id, requestId: id, phase: 'awaiting_approval' }]);
    assert.equal(fs.existsSync(path.join(current.shared, 'hello.txt')), false);

    // An unknown decision changes nothing: the write is still waiting, as the successful deny
    // right after it shows.
    assert.deepEqual(await current.call('computer', { action: 'decide', id, decision: 'maybe' }), { error: 'Unknown decision' });
    assert.equal((await current.call('computer', { action: 'decide', id, decision: 'deny' })).ok, true);
    assert.deepEqual(await current.server.personalAgent.waitForResult(id), { computerId: computer.id, requestId: id, status: 'failed', result: DECLINED });
    assert.equal(fs.existsSync(path.join(current.shared, 'hello.txt')), false);

    // The `notes` folder does not exist yet, so an approved write also has to create the missing
    // parent.
    const second = await waitingWrite(current, computer, { path: 'notes/today.txt', content: 'Sixteen bytes!!!' });
    assert.equal((await current.call('computer', { action: 'decide', id: second.id, decision: 'allow' })).ok, true);
    // An approval can be used once. The second allow finds nothing waiting and must not write
    // again.
    assert.equal((await current.call('computer', { action: 'decide', id: second.id, decision: 'allow' })).ok, false);
    assert.deepEqual((await current.server.personalAgent.waitForResult(second.id)).result, 'wrote notes/today.txt (16 bytes)');
    assert.equal(fs.readFileSync(path.join(current.shared, 'notes', 'today.txt'), 'utf8'), 'Sixteen bytes!!!');
    await waitFor(() => !current.agent.isBusy(), 'the request leaving');
    assert.deepEqual(current.agent.computerState().active, []);

    // The computer token never reaches the page or an answer.
    for (const record of [...current.events, ...current.answers]) assert.equal(JSON.stringify(record).includes(computer.token), false);
  });

  test('show the current content when overwriting, cut long previews, and replace the file whole', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const notes = path.join(current.shared, 'notes.txt');
    // An unusual mode, so that the check after the write can tell a kept mode from a default one.
    fs.chmodSync(notes, 0o640);
    const long = 'y'.repeat(7000);
    const { id, entry } = await waitingWrite(current, computer, { path: 'notes.txt', content: long });
    // The preview stops at 6000 characters and `truncated` says so, while `bytes` gives the full
    // 7000 that will be written. The old content is short enough to be shown whole.
    assert.deepEqual(entry.approval, { path: 'notes.txt', exists: true, bytes: 7000, preview: 'y'.repeat(6000), truncated: true, previous: 'alpha\n  beta line  \n' });
    await current.call('computer', { action: 'decide', id, decision: 'allow' });
    assert.equal((await current.server.personalAgent.waitForResult(id)).result, 'wrote notes.txt (7000 bytes)');
    assert.equal(fs.readFileSync(notes, 'utf8'), long);
    assert.equal(fs.statSync(notes).mode & 0o777, 0o640);
    // A leftover temporary file would lie in the user's own folder, where the agent could list it.
    assert.deepEqual(fs.readdirSync(current.shared).filter((name) => name.endsWith('.tmp')), []);

    const again = await waitingWrite(current, computer, { path: 'notes.txt', content: 'short' });
    // The old content is cut at the same 6000 characters; the file on disk now holds the 7000
    // written above.
    assert.equal((again.entry.approval as { previous: string }).previous, 'y'.repeat(6000));
  });

  test('are refused before any approval when the path leaves the folder or names a sensitive file', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    // `link-out` lies inside the folder but leads outside, so it counts as outside. The `.git`
    // entry names a file that does not exist and is refused all the same. One byte over the
    // 400,000 limit is refused as well.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ path: '../escape.txt', content: 'x' }, 'Paths outside the project are not allowed'],
      [{ path: '.env', content: 'x' }, 'Sensitive files are not accessible to AI tools'],
      [{ path: '.git/hooks/pre-commit', content: 'x' }, 'Sensitive files are not accessible to AI tools'],
      [{ path: 'link-out', content: 'x' }, 'Paths outside the project are not allowed'],
      [{ path: 'a.txt' }, /^write_file requires content/],
      [{ path: 'big.txt', content: 'z'.repeat(400_001) }, 'File content exceeds the 400000-byte checkpoint limit. Use a smaller file.'],
    ];
    for (const [args, expected] of cases) {
      // The link allows writes, so a result arriving here without a decision shows that the
      // refusal came before the user was asked.
      const report = await run(current, computer, 'write_file', args);
      assert.equal(report.status, 'failed', JSON.stringify(args).slice(0, 80));
      if (typeof expected === 'string') assert.equal(report.result, expected);
      else assert.match(String(report.result), expected);
    }
    // A failure message is cut to 2000 characters.
    const folderName = 'd'.repeat(2500);
    // The path alone has 2500 characters and the message quotes it from its start, so the text
    // would be longer than 2000 without the cut.
    const long = await run(current, computer, 'write_file', { path: `${folderName}/`, content: 'x' });
    assert.equal(String(long.result).length, 2000);
    assert.ok(String(long.result).startsWith(`"${'d'.repeat(100)}`));
    // No phase was reported, which means that none of these writes got as far as an approval.
    assert.deepEqual(current.server.personalAgent.reports.filter((report) => report.phase), []);
    assert.equal(fs.readFileSync(path.join(current.home, 'outside.txt'), 'utf8'), 'outside secret\n');
    assert.equal(fs.readFileSync(path.join(current.shared, '.env'), 'utf8'), 'SECRET=hunter2\n');
    assert.equal(fs.existsSync(path.join(current.home, 'escape.txt')), false);
  });

  test('never overwrite an edit made while the approval waited', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    // Covers the three ways a file can differ from what the user was shown: changed, newly there,
    // or gone. In each the user's own state must survive, and a deleted file must not come back.
    const cases: Array<{ name: string; file: string; meanwhile(target: string): void; kept: string }> = [
      { name: 'edited', file: 'notes.txt', meanwhile: (target) => fs.writeFileSync(target, 'edited by hand\n'), kept: 'edited by hand\n' },
      { name: 'created', file: 'fresh.txt', meanwhile: (target) => fs.writeFileSync(target, 'made by hand\n'), kept: 'made by hand\n' },
      { name: 'deleted', file: 'sub/one.txt', meanwhile: (target) => fs.rmSync(target), kept: '' },
    ];
    for (const entry of cases) {
      const target = path.join(current.shared, entry.file);
      const { id } = await waitingWrite(current, computer, { path: entry.file, content: 'from the agent\n' });
      entry.meanwhile(target);
      // The allow itself is accepted. The comparison with the file comes afterwards, at the write,
      // so the failure shows in the report and not in this answer.
      assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, true);
      const report = await current.server.personalAgent.waitForResult(id);
      assert.deepEqual({ status: report.status, result: report.result }, { status: 'failed', result: FILE_CHANGED }, entry.name);
      assert.equal(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '', entry.kept, entry.name);
    }
  });

  test('are never written after a take-over, a withdrawal, a disconnect, a sign-out or a server cancel', async () => {
    // An entry without `result` means the request is dropped silently: the link or session is
    // gone, or the server withdrew it itself, so no final report may follow.
    const cases: Array<{ name: string; interrupt(current: Rig, computer: ComputerFixture, id: string): Promise<unknown>; result?: string }> = [
      { name: 'take-over here', interrupt: (current) => current.call('computer', { action: 'hold', held: true }), result: TAKEN_OVER },
      {
        name: 'held by the server',
        interrupt: async (current, computer) => {
          current.server.personalAgent.setHeld(computer.id, true);
          // The server's hold reaches this computer with a poll answer, so the test has to wait
          // for it; deciding sooner would test a different order.
          await waitFor(() => current.agent.computerState().held, 'the held poll answer');
        },
        result: TAKEN_OVER,
      },
      { name: 'made read-only', interrupt: (current) => current.call('computer', { action: 'access', write: false }), result: NOT_APPROVED },
      { name: 'disconnected', interrupt: (current) => current.call('computer', { action: 'revoke' }) },
      { name: 'signed out', interrupt: async (current) => current.agent.stop() },
      {
        name: 'withdrawn by the server',
        interrupt: async (current, _computer, id) => {
          current.server.personalAgent.withdraw(id);
          await waitFor(() => current.agent.computerState().active.length === 0, 'the cancelled poll answer');
        },
      },
    ];
    for (const entry of cases) {
      const { rig: current, computer } = await connected(READ_WRITE);
      const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'too late' });
      await entry.interrupt(current, computer, id);
      // The allow arrives after the interruption, as when a user clicks on an approval that is
      // just disappearing. It must find nothing left to approve.
      assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false, entry.name);
      if (entry.result) {
        assert.equal((await current.server.personalAgent.waitForResult(id)).result, entry.result, entry.name);
      } else {
        await waitFor(() => !current.agent.isBusy(), `${entry.name}: the request dropped`);
        // Leaves time for a stray report, which is what the next check rules out.
        await settle(100);
        assert.deepEqual(current.server.personalAgent.reports.filter((report) => report.status), [], entry.name);
      }
      await waitFor(() => current.agent.computerState().active.length === 0, `${entry.name}: nothing in hand`);
      assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false, entry.name);
      await current.close();
      rig = undefined;
    }
  });
});

// The tests here hold a promise open themselves. The limit turns a lost `release` into a failure
// instead of a run that hangs.
describe('a write still being staged', { timeout: 30_000 }, () => {
  test('ends at once when control is taken over meanwhile, without asking for approval', async () => {
    let release!: () => void;
    let reached!: () => void;
    const staging = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { rig: current, computer } = await connected(READ_WRITE, {
      // Holds the write between delivery and approval, a short stretch that a test could not hit
      // reliably by timing.
      stage: async (folder, args) => {
        reached();
        await gate;
        return stageWrite(folder, args);
      },
    });
    const id = current.server.personalAgent.queue(computer.id, { operation: 'write_file', args: { path: 'late.txt', content: 'x' } });
    await staging;
    // Control is taken before there is an approval to cancel, so the agent has to check for it
    // again once staging ends.
    await current.call('computer', { action: 'hold', held: true });
    release();
    assert.equal((await current.server.personalAgent.waitForResult(id)).result, TAKEN_OVER);
    // No event may have shown an approval, not even for a moment, since the user would see a
    // question that no longer counts.
    assert.ok(current.eventsOf('computer').every((event) => (event.computer as { active: Array<{ approval: unknown }> }).active.every((item) => item.approval === null)));
    assert.deepEqual(current.server.personalAgent.reports.filter((report) => report.phase), []);
    assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false);
  });
});

describe('control, access and disconnecting', () => {
  test('a take-over holds here and on the server, keeps requests back, and returning control lets them run', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'x' });
    const held = await current.call('computer', { action: 'hold', held: true });
    assert.equal((held.computer as { held: boolean }).held, true);
    // The server must know of the take-over too, because it is the server that then keeps new
    // requests back.
    assert.equal(computer.held, true);
    assert.equal((await current.server.personalAgent.waitForResult(id)).result, TAKEN_OVER);
    const read = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
    await waitFor(() => computer.polls.length >= 3, 'polls while held');
    await settle(100);
    // The read stays queued at the server and is not refused, so it can still run once control is
    // returned.
    assert.equal(computer.delivered.has(read), false);
    assert.equal(current.server.personalAgent.reports.some((report) => report.requestId === read), false);

    const returned = await current.call('computer', { action: 'hold', held: false });
    assert.equal((returned.computer as { held: boolean }).held, false);
    assert.equal((await current.server.personalAgent.waitForResult(read)).result, 'alpha\n  beta line  \n');

    // A failed return leaves control taken here.
    await current.call('computer', { action: 'hold', held: true });
    // Returning control needs the server's consent. If the call fails, the computer stays held,
    // since the user must not be left believing something the server does not know.
    current.server.script('PATCH', '/api/personal-agent/computers', json({ error: 'Try later' }, 503));
    assert.deepEqual(await current.call('computer', { action: 'hold', held: false }), { error: 'Try later' });
    assert.equal(current.agent.computerState().held, true);
  });

  test('only the latest hold action sets held, and nothing delivered while a take-over waits runs', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    await current.call('computer', { action: 'hold', held: true });
    // Holds the next hold or access change at the fake server: `reached` resolves when the request
    // arrives, and `release` lets it be answered.
    const returning = current.server.personalAgent.holdComputerChange();
    // Not awaited, because its answer cannot come before `release`. The take-over below is started
    // while this one is still open.
    const returned = current.call('computer', { action: 'hold', held: false });
    await returning.reached;
    const takingOver = current.server.personalAgent.holdComputerChange();
    const takenOver = current.call('computer', { action: 'hold', held: true });
    await takingOver.reached;
    const read = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
    // The server takes the return first and delivers the read while the take-over is on its way.
    returning.release();
    // The server accepted the return, but a newer take-over was already made here, so even the
    // answer to the older call must say held.
    assert.equal(((await returned).computer as { held: boolean }).held, true);
    // The server, believing control was returned, delivered the read. This computer refuses it by
    // its own state, so the gap between the two calls lets nothing run.
    assert.equal((await current.server.personalAgent.waitForResult(read)).result, 'You took over this computer. Nothing was done.');
    assert.equal(current.agent.computerState().held, true);
    takingOver.release();
    assert.equal(((await takenOver).computer as { held: boolean }).held, true);
    assert.equal(computer.held, true);

    // Returning control once nothing else is on its way lets the agent work again.
    await current.call('computer', { action: 'hold', held: false });
    const again = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
    assert.equal((await current.server.personalAgent.waitForResult(again)).result, 'alpha\n  beta line  \n');
  });

  test('changes access with a second consent, and withdraws it at once', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    current.dialogs.script.push({ response: 0, checkboxChecked: false });
    assert.deepEqual(await current.call('computer', { action: 'access', write: true }), { canceled: true });
    // The last dialog shown is the second consent, since connecting needed a picker and a first
    // consent before it.
    const consent = current.dialogs.calls.at(-1)!.options as unknown as Record<string, unknown>;
    assert.deepEqual(
      { type: consent.type, buttons: consent.buttons, defaultId: consent.defaultId, cancelId: consent.cancelId, message: consent.message },
      { type: 'question', buttons: ['Cancel', 'Allow changes'], defaultId: 0, cancelId: 0, message: 'Allow your agent to change files in "shared"?' },
    );
    assert.equal(
      consent.detail,
      'Each change is still shown to you on this computer first and is only written after you approve it. It cannot run commands or reach anything outside this folder.',
    );
    // A declined consent must leave the stored right as it was, or a restart would grant what the
    // user refused.
    assert.equal(storedLinks(current)[key(current)].write, false);

    current.dialogs.script.push({ response: 1, checkboxChecked: false });
    const allowed = await current.call('computer', { action: 'access', write: true });
    assert.equal((allowed.computer as { write: boolean }).write, true);
    // The wider right has to be in force in three places: the answer, the server and the stored
    // link.
    assert.deepEqual(computer.capabilities, { read: true, write: true });
    assert.equal(storedLinks(current)[key(current)].write, true);
    // Already allowed: not asked again.
    const dialogs = current.dialogs.calls.length;
    await current.call('computer', { action: 'access', write: true });
    assert.equal(current.dialogs.calls.length, dialogs);

    // Narrowing works the other way round from widening. It takes effect here first, in memory and
    // on disk, and stays in force even though the server's failure is what the caller gets back.
    current.server.script('PATCH', '/api/personal-agent/computers', json({ error: 'Try later' }, 503));
    assert.deepEqual(await current.call('computer', { action: 'access', write: false }), { error: 'Try later' });
    assert.equal(current.agent.computerState().write, false);
    assert.equal(storedLinks(current)[key(current)].write, false);
    // Shows that the local right decides: the write is delivered but refused here, without an
    // approval.
    assert.equal((await run(current, computer, 'write_file', { path: 'x.txt', content: 'x' })).result, READ_ONLY_TEXT);
  });

  test('with cloud AI off shows offline, refuses access, and still disconnects', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    // Makes sure the link was online before, so the false below comes from switching cloud AI off
    // and not from a missing first poll.
    await waitFor(() => current.agent.computerState().online === true, 'online');
    const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'x' });
    current.state.privacy.cloud = false;
    assert.equal(current.agent.computerState().online, false);
    assert.equal(current.agent.computerState().cloud, false);
    // Even narrowing access is refused in this state, while `revoke` below stays open, so there is
    // still a way to end the link.
    const refused = await current.call('computer', { action: 'access', write: false });
    assert.equal(refused.cloudOff, true);
    // The loop drops what waits once it sees cloud AI off.
    await waitFor(() => current.agent.computerState().active.length === 0, 'the write dropped');
    assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false);
    const revoked = await current.call('computer', { action: 'revoke' });
    assert.deepEqual(revoked.computer, NOT_CONNECTED);
    // The revoke reached the server although cloud AI is off; the computer is gone there as well
    // as here.
    assert.equal(current.server.personalAgent.computers.has(computer.id), false);
    assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false);
  });

  test('disconnecting while the server answers 503 still ends access here, also after a restart', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'x' });
    // Stays in force for the rest of the test, so the server does not accept the disconnect later
    // either.
    current.server.personalAgent.fail('DELETE', '/api/personal-agent/computers', json({ error: 'Service unavailable' }, 503));
    assert.deepEqual(await current.call('computer', { action: 'revoke' }), { error: 'Service unavailable' });
    // The error goes to the caller, yet the link is already dropped in memory and on disk. A user
    // who disconnects loses the link even when the server is down.
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.deepEqual(storedLinks(current), {});
    assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false);
    current.restart();
    // Counted after the restart, so one more poll would mean that the link had been read back from
    // disk.
    const polls = current.requests(POLL).length;
    await current.call('view');
    await settle(200);
    assert.equal(current.requests(POLL).length, polls);
    assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false);
  });

  test('a 410 on the poll revokes the link with one notice and stops polling', async () => {
    const { rig: current } = await connected(READ_ONLY);
    // Stands for a revocation made elsewhere. The computer hears of it by polling, and the
    // server's own wording is replaced by the fixed notice.
    current.server.personalAgent.fail('POST', POLL, json({ error: 'Revoked elsewhere', code: 'COMPUTER_REVOKED' }, 410));
    await waitFor(() => current.eventsOf('notice').length > 0, 'the notice');
    assert.deepEqual(current.eventsOf('notice').map((event) => event.message), [REVOKED_NOTICE]);
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.deepEqual(storedLinks(current), {});
    const polls = current.requests(POLL).length;
    // Time enough for a second notice or another poll, both of which would mean that the loop had
    // not ended.
    await settle(300);
    assert.equal(current.requests(POLL).length, polls);
    assert.equal(current.eventsOf('notice').length, 1);
  });

  test('deleting the agent asks first, and once confirmed drops the link', async () => {
    const { rig: current } = await connected(READ_ONLY);
    current.dialogs.script.push({ response: 0, checkboxChecked: false });
    assert.deepEqual(await current.call('remove'), { canceled: true });
    const asked = current.dialogs.calls.at(-1)!.options as unknown as Record<string, unknown>;
    assert.deepEqual(
      { type: asked.type, buttons: asked.buttons, defaultId: asked.defaultId, cancelId: asked.cancelId, message: asked.message },
      { type: 'warning', buttons: ['Cancel', 'Delete agent'], defaultId: 0, cancelId: 0, message: 'Delete your agent?' },
    );
    assert.equal(
      asked.detail,
      'Its conversation, memory, rules, scheduled tasks and connected computers are removed and running tasks stop. This cannot be undone. Your Code and Team conversations are not affected.',
    );
    // A cancelled question must leave everything untouched, at the server and in the local link.
    assert.deepEqual(current.requests('/api/personal-agent').filter((request) => request.method === 'DELETE'), []);
    assert.equal(current.agent.computerState().connected, true);

    current.dialogs.script.push({ response: 1, checkboxChecked: false });
    const from = current.server.requests.length;
    assert.deepEqual(await current.call('remove'), { deleted: true });
    const deletes = current.requests('/api/personal-agent', from).filter((request) => request.method === 'DELETE');
    // The prefix covers the computer routes too, so this also shows that no separate DELETE is
    // sent for the computer; deleting the agent is one request with an empty body.
    assert.deepEqual(deletes.map((request) => [request.url, request.rawBody]), [['/api/personal-agent', '']]);
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.deepEqual(storedLinks(current), {});
    await waitFor(() => current.eventsOf('view').some((event) => (event.view as { exists: boolean }).exists === false), 'the view of no agent');
  });

  test('deleting the agent deletes nothing when another account signed in while the question was open', async () => {
    const { rig: current } = await connected(READ_ONLY);
    const first = key(current);
    current.server.personalAgent.create(SECOND_ACCOUNT.email, 'Skua');
    // A dialog answer may be a function, which runs when the dialog opens. That places the account
    // switch exactly between the question and the answer.
    current.dialogs.script.push(() => {
      current.signInAs(SECOND_ACCOUNT.email);
      return { response: 1, checkboxChecked: false };
    });
    // The user agreed to delete the first account's agent, and that consent must not carry over to
    // whoever is signed in afterwards. So nothing is deleted for either account.
    assert.deepEqual(await current.call('remove'), { error: 'Account changed. Nothing was changed.' });
    assert.deepEqual(current.requests('/api/personal-agent').filter((request) => request.method === 'DELETE'), []);
    assert.equal(current.server.personalAgent.agents.has(SECOND_ACCOUNT.email), true);
    assert.equal(current.server.personalAgent.agents.has('demo@marlinth.test'), true);
    assert.deepEqual(Object.keys(storedLinks(current)), [first]);
  });
});

describe('restarts and account switches', () => {
  // A waiting approval lives in memory alone, while the link is on disk. After a restart the
  // computer is still connected, but the write is forgotten and has to be requested again.
  test('a restart while a write waits polls again with nothing in hand and writes nothing', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'x' });
    current.restart();
    await settle(100);
    // The number of polls so far is also the index of the next one, which is how the first poll of
    // the new session is picked out below.
    const polls = computer.polls.length;
    assert.deepEqual(current.requests(POLL).length > 0, true);
    await current.call('view');
    await waitFor(() => computer.polls.length > polls, 'the first poll after the restart');
    assert.deepEqual(computer.polls[polls].active, []);
    assert.deepEqual(current.agent.computerState().active, []);
    assert.equal(current.agent.computerState().connected, true);
    // The first poll of the new session named nothing as active, and from that the server learns
    // that the write was lost.
    assert.ok(computer.interrupted.includes(id));
    assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false);
    // Losing the write does not harm the link: a new request still runs.
    assert.equal((await run(current, computer, 'read_file', { path: 'notes.txt' })).result, 'alpha\n  beta line  \n');
    assert.equal(current.server.personalAgent.reports.some((report) => report.requestId === id && report.status), false);
    assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false);
  });

  test('another account never sees, decides or polls with the first account’s link', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const { id } = await waitingWrite(current, computer, { path: 'late.txt', content: 'x' });
    // Saved before the switch, because a poll sent with the first account's token may still turn
    // up afterwards and has to be told apart.
    const firstToken = current.state.token;
    current.signInAs(SECOND_ACCOUNT.email);
    current.server.personalAgent.create(SECOND_ACCOUNT.email, 'Skua');
    // Read right after the switch, before any loop has moved on, so the state must be looked up by
    // the current account.
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.equal((await current.call('computer', { action: 'decide', id, decision: 'allow' })).ok, false);
    const from = current.server.requests.length;
    await current.call('view');
    await waitFor(() => current.eventsOf('view').some((event) => event.account.endsWith('|second@marlinth.test')), 'the second account view');
    await settle(300);
    assert.deepEqual(current.agent.computerState(), NOT_CONNECTED);
    assert.equal(current.agent.isBusy(), false);
    const polls = current.requests(POLL, from);
    assert.ok(polls.every((request) => request.headers.authorization === `Bearer ${firstToken}` || (request.body as { computerId: string }).computerId !== computer.id));
    // The strict half of the pair: a late poll from the first session is tolerated, but none may
    // carry the second account's token, as that account has no link.
    assert.ok(polls.every((request) => request.headers.authorization !== `Bearer ${current.state.token}`));
    assert.equal(fs.existsSync(path.join(current.shared, 'late.txt')), false);
  });
});

describe('the computer loop', () => {
  test('polls and reports with exactly the link’s id, token, requests in hand and wait', async () => {
    const { rig: current, computer } = await connected(READ_WRITE);
    const [first] = current.requests(POLL);
    // `active` is present even when empty, since the server reads it as the full list of requests
    // in hand.
    assert.deepEqual(first.body, { computerId: computer.id, token: computer.token, active: [], waitMs: 400 });
    const { id } = await waitingWrite(current, computer, { path: 'hello.txt', content: 'hi' });
    await waitFor(() => current.requests(POLL).some((request) => (request.body as { active: string[] }).active.includes(id)), 'a poll listing the write');
    // Not awaited; the next line waits for the report, which is the later and more telling sign.
    current.call('computer', { action: 'decide', id, decision: 'allow' });
    await current.server.personalAgent.waitForResult(id);
    const reports = current.requests(RESULT).map((request) => request.body);
    // One write gives two reports in this order: the phase when the user is asked, then the final
    // status. Neither carries the file's content.
    assert.deepEqual(reports, [
      { computerId: computer.id, token: computer.token, requestId: id, phase: 'awaiting_approval' },
      { computerId: computer.id, token: computer.token, requestId: id, status: 'done', result: 'wrote hello.txt (2 bytes)' },
    ]);
    for (const request of [...current.requests(POLL), ...current.requests(RESULT)]) assert.equal(request.headers['x-yelt-client'], 'desktop');
  });

  test('backs off linearly to 30 s while polls fail, shows the link offline once, and starts over after a success', async () => {
    const { rig: current } = await connected(READ_ONLY);
    await waitFor(() => current.agent.computerState().online === true, 'online');
    // Leaves out pauses requested before the failures. The exact list below also relies on the
    // watch loop adding none, as its own GETs keep succeeding.
    const from = current.timers.requested.length;
    const events = current.events.length;
    current.server.personalAgent.fail('POST', POLL, json({ error: 'Down for maintenance' }, 503));
    await waitFor(() => current.timers.requested.slice(from).filter((ms) => ms === 30_000).length >= 2, 'the capped pause', 20_000);
    // The same rule as in the watch loop: failure n waits n × 2000 ms, at most 30,000, so the
    // sixteenth waits no longer than the fifteenth.
    const linear = [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000, 24_000, 26_000, 28_000, 30_000, 30_000];
    assert.deepEqual(current.timers.requested.slice(from, from + 16), linear);
    assert.equal(current.agent.computerState().online, false);
    assert.equal(current.agent.computerState().connected, true);
    // Sixteen or more failures give one event, because the page is told of the change from online
    // to offline and not of each attempt.
    const offline = current.events.slice(events).filter((event) => event.type === 'computer' && (event.computer as { online: boolean }).online === false);
    assert.equal(offline.length, 1);

    current.server.personalAgent.fail('POST', POLL, null);
    await waitFor(() => current.agent.computerState().online === true, 'online again', 20_000);
    const before = current.timers.requested.length;
    current.server.personalAgent.fail('POST', POLL, json({ error: 'Down again' }, 503));
    await waitFor(() => current.timers.requested.length > before, 'the next pause');
    // A first pause of 2000 again shows that the successful poll reset the failure count.
    assert.equal(current.timers.requested[before], 2000);
  });

  test('a 404 on the poll revokes like a 410; a 401 or 403 ends the loop and changes nothing here', async () => {
    // The statuses say different things. A 404 means the computer is unknown to the server, so the
    // link is useless; 401 and 403 concern the session, so the stored link has to survive them.
    const cases: Array<{ status: number; revoked: boolean }> = [
      { status: 404, revoked: true },
      { status: 403, revoked: false },
      { status: 401, revoked: false },
    ];
    for (const entry of cases) {
      const { rig: current } = await connected(READ_ONLY);
      await waitFor(() => current.agent.computerState().online === true, `${entry.status}: online`);
      current.server.personalAgent.fail('POST', POLL, json({ error: 'No', code: 'NO' }, entry.status));
      // Lets a poll that was under way finish before counting, so the second wait measures new
      // polls alone.
      await settle(300);
      const polls = current.requests(POLL).length;
      await settle(300);
      assert.equal(current.requests(POLL).length, polls, `${entry.status}: no more polls`);
      if (entry.revoked) {
        assert.deepEqual(current.eventsOf('notice').map((event) => event.message), [REVOKED_NOTICE], String(entry.status));
        assert.deepEqual(current.agent.computerState(), NOT_CONNECTED, String(entry.status));
        assert.deepEqual(storedLinks(current), {}, String(entry.status));
      } else {
        assert.deepEqual(current.eventsOf('notice'), [], String(entry.status));
        // Checked for the 403 alone, because a 401 also signs the account out, and the state is
        // then no longer that of the linked account.
        if (entry.status === 403) assert.equal(current.agent.computerState().connected, true);
        // The key is spelled out because `key` depends on the account state, which a 401 may have
        // changed.
        assert.deepEqual(Object.keys(storedLinks(current)), [`${current.server.url}|demo@marlinth.test`], String(entry.status));
      }
      await current.close();
      rig = undefined;
    }
  });
});

describe('reports', () => {
  test('retry with growing pauses, give up at once on final statuses, and never keep the request', async () => {
    const { rig: current, computer } = await connected(READ_ONLY);
    const resultPosts = (requestId: string) => current.requests(RESULT).filter((request) => (request.body as { requestId: string }).requestId === requestId);

    // Two failures, then the server's normal answer: three attempts in all, with pauses of 2000
    // and 4000 between them.
    current.server.script('POST', RESULT, json({ error: 'busy' }, 503), json({ error: 'busy' }, 503));
    const pauses = current.timers.requested.length;
    const delivered = await run(current, computer, 'read_file', { path: 'notes.txt' });
    assert.equal(delivered.status, 'done');
    assert.equal(resultPosts(delivered.requestId).length, 3);
    // 3000 is no step in the retry series, so a pause of that length comes from elsewhere and is
    // left out.
    assert.deepEqual(current.timers.requested.slice(pauses).filter((ms) => ms !== 3000), [2000, 4000]);

    // These statuses will not improve with a retry, so one attempt is enough. A 410 or 404 here
    // does not revoke the link as it does on a poll: the reads of the following rounds are still
    // delivered.
    for (const status of [409, 410, 404, 400]) {
      current.server.script('POST', RESULT, json({ error: 'no' }, status));
      const id = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
      await waitFor(() => resultPosts(id).length === 1 && !current.agent.isBusy(), `the ${status} report`);
      await settle(100);
      assert.equal(resultPosts(id).length, 1, String(status));
    }

    // A lasting failure this time, to reach the limit on attempts, where the two scripted answers
    // above ran out before it.
    current.server.personalAgent.fail('POST', RESULT, json({ error: 'busy' }, 503));
    const before = current.timers.requested.length;
    const id = current.server.personalAgent.queue(computer.id, { operation: 'read_file', args: { path: 'notes.txt' } });
    // After the fourth attempt the result is given up and the request leaves the list, so an
    // unreachable report route cannot keep the agent busy for good.
    await waitFor(() => resultPosts(id).length === 4 && !current.agent.isBusy(), 'four attempts', 20_000);
    await settle(100);
    assert.equal(resultPosts(id).length, 4);
    // Four attempts and four pauses: the last attempt is followed by one too. The range keeps out
    // unrelated waits, and 3000 is skipped as above.
    assert.deepEqual(current.timers.requested.slice(before).filter((ms) => ms >= 2000 && ms <= 8000 && ms !== 3000), [2000, 4000, 6000, 8000]);
    assert.deepEqual(current.agent.computerState().active, []);
  });
});
