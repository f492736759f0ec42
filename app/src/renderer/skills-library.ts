// The skills library: a self-contained view that lists, installs, enables,
// creates, edits, imports, exports and removes skills. It knows nothing of the
// bridge: its host hands it the request function. Imported files are kept as
// text and sent to the server; nothing imported is ever run.

interface SkillsLibraryEntry {
  /**
   * Identity of a skill: card() pairs a catalog entry with an installed one by exact name, and the
   * install, toggle, read and remove requests all send it.
   */
  name: string;
  description?: string;
  /**
   * Only a literal true counts as on, here and for automatic: card() and the count in refresh()
   * compare with === true, so a missing value shows as off.
   */
  enabled?: boolean;
  automatic?: boolean;
  builtin?: boolean;
}

/**
 * Only call is required. Without onUse a click on "Use skill" does nothing, and without confirm
 * mount() falls back to window.confirm.
 */
interface SkillsLibraryOptions {
  /** Sends one skills request; answers the record or fails with a message. */
  call(request: { operation: string; [field: string]: unknown }): Promise<any>;
  /** Called with a skill's name when the user picks "Use skill". */
  onUse?(name: string): void;
  /** Asks the user to confirm; the page's own dialog, since the shell shows no browser dialogs. */
  confirm?(message: string): Promise<boolean>;
}

/**
 * refresh() may be called any number of times and reports its own failures in the status line.
 * dispose() is final: a refresh() after it returns without sending anything.
 */
interface SkillsLibraryHandle {
  refresh(): Promise<void>;
  dispose(): void;
}

/** A file of a folder pick: its path begins with the chosen folder's own name. */
interface PickedFile {
  /**
   * Segments are separated by slashes. readFolder() looks for '/SKILL.md', so a bare file name
   * with no folder before it is never taken as the manifest.
   */
  path: string;
  /**
   * In bytes. The limits are checked against this number before text() is called for a resource,
   * so an oversized one is refused without being read.
   */
  size: number;
  text(): Promise<string>;
}

