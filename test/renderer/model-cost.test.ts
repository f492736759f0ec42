// Price bands, rate texts, labels and the composer badge, from the compiled
// page scripts loaded in one Node context as the page loads them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PAGE_ROOT } from './harness';
import { loadPageScripts } from './page-scripts';

/**
 * Objects built inside the page scripts' context may carry a different Object.prototype from this
 * file's, and the strict deepEqual compares prototypes. That is why the tests below spread results
 * into local objects and arrays before comparing them.
 */
const page = loadPageScripts(['model-cost-ui', 'composer-model-state']);
const ui = page.ModelCostUi;
const composer = page.ComposerModelState;

/**
 * Rates are typed unknown so that strings, null and missing values can be passed as a catalog
 * might deliver them. The extra fields are spread last and can therefore override the defaults.
 */
const priced = (input: unknown, output: unknown, extra: Record<string, unknown> = {}) => ({
  id: 'm',
  inputPricePerMillion: input,
  outputPricePerMillion: output,
  ...extra,
});

/** The few element members `decorate` touches. */
function fakeElement() {
  const attributes = new Map<string, string>();
  // The element starts with a class that has nothing to do with cost, so a repaint that wiped the
  // whole class list would be noticed.
  const classes = new Set<string>(['model-button']);
  return {
    textContent: 'old text',
    attributes,
    classes,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    classList: {
      // The second argument is required here: without it this toggle deletes the class, whereas
      // the DOM's own toggle would flip it.
      toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)),
    },
  };
}

describe('cost bands', () => {
  // These two models have indexes of 0.01 and 1,000,000,000. A band computed relative to the list
  // would shift beside them, so they show that the limits are absolute.
  const outliers = [priced(0.005, 0.005), priced(5e8, 5e8)];
  // The pairs sit on both sides of each limit. Upper limits are inclusive: 2 is still cheap and
  // 2.01 is already mid, while free needs an index of exactly 0.
  const cases: Array<[number, string]> = [
    [0, 'free'], [2, 'cheap'], [2.01, 'mid'], [10, 'mid'], [10.01, 'high'], [30, 'high'],
    [30.01, 'expensive'], [80, 'expensive'], [80.01, 'premium'], [10000, 'premium'],
  ];
  for (const [index, level] of cases) {
    test(`index ${index} is ${level}, whatever the other models cost`, () => {
      // Halving a binary floating-point number is exact at these sizes, so the two halves add up
      // to the index again and a limit such as 10.01 is not blurred by rounding.
      const model = priced(index / 2, index / 2);
      assert.equal(ui.costLevel(model, [model]), level);
      assert.equal(ui.costLevel(model, outliers), level);
    });
  }

  test('bands are by the sum of both rates', () => {
    // 8 + 25 = 33 lies just above the 30 limit and 15 + 60 = 75 just below the 80 limit. The
    // string rates must be parsed before adding: 0.15 + 0.6 = 0.75 is cheap, while joining the
    // strings gives no number at all.
    assert.equal(ui.costLevel(priced(8, 25)), 'expensive');
    assert.equal(ui.costLevel(priced(15, 60)), 'expensive');
    assert.equal(ui.costLevel(priced('0.15', '0.6')), 'cheap');
  });

  // Several rows would get a low band if the sum alone were checked: -1 + 1 and 0 + 0 both make 0,
  // which is free, and 1 + 1 makes 2, which is cheap. Validity and pricing status therefore have
  // to be checked before the sum.
  const unknown: Array<[string, unknown]> = [
    ['only an input rate', priced(1, undefined)],
    ['a negative rate', priced(-1, 1)],
    ['a rate of "x"', priced('x', 1)],
    ['pricing status unknown with zero rates', priced(0, 0, { pricingStatus: 'unknown' })],
    ['an unpriced model', priced(1, 1, { pricingMode: 'unpriced' })],
    ['no model', null],
  ];
  for (const [name, model] of unknown) {
    test(`${name} is unknown, never free or cheap`, () => assert.equal(ui.costLevel(model), 'unknown'));
  }

  test('a free pricing mode still takes its band from its rates', () => {
    // The sum is 7, above 2 and not above 10, hence mid. The mode alone does not make a model
    // free.
    assert.equal(ui.costLevel(priced(3, 4, { pricingMode: 'free' })), 'mid');
  });

  test('descriptions, with unknown for anything else', () => {
    assert.equal(ui.costDescription('cheap'), 'Green · Low cost (index ≤ $2)');
    assert.equal(ui.costDescription('premium'), 'Purple · Premium cost (index > $80)');
    // 'toString' is in the list because a plain object used as a lookup table would find the
    // inherited method under that key and return it instead of the fallback text.
    for (const value of ['toString', 'bogus', undefined, 3]) assert.equal(ui.costDescription(value), 'Unknown cost');
  });

  test('rates record keeps parsed values when one rate is missing', () => {
    // A missing rate leaves combined at null rather than 2, so a partial price can't pass for a
    // complete one. The known half is kept for display.
    assert.deepEqual({ ...ui.rates(priced(2, null)) }, { known: false, input: 2, output: null, combined: null });
    assert.deepEqual({ ...ui.rates(priced('2', 3)) }, { known: true, input: 2, output: 3, combined: 5 });
  });
});

