// The main page script: page-wide state of the Code view, start-up, sign-in
// and sign-out, and the applying of the state the main process reports.
// Later scripts read the shared names below through the one global scope, so
// they stay top-level `let`s with these exact names.
//
// Text that comes from the server, the model, Git or imported chats is only
// ever set as text content or rendered by MarlinthMessage; nothing here
// parses markup.

interface ModelCatalogState {
  models: CatalogModel[];
  providerId: string;
  mergeIds: string[];
  autoModel?: CatalogModel | null;
  autoPreview: CatalogModel | null;
}

interface ModelSelection {
  selectionMode: string;
  model: CatalogModel;
}

interface ModelListLike {
  models?: unknown;
  providerId?: unknown;
  mergeIds?: unknown;
  autoModel?: unknown;
  autoPreview?: unknown;
}

interface HistoryEntryView {
  id: string;
  title?: unknown;
  projectName?: unknown;
  projectPath?: unknown;
  conversationId?: unknown;
}

interface QueuedPrompt {
  key: string;
  modelSettings: ModelSettings;
  text: string;
  ids: string[];
  names: string[];
}

let currentKey = '';
let currentState: PublicState = {};
let modelCatalog: ModelCatalogState = { models: [], providerId: '', mergeIds: [], autoPreview: null };
let modelSelections = new Map<string, ModelSelection>();
let autoPickPending = false;
let catalogRefreshing = false;
let sending = false;
let pendingAttachments: AttachmentInfo[] = [];
let permissionId = '';
let taskQueue: QueuedPrompt[] = [];
let runningKeys = new Set<string>();
let latestTurns: TurnSummary[] = [];
let logs = new Map<string, string>();
let lastAllowanceErrorAt = 0;
let expandedCheckpoints = new Set<string>();
let expandedBranches = new Set<string>();
let historyRefreshVersion = 0;

const PLACEHOLDER_TEXT = 'Choose a project folder and describe what you want to build or fix.';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page is missing #${id}.`);
  return element as T;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as Error).message || '');
  return error === undefined || error === null ? '' : String(error);
}

/** The chat key: the same text as the main process's task key. */
function conversationKey(record?: { projectPath?: unknown; conversationId?: unknown } | null): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return part(record?.projectPath) + '::' + part(record?.conversationId);
}

function accountKey(state: PublicState): string {
  return state.email ? (state.api || '') + '|' + state.email : '';
}

function sendAccountEvent(detail: string): void {
  window.dispatchEvent(new CustomEvent('marlinth:account', { detail }));
}

function showApp(signedIn: boolean): void {
  byId('login-view').hidden = !!signedIn;
  byId('app-view').hidden = !signedIn;
}

function showError(element: HTMLElement, message?: string): void {
  element.textContent = message || '';
  element.hidden = !message;
}

const SIGNED_OUT_TEXT = 'Your account is inactive or you need to sign in';

/** Back to the sign-in view without clearing the workspace: the next sign-in replaces it. */
function leaveApp(message?: string): void {
  if (typeof marlinthTeam !== 'undefined' && marlinthTeam) marlinthTeam.close();
  showApp(false);
  showError(byId('login-error'), message || 'Please sign in');
}

// ---- Transcript -----------------------------------------------------------

type BubbleKind = 'user' | 'assistant' | 'error' | 'tool' | 'note' | 'empty';

interface StreamingReply {
  text: string;
  frame: number;
}

const BUBBLE_CLASSES: Record<BubbleKind, string> = {
  user: 'bubble user',
  assistant: 'bubble assistant',
  error: 'error',
  tool: 'tool',
  note: 'note',
  empty: 'empty muted',
};

/** Callers may also name a kind by its full class list ("bubble user"). */
const KIND_BY_CLASSES = new Map<string, BubbleKind>(
  (Object.entries(BUBBLE_CLASSES) as Array<[BubbleKind, string]>).map(([kind, classes]) => [classes, kind]),
);

const STREAM_PIECES_PER_FRAME = 14;
const ACTIVITY_TITLE_LENGTH = 90;
const LOG_LIMIT = 100_000;
const ALLOWANCE_BUBBLE_GAP_MS = 30_000;
const REVERT_CONFIRM = 'Restore files to before this task? Shell commands and external changes cannot be undone.';

// Every reply still streaming, so that a rebuild can cancel the frames of the
// entries it removes instead of leaving them to paint detached nodes.
const streamingReplies = new Map<Element, StreamingReply>();
let activityGroup: HTMLDetailsElement | null = null;
let activityTitle = 'Task activity';
let pendingScroll = 0;
// Whether the transcript may hold a placeholder (the static page starts with
// one). Looking for it on every entry made rebuilding long chats quadratic.
let placeholderShown = true;
// While a rebuild runs, its entries are built here, off the document, and go into
// the transcript at once: placed one by one, each made the page lay out again.
let rebuilding: DocumentFragment | null = null;

/** Where new entries go: the rebuild's fragment while one runs, else the transcript. */
function entryParent(): ParentNode & Node {
  return rebuilding ?? byId('transcript');
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** At most one scroll waits for a frame; a new request replaces it. */
function scrollToLatest(): void {
  if (pendingScroll) cancelAnimationFrame(pendingScroll);
  pendingScroll = requestAnimationFrame(() => {
    pendingScroll = 0;
    const transcript = byId('transcript');
    transcript.scrollTop = transcript.scrollHeight;
  });
}

/** The last entry placed directly in the transcript; activity groups do not count. */
function lastDirectEntry(): Element | null {
  for (let child = entryParent().lastElementChild; child; child = child.previousElementSibling) {
    if (!child.classList.contains('task-activity')) return child;
  }
  return null;
}

/** Renders a still-streaming reply whole at once. */
function finishReply(element: Element): void {
  const stream = streamingReplies.get(element);
  if (!stream) return;
  cancelAnimationFrame(stream.frame);
  streamingReplies.delete(element);
  MarlinthMessage.render(element, stream.text, true);
  settleRebuild();
}

// A rebuilt transcript (a chat opened again) is history, not news: the log is marked
// busy until its replies have streamed in, so a screen reader does not read the chat
// again from its start. Chromium hands the page's tree to screen readers in batches,
// so the mark stays a moment longer, to be seen with the last of those entries.
const REBUILD_SETTLE_MS = 300;
let rebuildSettle = 0;

function endRebuildBusy(): void {
  clearTimeout(rebuildSettle);
  rebuildSettle = 0;
  byId('transcript').removeAttribute('aria-busy');
}

function settleRebuild(): void {
  if (streamingReplies.size || !byId('transcript').hasAttribute('aria-busy')) return;
  clearTimeout(rebuildSettle);
  rebuildSettle = window.setTimeout(endRebuildBusy, REBUILD_SETTLE_MS);
}

function cancelStreams(): void {
  for (const stream of streamingReplies.values()) cancelAnimationFrame(stream.frame);
  streamingReplies.clear();
}

/** Plain text a few pieces per frame, one line at most per frame, then Markdown once. */
function streamReply(element: HTMLElement, value: unknown): void {
  const text = asText(value);
  if (!text) {
    MarlinthMessage.render(element, text, true);
    return;
  }
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  let lineIndex = 0;
  let pieces: string[] | null = null;
  let pieceIndex = 0;
  const stream: StreamingReply = { text, frame: 0 };
  const step = () => {
    if (streamingReplies.get(element) !== stream) return;
    if (lineIndex >= lines.length) {
      streamingReplies.delete(element);
      MarlinthMessage.render(element, text, true);
      scrollToLatest();
      settleRebuild();
      return;
    }
    // Runs of white space are pieces of their own so the spacing survives.
    if (!pieces) pieces = lines[lineIndex].split(/(\s+)/);
    const end = Math.min(pieces.length, pieceIndex + STREAM_PIECES_PER_FRAME);
    // One text node per frame: a node per piece made every later layout of a long reply slower.
    const added = pieces.slice(pieceIndex, end).join('');
    pieceIndex = end;
    if (added) element.appendChild(document.createTextNode(added));
    if (pieceIndex >= pieces.length) {
      element.appendChild(document.createElement('br'));
      lineIndex++;
      pieces = null;
      pieceIndex = 0;
    }
    scrollToLatest();
    stream.frame = requestAnimationFrame(step);
  };
  streamingReplies.set(element, stream);
  stream.frame = requestAnimationFrame(step);
}

/** The group that collects the tool and note lines of the latest prompt. */
function currentActivityGroup(): HTMLDetailsElement {
  const transcript = entryParent();
  if (!activityGroup || !transcript.contains(activityGroup)) {
    activityGroup = document.createElement('details');
    activityGroup.className = 'task-activity';
    const summary = document.createElement('summary');
    summary.setAttribute('dir', 'auto');
    // The prompt keeps its own direction, isolated from the English label after it.
    const title = document.createElement('bdi');
    title.textContent = activityTitle;
    summary.append(title, ' · Activity');
    activityGroup.appendChild(summary);
    transcript.appendChild(activityGroup);
  }
  return activityGroup;
}

/** Adds one transcript entry and gives it back. */
function addBubble(kind: BubbleKind | string, text?: unknown): HTMLElement {
  const resolved: BubbleKind = kind in BUBBLE_CLASSES ? (kind as BubbleKind) : KIND_BY_CLASSES.get(kind) || 'note';
  // What arrives after a rebuild is news again.
  if (!rebuilding) endRebuildBusy();
  const transcript = entryParent();
  if (resolved === 'user') {
    const last = lastDirectEntry();
    if (last) finishReply(last);
  }
  if (placeholderShown) {
    transcript.querySelector('.empty')?.remove();
    placeholderShown = false;
  }
  const entry = document.createElement('div');
  entry.className = BUBBLE_CLASSES[resolved];
  entry.setAttribute('dir', resolved === 'tool' ? 'ltr' : 'rtl');
  const value = asText(text);
  if (resolved === 'user') {
    activityGroup = null;
    activityTitle = value.slice(0, ACTIVITY_TITLE_LENGTH);
  }
  if (resolved === 'tool' || resolved === 'note') currentActivityGroup().appendChild(entry);
  else transcript.appendChild(entry);
  if (resolved === 'user') MarlinthMessage.render(entry, value, false);
  else if (resolved === 'assistant') streamReply(entry, value);
  else entry.textContent = value;
  if (resolved === 'empty') placeholderShown = true;
  scrollToLatest();
  return entry;
}

function showPlaceholder(): void {
  addBubble('empty', PLACEHOLDER_TEXT);
}

function toolLine(tool: unknown): string {
  if (typeof tool === 'string') return tool;
  if (tool && typeof tool === 'object') {
    const record = tool as { name?: unknown; summary?: unknown; text?: unknown };
    return asText(record.summary ?? record.text ?? record.name);
  }
  return '';
}

/** Rebuilds the transcript from a presented message list. */
function renderConversation(messages?: PresentedMessage[] | null): void {
  const transcript = byId('transcript');
  cancelStreams();
  placeholderShown = false;
  activityGroup = null;
  activityTitle = 'Task activity';
  clearTimeout(rebuildSettle);
  transcript.setAttribute('aria-busy', 'true');
  rebuilding = document.createDocumentFragment();
  try {
    if (!Array.isArray(messages) || messages.length === 0) {
      showPlaceholder();
    } else {
      for (const message of messages) {
        if (!message || typeof message !== 'object') continue;
        const text = typeof message.text === 'string' ? message.text : '';
        if (message.role === 'user' && text) addBubble('user', text);
        else if (message.role === 'assistant') {
          for (const tool of Array.isArray(message.tools) ? message.tools : []) addBubble('tool', toolLine(tool));
          if (text) addBubble('assistant', text);
        } else if (message.role === 'tool' && text) addBubble('note', text);
      }
    }
  } finally {
    const built = rebuilding;
    rebuilding = null;
    transcript.replaceChildren(built);
    settleRebuild();
  }
}

/** Empties the transcript without a placeholder (sign-out). */
function clearTranscript(): void {
  cancelStreams();
  endRebuildBusy();
  byId('transcript').replaceChildren();
  placeholderShown = false;
  activityGroup = null;
  activityTitle = 'Task activity';
}

// ---- Checkpoint cards ------------------------------------------------------

interface TurnFileView {
  path?: unknown;
  created?: unknown;
  added?: unknown;
  removed?: unknown;
  preview?: unknown;
}

let changesList: HTMLElement | null = null;
let revertDialog: HTMLDialogElement | null = null;

/** The checkpoint card list; created once, placed by the history entry of the shown chat. */
function checkpointList(): HTMLElement {
  if (!changesList) {
    changesList = document.createElement('div');
    changesList.id = 'changes';
    changesList.className = 'changes';
  }
  return changesList;
}

/**
 * The page's own confirmation: the shell does not show the browser's
 * `confirm`, so a modal dialog of the page asks instead.
 */
function confirmInPage(message: string): Promise<boolean> {
  if (!revertDialog) {
    revertDialog = document.createElement('dialog');
    revertDialog.id = 'confirm-dialog';
    revertDialog.className = 'confirm-dialog';
    const text = document.createElement('p');
    text.id = 'confirm-text';
    text.className = 'confirm-text';
    text.setAttribute('dir', 'auto');
    // The question is the dialog's name: it has no heading of its own.
    revertDialog.setAttribute('aria-labelledby', text.id);
    const actions = document.createElement('div');
    actions.className = 'confirm-actions';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'confirm-cancel';
    cancel.textContent = 'Cancel';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'confirm-ok primary';
    ok.textContent = 'OK';
    const dialog = revertDialog;
    cancel.addEventListener('click', () => dialog.close('cancel'));
    ok.addEventListener('click', () => dialog.close('ok'));
    actions.append(cancel, ok);
    revertDialog.append(text, actions);
    document.body.appendChild(revertDialog);
  }
  const dialog = revertDialog;
  dialog.querySelector('.confirm-text')!.textContent = message;
  // A confirmation still open (Escape not yet pressed) counts as cancelled.
  if (dialog.open) dialog.close('cancel');
  dialog.returnValue = '';
  dialog.showModal();
  (dialog.querySelector('.confirm-cancel') as HTMLButtonElement).focus();
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'ok'), { once: true });
  });
}

