// Mailbox connections of the personal agent. The server makes and holds the
// connection; this computer only asks for a one-time consent link and opens it in
// the default browser. The link comes from outside, so it is opened only when it
// is exactly the consent page of the server this account is signed in to, for the
// mailbox the user clicked, with one ticket, and it is rebuilt from its checked
// parts. No link, ticket or token is ever answered to the window.

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export const MAIL_PROVIDERS: readonly string[] = Object.freeze(['gmail', 'outlook']);
const PROVIDERS = MAIL_PROVIDERS;
export const BASE = '/api/personal-agent/connections';
export const HANDOFF_PATH = `${BASE}/authorize`;
export const LOOPBACK: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);
export const TICKET = /^[A-Za-z0-9_-]{16,512}$/;
export const MAX_LINK = 2048;
export const MASKED_ADDRESS = /^[^\s@<>*]{0,2}\*{2,}[^\s@<>*]{0,2}@[A-Za-z0-9.-]{1,253}$/;
const MAX_LABEL = 320;
export const MIN_GAP_MS = 1500;
export const REFUSED = 'The server returned a link this app does not open. Nothing was opened in your browser.';
export const UNSUPPORTED = 'This server does not support mailbox connections yet.';

export const UNKNOWN_CONNECTION_ACTION = 'Unknown connection action';
export const CHOOSE_MAILBOX = 'Choose Gmail or Outlook.';
export const NO_BROWSER = 'This build cannot open your browser.';
export const NEEDS_HTTPS = 'Connecting a mailbox needs a server with an encrypted (HTTPS) address.';
export const ALREADY_OPENING = 'Your browser is already being opened. Finish there, or try again in a moment.';
export const CHANGED_NOTHING_OPENED = 'Account changed. Nothing was opened.';
export const ACCOUNT_CHANGED = 'Account changed.';
export const BAD_REPORT = 'The server did not report mailbox connections in the expected form.';
export const CREATE_AGENT_FIRST = 'Create your agent first.';
const REQUEST_FAILED = 'The request failed';
const changed = (): Answer => ({ error: ACCOUNT_CHANGED, code: 'ACCOUNT_CHANGED' });
const MAX_ERROR = 300;

/** Where the signed-in server shows its consent page. */
export interface ConsentPlace {
  origin: string;
  /** Host name with the port, when the address has one. */
  host: string;
  /** The consent page's path on this server, under the server's own path prefix. */
  path: string;
}

export interface MailConnectionRow {
  provider: string;
  listed: boolean;
  configured: boolean;
  connected: boolean;
  canDraft: boolean;
  canSend: boolean;
  reconnectRequired: boolean;
  accountLabel?: string;
}

export interface HandoffOptions {
  /** The server address the program really sends its requests to. */
  api: unknown;
  provider: unknown;
  /** Texts that must never appear in a link (the sign-in token). */
  secrets?: readonly unknown[];
}

export type Answer = Record<string, unknown>;

export interface AgentConnectionsOptions {
  getState: () => { api: string; token: string; email: string };
  api: ApiRequest;
  /** Opens a link in the default browser; absent when the build has none. */
  openExternal?: (url: string) => Promise<void>;
  /** The signed-in account's key, empty when signed out. */
  accountKey: () => string;
  /** Milliseconds of a clock that never goes back; the default is monotonic. */
  now?: () => number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function oneOf(list: readonly string[], value: unknown): value is string {
  return typeof value === 'string' && list.includes(value);
}

/** The consent place of a server address that is https, or plain http on this computer; else null. */
export function handoffServer(address: unknown): ConsentPlace | null {
  if (address === null || address === undefined) return null;
  const text = String(address);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // A bare "?" or "#" parses to an empty query or fragment, which the URL fields hide.
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.includes(url.hostname))) return null;
  return { origin: url.origin, host: url.host, path: url.pathname.replace(/\/+$/, '') + HANDOFF_PATH };
}

/** The link to open, rebuilt from its checked parts with `provider` first; null when it is not the consent page. */
export function checkHandoff(link: unknown, options: HandoffOptions, allowed: readonly string[] = MAIL_PROVIDERS): string | null {
  const place = handoffServer(options.api);
  const provider = options.provider;
  if (!place || !oneOf(allowed, provider)) return null;
  if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK) return null;
  if (!/^[!-~]+$/.test(link) || link.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.origin !== place.origin || url.username || url.password || url.hash || link.includes('#')) return null;
  // Character for character: a host in other case, a written default port, dot
  // segments or escapes would resolve to the page too, but are not what the server sends.
  const prefix = `${place.origin}${place.path}?`;
  if (url.pathname !== place.path || !link.startsWith(prefix)) return null;
  // The query is read raw, so an escaped name or value never stands in for a plain one.
  const params = new Map<string, string>();
  for (const part of link.slice(prefix.length).split('&')) {
    const equals = part.indexOf('=');
    if (equals < 0) return null;
    const name = part.slice(0, equals);
    if (params.has(name)) return null;
    params.set(name, part.slice(equals + 1));
  }
  if ([...params.keys()].sort().join('&') !== 'provider&ticket') return null;
  const ticket = params.get('ticket') as string;
  if (params.get('provider') !== provider || !TICKET.test(ticket)) return null;
  for (const secret of options.secrets ?? []) {
    if (typeof secret === 'string' && secret !== '' && (link.includes(secret) || ticket === secret)) return null;
  }
  return `${prefix}provider=${provider}&ticket=${ticket}`;
}

function maskedLabel(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_LABEL && MASKED_ADDRESS.test(value) ? value : undefined;
}

