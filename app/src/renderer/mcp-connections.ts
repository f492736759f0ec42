// The "MCP connections" dialog behind the top bar's "+ Apps" button: connect a
// remote MCP server, see the tools it marks read-only, choose which of them the
// agent may call, refresh and disconnect. Every change goes through the bridge's
// MCP action; the page never sees a token.

interface McpToolCard {
  name: string;
  functionName: string;
  description: string;
  /**
   * Sets the checkbox only when its row is built. After that the ticked state lives in the box
   * itself, and saveSelection reads the boxes, not this field.
   */
  selected: boolean;
}

interface McpConnectionCard {
  id: string;
  name: string;
  url: string;
  authenticated: boolean;
  tools: McpToolCard[];
}

(() => {
  const dialog = document.getElementById('mcp-dialog') as HTMLDialogElement | null;
  const opener = document.getElementById('top-integrations');
  // On a page without the dialog or the button nothing is built and no listener is attached. The
  // check narrows both constants, but TypeScript drops that narrowing inside hoisted function
  // declarations, which is why they write `dialog!`.
  if (!dialog || !opener) return;

  const TEXTS = {
    heading: 'MCP connections',
    intro:
      'Connect remote MCP servers over HTTPS. Tokens stay encrypted on this computer. Only tools explicitly selected here and marked read-only by their server are available to the AI. Eskarel asks before each call; tool requests and results are sent to your configured AI provider.',
    loading: 'Loading MCP connections…',
    connecting: 'Connecting and reading tool list…',
    none: 'No MCP servers connected.',
    noTools: 'No tools marked read-only by this server.',
    toolFallback: 'Read-only MCP tool',
  };

  // Text goes in through textContent, so names and descriptions sent by a server show as literal
  // characters and are never parsed as markup. An empty class or text is skipped, leaving the node
  // without that attribute or child.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  // Wrapping the input in its label ties the two together without a `for` attribute.
  function field(label: string, input: HTMLInputElement): HTMLLabelElement {
    const wrap = element('label', 'field');
    wrap.append(element('span', '', label), input);
    return wrap;
  }

  function input(id: string, type: string, maxLength: number, placeholder: string): HTMLInputElement {
    const node = element('input');
    node.id = id;
    node.type = type;
    node.maxLength = maxLength;
    node.placeholder = placeholder;
    return node;
  }

  const head = element('div', 'mcp-head');
  const close = element('button', '', 'Close');
  close.type = 'button';
  close.id = 'mcp-close';
  const heading = element('h2', '', TEXTS.heading);
  heading.id = 'mcp-title';
  dialog.setAttribute('aria-labelledby', heading.id);
  head.append(heading, close);

  const nameInput = input('mcp-name', 'text', 80, 'GitHub, Sentry…');
  nameInput.required = true;
  nameInput.autocomplete = 'off';
  const urlInput = input('mcp-url', 'url', 2048, 'https://mcp.example.com/mcp');
  urlInput.required = true;
  urlInput.autocomplete = 'off';
  const tokenInput = input('mcp-token', 'password', 4096, 'Stored encrypted on this computer');
  // A saved password of some site must never be offered as a server's token.
  tokenInput.autocomplete = 'new-password';
  const connect = element('button', 'primary', 'Connect and list tools');
  // As the form's submit button it also makes Enter work, and the browser checks the required
  // fields and the URL's shape before connectServer gets the event.
  connect.type = 'submit';
  connect.id = 'mcp-connect';
  const form = element('form', 'mcp-form');
  form.id = 'mcp-form';
  form.append(field('Connection name', nameInput), field('Server URL', urlInput), field('Bearer token · optional', tokenInput), connect);

  const status = element('p', 'muted small mcp-status');
  status.id = 'mcp-status';
  // The status role makes screen readers announce each text that setStatus puts here, without
  // moving the focus.
  status.setAttribute('role', 'status');
  const list = element('div', 'mcp-list');
  list.id = 'mcp-list';

  // The frame is built once. Later redraws replace only the children of `list`, so half-typed form
  // values survive a refresh or a disconnect.
  dialog.replaceChildren(head, element('p', 'muted small', TEXTS.intro), form, status, list);

  const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
  const setStatus = (text: string): void => {
    status.textContent = text;
  };

  /** Answers of an older list request are dropped, so a slow one never redraws over a newer one. */
  let listEpoch = 0;

  function toolRow(connection: McpConnectionCard, tool: McpToolCard): HTMLLabelElement {
    const row = element('label', 'mcp-tool');
    const box = element('input');
    box.type = 'checkbox';
    box.checked = Boolean(tool.selected);
    // saveSelection finds the boxes by this attribute and sends its value back, so it must hold
    // the exact tool name.
    box.dataset.tool = tool.name;
    box.addEventListener('change', () => void saveSelection(connection, box));
    const text = element('span', 'mcp-tool-text');
    const description = element('span', 'muted small mcp-tool-description', tool.description || TEXTS.toolFallback);
    description.title = description.textContent ?? '';
    text.append(element('strong', 'mcp-tool-name', tool.name), description);
    row.append(box, text);
    return row;
  }

  /**
   * A description is drawn in two lines, so that one long text never hides the tools
   * after it; one that is cut gets a button beside its row that shows it whole.
   */
  function offerWholeDescriptions(): void {
    for (const description of list.querySelectorAll<HTMLElement>('.mcp-tool-description')) {
      // Both heights are rounded to whole pixels, so a difference of one is not taken as a cut:
      // with 36 visible, a text 37 high gets no button and one 38 high does. In a closed dialog
      // both are 0 and no button would appear.
      if (description.scrollHeight <= description.clientHeight + 1) continue;
      const more = element('button', 'mcp-tool-more', 'More');
      more.type = 'button';
      more.setAttribute('aria-expanded', 'false');
      more.addEventListener('click', () => {
        const whole = description.classList.toggle('whole');
        more.textContent = whole ? 'Less' : 'More';
        more.setAttribute('aria-expanded', String(whole));
      });
      // The row is a label for its checkbox, so the button goes after it as a sibling and its text
      // stays out of the checkbox's name.
      description.closest('.mcp-tool')?.after(more);
    }
  }

  /** Brings a connection's card into the dialog's view, its head first when the card is taller than the dialog. */
  function revealCard(id: string): void {
    // Comparing the stored value, rather than building a selector from the id, means characters
    // such as quotes need no escaping. An id with no card scrolls nothing.
    const node = [...list.querySelectorAll<HTMLElement>('.mcp-card')].find((entry) => entry.dataset.id === id);
    // In a dialog 500 high, a card of 700 is aligned at its top, while a card of 200 moves only as
    // far as needed, or not at all if it is already in view.
    node?.scrollIntoView({ block: node.offsetHeight > dialog!.clientHeight ? 'start' : 'nearest' });
  }

  function card(connection: McpConnectionCard): HTMLElement {
    const node = element('section', 'mcp-card');
    node.dataset.id = connection.id;
    const top = element('div', 'mcp-card-head');
    const title = element('div', 'mcp-card-title');
    title.append(element('strong', 'mcp-card-name', connection.name), element('span', 'muted small mcp-card-url', connection.url));
    const refresh = element('button', 'mcp-refresh', 'Refresh');
    refresh.type = 'button';
    refresh.addEventListener('click', () => void refreshConnection(connection));
    const disconnect = element('button', 'mcp-disconnect', 'Disconnect');
    disconnect.type = 'button';
    disconnect.addEventListener('click', () => void disconnectConnection(connection));
    top.append(title, refresh, disconnect);
    node.append(top);
    // A tool list that is not an array is treated as empty, so one malformed card doesn't stop the
    // others from being drawn.
    const tools = Array.isArray(connection.tools) ? connection.tools : [];
    if (!tools.length) node.append(element('p', 'muted small', TEXTS.noTools));
    else {
      const group = element('div', 'mcp-tools');
      for (const tool of tools) group.append(toolRow(connection, tool));
      node.append(group);
    }
    return node;
  }

  // Rebuilds every card from the given list, with fresh listeners bound to the new connection
  // objects, so descriptions opened with "More" are cut again. Anything but an array is drawn as
  // no connections.
  function draw(connections: unknown): void {
    const cards = Array.isArray(connections) ? (connections as McpConnectionCard[]) : [];
    list.replaceChildren(...(cards.length ? cards.map(card) : [element('p', 'muted small', TEXTS.none)]));
    // Must come after the cards are in the list, because the heights it compares exist only for
    // nodes that are laid out.
    offerWholeDescriptions();
  }

  /** Loads and draws the list; answers the failure's text, or "" when it was drawn. */
  async function loadList(): Promise<string> {
    // Takes a number before the request starts. If request 1 is still waiting when request 2
    // begins, the answer to 1 finds listEpoch at 2 and is dropped, whether it is a list or a
    // failure. The empty result therefore also covers a superseded request.
    const epoch = ++listEpoch;
    try {
      const answer = await yelt.mcpAction('list', {});
      if (epoch !== listEpoch) return '';
      if (!answer || answer.error) return answer?.error || 'MCP operation failed.';
      draw((answer as { connections?: unknown }).connections);
      return '';
    } catch (failure) {
      return epoch === listEpoch ? messageOf(failure) : '';
    }
  }

  async function openDialog(): Promise<void> {
    setStatus(TEXTS.loading);
    // Shown before the list loads, so that draw can measure descriptions. The check is needed
    // because showModal can throw on a dialog that is already open.
    if (!dialog!.open) dialog!.showModal();
    setStatus(await loadList());
  }

  async function connectServer(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // Also blocks Enter, since a form whose submit button is disabled is not submitted implicitly.
    // The finally block enables it again on every path, including the early return.
    connect.disabled = true;
    setStatus(TEXTS.connecting);
    try {
      const answer = await yelt.mcpAction('connect', { name: nameInput.value, url: urlInput.value, token: tokenInput.value });
      if (!answer || answer.error) {
        setStatus(answer?.error || 'MCP operation failed.');
        return;
      }
      // Cleared only once the server is connected; after a failure all the fields stay filled for
      // another try.
      tokenInput.value = '';
      nameInput.value = '';
      const note = String((answer as { note?: unknown }).note ?? '');
      const failed = await loadList();
      // A failed reload takes precedence over the note from the connect answer, because the list
      // on screen is then out of date.
      setStatus(failed || note);
      if (!failed) revealCard(String((answer as { connection?: { id?: unknown } }).connection?.id ?? ''));
    } catch (failure) {
      setStatus(messageOf(failure));
    } finally {
      connect.disabled = false;
    }
  }

  async function refreshConnection(connection: McpConnectionCard): Promise<void> {
    setStatus(`Refreshing ${connection.name}…`);
    try {
      const answer = await yelt.mcpAction('refresh', { id: connection.id });
      setStatus(answer?.error ? answer.error : `Updated tools for ${connection.name}.`);
    } catch (failure) {
      setStatus(messageOf(failure));
    }
    // The list is reloaded even after a failed refresh. That failure's message stays visible
    // unless the reload fails too and replaces it.
    const failed = await loadList();
    if (failed) setStatus(failed);
    else revealCard(connection.id);
  }

  async function disconnectConnection(connection: McpConnectionCard): Promise<void> {
    try {
      const answer = await yelt.mcpAction('disconnect', { id: connection.id });
      if (!answer || answer.error) {
        setStatus(answer?.error || 'MCP operation failed.');
        return;
      }
      // The answer already carries the remaining connections, so no reload follows. Raising the
      // epoch drops any list request still under way, whose answer could bring the removed card
      // back.
      listEpoch += 1;
      draw((answer as { connections?: unknown }).connections);
      setStatus(`Disconnected ${connection.name}.`);
    } catch (failure) {
      setStatus(messageOf(failure));
    }
  }

  // Sends the card's whole selection, not just the change: with `a` ticked, `b` clear and `c` just
  // ticked, the bridge gets `a` and `c`. Clearing the last box sends an empty list.
  async function saveSelection(connection: McpConnectionCard, changed: HTMLInputElement): Promise<void> {
    const group = changed.closest('.mcp-card');
    const boxes = group ? [...group.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-tool]')] : [changed];
    const tools = boxes.filter((box) => box.checked).map((box) => box.dataset.tool ?? '');
    let error = '';
    try {
      const answer = await yelt.mcpAction('select', { id: connection.id, tools });
      error = !answer ? 'MCP operation failed.' : answer.error || '';
    } catch (failure) {
      error = messageOf(failure);
    }
    // Puts the box back as it was before the click. Setting `checked` from code fires no change
    // event, so this doesn't start another save.
    if (error) changed.checked = !changed.checked;
    setStatus(error || `Tool selection saved for ${connection.name}.`);
  }

  opener.addEventListener('click', () => void openDialog());
  close.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => void connectServer(event));
})();
