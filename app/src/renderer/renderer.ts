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

/** Back to the sign-in view without clearing the workspace: the next sign-in replaces it. */
function leaveApp(message?: string): void {
  if (typeof marlinthTeam !== 'undefined' && marlinthTeam) marlinthTeam.close();
  showApp(false);
  showError(byId('login-error'), message || 'Please sign in');
}

// ---- Transcript -----------------------------------------------------------

type BubbleKind = 'user' | 'assistant' | 'error' | 'tool' | 'note';

interface StreamingReply {
  element: HTMLElement;
  text: string;
  frame: number;
}

const BUBBLE_CLASSES: Record<BubbleKind, string> = {
  user: 'bubble user',
  assistant: 'bubble assistant',
  error: 'error',
  tool: 'tool',
  note: 'note',
};

const STREAM_PIECES_PER_FRAME = 14;
const streamingReplies = new WeakMap<Element, StreamingReply>();
let activityGroup: HTMLDetailsElement | null = null;
let activityTitle = 'Task activity';
let pendingScroll = 0;

function scrollToLatest(): void {
  if (pendingScroll) cancelAnimationFrame(pendingScroll);
  pendingScroll = requestAnimationFrame(() => {
    pendingScroll = 0;
    const transcript = byId('transcript');
    transcript.scrollTop = transcript.scrollHeight;
  });
}

function lastDirectEntry(): Element | null {
  const transcript = byId('transcript');
  for (let child = transcript.lastElementChild; child; child = child.previousElementSibling) {
    if (!child.classList.contains('task-activity')) return child;
  }
  return null;
}

function finishReply(element: Element): void {
  const stream = streamingReplies.get(element);
  if (!stream) return;
  cancelAnimationFrame(stream.frame);
  streamingReplies.delete(element);
  MarlinthMessage.render(element, stream.text, true);
}

