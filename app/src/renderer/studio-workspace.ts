// The design studio: the content of the Design view. It edits one landing-page
// design through the shared design core with undo and redo, shows it live in a
// preview frame that may run nothing, imports and exports it as files, saves it
// to the signed-in account and opens saved ones, and asks the server to generate
// a design from a brief. Answers that arrive after the account changed are
// dropped (the epoch); list answers only count from the latest list request.

/**
 * Saves an in-memory file through the browser's download, which the window hands
 * to the user's download folder. The temporary address lives one second.
 */
function downloadInMemoryFile(fileName: string, text: string, type: string): void {
  // A Blob encodes its string as UTF-8, whatever type is given, so Persian text survives the
  // download.
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

var marlinthStudio = (() => {
  // The typeof test is needed because merely naming an undeclared global would throw and stop this
  // script.
  const core = typeof designStudio === 'undefined' ? null : designStudio;
  const content = document.querySelector<HTMLElement>('#design-workspace .design-workspace-content');
  const sidebar = document.getElementById('cloud-design-sidebar');
  // Without the core or the content element marlinthStudio is null and nothing has been built or
  // listened to, so users of it must allow for null.
  if (!core || !content) return null;

  // In bytes and inclusive. It is compared with the file's size before the file is read into
  // memory.
  const MAX_IMPORT_BYTES = 2_400_000;
  const FONTS = ['system-ui', 'Vazirmatn', 'Tahoma', 'Inter', 'Georgia', 'IBM Plex Mono'];
  // Each preset replaces just the three colours. null marks the choice that changes nothing, and
  // the key order is the order in the select.
  const THEMES: Record<string, { bg: string; text: string; accent: string } | null> = {
    Custom: null,
    Paper: { bg: '#faf9f6', text: '#20201e', accent: '#315b47' },
    Midnight: { bg: '#181818', text: '#eeeeea', accent: '#b8d6ba' },
  };
  // Pairs of label and CSS width. The empty width removes the inline style, so the frame goes back
  // to what the style sheet gives it.
  const WIDTHS: Array<[string, string]> = [
    ['Fluid preview', ''],
    ['Mobile · 390', '390px'],
    ['Tablet · 768', '768px'],
  ];
  const TEXTS = {
    start: 'Your design stays private to your account. Save to sync with Eskarel.',
    unsaved: 'Unsaved changes',
    newDesign: 'New unsaved design',
    confirmNew: 'Start a new design? Save current changes first to keep them.',
    confirmOpen: 'Open saved design? Save current changes first to keep them.',
    tooLarge: 'Design history is too large',
    imported: 'Imported locally. Save to sync.',
    saved: 'Saved to Eskarel',
    restored: 'Restored from Eskarel',
    noDesigns: 'No saved designs yet.',
    generating: 'AI is designing your page. Your current design stays unchanged until a valid result is ready.',
    draftReady: 'AI draft ready. Review the copy and design, then save.',
    stopping: 'Stopping design generation…',
    chooseDesign: 'Choose a saved design or start a new one.',
    noSavedDesign: 'The server did not answer a saved design.',
  };

  // ---- State -----------------------------------------------------------------

  let history = core.history();
  // Empty while the design shown has never been saved. save() then sends no id; afterwards it
  // repeats the id the server answered.
  let savedId = '';
  // The revision from the last save or open, sent back with the next save. It belongs to savedId,
  // and the two are set together.
  let revision = 0;
  // Blocks a second save while one is running. It holds for the current account only: an account
  // change clears it, and the old request then leaves it alone. generating works the same way.
  let saving = false;
  let generating = false;
  let fontData = '';
  // Raised on each account change. Requests note it at the start and compare after waiting, so one
  // account's answer never lands in another's view.
  let epoch = 0;
  // Numbers the list requests. If 7 and 8 overlap, only the answer to 8 may fill the sidebar, even
  // when 7 arrives last.
  let listNumber = 0;
  let account = '';
  // The preview and the font wait until the Design view is first shown, so the
  // page's start pays for neither.
  let shown = false;
  let fontLoading = false;
  // Raised whenever another design replaces the one shown (new, import, open, account):
  // a save answer for the design that was sent then must not tie the new one to it.
  let designNumber = 0;

  // ---- Building --------------------------------------------------------------

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function button(text: string, className = ''): HTMLButtonElement {
    const node = element('button', className, text);
    node.type = 'button';
    return node;
  }

  // The control sits inside its label, so a click on the text reaches it and no id has to be kept
  // unique, which matters for the repeated section fields.
  function field(label: string, control: HTMLElement, className = 'studio-field'): HTMLLabelElement {
    const wrapper = element('label', className);
    wrapper.append(element('span', 'studio-field-label', label), control);
    return wrapper;
  }

  // Takes the label first and the value second. The pairs keep their order, and the browser
  // selects the first one by default.
  function choice(options: Array<[string, string]>): HTMLSelectElement {
    const select = element('select');
    for (const [label, value] of options) {
      const option = element('option', '', label);
      option.value = value;
      select.append(option);
    }
    return select;
  }

  const head = element('div', 'studio-head');
  const headText = element('div', 'studio-head-text');
  headText.append(element('p', 'studio-eyebrow', 'ESKAREL / DESIGN STUDIO'), element('h2', 'studio-title', 'Shape your next idea'));
  const newButton = button('New design');
  head.append(headText, newButton);

  const actionRow = element('div', 'studio-actions');
  const undoButton = button('Undo');
  const redoButton = button('Redo');
  const saveButton = button('Save to Eskarel', 'primary');
  const importButton = button('Import JSON');
  const exportJsonButton = button('Export JSON');
  const exportHtmlButton = button('Export HTML');
  const widthChoice = choice(WIDTHS.map(([label, width]) => [label, width]));
  widthChoice.setAttribute('aria-label', 'Preview width');
  widthChoice.name = 'Preview width';
  actionRow.append(undoButton, redoButton, saveButton, importButton, exportJsonButton, exportHtmlButton, widthChoice);

  const briefForm = element('form', 'studio-brief');
  const brief = element('textarea', 'studio-brief-text');
  brief.required = true;
  brief.maxLength = 6000;
  brief.rows = 3;
  brief.placeholder = 'A Persian product page for our team…';
  brief.setAttribute('dir', 'auto');
  const generateButton = element('button', 'primary', 'Design with AI');
  generateButton.type = 'submit';
  const stopButton = button('Stop');
  stopButton.hidden = true;
  const briefActions = element('div', 'studio-brief-actions');
  briefActions.append(generateButton, stopButton);
  briefForm.append(field('Describe what you want to design', brief), briefActions);

  const status = element('p', 'studio-status', TEXTS.start);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const properties = element('form', 'studio-properties');
  properties.id = 'studio-properties';
  properties.setAttribute('aria-label', 'Design properties');
  const nameInput = element('input');
  nameInput.required = true;
  nameInput.maxLength = 120;
  nameInput.setAttribute('dir', 'auto');
  const themeChoice = choice(Object.keys(THEMES).map((name) => [name, name]));
  const colors = element('fieldset', 'studio-colors');
  colors.append(element('legend', '', 'Colors'));
  const colorInputs: Record<'bg' | 'text' | 'accent', HTMLInputElement> = {
    bg: element('input'),
    text: element('input'),
    accent: element('input'),
  };
  for (const [key, label] of [['bg', 'Background'], ['text', 'Text'], ['accent', 'Accent']] as const) {
    colorInputs[key].type = 'color';
    colors.append(field(label, colorInputs[key], 'studio-field studio-color'));
  }
  const fontChoice = choice(FONTS.map((font) => [font, font]));
  const radiusInput = element('input');
  radiusInput.required = true;
  radiusInput.pattern = '[0-9]{1,3}px';
  radiusInput.setAttribute('dir', 'ltr');
  const sectionsBox = element('div', 'studio-sections');
  const addSectionButton = button('+ Add section');
  properties.append(
    field('Design name', nameInput),
    field('Theme', themeChoice),
    colors,
    field('Font', fontChoice),
    field('Corner radius', radiusInput),
    element('h3', 'studio-sections-title', 'Page sections'),
    sectionsBox,
    addSectionButton,
  );

  const stage = element('div', 'studio-stage');
  const frame = element('iframe', 'studio-preview');
  frame.title = 'Live design preview';
  // No rights at all: no scripts, no forms, no same-origin access, no navigation of the page.
  frame.setAttribute('sandbox', '');
  frame.setAttribute('referrerpolicy', 'no-referrer');

  const body = element('div', 'studio-body');
  body.id = 'studio-body';
  body.append(properties, stage);

  const picker = element('input', 'studio-picker');
  picker.type = 'file';
  picker.accept = 'application/json,.json';
  picker.hidden = true;

  content.replaceChildren(head, actionRow, briefForm, status, body, picker);

  const designList = element('div', 'studio-design-list');
  const refreshListButton = button('Refresh designs');
  // The page may lack the sidebar. designList and its button then exist unattached, so list() can
  // write to them without a check of its own.
  if (sidebar) {
    sidebar.replaceChildren(element('h2', 'studio-list-title', 'Design history'), refreshListButton, designList);
  }

  // ---- Showing ---------------------------------------------------------------

  function setStatus(text: string): void {
    status.textContent = text;
  }

  function messageOf(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : String(error);
  }

  function confirmed(message: string): Promise<boolean> {
    // Both branches answer a promise, so callers can await either the page's dialog or the
    // browser's. The global is looked up at each call.
    return typeof confirmInPage === 'function' ? confirmInPage(message) : Promise.resolve(window.confirm(message));
  }

  // data is base64 text placed directly in a data URL. The preview leaves out font-display; the
  // exported page asks for swap, which shows its text in a fallback font until this one is ready.
  function fontFace(data: string, swap: boolean): string {
    return `@font-face{font-family:"Vazirmatn";src:url(data:font/woff2;base64,${data}) format("woff2")${swap ? ';font-display:swap' : ''}}`;
  }

  /** The exported page with its style element turned into a data-URL style sheet, which the page's rules admit. */
  function refreshPreview(): void {
    // The two buttons are updated before the test of shown, so they are right even while the
    // preview has not started yet.
    undoButton.disabled = !history.canUndo;
    redoButton.disabled = !history.canRedo;
    if (!shown) return;
    const html = core!.exportHTML(history.doc);
    const open = html.indexOf('<style>');
    const close = html.indexOf('</style>');
    // Covers a missing tag on either side: without '</style>' close is -1 and so less than open.
    // The preview then keeps the document it had.
    if (open < 0 || close < open) return;
    let css = html.slice(open + '<style>'.length, close);
    if (fontData) css = fontFace(fontData, false) + '\n' + css;
    // The encoding turns quotation marks into %22 and # into %23, so the style text can neither
    // end the href attribute nor be cut off as a fragment.
    const sheet = `<link rel="stylesheet" href="data:text/css;charset=utf-8,${encodeURIComponent(css)}">`;
    loadPreview(html.slice(0, open) + sheet + html.slice(close + '</style>'.length));
  }

  // Chromium never lays out a sandboxed frame whose first document is replaced while
  // it still loads (the frame stays blank until its box changes), and the font's
  // answer comes just then. So one document loads at a time: a newer one waits for
  // the load in flight, and only the newest waiting one is loaded after it.
  let previewLoading = false;
  // Room for a single document, overwritten by each newer one. With A loading, B waits, C takes
  // its place, and when A has loaded C follows; B is never shown.
  let previewWaiting: string | null = null;

  function loadPreview(html: string): void {
    if (previewLoading) {
      previewWaiting = html;
      return;
    }
    previewLoading = true;
    frame.srcdoc = html;
  }

  // The order matters: previewLoading must be false before loadPreview() runs, or the waiting
  // document would just be put back in the queue with no load left to release it.
  frame.addEventListener('load', () => {
    previewLoading = false;
    const next = previewWaiting;
    previewWaiting = null;
    if (next !== null) loadPreview(next);
  });

  // Brings a stored colour into the form a colour input uses, for example ' #FAF9F6 ' to
  // '#faf9f6'. Only the field is affected; the design keeps its own spelling.
  function colorValue(value: string): string {
    return value.trim().toLowerCase();
  }

  function sectionHeading(index: number, type: string): string {
    // The addition runs before the text is joined, so index 0 with 'features' gives '1. features'
    // and not '01. features'.
    return index + 1 + '. ' + type;
  }

  // The handlers are bound to the index at build time, so every change to the order or number of
  // sections must go through commitAndRender(), which builds all groups anew. Typing uses
  // commitEdit() alone, so the field is not replaced and keeps its focus and caret.
  function sectionGroup(section: DesignSection, index: number, count: number): HTMLFieldSetElement {
    const group = element('fieldset', 'studio-section');
    const legend = element('legend', '', sectionHeading(index, section.type));
    const type = choice(core!.VALID_TYPES.map((name) => [name, name]));
    type.value = section.type;
    const title = element('input');
    title.maxLength = 240;
    title.value = section.title;
    const text = element('textarea');
    text.maxLength = 2000;
    text.rows = 3;
    text.value = section.body;
    const cta = element('input');
    cta.maxLength = 120;
    cta.value = section.cta;
    for (const control of [type, title, text, cta]) control.setAttribute('dir', 'auto');

    const sectionEdit = (key: 'type' | 'title' | 'body' | 'cta', control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) =>
      commitEdit((doc) => {
        // index is the section's position when this group was built, which stays right because
        // each reordering replaces the group.
        doc.sections[index][key] = control.value;
      }, control);
    type.addEventListener('change', () => {
      // The heading follows only an accepted change; after a refusal it still names the type the
      // design really has.
      if (sectionEdit('type', type)) legend.textContent = sectionHeading(index, type.value);
    });
    title.addEventListener('input', () => sectionEdit('title', title));
    text.addEventListener('input', () => sectionEdit('body', text));
    cta.addEventListener('input', () => sectionEdit('cta', cta));

    const up = button('↑');
    up.setAttribute('aria-label', 'Move up section ' + (index + 1));
    // The first section cannot move up nor the last one down, so swap() is never asked for index
    // -1 or count.
    up.disabled = index === 0;
    const down = button('↓');
    down.setAttribute('aria-label', 'Move down section ' + (index + 1));
    down.disabled = index === count - 1;
    const remove = button('Remove', 'studio-remove');
    remove.setAttribute('aria-label', 'Remove section ' + (index + 1));
    const swap = (other: number) =>
      commitAndRender((doc) => {
        [doc.sections[index], doc.sections[other]] = [doc.sections[other], doc.sections[index]];
      });
    up.addEventListener('click', () => swap(index - 1));
    down.addEventListener('click', () => swap(index + 1));
    remove.addEventListener('click', () => commitAndRender((doc) => void doc.sections.splice(index, 1)));
    const moves = element('div', 'studio-section-actions');
    moves.append(up, down, remove);

    group.append(
      legend,
      field('type', type),
      field('title', title),
      field('body', text),
      field('Button text', cta),
      moves,
    );
    return group;
  }

  function render(): void {
    const doc = history.doc;
    // Every field is filled from the design again, so none shows a refused value any more.
    for (const control of [...refusedFields.keys()]) markRefused(control, '');
    nameInput.value = doc.name;
    for (const key of ['bg', 'text', 'accent'] as const) colorInputs[key].value = colorValue(doc.theme[key]);
    // Assigning a font that is not among FONTS leaves the select with nothing chosen; the design
    // itself keeps the font.
    fontChoice.value = doc.theme.font;
    radiusInput.value = doc.theme.radius;
    // Builds every section group again, so a focused section field is lost. For that reason
    // ordinary typing does not call render().
    sectionsBox.replaceChildren(...doc.sections.map((section, index) => sectionGroup(section, index, doc.sections.length)));
    refreshPreview();
  }

  // ---- Editing ---------------------------------------------------------------

  /**
   * Fields showing a value the core refused, with its message. The history keeps their last
   * valid value, so a save then would store something other than what the field shows.
   */
  const refusedFields = new Map<HTMLElement, string>();

  // An empty message clears the mark. The map and the aria-invalid attribute are always changed
  // together, since save() goes by the one and the user sees the other.
  function markRefused(control: HTMLElement, message: string): void {
    if (message) {
      refusedFields.set(control, message);
      control.setAttribute('aria-invalid', 'true');
    } else {
      refusedFields.delete(control);
      control.removeAttribute('aria-invalid');
    }
  }

  /** Commits an edited copy; a refusal shows the core's message and leaves the history and the field as they are. */
  function commitEdit(edit: (doc: DesignDocument) => void, control?: HTMLElement): boolean {
    // This needs history.doc to hand out a copy, because edit() changes the document before
    // commit() has accepted it.
    const doc = history.doc;
    edit(doc);
    try {
      history.commit(doc);
    } catch (error) {
      setStatus(messageOf(error));
      if (control) markRefused(control, messageOf(error));
      return false;
    }
    if (control) markRefused(control, '');
    refreshPreview();
    setStatus(TEXTS.unsaved);
    return true;
  }

  // For edits that change more than the field in use, such as moving sections or applying a theme.
  // After a refusal nothing is redrawn, so the fields stay as they were.
  function commitAndRender(edit: (doc: DesignDocument) => void): void {
    if (commitEdit(edit)) render();
  }

  /** Replaces the design shown by another one, no longer tied to any saved design. */
  function replaceDesign(json: string, id: string, rev: number): void {
    // Comes first on purpose: if it throws on unusable text, the id, revision and design number
    // still belong to the design shown, and the caller reports the message.
    history.restore(json);
    savedId = id;
    revision = rev;
    designNumber += 1;
    render();
  }

  // Gives the default document as text, the form replaceDesign() hands to restore(), and asks the
  // core for it anew each time.
  const starterAlone = () => JSON.stringify(core!.defaults());

  // Listens to input, so each keystroke is tried as an edit; a value the core refuses on the way
  // stays in the field, marked, until it is accepted or the form is filled again.
  nameInput.addEventListener('input', () => commitEdit((doc) => void (doc.name = nameInput.value), nameInput));
  radiusInput.addEventListener('input', () => commitEdit((doc) => void (doc.theme.radius = radiusInput.value), radiusInput));
  fontChoice.addEventListener('change', () => commitEdit((doc) => void (doc.theme.font = fontChoice.value), fontChoice));
  for (const key of ['bg', 'text', 'accent'] as const) {
    // Listens to change rather than input, so a drag through the colour picker commits the final
    // colour and not each shade passed on the way.
    colorInputs[key].addEventListener('change', () => commitEdit((doc) => void (doc.theme[key] = colorInputs[key].value), colorInputs[key]));
  }
  themeChoice.addEventListener('change', () => {
    // A preset holds only bg, text and accent, so merging it into the theme leaves the font and
    // corner radius alone.
    const preset = THEMES[themeChoice.value];
    // Custom keeps the colours as they are; the fields still show the design again.
    if (!preset) render();
    else commitAndRender((doc) => Object.assign(doc.theme, preset));
  });
  // Enter in one of the fields would otherwise submit the form and load a new page, losing the
  // unsaved design.
  properties.addEventListener('submit', (event) => event.preventDefault());
  addSectionButton.addEventListener('click', () =>
    commitAndRender((doc) => {
      // The new section goes last. Its id takes the first eight characters of a random UUID, as in
      // 'section-3f2a9c1b'.
      doc.sections.push({
        id: 'section-' + crypto.randomUUID().slice(0, 8),
        type: 'features',
        title: 'New section',
        body: 'Describe your idea.',
        cta: 'Learn more',
      });
    }),
  );
  for (const [control, step] of [[undoButton, () => history.undo()], [redoButton, () => history.redo()]] as const) {
    control.addEventListener('click', () => {
      // A falsy answer means there was no step to take, so neither the fields nor the status line
      // are touched.
      if (!step()) return;
      render();
      setStatus(TEXTS.unsaved);
    });
  }
  widthChoice.addEventListener('change', () => {
    frame.style.width = widthChoice.value;
  });

  newButton.addEventListener('click', async () => {
    if (!(await confirmed(TEXTS.confirmNew))) return;
    // An empty id and revision 0 untie the studio from the saved design, so the next save sends no
    // id and does not name the earlier one.
    replaceDesign(starterAlone(), '', 0);
    setStatus(TEXTS.newDesign);
  });

  // ---- Files -----------------------------------------------------------------

  exportJsonButton.addEventListener('click', () => downloadInMemoryFile('eskarel-design.json', history.serialize(), 'application/json'));

  exportHtmlButton.addEventListener('click', async () => {
    let data = '';
    try {
      const answer: any = await yelt.designAction('font');
      if (typeof answer?.font === 'string') data = answer.font;
    } catch {
      // Without the font the page still downloads, with an empty font face.
    }
    let html: string;
    try {
      // Read after the font has been waited for, so edits made in the meantime are part of the
      // exported page.
      html = core.exportHTML(history.doc);
    } catch (error) {
      setStatus(messageOf(error));
      return;
    }
    const close = html.indexOf('</style>');
    // Places the font rule at the end of the page's own style element, so a font that arrived
    // travels inside the file and is not fetched from elsewhere.
    const page = html.slice(0, close) + fontFace(data, true) + '\n' + html.slice(close);
    downloadInMemoryFile('eskarel-design.html', page, 'text/html');
  });

  importButton.addEventListener('click', () => picker.click());
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    try {
      // Leaving early still runs the finally block, which empties the picker so that choosing the
      // same file again is noticed.
      if (!file) return;
      if (file.size > MAX_IMPORT_BYTES) {
        setStatus(TEXTS.tooLarge);
        return;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
      } catch {
        setStatus('Invalid JSON');
        return;
      }
      try {
        // The core judges the text. When it refuses, replaceDesign() throws before changing the
        // saved id, and the core's message is shown.
        replaceDesign(text, '', 0);
      } catch (error) {
        setStatus(messageOf(error));
        return;
      }
      setStatus(TEXTS.imported);
    } finally {
      picker.value = '';
    }
  });

  // ---- Server ----------------------------------------------------------------

  async function ask(operation: string, payload?: Record<string, unknown>): Promise<any> {
    const answer: any = await yelt.designAction(operation, payload);
    if (answer && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    return answer ?? {};
  }

  async function save(): Promise<void> {
    if (saving) return;
    // With an empty map value is undefined, and the empty array makes both names undefined.
    // Otherwise this is the field refused earliest, as a Map keeps insertion order.
    const [refused, message] = refusedFields.entries().next().value ?? [];
    if (refused && message) {
      setStatus(message);
      refused.focus();
      return;
    }
    saving = true;
    saveButton.disabled = true;
    const startEpoch = epoch;
    // Tells a late answer where it belongs: if design 3 was sent and New design made it 4, the
    // answer must not put design 3's id on the new one.
    const sentDesign = designNumber;
    try {
      // The whole history is serialized, not just the current document, and this happens before
      // waiting, so the request holds the state at the click.
      const payload: Record<string, unknown> = { revision, history: history.serialize() };
      if (savedId) payload.id = savedId;
      const answer = await ask('save', payload);
      // The finally block still runs after this return but leaves the flag and button alone, since
      // they now belong to the new account's own saves.
      if (epoch !== startEpoch) return;
      const design = answer.design;
      if (typeof design?.id !== 'string' || !design.id) throw new Error(TEXTS.noSavedDesign);
      // A late answer belongs to the design that was sent, not to one shown since.
      if (designNumber === sentDesign) {
        savedId = design.id;
        revision = design.revision;
        setStatus(TEXTS.saved);
      }
      // Runs even when another design is shown by now, because the stored list has changed either
      // way. It is not awaited, so the save button comes back at once.
      void list();
    } catch (error) {
      if (epoch === startEpoch) setStatus(messageOf(error));
    } finally {
      if (epoch === startEpoch) {
        saving = false;
        saveButton.disabled = false;
      }
    }
  }

  // listEpoch is the epoch in which the sidebar entry was drawn, not that of the click. An account
  // change while the question is open therefore also makes the answer stale.
  async function openDesign(id: string, listEpoch: number): Promise<void> {
    if (!(await confirmed(TEXTS.confirmOpen))) return;
    try {
      const answer = await ask('get', { id });
      if (epoch !== listEpoch) return;
      replaceDesign(answer.design?.history, id, answer.design?.revision);
      setStatus(TEXTS.restored);
    } catch (error) {
      if (epoch === listEpoch) setStatus(messageOf(error));
    }
  }

  async function list(): Promise<void> {
    const startEpoch = epoch;
    const number = (listNumber += 1);
    try {
      const answer = await ask('list');
      if (epoch !== startEpoch || number !== listNumber) return;
      const designs: any[] = Array.isArray(answer.designs) ? answer.designs : [];
      if (designs.length === 0) {
        // Replaces the old entries, so a design that is no longer stored does not linger in the
        // sidebar.
        designList.replaceChildren(element('p', 'studio-list-empty', TEXTS.noDesigns));
        return;
      }
      designList.replaceChildren(
        ...designs.map((design) => {
          const entry = button(String(design?.name ?? ''), 'studio-design');
          entry.setAttribute('dir', 'auto');
          entry.addEventListener('click', () => void openDesign(String(design?.id ?? ''), startEpoch));
          return entry;
        }),
      );
    } catch (error) {
      if (epoch === startEpoch && number === listNumber) setStatus(messageOf(error));
    }
  }

  async function generate(): Promise<void> {
    if (generating) return;
    generating = true;
    const startEpoch = epoch;
    generateButton.disabled = true;
    stopButton.hidden = false;
    setStatus(TEXTS.generating);
    try {
      const answer = await ask('generate', { prompt: brief.value });
      if (epoch !== startEpoch) return;
      // A separate history takes the answer first. If restore() refuses it, the error is shown and
      // the user's own history has not been touched.
      const draft = core!.history();
      draft.restore(answer.history);
      // One step onto the history, so one Undo returns to the design from before.
      history.commit(draft.doc);
      // savedId and revision are left as they were, so saving the draft goes to the same saved
      // design as before.
      render();
      setStatus(TEXTS.draftReady);
    } catch (error) {
      if (epoch === startEpoch) setStatus(messageOf(error));
    } finally {
      if (epoch === startEpoch) {
        generating = false;
        generateButton.disabled = false;
        stopButton.hidden = true;
      }
    }
  }

  async function loadFont(): Promise<void> {
    // A failed attempt leaves fontData empty and resets fontLoading, so the next showing of the
    // view can try again.
    if (fontData || fontLoading) return;
    fontLoading = true;
    try {
      const answer: any = await yelt.designAction('font');
      if (typeof answer?.font === 'string' && answer.font) {
        fontData = answer.font;
        // The preview may already show the page without the font, so it is drawn once more with
        // the font put in front of its styles.
        refreshPreview();
      }
    } catch {
      // The preview then shows the page without the embedded font.
    } finally {
      fontLoading = false;
    }
  }

  /** Each showing of the view: the preview is drawn, and the font asked for until one arrived (a signed-out page gets none). */
  function viewShown(): void {
    if (!shown) {
      shown = true;
      // The frame joins the page only here, at the first showing, and stays from then on; later
      // showings go straight to the font.
      stage.append(frame);
      refreshPreview();
    }
    void loadFont();
  }

  saveButton.addEventListener('click', () => void save());
  briefForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void generate();
  });
  // This only asks the server to stop. The buttons return when the request in generate() settles,
  // which may be somewhat later.
  stopButton.addEventListener('click', async () => {
    try {
      await ask('cancel');
      setStatus(TEXTS.stopping);
    } catch (error) {
      setStatus(messageOf(error));
    }
  });
  refreshListButton.addEventListener('click', () => void list());
  document.getElementById('rail-designs')?.addEventListener('click', () => void list());

  window.addEventListener('marlinth:account', (event) => {
    const key = String((event as CustomEvent).detail ?? '');
    // A repeated event for the same account must end here, because everything below discards the
    // design being edited.
    if (key === account) return;
    account = key;
    // Raised before the new state is set, so whatever was asked for the previous account is stale
    // from this point.
    epoch += 1;
    listNumber += 1;
    // The flags and buttons are reset here because the old requests, seeing another epoch, skip
    // their own clean-up; without this the new account could not save or generate.
    saving = false;
    generating = false;
    saveButton.disabled = false;
    generateButton.disabled = false;
    stopButton.hidden = true;
    brief.value = '';
    replaceDesign(starterAlone(), '', 0);
    setStatus(TEXTS.chooseDesign);
    designList.replaceChildren();
  });

  const view = document.getElementById('design-workspace');
  if (view) {
    // Watches the hidden attribute itself, so any code that shows the view starts the preview
    // without having to call the studio.
    new MutationObserver(() => {
      if (!view.hidden) viewShown();
    }).observe(view, { attributes: true, attributeFilter: ['hidden'] });
    // An observer reports only later changes, so a view that is already visible now needs this
    // direct call.
    if (!view.hidden) viewShown();
  }
  // Fills the fields from the first design. While the view is hidden this sets only the form and
  // the undo buttons, as refreshPreview() stops before the preview.
  render();

  return {
    /** What the studio holds, for a look from outside; never a way to change it. */
    snapshot: () => ({ savedId, revision, saving, generating, epoch, count: history.count }),
    /** Whether the preview frame was given the newest document: none loads or waits. */
    previewSettled: () => !previewLoading && previewWaiting === null,
  };
})();
