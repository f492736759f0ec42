// Privacy filters: the path names no tool, walk or attachment may touch, the
// removal of secrets from texts that leave the computer, and the rule that keeps
// the preview on local addresses. Local records always keep the texts unchanged.
// The local ranking of catalog models is offered here too, for local tools.
import { localPreviewHref } from './window-guards';

export { chooseDefaultModel, chooseModel } from './model-cost';

const SENSITIVE_EXACT = /^(?:\.git|\.ssh|\.aws|\.azure|\.gnupg|\.npmrc|\.netrc|credentials(?:\.json)?|id_(?:rsa|ed25519|ecdsa)(?:\.pub)?)$/i;
const ENV_FILE = /^\.env(?:\..*)?$/i;
const ENV_TEMPLATE = /\.(?:example|sample|template)$/i;
const KEY_FILE = /\.(?:pem|p12|pfx|key)$/i;

function sensitiveSegment(segment: string): boolean {
  if (SENSITIVE_EXACT.test(segment)) return true;
  if (ENV_FILE.test(segment) && !ENV_TEMPLATE.test(segment)) return true;
  return KEY_FILE.test(segment);
}

/** True when any segment of the path names a secret. Looks at names only, never at the disk. */
export function sensitivePath(value: unknown): boolean {
  const text = value == null ? '' : String(value);
  return text.replace(/\\/g, '/').split('/').some(sensitiveSegment);
}

const PRIVATE_KEY_BLOCK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/g;

// The published shapes of a model provider's secret key, a code host's personal
// and app tokens, and a cloud provider's access key id, each as a whole word.
const TOKEN_SHAPES = [
  /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_])/g,
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9_]{20,}(?![A-Za-z0-9_])/g,
  /(?<![A-Za-z0-9_])AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])/g,
];

// The key word may be followed by the closing quote of a JSON or YAML key
// ("password": "..."), so secrets in structured text are caught as well. A value
// that opens with a quote runs to its closing quote on the same line, blanks
// included; an unquoted value ends at the first blank or delimiter.
const KEY_AND_SEPARATOR = /(api[_-]?key|access[_-]?token|password|secret|authorization)(["']?\s*[=:]\s*)(["']?)/gi;
const VALUE_RUN = /[^\s"',;{}]+/y;
const QUOTED_RUN: Record<string, RegExp> = { '"': /(?:[^"\\\n]|\\.)+(?=")/y, "'": /(?:[^'\\\n]|\\.)+(?=')/y };
const AUTH_SCHEME = /([A-Za-z][A-Za-z0-9._~+-]*\s+)(?=[^\s"',;{}])/y;

function valueRun(text: string, start: number, quote: string): string | undefined {
  const quoted = quote ? QUOTED_RUN[quote] : undefined;
  if (quoted) {
    quoted.lastIndex = start;
    const run = quoted.exec(text);
    if (run) return run[0];
  }
  VALUE_RUN.lastIndex = start;
  return VALUE_RUN.exec(text)?.[0];
}

function redactKeyValues(text: string): string {
  let out = '';
  let last = 0;
  KEY_AND_SEPARATOR.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = KEY_AND_SEPARATOR.exec(text)) !== null) {
    let valueStart = match.index + match[0].length;
    if (match[1].toLowerCase() === 'authorization') {
      AUTH_SCHEME.lastIndex = valueStart;
      const scheme = AUTH_SCHEME.exec(text);
      if (scheme) valueStart += scheme[1].length;
    }
    const run = valueRun(text, valueStart, match[3]);
    if (run && run.length >= 6) {
      out += text.slice(last, valueStart) + '[REDACTED]';
      last = valueStart + run.length;
      KEY_AND_SEPARATOR.lastIndex = last;
    }
  }
  return out + text.slice(last);
}

/** The value as text with private keys, known token shapes and key=value secrets removed. */
export function redact(value: unknown): string {
  let text = value == null ? '' : String(value);
  text = text.replace(PRIVATE_KEY_BLOCK, '[PRIVATE KEY REMOVED]');
  for (const shape of TOKEN_SHAPES) text = text.replace(shape, '[SECRET REMOVED]');
  return redactKeyValues(text);
}

// Only a text that is wholly well-formed base64 image or PDF data is passed
// untouched; a text that merely starts like one still has its secrets removed.
const IMAGE_DATA = /^data:image\/[A-Za-z0-9.+-]+(?:;[A-Za-z0-9.+-]+=[A-Za-z0-9.+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;
const PDF_DATA = /^data:application\/pdf;base64,[A-Za-z0-9+/]*={0,2}$/;

function isMediaData(text: string): boolean {
  if (text.startsWith('data:image/')) return IMAGE_DATA.test(text);
  if (text.startsWith('data:application/pdf;base64,')) return PDF_DATA.test(text);
  return false;
}

/** A redacted copy of a message list (or any value), keeping keys, numbers and media data. */
export function sanitizeOutbound<T>(value: T): T {
  return sanitizeValue(value) as T;
}

function sanitizeValue(value: unknown): unknown {
  if (typeof value === 'string') return isMediaData(value) ? value : redact(value);
  if (Array.isArray(value)) return value.map(sanitizeValue);
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, sanitizeValue(item)]));
  }
  return value;
}

export const PREVIEW_URL_ERROR = 'Preview accepts only local http://localhost or http://127.0.0.1 URLs';

/** The normalised local preview address, or a failure for anything else. */
export function previewUrl(address: unknown): string {
  const text = address == null ? '' : String(address);
  if (!localPreviewHref(text)) throw new Error(PREVIEW_URL_ERROR);
  return new URL(text).href;
}
