// The sharing window: pairs with the desktop program's loopback bridge through the
// code the user copies from Eskarel, then polls it, runs each request of the agent
// against the one shared tab, asks before any link is opened and posts the answers.
// Every request and answer is signed with the key that only the code carries.
// Nothing is stored: closing the window ends the share.

(() => {
  // One offered link, stored by a page read in `run` under a random id and looked up by `openLink`
  // when the agent sends that id back.
  interface SharedLink {
    /** The tab's address when it was read; the id is void once the tab shows another. */
    page: string;
    /**
     * Ties the later click to the very document that was read, so a reloaded page at the same
     * address does not match.
     */
    documentId: string;
    href: string;
    label: string;
  }
  // A request taken from a poll answer by `asJob`. `query` holds the search text for a find and
  // the link id for an open; a page read ignores it.
  interface Job {
    id: string;
    operation: string;
    query: string;
  }
  // The nonce is returned beside the body because `post` needs it again to check the proof of the
  // answer.
  interface Signed {
    body: string;
    proof: string;
    nonce: string;
  }

  // Port, dot, then 32 key characters. The pattern alone admits ports such as 80 or 70000, so the
  // submit handler checks the range as well.
  const CODE = /^(\d{1,5})\.([A-Za-z0-9_-]{32})$/;
  // An HMAC-SHA-256 is 32 bytes, hence 64 hex digits. Passing this test first means `fromHex` gets
  // whole, valid digit pairs.
  const PROOF = /^[0-9a-f]{64}$/;
  const NOT_SHAREABLE = 'Select an ordinary HTTPS page in the tab you want to share.';
  const SHARING = 'Sharing this tab.';
  const SITE_CHANGED = 'The shared tab changed sites.';

  const element = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  const site = element('site');
  const pair = element<HTMLFormElement>('pair');
  const code = element<HTMLInputElement>('code');
  const pairButton = pair.querySelector('button') as HTMLButtonElement;
  const statusLine = element('status');
  const decision = element('decision');
  const destination = element('destination');
  const stopButton = element<HTMLButtonElement>('stop');

  const tabMatch = /^#(\d+)$/.exec(location.hash);
  // NaN equals no tab id, not even itself, so without a valid fragment the tab listeners below
  // ignore every event.
  const tabId = tabMatch ? Number(tabMatch[1]) : Number.NaN;
  const sessionId = crypto.randomUUID();
  // Keyed by the id given to the agent. A new page read, an opened link and `stop` each empty it,
  // which makes older ids useless.
  const links = new Map<string, SharedLink>();
  const encoder = new TextEncoder();
  // Empty until the tab first passes `currentTab`. From then on it pins the share to one site,
  // since `currentTab` rejects a tab on another origin.
  let origin = '';
  let endpoint = '';
  let key: CryptoKey | null = null;
  // True from the accepted grant until `stop`. Code that resumes after an await tests it again,
  // because the share may have ended meanwhile.
  let running = false;
  let closed = false;
  let pairing = false;
  // Settles the open question about a link, or null when none is pending. The buttons, the poll
  // loop and `stop` all answer through it.
  let confirmLink: ((allowed: boolean) => void) | null = null;
  // Id of the job in progress, or null when the window can take another.
  let working: string | null = null;

  const show = (message: string): void => {
    statusLine.textContent = message;
  };
  const messageOf = (error: unknown): string =>
    error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /** The shared tab's address, parsed, when it is still a shareable page of the site. */
  async function currentTab(): Promise<URL> {
    let tab: chrome.tabs.Tab;
    try {
      tab = await chrome.tabs.get(tabId);
    } catch {
      throw new Error(NOT_SHAREABLE);
    }
    // An address the browser withholds is undefined here, which `publicHttps` turns into null, so
    // an unseen tab fails like an unsuitable one.
    const url = publicHttps(tab.url);
    if (!url || tab.incognito || (origin && url.origin !== origin)) throw new Error(NOT_SHAREABLE);
    return url;
  }

  /** The tab's address as the links remember it, or "" when it cannot be seen. */
  async function tabAddress(): Promise<string> {
    try {
      const tab = await chrome.tabs.get(tabId);
      // Parsing and printing the address gives the same normal form as `current.href`, so callers
      // can compare plain strings.
      return tab.url ? new URL(tab.url).href : '';
    } catch {
      return '';
    }
  }

  const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const fromHex = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(text.match(/../g) ?? [], (digits) => parseInt(digits, 16));

  async function sign(message: Record<string, unknown>, signingKey: CryptoKey): Promise<Signed> {
    const nonce = crypto.randomUUID();
    // The proof covers these exact bytes; the bridge reads the text as sent.
    const body = JSON.stringify({ ...message, at: Date.now(), session: sessionId, nonce });
    // The leading word differs from the one used for answers, so a proof made for a request cannot
    // pass as a proof for a response.
    const proof = hex(await crypto.subtle.sign('HMAC', signingKey, encoder.encode(`request\n${body}`)));
    return { body, proof, nonce };
  }

  /** One signed request to the bridge; answers its verified record or fails with its refusal. */
  async function post(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    // A local copy keeps signing and verifying on the same key even if `key` is replaced during an
    // await.
    const signingKey = key;
    if (!signingKey) throw new Error('Could not connect.');
    const signed = await sign(message, signingKey);
    // The ten-second limit must stay above the time the bridge holds a poll, or idle polls would
    // time out and end the share.
    const response = await fetch(endpoint, {
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
      headers: { 'Content-Type': 'application/json', 'X-Eskarel-Proof': signed.proof },
      body: signed.body,
    });
    if (response.status < 200 || response.status > 299) throw new Error('Eskarel did not accept the pairing code. Request a new code.');
    const text = await response.text();
    const proof = response.headers.get('X-Eskarel-Proof') ?? '';
    // The text is verified before it is parsed, and the nonce ties it to this one request, so an
    // answer recorded earlier fails. A missing header becomes "" and fails the pattern.
    const verified =
      PROOF.test(proof) &&
      (await crypto.subtle.verify('HMAC', signingKey, fromHex(proof), encoder.encode(`response\n${signed.nonce}\n${text}`)));
    if (!verified) throw new Error('The desktop connection could not be verified.');
    const answer: unknown = JSON.parse(text);
    const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    if ('error' in record) throw new Error(String(record.error));
    return record;
  }

  /** Ends the window's share for good; only the first call counts. */
  function stop(message: string, notify = true): void {
    if (closed) return;
    closed = true;
    // Sent without waiting, so closing does not depend on the bridge. Before pairing there is no
    // key and nothing to announce.
    if (key && notify) post({ action: 'stop' }).catch(() => undefined);
    running = false;
    // Releases an `openLink` that is waiting for the user, which then fails as declined.
    confirmLink?.(false);
    links.clear();
    stopButton.hidden = true;
    pair.hidden = true;
    show(message);
  }

  /** Asks the user before a link opens; false when declined, expired or withdrawn. */
  function approval(link: SharedLink): Promise<boolean> {
    // Only one question can be open, so a pending one is declined before the new one is shown.
    confirmLink?.(false);
    return new Promise((resolve) => {
      const answer = (allowed: boolean): void => {
        clearTimeout(timer);
        // Clears the slot only if it still belongs to this question, so a late answer cannot
        // remove a newer one.
        if (confirmLink === answer) confirmLink = null;
        decision.hidden = true;
        destination.textContent = '';
        resolve(allowed);
      };
      const timer = setTimeout(() => answer(false), 50_000);
      confirmLink = answer;
      // Set as text, so a label taken from the page is shown literally and not read as markup.
      destination.textContent = `${link.label} — ${link.href}`;
      decision.hidden = false;
    });
  }

  async function openLink(job: Job, current: URL): Promise<string> {
    const link = links.get(job.query);
    if (!link || link.page !== current.href) throw new Error('Read this page again to obtain a current link ID.');
    if (!(await approval(link))) throw new Error('The user declined the link or the approval expired.');
    const changed = new Error('The shared tab or request changed. The link was not opened.');
    if (!running) throw changed;
    // Approval can take up to 50 seconds, so the bridge is asked whether this job still stands.
    // Anything but a literal true counts as no.
    const answer = await post({ action: 'check', id: job.id });
    // The address is compared last, after the bridge has replied, to keep the gap before the
    // injection short.
    if (!running || answer.allowed !== true || (await tabAddress()) !== link.page) throw changed;
    let opened = false;
    try {
      const [injected] = await chrome.scripting.executeScript({
        target: { tabId, documentIds: [link.documentId] },
        func: openSharedLink,
        args: [link.page, link.href],
      });
      opened = injected?.result === true;
    } catch {
      opened = false;
    }
    if (!opened) throw new Error('The link was not opened.');
    links.clear();
    // Twenty looks 150 ms apart give the navigation about three seconds. The address must match
    // exactly, so a redirect to another page is not reported as success.
    for (let look = 0; look < 20; look += 1) {
      if (!running) throw new Error('Sharing ended.');
      if ((await tabAddress()) === link.href) return `Opened the approved link on ${origin}.`;
      await sleep(150);
    }
    throw new Error('Chrome received the navigation but the requested destination could not be confirmed.');
  }

  /** Carries out one request of the agent; answers the result text or fails with the reason. */
  async function run(job: Job): Promise<string> {
    const current = await currentTab();
    if (job.operation === 'chrome_open_link') return openLink(job, current);
    if (job.operation !== 'chrome_read_tab' && job.operation !== 'chrome_find_text') throw new Error('Unsupported Chrome operation.');
    const page = current.href;
    const [injected] = await chrome.scripting.executeScript({ target: { tabId, frameIds: [0] }, func: readSharedPage, args: [page] });
    // The injected function checks the address when it starts; this second check covers a
    // navigation while its result was on the way.
    if (!running || (await tabAddress()) !== page) throw new Error('The page changed while it was being read.');
    const read = injected?.result;
    if (!injected?.documentId || !read || 'error' in read) {
      throw new Error((read && 'error' in read && read.error) || 'Chrome could not read this page.');
    }
    if (job.operation === 'chrome_find_text') {
      // Case is ignored. Each line comes from one text node, so a phrase split across two elements
      // does not match.
      const needle = job.query.trim().toLowerCase();
      if (!needle) throw new Error('Provide text to find.');
      const matches = read.lines
        .filter((line) => line.toLowerCase().includes(needle))
        .slice(0, 20)
        .map((line) => line.slice(0, 500));
      return JSON.stringify({ site: origin, matches });
    }
    links.clear();
    const offered: Array<{ id: string; label: string }> = [];
    for (const link of read.links) {
      const address = publicHttps(link.href);
      // Links to other sites are left out of the answer, so the agent never gets an id for them.
      if (!address || address.origin !== origin) continue;
      const id = crypto.randomUUID();
      links.set(id, { page, documentId: injected.documentId, href: address.href, label: link.label });
      offered.push({ id, label: link.label });
    }
    return JSON.stringify({ site: origin, title: read.title, text: read.lines.join('\n').slice(0, 7800), links: offered });
  }

  function take(job: Job): void {
    // Set before the first await, so the next poll already sees the window as busy. The loop keeps
    // polling during the job, which is how a dropped job gets noticed.
    working = job.id;
    show(job.operation === 'chrome_open_link' ? 'Agent requested a link.' : 'Agent is reading the shared page.');
    void (async () => {
      let reply: { result: string } | { error: string };
      try {
        reply = { result: await run(job) };
      } catch (error) {
        reply = { error: messageOf(error) || 'Chrome could not complete the request.' };
      }
      // The bridge frees its job slot as soon as the result arrives and may hand the
      // next job to a poll before this post has its answer; a window still marked
      // busy would drop that job.
      working = null;
      try {
        if (running) await post({ action: 'result', id: job.id, ...reply });
      } catch {
        stop('Eskarel disconnected.');
      }
      // A new job may have started during the post; its own status text must then stay.
      if (running && !working) show(SHARING);
    })();
  }

  const asJob = (value: unknown): Job | null => {
    if (!value || typeof value !== 'object') return null;
    const { id, operation, query } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof operation !== 'string') return null;
    return { id, operation, query: typeof query === 'string' ? query : '' };
  };

  /** Polls without pause; the bridge holds each poll until a job comes or 3.5 s pass. */
  async function loop(): Promise<void> {
    while (running) {
      let answer: Record<string, unknown>;
      try {
        answer = await post({ action: 'poll' });
      } catch {
        stop('The desktop connection ended. Share again from Eskarel.');
        return;
      }
      if (!running) return;
      const activeId = typeof answer.activeId === 'string' ? answer.activeId : null;
      // The bridge dropped the job whose link waits for approval.
      if (confirmLink && working && activeId !== working) confirmLink(false);
      const job = asJob(answer.job);
      if (job && !working) take(job);
    }
  }

  pair.addEventListener('submit', (event) => {
    event.preventDefault();
    if (pairing || closed || running) return;
    pairing = true;
    pairButton.disabled = true;
    void (async () => {
      try {
        const parts = CODE.exec(code.value.trim());
        const port = parts ? Number(parts[1]) : 0;
        // For example, 49152 passes, while 80 is too low and 70000 fits five digits but exceeds
        // the highest port.
        if (!parts || port < 1024 || port > 65535) throw new Error('Enter the full code shown in Eskarel Desktop.');
        const current = await currentTab();
        origin = current.origin;
        endpoint = `http://127.0.0.1:${port}/share`;
        // The key is the 32 characters as bytes, not decoded, and it cannot be exported again.
        key = await crypto.subtle.importKey('raw', encoder.encode(parts[2]), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
        await post({ action: 'grant', origin });
        // The window may have been stopped while the grant was on its way; going on would revive a
        // closed share.
        if (closed) return;
        code.value = '';
        running = true;
        pair.hidden = true;
        stopButton.hidden = false;
        show(SHARING);
        void loop();
      } catch (error) {
        // A failed attempt leaves the form usable for another code. After `stop`, its final
        // message is kept.
        if (!closed) show(messageOf(error) || 'Could not connect.');
      } finally {
        pairing = false;
        pairButton.disabled = false;
      }
    })();
  });

  element('allow').addEventListener('click', () => confirmLink?.(true));
  element('deny').addEventListener('click', () => confirmLink?.(false));
  stopButton.addEventListener('click', () => stop('Sharing ended.'));
  addEventListener('pagehide', () => stop('Sharing ended.'));

  chrome.tabs.onRemoved.addListener((removed) => {
    if (removed === tabId && origin && !closed) stop('The shared tab closed.');
  });
  chrome.tabs.onUpdated.addListener((updated, change) => {
    if (updated !== tabId || !origin || closed) return;
    // An address that is not shareable yields undefined here, which differs from `origin`, so it
    // ends the share just as another site does.
    if (change.url !== undefined && publicHttps(change.url)?.origin !== origin) {
      stop(SITE_CHANGED);
      return;
    }
    if (change.url !== undefined || change.status === 'loading' || change.status === 'complete') {
      // Some events carry only a status, so the tab itself is looked up and checked again.
      currentTab().catch(() => stop(SITE_CHANGED));
    }
  });

  void (async () => {
    try {
      const current = await currentTab();
      origin = current.origin;
      site.textContent = `Selected site: ${origin}`;
      code.focus();
    } catch {
      // Marks the window closed and hides the form, so pairing cannot begin from an unsuitable
      // tab.
      stop('Open an ordinary public HTTPS page and click the Eskarel extension on that tab.', false);
    }
  })();
})();
