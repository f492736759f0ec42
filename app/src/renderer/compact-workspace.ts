// The Code view's compact layout: the two panel toggles of the header, the
// model settings folded beside Send, the first-project onboarding and the Copy
// button of every message. It runs once at load, after the main page script.

const ONBOARDING_KEY = 'marlinth.projectOnboardingComplete';
const COPY_RESET_MS = 1800;
/**
 * The suffixes of the cost classes that buildModelFold copies from the model control to the fold's
 * summary. A band missing here would not be carried over.
 */
const COST_BANDS = ['free', 'cheap', 'mid', 'high', 'expensive', 'premium', 'unknown'];

/**
 * Created at the first opening and kept; later openings call update on the same object, and
 * closing calls stop.
 */
let inspectorResizer: { update(): void; stop(): void } | null = null;

/** The inspector's one open/close path: the toggle, the close button, Escape and the Git button. */
function setInspectorOpen(open: boolean): void {
  // The inspector receives this id in buildInspectorToggle. Before that has run, the lookup finds
  // no element with the id and the call returns without a change.
  const inspector = document.getElementById('workspace-inspector');
  const toggle = document.getElementById('inspector-toggle');
  const workspace = document.querySelector<HTMLElement>('.workspace');
  if (!inspector || !workspace) return;
  inspector.hidden = !open;
  workspace.classList.toggle('inspector-open', open);
  if (toggle) {
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    const text = toggle.querySelector('.panel-toggle-text');
    if (text) text.textContent = open ? 'Hide right sidebar' : 'Show right sidebar';
    // The toggle's title is more than a tooltip: an observer in buildInspectorToggle copies it to
    // the accessible name.
    toggle.title = open ? 'Hide right sidebar' : 'Show preview, terminal and Git';
  }
  if (open) {
    if (!inspectorResizer && typeof MarlinthPanes !== 'undefined') inspectorResizer = MarlinthPanes.createInspectorResizer();
    inspectorResizer?.update();
  } else {
    inspectorResizer?.stop();
  }
}