/** Brings the prompt bubble of the turn at `position` into view and flashes it. */
function showTurnPrompt(position: number): void {
  const bubbles = byId('transcript').querySelectorAll<HTMLElement>('.bubble.user');
  const bubble = bubbles[position];
  if (!bubble) return;
  bubble.scrollIntoView({ behavior: 'smooth', block: 'center' });
  bubble.animate([{ background: '#436dab' }, { background: '#142440' }], { duration: 1400 });
}

async function revertCheckpoint(turn: TurnSummary, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmInPage(REVERT_CONFIRM))) return;
  const key = currentKey;
  button.disabled = true;
  let answer: Awaited<ReturnType<typeof yelt.revertTurn>> | null = null;
  let failure: unknown = null;
  try {
    answer = await yelt.revertTurn(String(turn.id));
  } catch (error) {
    failure = error;
  }
  button.disabled = sending || turn.canRevert === false;
  // The user may have opened another chat meanwhile: its cards and tree are not this answer's.
  if (currentKey !== key) return;
  if (failure || !answer || answer.error) {
    addBubble('error', answer?.error || messageOf(failure) || 'Unable to revert this checkpoint.');
    return;
  }
  renderTurns(Array.isArray(answer.turns) ? answer.turns : []);
  renderTree(Array.isArray(answer.tree) ? answer.tree : []);
  void Promise.resolve(refreshHistory()).catch(() => undefined);
}

function fileLine(file: TurnFileView): string {
  const created = file.created ? 'New ' : '';
  return created + asText(file.path) + '  +' + (Number(file.added) || 0) + ' -' + (Number(file.removed) || 0);
}

function checkpointCard(turn: TurnSummary, position: number): HTMLDetailsElement {
  const id = String(turn.id);
  const card = document.createElement('details');
  card.className = 'change';
  card.id = 'checkpoint-' + id;
  card.open = expandedCheckpoints.has(id);
  card.addEventListener('toggle', () => {
    if (!card.isConnected) return;
    if (card.open) expandedCheckpoints.add(id);
    else expandedCheckpoints.delete(id);
  });
  const fullPrompt = asText(turn.prompt);
  const prompt = fullPrompt.replace(/\s+/g, ' ');
  const files = (Array.isArray(turn.files) ? turn.files : []) as TurnFileView[];

  const summary = document.createElement('summary');
  summary.setAttribute('dir', 'auto');
  summary.textContent = (turn.reverted ? '↶ ' : '') + (prompt ? prompt.slice(0, 100) : 'Earlier task');
  summary.title = fullPrompt || 'Earlier task';
  card.appendChild(summary);

  const head = document.createElement('div');
  head.className = 'change-head';
  const title = document.createElement('strong');
  title.className = 'change-title';
  title.textContent = turn.reverted ? 'Reverted' : files.length ? 'File checkpoint' : 'Prompt';
  head.appendChild(title);
  if (files.length) {
    const revert = document.createElement('button');
    revert.type = 'button';
    revert.className = 'change-revert';
    revert.textContent = 'Revert';
    revert.setAttribute('data-revert', id);
    const allowed = turn.canRevert !== false;
    if (!allowed) revert.setAttribute('data-revert-blocked', '');
    revert.disabled = sending || !allowed;
    revert.title = allowed ? 'Restore files written by this task' : 'Revert newer checkpoints first';
    revert.addEventListener('click', () => void revertCheckpoint(turn, revert));
    head.appendChild(revert);
  }
  card.appendChild(head);

  const show = document.createElement('button');
  show.type = 'button';
  show.className = 'history-prompt';
  show.title = 'Show this prompt in the conversation';
  const text = document.createElement('p');
  text.className = 'turn-prompt';
  text.setAttribute('dir', 'auto');
  text.textContent = fullPrompt || 'Earlier task';
  show.appendChild(text);
  show.addEventListener('click', () => showTurnPrompt(position));
  card.appendChild(show);

  if (turn.hasCommands) {
    const note = document.createElement('p');
    note.className = 'muted small';
    note.textContent = 'Shell command changes are not included in this checkpoint.';
    card.appendChild(note);
  }
  for (const file of files) {
    const line = document.createElement('div');
    line.className = 'file-path';
    line.setAttribute('dir', 'ltr');
    line.textContent = fileLine(file || {});
    const preview = document.createElement('pre');
    preview.className = 'file-preview';
    preview.setAttribute('dir', 'ltr');
    preview.textContent = asText(file?.preview);
    card.append(line, preview);
  }
  return card;
}

/** Redraws the checkpoint cards, oldest turn first. */
function renderTurns(turns?: TurnSummary[] | null): void {
  latestTurns = Array.isArray(turns) ? turns.filter((turn) => turn && typeof turn === 'object') : [];
  const list = checkpointList();
  list.replaceChildren(...latestTurns.map((turn, position) => checkpointCard(turn, position)));
}

function removeCheckpointCards(): void {
  latestTurns = [];
  const list = checkpointList();
  list.replaceChildren();
  list.remove();
}

function rebuildFromSession(session?: { messages?: unknown; turns?: unknown } | null): void {
  renderConversation(Array.isArray(session?.messages) ? (session!.messages as PresentedMessage[]) : []);
  renderTurns(Array.isArray(session?.turns) ? (session!.turns as TurnSummary[]) : []);
}

// ---- Activity logs ---------------------------------------------------------

let activityLogPanel: HTMLDetailsElement | null = null;

/** The shown chat's activity log; created once, placed by the history entry of the shown chat. */
function activityLog(): HTMLDetailsElement {
  if (!activityLogPanel) {
    activityLogPanel = document.createElement('details');
    activityLogPanel.className = 'checkpoint-activity';
    const summary = document.createElement('summary');
    summary.textContent = 'Activity log';
    const output = document.createElement('pre');
    output.id = 'activity-output';
    output.className = 'activity-output';
    output.setAttribute('dir', 'ltr');
    output.setAttribute('aria-label', 'AI task activity');
    activityLogPanel.append(summary, output);
  }
  return activityLogPanel;
}

function showLog(text: string): void {
  const output = activityLog().querySelector('pre')!;
  output.textContent = text;
  output.scrollTop = output.scrollHeight;
}

/** Appends a line to a chat's log, keeping its newest 100,000 characters. */
function writeLog(text: unknown, key: string = currentKey): void {
  const log = ((logs.get(key) || '') + asText(text) + '\n').slice(-LOG_LIMIT);
  logs.set(key, log);
  if (key === currentKey) showLog(log);
}

