// The "Models & apps" dialog: the shown chat's model chosen from a list. It
// runs after the main page script and reads its shared names (`currentKey`,
// `modelCatalog`, `sending`, `routingKey`, `renderModels`).

(() => {
  const dialog = document.getElementById('routing-dialog') as HTMLDialogElement | null;
  const form = document.getElementById('routing-form') as HTMLFormElement | null;
  const primary = document.getElementById('routing-primary') as HTMLSelectElement | null;
  const status = document.getElementById('routing-status');
  const save = document.getElementById('routing-save') as HTMLButtonElement | null;
  if (!dialog || !form || !primary || !status || !save) return;

  const BUSY_TEXT = 'Wait for this task to finish before changing models.';
  const READY_TEXT = 'Select your models and save. Settings apply only to this chat.';

  const search = document.createElement('input');
  search.type = 'search';
  search.className = 'routing-search';
  search.placeholder = 'Search models or providers…';
  search.setAttribute('aria-label', 'Search models or providers');
  const finalLabel = primary.closest('label');
  if (finalLabel?.parentNode) finalLabel.parentNode.insertBefore(search, finalLabel);
  else primary.before(search);

  /** The chosen option always stays visible, whatever the search. */
  function filterOptions(): void {
    const terms = modelSearchTerms(search.value);
    for (const option of primary!.options) option.hidden = !option.selected && !matchesModelSearch(option.text, terms);
  }

  function option(value: string, model: CatalogModel | null, auto: boolean): HTMLOptionElement {
    const item = document.createElement('option');
    item.value = value;
    ModelCostUi.decorate(item, model, pricedPeers(), { auto });
    return item;
  }

  function rebuildList(): void {
    // Names the server's preview only: no "Using", no attachments, no last pick.
    const list = [option('auto', modelCatalog.autoPreview || modelCatalog.autoModel || null, true)];
    for (const model of pricedPeers()) list.push(option(modelIdentity(model), model, false));
    primary!.replaceChildren(...list);
    const wanted = ModelCostUi.isAutoChoice(modelCatalog.providerId) ? 'auto' : modelCatalog.providerId;
    primary!.selectedIndex = list.findIndex((item) => item.value === wanted);
  }

  function settleSave(): void {
    save!.disabled = sending;
  }

  async function openRouting(): Promise<void> {
    const key = currentKey;
    routingKey = key;
    status!.textContent = 'Loading models…';
    save!.disabled = true;
    if (!dialog!.open) dialog!.showModal();
    try {
      const answer = await yelt.listModels();
      if (currentKey !== key || !dialog!.open) return;
      // An expired sign-in is shown here too; the dialog never leaves the workspace.
      if (!answer || answer.error) {
        status!.textContent = answer?.error || 'Could not load models.';
        return;
      }
      renderModels(answer);
      rebuildList();
      search.value = '';
      filterOptions();
      status!.textContent = sending ? BUSY_TEXT : READY_TEXT;
      settleSave();
    } catch (failure) {
      status!.textContent = failure instanceof Error ? failure.message : String(failure);
    }
  }

  async function saveRouting(event: Event): Promise<void> {
    event.preventDefault();
    if (routingKey !== currentKey) return;
    const key = currentKey;
    save!.disabled = true;
    try {
      // No option selected gives the empty value, which the main process stores as Auto.
      const answer = await yelt.selectModel({ providerId: primary!.value, mergeIds: [] });
      if (currentKey !== key) return;
      if (!answer || answer.error) {
        status!.textContent = answer?.error || 'Could not change the model.';
        return;
      }
      // Unlike the menu, the chat's last server pick is kept.
      renderModels({ ...modelCatalog, providerId: answer.providerId, mergeIds: answer.mergeIds });
      dialog!.close();
    } catch (failure) {
      status!.textContent = failure instanceof Error ? failure.message : String(failure);
    } finally {
      settleSave();
    }
  }

  search.addEventListener('input', filterOptions);
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
  primary.addEventListener('change', filterOptions);
  form.addEventListener('submit', (event) => void saveRouting(event));
  document.getElementById('top-model')?.addEventListener('click', () => void openRouting());
  document.getElementById('routing-close')?.addEventListener('click', () => dialog.close());
})();
