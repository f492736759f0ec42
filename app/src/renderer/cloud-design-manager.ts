// The navigation rail and its five views. The Code view is the chat area with
// its sidebar; the other four are whole-width areas that their own scripts
// fill. Switching views only hides and shows elements, so the chat, the draft
// and every handler of the other scripts survive a switch.

type WorkspaceView = 'chat' | 'agent' | 'team' | 'design' | 'skills';

var marlinthNavigation = (() => {
  // The order matters: the arrow keys walk the rail in this order, and the index of an entry pairs
  // it with its button in wireRail. A view name that has no entry here is refused by select.
  const RAIL: Array<{ view: WorkspaceView; button: string; label: string; glyph: string }> = [
    { view: 'chat', button: 'rail-chats', label: 'Code', glyph: '</>' },
    { view: 'agent', button: 'rail-agent', label: 'Agent', glyph: '◎' },
    { view: 'team', button: 'rail-team', label: 'Team Sharing', glyph: '⇄' },
    { view: 'design', button: 'rail-designs', label: 'Design', glyph: '◩' },
    { view: 'skills', button: 'rail-skills', label: 'Skills', glyph: '✦' },
  ];
  // Header buttons that select hides outside the Code view. They are looked up by id at each
  // switch, so a button added to the header after load is picked up by the next one.
  const CHAT_ONLY_HEADER = ['top-git', 'top-integrations', 'inspector-toggle', 'sidebar-toggle'];

  const workspace = document.querySelector<HTMLElement>('.workspace');
  // Changed only by select. The observer in wireRail compares the team panel with it to tell a
  // switch made here from a panel shown or hidden by other code.
  let active: WorkspaceView = 'chat';

  function element(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  function isView(name: unknown): name is WorkspaceView {
    return RAIL.some((entry) => entry.view === name);
  }

  // The section starts hidden, because only select decides which view is shown. labelledBy is the
  // id of a rail button, whose label then names the view too.
  function createView(id: string, className: string, labelledBy: string, role: string | null): HTMLElement {
    const view = document.createElement('section');
    view.id = id;
    view.className = className;
    if (role) view.setAttribute('role', role);
    view.setAttribute('aria-labelledby', labelledBy);
    view.hidden = true;
    return view;
  }

  /** The elements each view shows; the chat sidebar belongs to the Code view. */
  function viewElements(view: WorkspaceView): HTMLElement[] {
    const ids: Record<WorkspaceView, string[]> = {
      chat: ['chat-workspace', 'workspace-sidebar'],
      agent: ['agent-workspace'],
      team: ['team-panel'],
      design: ['design-workspace'],
      skills: ['skills-workspace'],
    };
    // Ids without an element drop out, so a page lacking a part still switches. The order within a
    // list counts as well: wireRail takes the first element for aria-controls, which for the Code
    // view is the chat and not the sidebar.
    return ids[view].map(element).filter((node): node is HTMLElement => !!node);
  }

  function teamPanelVisible(): boolean {
    const panel = element('team-panel');
    return !!panel && !panel.hidden;
  }

  // An unknown name changes nothing. For a known one, the whole table is walked again, so the
  // result does not depend on which view was shown before.
  function select(name: unknown): void {
    if (!isView(name)) return;
    // This has to run before the loop below, which hides the panel and would make teamPanelVisible
    // answer false. The typeof test keeps a page without that global from throwing.
    if (name !== 'team' && teamPanelVisible() && typeof marlinthTeam !== 'undefined' && marlinthTeam) {
      marlinthTeam.close();
    }
    // Set before the hidden flags change. The observer's callback runs after this function has
    // ended, finds the panel and this value in agreement, and does not call select again.
    active = name;
    workspace?.setAttribute('data-view', name);
    for (const entry of RAIL) {
      for (const node of viewElements(entry.view)) node.hidden = entry.view !== name;
      element(entry.button)?.setAttribute('aria-current', entry.view === name ? 'true' : 'false');
    }
    for (const id of CHAT_ONLY_HEADER) {
      const button = element(id);
      if (button) button.hidden = name !== 'chat';
    }
  }

  // Must run before wireRail and the first select: it gives the chat its id and creates the
  // sections that both look up by id.
  function buildViews(): void {
    if (!workspace) return;
    const chat = workspace.querySelector<HTMLElement>('.chat');
    if (chat) chat.id = 'chat-workspace';

    const team = element('team-panel');
    if (team) {
      team.classList.add('dedicated-team');
      team.setAttribute('role', 'tabpanel');
      team.removeAttribute('aria-modal');
      // Appending an element that is already in the page moves it, so its content and listeners
      // come along.
      workspace.appendChild(team);
      const heading = team.querySelector('h1, h2, h3');
      if (heading) heading.textContent = 'Team Sharing';
      const close = element('team-close');
      if (close) close.textContent = 'Back to Code';
    }
    element('team-sharing-section')?.remove();

    const design = createView('design-workspace', 'dedicated-design', 'rail-designs', 'tabpanel');
    const list = element('cloud-design-sidebar');
    if (list) {
      // From here on the surrounding section decides whether the list is seen, so its own hidden
      // flag has to be cleared.
      list.hidden = false;
      design.appendChild(list);
    }
    const content = document.createElement('div');
    content.className = 'design-workspace-content';
    // Each view holds the page's main landmark while it is shown; its side panes are asides.
    content.setAttribute('role', 'main');
    for (const id of ['sidebar-design-section', 'design-panel']) {
      const part = element(id);
      if (part) content.appendChild(part);
    }
    design.appendChild(content);
    workspace.appendChild(design);

    const tabs = element('tab-chat')?.parentElement;
    if (tabs) tabs.hidden = true;

    workspace.appendChild(createView('skills-workspace', 'dedicated-skills', 'rail-skills', 'main'));
    workspace.appendChild(createView('agent-workspace', 'dedicated-agent', 'rail-agent', 'tabpanel'));
  }

  function wireRail(): void {
    // Missing buttons stay in the array as null, which keeps its indexes in step with RAIL.
    const buttons = RAIL.map((entry) => element(entry.button));
    RAIL.forEach((entry, index) => {
      const button = buttons[index];
      if (!button) return;
      button.title = entry.label;
      button.setAttribute('aria-label', entry.label);
      const glyph = document.createElement('span');
      glyph.className = 'rail-glyph';
      glyph.setAttribute('aria-hidden', 'true');
      glyph.textContent = entry.glyph;
      const caption = document.createElement('span');
      caption.className = 'rail-label';
      caption.textContent = entry.label;
      button.replaceChildren(glyph, caption);
      const controlled = viewElements(entry.view)[0];
      if (controlled) button.setAttribute('aria-controls', controlled.id);
      button.addEventListener('click', () => select(entry.view));
      button.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length before the remainder wraps both ends. With five buttons, up from the
        // first gives (0 - 1 + 5) % 5 = 4, and down from the last gives (4 + 1 + 5) % 5 = 0.
        const target = buttons[(index + step + buttons.length) % buttons.length];
        if (!target) return;
        target.focus();
        // Going through the click listener makes the arrow keys switch the view as well as move
        // the focus.
        target.click();
      });
    });

    // The team page builds its close button later, so it is found by its id when clicked.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('#team-close')) return;
      select('chat');
      element('rail-chats')?.focus();
    });

    const team = element('team-panel');
    if (team) {
      // Follows a panel that was shown or hidden without select: showing it makes Team Sharing the
      // active view, and hiding it while active leads back to Code.
      new MutationObserver(() => {
        if (!team.hidden && active !== 'team') select('team');
        else if (team.hidden && active === 'team') select('chat');
      }).observe(team, { attributes: true, attributeFilter: ['hidden'] });
    }

    // Whatever the sign-out answers, the workspace is back on Code.
    element('logout')?.addEventListener('click', () => select('chat'));
  }

  function addStyleSheet(): void {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'workspace-navigation.css';
    document.head.appendChild(link);
  }

  addStyleSheet();
  buildViews();
  wireRail();
  select('chat');

  return {
    select,
    // A getter, because a plain property would keep the value it had when this object was built.
    get active(): WorkspaceView {
      return active;
    },
  };
})();
