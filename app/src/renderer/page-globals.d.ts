// Names shared by the page's classic scripts that no page script defines:
// the bridge the main process installs, its records, the catalog model, and
// the two loader hooks a shared script checks before publishing itself to Node.
// Names that a page script defines (MarlinthMessage, currentKey, ...) are
// declared by that script alone; every script sees them through the one
// global scope.

// The bridge's records come from its one declaration, shared with the main process.
/** What the page may see of the main process's state; the page tolerates missing fields. */
type PublicState = Partial<import('../bridge-contract').PublicState>;
type PresentedMessage = import('../bridge-contract').PresentedMessage;
type TurnSummary = import('../bridge-contract').TurnSummary;
type PermissionRequest = import('../bridge-contract').PermissionRequest;
type AttachmentInfo = import('../bridge-contract').AttachmentInfo;
type ModelSettings = import('../bridge-contract').ModelSettings;
type AgentEvent = import('../bridge-contract').AgentEvent;

// The catalog records the page reads; the bridge passes them through untyped.
interface PricingTier {
  minInputTokens?: unknown;
  inputPerMillionUsd?: unknown;
  outputPerMillionUsd?: unknown;
}

/** One model of the server's catalog, as the page reads it. */
interface CatalogModel {
  id?: string;
  providerId?: string;
  model?: string;
  name?: string;
  provider?: string;
  enabled?: boolean;
  selectable?: boolean;
  inputPricePerMillion?: unknown;
  outputPricePerMillion?: unknown;
  pricingMode?: string;
  pricingStatus?: string;
  pricingTiers?: unknown;
  inputModalities?: unknown;
  codePickerNote?: string;
}

/** The bridge object: every request member answers a promise of one record. */
declare var yelt: import('../bridge-contract').Yelt;

// Present only when a shared script is loaded as a CommonJS module in Node.
declare var module: { exports: unknown } | undefined;
declare var require: ((id: string) => any) | undefined;
