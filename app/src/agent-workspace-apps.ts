// The personal agent's access to Google Workspace or Microsoft 365 files and
// calendar. The connection goes through the signed-in server's consent page, like a
// mailbox; its link is checked by the same rule before the browser gets it.
// Refusals are thrown as failures with a message, which the personal agent answers
// as its error record.
import { checkHandoff, isRecord, oneOf, openInBrowser } from './agent-connections';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export const PROVIDERS: readonly string[] = Object.freeze(['google-workspace', 'microsoft-workspace']);
export const PATH = '/api/personal-agent/workspace-apps';

export const REFRESH = 'Refresh workspace connections for the current account.';
export const CHOOSE_SUITE = 'Choose Google Workspace or Microsoft 365.';
export const SELECT_ACCESS = 'Select file or calendar access.';
export const BUSY_OR_NO_BROWSER = 'A connection is already opening, or the browser is unavailable.';
export const ACCOUNT_CHANGED = 'Your Eskarel account changed.';
export const INVALID_LINK = 'The workspace connection link is invalid.';

export interface WorkspaceAppRow {
  provider: string;
  configured: boolean;
  connected: boolean;
  reconnectRequired: boolean;
  canReadFiles: boolean;
  canReadCalendar: boolean;
  canCreateDocs: boolean;
  canCreateEvents: boolean;
}

export interface WorkspaceAppsOptions {
  api: ApiRequest;
  getState: () => { api: string; token: string };
  openExternal?: (url: string) => Promise<void>;
  accountKey: () => string;
}

export type WorkspaceAppsHandler = (input?: unknown) => Promise<Record<string, unknown>>;

/**
 * A suite with no row in the reply still gets a row, with every flag false. Only a literal true
 * counts, so 'true' or 1 reads as false. The four access flags also need connected: a row with
 * connected false and canReadFiles true comes out with canReadFiles false.
 */
function workspaceRow(provider: string, found: Record<string, unknown> | undefined): WorkspaceAppRow {
  const connected = found?.connected === true;
  return {
    provider,
    configured: found?.configured === true,
    connected,
    reconnectRequired: found?.reconnectRequired === true,
    canReadFiles: connected && found?.canReadFiles === true,
    canReadCalendar: connected && found?.canReadCalendar === true,
    canCreateDocs: connected && found?.canCreateDocs === true,
    canCreateEvents: connected && found?.canCreateEvents === true,
  };
}

/**
 * Undefined means the flag was not sent; null or a string fails and refuses the whole connect
 * request.
 */
const optionalBool = (value: unknown): boolean => value === undefined || typeof value === 'boolean';

export function createWorkspaceApps(options: WorkspaceAppsOptions): WorkspaceAppsHandler {
  const { api, getState, openExternal, accountKey } = options;
  // Account keys with a connect under way, shared by all calls of this one handler.
  const opening = new Set<string>();

  return async (input = {}) => {
    const request = isRecord(input) ? input : {};
    // Key, server and token are read before the first await, so the later comparisons can tell
    // that the account changed during a request.
    const key = accountKey();
    const { api: server, token } = getState();
    const { action, provider } = request;

    if (action === 'state') {
      const answer = await api(PATH);
      if (accountKey() !== key || !isRecord(answer) || !Array.isArray(answer.providers)) throw new Error(REFRESH);
      const rows = answer.providers as unknown[];
      // Mapping over PROVIDERS fixes the order of the result, drops rows of other providers and
      // takes the first of duplicate rows.
      return {
        workspaceApps: PROVIDERS.map((name) =>
          workspaceRow(name, rows.find((row): row is Record<string, unknown> => isRecord(row) && row.provider === name)),
        ),
      };
    }
    if (!oneOf(PROVIDERS, provider)) throw new Error(CHOOSE_SUITE);
    if (action === 'disconnect') {
      await api(PATH, { method: 'DELETE', body: { provider } });
      return { disconnected: true };
    }

    const { allowFiles, allowCalendar, allowCreateDocs, allowCreateEvents } = request;
    // The two read flags must be sent as booleans, while the create flags may be absent. An
    // unknown action with a valid provider also ends here, with the SELECT_ACCESS message.
    const wellFormed =
      action === 'connect' && typeof allowFiles === 'boolean' && typeof allowCalendar === 'boolean' && optionalBool(allowCreateDocs) && optionalBool(allowCreateEvents);
    // One true flag is enough: allowCreateDocs alone passes beside two false read flags, but four
    // false or absent ones do not.
    if (!wellFormed || ![allowFiles, allowCalendar, allowCreateDocs, allowCreateEvents].includes(true)) throw new Error(SELECT_ACCESS);
    if (!openExternal || opening.has(key)) throw new Error(BUSY_OR_NO_BROWSER);

    // No await lies between the check above and this line, so two calls for one account cannot
    // both get through.
    opening.add(key);
    try {
      const answer = await api(PATH, {
        method: 'POST',
        body: { provider, allowFiles, allowCalendar, allowCreateDocs: allowCreateDocs === true, allowCreateEvents: allowCreateEvents === true },
      });
      // The token is compared too, because it can change while the account key stays the same.
      if (accountKey() !== key || getState().token !== token) throw new Error(ACCOUNT_CHANGED);
      const link = checkHandoff(isRecord(answer) ? answer.url : undefined, { api: server, provider, secrets: [token] }, PROVIDERS);
      if (!link) throw new Error(INVALID_LINK);
      await openInBrowser(openExternal, link);
      return { opened: true };
    } finally {
      // Runs on success and on failure; otherwise one failed attempt would leave this account
      // refused as busy.
      opening.delete(key);
    }
  };
}
