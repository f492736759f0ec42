// Per-chat model choice: its normalised record, its check against the server's
// catalog, and the two window operations that read the catalog and store the
// shown chat's choice.
import { signedOutBy, type Api } from './api-client';
import { taskKey, type AppState } from './app-state';

/** One chat's model choice. `mergeIds` is always empty; older chats may carry adviser models there. */
export interface ModelSettings {
  providerId: string;
  mergeIds: string[];
}

/** One model of the server's catalog as the program reads it; further fields pass through untouched. */
export interface CatalogModel {
  providerId?: string;
  id?: string;
  provider?: string;
  model?: string;
  name?: string;
  enabled?: boolean;
  selectable?: boolean;
  configured?: boolean;
  codePickerNote?: string;
  codePickerEligible?: boolean;
  inputPricePerMillion?: number | string | null;
  outputPricePerMillion?: number | string | null;
  pricingMode?: string;
  pricingStatus?: string;
  pricingTiers?: { minInputTokens?: number; inputPerMillionUsd?: number; outputPerMillionUsd?: number }[];
  inputModalities?: string[];
  pricingDetails?: unknown;
  [field: string]: unknown;
}

/** The answer of GET /api/models with its fallbacks applied. */
export interface ModelCatalog {
  models: CatalogModel[];
  catalog: CatalogModel[];
  autoModel: CatalogModel | null;
  autoPreview: CatalogModel | null;
}

export const MODEL_UNAVAILABLE = 'A selected model is unavailable. Choose another model for this chat.';
const AUTO_IDS = new Set(['', 'auto', 'smart', 'default']);
const MAX_PROVIDER_ID = 200;

/** Exact match: the main process does not trim or fold case ("Default" is a model identity). */
export function isAutoModelId(value: unknown): boolean {
  return typeof value === 'string' && AUTO_IDS.has(value);
}

/** A model's identity: its `providerId` when non-empty, else its `id`. */
export function modelIdentity(model: CatalogModel | null | undefined): string {
  if (!model || typeof model !== 'object') return '';
  if (typeof model.providerId === 'string' && model.providerId) return model.providerId;
  return typeof model.id === 'string' ? model.id : '';
}

export function modelSettings(value: unknown = {}): ModelSettings {
  if (value === null || value === false || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Invalid model settings');
  }
  const raw = (value as { providerId?: unknown }).providerId;
  const providerId = raw === undefined || raw === null || isAutoModelId(raw) ? 'auto' : raw;
  if (typeof providerId !== 'string' || providerId.length > MAX_PROVIDER_ID) throw new Error('Invalid model');
  return { providerId, mergeIds: [] };
}

/**
 * Only the whole catalog decides: a model still offered by a cached picker list
 * but gone from (or disabled in) the catalog must not be sent to the server.
 */
export function validateModels(settings: ModelSettings, models: CatalogModel[], catalog: CatalogModel[] = models): ModelSettings {
  if (isAutoModelId(settings.providerId)) return settings;
  const allowed = new Set<string>();
  for (const entry of Array.isArray(catalog) ? catalog : []) {
    if (!entry || typeof entry !== 'object') continue;
    if (entry.enabled === false || entry.selectable === false) continue;
    const identity = modelIdentity(entry);
    if (identity) allowed.add(identity);
  }
  if (!allowed.has(settings.providerId)) throw new Error(MODEL_UNAVAILABLE);
  return settings;
}

function asModel(value: unknown): CatalogModel | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CatalogModel) : null;
}

/** Reads a GET /api/models reply with the fallbacks of the catalog record. */
export function readCatalog(reply: unknown): ModelCatalog {
  const record = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const models = Array.isArray(record.models) ? (record.models as CatalogModel[]) : [];
  const catalog = Array.isArray(record.catalog) ? (record.catalog as CatalogModel[]) : models;
  const autoModel = asModel(record.autoModel);
  const autoPreview = asModel(record.autoPreview) ?? autoModel;
  return { models, catalog, autoModel, autoPreview };
}

export interface ModelOperationsOptions {
  app: Pick<AppState, 'baseState' | 'jobs'>;
  api: Api;
  /** Saves the shown chat's file (the chat store's `persistSession`). */
  persistSession: () => unknown;
}

export type ListModelsAnswer =
  | (ModelCatalog & ModelSettings)
  | { models: []; error: string; providerId?: string; unauthorized?: boolean };

export type SelectModelAnswer = ModelSettings | { error: string; providerId?: string };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? 'Request failed');
}

export function createModelOperations(options: ModelOperationsOptions) {
  const { app, api, persistSession } = options;
  const shown = () => app.baseState;

  async function listModels(): Promise<ListModelsAnswer> {
    const noted = { email: shown().email, token: shown().token, key: taskKey(shown()) };
    let reply: unknown;
    try {
      reply = await api('/api/models');
    } catch (error) {
      const answer: ListModelsAnswer = { models: [], providerId: shown().providerId, error: messageOf(error) };
      if (signedOutBy(error, shown())) answer.unauthorized = true;
      return answer;
    }
    const now = shown();
    if (now.email !== noted.email || now.token !== noted.token || taskKey(now) !== noted.key) {
      return { models: [], error: 'Conversation changed. Refresh models.' };
    }
    return { ...readCatalog(reply), providerId: now.providerId, mergeIds: [...now.mergeIds] };
  }

  async function selectModel(choice: unknown): Promise<SelectModelAnswer> {
    if (app.jobs.has(taskKey(shown()))) {
      return { error: 'Change the model after this task finishes', providerId: shown().providerId };
    }
    if (!shown().token || !shown().projectPath) return { error: 'Sign in and open a project first' };
    const notedKey = taskKey(shown());
    const notedEmail = shown().email;
    try {
      const settings = modelSettings(typeof choice === 'string' ? { providerId: choice } : choice);
      const { models, catalog } = readCatalog(await api('/api/models'));
      validateModels(settings, models, catalog);
      if (taskKey(shown()) !== notedKey || shown().email !== notedEmail || app.jobs.has(notedKey)) {
        return { error: 'Conversation changed or is running. Try again.' };
      }
      shown().providerId = settings.providerId;
      shown().mergeIds = [...settings.mergeIds];
      await persistSession();
      return settings;
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  return { listModels, selectModel };
}
