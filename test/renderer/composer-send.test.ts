// The composer's two send rules as the main-process module states them; the
// page's composer is held to the same Enter table in composer.test.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { canSendMessage, composerSubmitFromEnter } from '../../app/src/composer-send';
import { ENTER_CASES } from './composer-send-cases';

describe('canSendMessage', () => {
  const cases: Array<[string, unknown, number, boolean]> = [
    ['text', 'fix the cart', 0, true],
    ['white space only', ' \n\t\u00a0 ', 0, false],
    ['white space with an attachment', '   ', 1, true],
    ['nothing at all', '', 0, false],
    ['a missing text with attachments', undefined, 2, true],
    ['Persian text', 'سلام', 0, true],
  ];
  for (const [name, text, count, expected] of cases) {
    test(name, () => assert.equal(canSendMessage(text, count), expected));
  }
});

describe('composerSubmitFromEnter', () => {
  for (const item of ENTER_CASES) {
    test(item.name, () => assert.equal(composerSubmitFromEnter(item.key, item.state), item.submits));
  }
});
