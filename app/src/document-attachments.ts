// Text of Office documents (DOCX, XLSX, PPTX and the OpenDocument formats), read
// from their XML parts. The archive's own declarations are checked before anything
// is inflated, and the bytes actually inflated are capped as well, since a ZIP
// can declare sizes that its entries do not keep.
import yauzl from 'yauzl';

/**
 * Cap in bytes, 16,777,216, applied twice: chooseEntries adds up the declared sizes of the
 * matching entries, and inflate counts the bytes that really come out. Parts that are not read,
 * such as pictures, count toward neither.
 */
export const MAX_EXPANDED = 16 * 1024 * 1024;
export const MAX_OFFICE_ENTRIES = 256;
export const EXPANDS_TOO_FAR = 'Document expands beyond the supported limit';
export const NO_DOCUMENT_TEXT = 'No readable document text found; attach PDF or screenshots for scanned/image-only documents';

/**
 * The keys are lower case and include the dot, which is why officeText lowers the extension before
 * the lookup. The patterns are anchored at both ends, so a file in a subfolder such as
 * word/_rels/document.xml.rels is left out.
 */
const ENTRY_PATTERNS: Record<string, RegExp> = {
  '.docx': /^word\/(document|footnotes|endnotes|header\d+|footer\d+)\.xml$/,
  '.pptx': /^ppt\/slides\/slide\d+\.xml$/,
  '.xlsx': /^xl\/(sharedStrings\.xml|worksheets\/sheet\d+\.xml)$/,
  '.odt': /^content\.xml$/,
  '.ods': /^content\.xml$/,
  '.odp': /^content\.xml$/,
};

export const OFFICE_EXTENSIONS = Object.keys(ENTRY_PATTERNS);

/** Orders names with runs of digits compared as numbers: slide2 before slide10. */
export function naturalCompare(a: string, b: string): number {
  // "slide10.xml" splits into "slide", "10" and ".xml"; an empty name has no pieces and so sorts
  // first.
  const split = (text: string) => text.match(/\d+|\D+/g) ?? [];
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    const bothNumbers = /^\d/.test(x) && /^\d/.test(y);
    if (bothNumbers) {
      // Runs that differ as text but are equal as numbers, such as "01" and "1", fall through to
      // the text comparison below, so different names do not compare as equal here.
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

/** Reduces XML to its text: tags become blanks, references are decoded, blanks collapse. */
export function xmlText(xml: string): string {
  // Zero and numbers above 0x10ffff become nothing, because String.fromCodePoint throws a
  // RangeError past that limit and one bad reference would fail the whole document.
  const codePoint = (code: number) => (code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '');
  // The order matters. Tags go first, so an escaped "&lt;b&gt;" survives as the text "<b>".
  // "&amp;" is decoded last, so "&amp;lt;" ends as "&lt;" and is not decoded twice. Only blanks
  // and tabs collapse; the line breaks that sheetText and paragraphText put in stay.
  return xml
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#x([0-9a-fA-F]+);/g, (_whole, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_whole, dec: string) => codePoint(parseInt(dec, 10)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/**
 * The position in the result is the number by which a cell refers to its string, so an entry with
 * empty text must keep its place instead of being filtered out.
 */
function sharedStrings(xml: string): string[] {
  return [...xml.matchAll(/<si\b[^>]*>([\s\S]*?)<\/si>/g)].map((match) => xmlText(match[1]));
}

// A cell is either self-closing (`<c r="A1" s="1"/>`, common for styled empty
// cells) or closed by its own `</c>`; a match never runs across another cell.
const CELL = /<c\b((?:[^>/]|\/(?!>))*)(?:\/>|>([\s\S]*?)<\/c>)/g;

/**
 * Turns cells and rows into separators but leaves the other markup for xmlText to remove. A cell
 * of type "s" holds an index: `<c t="s"><v>3</v></c>` becomes strings[3], or empty text when the
 * table has no such entry. Other cells keep their inner XML, so a formula and its stored value
 * both show up.
 */
function sheetText(xml: string, strings: string[]): string {
  const withStrings = xml.replace(CELL, (_whole, attributes: string, inner: string | undefined) => {
    if (inner === undefined) return '\t';
    if (!/\bt="s"/.test(attributes)) return `${inner}\t`;
    const value = /<v>\s*(\d+)\s*<\/v>/.exec(inner);
    const text = value ? strings[Number(value[1])] ?? '' : '';
    // The shared string was already decoded, and xmlText will run over it again. Escaping "<" and
    // "&" here keeps a text like "a <b" from being taken for the start of a tag.
    return ` ${text.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'))} \t`;
  });
  return withStrings.replace(/<\/row>/g, '\n');
}

function paragraphText(xml: string): string {
  // Must run before xmlText, which turns the closing tags into plain blanks and would join all
  // paragraphs into one line.
  return xml.replace(/<\/(w:p|a:p|text:p|table:table-row)>/g, '\n');
}

interface KeptEntry {
  name: string;
  entry: yauzl.Entry;
}

/**
 * With lazyEntries the archive hands out an entry only when readEntry is called, which lets
 * chooseEntries stop midway. validateEntrySizes makes a stream fail when its data does not match
 * the declared size.
 */
function openArchive(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Unable to read the archive.'));
      else resolve(zip);
    });
  });
}

