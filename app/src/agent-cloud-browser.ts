// The browser that the server runs for the personal agent, on websites the user
// chooses, and the links to the agent web app's pages on the signed-in server.
// The state lives on the server; each action answers the state it reports after
// the action. No sign-in token crosses into a browser: the user signs in to the
// server in the browser itself.
import { handoffServer, isRecord } from './agent-connections';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export const ENDPOINT = '/api/personal-agent/cloud-browser';
const MAX_NAME = 253;
const MAX_NAMES = 100;

export const CHOOSE_WEBSITES = 'Choose websites before connecting the cloud browser.';
export const UNKNOWN_ACTION = 'Unknown cloud browser action.';
export const ACCOUNT_CHANGED = 'The signed-in account changed.';
export const UNEXPECTED = 'Unexpected cloud browser response.';
export const VIEW_UNAVAILABLE = 'The private browser view could not be opened.';
export const VIEW_FAILED = 'Opening the private browser view failed.';

const SECTIONS = new Map([
  ['browser', '/pwa/personal-agent/browser'],
  ['files', '/pwa/personal-agent#files'],
  ['schedules', '/pwa/personal-agent#schedules'],
]);

export interface CloudBrowserState {
  configured: boolean;
  connected: boolean;
  held: boolean;
  availableDomains: string[];
  domains: string[];
  rememberSession: boolean;
  expiresAt: string | null;
}

export interface CloudBrowserOptions {
  api: ApiRequest;
  getState: () => { api: string; email: string; token: string };
  openExternal?: (url: string) => Promise<void>;
}

export type CloudBrowserControl = (payload?: unknown) => Promise<{ cloudBrowser: CloudBrowserState }>;

/** Website names from any value: the texts of at most 253 characters, the first 100 of them. */
export function names(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((name): name is string => typeof name === 'string' && name.length <= MAX_NAME).slice(0, MAX_NAMES);
}

/**
 * A page of the agent web app on the signed-in server, or null. The pages live at
 * the origin's root even for a server reached under a path prefix.
 */
export function agentWebLink(address: unknown, section: unknown): string | null {
  const place = handoffServer(address);
  const path = typeof section === 'string' ? SECTIONS.get(section) : undefined;
  return place && path ? place.origin + path : null;
}

function publicState(answer: Record<string, unknown>): CloudBrowserState {
  return {
    configured: answer.configured as boolean,
    connected: answer.connected as boolean,
    held: answer.held === true,
    availableDomains: names(answer.availableDomains),
    domains: names(answer.domains),
    rememberSession: answer.rememberSession === true,
    expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : null,
  };
}

export function createCloudBrowserControl(options: CloudBrowserOptions): CloudBrowserControl {
  const { api, getState, openExternal } = options;

  function request(payload: Record<string, unknown>): Promise<unknown> {
    switch (payload.action) {
      case 'state':
        return api(ENDPOINT);
      case 'disconnect':
        return api(ENDPOINT, { method: 'DELETE' });
      case 'connect': {
        const domains = names(payload.domains);
        if (payload.consent !== true || domains.length === 0) throw new Error(CHOOSE_WEBSITES);
        return api(ENDPOINT, {
          method: 'POST',
          body: { action: 'connect', consent: true, domains, rememberSession: payload.rememberSession === true },
        });
      }
      case 'view':
      case 'takeover':
      case 'return':
        return api(ENDPOINT, { method: 'POST', body: { action: payload.action } });
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  return async (payload = {}) => {
    const input = isRecord(payload) ? payload : {};
    const { api: server, email, token } = getState();
    const answer = await request(input);
    const now = getState();
    if (now.api !== server || now.email !== email || now.token !== token) throw new Error(ACCOUNT_CHANGED);
    if (!isRecord(answer) || typeof answer.configured !== 'boolean' || typeof answer.connected !== 'boolean') throw new Error(UNEXPECTED);
    if (input.action === 'view' || input.action === 'takeover') {
      const link = agentWebLink(server, 'browser');
      if (!link || !openExternal) throw new Error(VIEW_UNAVAILABLE);
      try {
        await openExternal(link);
      } catch {
        throw new Error(VIEW_FAILED);
      }
    }
    return { cloudBrowser: publicState(answer) };
  };
}
