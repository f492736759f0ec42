/*
 * Checks how the model picker sorts a catalog and when it refuses one. A mixed list goes through
 * assertModelPickerCatalog, and the resulting lists are compared in input order. Answers that
 * leave nothing to pick must give an empty list from manualModelsForPicker but an error from
 * assertModelPickerCatalog.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EMPTY_PICKER_MESSAGE, assertModelPickerCatalog, manualModelsForPicker } from '../../app/src/model-picker-display';

describe('picker catalog check', () => {
  const paid = { id: 'paid', inputPricePerMillion: 1.5, pricingStatus: 'verified' };
  const paidText = { id: 'paid-text', inputPricePerMillion: '2' };
  // The free mode wins over the price: at 3 per million this model is still expected among the
  // free ones.
  const free = { id: 'free', pricingMode: 'free', inputPricePerMillion: 3 };
  const zero = { id: 'zero', inputPricePerMillion: 0 };
  const zeroText = { id: 'zero-text', inputPricePerMillion: '0' };
  // The unknown status overrides the price of 5. The model stays pickable but is neither paid nor
  // free, as is zeroText, which is why six manual models give only two paid and two free.
  const unknown = { id: 'unknown', pricingStatus: 'unknown', inputPricePerMillion: 5 };
  const disabled = { id: 'disabled', enabled: false, inputPricePerMillion: 1 };
  const ineligible = { id: 'ineligible', codePickerEligible: false, inputPricePerMillion: 1 };

  test('keeps the enabled, eligible models and sorts them into paid and free', () => {
    const check = assertModelPickerCatalog({ models: [paid, paidText, free, zero, zeroText, unknown, disabled, ineligible] });
    const ids = (list: Array<Record<string, unknown>>) => list.map((model) => model.id);
    assert.deepEqual(ids(check.manual), ['paid', 'paid-text', 'free', 'zero', 'zero-text', 'unknown']);
    // Only the number 0 counts as free; a numeric text "0" is neither paid nor free.
    assert.deepEqual(ids(check.paid), ['paid', 'paid-text']);
    assert.deepEqual(ids(check.free), ['free', 'zero']);
    assert.deepEqual([check.manualCount, check.paidCount, check.freeCount], [6, 2, 2]);
  });

  const empties: Array<[string, unknown]> = [
    ['only ineligible or disabled models', { models: [ineligible, disabled] }],
    ['no models list', { catalog: [paid] }],
    ['a missing answer', null],
  ];
  for (const [name, answer] of empties) {
    test('fails with ' + name, () => {
      assert.deepEqual(manualModelsForPicker(answer as { models?: unknown }), []);
      assert.throws(() => assertModelPickerCatalog(answer as { models?: unknown }), { message: EMPTY_PICKER_MESSAGE });
    });
  }
});
