/*
 * Drives the notifier directly, without an agent or a server, by handing it views and a clock that
 * the tests control. The first view of an account draws a line at the server time, and observe
 * then announces what is newer and not yet recorded as seen. Tests compare what observe returns
 * with what the fake class shows and what the record file keeps. A restarted notifier works on the
 * same record, which separates what is stored from what is only in memory. Writes waiting on this
 * computer come in through observeLocal, which needs no line.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_SEEN, RECORD_FILE, accountId, nativeId } from '../../app/src/agent-notifications';
import {
  DAY,
  KEY_A,
  KEY_B,
  MINUTE,
  SECOND,
  T0,
  approval,
  at,
  failure,
  harness,
  ids,
  recordOf,
  reply,
  task,
  tick,
  waitFor,
  update,
  view,
} from './fixtures';

/** A view drawing the account's line at T0, holding the conversation so far. */
const history = () => view({ serverTime: T0, messages: [reply('old1', T0 - 3 * MINUTE), reply('old2', T0 - 2 * MINUTE)] });

describe('the first view of an account', () => {
  test('history is not news, a pending approval is; the next view announces only what is newer', async () => {
    const { service, fake } = harness();
    const first = view({
      serverTime: T0,
      messages: [reply('m1', T0 - 3 * MINUTE), reply('m2', T0 - 2 * MINUTE), update('m3', T0 - MINUTE, 'main')],
      approvals: [approval('waiting', T0 - DAY), approval('done', T0 - 5 * MINUTE, { status: 'approved' })],
    });
    // The line falls at T0 and all three messages lie before it. Approvals go by their status
    // instead: "waiting" is a day old and still announced, while "done" is already approved and
    // left out.
    assert.deepEqual(ids(await service.observe(KEY_A, first)), ['approval:waiting']);
    // The whole first view is repeated, pending approval included, so only m4, 30 seconds past the
    // line, may be announced.
    const later = view({ ...first, serverTime: T0 + MINUTE, messages: [...(first.messages as Record<string, unknown>[]), reply('m4', T0 + 30 * SECOND, 'Hello there')] });
    const announced = await service.observe(KEY_A, later);
    assert.deepEqual(ids(announced), ['message:m4']);
    assert.deepEqual(fake.onScreen().map((n) => n.body), ['Approve waiting', 'Hello there']);
  });

  test('reading the settings first does not draw the line', async () => {
    const { service } = harness();
    // This call must not count as the first view. The view after it still has to draw the line and
    // treat its two replies as history.
    await service.settings(KEY_A);
    assert.deepEqual(ids(await service.observe(KEY_A, history())), []);
  });

  test('an item at the line is recorded and not announced; an item without a valid time never is, unless it is an approval', async () => {
    const { service, folder } = harness();
    // The reply has exactly the time of the line. News must be strictly later, so it stays quiet,
    // but its id still goes into seen.
    const first = view({ serverTime: T0, messages: [reply('edge', T0)] });
    assert.deepEqual(ids(await service.observe(KEY_A, first)), []);
    assert.ok('message:edge' in recordOf(folder).accounts[accountId(KEY_A)].seen);
    // Neither the text 'yesterday' nor a missing time can be compared with the line, so both
    // replies stay quiet. A pending approval is announced for being pending and needs no time.
    const undated = view({
      serverTime: T0 + MINUTE,
      messages: [{ ...reply('undated', 0), createdAt: 'yesterday' }, { ...reply('none', 0), createdAt: undefined }],
      approvals: [{ ...approval('undated-approval', 0), createdAt: 'soon' }],
    });
    assert.deepEqual(ids(await service.observe(KEY_A, undated)), ['approval:undated-approval']);
  });

  test('the first view of an agent that was just created is news in full', async () => {
    const { service } = harness();
    // An answer without an agent announces nothing but already draws the line at T0. The greeting
    // at T0 + 5 s is therefore news, although it arrives with the first view that has any
    // messages.
    assert.deepEqual(await service.observe(KEY_A, { exists: false, serverTime: at(T0) }), []);
    const created = view({ serverTime: T0 + 10 * SECOND, messages: [reply('hello', T0 + 5 * SECOND)] });
    assert.deepEqual(ids(await service.observe(KEY_A, created)), ['message:hello']);
  });

  test('a wrong clock on this computer does not turn history into news: the line is the server time', async () => {
    const { service, clock } = harness();
    // A year behind. A line taken from this clock would lie before both old replies, and they
    // would be announced.
    clock.now = T0 - 365 * DAY;
    assert.deepEqual(ids(await service.observe(KEY_A, history())), []);
    // A year ahead. The line is still T0, so the reply at T0 + 30 s counts as newer.
    clock.now = T0 + 365 * DAY;
    const next = view({ serverTime: T0 + MINUTE, messages: [reply('old1', T0 - 3 * MINUTE), reply('new', T0 + 30 * SECOND)] });
    assert.deepEqual(ids(await service.observe(KEY_A, next)), ['message:new']);
  });
});