function streamReply(element: HTMLElement, value: unknown): void {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (!text) {
    MarlinthMessage.render(element, text, true);
    return;
  }
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  let lineIndex = 0;
  let pieces: string[] | null = null;
  let pieceIndex = 0;
  const stream: StreamingReply = { element, text, frame: 0 };
  const step = () => {
    if (lineIndex >= lines.length) {
      streamingReplies.delete(element);
      element.replaceChildren();
      MarlinthMessage.render(element, text, true);
      scrollToLatest();
      return;
    }
    // Runs of white space are pieces of their own so the spacing survives.
    if (!pieces) pieces = lines[lineIndex].split(/(\s+)/);
    const end = Math.min(pieces.length, pieceIndex + STREAM_PIECES_PER_FRAME);
    for (; pieceIndex < end; pieceIndex++) {
      if (pieces[pieceIndex]) element.appendChild(document.createTextNode(pieces[pieceIndex]));
    }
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

function currentActivityGroup(): HTMLDetailsElement {
  const transcript = byId('transcript');
  if (!activityGroup || !transcript.contains(activityGroup)) {
    activityGroup = document.createElement('details');
    activityGroup.className = 'task-activity';
    const summary = document.createElement('summary');
    summary.setAttribute('dir', 'auto');
    summary.textContent = activityTitle + ' · Activity';
    activityGroup.appendChild(summary);
    transcript.appendChild(activityGroup);
  }
  return activityGroup;
}

/** Adds one transcript entry and gives it back. */
function addBubble(kind: BubbleKind, text?: unknown): HTMLElement {
  const transcript = byId('transcript');
  if (kind === 'user') {
    const last = lastDirectEntry();
    if (last) finishReply(last);
  }
  transcript.querySelector('.empty')?.remove();
  const entry = document.createElement('div');
  entry.className = BUBBLE_CLASSES[kind];
  entry.setAttribute('dir', kind === 'tool' ? 'ltr' : 'rtl');
  const value = text === undefined || text === null ? '' : String(text);
  if (kind === 'user') {
    activityGroup = null;
    activityTitle = value.slice(0, 90);
  }
  if (kind === 'tool' || kind === 'note') currentActivityGroup().appendChild(entry);
  else transcript.appendChild(entry);
  if (kind === 'user') MarlinthMessage.render(entry, value, false);
  else if (kind === 'assistant') streamReply(entry, value);
  else entry.textContent = value;
  scrollToLatest();
  return entry;
}

function showPlaceholder(): void {
  const placeholder = document.createElement('div');
  placeholder.className = 'empty muted';
  placeholder.setAttribute('dir', 'rtl');
  placeholder.textContent = PLACEHOLDER_TEXT;
  byId('transcript').appendChild(placeholder);
}

function toolLine(tool: unknown): string {
  if (typeof tool === 'string') return tool;
  if (tool && typeof tool === 'object') {
    const record = tool as { name?: unknown; summary?: unknown; text?: unknown };
    return String(record.summary ?? record.text ?? record.name ?? '');
  }
  return '';
}

/** Rebuilds the transcript from a presented message list. */
function renderConversation(messages?: PresentedMessage[] | null): void {
  const transcript = byId('transcript');
  transcript.replaceChildren();
  activityGroup = null;
  activityTitle = 'Task activity';
  if (!Array.isArray(messages) || messages.length === 0) {
    showPlaceholder();
    return;
  }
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

/** Checkpoint cards of the shown chat; the history entry of that chat places them. */
let changesList: HTMLElement | null = null;

/** The checkpoint card list; created once, placed by the history entry of the shown chat. */
function checkpointList(): HTMLElement {
  if (!changesList) {
    changesList = document.createElement('div');
    changesList.id = 'changes';
    changesList.className = 'changes';
  }
  return changesList;
}

function renderTurns(turns?: TurnSummary[] | null): void {
  latestTurns = Array.isArray(turns) ? turns : [];
  const list = checkpointList();
  list.replaceChildren();
  for (const turn of latestTurns) {
    const card = document.createElement('details');
    card.className = 'change';
    card.id = 'checkpoint-' + turn.id;
    card.open = expandedCheckpoints.has(turn.id);
    card.addEventListener('toggle', () => {
      if (!card.isConnected) return;
      if (card.open) expandedCheckpoints.add(turn.id);
      else expandedCheckpoints.delete(turn.id);
    });
    const summary = document.createElement('summary');
    summary.setAttribute('dir', 'auto');
    const fullPrompt = typeof turn.prompt === 'string' ? turn.prompt : '';
    const prompt = fullPrompt.replace(/\s+/g, ' ');
    summary.textContent = (turn.reverted ? '↶ ' : '') + (prompt ? prompt.slice(0, 100) : 'Earlier task');
    summary.title = fullPrompt || 'Earlier task';
    card.appendChild(summary);
    list.appendChild(card);
  }
}

function removeCheckpointCards(): void {
  latestTurns = [];
  const list = checkpointList();
  list.replaceChildren();
  list.remove();
}

function showLog(text: string): void {
  const output = document.getElementById('activity-output');
  if (output) output.textContent = text;
}

function rebuildFromSession(session?: { messages?: unknown; turns?: unknown } | null): void {
  renderConversation(Array.isArray(session?.messages) ? (session!.messages as PresentedMessage[]) : []);
  renderTurns(Array.isArray(session?.turns) ? (session!.turns as TurnSummary[]) : []);
}

// ---- Composer: busy state, approval prompt, queue box, attachments ---------

function setBusy(busy: boolean): void {
  sending = busy;
  byId('stop').hidden = !busy;
  byId<HTMLButtonElement>('model').disabled = busy;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-revert]')) button.disabled = busy;
}

function hidePermission(): void {
  permissionId = '';
  byId('permission').hidden = true;
  byId('permission-command').textContent = '';
}

function showPermission(request: PermissionRequest): void {
  permissionId = String(request.id || '');
  byId('permission-command').textContent = String(request.command ?? '');
  byId('permission').hidden = !permissionId;
}

function decide(decision: 'allow' | 'allow_turn' | 'deny'): void {
  const id = permissionId;
  if (!id) return;
  hidePermission();
  // The answer is not awaited: the task's own events say what happens next.
  Promise.resolve(yelt.decidePermission({ id, decision })).catch((error: unknown) => addBubble('error', messageOf(error)));
}

function renderQueue(): void {
  const box = byId('queue');
  const waiting = taskQueue.filter((item) => item.key === currentKey);
  box.replaceChildren();
  for (const item of waiting) {
    const line = document.createElement('div');
    line.className = 'queued-prompt';
    line.setAttribute('dir', 'auto');
    line.textContent = item.text || item.names.join(', ');
    box.appendChild(line);
  }
  box.hidden = waiting.length === 0;
}

function renderAttachmentChips(): void {
  const box = byId('attachments');
  box.replaceChildren();
  for (const attachment of pendingAttachments) {
    const chip = document.createElement('span');
    chip.className = 'attachment-chip';
    chip.setAttribute('dir', 'auto');
    chip.textContent = attachment.name || '';
    box.appendChild(chip);
  }
  box.hidden = pendingAttachments.length === 0;
}

var marlinthAttachments = {
  /** Appends attachments the main process imported, skipping ids already in the draft. */
  receive(attachments?: AttachmentInfo[] | null): void {
    const known = new Set(pendingAttachments.map((item) => item.id));
    for (const attachment of Array.isArray(attachments) ? attachments : []) {
      if (attachment && !known.has(attachment.id)) {
        known.add(attachment.id);
        pendingAttachments.push(attachment);
      }
    }
    renderAttachmentChips();
    paintModelControl();
  },
  clear(): void {
    pendingAttachments = [];
    renderAttachmentChips();
    paintModelControl();
  },
  list(): AttachmentInfo[] {
    return pendingAttachments.slice();
  },
};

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

function closeModelMenu(): void {
  byId('model-menu').hidden = true;
  byId('model').setAttribute('aria-expanded', 'false');
}

function closeRoutingDialog(): void {
  const dialog = document.getElementById('routing-dialog') as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

// ---- History list and project tree ----------------------------------------

/** The Recents list, newest refresh wins: a slower earlier answer is dropped. */
async function refreshHistory(): Promise<void> {
  const version = ++historyRefreshVersion;
  const answer = await yelt.listHistory();
  if (version !== historyRefreshVersion) return;
  const list = byId('history');
  const feedback = byId('history-feedback');
  if (answer?.error) {
    showError(feedback, answer.error);
    return;
  }
  showError(feedback, '');
  const rows = (Array.isArray(answer?.sessions) ? answer!.sessions : []) as HistoryEntryView[];
  list.replaceChildren();
  if (rows.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'history-empty muted small';
    empty.textContent = 'No chats yet.';
    list.appendChild(empty);
    return;
  }
  for (const row of rows) {
    const entry = document.createElement('details');
    entry.className = 'history-entry';
    if (conversationKey(row) === currentKey) entry.classList.add('current');
    const item = document.createElement('summary');
    item.className = 'history-item';
    const title = document.createElement('span');
    title.className = 'history-title';
    title.setAttribute('dir', 'auto');
    title.textContent = typeof row.title === 'string' && row.title ? row.title : 'New chat';
    const meta = document.createElement('span');
    meta.className = 'history-meta muted small';
    meta.textContent = typeof row.projectName === 'string' ? row.projectName : '';
    item.append(title, meta);
    entry.appendChild(item);
    list.appendChild(entry);
  }
}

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

async function startUp(): Promise<void> {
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
  showError(error, '');
  let answer: Awaited<ReturnType<typeof yelt.login>>;
  // One request at a time: a second click while the first is under way would sign in twice.
  button.disabled = true;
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
  byId('history').replaceChildren();
  pendingAttachments = [];
  renderAttachmentChips();
  taskQueue = [];
  renderQueue();
  byId('transcript').replaceChildren();
  activityGroup = null;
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

// ---- Wiring ----------------------------------------------------------------

function wireShell(): void {
  byId('login-form').addEventListener('submit', (event) => void signIn(event));
  byId('logout').addEventListener('click', () => void signOut());
  byId('deny').addEventListener('click', () => decide('deny'));
  byId('allow-turn').addEventListener('click', () => decide('allow_turn'));
  byId('allow').addEventListener('click', () => decide('allow'));
  new ResizeObserver(() => scrollToLatest()).observe(byId('transcript'));
  document.fonts?.ready.then(() => scrollToLatest()).catch(() => undefined);
}

wireShell();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startUp(), { once: true });
else void startUp();
