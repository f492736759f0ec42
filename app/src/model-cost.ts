// Price estimate of catalog models and the local ranking built on it. Pure
// functions: no Node and no DOM, so any runtime may load them.
import type { CatalogModel } from './model-routing';

/**
 * A metered price has a sum above zero. A catalog entry whose two rates are both 0 counts as free
 * even without a free pricing mode.
 */
export type PriceStatus = 'free' | 'metered' | 'unknown';

/**
 * Coverage is 2 when both rates are known and 0 otherwise; one known rate alone is not reported.
 * The input and output fields are present only at coverage 2.
 */
export interface PriceEstimate {
  coverage: 0 | 2;
  cost: number;
  input?: number;
  output?: number;
  status: PriceStatus;
  unit: 'USD / 1M tokens';
}

const UNIT = 'USD / 1M tokens' as const;
/**
 * Order is precedence: a record with inputPerMillionUsd 1 and inputPricePerMillion 2 is read as 1.
 */
const INPUT_KEYS = ['inputPerMillionUsd', 'inputPricePerMillion', 'inputCostPerMillion'] as const;
const OUTPUT_KEYS = ['outputPerMillionUsd', 'outputPricePerMillion', 'outputCostPerMillion'] as const;

/**
 * The infinite cost keeps a missing price from passing for a free or cheap one when costs are
 * compared.
 */
function unknownPrice(): PriceEstimate {
  return { coverage: 0, cost: Number.POSITIVE_INFINITY, status: 'unknown', unit: UNIT };
}

/**
 * One marker is enough to make the price unknown, whatever rates the record also carries. A
 * missing model counts as unknown too.
 */
export function hasUnknownPricing(model: CatalogModel | null | undefined): boolean {
  if (!model || typeof model !== 'object') return true;
  if (model.pricingMode === 'unpriced') return true;
  if (model.pricingStatus === 'unknown' || model.pricingStatus === 'unpriced') return true;
  const pricing = model.pricing as { status?: unknown } | null | undefined;
  return Boolean(pricing && typeof pricing === 'object' && pricing.status === 'unknown');
}

/**
 * Blank strings are refused before conversion, because Number('') is 0 and would make the model
 * look free. " 0.15 " gives 0.15, while "abc", -1 and Infinity give undefined.
 */
function usableRate(value: unknown): number | undefined {
  let rate: number;
  if (typeof value === 'number') rate = value;
  else if (typeof value === 'string' && value.trim() !== '') rate = Number(value.trim());
  else return undefined;
  return Number.isFinite(rate) && rate >= 0 ? rate : undefined;
}

/** The first spelling the record owns decides, even when its value is unusable. */
function readRate(model: CatalogModel, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(model, key)) return usableRate(model[key]);
  }
  return undefined;
}

export function estimatedPrice(model: CatalogModel | null | undefined): PriceEstimate {
  if (!model || typeof model !== 'object' || hasUnknownPricing(model)) return unknownPrice();
  // Free mode wins over any rates in the record, but the unknown markers were tested first and win
  // over free mode.
  if (model.pricingMode === 'free') return { coverage: 2, cost: 0, input: 0, output: 0, status: 'free', unit: UNIT };
  const input = readRate(model, INPUT_KEYS);
  const output = readRate(model, OUTPUT_KEYS);
  if (input === undefined || output === undefined) return unknownPrice();
  // Both directions weigh the same: 0.5 in and 1.5 out cost 2, and so do 1 and 1.
  const cost = input + output;
  return { coverage: 2, cost, input, output, status: cost === 0 ? 'free' : 'metered', unit: UNIT };
}

/**
 * Sorts ascending by cost, with priced models ahead of unpriced ones.
 */
export function compareModelCost(a: CatalogModel, b: CatalogModel): number {
  const left = estimatedPrice(a);
  const right = estimatedPrice(b);
  if (left.coverage !== right.coverage) return right.coverage - left.coverage;
  // Two unpriced models are a tie; Infinity - Infinity would be NaN.
  if (left.cost === right.cost) return 0;
  return left.cost < right.cost ? -1 : 1;
}

const COMPLEX_WORDS = ['architect', 'security', 'refactor', 'migration', 'debug', 'معماری', 'امنیت', 'بازنویسی'];
const CHEAP_WORDS = ['mini', 'nano', 'flash', 'haiku', 'small', 'lite'];
const FREE_CODING_WORDS = ['pareto-code', 'poolside/laguna', 'recursive/flint', 'thinkingmachines/inkling'];
const UNSUITABLE_WORDS = ['lyria', 'image', 'vision', 'content-safety', 'note-preview'];
const CAPABLE_WORDS = ['astra', 'sol', 'opus', 'sonnet', 'fable', 'ultra'];
const COMPLEX_LENGTH = 1800;

export const NO_PRICED_MODEL =
  'No available model has complete, valid input and output pricing. Ask your administrator to update the catalog.';
export const NO_CODING_MODEL =
  'No priced coding model is available. Choose an enabled model or ask your administrator to configure one.';