(() => {
  const workspace = document.querySelector<HTMLElement>('.workspace');
  const actionBar = document.querySelector<HTMLElement>('.integration-bar');

  // The text span is left empty. The caller fills it, finding it again by its class, because the
  // wording depends on whether the panel is open.
  function panelToggle(id: string, glyph: string, controls: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = id;
    button.className = 'btn ghost panel-toggle';
    button.setAttribute('aria-controls', controls);
    const icon = document.createElement('span');
    icon.className = 'panel-toggle-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = glyph;
    const text = document.createElement('span');
    text.className = 'panel-toggle-text';
    button.append(icon, text);
    return button;
  }

  // ---- Left sidebar toggle ----
  function buildSidebarToggle(): void {
    if (!workspace || !actionBar) return;
    const toggle = panelToggle('sidebar-toggle', '◧', 'workspace-sidebar');
    actionBar.prepend(toggle);
    // Reads the class on the workspace instead of keeping a flag, so the label stays right when
    // other code opens or closes the sidebar.
    const label = () => {
      const closed = workspace.classList.contains('sidebar-closed');
      const name = closed ? 'Show left sidebar' : 'Hide left sidebar';
      toggle.setAttribute('aria-label', name);
      toggle.title = name;
      toggle.setAttribute('aria-expanded', closed ? 'false' : 'true');
      toggle.querySelector('.panel-toggle-text')!.textContent = name;
    };
    toggle.addEventListener('click', () => workspace.classList.toggle('sidebar-closed'));
    // The click handler only flips the class, and this observer does the relabelling. The label
    // function does not touch the workspace's class, so it cannot set off the observer again.
    new MutationObserver(label).observe(workspace, { attributes: true, attributeFilter: ['class'] });
    // An observer reports only later changes, so the first label needs a direct call.
    label();
  }

  // ---- Inspector toggle and close ----
  function buildInspectorToggle(): void {
    const inspector = document.querySelector<HTMLElement>('.workspace .inspector');
    if (!inspector || !actionBar) return;
    // Has to come before the first setInspectorOpen call, which finds the inspector by this id.
    // The aria-controls of both buttons refer to it too.
    inspector.id = 'workspace-inspector';
    const toggle = panelToggle('inspector-toggle', '◨', 'workspace-inspector');
    actionBar.appendChild(toggle);
    const close = document.createElement('button');
    close.type = 'button';
    close.id = 'inspector-close';
    close.className = 'btn ghost';
    close.textContent = '×';
    close.title = 'Close right sidebar';
    close.setAttribute('aria-label', 'Close right sidebar');
    close.setAttribute('aria-controls', 'workspace-inspector');
    inspector.querySelector('.inspector-tabs')?.appendChild(close);

    // Other scripts may retitle the toggle; its accessible name follows the title.
    new MutationObserver(() => toggle.setAttribute('aria-label', toggle.title)).observe(toggle, {
      attributes: true,
      attributeFilter: ['title'],
    });
    // The current hidden flag is the wanted open state: hidden true means open it, hidden false
    // means close it.
    toggle.addEventListener('click', () => setInspectorOpen(inspector.hidden));
    close.addEventListener('click', () => {
      setInspectorOpen(false);
      // The close button has just been hidden together with the inspector, so the focus moves to a
      // control that is still on the page.
      toggle.focus();
    });
    inspector.addEventListener('keydown', (event) => {
      // An Escape that something inside the inspector has already used, and marked with
      // preventDefault, leaves the inspector open.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setInspectorOpen(false);
      toggle.focus();
    });
    // Starts closed, and brings the toggle's text, title and aria-expanded in line with that.
    setInspectorOpen(false);
    // The title observer's callback has not run yet at this point, so the first accessible name is
    // set directly.
    toggle.setAttribute('aria-label', toggle.title);
  }

  // ---- First-project onboarding ----
  function readOnboarding(): boolean {
    // Access to the storage can throw. The project then counts as not yet chosen and the
    // onboarding is shown.
    try {
      return localStorage.getItem(ONBOARDING_KEY) === 'true';
    } catch {
      return false;
    }
  }

  function buildOnboarding(): void {
    const sidebar = document.getElementById('workspace-sidebar');
    const label = document.getElementById('project-label');
    const pick = document.getElementById('pick');
    const tree = document.getElementById('tree');
    const projectBox = label?.parentElement;
    if (!sidebar || !label || !pick || !projectBox) return;

    const section = document.createElement('section');
    section.className = 'project-onboarding';
    section.setAttribute('aria-label', 'Project files');
    const heading = document.createElement('h2');
    heading.textContent = 'Project files';
    section.appendChild(heading);
    const footNote = sidebar.querySelector('.storage-note');
    // insertBefore throws when the reference node is not a direct child, hence the parent check.
    // With null the section goes to the end of the sidebar.
    sidebar.insertBefore(section, footNote && footNote.parentElement === sidebar ? footNote : null);

    const files = tree?.closest('details');
    if (files) {
      files.classList.add('files');
      projectBox.appendChild(files);
    }

    let complete = readOnboarding();
    // Brings the onboarding in line with the state. The complete flag only goes from false to
    // true, so closing a project later does not bring the section back.
    const apply = () => {
      if (!complete && currentState && currentState.projectPath) {
        complete = true;
        try {
          localStorage.setItem(ONBOARDING_KEY, 'true');
        } catch {
          // The flag then holds for this run only.
        }
      }
      section.hidden = complete;
      // Read before the button is moved, because moving an element in the page can take the focus
      // away from it.
      const hadFocus = document.activeElement === pick;
      const home = complete ? projectBox : section;
      // Keeps the pick button last in its home: the onboarding section at first, the project box
      // once complete. A button already in place is not appended again, which would disturb its
      // focus for nothing.
      if (pick.parentElement !== home || pick !== home.lastElementChild) home.appendChild(pick);
      const overlay = document.getElementById('profile-panel');
      // Hands the focus on to the prompt only if the pick button held it and no profile panel is
      // open over the page.
      if (complete && hadFocus && (!overlay || overlay.hidden)) document.getElementById('prompt')?.focus();
    };
    // A new text in the project label is the signal to look at the state again. The button and the
    // section are placed outside the label, so apply does not set off its own observer.
    new MutationObserver(apply).observe(label, { childList: true, characterData: true, subtree: true });
    apply();
  }

  // ---- Model settings fold ----
  function buildModelFold(): void {
    const fold = document.querySelector<HTMLDetailsElement>('details.model-settings');
    const send = document.getElementById('send');
    const control = document.getElementById('model') as HTMLButtonElement | null;
    const summary = fold?.querySelector('summary');
    if (!fold || !send || !control || !summary || !send.parentElement) return;
    send.parentElement.insertBefore(fold, send);

    const popover = document.createElement('div');
    popover.className = 'composer-model-popover';
    // The spread takes a snapshot first: childNodes is a live list that shrinks as its nodes move,
    // and looping over it directly would skip some. The summary stays behind as the visible handle
    // of the fold.
    for (const child of [...fold.childNodes]) if (child !== summary) popover.appendChild(child);
    fold.appendChild(popover);

    // Makes the summary a copy of the model control: text, tooltip, accessible name and cost. The
    // control remains the one source, so code that updates it need not know about the fold.
    const mirror = () => {
      const text = control.textContent || '';
      summary.textContent = text;
      summary.title = control.getAttribute('title') || text;
      summary.setAttribute('aria-label', control.getAttribute('aria-label') || 'Selected model: ' + text);
      summary.setAttribute('data-cost', control.getAttribute('data-cost') || 'unknown');
      // The second argument adds or removes the class outright. When the control goes from
      // cost-free to cost-high, the summary loses the first and gains the second.
      for (const band of COST_BANDS) summary.classList.toggle('cost-' + band, control.classList.contains('cost-' + band));
    };
    // Attributes are watched along with the text, since title, aria-label, data-cost and the cost
    // classes can change while the text stays the same.
    new MutationObserver(mirror).observe(control, { childList: true, characterData: true, subtree: true, attributes: true });
    mirror();

    const menu = () => document.getElementById('model-menu');
    // Setting open to false also fires the toggle event, whose handler calls closeModelMenu again.
    // That function therefore has to accept a call when the menu is already closed.
    const closeFold = () => {
      fold.open = false;
      closeModelMenu();
    };
    fold.addEventListener('toggle', () => {
      if (!fold.open) {
        // Closing the fold by its summary closes the menu inside it too, as Escape does.
        closeModelMenu();
        return;
      }
      // Opening the fold opens the model list in the same step. The hidden check matters because a
      // click on the control while the list is open could close it.
      const list = menu();
      if (list && list.hidden && !control.disabled) control.click();
    });
    document.addEventListener('click', (event) => {
      if (fold.open && !fold.contains(event.target as Node)) closeFold();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !fold.open) return;
      closeFold();
      // The focus may have been on something inside the fold that is no longer visible.
      summary.focus();
    });
    // Bubbles here after the menu's own handler has taken the choice.
    popover.addEventListener('click', (event) => {
      // The other buttons of the popover leave the fold open; only one inside the menu counts as a
      // choice.
      const button = (event.target as Element | null)?.closest?.('button');
      const list = menu();
      if (button && list && list.contains(button)) closeFold();
    });
  }

  // ---- Copy buttons ----
  function setCopyLabel(button: HTMLElement, label: string): void {
    // The label is drawn from this attribute, so a bubble's text stays the message alone.
    button.setAttribute('data-label', label);
  }

  async function copyBubble(bubble: HTMLElement, button: HTMLButtonElement): Promise<void> {
    const source = MarlinthMessage.originalText(bubble);
    // The comparison with undefined is deliberate: an original text that is empty is copied as
    // empty, and does not fall back to what the bubble displays. Only the fallback loses its
    // trailing white space.
    const text = source !== undefined ? source : (bubble.innerText || bubble.textContent || '').replace(/\s+$/, '');
    let copied = false;
    try {
      // Uses the application's own copy call where it exists, else the browser clipboard. An
      // answer without ok and a thrown error both end in the label "Copy failed".
      if (typeof yelt !== 'undefined' && yelt && typeof yelt.copyText === 'function') {
        const answer = await yelt.copyText(text);
        copied = !!answer?.ok;
      } else {
        await navigator.clipboard.writeText(text);
        copied = true;
      }
    } catch {
      copied = false;
    }
    setCopyLabel(button, copied ? 'Copied' : 'Copy failed');
    // Marks the latest copy, so an older timer cannot clear its label early. With copies finishing
    // at 0 and 1000 ms, the timer at 1800 ms finds a foreign stamp and does nothing; the one at
    // 2800 ms restores "Copy".
    const stamp = String(Date.now()) + Math.random();
    button.dataset.copyStamp = stamp;
    setTimeout(() => {
      if (button.dataset.copyStamp === stamp) setCopyLabel(button, 'Copy');
    }, COPY_RESET_MS);
  }

  const BUBBLES = '.bubble.user, .bubble.assistant';

  // One button per bubble, put back after a re-render so "Copied" and its reset survive the end of streaming.
  const copyButtons = new WeakMap<HTMLElement, HTMLButtonElement>();

  function ensureCopyButton(bubble: HTMLElement): void {
    let button = copyButtons.get(bubble);
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.className = 'message-copy';
      button.setAttribute('aria-label', 'Copy message');
      button.setAttribute('aria-live', 'polite');
      setCopyLabel(button, 'Copy');
      // The click handler needs a constant: inside a closure TypeScript would treat the
      // reassignable variable as possibly undefined.
      const target = button;
      button.addEventListener('click', () => void copyBubble(bubble, target));
      copyButtons.set(bubble, button);
    }
    // A streaming reply keeps appending text; the button stays at its end.
    if (bubble.lastChild !== button) bubble.appendChild(button);
  }

  /** Only the bubbles the mutations touched, so a long transcript is not searched on every streamed word. */
  function touchedBubbles(records: MutationRecord[]): Set<HTMLElement> {
    // A set, because one batch can hold many records for the same bubble.
    const found = new Set<HTMLElement>();
    for (const record of records) {
      // Covers a change inside a bubble, at whatever depth: the search goes up from the changed
      // element. The loop below covers bubbles that were added themselves or within a wrapper.
      const owner = (record.target as Element).closest?.(BUBBLES);
      if (owner) found.add(owner as HTMLElement);
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.matches(BUBBLES)) found.add(node);
        for (const inner of node.querySelectorAll<HTMLElement>(BUBBLES)) found.add(inner);
      }
    }
    return found;
  }

  function buildCopyButtons(): void {
    const transcript = document.getElementById('transcript');
    if (!transcript) return;
    // Adding the button is itself a change that this observer reports. The next callback finds the
    // button already last and appends nothing, which ends the cycle; without that check in
    // ensureCopyButton it would go on forever.
    new MutationObserver((records) => {
      // A bubble may have been added and removed again before the callback runs.
      for (const bubble of touchedBubbles(records)) if (bubble.isConnected) ensureCopyButton(bubble);
    }).observe(transcript, { childList: true, subtree: true });
    for (const bubble of transcript.querySelectorAll<HTMLElement>(BUBBLES)) ensureCopyButton(bubble);
  }

  // ---- The top bar's texts that give way ----
  // A narrow bar cuts the brand, the budget line and the account line with an
  // ellipsis; each keeps its whole text as its tooltip. The account line's text
  // begins with the separator that follows the usage figures, which the tooltip leaves out.
  function buildTopBarTooltips(): void {
    for (const node of document.querySelectorAll<HTMLElement>('.topbar .brand-name, #budget, #who')) {
      const update = () => {
        // The pattern is tied to the start, so " · Plan · 3 left" becomes "Plan · 3 left" and
        // later separators stay.
        node.title = (node.textContent ?? '').replace(/^ · /, '').trim();
      };
      new MutationObserver(update).observe(node, { childList: true, characterData: true, subtree: true });
      update();
    }
  }

  // The builders return early, or loop over nothing, when their elements are missing, so a page
  // without one part still gets the others.
  buildSidebarToggle();
  buildInspectorToggle();
  buildTopBarTooltips();
  buildOnboarding();
  buildModelFold();
  buildCopyButtons();
})();
