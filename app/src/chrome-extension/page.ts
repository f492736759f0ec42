// Page code: the sharing window injects these two functions into the shared tab's
// top document, in the extension's isolated world. The browser sends only the
// function's own text, so each one is self-contained and refers to nothing outside
// itself.

interface SharedPageRead {
  title: string;
  lines: string[];
  links: Array<{ label: string; href: string }>;
}

/** The visible text and links of the page, or why it cannot be read. */
function readSharedPage(expected: string): SharedPageRead | { error: string } {
  if (location.href !== expected || window.top !== window || !document.body) {
    return { error: 'The shared page changed. Try reading it again.' };
  }
  // A hidden password field counts too: the page may be a sign-in form in disguise.
  for (const input of Array.from(document.getElementsByTagName('input'))) {
    if (input.type === 'password') return { error: 'This page contains a password field. Choose another page.' };
  }
  const skipped =
    'script,style,noscript,template,form,input,textarea,select,iframe,object,embed,[hidden],[aria-hidden="true"],' +
    '[contenteditable]:not([contenteditable="false" i])';
  const seen = new Map<Element, boolean>();
  const visible = (element: Element): boolean => {
    const known = seen.get(element);
    if (known !== undefined) return known;
    let answer = !element.closest(skipped) && element.getClientRects().length > 0;
    if (answer) {
      const check = (element as Element & { checkVisibility?: (options: Record<string, boolean>) => boolean }).checkVisibility;
      answer = typeof check === 'function'
        ? check.call(element, { opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true })
        : getComputedStyle(element).visibility === 'visible';
    }
    seen.set(element, answer);
    return answer;
  };
  const squeeze = (text: string, max: number): string => text.trim().replace(/\s+/g, ' ').slice(0, max);

  const lines: string[] = [];
  let total = 0;
  let visited = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (visited < 7000 && total < 24000) {
    const node = walker.nextNode();
    if (!node) break;
    visited += 1;
    const text = squeeze(node.nodeValue || '', 1500);
    const parent = node.parentElement;
    if (!text || !parent || !visible(parent)) continue;
    lines.push(text);
    total += text.length;
  }

  const links: Array<{ label: string; href: string }> = [];
  for (const link of Array.from(document.links).slice(0, 400)) {
    if (links.length >= 30) break;
    if (link.hasAttribute('download') || !visible(link)) continue;
    const label = squeeze(link.innerText.trim() ? link.innerText : link.getAttribute('aria-label') || '', 160);
    if (label && link.href.length <= 2048) links.push({ label, href: link.href });
  }
  return { title: document.title.slice(0, 200), lines, links };
}

/** Follows one link of the page that the user approved; true when the navigation started. */
function openSharedLink(expected: string, destination: string): boolean {
  if (window.top !== window || location.href !== expected) return false;
  let target: URL;
  try {
    target = new URL(destination);
  } catch {
    return false;
  }
  if (target.origin !== location.origin) return false;
  // Only an address the page itself offers as a rendered link may be opened.
  const offered = Array.from(document.links)
    .slice(0, 400)
    .some((link) => link.href === destination && !link.hasAttribute('download') && link.getClientRects().length > 0);
  if (!offered) return false;
  location.assign(destination);
  return true;
}
