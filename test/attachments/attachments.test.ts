/*
 * Tests how local files become message parts: images inline or as a note, PDFs as file data, and
 * text and Office documents as redacted text. Real files are built once in a temporary directory,
 * and imports run against a store that receives the parts while the caller gets only a summary
 * with ids. Two helpers wrap the import, one expecting success and one expecting a refusal that
 * leaves the store empty. The later groups test the text, archive and image functions directly,
 * then the picker and drop operations built on top of the import.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  ATTACHMENT_TEXTS,
  createAttachmentOperations,
  humanSize,
  importAttachments,
  limitedText,
  MAX_TEXT,
  shrinkImage,
  type Attachment,
  type AttachmentStore,
} from '../../app/src/attachments';
import { EXPANDS_TOO_FAR, naturalCompare, officeText, xmlText } from '../../app/src/document-attachments';
import { makeZip } from '../helpers/zip';

// Stand-ins for the privacy filters: a secret word and the usual sensitive names.
const redact = (text: string) => text.replaceAll('hunter2', '[REDACTED]');
/**
 * The first test needs .env to be the whole file name, the second finds .ssh as any folder in the
 * path.
 */
const sensitivePath = (file: string) => /(^|\/)\.env$/.test(file) || file.split(path.sep).includes('.ssh');

/**
 * Set in the before hook, so paths can be built only inside hooks and tests, not while the suites
 * are being declared.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
/**
 * Creates missing parent folders, which lets a nested name such as home/.ssh/id_ed25519 be written
 * in one call, and returns the absolute path for use in an import.
 */
function write(name: string, data: string | Buffer) {
  fs.mkdirSync(path.dirname(file(name)), { recursive: true });
  fs.writeFileSync(file(name), data);
  return file(name);
}
function textOf(attachment: Attachment | undefined): string {
  assert.ok(attachment && attachment.content.type === 'input_text');
  return attachment.content.text;
}
/**
 * Looks up each stored part through the id in the answer, so parts come back in the order of the
 * listed attachments. Each call gets a fresh store unless one is given.
 */
async function importOk(paths: string[], store: AttachmentStore = new Map()) {
  const answer = await importAttachments(paths, store, sensitivePath, redact);
  assert.ok('attachments' in answer, JSON.stringify(answer));
  return { answer, store, parts: answer.attachments.map((info) => store.get(info.id)) };
}
/**
 * Takes unknown because one case passes a bare string instead of a list. The empty store proves
 * that a refusal covers the whole import, including valid files listed before the bad one.
 */
async function importError(paths: unknown, store: AttachmentStore = new Map()) {
  const answer = await importAttachments(paths, store, sensitivePath, redact);
  assert.ok('error' in answer, 'expected a refusal');
  assert.equal(store.size, 0, 'a refused import stores nothing');
  return answer.error;
}

/**
 * Builds a minimal Word file. Paragraphs are inserted without escaping, so a caller writes XML
 * references itself, and the entry under word/media carries text that must not turn up in the
 * result.
 */