/**
 * Walks the directory one entry at a time without inflating anything. Each handled entry asks for
 * the next, so returning without readEntry after a limit is passed ends the walk. Exactly 256
 * matching entries are accepted; the 257th rejects.
 */
function chooseEntries(zip: yauzl.ZipFile, pattern: RegExp): Promise<KeptEntry[]> {
  return new Promise((resolve, reject) => {
    const kept: KeptEntry[] = [];
    let declared = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      if (pattern.test(entry.fileName)) {
        kept.push({ name: entry.fileName, entry });
        declared += entry.uncompressedSize;
        if (kept.length > MAX_OFFICE_ENTRIES || declared > MAX_EXPANDED) {
          zip.close();
          reject(new Error(EXPANDS_TOO_FAR));
          return;
        }
      }
      zip.readEntry();
    });
    zip.once('end', () => resolve(kept));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/**
 * The budget object is shared by the calls for one document, so the cap holds for their sum and
 * not for each entry.
 */
function inflate(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: { left: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('Unable to read the archive.'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        budget.left -= chunk.length;
        if (budget.left < 0) {
          stream.destroy(new Error(EXPANDS_TOO_FAR));
          return;
        }
        chunks.push(chunk);
      });
      stream.once('error', reject);
      // Decoding waits until the chunks are joined, since a UTF-8 character may be split between
      // two of them.
      stream.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

/** The text of an Office document, or a failure whose message says why. */
export async function officeText(bytes: Buffer, extension: string): Promise<string> {
  const ext = extension.toLowerCase();
  const pattern = ENTRY_PATTERNS[ext];
  if (!pattern) throw new Error(`Unsupported document type ${extension}`);
  const zip = await openArchive(bytes);
  try {
    const kept = (await chooseEntries(zip, pattern)).sort((a, b) => naturalCompare(a.name, b.name));
    const budget = { left: MAX_EXPANDED };
    const contents = new Map<string, string>();
    // All parts are inflated before any section is built, because each worksheet needs the shared
    // string table whatever its place in the sorted order.
    for (const { name, entry } of kept) contents.set(name, await inflate(zip, entry, budget));
    const strings = ext === '.xlsx' ? sharedStrings(contents.get('xl/sharedStrings.xml') ?? '') : [];
    const sections: string[] = [];
    for (const { name } of kept) {
      if (ext === '.xlsx' && name === 'xl/sharedStrings.xml') continue;
      const xml = contents.get(name) ?? '';
      const text = xmlText(ext === '.xlsx' ? sheetText(xml, strings) : paragraphText(xml));
      sections.push(`[${name}]\n${text}`);
    }
    const whole = sections.join('\n\n');
    // Looks past the "[name]" heading line of each section, since the headings alone would make
    // the result look non-empty. With no matching entries the list is empty and the same error is
    // thrown.
    if (!sections.some((section) => section.slice(section.indexOf('\n') + 1).trim())) throw new Error(NO_DOCUMENT_TEXT);
    return whole;
  } finally {
    zip.close();
  }
}
