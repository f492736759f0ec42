// The Workspace apps section of the agent's Connections panel: Google Workspace and
// Microsoft 365, connected on the Eskarel server through a consent page that the
// main process opens in the browser. The section only shows what the server reports
// and sends the user's choices; it never builds, receives or opens a link. Its
// failures stay in its own message line. A version counter, raised by every account
// change, drops answers that arrive for an earlier account.

type AppChild = Node | string | null | undefined | false | AppChild[];

interface AgentWorkspaceAppsOptions {
  /** The Connections panel the section is appended to. */
  panel: HTMLElement;
  /** The Connections tab; a click on it loads the section. */
  tab: HTMLElement;
  /**
   * The section passes strings, nested arrays and null as children, so an implementation has to
   * take all three.
   */
  h: <K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: { [field: string]: unknown } | null, ...children: AppChild[]) => HTMLElementTagNameMap[K];
  button: (label: string, handler: ((event: Event) => void) | null, look?: string, extra?: { [field: string]: unknown }) => HTMLButtonElement;
  /** The account tag the page holds now. */
  account: () => string;
  /** Whether the section can be seen: Connections selected, the workspace shown, an agent there. */
  visible: () => boolean;
}

/**
 * Appends the section once per call and adds listeners that nothing here removes, so call it once
 * per page. The returned function is `load`, for a caller that wants the section refreshed.
 */
