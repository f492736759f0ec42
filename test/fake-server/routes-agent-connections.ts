// The personal agent's connections as the server keeps them, per account:
// mailboxes (GET, POST, DELETE /api/personal-agent/connections), workspace apps
// (the same under /api/personal-agent/workspace-apps) and the cloud browser
// (/api/personal-agent/cloud-browser). A POST for a mailbox or a workspace app
// answers a consent link on this server's own origin with a fresh ticket; the
// consent page it names is served to a browser with an Approve button, and
// `completeConsent` does what that button does, so a test can end a wait for
// consent without a browser. The agent web app's pages answer a placeholder.
import { randomBytes } from 'node:crypto';
import { json, type Account, type Answer, type FakeServerCore, type RouteContext } from './core';

/**
 * These ids seed the rows of each new account and are also the accept list for POST and DELETE, so
 * a provider that passes the check normally has a row. A new id needs a display name in
 * `PROVIDER_NAMES` too.
 */
export const MAIL_PROVIDERS = ['gmail', 'outlook'];
export const WORKSPACE_PROVIDERS = ['google-workspace', 'microsoft-workspace'];
/**
 * Shared by the link builder, both consent page routes and the form's action, so a link handed out
 * leads to a page that exists.
 */
export const CONSENT_PATH = '/api/personal-agent/connections/authorize';

const PROVIDER_NAMES: Record<string, string> = {
  gmail: 'Gmail',
  outlook: 'Outlook',
  'google-workspace': 'Google Workspace',
  'microsoft-workspace': 'Microsoft 365',
};

/**
 * Keys are the permission names of the POST bodies. The consent page looks up each granted name
 * here and escapes the text, so a name without an entry would make that page throw.
 */
const PERMISSION_TEXTS: Record<string, string> = {
  allowDrafts: 'Write drafts',
  allowSend: 'Send mail',
  allowFiles: 'Read files',
  allowCalendar: 'Read the calendar',
  allowCreateDocs: 'Create documents',
  allowCreateEvents: 'Create calendar events',
};

/** A mailbox row as the server reports it, with the fields it keeps to itself. */
export interface MailboxFixture {
  provider: string;
  /**
   * False makes the POST answer 409. The routes here read it and don't change it, so a test sets
   * it.
   */
  configured: boolean;
  connected: boolean;
  canDraft: boolean;
  canSend: boolean;
  /**
   * Stands for a connection that has lapsed. Completing a consent or disconnecting clears it, and
   * a disconnect counts it as having been connected.
   */
  reconnectRequired: boolean;
  accountLabel?: string;
  /** Never for the window: the full address and the server's own id. */
  address?: string;
  connectionId?: string;
}

export interface WorkspaceAppFixture {
  provider: string;
  configured: boolean;
  connected: boolean;
  reconnectRequired: boolean;
  canReadFiles: boolean;
  canReadCalendar: boolean;
  canCreateDocs: boolean;
  canCreateEvents: boolean;
  connectionId?: string;
}

/** Not configured; configured and not connected; connected (the agent in control); `held` (the user in control). */
export interface CloudBrowserFixture {
  configured: boolean;
  connected: boolean;
  /**
   * Means something only while connected: takeover is refused otherwise, and both connecting and
   * disconnecting reset it.
   */
  held: boolean;
  /**
   * What a connect may choose from; an entry of `*` admits any string.
   */
  availableDomains: string[];
  domains: string[];
  /**
   * Replaced on each connect. Disconnecting leaves the last value in place.
   */
  rememberSession: boolean;
  expiresAt: string | null;
}

export interface ConsentRequest {
  ticket: string;
  email: string;
  provider: string;
  kind: 'mailbox' | 'workspace';
  /** What the program asked for: `allowDrafts`/`allowSend`, or the four workspace permissions. */
  permissions: Record<string, boolean>;
  /** The link the POST answered. */
  url: string;
  /**
   * Goes from false to true once. After that neither the consent page nor `completeConsent` finds
   * the entry, so a link works for one approval.
   */
  completed: boolean;
}