describe('each item once', () => {
  test('five equal views announce each item once, and a restarted program none of them', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    const news = view({ serverTime: T0 + MINUTE, messages: [reply('n1', T0 + 10 * SECOND)], approvals: [approval('a1', T0 + 20 * SECOND)] });
    const counts = [];
    for (let i = 0; i < 5; i++) counts.push((await h.service.observe(KEY_A, news)).length);
    assert.deepEqual(counts, [2, 0, 0, 0, 0]);
    // The new notifier has only the record file to go by, so an empty answer shows that both ids
    // were written there.
    const again = h.restart();
    assert.deepEqual(await again.observe(KEY_A, news), []);
    assert.equal(h.fake.created.length, 2);
  });

  test('after the program was closed while tasks finished, failed and asked, each is shown once with its own target', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    const tasks = ['t1', 't2', 't3', 't4', 't5', 't6'].map((id) => task(id, `Task ${id}`));
    // Five updates, one failure and the two approvals below make eight items. All are later than
    // the line at T0, so the restarted notifier owes each of them, although none was seen while it
    // was closed.
    const messages = [
      ...['t1', 't2', 't3', 't4', 't5'].map((id, index) => update(`u-${id}`, T0 + (index + 1) * MINUTE, id)),
      failure('f-t6', T0 + 6 * MINUTE, 't6'),
    ];
    const approvals = [approval('a1', T0 + 7 * MINUTE, { taskId: 't1' }), approval('a2', T0 + 8 * MINUTE, { tool: 'ask_user', taskId: 't2' })];
    const later = view({ serverTime: T0 + DAY, tasks, messages, approvals });
    const restarted = h.restart();
    const shown = await restarted.observe(KEY_A, later);
    assert.equal(shown.length, 8);
    // Targets are objects, so they are compared as JSON text. Eight different texts mean that no
    // two notifications lead to the same place, not even u-t1 and a1, which share the task t1.
    assert.equal(new Set(shown.map((item) => JSON.stringify(item.target))).size, 8);
    assert.deepEqual(await restarted.observe(KEY_A, later), []);
    assert.deepEqual(await h.restart().observe(KEY_A, later), []);
  });

  test('a damaged record starts over without replaying the conversation', async () => {
    // The first three replace the whole file: JSON that breaks off, a list instead of an object,
    // and another version number. The word 'entry' stands for a valid file in which only this
    // account's entry is broken.
    for (const damage of ['{"version":1,"accounts":', '[]', '{"version":2,"accounts":{}}', 'entry']) {
      const h = harness();
      await h.service.observe(KEY_A, history());
      const conversation = view({ serverTime: T0 + MINUTE, messages: [reply('m1', T0 + 10 * SECOND), reply('m2', T0 + 20 * SECOND)] });
      await h.service.observe(KEY_A, conversation);
      const file = path.join(h.folder, RECORD_FILE);
      if (damage === 'entry') {
        const record = recordOf(h.folder);
        record.accounts[accountId(KEY_A)] = { since: at(T0), seen: 'broken' };
        fs.writeFileSync(file, JSON.stringify(record));
      } else {
        fs.writeFileSync(file, damage);
      }
      const restarted = h.restart();
      // The damaged record counts as none, so this view draws a new line at T0 + 120 s. The
      // replies at 10 and 20 s lie before it and stay quiet, while m3 at 150 s is news. A broken
      // entry must be dropped whole: had its since of T0 survived, m1 and m2 would be announced
      // again.
      const same = view({ ...conversation, serverTime: T0 + 2 * MINUTE });
      assert.deepEqual(await restarted.observe(KEY_A, same), [], damage);
      const next = view({ serverTime: T0 + 3 * MINUTE, messages: [...(conversation.messages as Record<string, unknown>[]), reply('m3', T0 + 150 * SECOND)] });
      assert.deepEqual(ids(await restarted.observe(KEY_A, next)), ['message:m3'], damage);
    }
  });

  test('forty days later the old message is history, seen holds only the new id, and a new program adds nothing', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    const old = update('old', T0 + MINUTE, 'main');
    assert.equal((await h.service.observe(KEY_A, view({ serverTime: T0 + 2 * MINUTE, messages: [old] }))).length, 1);
    const later = T0 + 40 * DAY;
    h.clock.now = later;
    const both = view({ serverTime: later, messages: [old, update('new', later - MINUTE, 'main')] });
    assert.deepEqual(ids(await h.service.observe(KEY_A, both)), ['message:new']);
    const entry = recordOf(h.folder).accounts[accountId(KEY_A)];
    assert.deepEqual(Object.keys(entry.seen), ['message:new']);
    // Without its id in seen, the old message would look new, since it is later than the line at
    // T0. trimmedThrough keeps the time up to which ids were dropped, here the old message's own
    // T0 + 1 minute, and what is not later than that stays quiet.
    assert.equal(entry.trimmedThrough, T0 + MINUTE);
    assert.deepEqual(await h.restart().observe(KEY_A, view({ ...both, serverTime: later + DAY })), []);
  });

  test('seen keeps the newest message ids, and what was trimmed never returns', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    // One message a second, starting with m0 at T0 + 1 s and five more than seen may hold. The
    // oldest five, m0 to m4, drop out, and the time of m4, T0 + 5 s, becomes trimmedThrough.
    const messages = Array.from({ length: MAX_SEEN + 5 }, (_, index) => update(`m${index}`, T0 + (index + 1) * SECOND, 'main'));
    // Recorded without being shown, so that thousands of items need one write.
    await h.service.configure(KEY_A, { done: false });
    await h.service.observe(KEY_A, view({ serverTime: T0 + DAY, messages }));
    const entry = recordOf(h.folder).accounts[accountId(KEY_A)];
    assert.equal(Object.keys(entry.seen).length, MAX_SEEN);
    assert.ok(!('message:m0' in entry.seen) && 'message:m5' in entry.seen);
    assert.equal(entry.trimmedThrough, T0 + 5 * SECOND);
    // With the kind on again, the setting no longer holds these messages back. The first three are
    // missing from seen and later than the line, so only trimmedThrough keeps them quiet.
    await h.service.configure(KEY_A, { done: true });
    await h.restart().observe(KEY_A, view({ serverTime: T0 + DAY, messages: messages.slice(0, 3) }));
    assert.equal(h.fake.created.length, 0);
  });
});