describe('rate parsing and formatting', () => {
  // Plain Number() turns null, false, an empty array and blank strings into 0, and true into 1.
  // Those rows guard against missing prices being read as free, while a real 0 or '0' must still
  // parse as 0.
  const rates: Array<[unknown, number | null]> = [
    [0, 0], ['0', 0], ['2.5', 2.5], [7, 7], [true, null], [false, null], [[], null], [{}, null],
    ['  ', null], ['', null], [null, null], [undefined, null], [-0.5, null], [Infinity, null], ['1e3', 1000], [NaN, null],
  ];
  for (const [value, expected] of rates) {
    // JSON.stringify keeps '0' and 0 apart in the test titles. It returns undefined for undefined,
    // hence the String fallback.
    test(`parseRate(${JSON.stringify(value) ?? String(value)}) is ${expected}`, () => assert.equal(ui.parseRate(value), expected));
  }

  // Small fractions must survive in full: rounding to cents would turn 0.0356 into 0.04. Whole
  // amounts get no padding, thousands are grouped, and what doesn't parse as a rate reads Unknown.
  const formats: Array<[unknown, string]> = [
    [4.125, '$4.125'], [1.425, '$1.425'], [0.0356, '$0.0356'], [2, '$2'], [2.000001, '$2.000001'],
    [272000, '$272,000'], [null, 'Unknown'], [undefined, 'Unknown'], ['abc', 'Unknown'], ['3.5', '$3.5'],
  ];
  for (const [value, expected] of formats) {
    test(`formatRate(${String(value)}) is ${expected}`, () => assert.equal(ui.formatRate(value), expected));
  }

  test('tier texts skip tiers without a positive whole threshold or usable rates', () => {
    // The first five entries each fail for their own reason: a zero threshold, a fractional one,
    // one beyond Number.MAX_SAFE_INTEGER, an unusable input rate, and a null entry. The last one
    // passes and shows that a threshold may arrive as a numeric string.
    const model = priced(2, 10, {
      pricingTiers: [
        { minInputTokens: 0, inputPerMillionUsd: 4, outputPerMillionUsd: 15 },
        { minInputTokens: 1.5, inputPerMillionUsd: 4, outputPerMillionUsd: 15 },
        { minInputTokens: 2 ** 53, inputPerMillionUsd: 4, outputPerMillionUsd: 15 },
        { minInputTokens: 1000, inputPerMillionUsd: 'x', outputPerMillionUsd: 15 },
        null,
        { minInputTokens: '272000', inputPerMillionUsd: 4, outputPerMillionUsd: 15 },
      ],
    });
    assert.deepEqual(
      [...ui.pricingTierTexts(model)],
      ['از 272,000 توکن ورودی: $4 / $15 برای هر ۱ میلیون توکن ورودی / خروجی'],
    );
    // A string is iterable, so looping over 'none' without an array check would visit its four
    // characters. The expected result is an empty list.
    assert.deepEqual([...ui.pricingTierTexts(priced(1, 1, { pricingTiers: 'none' }))], []);
  });

  test('the rate line with tiers, and without known rates', () => {
    const model = priced(2, 10, { pricingTiers: [{ minInputTokens: 272000, inputPerMillionUsd: 4, outputPerMillionUsd: 15 }] });
    const line = ui.rateText(model);
    // The prefix and a few fragments are enough here, because the full tier wording is pinned by
    // the previous test.
    assert.ok(line.startsWith('Input $2 / 1M · Output $10 / 1M · '), line);
    assert.ok(line.includes('272,000') && line.includes('$4 / $15'), line);
    // One missing rate makes the whole line unknown, and the output rate of 1 that is known isn't
    // shown by itself.
    assert.equal(ui.rateText(priced(null, 1)), 'Unknown rates · input and output USD/1M unavailable');
  });
});

