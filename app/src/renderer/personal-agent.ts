// The personal agent's workspace: the user's agent lives on the Eskarel server and
// keeps working while the program is closed; this page only shows what the server
// reports (through the main process's events and answers) and forwards the user's
// actions. The skeleton is built once, so that drafts typed into its forms survive
// every live update; each redraw rebuilds only the lists of the shown panel.
// Server and model text enters the page only as text: the agent's own writing goes
// through the message formatter, everything else is set as plain text.

var marlinthAgent = (() => {
  type Rec = { [field: string]: unknown };
  type Child = Node | string | null | undefined | false | Child[];
  type Tab = 'chat' | 'activity' | 'connections' | 'scheduled' | 'memory' | 'rules' | 'computer' | 'settings';
  type Mark = 'message' | 'task' | 'approval' | 'request';
  interface Item {
    mark: Mark;
    id: string;
  }
  interface Goal {
    target: Rec;
    owner: string;
    opening: boolean;
  }
  interface Attachment {
    id: unknown;
    version: unknown;
    name: string;
  }
  /** A task's loaded details, or a record holding only the failure text. */
  type Details = Rec & { failed?: string };

  const workspace = document.getElementById('agent-workspace');
  const rail = document.getElementById('rail-agent');
  const bridge = typeof yelt === 'undefined' ? undefined : yelt;
  if (!workspace || !rail || !bridge || typeof bridge.personalAgent !== 'function') return null;
  const view$ = workspace;
  const rail$ = rail;

  // ---- Label tables ---------------------------------------------------------

  const ACTIVE = ['queued', 'running', 'waiting_approval', 'waiting_computer', 'paused'];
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
  const MORE_TABS: Array<[Tab, string]> = [
    ['scheduled', 'Scheduled'],
    ['memory', 'Memory'],
    ['rules', 'Rules'],
    ['computer', 'Computer'],
    ['settings', 'Settings'],
  ];

  const LOADING = 'Loading your agent…';
  const GONE = 'The item in this notification is no longer available.';
  const ATTACH_LIMIT = 'Attach up to five files, each up to 128 KB.';
  const NOT_UTF8 = 'Choose a UTF-8 text file.';
  const MAX_FILES = 5;
  const MAX_FILE_BYTES = 131_072;
  const TOOL_CUT = 2000;
  const RESULT_CUT = 360;
  const FLASH_MS = 4000;
  const NEAR_END_PX = 80;
  const SEEN_KEY = 'eskarel.agent.seen.';

  // ---- Page state -------------------------------------------------------------

  let account = '';
  let view: Rec | null = null;
  let computer: Rec = { connected: false, active: [] };
  let tab: Tab = 'chat';
  let status = { text: '', error: false };
  let offline = '';
  let models: Rec[] | null = null;
  let modelsFor = '';
  let openTask = '';
  let taskDetails: Details | null = null;
  let editingSchedule = '';
  const editing = new Map<string, string>();
  // Each key in flight holds a token, so an answer that lands after an account switch
  // cannot free the same key taken again by the new account.
  const busy = new Map<string, object>();
  let seen = '';
  let notifications: Rec | null = null;
  let delivery: Rec | null = null;
  let deliveryRevision = 0;
  let reportedChatVisibility: boolean | null = null;
  let goal: Goal | null = null;
  let navigationRevision = 0;
  let flash: (Item & { until: number }) | null = null;

  // The composer's.
  let attachments: Attachment[] = [];
  let draftRequest: { intent: string; clientId: string } | null = null;
  let uploading = false;
  let sending = false;
  let answering: Rec | null = null;

  // ---- Small readers ------------------------------------------------------------

  function isRecord(value: unknown): value is Rec {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  function rec(value: unknown): Rec {
    return isRecord(value) ? value : {};
  }
  function records(value: unknown): Rec[] {
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }
  function str(value: unknown): string {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }
  function messageOf(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  }
  function uuid(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  const hasAgent = () => view?.exists === true;
  const agentName = () => str(rec(view?.profile).name);
  const messages = () => records(view?.messages);
  const tasks = () => records(view?.tasks);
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
    return (operation === 'chrome_open_link' ? label : `${label} ${str(entry.target)}`).trim();
  }
  function mainTask(): Rec | undefined {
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
      if (Array.isArray(child)) append(node, child);
      else node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
  }

  /** One element; nothing given to it is ever parsed as markup. */
  function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: Rec | null, ...children: Child[]): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes ?? {})) {
      if (value === undefined || value === null || value === false) continue;
      if (name === 'class') node.className = str(value);
      else if (name === 'text') node.textContent = str(value);
      else if (name.startsWith('on') && typeof value === 'function') node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      else if (Object.prototype.hasOwnProperty.call(PROPERTIES, name)) (node as unknown as Rec)[PROPERTIES[name]] = value;
      else node.setAttribute(name, value === true ? '' : str(value));
    }
    append(node, children);
    return node;
  }

  function button(label: string, handler: ((event: Event) => void) | null, look = 'ghost', extra: Rec = {}): HTMLButtonElement {
    return h('button', { type: 'button', class: look, text: label, onclick: handler ?? undefined, ...extra });
  }

  function field(label: string, control: HTMLElement, hint?: string): HTMLLabelElement {
    return h('label', { class: 'agent-field' }, h('span', { class: 'agent-field-label', text: label }), control, hint ? h('small', { class: 'muted', text: hint }) : null);
  }

  /** A block of the agent's own writing, drawn by the message formatter. */
  function prose(text: unknown, className = ''): HTMLDivElement {
    const block = h('div', { class: `agent-prose ${className}`.trim() });
    if (typeof MarlinthMessage !== 'undefined' && MarlinthMessage && typeof MarlinthMessage.render === 'function') {
      MarlinthMessage.render(block, str(text));
    } else {
      block.dir = 'auto';
      block.textContent = str(text);
    }
    return block;
  }

  function disclosure(key: string, summary: string, open: boolean, ...content: Child[]): HTMLDetailsElement {
    return h('details', { class: 'agent-disclosure', 'data-disclosure': key, open: open || undefined }, h('summary', { text: summary }), ...content);
  }

  function validTime(time: unknown): Date | null {
    if (typeof time !== 'string' && typeof time !== 'number') return null;
    if (time === '') return null;
    const date = new Date(time);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  // Formatters are made once: making one per call costs more than the rest of a redraw.
  const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const HOUR_MINUTE = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

  function when(time: unknown): string {
    const date = validTime(time);
    return date ? SHORT_DATE.format(date) : '';
  }

  function clock(time: unknown): string {
    const date = validTime(time);
    return date ? HOUR_MINUTE.format(date) : '';
  }

  function money(value: unknown): string {
    const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    return '$' + amount.toFixed(amount >= 1 ? 2 : 4);
  }

  function localZone(): string {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    } catch {
      return 'UTC';
    }
  }

  // ---- Skeleton ---------------------------------------------------------------------

  view$.classList.add('agent-workspace');

  const statusLine = h('p', { class: 'agent-status', role: 'status', 'aria-live': 'polite', hidden: true });

  function say(text: string, error = false): void {
    status = { text, error: !!text && error };
    statusLine.textContent = text;
    statusLine.hidden = !text;
    statusLine.classList.toggle('error', status.error);
  }

  const setupName = h('input', { type: 'text', value: 'Agent', maxlength: '40', direction: 'auto', 'aria-label': 'Agent name' });
  const setupZone = h('input', { type: 'text', value: localZone(), direction: 'ltr', 'aria-label': 'Timezone' });
  const setupCard = h(
    'section',
    { class: 'agent-setup', hidden: true },
    h('p', { class: 'agent-eyebrow', text: 'ESKAREL / AGENT' }),
    h('h2', { text: 'Create your personal agent' }),
    h('p', { class: 'muted', text: 'One persistent agent for this account. Chat with it, run background work, and connect services when you need them.' }),
    field('Name', setupName),
    field('Timezone for schedules', setupZone, 'IANA name such as Asia/Tehran.'),
    button('Create agent', () => void act('create', { name: setupName.value.trim(), timezone: setupZone.value.trim() }, 'create'), 'primary'),
  );

  // The header.
  const headInitial = h('span', { class: 'agent-initial', 'aria-hidden': 'true' });
  const headName = h('strong', { class: 'agent-name', direction: 'auto' });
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
    return act('control', { action: view?.paused === true ? 'resume' : 'pause' }, 'pause');
  }

  // The tabs and one panel per tab.
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  const panels = {} as Record<Tab, HTMLElement>;
  function tabButton(name: Tab, label: string): HTMLButtonElement {
    const node = button(label, () => {
      tab = name;
      render();
    }, 'agent-tab', { role: 'tab', id: `agent-tab-${name}`, 'aria-controls': `agent-panel-${name}`, 'aria-selected': 'false' });
    tabButtons.set(name, node);
    return node;
  }
  const isMoreTab = (name: Tab) => MORE_TABS.some(([entry]) => entry === name);
  const moreButton = button('More', () => {
    if (!isMoreTab(tab)) tab = 'settings';
    render();
  }, 'agent-tab', { role: 'tab', id: 'agent-tab-more', 'aria-expanded': 'false', 'aria-selected': 'false' });
  const primaryRow = h('div', { class: 'agent-tabs', role: 'tablist', 'aria-label': 'Agent sections' }, PRIMARY_TABS.map(([name, label]) => tabButton(name, label)), moreButton);
  const moreRow = h(
    'div',
    { class: 'agent-tabs agent-more-tabs', role: 'tablist', 'aria-label': 'Schedules, memory, permissions and settings', hidden: true },
    MORE_TABS.map(([name, label]) => tabButton(name, label)),
  );
  const offlineBanner = h('p', { class: 'agent-offline', role: 'status', hidden: true });
  for (const [name] of [...PRIMARY_TABS, ...MORE_TABS]) {
    panels[name] = h('section', { class: `agent-panel agent-panel-${name}`, id: `agent-panel-${name}`, role: 'tabpanel', 'aria-labelledby': `agent-tab-${name}`, hidden: true });
  }
  const mainArea = h('div', { class: 'agent-main', hidden: true }, header, primaryRow, moreRow, offlineBanner, Object.values(panels));

  // ---- Chat panel skeleton --------------------------------------------------------

  const transcript = h('div', { class: 'agent-transcript', id: 'agent-transcript', role: 'log', 'aria-live': 'polite', 'aria-label': 'Conversation with your agent' });
  const attention = h('div', { class: 'agent-attention' });
  const stripDot = h('span', { class: 'agent-dot', 'aria-hidden': 'true' });
  const stripText = h('span', { class: 'agent-strip-text' });
  const stripStop = button('Stop', null, 'ghost');
  const strip = h('div', { class: 'agent-strip', hidden: true }, stripDot, stripText, stripStop);
  const attachmentRow = h('div', { class: 'agent-attachments', hidden: true });
  const messageField = h('textarea', { id: 'agent-message', rows: 2, direction: 'auto', placeholder: 'Message your agent…', 'aria-label': 'Message your agent' });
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
    answering = null;
    answerField.value = '';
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

  // ---- The workspace, the chip and the badge ------------------------------------------

  view$.append(setupCard, mainArea, statusLine);
  document.body.appendChild(questionDialog);

  const integrationBar = document.querySelector<HTMLElement>('.integration-bar');
  const chip = integrationBar
    ? button('', () => {
        tab = 'computer';
        rail$.click();
        render();
      }, 'agent-chip', { id: 'agent-chip', hidden: true })
    : null;
  if (chip && integrationBar) integrationBar.appendChild(chip);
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
    const owner = account;
    const token = {};
    if (key) {
      if (busy.has(key)) return undefined;
      busy.set(key, token);
    }
    try {
      const answer = rec(await bridge!.personalAgent(operation, payload));
      if (account !== owner) return undefined;
      if (isRecord(answer.computer)) computer = answer.computer;
      if (answer.error) {
        say(str(answer.error), true);
        render();
        return undefined;
      }
      if (answer.canceled) {
        render();
        return undefined;
      }
      if (typeof answer.exists === 'boolean') view = answer;
      else if (isRecord(answer.view) && typeof answer.view.exists === 'boolean') view = answer.view;
      offline = '';
      say('');
      render();
      return answer;
    } catch (error) {
      if (account === owner) {
        say(messageOf(error) || 'The request failed', true);
        render();
      }
      return undefined;
    } finally {
      if (key && busy.get(key) === token) busy.delete(key);
    }
  }

  // ---- Redraw -------------------------------------------------------------------------

  function render(): void {
    attend();
    renderChip();
    renderBadge();
    if (view$.hidden) return;
    setupCard.hidden = !(view && !hasAgent());
    mainArea.hidden = !hasAgent();
    offlineBanner.hidden = !offline;
    offlineBanner.textContent = offline
      ? `Not connected to the server (${offline}). Your agent keeps working there; this view will catch up.`
      : '';
    if (!view) {
      if (!(status.error && status.text)) say(LOADING);
      return;
    }
    if (!hasAgent()) return;

    const more = isMoreTab(tab);
    moreRow.hidden = !more;
    moreButton.setAttribute('aria-expanded', String(more));
    moreButton.setAttribute('aria-selected', String(more));
    moreButton.classList.toggle('selected', more);
    for (const [name, node] of tabButtons) {
      node.setAttribute('aria-selected', String(name === tab));
      node.classList.toggle('selected', name === tab);
      panels[name].hidden = name !== tab;
    }

    const activeCount = tasks().filter(isActive).length;
    const waiting = pendingApprovals().length > 0 || localApprovals().length > 0;
    const enabledSchedules = records(view.schedules).filter((schedule) => schedule.enabled === true).length;
    const sharing = computer.connected === true || !!chromeOrigin();
    const reconnect = mailNeedsReconnect();
    tabButtons.get('activity')!.textContent = 'Activity' + (activeCount ? ` (${activeCount})` : '') + (waiting ? ' •' : '');
    tabButtons.get('scheduled')!.textContent = 'Scheduled' + (enabledSchedules ? ` (${enabledSchedules})` : '');
    tabButtons.get('computer')!.textContent = 'Computer' + (sharing ? ' ●' : '');
    tabButtons.get('connections')!.textContent = 'Connections' + (reconnect ? ' •' : '');
    const moreLabel = MORE_TABS.find(([name]) => name === tab)?.[1];
    moreButton.textContent = moreLabel ? `More · ${moreLabel}` : enabledSchedules || sharing || reconnect ? 'More •' : 'More';

    renderHead();
    PANEL_RENDERERS[tab]();
    if (goal) void arrive();
    else mark();
  }

  function chromeOrigin(): string {
    return str(rec(computer.chrome).origin);
  }

  // The Connections panel keeps the last mailbox status; until it is mounted no mailbox waits.
  function mailNeedsReconnect(): boolean {
    return false;
  }

  function renderHead(): void {
    if (!hasAgent() || !view) return;
    fillModels();
    const active = tasks().filter(isActive);
    const background = active.filter((task) => task.kind !== 'main').length;
    const main = active.find((task) => task.kind === 'main');
    const waiting = pendingApprovals().length + localApprovals().length;
    const paused = view.paused === true;
    const word = paused ? 'Paused' : waiting ? 'Needs your approval' : main ? statusLabel(main.status) : 'Idle';
    const name = agentName();
    headInitial.textContent = (name.trim().charAt(0) || 'A').toUpperCase();
    headName.textContent = name;
    headName.title = str(rec(view.profile).handle);
    headSummary.textContent = word + (background ? ` · ${background} in background` : '');
    pauseButton.hidden = !(paused || main || waiting);
    pauseButton.textContent = paused ? 'Resume' : 'Pause';
    pauseButton.className = paused ? 'primary' : 'ghost';
    pauseButton.title = paused ? 'Continue the conversation' : 'Hold the conversation. Background and scheduled work keep running.';
    fillPauseSlot();
  }

  // The Settings panel's model choice and pause slot.
  function fillModels(): void {}
  function fillPauseSlot(): void {}

  function renderChip(): void {
    if (!chip) return;
    const origin = chromeOrigin();
    const shown = computer.connected === true || !!origin;
    chip.hidden = !shown;
    if (!shown) return;
    const writes = localApprovals();
    const working = records(computer.active).filter((entry) => !isRecord(entry.approval));
    const folder = str(computer.folderName);
    let label: string;
    if (writes.length) label = `Agent wants to change ${str(rec(writes[0].approval).path)} · Review`;
    else if (working.length) label = 'Agent: ' + operationText(working[0]).toLowerCase();
    else if (origin) label = `Sharing Chrome · ${origin}`;
    else if (computer.held === true) label = 'Agent paused on this computer';
    else if (computer.write === true) label = `Agent can read & propose changes in ${folder}`;
    else label = `Agent can read ${folder}`;
    chip.textContent = label;
    chip.title = [str(computer.folder), origin, 'Manage access'].filter(Boolean).join(' · ');
    chip.classList.toggle('alert', writes.length > 0);
    chip.classList.toggle('busy', writes.length === 0 && working.length > 0);
  }

  function seenKey(): string {
    return SEEN_KEY + encodeURIComponent(account);
  }

  function renderBadge(): void {
    const last = hasAgent()
      ? [...messages()].reverse().find((message) => message.role === 'agent' && message.kind !== 'progress')
      : undefined;
    if (last && !view$.hidden && str(last.id) !== seen) {
      seen = str(last.id);
      try {
        localStorage.setItem(seenKey(), seen);
      } catch {
        // A full or refused storage only costs the badge after a restart.
      }
    }
    const needed = hasAgent() && (pendingApprovals().length > 0 || localApprovals().length > 0);
    const unread = !!last && view$.hidden && str(last.id) !== seen;
    badge.hidden = !(needed || unread);
    badge.classList.toggle('alert', needed);
    rail$.title = needed ? 'Agent · needs your approval' : unread ? 'Agent · new message' : 'Agent';
  }

  /** Rebuilds a list, keeping the open sections, the focused summary and an editor's caret. */
  function keepFocus(container: HTMLElement, update: () => void): void {
    const focused = document.activeElement instanceof HTMLElement && container.contains(document.activeElement) ? document.activeElement : null;
    const focusedSection = focused?.tagName === 'SUMMARY' ? focused.parentElement?.getAttribute('data-disclosure') ?? '' : '';
    const sections = new Map<string, boolean>();
    for (const node of container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')) {
      sections.set(node.getAttribute('data-disclosure') ?? '', node.open);
    }
    const draft = focused?.getAttribute('data-draft') ?? '';
    let range: [number, number] | null = null;
    if (draft && (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) {
      try {
        if (focused.selectionStart !== null && focused.selectionEnd !== null) range = [focused.selectionStart, focused.selectionEnd];
      } catch {
        range = null;
      }
    }
    update();
    // A section drawn before keeps the state the user left it in; a new one keeps its own.
    for (const node of container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')) {
      const key = node.getAttribute('data-disclosure') ?? '';
      if (sections.has(key)) node.open = sections.get(key)!;
    }
    if (focusedSection) {
      const section = [...container.querySelectorAll<HTMLDetailsElement>('details[data-disclosure]')].find((node) => node.getAttribute('data-disclosure') === focusedSection);
      section?.querySelector('summary')?.focus({ preventScroll: true });
    }
    if (draft) {
      const next = [...container.querySelectorAll<HTMLElement>('[data-draft]')].find((node) => node.getAttribute('data-draft') === draft);
      if (next) {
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
    if (state === 'waiting_computer' || state === 'waiting_approval') return str(task.waitReason) || statusLabel(state);
    const retry = validTime(task.notBefore);
    if (state === 'queued' && retry && retry.getTime() > Date.now()) return `${str(task.waitReason) || 'Waiting to retry'} · ${clock(task.notBefore)}`;
    const events = records(task.events);
    return str(events[events.length - 1]?.text) || statusLabel(state);
  }

  function stopButton(task: Rec): HTMLButtonElement {
    const id = str(task.id);
    const stopping = task.stopRequested === true;
    return button(stopping ? 'Stopping…' : 'Stop', () => void act('task', { action: 'stop', id }, `stop:${id}`), 'ghost', {
      disabled: stopping,
      class: 'ghost agent-stop',
    });
  }

  function messageBlock(message: Rec): HTMLElement {
    const id = str(message.id);
    const task = str(message.taskId);
    if (message.role === 'notice') {
      return h('p', { class: 'agent-notice muted small', 'data-message': id, 'data-task': task, text: str(message.text), direction: 'auto' });
    }
    const own = message.role === 'user';
    const kind = str(message.kind);
    const files = records(message.attachments);
    const technical = own ? [str(message.model)] : [kind === 'progress' ? 'Progress' : kind === 'update' ? 'Task update' : '', str(message.model)];
    const line = technical.filter(Boolean).join(' · ');
    const versions = files.filter((file) => file.version !== undefined && file.version !== null && file.version !== '');
    const note = str(message.modelNote);
    const meta = [own ? 'You' : agentName(), clock(message.createdAt)].filter(Boolean).join(' · ');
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
    const decide = (decision: string) => () => void act('approval', { id, decision }, `apr:${id}`);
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
    const decide = (decision: string) => () => void act('computer', { action: 'decide', id, decision }, `loc:${id}`);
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
      h(
        'details',
        { class: 'agent-disclosure', open: true },
        h('summary', { text: approval.truncated === true ? 'New content (beginning)' : 'New content' }),
        h('pre', { class: 'agent-preview', text: str(approval.preview), direction: 'ltr' }),
      ),
      typeof previous === 'string'
        ? h('details', { class: 'agent-disclosure' }, h('summary', { text: 'Current content it would replace' }), h('pre', { class: 'agent-preview', text: previous, direction: 'ltr' }))
        : null,
      h('div', { class: 'agent-actions' }, button('Write this file', decide('allow'), 'primary'), button('Decline', decide('deny'))),
    );
  }

  function attentionCards(): HTMLElement[] {
    return [...pendingApprovals().map(approvalCard), ...localApprovals().map(localApprovalCard)];
  }

  function nearEnd(node: HTMLElement): boolean {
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
    const signature = context + JSON.stringify(message);
    const key = str(message.id);
    const drawn = drawnMessages.get(key);
    if (drawn && drawn.signature === signature) return drawn.node;
    const node = messageBlock(message);
    drawnMessages.set(key, { signature, node });
    return node;
  }

  function renderChat(): void {
    const following = nearEnd(transcript);
    const list = messages();
    const context = JSON.stringify([agentName(), view?.paused === true]) + '\n';
    keepFocus(transcript, () => {
      const previous = drawnMessages;
      drawnMessages = new Map();
      for (const node of transcript.querySelectorAll('.agent-flash')) node.classList.remove('agent-flash');
      if (!list.length) transcript.replaceChildren(h('p', { class: 'agent-empty muted', text: `Message ${agentName()} to ask for work.` }));
      else {
        transcript.replaceChildren(
          ...list.map((message) => {
            const key = str(message.id);
            const kept = previous.get(key);
            // An id seen twice in one view is drawn twice, never moved.
            if (kept && !drawnMessages.has(key)) drawnMessages.set(key, kept);
            else if (drawnMessages.has(key)) return messageBlock(message);
            return messageNode(message, context);
          }),
        );
      }
    });
    if (following) scrollToEnd();
    keepFocus(attention, () => attention.replaceChildren(...attentionCards()));

    const main = mainTask();
    strip.hidden = !main;
    if (main) {
      stripDot.classList.toggle('pulse', main.status === 'running');
      stripText.textContent = `${statusLabel(main.status)} · ${taskLine(main)}`;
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
          attachments = attachments.filter((entry) => entry !== file);
          drawAttachments();
        }, 'ghost agent-chip-file', { 'aria-label': `Remove ${file.name}` }),
      ),
    );
  }

  async function attachFile(): Promise<void> {
    const file = fileChooser.files?.[0];
    fileChooser.value = '';
    if (!file) return;
    if (attachments.length >= MAX_FILES || file.size > MAX_FILE_BYTES) {
      say(ATTACH_LIMIT, true);
      return;
    }
    const owner = account;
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
      if (account !== owner) return;
      const answer = await act('uploadFile', { name: file.name, content, requestId: uuid() }, 'upload');
      const stored = rec(answer?.file);
      if (answer && account === owner && isRecord(answer.file)) {
        attachments.push({ id: stored.id, version: stored.version, name: str(stored.name) || file.name });
        drawAttachments();
      }
    } finally {
      uploading = false;
      attachButton.disabled = false;
    }
  }

  async function sendMessage(): Promise<void> {
    const text = messageField.value.trim();
    if (!text || uploading || sending) return;
    const files = attachments.slice();
    const references = files.map((file) => ({ id: file.id, version: file.version }));
    const intent = JSON.stringify([text, references]);
    if (!draftRequest || draftRequest.intent !== intent) draftRequest = { intent, clientId: 'desk_' + uuid().replace(/-/g, '') };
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
      if (messageField.value.trim() === text) messageField.value = '';
      attachments = attachments.filter((file) => !references.some((sent) => sent.id === file.id && sent.version === file.version));
      if (draftRequest === identity) draftRequest = null;
      drawAttachments();
      scrollToEnd();
    }
    messageField.focus();
  }

  function openQuestion(approval: Rec): void {
    answering = approval;
    questionText.textContent = str(approval.detail);
    answerField.value = '';
    if (!questionDialog.open) questionDialog.showModal();
    answerField.focus();
  }

  async function answerQuestion(): Promise<void> {
    const question = answering;
    const answer = answerField.value.trim();
    if (!question || !answer) return;
    const id = str(question.id);
    const done = await act('approval', { id, decision: 'answer', answer }, `apr:${id}`);
    if (done && answering && str(answering.id) === id && questionDialog.open) questionDialog.close();
  }

  // ---- Activity ---------------------------------------------------------------------------

  async function startTask(): Promise<void> {
    const answer = await act('task', { action: 'start', title: taskTitle.value.trim(), instructions: taskInstructions.value.trim() }, 'task-start');
    if (!answer) return;
    taskTitle.value = '';
    taskInstructions.value = '';
  }

  function sortedTasks(): Rec[] {
    return [...tasks()].sort((a, b) => {
      const active = Number(isActive(b)) - Number(isActive(a));
      if (active) return active;
      const left = str(a.createdAt);
      const right = str(b.createdAt);
      return left === right ? 0 : left < right ? 1 : -1;
    });
  }

  function renderActivity(): void {
    const list = sortedTasks();
    const cards: HTMLElement[] = [];
    const details = taskDetails;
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
    return '';
  }

  function cut(text: string, limit: number): string {
    return text.length > limit ? text.slice(0, limit).trim() + '…' : text;
  }

  function taskRow(task: Rec): HTMLElement {
    const id = str(task.id);
    const state = str(task.status);
    const active = isActive(task);
    const open = openTask === id;
    const editorKey = `steer:${id}`;
    const editorOpen = editing.has(editorKey);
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
              editing.set(editorKey, '');
              render();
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
      const text = (editing.get(key) ?? '').trim();
      if (!text) return;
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
      openTask = '';
      taskDetails = null;
      render();
      return;
    }
    const owner = account;
    openTask = id;
    taskDetails = null;
    render();
    const details = await readTaskDetails(id);
    if (account !== owner || openTask !== id) return;
    taskDetails = details;
    render();
  }

  async function readTaskDetails(id: string): Promise<Details> {
    try {
      const answer = rec(await bridge!.personalAgent('taskDetail', { id }));
      if (answer.id === id) return answer;
      return { failed: str(answer.error) || 'This task is no longer available.' };
    } catch (error) {
      return { failed: messageOf(error) || 'Could not load this task.' };
    }
  }

  function stepView(step: Rec): HTMLElement {
    if (step.role === 'assistant') {
      return h(
        'div',
        { class: 'agent-step assistant' },
        step.text ? prose(step.text) : null,
        records(step.calls).map((call) => h('pre', { class: 'agent-call', text: `→ ${str(call.tool)} ${str(call.arguments)}`, direction: 'ltr' })),
      );
    }
    if (step.role === 'tool') {
      const result = str(step.text);
      return h('pre', { class: 'agent-step tool', direction: 'ltr', text: '← ' + (result.length > TOOL_CUT ? result.slice(0, TOOL_CUT) + '\n…' : result) });
    }
    return h('div', { class: 'agent-step', text: str(step.text), direction: 'auto' });
  }

  function taskDetailView(task: Rec, details: Details | null): HTMLElement {
    const box = h('div', { class: 'agent-details' });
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
    const usage = isRecord(details.usage) ? details.usage : rec(task.usage);
    const stepCount = typeof usage.steps === 'number' ? usage.steps : 0;
    const cost = typeof usage.costUsd === 'number' ? usage.costUsd : 0;
    const names = (Array.isArray(details.models) ? details.models : Array.isArray(task.models) ? task.models : []).map(str).filter(Boolean);
    const technical = [
      kindLabel(task.kind),
      stepCount ? `${stepCount} ${stepCount === 1 ? 'step' : 'steps'}` : '',
      cost ? money(cost) : '',
      names.join(', '),
    ].filter(Boolean).join(' · ');
    const error = str(rec(details.error).message) || str(rec(task.error).message);
    const instructions = str(details.instructions) || str(task.instructions);
    const events = records(details.events).length ? records(details.events) : records(task.events);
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

  // ---- Panels drawn by later parts of the page ---------------------------------------------

  function renderNothing(): void {}

  const PANEL_RENDERERS: Record<Tab, () => void> = {
    chat: renderChat,
    activity: renderActivity,
    connections: renderNothing,
    scheduled: renderNothing,
    memory: renderNothing,
    rules: renderNothing,
    computer: renderNothing,
    settings: renderNothing,
  };

  if (typeof mountAgentWorkspaceApps === 'function') mountAgentWorkspaceApps(panels.connections);

  // ---- Notification navigation and the highlight ------------------------------------------

  function findItem(panel: HTMLElement, item: Item): HTMLElement | null {
    const attribute = `data-${item.mark}`;
    // Compared by value: a server id never becomes part of a selector.
    for (const node of panel.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      if (node.getAttribute(attribute) !== item.id) continue;
      if (item.mark === 'task' && !node.classList.contains('agent-task')) continue;
      return node;
    }
    return null;
  }

  function mark(reveal = false): void {
    if (!flash) return;
    if (Date.now() >= flash.until) {
      flash = null;
      return;
    }
    const node = findItem(panels[tab], flash);
    if (!node) return;
    node.classList.add('agent-flash');
    if (reveal) node.scrollIntoView({ block: 'center' });
  }

  function go(target: unknown): void {
    if (!account || !isRecord(target)) return;
    navigationRevision += 1;
    goal = { target, owner: account, opening: false };
    if (view$.hidden) rail$.click();
    else render();
  }

  async function arrive(): Promise<void> {
    const current = goal;
    if (!current || current.opening || current.owner !== account || view$.hidden || !hasAgent()) return;
    current.opening = true;
    const target = current.target;
    const messageId = str(target.messageId);
    const approvalId = str(target.approvalId);
    let taskId = str(target.taskId);
    if (!taskId && messageId) taskId = str(messages().find((message) => str(message.id) === messageId)?.taskId);
    let item: Item | null = null;
    let failure = '';
    if (taskId) {
      tab = 'activity';
      openTask = taskId;
      taskDetails = null;
      flash = null;
      render();
      const details = await readTaskDetails(taskId);
      if (goal !== current || account !== current.owner) return;
      if (tab !== 'activity' || openTask !== taskId || view$.hidden) {
        goal = null;
        return;
      }
      taskDetails = details;
      failure = details.failed ?? '';
      item = { mark: 'task', id: taskId };
    } else if (target.type === 'local') {
      tab = 'computer';
      item = target.requestId ? { mark: 'request', id: str(target.requestId) } : null;
    } else if (target.type === 'approval') {
      tab = 'activity';
      item = approvalId ? { mark: 'approval', id: approvalId } : null;
    } else {
      tab = 'chat';
      item = messageId ? { mark: 'message', id: messageId } : null;
    }
    goal = null;
    render();
    const panel = panels[tab];
    if (item) {
      if (!findItem(panel, item) || failure) {
        say(failure || GONE, true);
        return;
      }
      if (taskId && target.type === 'approval' && approvalId && findItem(panel, { mark: 'approval', id: approvalId })) {
        item = { mark: 'approval', id: approvalId };
      }
      flash = { ...item, until: Date.now() + FLASH_MS };
      mark(true);
    } else if (tab === 'chat') {
      scrollToEnd();
    }
    void Promise.resolve(bridge!.personalAgent('notifications', { action: 'opened', account: current.owner, target })).catch(() => undefined);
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
    const reading = hasAgent() && tab === 'chat' && !view$.hidden && document.visibilityState === 'visible';
    if (reportedChatVisibility === reading) return;
    reportedChatVisibility = reading;
    const owner = account;
    const failed = () => {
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
      if (account === owner && isRecord(answer.computer)) computer = answer.computer;
    } catch {
      // The next computer event brings the state anyway.
    }
  }

  async function loadModels(): Promise<void> {
    const owner = account;
    modelsFor = owner;
    let list: Rec[] = [];
    try {
      list = records(rec(await bridge!.listModels()).models);
    } catch {
      list = [];
    }
    if (account !== owner) return;
    models = list;
    fillModels();
    renderHead();
  }

  function applyNotificationSettings(settings: Rec, revision: number): void {
    notifications = settings;
    if (deliveryRevision === revision) delivery = isRecord(settings.lastDelivery) ? settings.lastDelivery : null;
  }

  async function open(): Promise<void> {
    if (!account) return;
    const owner = account;
    if (!view) {
      say(LOADING);
      render();
    }
    await act('view', {});
    if (account !== owner) return;
    await refreshComputer(owner);
    if (account !== owner) return;
    if (modelsFor !== account) void loadModels();
    render();
    if (hasAgent() && tab === 'chat' && !goal && !flash) {
      scrollToEnd();
      messageField.focus();
    }
  }

  function resetPanels(): void {
    editingSchedule = '';
  }

  async function switchAccount(next: string): Promise<void> {
    if (next === account) return;
    account = next;
    if (questionDialog.open) questionDialog.close();
    answering = null;
    transcript.replaceChildren();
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
    reportedChatVisibility = null;
    goal = null;
    flash = null;
    editing.clear();
    busy.clear();
    messageField.value = '';
    taskTitle.value = '';
    taskInstructions.value = '';
    say('');
    resetPanels();
    try {
      seen = localStorage.getItem(seenKey()) ?? '';
    } catch {
      seen = '';
    }
    render();
    attend();
    if (!next) return;
    const owner = next;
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
    const revision = deliveryRevision;
    const navigation = navigationRevision;
    try {
      const answer = rec(await bridge!.personalAgent('notifications', { action: 'state' }));
      if (account === owner && isRecord(answer.notifications)) {
        applyNotificationSettings(answer.notifications, revision);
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
    if (!isRecord(event) || !account || event.account !== account) return;
    switch (event.type) {
      case 'view':
        if (isRecord(event.view)) view = event.view;
        offline = '';
        if (status.text === LOADING) say('');
        break;
      case 'computer':
        if (isRecord(event.computer)) computer = event.computer;
        break;
      case 'offline':
        offline = str(event.message) || 'no connection';
        break;
      case 'notice':
        say(str(event.message));
        break;
      case 'open':
        go(event.target);
        return;
      case 'delivery':
        delivery = isRecord(event.receipt) ? event.receipt : null;
        deliveryRevision += 1;
        break;
      default:
        return;
    }
    render();
  });

  // After the navigation's own click handler has shown the workspace.
  rail$.addEventListener('click', () => setTimeout(() => void open(), 0));
  new MutationObserver(() => render()).observe(view$, { attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', () => attend());
  window.addEventListener('marlinth:account', (event) => void switchAccount(str((event as CustomEvent).detail)));

  return {
    act,
    render,
    go,
    get account(): string {
      return account;
    },
    get editingSchedule(): string {
      return editingSchedule;
    },
  };
})();