describe('what is shown', () => {
  test('more than three replies fold into one notification after the others; three are shown one by one', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    // Four replies exceed the limit of three and become one summary, named after the last of them,
    // r4. The update does not count as a reply, and it comes first although r1 and r2 are older
    // than it.
    const four = [1, 2, 3, 4].map((n) => reply(`r${n}`, T0 + n * SECOND));
    const burst = view({ name: 'Robin', serverTime: T0 + MINUTE, messages: [...four, update('u1', T0 + 2500, 'main')] });
    const shown = await h.service.observe(KEY_A, burst);
    assert.deepEqual(ids(shown), ['message:u1', 'summary:message:r4']);
    assert.deepEqual(shown[1], { id: 'summary:message:r4', type: 'done', title: 'Robin: 4 replies', target: { type: 'chat' } });
    assert.equal(h.fake.created[1].options.body, 'Open Eskarel to read your conversation.');
    // The four folded replies are sent again beside three new ones. Each must have been recorded
    // under its own id, otherwise seven replies would be waiting and they would fold once more.
    const three = [5, 6, 7].map((n) => reply(`r${n}`, T0 + MINUTE + n * SECOND));
    const next = view({ serverTime: T0 + 2 * MINUTE, messages: [...four, ...three] });
    assert.deepEqual(ids(await h.service.observe(KEY_A, next)), ['message:r5', 'message:r6', 'message:r7']);
  });

  test('while the user reads the chat, replies are recorded silently and stay silent; everything else is announced', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    // Holds one item of each sort. The attentive flag may hold back only the plain reply r1; the
    // update, the failure and the alert are messages as well but are still announced.
    const reading = view({
      serverTime: T0 + MINUTE,
      tasks: [task('t1', 'Background')],
      messages: [
        reply('r1', T0 + 10 * SECOND),
        update('u1', T0 + 11 * SECOND, 't1'),
        failure('f1', T0 + 12 * SECOND, 't1'),
        { id: 'n1', role: 'agent', kind: 'notification', subject: 'Alert', text: 'x', createdAt: at(T0 + 13 * SECOND) },
      ],
      approvals: [approval('a1', T0 + 14 * SECOND)],
    });
    const shown = await h.service.observe(KEY_A, reading, { attentive: true });
    assert.deepEqual(ids(shown), ['message:u1', 'message:f1', 'message:n1', 'approval:a1']);
    // The flag is not given this time, so r1 would be announced now if it had not been recorded
    // while the user was reading.
    assert.deepEqual(await h.service.observe(KEY_A, view({ ...reading, serverTime: T0 + 2 * MINUTE })), []);
  });

  test('a kind turned off is recorded and not shown, and turning it on again does not bring it back; other accounts keep theirs', async () => {
    const h = harness();
    for (const key of [KEY_A, KEY_B]) await h.service.observe(key, history());
    // Settings belong to one account: the same reply stays quiet for the first account and is
    // announced for the second.
    await h.service.configure(KEY_A, { done: false });
    const news = view({ serverTime: T0 + MINUTE, messages: [reply('r1', T0 + 10 * SECOND)] });
    assert.deepEqual(await h.service.observe(KEY_A, news), []);
    assert.deepEqual(ids(await h.service.observe(KEY_B, news)), ['message:r1']);
    await h.service.configure(KEY_A, { done: true });
    assert.deepEqual(await h.service.observe(KEY_A, view({ ...news, serverTime: T0 + 2 * MINUTE })), []);
  });

  test('two accounts with the same item ids each get their own, and the record holds no names, addresses or texts', async () => {
    const h = harness();
    await h.service.observe(KEY_A, view({ name: 'Robin', serverTime: T0 }));
    await h.service.observe(KEY_B, view({ name: 'Sparrow', serverTime: T0 }));
    // The views for the two accounts differ only in the agent's name, so ids, times and texts
    // coincide.
    const same = (name: string) =>
      view({
        name,
        serverTime: T0 + MINUTE,
        tasks: [task('t1', 'Quarterly taxes')],
        messages: [update('m1', T0 + 10 * SECOND, 't1', '**Quarterly taxes** Filed with the secret number 4711')],
        approvals: [approval('a1', T0 + 20 * SECOND, { summary: 'Send mail to bo@example.com' })],
      });
    const a = await h.service.observe(KEY_A, same('Robin'));
    const b = await h.service.observe(KEY_B, same('Sparrow'));
    assert.deepEqual(a.map((item) => item.title), ['Robin finished: Quarterly taxes', 'Robin needs your approval']);
    assert.deepEqual(b.map((item) => item.title), ['Sparrow finished: Quarterly taxes', 'Sparrow needs your approval']);
    // Each account created two notifications, so numbers 0 and 2 are the same message m1 in either
    // account. Only the account key can make their ids differ.
    assert.notEqual(h.fake.created[0].options.id, h.fake.created[2].options.id);
    assert.deepEqual(await h.service.observe(KEY_A, view({ ...same('Robin'), serverTime: T0 + 2 * MINUTE })), []);

    const file = path.join(h.folder, RECORD_FILE);
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of ['ana@example.com', 'bo@example.com', 'eskarel.example', 'other.example', 'Robin', 'Sparrow', 'Quarterly', '4711', 'Send mail']) {
      assert.ok(!text.includes(secret), `the record holds "${secret}"`);
    }
    // Indented JSON would contain line breaks and a space after each colon.
    assert.ok(!text.includes('\n') && !text.includes(': '), 'compact JSON');
    const record = JSON.parse(text);
    assert.equal(record.version, 1);
    for (const id of Object.keys(record.accounts)) assert.match(id, /^[0-9a-f]{32}$/);
    // The mask leaves just the permission bits; 0o600 lets the file's owner read and write and
    // gives nobody else access.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(h.folder).sort(), [RECORD_FILE], 'no temporary file or lock is left behind');
  });
});

