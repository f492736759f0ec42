// Price bands, rate texts and model labels. Pure logic except `decorate`,
// which touches only the element it is given; loads in the page and in Node.

type CostLevel = 'free' | 'cheap' | 'mid' | 'high' | 'expensive' | 'premium' | 'unknown';

interface ModelRates {
  /**
   * True only when both rates were readable and the record isn't flagged as unpriced or unknown.
   */
  known: boolean;
  /**
   * Can hold a number even when `known` is false, if only the other rate is missing. Check `known`
   * before using it.
   */
  input: number | null;
  output: number | null;
  combined: number | null;
}

interface DecorateResult {
  level: CostLevel;
  label: string;
  ratesLabel: string;
  cost: string;
}

var ModelCostUi = (() => {
  const AUTO_CHOICES = new Set(['', 'auto', 'default', 'smart']);

  // Fixed tariff bands on the price index (input + output USD per 1M tokens).
  // A model's band depends on its own rates alone, never on the rest of the catalog.
  const BANDS: Array<[number, CostLevel]> = [
    [2, 'cheap'],
    [10, 'mid'],
    [30, 'high'],
    [80, 'expensive'],
  ];

  // The bounds in these texts repeat those in BANDS, so the two must be changed together.
  const DESCRIPTIONS: Record<CostLevel, string> = {
    free: 'Free',
    cheap: 'Green · Low cost (index ≤ $2)',
    mid: 'Yellow · Moderate cost (index > $2–$10)',
    high: 'Orange · Elevated cost (index > $10–$30)',
    expensive: 'Red · High cost (index > $30–$80)',
    premium: 'Purple · Premium cost (index > $80)',
    unknown: 'Unknown cost',
  };
  // Taken from the keys above, so a level added there is also covered when decorate clears old
  // classes.
  const LEVELS = Object.keys(DESCRIPTIONS) as CostLevel[];

  const INDEX_NOTE = ' · Price index = input + output USD/1M each; actual bill depends on token usage';

  function text(value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return '';
  }

  // Case and surrounding spaces don't matter, so " Auto " matches. Entries in AUTO_CHOICES must be
  // lower case for this to work.
  function isAutoChoice(id?: unknown): boolean {
    const value = id === undefined || id === null ? '' : String(id);
    return AUTO_CHOICES.has(value.trim().toLowerCase());
  }

  function acceptsImage(model?: CatalogModel | null): boolean {
    const modalities = model?.inputModalities;
    return Array.isArray(modalities) && modalities.includes('image');
  }

  // Null means there is no model to preview: a pick is still pending, nothing was used before, or
  // an image is attached and the last model doesn't list image input.
  function resolveAutoPreview(options?: { last?: CatalogModel | null; hasImage?: boolean; pendingPick?: boolean }): CatalogModel | null {
    const { last = null, hasImage = false, pendingPick = false } = options || {};
    if (pendingPick) return null;
    if (!last) return null;
    if (hasImage && !acceptsImage(last)) return null;
    return last;
  }

  // Keeps "free" apart from "not known": zero is a valid rate, while null stands for missing,
  // negative or unreadable values. Numeric strings are accepted, so "2.50" gives 2.5.
  function parseRate(value?: unknown): number | null {
    if (value === 0 || value === '0') return 0;
    if (typeof value !== 'number' && typeof value !== 'string') return null;
    // Number turns a blank string into 0, which would make a model without a price look free.
    if (typeof value === 'string' && !value.trim()) return null;
    const number = Number(value);
    return Number.isFinite(number) && number >= 0 ? number : null;
  }

  function rates(model?: CatalogModel | null): ModelRates {
    const record = model || {};
    // These flags win over any numbers in the record, so a leftover price is not shown as a real
    // one.
    if (record.pricingMode === 'unpriced' || record.pricingStatus === 'unknown') {
      return { known: false, input: null, output: null, combined: null };
    }
    const input = parseRate(record.inputPricePerMillion);
    const output = parseRate(record.outputPricePerMillion);
    if (input === null || output === null) return { known: false, input, output, combined: null };
    return { known: true, input, output, combined: input + output };
  }

  // The peers are accepted so callers can pass the catalog, and deliberately unused.
  function costLevel(model?: CatalogModel | null, _peers?: unknown): CostLevel {
    const { known, combined } = rates(model);
    if (!known || combined === null) return 'unknown';
    // Must come before the bands, since 0 is also within the first bound and would be called
    // cheap.
    if (combined === 0) return 'free';
    // Relies on BANDS being in ascending order, with each bound inclusive. Rates of 3 and 15 add
    // up to 18, which passes 2 and 10 and stops at 30, giving "high"; exactly 10 is still "mid".
    for (const [bound, level] of BANDS) if (combined <= bound) return level;
    return 'premium';
  }

  function formatRate(value?: unknown): string {
    // Null needs its own check because Number(null) is 0 and would print as "$0".
    if (value === undefined || value === null) return 'Unknown';
    const number = Number(value);
    if (!Number.isFinite(number)) return 'Unknown';
    // Groups thousands and keeps up to six decimals: 1234.5 gives "$1,234.5" and 0.1234567 gives
    // "$0.123457".
    return '$' + number.toLocaleString('en-US', { maximumFractionDigits: 6 });
  }

  function pricingTierTexts(model?: CatalogModel | null): string[] {
    const tiers = model?.pricingTiers;
    if (!Array.isArray(tiers)) return [];
    const out: string[] = [];
    for (const tier of tiers as PricingTier[]) {
      if (!tier || typeof tier !== 'object') continue;
      const threshold = Number(tier.minInputTokens);
      // A tier needs a positive whole threshold and two readable rates. One that fails is skipped
      // by itself, and the rest keep their order.
      if (!Number.isSafeInteger(threshold) || threshold <= 0) continue;
      const input = parseRate(tier.inputPerMillionUsd);
      const output = parseRate(tier.outputPerMillionUsd);
      if (input === null || output === null) continue;
      out.push(
        'از ' +
          threshold.toLocaleString('en-US') +
          ' توکن ورودی: ' +
          formatRate(input) +
          ' / ' +
          formatRate(output) +
          ' برای هر ۱ میلیون توکن ورودی / خروجی',
      );
    }
    return out;
  }

  function rateText(model?: CatalogModel | null): string {
    const record = rates(model);
    // Without known base rates the tiers are left out as well, even if they are readable.
    if (!record.known) return 'Unknown rates · input and output USD/1M unavailable';
    let line = 'Input ' + formatRate(record.input) + ' / 1M · Output ' + formatRate(record.output) + ' / 1M';
    const tiers = pricingTierTexts(model);
    if (tiers.length) line += ' · ' + tiers.join(' · ');
    return line;
  }

  function costDescription(level?: unknown): string {
    // The own-property check keeps names such as "constructor" from returning something inherited
    // from Object.prototype.
    return typeof level === 'string' && Object.prototype.hasOwnProperty.call(DESCRIPTIONS, level)
      ? DESCRIPTIONS[level as CostLevel]
      : DESCRIPTIONS.unknown;
  }

  // The first non-empty value of model, name and id is used, with the provider in front. Either
  // half can stand alone.
  function modelName(model?: CatalogModel | null): string {
    if (!model) return '';
    const name = text(model.model) || text(model.name) || text(model.id);
    const provider = text(model.provider);
    if (provider && name) return provider + ' · ' + name;
    return provider || name;
  }

  // In auto mode the picker note is left out; otherwise it follows the name.
  function choiceLabel(model?: CatalogModel | null, options?: { auto?: boolean }): string {
    const name = modelName(model);
    if (options?.auto) return name ? 'Auto · ' + name : 'Auto';
    const note = text(model?.codePickerNote);
    return (name || 'Unknown model') + (note ? ' · ' + note : '');
  }

  function decorate(
    element: Element,
    model?: CatalogModel | null,
    peers?: unknown,
    options?: { auto?: boolean; displayText?: string },
  ): DecorateResult {
    const level: CostLevel = model ? costLevel(model, peers) : 'unknown';
    const ratesLabel = rateText(model) + INDEX_NOTE;
    const cost = costDescription(level);
    // A caller's display text replaces only the label. The level, the tooltip and the rates still
    // come from the model.
    const label = options?.displayText ? options.displayText : choiceLabel(model, { auto: !!options?.auto });
    element.textContent = label;
    element.setAttribute('title', cost + '. ' + ratesLabel);
    // An aria-label replaces the element's text for screen readers, so the label is repeated at
    // its start.
    element.setAttribute('aria-label', label + '. ' + cost + '. ' + ratesLabel);
    element.setAttribute('data-cost', level);
    // Switches off every other level's class, so an element decorated again carries just one, and
    // its unrelated classes are left alone.
    for (const other of LEVELS) element.classList.toggle('cost-' + other, other === level);
    return { level, label, ratesLabel, cost };
  }

  return {
    isAutoChoice,
    acceptsImage,
    resolveAutoPreview,
    parseRate,
    rates,
    costLevel,
    formatRate,
    pricingTierTexts,
    rateText,
    costDescription,
    modelName,
    choiceLabel,
    decorate,
  };
})();

// In a page without `module`, typeof gives "undefined" instead of throwing, and the `var` above
// serves as the global.
if (typeof module === 'object' && module) module.exports = ModelCostUi;
