// Server addresses: the default server and the normalisation of typed addresses.

/** The maker's service. A setting: `MARLINTH_DEFAULT_API` overrides it. */
export const DEFAULT_API = process.env.MARLINTH_DEFAULT_API || 'https://api.eskarel.com';

/**
 * The hosts that mean "the default server" when typed or stored: the default
 * server's own host, the maker's web application and the numeric address the
 * maker's server had before it moved behind its name.
 */
export interface KnownServerHosts {
  defaultHost: string;
  webAppHost: string;
  formerAddress: string;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** Settings: `MARLINTH_WEB_APP_HOST` and `MARLINTH_FORMER_API_ADDRESS` override the built-in values. */
export function knownServerHosts(env: NodeJS.ProcessEnv = process.env, defaultApi: string = DEFAULT_API): KnownServerHosts {
  return {
    defaultHost: hostOf(defaultApi),
    webAppHost: (env.MARLINTH_WEB_APP_HOST || 'app.eskarel.com').toLowerCase(),
    formerAddress: env.MARLINTH_FORMER_API_ADDRESS || '203.0.113.40',
  };
}

export const KNOWN_SERVER_HOSTS: KnownServerHosts = knownServerHosts();

// The former address served the API directly on 3000; the named hosts only ever on the web ports.
const FORMER_ADDRESS_PORTS = new Set(['', '80', '443', '3000']);
const NAMED_HOST_PORTS = new Set(['', '80', '443']);

/**
 * The server address as the program keeps it: an address of one of the maker's
 * known hosts becomes the default server, anything else stays exactly as typed
 * (sign-in checks it further).
 */
export function normalizeServerUrl(value: unknown, hosts: KnownServerHosts = KNOWN_SERVER_HOSTS, defaultApi: string = DEFAULT_API): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return defaultApi;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  if (parsed.username || parsed.password) return text;
  const host = parsed.hostname.toLowerCase();
  // URL drops a port that is the scheme's default, so "" stands for 80 or 443 as typed.
  const port = parsed.port;
  if (hosts.formerAddress && host === hosts.formerAddress && FORMER_ADDRESS_PORTS.has(port)) return defaultApi;
  const named = [hosts.defaultHost, hosts.webAppHost].filter(Boolean).map((name) => name.toLowerCase());
  if (named.includes(host) && NAMED_HOST_PORTS.has(port)) return defaultApi;
  return text;
}

/** The address of a request: the server address with one trailing "/" removed, then the path. */
export function serverEndpoint(serverAddress: string, path: string): string {
  const base = serverAddress.endsWith('/') ? serverAddress.slice(0, -1) : serverAddress;
  return base + path;
}
