// Which addresses may be shared at all: an ordinary public HTTPS page that is not a
// sign-in, consent or reset page and carries no credential-like parameter. The
// sharing window applies it to the tab and to every offered link, and the desktop
// bridge applies it to the origin a window asks to pair with. Both load this very
// file, so they can never disagree on an address.

/** Sign-in, consent and reset pages, as a path segment, fragment or query word. */
const SIGN_IN_PAGE = /[/#?](?:oauth|oauth2|login|signin|sign-in|reset-password|password-reset|magic-link|authorize)(?=[/#?=&]|$)/i;
/** Query parameter names that carry secrets or one-time codes. */
const SECRET_PARAMETER = /token|secret|credential|password|session|signature|api[\s\S]?key|auth[\s\S]?code/i;
/** The same names, and a word starting with "code", given a value inside the fragment. */
const SECRET_IN_FRAGMENT = /(?:token|password|secret|credential|session|signature|api[\s\S]?key|auth[\s\S]?code|\bcode)=/i;
const PRIVATE_SUFFIX = /\.(?:localhost|local|internal|lan|home|localdomain|test|invalid)$/;

/** The parsed address when `value` is a public HTTPS page address, else null. */
function publicHttps(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (!host.includes('.') || /^[0-9.]+$/.test(host) || host.startsWith('[') || PRIVATE_SUFFIX.test(host)) return null;
  if (SIGN_IN_PAGE.test(url.pathname + url.hash + url.search)) return null;
  for (const name of url.searchParams.keys()) {
    if (SECRET_PARAMETER.test(name) || name.toLowerCase() === 'code') return null;
  }
  if (SECRET_IN_FRAGMENT.test(url.hash)) return null;
  return url;
}

// The desktop program loads this file with Node's module loader; in the browser
// `module` does not exist and the function stays a global of the sharing page.
if (typeof module === 'object' && module) module.exports = { publicHttps };