export type RankingMode = 'auto' | 'smart';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function containsAny(haystack: string, words: readonly string[]): boolean {
  return words.some((word) => haystack.includes(word));
}

/**
 * An empty or non-string providerId falls back to id; an empty result means the model cannot be
 * chosen.
 */
function identityOf(model: CatalogModel): string {
  return text(model.providerId) || text(model.id);
}

interface RankedModel {
  model: CatalogModel;
  order: number;
  cheap: boolean;
  free: boolean;
  freeCoding: boolean;
  unsuitable: boolean;
  capable: boolean;
}

/**
 * Words are matched as substrings of the lower-cased model and name together, so the word lists
 * must stay lower-case. The order is the index in the filtered list and serves as the last
 * tie-break.
 */
function describe(model: CatalogModel, order: number): RankedModel {
  const lower = `${text(model.model)} ${text(model.name)}`.toLowerCase();
  const price = estimatedPrice(model);
  return {
    model,
    order,
    cheap: containsAny(lower, CHEAP_WORDS),
    free: price.coverage === 2 && price.cost === 0,
    freeCoding: containsAny(lower, FREE_CODING_WORDS),
    unsuitable: containsAny(lower, UNSUITABLE_WORDS),
    capable: containsAny(lower, CAPABLE_WORDS) || /pro\b/.test(lower),
  };
}

/** Puts the model for which `flag` holds first (or last, with `last`); 0 when both agree. */
function byFlag(a: boolean, b: boolean, last = false): number {
  if (a === b) return 0;
  return (a ? -1 : 1) * (last ? -1 : 1);
}

/** A local ranking of catalog models for local tools; chats send "auto" and let the server choose. */
export function chooseModel(
  models: CatalogModel[],
  prompt = '',
  mode: RankingMode = 'auto',
  requirements: { image?: boolean } = {},
): string {
  // Only an explicit enabled: false excludes a model, whereas an image requirement needs the
  // modality to be declared. Requiring coverage 2 keeps every cost in the sort finite.
  const kept = (Array.isArray(models) ? models : []).filter(
    (model) =>
      model &&
      typeof model === 'object' &&
      model.enabled !== false &&
      estimatedPrice(model).coverage === 2 &&
      identityOf(model) !== '' &&
      (!requirements.image || (Array.isArray(model.inputModalities) && model.inputModalities.includes('image'))),
  );
  if (kept.length === 0) throw new Error(NO_PRICED_MODEL);
  const promptText = text(prompt);
  const lowerPrompt = promptText.toLowerCase();
  // A prompt of exactly 1800 characters is not yet complex. The result matters only in smart mode;
  // auto ranks the same for any prompt.
  const complex = containsAny(lowerPrompt, COMPLEX_WORDS) || promptText.length > COMPLEX_LENGTH;
  const smart = mode === 'smart';
  const ranked = kept.map(describe);
  // The first non-zero comparison decides, so the order of these lines is the policy. For a smart
  // "debug this", a capable model costing 18 beats another costing 1; in auto mode the cheaper one
  // wins. Unsuitable models are only moved last, so one can still be chosen when nothing else is
  // left.
  ranked.sort(
    (a, b) =>
      byFlag(a.unsuitable, b.unsuitable, true) ||
      (smart && complex ? byFlag(a.capable, b.capable) : 0) ||
      (smart && !complex ? byFlag(a.freeCoding, b.freeCoding) : 0) ||
      (!(smart && complex) ? byFlag(a.free, b.free) : 0) ||
      (smart && complex ? byFlag(a.cheap, b.cheap, true) : 0) ||
      compareModelCost(a.model, b.model) ||
      byFlag(a.cheap, b.cheap) ||
      a.order - b.order,
  );
  return identityOf(ranked[0].model);
}

const CODING_FAMILIES = [/gpt-/, /deepseek/, /qwen.*coder/, /claude-/, /gemini-/, /devstral/, /glm-/, /minimax-/];
const NOT_CODING = ['image', 'audio', 'tts', 'embedding', 'moderation', 'safety'];

/** The cheapest priced (not free) model of a coding family that is enabled, configured and has tools. */
export function chooseDefaultModel(models: CatalogModel[]): string {
  const kept = (Array.isArray(models) ? models : []).filter((model) => {
    if (!model || typeof model !== 'object') return false;
    // Only an explicit false excludes here, so a record lacking these fields passes.
    if (model.enabled === false || model.configured === false) return false;
    if (model.supportsTools === false || model.available === false) return false;
    const price = estimatedPrice(model);
    if (price.coverage !== 2 || !(price.cost > 0)) return false;
    // The name is consulted only when model is empty, unlike the ranking, which reads both.
    const label = (text(model.model) || text(model.name)).toLowerCase();
    return CODING_FAMILIES.some((family) => family.test(label)) && !containsAny(label, NOT_CODING);
  });
  if (kept.length === 0) throw new Error(NO_CODING_MODEL);
  // Free models are already gone, so suitability and then cost decide. If no kept model has an
  // identity, this call throws NO_PRICED_MODEL instead.
  return chooseModel(kept, '', 'auto');
}
