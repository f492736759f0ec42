// What the composer's model control shows and what the next prompt sends.
// Pure logic; loads in the page after ModelCostUi and in Node as a module.

interface ComposerBadge {
  selectionMode: 'auto' | 'manual';
  payloadProviderId: string;
  displayText: string;
  modelForCost: CatalogModel | null;
  auto: boolean;
  usingLabel: string | null;
}

interface ComposerModelInputs {
  providerId?: unknown;
  autoPreview?: CatalogModel | null;
  autoModel?: CatalogModel | null;
  lastSelection?: CatalogModel | null;
  manualCatalogModel?: CatalogModel | null;
  hasImage?: boolean;
  pendingPick?: boolean;
}

var ComposerModelState = (() => {
  // In the page the global is already there. In Node the typeof test fails without throwing and
  // the module is required instead.
  const costUi: typeof ModelCostUi =
    typeof ModelCostUi !== 'undefined' ? ModelCostUi : (require as (id: string) => typeof ModelCostUi)('./model-cost-ui');

  function composerModelState(inputs?: ComposerModelInputs | null): ComposerBadge {
    const {
      providerId,
      autoPreview = null,
      autoModel = null,
      lastSelection = null,
      manualCatalogModel = null,
      hasImage = false,
      pendingPick = false,
    } = inputs || {};

    if (!costUi.isAutoChoice(providerId)) {
      const model = manualCatalogModel || null;
      return {
        selectionMode: 'manual',
        payloadProviderId: String(providerId),
        displayText: costUi.modelName(model) || 'Unknown model',
        modelForCost: model,
        auto: false,
        usingLabel: null,
      };
    }

    // Two candidates: this one prefers the last selection and is told about a pending pick; the
    // next prefers the preview and is not.
    const resolved = costUi.resolveAutoPreview({ last: lastSelection || autoModel, hasImage, pendingPick });
    const preview = costUi.resolveAutoPreview({ last: autoPreview || autoModel, hasImage, pendingPick: false });
    // While a pick is pending the preview is named; otherwise the last selection, with the preview
    // as fallback. Suppose the two calls resolve to A and B: the label reads "Auto · Using B"
    // during the pick and "Auto · Using A" after it. With neither, it is plain "Auto".
    const inUse = pendingPick ? preview : resolved || preview;
    const usingLabel = inUse ? costUi.modelName(inUse) : null;
    return {
      selectionMode: 'auto',
      payloadProviderId: 'auto',
      displayText: usingLabel ? 'Auto · Using ' + usingLabel : 'Auto',
      // The band may come from autoModel even when the image rule hid it from the label.
      modelForCost: inUse || preview || autoModel || null,
      auto: true,
      usingLabel,
    };
  }

  // Takes the provider id from the badge, so what is sent matches the mode on display: "auto", or
  // the id chosen by hand.
  function modelSettingsForSend(badge: ComposerBadge): ModelSettings {
    return { providerId: badge.payloadProviderId, mergeIds: [] };
  }

  return { composerModelState, modelSettingsForSend };
})();

if (typeof module === 'object' && module) module.exports = ComposerModelState;
