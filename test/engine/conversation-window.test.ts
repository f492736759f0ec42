/*
 * Checks which stored messages go out, and in what form, when a conversation is cut to a message
 * budget. Small builders make the stored lists, and the tests compare the resulting window by
 * short names, counts or content lengths. An exchange is an assistant message with tool calls plus
 * the results right after it, and a window must not hold one half without the other. Several tests
 * also look at the stored list afterwards, because windowing must leave it as it was.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { windowMessages } from '../../app/src/conversation-window';
import type { ChatMessage } from '../../app/src/conversation-records';
import { assertValidExchange } from './harness';

const user = (content: string, internal = false): ChatMessage => (internal ? { role: 'user', content, internal } : { role: 'user', content });
const reply = (content: string): ChatMessage => ({ role: 'assistant', content });
/**
 * One message can carry several calls: ask('a', 'b') needs a result for both a and b before it
 * counts as answered.
 */
const ask = (...ids: string[]): ChatMessage => ({
  role: 'assistant',
  content: '',
  tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'list_files', arguments: '{}' } })),
});
const result = (id: string, content = `result ${id}`): ChatMessage => ({ role: 'tool', tool_call_id: id, content });

/** `count` single-call exchanges with ids `<prefix>0`, `<prefix>1`, ... */
function exchanges(count: number, prefix = 'c'): ChatMessage[] {
  const list: ChatMessage[] = [];
  // Call and result are pushed as a pair, since a result must directly follow its call. A count of
  // 3 gives six messages, c0 to c2.
  for (let i = 0; i < count; i += 1) list.push(ask(`${prefix}${i}`), result(`${prefix}${i}`));
  return list;
}

/** A user message followed by `count` single-call exchanges. */
function steps(count: number): ChatMessage[] {
  return [user('task'), ...exchanges(count)];
}

/** Short names of the messages that went out, for comparing windows at a glance. */
function names(messages: ChatMessage[]): string[] {
  return messages.map((m) => {
    if (m.role === 'tool') return `tool:${m.tool_call_id}`;
    // Calls are handled before the general form because ask gives them empty content, which would
    // show as a bare "assistant:".
    if (m.tool_calls) return `ask:${m.tool_calls.map((c) => c.id).join(',')}`;
    return `${m.role}:${String(m.content)}`;
  });
}

