/*
 * Pins how conversation records are read and built, through the three functions imported from the
 * app. Two tables drive the argument parser and the prompt chooser with one subtest per row, so a
 * new case is a new row. A last test builds a turn record from a fixed clock and id source, which
 * makes the outcome exact.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTurnRecord, parseToolArguments, turnPrompt, type InputPart } from '../../app/src/conversation-records';

describe('tool call arguments', () => {
  const record = { path: 'src' };
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['a record is used unchanged', record, record],
    ['JSON text', '{"path":"src","depth":2}', { path: 'src', depth: 2 }],
    ['empty text', '', {}],
    ['blank text', '  ', {}],
    ['malformed text', '{"path":', {}],
    ['the text null', 'null', {}],
    ['a JSON list', '[1,2]', {}],
    ['a JSON number', '42', {}],
    ['absent', undefined, {}],
  ];
  for (const [label, input, expected] of cases) {
    test(label, () => {
      const parsed = parseToolArguments(input);
      assert.deepEqual(parsed, expected);
      // deepEqual would also pass for a copy, so the record row additionally demands the very same
      // object back. Rows with other inputs skip this check.
      if (input === record) assert.equal(parsed, record);
    });
  }
});

describe('turn prompt', () => {
  const image: InputPart = { type: 'input_image', image_url: 'data:image/png;base64,AA' };
  const cases: Array<[string, string | InputPart[], string | undefined, string]> = [
    ['the display prompt wins', 'typed', 'member request', 'member request'],
    ['an empty display prompt is passed over', 'typed', '', 'typed'],
    ['text content', 'typed', undefined, 'typed'],
    ['the first input_text part', [image, { type: 'input_text', text: 'look' }, { type: 'input_text', text: 'later' }], undefined, 'look'],
    ['an empty input_text part', [{ type: 'input_text', text: '' }, image], undefined, 'Attached files'],
    ['attachments only', [image], undefined, 'Attached files'],
  ];
  for (const [label, content, display, expected] of cases) test(label, () => assert.equal(turnPrompt(content, display), expected));

  test('a new turn record', () => {
    const turn = createTurnRecord({
      userContent: 'x',
      messageIndex: 4,
      // Date.UTC counts months from 0, so month 0 gives the 01 in the expected timestamp.
      now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      // Sixteen characters go in and the id keeps the first eight, 01234567, behind turn_.
      uuid: () => '0123456789abcdef',
    });
    assert.deepEqual(turn, { id: 'turn_01234567', at: '2026-01-02T03:04:05.006Z', prompt: 'x', messageIndex: 4, reverted: false, files: [] });
  });
});