export interface AgentConnectionRoutes {
  /** The account's mailbox rows by provider (the demo account unless given); tests change them freely. */
  mailboxes(email?: string): Map<string, MailboxFixture>;
  workspaceApps(email?: string): Map<string, WorkspaceAppFixture>;
  cloudBrowser(email?: string): CloudBrowserFixture;
  /** Every consent link handed out, in order. */
  consents: ConsentRequest[];
  /**
   * Completes a consent (the latest open one unless a ticket is given) with the permissions asked,
   * less those `declined` names, as a user who unticks them on the provider's page.
   */
  completeConsent(ticket?: string, declined?: string[]): ConsentRequest;
  /** Connects a mailbox or workspace app at once, as if its consent had been given with these permissions. */
  connect(email: string, kind: ConsentRequest['kind'], provider: string, permissions: Record<string, boolean>): void;
  /** Every visit of a consent or agent web page, as the path and query the browser asked for. */
  pageVisits: string[];
}

const DEMO_EMAIL = 'demo@marlinth.test';
const CLOUD_BROWSER_MINUTES = 30;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a body's fields
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces each special character by its numeric entity in one pass, so the ampersands it adds
 * aren't escaped again: `<` becomes `&#60;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape any text they put into
 * the body.
 */
function page(title: string, body: string, status = 200): Answer {
  return { status, html: `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>` };
}

/** Two visible characters, stars, and the domain, as the server shows an address it keeps. */
function masked(address: string): string {
  const [local, domain] = address.split('@');
  return `${local.slice(0, 2)}****@${domain}`;
}

function mailboxAddress(email: string, provider: string): string {
  return `${email.split('@')[0]}.mail@${provider === 'gmail' ? 'gmail.com' : 'outlook.com'}`;
}

function badRequest(error: string): Answer {
  return json({ error, code: 'BAD_REQUEST' }, 400);
}