describe('model names and choices', () => {
  // Matching ignores case and surrounding spaces but needs the whole word, so 'automatic' counts
  // as a model id. A missing id means Auto.
  const auto: Array<[unknown, boolean]> = [
    ['', true], ['auto', true], ['Default', true], ['smart', true], ['  AUTO ', true], [null, true],
    [undefined, true], ['gpt-4.1', false], ['automatic', false],
  ];
  for (const [id, expected] of auto) {
    test(`isAutoChoice(${JSON.stringify(id) ?? 'undefined'}) is ${expected}`, () => assert.equal(ui.isAutoChoice(id), expected));
  }

  test('names join provider and model, falling back through name and id', () => {
    assert.equal(ui.modelName({ provider: 'OpenAI', model: 'mini', name: 'x', id: 'y' }), 'OpenAI · mini');
    assert.equal(ui.modelName({ name: 'Claude' }), 'Claude');
    assert.equal(ui.modelName({ id: 'id-1', provider: 'P' }), 'P · id-1');
    assert.equal(ui.modelName({ provider: 'P' }), 'P');
    assert.equal(ui.modelName(null), '');
  });

  test('choice labels', () => {
    // With auto set, a missing model gives plain Auto and the picker note is left out. Without it,
    // a model with no name becomes Unknown model and the note is appended.
    assert.equal(ui.choiceLabel(null, { auto: true }), 'Auto');
    assert.equal(ui.choiceLabel({ model: 'mini', codePickerNote: 'fast' }, { auto: true }), 'Auto · mini');
    assert.equal(ui.choiceLabel({}), 'Unknown model');
    assert.equal(ui.choiceLabel({ model: 'mini', codePickerNote: 'fast' }), 'mini · fast');
  });

  test('the automatic preview honours a pending pick and an attached image', () => {
    const text = { model: 'text', inputModalities: ['text'] };
    const vision = { model: 'vision', inputModalities: ['text', 'image'] };
    // A pending pick makes the last model out of date, so null comes back even though one was
    // supplied. With an image, a last model lacking the image modality is dropped as well.
    assert.equal(ui.resolveAutoPreview({ last: text, pendingPick: true }), null);
    assert.equal(ui.resolveAutoPreview({ last: text, hasImage: true }), null);
    assert.equal(ui.resolveAutoPreview({ last: vision, hasImage: true }), vision);
    assert.equal(ui.resolveAutoPreview({ last: text }), text);
    assert.equal(ui.resolveAutoPreview({}), null);
  });
});

describe('decorate', () => {
  test('paints label, tooltip, accessible label and band', () => {
    const element = fakeElement();
    const result = ui.decorate(element, { provider: 'OpenAI', model: 'mini', ...priced(0.15, 0.6) }, [], { auto: true });
    const rates = 'Input $0.15 / 1M · Output $0.6 / 1M · Price index = input + output USD/1M each; actual bill depends on token usage';
    assert.equal(element.textContent, 'Auto · OpenAI · mini');
    assert.equal(element.attributes.get('title'), 'Green · Low cost (index ≤ $2). ' + rates);
    assert.equal(element.attributes.get('aria-label'), 'Auto · OpenAI · mini. Green · Low cost (index ≤ $2). ' + rates);
    assert.equal(element.attributes.get('data-cost'), 'cheap');
    assert.deepEqual({ ...result }, { level: 'cheap', label: 'Auto · OpenAI · mini', ratesLabel: rates, cost: 'Green · Low cost (index ≤ $2)' });
  });

  test('a repaint leaves exactly the new band class', () => {
    const element = fakeElement();
    // The same element is painted five times, from premium down to cheap. A class left over from
    // an earlier band would appear as a second name in one of the inner lists.
    const seen = [100, 50, 20, 5, 1].map((index) => {
      ui.decorate(element, priced(index / 2, index / 2), []);
      return [...element.classes].filter((name) => name.startsWith('cost-'));
    });
    assert.deepEqual(seen, [['cost-premium'], ['cost-expensive'], ['cost-high'], ['cost-mid'], ['cost-cheap']]);
    assert.ok(element.classes.has('model-button'));
  });

  test('the display text wins over the label, and no model is unknown', () => {
    const element = fakeElement();
    const result = ui.decorate(element, null, [], { displayText: 'Auto · Using X' });
    assert.equal(element.textContent, 'Auto · Using X');
    assert.equal(result.level, 'unknown');
    assert.deepEqual([...element.classes], ['model-button', 'cost-unknown']);
  });
});