// ---- Event routing ---------------------------------------------------------

type ChatEventRecord = { type?: unknown; projectPath?: unknown; text?: unknown; [field: string]: unknown };

const LOGGED_EVENTS = new Set(['tool', 'terminal', 'file_change', 'error', 'status']);

// Chat keys whose latest task status is "running". Billing is active while any
// chat runs: judged from the status that came last, one chat finishing would
// show the allowance as paused while another still bills.
const runningTaskKeys = new Set<string>();

/** Whether any chat's last task status is "running"; the AI-time display reads it. */
function anyChatRunning(): boolean {
  return runningTaskKeys.size > 0;
}

function noteTaskStatus(key: string, status: unknown): void {
  if (status === 'running') runningTaskKeys.add(key);
  else runningTaskKeys.delete(key);
}

/** The daily-limit error is shown once per 30 s page-wide; every repeat is still logged. */
function showAgentError(text: string): void {
  if (/allowance is exhausted/i.test(text)) {
    const now = Date.now();
    if (now - lastAllowanceErrorAt < ALLOWANCE_BUBBLE_GAP_MS) return;
    lastAllowanceErrorAt = now;
  }
  addBubble('error', text);
}

/** The server names its pick by id or as a catalog record. */
function selectedModel(value: unknown): CatalogModel {
  if (value && typeof value === 'object') return value as CatalogModel;
  const id = asText(value);
  return modelCatalog.models.find((model) => model.providerId === id || model.id === id || model.model === id) || { id, model: id };
}

function noteModelSelection(key: string, event: ChatEventRecord): void {
  autoPickPending = false;
  const auto = event.selectionMode === 'auto' || ModelCostUi.isAutoChoice(modelCatalog.providerId);
  const model = selectedModel(event.model);
  modelSelections.set(key, { selectionMode: auto ? 'auto' : 'manual', model });
  if (key !== currentKey) return;
  if (auto) modelCatalog.autoModel = model;
  paintModelControl();
}

function routeEvent(event: AgentEvent): void {
  if (!event || typeof event !== 'object') return;
  const record = event as ChatEventRecord;
  const type = record.type;
  if (type === 'team_event') {
    // A team code task keeps its chat in the history; the list shows it once the task has ended.
    const inner = record.event as { type?: unknown } | null | undefined;
    if (inner && inner.type === 'task_status') void Promise.resolve(refreshHistory()).catch(() => undefined);
    return;
  }
  if (type === 'app_update') return;
  if (type === 'signed_out') {
    // The server refused the sign-in: the program has signed out already.
    leaveApp(asText(record.error) || SIGNED_OUT_TEXT);
    return;
  }
  const projectPath = asText(record.projectPath);
  const key = projectPath ? conversationKey(record) : currentKey;
  if (type === 'task_status' || type === 'history_title') {
    if (type === 'task_status') noteTaskStatus(key, record.status);
    void Promise.resolve(refreshHistory()).catch(() => undefined);
    return;
  }
  if (type === 'model_selection') {
    if (record.model) noteModelSelection(key, record);
    return;
  }
  if (typeof type === 'string' && LOGGED_EVENTS.has(type)) {
    writeLog(type === 'file_change' ? 'FILE ' + asText(record.path) + '\n' + asText(record.text) : asText(record.text), key);
  }
  if (projectPath && key !== currentKey) return;
  switch (type) {
    case 'status':
    case 'note':
      addBubble('note', record.text);
      break;
    case 'tool':
      addBubble('tool', record.text);
      break;
    case 'assistant':
      addBubble('assistant', record.text);
      break;
    case 'tool_result':
      if (asText(record.text)) addBubble('note', record.text);
      break;
    case 'error':
      showAgentError(asText(record.text));
      break;
    case 'permission':
      showPermission(record as unknown as PermissionRequest);
      break;
    case 'permission_clear':
      hidePermission();
      break;
    case 'turns':
      renderTurns(Array.isArray(record.turns) ? (record.turns as TurnSummary[]) : []);
      break;
    default:
      // terminal and file_change are log lines only; the other kinds belong to other scripts.
      break;
  }
}

// ---- Composer: send rules -------------------------------------------------
// The same two rules as the main-process module composer-send; the page keeps
// its own copy because its classic scripts cannot load that module.

function canSendMessage(text: unknown, attachmentCount: number): boolean {
  return /\S/.test(typeof text === 'string' ? text : '') || attachmentCount > 0;
}

function composerSubmitFromEnter(key: string, options: { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }): boolean {
  // 229 is what a key press reports while an input method composes, even where isComposing lags.
  return key === 'Enter' && !options.shiftKey && !options.isComposing && options.keyCode !== 229;
}

// ---- Composer: busy state, approval prompt, queue box, attachments ---------

const MAX_ATTACHMENTS = 8;
const MAX_ATTACHMENT_BYTES = 524_288_000;
const ATTACHMENT_LIMIT_TEXT = 'Attach up to 8 files, at most 500 MB in total per message.';
const ATTACHMENT_FAILED_TEXT = 'Unable to attach files. Please try again.';
const QUEUE_PAUSED_TEXT = 'Queued follow-ups are paused. Open this conversation to resume.';
const COMMAND_APPROVAL_LABEL = 'Allow this command to run in your project?';
const FORCED_APPROVAL_LABEL =
  'Allow this MCP tool to run? The request and result may be sent to your configured AI provider.';

function setBusy(busy: boolean): void {
  sending = !!busy;
  byId('stop').hidden = !sending;
  byId<HTMLButtonElement>('model').disabled = sending;
  byId('composer').classList.toggle('working', sending);
  byId('send').textContent = sending ? 'Queue ↑' : 'Send ↑';
  // Buttons of turns that cannot be reverted stay disabled when busy ends.
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-revert]')) {
    button.disabled = sending || button.hasAttribute('data-revert-blocked');
  }
}

function hidePermission(): void {
  permissionId = '';
  byId('permission').hidden = true;
  byId('permission-announcer').textContent = '';
  byId('permission-command').textContent = '';
  byId('allow-turn').hidden = false;
}

/** The request last read out; every state apply shows a pending one again, which is not news. */
let announcedPermission = '';

/** Shows one approval request; a newer one replaces it. */
function showPermission(request: PermissionRequest): void {
  if (!request || typeof request !== 'object') return;
  permissionId = asText(request.id);
  const forced = request.allowTurn === false;
  byId('permission-label').textContent = forced ? FORCED_APPROVAL_LABEL : COMMAND_APPROVAL_LABEL;
  byId('allow-turn').hidden = forced;
  byId('permission-command').textContent = asText(request.command);
  byId('permission').hidden = !permissionId;
  // Read out at once by a screen reader, while the focus stays where the user types.
  if (permissionId && permissionId !== announcedPermission) {
    announcedPermission = permissionId;
    byId('permission-announcer').textContent = byId('permission-label').textContent + ' ' + asText(request.command);
  }
}

function decide(decision: 'allow' | 'allow_turn' | 'deny'): void {
  const id = permissionId;
  // Cleared before sending, so a second quick click finds nothing to decide.
  if (!id) return;
  hidePermission();
  // The answer is not awaited: the task's own events say what happens next.
  Promise.resolve(yelt.decidePermission({ id, decision })).catch((error: unknown) => addBubble('error', messageOf(error)));
}

function queuedLabel(item: QueuedPrompt): string {
  return item.text || item.names.join(', ');
}

function renderQueue(): void {
  const box = byId('queue');
  const waiting = taskQueue.filter((item) => item.key === currentKey);
  box.replaceChildren();
  if (waiting.length) {
    const heading = document.createElement('div');
    heading.className = 'queue-heading';
    heading.textContent = 'QUEUED · runs after the current task';
    box.appendChild(heading);
  }
  waiting.forEach((item, index) => {
    const row = document.createElement('div');
    row.className = 'queued-prompt';
    const text = document.createElement('span');
    text.className = 'queued-text';
    text.setAttribute('dir', 'auto');
    text.textContent = index + 1 + '. ' + queuedLabel(item);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'queued-remove';
    remove.textContent = '×';
    remove.title = 'Remove queued message';
    remove.setAttribute('aria-label', 'Remove queued message');
    remove.addEventListener('click', () => {
      taskQueue = taskQueue.filter((queued) => queued !== item);
      renderQueue();
    });
    row.append(text, remove);
    box.appendChild(row);
  });
  box.hidden = waiting.length === 0;
}

function renderAttachments(): void {
  const box = byId('attachments');
  box.replaceChildren();
  for (const attachment of pendingAttachments) {
    const chip = document.createElement('span');
    chip.className = 'attachment-chip';
    const name = asText(attachment.name);
    chip.title = name;
    const label = document.createElement('span');
    label.setAttribute('dir', 'auto');
    label.textContent = (attachment.kind === 'image' ? '🖼' : '📎') + ' ' + name;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'attachment-remove';
    remove.textContent = '×';
    remove.title = 'Remove attachment';
    remove.setAttribute('aria-label', 'Remove attachment');
    remove.addEventListener('click', () => {
      pendingAttachments = pendingAttachments.filter((item) => item !== attachment);
      renderAttachments();
    });
    chip.append(label, remove);
    box.appendChild(chip);
  }
  box.hidden = pendingAttachments.length === 0;
  // The badge depends on whether an image is attached.
  paintModelControl();
}

/**
 * Takes the attachments a loader imported into the draft: a batch that would
 * break the limits is refused whole, and an answer that arrives after the user
 * switched chats is dropped.
 */
async function receiveAttachments(loader: () => unknown): Promise<void> {
  const key = currentKey;
  let answer: { attachments?: unknown; error?: unknown } | null;
  try {
    answer = (await loader()) as typeof answer;
  } catch {
    if (currentKey === key) addBubble('error', ATTACHMENT_FAILED_TEXT);
    return;
  }
  if (currentKey !== key) return;
  if (answer?.error) {
    addBubble('error', asText(answer.error));
    return;
  }
  const known = new Set(pendingAttachments.map((item) => item.id));
  const next = pendingAttachments.slice();
  for (const attachment of (Array.isArray(answer?.attachments) ? answer!.attachments : []) as AttachmentInfo[]) {
    if (!attachment || typeof attachment !== 'object' || known.has(attachment.id)) continue;
    known.add(attachment.id);
    next.push(attachment);
  }
  const bytes = next.reduce((total, item) => total + (Number(item.size) > 0 ? Number(item.size) : 0), 0);
  if (next.length > MAX_ATTACHMENTS || bytes > MAX_ATTACHMENT_BYTES) {
    addBubble('error', ATTACHMENT_LIMIT_TEXT);
    return;
  }
  pendingAttachments = next;
  renderAttachments();
}