/** Exactly the facts the window may see of the server's report; null when the report has another shape. */
export function publicConnections(report: unknown): { providers: MailConnectionRow[] } | null {
  if (!isRecord(report) || !Array.isArray(report.providers)) return null;
  const rows = report.providers as unknown[];
  return {
    providers: PROVIDERS.map((provider) => {
      const found = rows.find((row): row is Record<string, unknown> => isRecord(row) && row.provider === provider);
      const connected = found?.connected === true;
      const reconnectRequired = found?.reconnectRequired === true;
      const row: MailConnectionRow = {
        provider,
        listed: found !== undefined,
        configured: found?.configured === true,
        connected,
        canDraft: connected && found?.canDraft === true,
        canSend: connected && found?.canSend === true,
        reconnectRequired,
      };
      const label = connected || reconnectRequired ? maskedLabel(found?.accountLabel) : undefined;
      if (label !== undefined) row.accountLabel = label;
      return row;
    }),
  };
}

function cut(text: string, length: number): string {
  const characters = Array.from(text);
  return characters.length > length ? characters.slice(0, length).join('') : text;
}

/** A failed request or refusal as an answer record. */
export function failure(error: unknown): Answer {
  const fields = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const status = fields.status;
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : undefined;
  if (status === 404 && code === 'AGENT_NOT_FOUND') return { error: CREATE_AGENT_FIRST, code };
  if (status === 405 || status === 501 || (status === 404 && (code === undefined || code === 'NOT_FOUND'))) {
    return { error: UNSUPPORTED, code: 'UNSUPPORTED' };
  }
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : REQUEST_FAILED;
  const answer: Answer = { error: cut(message, MAX_ERROR) };
  if (code !== undefined) answer.code = code;
  return answer;
}

export class ConnectionError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ConnectionError';
    if (code !== undefined) this.code = code;
  }
}

/**
 * Opens a checked link and waits for the browser to take it. A failure keeps its
 * message but never the link, since the message goes back to the window.
 */
export async function openInBrowser(openExternal: (url: string) => Promise<void>, link: string): Promise<void> {
  try {
    await openExternal(link);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    const query = link.slice(link.indexOf('?'));
    throw new ConnectionError(message.split(link).join('the consent page').split(query).join(''));
  }
}

export function createAgentConnections(options: AgentConnectionsOptions): { handle(payload: unknown): Promise<Answer> } {
  const { getState, api, openExternal, accountKey } = options;
  const now = options.now ?? (() => performance.now());
  const opening = new Set<string>();
  let lastOpened: number | undefined;

  async function status(): Promise<{ providers: MailConnectionRow[] }> {
    const connections = publicConnections(await api(BASE));
    if (!connections) throw new ConnectionError(BAD_REPORT, 'BAD_RESPONSE');
    return connections;
  }

  // A clock that went back counts as the gap having passed, so it never locks Connect out.
  function tooSoon(): boolean {
    if (lastOpened === undefined) return false;
    const elapsed = now() - lastOpened;
    return elapsed >= 0 && elapsed <= MIN_GAP_MS;
  }

  async function connect(provider: string, input: Record<string, unknown>): Promise<Answer> {
    const key = accountKey();
    const { api: server, token } = getState();
    if (!openExternal) return { error: NO_BROWSER };
    const place = handoffServer(server);
    if (!place) return { error: NEEDS_HTTPS };
    if (opening.has(key) || tooSoon()) return { error: ALREADY_OPENING };
    opening.add(key);
    try {
      const answer = await api(BASE, {
        method: 'POST',
        body: { provider, allowDrafts: input.allowDrafts === true, allowSend: input.allowSend === true },
      });
      if (accountKey() !== key || getState().token !== token) return { error: CHANGED_NOTHING_OPENED };
      const link = checkHandoff(isRecord(answer) ? answer.url : undefined, { api: server, provider, secrets: [token] });
      if (!link) return { error: REFUSED, code: 'LINK_REFUSED' };
      lastOpened = now();
      await openInBrowser(openExternal, link);
      return { opened: true, provider, host: place.host };
    } finally {
      opening.delete(key);
    }
  }

  async function disconnect(provider: string, unchanged: () => boolean): Promise<Answer> {
    const answer = await api(BASE, { method: 'DELETE', body: { provider } });
    // Asked now, the status would go out on the next account's sign-in, for an answer
    // that is dropped anyway.
    if (!unchanged()) return changed();
    const revoked = isRecord(answer) ? answer.providerRevoked : undefined;
    const result: Answer = { disconnected: true, provider, providerRevoked: typeof revoked === 'boolean' ? revoked : null };
    try {
      result.connections = await status();
    } catch (error) {
      result.statusError = failure(error).error;
    }
    return result;
  }

  return {
    async handle(payload) {
      const input = isRecord(payload) ? payload : {};
      const key = accountKey();
      const { token } = getState();
      // Signing out counts as a change: the old account's facts never reach the next one.
      const unchanged = () => accountKey() === key && getState().token === token;
      const own = (answer: Answer): Answer => (unchanged() ? answer : changed());
      try {
        const { action, provider } = input;
        if (action === 'state') return own({ connections: await status() });
        if (action !== 'connect' && action !== 'disconnect') return { error: UNKNOWN_CONNECTION_ACTION };
        if (!oneOf(PROVIDERS, provider)) return { error: CHOOSE_MAILBOX };
        if (action === 'connect') return await connect(provider, input);
        return own(await disconnect(provider, unchanged));
      } catch (error) {
        return failure(error);
      }
    },
  };
}
