// The update dialog and the top-bar Update button: the page's view of the update
// service in the main process. It keeps the latest state it has seen, merged field
// by field from answers and `app_update` events, and draws everything from it;
// every action is a request of the bridge's update action.

/** The update service's state as the page reads it; any field may be missing. */
interface AppUpdateView {
  /**
   * The values this page acts on are `checking`, `downloading`, `available` and `ready`; any other
   * is drawn as no work in progress.
   */
  status?: string;
  current?: string;
  automatic?: boolean;
  /**
   * A newer release exists. `replaceable` alone also offers a download, but labels it as a
   * replacement of the installed version.
   */
  available?: boolean;
  replaceable?: boolean;
  version?: string;
  /**
   * Drawn on a scale from 0 to 100, matching the `max` of the progress element.
   */
  progress?: number;
  /**
   * Only changes the install button's label, from `Replace` to `Restart and install`; the
   * operation sent is the same.
   */
  native?: boolean;
  message?: string;
  host?: string;
}

var MarlinthAppUpdates = (() => {
  const RESTART_TO_ENABLE = 'Restart with the new Eskarel version to enable updates.';
  const HELP =
    'The latest version is shown and downloaded. After the download, open the installer, quit Eskarel, and drop the new app onto Applications. Projects and account data stay in place.';
  const DEFAULT_TOOLTIP = 'Show and download the latest version';

  // One object for the life of the page. It is updated in place and also returned at the end, so
  // callers holding it see each change. Until the service answers, automatic updates are shown as
  // on.
  const latest: AppUpdateView = { status: 'idle', automatic: true };

  const busy = () => latest.status === 'checking' || latest.status === 'downloading';

  function defaultStatus(): string {
    return latest.host ? 'Updates are downloaded from ' + latest.host + ' over HTTPS.' : 'Updates are downloaded over HTTPS.';
  }

  // Fields absent from the record keep their previous value, so an event may carry only what
  // changed. To remove an old message the service has to send that field. Arrays and non-objects
  // are ignored.
  function merge(record: unknown): void {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    Object.assign(latest, record);
  }

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    node.id = id;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(id: string, text: string): HTMLButtonElement {
    const node = element('button', id, text);
    node.type = 'button';
    return node;
  }

  function mount(openButton: HTMLButtonElement): void {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = 'app-updates.css';
    document.head.appendChild(sheet);

    const dialog = element('dialog', 'app-update-dialog');
    dialog.className = 'app-update-dialog';
    dialog.setAttribute('aria-labelledby', 'app-update-title');
    const head = document.createElement('div');
    head.className = 'app-update-head';
    const title = element('h2', 'app-update-title', 'Eskarel updates');
    const close = button('app-update-close', 'Close');
    head.append(title, close);
    const versions = element('p', 'app-update-versions');
    const status = element('p', 'app-update-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const progress = element('progress', 'app-update-progress');
    progress.max = 100;
    progress.value = 0;
    progress.setAttribute('aria-label', 'Update download progress');
    const automaticLabel = document.createElement('label');
    automaticLabel.className = 'app-update-automatic';
    const automatic = element('input', 'app-update-automatic');
    automatic.type = 'checkbox';
    const automaticText = document.createElement('span');
    automaticText.textContent = 'Automatically check and download updates';
    automaticLabel.append(automatic, automaticText);
    const help = element('p', 'app-update-help', HELP);
    help.className = 'muted small';
    const actions = document.createElement('div');
    actions.className = 'app-update-actions';
    const check = button('app-update-check', 'Check again');
    const download = button('app-update-download', 'Download update');
    const cancel = button('app-update-cancel', 'Cancel download');
    const install = button('app-update-install', 'Replace');
    install.className = 'primary';
    actions.append(check, download, cancel, install);
    dialog.append(head, versions, status, progress, automaticLabel, help, actions);
    document.body.appendChild(dialog);

    const showStatus = (text: string) => {
      status.textContent = text;
    };

    // Every control is derived anew from `latest`, so a draw may follow any merge in any order.
    // The elements hold no state of their own that needs carrying over.
    function draw(): void {
      const state = latest;
      const running = busy();
      versions.textContent = 'Installed: ' + (state.current || '…') + (state.version ? ' · Latest: ' + state.version : '');
      showStatus(state.message || defaultStatus());
      check.disabled = running;
      // With `available` true and status `available` the button shows; once the status turns to
      // `downloading` it gives way to Cancel, and at `ready` to the install button.
      download.hidden = running || state.status === 'ready' || !(state.available || state.replaceable);
      download.textContent = state.available ? 'Download update' : 'Download to replace';
      cancel.hidden = state.status !== 'downloading';
      install.hidden = state.status !== 'ready';
      install.textContent = state.native ? 'Restart and install' : 'Replace';
      progress.hidden = state.status !== 'downloading';
      // Assigning NaN or a non-number to a progress element throws, which would stop the draw
      // halfway; such values become 0.
      progress.value = typeof state.progress === 'number' && Number.isFinite(state.progress) ? state.progress : 0;
      automatic.checked = state.automatic !== false;
      // Ready wins over available, since a downloaded release can still be flagged as available.
      openButton.textContent = state.status === 'ready' ? 'Ready to replace' : state.available ? 'Update available' : 'Update';
      openButton.title = state.message || DEFAULT_TOOLTIP;
    }

    // Tested on each send, because the page can run against a bridge that lacks the update action.
    const hasAction = () => typeof (yelt as { updateAction?: unknown } | undefined)?.updateAction === 'function';

    /** Sends one operation; answers whether the service took it. */
    async function send(operation: string, extra: { automatic?: boolean } = {}): Promise<boolean> {
      if (!hasAction()) {
        showStatus(RESTART_TO_ENABLE);
        return false;
      }
      try {
        const answer = (await yelt.updateAction({ operation, ...extra })) as unknown;
        // An error answer is neither merged nor followed by a draw: a draw would at once replace
        // the error text with the state's own message. The next successful answer or event clears
        // it.
        if (answer && typeof answer === 'object' && (answer as { error?: unknown }).error) {
          showStatus(String((answer as { error: unknown }).error));
          return false;
        }
        merge(answer);
        draw();
        return true;
      } catch (error) {
        // Exceptions end as status text and `false`, so callers can fire a send without handling a
        // rejection.
        showStatus(error instanceof Error ? error.message : String(error));
        return false;
      }
    }

    openButton.addEventListener('click', () => {
      // Calling showModal on a dialog that is already open can throw.
      if (!dialog.open) dialog.showModal();
      void (async () => {
        // A failed check leaves its error on display and starts no download. After a good one, the
        // download is sent only while the status is `available`; if the service has already begun
        // or finished downloading, no second request goes out.
        if (!(await send('check'))) return;
        // Opening the dialog is the user's own request: a newer release is downloaded
        // whether or not automatic updates are on.
        if (latest.available && latest.status === 'available') await send('download');
      })();
    });
    close.addEventListener('click', () => dialog.close());
    check.addEventListener('click', () => void send('check'));
    download.addEventListener('click', () => void send('download'));
    cancel.addEventListener('click', () => void send('cancel'));
    install.addEventListener('click', () => void send('install'));
    automatic.addEventListener('change', () => {
      // Read before sending, because the draw after the answer overwrites the checkbox from
      // `latest`. The box stays disabled until then, so two changes cannot overlap.
      const wanted = automatic.checked;
      automatic.disabled = true;
      void send('settings', { automatic: wanted }).finally(() => {
        // A refused change springs back to the service's setting.
        automatic.checked = latest.automatic !== false;
        automatic.disabled = false;
      });
    });

    // Gives the dialog and the top-bar button their default texts before the first answer arrives.
    draw();
    if (typeof yelt?.onEvent === 'function') {
      yelt.onEvent((event) => {
        if (event && event.type === 'app_update') {
          // Progress and results that arrive outside a request take the same merge and draw path
          // as answers do.
          merge((event as { state?: unknown }).state);
          draw();
        }
      });
    }
    // Without the update action there is nothing to send; the status line says why.
    void send('state');
  }

  const openButton = document.getElementById('app-update-open');
  // Without the top-bar button the dialog is not built at all.
  if (openButton instanceof HTMLButtonElement) mount(openButton);

  return { latest };
})();