var marlinthAttachments = { receive: receiveAttachments };

// ---- Composer: prompt queue ------------------------------------------------

function isAutoPrompt(item: QueuedPrompt): boolean {
  const choice = item.modelSettings && 'providerId' in item.modelSettings ? item.modelSettings.providerId : modelCatalog.providerId;
  return ModelCostUi.isAutoChoice(choice);
}

function promptBubbleText(item: QueuedPrompt): string {
  if (!item.ids.length) return item.text;
  return (item.text || 'Attachments') + '\n\nAttachments: ' + item.names.join(', ');
}

function dropQueued(key: string): void {
  taskQueue = taskQueue.filter((item) => item.key !== key);
}

/** The follow-ups after a run: each is independent, and none may break the loop's end. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // A refresh that fails leaves the last drawn list; the next refresh redraws it.
  }
}

/**
 * Sends a chat's queued prompts one at a time while that chat is shown. Each
 * `send` lasts as long as its task, so the user may switch chats during the
 * wait; the loop checks the shown chat after every wait.
 */
async function drainQueue(key: string = currentKey): Promise<void> {
  if (runningKeys.has(key)) return;
  runningKeys.add(key);
  if (key === currentKey) setBusy(true);
  try {
    while (taskQueue.some((item) => item.key === key)) {
      if (currentKey !== key) break;
      const at = taskQueue.findIndex((item) => item.key === key);
      const item = taskQueue.splice(at, 1)[0];
      renderQueue();
      if (isAutoPrompt(item)) {
        autoPickPending = true;
        modelSelections.delete(key);
        if (currentKey === key) paintModelControl();
      }
      addBubble('user', promptBubbleText(item));
      let answer: Awaited<ReturnType<typeof yelt.send>> | null;
      try {
        answer = await yelt.send({ text: item.text, attachmentIds: item.ids, modelSettings: item.modelSettings });
      } finally {
        autoPickPending = false;
        if (currentKey === key) paintModelControl();
      }
      if (answer?.unauthorized) {
        // The prompts stay queued for after the next sign-in.
        leaveApp(asText(answer.error));
        break;
      }
      if (answer?.error || answer?.stopped) {
        dropQueued(key);
        if (currentKey === key && answer.error) addBubble('error', asText(answer.error));
        break;
      }
      if (currentKey === key) {
        const session = await yelt.getSession();
        if (currentKey === key) renderTurns(Array.isArray(session?.turns) ? session!.turns : []);
        await refreshTree();
      }
      await refreshHistory();
    }
  } catch (failure) {
    if (currentKey === key) addBubble('error', 'Task failed: ' + (messageOf(failure) || String(failure)));
  } finally {
    runningKeys.delete(key);
    if (currentKey !== key && taskQueue.some((item) => item.key === key)) writeLog(QUEUE_PAUSED_TEXT, key);
    if (currentKey === key) {
      setBusy(false);
      hidePermission();
      renderQueue();
      renderTurns(latestTurns);
      byId('prompt').focus();
    }
    await quietly(refreshHistory);
    renderQueue();
    await quietly(refreshAccount);
  }
}

/** Send or Enter: the prompt always goes through the queue, fixed as it is now. */
function submitComposer(event?: Event): void {
  event?.preventDefault();
  const field = byId<HTMLTextAreaElement>('prompt');
  const text = field.value.trim();
  const ids = pendingAttachments.map((item) => item.id);
  const names = pendingAttachments.map((item) => asText(item.name));
  if (!canSendMessage(text, ids.length)) return;
  const badge = ComposerModelState.composerModelState(composerModelOptions());
  const key = currentKey;
  taskQueue.push({ key, modelSettings: ComposerModelState.modelSettingsForSend(badge), text, ids, names });
  field.value = '';
  pendingAttachments = [];
  renderAttachments();
  renderQueue();
  void drainQueue(key);
}

/** Stop: the shown chat's queued prompts go first, so the ending loop sends none of them. */
function stopShownChat(): void {
  dropQueued(currentKey);
  renderQueue();
  hidePermission();
  Promise.resolve(yelt.stop()).catch((error: unknown) => addBubble('error', messageOf(error)));
}

function wireComposer(): void {
  byId('composer').addEventListener('submit', (event) => submitComposer(event));
  byId('prompt').addEventListener('keydown', (event) => {
    if (!composerSubmitFromEnter(event.key, event)) return;
    event.preventDefault();
    submitComposer();
  });
  byId('stop').addEventListener('click', () => stopShownChat());
  byId('attach').addEventListener('click', () => void receiveAttachments(() => yelt.pickAttachments()));
  yelt.onEvent((event) => routeEvent(event));
}

// ---- Model control and budget line ----------------------------------------

function catalogModel(id: string): CatalogModel | null {
  return modelCatalog.models.find((model) => (model.providerId || model.id) === id) || null;
}

function pricedPeers(): CatalogModel[] {
  return modelCatalog.models.filter((model) => model.enabled !== false);
}

function composerModelOptions(): ComposerModelInputs {
  return {
    providerId: modelCatalog.providerId,
    autoPreview: modelCatalog.autoPreview,
    autoModel: modelCatalog.autoModel ?? null,
    lastSelection: modelSelections.get(currentKey)?.model ?? null,
    manualCatalogModel: catalogModel(modelCatalog.providerId),
    hasImage: pendingAttachments.some((item) => item.kind === 'image'),
    pendingPick: autoPickPending,
  };
}

function paintModelControl(): void {
  const badge = ComposerModelState.composerModelState(composerModelOptions());
  ModelCostUi.decorate(byId('model'), badge.modelForCost, pricedPeers(), {
    auto: badge.auto,
    displayText: badge.displayText,
  });
}

/** Replaces the page's copy of the catalog and repaints the model control. */
function renderModels(data?: ModelListLike | null): void {
  const record: ModelListLike = data || {};
  modelCatalog = {
    models: Array.isArray(record.models) ? (record.models as CatalogModel[]) : [],
    providerId: ModelCostUi.isAutoChoice(record.providerId) ? 'auto' : String(record.providerId),
    mergeIds: Array.isArray(record.mergeIds) ? (record.mergeIds as string[]) : [],
    autoModel: 'autoModel' in record ? (record.autoModel as CatalogModel | null) : modelCatalog.autoModel ?? null,
    autoPreview: 'autoPreview' in record ? ((record.autoPreview as CatalogModel | null) ?? null) : modelCatalog.autoPreview,
  };
  paintModelControl();
}

function renderBudget(usage?: { [field: string]: unknown } | null): void {
  const budget = byId('budget');
  const bar = byId<HTMLProgressElement>('usage-bar');
  if (!usage || usage.error) {
    budget.textContent = usage && !usage.unauthorized && usage.error ? String(usage.error) : '';
    return;
  }
  const spent = Number(usage.totalCostUsd ?? 0) || 0;
  const limit = Number(usage.monthlyBudgetUsd ?? 0) || 0;
  if (limit > 0) {
    const percent = (spent / limit) * 100;
    bar.value = Math.min(100, Math.max(0, percent));
    bar.title = percent.toFixed(1) + '% of monthly budget';
  } else {
    bar.value = 0;
    bar.title = 'No budget limit reported by server';
  }
  if (usage.remainingBudgetUsd === null || usage.remainingBudgetUsd === undefined) {
    budget.textContent = 'Usage: $' + spent.toFixed(4) + ' · no budget limit reported';
  } else {
    const remaining = Number(usage.remainingBudgetUsd) || 0;
    budget.textContent = '$' + spent.toFixed(4) + ' / $' + limit.toFixed(2) + ' · $' + remaining.toFixed(2) + ' left';
  }
}

/** Reloads the model list and the usage figures. */
async function refreshAccount(): Promise<void> {
  const key = currentKey;
  const [models, usage] = await Promise.all([yelt.listModels(), yelt.usage()]);
  if (models?.unauthorized || usage?.unauthorized) {
    leaveApp(models?.error || usage?.error || '');
    return;
  }
  if (models && !models.error && currentKey === key) renderModels(models);
  renderBudget(usage);
}

/** Raised whenever the menu closes, so a list that was still loading cannot open it afterwards. */
let modelMenuEpoch = 0;

function closeModelMenu(): void {
  modelMenuEpoch += 1;
  byId('model-menu').hidden = true;
  byId('model').setAttribute('aria-expanded', 'false');
}

function closeRoutingDialog(): void {
  const dialog = document.getElementById('routing-dialog') as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

// ---- Model menu and background catalog refresh -----------------------------

const CATALOG_REFRESH_MS = 60_000;

/** The chat key for which the routing dialog was opened. */
let routingKey = '';

/** Search terms as the model searches read them: NFKC, lower case, split at white space. */
function modelSearchTerms(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLocaleLowerCase()
    .trim()
    .split(/\s+/)
    .filter((term) => term.length > 0);
}

function matchesModelSearch(text: string | null | undefined, terms: string[]): boolean {
  const haystack = (text || '').normalize('NFKC').toLocaleLowerCase();
  return terms.every((term) => haystack.includes(term));
}

function modelIdentity(model: CatalogModel): string {
  return String(model.providerId || model.id || '');
}

function menuEntries(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>('.model-option')];
}

function focusMenuEntry(menu: HTMLElement, from: HTMLElement | null, step: 1 | -1): void {
  const usable = menuEntries(menu).filter((entry) => !entry.hidden && !entry.disabled);
  if (usable.length === 0) return;
  const at = from ? usable.indexOf(from as HTMLButtonElement) : -1;
  const next = at < 0 ? (step > 0 ? 0 : usable.length - 1) : at + step;
  if (next >= 0 && next < usable.length) usable[next].focus();
}

function filterModelMenu(menu: HTMLElement, query: string, note: HTMLElement): void {
  const terms = modelSearchTerms(query);
  let visible = 0;
  for (const entry of menuEntries(menu)) {
    entry.hidden = !matchesModelSearch(entry.textContent, terms);
    if (!entry.hidden) visible++;
  }
  note.hidden = visible > 0;
}