describe('approvals that are no longer pending', () => {
  test('are taken down, while the account\'s other notifications and those of other accounts stay', async () => {
    const h = harness();
    for (const key of [KEY_A, KEY_B]) await h.service.observe(key, history());
    const pending = view({ serverTime: T0 + MINUTE, approvals: [approval('a1', T0 + 10 * SECOND), approval('a2', T0 + 20 * SECOND)], messages: [reply('r1', T0 + 5 * SECOND)] });
    await h.service.observe(KEY_A, pending);
    await h.service.observe(KEY_B, pending);
    // Two approvals and one reply for each of the two accounts make six.
    assert.equal(h.fake.onScreen().length, 6);
    // Nothing in the view says that a1 was answered; its absence from the list of approvals is the
    // sign.
    const answered = view({ ...pending, serverTime: T0 + 2 * MINUTE, approvals: [approval('a2', T0 + 20 * SECOND)] });
    assert.deepEqual(await h.service.observe(KEY_A, answered), []);
    // Closing may come after observe has answered, so waiting work gets a turn before the check.
    await tick();
    // The other account has an approval with the same item id a1, so a takedown that ignored the
    // account would close two notifications here.
    const gone = h.fake.created.filter((n) => n.closed).map((n) => n.options.id);
    assert.deepEqual(gone, [nativeId(KEY_A, 'approval:a1')]);
    assert.equal(h.fake.onScreen().length, 5);
    assert.deepEqual(await h.service.observe(KEY_A, answered), [], 'taking it down is no reason to show it again');
  });

  test('an approval answered while its announcement was being written is never shown; the reply beside it is', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    const asking = view({ serverTime: T0 + MINUTE, approvals: [approval('quick', T0 + 10 * SECOND)], messages: [reply('r1', T0 + 5 * SECOND)] });
    const answered = view({ ...asking, serverTime: T0 + 2 * MINUTE, approvals: [] });
    // Both calls start before either has finished. The second view no longer holds the approval,
    // so the first call has to notice this before it shows anything, and it returns only the
    // reply.
    const [first, second] = await Promise.all([h.service.observe(KEY_A, asking), h.service.observe(KEY_A, answered)]);
    assert.deepEqual([ids(first), ids(second)], [['message:r1'], []]);
    assert.deepEqual(h.fake.created.map((n) => n.options.body), ['Reply r1']);
    assert.ok(!('approval:quick' in recordOf(h.folder).accounts[accountId(KEY_A)].seen));
  });
});

