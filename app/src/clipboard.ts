// Copies a message for the page, so the page never needs clipboard permissions.
import type { ClipboardLayer } from './platform/clipboard';

export const MAX_COPY_BYTES = 4 * 1024 * 1024;
export const COPY_TOO_LARGE = 'Message is too large to copy';
export const CLIPBOARD_UNAVAILABLE = 'System clipboard is unavailable. Try again.';

export type CopyAnswer = { ok: true } | { error: string };

export function createClipboardOperations(options: { clipboard: ClipboardLayer }) {
  return {
    async copyText(text: unknown): Promise<CopyAnswer> {
      // The limit counts UTF-8 bytes, not string length: 2,097,152 two-byte characters fit exactly
      // and one more is refused. A non-string gets the same answer, while an empty string passes.
      if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_COPY_BYTES) return { error: COPY_TOO_LARGE };
      try {
        // Awaited inside the try, so a rejected write becomes an error answer instead of a
        // rejection of copyText.
        await options.clipboard.writeText(text);
        return { ok: true };
      } catch {
        return { error: CLIPBOARD_UNAVAILABLE };
      }
    },
  };
}
