// The model catalog: GET /api/models. A test replaces `catalog` to change what the server offers.
import { json, type FakeServerCore } from './core';

export interface CatalogFixture {
  models: Array<Record<string, unknown>>;
  catalog: Array<Record<string, unknown>>;
  autoModel: Record<string, unknown> | null;
  autoPreview: Record<string, unknown> | null;
}

/**
 * Builds new objects on each call, so a test that edits one install's catalog leaves the others
 * unchanged.
 */
export function defaultCatalog(): CatalogFixture {
  const economy = {
    providerId: 'fake-economy',
    id: 'fake-economy',
    provider: 'Fake Labs',
    model: 'fake-economy-mini',
    enabled: true,
    selectable: true,
    configured: true,
    inputPricePerMillion: 0.15,
    outputPricePerMillion: 0.6,
    pricingStatus: 'verified',
    inputModalities: ['text'],
  };
  const vision = {
    providerId: 'fake-vision',
    id: 'fake-vision',
    provider: 'Fake Labs',
    model: 'fake-sonnet-pro',
    enabled: true,
    selectable: true,
    configured: true,
    inputPricePerMillion: 3,
    outputPricePerMillion: 15,
    pricingStatus: 'verified',
    inputModalities: ['text', 'image'],
  };
  // Neither enabled nor selectable, and it has no `pricingStatus` or `inputModalities`, so readers
  // of the catalog also meet an entry without those fields.
  const retired = {
    providerId: 'fake-retired',
    id: 'fake-retired',
    provider: 'Fake Labs',
    model: 'fake-retired',
    enabled: false,
    selectable: false,
    configured: true,
    inputPricePerMillion: 1,
    outputPricePerMillion: 2,
  };
  // `retired` is in `catalog` only, so the lists hold two and three entries. All four fields share
  // the one `economy` object: a change made through `autoModel` also shows in both lists and
  // `autoPreview`.
  return { models: [economy, vision], catalog: [economy, vision, retired], autoModel: economy, autoPreview: economy };
}

export interface ModelRoutes {
  catalog: CatalogFixture;
}

export function installModelRoutes(server: FakeServerCore): ModelRoutes {
  const state: ModelRoutes = { catalog: defaultCatalog() };
  // Reads `state.catalog` inside the handler, so a catalog assigned after install is answered from
  // the next request on.
  server.route('GET', '/api/models', () => json(state.catalog));
  return state;
}