const docx = (paragraphs: string[]) =>
  makeZip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: `<w:document><w:body>${paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('')}</w:body></w:document>` },
    { name: 'word/media/image1.xml', data: '<ignored>picture</ignored>' },
  ]);

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-attach-'));
  write('small.png', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer());
  const huge = fs.openSync(file('huge.png'), 'w');
  // Extending an empty file sets its size without writing 80 MiB of data; the content reads as
  // zeros, so this is an image by name and size only.
  fs.ftruncateSync(huge, 80 * 1024 * 1024);
  fs.closeSync(huge);
  write('report.pdf', '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  write('fake.pdf', 'just some text that is not a pdf');
  write('notes.txt', 'first line\nsecond line with hunter2\n');
  // Encoding as utf16le adds no byte-order mark, so the little-endian mark FF FE is put in front
  // by hand.
  write('utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('سلام دنیا', 'utf16le')]));
  write('binary.dat', Buffer.from([0x00, 0xff, 0xfe, 0xfd, 0x80, 0x81]));
  // Valid UTF-8 apart from containing a NUL, so it is refused with a different message than
  // binary.dat, whose bytes are not UTF-8 at all.
  write('nul.txt', 'text\0with a NUL');
  write('.env', 'SECRET=1');
  write('home/.ssh/id_ed25519', 'PRIVATE');
  // The link's own name looks harmless; only its target lies in .ssh, so the check has to look at
  // the resolved path.
  fs.symlinkSync(file('home/.ssh/id_ed25519'), file('innocent.txt'));
  fs.mkdirSync(file('folder'));
  // A long UTF-8 text whose 120,002nd byte falls inside a two-byte character.
  write('long.txt', 'a'.repeat(90_001) + 'ب'.repeat(20_000));
  write('plan.docx', docx(['Plan for the week', 'password is hunter2', 'Fish &amp; chips &#x1F41F;']));
  write(
    'sheet.xlsx',
    makeZip([
      { name: 'xl/sharedStrings.xml', data: '<sst><si><t>Name</t></si><si><t>Total</t></si></sst>' },
      { name: 'xl/worksheets/sheet1.xml', data: '<sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row><row><c><v>42</v></c><c><v>7.5</v></c></row></sheetData>' },
    ]),
  );
  write('many.pptx', makeZip(Array.from({ length: 257 }, (_, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, data: '<a:p>x</a:p>' }))));
  // The entry claims 100 bytes but inflates to more than 64 KiB, so a limit that trusts the
  // declared size would let it through.
  write('bomb.docx', makeZip([{ name: 'word/document.xml', data: '<w:p>' + 'A'.repeat(64 * 1024) + '</w:p>', declaredSize: 100 }]));
  // The opposite case: a few real bytes with a declared size of 17 MiB, which must be refused on
  // the declaration alone.
  write('declared.docx', makeZip([{ name: 'word/document.xml', data: '<w:p>x</w:p>', declaredSize: 17 * 1024 * 1024 }]));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('importing attachments', () => {
  test('a small PNG stays an inline image; an 80 MiB image becomes a short note', async () => {
    const { answer, parts } = await importOk([file('small.png'), file('huge.png')]);
    // The summary reports the size on disk even when only a note is sent: 80 × 1024 × 1024 is
    // 83,886,080 bytes.
    assert.deepEqual(answer.attachments.map((a) => [a.name, a.kind, a.size]), [
      ['small.png', 'image', fs.statSync(file('small.png')).size],
      ['huge.png', 'image', 83_886_080],
    ]);
    const image = parts[0]?.content;
    assert.ok(image?.type === 'input_image' && /^data:image\/(png|jpeg);base64,/.test(image.image_url));
    const note = textOf(parts[1]);
    // The bound shows that the note carries none of the image data.
    assert.ok(Buffer.byteLength(note) < 4000);
    assert.match(note, /^Attached file huge\.png \(80\.0 MB\)\. The image is larger than the inline preview budget\. The model does not receive the complete file\./);
  });

  test('a PDF keeps its name; a .pdf without the PDF mark is refused', async () => {
    const { parts } = await importOk([file('report.pdf')]);
    const part = parts[0]?.content;
    assert.ok(part?.type === 'input_file');
    assert.equal(part.filename, 'report.pdf');
    assert.match(String(part.file_data), /^data:application\/pdf;base64,/);
    // The extension alone is not enough: the content lacks the %PDF mark that report.pdf starts
    // with.
    assert.equal(await importError([file('fake.pdf')]), 'fake.pdf: invalid PDF file');
  });

  test('texts are redacted, UTF-16 with a byte-order mark is read, long files are sent in part', async () => {
    const { parts } = await importOk([file('notes.txt'), file('utf16.txt'), file('long.txt')]);
    assert.equal(textOf(parts[0]), 'Attached file notes.txt:\nfirst line\nsecond line with [REDACTED]\n');
    assert.equal(textOf(parts[1]), 'Attached file utf16.txt:\nسلام دنیا');
    const long = textOf(parts[2]);
    // The file has 90,001 one-byte letters followed by two-byte ones, 130,001 bytes in all. Two
    // limits show: only the first 117 KB are read, and the decoded text, still longer than 80,000
    // characters, is then shortened with the closing notice.
    assert.ok(long.startsWith(`Attached file long.txt (first 117 KB of ${humanSize(130_001)}; the rest stays local):\na`));
    assert.ok(!long.includes('\uFFFD'), 'a character cut at the end of the read part is dropped, not mangled');
    assert.ok(long.endsWith('[Attachment text truncated at 80,000 characters; split the document for full analysis.]'));
  });

  test('Office documents become extracted, redacted text', async () => {
    const { parts } = await importOk([file('plan.docx'), file('sheet.xlsx')]);
    // Each paragraph end becomes a line break with spaces around it, &amp; and the numeric
    // reference are decoded, and redaction applies to the extracted text. The entry under
    // word/media is absent.
    assert.equal(
      textOf(parts[0]),
      'Attached document plan.docx (extracted text; embedded pictures are not included):\n[word/document.xml]\nPlan for the week \n password is [REDACTED] \n Fish & chips 🐟',
    );
    // Cells marked t="s" hold an index into the shared strings, so 0 and 1 become Name and Total,
    // while 42 and 7.5 are taken literally.
    assert.equal(
      textOf(parts[1]),
      'Attached document sheet.xlsx (extracted text; embedded pictures are not included):\n[xl/worksheets/sheet1.xml]\nName Total \n 42 7.5',
    );
  });

  // The paths are functions because this table is built while the suite is declared, before the
  // temporary directory exists. The nine numbered files are never created, so getting the "too
  // many" text shows that the count is checked before the files are opened.
  const refusals: Array<[string, () => unknown, string]> = [
    ['one binary file among texts', () => [file('notes.txt'), file('binary.dat')], 'binary.dat: unsupported binary format. Use PDF, DOCX, XLSX, PPTX, UTF-8 text, or PNG/JPEG/WebP images.'],
    ['a text with a NUL', () => [file('nul.txt')], 'nul.txt: this binary format cannot be analyzed. Convert it to PDF, text or a supported image.'],
    ['a sensitive name', () => [file('notes.txt'), file('.env')], ATTACHMENT_TEXTS.sensitive],
    ['a link into .ssh', () => [file('innocent.txt')], ATTACHMENT_TEXTS.sensitive],
    ['a folder', () => [file('folder')], ATTACHMENT_TEXTS.folder],
    ['a missing file', () => [file('missing.txt')], ATTACHMENT_TEXTS.unreadable],
    ['a path with a NUL', () => [`${file('notes.txt')}\0.png`], ATTACHMENT_TEXTS.dropFromFinder],
    ['a relative path', () => ['notes.txt'], ATTACHMENT_TEXTS.dropFromFinder],
    ['not a list', () => file('notes.txt'), ATTACHMENT_TEXTS.dropFromFinder],
    ['nine different files', () => Array.from({ length: 9 }, (_, i) => file(`n${i}.txt`)), ATTACHMENT_TEXTS.tooMany],
    ['257 slides', () => [file('many.pptx')], `many.pptx: ${EXPANDS_TOO_FAR}`],
    ['a declared size over 16 MiB', () => [file('declared.docx')], `declared.docx: ${EXPANDS_TOO_FAR}`],
  ];
  for (const [name, paths, expected] of refusals) {
    test(`refuses ${name} and stores nothing`, async () => {
      assert.equal(await importError(paths()), expected);
    });
  }

  test('an entry that inflates beyond what it declares is refused', async () => {
    const error = await importError([file('bomb.docx')]);
    // Only the file name prefix is fixed here; the reason after it may vary.
    assert.match(error, /^bomb\.docx: /);
  });

  test('the same path twice counts once', async () => {
    // Eight distinct files plus a repeat make nine entries. Nine different paths are refused, so
    // the repeat must be removed before counting.
    const paths = Array.from({ length: 8 }, (_, i) => write(`d${i}.txt`, `file ${i}`));
    const { answer } = await importOk([...paths, paths[0]]);
    assert.equal(answer.attachments.length, 8);
  });

  test('the total size on disk is capped at 500 MiB', async () => {
    // Each file has 260 MiB, below the cap on its own; together they reach 520 MiB. They are
    // extended without writing data, which keeps the test quick.
    const big = ['a.png', 'b.png'].map((name) => {
      const fd = fs.openSync(file(`big-${name}`), 'w');
      fs.ftruncateSync(fd, 260 * 1024 * 1024);
      fs.closeSync(fd);
      return file(`big-${name}`);
    });
    assert.equal(await importError(big), ATTACHMENT_TEXTS.tooLarge);
  });
});

describe('attachment helpers', () => {
  test('readable sizes', () => {
    // Units step by 1024: 1023 stays in bytes, 120,000 / 1024 is about 117.2 and shows as 117 KB,
    // and megabytes keep one decimal.
    for (const [bytes, text] of [[0, '0 B'], [1023, '1023 B'], [120_000, '117 KB'], [83_886_080, '80.0 MB'], [1_048_576, '1.0 MB']] as const) {
      assert.equal(humanSize(bytes), text);
    }
  });

  test('limitedText keeps 80,000 characters and says it cut', () => {
    // Checks both sides of the limit: exactly MAX_TEXT characters come back unchanged, and one
    // more puts the notice, starting with a line break and a bracket, right at index MAX_TEXT.
    assert.equal(limitedText('x'.repeat(MAX_TEXT)), 'x'.repeat(MAX_TEXT));
    assert.equal(limitedText('x'.repeat(MAX_TEXT + 1)).slice(MAX_TEXT, MAX_TEXT + 2), '\n[');
  });

  test('xmlText decodes references once and drops out-of-range ones', () => {
    // "&amp;lt;" must end as "&lt;"; a second decoding pass would turn it into "<". Code 0 and
    // 0x110000, one past the last Unicode code point, vanish, 65 becomes A, and tags and runs of
    // whitespace shrink to single spaces.
    assert.equal(xmlText('<a>1 &lt; 2</a><b>&amp;lt;</b>  &#0; &#x110000; &#65;\t&quot;&apos;'), '1 < 2 &lt; A "\'');
  });

  test('natural order puts slide2 before slide10', () => {
    // A plain string sort would put slide10 before slide2, since "1" sorts before "2", and the
    // slides' text would come out in the wrong order.
    assert.deepEqual(['slide10.xml', 'slide2.xml', 'slide1.xml'].sort(naturalCompare), ['slide1.xml', 'slide2.xml', 'slide10.xml']);
  });

  test('spreadsheet cells: a styled empty cell does not swallow the shared string after it', async () => {
    const sheet = (cells: string) =>
      makeZip([
        { name: 'xl/sharedStrings.xml', data: '<sst><si><t>Alpha</t></si><si><t>Beta</t></si></sst>' },
        { name: 'xl/worksheets/sheet1.xml', data: `<sheetData><row r="1">${cells}</row></sheetData>` },
      ]);
    // A pattern that takes a self-closing cell for an opening tag would run on to the next closing
    // tag and swallow the following cell, losing its shared-string type. In these cases index 0
    // must give Alpha and index 1 Beta, and empty cells add nothing.
    const cases: Array<[string, string, string]> = [
      ['self-closing styled cell first', '<c r="A1" s="1"/><c r="B1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c>', 'Alpha Beta'],
      ['self-closing cells between', '<c r="A1" t="s"><v>0</v></c><c r="B1" s="2"/><c r="C1" s="2" /><c r="D1" t="s"><v>1</v></c>', 'Alpha Beta'],
      ['inline string and numbers', '<c r="A1" s="1"/><c r="B1" t="inlineStr"><is><t>Gamma</t></is></c><c r="C1"><v>3.25</v></c><c r="D1" t="s"><v>1</v></c>', 'Gamma 3.25 Beta'],
      ['a shared-string cell without a value', '<c r="A1" t="s"/><c r="B1" t="s"><v>1</v></c>', 'Beta'],
    ];
    for (const [name, cells, expected] of cases) {
      assert.equal(await officeText(sheet(cells), '.xlsx'), `[xl/worksheets/sheet1.xml]\n${expected}`, name);
    }
  });

  test('a document without text fails with its reason', async () => {
    // With no paragraphs the body is empty, and the extraction must reject instead of returning an
    // empty string.
    await assert.rejects(officeText(docx([]), '.docx'), /No readable document text found/);
  });

  test('images shrink to fit 1,280 pixels, upright, transparency on white', async () => {
    // A 3000×1000 picture stored sideways (EXIF orientation 6) with a transparent half.
    const source = await sharp({ create: { width: 3000, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 1500, height: 1000, channels: 4, background: '#ff0000' } }, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .png()
      .toBuffer();
    const shrunk = await shrinkImage(source, 'image/png');
    const meta = await sharp(shrunk.bytes).metadata();
    assert.equal(shrunk.type, 'image/jpeg');
    // Orientation 6 turns the 3000×1000 picture into 1000×3000. Fitting the height to 1280 scales
    // the width to 1000 × 1280 / 3000, about 426.7, rounded to 427.
    assert.deepEqual([meta.width, meta.height], [427, 1280]);
    // The quarter turn moves the transparent right half to the bottom, so row 1200 of 1280 lies
    // inside it. Those pixels are black underneath, so merely dropping the alpha channel would
    // fail here; the threshold of 240 leaves room for JPEG loss.
    const { data } = await sharp(shrunk.bytes).extract({ left: 200, top: 1200, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    assert.ok(data[0] > 240 && data[1] > 240 && data[2] > 240, 'transparent pixels become white');
  });

  test('a small file declaring a gigapixel image is kept as it is, never decoded', async () => {
    const header = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer();
    // Rewrite the IHDR size to 60000×60000; the pixels are never there to decode.
    const bomb = Buffer.from(header);
    // In a PNG the width sits at byte 16 and the height at byte 20, after the 8-byte signature and
    // the chunk's length and type.
    bomb.writeUInt32BE(60000, 16);
    bomb.writeUInt32BE(60000, 20);
    const kept = await shrinkImage(bomb, 'image/png');
    assert.equal(kept.type, 'image/png');
    assert.ok(kept.bytes.equals(bomb));
  });
});

describe('pick and drop', () => {
  const base = () => ({ store: new Map() as AttachmentStore, sensitivePath, redact });

  test('a dismissed picker answers no attachments; a pick imports the chosen files', async () => {
    // The fake dialog reads this variable when it is called, so changing it between picks switches
    // the same operations object from a dismissed picker to a real choice.
    let chosen: string[] | undefined;
    const dialogs = {
      showOpenDialog: async (o: { title?: string; properties?: string[] }) => {
        assert.equal(o.title, 'Choose images or files');
        assert.deepEqual(o.properties, ['openFile', 'multiSelections']);
        return chosen ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
      },
    };
    const ops = createAttachmentOperations({ ...base(), dialogs, droppedPaths: async () => [] });
    // Cancelling is a normal outcome: an empty list, not an error.
    assert.deepEqual(await ops.pickAttachments(), { attachments: [] });
    chosen = [file('notes.txt')];
    const answer = await ops.pickAttachments();
    assert.ok('attachments' in answer && answer.attachments[0].name === 'notes.txt');
  });

  test('a drop is turned into paths by the shell, never taken from the page', async () => {
    const seen: unknown[] = [];
    // Plays the three outcomes of resolving a drop: a real path, an item without a path, as when
    // something is dragged from a browser, and a thrown error. The last two must lead to different
    // messages.
    const droppedPaths = async (drop: unknown) => {
      seen.push(drop);
      if (drop === 'broken') throw new Error('no file info');
      return drop === 'from-browser' ? [undefined] : [file('notes.txt')];
    };
    const ops = createAttachmentOperations({ ...base(), dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, droppedPaths });
    assert.ok('attachments' in (await ops.dropAttachments('drop-1')));
    assert.deepEqual(await ops.dropAttachments('from-browser'), { error: ATTACHMENT_TEXTS.dropFromFinder });
    assert.deepEqual(await ops.dropAttachments('broken'), { error: ATTACHMENT_TEXTS.dropFailed });
    // Each drop value reached the resolver unchanged and exactly once, in call order.
    assert.deepEqual(seen, ['drop-1', 'from-browser', 'broken']);
  });
});
