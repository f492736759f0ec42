// Files attached to a prompt become model input parts at once, kept in memory until
// a turn takes them. An import is all or nothing; what is too large to send travels
// as a short note, so a large file never leaves the computer.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type Sharp from 'sharp';
import type { InputPart } from './conversation-records';
import { OFFICE_EXTENSIONS, officeText } from './document-attachments';
import type { NativeDialogs } from './platform/dialogs';

/**
 * Counts the distinct paths of one import; what the store already holds is not added. The number
 * also stands written out in the `tooMany` text, as other limits do in their own messages, so a
 * changed limit needs its text changed too.
 */
export const MAX_ATTACHMENTS = 8;
export const MAX_ATTACHMENT_BYTES = 500 * 1024 * 1024;
/**
 * Bounds the summed JSON size of one import's parts, not their size on disk. Base64 adds a third:
 * a PDF of exactly 2 MB becomes 2,796,204 characters, so two fit into 8,388,608 bytes and a third
 * turns into a note.
 */
export const MAX_MODEL_PAYLOAD_BYTES = 8 * 1024 * 1024;
export const MAX_INLINE_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_OFFICE_READ_BYTES = 16 * 1024 * 1024;
/**
 * Counts bytes read from disk, whereas `MAX_TEXT` counts string units after decoding, so plain
 * ASCII text reaches the second limit first.
 */
export const MAX_TEXT_READ_BYTES = 120_000;
export const MAX_TEXT = 80_000;
export const IMAGE_SIDE = 1280;
/** Decoding stops above this many pixels, so a small file cannot declare a gigapixel image. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/**
 * Keys are lower case with the dot, so look them up with a lowered extension. The table picks the
 * image branch in `buildPart`, sets the attachment's `kind`, and gives the type sent when an image
 * keeps its original bytes.
 */
export const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const ATTACHMENT_TEXTS = {
  dropFromFinder: 'Please drop files from Finder.',
  dropFailed: 'Unable to attach these files. Try Attach files instead.',
  tooMany: 'You can select up to 8 files',
  sensitive: 'Sensitive files cannot be attached',
  folder: 'Folders cannot be attached. Choose individual files.',
  tooLarge: 'Attachments must not exceed 500 MB in total',
  payload:
    'These attachments exceed the 8 MB preview sent to the AI (nginx ~12 MB, API 16 MB). Remove a file or attach a smaller excerpt. The model does not read a full 500 MB file.',
  unreadable: 'Unable to read these files. Check that they are available and readable.',
  pickTitle: 'Choose images or files',
} as const;

export interface Attachment {
  id: string;
  name: string;
  size: number;
  kind: 'image' | 'file';
  content: InputPart;
}
export type AttachmentInfo = Omit<Attachment, 'content'>;
export type AttachmentStore = Map<string, Attachment>;
export type ImportAnswer = { attachments: AttachmentInfo[] } | { error: string };

/** A refusal whose text is shown as it stands. */
class Refusal extends Error {}

/**
 * Rounds for display only: 120,000 bytes read "117 KB" and 1,536 bytes read "2 KB".
 */
export function humanSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export function limitedText(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  return `${text.slice(0, MAX_TEXT)}\n[Attachment text truncated at 80,000 characters; split the document for full analysis.]`;
}

export function omittedNote(name: string, size: number, reason: string): InputPart {
  return {
    type: 'input_text',
    text: `Attached file ${name} (${humanSize(size)}). ${reason} The model does not receive the complete file. Server request limits are about 12–16 MB; a 500 MB attachment stays on this computer.`,
  };
}

let imageLibrary: typeof Sharp | undefined;

/** The image library, loaded on first use: its native part costs start-up time most runs never need. */
export function sharp(...args: Parameters<typeof Sharp>): ReturnType<typeof Sharp> {
  // The import at the top is type-only and vanishes at run time, so this `require` is what loads
  // the library. If it throws, the variable stays unset and the next call tries again;
  // `shrinkImage` then falls back to the original bytes.
  imageLibrary ??= require('sharp') as typeof Sharp;
  return imageLibrary(...args);
}

