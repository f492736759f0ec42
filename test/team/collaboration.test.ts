// The team operations as server requests: the seven mappings, and the identifier
// and text rules at their limits and one past them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { teamOperation } from '../../app/src/collaboration';

/**
 * Checks `teamOperation` as a pure function: an operation name and an unchecked payload go in, and
 * either a request description comes out or an error is thrown. Two tables drive it, one comparing
 * whole requests and one comparing exact error messages, and a last test ties the length limit to
 * trimming. These three messages are compared word for word, so rewording one in the program fails
 * the cases that expect it.
 */
const ID = 'Invalid shared project ID';
const TEXT = 'Invalid or empty text';
const UNSUPPORTED = 'Unsupported team action';

describe('team operations map to fixed requests', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['teams', undefined, { pathname: '/api/teams/me' }],
    ['snapshot', { teamId: 'team_1-A' }, { pathname: '/api/collaboration/teams/team_1-A' }],
    ['guestRequests', { teamId: 't1' }, { pathname: '/api/collaboration/teams/t1/guest-requests' }],
    [
      'requestGuest',
      { teamId: 't1', email: '  ann@example.com ' },
      { pathname: '/api/collaboration/teams/t1/guest-requests', method: 'POST', body: { email: 'ann@example.com' } },
    ],
    [
      'approveGuest',
      { teamId: 't1', id: 'guest_7' },
      { pathname: '/api/collaboration/teams/t1/guest-requests', method: 'POST', body: { operation: 'approve', id: 'guest_7' } },
    ],
    [
      'message',
      { teamId: 't1', text: '  hello  ', requestId: 'r-1', extra: 'dropped' },
      { pathname: '/api/collaboration/teams/t1/messages', method: 'POST', body: { text: 'hello', requestId: 'r-1' } },
    ],
    ['ai', { teamId: 't1', text: 'why?', requestId: 'r-2' }, { pathname: '/api/collaboration/teams/t1/ai', method: 'POST', body: { text: 'why?', requestId: 'r-2' } }],
  ];
  for (const [operation, payload, expected] of cases) {
    // Strict `deepEqual` counts a key holding `undefined` as a difference, so the three requests
    // without a body must lack the `method` and `body` keys altogether.
    test(operation, () => assert.deepEqual(teamOperation(operation, payload), expected));
  }
});

describe('refusals come before any request', () => {
  const id100 = 'a'.repeat(100);
  const text12k = 'x'.repeat(12_000);
  const email254 = `${'e'.repeat(242)}@example.com`;
  // The last column is `'ok'` or the exact message. Two rows fix an order of checks: 12,000
  // characters plus a space are refused, so length is measured before trimming, and a bad team id
  // with an empty text reports the id. `__proto__` is listed because a plain object lookup finds
  // an inherited value under that name.
  const cases: Array<[string, string, unknown, string | 'ok']> = [
    ['an id of 100 characters', 'snapshot', { teamId: id100 }, 'ok'],
    ['an id of 101 characters', 'snapshot', { teamId: `${id100}a` }, ID],
    ['an id with a dot', 'snapshot', { teamId: 'team.1' }, ID],
    ['an id with a slash', 'snapshot', { teamId: '../admin' }, ID],
    ['an empty id', 'snapshot', { teamId: '' }, ID],
    ['a non-ASCII id', 'snapshot', { teamId: 'tëam' }, ID],
    ['a numeric id', 'snapshot', { teamId: 7 }, ID],
    ['no team id', 'snapshot', {}, ID],
    ['no payload', 'guestRequests', null, ID],
    ['a text of 12,000 characters', 'message', { teamId: 't', text: text12k, requestId: 'r' }, 'ok'],
    ['a text of 12,001 characters', 'message', { teamId: 't', text: `${text12k}x`, requestId: 'r' }, TEXT],
    ['12,000 characters and a trailing space', 'ai', { teamId: 't', text: `${text12k} `, requestId: 'r' }, TEXT],
    ['a text of white space only', 'message', { teamId: 't', text: ' \n\t ', requestId: 'r' }, TEXT],
    ['a text that is not a string', 'ai', { teamId: 't', text: ['hi'], requestId: 'r' }, TEXT],
    ['a bad request id', 'message', { teamId: 't', text: 'hi', requestId: 'r/1' }, ID],
    ['no request id', 'ai', { teamId: 't', text: 'hi' }, ID],
    ['the team id is checked before the text', 'message', { teamId: 'x y', text: '' }, ID],
    ['an e-mail of 254 characters', 'requestGuest', { teamId: 't', email: email254 }, 'ok'],
    ['an e-mail of 255 characters', 'requestGuest', { teamId: 't', email: `e${email254}` }, TEXT],
    ['a blank e-mail', 'requestGuest', { teamId: 't', email: '  ' }, TEXT],
    ['a guest request id with a slash', 'approveGuest', { teamId: 't', id: 'a/b' }, ID],
    ['an unknown operation', 'delete', { teamId: 't' }, UNSUPPORTED],
    ['a built-in member name', '__proto__', { teamId: 't' }, UNSUPPORTED],
    ['the operation "permission", which is not forwarded', 'permission', { teamId: 't' }, UNSUPPORTED],
  ];
  for (const [label, operation, payload, expected] of cases) {
    test(label, () => {
      if (expected === 'ok') assert.doesNotThrow(() => teamOperation(operation, payload));
      else assert.throws(() => teamOperation(operation, payload), { message: expected });
    });
  }

  test('the sent text is the trimmed text, and a valid id passes into the path unchanged', () => {
    // 11,998 letters and two spaces give exactly 12,000 characters, which passes the limit;
    // trimming then leaves 11,998 in the body.
    const request = teamOperation('message', { teamId: 'A-z_09', text: ` ${'y'.repeat(11_998)} `, requestId: 'r' });
    assert.equal(request.pathname, '/api/collaboration/teams/A-z_09/messages');
    assert.equal((request.body?.text as string).length, 11_998);
  });
});
