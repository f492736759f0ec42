// What the top bar draws, read from the page: which of its items overlap or stand
// outside it, which cut texts have no tooltip with their whole text, and whether the
// AI-time figure and the attention item's action are whole.
import type { Page } from 'playwright-core';

export interface TopBarSeen {
  overlaps: string[];
  outside: string[];
  untitled: string[];
  timeWhole: boolean;
  actionWhole: boolean | null;
  accountFollowsTime: boolean;
  barLeftAlone: boolean;
}

export function topBarSeen(page: Page): Promise<TopBarSeen> {
  return page.evaluate(`(() => {
  const bar = document.querySelector('.topbar').getBoundingClientRect();
  const items = [
    ...document.querySelectorAll('.topbar .brand > *'),
    ...document.querySelectorAll('.integration-bar > *'),
    document.getElementById('budget'),
    document.getElementById('usage-bar'),
    document.getElementById('daily-ai-time'),
    document.getElementById('who'),
  ].filter((node) => node && node.getClientRects().length > 0 && node.getBoundingClientRect().width > 0);
  const name = (node) => node.id || node.className;
  const boxes = items.map((node) => ({ name: name(node), box: node.getBoundingClientRect() }));
  const overlaps = [];
  boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => {
    const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
    const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
    if (across > 0.5 && down > 0.5) overlaps.push(a.name + ' / ' + b.name);
  }));
  const outside = boxes.filter(({ box }) => box.left < bar.left - 0.5 || box.right > bar.right + 0.5 || box.top < bar.top - 0.5 || box.bottom > bar.bottom + 0.5).map(({ name }) => name);
  const cut = (node) => node.scrollWidth > node.clientWidth + 0.5;
  const whole = (node) => !!node && node.getClientRects().length > 0 && !cut(node) && node.getBoundingClientRect().width > 0;
  const time = document.getElementById('daily-ai-time');
  const chip = document.getElementById('agent-chip');
  const action = chip && !chip.hidden ? chip.querySelector('.agent-chip-action') : null;
  // Every text that is cut shows an ellipsis and keeps its whole text as its tooltip.
  const untitled = items
    .flatMap((node) => [node, ...node.querySelectorAll('*')])
    .filter((node) => node.childElementCount === 0 && node.textContent.trim() && node.getBoundingClientRect().width > 1 && cut(node))
    .filter((node) => getComputedStyle(node).textOverflow !== 'ellipsis' || !(node.title || node.closest('[title]')?.title || '').includes(node.textContent.replace(/^ · /, '').trim()))
    .map(name);
  return {
    overlaps,
    outside,
    untitled,
    timeWhole: whole(time) && time.textContent.includes(' / 6h'),
    actionWhole: action ? whole(action) && action.textContent.includes('Review') : null,
    // The account line's text begins with " · ": it is drawn as the continuation of the AI-time figure, not apart with a stray dot.
    accountFollowsTime: Math.abs(document.getElementById('who').getBoundingClientRect().left - time.getBoundingClientRect().right) < 1,
    barLeftAlone: !!document.getElementById('usage-bar').getClientRects().length && document.getElementById('usage-bar').getBoundingClientRect().width > 0 && document.getElementById('budget').getBoundingClientRect().width < 1,
  };
})()`) as Promise<TopBarSeen>;
}
