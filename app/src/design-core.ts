// The main process's side of cloud designs: the design core shared with the page
// (the very file the page loads, so both sides refuse with the same messages) and
// the design action behind the bridge's `designAction`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { RENDERER_ROOT } from './window-guards';

export interface DesignTheme {
  bg: string;
  text: string;
  accent: string;
  font: string;
  radius: string;
  [field: string]: unknown;
}

export interface DesignSection {
  id: string;
  type: string;
  title: string;
  body: string;
  cta: string;
  [field: string]: unknown;
}

export interface DesignDocument {
  name: string;
  theme: DesignTheme;
  sections: DesignSection[];
  [field: string]: unknown;
}

export interface DesignHistory {
  readonly doc: DesignDocument;
  readonly count: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  commit(doc: unknown): boolean;
  undo(): boolean;
  redo(): boolean;
  serialize(): string;
  restore(json: unknown): boolean;
}

export interface DesignCore {
  defaults(): DesignDocument;
  validate(doc: unknown): true;
  parse(json: unknown): DesignDocument;
  history(): DesignHistory;
  exportHTML(doc: unknown): string;
  escapeHTML(value: unknown): string;
  readonly VALID_FONTS: readonly string[];
  readonly VALID_TYPES: readonly string[];
  readonly MAX_BODY_LENGTH: number;
  readonly MAX_JSON_BYTES: number;
  readonly MAX_HISTORY: number;
}

/** The page's one font file, which the page's style sheet and every exported design embed. */
export const PAGE_FONT_FILE = 'fonts/Vazirmatn-Variable.woff2';

// The compiled page script publishes itself to Node when it finds `module`.
export const designCore: DesignCore = require(path.join(RENDERER_ROOT, 'design-studio.js'));

export const SIGN_IN_FIRST = 'Sign in first';
export const CLOUD_OFF = 'Cloud AI is disabled in Privacy settings';
export const ALREADY_GENERATING = 'A design is already being generated';
export const INVALID_BRIEF = 'Enter a brief up to 6,000 characters';
export const INVALID_DESIGN_ID = 'Invalid design ID';
export const UNSUPPORTED_DESIGN_ACTION = 'Unsupported design action';
export const GENERATION_STOPPED = 'Design generation stopped.';
export const MAX_BRIEF_LENGTH = 6000;

const DESIGN_ID = /^[A-Za-z0-9_-]{1,100}$/;

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export interface DesignActionsOptions {
  /** The per-task view `state`; page requests read the window's record through it. */
  getState: () => { token: string; privacy?: { cloud?: unknown } };
  api: ApiRequest;
  /** Holds `designRequest`, the abort handle of the one generation running in the program. */
  requests: { designRequest: AbortController | null };
  /** Reads the page's font file; defaults to the file beside the page. */
  readFont?: () => Promise<Buffer>;
  core?: DesignCore;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Design request failed.';
}

export function createDesignActions(options: DesignActionsOptions) {
  const core = options.core ?? designCore;
  const readFont = options.readFont ?? (() => fs.readFile(path.join(RENDERER_ROOT, PAGE_FONT_FILE)));
  const { requests } = options;

  async function generate(payload: Record<string, unknown>): Promise<unknown> {
    if (options.getState().privacy?.cloud === false) return { error: CLOUD_OFF };
    if (requests.designRequest) return { error: ALREADY_GENERATING };
    const prompt = payload.prompt;
    if (typeof prompt !== 'string' || prompt.trim() === '' || prompt.length > MAX_BRIEF_LENGTH) return { error: INVALID_BRIEF };
    const controller = new AbortController();
    requests.designRequest = controller;
    try {
      return await options.api('/api/designs/generate', { method: 'POST', body: { prompt }, signal: controller.signal });
    } catch (error) {
      // Stopped by the user or by sign-out: say so rather than the HTTP client's abort text.
      if (controller.signal.aborted) return { error: GENERATION_STOPPED };
      throw error;
    } finally {
      // A Stop followed at once by a new generation must not lose the new handle.
      if (requests.designRequest === controller) requests.designRequest = null;
    }
  }

  async function run(operation: unknown, payload: Record<string, unknown>): Promise<unknown> {
    if (!options.getState().token) return { error: SIGN_IN_FIRST };
    switch (operation) {
      case 'font':
        return { font: (await readFont()).toString('base64') };
      case 'list':
        return options.api('/api/designs');
      case 'cancel':
        requests.designRequest?.abort();
        return { stopped: true };
      case 'generate':
        return generate(payload);
    }
    const id = payload.id;
    const hasId = id !== undefined && id !== null;
    if (hasId && (typeof id !== 'string' || !DESIGN_ID.test(id))) return { error: INVALID_DESIGN_ID };
    if (operation === 'get' && hasId) return options.api('/api/designs?id=' + encodeURIComponent(id as string));
    if (operation === 'save') {
      // Only a history that every rule of the core accepts reaches the server, in the core's own form.
      const history = core.history();
      history.restore(payload.history);
      const body: Record<string, unknown> = { revision: payload.revision, history: history.serialize() };
      return options.api('/api/designs', { method: 'POST', body: hasId ? { id, ...body } : body });
    }
    return { error: UNSUPPORTED_DESIGN_ACTION };
  }

  return {
    /** Answers one record and never rejects. */
    async designAction(request: unknown): Promise<Record<string, unknown>> {
      const { operation, payload } = record(request);
      try {
        return record(await run(operation, record(payload)));
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
  };
}
