/*
 * Checks how the price of a catalog model is read and how it decides which model is picked. The
 * estimate sums an input and an output rate, or answers an infinite cost when either is unusable.
 * The comparison orders two models by that estimate, and the two choosers filter and rank a list
 * to answer one provider id or throw a fixed message. The tables pass plain records straight to
 * these functions, so the tests share no state and can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseDefaultModel,
  chooseModel,
  compareModelCost,
  estimatedPrice,
  hasUnknownPricing,
  NO_CODING_MODEL,
  NO_PRICED_MODEL,
} from '../../app/src/model-cost';
import type { CatalogModel } from '../../app/src/model-routing';

/**
 * The rates are typed `unknown` and cast, so a case can pass null, text or a boolean where the
 * catalog type wants a number. `extra` is spread last and wins over the fields above it.
 */
const priced = (providerId: string, input: unknown, output: unknown, extra: CatalogModel = {}): CatalogModel => ({
  providerId,
  inputPricePerMillion: input as number,
  outputPricePerMillion: output as number,
  ...extra,
});

describe('estimatedPrice', () => {
  // The strict comparison also requires `input` and `output` to be absent, so a model with rates
  // null and 1 must not show the good one.
  const unknown = { coverage: 0, cost: Infinity, status: 'unknown', unit: 'USD / 1M tokens' };
  // Cost is the plain sum: 1.5 and 2 give 3.5, and the texts ' 0.5 ' and '1' give 1.5. Coverage is
  // 2 or 0 here, with no value for half a price. Free mode turns rates of 5 and 5 into 0, while an
  // unknown status outweighs rates of 0.
  const cases: Array<[string, CatalogModel, object]> = [
    ['two rates', priced('m', 1.5, 2), { coverage: 2, cost: 3.5, input: 1.5, output: 2, status: 'metered', unit: 'USD / 1M tokens' }],
    ['numeric texts', priced('m', ' 0.5 ', '1'), { coverage: 2, cost: 1.5, input: 0.5, output: 1, status: 'metered', unit: 'USD / 1M tokens' }],
    ['both rates 0', priced('m', 0, 0), { coverage: 2, cost: 0, input: 0, output: 0, status: 'free', unit: 'USD / 1M tokens' }],
    ['other spellings', { inputCostPerMillion: 1, outputPerMillionUsd: 2 }, { coverage: 2, cost: 3, input: 1, output: 2, status: 'metered', unit: 'USD / 1M tokens' }],
    ['free mode without rates', { pricingMode: 'free' }, { coverage: 2, cost: 0, input: 0, output: 0, status: 'free', unit: 'USD / 1M tokens' }],
    ['free mode with rates', priced('m', 5, 5, { pricingMode: 'free' }), { coverage: 2, cost: 0, input: 0, output: 0, status: 'free', unit: 'USD / 1M tokens' }],
    ['a null rate', priced('m', null, 1), unknown],
    ['an absent rate', { inputPricePerMillion: 1 }, unknown],
    ['a negative rate', priced('m', -1, 1), unknown],
    ['a blank text rate', priced('m', '  ', 1), unknown],
    ['a rate that is not a number', priced('m', 'cheap', 1), unknown],
    ['an infinite rate', priced('m', Infinity, 1), unknown],
    ['a rate as a boolean', priced('m', true, 1), unknown],
    ['unknown status with zero rates', priced('m', 0, 0, { pricingStatus: 'unknown' }), unknown],
    ['unpriced status', priced('m', 1, 1, { pricingStatus: 'unpriced' }), unknown],
    ['unpriced mode', priced('m', 1, 1, { pricingMode: 'unpriced' }), unknown],
    ['nested pricing status unknown', priced('m', 1, 1, { pricing: { status: 'unknown' } }), unknown],
    ['the first spelling present decides even when null', { inputPerMillionUsd: null, inputPricePerMillion: 1, outputPricePerMillion: 1 }, unknown],
  ];
  for (const [what, model, expected] of cases) {
    test(what, () => assert.deepEqual(estimatedPrice(model), expected));
  }

  test('hasUnknownPricing is false for a verified price', () => assert.equal(hasUnknownPricing(priced('m', 1, 1, { pricingStatus: 'verified' })), false));
});