/** Builds the menu's search, its Auto entry and one entry per enabled model. */
function renderModelMenu(): void {
  const menu = byId('model-menu');
  const search = document.createElement('input');
  search.type = 'search';
  search.className = 'model-menu-search';
  search.placeholder = 'Search models or providers…';
  search.setAttribute('aria-label', 'Search models or providers');

  const list = document.createElement('div');
  list.className = 'model-menu-list';
  const peers = pricedPeers();
  const options = composerModelOptions();

  const auto = document.createElement('button');
  auto.type = 'button';
  auto.className = 'model-option';
  const autoBadge = ComposerModelState.composerModelState({ ...options, providerId: 'auto', manualCatalogModel: null, pendingPick: false });
  ModelCostUi.decorate(auto, autoBadge.modelForCost, peers, { auto: true, displayText: autoBadge.displayText });
  if (ModelCostUi.isAutoChoice(modelCatalog.providerId)) auto.setAttribute('aria-current', 'true');
  auto.addEventListener('click', () => void selectListedModel('auto'));
  list.appendChild(auto);

  for (const model of peers) {
    const id = modelIdentity(model);
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'model-option';
    ModelCostUi.decorate(entry, model, peers);
    if (model.selectable === false) {
      entry.disabled = true;
      entry.textContent += ' · Price required';
    }
    if (id === modelCatalog.providerId) entry.setAttribute('aria-current', 'true');
    entry.addEventListener('click', () => void selectListedModel(id));
    list.appendChild(entry);
  }

  const note = document.createElement('p');
  note.className = 'model-menu-empty muted small';
  note.setAttribute('role', 'status');
  note.textContent = 'No matching models';
  note.hidden = true;

  search.addEventListener('input', () => filterModelMenu(menu, search.value, note));
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Never reaches the composer, which would send the prompt.
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      focusMenuEntry(menu, null, 1);
    }
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const from = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (event.key === 'ArrowUp' && from === menuEntries(menu).find((entry) => !entry.hidden && !entry.disabled)) search.focus();
    else focusMenuEntry(menu, from, event.key === 'ArrowDown' ? 1 : -1);
  });
  menu.replaceChildren(search, list, note);
}

async function toggleModelMenu(): Promise<void> {
  const menu = byId('model-menu');
  const button = byId<HTMLButtonElement>('model');
  if (!menu.hidden) {
    closeModelMenu();
    return;
  }
  const key = currentKey;
  const epoch = modelMenuEpoch;
  button.disabled = true;
  let answer: Awaited<ReturnType<typeof yelt.listModels>>;
  try {
    answer = await yelt.listModels();
  } catch (failure) {
    if (currentKey === key) addBubble('error', messageOf(failure));
    return;
  } finally {
    button.disabled = sending;
  }
  if (currentKey !== key) return;
  if (epoch !== modelMenuEpoch) {
    // Closed while loading: this list is stale. A fold opened again meanwhile asks afresh.
    if (button.closest<HTMLDetailsElement>('details')?.open && !button.disabled) void toggleModelMenu();
    return;
  }
  if (answer?.unauthorized) {
    leaveApp(answer.error || '');
    return;
  }
  if (!answer || answer.error) {
    addBubble('error', answer?.error || 'Could not load models.');
    return;
  }
  renderModels(answer);
  renderModelMenu();
  menu.hidden = false;
  button.setAttribute('aria-expanded', 'true');
  menu.querySelector<HTMLInputElement>('.model-menu-search')?.focus();
}

async function selectListedModel(id: string): Promise<void> {
  const key = currentKey;
  let answer: Awaited<ReturnType<typeof yelt.selectModel>>;
  try {
    answer = await yelt.selectModel({ providerId: id, mergeIds: [] });
  } catch (failure) {
    if (currentKey === key) addBubble('error', messageOf(failure));
    return;
  }
  if (currentKey !== key) return;
  if (!answer || answer.error) {
    addBubble('error', answer?.error || 'Could not change the model.');
    return;
  }
  modelSelections.delete(currentKey);
  renderModels({ ...modelCatalog, providerId: answer.providerId, mergeIds: answer.mergeIds });
  closeModelMenu();
}

/** Reads the catalog again in the background; never selects anything and never runs twice at once. */
async function refreshModelCatalog(): Promise<void> {
  if (catalogRefreshing || byId('app-view').hidden || document.hidden || sending || !byId('model-menu').hidden) return;
  const key = currentKey;
  catalogRefreshing = true;
  try {
    const answer = await yelt.listModels();
    if (currentKey !== key || byId('app-view').hidden) return;
    if (answer?.unauthorized) {
      leaveApp(answer.error || '');
      return;
    }
    if (answer && !answer.error) renderModels(answer);
  } catch {
    // The last catalog stays; the next trigger tries again.
  } finally {
    catalogRefreshing = false;
  }
}

function wireModelMenu(): void {
  byId('model').addEventListener('click', () => void toggleModelMenu());
  window.addEventListener('focus', () => void refreshModelCatalog());
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void refreshModelCatalog();
  });
  setInterval(() => void refreshModelCatalog(), CATALOG_REFRESH_MS);
}

// ---- History sidebar -------------------------------------------------------

interface HistoryPromptView {
  id?: unknown;
  prompt?: unknown;
  reverted?: unknown;
}

interface HistoryRowView {
  id: string;
  projectPath?: unknown;
  conversationId?: unknown;
  projectName?: unknown;
  title?: unknown;
  updatedAt?: unknown;
  messageCount?: unknown;
  prompts?: unknown;
  pinned?: unknown;
  archived?: unknown;
  status?: unknown;
}

/** A built entry kept between refreshes, reused while its row and current mark stay the same. */
interface HistoryEntryCache {
  row: HistoryRowView;
  current: boolean;
  signature: string;
  searchText: string;
  time: number;
  entry: HTMLDetailsElement;
}

type HistoryAnswer = { sessions?: unknown; order?: unknown; token?: unknown; projectPath?: unknown; conversationId?: unknown; storagePath?: unknown };

const HISTORY_EMPTY_TEXT = 'Your conversations will appear here, newest activity first.';
const DELETE_BLOCKED_TEXT = 'Stop running tasks and remove queued messages before deleting a chat.';

// Every keystroke in the search asks for the whole list again; with thousands
// of chats, rebuilding every entry each time is what made typing lag. Entries
// whose row did not change are reused, and the search text is worked out once.
const historyEntries = new Map<string, HistoryEntryCache>();

function historyPrompts(row: HistoryRowView): HistoryPromptView[] {
  return Array.isArray(row.prompts) ? (row.prompts as HistoryPromptView[]).filter((p) => p && typeof p === 'object') : [];
}

function historyTime(row: HistoryRowView): number {
  const time = Date.parse(asText(row.updatedAt));
  return Number.isFinite(time) ? time : 0;
}

function historySearchText(row: HistoryRowView): string {
  const prompts = historyPrompts(row).map((prompt) => asText(prompt.prompt));
  return [asText(row.title), asText(row.projectName), prompts.join(' ')].join(' ').toLowerCase();
}

/** Entries whose content was changed in place (a rename form, a removed dot) are built afresh next time. */
function forgetHistoryEntry(id: string): void {
  historyEntries.delete(id);
}

function showHistoryFeedback(text: string, isError: boolean): void {
  const feedback = byId('history-feedback');
  showError(feedback, text);
  feedback.classList.toggle('history-feedback-error', !!text && isError);
}

/** The draft's attachments go; the text typed in the prompt field stays. */
function dropDraftAttachments(): void {
  pendingAttachments = [];
  renderAttachments();
}

function historyStatusDot(row: HistoryRowView): HTMLElement | null {
  const status = asText(row.status);
  if (!status) return null;
  if (status === 'running') {
    const ring = document.createElement('span');
    ring.className = 'history-status running';
    ring.setAttribute('role', 'img');
    ring.setAttribute('aria-label', 'Task running');
    ring.title = 'Task running';
    return ring;
  }
  const dot = document.createElement('button');
  dot.type = 'button';
  dot.className = 'history-status ' + status;
  dot.setAttribute('aria-label', 'Mark ' + status + ' task as read');
  dot.title = 'Mark as read';
  dot.addEventListener('click', (event) => {
    // The dot is drawn on the entry's title line: it must neither open nor close the entry.
    event.preventDefault();
    event.stopPropagation();
    void (async () => {
      try {
        const answer = await yelt.readHistory(row.id);
        if (answer?.error) return;
        dot.remove();
        forgetHistoryEntry(row.id);
      } catch (failure) {
        addBubble('error', messageOf(failure));
      }
    })();
  });
  return dot;
}

function historyButton(label: string, onClick: (button: HTMLButtonElement) => void, className?: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  if (className) button.className = className;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    onClick(button);
  });
  return button;
}

function historyActions(row: HistoryRowView): HTMLElement {
  const actions = document.createElement('div');
  actions.className = 'history-actions';
  actions.append(
    historyButton(row.pinned === true ? 'Unpin' : 'Pin', () => void flagHistoryRow(row, 'pinned')),
    historyButton(row.archived === true ? 'Restore' : 'Archive', () => void flagHistoryRow(row, 'archived')),
    historyButton('Rename', () => startHistoryRename(row, actions)),
    historyButton('Share', () => shareHistoryRow(row)),
    historyButton('Delete', (button) => void deleteHistoryRow(row, button), 'history-delete danger'),
  );
  return actions;
}