function mountAgentWorkspaceApps(options: AgentWorkspaceAppsOptions): () => Promise<void> {
  type Row = { [field: string]: unknown };
  type Access = { allowFiles: boolean; allowCalendar: boolean; allowCreateDocs: boolean; allowCreateEvents: boolean };

  // Keys are the provider names the server uses. `load` keeps only rows whose provider is a key
  // here, which is why `item` can index the table without a check.
  const APPS: Record<string, { name: string; files: string; calendar: string }> = {
    'google-workspace': { name: 'Google Workspace', files: 'Google Drive', calendar: 'Google Calendar' },
    'microsoft-workspace': { name: 'Microsoft 365', files: 'OneDrive', calendar: 'Outlook Calendar' },
  };
  // The order here is the order of the checkboxes. Each first name also indexes `labels` in
  // `item`, so a new permission needs an entry in `granted` and in `labels` too.
  const ACCESS: Array<[keyof Access, keyof Row]> = [
    ['allowFiles', 'canReadFiles'],
    ['allowCalendar', 'canReadCalendar'],
    ['allowCreateDocs', 'canCreateDocs'],
    ['allowCreateEvents', 'canCreateEvents'],
  ];
  const { h, button } = options;

  let version = 0;
  // Null until a load succeeds, and again after an account change; `draw` shows both as an empty
  // list.
  let rows: Row[] | null = null;
  let loading = false;
  let changing = false;
  // The provider whose disconnect awaits confirmation, or '' for none. One value for the whole
  // section means that asking about one app withdraws the question on another.
  let confirming = '';
  let seenAccount = options.account();
  // Ticks the user has changed but not yet had accepted, by provider. They outlive redraws and
  // reloads, and go when a change succeeds or the account changes.
  const choices = new Map<string, Access>();

  const message = h('p', { class: 'muted small agent-apps-message', role: 'status' });
  const list = h('div', { class: 'agent-apps-list' });
  options.panel.append(
    h('section', { class: 'agent-workspace-apps' },
      h('h3', { class: 'agent-list-heading', text: 'Workspace apps' }),
      h('p', { class: 'muted small', text: 'Google and Microsoft apps your agent may read. Creating items still needs your approval.' }),
      h('div', { class: 'agent-actions' }, button('Refresh', () => void load())),
      message,
      list,
    ),
  );

  // Turns null, arrays and primitives into an empty row, so that later field reads give undefined
  // instead of throwing.
  function record(value: unknown): Row {
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
  }

  // Only a literal true counts as granted; a missing field or a string such as 'true' leaves the
  // box unticked.
  function granted(row: Row): Access {
    return {
      allowFiles: row.canReadFiles === true,
      allowCalendar: row.canReadCalendar === true,
      allowCreateDocs: row.canCreateDocs === true,
      allowCreateEvents: row.canCreateEvents === true,
    };
  }

  const accessOf = (row: Row): Access => choices.get(String(row.provider)) ?? granted(row);

  function say(text: string): void {
    message.textContent = text;
  }

  function item(row: Row): HTMLElement {
    const provider = String(row.provider);
    const app = APPS[provider];
    const connected = row.connected === true;
    const reconnect = row.reconnectRequired === true;
    const configured = row.configured === true;
    const access = accessOf(row);
    const labels: Record<keyof Access, string> = {
      allowFiles: app.files,
      allowCalendar: app.calendar,
      allowCreateDocs: 'Create new documents after review',
      allowCreateEvents: 'Create calendar events after review',
    };
    // The order decides: a row both connected and in need of reconnecting reads 'Reconnect
    // required', though its button still follows `connected`.
    const state = reconnect ? 'Reconnect required' : connected ? 'Connected' : configured ? 'Disconnected' : 'Administrator setup required';
    const anyTicked = ACCESS.some(([name]) => access[name]);
    return h(
      'section',
      { class: 'agent-card agent-app', 'data-app': provider },
      h('h4', { text: app.name }),
      h('p', { class: 'muted small', text: state }),
      configured
        ? [
            ACCESS.map(([name]) =>
              h(
                'label',
                { class: 'agent-check' },
                h('input', {
                  type: 'checkbox',
                  checked: access[name],
                  disabled: changing,
                  // Stores the full set, not just the one box. With only files granted, ticking
                  // the calendar stores files and calendar true and the other two false. The
                  // redraw is needed because the connect button is disabled while nothing is
                  // ticked.
                  onchange: (event: Event) => {
                    choices.set(provider, { ...accessOf(row), [name]: (event.target as HTMLInputElement).checked });
                    draw();
                  },
                }),
                labels[name],
              ),
            ),
            h(
              'div',
              { class: 'agent-actions' },
              button(connected ? 'Reconnect with selected access' : 'Connect', () => void change('connect', row), connected ? 'ghost' : 'primary', { disabled: changing || !anyTicked }),
            ),
          ]
        : null,
      connected || reconnect
        ? h(
            'div',
            { class: 'agent-actions' },
            confirming === provider
              ? [
                  button('Confirm disconnect', () => void change('disconnect', row), 'primary', { disabled: changing }),
                  button('Cancel', () => {
                    confirming = '';
                    draw();
                  }, 'ghost', { disabled: changing }),
                ]
              : button('Disconnect', () => {
                  confirming = provider;
                  draw();
                }, 'ghost', { disabled: changing }),
          )
        : null,
    );
  }

  // Rebuilds every card, so anything that must survive a redraw belongs in the variables above and
  // not in the elements.
  function draw(): void {
    list.replaceChildren(...(rows ?? []).map(item));
  }

  async function load(): Promise<void> {
    const owner = options.account();
    if (!owner || loading || !options.visible()) return;
    const mine = version;
    loading = true;
    let answer: Row;
    try {
      answer = record(await yelt.personalAgent('workspaceApps', { action: 'state' }));
    } catch (error) {
      // An error without a message becomes '', which falls through to the general text below.
      answer = { error: (error as { message?: unknown } | null)?.message || '' };
    }
    // Must come before `loading` is cleared: after an account change that flag may already belong
    // to a newer load.
    if (mine !== version || options.account() !== owner) return;
    loading = false;
    if (!Array.isArray(answer.workspaceApps)) {
      say(String(answer.error || '') || 'Could not load workspace apps.');
      return;
    }
    // The own-property test also keeps out inherited names such as 'constructor'. Success leaves
    // the message line alone, so the consent prompt set by `change` stays readable after its
    // reload.
    rows = answer.workspaceApps.map(record).filter((row) => Object.prototype.hasOwnProperty.call(APPS, String(row.provider)));
    draw();
  }

  // Sends one choice, with the ticks as they stood at the click, then reloads to show what the
  // server now reports. Connecting needs at least one tick; disconnecting does not.
  async function change(action: 'connect' | 'disconnect', row: Row): Promise<void> {
    const owner = options.account();
    const access = accessOf(row);
    if (changing || !owner || (action === 'connect' && !ACCESS.some(([name]) => access[name]))) return;
    const provider = String(row.provider);
    const mine = version;
    // Set and drawn before the first await, so the buttons and checkboxes are disabled while the
    // request runs.
    changing = true;
    draw();
    try {
      let answer: Row;
      try {
        answer = record(await yelt.personalAgent('workspaceApps', { action, provider, ...access }));
      } catch (error) {
        // The text must not be empty, because an empty `error` would be taken for success below.
        answer = { error: (error as { message?: unknown } | null)?.message || 'The request failed' };
      }
      if (mine !== version || options.account() !== owner) return;
      if (answer.error) {
        say(String(answer.error));
        return;
      }
      say(action === 'connect' ? 'Complete the provider consent in your browser, then refresh.' : 'Disconnected.');
      // Reached only on success. After a failure the ticks stay, so the user can try again without
      // setting them anew.
      choices.delete(provider);
      confirming = '';
      changing = false;
      void load();
    } finally {
      // An answer for an earlier version must not clear the flag, which may belong to a change
      // made under the new account.
      if (mine === version) {
        changing = false;
        draw();
      }
    }
  }

  options.tab.addEventListener('click', () => void load());
  // Coming back from the consent page in the browser gives the window focus, so the new state
  // loads without a press on Refresh.
  window.addEventListener('focus', () => void load());
  window.addEventListener('marlinth:account', (event) => {
    const next = String((event as CustomEvent).detail ?? '');
    if (next === seenAccount) return;
    seenAccount = next;
    // Requests still running now return without touching the state, so they will not clear their
    // own flags either; that is why both are reset here.
    version += 1;
    loading = false;
    changing = false;
    confirming = '';
    choices.clear();
    rows = null;
    say('');
    draw();
  });

  return load;
}