describe('windowMessages', () => {
  // An undefined max leaves the budget at its default. A budget does not split an exchange: with
  // -5 taken as 1, steps(3) still sends both c2 messages besides the first user message.
  const cases: Array<[label: string, messages: ChatMessage[], max: number | undefined, expected: string[]]> = [
    ['a chat of one user message', [user('hi')], undefined, ['user:hi']],
    ['a stray result and an unanswered call leave only the user message', [result('x'), user('task'), ask('a')], undefined, ['user:task']],
    [
      'results separated from their call by another message are left out, and the later ones are strays',
      [user('task'), ask('a', 'b'), result('a'), user('more'), result('b'), reply('ok')],
      undefined,
      ['user:task', 'user:more', 'assistant:ok'],
    ],
    ['a second answer to one call goes out once', [user('task'), ask('a'), result('a', 'first'), result('a', 'again'), reply('ok')], undefined, ['user:task', 'ask:a', 'tool:a', 'assistant:ok']],
    ['a budget of 0 works as 1', [user('task'), reply('r1'), user('u2'), reply('r2')], 0, ['user:task', 'assistant:r1', 'user:u2', 'assistant:r2']],
    ['a negative budget works as 1', steps(3), -5, ['user:task', 'ask:c2', 'tool:c2']],
    ['a budget that is not a finite number works as 20', steps(15), Number.POSITIVE_INFINITY, ['user:task', ...names(steps(15)).slice(-20)]],
    [
      'the previous final answer comes with a pinned user message, a call before it does not',
      [user('first'), ask('a'), result('a'), reply('answer'), user('next'), ask('b'), result('b'), user('third')],
      1,
      ['user:first', 'assistant:answer', 'user:next', 'user:third'],
    ],
    [
      'system and developer messages always go out',
      [{ role: 'system', content: 'sys' }, user('task'), ...steps(30).slice(1), { role: 'developer', content: 'dev' }],
      2,
      ['system:sys', 'user:task', 'ask:c29', 'tool:c29', 'developer:dev'],
    ],
  ];
  for (const [label, messages, max, expected] of cases) {
    test(label, () => {
      // Text taken before the call exposes a change made in place, even inside a nested call list;
      // comparing the array with itself could not.
      const stored = JSON.stringify(messages);
      assert.deepEqual(names(windowMessages(messages, max)), expected);
      assert.equal(JSON.stringify(messages), stored, 'the stored list changed');
    });
  }

  test('anything other than a list is returned unchanged', () => {
    for (const value of [undefined, null, 'text', { messages: [] }]) assert.equal(windowMessages(value), value);
  });

  test('once ten exchanges exist the default window is the first message and the newest ten exchanges', () => {
    // 40 exchanges and the task make 81 stored messages. The default budget of 20 holds ten pairs,
    // c30 to c39, and the first message comes on top, hence 21.
    const window = windowMessages(steps(40));
    assert.equal(window.length, 21);
    assert.deepEqual(names(window).slice(0, 3), ['user:task', 'ask:c30', 'tool:c30']);
    assertValidExchange(window, true);
  });

  test('the four newest user messages are kept, internal nudges counting as user messages', () => {
    const list: ChatMessage[] = [user('first')];
    // Odd i marks the message as internal, so u1, u3 and u5 are the nudges. The 24 messages after
    // u5 already exceed the default budget of 20, so the older user messages stay by being pinned,
    // not by fitting.
    for (let i = 0; i < 6; i += 1) list.push(user(`u${i}`, i % 2 === 1), ...exchanges(12, `t${i}-`));
    const kept = windowMessages(list).filter((m) => m.role === 'user').map((m) => m.content);
    assert.deepEqual(kept, ['first', 'u2', 'u3', 'u4', 'u5']);
  });

  test('an exchange of 150 results goes out trimmed to its last 98, with matching calls', () => {
    const ids = Array.from({ length: 150 }, (_, i) => `k${i}`);
    const stored: ChatMessage[] = [user('task'), ask(...ids), ...ids.map((id) => result(id))];
    const window = windowMessages(stored);
    assert.ok(window.length < 120);
    assert.equal(window[0].content, 'task');
    const sentAsk = window.find((m) => m.tool_calls)!;
    assert.equal(sentAsk.tool_calls!.length, 98);
    assert.equal(window.filter((m) => m.role === 'tool').length, 98);
    // Dropping the first 52 of 150 ids leaves k52 to k149, which are 98.
    assert.deepEqual(sentAsk.tool_calls!.map((c) => c.id), ids.slice(52));
    assertValidExchange(window, true);
    assert.equal(stored.length, 152);
    assert.equal(stored[1].tool_calls!.length, 150);
  });

  test('an exchange of 99 results goes out whole and fills a small window alone', () => {
    // 99 results stay uncut although the budget is 20: the task, the call message and the results
    // give 101.
    const ids = Array.from({ length: 99 }, (_, i) => `k${i}`);
    const window = windowMessages([user('task'), ask(...ids), ...ids.map((id) => result(id))], 20);
    assert.equal(window.length, 101);
  });

  test('each result is cut to the output limit; the stored one keeps all of it', () => {
    const long = 'x'.repeat(50_000);
    const stored: ChatMessage[] = [user('task'), ask('a'), result('a', long)];
    const limits: Array<[number | undefined, number]> = [[undefined, 12_000], [12_000, 12_000], [30_000, 30_000]];
    // The passes share one stored list and the largest limit comes last. Had an earlier pass cut
    // the stored result in place, the 30,000 check would fail.
    for (const [limit, length] of limits) {
      const sent = windowMessages(stored, 20, limit).find((m) => m.role === 'tool')!;
      assert.equal((sent.content as string).length, length);
    }
    assert.equal((stored[2].content as string).length, 50_000);
  });
});
