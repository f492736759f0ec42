// The rules of a landing-page design: what a document may hold, its undo history
// and that history's text form, and the standalone page a document becomes.
// The page loads this file as `designStudio`; the main process requires the same
// compiled file to check every history it saves, so both refuse with the same
// messages. It uses neither the DOM nor Node.

interface DesignTheme {
  bg: string;
  text: string;
  accent: string;
  font: string;
  radius: string;
  [field: string]: unknown;
}

interface DesignSection {
  id: string;
  type: string;
  title: string;
  body: string;
  cta: string;
  [field: string]: unknown;
}

interface DesignDocument {
  name: string;
  theme: DesignTheme;
  sections: DesignSection[];
  /**
   * Fields beyond the known ones are not refused by check. They stay in the stored text and count
   * towards its size limit.
   */
  [field: string]: unknown;
}

interface DesignHistory {
  readonly doc: DesignDocument;
  readonly count: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /**
   * Throws when the document breaks a rule; false means it equals the current one and the history
   * was left alone.
   */
  commit(doc: unknown): boolean;
  undo(): boolean;
  redo(): boolean;
  serialize(): string;
  /**
   * Answers true or throws. It has no false result, so callers need a catch for refused input.
   */
  restore(json: unknown): boolean;
}

var designStudio = (() => {
  const VALID_FONTS = Object.freeze(['system-ui', 'Inter', 'Georgia', 'IBM Plex Mono', 'Vazirmatn', 'Tahoma']);
  const VALID_TYPES = Object.freeze(['hero', 'features', 'pricing', 'signup']);
  const MAX_NAME_LENGTH = 120;
  const MAX_SECTIONS = 24;
  const MAX_TITLE_LENGTH = 240;
  const MAX_BODY_LENGTH = 2000;
  const MAX_CTA_LENGTH = 120;
  const MAX_JSON_BYTES = 30_000;
  const MAX_HISTORY = 40;
  const MAX_RESTORE_LENGTH = 2_400_000;
  const COLOR_KEYS = ['bg', 'text', 'accent'] as const;

  // Exactly six digits, so a short form such as #fff is refused. inkFor relies on this when it
  // cuts the text into three pairs.
  const COLOR = /^#[0-9a-fA-F]{6}$/;
  const RADIUS = /^[0-9]{1,3}px$/;
  const SECTION_ID = /^[A-Za-z0-9_-]{1,80}$/;
  const ARABIC_BLOCK = /[\u0600-\u06FF]/;

  function isRecord(value: unknown): value is Record<string, unknown> {
    // Arrays are objects to typeof and need their own test.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /** UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
  function utf8Length(text: string): number {
    let bytes = 0;
    // Walks UTF-16 units, not characters. "é" is one unit and two bytes, "€" one unit and three
    // bytes, and U+1F600 two units and four bytes, so the three together have length 4 and count
    // as 9 bytes.
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) bytes += 1;
      else if (unit < 0x800) bytes += 2;
      else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          bytes += 4;
          // Steps over the second half of the pair, which the four bytes already include.
          i += 1;
        } else bytes += 3;
      } else bytes += 3;
    }
    return bytes;
  }

  // The never return type lets TypeScript narrow after a guard: once isRecord has failed into this
  // call, the code below it may treat the value as a record.
  function fail(message: string): never {
    throw new Error(message);
  }

  /** The compact JSON text of a value; values JSON cannot write (cycles, big integers) are no document. */
  function compact(value: unknown): string {
    try {
      const text = JSON.stringify(value);
      // JSON.stringify answers undefined, without throwing, for undefined or a function. Those
      // cases take the same refusal as a thrown error.
      if (typeof text === 'string') return text;
    } catch {
      // Falls through to the refusal.
    }
    return fail('Invalid document');
  }

  // Builds a new object at each call, so a caller may change the result without affecting the next
  // one.
  function defaults(): DesignDocument {
    return {
      name: 'Untitled site',
      theme: { bg: '#ffffff', text: '#111827', accent: '#2563eb', font: 'system-ui', radius: '12px' },
      sections: [
        { id: 'hero-1', type: 'hero', title: 'A clear headline', body: 'One sentence that explains what you offer and for whom.', cta: 'Get started' },
        { id: 'features-1', type: 'features', title: 'Why teams choose this', body: 'Fast setup, live preview, and exportable HTML.', cta: 'See features' },
        { id: 'pricing-1', type: 'pricing', title: 'Simple pricing', body: 'Free while building. Upgrade only when you publish.', cta: 'View pricing' },
        { id: 'signup-1', type: 'signup', title: 'Join the beta', body: 'Enter your email to get early access.', cta: 'Request access' },
      ],
    };
  }

  function textAtMost(value: unknown, limit: number): boolean {
    // The limit itself is allowed, and so is an empty text. Length counts UTF-16 units here,
    // whereas the limit on the whole document counts bytes.
    return typeof value === 'string' && value.length <= limit;
  }

  /** Checks every rule in order and answers the compact JSON of the document. */
  function check(doc: unknown): string {
    // When several rules are broken, the first one in this order decides the message.
    if (!isRecord(doc)) fail('Invalid document');
    const name = doc.name;
    // A name of nothing but white space is refused, yet the length is measured with the outer
    // spaces included.
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) fail('Invalid name');
    const theme = doc.theme;
    if (!isRecord(theme)) fail('Invalid theme');
    for (const key of COLOR_KEYS) {
      const color = theme[key];
      // Only the trimmed value is tested, and the document is not rewritten. Outer spaces
      // therefore survive in the stored text, and later readers such as inkFor have to trim again.
      if (typeof color !== 'string' || !COLOR.test(color.trim())) fail('Invalid color: ' + key);
    }
    if (typeof theme.radius !== 'string' || !RADIUS.test(theme.radius.trim())) fail('Invalid radius');
    if (typeof theme.font !== 'string' || !VALID_FONTS.includes(theme.font)) fail('Invalid font');
    const sections = doc.sections;
    // An empty list passes, as does one of exactly 24.
    if (!Array.isArray(sections) || sections.length > MAX_SECTIONS) fail('Invalid sections');
    const seen = new Set<string>();
    for (const section of sections as unknown[]) {
      if (!isRecord(section)) fail('Invalid section');
      if (typeof section.type !== 'string' || !VALID_TYPES.includes(section.type)) fail('Invalid section type');
      const id = section.id;
      if (typeof id !== 'string' || !SECTION_ID.test(id)) fail('Invalid section id');
      if (seen.has(id)) fail('Duplicate section ID: ' + id);
      seen.add(id);
      if (!textAtMost(section.title, MAX_TITLE_LENGTH)) fail('Invalid title');
      // Kept apart from the length test so that a wrong type and an overlong body give different
      // messages.
      if (typeof section.body !== 'string') fail('Invalid body');
      if (section.body.length > MAX_BODY_LENGTH) fail('Body too long');
      if (!textAtMost(section.cta, MAX_CTA_LENGTH)) fail('Invalid cta');
    }
    const text = compact(doc);
    // Comes last and is needed despite the limits per field: 24 sections with bodies of 2,000
    // characters each would pass those and still make at least 48,000 bytes.
    if (utf8Length(text) > MAX_JSON_BYTES) fail('Document too large');
    return text;
  }

  // The answer is true or an exception; false does not occur.
  function validate(doc: unknown): true {
    check(doc);
    return true;
  }

  function parse(json: unknown): DesignDocument {
    if (typeof json !== 'string' || json.trim() === '') fail('Invalid JSON');
    // Measured on the raw text, before any of it is read as JSON.
    if (utf8Length(json) > MAX_JSON_BYTES) fail('Document too large');
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      fail('Invalid JSON');
    }
    check(value);
    return value as DesignDocument;
  }

  /** A document as the compact text the history keeps, after every rule of `parse`. */
  function storedText(doc: unknown): string {
    // Writing JSON back from its own parse gives the same text, so this is what the history keeps.
    const text = compact(doc);
    // Called for its refusals; the parsed value is dropped. Reading the text back checks what is
    // really stored, for instance after a toJSON method has replaced a value.
    parse(text);
    return text;
  }

  function history(): DesignHistory {
    // The history keeps each document as its compact JSON text: every read is a
    // fresh copy, and comparing two documents is comparing two texts.
    let undoList: string[] = [compact(defaults())];
    // The last entry is the next one to be redone, as undo pushes to the end and redo pops from
    // it.
    let redoList: string[] = [];
    // The last undo entry is the current document. The list is never empty: undo refuses to remove
    // the final entry, restore refuses an empty list, and the other methods only add or trim to
    // 40.
    const current = () => undoList[undoList.length - 1];

    return {
      get doc(): DesignDocument {
        // Changing the returned object leaves the history as it is; an edit takes effect once it
        // is handed to commit.
        return JSON.parse(current());
      },
      get count(): number {
        // Includes the current document, so a new history counts 1 and has nothing to undo.
        return undoList.length;
      },
      get canUndo(): boolean {
        return undoList.length > 1;
      },
      get canRedo(): boolean {
        return redoList.length > 0;
      },
      commit(doc: unknown): boolean {
        // Throws before either list is touched, so a refused document leaves the history
        // unchanged.
        const text = check(doc);
        // Compares texts, so the same fields in another order count as a change. An equal document
        // returns here and keeps the redo list.
        if (text === current()) return false;
        undoList.push(text);
        // Drops the oldest: the 41st entry leads to slice(1), which leaves 40. As one of them is
        // the current document, at most 39 steps back remain.
        if (undoList.length > MAX_HISTORY) undoList = undoList.slice(undoList.length - MAX_HISTORY);
        redoList = [];
        return true;
      },
      undo(): boolean {
        if (undoList.length <= 1) return false;
        redoList.push(undoList.pop()!);
        // A restored history may already hold 40 to redo; the farthest go first.
        if (redoList.length > MAX_HISTORY) redoList = redoList.slice(redoList.length - MAX_HISTORY);
        return true;
      },
      redo(): boolean {
        const next = redoList.pop();
        if (next === undefined) return false;
        undoList.push(next);
        // Needed after a restore, which may bring 40 undo entries together with some to redo. The
        // push makes 41 and the oldest goes.
        if (undoList.length > MAX_HISTORY) undoList = undoList.slice(undoList.length - MAX_HISTORY);
        return true;
      },
      serialize(): string {
        // The entries are already JSON, so they are joined as they are; passing them through
        // JSON.stringify would turn them into quoted strings. Both lists keep their order, which
        // restore depends on.
        return '{"version":2,"undo":[' + undoList.join(',') + '],"redo":[' + redoList.join(',') + ']}';
      },
      restore(json: unknown): boolean {
        if (typeof json !== 'string' || json.trim() === '' || json.length > MAX_RESTORE_LENGTH) fail('Invalid JSON');
        let value: unknown;
        try {
          value = JSON.parse(json);
        } catch {
          fail('Invalid JSON');
        }
        // Two forms are accepted: an object with an undo array, or a single document, which
        // becomes a history of one entry. The version field is not read.
        const isHistory = isRecord(value) && Array.isArray(value.undo);
        const documents: unknown[] = isHistory ? (value as { undo: unknown[] }).undo : [value];
        if (documents.length === 0 || documents.length > MAX_HISTORY) fail('Invalid history');
        const nextUndo = documents.map(storedText);
        const redoValue = isHistory ? (value as { redo?: unknown }).redo : undefined;
        // A redo value that is missing or not an array counts as nothing to redo, whereas a bad
        // entry inside an array is refused.
        const redoDocuments: unknown[] = Array.isArray(redoValue) ? redoValue : [];
        if (redoDocuments.length > MAX_HISTORY) fail('Invalid history');
        const nextRedo = redoDocuments.map(storedText);
        // Assigned only after both lists have passed in full. An error in the last redo entry thus
        // leaves the running history as it was.
        undoList = nextUndo;
        redoList = nextRedo;
        return true;
      },
    };
  }

  function escapeHTML(value: unknown): string {
    // The ampersand has to go first. Replaced later, it would hit the entities just made, and "<"
    // would end up as "&amp;lt;".
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  /** The text colour of the call-to-action on the accent: dark ink on a light accent. */
  function inkFor(accent: string): string {
    // Worked for #2563eb: the parts are 37, 99 and 235, the sum is 11,063 + 58,113 + 26,790 =
    // 95,966, and the ink is white. For #ffffff it is 255,000 and the ink is dark.
    const hex = accent.trim().slice(1);
    const red = parseInt(hex.slice(0, 2), 16);
    const green = parseInt(hex.slice(2, 4), 16);
    const blue = parseInt(hex.slice(4, 6), 16);
    // In thousandths, so that a weighted sum of exactly 150 is not lost to rounding.
    return 299 * red + 587 * green + 114 * blue > 150_000 ? '#111111' : '#ffffff';
  }

  // The theme's values are put in without escaping, so this depends on exportHTML having run
  // check: colours of six digits, a radius of up to three digits in px, and a font from the fixed
  // list.
  function styleSheet(theme: DesignTheme, ink: string): string {
    return [
      '*,*::before,*::after{box-sizing:border-box}',
      `html,body{margin:0}`,
      `body{background:${theme.bg};color:${theme.text};font-family:"${theme.font}",Tahoma,system-ui,sans-serif;line-height:1.8;overflow-wrap:anywhere;word-break:break-word}`,
      'header,footer{display:flex;align-items:center;gap:16px;padding:clamp(14px,3vw,24px) clamp(16px,5vw,48px)}',
      `header{justify-content:space-between;border-bottom:1px solid ${theme.text}}`,
      `footer{border-top:1px solid ${theme.text};font-size:.85rem;opacity:.7}`,
      'header a{color:inherit}',
      'main{display:block;max-width:1440px;margin:0 auto}',
      'section{padding:clamp(40px,8vw,96px) clamp(16px,5vw,48px);border-bottom:1px solid rgba(127,127,127,.2)}',
      'section:last-child{border-bottom:0}',
      '.section-inner{max-width:880px;margin:0 auto}',
      '.section-hero{min-height:65vh;display:flex;flex-direction:column;justify-content:center}',
      '.section-hero .section-inner{width:100%}',
      '.eyebrow{display:block;font-size:.75rem;text-transform:uppercase;letter-spacing:.14em;opacity:.6;margin-bottom:12px}',
      'h1,h2{line-height:1.25;margin:0 0 16px}',
      'h1{font-size:clamp(2.2rem,6vw,4.5rem)}',
      'h2{font-size:clamp(1.5rem,3.5vw,2.5rem)}',
      'p{max-width:65ch;white-space:pre-line;font-size:clamp(1rem,1.6vw,1.2rem);opacity:.85;margin:0 0 24px}',
      `.cta{display:inline-flex;align-items:center;gap:10px;background:${theme.accent};color:${ink};border-radius:${theme.radius};padding:12px 22px;text-decoration:none;font-weight:600}`,
      `.cta:focus-visible{outline:3px solid ${theme.text};outline-offset:3px}`,
      `.section-pricing .section-inner{border:1px solid ${theme.text};border-radius:${theme.radius};padding:clamp(20px,4vw,40px)}`,
      '.section-signup .section-inner{text-align:center}',
      '.section-signup p{margin-left:auto;margin-right:auto}',
      '@media (max-width:480px){header{flex-wrap:wrap}.cta{display:flex;width:100%;justify-content:space-between}}',
    ].join('\n');
  }

  function exportHTML(doc: unknown): string {
    // Everything below relies on this call: the cast, the plain access to the fields and the
    // colour arithmetic. An invalid document throws and yields no partial page.
    check(doc);
    const page = doc as DesignDocument;
    // One character of that block in the name, or in a title or body, turns the whole page:
    // language, direction, arrow and the header's link text.
    const rightToLeft =
      ARABIC_BLOCK.test(page.name) || page.sections.some((section) => ARABIC_BLOCK.test(section.title) || ARABIC_BLOCK.test(section.body));
    const lang = rightToLeft ? 'fa' : 'en';
    const dir = rightToLeft ? 'rtl' : 'ltr';
    const arrow = rightToLeft ? '←' : '→';
    const explore = rightToLeft ? 'شروع' : 'Explore';
    const name = escapeHTML(page.name);
    const count = page.sections.length;
    const sections = page.sections.map((section, index) => {
      const type = escapeHTML(section.type);
      const heading = section.type === 'hero' ? 'h1' : 'h2';
      // The button leads to the following section, and the last one back to the first. With four
      // sections, index 2 links to #section-3 and index 3 to #section-0.
      const next = index + 1 < count ? index + 1 : 0;
      const cta =
        section.cta === ''
          ? ''
          : `<a class="cta" href="#section-${next}">${escapeHTML(section.cta)} <span aria-hidden="true">${arrow}</span></a>`;
      // Anchors use the position, not the section's own id, so they match the links computed from
      // the index. The label counts from one: index 0 of type hero reads "01 / hero".
      return (
        `<section id="section-${index}" class="section-${type}"><div class="section-inner">` +
        `<span class="eyebrow">${String(index + 1).padStart(2, '0')} / ${type}</span>` +
        `<${heading}>${escapeHTML(section.title)}</${heading}>` +
        `<p>${escapeHTML(section.body)}</p>${cta}</div></section>`
      );
    });
    return [
      '<!doctype html>',
      `<html lang="${lang}" dir="${dir}">`,
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width,initial-scale=1">',
      `<title>${name}</title>`,
      `<style>\n${styleSheet(page.theme, inkFor(page.theme.accent))}\n</style>`,
      '</head>',
      '<body>',
      `<header><strong>${name}</strong><a href="#section-0">${explore}</a></header>`,
      `<main>\n${sections.join('\n')}\n</main>`,
      `<footer>${name}</footer>`,
      '</body>',
      '</html>',
      '',
    ].join('\n');
  }

  // The freeze reaches only this object's own properties, which is why the two exported lists are
  // frozen separately.
  return Object.freeze({
    defaults,
    validate,
    parse,
    history,
    exportHTML,
    escapeHTML,
    VALID_FONTS,
    VALID_TYPES,
    MAX_BODY_LENGTH,
    MAX_JSON_BYTES,
    MAX_HISTORY,
  });
})();

// Skipped where no module object exists; typeof keeps the undeclared name from throwing there.
if (typeof module === 'object' && module) module.exports = designStudio;