export function installAgentConnectionRoutes(server: FakeServerCore): AgentConnectionRoutes {
  // The three stores live in this call's closure, so two servers in one test run don't share
  // connections.
  const mailboxes = new Map<string, Map<string, MailboxFixture>>();
  const workspaceApps = new Map<string, Map<string, WorkspaceAppFixture>>();
  const browsers = new Map<string, CloudBrowserFixture>();

  // Creates the account's entry on first use and answers the same object from then on, so changes
  // made by a test and by a route meet in one place. Keys are lower-cased, so `Demo@` and `demo@`
  // are one account.
  function perAccount<T>(store: Map<string, T>, email: string, fresh: () => T): T {
    const key = email.toLowerCase();
    if (!store.has(key)) store.set(key, fresh());
    return store.get(key) as T;
  }

  // The handlers below go through this same object, so a row a test edits is the row the next
  // request reads.
  const routes: AgentConnectionRoutes = {
    mailboxes: (email = DEMO_EMAIL) =>
      perAccount(mailboxes, email, () => new Map(MAIL_PROVIDERS.map((provider) => [provider, {
        provider, configured: true, connected: false, canDraft: false, canSend: false, reconnectRequired: false,
      }]))),
    workspaceApps: (email = DEMO_EMAIL) =>
      perAccount(workspaceApps, email, () => new Map(WORKSPACE_PROVIDERS.map((provider) => [provider, {
        provider, configured: true, connected: false, reconnectRequired: false,
        canReadFiles: false, canReadCalendar: false, canCreateDocs: false, canCreateEvents: false,
      }]))),
    cloudBrowser: (email = DEMO_EMAIL) =>
      perAccount(browsers, email, () => ({
        configured: true, connected: false, held: false,
        availableDomains: ['*', 'example.com', 'news.example.org'], domains: [], rememberSession: false, expiresAt: null,
      })),
    consents: [],
    completeConsent(ticket, declined = []) {
      // Copied before reversing because `reverse` works in place and `consents` must keep its
      // order. The search spans all accounts, so a test with several accounts waiting should pass
      // the ticket.
      const consent = ticket === undefined
        ? [...routes.consents].reverse().find((entry) => !entry.completed)
        : routes.consents.find((entry) => entry.ticket === ticket && !entry.completed);
      // A ticket that was already completed ends here as well as an unknown one.
      if (!consent) throw new Error(ticket === undefined ? 'No consent is waiting' : `No open consent with ticket ${ticket}`);
      complete(consent, declined);
      return consent;
    },
    connect(email, kind, provider, permissions) {
      // The consent is made up on the spot and never joins `consents`, so it can't show up there
      // as a link handed out. The provider must have a row for this kind, or the assignment in
      // `complete` throws.
      complete({ ticket: '', email, provider, kind, permissions, url: '', completed: false });
    },
    pageVisits: [],
  };

  // The one place where a connection is made, reached from the Approve button, `completeConsent`
  // and `connect`.
  function complete(consent: ConsentRequest, declined: string[] = []): void {
    consent.completed = true;
    // Declining can only take away. Asked for drafts and sending with `allowSend` declined, the
    // result is drafts true and sending false; a declined name that wasn't asked for has no
    // effect.
    const permissions = Object.fromEntries(Object.entries(consent.permissions).map(([name, asked]) => [name, asked && !declined.includes(name)]));
    if (consent.kind === 'mailbox') {
      const row = routes.mailboxes(consent.email).get(consent.provider) as MailboxFixture;
      const address = mailboxAddress(consent.email, consent.provider);
      // Written into the existing row, so a test that already holds it sees the change. A second
      // consent replaces the earlier permissions and id instead of adding to them.
      Object.assign(row, {
        connected: true, reconnectRequired: false, canDraft: permissions.allowDrafts, canSend: permissions.allowSend,
        address, accountLabel: masked(address), connectionId: `conn_${randomBytes(6).toString('hex')}`,
      });
    } else {
      const row = routes.workspaceApps(consent.email).get(consent.provider) as WorkspaceAppFixture;
      // Each flag is read by name, so a caller of `connect` should name all four permissions; one
      // left out ends up undefined, not false.
      Object.assign(row, {
        connected: true, reconnectRequired: false,
        canReadFiles: permissions.allowFiles, canReadCalendar: permissions.allowCalendar,
        canCreateDocs: permissions.allowCreateDocs, canCreateEvents: permissions.allowCreateEvents,
        connectionId: `ws_${randomBytes(6).toString('hex')}`,
      });
    }
  }

  /** A consent link on the origin the program reached this server by, as a real server builds it. */
  function consentLink(context: RouteContext, consent: Omit<ConsentRequest, 'url' | 'ticket' | 'completed'>): Answer {
    // 24 bytes make 32 base64url characters without padding, which can stand in a query unescaped.
    const ticket = randomBytes(24).toString('base64url');
    const origin = `http://${context.request.headers.host ?? new URL(server.url).host}`;
    const url = `${origin}${CONSENT_PATH}?provider=${consent.provider}&ticket=${ticket}`;
    // Handing out a link leaves the mailbox or app row untouched; the row changes when the consent
    // is completed.
    routes.consents.push({ ...consent, ticket, url, completed: false });
    return json({ url });
  }

  // The cast relies on the account being set before the handler runs. The consent pages take the
  // email from the stored consent instead.
  const emailOf = (context: RouteContext): string => (context.account as Account).email;
  // A missing body, a provider that isn't a string and an unlisted one all give undefined. A
  // result therefore also proves the body is a record, which the casts in the POST handlers rest
  // on.
  const providerOf = (context: RouteContext, known: string[]): string | undefined => {
    const provider = isRecord(context.body) ? context.body.provider : undefined;
    return typeof provider === 'string' && known.includes(provider) ? provider : undefined;
  };

  server.route('GET', '/api/personal-agent/connections', (context) =>
    json({ providers: [...routes.mailboxes(emailOf(context)).values()].map((row) => ({ ...row })) }));
  server.route('POST', '/api/personal-agent/connections', (context) => {
    const provider = providerOf(context, MAIL_PROVIDERS);
    if (!provider) return badRequest('Unknown mailbox provider');
    const body = context.body as Record<string, unknown>;
    // Both must be sent explicitly; a missing one is refused, not taken as false.
    if (typeof body.allowDrafts !== 'boolean' || typeof body.allowSend !== 'boolean') return badRequest('allowDrafts and allowSend must be booleans');
    const row = routes.mailboxes(emailOf(context)).get(provider) as MailboxFixture;
    if (!row.configured) return json({ error: `${PROVIDER_NAMES[provider]} is not configured on this server.`, code: 'NOT_CONFIGURED' }, 409);
    return consentLink(context, {
      email: emailOf(context), provider, kind: 'mailbox', permissions: { allowDrafts: body.allowDrafts, allowSend: body.allowSend },
    });
  });
  server.route('DELETE', '/api/personal-agent/connections', (context) => {
    const provider = providerOf(context, MAIL_PROVIDERS);
    if (!provider) return badRequest('Unknown mailbox provider');
    const row = routes.mailboxes(emailOf(context)).get(provider) as MailboxFixture;
    // Must be read before the next line clears both flags, or `providerRevoked` would be false
    // every time.
    const wasConnected = row.connected || row.reconnectRequired;
    Object.assign(row, { connected: false, canDraft: false, canSend: false, reconnectRequired: false });
    // Deleted, not blanked, so the row goes back to the shape it had before any consent.
    delete row.accountLabel;
    delete row.address;
    delete row.connectionId;
    return json({ disconnected: true, providerRevoked: wasConnected });
  });

  server.route('GET', '/api/personal-agent/workspace-apps', (context) =>
    json({ providers: [...routes.workspaceApps(emailOf(context)).values()].map((row) => ({ ...row })) }));
  server.route('POST', '/api/personal-agent/workspace-apps', (context) => {
    const provider = providerOf(context, WORKSPACE_PROVIDERS);
    if (!provider) return badRequest('Unknown workspace provider');
    const body = context.body as Record<string, unknown>;
    // Picks out the four known names: extra fields in the body are dropped, and a missing one
    // becomes undefined and fails the check below.
    const permissions = {
      allowFiles: body.allowFiles, allowCalendar: body.allowCalendar, allowCreateDocs: body.allowCreateDocs, allowCreateEvents: body.allowCreateEvents,
    };
    if (!Object.values(permissions).every((value) => typeof value === 'boolean')) return badRequest('Every workspace permission must be a boolean');
    const row = routes.workspaceApps(emailOf(context)).get(provider) as WorkspaceAppFixture;
    if (!row.configured) return json({ error: `${PROVIDER_NAMES[provider]} is not configured on this server.`, code: 'NOT_CONFIGURED' }, 409);
    return consentLink(context, { email: emailOf(context), provider, kind: 'workspace', permissions: permissions as Record<string, boolean> });
  });
  server.route('DELETE', '/api/personal-agent/workspace-apps', (context) => {
    const provider = providerOf(context, WORKSPACE_PROVIDERS);
    if (!provider) return badRequest('Unknown workspace provider');
    const row = routes.workspaceApps(emailOf(context)).get(provider) as WorkspaceAppFixture;
    Object.assign(row, { connected: false, reconnectRequired: false, canReadFiles: false, canReadCalendar: false, canCreateDocs: false, canCreateEvents: false });
    delete row.connectionId;
    return json({ disconnected: true });
  });

  // The session id isn't stored but follows `connected` on every answer, so it turns null as soon
  // as the browser is disconnected.
  const browserAnswer = (browser: CloudBrowserFixture): Answer => json({ ...browser, sessionId: browser.connected ? 'cb_session_internal' : null });
  server.route('GET', '/api/personal-agent/cloud-browser', (context) => browserAnswer(routes.cloudBrowser(emailOf(context))));
  server.route('DELETE', '/api/personal-agent/cloud-browser', (context) => {
    const browser = routes.cloudBrowser(emailOf(context));
    Object.assign(browser, { connected: false, held: false, domains: [], expiresAt: null });
    return browserAnswer(browser);
  });
  server.route('POST', '/api/personal-agent/cloud-browser', (context) => {
    const browser = routes.cloudBrowser(emailOf(context));
    const body = isRecord(context.body) ? context.body : {};
    // Comes before the action is looked at, so an unconfigured browser answers 409 even to an
    // unknown action.
    if (!browser.configured) return json({ error: 'The cloud browser is not configured on this server.', code: 'NOT_CONFIGURED' }, 409);
    if (body.action === 'connect') {
      const domains = body.domains;
      // Consent must be the boolean true; a string such as 'true' is refused.
      if (body.consent !== true || !Array.isArray(domains) || domains.length === 0) return badRequest('Choose websites and consent first');
      const allowed = (name: unknown) => typeof name === 'string' && (browser.availableDomains.includes('*') || browser.availableDomains.includes(name));
      if (!domains.every(allowed)) return badRequest('A chosen website is not offered');
      // 30 times 60,000 is 1,800,000 ms, so a connect at 12:00 expires at 12:30. Connecting again
      // starts a new half hour.
      const expiresAt = new Date(Date.now() + CLOUD_BROWSER_MINUTES * 60_000).toISOString();
      Object.assign(browser, { connected: true, held: false, domains: [...domains], rememberSession: body.rememberSession === true, expiresAt });
      return browserAnswer(browser);
    }
    // `String` turns a missing action into 'undefined', which isn't in the list and gets the 400.
    if (!['view', 'takeover', 'return'].includes(String(body.action))) return badRequest('Unknown cloud browser action');
    if (!browser.connected) return json({ error: 'The cloud browser is not connected.', code: 'NOT_CONNECTED' }, 409);
    // 'view' matches neither line and just answers the current state.
    if (body.action === 'takeover') browser.held = true;
    if (body.action === 'return') browser.held = false;
    return browserAnswer(browser);
  });

  // The browser's own pages: no token, none of the program's headers.
  const openConsent = (context: RouteContext): ConsentRequest | undefined => {
    // Recorded before the lookup, so visits with a dead link count too, and an approval adds a
    // second entry after the page view.
    routes.pageVisits.push(context.request.url);
    const ticket = context.query.get('ticket');
    // Ticket and provider must both match, so changing the provider in a link makes it invalid.
    return routes.consents.find((entry) => entry.ticket === ticket && entry.provider === context.query.get('provider') && !entry.completed);
  };
  const gone = () => page('Link expired', '<h1>This consent link is no longer valid.</h1><p>Start again from Marlinth.</p>', 404);
  server.route('GET', CONSENT_PATH, (context) => {
    const consent = openConsent(context);
    if (!consent) return gone();
    const name = PROVIDER_NAMES[consent.provider];
    const granted = Object.entries(consent.permissions).filter(([, allowed]) => allowed).map(([permission]) => PERMISSION_TEXTS[permission]);
    // Reading mail has no switch of its own, so it heads every mailbox list. Drafts true and
    // sending false show 'Read mail' and 'Write drafts'.
    const asked = (consent.kind === 'mailbox' ? ['Read mail', ...granted] : granted).map((text) => `<li>${escapeHtml(text)}</li>`).join('');
    // The form has no fields, so the ticket must travel in its action. The ampersand is written as
    // an entity because the address sits in an HTML attribute.
    const action = `${CONSENT_PATH}?provider=${encodeURIComponent(consent.provider)}&amp;ticket=${encodeURIComponent(consent.ticket)}`;
    return page(`Connect ${name}`, [
      `<h1>Connect ${escapeHtml(name)} to your agent</h1>`,
      `<p>Signed in as ${escapeHtml(consent.email)}.</p>`,
      `<p>The agent asks to:</p><ul>${asked}</ul>`,
      `<form method="post" action="${action}"><button type="submit">Approve</button></form>`,
    ].join(''));
  }, { page: true });
  server.route('POST', CONSENT_PATH, (context) => {
    const consent = openConsent(context);
    if (!consent) return gone();
    // Viewing the page changes nothing; this POST grants all that was asked, as the page has no
    // way to untick a permission.
    complete(consent);
    return page('Connected', `<h1>${escapeHtml(PROVIDER_NAMES[consent.provider])} is connected.</h1><p>You can close this window and return to Marlinth.</p>`);
  }, { page: true });

  const placeholder = (context: RouteContext) => {
    routes.pageVisits.push(context.request.url);
    return page('Eskarel agent', '<h1>Eskarel agent</h1><p>The agent web app is not part of this test server.</p>');
  };
  server.route('GET', '/pwa/personal-agent', placeholder, { page: true });
  server.route('GET', '/pwa/personal-agent/browser', placeholder, { page: true });

  return routes;
}