function buildHistoryEntry(row: HistoryRowView, isCurrent: boolean): HTMLDetailsElement {
  const entry = document.createElement('details');
  entry.className = 'history-entry';
  entry.dataset.historyId = row.id;
  entry.open = expandedBranches.has(row.id);
  entry.addEventListener('toggle', () => {
    if (!entry.isConnected) return;
    if (entry.open) expandedBranches.add(row.id);
    else expandedBranches.delete(row.id);
  });

  const title = asText(row.title) || 'New chat';
  const item = document.createElement('summary');
  item.className = 'history-item';
  item.title = title;
  if (isCurrent) {
    entry.classList.add('current');
    item.classList.add('current');
    item.setAttribute('aria-current', 'true');
  }
  const titleText = document.createElement('span');
  titleText.className = 'history-title';
  titleText.setAttribute('dir', 'auto');
  titleText.textContent = title;
  item.appendChild(titleText);
  item.addEventListener('click', (event) => {
    // The entry opens and closes under the open sequence's control, not by itself.
    event.preventDefault();
    void openHistoryRow(row, entry, isCurrent, true);
  });
  entry.appendChild(item);
  // Beside the summary, not in it: a button inside a summary is flattened or
  // skipped by screen readers. The style sheet draws it at the head of the line.
  const dot = historyStatusDot(row);
  if (dot) entry.appendChild(dot);

  const meta = document.createElement('div');
  meta.className = 'history-meta muted small';
  let metaText = asText(row.projectName) + ' · ' + (Number(row.messageCount) || 0) + ' prompts';
  const time = Date.parse(asText(row.updatedAt));
  if (Number.isFinite(time)) metaText += ' · ' + new Date(time).toLocaleDateString('en-US');
  meta.textContent = metaText;
  entry.appendChild(meta);

  entry.appendChild(historyActions(row));

  const branch = document.createElement('div');
  branch.className = 'history-branch';
  const prompts = historyPrompts(row);
  const heading = document.createElement('p');
  heading.className = 'history-branch-heading muted small';
  heading.textContent = prompts.length ? 'Checkpoints' : 'No checkpoints yet';
  branch.appendChild(heading);
  if (!isCurrent) {
    for (const prompt of prompts) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'history-prompt';
      button.setAttribute('dir', 'auto');
      button.textContent = (prompt.reverted === true ? '↶ ' : '') + asText(prompt.prompt);
      button.addEventListener('click', (event) => {
        event.preventDefault();
        void openHistoryRow(row, entry, false, false);
      });
      branch.appendChild(button);
    }
  }
  entry.appendChild(branch);
  return entry;
}

// The token of the list whose rows the entries above hold, and that list as drawn:
// the main process then sends only what changed, and a keystroke in the search
// redraws at once from what is here while the refresh it starts is under way.
let historyToken = '';
let drawnHistory: HistoryAnswer | null = null;
/** The rows of that list by id; unlike the entries, kept while an entry is rebuilt. */
const heldHistoryRows = new Map<string, HistoryRowView>();

/** Sign-out: nothing of the account's list stays to build on. */
function forgetHistoryList(): void {
  historyEntries.clear();
  heldHistoryRows.clear();
  historyToken = '';
  drawnHistory = null;
  byId('history').replaceChildren();
}

/**
 * A list answered as changes since the list the page holds, with its unchanged rows
 * taken from the entries; null when one of those is no longer here.
 */
function completeHistoryAnswer(answer: HistoryAnswer | null | undefined): HistoryAnswer | null | undefined {
  if (!answer || !Array.isArray(answer.order)) return answer;
  const changed = new Map<string, HistoryRowView>();
  for (const row of Array.isArray(answer.sessions) ? (answer.sessions as HistoryRowView[]) : []) {
    if (row && typeof row === 'object' && typeof row.id === 'string') changed.set(row.id, row);
  }
  const sessions: HistoryRowView[] = [];
  for (const id of answer.order as unknown[]) {
    const row = typeof id === 'string' ? changed.get(id) ?? heldHistoryRows.get(id) : undefined;
    if (!row) return null;
    sessions.push(row);
  }
  return { ...answer, sessions };
}

/** Rebuilds the Recents list; only the latest refresh started draws. */
async function refreshHistory(): Promise<void> {
  const version = ++historyRefreshVersion;
  let answer = completeHistoryAnswer(await yelt.listHistory(historyToken ? { known: historyToken } : undefined));
  if (version !== historyRefreshVersion) return;
  if (answer === null) {
    // The rows it builds on are gone from here: ask for the whole list.
    historyToken = '';
    answer = completeHistoryAnswer(await yelt.listHistory());
    if (version !== historyRefreshVersion) return;
  }
  drawHistory(answer);
  historyToken = typeof answer?.token === 'string' ? answer.token : '';
}

/** A change of the search or the archive switch: the list as it is now, filtered at once, then refreshed. */
function refilterHistory(): Promise<void> {
  if (drawnHistory) drawHistory(drawnHistory);
  return refreshHistory();
}

/** Draws a list answer with the current filter, reusing the entries of rows that did not change. */
function drawHistory(answer: HistoryAnswer | null | undefined): void {
  drawnHistory = answer ?? null;
  const list = byId('history');
  const rows = (Array.isArray(answer?.sessions) ? (answer!.sessions as unknown[]) : []).filter(
    (row): row is HistoryRowView => !!row && typeof row === 'object' && typeof (row as HistoryRowView).id === 'string',
  );
  const storagePath = asText(answer?.storagePath);
  if (storagePath) document.querySelector('.storage-note')?.setAttribute('title', storagePath);

  if (rows.length === 0) {
    historyEntries.clear();
    heldHistoryRows.clear();
    historyToken = '';
    const empty = document.createElement('p');
    empty.className = 'history-empty muted small';
    empty.textContent = HISTORY_EMPTY_TEXT;
    list.replaceChildren(empty);
    placeCurrentChatParts(null);
    return;
  }

  const focusPlace = historyFocusPlace(list);
  const shownKey = conversationKey(answer);
  const archived = byId<HTMLInputElement>('show-archived').checked;
  const query = byId<HTMLInputElement>('history-search').value.trim().toLowerCase();
  const seen = new Set<string>();
  const shown: HistoryEntryCache[] = [];
  let currentEntry: HTMLDetailsElement | null = null;
  heldHistoryRows.clear();
  for (const row of rows) {
    seen.add(row.id);
    heldHistoryRows.set(row.id, row);
    const isCurrent = conversationKey(row) === shownKey;
    let cached = historyEntries.get(row.id);
    // A row the page already holds is the very same record; any other is compared by its content.
    const same = !!cached && cached.current === isCurrent && (cached.row === row || cached.signature === JSON.stringify(row));
    if (!cached || !same) {
      const signature = JSON.stringify(row);
      cached = { row, current: isCurrent, signature, searchText: historySearchText(row), time: historyTime(row), entry: buildHistoryEntry(row, isCurrent) };
      historyEntries.set(row.id, cached);
    } else if (cached.entry.open !== expandedBranches.has(row.id)) {
      cached.entry.open = expandedBranches.has(row.id);
    }
    if ((row.archived === true) !== archived) continue;
    if (query && !cached.searchText.includes(query)) continue;
    shown.push(cached);
    if (isCurrent) currentEntry = cached.entry;
  }
  for (const id of [...historyEntries.keys()]) if (!seen.has(id)) historyEntries.delete(id);

  shown.sort((a, b) => {
    if (b.time !== a.time) return b.time - a.time;
    const idA = a.entry.dataset.historyId || '';
    const idB = b.entry.dataset.historyId || '';
    return idA < idB ? -1 : idA > idB ? 1 : 0;
  });
  placeEntries(list, shown.map((item) => item.entry));
  placeCurrentChatParts(currentEntry);
  restoreHistoryFocus(list, focusPlace);
}

interface HistoryFocusPlace {
  node: HTMLElement;
  historyId: string;
  /** The control's kind and label, to find it again in an entry built anew. */
  control: string;
}

// An entry has one summary, whose text holds the title that may have just changed.
const historyControl = (node: Element) =>
  node.tagName === 'SUMMARY' ? 'SUMMARY' : `${node.tagName}.${node.className}|${node.getAttribute('aria-label') ?? node.textContent ?? ''}`;

/** Where the keyboard focus is in the list, if anywhere. */
function historyFocusPlace(list: HTMLElement): HistoryFocusPlace | null {
  const node = document.activeElement;
  if (!(node instanceof HTMLElement) || !list.contains(node)) return null;
  const historyId = node.closest<HTMLElement>('[data-history-id]')?.dataset.historyId ?? '';
  return { node, historyId, control: historyControl(node) };
}

/**
 * A redraw moves entries and builds changed ones anew, which takes the focus from the
 * control a keyboard user was on: it goes back to that control, or to its counterpart in
 * the entry built anew.
 */
function restoreHistoryFocus(list: HTMLElement, place: HistoryFocusPlace | null): void {
  if (!place || document.activeElement === place.node) return;
  let target: HTMLElement | null = place.node.isConnected && list.contains(place.node) ? place.node : null;
  if (!target && place.historyId) {
    const entry = [...list.querySelectorAll<HTMLElement>('[data-history-id]')].find((node) => node.dataset.historyId === place.historyId);
    target = entry ? [...entry.querySelectorAll<HTMLElement>('*')].find((node) => historyControl(node) === place.control) ?? null : null;
  }
  target?.focus({ preventScroll: true });
}

/**
 * Puts the entries into the list in order, moving only what is out of place:
 * taking all of them out and back in costs more than the rest of a redraw.
 */
function placeEntries(list: HTMLElement, entries: HTMLElement[]): void {
  // Freshly built entries (the first draw, a new account) go in at once.
  if (!entries.some((entry) => entry.parentElement === list)) {
    list.replaceChildren(...entries);
    return;
  }
  const wanted = new Set<Element>(entries);
  for (const child of [...list.children]) if (!wanted.has(child)) child.remove();
  let at: Element | null = list.firstElementChild;
  for (const entry of entries) {
    if (at === entry) at = at.nextElementSibling;
    else list.insertBefore(entry, at);
  }
}

/** The shown chat's checkpoint cards and activity log live in its entry, or nowhere when it has none. */
function placeCurrentChatParts(entry: HTMLDetailsElement | null): void {
  const cards = checkpointList();
  const log = activityLog();
  const branch = entry?.querySelector<HTMLElement>('.history-branch');
  if (!branch) {
    cards.remove();
    log.remove();
    return;
  }
  // Moved only when out of place: a move takes the focus from a control in them (the
  // list's redraw gives it back, see restoreHistoryFocus).
  if (cards.parentElement === branch && log.parentElement === branch && cards.nextElementSibling === log) return;
  branch.append(cards, log);
}