/**
 * Measures the part as serialized, so escapes and multi-byte characters count: a line break takes
 * two bytes, as does a Cyrillic letter.
 */
export function payloadBytes(part: InputPart): number {
  return Buffer.byteLength(JSON.stringify(part), 'utf8');
}

/** Scales an image to fit 1,280 pixels a side and re-encodes it when that makes it smaller. */
export async function shrinkImage(bytes: Buffer, type: string): Promise<{ bytes: Buffer; type: string }> {
  try {
    const source = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' });
    const metadata = await source.metadata();
    // EXIF orientations 5 to 8 turn the picture a quarter, swapping its sides.
    const turned = (metadata.orientation ?? 1) >= 5;
    // Metadata gives the sides as stored. A 4000×3000 photo with orientation 6 is seen as
    // 3000×4000, so the factor is 1280 / 4000 = 0.32 and the result 960×1280.
    const width = turned ? metadata.height : metadata.width;
    const height = turned ? metadata.width : metadata.height;
    if (!width || !height) return { bytes, type };
    // The 1 keeps small images from being enlarged. The lower bound of one pixel below matters for
    // thin strips: 5000×1 gives a factor of 0.256, and the height would round to 0.
    const factor = Math.min(1, IMAGE_SIDE / width, IMAGE_SIDE / height);
    const size = { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
    // Each encoding works on its own clone of the source. `rotate()` without an angle applies the
    // EXIF orientation, which the re-encoded file no longer carries; without it a turned photo
    // would lie on its side and be stretched to the swapped size.
    const prepared = () => source.clone().rotate().resize({ ...size, fit: 'fill' });
    // JPEG has no transparency, so transparent areas are laid on white first.
    const jpeg = await prepared().flatten({ background: '#ffffff' }).jpeg({ quality: 72 }).toBuffer();
    if (jpeg.length > 0 && jpeg.length < bytes.length) return { bytes: jpeg, type: 'image/jpeg' };
    // Tried only when JPEG saved nothing. If PNG is no smaller either, the original goes out even
    // when its sides exceed the limit.
    const png = await prepared().png().toBuffer();
    if (png.length > 0 && png.length < bytes.length) return { bytes: png, type: 'image/png' };
    return { bytes, type };
  } catch {
    // An image that cannot be decoded, or has too many pixels, is passed on unchanged under its
    // given type rather than failing the import.
    return { bytes, type };
  }
}

async function readStart(file: string, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // A file shorter than `length` yields just its own bytes, and an empty file an empty buffer;
    // the zero padding is cut off.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Drops a UTF-8 sequence cut off at the end of a partial read. */
function trimCutCharacter(bytes: Buffer): Buffer {
  let start = bytes.length - 1;
  let continuation = 0;
  // Steps back over continuation bytes (10xxxxxx), at most three, to reach the byte that leads the
  // last character.
  while (start >= 0 && continuation < 3 && (bytes[start] & 0xc0) === 0x80) {
    start -= 1;
    continuation += 1;
  }
  if (start < 0) return bytes;
  const lead = bytes[start];
  const expected = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  // If the read ends in E2 82, the start of "€" (E2 82 AC), the lead expects 3 bytes but only 2
  // are there, so both are dropped. With AC present nothing is cut.
  return expected > continuation + 1 ? bytes.subarray(0, start) : bytes;
}

function decodeText(name: string, bytes: Buffer, partial: boolean): string {
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    const body = bytes.subarray(2);
    // An odd last byte is half a UTF-16 unit and is left out.
    text = body.subarray(0, body.length - (body.length % 2)).toString('utf16le');
  } else {
    try {
      // Fatal decoding turns invalid bytes into a refusal instead of replacement characters.
      // Trimming applies to partial reads only, so a whole file that ends mid-character is
      // refused.
      text = new TextDecoder('utf-8', { fatal: true }).decode(partial ? trimCutCharacter(bytes) : bytes);
    } catch {
      throw new Refusal(`${name}: unsupported binary format. Use PDF, DOCX, XLSX, PPTX, UTF-8 text, or PNG/JPEG/WebP images.`);
    }
  }
  // NUL is valid UTF-8 and passes the decoder, so it needs its own check.
  if (text.includes('\0')) throw new Refusal(`${name}: this binary format cannot be analyzed. Convert it to PDF, text or a supported image.`);
  return text;
}

interface PartContext {
  name: string;
  file: string;
  size: number;
  /**
   * Payload bytes of the parts already built in this import.
   */
  partTotal: number;
  redact: (text: string) => string;
}

/**
 * Chooses the form by extension, with plain text as the fallback. A thrown `Refusal` ends the
 * whole import, while an omitted note lets it go on.
 */
async function buildPart(ctx: PartContext): Promise<InputPart> {
  const extension = path.extname(ctx.name).toLowerCase();
  const fits = (part: InputPart) => ctx.partTotal + payloadBytes(part) <= MAX_MODEL_PAYLOAD_BYTES;
  const imageType = IMAGE_TYPES[extension];
  if (imageType) {
    const reason = 'The image is larger than the inline preview budget.';
    // Checked before reading, so an oversized image is never loaded into memory.
    if (ctx.size > MAX_INLINE_FILE_BYTES) return omittedNote(ctx.name, ctx.size, reason);
    const shrunk = await shrinkImage(await fs.readFile(ctx.file), imageType);
    const part: InputPart = { type: 'input_image', image_url: `data:${shrunk.type};base64,${shrunk.bytes.toString('base64')}` };
    return fits(part) ? part : omittedNote(ctx.name, ctx.size, reason);
  }
  if (extension === '.pdf') {
    // Runs before the size check: a large file merely named .pdf is refused, not described in a
    // note. The marker may stand anywhere in the first 1,024 bytes.
    if (!(await readStart(ctx.file, 1024)).includes('%PDF-')) throw new Refusal(`${ctx.name}: invalid PDF file`);
    const reason = 'The PDF was not uploaded in full.';
    if (ctx.size > MAX_INLINE_FILE_BYTES) return omittedNote(ctx.name, ctx.size, reason);
    const data = await fs.readFile(ctx.file);
    const part: InputPart = { type: 'input_file', filename: ctx.name, file_data: `data:application/pdf;base64,${data.toString('base64')}` };
    return fits(part) ? part : omittedNote(ctx.name, ctx.size, reason);
  }
  if (OFFICE_EXTENSIONS.includes(extension)) {
    if (ctx.size > MAX_OFFICE_READ_BYTES) return omittedNote(ctx.name, ctx.size, 'Office extraction is limited to 16 MB source files.');
    const bytes = await fs.readFile(ctx.file);
    let text: string;
    try {
      text = await officeText(bytes, extension);
    } catch (error) {
      // Rewrapped so that the extractor's message reaches the user; other errors end as the
      // general `unreadable` text.
      throw new Refusal(`${ctx.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const heading = `Attached document ${ctx.name} (extracted text; embedded pictures are not included):`;
    return { type: 'input_text', text: `${heading}\n${ctx.redact(limitedText(text))}` };
  }
  const bytes = await readStart(ctx.file, MAX_TEXT_READ_BYTES + 2);
  const text = decodeText(ctx.name, bytes, ctx.size > bytes.length);
  // A 300,000-byte file is announced as "first 117 KB of 293 KB".
  const extent = ctx.size > MAX_TEXT_READ_BYTES ? ` (first ${humanSize(MAX_TEXT_READ_BYTES)} of ${humanSize(ctx.size)}; the rest stays local)` : '';
  return { type: 'input_text', text: `Attached file ${ctx.name}${extent}:\n${ctx.redact(limitedText(text))}` };
}

/**
 * Imports every file of one pick or drop, or none: on an `error` answer the store
 * is unchanged.
 */
export async function importAttachments(
  paths: unknown,
  store: AttachmentStore,
  sensitivePath: (file: string) => boolean,
  redact: (text: string) => string,
): Promise<ImportAnswer> {
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p))) {
    return { error: ATTACHMENT_TEXTS.dropFromFinder };
  }
  // Removes repeated paths before counting. Two different links to one file remain two
  // attachments.
  const unique = [...new Set(paths as string[])];
  if (unique.length > MAX_ATTACHMENTS) return { error: ATTACHMENT_TEXTS.tooMany };
  const kept: Attachment[] = [];
  let sizeTotal = 0;
  let partTotal = 0;
  try {
    for (const given of unique) {
      const real = await fs.realpath(given);
      // Both names are tested, so a harmless-looking link to a sensitive file is refused too.
      // Reading then uses the resolved path, while the shown name and the extension come from the
      // given one.
      if (sensitivePath(given) || sensitivePath(real)) return { error: ATTACHMENT_TEXTS.sensitive };
      const stats = await fs.stat(real);
      if (!stats.isFile()) return { error: ATTACHMENT_TEXTS.folder };
      // Adds up sizes on disk, including files that will travel only as notes, and stops before
      // the content is read.
      sizeTotal += stats.size;
      if (sizeTotal > MAX_ATTACHMENT_BYTES) return { error: ATTACHMENT_TEXTS.tooLarge };
      const name = path.basename(given);
      const content = await buildPart({ name, file: real, size: stats.size, partTotal, redact });
      const bytes = payloadBytes(content);
      // Text, document and note parts are not measured in `buildPart`, so this check catches them
      // and fails the import.
      if (partTotal + bytes > MAX_MODEL_PAYLOAD_BYTES) return { error: ATTACHMENT_TEXTS.payload };
      partTotal += bytes;
      kept.push({ id: randomUUID(), name, size: stats.size, kind: IMAGE_TYPES[path.extname(name).toLowerCase()] ? 'image' : 'file', content });
    }
  } catch (error) {
    if (error instanceof Refusal) return { error: error.message };
    return { error: ATTACHMENT_TEXTS.unreadable };
  }
  // Reached only when every file succeeded, which keeps the import all or nothing. The answer
  // leaves out `content`; the store keeps it under the same id.
  for (const attachment of kept) store.set(attachment.id, attachment);
  return { attachments: kept.map(({ content: _content, ...info }) => info) };
}

/**
 * The page never names a file to upload: paths come from this process's own file
 * dialog, or from the shell, which turns the files the user dropped into paths.
 */
export function createAttachmentOperations(options: {
  store: AttachmentStore;
  dialogs: Pick<NativeDialogs, 'showOpenDialog'>;
  sensitivePath: (file: string) => boolean;
  redact: (text: string) => string;
  /** Paths of the files of a drop, as the shell saw them; `undefined` for a file without a path. */
  droppedPaths: (drop: unknown) => Promise<Array<string | undefined>>;
}) {
  const run = (paths: string[]) => importAttachments(paths, options.store, options.sensitivePath, options.redact);
  return {
    async pickAttachments(): Promise<ImportAnswer> {
      const chosen = await options.dialogs.showOpenDialog({ title: ATTACHMENT_TEXTS.pickTitle, properties: ['openFile', 'multiSelections'] });
      // A dismissed dialog answers with an empty list, not an error.
      if (chosen.canceled || chosen.filePaths.length === 0) return { attachments: [] };
      return run(chosen.filePaths);
    },
    async dropAttachments(drop: unknown): Promise<ImportAnswer> {
      let paths: Array<string | undefined>;
      try {
        paths = await options.droppedPaths(drop);
      } catch {
        return { error: ATTACHMENT_TEXTS.dropFailed };
      }
      // One file without a path refuses the whole drop, as does an empty one.
      if (paths.length === 0 || paths.some((p) => !p)) return { error: ATTACHMENT_TEXTS.dropFromFinder };
      return run(paths as string[]);
    },
  };
}
