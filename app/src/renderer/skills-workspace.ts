// The Skills view: mounts the skills library in the rail's Skills view on its
// first opening, pins it to the account signed in then, keeps this computer's
// journal of skill actions for that account, and drops everything when the
// account changes or signs out so the next opening starts anew.

var marlinthSkillsView = (() => {
  const ACCOUNT_CHANGED = 'Account changed. Open Skills again.';
  const JOURNAL_PREFIX = 'eskarel.skills.history.';
  const JOURNALED = ['save', 'install', 'toggle', 'remove'];

  const view = document.getElementById('skills-workspace');
  let account = '';
  let library: SkillsLibraryHandle | null = null;
  let journal: TabHistory | null = null;
  let journalSection: HTMLElement | null = null;

  /** The name a journal entry carries: the request's, the answer's, the source's front matter, or a stand-in. */
  function entryName(request: Record<string, unknown>, answer: any): string {
    if (typeof request.name === 'string' && request.name) return request.name;
    const answered = answer?.skill?.name;
    if (typeof answered === 'string' && answered) return answered;
    if (typeof request.source === 'string') {
      const line = request.source.split(/\r?\n/).find((candidate) => candidate.startsWith('name:'));
      const named = line?.slice('name:'.length).trim();
      if (named) return named;
    }
    return 'Custom skill';
  }

  function record(action: string, name: string): void {
    if (!journal) return;
    try {
      journal.add(action, name);
    } catch {
      // A full or unavailable storage never fails the action that caused the entry.
    }
    drawJournal();
  }

  function drawJournal(): void {
    if (!journal || !journalSection) return;
    const entries = journal.read();
    const items: HTMLElement[] = entries.map((entry) => {
      const line = document.createElement('li');
      line.setAttribute('dir', 'auto');
      const at = new Date(entry.at);
      line.textContent = entry.action + ' · ' + entry.name + ' · ' + (Number.isNaN(at.getTime()) ? entry.at : at.toLocaleString());
      return line;
    });
    const heading = document.createElement('h3');
    heading.textContent = 'Skills history';
    const lead = document.createElement('p');
    lead.className = 'ml-journal-lead';
    lead.textContent = 'Recent skill actions on this computer. Agent conversations remain in Code.';
    let body: HTMLElement;
    if (items.length === 0) {
      body = document.createElement('p');
      body.className = 'ml-empty';
      body.textContent = 'No skill activity yet.';
    } else {
      body = document.createElement('ul');
      body.className = 'ml-journal-list';
      body.append(...items);
    }
    journalSection.replaceChildren(heading, lead, body);
  }

  async function request(payload: { operation: string; [field: string]: unknown }): Promise<any> {
    const pinned = account;
    const answer: any = await yelt.skillsAction(payload);
    if (account !== pinned) throw new Error(ACCOUNT_CHANGED);
    if (answer && typeof answer.error === 'string' && answer.error) throw new Error(answer.error);
    if (JOURNALED.includes(payload.operation)) record(payload.operation, entryName(payload, answer));
    return answer;
  }

  function useSkill(name: string): void {
    record('Use skill', name);
    document.getElementById('rail-chats')?.click();
    const prompt = document.getElementById('prompt') as HTMLTextAreaElement | null;
    if (!prompt) return;
    const mention = '$' + name + ' ';
    prompt.value = mention + prompt.value;
    prompt.focus();
    prompt.setSelectionRange(mention.length, mention.length);
    // As if typed, so the composer's own listeners (size, send state) follow.
    prompt.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function open(): void {
    if (!view) return;
    if (library) {
      void library.refresh();
      return;
    }
    try {
      journal = EskarelTabHistory.create(localStorage, JOURNAL_PREFIX + encodeURIComponent(account));
    } catch {
      journal = null;
    }
    const confirmation = typeof confirmInPage === 'function' ? confirmInPage : undefined;
    library = MarlinthSkills.mount(view, { call: request, onUse: useSkill, confirm: confirmation });
    if (journal) {
      journalSection = document.createElement('section');
      journalSection.className = 'ml-journal';
      journalSection.setAttribute('aria-label', 'Skills history');
      view.append(journalSection);
      drawJournal();
    }
  }

  function close(): void {
    library?.dispose();
    library = null;
    journal = null;
    journalSection?.remove();
    journalSection = null;
  }

  if (view) {
    document.getElementById('rail-skills')?.addEventListener('click', open);
    document.getElementById('logout')?.addEventListener('click', close);
    window.addEventListener('marlinth:account', (event) => {
      const key = String((event as CustomEvent).detail ?? '');
      if (key === account) return;
      account = key;
      close();
    });
  }

  return { open, close };
})();
