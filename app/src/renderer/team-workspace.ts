// The team view: the member picks one of their teams, reads and writes its
// conversation, asks the AI, starts a code task that runs on this computer and
// approves its commands, lists members and guest invitations, and shares a chat
// snapshot. Everything goes through the bridge; every text is set as plain text.
// A generation counter, raised by every open, team selection and close, keeps
// late answers of an earlier team or opening from touching the view.

var marlinthTeam = (() => {
  // Answers from the bridge arrive unchecked, so their fields stay unknown and are narrowed where
  // they are used, through asText, record or a strict comparison with true. A missing or wrongly
  // typed field then falls back to a default instead of throwing.
  type Reply = { [field: string]: unknown };
  type Mode = 'message' | 'ask' | 'ai';

  const TEXTS = {
    loading: 'Loading your assigned teams…',
    noTeam: 'No team is assigned. Your administrator can add you under Teams.',
    selected: 'Code agent runs in your selected local project. Commands need your approval; replies and activity are shared with this team.',
    chooseProject: 'Choose project…',
    projectTitle: 'Choose the local project used by this team’s Code agent',
    emptyConversation: 'Your team’s conversation starts here. Share an update, solve a problem together, or ask AI.',
    invitationsUnavailable: 'Invitation settings unavailable: ',
    awaitingApproval: 'Awaiting manager approval',
    invitationEmailed: 'Invitation emailed. Access remains limited to this team.',
    requested: 'Requested. A team manager must approve before the email is sent.',
    stopping: 'Stopping team AI…',
    noLongerPending: 'This command is no longer pending.',
    shared: 'Chat snapshot shared with this team.',
    waitingApproval: 'Waiting for your command approval. AI time is paused.',
    canceled: 'Canceled. No task was started.',
    aiFailed: 'AI could not answer. Check the shared status, model availability and budget.',
    aiStopped: 'AI stopped. Messages and files already saved were kept.',
    codeFinished: 'Code agent finished.',
    answered: 'AI answered the team.',
    posted: 'Message posted to your team.',
    keyHint: 'Enter to send · Shift+Enter for a new line',
    failed: 'Team request failed.',
  } as const;

  // The order here is the order of the mode buttons and options. Each value is also the operation
  // name submit() passes to teamAction, so renaming one changes the request sent over the bridge
  // as well as the labels keyed by it.
  const MODES: Mode[] = ['message', 'ask', 'ai'];
  const MODE_OPTION: Record<Mode, string> = { message: 'Team chat', ask: 'Ask AI', ai: 'AI task' };
  const MODE_BUTTON: Record<Mode, string> = { message: 'Team chat', ask: 'Ask AI', ai: 'AI task · Code & SSH' };
  const MODE_SUBMIT: Record<Mode, string> = { message: 'Send to team ↵', ask: 'Ask AI ↵', ai: 'Run AI task ↵' };
  const MODE_HINT: Record<Mode, string> = {
    message: 'Everyone in this team can read and reply.',
    ask: 'AI answers using the team conversation. No project selection is needed.',
    ai: 'AI works on the initiating member’s selected project. Commands and SSH still need their approval.',
  };
  const MODE_SENDING: Record<Mode, string> = {
    ai: 'Starting Code agent. Review the project and team sharing confirmation.',
    ask: 'AI is answering the team… You can switch to Team chat to continue talking.',
    message: 'Sending…',
  };
  const LOG_LIMIT = 40_000;
  const POLL_MS = 4_000;
  const NEAR_END_PX = 100;
  // Event types whose text is copied to the local activity log. In onTeamEvent, 'status' and
  // 'error' also replace the status line, so one event can show in both places.
  const LOG_KINDS = new Set(['tool', 'terminal', 'note', 'error', 'status']);
  // Events after which the snapshot is loaded again at once, rather than at the next poll.
  const REFRESH_KINDS = new Set(['assistant', 'task_status', 'file_change']);

  // The type argument is only a cast and is not checked at run time. A missing element gives null,
  // which is why the constants below are guarded wherever they are used.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const panel = byId('team-panel');
  const heading = byId('team-heading');
  const statusLine = byId('team-status');
  const content = byId('team-content');
  const shareButton = byId<HTMLButtonElement>('team-share');
  const composer = byId<HTMLFormElement>('team-comment');
  const kind = byId<HTMLSelectElement>('team-kind');
  const message = byId<HTMLTextAreaElement>('team-message');
  const post = byId<HTMLButtonElement>('team-post');

  // Page state.
  let currentTeam = '';
  // Async code copies this before its first await and hands the copy to stale() afterwards. The
  // number only grows, so an old copy can never match again, even when the same team is selected
  // twice.
  let generation = 0;
  // The history row waiting to be shared, or null when the panel was opened without one. It
  // decides whether the share button shows, and it is dropped after a successful share or on
  // close.
  let chatToShare: { id: string } | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // True only while a plain chat message is on its way. AI requests are tracked in runningTeams
  // instead, so a member can go on chatting while the AI works.
  let posting = false;
  let guest = false;
  // True only after a snapshot of the current team has loaded. Opening, switching teams or a
  // failed refresh turns it off, and sending, mode switching and project choice stay disabled
  // until it is true again.
  let ready = false;
  // Ids of teams with an AI request or task under way. It is kept per team and outlives team
  // switches and close(), so returning to a team shows its own state. An account change empties
  // it.
  const runningTeams = new Set<string>();
  // The team selected most recently. It survives close(), so the next opening returns to it if the
  // member still belongs to it.
  let lastTeam = '';
  // Unsent text by team id, held in memory only.
  const drafts = new Map<string, string>();
  // JSON of the conversation last drawn. The empty string forces the next draw, because even an
  // empty list serializes to '[]'. Whoever empties the content element must reset this too, or
  // unchanged data would leave it blank.
  let messageSignature = '';
  let requestSignature = '';
  // Id of the command prompt on view, or an empty string when none is. decide() sends it back with
  // the answer.
  let openPrompt = '';
  let panelAccount = '';
  let log = '';

  // Text goes in through textContent, so markup inside names, emails or commands shows as
  // characters and is not parsed.
  function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Null and undefined become an empty string, while other values are converted: 0 gives '0' and
  // false gives 'false'. Callers can therefore use || to supply a fallback for absent text.
  function asText(value: unknown): string {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }

  // Anything but a plain object, arrays included, becomes an empty object, so reading a field from
  // the result cannot throw.
  function record(value: unknown): Reply {
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : {};
  }

  // The optional chain covers a thrown null or undefined. An empty or non-string message falls
  // back to the general failure text, so the status line is not left blank.
  function messageOf(error: unknown): string {
    const text = (error as { message?: unknown } | null)?.message;
    return typeof text === 'string' && text ? text : TEXTS.failed;
  }

  // Where randomUUID is absent, 16 random bytes are written as 32 hex digits without hyphens. The
  // padding keeps two digits per byte: 10 becomes '0a', not 'a'.
  function newRequestId(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** One team request; a refusal record becomes a failure with its text. */
  async function teamAction(operation: string, payload: Reply): Promise<Reply> {
    const answer = record(await yelt.teamAction(operation, payload));
    if (typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    return answer;
  }

  function showStatus(text: string): void {
    if (statusLine) statusLine.textContent = text;
  }

  // The hidden select is the one place that holds the mode; the visible buttons only write to it.
  // A missing select or an unknown value counts as 'message', the mode that starts no AI work.
  function currentMode(): Mode {
    const value = kind?.value as Mode;
    return MODES.includes(value) ? value : 'message';
  }

  // ---- The controls the page builds itself ---------------------------------

  const toolbar = make('div', 'team-toolbar');
  const teamLabel = make('label', 'team-select-label');
  teamLabel.append(make('span', 'team-select-caption', 'Current team'));
  const teamSelect = make('select', 'team-select');
  teamSelect.setAttribute('aria-label', 'Current team');
  teamLabel.append(teamSelect);
  const projectButton = make('button', 'team-project', TEXTS.chooseProject);
  projectButton.type = 'button';
  projectButton.title = TEXTS.projectTitle;

  // The details element keeps the open state itself, so there is no separate flag. The body is
  // positioned by place() each time it opens.
  function popover(label: string): { root: HTMLDetailsElement; summary: HTMLElement; body: HTMLElement } {
    const root = make('details', 'team-popover');
    const summary = make('summary', 'team-popover-summary', label);
    const body = make('div', 'team-popover-body');
    root.append(summary, body);
    return { root, summary, body };
  }
  const members = popover('Members');
  const membersList = make('ul', 'team-members');
  members.body.append(membersList);
  const invite = popover('Invite guest');
  invite.body.append(make('p', 'muted small', 'Email invitation requires team manager approval. Guests can access this team only.'));
  const inviteForm = make('form', 'team-invite');
  const inviteLabel = make('label', 'field');
  inviteLabel.append(make('span', undefined, 'Guest email'));
  const inviteEmail = make('input');
  inviteEmail.type = 'email';
  inviteEmail.required = true;
  inviteEmail.placeholder = 'Guest email';
  inviteEmail.setAttribute('aria-label', 'Guest email');
  inviteEmail.dir = 'ltr';
  inviteLabel.append(inviteEmail);
  const inviteButton = make('button', undefined, 'Request invitation');
  inviteButton.type = 'submit';
  inviteForm.append(inviteLabel, inviteButton);
  const inviteList = make('ul', 'team-invitations');
  invite.body.append(inviteForm, inviteList);
  toolbar.append(teamLabel, projectButton, members.root, invite.root);

  const localActivity = make('details', 'team-local');
  localActivity.append(make('summary', undefined, 'Local activity · private to this computer'));
  const localLog = make('pre', 'team-local-log');
  localLog.dir = 'ltr';
  localActivity.append(localLog);

  const approval = make('section', 'team-approval');
  approval.setAttribute('aria-label', 'Approve team agent command');
  approval.hidden = true;
  const approvalCommand = make('pre', 'team-approval-command');
  // Commands read left to right even when the page or the text around them does not, so the user
  // sees the characters in the order they will run.
  approvalCommand.dir = 'ltr';
  const approvalActions = make('div', 'team-approval-actions');
  const denyButton = make('button', undefined, 'Deny');
  denyButton.type = 'button';
  const allowButton = make('button', 'primary', 'Allow once');
  allowButton.type = 'button';
  approvalActions.append(denyButton, allowButton);
  const approvalQuestion = make('p', undefined, 'Allow this command on your computer?');
  approval.append(approvalQuestion, approvalCommand, approvalActions);
  // A command waiting for this member is read out at once, while the focus stays
  // where the user types; the region stays in the document so that each new text is news.
  const approvalAnnouncer = make('div', 'visually-hidden');
  approvalAnnouncer.id = 'team-approval-announcer';
  approvalAnnouncer.setAttribute('aria-live', 'assertive');
  approvalAnnouncer.setAttribute('aria-atomic', 'true');
  /** The prompt last read out; the poll and a reopened team show a pending one again, which is not news. */
  let announcedPrompt = '';

  const stopButton = make('button', 'team-stop', 'Stop AI');
  // build() puts this button inside the composer form, where a button without a type submits. With
  // 'button', pressing Stop does not also send the text in the box.
  stopButton.type = 'button';
  stopButton.hidden = true;
  const modeRow = make('div', 'team-modes');
  modeRow.setAttribute('role', 'group');
  modeRow.setAttribute('aria-label', 'Team message mode');
  const modeButtons = new Map<Mode, HTMLButtonElement>();
  for (const mode of MODES) {
    const button = make('button', 'team-mode', MODE_BUTTON[mode]);
    button.type = 'button';
    button.dataset.mode = mode;
    modeButtons.set(mode, button);
    modeRow.append(button);
  }
  const hint = make('p', 'team-hint muted small');

  // Runs once at load and moves the controls created above, detached until now, into the page.
  // Without a panel it does nothing, and the controls stay detached but usable by the rest of the
  // code.
  function build(): void {
    if (!panel) return;
    // The panel's parts sit in its main landmark, not directly in the panel.
    (statusLine?.parentElement ?? panel).insertBefore(toolbar, statusLine);
    for (const id of ['team-create', 'team-projects']) {
      const node = byId(id);
      if (node) {
        node.hidden = true;
        node.replaceChildren();
      }
    }
    // These go before the form and not inside it, because open() hides the composer until a
    // snapshot loads; a pending command does not depend on the composer being visible.
    if (composer) composer.before(localActivity, approvalAnnouncer, approval);
    if (kind) {
      kind.hidden = true;
      // Option takes the label first and the value second; the value must be the mode itself,
      // since currentMode() checks it against MODES.
      kind.replaceChildren(...MODES.map((mode) => new Option(MODE_OPTION[mode], mode)));
      kind.value = 'message';
    }
    if (message) {
      message.dir = 'auto';
      message.placeholder = 'Write to the team… Enter to send · Shift+Enter for a new line';
      // Both inserts aim at the spot just before the text box, so the finished order is mode
      // buttons, hint, text box.
      message.parentElement?.insertBefore(modeRow, message);
      message.parentElement?.insertBefore(hint, message);
    }
    if (post) {
      post.textContent = 'Send ↵';
      post.title = TEXTS.keyHint;
    }
    composer?.append(stopButton);
    if (content) {
      content.setAttribute('role', 'region');
      content.setAttribute('aria-label', 'Team conversation');
    }
  }

  // ---- Pop-overs --------------------------------------------------------------

  const popovers = [members, invite];

  // Keeps an open pop-over inside the window. With a window 400 wide, an anchor at 300 and a body
  // 250 wide, left is min(300, 400 - 8 - 250) = 142, so the body ends at 392. With a height of 600
  // and a summary ending at 50, top is 58 and the height limit 518; the limit does not drop below
  // 80.
  function place(entry: { root: HTMLDetailsElement; summary: HTMLElement; body: HTMLElement }): void {
    if (!entry.root.open) return;
    const anchor = entry.summary.getBoundingClientRect();
    const margin = 8;
    const body = entry.body;
    body.style.maxWidth = `${Math.max(0, window.innerWidth - 2 * margin)}px`;
    // Read after maxWidth is set, so the measured width already respects the cap. A closed details
    // element has no layout to measure, hence the early return above.
    const width = Math.min(body.offsetWidth, window.innerWidth - 2 * margin);
    const left = Math.max(margin, Math.min(anchor.left, window.innerWidth - margin - width));
    const top = anchor.bottom + margin;
    body.style.left = `${left}px`;
    body.style.top = `${top}px`;
    body.style.maxHeight = `${Math.max(80, window.innerHeight - 24 - top)}px`;
  }

  function closePopovers(): void {
    for (const entry of popovers) entry.root.open = false;
  }

  for (const entry of popovers) {
    // The toggle event fires for closing as well as opening. Closing the other pop-over raises its
    // own toggle, which ends at the first check, so the two handlers do not chase each other.
    entry.root.addEventListener('toggle', () => {
      if (!entry.root.open) return;
      for (const other of popovers) if (other !== entry) other.root.open = false;
      place(entry);
    });
  }
  const placeOpen = () => popovers.forEach(place);
  window.addEventListener('resize', placeOpen);
  // Scroll events of inner elements do not bubble. Listening in the capture phase catches them
  // too, so the pop-over follows its summary whichever container scrolls.
  window.addEventListener('scroll', placeOpen, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closePopovers();
  });
  // The pop-overs are inside the toolbar, so clicks within them, such as on the guest form, leave
  // them open.
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && !toolbar.contains(target)) closePopovers();
  });

  // ---- Small pieces of the view -------------------------------------------------

  function stale(gen: number, team?: string): boolean {
    // With a team given, the answer must also belong to the team on view. For example, a request
    // sent at generation 5 is stale once a selection has raised the counter to 6, even if the
    // answer itself is good.
    return gen !== generation || (team !== undefined && team !== currentTeam);
  }

  // Must run before currentTeam or the text box changes, or the text would be stored under the
  // wrong team. When open() leads into selectTeam(), the second call finds an empty currentTeam
  // and stores nothing.
  function rememberDraft(): void {
    if (currentTeam && message) drafts.set(currentTeam, message.value);
  }

  // Leaves announcedPrompt alone on purpose of its comparison in showApproval: the same prompt
  // shown again later is displayed but not read out twice.
  function hideApproval(): void {
    approval.hidden = true;
    approvalCommand.textContent = '';
    approvalAnnouncer.textContent = '';
    openPrompt = '';
  }

  // The visible command is updated on every call, but the announcement only for an id not read out
  // last. A prompt without an id is displayed silently.
  function showApproval(id: string, command: string): void {
    openPrompt = id;
    approvalCommand.textContent = command;
    approval.hidden = false;
    if (id && id !== announcedPrompt) {
      announcedPrompt = id;
      approvalAnnouncer.textContent = `${approvalQuestion.textContent} ${command}`;
    }
  }

  function clearLog(): void {
    log = '';
    localLog.textContent = '';
  }

  // Keeps the newest characters and may cut the oldest line in the middle. For example, 39,990
  // characters plus a line break and 20 more make 40,011, so the first 11 are dropped.
  function appendLog(text: string): void {
    log = `${log}\n${text}`;
    if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
    localLog.textContent = log;
  }

  function showProject(name: unknown): void {
    projectButton.textContent = asText(name) || TEXTS.chooseProject;
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  // Clears any earlier timer first, so at most one runs. A tick does nothing while the page or the
  // panel is hidden, which spares requests nobody would see.
  function startPoll(): void {
    stopPoll();
    pollTimer = setInterval(() => {
      if (document.visibilityState === 'visible' && panel && !panel.hidden && currentTeam) void refresh();
    }, POLL_MS);
  }

  // Derives every control from ready, posting, runningTeams and the mode, and keeps no state of
  // its own. Call it after changing any of these, or the buttons go on showing the old state.
  function updateControls(): void {
    const running = runningTeams.has(currentTeam);
    const mode = currentMode();
    stopButton.hidden = !running;
    if (post) {
      // A running AI blocks only the two AI modes. With a task under way, 'message' can still be
      // sent, while 'ask' and 'ai' wait for it to end.
      post.disabled = !ready || posting || (mode !== 'message' && running);
      post.textContent = MODE_SUBMIT[mode];
    }
    // The project cannot be switched under a running task.
    projectButton.disabled = running || !ready;
    for (const [value, button] of modeButtons) {
      button.setAttribute('aria-pressed', value === mode ? 'true' : 'false');
      button.disabled = !ready;
    }
    hint.textContent = MODE_HINT[mode];
  }

  function renderMembers(list: unknown): void {
    const entries = Array.isArray(list) ? list.map(record) : [];
    members.summary.textContent = `Members · ${entries.length}`;
    membersList.replaceChildren(
      ...entries.map((entry) => {
        const user = record(entry.user);
        return make('li', undefined, `${asText(user.name) || asText(user.email)} · ${asText(entry.role)}`);
      }),
    );
  }

  function clearMembers(): void {
    members.summary.textContent = 'Members';
    membersList.replaceChildren();
  }

  // An entry without an author name is labelled by its role: the assistant gets its own label and
  // everything else reads 'Activity'. An unreadable or missing time leaves the author alone,
  // instead of showing 'NaN:NaN'. Times are local, so five past nine reads 09:05.
  function entryHead(entry: Reply): HTMLElement {
    const role = asText(entry.role);
    const author = asText(record(entry.author).name) || (role === 'assistant' ? 'Eskarel AI' : 'Activity');
    const head = make('div', 'team-entry-head');
    const when = new Date(asText(entry.createdAt));
    if (Number.isNaN(when.getTime())) {
      head.textContent = author;
    } else {
      const two = (value: number) => String(value).padStart(2, '0');
      head.textContent = `${author} · ${two(when.getHours())}:${two(when.getMinutes())}`;
      head.title = when.toLocaleString();
    }
    return head;
  }

  // The poll brings the same list again and again. Drawing only when the serialized entries differ
  // keeps the reader's text selection and scroll position in between.
  function renderConversation(list: unknown): void {
    if (!content) return;
    const entries = Array.isArray(list) ? list.map(record) : [];
    const signature = JSON.stringify(entries);
    if (signature === messageSignature) return;
    messageSignature = signature;
    // Must be measured before the content is replaced. With a scroll height of 1000, a scroll top
    // of 520 and 400 visible, 80 pixels remain, so the view follows new messages; at a scroll top
    // of 450, 150 remain and the reader stays put.
    const nearEnd = content.scrollHeight - content.scrollTop - content.clientHeight <= NEAR_END_PX;
    const scrollTop = content.scrollTop;
    if (entries.length === 0) {
      content.replaceChildren(make('p', 'team-empty muted', TEXTS.emptyConversation));
    } else {
      // The log role sits on a wrapper: on the list itself it would take away the
      // list its items belong to.
      const log = make('div', 'team-log');
      // Within this branch the name log means this wrapper element and hides the text buffer of
      // the same name used by appendLog().
      log.setAttribute('role', 'log');
      log.setAttribute('aria-label', 'Team conversation');
      const conversation = make('ol', 'team-conversation');
      log.append(conversation);
      for (const entry of entries) {
        const role = asText(entry.role);
        // The role becomes part of a class name, so other characters are removed: 'Team Lead'
        // gives 'teamlead', where the space would otherwise have made two classes. A role with
        // nothing left gives 'unknown'.
        const item = make('li', `team-entry team-role-${role.toLowerCase().replace(/[^a-z0-9-]/g, '') || 'unknown'}`);
        const body = make('div', 'team-entry-text');
        MarlinthMessage.render(body, asText(entry.text), role === 'assistant');
        item.append(entryHead(entry), body);
        conversation.append(item);
      }
      content.replaceChildren(log);
    }
    content.scrollTop = nearEnd ? content.scrollHeight : scrollTop;
  }

  // The signature covers the whole answer, so a change of canApprove alone also redraws the list
  // and adds or removes the buttons. The team is passed in and bound to each button, so an
  // approval names the team whose list was drawn.
  function renderInvitations(answer: Reply, team: string): void {
    const signature = JSON.stringify(answer);
    if (signature === requestSignature) return;
    requestSignature = signature;
    const canApprove = answer.canApprove === true;
    const requests = Array.isArray(answer.requests) ? answer.requests.map(record) : [];
    inviteList.replaceChildren(
      ...requests.map((request) => {
        const delivery = asText(request.delivery);
        const line = make('li', 'team-invitation');
        // An empty delivery means the request has not been approved yet.
        line.append(make('span', undefined, `${asText(request.email)} · ${delivery || TEXTS.awaitingApproval}`));
        if (canApprove) {
          const button = make('button', undefined, delivery === 'sent' ? 'Resend invitation' : 'Approve & email');
          button.type = 'button';
          button.addEventListener('click', () => void approveGuest(button, team, asText(request.id)));
          line.append(button);
        }
        return line;
      }),
    );
  }

  function showInvitationFailure(text: string): void {
    // Forgets the last list, so that the next good answer replaces this error line even when it
    // equals the one drawn before the failure.
    requestSignature = '';
    inviteList.replaceChildren(make('li', 'team-invitation-error', `${TEXTS.invitationsUnavailable}${text}`));
  }

  // ---- Opening, selecting and refreshing ------------------------------------------

  async function open(chat?: unknown): Promise<void> {
    // Comes first because the lines below clear currentTeam, the key the draft is stored under.
    rememberDraft();
    ready = false;
    hideApproval();
    clearLog();
    showProject('');
    // Raised before the copy is taken: from here on, answers belonging to the earlier opening are
    // stale and this one's are current.
    generation += 1;
    const gen = generation;
    const row = record(chat);
    // A row without a usable id opens the panel as if no chat had been given.
    chatToShare = typeof row.id === 'string' && row.id ? { id: row.id } : null;
    guest = false;
    currentTeam = '';
    stopPoll();
    teamSelect.replaceChildren();
    clearMembers();
    inviteList.replaceChildren();
    requestSignature = '';
    closePopovers();

    if (panel) panel.hidden = false;
    if (heading) heading.textContent = chatToShare ? 'Share chat with a team' : 'Team Sharing';
    if (shareButton) shareButton.hidden = true;
    // Stays hidden until refresh() has a snapshot, so nothing can be typed for a team that has not
    // loaded.
    if (composer) composer.hidden = true;
    content?.replaceChildren();
    messageSignature = '';
    showStatus(TEXTS.loading);

    try {
      const directory = await teamAction('teams', {});
      if (stale(gen)) return;
      // Set before a team is selected, because refresh() reads it to decide whether to ask for
      // guest requests.
      guest = directory.guest === true;
      invite.root.hidden = guest;
      const teams = (Array.isArray(directory.teams) ? directory.teams : []).map(record).filter((team) => asText(team.id));
      teamSelect.replaceChildren(...teams.map((team) => new Option(asText(team.name) || asText(team.id), asText(team.id))));
      if (teams.length === 0) {
        showStatus(TEXTS.noTeam);
        return;
      }
      const ids = teams.map((team) => asText(team.id));
      // With teams a and b and b used last, b is chosen; if b is gone, a is. selectTeam() raises
      // the generation again, so the copy held here is stale afterwards, and selectTeam() reports
      // its own failures.
      await selectTeam(ids.includes(lastTeam) ? lastTeam : ids[0]);
    } catch (error) {
      if (!stale(gen)) showStatus(messageOf(error));
    }
  }

  // Switches the view in two stages. Everything of the old team is cleared synchronously, then the
  // snapshot, the project and the agent state are loaded, with a stale check after each wait,
  // because the user may have moved on.
  async function selectTeam(teamId: string): Promise<void> {
    rememberDraft();
    lastTeam = teamId;
    // The old team's text was saved just above, so the box can now be overwritten with this team's
    // draft.
    if (message) message.value = drafts.get(teamId) ?? '';
    ready = false;
    generation += 1;
    const gen = generation;
    currentTeam = teamId;
    // Setting the value from code fires no change event, so this does not start a second
    // selection.
    teamSelect.value = teamId;
    messageSignature = '';
    requestSignature = '';
    content?.replaceChildren();
    clearMembers();
    inviteList.replaceChildren();
    // An address typed for one team must not be sent as an invitation to another.
    inviteEmail.value = '';
    stopPoll();
    hideApproval();
    clearLog();
    showStatus(TEXTS.selected);
    // Not ready yet, and the running state shown is this team's, not the one left.
    updateControls();

    // refresh() handles its own failure and returns normally, so the project and the agent state
    // are requested even when the snapshot failed.
    await refresh();
    if (stale(gen, teamId)) return;
    try {
      // Both answers are needed together: if either request fails, neither is applied and the
      // failure goes to the status line.
      const [project, state] = await Promise.all([teamAction('project', { teamId }), teamAction('agentState', { teamId })]);
      if (stale(gen, teamId)) return;
      showProject(project.projectName);
      // The bridge's answer overrides the local set in both directions, which corrects a task that
      // started or ended unnoticed.
      if (state.running === true) runningTeams.add(teamId);
      else runningTeams.delete(teamId);
      const pending = record(state.permission);
      // A prompt still pending for this team was hidden by the switch, so it is put back here.
      if (typeof pending.id === 'string' && pending.id) showApproval(pending.id, asText(pending.command));
      updateControls();
    } catch (error) {
      if (!stale(gen, teamId)) showStatus(messageOf(error));
    }
    // Also reached after a failure above, so a later poll can load the snapshot and make the team
    // usable again.
    if (!stale(gen, teamId)) startPoll();
  }

  // Loads the current team's snapshot and, for members who are not guests, its invitation
  // requests. Team and generation are copied first, because both can change during a wait. It is
  // safe to call without awaiting, as failures end in the status line or the invitation list.
  async function refresh(): Promise<void> {
    const gen = generation;
    const team = currentTeam;
    if (!team) return;
    try {
      const snapshot = await teamAction('snapshot', { teamId: team });
      if (stale(gen, team)) return;
      ready = true;
      if (composer) composer.hidden = false;
      if (shareButton) shareButton.hidden = !chatToShare;
      updateControls();
      renderMembers(snapshot.members);
      renderConversation(snapshot.messages);
      if (!guest) {
        let requests: Reply;
        // A separate try, so that unavailable invitations show an error only in their own list and
        // leave the conversation and the composer working.
        try {
          requests = await teamAction('guestRequests', { teamId: team });
        } catch (error) {
          if (!stale(gen, team)) showInvitationFailure(messageOf(error));
          return;
        }
        if (stale(gen, team)) return;
        renderInvitations(requests, team);
      }
      if (shareButton) shareButton.hidden = !chatToShare;
    } catch (error) {
      if (stale(gen, team)) return;
      // The last conversation stays on view, but sending is off until a later refresh succeeds.
      ready = false;
      updateControls();
      showStatus(messageOf(error));
    }
  }

  // Saves the draft while the team is still known, then raises the generation so pending answers
  // are dropped. lastTeam and runningTeams are kept, as a task may go on while the panel is
  // hidden.
  function close(): void {
    rememberDraft();
    hideApproval();
    clearLog();
    generation += 1;
    currentTeam = '';
    chatToShare = null;
    stopPoll();
    closePopovers();
    if (panel) panel.hidden = true;
  }

  // ---- Actions ----------------------------------------------------------------------

  async function submit(): Promise<void> {
    if (posting || !currentTeam || !ready || !message) return;
    const text = message.value;
    const mode = currentMode();
    const team = currentTeam;
    if (!text.trim() || (mode !== 'message' && runningTeams.has(team))) return;
    const gen = generation;
    // Set before the first await, so a second Enter or click finds the work already claimed. Only
    // the AI modes mark the team as running.
    if (mode === 'message') posting = true;
    else runningTeams.add(team);
    updateControls();
    const request = teamAction(mode, { teamId: team, text, requestId: newRequestId() });
    message.value = '';
    drafts.delete(team);
    showStatus(MODE_SENDING[mode]);
    void refresh();
    // Returns the text after a cancel or failure, but only into an empty box of the same team, so
    // anything typed during the wait is not overwritten.
    const putBack = () => {
      if (message.value || stale(gen, team)) return;
      message.value = text;
      drafts.set(team, text);
    };
    try {
      const answer = await request;
      if (stale(gen, team)) return;
      if (answer.canceled === true) {
        putBack();
        showStatus(TEXTS.canceled);
      } else if (answer.ai === 'failed') {
        showStatus(TEXTS.aiFailed);
      } else if (answer.ai === 'stopped') {
        showStatus(TEXTS.aiStopped);
      } else {
        showStatus(mode === 'ai' ? TEXTS.codeFinished : mode === 'ask' ? TEXTS.answered : TEXTS.posted);
      }
      void refresh();
    } catch (error) {
      if (stale(gen, team)) return;
      putBack();
      showStatus(messageOf(error));
    } finally {
      // Runs after the early returns for stale answers too. It uses the captured team: if the
      // member moved from A to B while A's task ran, A is the one cleared.
      if (mode === 'message') posting = false;
      else runningTeams.delete(team);
      updateControls();
    }
  }

  async function chooseProject(): Promise<void> {
    const team = currentTeam;
    if (!team) return;
    const gen = generation;
    projectButton.disabled = true;
    try {
      const answer = await teamAction('project', { teamId: team, choose: true });
      // A canceled choice leaves the label of the project already in use.
      if (!stale(gen, team) && answer.canceled !== true) showProject(answer.projectName);
    } catch (error) {
      if (!stale(gen, team)) showStatus(messageOf(error));
    } finally {
      // Recomputed instead of simply enabled, because a task may have started or the team may have
      // changed while the choice was open.
      updateControls();
    }
  }

  async function requestInvitation(): Promise<void> {
    const team = currentTeam;
    if (!team) return;
    const gen = generation;
    inviteButton.disabled = true;
    try {
      await teamAction('requestGuest', { teamId: team, email: inviteEmail.value });
      if (stale(gen, team)) return;
      // Cleared only on success, so after a refusal the address is still there to correct.
      inviteEmail.value = '';
      showStatus(TEXTS.requested);
      void refresh();
    } catch (error) {
      if (!stale(gen, team)) showStatus(messageOf(error));
    } finally {
      // One button serves every team, so it is enabled again even when the answer is stale.
      inviteButton.disabled = false;
    }
  }

  async function approveGuest(button: HTMLButtonElement, team: string, id: string): Promise<void> {
    const gen = generation;
    button.disabled = true;
    try {
      await teamAction('approveGuest', { teamId: team, id });
      if (stale(gen, team)) return;
      showStatus(TEXTS.invitationEmailed);
      void refresh();
    } catch (error) {
      if (!stale(gen, team)) showStatus(messageOf(error));
    } finally {
      // A redraw may have replaced this button meanwhile; enabling the detached one then has no
      // visible effect.
      button.disabled = false;
    }
  }

  // Only asks for the stop. The team remains marked as running until its pending request settles
  // or a task_status event reports another state than running.
  async function stopAi(): Promise<void> {
    if (!currentTeam) return;
    try {
      await teamAction('cancelAi', { teamId: currentTeam });
      showStatus(TEXTS.stopping);
    } catch (error) {
      showStatus(messageOf(error));
    }
  }

  async function decide(decision: 'allow' | 'deny'): Promise<void> {
    if (!currentTeam) return;
    // Copied because a new prompt can arrive during the wait. The approval box is hidden only if
    // it still shows the prompt that was answered.
    const id = openPrompt;
    try {
      const answer = await teamAction('permission', { teamId: currentTeam, id, decision });
      if (answer.ok === true) {
        if (openPrompt === id) hideApproval();
      } else {
        showStatus(TEXTS.noLongerPending);
      }
    } catch (error) {
      showStatus(messageOf(error));
    }
  }

  async function shareChat(): Promise<void> {
    const team = currentTeam;
    const chat = chatToShare;
    if (!team || !chat) return;
    const gen = generation;
    try {
      const answer = record(await yelt.shareHistory({ id: chat.id, teamId: team }));
      if (stale(gen, team)) return;
      // This call does not pass through teamAction(), so a refusal record has to be turned into a
      // failure here.
      if (typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
      if (answer.canceled === true) return;
      // After a cancel the chat is kept for another try. After success it is dropped, which also
      // keeps refresh() from showing the button again.
      chatToShare = null;
      if (shareButton) shareButton.hidden = true;
      showStatus(TEXTS.shared);
      void refresh();
    } catch (error) {
      if (!stale(gen, team)) showStatus(messageOf(error));
    }
  }

  function onTeamEvent(teamId: string, event: Reply): void {
    const type = asText(event.type);
    // Handled before the team check below, so a task that ends in a team not on view is still
    // cleared from runningTeams.
    if (type === 'task_status' && event.status !== 'running') runningTeams.delete(teamId);
    if (teamId !== currentTeam) return;
    if (type === 'project') showProject(event.projectName);
    if (type === 'permission') {
      showApproval(asText(event.id), asText(event.command));
      showStatus(TEXTS.waitingApproval);
    }
    if (type === 'permission_clear') hideApproval();
    if (LOG_KINDS.has(type)) appendLog(asText(event.text));
    if (type === 'status' || type === 'error') showStatus(asText(event.text));
    if (REFRESH_KINDS.has(type)) void refresh();
    updateControls();
  }

  // ---- Wiring ---------------------------------------------------------------------------

  build();
  composer?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  message?.addEventListener('input', () => {
    if (currentTeam) drafts.set(currentTeam, message.value);
  });
  message?.addEventListener('keydown', (event) => {
    // Only a bare Enter sends; with a modifier the browser's own behaviour is kept, which for
    // Shift+Enter is a new line.
    if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
    // While an input method is composing, Enter confirms the suggestion and must not send. Some
    // browsers report that key only through the code 229.
    if (event.isComposing || event.keyCode === 229) return;
    // Before the checks below, so an Enter that cannot send does not add an empty line either. A
    // held key is ignored through event.repeat.
    event.preventDefault();
    if (event.repeat || posting || !currentTeam || !message.value.trim() || !post || post.disabled) return;
    post.click();
  });
  for (const [mode, button] of modeButtons) {
    button.addEventListener('click', () => {
      // Changing the select from code fires no change event, so the controls are updated by hand.
      if (kind) kind.value = mode;
      updateControls();
    });
  }
  kind?.addEventListener('change', updateControls);
  teamSelect.addEventListener('change', () => {
    if (teamSelect.value && teamSelect.value !== currentTeam) void selectTeam(teamSelect.value);
  });
  projectButton.addEventListener('click', () => void chooseProject());
  inviteForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestInvitation();
  });
  stopButton.addEventListener('click', () => void stopAi());
  denyButton.addEventListener('click', () => void decide('deny'));
  allowButton.addEventListener('click', () => void decide('allow'));
  shareButton?.addEventListener('click', () => void shareChat());
  byId('rail-team')?.addEventListener('click', () => void open());
  byId('rail-chats')?.addEventListener('click', () => close());
  byId('team-close')?.addEventListener('click', () => close());
  byId('team-refresh')?.addEventListener('click', () => {
    // With a team on view only its data is reloaded. Without one, as after a failed load of the
    // team list, the whole opening is repeated, and the chat is passed along so that it can still
    // be shared.
    if (currentTeam) void refresh();
    else void open(chatToShare ?? undefined);
  });

  // The typeof test also covers a page where the bridge was never declared, where naming it
  // directly would throw.
  if (typeof yelt !== 'undefined' && yelt && typeof yelt.onEvent === 'function') {
    yelt.onEvent((event) => {
      const envelope = record(event);
      if (envelope.type !== 'team_event') return;
      onTeamEvent(asText(envelope.teamId), record(envelope.event));
    });
  }

  window.addEventListener('marlinth:account', (event) => {
    const detail = asText((event as CustomEvent<unknown>).detail);
    // A repeated announcement of the same account must not close the panel or throw away drafts.
    if (detail === panelAccount) return;
    panelAccount = detail;
    runningTeams.clear();
    // Must come before the drafts are cleared: close() saves the current text as a draft, which
    // would otherwise carry over to the next account.
    close();
    lastTeam = '';
    drafts.clear();
    if (message) message.value = '';
  });

  return {
    /** Opens the panel, for sharing the given history row when one is given. */
    share(chat?: unknown): Promise<void> {
      return open(chat);
    },
    /** Hides the panel; answers still on their way are dropped. */
    close,
  };
})();
