// Whether a process still runs. A killed process whose parent has not reaped it
// yet stays in the table as a zombie; it runs no code, so it counts as ended.
import fs from 'node:fs';

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const state = /^State:\s+(\S)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return state !== 'Z' && state !== 'X';
  } catch {
    // No /proc (not Linux): the signal test is all there is.
    return true;
  }
}

/** Waits for a process to end; a busy machine can take a few seconds to reap it. */
export async function gone(pid: number, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !alive(pid);
}

/** Every process below `root` with its command name, read from /proc (Linux). */
export function descendants(root: number): Array<{ pid: number; name: string }> {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name is in parentheses and may hold spaces; the parent follows the state.
      const close = stat.lastIndexOf(')');
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      const pid = Number(entry);
      names.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended while it was looked at.
    }
  }
  const found: Array<{ pid: number; name: string }> = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push({ pid: child, name: names.get(child) ?? '?' });
      walk(child);
    }
  };
  walk(root);
  return found;
}