var MarlinthSkills = (() => {
  // The limits are decimal byte counts and inclusive, because the checks use >: a manifest of
  // 32,000 bytes passes and one of 32,001 is refused.
  const MANIFEST_LIMIT = 32_000;
  const RESOURCE_LIMIT = 64_000;
  const FOLDER_LIMIT = 256_000;
  const FOLDER_FILES = 50;
  // Compared with endsWith and therefore case-sensitive: 'notes.md' is taken, 'notes.MD' is
  // skipped.
  const RESOURCE_EXTENSIONS = ['.md', '.txt', '.json', '.yaml', '.yml', '.js', '.ts', '.py', '.sh', '.html', '.css', '.svg'];
  // Not anchored, and tested against the whole relative path, so a folder name counts too:
  // 'docs/credentials/readme.md' is skipped although the file itself has a harmless name.
  const SECRET_NAMES = /credentials|id_rsa|id_ed25519/i;
  const MANIFEST_NAME = 'SKILL.md';
  const TEMPLATE = [
    '---',
    'name: my-skill',
    'description: Describe when to use this skill',
    '---',
    '',
    '1. Inspect the relevant project files.',
    '2. Implement the requested workflow.',
    '3. Verify and report the result.',
  ]
    .map((line) => line + '\n')
    .join('');

  const TEXTS = {
    manifestTooLarge: 'SKILL.md must be under 32 KB.',
    noManifest: 'Choose a folder containing SKILL.md.',
    resourceTooLarge: 'Resource files must be under 64 KB.',
    folderTooLarge: 'Folder exceeds 50 files or 256 KB.',
    notText: 'Skill files must be UTF-8 text.',
    loading: 'Loading skills…',
    noMatch: 'No matching skills. Try another search.',
    noSkills: 'No skills installed. Open Discover or create your first skill.',
  };

  /** Refused imports carry the message the user sees. */
  class ImportRefusal extends Error {}

  // Falls through three steps: a non-empty string message, then the value as text, then the fixed
  // sentence for falsy values. A rejection with null gives 'Skills request failed.', one with the
  // plain string 'offline' gives 'offline'.
  function messageOf(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : String(error || 'Skills request failed.');
  }

  // Text goes in through textContent, so names and descriptions from the server appear literally,
  // even when they contain markup. An empty className or text leaves the node untouched.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function button(text: string, className = 'ml-button'): HTMLButtonElement {
    const node = element('button', className, text);
    // A button inside a form submits it by default. Without this line Cancel in the editor would
    // also send the save.
    node.type = 'button';
    return node;
  }

  /** The file's bytes as UTF-8, refusing anything that is not valid UTF-8 text. */
  async function readText(file: Blob): Promise<string> {
    try {
      // With fatal set, malformed bytes throw instead of turning into replacement characters that
      // would then be saved. The catch also covers a file that cannot be read at all, which gets
      // the same message.
      return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
    } catch {
      throw new ImportRefusal(TEXTS.notText);
    }
  }

  /** The resource path of a file below the skill's root, or null when it is skipped. */
  function resourcePath(path: string, root: string): string | null {
    // root ends in a slash, so only files really below the folder match: with root 'pack/',
    // 'pack/docs/a.md' becomes 'docs/a.md', while 'pack2/a.md' gives null.
    if (!path.startsWith(root)) return null;
    const relative = path.slice(root.length);
    if (relative === '') return null;
    // Looks at each segment, not just the file name, so everything under a dot folder is left out
    // ('.git/config.json'), and a '..' segment is rejected by the same test.
    if (relative.split('/').some((segment) => segment.startsWith('.'))) return null;
    if (SECRET_NAMES.test(relative)) return null;
    if (!RESOURCE_EXTENSIONS.some((extension) => relative.endsWith(extension))) return null;
    return relative;
  }

  /**
   * Reads a picked folder into a skill: the first SKILL.md is the manifest, the
   * files below its folder are resources within the limits, the rest is skipped.
   */
  async function readFolder(files: PickedFile[]): Promise<{ source: string; resources: Record<string, string>; count: number }> {
    // The order of the picked files decides when several match, not their depth. The name is
    // compared without regard to case, so 'pack/skill.md' qualifies.
    const manifest = files.find((file) => file.path.toLowerCase().endsWith('/' + MANIFEST_NAME.toLowerCase()));
    if (!manifest) throw new ImportRefusal(TEXTS.noManifest);
    // Cuts off the eight characters of the file name and keeps the slash: 'pack/SKILL.md' gives
    // 'pack/'. This also holds for other spellings of the name, since the length is the same.
    const root = manifest.path.slice(0, -MANIFEST_NAME.length);
    // Without a prototype, a path can never meet an inherited key. The return statement spreads it
    // into an ordinary object for the callers.
    const resources: Record<string, string> = Object.create(null);
    let count = 0;
    let total = 0;
    for (const file of files) {
      if (file === manifest) continue;
      // Skipped files are passed over before the limits, so they add neither to count nor to
      // total, and their size does not matter.
      const relative = resourcePath(file.path, root);
      if (relative === null) continue;
      if (file.size > RESOURCE_LIMIT) throw new ImportRefusal(TEXTS.resourceTooLarge);
      total += file.size;
      // total already includes this file, count does not yet: exactly 256,000 bytes and exactly 50
      // files pass, the 51st resource is refused. The check stands before the read, so reading
      // stops at the first breach.
      if (total > FOLDER_LIMIT || count >= FOLDER_FILES) throw new ImportRefusal(TEXTS.folderTooLarge);
      resources[relative] = await file.text();
      count += 1;
    }
    // Only after the resources: a folder that breaks both limits reports its resources.
    if (manifest.size > MANIFEST_LIMIT) throw new ImportRefusal(TEXTS.manifestTooLarge);
    return { source: await manifest.text(), resources: { ...resources }, count };
  }

  /** An answer with an error counts as a failure even from a host that does not turn it into one. */
  async function send(options: SkillsLibraryOptions, request: { operation: string; [field: string]: unknown }): Promise<any> {
    const answer = await options.call(request);
    if (answer && typeof answer === 'object' && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    return answer;
  }

  // Builds the fixed controls once and afterwards replaces only the contents of the list. All
  // state lives in this closure; refresh() fills the two arrays from the server and draw() shows
  // them without a request, which is why searching and switching tabs work locally.
  function mount(host: HTMLElement, options: SkillsLibraryOptions): SkillsLibraryHandle {
    let disposed = false;
    // Raised by every refresh() and by dispose(). A list answer counts only while the number it
    // started with is still the current one.
    let generation = 0;
    // Replaced together with catalog by each list answer. card() consults this array on both tabs
    // to decide between the Install button and the full set of controls.
    let installed: SkillsLibraryEntry[] = [];
    let catalog: SkillsLibraryEntry[] = [];
    let tab: 'installed' | 'discover' = 'installed';
    // Set by openEditor() and sent with the save. It is true only when the editor was opened
    // through Edit; created and imported skills send false.
    let editorReplace = false;
    // The files that travel with the next save. The editor shows only the SKILL.md text, so these
    // must be kept here or a save would go out without them.
    let editorFiles: Record<string, string> = {};
    const alive = () => !disposed;
    const confirm = options.confirm ?? ((message: string) => Promise.resolve(window.confirm(message)));

    host.classList.add('ml-skills');
    host.replaceChildren();

    // Header and actions.
    const header = element('div', 'ml-header');
    const titles = element('div', 'ml-titles');
    titles.append(
      element('h2', 'ml-title', 'Skills'),
      element('p', 'ml-lead', 'Reusable workflows for your Code agent. Installed skills sync with your account in this organization.'),
    );
    const actions = element('div', 'ml-actions');
    const createButton = button('+ Create skill', 'ml-button ml-primary');
    const importFileButton = button('Import SKILL.md');
    const importFolderButton = button('Import folder');
    const refreshButton = button('Refresh');
    actions.append(createButton, importFileButton, importFolderButton, refreshButton);
    header.append(titles, actions);

    const notice = element(
      'p',
      'ml-notice',
      'Skill instructions are sent to your model when used. They never bypass command approval or access controls. Changes apply to new tasks.',
    );

    // Tabs, search, status and the list.
    const toolbar = element('div', 'ml-toolbar');
    const tabs = element('div', 'ml-tabs');
    tabs.setAttribute('role', 'group');
    tabs.setAttribute('aria-label', 'Skills lists');
    const installedTab = button('Installed', 'ml-tab');
    const discoverTab = button('Discover', 'ml-tab');
    tabs.append(installedTab, discoverTab);
    const search = element('input', 'ml-search');
    search.type = 'search';
    search.placeholder = 'Search skills…';
    search.setAttribute('aria-label', 'Search skills');
    toolbar.append(tabs, search);
    const status = element('p', 'ml-status');
    status.setAttribute('role', 'status');
    const list = element('div', 'ml-list');

    // Hidden pickers, reset after every pick so the same file can be chosen again.
    const filePicker = element('input', 'ml-picker');
    filePicker.type = 'file';
    filePicker.accept = '.md';
    filePicker.hidden = true;
    const folderPicker = element('input', 'ml-picker');
    folderPicker.type = 'file';
    folderPicker.multiple = true;
    // Makes the picker choose a whole folder; each file then carries a webkitRelativePath that
    // begins with the folder's name, which importFolder() relies on.
    folderPicker.webkitdirectory = true;
    folderPicker.hidden = true;

    // The editor.
    const editor = element('dialog', 'ml-editor');
    editor.setAttribute('aria-label', 'Skill editor');
    const form = element('form', 'ml-editor-form');
    const editorTitle = element('h3', 'ml-editor-title', 'Create skill');
    const note = element('p', 'ml-note', 'Use YAML name and description, then Markdown instructions. Do not include passwords or API keys.');
    const source = element('textarea', 'ml-source');
    source.required = true;
    source.spellcheck = false;
    source.rows = 16;
    source.setAttribute('dir', 'ltr');
    source.setAttribute('aria-label', 'SKILL.md source');
    const autoLabel = element('label', 'ml-check');
    const automatic = element('input');
    automatic.type = 'checkbox';
    autoLabel.append(automatic, document.createTextNode(' Allow automatic use in desktop Code'));
    const alertLine = element('p', 'ml-alert');
    alertLine.setAttribute('role', 'alert');
    const editorActions = element('div', 'ml-editor-actions');
    const saveButton = element('button', 'ml-button ml-primary', 'Save skill');
    saveButton.type = 'submit';
    const cancelButton = button('Cancel');
    editorActions.append(cancelButton, saveButton);
    form.append(editorTitle, note, source, autoLabel, alertLine, editorActions);
    editor.append(form);

    host.append(header, notice, toolbar, status, list, filePicker, folderPicker, editor);

    function setStatus(text: string): void {
      if (alive()) status.textContent = text;
    }

    /** Runs an action with its control disabled; a failure shows in the status line. */
    async function busy(control: HTMLButtonElement | HTMLInputElement, work: () => Promise<void>): Promise<void> {
      // Disabled until the work settles, so a second click cannot start the same request again.
      // The work must throw to have its failure shown; whatever it catches itself stays out of the
      // status line.
      control.disabled = true;
      try {
        await work();
      } catch (error) {
        setStatus(messageOf(error));
      } finally {
        if (alive()) control.disabled = false;
      }
    }

    // Resets the whole editor, including the automatic box and the alert line. Callers that want
    // another tick or a message there must set it after this call, as Edit and importFolder() do.
    function openEditor(text: string, replace: boolean, files: Record<string, string>): void {
      editorReplace = replace;
      editorFiles = files;
      source.value = text;
      automatic.checked = true;
      alertLine.textContent = '';
      editorTitle.textContent = replace ? 'Edit skill' : 'Create skill';
      if (!editor.open) editor.showModal();
      source.focus();
    }

    function matches(entry: SkillsLibraryEntry, needle: string): boolean {
      // needle must already be lower case. Name and description are joined by a space, so a search
      // can run across both: 'lint' with 'Check code' matches 'lint check'. An empty needle
      // matches every entry.
      return (String(entry.name ?? '') + ' ' + String(entry.description ?? '')).toLowerCase().includes(needle);
    }

    function draw(): void {
      if (!alive()) return;
      installedTab.setAttribute('aria-pressed', String(tab === 'installed'));
      discoverTab.setAttribute('aria-pressed', String(tab === 'discover'));
      const needle = search.value.toLowerCase();
      const entries = (tab === 'installed' ? installed : catalog).filter((entry) => matches(entry, needle));
      if (entries.length === 0) {
        list.replaceChildren(element('p', 'ml-empty', needle ? TEXTS.noMatch : TEXTS.noSkills));
        return;
      }
      list.replaceChildren(...entries.map(card));
    }

    // The send parameter hides the outer send() in here; it is the caller's action and receives
    // the wanted state. Its refresh() redraws the list, so after a successful change this box is
    // replaced by a new one.
    function toggleBox(label: string, name: string, checked: boolean, disabled: boolean, send: (value: boolean) => Promise<void>): HTMLLabelElement {
      const wrapper = element('label', 'ml-check');
      const box = element('input');
      box.type = 'checkbox';
      box.checked = checked;
      box.disabled = disabled;
      if (label === 'Enabled') box.setAttribute('aria-label', 'Enable ' + name);
      box.addEventListener('change', () => {
        const wanted = box.checked;
        void busy(box, async () => {
          try {
            await send(wanted);
          } catch (error) {
            // Springs back to what the server holds.
            if (alive()) box.checked = checked;
            // Thrown on so that busy() can show the message; catching it here for good would undo
            // the tick without telling the user why.
            throw error;
          }
        });
      });
      wrapper.append(box, document.createTextNode(' ' + label));
      return wrapper;
    }

    function card(entry: SkillsLibraryEntry): HTMLElement {
      const name = String(entry.name ?? '');
      // The installed entry, not the one passed in, supplies the enabled and automatic state, so a
      // skill shown under Discover has the same working controls as under Installed.
      const skill = installed.find((candidate) => candidate.name === name);
      const node = element('article', 'ml-skill');
      const head = element('div', 'ml-skill-head');
      const title = element('strong', 'ml-skill-name', name);
      title.setAttribute('dir', 'auto');
      head.append(title, element('span', entry.builtin ? 'ml-tag ml-tag-starter' : 'ml-tag', entry.builtin ? 'Eskarel starter' : 'Custom'));
      const description = element('p', 'ml-skill-description', String(entry.description ?? ''));
      description.setAttribute('dir', 'auto');
      const controls = element('div', 'ml-skill-actions');
      node.append(head, description, controls);

      if (!skill) {
        const install = button('Install', 'ml-button ml-primary');
        install.addEventListener('click', () =>
          busy(install, async () => {
            await send(options, { operation: 'install', name });
            await refresh();
          }),
        );
        controls.append(install);
        return node;
      }

      const enabled = skill.enabled === true;
      const auto = skill.automatic === true;
      controls.append(
        toggleBox('Enabled', name, enabled, false, async (value) => {
          // A toggle request carries both flags, so each box sends its own new value along with
          // the other's listed one. Switching a skill off therefore keeps its automatic setting,
          // although that box is then disabled.
          await send(options, { operation: 'toggle', name, enabled: value, automatic: auto });
          await refresh();
        }),
        toggleBox('Auto · desktop', name, auto, !enabled, async (value) => {
          await send(options, { operation: 'toggle', name, enabled, automatic: value });
          await refresh();
        }),
      );
      const use = button('Use skill', 'ml-button ml-primary');
      use.disabled = !enabled;
      use.addEventListener('click', () => options.onUse?.(name));
      const edit = button('Edit');
      edit.addEventListener('click', () =>
        busy(edit, async () => {
          const answer = await send(options, { operation: 'read', name, file: MANIFEST_NAME });
          if (!alive()) return;
          const files = answer?.skill?.files;
          // typeof null is also 'object', hence the second test. A missing file list becomes an
          // empty object, and the content falls back to an empty text.
          openEditor(String(answer?.content ?? ''), true, typeof files === 'object' && files !== null ? { ...files } : {});
          // Must follow openEditor(), which ticks the box; otherwise saving an edit would turn
          // automatic use on for a skill that had it off.
          automatic.checked = auto;
        }),
      );
      const exportButton = button('Export SKILL.md');
      exportButton.addEventListener('click', () =>
        busy(exportButton, async () => {
          const answer = await send(options, { operation: 'read', name, file: MANIFEST_NAME });
          if (alive()) downloadInMemoryFile(name + '-SKILL.md', String(answer?.content ?? ''), 'text/markdown');
        }),
      );
      const remove = button('Remove', 'ml-button ml-danger');
      remove.addEventListener('click', () =>
        busy(remove, async () => {
          // The view can be disposed while the question is open, so alive() is asked again after
          // the answer and before anything is removed.
          if (!(await confirm('Remove ' + name + ' from your installed skills?')) || !alive()) return;
          await send(options, { operation: 'remove', name });
          await refresh();
        }),
      );
      controls.append(use, edit, exportButton, remove);
      return node;
    }

    async function refresh(): Promise<void> {
      if (!alive()) return;
      // Lets only the latest refresh write: if two overlap as numbers 4 and 5, the answer to 4
      // finds generation at 5 and is dropped, whichever arrives first. The same test guards the
      // error message.
      const mine = (generation += 1);
      const current = () => alive() && mine === generation;
      list.replaceChildren();
      setStatus(TEXTS.loading);
      try {
        const answer = await send(options, { operation: 'list' });
        if (!current()) return;
        // An answer without a proper array counts as an empty list, so draw() and the count below
        // can always filter.
        installed = Array.isArray(answer?.skills) ? answer.skills : [];
        catalog = Array.isArray(answer?.catalog) ? answer.catalog : [];
        draw();
        const count = installed.filter((skill) => skill.enabled === true).length;
        setStatus(
          count + ' enabled · Use $skill-name in Code. Desktop Code can also choose matching Auto skills; Web uses explicit $mentions.',
        );
      } catch (error) {
        if (current()) setStatus(messageOf(error));
      }
    }

    async function importFile(): Promise<void> {
      // Taken before the first await, and the file object stays usable after the picker is reset
      // below.
      const file = filePicker.files?.[0];
      try {
        if (!file) return;
        if (file.size > MANIFEST_LIMIT) throw new ImportRefusal(TEXTS.manifestTooLarge);
        const text = await readText(file);
        if (alive()) openEditor(text, false, {});
      } catch (error) {
        setStatus(messageOf(error));
      } finally {
        filePicker.value = '';
      }
    }

    async function importFolder(): Promise<void> {
      // Copies the live file list into an array. The text functions read only when called, so
      // files that readFolder() skips are never loaded.
      const picked: PickedFile[] = [...(folderPicker.files ?? [])].map((file) => ({
        path: file.webkitRelativePath || file.name,
        size: file.size,
        text: () => readText(file),
      }));
      try {
        if (picked.length === 0) return;
        const skill = await readFolder(picked);
        if (!alive()) return;
        openEditor(skill.source, false, skill.resources);
        const agents = skill.resources['agents/openai.yaml'];
        // A plain text search, not a YAML parse. Only an explicit false unticks the box; without
        // that file, or with any other value, the tick from openEditor() stays.
        if (typeof agents === 'string' && /allow_implicit_invocation:\s*false/.test(agents)) automatic.checked = false;
        alertLine.textContent = skill.count + ' resource files will be saved with this skill. Scripts are never executed by importing.';
      } catch (error) {
        setStatus(messageOf(error));
      } finally {
        folderPicker.value = '';
      }
    }

    createButton.addEventListener('click', () => openEditor(TEMPLATE, false, {}));
    importFileButton.addEventListener('click', () => filePicker.click());
    importFolderButton.addEventListener('click', () => folderPicker.click());
    refreshButton.addEventListener('click', () => busy(refreshButton, refresh));
    filePicker.addEventListener('change', () => void importFile());
    folderPicker.addEventListener('change', () => void importFolder());
    // With as const each name keeps its literal type, so it can be assigned to tab.
    for (const [node, name] of [[installedTab, 'installed'], [discoverTab, 'discover']] as const) {
      node.addEventListener('click', () => {
        tab = name;
        draw();
      });
    }
    search.addEventListener('input', draw);
    cancelButton.addEventListener('click', () => editor.close());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(saveButton, async () => {
        try {
          await send(options, { operation: 'save', source: source.value, files: editorFiles, automatic: automatic.checked, replace: editorReplace });
        } catch (error) {
          // The modal editor covers the page, so the failure is shown inside it. Returning here
          // leaves it open with the user's text, ready for another try.
          if (alive()) alertLine.textContent = messageOf(error);
          return;
        }
        if (!alive()) return;
        editor.close();
        // Set before refresh(), whose draw() then shows the list where the saved skill belongs,
        // even if the editor was opened from Discover.
        tab = 'installed';
        await refresh();
      });
    });

    // Sets the pressed state of the tabs. refresh() clears the list again in the same turn, so the
    // text for an empty list is not painted before the first answer.
    draw();
    void refresh();

    return {
      refresh,
      dispose() {
        if (disposed) return;
        disposed = true;
        // Makes every list request still under way stale. The other actions find out through
        // alive() once their answers come.
        generation += 1;
        if (editor.open) editor.close();
        host.replaceChildren();
      },
    };
  }

  return Object.freeze({ mount });
})();
