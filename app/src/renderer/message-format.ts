// Chat text to document content. Every character of the input ends up as the
// text of a node this file creates, so markup written by a model, a user or a
// team member shows as its literal characters and can bring no element,
// attribute or script of its own. Loads in the page and in Node alike: only
// the target element handed to `render` is touched, through its own document.

type MessageBlockType = 'paragraph' | 'heading' | 'item' | 'code';

interface MessageBlock {
  type: MessageBlockType;
  text: string;
}

var MarlinthMessage = (() => {
  // Weak so that an element removed from the page releases its source text.
  const sources = new WeakMap<object, string>();

  const FENCE = /^\s*```/;
  const BLANK = /^\s*$/;
  // Greedy whitespace that still leaves one character: "#  " gives " ".
  const HEADING = /^#{1,6}\s+([\s\S]+)$/;
  // Only ASCII digits number an item, and exactly one space follows the marker.
  const ITEM = /^\s*(?:[-*+]|[0-9]+[.)]) ([\s\S]+)$/;
  const INLINE = /`([^`\n]+)`|\*\*([^*\n]+)\*\*/g;

  function asText(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    try {
      return String(value);
    } catch {
      // A record without a way to become text (no prototype) shows as nothing.
      return '';
    }
  }

  function blocks(value?: unknown): MessageBlock[] {
    const text = asText(value);
    if (!text) return [];
    const lines = text.replace(/\r\n?/g, '\n').split('\n');
    const out: MessageBlock[] = [];
    let paragraph: string[] = [];
    let code: string[] | null = null;

    const endParagraph = () => {
      if (paragraph.length) out.push({ type: 'paragraph', text: paragraph.join('\n') });
      paragraph = [];
    };

    for (const line of lines) {
      if (FENCE.test(line)) {
        endParagraph();
        if (code) {
          out.push({ type: 'code', text: code.join('\n') });
          code = null;
        } else {
          code = [];
        }
        continue;
      }
      if (code) {
        code.push(line);
        continue;
      }
      if (BLANK.test(line)) {
        endParagraph();
        continue;
      }
      const heading = HEADING.exec(line);
      if (heading) {
        endParagraph();
        out.push({ type: 'heading', text: heading[1] });
        continue;
      }
      const item = ITEM.exec(line);
      if (item) {
        endParagraph();
        out.push({ type: 'item', text: item[1] });
        continue;
      }
      paragraph.push(line);
    }
    endParagraph();
    // An unfinished fence stays code, so a reply cut off mid-block still reads as code.
    if (code) out.push({ type: 'code', text: code.join('\n') });
    return out;
  }

  function appendInline(doc: Document, parent: Element, text: string): void {
    let last = 0;
    INLINE.lastIndex = 0;
    for (let match = INLINE.exec(text); match; match = INLINE.exec(text)) {
      if (match.index > last) parent.appendChild(doc.createTextNode(text.slice(last, match.index)));
      if (match[1] !== undefined) {
        const code = doc.createElement('code');
        code.setAttribute('dir', 'ltr');
        code.setAttribute('lang', 'en');
        code.textContent = match[1];
        parent.appendChild(code);
      } else {
        const strong = doc.createElement('strong');
        strong.setAttribute('dir', 'auto');
        strong.textContent = match[2];
        parent.appendChild(strong);
      }
      last = INLINE.lastIndex;
    }
    if (last < text.length) parent.appendChild(doc.createTextNode(text.slice(last)));
  }

  function render<T extends Element>(target: T, value?: unknown, markdown = true): T {
    const text = asText(value);
    sources.set(target, text);
    const doc = target.ownerDocument;
    target.replaceChildren();
    target.classList.add('message-prose');
    target.setAttribute('dir', 'rtl');

    const list: MessageBlock[] = markdown ? blocks(text) : [{ type: 'paragraph', text }];
    let ul: Element | null = null;
    for (const block of list) {
      if (block.type === 'item') {
        if (!ul) {
          ul = doc.createElement('ul');
          ul.setAttribute('dir', 'rtl');
          target.appendChild(ul);
        }
        const li = doc.createElement('li');
        li.setAttribute('dir', 'rtl');
        appendInline(doc, li, block.text);
        ul.appendChild(li);
        continue;
      }
      ul = null;
      if (block.type === 'code') {
        const pre = doc.createElement('pre');
        pre.setAttribute('dir', 'ltr');
        const code = doc.createElement('code');
        code.textContent = block.text;
        pre.appendChild(code);
        target.appendChild(pre);
        continue;
      }
      const element = doc.createElement(block.type === 'heading' ? 'h4' : 'p');
      element.setAttribute('dir', 'rtl');
      if (markdown) appendInline(doc, element, block.text);
      else element.textContent = block.text;
      target.appendChild(element);
    }
    return target;
  }

  function originalText(target: object): string | undefined {
    return target && typeof target === 'object' ? sources.get(target) : undefined;
  }

  return { blocks, render, originalText };
})();

if (typeof module === 'object' && module) module.exports = MarlinthMessage;
