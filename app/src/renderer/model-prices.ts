// The price list: a right-to-left dialog with every model of the server's
// catalog, its rates, tiers or special pricing, and its status. It only reads
// the catalog; the page's model choice is never touched from here.

interface PricingRate {
  label?: unknown;
  price?: unknown;
  unit?: unknown;
  /**
   * Only the exact value true makes row() add the estimate suffix; a text such as 'true' does not.
   */
  estimated?: unknown;
}

interface PricingDetails {
  rates?: unknown;
  note?: unknown;
  source?: unknown;
  verifiedAt?: unknown;
  /**
   * 'retired', 'unconfirmed' and 'dynamic' each have their own wording in statusText; another
   * value, or none, gets the general wording for special pricing.
   */
  status?: unknown;
}

interface PricedCatalogModel extends CatalogModel {
  configured?: boolean;
  /**
   * Missing and null mean the same: the model is shown with its per-million rates. An object here,
   * even an empty one, switches the whole row to special pricing.
   */
  pricingDetails?: PricingDetails | null;
}

(() => {
  // The zero-width non-joiner keeps two Persian letters apart without a visible space. As a named
  // constant it can be seen in the texts below, where the bare character could be lost in an edit.
  const ZWNJ = '\u200c';
  const TEXT = {
    rail: 'Models & prices',
    heading: 'مدل' + ZWNJ + 'ها و قیمت' + ZWNJ + 'ها',
    close: 'بستن',
    note:
      'تعرفه' + ZWNJ + 'ها به دلار و برای هر یک میلیون توکن هستند. نرخ' + ZWNJ +
      'های پلکانی از آستانهٔ ورودی مشخص' + ZWNJ + 'شده اعمال می' + ZWNJ +
      'شوند. هزینهٔ تصویر، کش یا ابزار ممکن است متفاوت باشد. — یعنی تعرفهٔ متنی قابل اعمال نیست. نامشخص رایگان نیست.',
    searchPlaceholder: 'جستجوی مدل یا پروایدر…',
    searchLabel: 'جستجوی مدل یا پروایدر',
    refresh: 'تازه' + ZWNJ + 'سازی',
    loading: 'در حال دریافت…',
    unknown: 'نامشخص',
    estimate: ' (برآورد)',
    source: 'منبع: ',
    rows: ' مدل',
  };
  // The column order is shared with row(), which appends name, input, output, special pricing and
  // status in this order; a change here needs the same change there.
  const HEADERS = ['مدل / پروایدر', 'ورودی / 1M', 'خروجی / 1M', 'تعرفه اختصاصی / واحد', 'وضعیت'];

  function text(value: unknown): string {
    // Zero and false are kept as '0' and 'false'; undefined and null become the empty text.
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }

  function specialPricing(model: PricedCatalogModel): PricingDetails | null {
    const details = model.pricingDetails;
    return details && typeof details === 'object' ? details : null;
  }

  /** A rate as the table shows it: only a real number counts, a numeric text is unknown. */
  function rateCell(value: unknown): string {
    if (typeof value !== 'number' || !Number.isFinite(value)) return TEXT.unknown;
    // The fixed locale gives the same digits and separators whatever the system's language is:
    // 1234.5 becomes '$1,234.5', and 0.0000004 rounds at six places to '$0'.
    return '$' + value.toLocaleString('en-US', { maximumFractionDigits: 6 });
  }

  /** The status column: the first rule that applies. */
  function statusText(model: PricedCatalogModel): string {
    const details = specialPricing(model);
    // Special pricing is judged before the enabled and configured flags, so a disabled model with
    // pricing details still shows its pricing state.
    if (details) {
      if (details.status === 'retired') return 'متوقف شده';
      if (details.status === 'unconfirmed') return 'شناسه / تعرفه تأیید نشده';
      if (details.status === 'dynamic') return 'هزینهٔ متغیر';
      return 'تعرفه مشخص؛ مسیر تخصصی لازم';
    }
    // Only an explicit false counts here and in the next test; an entry without the field passes
    // on to the price checks.
    if (model.enabled === false) return 'غیرفعال';
    if (model.configured === false) return 'اتصال تنظیم نشده';
    // Verification comes before the free mode: a model marked free whose price is not verified is
    // shown as needing a price, not as free.
    if (model.pricingStatus !== 'verified') return 'نیازمند ثبت قیمت';
    if (model.pricingMode === 'free') return 'رایگان';
    return 'قابل استفاده';
  }

  /** The search is the field's whole text, lower-cased: neither trimmed nor split. */
  function matches(model: PricedCatalogModel, query: string): boolean {
    // Name and provider are searched as one text with a space between them, so a query may run
    // across both. The empty query is contained in every text and matches each model.
    return (text(model.model) + ' ' + text(model.provider)).toLowerCase().includes(query.toLowerCase());
  }

  function cell(tag: 'td' | 'th', content?: string): HTMLTableCellElement {
    const element = document.createElement(tag);
    element.className = 'price-cell';
    if (content !== undefined) element.textContent = content;
    return element;
  }

  function line(content: string, className?: string): HTMLElement {
    const element = document.createElement('div');
    if (className) element.className = className;
    element.textContent = content;
    return element;
  }

  function row(model: PricedCatalogModel, peers: CatalogModel[]): HTMLTableRowElement {
    const tr = document.createElement('tr');
    const details = specialPricing(model);

    const name = cell('td', text(model.model) + ' · ' + text(model.provider));
    name.setAttribute('dir', 'ltr');
    if (!details) ModelCostUi.decorate(name, model, peers);

    // The dash says that a per-million rate does not apply; rateCell's own word says that the rate
    // is not known.
    const input = cell('td', details ? '—' : rateCell(model.inputPricePerMillion));
    const output = cell('td', details ? '—' : rateCell(model.outputPricePerMillion));
    input.setAttribute('dir', 'ltr');
    output.setAttribute('dir', 'ltr');

    const extra = cell('td');
    if (details) {
      // Rates that are not an array give no lines, and entries that are no objects are skipped, so
      // the note and the source are still drawn.
      for (const rate of (Array.isArray(details.rates) ? details.rates : []) as PricingRate[]) {
        if (!rate || typeof rate !== 'object') continue;
        // The price goes through text(), not rateCell: the text '0.04' appears here as '$0.04',
        // though it would count as unknown in the per-million columns.
        extra.appendChild(
          line(
            text(rate.label) + ': $' + text(rate.price) + ' / ' + text(rate.unit) + (rate.estimated === true ? TEXT.estimate : ''),
            'price-rate',
          ),
        );
      }
      const note = document.createElement('p');
      note.className = 'price-note';
      note.textContent = text(details.note);
      extra.appendChild(note);
      extra.appendChild(line(TEXT.source + text(details.source) + ' · ' + text(details.verifiedAt), 'price-source small muted'));
    } else {
      const tiers = ModelCostUi.pricingTierTexts(model);
      if (tiers.length === 0) extra.textContent = '—';
      for (const tier of tiers) extra.appendChild(line(tier, 'price-tier'));
    }

    tr.append(name, input, output, extra, cell('td', statusText(model)));
    return tr;
  }

  function buildTable(area: HTMLElement, models: PricedCatalogModel[], query: string): number {
    area.replaceChildren();
    const table = document.createElement('table');
    table.className = 'price-table';
    const head = document.createElement('tr');
    for (const header of HEADERS) head.appendChild(cell('th', header));
    const thead = document.createElement('thead');
    thead.appendChild(head);
    const tbody = document.createElement('tbody');
    // Peers come from the whole list, not from the matching rows, so a search does not change the
    // set that ModelCostUi.decorate is given.
    const peers = models.filter((model) => model.enabled !== false);
    let shown = 0;
    for (const model of models) {
      if (!model || typeof model !== 'object' || !matches(model, query)) continue;
      tbody.appendChild(row(model, peers));
      shown++;
    }
    table.append(thead, tbody);
    area.appendChild(table);
    return shown;
  }

  function mount(): void {
    const rail = document.querySelector('.rail');
    if (!rail) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'model-prices-open';
    button.className = 'rail-button model-prices-open';
    button.textContent = '$';
    button.title = TEXT.rail;
    button.setAttribute('aria-label', TEXT.rail);
    const account = rail.querySelector('.rail-account');
    // insertBefore throws unless the account element is a direct child of the rail.
    if (account) rail.insertBefore(button, account);
    else rail.appendChild(button);

    const dialog = document.createElement('dialog');
    dialog.id = 'model-prices-dialog';
    dialog.className = 'routing-dialog model-prices-dialog';
    dialog.setAttribute('dir', 'rtl');
    dialog.setAttribute('aria-labelledby', 'model-prices-heading');

    const header = document.createElement('div');
    header.className = 'routing-head';
    const heading = document.createElement('h2');
    heading.id = 'model-prices-heading';
    heading.textContent = TEXT.heading;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = TEXT.close;
    header.append(heading, close);

    const note = document.createElement('p');
    note.className = 'muted small';
    note.textContent = TEXT.note;

    const search = document.createElement('input');
    search.type = 'search';
    search.placeholder = TEXT.searchPlaceholder;
    search.setAttribute('aria-label', TEXT.searchLabel);

    const refresh = document.createElement('button');
    refresh.type = 'button';
    refresh.textContent = TEXT.refresh;

    const status = document.createElement('p');
    status.className = 'muted small';
    status.setAttribute('role', 'status');

    const area = document.createElement('div');
    area.className = 'price-table-area';

    dialog.append(header, note, search, refresh, status, area);
    // The dialog must be in the document before the first click, because showModal throws on a
    // disconnected one.
    document.body.appendChild(dialog);

    let models: PricedCatalogModel[] = [];
    // Each load and each closing raise this number. A load whose own number is no longer current
    // leaves the list, the status line and the refresh button alone.
    let generation = 0;

    // Redraws from the last loaded list without a request, so the search works on what is already
    // there.
    function draw(): void {
      const shown = buildTable(area, models, search.value);
      status.textContent = shown + TEXT.rows;
    }

    async function load(): Promise<void> {
      const mine = ++generation;
      refresh.disabled = true;
      status.textContent = TEXT.loading;
      try {
        const answer = await yelt.listModels();
        // Closing the dialog or a newer load makes this answer stale.
        if (mine !== generation || !dialog.open) return;
        if (!answer || answer.error) {
          // An expired sign-in is shown here too; the dialog never leaves the workspace.
          status.textContent = text(answer?.error);
          return;
        }
        // The full catalog is preferred and the models list stands in for it; with neither, the
        // table is drawn empty and the count is 0.
        const list = Array.isArray(answer.catalog) ? answer.catalog : Array.isArray(answer.models) ? answer.models : [];
        models = list as PricedCatalogModel[];
        draw();
      } catch (failure) {
        if (mine === generation) status.textContent = failure instanceof Error ? failure.message : String(failure);
      } finally {
        // An outdated load must not enable the button while a newer one still runs; the close
        // handler enables it for loads ended by closing.
        if (mine === generation) refresh.disabled = false;
      }
    }

    button.addEventListener('click', () => {
      // The list is requested anew at every click, while the table from the last time stays
      // visible until the answer comes.
      if (!dialog.open) dialog.showModal();
      void load();
    });
    close.addEventListener('click', () => dialog.close());
    // Escape closes a modal dialog too; both ways end any load under way.
    dialog.addEventListener('close', () => {
      generation++;
      refresh.disabled = false;
    });
    refresh.addEventListener('click', () => void load());
    search.addEventListener('input', () => {
      try {
        draw();
      } catch (failure) {
        status.textContent = failure instanceof Error ? failure.message : String(failure);
      }
    });
  }

  mount();
})();