describe('an account signed out during an announcement', () => {
  test('shows nothing of it, and loses nothing: signed in again, the account gets what the dropped work never recorded', async () => {
    const h = harness();
    await h.service.observe(KEY_A, history());
    const news = view({ serverTime: T0 + MINUTE, approvals: [approval('a1', T0 + 10 * SECOND)], messages: [reply('r1', T0 + 5 * SECOND)] });
    // Deliberately not awaited: clear has to arrive while the announcement is still under way.
    const announcing = h.service.observe(KEY_A, news);
    await h.service.clear(KEY_A);
    assert.deepEqual(await announcing, []);
    assert.equal(h.fake.onScreen().length, 0);
    // The work was dropped before it touched the record.
    assert.deepEqual(ids(await h.service.observe(KEY_A, news)), ['message:r1', 'approval:a1']);
  });
});

describe('writes waiting on this computer', () => {
  // One write waits for approval and one read is already running, so only req1 may be announced.
  // Its start lies a day before T0, which does not matter because local writes are not measured
  // against a line.
  const waiting = (exists: boolean) => ({
    connected: true,
    active: [
      { id: 'req1', operation: 'write_file', taskTitle: 'Notes', phase: 'awaiting_approval', startedAt: at(T0 - DAY), approval: { path: 'notes/today.md', exists } },
      { id: 'req2', operation: 'read_file', taskTitle: 'Read', phase: 'running', startedAt: at(T0), approval: null },
    ],
  });

  test('are announced once, even before any view, and taken down when decided', async () => {
    const h = harness();
    const shown = await h.service.observeLocal(KEY_A, waiting(false), { name: 'Robin' });
    assert.deepEqual(shown, [{ id: 'local:req1', type: 'approval', title: 'Robin wants to create a file on this computer', target: { type: 'local', requestId: 'req1' } }]);
    assert.equal(h.fake.created[0].options.body, 'notes/today.md · Notes');
    assert.deepEqual(await h.service.observeLocal(KEY_A, waiting(false), { name: 'Robin' }), []);
    h.fake.created[0].click();
    await waitFor(() => h.activations.length === 1, 'the click');
    // Neither showing nor clicking ends the wait. The id stays in seen as long as the write is
    // listed as waiting.
    assert.deepEqual(await h.service.observeLocal(KEY_A, waiting(false), { name: 'Robin' }), [], 'clicked, it still does not notify again');
    // The empty list means that the write was decided. Its id then leaves seen, so finished
    // requests do not pile up in the record.
    await h.service.observeLocal(KEY_A, { connected: true, active: [] });
    // A new session sees the decided write gone from its record as well.
    assert.equal(Object.keys(recordOf(h.folder).accounts[accountId(KEY_A)].seen).length, 0);
  });

  test('a replaced file is named so, and only reads in hand announce nothing', async () => {
    const h = harness();
    // No name is passed, so the title falls back to "Your agent", and exists turns "create" into
    // "replace".
    assert.equal((await h.service.observeLocal(KEY_A, waiting(true)))[0].title, 'Your agent wants to replace a file on this computer');
    const reads = { connected: true, active: [{ id: 'req3', operation: 'read_file', startedAt: at(T0), approval: null }] };
    // A second harness with its own record, so the waiting write above plays no part in this
    // check.
    const other = harness();
    assert.deepEqual(await other.service.observeLocal(KEY_A, reads), []);
  });

  test('a decided write is taken down', async () => {
    const h = harness();
    await h.service.observeLocal(KEY_A, waiting(false));
    await h.service.observeLocal(KEY_A, { connected: true, active: [] });
    await tick();
    assert.equal(h.fake.created[0].closed, true);
  });

  test('an empty state after an empty state does not touch the record', async () => {
    const h = harness();
    await h.service.observeLocal(KEY_A, { active: [] });
    // Removing a missing file would throw here, so this line also shows that the first empty state
    // did write the record. With the file gone, a second write would be visible as a new file.
    fs.rmSync(path.join(h.folder, RECORD_FILE));
    await h.service.observeLocal(KEY_A, { active: [] });
    assert.ok(!fs.existsSync(path.join(h.folder, RECORD_FILE)));
  });
});