/** Opens a chat of the list: a title click toggles its entry first, a prompt button keeps it open. */
async function openHistoryRow(row: HistoryRowView, entry: HTMLDetailsElement, isCurrent: boolean, toggle: boolean): Promise<void> {
  try {
    await yelt.readHistory(row.id);
    if (asText(row.status) !== 'running') {
      entry.querySelector('.history-status')?.remove();
      forgetHistoryEntry(row.id);
    }
    if (toggle) {
      entry.open = !entry.open;
      if (entry.open) expandedBranches.add(row.id);
      else expandedBranches.delete(row.id);
      if (!entry.open || isCurrent) return;
    }
    const answer = await yelt.openHistory(row.id);
    if (!answer || answer.error) {
      addBubble('error', answer?.error || 'Could not open conversation');
      return;
    }
    dropDraftAttachments();
    // The apply closes every entry since the chat changed; the opened one stays open.
    setProjectLabel(answer.state);
    expandedBranches.add(row.id);
    rebuildFromSession(answer);
    renderTree(Array.isArray(answer.tree) ? answer.tree : []);
    await refreshHistory();
    // The apply above made this chat the shown one, so a resumed loop sends into it.
    if (taskQueue.some((item) => item.key === currentKey) && !runningKeys.has(currentKey)) void drainQueue(currentKey);
  } catch (failure) {
    addBubble('error', messageOf(failure));
  }
}

async function flagHistoryRow(row: HistoryRowView, flag: 'pinned' | 'archived'): Promise<void> {
  const pinned = row.pinned === true;
  const archived = row.archived === true;
  try {
    const answer = await yelt.flagHistory({
      id: row.id,
      pinned: flag === 'pinned' ? !pinned : pinned,
      archived: flag === 'archived' ? !archived : archived,
    });
    if (answer?.error) {
      addBubble('error', answer.error);
      return;
    }
    await refreshHistory();
  } catch (failure) {
    addBubble('error', messageOf(failure));
  }
}

function startHistoryRename(row: HistoryRowView, actions: HTMLElement): void {
  forgetHistoryEntry(row.id);
  const form = document.createElement('form');
  form.className = 'history-rename';
  const field = document.createElement('input');
  field.type = 'text';
  field.value = asText(row.title);
  field.maxLength = 120;
  field.required = true;
  field.setAttribute('dir', 'auto');
  field.setAttribute('aria-label', 'Chat name');
  const save = document.createElement('button');
  save.type = 'submit';
  save.textContent = 'Save';
  const cancel = historyButton('Cancel', () => void refreshHistory().catch((failure) => addBubble('error', messageOf(failure))));
  form.append(field, save, cancel);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      save.disabled = true;
      try {
        const answer = await yelt.flagHistory({ id: row.id, title: field.value });
        if (answer?.error) addBubble('error', answer.error);
        else await refreshHistory();
      } catch (failure) {
        addBubble('error', messageOf(failure));
      } finally {
        save.disabled = false;
      }
    })();
  });
  actions.replaceWith(form);
  field.focus();
}

function shareHistoryRow(row: HistoryRowView): void {
  // Not awaited: the team panel takes over from here.
  (marlinthTeam.share as unknown as (row: HistoryRowView) => unknown)(row);
}

async function deleteHistoryRow(row: HistoryRowView, button: HTMLButtonElement): Promise<void> {
  if (taskQueue.length > 0 || runningKeys.size > 0) {
    showHistoryFeedback(DELETE_BLOCKED_TEXT, true);
    return;
  }
  button.disabled = true;
  showHistoryFeedback('Waiting for delete confirmation…', false);
  try {
    const answer = await yelt.deleteHistory(row.id);
    if (answer?.error) {
      showHistoryFeedback(answer.error, true);
      return;
    }
    if (answer?.canceled) {
      showHistoryFeedback('', false);
      return;
    }
    expandedBranches.delete(row.id);
    logs.delete(conversationKey(row));
    forgetHistoryEntry(row.id);
    if (answer?.deletedCurrent) {
      // The main process has opened a new empty chat in the same project.
      dropDraftAttachments();
      setProjectLabel(answer.state);
      rebuildFromSession(answer);
    }
    await refreshHistory();
    showHistoryFeedback('Conversation deleted.', false);
  } catch (failure) {
    showHistoryFeedback(messageOf(failure), true);
  } finally {
    button.disabled = false;
  }
}

async function startNewChat(): Promise<void> {
  const answer = await yelt.newChat();
  if (!answer || answer.error) {
    addBubble('error', answer?.error || 'Could not start a new chat.');
    return;
  }
  dropDraftAttachments();
  setProjectLabel(answer.state);
  rebuildFromSession(answer);
  await refreshHistory();
  byId('prompt').focus();
}

async function openProjectFolder(): Promise<void> {
  const answer = await yelt.pickProject();
  if (!answer || answer.canceled) return;
  if (answer.error) {
    addBubble('error', answer.error);
    return;
  }
  setProjectLabel(answer.state);
  renderTree(Array.isArray(answer.tree) ? answer.tree : []);
  rebuildFromSession(answer);
  dropDraftAttachments();
  await refreshHistory();
}

function plural(count: number): string {
  return count === 1 ? '' : 's';
}

async function exportChats(): Promise<void> {
  const status = byId('history-transfer-status');
  status.textContent = 'Exporting…';
  try {
    const answer = await yelt.exportHistory();
    if (answer?.error) status.textContent = answer.error;
    else if (answer?.canceled) status.textContent = 'Cancelled';
    else {
      const count = Number(answer?.count) || 0;
      status.textContent = 'Exported ' + count + ' chat' + plural(count) + '.';
    }
  } catch (failure) {
    status.textContent = messageOf(failure);
  }
}

async function importChats(): Promise<void> {
  const status = byId('history-transfer-status');
  status.textContent = 'Importing…';
  try {
    const answer = await yelt.importHistory();
    if (answer?.error) status.textContent = answer.error;
    else if (answer?.canceled) status.textContent = 'Cancelled';
    else {
      const imported = Number(answer?.imported) || 0;
      const skipped = Number(answer?.skipped) || 0;
      status.textContent =
        'Imported ' + imported + ' chat' + plural(imported) + (skipped > 0 ? ', skipped ' + skipped : '') + '.';
      await refreshHistory();
    }
  } catch (failure) {
    status.textContent = messageOf(failure);
  }
}

function wireHistorySidebar(): void {
  const failed = (failure: unknown) => addBubble('error', messageOf(failure));
  byId('new-chat').addEventListener('click', () => void startNewChat().catch(failed));
  byId('pick').addEventListener('click', () => void openProjectFolder().catch(failed));
  byId('history-search').addEventListener('input', () => void refilterHistory().catch(failed));
  byId('show-archived').addEventListener('change', () => void refilterHistory().catch(failed));
  byId('history-export').addEventListener('click', () => void exportChats());
  byId('history-import').addEventListener('click', () => void importChats());
}

// ---- Project tree ----------------------------------------------------------

function renderTree(files?: unknown): void {
  const tree = byId('tree');
  tree.replaceChildren();
  for (const file of Array.isArray(files) ? files : []) {
    const item = document.createElement('li');
    item.textContent = String(file);
    tree.appendChild(item);
  }
}

async function refreshTree(): Promise<void> {
  const answer = await yelt.tree();
  renderTree(Array.isArray(answer?.tree) ? answer.tree : []);
}

// ---- Applying a state ------------------------------------------------------

function setProjectLabel(state?: PublicState | null): void {
  if (!state) return;
  const key = conversationKey(state);
  if (key !== currentKey) {
    expandedBranches.clear();
    expandedCheckpoints.clear();
    for (const log of document.querySelectorAll<HTMLDetailsElement>('details.checkpoint-activity')) log.open = false;
  }
  currentState = state;
  currentKey = key;
  // Synchronous, so listeners see the account before the rest of the apply.
  sendAccountEvent(accountKey(state));

  const brand = document.querySelector('.brand-name');
  if (brand) brand.textContent = 'Eskarel ' + (state.version || '');

  closeModelMenu();
  closeRoutingDialog();
  renderModels({ ...modelCatalog, providerId: state.providerId, mergeIds: state.mergeIds });

  hidePermission();
  setBusy(runningKeys.has(currentKey));
  const askedFor = currentKey;
  Promise.resolve(yelt.getSession())
    .then((session) => {
      // A pending approval of the chat is shown again each time the chat is shown.
      if (currentKey === askedFor && session?.permission) showPermission(session.permission);
    })
    .catch(() => {
      // The replay is best effort; the chat's own events bring the prompt back.
    });

  showLog(logs.get(currentKey) || '');
  renderQueue();

  const avatar = state.avatar || '';
  for (const id of ['avatar-small', 'profile-avatar']) {
    const image = byId<HTMLImageElement>(id);
    if (avatar) image.src = avatar;
    else image.removeAttribute('src');
    image.hidden = !avatar;
  }

  byId<HTMLInputElement>('profile-name').value = state.name || '';
  const privacy: Partial<NonNullable<PublicState['privacy']>> = state.privacy || {};
  byId<HTMLInputElement>('privacy-cloud').checked = privacy.cloud !== false;
  byId<HTMLInputElement>('privacy-commands').checked = privacy.commands !== false;
  byId<HTMLInputElement>('privacy-economy').checked = privacy.economy !== false;

  byId('project-label').textContent = state.projectPath || 'No folder selected';
  byId('who').textContent = state.email ? ' · ' + (state.name || state.email) + ' · ' + (state.api || '') : '';
}

// ---- Start-up, sign-in, sign-out -------------------------------------------

async function loadShownChat(): Promise<void> {
  rebuildFromSession(await yelt.getSession());
}

/**
 * The refreshes that follow opening the workspace, one after the other. They
 * stop once an answer has left the workspace (an expired sign-in), so nothing
 * is redrawn behind the sign-in view.
 */
async function refreshWorkspace(): Promise<void> {
  const steps = [loadShownChat, refreshAccount, refreshTree, refreshHistory];
  for (const step of steps) {
    if (byId('app-view').hidden) return;
    await step();
  }
}

/** The window runs on the program's own computer, so the browser's platform is the system's. */
function nameThisComputer(): void {
  if (!/^Mac/.test(navigator.platform)) return;
  const note = document.querySelector('.storage-note');
  if (note) note.textContent = 'Chat history & checkpoints saved on this Mac';
}

async function startUp(): Promise<void> {
  nameThisComputer();
  try {
    const state = (await yelt.getState()) || {};
    if (state.api) byId<HTMLInputElement>('api').value = state.api;
    if (state.email) byId<HTMLInputElement>('email').value = state.email;
    if (!state.loggedIn) return;
    const verified = await yelt.verifySession();
    if (!verified?.loggedIn || verified.unauthorized) {
      leaveApp(verified?.error || '');
      return;
    }
    showApp(true);
    // An unreachable server still opens the workspace from the local state.
    setProjectLabel(verified.state || state);
    await refreshWorkspace();
  } catch (error) {
    leaveApp(messageOf(error));
  }
}

