/*
 * Checks the functions that turn an agent's state into notification items, without the service, a
 * clock or a disk. An agent view goes through candidates and the file requests waiting on this
 * computer through localCandidates; both return items with an id, a title, a body and a click
 * target. Their texts are shortened to one line the way plain does it. An item's id is later
 * joined with an account id by nativeId, and macClickResponse decides whether a macOS launch
 * response is a click on such an id.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  accountId,
  candidates,
  localCandidates,
  macClickResponse,
  nativeId,
  plain,
} from '../../app/src/agent-notifications';
import { KEY_A, KEY_B, T0, approval, at, failure, reply, task, update, view } from './fixtures';

describe('plain text of a notification', () => {
  test('markdown and layout become one line of the words', () => {
    const text = '# Build report\n\nThe **tests** pass after `npm ci`; see [the log](https://x.example/log) ' +
      '![chart](c.png)\n```js\nconsole.log(1)\n```\n> quoted _snake_case_ line';
    // The fenced code is dropped with its contents, a link keeps its label and an image its alt
    // text. Underscores go wherever they stand, so snake_case loses the inner one as well.
    assert.equal(plain(text), 'Build report The tests pass after npm ci; see the log chart quoted snakecase line');
  });

  // Each row gives a name, the input, the maximum length (undefined for the default of 240) and
  // the result. The ellipsis counts towards the maximum: 500 letters become 239 and the ellipsis.
  // In the row with a blank, the first 239 characters end on that blank, which is trimmed, so the
  // result is only 239 long.
  const cases: Array<[string, unknown, number | undefined, string | ((out: string) => void)]> = [
    ['nothing', undefined, undefined, ''],
    ['a number', 42, undefined, '42'],
    ['an object', { text: 'x' }, undefined, ''],
    ['500 characters', 'a'.repeat(500), undefined, `${'a'.repeat(239)}…`],
    ['a cut after a blank', `${'a'.repeat(238)} bcd`, undefined, `${'a'.repeat(238)}…`],
    ['a name of 49 characters', 'N'.repeat(49), 40, `${'N'.repeat(39)}…`],
    // The emoji straddles the cut: half of it must not survive.
    ['an emoji at the cut', `${'a'.repeat(238)}😀tail`, undefined, `${'a'.repeat(238)}…`],
  ];
  for (const [name, input, max, expected] of cases) {
    test(name, () => {
      const out = max === undefined ? plain(input) : plain(input, max);
      assert.equal(out, expected);
      assert.ok(out.length <= (max ?? 240));
      // Lengths are UTF-16 units, of which an emoji takes two. With 238 letters before it, a cut
      // at 239 would keep its first half, so plain gives up that unit as well.
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(out), 'no lone high surrogate');
    });
  }
});

describe('items of an agent view', () => {
  test('nothing without an existing agent', () => {
    assert.deepEqual(candidates({ exists: false, messages: [reply('m1', T0)] }), []);
    assert.deepEqual(candidates(null), []);
    assert.deepEqual(candidates('x'), []);
  });

  // The lists mix entries that give an item with ones that must not: approval a3 is already
  // decided, and u1, p1 and n1 are a user's message, a progress report and a notice. a2 is listed
  // after a1 but is a second older, so it has to come out first.
  test('a reply, a background approval, its update and failure and an alert, in time order with their texts', () => {
    const items = candidates(
      view({
        name: 'Robin',
        tasks: [task('t1', 'Fix the **build**'), task('t2', 'Answer mail', { outcome: 'reply_only' })],
        approvals: [
          approval('a1', T0 + 2000, { taskId: 't1', taskTitle: 'Fix the **build**', summary: 'Run `npm ci`', tool: 'run' }),
          approval('a2', T0 + 1000, { tool: 'ask_user', summary: 'Which branch?' }),
          approval('a3', T0, { status: 'approved' }),
        ],
        messages: [
          reply('m1', T0 + 3000, 'Done: see **notes**'),
          update('m2', T0 + 4000, 't1', '**Fix the build** The build is *green* now.'),
          failure('m3', T0 + 5000, 't1', '**Fix the build** did not finish: This could not be completed: npm exploded'),
          { id: 'm4', role: 'agent', kind: 'notification', subject: 'Disk **almost** full', text: 'Only 1 GB left', createdAt: at(T0 + 6000) },
          update('m5', T0 + 7000, 't2', 'Sent the reply.'),
          failure('m6', T0 + 8000, 'main', 'Nope'),
          { id: 'm7', role: 'agent', kind: 'notification', subject: '', text: 'ping', createdAt: at(T0 + 9000) },
          { id: 'u1', role: 'user', kind: 'result', text: 'my own', createdAt: at(T0 + 100) },
          { id: 'p1', role: 'agent', kind: 'progress', text: 'working', createdAt: at(T0 + 100) },
          { id: 'n1', role: 'notice', kind: 'result', text: 'Stopped.', createdAt: at(T0 + 100) },
        ],
      }),
    );
    // What the title says already is cut from the body: m2 loses its bold task title, and m3
    // everything up to the actual cause. The task's outcome picks the verb, so t2 with reply_only
    // gives "replied" where t1 gives "finished". The empty subject of m7 falls back to a general
    // title.
    assert.deepEqual(
      items.map(({ id, type, title, body, target }) => ({ id, type, title, body, target })),
      [
        {
          id: 'approval:a2',
          type: 'approval',
          title: 'Robin has a question for you',
          body: 'Which branch?',
          target: { type: 'approval', approvalId: 'a2', taskId: 'main' },
        },
        {
          id: 'approval:a1',
          type: 'approval',
          title: 'Robin needs your approval',
          body: 'Run npm ci · Fix the build',
          target: { type: 'approval', approvalId: 'a1', taskId: 't1' },
        },
        { id: 'message:m1', type: 'done', title: 'Robin replied', body: 'Done: see notes', target: { type: 'message', messageId: 'm1', taskId: 'main' } },
        {
          id: 'message:m2',
          type: 'done',
          title: 'Robin finished: Fix the build',
          body: 'The build is green now.',
          target: { type: 'message', messageId: 'm2', taskId: 't1' },
        },
        {
          id: 'message:m3',
          type: 'failed',
          title: 'Robin could not finish: Fix the build',
          body: 'npm exploded',
          target: { type: 'message', messageId: 'm3', taskId: 't1' },
        },
        { id: 'message:m4', type: 'alert', title: 'Disk almost full', body: 'Only 1 GB left', target: { type: 'message', messageId: 'm4' } },
        { id: 'message:m5', type: 'done', title: 'Robin replied: Answer mail', body: 'Sent the reply.', target: { type: 'message', messageId: 'm5', taskId: 't2' } },
        {
          id: 'message:m6',
          type: 'failed',
          title: 'Robin could not complete your request',
          body: 'Nope',
          target: { type: 'message', messageId: 'm6', taskId: 'main' },
        },
        { id: 'message:m7', type: 'alert', title: 'Robin has an alert for you', body: 'ping', target: { type: 'message', messageId: 'm7' } },
      ],
    );
    assert.equal(items.filter((item) => item.conversationReply).length, 1);
    assert.ok(!JSON.stringify(items).includes('SECRET DETAIL'), 'an approval detail never reaches a notification');
  });

  test('an unnamed agent, an approval of the main task, an update of an unknown task and a long reply', () => {
    const [first, second, third] = candidates(
      view({
        name: '  ',
        approvals: [approval('a1', T0, { taskId: 'main', taskTitle: 'Conversation', summary: '' })],
        messages: [update('m1', T0 + 1, 'gone', 'plain report'), reply('m2', T0 + 2, 'x'.repeat(1000))],
      }),
    );
    // A name made of blanks counts as none. The main task's title is left out of the approval's
    // body, which is empty here because the summary is empty too. The update names a task that is
    // not in the view, so its title ends without one.
    assert.equal(first.title, 'Your agent needs your approval');
    assert.equal(first.body, '');
    assert.equal(second.title, 'Your agent finished');
    assert.ok(third.body.length <= 240);
  });

  test('entries without an id give nothing', () => {
    const items = candidates(view({ approvals: [{ status: 'pending' }], messages: [{ role: 'agent', kind: 'result', text: 'x' }] }));
    assert.deepEqual(items, []);
  });
});

describe('writes waiting on this computer', () => {
  test('a new file, a replaced file and a read in hand', () => {
    // Only a request with an approval waits for the user, so the read r2 with null is skipped. The
    // exists flag chooses between create and replace, and an empty task title leaves the path
    // alone in the body, without a separator.
    const items = localCandidates(
      {
        active: [
          { id: 'r1', operation: 'write_file', taskTitle: 'Notes', startedAt: at(T0), approval: { path: 'docs/a.md', exists: false } },
          { id: 'r2', operation: 'read_file', taskTitle: 'Read', startedAt: at(T0), approval: null },
          { id: 'r3', operation: 'write_file', taskTitle: '', startedAt: at(T0), approval: { path: 'b.txt', exists: true, preview: 'PREVIEW' } },
        ],
      },
      'Robin',
    );
    assert.deepEqual(
      items.map(({ id, title, body, target, local }) => ({ id, title, body, target, local })),
      [
        { id: 'local:r1', title: 'Robin wants to create a file on this computer', body: 'docs/a.md · Notes', target: { type: 'local', requestId: 'r1' }, local: true },
        { id: 'local:r3', title: 'Robin wants to replace a file on this computer', body: 'b.txt', target: { type: 'local', requestId: 'r3' }, local: true },
      ],
    );
    assert.ok(!JSON.stringify(items).includes('PREVIEW'));
    assert.equal(localCandidates({ active: [] }).length, 0);
    assert.equal(localCandidates(undefined).length, 0);
    // A missing exists flag is treated like false, as a new file.
    const unnamed = localCandidates({ active: [{ id: 'r9', startedAt: at(T0), approval: { path: 'x' } }] }, '');
    assert.equal(unnamed[0].title, 'Your agent wants to create a file on this computer');
  });
});

describe('identifiers', () => {
  test('account ids and native ids are 32 hex digits, stable, and tell accounts apart', () => {
    assert.match(accountId(KEY_A), /^[0-9a-f]{32}$/);
    assert.equal(nativeId(KEY_A, 'message:m1'), nativeId(KEY_A, 'message:m1'));
    assert.notEqual(nativeId(KEY_A, 'message:m1'), nativeId(KEY_B, 'message:m1'));
    // The same user on two servers must get two ids, or their records and notifications would mix.
    assert.notEqual(accountId('https://a.example|x@y'), accountId('https://b.example|x@y'));
    assert.ok(!nativeId(KEY_A, 'message:m1').includes('eskarel'));
  });

  test('the native id digests the account id and item id as a compact JSON pair', () => {
    // The quote, the backslash and the line break must be escaped as JSON does it, while ü stays
    // as it is and is hashed as UTF-8. Even a blank after the comma would change the digest, of
    // whose 64 hex digits the first 32 are kept.
    const item = 'message:"ü\\\n';
    const text = `["${accountId(KEY_A)}","message:\\"ü\\\\\\n"]`;
    assert.equal(nativeId(KEY_A, item), createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32));
  });

  // A response counts only for the default action and an identifier in the form of a native id, 32
  // lower-case hex digits. This checks the form alone; whether the id belongs to a known
  // notification is decided by the service's start.
  const responses: Array<[string, unknown, boolean]> = [
    ['a click on the notification', { actionIdentifier: 'com.apple.UNNotificationDefaultActionIdentifier', identifier: 'a'.repeat(32) }, true],
    ['the dismiss action', { actionIdentifier: 'com.apple.UNNotificationDismissActionIdentifier', identifier: 'a'.repeat(32) }, false],
    ['an upper-case id', { actionIdentifier: 'com.apple.UNNotificationDefaultActionIdentifier', identifier: 'A'.repeat(32) }, false],
    ['a short id', { actionIdentifier: 'com.apple.UNNotificationDefaultActionIdentifier', identifier: 'a'.repeat(31) }, false],
    ['nothing', undefined, false],
  ];
  for (const [name, response, expected] of responses) {
    test(`launch response: ${name}`, () => assert.equal(macClickResponse(response), expected));
  }
});
