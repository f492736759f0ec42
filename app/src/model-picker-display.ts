// Checks a model list answer for the composer's picker: a catalog that would
// leave the picker with Auto alone is reported instead of shown.

export interface PickerCatalogModel {
  enabled?: unknown;
  codePickerEligible?: unknown;
  pricingMode?: unknown;
  pricingStatus?: unknown;
  inputPricePerMillion?: unknown;
  [field: string]: unknown;
}

export interface PickerCatalogCheck {
  manualCount: number;
  paidCount: number;
  freeCount: number;
  manual: PickerCatalogModel[];
  paid: PickerCatalogModel[];
  free: PickerCatalogModel[];
}

export const EMPTY_PICKER_MESSAGE = 'Model picker would show Auto only; manual coding models list is empty';

/** The models offered for a manual choice in the picker; stricter than the menu, which ignores eligibility. */
export function manualModelsForPicker(answer: { models?: unknown } | null | undefined): PickerCatalogModel[] {
  const models = answer && Array.isArray(answer.models) ? answer.models : [];
  return models.filter(
    (model): model is PickerCatalogModel =>
      !!model && typeof model === 'object' && model.enabled !== false && model.codePickerEligible !== false,
  );
}

export function assertModelPickerCatalog(answer: { models?: unknown } | null | undefined): PickerCatalogCheck {
  const manual = manualModelsForPicker(answer);
  if (manual.length === 0) throw new Error(EMPTY_PICKER_MESSAGE);
  const paid = manual.filter(
    (model) => model.pricingMode !== 'free' && model.pricingStatus !== 'unknown' && Number(model.inputPricePerMillion) > 0,
  );
  const free = manual.filter((model) => model.pricingMode === 'free' || model.inputPricePerMillion === 0);
  return { manualCount: manual.length, paidCount: paid.length, freeCount: free.length, manual, paid, free };
}
