// The personal agent's workspace: the user's agent lives on the Eskarel server and
// keeps working while the program is closed; this page only shows what the server
// reports (through the main process's events and answers) and forwards the user's
// actions. The skeleton is built once, so that drafts typed into its forms survive
// every live update; each redraw rebuilds only the lists of the shown panel.
// Server and model text enters the page only as text: the agent's own writing goes
// through the message formatter, everything else is set as plain text.

var marlinthAgent = (() => {
  // Records from the server and the bridge are untyped here, so fields are read through str, rec
  // and records or compared with an exact value such as true.
  type Rec = { [field: string]: unknown };
  // Empty values and nested arrays are allowed so that a builder call can hold a condition or a
  // mapped list in place; append skips the first and flattens the second.
  type Child = Node | string | null | undefined | false | Child[];
  type Tab = 'chat' | 'activity' | 'connections' | 'scheduled' | 'memory' | 'rules' | 'computer' | 'settings';
  // The kinds of element a notification can point at. findItem turns the value into the attribute
  // data-message, data-task, data-approval or data-request, so the names must match those in the
  // card builders.
  type Mark = 'message' | 'task' | 'approval' | 'request';
  interface Item {
    mark: Mark;
    id: string;
  }
  // A navigation asked for but not finished. It waits in `goal` until the workspace is visible and
  // an agent is loaded, and it is valid only for the account in `owner`.
  interface Goal {
    target: Rec;
    owner: string;
    /**
     * Set when arrive() has begun. The redraws that arrive() causes while it waits for details
     * call it again, and this flag makes those calls return at once.
     */
    opening: boolean;
  }
  interface Attachment {
    /**
     * The id and version are sent back exactly as the upload answered them; only the name is
     * turned into text, for the chip.
     */
    id: unknown;
    version: unknown;
    name: string;
  }
  /** A task's loaded details, or a record holding only the failure text. */
  type Details = Rec & { failed?: string };

  const workspace = document.getElementById('agent-workspace');
  const rail = document.getElementById('rail-agent');
  const bridge = typeof yelt === 'undefined' ? undefined : yelt;
  // Without the page elements or the bridge method the global is null: nothing below is built and
  // no listener is bound.
  if (!workspace || !rail || !bridge || typeof bridge.personalAgent !== 'function') return null;
  // TypeScript does not carry the null check above into hoisted function declarations, so these
  // two constants hold the elements with their non-null type.
  const view$ = workspace;
  const rail$ = rail;

  // ---- Label tables ---------------------------------------------------------

  const ACTIVE = ['queued', 'running', 'waiting_approval', 'waiting_computer', 'paused'];
  // A state missing from this table is shown under its raw name by statusLabel, so a new server
  // state stays readable without a change here.
  const STATUS: Record<string, string> = {
    queued: 'Queued',
    running: 'Working',
    waiting_approval: 'Needs your approval',
    waiting_computer: 'Waiting for a computer',
    paused: 'Paused',
    done: 'Done',
    failed: 'Failed',
    stopped: 'Stopped',
  };
  const KIND: Record<string, string> = { main: 'Conversation', background: 'Background', scheduled: 'Scheduled', research: 'Research' };
  // Used both for work under way and for the list of past activity. An operation not listed is
  // shown under its own name.
  const OPERATION: Record<string, string> = {
    list_files: 'Listing files',
    read_file: 'Reading',
    search_files: 'Searching for',
    write_file: 'Changing',
    chrome_read_tab: 'Reading the shared Chrome tab',
    chrome_find_text: 'Finding text on the page',
    chrome_open_link: 'Opening an approved Chrome link',
  };
  const PRIMARY_TABS: Array<[Tab, string]> = [
    ['chat', 'Chat'],
    ['activity', 'Activity'],
    ['connections', 'Connections'],
  ];
  // Membership here decides more than the second row's buttons: isMoreTab uses this list to show
  // that row and to mark the More button as selected.
  const MORE_TABS: Array<[Tab, string]> = [
    ['scheduled', 'Scheduled'],
    ['memory', 'Memory'],
    ['rules', 'Rules'],
    ['computer', 'Computer'],
    ['settings', 'Settings'],
  ];

  const LOADING = 'Loading your agent…';
  /** A host name of letters, digits and hyphens in dot-separated labels, optionally behind "*." for its subdomains. */
  const HOST_NAME = /^(\*\.)?[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
  const ZONE_PROBLEM = 'Enter a time zone this computer knows, such as Asia/Tehran.';
  const GONE = 'The item in this notification is no longer available.';
  const ATTACH_LIMIT = 'Attach up to five files, each up to 128 KB.';
  const NOT_UTF8 = 'Choose a UTF-8 text file.';
  const MAX_FILES = 5;
  // 128 × 1024 bytes, the size named in ATTACH_LIMIT; the two limits and that sentence have to
  // change together.
  const MAX_FILE_BYTES = 131_072;
  // Counted in characters of one tool result, as drawn in a task's steps; RESULT_CUT is the
  // shorter limit for the preview on a task card.
  const TOOL_CUT = 2000;
  const RESULT_CUT = 360;
  const FLASH_MS = 4000;
  // A transcript scrolled to within this distance of its end counts as being read at the end and
  // follows new messages.
  const NEAR_END_PX = 80;
  // The encoded account is added to this prefix, so accounts on one computer keep separate marks
  // of the last message seen.
  const SEEN_KEY = 'eskarel.agent.seen.';

  // ---- Page state -------------------------------------------------------------

  let account = '';
  // Replaced as a whole by each answer or event that carries a view, not patched. Null means that
  // nothing has been loaded for this account, while a view whose `exists` is false means that the
  // account has no agent yet.
  let view: Rec | null = null;
  // The state of this computer's sharing, kept apart from the server's view because it comes
  // through its own answers and events. `active` holds running operations as well as writes that
  // wait for approval.
  let computer: Rec = { connected: false, active: [] };
  let tab: Tab = 'chat';
  let status = { text: '', error: false };
  // The reason of the lost connection, empty while there is none. The old view stays on screen
  // under the banner; a view event or a successful action clears the reason.
  let offline = '';
  // Null until the list has been asked for and answered. An empty array means that the request
  // ended without models, which gives fillModels different words for a chosen model it cannot
  // find.
  let models: Rec[] | null = null;
  // The account whose model list has been requested. It is set before the request goes out, so
  // open() does not ask again while the answer is awaited.
  let modelsFor = '';
  // One task can be open at a time. With an id here and taskDetails null, the card shows its
  // loading line.
  let openTask = '';
  let taskDetails: Details | null = null;
  // The id of the schedule in the form; empty means that saving creates a new one.
  let editingSchedule = '';
  // Unsent texts under 'steer:' or 'note:' plus the id. The presence of a key keeps that editor
  // open, so an empty text is not the same as no entry.
  const editing = new Map<string, string>();
  // Each key in flight holds a token, so an answer that lands after an account switch
  // cannot free the same key taken again by the new account.
  const busy = new Map<string, object>();
  // The id of the newest agent message shown while the workspace was visible, read from local
  // storage at each account switch.
  let seen = '';
  let notifications: Rec | null = null;
  let delivery: Rec | null = null;
  // Raised by each delivery event. A request notes the number before it starts, and its answer may
  // replace the receipt only if the number is still the same; otherwise an older answer would hide
  // a newer report.
  let deliveryRevision = 0;
  // The last reading state sent to the main process. Null means that none is known to have
  // arrived, so attend() sends the next one whatever it is.
  let reportedChatVisibility: boolean | null = null;
  let goal: Goal | null = null;
  // Counts the calls of go() and is not reset at an account switch, because switchAccount only
  // compares it with the value it noted itself.
  let navigationRevision = 0;
  // The highlighted item and the time its highlight ends. It is stored as an identity, not an
  // element, because redraws replace the elements.
  let flash: (Item & { until: number }) | null = null;

  // The composer's.
  let attachments: Attachment[] = [];
  // Keeps the client id of an unsent message. Sending the same text and files again after a
  // failure reuses the id, so both attempts carry one identity.
  let draftRequest: { intent: string; clientId: string } | null = null;
  let uploading = false;
  let sending = false;
  // The question shown in the dialog. It is null once the dialog has closed, which is how
  // answerQuestion notices that its question is gone.
  let answering: Rec | null = null;

  // ---- Small readers ------------------------------------------------------------

  function isRecord(value: unknown): value is Rec {
    // Null and arrays also have the type 'object', so both are excluded explicitly.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  function rec(value: unknown): Rec {
    // The empty record lets nested reads be chained: rec(view?.profile).name is undefined, not an
    // error, when the profile is missing.
    return isRecord(value) ? value : {};
  }
  function records(value: unknown): Rec[] {
    // Entries that are no records are dropped, so the callers can read fields of every entry
    // without a check.
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }
  function str(value: unknown): string {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }
  function messageOf(error: unknown): string {
    // Anything can be thrown, null included. The empty answer lets callers add their own sentence
    // with `||`.
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  }
  function uuid(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    // The fallback for contexts without randomUUID builds a version 4 identifier from 16 random
    // bytes.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // The high half of byte 6 becomes the version number 4: 0xff turns into 0x4f.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // The two top bits of byte 8 become the variant 10: 0xff turns into 0xbf and 0x00 into 0x80.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    // Padding keeps each byte at two digits, 5 becoming '05'; without it the slices below would
    // cut at the wrong places.
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  // False both before the first view and for an account without an agent; render() tells the two
  // apart by testing `view` itself.
  const hasAgent = () => view?.exists === true;
  const agentName = () => str(rec(view?.profile).name);
  const messages = () => records(view?.messages);
  const tasks = () => records(view?.tasks);
  // Waiting and paused tasks are active too: they can be stopped and are counted on the Activity
  // tab.
  const isActive = (task: Rec) => ACTIVE.includes(str(task.status));
  const statusLabel = (value: unknown) => STATUS[str(value)] ?? str(value);
  const kindLabel = (value: unknown) => KIND[str(value)] ?? str(value);

  /** Server approvals still waiting for the user. */
  function pendingApprovals(): Rec[] {
    return records(view?.approvals).filter((approval) => approval.status === 'pending');
  }
  /** Writes waiting for approval on this computer. */
  function localApprovals(): Rec[] {
    return records(computer.active).filter((entry) => isRecord(entry.approval));
  }
  function operationText(entry: Rec): string {
    const operation = str(entry.operation);
    const label = OPERATION[operation] ?? operation;
    // Opening a link is described without its target. For the others the trim removes the space
    // left by an empty target.
    return (operation === 'chrome_open_link' ? label : `${label} ${str(entry.target)}`).trim();
  }
  function mainTask(): Rec | undefined {
    // Background, scheduled and research tasks are passed over: the strip above the composer shows
    // the conversation's own work.
    return tasks().find((task) => isActive(task) && task.kind === 'main');
  }

  // ---- Builders ---------------------------------------------------------------------

  const PROPERTIES: Record<string, string> = {
    value: 'value',
    checked: 'checked',
    disabled: 'disabled',
    hidden: 'hidden',
    selected: 'selected',
    direction: 'dir',
    title: 'title',
    type: 'type',
    placeholder: 'placeholder',
    rows: 'rows',
    minimum: 'min',
    maximum: 'max',
    name: 'name',
  };

  function append(node: Node, children: Child[]): void {
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      // Strings become text nodes, so markup characters in them are shown as written.
      if (Array.isArray(child)) append(node, child);
      else node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
  }

  /** One element; nothing given to it is ever parsed as markup. */
  function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: Rec | null, ...children: Child[]): HTMLElementTagNameMap[K] {
    // Names are tried in a fixed order: class, text, event handlers, then the properties of the
    // table above, and the remaining names become attributes. Only own keys of that table count,
    // so a name such as 'constructor' is not taken from its prototype.
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes ?? {})) {
      // False is skipped like a missing value, so `hidden: false` leaves the element's default and
      // callers can write a condition directly. An attribute that must read 'false' has to be
      // given as text, as the aria attributes are.
      if (value === undefined || value === null || value === false) continue;
      if (name === 'class') node.className = str(value);
      else if (name === 'text') node.textContent = str(value);
      else if (name.startsWith('on') && typeof value === 'function') node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      else if (Object.prototype.hasOwnProperty.call(PROPERTIES, name)) (node as unknown as Rec)[PROPERTIES[name]] = value;
      else node.setAttribute(name, value === true ? '' : str(value));
    }
    // Children follow the attributes: a `text` is kept with the children placed behind it. A
    // `value` given to a select would be set before its options exist, so selects get theirs after
    // building.
    append(node, children);
    return node;
  }

  function button(label: string, handler: ((event: Event) => void) | null, look = 'ghost', extra: Rec = {}): HTMLButtonElement {
    // `extra` is spread last and may replace the class or any other default. The type 'button'
    // keeps a click from submitting a form that surrounds the button.
    return h('button', { type: 'button', class: look, text: label, onclick: handler ?? undefined, ...extra });
  }

  function field(label: string, control: HTMLElement, hint?: string): HTMLLabelElement {
    // The control sits inside its label, so the two belong together without an id and a click on
    // the words reaches the control.
    return h('label', { class: 'agent-field' }, h('span', { class: 'agent-field-label', text: label }), control, hint ? h('small', { class: 'muted', text: hint }) : null);
  }

  // What is wrong with a field is said beside it, and goes once the user types there.
  const fieldProblems = new WeakMap<HTMLElement, HTMLElement>();
  // Numbers the problem lines, so that each has an id of its own for aria-describedby to point at.
  let fieldProblemCount = 0;
  /** Shows `text` by the field, or takes its line away when empty; answers whether the field is fine. */
  function fieldProblem(control: HTMLInputElement | HTMLTextAreaElement, text: string): boolean {
    // The line is created at a field's first problem and reused afterwards; clearing a field that
    // had none creates nothing.
    let line = fieldProblems.get(control);
    if (!line && text) {
      line = h('small', { class: 'agent-error small', id: `agent-field-problem-${(fieldProblemCount += 1)}`, hidden: true });
      fieldProblems.set(control, line);
      // after() does nothing on an element without a parent, so the control must be placed in its
      // form before a problem is reported.
      control.after(line);
      // Captured, so that a field's own input handler, which runs after it, may say a new problem.
      control.addEventListener('input', () => fieldProblem(control, ''), { capture: true });
    }
    if (line) {
      line.textContent = text;
      line.hidden = !text;
    }
    // The invalid state and the link to the line are set and removed together, so that assistive
    // technology hears the same as the eye sees.
    if (text) {
      control.setAttribute('aria-invalid', 'true');
      control.setAttribute('aria-describedby', line!.id);
    } else {
      control.removeAttribute('aria-invalid');
      control.removeAttribute('aria-describedby');
    }
    return !text;
  }

  /** A time zone name the runtime knows. */
  function knownZone(zone: string): boolean {
    if (!zone) return false;
    try {
      // The constructor throws a RangeError for a zone it does not know; the formatter itself is
      // not used.
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return true;
    } catch {
      return false;
    }
  }

  /** Refuses a blank agent name or an unknown time zone by its field, focusing the first one wrong. */
  function nameAndZoneFine(name: HTMLInputElement, zone: HTMLInputElement): boolean {
    // Both fields are checked before either result is used, so two mistakes are shown at once and
    // not one after the other.
    const nameFine = fieldProblem(name, name.value.trim() ? '' : 'Enter a name for your agent.');
    const zoneFine = fieldProblem(zone, knownZone(zone.value.trim()) ? '' : ZONE_PROBLEM);
    // The name comes first: the zone gets the focus only when the name is fine.
    if (!nameFine || !zoneFine) (nameFine ? zone : name).focus();
    return nameFine && zoneFine;
  }

  /** A block of the agent's own writing, drawn by the message formatter. */
  function prose(text: unknown, className = ''): HTMLDivElement {
    const block = h('div', { class: `agent-prose ${className}`.trim() });
    // The formatter belongs to another script. typeof also works on a name that does not exist,
    // and without the formatter the text is shown unformatted.
    if (typeof MarlinthMessage !== 'undefined' && MarlinthMessage && typeof MarlinthMessage.render === 'function') {
      MarlinthMessage.render(block, str(text));
    } else {
      block.dir = 'auto';
      block.textContent = str(text);
    }
    return block;
  }

  function disclosure(key: string, summary: string, open: boolean, ...content: Child[]): HTMLDetailsElement {
    // The key has to be unique within its list, because keepFocus finds the redrawn section by it.
    // `open` is set as an attribute, whose mere presence opens the section.
    return h('details', { class: 'agent-disclosure', 'data-disclosure': key, open: open || undefined }, h('summary', { text: summary }), ...content);
  }

  function validTime(time: unknown): Date | null {
    // Null has to be refused by type: new Date(null) is a valid date at the start of 1970 and
    // would be shown as a real time.
    if (typeof time !== 'string' && typeof time !== 'number') return null;
    if (time === '') return null;
    const date = new Date(time);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  // Formatters are made once: making one per call costs more than the rest of a redraw.
  // And only when a time is first shown: the page's first formatter loads the locale
  // data, a wait the window's start need not have.
  let shortDate: Intl.DateTimeFormat | undefined;
  let hourMinute: Intl.DateTimeFormat | undefined;

  function when(time: unknown): string {
    const date = validTime(time);
    shortDate ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    // An invalid or missing time gives the empty text, which callers drop with filter(Boolean)
    // before joining their line.
    return date ? shortDate.format(date) : '';
  }

  function clock(time: unknown): string {
    const date = validTime(time);
    // The h23 cycle writes midnight as 00, where a 24-hour format may otherwise give 24.
    hourMinute ??= new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    return date ? hourMinute.format(date) : '';
  }

  function money(value: unknown): string {
    // A value that is no finite number counts as 0.
    const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    // Small costs keep four places so that they do not vanish: 0.0123 gives '$0.0123', while 1.5
    // gives '$1.50'.
    return '$' + amount.toFixed(amount >= 1 ? 2 : 4);
  }

  function localZone(): string {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  }

  // The fields that default to this computer's zone are filled as the view first
  // shows: asking for the zone loads the locale data too.
  let zoneDefaultsSet = false;
  function setZoneDefaults(): void {
    // Runs its work once, from the first redraw with the workspace visible. That is after the
    // whole script has run, which matters because `sch` is declared further down.
    if (zoneDefaultsSet) return;
    zoneDefaultsSet = true;
    // Only empty fields are filled, so a zone typed or set earlier stays.
    if (!setupZone.value) setupZone.value = localZone();
    // The agent's own zone comes before the computer's, since schedules run by the agent's setting
    // unless they name another.
    if (!sch.timezone.value) sch.timezone.value = (view ? agentZone() : '') || localZone();
  }

  // ---- Skeleton ---------------------------------------------------------------------

  view$.classList.add('agent-workspace');

  const statusLine = h('p', { class: 'agent-status', role: 'status', 'aria-live': 'polite', hidden: true });

  // The panel shown when the status was said: its status goes with it.
  let statusTab: Tab = tab;
  function say(text: string, error = false): void {
    // An empty text clears the error flag too, whatever was passed.
    status = { text, error: !!text && error };
    // The status belongs to the tab current at this moment; a caller that changes the tab has to
    // do so first, or the next redraw removes its message.
    statusTab = tab;
    statusLine.textContent = text;
    statusLine.hidden = !text;
    statusLine.classList.toggle('error', status.error);
  }

  const setupName = h('input', { type: 'text', value: 'Agent', maxlength: '40', direction: 'auto', 'aria-label': 'Agent name' });
  // Filled with this computer's zone when the view first shows (see setZoneDefaults).
  const setupZone = h('input', { type: 'text', value: '', direction: 'ltr', 'aria-label': 'Timezone' });
  const setupCard = h(
    'section',
    { class: 'agent-setup', role: 'main', hidden: true },
    h('p', { class: 'agent-eyebrow', text: 'ESKAREL / AGENT' }),
    h('h2', { text: 'Create your personal agent' }),
    h('p', { class: 'muted', text: 'One persistent agent for this account. Chat with it, run background work, and connect services when you need them.' }),
    field('Name', setupName),
    field('Timezone for schedules', setupZone, 'IANA name such as Asia/Tehran.'),
    button(
      'Create agent',
      () => {
        // Nothing is sent while a field is wrong. The key 'create' drops a second click until the
        // first request has ended.
        if (nameAndZoneFine(setupName, setupZone)) void act('create', { name: setupName.value.trim(), timezone: setupZone.value.trim() }, 'create');
      },
      'primary',
    ),
  );

  // The header.
  const headInitial = h('span', { class: 'agent-initial', 'aria-hidden': 'true' });
  // The view's heading, under the page's own.
  const headName = h('h2', { class: 'agent-name', direction: 'auto' });
  const headSummary = h('span', { class: 'agent-summary muted' });
  const pauseButton = button('Pause', () => void togglePause(), 'ghost', { hidden: true });
  const header = h(
    'header',
    { class: 'agent-head' },
    headInitial,
    h('div', { class: 'agent-identity' }, headName, headSummary),
    pauseButton,
  );

  function togglePause(): Promise<Rec | undefined> {
    // Asks for the opposite of the state last reported. The header and the settings panel both use
    // it, and the shared key lets one request run at a time.
    return act('control', { action: view?.paused === true ? 'resume' : 'pause' }, 'pause');
  }

  // The tabs and one panel per tab.
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  // Starts empty despite its type; the loop below adds one section per tab before anything reads
  // it.
  const panels = {} as Record<Tab, HTMLElement>;
  function tabButton(name: Tab, label: string): HTMLButtonElement {
    const node = button(label, () => {
      // The redraw shows the panel. The ids tie each button to its panel for assistive technology
      // and must match those given to the panels below.
      tab = name;
      render();
    }, 'agent-tab', { role: 'tab', id: `agent-tab-${name}`, 'aria-controls': `agent-panel-${name}`, 'aria-selected': 'false' });
    tabButtons.set(name, node);
    return node;
  }
  const isMoreTab = (name: Tab) => MORE_TABS.some(([entry]) => entry === name);
  const moreButton = button('More', () => {
    // More keeps the current tab if it is already in the second row; from the first row it leads
    // to Settings.
    if (!isMoreTab(tab)) tab = 'settings';
    render();
  }, 'agent-tab', { role: 'tab', id: 'agent-tab-more', 'aria-expanded': 'false', 'aria-selected': 'false' });
  const primaryRow = h('div', { class: 'agent-tabs', role: 'tablist', 'aria-label': 'Agent sections' }, PRIMARY_TABS.map(([name, label]) => tabButton(name, label)), moreButton);
  const moreRow = h(
    'div',
    { class: 'agent-tabs agent-more-tabs', role: 'tablist', 'aria-label': 'Schedules, memory, permissions and settings', hidden: true },
    MORE_TABS.map(([name, label]) => tabButton(name, label)),
  );
  // The tabs pattern: each row is one Tab stop, its selected tab (the redraw gives the
  // others tabindex -1); the arrow keys, Home and End move along the row and select.
  for (const row of [primaryRow, moreRow]) {
    row.addEventListener('keydown', (event) => {
      const rowTabs = [...row.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
      const at = rowTabs.indexOf(event.target as HTMLButtonElement);
      // An event from anything but a tab of this row is ignored, and combinations with modifier
      // keys are left to the browser.
      if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      // In a right-to-left row the next tab lies to the left, so the arrows swap their meaning.
      const forward = getComputedStyle(row).direction === 'rtl' ? -1 : 1;
      // Adding the length before the remainder makes the row wrap. With the four tabs of the first
      // row, ArrowLeft on Chat gives (0 - 1 + 4) % 4 = 3, the More tab.
      const step = event.key === 'ArrowRight' ? forward : event.key === 'ArrowLeft' ? -forward : 0;
      const target =
        event.key === 'Home' ? rowTabs[0] : event.key === 'End' ? rowTabs[rowTabs.length - 1] : step ? rowTabs[(at + step + rowTabs.length) % rowTabs.length] : null;
      if (!target) return;
      event.preventDefault();
      // The click selects and redraws, which gives the tab its tabindex 0; the focus follows. The
      // button survives the redraw because the tabs are built once.
      target.click();
      target.focus();
    });
  }
  const offlineBanner = h('p', { class: 'agent-offline', role: 'status', hidden: true });
  // All panels exist from the start and are only shown or hidden, so form drafts in a panel
  // survive a visit to another tab.
  for (const [name] of [...PRIMARY_TABS, ...MORE_TABS]) {
    panels[name] = h('section', { class: `agent-panel agent-panel-${name}`, id: `agent-panel-${name}`, role: 'tabpanel', 'aria-labelledby': `agent-tab-${name}`, hidden: true });
  }
  // The page's main landmark while the view is shown (the setup card holds it before
  // there is an agent); inside it the agent's header is no second banner of the page.
  const mainArea = h('div', { class: 'agent-main', role: 'main', hidden: true }, header, primaryRow, moreRow, offlineBanner, Object.values(panels));

  // ---- Chat panel skeleton --------------------------------------------------------

  const transcript = h('div', { class: 'agent-transcript', id: 'agent-transcript', role: 'log', 'aria-live': 'polite', 'aria-label': 'Conversation with your agent' });
  const attention = h('div', { class: 'agent-attention' });
  const stripDot = h('span', { class: 'agent-dot', 'aria-hidden': 'true' });
  const stripText = h('span', { class: 'agent-strip-text' });
  const stripStop = button('Stop', null, 'ghost');
  // The Stop button must stay the last child: renderChat replaces `lastChild` with a button for
  // the current task.
  const strip = h('div', { class: 'agent-strip', hidden: true }, stripDot, stripText, stripStop);
  const attachmentRow = h('div', { class: 'agent-attachments', hidden: true });
  const messageField = h('textarea', { id: 'agent-message', rows: 2, direction: 'auto', placeholder: 'Message your agent…', 'aria-label': 'Message your agent' });
  // `accept` only filters the system's file dialog; size and encoding are checked in attachFile.
  const fileChooser = h('input', { type: 'file', id: 'agent-file', accept: '.txt,.md,.csv,.tsv,.json', hidden: true, tabindex: '-1' });
  const composerHint = h('span', { class: 'agent-hint muted small', text: 'Enter to send' });
  const attachButton = button('Attach file', () => fileChooser.click(), 'ghost', {
    id: 'agent-attach',
    title: 'Upload a text, Markdown, CSV, TSV or JSON file to your private agent workspace',
  });
  const sendButton = h('button', { type: 'submit', class: 'primary', id: 'agent-send', text: 'Send' });
  const composer = h(
    'form',
    { class: 'agent-composer' },
    attachmentRow,
    messageField,
    fileChooser,
    h('div', { class: 'agent-composer-row' }, composerHint, attachButton, sendButton),
  );
  panels.chat.append(transcript, attention, strip, composer);

  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  messageField.addEventListener('keydown', (event) => {
    // Shift+Enter makes a new line. While an input method is composing, Enter confirms a candidate
    // and must not send; key code 229 marks such events where isComposing is not set.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void sendMessage();
  });
  fileChooser.addEventListener('change', () => void attachFile());

  // The question dialog.
  const questionText = h('p', { class: 'agent-question-text', direction: 'auto' });
  const answerField = h('textarea', { maxlength: '2000', rows: 4, required: true, direction: 'auto', 'aria-label': 'Your answer' });
  const questionForm = h(
    'form',
    { class: 'agent-question-form' },
    h('h2', { text: 'Your agent has a question' }),
    questionText,
    answerField,
    h('div', { class: 'agent-actions' }, button('Close', () => questionDialog.close()), h('button', { type: 'submit', class: 'primary', text: 'Reply and continue' })),
  );
  const questionDialog = h('dialog', { class: 'agent-question', 'aria-label': 'Answer your agent' }, questionForm);
  questionDialog.addEventListener('close', () => {
    // The id is read before `answering` is cleared, since it is needed below to find the card
    // again. This handler runs for every way of closing, the Escape key included.
    const id = answering ? str(answering.id) : '';
    answering = null;
    answerField.value = '';
    // The dialog gives the focus back to the button that opened it, unless the cards were
    // redrawn meanwhile: then to that question's button as drawn now, or to the message field.
    const back = document.activeElement;
    // Focus that already landed on an element outside the dialog is left there; the search below
    // is for focus that fell back to the body.
    if (back && back !== document.body && back.isConnected && !questionDialog.contains(back)) return;
    // The id becomes part of a selector here and is escaped for it. The card's primary button is
    // the one that opens the question.
    const again = id ? view$.querySelector<HTMLElement>(`[data-approval="${CSS.escape(id)}"] button.primary`) : null;
    (again ?? messageField).focus();
  });
  questionForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void answerQuestion();
  });

  // ---- Activity panel skeleton ------------------------------------------------------

  const taskTitle = h('input', { type: 'text', maxlength: '120', placeholder: 'Title', 'aria-label': 'Title', direction: 'auto' });
  const taskInstructions = h('textarea', { rows: 3, placeholder: 'What should it do in the background?', 'aria-label': 'Instructions', direction: 'auto' });
  const startForm = h(
    'form',
    { class: 'agent-card agent-start' },
    h('h3', { text: 'Start a background task' }),
    taskTitle,
    taskInstructions,
    h(
      'div',
      { class: 'agent-actions' },
      h('button', { type: 'submit', class: 'primary', text: 'Start task' }),
      button('Workspace files', () => void act('openWorkspace', { section: 'files' })),
    ),
  );
  const taskList = h('div', { class: 'agent-task-list' });
  panels.activity.append(startForm, h('h3', { class: 'agent-list-heading', text: 'Tasks' }), taskList);
  startForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void startTask();
  });
  // A title alone is enough to start a task, so typing one also removes the complaint shown beside
  // the instructions.
  taskTitle.addEventListener('input', () => fieldProblem(taskInstructions, ''));

  // ---- The workspace, the chip and the badge ------------------------------------------

  view$.append(setupCard, mainArea, statusLine);
  document.body.appendChild(questionDialog);

  /** A waiting card's identity: a server approval, or a request waiting on this computer. */
  const waitingCardKey = (card: HTMLElement) => (card.dataset.approval ? `apr:${card.dataset.approval}` : `loc:${card.dataset.request ?? ''}`);

  // Approval cards are read out as they first appear, while the focus stays where the
  // user types. The region stays in the document, so it is heard right after the view
  // shows; the cards are rebuilt at every redraw, so each is read once.
  const announcer = h('div', { class: 'visually-hidden', id: 'agent-announcer', 'aria-live': 'assertive', 'aria-atomic': 'true' });
  document.body.appendChild(announcer);
  // Holds the keys of cards already read out. Keys stay until the account changes, so a card that
  // is redrawn or shown again on another tab is not repeated.
  const announced = new Set<string>();

  function announceNewCards(): void {
    const fresh: string[] = [];
    // Only the shown panel is searched; a card on another panel is read when its panel is first
    // drawn in view.
    for (const card of panels[tab].querySelectorAll<HTMLElement>('[data-approval], [data-request]')) {
      const key = waitingCardKey(card);
      if (announced.has(key)) continue;
      // The key is stored as the card is found, so the same request drawn twice in one pass is
      // read once.
      announced.add(key);
      fresh.push(`${card.querySelector('h4')?.textContent ?? ''}. ${card.querySelector('p')?.textContent ?? ''}`);
    }
    // All new cards go into one text, since a second assignment would replace the first before it
    // is heard. The text stays until no approval of either kind is left.
    if (fresh.length) announcer.textContent = fresh.join(' ');
    else if (!pendingApprovals().length && !localApprovals().length && announcer.textContent) announcer.textContent = '';
  }

  const integrationBar = document.querySelector<HTMLElement>('.integration-bar');
  // A page without the bar has no chip, and renderChip then returns at once.
  const chip = integrationBar
    ? button('', () => {
        // The tab is set before the rail is clicked, so that the workspace opens on the Computer
        // panel.
        tab = 'computer';
        rail$.click();
        render();
      }, 'agent-chip', { id: 'agent-chip', hidden: true })
    : null;
  if (chip && integrationBar) integrationBar.appendChild(chip);
  // Hidden from assistive technology because renderBadge puts the same meaning into the rail
  // button's title.
  const badge = h('span', { class: 'agent-badge', id: 'agent-badge', 'aria-hidden': 'true', hidden: true });
  rail$.appendChild(badge);

  function addStyleSheet(): void {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'personal-agent.css';
    document.head.appendChild(link);
  }
  addStyleSheet();

  // ---- The one path of user actions --------------------------------------------------

  /** Sends one operation; answers the record on success, nothing when dropped or failed. */
  async function act(operation: string, payload: Rec = {}, key?: string): Promise<Rec | undefined> {
    // The account is compared again after the wait. An answer that belongs to an earlier account
    // changes nothing and is reported to the caller as undefined.
    const owner = account;
    const token = {};
    if (key) {
      // A second call with a key in flight is dropped without a message. Calls without a key may
      // overlap.
      if (busy.has(key)) return undefined;
      busy.set(key, token);
    }
    try {
      const answer = rec(await bridge!.personalAgent(operation, payload));
      if (account !== owner) return undefined;
      // The computer's state is taken even from an answer that carries an error or a cancellation,
      // because it describes the present either way.
      if (isRecord(answer.computer)) computer = answer.computer;
      if (answer.error) {
        say(str(answer.error), true);
        render();
        return undefined;
      }
      // A cancellation is neither success nor failure: the status line stays as it is and the
      // caller gets nothing.
      if (answer.canceled) {
        render();
        return undefined;
      }
      // An answer may be the view itself or carry one under `view`; a boolean `exists` tells a
      // view from other records. An answer with neither leaves the old view in place.
      if (typeof answer.exists === 'boolean') view = answer;
      else if (isRecord(answer.view) && typeof answer.view.exists === 'boolean') view = answer.view;
      offline = '';
      // A success clears the status line, so a caller that wants to confirm something must call
      // say() after act() has returned.
      say('');
      render();
      return answer;
    } catch (error) {
      // A failure is shown only to the account that asked.
      if (account === owner) {
        say(messageOf(error) || 'The request failed', true);
        render();
      }
      return undefined;
    } finally {
      // This runs after the redraws above, so those still see the key as busy. A caller whose
      // buttons depend on `busy` has to redraw once more after awaiting act(), as connectMail and
      // testNotification do.
      if (key && busy.get(key) === token) busy.delete(key);
    }
  }

  // ---- Redraw -------------------------------------------------------------------------

  function render(): void {
    // The reading state, the chip and the badge come before the visibility test, because they
    // matter while the workspace is hidden too.
    attend();
    renderChip();
    renderBadge();
    if (view$.hidden) return;
    setZoneDefaults();
    // The setup card needs a loaded view that says there is no agent; before the first answer
    // neither the card nor the main area is shown.
    setupCard.hidden = !(view && !hasAgent());
    mainArea.hidden = !hasAgent();
    offlineBanner.hidden = !offline;
    offlineBanner.textContent = offline
      ? `Not connected to the server (${offline}). Your agent keeps working there; this view will catch up.`
      : '';
    if (!view) {
      // An error stays readable while there is still no view; anything else gives way to the
      // loading text.
      if (!(status.error && status.text)) say(LOADING);
      return;
    }
    if (!hasAgent()) return;
    // A message said on one panel is removed once another is shown; compare statusTab in say().
    if (status.text && statusTab !== tab) say('');

    const more = isMoreTab(tab);
    moreRow.hidden = !more;
    moreButton.setAttribute('aria-expanded', String(more));
    moreButton.setAttribute('aria-selected', String(more));
    moreButton.classList.toggle('selected', more);
    moreButton.tabIndex = more ? 0 : -1;
    // The selected tab alone keeps tabindex 0, as the keyboard handling of the rows expects. When
    // a tab of the second row is selected, More takes that part in the first row.
    for (const [name, node] of tabButtons) {
      node.setAttribute('aria-selected', String(name === tab));
      node.tabIndex = name === tab ? 0 : -1;
      node.classList.toggle('selected', name === tab);
      panels[name].hidden = name !== tab;
    }

    const activeCount = tasks().filter(isActive).length;
    // Both kinds of approval put the dot on Activity, because the Activity panel shows the cards
    // of both.
    const waiting = pendingApprovals().length > 0 || localApprovals().length > 0;
    const enabledSchedules = records(view.schedules).filter((schedule) => schedule.enabled === true).length;
    // A shared folder and a shared Chrome tab are separate; either one counts as sharing.
    const sharing = computer.connected === true || !!chromeOrigin();
    const reconnect = mailNeedsReconnect();
    tabButtons.get('activity')!.textContent = 'Activity' + (activeCount ? ` (${activeCount})` : '') + (waiting ? ' •' : '');
    tabButtons.get('scheduled')!.textContent = 'Scheduled' + (enabledSchedules ? ` (${enabledSchedules})` : '');
    tabButtons.get('computer')!.textContent = 'Computer' + (sharing ? ' ●' : '');
    tabButtons.get('connections')!.textContent = 'Connections' + (reconnect ? ' •' : '');
    const moreLabel = MORE_TABS.find(([name]) => name === tab)?.[1];
    // With a tab of the second row open, its name is shown on the button; otherwise a dot stands
    // for whatever the hidden row would report.
    moreButton.textContent = moreLabel ? `More · ${moreLabel}` : enabledSchedules || sharing || reconnect ? 'More •' : 'More';

    renderHead();
    // The panel is drawn before the cards are announced and the highlight is set, since both
    // search the elements this call creates.
    PANEL_RENDERERS[tab]();
    announceNewCards();
    // A pending navigation takes over from here. It redraws by itself, and its `opening` flag, or
    // a cleared goal, ends the circle of render() and arrive().
    if (goal) void arrive();
    else mark();
  }

  function chromeOrigin(): string {
    // Empty both without a Chrome connection and while pairing is not finished, so it also serves
    // as the test for a shared tab.
    return str(rec(computer.chrome).origin);
  }

  function renderHead(): void {
    if (!hasAgent() || !view) return;
    // The model list is refilled with the header, so a model changed elsewhere shows in Settings
    // at the next view.
    fillModels();
    const active = tasks().filter(isActive);
    const background = active.filter((task) => task.kind !== 'main').length;
    const main = active.find((task) => task.kind === 'main');
    const waiting = pendingApprovals().length + localApprovals().length;
    const paused = view.paused === true;
    // The first that applies wins: a paused agent reads 'Paused' even with approvals waiting, and
    // those come before the state of the main task.
    const word = paused ? 'Paused' : waiting ? 'Needs your approval' : main ? statusLabel(main.status) : 'Idle';
    const name = agentName();
    // The first code point, so a name that begins with an emoji keeps it whole.
    headInitial.textContent = (Array.from(name.trim())[0] ?? 'A').toUpperCase();
    headName.textContent = name;
    headName.title = str(rec(view.profile).handle);
    headSummary.textContent = word + (background ? ` · ${background} in background` : '');
    // The button appears when there is something to hold or to resume; an idle agent without
    // approvals shows none.
    pauseButton.hidden = !(paused || main || waiting);
    pauseButton.textContent = paused ? 'Resume' : 'Pause';
    pauseButton.className = paused ? 'primary' : 'ghost';
    pauseButton.title = paused ? 'Continue the conversation' : 'Hold the conversation. Background and scheduled work keep running.';
    fillPauseSlot();
  }

  function renderChip(): void {
    if (!chip) return;
    const origin = chromeOrigin();
    // Hidden unless this computer shares something. In that case the rest of the function is
    // skipped and the old label stays in the hidden chip.
    const shown = computer.connected === true || !!origin;
    chip.hidden = !shown;
    if (!shown) return;
    const writes = localApprovals();
    // Entries with an approval record wait for the user; the others are work in progress, and the
    // two lists do not overlap.
    const working = records(computer.active).filter((entry) => !isRecord(entry.approval));
    const folder = str(computer.folderName);
    let label: string;
    // The action is drawn apart, so that a narrow top bar cuts the text before it.
    let action = '';
    // One label is chosen by urgency: a write to approve, then running work, then the shared
    // Chrome tab, then the folder's state. Of several writes or operations the first one is named.
    if (writes.length) {
      label = `Agent wants to change ${str(rec(writes[0].approval).path)}`;
      action = ' · Review';
    } else if (working.length) label = 'Agent: ' + operationText(working[0]).toLowerCase();
    else if (origin) label = `Sharing Chrome · ${origin}`;
    else if (computer.held === true) label = 'Agent paused on this computer';
    else if (computer.write === true) label = `Agent can read & propose changes in ${folder}`;
    else label = `Agent can read ${folder}`;
    chip.replaceChildren(h('span', { class: 'agent-chip-text', text: label, title: label }), ...(action ? [h('span', { class: 'agent-chip-action', text: action })] : []));
    // Missing parts fall out, so with only a Chrome tab shared the title begins with its origin.
    chip.title = [str(computer.folder), origin, 'Manage access'].filter(Boolean).join(' · ');
    chip.classList.toggle('alert', writes.length > 0);
    // The alert look excludes the busy look, matching the order of the labels.
    chip.classList.toggle('busy', writes.length === 0 && working.length > 0);
  }

  function seenKey(): string {
    // Reads the current account, so switchAccount must set the new account before it reads the
    // stored mark.
    return SEEN_KEY + encodeURIComponent(account);
  }

  function renderBadge(): void {
    // Searches from the end. Progress messages do not count: they would light the badge while the
    // agent is still working.
    const last = hasAgent()
      ? [...messages()].reverse().find((message) => message.role === 'agent' && message.kind !== 'progress')
      : undefined;
    // A visible workspace counts as having seen the message, whichever tab is open. The id is
    // stored only when it changes, not at each redraw.
    if (last && !view$.hidden && str(last.id) !== seen) {
      seen = str(last.id);
      try {
        localStorage.setItem(seenKey(), seen);
      } catch {
        // A full or refused storage only costs the badge after a restart.
      }
    }
    const needed = hasAgent() && (pendingApprovals().length > 0 || localApprovals().length > 0);
    // After the block above this can be true only while the workspace is hidden.
    const unread = !!last && view$.hidden && str(last.id) !== seen;
    badge.hidden = !(needed || unread);
    badge.classList.toggle('alert', needed);
    // A needed approval outranks a new message, in the title as in the badge's look.
    rail$.title = needed ? 'Agent · needs your approval' : unread ? 'Agent · new message' : 'Agent';
  }

  // A redrawn card's buttons are new elements: the one that had the focus is found again by its
  // card's identity and its label, so a keyboard user's place survives the view's refresh.
  const CARD_IDENTITIES = ['data-approval', 'data-request', 'data-task', 'data-message'];
  function buttonPlace(node: Element | null, container: HTMLElement): string {
    if (!(node instanceof HTMLButtonElement)) return '';
    // Finds the nearest card above the button, whichever of the identities it carries.
    const card = node.closest(CARD_IDENTITIES.map((name) => `[${name}]`).join(','));
    const identity = card && container.contains(card) ? CARD_IDENTITIES.find((name) => card.hasAttribute(name)) : undefined;
    // The label is part of the place, so Approve and Decline of one card stay apart. A button
    // whose label changed in the redraw, such as Stop becoming 'Stopping…', is not found again.
    return identity ? JSON.stringify([identity, card!.getAttribute(identity), node.textContent]) : '';
  }

  /** Rebuilds a list, keeping the open sections, the focused summary or button and an editor's caret. */
  function keepFocus(container: HTMLElement, update: () => void): void {
    // Focus outside the container is left alone: all the restoring below depends on this element.
    const focused = document.activeElement instanceof HTMLElement && container.contains(document.activeElement) ? document.activeElement : null;
    const place = buttonPlace(focused, container);
    // Summaries are remembered by their section's key, as they have no card identity of their own
    // for buttonPlace to use.
    const focusedSection = focused?.tagName === 'SUMMARY' ? focused.parentElement?.getAttribute('data-disclosure') ?? '' : '';
    // Noted before the rebuild, because the new elements start in the state their builder gives
    // them.
    const sections = new Map<string, boolean>();
    for (const node of container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')) {
      sections.set(node.getAttribute('data-disclosure') ?? '', node.open);
    }
    // Editors carry their key from `editing` in data-draft. Their text is restored from that map
    // by the builder; only the focus and the caret are restored here.
    const draft = focused?.getAttribute('data-draft') ?? '';
    let range: [number, number] | null = null;
    if (draft && (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) {
      try {
        // Input types without a text caret give null, and then no range is kept.
        if (focused.selectionStart !== null && focused.selectionEnd !== null) range = [focused.selectionStart, focused.selectionEnd];
      } catch {
        range = null;
      }
    }
    update();
    // Transcript blocks that did not change keep their elements; a button in one still has the
    // focus, so nothing needs finding.
    if (place && !focused!.isConnected) {
      [...container.querySelectorAll('button')].find((node) => buttonPlace(node, container) === place)?.focus({ preventScroll: true });
    }
    // A section drawn before keeps the state the user left it in; a new one keeps its own.
    for (const node of container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')) {
      const key = node.getAttribute('data-disclosure') ?? '';
      if (sections.has(key)) node.open = sections.get(key)!;
    }
    if (focusedSection) {
      // Keys are compared as values, so an id with quotes or brackets cannot break a selector.
      const section = [...container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')].find((node) => node.getAttribute('data-disclosure') === focusedSection);
      section?.querySelector('summary')?.focus({ preventScroll: true });
    }
    if (draft) {
      const next = [...container.querySelectorAll<HTMLElement>('[data-draft]')].find((node) => node.getAttribute('data-draft') === draft);
      if (next) {
        // preventScroll keeps a live update from moving the page to the field the user is typing
        // in.
        next.focus({ preventScroll: true });
        if (range && (next instanceof HTMLInputElement || next instanceof HTMLTextAreaElement)) {
          try {
            next.setSelectionRange(range[0], range[1]);
          } catch {
            // Fields without a caret have no range to restore.
          }
        }
      }
    }
  }

  // ---- Chat -----------------------------------------------------------------------------

  function taskLine(task: Rec): string {
    const state = str(task.status);
    // A waiting task shows the server's reason if there is one, for it says more than the state's
    // name.
    if (state === 'waiting_computer' || state === 'waiting_approval') return str(task.waitReason) || statusLabel(state);
    const retry = validTime(task.notBefore);
    // A retry time counts only while it lies ahead; once it has passed, a queued task falls
    // through to its last event.
    if (state === 'queued' && retry && retry.getTime() > Date.now()) return `${str(task.waitReason) || 'Waiting to retry'} · ${clock(task.notBefore)}`;
    const events = records(task.events);
    // With no events the index is -1, the entry is undefined and the state's label is used.
    return str(events[events.length - 1]?.text) || statusLabel(state);
  }

  function stopButton(task: Rec): HTMLButtonElement {
    const id = str(task.id);
    const stopping = task.stopRequested === true;
    // `class` in the extra record replaces the look given before it. A task already asked to stop
    // keeps the button, disabled, until its state changes.
    return button(stopping ? 'Stopping…' : 'Stop', () => void act('task', { action: 'stop', id }, `stop:${id}`), 'ghost', {
      disabled: stopping,
      class: 'ghost agent-stop',
    });
  }

  function messageBlock(message: Rec): HTMLElement {
    const id = str(message.id);
    const task = str(message.taskId);
    if (message.role === 'notice') {
      // Notices have no author, time or details, so they leave here before the message layout.
      return h('p', { class: 'agent-notice muted small', 'data-message': id, 'data-task': task, text: str(message.text), direction: 'auto' });
    }
    const own = message.role === 'user';
    const kind = str(message.kind);
    const files = records(message.attachments);
    // The user's own messages show only their model; the agent's also say whether they are
    // progress or a task update.
    const technical = own ? [str(message.model)] : [kind === 'progress' ? 'Progress' : kind === 'update' ? 'Task update' : '', str(message.model)];
    const line = technical.filter(Boolean).join(' · ');
    // Version 0 is a version and stays; only a missing or empty one is left out.
    const versions = files.filter((file) => file.version !== undefined && file.version !== null && file.version !== '');
    const note = str(message.modelNote);
    const meta = [own ? 'You' : agentName(), clock(message.createdAt)].filter(Boolean).join(' · ');
    // The user's text is set as plain text, the agent's goes through the formatter. Sections
    // appear only when they have content, and the unread line stays until the server fills
    // `consumedBy`.
    return h(
      'article',
      { class: `agent-message ${own ? 'own' : 'agent'}${kind ? ` kind-${kind}` : ''}`, 'data-message': id, 'data-task': task },
      kind === 'notification' && message.subject ? h('strong', { class: 'agent-subject', text: str(message.subject), direction: 'auto' }) : null,
      own ? h('div', { class: 'agent-user-text', text: str(message.text), direction: 'auto' }) : prose(message.text),
      files.length ? h('div', { class: 'agent-files small' }, files.map((file) => h('span', { class: 'agent-file', text: str(file.name), direction: 'auto' }))) : null,
      h('div', { class: 'agent-meta muted small', text: meta }),
      line || note || versions.length
        ? disclosure(
            id,
            'Technical details',
            false,
            line ? h('div', { class: 'small', text: line }) : null,
            note ? h('div', { class: 'agent-model-note small', text: note }) : null,
            versions.map((file) => h('div', { class: 'small', text: `${str(file.name)} · v${str(file.version)}` })),
          )
        : null,
      own && !message.consumedBy ? h('div', { class: 'agent-unread small muted', text: view?.paused === true ? 'Held while paused' : 'Waiting to be read' }) : null,
    );
  }

  function approvalCard(approval: Rec): HTMLElement {
    const id = str(approval.id);
    // Returns a click handler for one decision. Both decisions share a key with answerQuestion, so
    // while one is being sent another for the same approval is dropped.
    const decide = (decision: string) => () => void act('approval', { id, decision }, `apr:${id}`);
    // A question is answered in the dialog and not approved: it shows its detail as the main text
    // and gets a different primary button.
    const question = approval.tool === 'ask_user';
    return h(
      'section',
      { class: `agent-card agent-approval${question ? ' question' : ''}`, 'data-approval': id, 'data-task': str(approval.taskId) },
      h('h4', { text: question ? 'Your agent is waiting for your answer' : 'Your agent is asking to act' }),
      question ? h('p', { class: 'agent-question-detail', text: str(approval.detail), direction: 'auto' }) : h('p', { text: str(approval.summary), direction: 'auto' }),
      !question && approval.detail ? h('pre', { class: 'agent-detail', text: str(approval.detail), direction: 'auto' }) : null,
      !question && approval.taskTitle ? h('p', { class: 'muted small', text: `Task: ${str(approval.taskTitle)}`, direction: 'auto' }) : null,
      h(
        'div',
        { class: 'agent-actions' },
        question ? button('Answer question', () => openQuestion(approval), 'primary') : button('Approve', decide('approve'), 'primary'),
        button('Decline', decide('deny')),
      ),
    );
  }

  function localApprovalCard(entry: Rec): HTMLElement {
    const id = str(entry.id);
    const approval = rec(entry.approval);
    const folder = str(computer.folderName) || 'the shared folder';
    // Decisions about this computer go to the 'computer' operation under their own key prefix,
    // apart from approvals held by the server.
    const decide = (decision: string) => () => void act('computer', { action: 'decide', id, decision }, `loc:${id}`);
    // Tested by type and not for being empty: replacing an empty file still shows the section with
    // its empty content.
    const previous = approval.previous;
    return h(
      'section',
      { class: 'agent-card agent-approval local', 'data-request': id },
      h('h4', { text: approval.exists === true ? 'Your agent wants to replace a file on this computer' : 'Your agent wants to create a file on this computer' }),
      h(
        'p',
        { class: 'small' },
        h('span', { class: 'agent-path', text: str(approval.path), direction: 'ltr' }),
        ` · ${str(approval.bytes)} bytes · in ${folder}` + (entry.taskTitle ? ` · ${str(entry.taskTitle)}` : ''),
      ),
      // Keyed, so a section the user opened or closed to compare stays so across live updates.
      disclosure(`${id}:new`, approval.truncated === true ? 'New content (beginning)' : 'New content', true, h('pre', { class: 'agent-preview', text: str(approval.preview), direction: 'ltr' })),
      typeof previous === 'string'
        ? disclosure(`${id}:previous`, 'Current content it would replace', false, h('pre', { class: 'agent-preview', text: previous, direction: 'ltr' }))
        : null,
      h('div', { class: 'agent-actions' }, button('Write this file', decide('allow'), 'primary'), button('Decline', decide('deny'))),
    );
  }

  function attentionCards(): HTMLElement[] {
    // Server approvals come before local ones. The function builds new elements at each call, so
    // Chat and Activity each have their own cards.
    return [...pendingApprovals().map(approvalCard), ...localApprovals().map(localApprovalCard)];
  }

  // The waiting cards drawn at the last redraw that showed them: a card not among them
  // is new, and the newest one is scrolled into the area's view.
  let shownCards = new Set<string>();

  function revealNewCard(): void {
    // An element that is not laid out has no rectangles. Returning before shownCards is updated
    // keeps the unseen cards new until the area can be seen.
    if (!attention.getClientRects().length) return;
    const cards = [...attention.querySelectorAll<HTMLElement>('.agent-card')];
    // Compared with the cards drawn last time; of several new ones the last in order is taken.
    const newest = cards.filter((card) => !shownCards.has(waitingCardKey(card))).at(-1);
    // Replaced, not extended, so the keys of decided approvals do not pile up.
    shownCards = new Set(cards.map(waitingCardKey));
    if (!newest) return;
    const area = attention.getBoundingClientRect();
    const box = newest.getBoundingClientRect();
    // Scrolls by just the overhang: a card that ends 40 px below the area moves it down by 40, and
    // a card already inside moves nothing.
    if (box.bottom > area.bottom) attention.scrollTop += box.bottom - area.bottom;
    if (box.top < area.top) attention.scrollTop -= area.top - box.top;
  }

  function nearEnd(node: HTMLElement): boolean {
    // With a height of 1000, 400 visible and 520 scrolled away, 80 remain below, which still
    // counts as the end.
    return node.scrollHeight - node.scrollTop - node.clientHeight <= NEAR_END_PX;
  }
  function scrollToEnd(): void {
    transcript.scrollTop = transcript.scrollHeight;
  }

  // Every live update carries the whole conversation; a message whose record, the
  // agent's name and the pause are unchanged keeps its drawn block, so a redraw costs
  // what changed rather than the length of the conversation.
  let drawnMessages = new Map<string, { signature: string; node: HTMLElement }>();

  function messageNode(message: Rec, context: string): HTMLElement {
    // The whole record is compared, so a change in any field redraws its block. The context holds
    // what the block shows from outside the record.
    const signature = context + JSON.stringify(message);
    const key = str(message.id);
    const drawn = drawnMessages.get(key);
    if (drawn && drawn.signature === signature) return drawn.node;
    const node = messageBlock(message);
    // Replaces an outdated entry under the same id, so the map keeps one block per message.
    drawnMessages.set(key, { signature, node });
    return node;
  }

  /**
   * Puts the blocks into the transcript. Blocks already in place stay where they are,
   * so a live update that only adds messages lays out only the new ones.
   */
  function placeBlocks(blocks: HTMLElement[]): void {
    const current = transcript.childNodes;
    // Blocks stay only if all of the current children are, in order, the beginning of the new
    // list. One changed or removed message makes the whole list be placed again, still with the
    // reusable elements.
    let kept = current.length <= blocks.length;
    for (let index = 0; kept && index < current.length; index += 1) kept = current[index] === blocks[index];
    // Three blocks in place and five wanted means that the last two are appended; with equal
    // lengths nothing is added.
    if (kept) transcript.append(...blocks.slice(current.length));
    else transcript.replaceChildren(...blocks);
  }

  function renderChat(): void {
    // Measured before the redraw, because new blocks raise the scroll height and a reader at the
    // end would no longer seem to be there.
    const following = nearEnd(transcript);
    const list = messages();
    // The agent's name stands in the meta line and the pause in the unread line, so a change of
    // either has to redraw the blocks. The line break ends the context.
    const context = JSON.stringify([agentName(), view?.paused === true]) + '\n';
    keepFocus(transcript, () => {
      // Starting with an empty map drops the blocks of messages that left the view; those still
      // present are carried over one by one below.
      const previous = drawnMessages;
      drawnMessages = new Map();
      // A reused block would keep an expired highlight. mark() adds the class again after the
      // redraw if it is still due.
      for (const node of transcript.querySelectorAll('.agent-flash')) node.classList.remove('agent-flash');
      // The hint is an ordinary child, so with the first message it differs from the first block
      // and placeBlocks replaces it.
      if (!list.length) transcript.replaceChildren(h('p', { class: 'agent-empty muted', text: `Message ${agentName()} to ask for work.` }));
      else {
        placeBlocks(
          list.map((message) => {
            const key = str(message.id);
            const kept = previous.get(key);
            // An id seen twice in one view is drawn twice, never moved.
            if (kept && !drawnMessages.has(key)) drawnMessages.set(key, kept);
            else if (drawnMessages.has(key)) return messageBlock(message);
            // The carried entry is only a candidate; messageNode compares its signature and builds
            // a new block if the record or the context changed.
            return messageNode(message, context);
          }),
        );
      }
    });
    // A reader who scrolled up keeps the place, and only one near the end is taken along.
    if (following) scrollToEnd();
    // The cards have their own area and their own keepFocus, so a rebuilt transcript does not
    // disturb a focused approval button.
    keepFocus(attention, () => attention.replaceChildren(...attentionCards()));
    revealNewCard();

    const main = mainTask();
    strip.hidden = !main;
    if (main) {
      stripDot.classList.toggle('pulse', main.status === 'running');
      stripText.textContent = `${statusLabel(main.status)} · ${taskLine(main)}`;
      // The button is made anew for each redraw because it is bound to the task's id and its stop
      // state.
      strip.replaceChild(stopButton(main), strip.lastChild!);
    }
    composerHint.textContent = view?.paused === true ? 'Paused — messages wait until you resume.' : main ? 'Send to steer this work · Enter' : 'Enter to send';
    drawAttachments();
  }

  function drawAttachments(): void {
    attachmentRow.hidden = attachments.length === 0;
    attachmentRow.replaceChildren(
      ...attachments.map((file) =>
        button(`${file.name} ×`, () => {
          // Removes by object and not by name, so of two files with the same name only the clicked
          // one goes.
          attachments = attachments.filter((entry) => entry !== file);
          drawAttachments();
        }, 'ghost agent-chip-file', { 'aria-label': `Remove ${file.name}` }),
      ),
    );
  }

  async function attachFile(): Promise<void> {
    const file = fileChooser.files?.[0];
    // Emptied at once, because choosing the same file again would otherwise fire no change event.
    // The file object read above stays usable.
    fileChooser.value = '';
    if (!file) return;
    // Both limits are checked before the content is read.
    if (attachments.length >= MAX_FILES || file.size > MAX_FILE_BYTES) {
      say(ATTACH_LIMIT, true);
      return;
    }
    const owner = account;
    // Holds back sendMessage until the upload ends, so a message cannot leave without the file
    // just chosen.
    uploading = true;
    attachButton.disabled = true;
    try {
      let content: string;
      try {
        // Strict: one invalid sequence refuses the file; a leading byte order mark is dropped.
        content = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
      } catch {
        if (account === owner) say(NOT_UTF8, true);
        return;
      }
      // Reading the file takes time as well; a file chosen under an earlier account must not be
      // uploaded for the next one.
      if (account !== owner) return;
      const answer = await act('uploadFile', { name: file.name, content, requestId: uuid() }, 'upload');
      const stored = rec(answer?.file);
      // The file is added only when the server returned a record for it, since sending needs that
      // record's id and version.
      if (answer && account === owner && isRecord(answer.file)) {
        attachments.push({ id: stored.id, version: stored.version, name: str(stored.name) || file.name });
        drawAttachments();
      }
    } finally {
      // Released on every way out, the refused encoding and the changed account included.
      uploading = false;
      attachButton.disabled = false;
    }
  }

  async function sendMessage(): Promise<void> {
    const text = messageField.value.trim();
    // An empty text is not sent even when files are attached.
    if (!text || uploading || sending) return;
    // A copy, so files removed while the request runs do not change what was sent.
    const files = attachments.slice();
    const references = files.map((file) => ({ id: file.id, version: file.version }));
    // Text and file references together are what makes two attempts the same message.
    const intent = JSON.stringify([text, references]);
    // A changed text or file list gets a new id, an unchanged one keeps its own. The id is the
    // prefix and the 32 hex digits of a UUID without its hyphens.
    if (!draftRequest || draftRequest.intent !== intent) draftRequest = { intent, clientId: 'desk_' + uuid().replace(/-/g, '') };
    // Held locally, because draftRequest may be replaced or cleared by an account switch during
    // the wait.
    const identity = draftRequest;
    sending = true;
    sendButton.disabled = true;
    let answer: Rec | undefined;
    try {
      answer = await act('message', { text, clientId: identity.clientId, attachments: references }, 'send');
    } finally {
      sending = false;
      sendButton.disabled = false;
    }
    if (answer) {
      // Text typed while the request ran is kept: the field is emptied only if it still holds what
      // was sent.
      if (messageField.value.trim() === text) messageField.value = '';
      // Takes away only what was sent, by id and version, and keeps files added meanwhile.
      attachments = attachments.filter((file) => !references.some((sent) => sent.id === file.id && sent.version === file.version));
      // Once accepted, the same words sent again are a new message and need a new id.
      if (draftRequest === identity) draftRequest = null;
      drawAttachments();
      scrollToEnd();
    }
    // Reached after failures too, with the text and the files still in place for another try.
    messageField.focus();
  }

  function openQuestion(approval: Rec): void {
    answering = approval;
    questionText.textContent = str(approval.detail);
    // Emptied at opening as well as at closing, so a draft for one question does not appear under
    // another.
    answerField.value = '';
    if (!questionDialog.open) questionDialog.showModal();
    answerField.focus();
  }

  async function answerQuestion(): Promise<void> {
    const question = answering;
    const answer = answerField.value.trim();
    // An answer of spaces only sends nothing and leaves the dialog open.
    if (!question || !answer) return;
    const id = str(question.id);
    const done = await act('approval', { id, decision: 'answer', answer }, `apr:${id}`);
    // During the wait the dialog may have been closed or opened for another question; it is closed
    // only if it still shows the one just answered.
    if (done && answering && str(answering.id) === id && questionDialog.open) questionDialog.close();
  }

  // ---- Activity ---------------------------------------------------------------------------

  async function startTask(): Promise<void> {
    const title = taskTitle.value.trim();
    const instructions = taskInstructions.value.trim();
    // A task with nothing to go on would still run, and spend AI time.
    if (!fieldProblem(taskInstructions, title || instructions ? '' : 'Write what the task should do, or give it a title.')) {
      taskInstructions.focus();
      return;
    }
    const answer = await act('task', { action: 'start', title, instructions }, 'task-start');
    // After a failure both fields keep their text.
    if (!answer) return;
    taskTitle.value = '';
    taskInstructions.value = '';
  }

  function sortedTasks(): Rec[] {
    // Sorts a new array: active tasks first, then by creation time with the newest on top.
    return [...tasks()].sort((a, b) => {
      // With `a` active and `b` not, this is 0 - 1 = -1 and `a` comes first; equal activity gives
      // 0 and leaves the decision to the time.
      const active = Number(isActive(b)) - Number(isActive(a));
      if (active) return active;
      const left = str(a.createdAt);
      const right = str(b.createdAt);
      // The times are compared as text, which is the order of time for stamps of one ISO format.
      return left === right ? 0 : left < right ? 1 : -1;
    });
  }

  function renderActivity(): void {
    const list = sortedTasks();
    const cards: HTMLElement[] = [];
    const details = taskDetails;
    // A notification can open a task that the view no longer lists. Its details then serve as the
    // row's record, placed above the others.
    if (openTask && details && !details.failed && !list.some((task) => str(task.id) === openTask)) cards.push(taskRow(details));
    cards.push(...list.map(taskRow));
    keepFocus(taskList, () =>
      taskList.replaceChildren(
        ...attentionCards(),
        ...(cards.length ? cards : [h('p', { class: 'agent-empty muted', text: 'No tasks yet. Ask in Chat, or start one above.' })]),
      ),
    );
  }

  function pillLook(state: string): string {
    if (state === 'running') return 'running';
    if (state === 'waiting_approval' || state === 'waiting_computer' || state === 'paused') return 'waiting';
    if (state === 'failed') return 'failed';
    if (state === 'done') return 'done';
    // Queued, stopped and unknown states get the plain pill.
    return '';
  }

  function cut(text: string, limit: number): string {
    // The cut end is trimmed before the ellipsis, so the mark does not stand after a space; the
    // result has at most one character more than the limit.
    return text.length > limit ? text.slice(0, limit).trim() + '…' : text;
  }

  function taskRow(task: Rec): HTMLElement {
    const id = str(task.id);
    const state = str(task.status);
    const active = isActive(task);
    const open = openTask === id;
    // The same key names the draft in `editing`, the field's data-draft and the request in flight,
    // so the three stay tied to one task.
    const editorKey = `steer:${id}`;
    const editorOpen = editing.has(editorKey);
    // The short preview is left out once the full result is drawn further down the same card.
    const detailsHaveResult = open && !!taskDetails && !taskDetails.failed && !!taskDetails.result;
    const error = rec(task.error);
    return h(
      'article',
      { class: `agent-card agent-task${active ? ' active' : ''}`, 'data-task': id },
      h('div', { class: 'agent-task-head' }, h('span', { class: `agent-pill ${pillLook(state)}`.trim(), text: task.outcome === 'reply_only' ? 'Reply only' : statusLabel(state) }), h('strong', { class: 'agent-task-title', text: str(task.title), direction: 'auto' })),
      active ? h('div', { class: 'agent-task-line small', text: taskLine(task), direction: 'auto' }) : null,
      !active && error.message ? h('div', { class: 'agent-error small', text: str(error.message), direction: 'auto' }) : null,
      state === 'done' && task.result && !detailsHaveResult ? prose(cut(str(task.result), RESULT_CUT), 'agent-result-preview') : null,
      h('div', { class: 'muted small', text: [kindLabel(task.kind), when(task.finishedAt || task.createdAt)].filter(Boolean).join(' · ') }),
      h(
        'div',
        { class: 'agent-actions' },
        active ? stopButton(task) : null,
        active && task.kind !== 'main' && !editorOpen
          ? button('Add instructions', () => {
              // The empty entry opens the editor: the redraw on the next line draws it because the
              // key exists.
              editing.set(editorKey, '');
              render();
              // The text field is a new element after the redraw, so it has to be searched before
              // it can take the focus.
              [...taskList.querySelectorAll<HTMLElement>('[data-draft]')].find((node) => node.getAttribute('data-draft') === editorKey)?.focus();
            })
          : null,
        button(open ? 'Hide details' : 'Details', () => void toggleTask(id), 'ghost', { 'aria-expanded': String(open) }),
      ),
      editorOpen ? steerEditor(id, editorKey) : null,
      open ? taskDetailView(task, taskDetails) : null,
    );
  }

  function steerEditor(id: string, key: string): HTMLElement {
    const input = h('textarea', {
      rows: 2,
      placeholder: 'New instructions for this task',
      'aria-label': 'New instructions for this task',
      'data-draft': key,
      direction: 'auto',
      value: editing.get(key) ?? '',
      // Each keystroke goes into the map, because the next live update builds this field again and
      // fills it from there.
      oninput: (event: Event) => editing.set(key, (event.target as HTMLTextAreaElement).value),
    });
    const form = h(
      'form',
      { class: 'agent-steer' },
      input,
      h('div', { class: 'agent-actions' }, h('button', { type: 'submit', class: 'primary', text: 'Send to task' }), button('Cancel', () => {
        editing.delete(key);
        render();
      })),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Read from the map, which holds the same text as the field even if the form was redrawn.
      const text = (editing.get(key) ?? '').trim();
      if (!text) return;
      // On success the entry is removed, which closes the editor; on failure it stays with its
      // text. Clicking again while the request runs is dropped by the key.
      void act('task', { action: 'message', id, text }, key).then((answer) => {
        if (!answer) return;
        editing.delete(key);
        render();
      });
    });
    return form;
  }

  async function toggleTask(id: string): Promise<void> {
    if (openTask === id) {
      // Closing forgets the details, so opening the task again loads them anew.
      openTask = '';
      taskDetails = null;
      render();
      return;
    }
    const owner = account;
    openTask = id;
    taskDetails = null;
    // Drawn before the request, so the card opens at once with its loading line.
    render();
    const details = await readTaskDetails(id);
    // The user may have closed this task or opened another meanwhile; its details must not appear
    // under the wrong card.
    if (account !== owner || openTask !== id) return;
    taskDetails = details;
    render();
  }

  async function readTaskDetails(id: string): Promise<Details> {
    try {
      // Calls the bridge directly and not through act(): a failure belongs in the card, not in the
      // status line, and the answer is no view.
      const answer = rec(await bridge!.personalAgent('taskDetail', { id }));
      // The record must name the task asked for; anything else is turned into a failure with a
      // readable text.
      if (answer.id === id) return answer;
      return { failed: str(answer.error) || 'This task is no longer available.' };
    } catch (error) {
      return { failed: messageOf(error) || 'Could not load this task.' };
    }
  }

  function stepView(step: Rec): HTMLElement {
    if (step.role === 'assistant') {
      // An assistant step can hold text, tool calls or both, and the calls follow the text with
      // their arguments as sent.
      return h(
        'div',
        { class: 'agent-step assistant' },
        step.text ? prose(step.text) : null,
        records(step.calls).map((call) => h('pre', { class: 'agent-call', text: `→ ${str(call.tool)} ${str(call.arguments)}`, direction: 'ltr' })),
      );
    }
    if (step.role === 'tool') {
      const result = str(step.text);
      // The mark on a new line shows that the result was longer than what is drawn.
      return h('pre', { class: 'agent-step tool', direction: 'ltr', text: '← ' + (result.length > TOOL_CUT ? result.slice(0, TOOL_CUT) + '\n…' : result) });
    }
    return h('div', { class: 'agent-step', text: str(step.text), direction: 'auto' });
  }

  function taskDetailView(task: Rec, details: Details | null): HTMLElement {
    const box = h('div', { class: 'agent-details' });
    // Three stages: no details means still loading, a `failed` text ends here, and only a loaded
    // record reaches the full view.
    if (!details) {
      box.append(h('p', { class: 'muted', text: 'Loading…' }));
      return box;
    }
    if (details.failed) {
      box.append(h('p', { class: 'agent-error', text: details.failed }));
      return box;
    }
    const id = str(task.id);
    const steps = records(details.steps);
    // The loaded details are preferred throughout, with the list's own record filling the gaps.
    const usage = isRecord(details.usage) ? details.usage : rec(task.usage);
    const stepCount = typeof usage.steps === 'number' ? usage.steps : 0;
    const cost = typeof usage.costUsd === 'number' ? usage.costUsd : 0;
    // An empty models array in the details still wins over the task's list; only a missing one
    // falls back.
    const names = (Array.isArray(details.models) ? details.models : Array.isArray(task.models) ? task.models : []).map(str).filter(Boolean);
    const technical = [
      kindLabel(task.kind),
      stepCount ? `${stepCount} ${stepCount === 1 ? 'step' : 'steps'}` : '',
      cost ? money(cost) : '',
      names.join(', '),
    ].filter(Boolean).join(' · ');
    const error = str(rec(details.error).message) || str(rec(task.error).message);
    const instructions = str(details.instructions) || str(task.instructions);
    // Here an empty list falls back as well, so the log shows the events of the live view.
    const events = records(details.events).length ? records(details.events) : records(task.events);
    // append() is used because the list holds nulls and nested arrays, which the element's own
    // append would turn into text.
    append(box, [
        details.result ? h('h4', { text: 'Result' }) : null,
        details.result ? prose(details.result, 'agent-result') : null,
        error ? h('p', { class: 'agent-error', text: error, direction: 'auto' }) : null,
        instructions ? disclosure(`${id}:instructions`, 'Instructions', false, h('div', { class: 'agent-instructions', text: instructions, direction: 'auto' })) : null,
        disclosure(
          `${id}:progress`,
          'Progress log',
          false,
          h('ul', { class: 'agent-log small' }, events.map((event) => h('li', null, h('span', { class: 'muted', text: clock(event.at) }), ' ', h('span', { text: str(event.text), direction: 'auto' })))),
        ),
        steps.length ? disclosure(`${id}:steps`, `Steps (${steps.length})`, false, steps.map(stepView)) : null,
        technical ? h('p', { class: 'muted small agent-technical', text: technical }) : null,
    ]);
    return box;
  }

  // ---- Scheduled --------------------------------------------------------------------------

  const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  // The first value of each pair is sent to the server as the schedule's kind and also selects the
  // visible fields in SCHEDULE_FIELDS.
  const REPEAT: Array<[string, string]> = [
    ['once', 'Once'],
    ['daily', 'Every day'],
    ['weekdays', 'Weekdays (Mon–Fri)'],
    ['weekly', 'Weekly'],
    ['monthly', 'Monthly'],
    ['interval', 'Every…'],
  ];
  // The third value is the unit's length in minutes, used to build the request and, in
  // editSchedule, to pick the unit for a stored interval.
  const UNITS: Array<[string, string, number]> = [
    ['minutes', 'minutes', 1],
    ['hours', 'hours', 60],
    ['days', 'days', 1440],
  ];
  const REPORTS: Array<[string, string]> = [
    ['always', 'Always report'],
    ['important', 'Only when there is something to report'],
  ];

  function choice(entries: Array<[string, string]>, extra: Rec = {}): HTMLSelectElement {
    return h('select', extra, entries.map(([value, label]) => h('option', { value, text: label })));
  }

  // The editor is built once: what the user types survives every live update.
  const sch = {
    heading: h('h3', { text: 'New scheduled task' }),
    title: h('input', { type: 'text', maxlength: '120', placeholder: 'Title', 'aria-label': 'Title', direction: 'auto' }),
    instructions: h('textarea', { rows: 3, placeholder: 'What should the agent do each time?', 'aria-label': 'Instructions', direction: 'auto' }),
    kind: choice(REPEAT, { 'aria-label': 'Repeat' }),
    at: h('input', { type: 'datetime-local', 'aria-label': 'Date and time' }),
    time: h('input', { type: 'time', value: '09:00', 'aria-label': 'Time' }),
    // Any fraction of a unit is allowed: the body carries it rounded to whole minutes.
    count: h('input', { type: 'number', minimum: '1', step: 'any', value: '60', 'aria-label': 'Repeat every' }),
    unit: h('select', { 'aria-label': 'Unit' }, UNITS.map(([value, label]) => h('option', { value, text: label }))),
    days: DAYS.map((label, value) => h('input', { type: 'checkbox', value: String(value), checked: value === 1, 'aria-label': label })),
    dayOfMonth: h('input', { type: 'number', minimum: '1', maximum: '31', value: '1', 'aria-label': 'Day of month' }),
    until: h('input', { type: 'date', 'aria-label': 'Stop after (optional)' }),
    deliver: choice(REPORTS, { 'aria-label': 'Report' }),
    timezone: h('input', { type: 'text', direction: 'ltr', 'aria-label': 'Timezone' }),
    submit: h('button', { type: 'submit', class: 'primary', text: 'Add scheduled task' }),
    cancel: button('Cancel edit', () => {
      // Returning to the empty form also clears the edited id; the redraw then restores the
      // heading and the button texts.
      resetScheduleForm();
      render();
    }, 'ghost', { hidden: true }),
  };
  // Each key names a group that showScheduleFields can show or hide as a whole, with its label and
  // hint.
  const scheduleFields = {
    at: field('Date and time', sch.at),
    time: field('Time', sch.time),
    every: h('div', { class: 'agent-field' }, h('span', { class: 'agent-field-label', text: 'Repeat every' }), h('div', { class: 'agent-inline' }, sch.count, sch.unit), h('small', { class: 'muted', text: 'At least every 5 minutes.' })),
    days: h('fieldset', { class: 'agent-field agent-days' }, h('legend', { class: 'agent-field-label', text: 'Days' }), sch.days.map((box, value) => h('label', { class: 'agent-check' }, box, DAYS[value]))),
    dayOfMonth: field('Day of month', sch.dayOfMonth, 'In shorter months it runs on the last day.'),
    until: field('Stop after (optional)', sch.until),
  };
  const scheduleForm = h(
    'form',
    { class: 'agent-card agent-schedule-editor' },
    sch.heading,
    h('p', { class: 'muted small', text: 'Runs on the server at these times, even when this app is closed.' }),
    sch.title,
    sch.instructions,
    h(
      'div',
      { class: 'agent-grid' },
      field('Repeat', sch.kind),
      scheduleFields.at,
      scheduleFields.time,
      scheduleFields.every,
      scheduleFields.days,
      scheduleFields.dayOfMonth,
      scheduleFields.until,
      field('Report', sch.deliver),
      field('Timezone', sch.timezone),
    ),
    h('div', { class: 'agent-actions' }, sch.submit, sch.cancel),
  );
  const scheduleList = h('div', { class: 'agent-schedule-list' });
  panels.scheduled.append(
    scheduleForm,
    h('div', { class: 'agent-list-head' }, h('h3', { text: 'Scheduled tasks' }), button('Manage event triggers', () => void act('openWorkspace', { section: 'schedules' }))),
    scheduleList,
  );
  sch.kind.addEventListener('change', () => showScheduleFields());
  scheduleForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveSchedule();
  });

  // One row per repeat kind; a group not named in the chosen row is hidden.
  const SCHEDULE_FIELDS: Record<string, Array<keyof typeof scheduleFields>> = {
    once: ['at'],
    daily: ['time', 'until'],
    weekdays: ['time', 'until'],
    weekly: ['time', 'days', 'until'],
    monthly: ['time', 'dayOfMonth', 'until'],
    interval: ['every', 'until'],
  };

  function showScheduleFields(): void {
    // A kind without a row shows none of the groups.
    const shown = SCHEDULE_FIELDS[sch.kind.value] ?? [];
    for (const [name, wrapper] of Object.entries(scheduleFields) as Array<[keyof typeof scheduleFields, HTMLElement]>) {
      const visible = shown.includes(name);
      wrapper.hidden = !visible;
      // A hidden field takes no part in the form's checks.
      for (const control of wrapper.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) control.disabled = !visible;
    }
  }

  function agentZone(): string {
    // The setting comes before the profile's zone; empty when neither is known.
    return str(rec(view?.settings).timezone) || str(rec(view?.profile).timezone);
  }

  function resetScheduleForm(): void {
    // Clearing the id turns the form from editing to creating. Time, interval, days and day of
    // month keep their last values.
    editingSchedule = '';
    sch.title.value = '';
    sch.instructions.value = '';
    sch.at.value = '';
    sch.until.value = '';
    sch.kind.value = 'once';
    sch.deliver.value = 'always';
    // While the script is first run, the zone stays empty and setZoneDefaults fills it later;
    // after that the computer's zone can be asked for here.
    sch.timezone.value = (view ? agentZone() : '') || (zoneDefaultsSet ? localZone() : '');
    // Assigning a select's value from code fires no change event, so the visible groups are
    // updated by hand.
    showScheduleFields();
  }

  function unitFactor(): number {
    // The factor turns the entered count into minutes: 1.5 with the unit hours gives 1.5 × 60 =
    // 90.
    return UNITS.find(([value]) => value === sch.unit.value)?.[2] ?? 1;
  }

  function schedulePayload(): Rec {
    const kind = sch.kind.value;
    // The fields that every kind has; those of the chosen kind are added below, so values left in
    // hidden fields are not sent.
    const body: Rec = { title: sch.title.value.trim(), instructions: sch.instructions.value.trim(), kind, deliver: sch.deliver.value };
    const zone = sch.timezone.value.trim();
    // An empty zone is left out of the body rather than sent as an empty text.
    if (zone) body.timezone = zone;
    // The field gives a local date and time without an offset; the zone beside it in the body says
    // where it applies.
    if (kind === 'once') body.at = sch.at.value;
    else if (kind === 'interval') body.everyMinutes = Math.round(Number(sch.count.value) * unitFactor());
    else body.time = sch.time.value;
    // The checkbox values are the positions in DAYS, so Sunday is 0 and Saturday is 6.
    if (kind === 'weekly') body.weekdays = sch.days.filter((box) => box.checked).map((box) => Number(box.value));
    if (kind === 'monthly') body.dayOfMonth = Number(sch.dayOfMonth.value);
    // A single run has no end date, even if one was typed before the kind was changed.
    if (kind !== 'once' && sch.until.value) body.until = sch.until.value;
    return body;
  }

  function editSchedule(schedule: Rec): void {
    const spec = rec(schedule.spec);
    const kind = str(spec.kind);
    editingSchedule = str(schedule.id);
    sch.title.value = str(schedule.title);
    sch.instructions.value = str(schedule.instructions);
    // A kind the form does not offer is shown as 'once', since a select cannot hold a value
    // without an option.
    sch.kind.value = REPEAT.some(([value]) => value === kind) ? kind : 'once';
    sch.timezone.value = str(schedule.timezone);
    sch.until.value = str(schedule.until);
    sch.deliver.value = schedule.deliver === 'important' ? 'important' : 'always';
    // Kinds without a time of day leave the field's present value.
    if (spec.time) sch.time.value = str(spec.time);
    if (kind === 'once') {
      // Takes the date and the time out of a text that begins with a weekday, such as 'Mon
      // YYYY-MM-DD HH:MM', and joins them with T as the input requires. Any other form leaves the
      // field empty.
      const next = /^[A-Za-z]{3} (\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/.exec(str(schedule.nextRunLocal));
      sch.at.value = next ? `${next[1]}T${next[2]}` : '';
    }
    if (kind === 'interval') {
      const minutes = Number(spec.everyMinutes) || 0;
      // The largest unit that divides evenly is chosen: 2880 minutes become 2 days, 120 become 2
      // hours, and 90 stay 90 minutes. A missing interval gives 0 minutes.
      const [unit, , factor] = minutes && minutes % 1440 === 0 ? UNITS[2] : minutes && minutes % 60 === 0 ? UNITS[1] : UNITS[0];
      sch.unit.value = unit;
      sch.count.value = String(minutes / factor);
    }
    if (kind === 'monthly') sch.dayOfMonth.value = str(spec.dayOfMonth);
    if (kind === 'weekly') {
      const days = Array.isArray(spec.weekdays) ? spec.weekdays.map(Number) : [];
      // Every box is set, so ticks left from an earlier edit are removed as well.
      for (const box of sch.days) box.checked = days.includes(Number(box.value));
    }
    // Comes after the kind is set, because the kind decides the groups; the redraw then changes
    // the heading and shows the cancel button.
    showScheduleFields();
    render();
    sch.title.focus();
  }

  async function saveSchedule(): Promise<void> {
    const body = schedulePayload();
    // An edited schedule is changed under its id; without an id the same body creates one.
    const answer = await act('schedule', editingSchedule ? { method: 'PATCH', id: editingSchedule, ...body } : body, 'schedule-save');
    if (!answer) return;
    // Reached only after success, so a refused schedule stays in the form for correction.
    resetScheduleForm();
    render();
  }

  /**
   * The page's own OK/Cancel modal; the shell answers the browser's confirmation "no".
   * An OK given after the account changed counts as Cancel: the item asked about was the earlier account's.
   */
  async function confirmHere(text: string): Promise<boolean> {
    const owner = account;
    // Without the page's dialog function the answer is no, and the deletion asked about does not
    // happen.
    const ok = typeof confirmInPage === 'function' ? await confirmInPage(text) : false;
    return ok && account === owner;
  }

  function scheduleRow(schedule: Rec): HTMLElement {
    const id = str(schedule.id);
    // Shared by turning on or off, running and deleting, so these cannot overlap for one schedule.
    const key = `sch:${id}`;
    const enabled = schedule.enabled === true;
    const reason = str(schedule.endedReason);
    // An enabled schedule shows its next run if the server names one. A disabled one is explained
    // by its end reason, or is simply off.
    const state = enabled
      ? schedule.nextRunLocal
        ? `Next: ${str(schedule.nextRunLocal)} (${str(schedule.timezone)})`
        : 'No further runs'
      : reason === 'completed'
        ? 'Finished'
        : reason
          ? `Ended: ${reason}`
          : 'Off';
    // A missing or unreadable count is shown as 0 runs.
    const runs = Number(schedule.runs) || 0;
    const line = [
      state,
      `${runs} ${runs === 1 ? 'run' : 'runs'}`,
      schedule.lastRunAt ? `last ${when(schedule.lastRunAt)}` : '',
      schedule.createdBy === 'agent' ? 'created by your agent' : '',
      schedule.deliver === 'important' ? 'reports only when needed' : '',
    ].filter(Boolean).join(' · ');
    return h(
      'article',
      { class: 'agent-card agent-schedule', 'data-schedule': id },
      h('strong', { text: str(schedule.title), direction: 'auto' }),
      schedule.description ? h('div', { class: 'small', text: str(schedule.description), direction: 'auto' }) : null,
      h('div', { class: 'muted small', text: line }),
      h(
        'div',
        { class: 'agent-actions' },
        button(enabled ? 'Turn off' : 'Turn on', () => void act('schedule', { method: 'PATCH', id, enabled: !enabled }, key)),
        button('Run now', () => void act('schedule', { action: 'run', id }, key)),
        button('Edit', () => editSchedule(schedule)),
        button('Delete', () => void deleteSchedule(schedule)),
      ),
      disclosure(`${id}:instructions`, 'Instructions', false, h('div', { class: 'agent-instructions', text: str(schedule.instructions), direction: 'auto' })),
    );
  }

  async function deleteSchedule(schedule: Rec): Promise<void> {
    const id = str(schedule.id);
    // The item is held in the closure, so the question and the request concern the same schedule
    // even if the list is redrawn while the dialog is open.
    if (!(await confirmHere(`Delete the scheduled task "${str(schedule.title)}"?`))) return;
    await act('schedule', { method: 'DELETE', id }, `sch:${id}`);
  }

  function renderScheduled(): void {
    // Only the form's labels follow the state here; its fields are left alone so that a live
    // update does not overwrite typing.
    sch.heading.textContent = editingSchedule ? 'Edit scheduled task' : 'New scheduled task';
    sch.submit.textContent = editingSchedule ? 'Save changes' : 'Add scheduled task';
    sch.cancel.hidden = !editingSchedule;
    // An empty zone field takes the agent's zone at the next redraw of this panel.
    if (!sch.timezone.value) sch.timezone.value = agentZone();
    const schedules = records(view?.schedules);
    keepFocus(scheduleList, () =>
      scheduleList.replaceChildren(...(schedules.length ? schedules.map(scheduleRow) : [h('p', { class: 'agent-empty muted', text: 'No scheduled tasks.' })])),
    );
  }

  // ---- Memory -----------------------------------------------------------------------------

  let instructionsDirty = false;
  const instructionsField = h('textarea', {
    rows: 5,
    direction: 'auto',
    placeholder: 'How should your agent work for you? Tone, priorities, things to always or never do.',
    'aria-label': 'Instructions for your agent',
    oninput: () => {
      // Set by typing only, since assigning a value from code fires no input event. While it is
      // true, renderMemory leaves the field alone.
      instructionsDirty = true;
    },
  });
  const instructionsForm = h(
    'form',
    { class: 'agent-card' },
    h('h3', { text: 'Instructions' }),
    h('p', { class: 'muted small', text: 'Always included when your agent works.' }),
    instructionsField,
    h('div', { class: 'agent-actions' }, h('button', { type: 'submit', class: 'primary', text: 'Save instructions' })),
  );
  instructionsForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void act('settings', { instructions: instructionsField.value }, 'instructions').then((answer) => {
      if (!answer) return;
      // The field may follow the server again from here on. After a failure the mark stays, and so
      // does the text.
      instructionsDirty = false;
      say('Instructions saved.');
    });
  });
  const noteField = h('input', { type: 'text', placeholder: 'Something to remember', 'aria-label': 'Something to remember', direction: 'auto' });
  const noteKind = choice([['preference', 'Preference'], ['fact', 'Fact']], { 'aria-label': 'Kind' });
  const noteForm = h('form', { class: 'agent-row-form' }, noteField, noteKind, h('button', { type: 'submit', class: 'primary', text: 'Remember' }));
  noteForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = noteField.value.trim();
    if (!text) return;
    void act('memory', { text, kind: noteKind.value }, 'note-add').then((answer) => {
      if (answer) noteField.value = '';
    });
  });
  const noteList = h('div', { class: 'agent-note-list' });
  panels.memory.append(
    instructionsForm,
    h('h3', { class: 'agent-list-heading', text: 'Memory' }),
    h('p', { class: 'muted small', text: 'Notes kept between conversations. You can edit or delete each one.' }),
    noteForm,
    noteList,
  );

  function noteRow(note: Rec): HTMLElement {
    const id = str(note.id);
    const key = `note:${id}`;
    // The row changes into an editor while its key is in the map; the key also carries the
    // request, so saving and forgetting one note cannot overlap.
    if (editing.has(key)) {
      const input = h('textarea', {
        rows: 2,
        direction: 'auto',
        'aria-label': 'Note',
        'data-draft': key,
        value: editing.get(key) ?? '',
        oninput: (event: Event) => editing.set(key, (event.target as HTMLTextAreaElement).value),
      });
      const form = h(
        'form',
        { class: 'agent-card agent-note editing', 'data-note': id },
        input,
        h('div', { class: 'agent-actions' }, h('button', { type: 'submit', class: 'primary', text: 'Save' }), button('Cancel', () => {
          editing.delete(key);
          render();
        })),
      );
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // The text comes from the map, which outlives redraws of the form; the editor closes only
        // after a successful answer.
        void act('memory', { method: 'PATCH', id, text: (editing.get(key) ?? '').trim() }, key).then((answer) => {
          if (!answer) return;
          editing.delete(key);
          render();
        });
      });
      return form;
    }
    const author = note.source === 'agent' ? 'your agent' : 'you';
    return h(
      'article',
      { class: 'agent-card agent-note', 'data-note': id },
      h('div', { class: 'agent-note-text', text: str(note.text), direction: 'auto' }),
      h('div', { class: 'muted small', text: [`${str(note.kind)} · saved by ${author}`, when(note.updatedAt)].filter(Boolean).join(' · ') }),
      h(
        'div',
        { class: 'agent-actions' },
        button('Edit', () => {
          // The draft starts with the stored text, and from then on live updates to the note do
          // not touch it.
          editing.set(key, str(note.text));
          render();
          [...noteList.querySelectorAll<HTMLElement>('[data-draft]')].find((node) => node.getAttribute('data-draft') === key)?.focus();
        }),
        button('Forget', () => void act('memory', { method: 'DELETE', id }, key)),
      ),
    );
  }

  async function forgetEverything(): Promise<void> {
    // Asked before anything is sent; Cancel or an account change ends here.
    if (!(await confirmHere('Delete every memory note? This cannot be undone.'))) return;
    await act('memory', { method: 'DELETE', all: true }, 'forget-all');
  }

  function renderMemory(): void {
    // The server's text is shown only while the user neither has unsaved changes nor is in the
    // field.
    if (!instructionsDirty && document.activeElement !== instructionsField) instructionsField.value = str(rec(view?.settings).instructions);
    const notes = records(view?.memory);
    // With notes present, the button that forgets everything is part of the rebuilt list and so
    // vanishes with the last note.
    keepFocus(noteList, () =>
      noteList.replaceChildren(
        ...(notes.length
          ? [...notes.map(noteRow), h('div', { class: 'agent-actions' }, button('Forget everything', () => void forgetEverything()))]
          : [h('p', { class: 'agent-empty muted', text: 'Nothing remembered yet.' })]),
      ),
    );
  }

  // ---- Rules ------------------------------------------------------------------------------

  const ruleField = h('input', { type: 'text', placeholder: 'For example: Sending anything to my team', 'aria-label': 'Your rule', direction: 'auto' });
  const rulePolicy = h('select', { 'aria-label': 'Policy' });
  // The options come with the first view that has labels. They are filled once, so a later redraw
  // does not undo the user's choice in the form.
  let rulePolicyFilled = false;
  const ruleForm = h('form', { class: 'agent-row-form' }, ruleField, rulePolicy, h('button', { type: 'submit', class: 'primary', text: 'Add rule' }));
  ruleForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = ruleField.value.trim();
    if (!text) return;
    void act('rule', { text, policy: rulePolicy.value }, 'rule-add').then((answer) => {
      if (answer) ruleField.value = '';
    });
  });
  const policyList = h('div', { class: 'agent-policy-list' });
  const customList = h('div', { class: 'agent-rule-list' });
  panels.rules.append(
    h('h3', { text: 'What your agent may do' }),
    h('p', { class: 'muted small', text: 'Enforced by the server. “Ask before” waits for your approval in Chat or Activity.' }),
    policyList,
    h('h3', { class: 'agent-list-heading', text: 'Your own rules' }),
    h('p', { class: 'muted small', text: 'Extra guidance for cases the list above does not cover.' }),
    ruleForm,
    customList,
  );

  function policyChoice(values: string[], current: string, labels: Rec, onChange: (value: string) => void, name: string): HTMLSelectElement {
    const select = h(
      'select',
      { 'aria-label': name, onchange: (event: Event) => onChange((event.target as HTMLSelectElement).value) },
      values.map((value) => h('option', { value, text: str(labels[value]) || value, selected: value === current })),
    );
    // Set after the options exist. If `current` is not among them the select shows no choice
    // instead of silently showing the first.
    select.value = current;
    return select;
  }

  function renderRules(): void {
    const rules = rec(view?.rules);
    const labels = rec(rules.policyLabels);
    // The keys of the label table are the policies a custom rule may have; built-in categories
    // bring their own `choices` instead.
    const values = Object.keys(labels);
    if (!rulePolicyFilled && values.length) {
      rulePolicyFilled = true;
      rulePolicy.replaceChildren(...values.map((value) => h('option', { value, text: str(labels[value]) })));
      // Asking first is the preset for a new rule when the server offers it; otherwise the first
      // option stands.
      if (values.includes('ask')) rulePolicy.value = 'ask';
    }
    policyList.replaceChildren(
      ...records(rules.policies).map((row) => {
        const category = str(row.category);
        const policy = str(row.policy);
        const choices = Array.isArray(row.choices) ? row.choices.map(str) : [];
        // The default is mentioned only when the current policy differs from it.
        const note =
          str(row.description) +
          (row.localApproval === true ? ' Every change is also confirmed on the computer itself.' : '') +
          (policy !== str(row.defaultPolicy) ? ` Default: ${str(labels[str(row.defaultPolicy)]) || str(row.defaultPolicy)}.` : '');
        return h(
          'div',
          { class: 'agent-card agent-policy', 'data-category': category },
          h('div', { class: 'agent-policy-text' }, h('strong', { text: str(row.label) }), h('div', { class: 'muted small', text: note.trim() })),
          policyChoice(choices, policy, labels, (value) => void act('rule', { category, policy: value }, `pol:${category}`), str(row.label)),
        );
      }),
    );
    const custom = records(rules.custom);
    customList.replaceChildren(
      ...(custom.length
        ? custom.map((rule) => {
            const id = str(rule.id);
            return h(
              'div',
              { class: 'agent-card agent-rule', 'data-rule': id },
              h('div', { class: 'agent-rule-text', text: str(rule.text), direction: 'auto' }),
              policyChoice(values, str(rule.policy), labels, (value) => void act('rule', { method: 'PATCH', id, policy: value }, `rule:${id}`), 'Policy of this rule'),
              button('Delete', () => void act('rule', { method: 'DELETE', id }, `rule:${id}`)),
            );
          })
        : [h('p', { class: 'agent-empty muted', text: 'No rules of your own.' })]),
    );
  }

  // ---- Computer ---------------------------------------------------------------------------

  let cloudBrowser: Rec | null = null;
  // The choices for a cloud session live outside the card, which is rebuilt at each redraw;
  // resetPanels empties them for the next account.
  let chosenSites = new Set<string>();
  let exactCloudHost = '';
  let rememberCloudSignIn = false;
  const computerBody = h('div', { class: 'agent-computer-body' });
  panels.computer.append(
    h('h3', { text: 'Connected computer' }),
    h('p', { class: 'muted small', text: 'Share one folder while Eskarel is open. Writes need your approval on this computer.' }),
    computerBody,
  );

  function siteLabel(site: string): string {
    return site === '*' ? 'Public HTTPS websites' : site;
  }

  async function cloudAction(action: string): Promise<void> {
    const payload: Rec = { action };
    if (action === 'connect') {
      // Trimmed and lower-cased in the same way as the card checks it, so the host that passed the
      // test is the host sent.
      const typed = exactCloudHost.trim().toLowerCase();
      // The star covers all public sites and replaces the rest. Without it, the chosen site
      // 'a.example' and a typed ' News.Example ' give ['a.example', 'news.example'].
      const domains = chosenSites.has('*') ? ['*'] : [...chosenSites, ...(typed ? [typed] : [])];
      Object.assign(payload, { consent: true, domains, rememberSession: rememberCloudSignIn });
    }
    const owner = account;
    const answer = await act('cloudBrowser', payload, 'cloudBrowser');
    // act() has already drawn the answer's view; the browser state is separate and needs the
    // further redraw below.
    if (account !== owner || !answer || !isRecord(answer.cloudBrowser)) return;
    cloudBrowser = answer.cloudBrowser;
    render();
  }

  function pill(text: string, look: string): HTMLElement {
    return h('span', { class: `agent-pill ${look}`.trim(), text });
  }

  function cloudBrowserCard(): HTMLElement {
    // One card with a stage for each state: not asked yet, not configured, connected, and
    // otherwise the form that starts a session.
    const card = h('section', { class: 'agent-card agent-cloud-browser' }, h('h4', { text: 'Cloud browser' }));
    const state = cloudBrowser;
    const act$ = (label: string, action: string, look = 'ghost') => button(label, () => void cloudAction(action), look);
    // The state is not fetched by opening the panel; until the user asks, only the button for
    // asking is shown.
    if (!state) {
      card.append(h('div', { class: 'agent-actions' }, act$('Check availability', 'state')));
      return card;
    }
    if (state.configured !== true) {
      card.append(h('p', { class: 'muted small', text: 'The Eskarel browser worker is offline or has not been configured.' }), h('div', { class: 'agent-actions' }, act$('Refresh', 'state')));
      return card;
    }
    if (state.connected === true) {
      const domains = (Array.isArray(state.domains) ? state.domains.map(str) : []).map(siteLabel).join(', ');
      const signIns = state.rememberSession === true ? 'Sign-ins kept on your server' : 'Temporary sign-ins';
      const held = state.held === true;
      card.append(
        h('p', { class: 'small', text: `${held ? 'You have control' : 'Agent has control'} · ${domains} · ${signIns}` }),
        h(
          'div',
          { class: 'agent-actions' },
          held ? [act$('Open private view', 'takeover'), act$('Return control', 'return')] : [act$('Watch', 'view'), act$('Take over', 'takeover')],
          act$('Disconnect', 'disconnect'),
          act$('Refresh', 'state'),
        ),
      );
      return card;
    }
    const available = Array.isArray(state.availableDomains) ? state.availableDomains.map(str) : [];
    const start = button('Start cloud session', () => void cloudAction('connect'), 'primary');
    // Reads the variable at each call, so the two checks below follow the typing without a redraw.
    const typedHost = () => exactCloudHost.trim().toLowerCase();
    // A typed website that is no host name could only be refused later, or worse, kept.
    const canStart = () => chosenSites.has('*') || (typedHost() ? HOST_NAME.test(typedHost()) : chosenSites.size > 0);
    const siteProblem = () => (!typedHost() || HOST_NAME.test(typedHost()) ? '' : 'Enter a host name such as example.com, or *.example.com for all its subdomains.');
    // Set here for the first drawing and again in the input handler, since typing does not redraw
    // the card.
    start.disabled = !canStart();
    const siteField = h('input', {
      type: 'text',
      direction: 'ltr',
      maxlength: '253',
      placeholder: 'example.com',
      value: exactCloudHost,
      'data-draft': 'cloud-site',
      // Updates the button and the problem line directly; the text is kept outside the field, so a
      // live update can build the field anew with it.
      oninput: (event: Event) => {
        exactCloudHost = (event.target as HTMLInputElement).value;
        start.disabled = !canStart();
        // The general clearing listener of fieldProblem runs first, in the capture phase, and this
        // call then says the problem again if the text is still wrong.
        fieldProblem(siteField, siteProblem());
      },
    });
    append(card, [
      h('p', { class: 'muted small', text: 'Choose where this browser can work. The session runs on your Eskarel server.' }),
      available.map((site) =>
        h(
          'label',
          { class: 'agent-check' },
          h('input', {
            type: 'checkbox',
            checked: chosenSites.has(site),
            onchange: (event: Event) => {
              if ((event.target as HTMLInputElement).checked) chosenSites.add(site);
              else chosenSites.delete(site);
              // A redraw is needed because choosing the star removes the field for a single
              // website, and clearing it brings the field back.
              render();
            },
          }),
          siteLabel(site),
        ),
      ),
      h(
        'label',
        { class: 'agent-check' },
        h('input', { type: 'checkbox', checked: rememberCloudSignIn, onchange: (event: Event) => (rememberCloudSignIn = (event.target as HTMLInputElement).checked) }),
        'Keep sign-ins on the Eskarel server until disconnected',
      ),
      available.includes('*') && !chosenSites.has('*') ? field('Allow just this website', siteField) : null,
      h('div', { class: 'agent-actions' }, start),
    ]);
    // The field has a parent only when it was placed in the card. As it is a new element, a
    // problem from before the redraw has to be shown on it again.
    if (siteField.parentElement) fieldProblem(siteField, siteProblem());
    return card;
  }

  function chromeCard(): HTMLElement {
    // Three states come from this record: none at all, a record without an origin while pairing,
    // and a record with an origin while a tab is shared.
    const chrome = isRecord(computer.chrome) ? computer.chrome : null;
    const origin = chromeOrigin();
    // The pairing code disappears once a tab is shared.
    const code = chrome && !origin ? str(chrome.code) : '';
    return h(
      'section',
      { class: 'agent-card agent-chrome' },
      h('h4', { text: 'Google Chrome' }),
      h('p', {
        class: 'muted small',
        text: origin
          ? `Sharing ${origin}. Approve link requests in the Chrome sharing window.`
          : 'Choose one tab to share its page text and links with this agent while Eskarel and the Chrome sharing window are open.',
      }),
      code
        ? [
            h('p', { class: 'small', text: 'On the tab you want to share, click the Eskarel extension and enter this pairing code within three minutes.' }),
            h('input', { type: 'text', readonly: true, class: 'agent-code', direction: 'ltr', value: code, 'aria-label': 'Chrome pairing code', onclick: (event: Event) => (event.target as HTMLInputElement).select() }),
          ]
        : null,
      h(
        'div',
        { class: 'agent-actions' },
        chrome
          ? button('Stop sharing', () => void act('computer', { action: 'chromeStop' }, 'chromeStop'))
          : button('Pair a Chrome tab…', () => void act('computer', { action: 'chromeShare' }, 'chromeShare'), 'primary'),
      ),
      origin
        ? null
        : disclosure(
            'chrome-install',
            'Install the Chrome extension',
            false,
            h('p', {
              class: 'small',
              text: 'Open the extension folder below. In Google Chrome, open chrome://extensions, turn on Developer mode, choose Load unpacked and select that folder. Then open the tab you want to share.',
            }),
            button('Open extension folder', () => void act('computer', { action: 'chromeSetup' }, 'chromeSetup')),
          ),
    );
  }

  function thisComputerCard(): HTMLElement {
    const card = h('section', { class: 'agent-card agent-this-computer' });
    // Kept apart from the connection, because work can be listed while no folder is connected; it
    // is then still shown under 'Happening now'.
    const active = records(computer.active);
    if (computer.connected !== true) {
      card.append(
        h('strong', { text: 'This computer is not connected' }),
        h('p', { class: 'muted small', text: 'You choose the folder and confirm what is allowed before anything is shared.' }),
        h('div', { class: 'agent-actions' }, button('Connect this computer…', () => void act('computer', { action: 'connect' }, 'connect'), 'primary')),
      );
      // Without a connection and without work the card ends after the connect button.
      if (!active.length) return card;
    } else {
      const held = computer.held === true;
      const write = computer.write === true;
      // The user's hold comes first, then the privacy switch, then the link to the server;
      // 'Connected' needs the online flag to be exactly true.
      const state = held
        ? 'You have control: your agent does nothing here until you return it'
        : computer.cloud === false
          ? 'Paused: cloud AI is turned off in Privacy'
          : computer.online === true
            ? 'Connected'
            : 'Reconnecting…';
      card.append(
        h('div', { class: 'agent-card-head' }, h('h4', { text: 'This computer' + (computer.name ? ` (${str(computer.name)})` : '') }), pill(state, held ? 'waiting' : computer.online === true ? 'running' : '')),
        h('p', { class: 'small' }, 'Folder: ', h('span', { class: 'agent-path', text: str(computer.folder), direction: 'ltr' })),
        h('p', { class: 'small', text: 'Access: ' + (write ? 'Read, and change files with your approval each time' : 'Read only') }),
        h(
          'div',
          { class: 'agent-actions' },
          held
            ? button('Return control to agent', () => void act('computer', { action: 'hold', held: false }, 'hold'), 'primary')
            : button('Take over', () => void act('computer', { action: 'hold', held: true }, 'hold')),
          write
            ? button('Make read-only', () => void act('computer', { action: 'access', write: false }, 'access'))
            : button('Allow changes…', () => void act('computer', { action: 'access', write: true }, 'access')),
          button('Disconnect', () => void act('computer', { action: 'revoke' }, 'revoke')),
        ),
      );
    }
    card.append(
      h('h4', { class: 'agent-subheading', text: 'Happening now' }),
      ...(active.length
        ? active.map((entry) =>
            isRecord(entry.approval)
              ? localApprovalCard(entry)
              : h('div', { class: 'agent-now small' }, h('span', { class: 'agent-dot pulse', 'aria-hidden': 'true' }), operationText(entry) + (entry.taskTitle ? ` · ${str(entry.taskTitle)}` : '')),
          )
        : [h('p', { class: 'muted small', text: 'Nothing. Your agent is not using this computer right now.' })]),
    );
    return card;
  }

  function otherComputers(): HTMLElement[] {
    // The folder connection and the Chrome connection each have a computer id; both are this
    // computer and are left out of the list of others. Empty ids are removed, so they match
    // nothing.
    const own = [str(computer.computerId), str(rec(computer.chrome).computerId)].filter(Boolean);
    const others = records(view?.computers).filter((row) => !own.includes(str(row.id)));
    if (!others.length) return [];
    return [
      h('h4', { class: 'agent-subheading', text: 'Other connected computers' }),
      ...others.map((row) => {
        const id = str(row.id);
        const capabilities = rec(row.capabilities);
        const chrome = capabilities.chrome === true;
        // The wording depends on what is shared: a Chrome entry has no folder name, and its write
        // permission stands for links.
        const line = [
          chrome ? 'Shared Chrome tab' : `folder "${str(row.folderLabel)}"`,
          capabilities.write === true ? 'read and approved changes' : chrome ? 'read and approved links' : 'read only',
          row.held === true ? 'user has control' : row.online === true ? 'online' : `offline · last seen ${when(row.lastSeenAt)}`,
        ].join(' · ');
        return h(
          'div',
          { class: 'agent-card agent-other-computer', 'data-computer': id },
          h('strong', { text: str(row.name), direction: 'auto' }),
          h('div', { class: 'muted small', text: line }),
          h('div', { class: 'agent-actions' }, button('Revoke access', () => void act('computer', { action: 'revoke', id }, `rev:${id}`))),
        );
      }),
    ];
  }

  function activityRows(): HTMLElement[] {
    // Takes the last 25 entries and turns them round, so the end of the server's list is on top.
    const rows = records(view?.computerActivity).slice(-25).reverse();
    return [
      h('h4', { class: 'agent-subheading', text: 'Recent computer activity' }),
      ...(rows.length
        ? rows.map((row) => {
            const state = str(row.status);
            // Uses the table directly and not operationText, so that link openings are listed with
            // their target here.
            const label = OPERATION[str(row.operation)] ?? str(row.operation);
            return h(
              'div',
              { class: 'agent-activity-row small' },
              h('span', { class: 'muted', text: when(row.finishedAt || row.createdAt) }),
              h('span', { class: 'agent-activity-text', text: `${label} ${str(row.target)}`.trim(), direction: 'auto' }),
              row.phase === 'awaiting_approval' ? pill('awaiting approval', '') : pill(state, state === 'done' ? 'done' : state === 'failed' || state === 'interrupted' ? 'failed' : ''),
            );
          })
        : [h('p', { class: 'muted small', text: 'No file operations yet.' })]),
    ];
  }

  function renderComputer(): void {
    keepFocus(computerBody, () => computerBody.replaceChildren(cloudBrowserCard(), chromeCard(), thisComputerCard(), ...otherComputers(), ...activityRows()));
  }

  // ---- Connections: the mailboxes ----------------------------------------------------------------

  const MAIL: Array<{ id: string; name: string; owner: string }> = [
    { id: 'gmail', name: 'Gmail', owner: 'Google' },
    { id: 'outlook', name: 'Outlook', owner: 'Microsoft' },
  ];
  // Ten minutes for signing in through the browser; a wait older than this is dropped by the timer
  // in watchMail.
  const MAIL_WAIT_MS = 600_000;
  const MAIL_POLL_MS = 3000;
  // The time for which one unanswered status request holds back the next, see statusBlocking.
  const STATUS_BLOCK_MS = 15_000;

  interface MailWait {
    until: number;
    /**
     * The mailbox's facts when the sign-in began. A mailbox that was already connected counts as
     * done only when its facts differ from these.
     */
    before: string;
    host: string;
    /**
     * What the user ticked, kept to tell which of it was not granted.
     */
    asked: { drafts: boolean; send: boolean };
  }

  // Null means that the state is not known, which is not the same as having no mailbox connected.
  let connections: Rec | null = null;
  let connectionsAt = 0;
  let connectionsError = '';
  // The start time of the newest request still unanswered, 0 when there is none.
  let statusStartedAt = 0;
  // Numbers the status requests. Only the answer to the newest is used, so a slow older one cannot
  // overwrite it.
  let statusCounter = 0;
  // True between planning the first load and its start, so that redraws in between do not plan
  // another.
  let statusScheduled = false;
  // The mailbox whose card shows the confirmation; asking for another one replaces it.
  let confirmingMail = '';
  let mailTimer: ReturnType<typeof setInterval> | null = null;
  const mailWaiting = new Map<string, MailWait>();
  // Mailboxes whose box the user has touched. mailCard copies the server's permission into a box
  // only while its mailbox is not listed here.
  const changedDrafts = new Set<string>();
  const changedSend = new Set<string>();
  // Built once, so that a tick survives every redraw.
  const mailBoxes = new Map(
    MAIL.map((mail) => {
      // Scripted changes to `checked` fire no change event, so only the user's own clicks are
      // recorded.
      const drafts = h('input', { type: 'checkbox', onchange: () => changedDrafts.add(mail.id) });
      const send = h('input', { type: 'checkbox', onchange: () => changedSend.add(mail.id) });
      return [mail.id, { drafts, send }];
    }),
  );

  const refreshStatus = button('Refresh status', () => void loadConnections(false));
  const statusText = h('span', { class: 'muted small' });
  const mailError = h('p', { class: 'agent-error small', role: 'alert', hidden: true });
  const mailList = h('div', { class: 'agent-mail-list' });
  panels.connections.append(
    h('h3', { text: 'Mailbox connections' }),
    h('p', { class: 'muted small', text: 'Connect Gmail or Outlook in your browser. Eskarel never sees mailbox passwords or access keys.' }),
    h('div', { class: 'agent-list-head' }, refreshStatus, statusText),
    mailError,
    mailList,
  );

  // Providers unknown to MAIL are dropped here, which is why mailCard can rely on finding the
  // entry for each row.
  const mailRows = (status: Rec | null): Rec[] => records(rec(status).providers).filter((row) => MAIL.some((mail) => mail.id === row.provider));
  const mailRow = (status: Rec | null, provider: string) => mailRows(status).find((row) => row.provider === provider);

  function facts(row: Rec | undefined): string {
    if (!row) return '';
    // A comparable summary such as 'true|true|false|false|false|label'. Missing flags count as
    // false, and a missing row gives the empty text.
    return [row.configured, row.connected, row.canDraft, row.canSend, row.reconnectRequired].map((value) => String(value === true)).concat(str(row.accountLabel)).join('|');
  }

  function mailNeedsReconnect(): boolean {
    return mailRows(connections).some((row) => row.reconnectRequired === true);
  }

  /** A status request blocks others only for its first 15 s; one that hangs longer is given up. */
  function statusBlocking(): boolean {
    return !!statusStartedAt && Date.now() - statusStartedAt < STATUS_BLOCK_MS;
  }

  async function loadConnections(quiet: boolean): Promise<void> {
    // Signed out there is nothing to ask for.
    if (!account) return;
    if (statusBlocking()) return;
    const owner = account;
    // Taken before the wait and compared after it; resetMail raises the counter too and so
    // outdates a request under way.
    const mine = (statusCounter += 1);
    statusStartedAt = Date.now();
    // Once the block has passed, "Refresh status" must be clickable again without waiting for another redraw.
    setTimeout(() => {
      if (account === owner && mine === statusCounter && statusStartedAt) render();
    }, STATUS_BLOCK_MS);
    // The timer and the window's focus load quietly: no status is cleared and nothing is redrawn
    // before the answer. A load by click shows 'Checking…' first.
    if (!quiet) {
      // An error message stays readable; only ordinary messages are cleared.
      if (!status.error) say('');
      render();
    }
    let answer: Rec;
    try {
      // Asks the bridge directly, because a failure belongs in the panel's own error line, and a
      // status poll must not clear the general status as act() does.
      answer = rec(await bridge!.personalAgent('connections', { action: 'state' }));
    } catch (error) {
      answer = { error: messageOf(error) || 'The request failed' };
    }
    if (account !== owner || mine !== statusCounter) return;
    // Cleared before the redraw, which otherwise would draw the refresh button as still blocked.
    statusStartedAt = 0;
    // A failure leaves the last known connections in place, and the panel says from what time they
    // are.
    if (isRecord(answer.connections)) applyConnections(answer.connections);
    else connectionsError = str(answer.error) || 'The request failed';
    render();
  }

  function applyConnections(next: Rec): void {
    const previous = connections;
    connections = next;
    connectionsAt = Date.now();
    connectionsError = '';
    for (const mail of MAIL) {
      // When the server's facts about a mailbox change, the user's pending ticks for it are
      // dropped and the boxes follow the server again.
      if (facts(mailRow(previous, mail.id)) !== facts(mailRow(next, mail.id))) {
        changedDrafts.delete(mail.id);
        changedSend.delete(mail.id);
      }
    }
    for (const [provider, wait] of mailWaiting) {
      const row = mailRow(next, provider);
      // The wait goes on until the mailbox is connected, needs no reconnecting and differs from
      // its state at the start. Without the last test, reconnecting to change access would seem
      // finished at the first poll.
      if (!row || row.connected !== true || row.reconnectRequired === true || facts(row) === wait.before) continue;
      // Removing the current entry while going through a Map is allowed and skips none of the
      // others.
      mailWaiting.delete(provider);
      // Names only what was asked for and not granted; permissions nobody ticked are not
      // mentioned.
      const missing = [wait.asked.drafts && row.canDraft !== true ? 'saving drafts' : '', wait.asked.send && row.canSend !== true ? 'sending' : ''].filter(Boolean);
      const name = MAIL.find((mail) => mail.id === provider)!.name;
      say(`${name} is connected.` + (missing.length ? ` Not granted: ${missing.join(', ')}.` : ''));
    }
  }

  function stopMailTimer(): void {
    if (mailTimer) clearInterval(mailTimer);
    mailTimer = null;
  }

  function watchMail(): void {
    // One timer serves all waiting mailboxes; a second call leaves the running one alone.
    if (mailTimer) return;
    mailTimer = setInterval(() => {
      const now = Date.now();
      // Expired waits go before the test below, so the last one to expire also stops the timer.
      for (const [provider, wait] of mailWaiting) if (wait.until <= now) mailWaiting.delete(provider);
      if (!mailWaiting.size) {
        stopMailTimer();
        // The card of an expired wait returns to its normal buttons.
        render();
        return;
      }
      void loadConnections(true);
    }, MAIL_POLL_MS);
  }

  async function connectMail(provider: string): Promise<void> {
    const boxes = mailBoxes.get(provider)!;
    // Noted before the request, so a change that arrives while it runs is still recognized as new.
    const before = facts(mailRow(connections, provider));
    const asked = { drafts: boxes.drafts.checked, send: boxes.send.checked };
    // act() marks its key as busy before its first wait. The redraw that follows therefore already
    // disables the boxes and buttons, though the answer is still out.
    const pending = act('connections', { action: 'connect', provider, allowDrafts: asked.drafts, allowSend: asked.send }, `mail:${provider}`);
    render();
    const answer = await pending;
    // Waiting starts only if the browser was really opened; a refusal has already been reported by
    // act().
    if (answer?.opened === true) {
      mailWaiting.set(provider, { until: Date.now() + MAIL_WAIT_MS, before, host: str(answer.host), asked });
      watchMail();
    }
    // Needed although act() has redrawn: the wait was added after that, and the busy key was freed
    // after it too.
    render();
  }

  async function disconnectMail(provider: string): Promise<void> {
    const mail = MAIL.find((entry) => entry.id === provider)!;
    // The confirmation is closed before the request, so the card shows its normal buttons,
    // disabled, until the answer comes.
    confirmingMail = '';
    const pending = act('connections', { action: 'disconnect', provider }, `mail:${provider}`);
    render();
    const answer = await pending;
    if (answer?.disconnected === true) {
      // A sign-in still awaited for this mailbox is given up, and so are its unsaved ticks.
      mailWaiting.delete(provider);
      changedDrafts.delete(provider);
      changedSend.delete(provider);
      // The answer may bring the new status with it. Without one the request was accepted but its
      // effect is not known, and the messages below say so.
      const fresh = isRecord(answer.connections) ? answer.connections : null;
      if (fresh) applyConnections(fresh);
      else connectionsError = str(answer.statusError) || 'The status could not be read after disconnecting';
      // A row still reported as connected, or as needing reconnection, means that the
      // disconnection had no effect yet, and the user is told to try again.
      const row = fresh ? mailRow(fresh, provider) : undefined;
      if (!fresh) say(`The server accepted the request to disconnect ${mail.name}, but its status could not be confirmed.`, true);
      else if (row && (row.connected === true || row.reconnectRequired === true)) say(`The server still reports ${mail.name} as connected. Try again.`, true);
      else {
        say(
          `${mail.name} disconnected: your agent can no longer use it.` +
            (answer.providerRevoked === false ? ` To also remove Eskarel on ${mail.owner}'s side, open the third-party access page of your ${mail.owner} account.` : ''),
        );
      }
    }
    render();
  }

  function accessLine(row: Rec): string {
    const drafts = row.canDraft === true;
    const send = row.canSend === true;
    if (drafts && send) return 'Your agent can read mail in this mailbox, save drafts there for you to review, and send a message from it after you approve that message.';
    if (drafts) return 'Your agent can read mail in this mailbox and save drafts there for you to review. It cannot send mail.';
    if (send) return 'Your agent can read mail in this mailbox and send a message from it after you approve that message. It cannot save drafts.';
    return 'Your agent can read mail in this mailbox. It cannot save drafts or send mail.';
  }

  function mailCard(row: Rec): HTMLElement {
    const provider = str(row.provider);
    const mail = MAIL.find((entry) => entry.id === provider)!;
    // Only an explicit false hides the mailbox's options; a server that does not send the field
    // counts as offering it.
    const listed = row.listed !== false;
    const configured = row.configured === true;
    const connected = row.connected === true;
    const reconnect = row.reconnectRequired === true;
    // A mailbox that needs reconnecting still has a link on the server, so it can be disconnected
    // as well.
    const linked = connected || reconnect;
    // The first that applies wins. A needed reconnection comes before the connected state, since
    // the server may report both at once.
    const [state, pillText, look, line] = !listed
      ? ['unavailable', 'Unavailable', '', `This server does not offer ${mail.name} connections.`]
      : reconnect
        ? ['reconnect', 'Reconnect required', 'failed', 'Access to this mailbox is no longer valid. Your agent cannot use it until you reconnect.']
        : connected
          ? ['connected', 'Connected', 'running', accessLine(row)]
          : !configured
            ? ['unconfigured', 'Not set up', '', `The administrator of this server has not set up ${mail.name} connections yet, so a mailbox cannot be connected.`]
            : ['disconnected', 'Not connected', '', `Your agent has no access to a ${mail.name} mailbox.`];
    const wait = mailWaiting.get(provider);
    const inFlight = busy.has(`mail:${provider}`);
    const boxes = mailBoxes.get(provider)!;
    // Untouched boxes show what the server reports at each redraw, touched ones keep the user's
    // tick.
    if (!changedDrafts.has(provider)) boxes.drafts.checked = row.canDraft === true;
    if (!changedSend.has(provider)) boxes.send.checked = row.canSend === true;
    // Frozen while a request or a sign-in runs, so the ticks on screen stay those that were asked
    // for.
    boxes.drafts.disabled = boxes.send.disabled = inFlight || !!wait;
    // Lists the rights in a fixed order, 'read drafts send' with all of them; empty without a
    // connection.
    const access = connected ? ['read', row.canDraft === true ? 'drafts' : '', row.canSend === true ? 'send' : ''].filter(Boolean).join(' ') : '';
    let actions: Child;
    // One of three sets of actions is shown: an awaited sign-in hides the rest, then an open
    // confirmation, then the normal buttons.
    if (wait) {
      actions = [
        h('p', {
          class: 'small',
          role: 'status',
          text: `Continue in your browser${wait.host ? ` (${wait.host})` : ''}: sign in to Eskarel there with this account if asked, then choose the mailbox and approve. This page updates by itself when you are done.`,
        }),
        h(
          'div',
          { class: 'agent-actions' },
          button('Check now', () => void loadConnections(false)),
          button('Stop waiting', () => {
            // Ends only the page's waiting. The timer notices the empty map at its next tick and
            // stops itself.
            mailWaiting.delete(provider);
            render();
          }),
        ),
      ];
    } else if (confirmingMail === provider) {
      actions = [
        h('p', { class: 'small', text: `Disconnect ${mail.name}? Your agent loses access to this mailbox until you connect it again.` }),
        h(
          'div',
          { class: 'agent-actions' },
          button('Confirm disconnect', () => void disconnectMail(provider), 'primary'),
          button('Cancel', () => {
            confirmingMail = '';
            render();
          }),
        ),
      ];
    } else {
      actions = h(
        'div',
        { class: 'agent-actions' },
        listed && configured
          ? reconnect
            ? button('Reconnect', () => void connectMail(provider), 'primary', { disabled: inFlight })
            : connected
              ? button('Reconnect to change access', () => void connectMail(provider), 'ghost', { disabled: inFlight })
              : button(`Connect ${mail.name}`, () => void connectMail(provider), 'primary', { disabled: inFlight })
          : null,
        linked
          ? button('Disconnect', () => {
              // The first click only opens the confirmation; the request is sent from there.
              confirmingMail = provider;
              render();
            }, 'ghost', { disabled: inFlight })
          : null,
      );
    }
    // The card is new at each redraw, but the two checkboxes are the lasting elements from
    // mailBoxes, moved into it.
    return h(
      'section',
      { class: 'agent-card agent-mailbox', 'data-mailbox': provider, 'data-state': wait ? 'waiting' : state, 'data-access': access },
      h(
        'div',
        { class: 'agent-card-head' },
        h(
          'h4',
          null,
          mail.name,
          row.accountLabel ? [' · ', h('span', { text: str(row.accountLabel), direction: 'ltr', title: 'The connected mailbox. The server shows only part of its address.' })] : null,
        ),
        pill(pillText, look),
      ),
      h('p', { class: 'small', text: line }),
      linked && listed && !configured ? h('p', { class: 'small muted', text: `Reconnecting is not possible until the administrator of this server sets up ${mail.name} connections again.` }) : null,
      listed && configured
        ? [
            h('label', { class: 'agent-check' }, boxes.drafts, 'Also allow saving drafts'),
            h('small', { class: 'muted agent-hint-line', text: 'Optional. Lets your agent prepare a draft in this mailbox for you to review.' }),
            h('label', { class: 'agent-check' }, boxes.send, 'Allow sending after my approval'),
            h('small', {
              class: 'muted agent-hint-line',
              text: 'Optional. Lets your agent send a plain-text message from this mailbox, and only after you have read and approved that message. Every message needs its own approval.',
            }),
            h('small', { class: 'muted agent-hint-line', text: "With neither, access is read-only. The provider's consent page shows exactly what you are granting." }),
          ]
        : null,
      actions,
    );
  }

  function renderConnections(): void {
    // The first drawing without a known state starts a load. After a failure it does not, or each
    // redraw would send another request.
    if (!connections && !connectionsError && !statusStartedAt && !statusScheduled) {
      statusScheduled = true;
      const owner = account;
      // Put off until this redraw is over, because loadConnections redraws by itself. The
      // conditions are tested again, since the tab or the account may have changed by then.
      setTimeout(() => {
        statusScheduled = false;
        if (account === owner && tab === 'connections' && !connections && !connectionsError && !statusStartedAt) void loadConnections(false);
      }, 0);
    }
    const inFlight = statusBlocking();
    refreshStatus.disabled = inFlight;
    statusText.textContent = inFlight ? 'Checking…' : connections ? `As of ${clock(connectionsAt)}` : '';
    mailError.hidden = !connectionsError;
    // With an earlier state known, the error says how old it is; otherwise it says that nothing is
    // known. The final dot is removed so that the sentence does not get two.
    mailError.textContent = connectionsError
      ? connections
        ? `The status could not be refreshed: ${connectionsError.replace(/\.$/, '')}. Showing what the server reported at ${clock(connectionsAt)}.`
        : `The status of your connections is not known: ${connectionsError}`
      : '';
    const rows = mailRows(connections);
    mailList.replaceChildren(
      ...(connections ? rows.map(mailCard) : !connectionsError ? [h('p', { class: 'muted small', text: 'Checking your mailbox connections…' })] : []),
    );
  }

  function resetMail(): void {
    connections = null;
    connectionsAt = 0;
    connectionsError = '';
    statusStartedAt = 0;
    // Outdates the answer to a request still under way, in addition to the account test there.
    statusCounter += 1;
    confirmingMail = '';
    mailWaiting.clear();
    changedDrafts.clear();
    changedSend.clear();
    stopMailTimer();
    // The boxes outlive the account, so their ticks have to be removed by hand.
    for (const boxes of mailBoxes.values()) boxes.drafts.checked = boxes.send.checked = false;
  }

  // Listeners run in the order they were added, so the tab is already selected and drawn when this
  // load starts.
  tabButtons.get('connections')!.addEventListener('click', () => void loadConnections(false));
  window.addEventListener('focus', () => {
    // Returning from the browser is the likely moment for news after a sign-in. An awaited mailbox
    // is checked on whatever tab is open.
    if (mailWaiting.size || (tab === 'connections' && hasAgent() && !view$.hidden)) void loadConnections(true);
  });

  // ---- Settings ---------------------------------------------------------------------------

  const NOTIFY: Array<[string, string]> = [
    ['approval', 'When it needs your approval'],
    ['done', 'When it replies or finishes a task'],
    ['failed', 'When something fails'],
    ['alert', 'Alerts it posts to your Notification Center'],
    ['preview', 'Show the message text in the notification'],
  ];
  const DELIVERY: Record<string, string> = {
    pending: 'Waiting for the system to confirm the notification.',
    acknowledged: 'The system accepted the notification.',
    delivered: 'The system confirmed delivery.',
    failed: 'Delivery failed. Check notification permissions for Eskarel in your system settings.',
    unknown: 'The system has not confirmed delivery.',
  };

  // The server values last copied into the form, joined to one text; empty means that none have
  // been.
  let settingsFor = '';
  const modelChoice = h('select', {
    'aria-label': 'Model for your agent',
    onchange: (event: Event) => void act('settings', { providerId: (event.target as HTMLSelectElement).value }, 'model').then((answer) => {
      // A refused choice is put back to the model the view still names.
      if (!answer) fillModels();
    }),
  });
  const pauseSlot = button('Pause conversation', () => void togglePause());
  const settingsName = h('input', { type: 'text', maxlength: '40', direction: 'auto', 'aria-label': 'Name' });
  const settingsZone = h('input', { type: 'text', direction: 'ltr', 'aria-label': 'Timezone' });
  const agentForm = h(
    'form',
    { class: 'agent-card' },
    h('h3', { text: 'Agent' }),
    field('Name', settingsName),
    field('Timezone', settingsZone, 'Used for scheduled tasks unless a task sets its own.'),
    h('div', { class: 'agent-actions' }, h('button', { type: 'submit', class: 'primary', text: 'Save' })),
  );
  agentForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!nameAndZoneFine(settingsName, settingsZone)) return;
    void act('settings', { name: settingsName.value.trim(), timezone: settingsZone.value.trim() }, 'settings').then((answer) => {
      // Said after act() returned, because act() clears the status line on success.
      if (answer) say('Settings saved.');
    });
  });
  const researchOn = h('input', { type: 'checkbox' });
  // Required as well as bounded: an emptied field must not go out as 0 hours.
  const researchHours = h('input', { type: 'number', minimum: '1', maximum: '336', step: '1', required: true, 'aria-label': 'Every how many hours' });
  const researchTopics = h('textarea', { rows: 3, direction: 'auto', placeholder: 'What should it keep an eye on for you?', 'aria-label': 'Research topics' });
  const researchLine = h('p', { class: 'muted small' });
  const researchForm = h(
    'form',
    { class: 'agent-card' },
    h('h3', { text: 'Proactive research' }),
    h('p', { class: 'muted small', text: 'Periodically reviews memory and team conversations, using your AI budget.' }),
    h('label', { class: 'agent-check' }, researchOn, 'Run proactive research'),
    h('div', { class: 'agent-inline' }, h('span', { text: 'Every' }), researchHours, h('span', { text: 'hours' })),
    researchTopics,
    researchLine,
    h('div', { class: 'agent-actions' }, h('button', { type: 'submit', class: 'primary', text: 'Save research settings' })),
  );
  researchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // The hours must be a whole number from 1 to 336; without this an emptied field would become
    // Number('') = 0.
    if (!researchForm.checkValidity()) return;
    const research = { enabled: researchOn.checked, everyHours: Number(researchHours.value), topics: researchTopics.value };
    void act('settings', { research }, 'research').then((answer) => {
      if (answer) say('Research settings saved.');
    });
  });
  // One box per setting, found again by its name when the settings are redrawn. A click saves that
  // one setting at once.
  const notifyBoxes = new Map(NOTIFY.map(([name]) => [name, h('input', { type: 'checkbox', onchange: (event: Event) => void saveNotifications(name, (event.target as HTMLInputElement).checked) })]));
  const notifyState = h('p', { class: 'muted small' });
  const deliveryLine = h('p', { class: 'small agent-delivery', hidden: true });
  const testButton = button('Send a test notification', () => void testNotification());
  const settingsPanel = panels.settings;
  settingsPanel.append(
    h(
      'section',
      { class: 'agent-card' },
      h('h3', { text: 'Model & conversation' }),
      h('p', { class: 'muted small', text: 'Choose the model for this agent. Pause holds Chat; background and scheduled work continue.' }),
      field('Model', modelChoice),
      h('div', { class: 'agent-actions' }, pauseSlot),
    ),
    agentForm,
    researchForm,
    h(
      'section',
      { class: 'agent-card' },
      h('h3', { text: 'Desktop notifications' }),
      h('p', { class: 'muted small', text: 'Click a notification to open its message or task. Routine replies stay quiet while you read Chat.' }),
      NOTIFY.map(([name, label]) => h('label', { class: 'agent-check' }, notifyBoxes.get(name)!, label)),
      notifyState,
      deliveryLine,
      h('div', { class: 'agent-actions' }, testButton),
    ),
    h(
      'section',
      { class: 'agent-card' },
      h('h3', { text: 'Delete agent' }),
      h('p', { class: 'muted small', text: 'Removes the conversation, memory, rules, scheduled tasks and computer connections, and stops running tasks.' }),
      h('div', { class: 'agent-actions' }, button('Delete agent…', () => void act('remove', {}, 'remove'))),
    ),
  );

  function fillModels(): void {
    if (!hasAgent()) return;
    // A view without a chosen model counts as automatic choice.
    const current = str(rec(view?.settings).providerId) || 'auto';
    const options = [h('option', { value: 'auto', text: 'Auto (server picks for each step)' })];
    for (const model of models ?? []) {
      const label = str(model.name) || str(model.model);
      options.push(h('option', { value: str(model.id), text: label + (model.provider ? ` · ${str(model.provider)}` : '') }));
    }
    // The chosen model gets an option even when the list lacks it, because a select cannot show a
    // value without one. While the list is not loaded, the text does not claim that the model is
    // gone.
    if (current !== 'auto' && !(models ?? []).some((model) => str(model.id) === current)) {
      options.push(h('option', { value: current, text: models ? 'Selected model (no longer listed)' : 'Selected model' }));
    }
    modelChoice.replaceChildren(...options);
    // Set after the options were replaced, which had dropped the earlier selection.
    modelChoice.value = current;
  }

  function fillPauseSlot(): void {
    const paused = view?.paused === true;
    pauseSlot.textContent = paused ? 'Resume conversation' : 'Pause conversation';
    pauseSlot.className = paused ? 'primary' : 'ghost';
  }

  function renderSettings(): void {
    const settings = rec(view?.settings);
    const research = rec(settings.research);
    // Joins all values the two forms show, so a change of any of them is noticed.
    const stamp = [agentName(), agentZone(), JSON.stringify(research)].join('|');
    // The fields are refilled only when the server's values changed and the focus is outside this
    // panel. Typing is thus not overwritten, and unsaved text stays through updates that change
    // nothing here.
    if (stamp !== settingsFor && !settingsPanel.contains(document.activeElement)) {
      settingsFor = stamp;
      settingsName.value = agentName();
      settingsZone.value = agentZone();
      researchOn.checked = research.enabled === true;
      // Missing hours leave the field empty, while a 0 from the server is shown as 0.
      researchHours.value = research.everyHours === undefined || research.everyHours === null ? '' : str(research.everyHours);
      researchTopics.value = str(research.topics);
    }
    researchLine.textContent =
      research.enabled === true ? `Next run: ${when(research.nextRunAt) || 'soon'}` + (research.lastRunAt ? ` · last ${when(research.lastRunAt)}` : '') : 'Not running.';

    // Only an explicit false means unsupported. Before the settings are loaded this is true as
    // well, but the boxes are then disabled by the other test.
    const supported = notifications?.supported !== false;
    for (const [name, box] of notifyBoxes) {
      // A setting the main process did not send is shown as on.
      box.checked = notifications?.[name] !== false;
      box.disabled = !notifications || !supported;
    }
    // Disabled while a test runs; testNotification redraws before and after its request to make
    // this visible.
    testButton.disabled = !notifications || !supported || busy.has('notify-test');
    notifyState.textContent = !notifications
      ? ''
      : !supported
        ? 'This system does not support notifications.'
        : 'These choices are kept on this computer for this account. What happened while Eskarel was closed is announced when you open it.';
    deliveryLine.hidden = !notifications || !supported;
    // A receipt with an unlisted state reads as unconfirmed, and its time is added only if it is
    // valid.
    deliveryLine.textContent = delivery
      ? (DELIVERY[str(delivery.state)] ?? DELIVERY.unknown) + (when(delivery.at) ? ` · ${when(delivery.at)}` : '')
      : 'No notification delivery report yet.';
  }

  async function saveNotifications(name: string, checked: boolean): Promise<void> {
    // Noted before the request, so a delivery event that arrives first is not overwritten by the
    // receipt in the answer.
    const revision = deliveryRevision;
    // The new value is shown at once; without this the redraws during the request would set the
    // box back to the old one.
    if (notifications) notifications = { ...notifications, [name]: checked };
    const answer = await act('notifications', { action: 'set', settings: { [name]: checked } }, 'notify-set');
    if (answer && isRecord(answer.notifications)) applyNotificationSettings(answer.notifications, revision);
    render();
  }

  async function testNotification(): Promise<void> {
    const revision = deliveryRevision;
    const pending = act('notifications', { action: 'test' }, 'notify-test');
    // The key is already busy here, since act() sets it before its first wait, so this redraw
    // disables the button.
    render();
    const answer = await pending;
    if (answer && isRecord(answer.notifications)) applyNotificationSettings(answer.notifications, revision);
    // Frees the button again: the redraw inside act() still saw the key as busy.
    render();
  }

  // ---- Panels -------------------------------------------------------------------------------

  const PANEL_RENDERERS: Record<Tab, () => void> = {
    chat: renderChat,
    activity: renderActivity,
    connections: renderConnections,
    scheduled: renderScheduled,
    memory: renderMemory,
    rules: renderRules,
    computer: renderComputer,
    settings: renderSettings,
  };

  /** What the page resets of its panels at an account switch. */
  function resetPanels(): void {
    // Mailboxes have their own resetMail; this covers the remaining forms and the cloud browser's
    // choices.
    resetScheduleForm();
    instructionsDirty = false;
    // The empty stamp differs from any real one, so the next redraw of Settings fills the form for
    // the new account.
    settingsFor = '';
    cloudBrowser = null;
    chosenSites = new Set();
    exactCloudHost = '';
    rememberCloudSignIn = false;
  }

  // Brings the schedule form into its first state, which also hides and disables the groups that
  // 'once' does not use.
  resetScheduleForm();

  if (typeof mountAgentWorkspaceApps === 'function') {
    mountAgentWorkspaceApps({
      panel: panels.connections,
      tab: tabButtons.get('connections')!,
      h,
      button,
      // Passed as a function, like `visible`, because the value changes after this call and a
      // plain text would stay what it is now.
      account: () => account,
      visible: () => tab === 'connections' && !view$.hidden && hasAgent(),
    });
  }

  // ---- Notification navigation and the highlight ------------------------------------------

  function findItem(panel: HTMLElement, item: Item): HTMLElement | null {
    const attribute = `data-${item.mark}`;
    // Compared by value: a server id never becomes part of a selector.
    for (const node of panel.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      if (node.getAttribute(attribute) !== item.id) continue;
      // Messages and approval cards carry data-task as well; for a task only its own card in the
      // list counts.
      if (item.mark === 'task' && !node.classList.contains('agent-task')) continue;
      return node;
    }
    return null;
  }

  function mark(reveal = false): void {
    // Called after each redraw without a pending navigation, because a rebuilt list has lost the
    // class. An expired highlight is forgotten here.
    if (!flash) return;
    if (Date.now() >= flash.until) {
      flash = null;
      return;
    }
    const node = findItem(panels[tab], flash);
    // Not finding the item is no error: it may belong to another panel, and the highlight stays
    // pending until its time is over.
    if (!node) return;
    node.classList.add('agent-flash');
    // Only the arrival scrolls; later redraws must not pull the reader back.
    if (reveal) node.scrollIntoView({ block: 'center' });
  }

  function go(target: unknown): void {
    if (!account || !isRecord(target)) return;
    // Tells switchAccount that a newer wish exists, so the target stored for the start is not
    // opened over it.
    navigationRevision += 1;
    goal = { target, owner: account, opening: false };
    // A hidden workspace is opened through the rail button, as a click by the user would do, and
    // the redraws that follow reach arrive(). A visible one only needs the redraw.
    if (view$.hidden) rail$.click();
    else render();
  }

  async function arrive(): Promise<void> {
    const current = goal;
    // A goal that cannot be reached yet is kept; each later redraw tries again until the workspace
    // is visible and the agent is loaded.
    if (!current || current.opening || current.owner !== account || view$.hidden || !hasAgent()) return;
    current.opening = true;
    const target = current.target;
    const messageId = str(target.messageId);
    const approvalId = str(target.approvalId);
    let taskId = str(target.taskId);
    // A message that belongs to a task leads to the task, if the message is still in the view.
    if (!taskId && messageId) taskId = str(messages().find((message) => str(message.id) === messageId)?.taskId);
    let item: Item | null = null;
    let failure = '';
    if (taskId) {
      tab = 'activity';
      openTask = taskId;
      taskDetails = null;
      flash = null;
      // The goal is still set during this redraw; `opening` stops the second arrive() that it
      // calls. The task's card is drawn with its loading line.
      render();
      const details = await readTaskDetails(taskId);
      // A newer navigation has replaced this one, or the account changed, and the newer state is
      // left as it is.
      if (goal !== current || account !== current.owner) return;
      // The user went elsewhere during the wait. The navigation is given up rather than pulling
      // the panel back.
      if (tab !== 'activity' || openTask !== taskId || view$.hidden) {
        goal = null;
        return;
      }
      taskDetails = details;
      failure = details.failed ?? '';
      item = { mark: 'task', id: taskId };
    } else if (target.type === 'local') {
      tab = 'computer';
      // Without an id the panel is opened and nothing is highlighted.
      item = target.requestId ? { mark: 'request', id: str(target.requestId) } : null;
    } else if (target.type === 'approval') {
      tab = 'activity';
      item = approvalId ? { mark: 'approval', id: approvalId } : null;
    } else {
      tab = 'chat';
      item = messageId ? { mark: 'message', id: messageId } : null;
    }
    // Cleared before the redraw, so that render() takes the ordinary path and does not start this
    // function again.
    goal = null;
    render();
    const panel = panels[tab];
    if (item) {
      // A failed load is reported with its own text, a missing element with the general one.
      // Neither is then reported as opened.
      if (!findItem(panel, item) || failure) {
        say(failure || GONE, true);
        return;
      }
      // An approval of this task that is still waiting is the better place to point at, since it
      // holds the buttons.
      if (taskId && target.type === 'approval' && approvalId && findItem(panel, { mark: 'approval', id: approvalId })) {
        item = { mark: 'approval', id: approvalId };
      }
      // The highlight ends by the clock, and redraws until then apply it again through mark().
      flash = { ...item, until: Date.now() + FLASH_MS };
      mark(true);
    } else if (tab === 'chat') {
      scrollToEnd();
    }
    // Reports the opened target without waiting. A failure is swallowed, because the user has
    // already arrived.
    void Promise.resolve(bridge!.personalAgent('notifications', { action: 'opened', account: current.owner, target })).catch(() => undefined);
    // The extra 100 ms make sure that the end has passed when this runs. A newer highlight ends
    // later and is left alone by the test; otherwise the redraw removes the class.
    setTimeout(() => {
      if (flash && Date.now() >= flash.until) {
        flash = null;
        render();
      }
    }, FLASH_MS + 100);
  }

  // ---- Reading state ----------------------------------------------------------------------

  function attend(): void {
    if (!account) return;
    // All four must hold: an agent, the Chat tab, a visible workspace and a visible window or
    // page.
    const reading = hasAgent() && tab === 'chat' && !view$.hidden && document.visibilityState === 'visible';
    // render() calls this at every redraw, so an unchanged state is not sent again.
    if (reportedChatVisibility === reading) return;
    // Stored before the request, so redraws during the wait do not send the same state again.
    reportedChatVisibility = reading;
    const owner = account;
    const failed = () => {
      // A failed report is forgotten, so the next call sends it anew, unless a newer state or
      // another account has taken its place.
      if (account === owner && reportedChatVisibility === reading) reportedChatVisibility = null;
    };
    Promise.resolve(bridge!.personalAgent('notifications', { action: 'attend', account: owner, readingChat: reading })).then((answer) => {
      if (rec(answer).error) failed();
    }, failed);
  }

  // ---- Loading --------------------------------------------------------------------------------

  async function refreshComputer(owner: string): Promise<void> {
    try {
      const answer = rec(await bridge!.personalAgent('computer', { action: 'state' }));
      // Does not redraw; open() does that after it.
      if (account === owner && isRecord(answer.computer)) computer = answer.computer;
    } catch {
      // The next computer event brings the state anyway.
    }
  }

  async function loadModels(): Promise<void> {
    const owner = account;
    // Marked before the wait, which keeps a second open() from starting the same request.
    modelsFor = owner;
    let list: Rec[] = [];
    try {
      list = records(rec(await bridge!.listModels()).models);
    } catch {
      list = [];
    }
    // A list for an earlier account is dropped; the new account starts its own load.
    if (account !== owner) return;
    models = list;
    fillModels();
    renderHead();
  }

  function applyNotificationSettings(settings: Rec, revision: number): void {
    notifications = settings;
    // The receipt is replaced only if no delivery event came since `revision` was noted. The
    // settings themselves are taken either way.
    if (deliveryRevision === revision) delivery = isRecord(settings.lastDelivery) ? settings.lastDelivery : null;
  }

  async function open(): Promise<void> {
    if (!account) return;
    const owner = account;
    // The loading text appears only while nothing has been loaded; with a view present the old one
    // stays until the new one arrives.
    if (!view) {
      say(LOADING);
      render();
    }
    await act('view', {});
    // The account is tested after each wait, so a switch ends this sequence and leaves the new
    // account to switchAccount.
    if (account !== owner) return;
    await refreshComputer(owner);
    if (account !== owner) return;
    if (modelsFor !== account) void loadModels();
    render();
    // With a navigation pending or just finished the scroll position belongs to it, and the
    // conversation is not scrolled to its end.
    if (hasAgent() && tab === 'chat' && !goal && !flash) {
      scrollToEnd();
      messageField.focus();
    }
  }


  async function switchAccount(next: string): Promise<void> {
    // Repeated announcements of the same account change nothing, so drafts survive them.
    if (next === account) return;
    // The mailboxes forget the old account's status while the page still holds it.
    resetMail();
    // From here on, answers to the old account's requests no longer match and are dropped. What
    // the page still shows of that account is removed in the lines that follow.
    account = next;
    if (questionDialog.open) questionDialog.close();
    answering = null;
    transcript.replaceChildren();
    // Message blocks are reused by id, so those of the old account must not remain available.
    drawnMessages = new Map();
    taskList.replaceChildren();
    attention.replaceChildren();
    attachments = [];
    draftRequest = null;
    view = null;
    computer = { connected: false, active: [] };
    models = null;
    modelsFor = '';
    openTask = '';
    taskDetails = null;
    offline = '';
    tab = 'chat';
    notifications = null;
    delivery = null;
    deliveryRevision = 0;
    // Makes the attend() calls below report the state for the new account, even if it is the same
    // as before.
    reportedChatVisibility = null;
    goal = null;
    flash = null;
    editing.clear();
    // Requests of the old account no longer block the new one. Their tokens differ from any taken
    // later, so their ends free nothing.
    busy.clear();
    announced.clear();
    announcer.textContent = '';
    messageField.value = '';
    taskTitle.value = '';
    taskInstructions.value = '';
    say('');
    resetPanels();
    try {
      // Read under the new account's key, which depends on `account` having been changed above.
      seen = localStorage.getItem(seenKey()) ?? '';
    } catch {
      seen = '';
    }
    render();
    attend();
    // The empty account means signed out: the page has been cleared and nothing is loaded.
    if (!next) return;
    const owner = next;
    // Started without waiting, so the view and the notification settings load side by side; it is
    // awaited at the end.
    const loading = (async () => {
      await act('view', {});
      if (account !== owner) return;
      try {
        const answer = rec(await bridge!.personalAgent('computer', { action: 'state' }));
        if (account === owner && isRecord(answer.computer)) {
          computer = answer.computer;
          render();
        }
      } catch {
        // Ignored: computer events follow.
      }
    })();
    // Both numbers are noted before the request, to tell afterwards whether an event or a
    // navigation came first.
    const revision = deliveryRevision;
    const navigation = navigationRevision;
    try {
      const answer = rec(await bridge!.personalAgent('notifications', { action: 'state' }));
      if (account === owner && isRecord(answer.notifications)) {
        applyNotificationSettings(answer.notifications, revision);
        // The target of a notification that opened the program is followed only if nothing else
        // was opened meanwhile. go() redraws by itself, so the other branch does it here.
        if (isRecord(answer.open) && navigationRevision === navigation) go(answer.open);
        else render();
      }
    } catch {
      // Without the notification state the settings simply stay unknown.
    }
    await loading;
  }

  // ---- Listeners ------------------------------------------------------------------------------

  bridge.onPersonalAgent((event) => {
    // Events of another account are dropped, and so are all events while nobody is signed in.
    if (!isRecord(event) || !account || event.account !== account) return;
    switch (event.type) {
      case 'view':
        // A view event shows that the server can be reached again, so the offline banner goes even
        // if the record is unusable.
        if (isRecord(event.view)) view = event.view;
        offline = '';
        // Only the loading text is removed; another message stays until its own reason to go.
        if (status.text === LOADING) say('');
        break;
      case 'computer':
        if (isRecord(event.computer)) computer = event.computer;
        break;
      case 'offline':
        // The banner needs a text to be shown, so a missing reason gets a general one.
        offline = str(event.message) || 'no connection';
        break;
      case 'notice':
        say(str(event.message));
        break;
      case 'open':
        // go() redraws or opens the workspace itself, so the common redraw below is skipped.
        go(event.target);
        return;
      case 'delivery':
        delivery = isRecord(event.receipt) ? event.receipt : null;
        // Marks the receipts of requests already under way as older than this one.
        deliveryRevision += 1;
        break;
      default:
        // An unknown event changes nothing and costs no redraw.
        return;
    }
    render();
  });

  // After the navigation's own click handler has shown the workspace.
  rail$.addEventListener('click', () => setTimeout(() => void open(), 0));
  // Another script shows and hides the workspace by this attribute. Watching it redraws at each
  // change, and render() itself does not set it, so the two do not call each other endlessly.
  new MutationObserver(() => render()).observe(view$, { attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', () => attend());
  // The event's detail is the account; a missing one becomes the empty text, which clears the
  // page.
  window.addEventListener('marlinth:account', (event) => void switchAccount(str((event as CustomEvent).detail)));

  return {
    act,
    render,
    go,
    // Getters give the value at the time of reading; a plain field would keep the value from when
    // the script ran.
    get account(): string {
      return account;
    },
    get editingSchedule(): string {
      return editingSchedule;
    },
  };
})();