describe('compareModelCost', () => {
  // The last value is a sign, negative when the first model sorts ahead. A null rate makes the
  // cost infinite, so a sum of 200 still beats it. In the final row both costs are infinite;
  // subtracting them would give NaN, which is not 0 and would upset a sort.
  const cases: Array<[string, CatalogModel, CatalogModel, number]> = [
    ['full coverage first', priced('a', 100, 100), priced('b', null, 0), -1],
    ['lower cost first', priced('a', 1, 2), priced('b', 3, 4), -1],
    ['higher cost last', priced('a', 3, 4), priced('b', 1, 2), 1],
    ['equal costs tie', priced('a', 1, 2), priced('b', 2, 1), 0],
    ['two unpriced models tie', priced('a', null, 1), { providerId: 'b' }, 0],
  ];
  for (const [what, a, b, sign] of cases) {
    test(what, () => assert.equal(Math.sign(compareModelCost(a, b)), sign));
  }
});

describe('chooseModel', () => {
  // Each row holds the models, prompt, mode, requirements and expected id. In the second row the
  // sums are 20.1 and 5, so `b` wins despite its higher input rate. The prompt of 1801 letters
  // contains no complex word, so its length alone makes it complex. For a complex prompt in smart
  // mode, capability outranks price: `big` at 90 beats a free model.
  const cases: Array<[string, CatalogModel[], string, 'auto' | 'smart', { image?: boolean }, string]> = [
    ['the lower summed rate', [priced('a', 3, 4), priced('b', 1, 2)], '', 'auto', {}, 'b'],
    ['the lower sum, not the lower input rate', [priced('a', 0.1, 20), priced('b', 2, 3)], '', 'auto', {}, 'b'],
    ['a free model first', [priced('a', 0, 2), priced('b', 0, 0)], '', 'auto', {}, 'b'],
    ['never an unpriced model', [priced('a', 1, 1, { pricingMode: 'unpriced' }), priced('b', 9, 9)], '', 'auto', {}, 'b'],
    ['never a disabled model', [priced('a', 1, 1, { enabled: false }), priced('b', 9, 9)], '', 'auto', {}, 'b'],
    ['the id when providerId is missing', [{ id: 'by-id', inputPricePerMillion: 1, outputPricePerMillion: 1 }], '', 'auto', {}, 'by-id'],
    ['unsuitable models last', [priced('a', 0, 0, { model: 'image-gen' }), priced('b', 5, 5)], '', 'auto', {}, 'b'],
    [
      'with an image requirement, only image models in auto mode',
      [priced('cheap', 0, 0), priced('eyes', 9, 9, { inputModalities: ['text', 'image'] })],
      '',
      'auto',
      { image: true },
      'eyes',
    ],
    [
      'with an image requirement, only image models in smart mode',
      [priced('cheap', 0, 0), priced('eyes', 9, 9, { inputModalities: ['image'] })],
      'refactor the security layer',
      'smart',
      { image: true },
      'eyes',
    ],
    [
      'smart and complex: capable models first, free ones not preferred',
      [priced('free', 0, 0, { model: 'free-thing' }), priced('big', 15, 75, { model: 'opus-4' })],
      'Please REFACTOR this module',
      'smart',
      {},
      'big',
    ],
    [
      'smart and complex: a long prompt counts too, "pro" at a word end is capable',
      [priced('plain', 1, 1, { model: 'plain' }), priced('pro', 5, 5, { model: 'gemini-pro' })],
      'x'.repeat(1801),
      'smart',
      {},
      'pro',
    ],
    [
      'smart and complex: cheap models last among equals',
      [priced('mini', 1, 1, { model: 'x-mini' }), priced('plain', 2, 2, { model: 'plain' })],
      'debug this',
      'smart',
      {},
      'plain',
    ],
    [
      'smart and simple: free coding models first',
      [priced('zero', 0, 0, { model: 'zero' }), priced('coder', 1, 1, { model: 'Pareto-Code-1' })],
      'rename a variable',
      'smart',
      {},
      'coder',
    ],
    ['smart and complex: "product" is no capable model, so the lower price wins', [priced('p', 1, 1, { model: 'product' }), priced('q', 0.5, 0.5)], 'debug', 'smart', {}, 'q'],
    ['cheap first at equal cost', [priced('plain', 1, 1, { model: 'plain' }), priced('lite', 1, 1, { model: 'x-lite' })], '', 'auto', {}, 'lite'],
    ['catalog order between equals', [priced('first', 1, 1), priced('second', 1, 1)], '', 'auto', {}, 'first'],
    ['a Persian complex word', [priced('plain', 1, 1, { model: 'plain' }), priced('sonnet', 3, 3, { name: 'Sonnet' })], 'معماری پروژه', 'smart', {}, 'sonnet'],
  ];
  for (const [what, models, prompt, mode, requirements, expected] of cases) {
    test(what, () => assert.equal(chooseModel(models, prompt, mode, requirements), expected));
  }

  // Nothing falls back to a model that was filtered out: each list but the first holds one model,
  // and the call throws rather than answering its id.
  const failures: Array<[string, CatalogModel[], { image?: boolean }]> = [
    ['no models', [], {}],
    ['only an unpriced model', [priced('a', 1, 1, { pricingStatus: 'unknown' })], {}],
    ['only a model missing a rate', [{ providerId: 'a', inputPricePerMillion: 1 }], {}],
    ['only a negative rate', [priced('a', -1, 1)], {}],
    ['only a text-only model with an image requirement', [priced('a', 0, 0)], { image: true }],
  ];
  for (const [what, models, requirements] of failures) {
    test(`fails with ${what}`, () => assert.throws(() => chooseModel(models, '', 'auto', requirements), { message: NO_PRICED_MODEL }));
  }
});