describe('composer model badge', () => {
  // The three models have different indexes (2, 40 and 6), and of these only the preview accepts
  // images. The table below can thus tell which source was chosen and what an attached image rules
  // out.
  const preview = { provider: 'P', model: 'preview', inputModalities: ['text', 'image'], ...priced(1, 1) };
  const last = { provider: 'P', model: 'last', inputModalities: ['text'], ...priced(20, 20) };
  const autoModel = { provider: 'P', model: 'server-auto', inputModalities: ['text'], ...priced(3, 3) };
  const badge = (inputs: Record<string, unknown> | undefined) => ({ ...composer.composerModelState(inputs) });

  test('a manual choice names its catalog model and sends its identity, ignoring automatic inputs', () => {
    const model = { id: 'gpt', provider: 'OpenAI', model: 'gpt', codePickerNote: 'note' };
    // All the automatic inputs are filled in on purpose: a manual choice must win over every one
    // of them. The expected text also omits the picker note.
    const result = badge({ providerId: 'gpt', manualCatalogModel: model, autoPreview: preview, lastSelection: last, pendingPick: true });
    assert.deepEqual(result, {
      selectionMode: 'manual',
      payloadProviderId: 'gpt',
      displayText: 'OpenAI · gpt',
      modelForCost: model,
      auto: false,
      usingLabel: null,
    });
  });

  test('a manual choice missing from the picker list is an unknown model of unknown band', () => {
    const result = badge({ providerId: 'gone' });
    assert.equal(result.displayText, 'Unknown model');
    assert.equal(ui.costLevel(result.modelForCost), 'unknown');
  });

  // Columns are title, inputs, label and model used for the band. The reported model comes first,
  // then the preview, then the server model. In the last row label and band part ways: the
  // text-only server model can't be named for an image, yet it still supplies the cost.
  const automatic: Array<[string, Record<string, unknown> | undefined, string, unknown]> = [
    ['no inputs at all', undefined, 'Auto', null],
    ['a reported model wins over the preview', { providerId: 'auto', autoPreview: preview, lastSelection: last }, 'Auto · Using P · last', last],
    ['a pending pick shows the preview even with a last selection', { providerId: 'auto', autoPreview: preview, lastSelection: last, pendingPick: true }, 'Auto · Using P · preview', preview],
    ['an image hides a text-only report and shows the image-capable preview', { providerId: 'Default', autoPreview: preview, lastSelection: last, hasImage: true }, 'Auto · Using P · preview', preview],
    ['the server model stands in when nothing else is known', { providerId: 'smart', autoModel }, 'Auto · Using P · server-auto', autoModel],
    ['an image hides the server model from the label but not from the band', { providerId: '', autoModel, hasImage: true }, 'Auto', autoModel],
  ];
  for (const [name, inputs, displayText, modelForCost] of automatic) {
    test(`automatic: ${name}`, () => {
      const result = badge(inputs);
      assert.equal(result.displayText, displayText);
      // Strict equality on objects compares identity, so the very object passed in must come back,
      // not a copy.
      assert.equal(result.modelForCost, modelForCost);
      // The rows use 'Default', 'smart', an empty id and no id at all, and all of them must be
      // sent as 'auto'.
      assert.equal(result.payloadProviderId, 'auto');
      assert.equal(result.selectionMode, 'auto');
      assert.equal(result.auto, true);
    });
  }

  test('the prompt always sends the badge identity with no merge ids', () => {
    const result = composer.composerModelState({ providerId: 'auto', autoPreview: preview, hasImage: true });
    // The JSON round trip rebuilds the nested array as well as the object with local prototypes,
    // which a shallow spread would not do.
    assert.deepEqual(JSON.parse(JSON.stringify(composer.modelSettingsForSend(result))), { providerId: 'auto', mergeIds: [] });
  });
});

test('the shared scripts also load as Node modules', () => {
  // createRequire needs a file path as its base and resolves the relative names against that
  // path's folder. The index.js named here does not have to exist.
  const load = createRequire(path.join(PAGE_ROOT, 'index.js'));
  const state = load('./composer-model-state.js');
  const message = load('./message-format.js');
  assert.equal(state.composerModelState({ providerId: 'x' }).payloadProviderId, 'x');
  assert.deepEqual(message.blocks('# Title'), [{ type: 'heading', text: 'Title' }]);
});