async function signIn(event: Event): Promise<void> {
  event.preventDefault();
  const error = byId('login-error');
  const button = byId<HTMLButtonElement>('login');
  const password = byId<HTMLInputElement>('password');
  // One request at a time: a second click or Enter while the first is under way would sign in twice.
  if (button.disabled) return;
  showError(error, '');
  let answer: Awaited<ReturnType<typeof yelt.login>>;
  const form = byId('login-form');
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Signing in…';
  form.setAttribute('aria-busy', 'true');
  try {
    answer = await yelt.login({
      api: byId<HTMLInputElement>('api').value,
      email: byId<HTMLInputElement>('email').value,
      password: password.value,
    });
  } catch (failure) {
    showError(error, messageOf(failure) || 'Sign-in failed.');
    return;
  } finally {
    button.disabled = false;
    button.textContent = label;
    form.removeAttribute('aria-busy');
  }
  if (!answer || answer.error) {
    showError(error, answer?.error || 'Sign-in failed.');
    return;
  }
  password.value = '';
  showApp(true);
  setProjectLabel(answer.state);
  try {
    await refreshWorkspace();
  } catch (failure) {
    // The main process answers expected failures as records; a rejection here is unexpected.
    addBubble('error', messageOf(failure));
  }
}

async function signOut(): Promise<void> {
  let answer: Awaited<ReturnType<typeof yelt.logout>>;
  try {
    answer = await yelt.logout();
  } catch (failure) {
    addBubble('error', messageOf(failure));
    return;
  }
  if (answer?.error) {
    addBubble('error', answer.error);
    return;
  }
  forgetHistoryList();
  pendingAttachments = [];
  renderAttachments();
  taskQueue = [];
  renderQueue();
  clearTranscript();
  logs.clear();
  showLog('');
  sendAccountEvent('');
  removeCheckpointCards();
  hidePermission();
  byId('budget').textContent = '';
  const menu = byId('model-menu');
  menu.hidden = true;
  menu.replaceChildren();
  byId('model').setAttribute('aria-expanded', 'false');
  byId('model').textContent = 'Server default';
  renderTree([]);
  if (typeof marlinthTeam !== 'undefined' && marlinthTeam) marlinthTeam.close();
  showApp(false);
}

// ---- Inspector panel and profile -------------------------------------------

const INSPECTOR_TABS = ['preview', 'terminal', 'git'];
const GIT_ACTIONS = ['status', 'diff', 'fetch', 'pull', 'push'];
const PREVIEW_REQUEST_TEXT = 'Inspect this local web preview and fix or explain any visible problem.';

function showInspectorTab(name: string): void {
  for (const tab of INSPECTOR_TABS) byId('panel-' + tab).hidden = tab !== name;
}

/** Counts preview loads, so the frame's load event of an earlier address says nothing. */
let previewLoads = 0;

async function loadPreview(event: Event): Promise<void> {
  event.preventDefault();
  const status = byId('preview-inspect-status');
  const answer = await yelt.validatePreview(byId<HTMLInputElement>('preview-url').value);
  if (!answer || answer.error || typeof answer.url !== 'string') {
    const refusal = asText(answer?.error) || 'Invalid preview URL';
    addBubble('error', refusal);
    status.textContent = refusal;
    return;
  }
  const url = answer.url;
  // Console lines of an earlier preview must not mix with this one.
  await yelt.clearPreviewLogs();
  const load = ++previewLoads;
  status.textContent = `Loading ${url}…`;
  const frame = byId<HTMLIFrameElement>('preview-frame');
  frame.addEventListener(
    'load',
    () => {
      if (load === previewLoads) status.textContent = 'Preview loaded. Click Attach screenshot + console to add it to your draft.';
    },
    { once: true },
  );
  // The address is only ever the main process's normalised loopback address.
  frame.src = url;
}

async function attachPreview(): Promise<void> {
  const status = byId('preview-inspect-status');
  status.textContent = 'Capturing local preview…';
  const key = currentKey;
  const answer = await yelt.inspectPreview();
  if (!answer || answer.error) {
    status.textContent = asText(answer?.error) || 'Could not capture the preview.';
    return;
  }
  const attachments = Array.isArray(answer.attachments) ? answer.attachments : [];
  if (currentKey === key) await marlinthAttachments.receive(() => ({ attachments }));
  const request = PREVIEW_REQUEST_TEXT + '\nURL: ' + asText(answer.url) + '\nBrowser console:\n' + asText(answer.console);
  const prompt = byId<HTMLTextAreaElement>('prompt');
  prompt.value = prompt.value.trim() ? prompt.value.trim() + '\n\n' + request : request;
  prompt.focus();
  status.textContent = 'Screenshot and console added to the draft. Review it; nothing is sent until you press Send.';
}

async function openProjectTerminal(): Promise<void> {
  const button = byId<HTMLButtonElement>('terminal-open');
  const status = byId('terminal-status');
  button.disabled = true;
  status.textContent = 'Opening Terminal…';
  try {
    const answer = await yelt.openTerminal();
    status.textContent = answer?.error ? asText(answer.error) : 'Terminal opened in your project folder.';
  } catch (failure) {
    status.textContent = messageOf(failure);
  } finally {
    button.disabled = false;
  }
}

async function runGitAction(action: string): Promise<void> {
  const output = byId('git-output');
  output.textContent = 'Git ' + action + '…';
  let shown: string;
  try {
    const answer = await yelt.gitAction(action);
    shown = answer?.error ? asText(answer.error) : typeof answer?.output === 'string' ? answer.output : 'Cancelled';
  } catch (failure) {
    shown = messageOf(failure) || 'Git failed.';
  }
  output.textContent = shown;
  // The log of the chat shown when the answer arrives.
  writeLog('Git ' + action + '\n' + shown);
}

async function pickProfilePhoto(): Promise<void> {
  const error = byId('profile-error');
  const answer = await yelt.pickAvatar();
  if (answer?.error) {
    error.textContent = asText(answer.error);
    return;
  }
  if (answer?.state) setProjectLabel(answer.state);
}

async function saveProfileSettings(): Promise<void> {
  const error = byId('profile-error');
  const privacy = {
    cloud: byId<HTMLInputElement>('privacy-cloud').checked,
    commands: byId<HTMLInputElement>('privacy-commands').checked,
    economy: byId<HTMLInputElement>('privacy-economy').checked,
  };
  const answer = await yelt.saveProfile({ name: byId<HTMLInputElement>('profile-name').value, privacy });
  error.textContent = answer?.error ? asText(answer.error) : 'Saved';
  if (answer?.state) setProjectLabel(answer.state);
}

/** The elements of `root` a keyboard user can reach now, in document order. */
function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input, select, textarea, summary, a[href], [tabindex]')].filter(
    (node) => node.tabIndex >= 0 && !(node as HTMLButtonElement).disabled && node.checkVisibility(),
  );
}

/** What the open profile overlay made inert behind it, given back when it closes. */
let profileInert: HTMLElement[] = [];

function openProfileOverlay(): void {
  const panel = byId('profile-panel');
  panel.hidden = false;
  // A modal overlay: nothing behind it (an approval waiting in the composer, the
  // rail) can be reached or answered until it closes. Dialogs keep their own modality.
  profileInert = [...(panel.parentElement?.children ?? [])].filter(
    (node): node is HTMLElement => node !== panel && node instanceof HTMLElement && !(node instanceof HTMLDialogElement) && !node.inert,
  );
  for (const node of profileInert) node.inert = true;
  focusableIn(panel)[0]?.focus();
}

function closeProfileOverlay(): void {
  byId('profile-panel').hidden = true;
  for (const node of profileInert) node.inert = false;
  profileInert = [];
  byId('profile-open').focus();
}

/** Tab and Shift+Tab go round the overlay's controls instead of leaving it. */
function keepFocusInProfile(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = focusableIn(byId('profile-panel'));
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const wrap = event.shiftKey ? (at <= 0 ? stops[stops.length - 1] : null) : at < 0 || at === stops.length - 1 ? stops[0] : null;
  if (!wrap) return;
  event.preventDefault();
  wrap.focus();
}

function wireInspectorAndProfile(): void {
  const failed = (error: unknown) => addBubble('error', messageOf(error));
  for (const tab of INSPECTOR_TABS) byId('tab-' + tab).addEventListener('click', () => showInspectorTab(tab));
  byId('preview-form').addEventListener('submit', (event) => void loadPreview(event).catch(failed));
  byId('preview-inspect').addEventListener('click', () => {
    void attachPreview().catch((error) => {
      byId('preview-inspect-status').textContent = messageOf(error) || 'Could not capture the preview.';
    });
  });
  byId('terminal-open').addEventListener('click', () => void openProjectTerminal());
  for (const action of GIT_ACTIONS) byId('git-' + action).addEventListener('click', () => void runGitAction(action));
  const profileFailed = (error: unknown) => {
    byId('profile-error').textContent = messageOf(error);
  };
  byId('profile-open').addEventListener('click', () => openProfileOverlay());
  byId('profile-close').addEventListener('click', () => closeProfileOverlay());
  byId('profile-panel').addEventListener('keydown', (event) => keepFocusInProfile(event));
  byId('avatar-pick').addEventListener('click', () => void pickProfilePhoto().catch(profileFailed));
  byId('profile-save').addEventListener('click', () => void saveProfileSettings().catch(profileFailed));
}

wireInspectorAndProfile();

// ---- Wiring ----------------------------------------------------------------

function wireShell(): void {
  byId('login-form').addEventListener('submit', (event) => void signIn(event));
  byId('logout').addEventListener('click', () => void signOut());
  byId('deny').addEventListener('click', () => decide('deny'));
  byId('allow-turn').addEventListener('click', () => decide('allow_turn'));
  byId('allow').addEventListener('click', () => decide('allow'));
  wireComposer();
  new ResizeObserver(() => scrollToLatest()).observe(byId('transcript'));
  document.fonts?.ready.then(() => scrollToLatest()).catch(() => undefined);
}

wireShell();
wireHistorySidebar();
wireModelMenu();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startUp(), { once: true });
else void startUp();