describe('chooseDefaultModel', () => {
  test('passes over free, non-coding, disabled and tool-less models and answers the cheapest coding model', () => {
    // The models to be passed over sum to 0 or 0.02, less than the 1 of `cheap`, so letting one
    // through would change the answer. `expensive` sums to 18 and has to lose on price. `cheap`
    // has no `model` text, so it is recognised by its `name`.
    const models = [
      priced('free', 0, 0, { model: 'gpt-free' }),
      priced('music', 0.01, 0.01, { model: 'lyria-music' }),
      priced('off', 0.01, 0.01, { model: 'gpt-off', enabled: false }),
      priced('notools', 0.01, 0.01, { model: 'claude-notools', supportsTools: false }),
      priced('unconfigured', 0.01, 0.01, { model: 'glm-4', configured: false }),
      priced('gone', 0.01, 0.01, { model: 'glm-5', available: false }),
      priced('audio', 0.01, 0.01, { model: 'gpt-audio' }),
      priced('expensive', 3, 15, { model: 'claude-sonnet' }),
      priced('cheap', 0.2, 0.8, { name: 'Qwen3 Coder' }),
    ];
    assert.equal(chooseDefaultModel(models), 'cheap');
  });

  test('"qwen" needs "coder" after it', () => {
    // Both words are present and the price is usable, so the wrong order of the words alone causes
    // the failure.
    assert.throws(() => chooseDefaultModel([priced('a', 1, 1, { model: 'coder-qwen' })]), { message: NO_CODING_MODEL });
  });

  test('fails when only a model lacking a rate and a free one remain', () => {
    // Half a price counts as none, and a sum of 0 is refused here although `chooseModel` puts a
    // free model first in auto mode.
    const models = [{ providerId: 'a', model: 'gpt-x', inputPricePerMillion: 1 }, priced('b', 0, 0, { model: 'gpt-free' })];
    assert.throws(() => chooseDefaultModel(models), { message: NO_CODING_MODEL });
  });
});
