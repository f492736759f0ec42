// Memory of one window: the proportional set size (from /proc/<pid>/smaps_rollup)
// of the main process and of every Chromium process of its window, signed in and
// idle, then with a chat of 2,000 messages shown, each Chromium process named by
// its type. The fake server runs in a process of its own and is not counted.
// Linux only.
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeSession, sessionPath } from '../app/src/session-store';
import { descendants } from '../test/helpers/processes';
import { DEMO_ACCOUNT } from '../test/fake-server';
import { withSignedInProgram } from './signed-in-program';

const MESSAGES = 2_000;
const TARGET_MB = 400;

/** Proportional set size of one process in kB, or null when it is gone. */
function pss(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/**
 * What a Chromium process does, from its command line: "browser" (no type), the
 * zygotes, "gpu-process", "renderer", and a utility process by its service
 * ("utility network", "utility storage", "utility audio"). Chromium rewrites the
 * command line of its children into one line, so switches are found by their names.
 */
function processKind(commandLine: string): string {
  const value = (name: string) => new RegExp(`(?:^|\\s)--${name}=(\\S*)`).exec(commandLine)?.[1];
  const type = value('type');
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${(value('utility-sub-type') ?? '').split('.')[0] || 'other'}`;
  if (type === 'zygote') return /(?:^|\s)--no-zygote-sandbox(?:\s|$)/.test(commandLine) ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

function report(label: string, serverPid: number | undefined): number {
  const main = pss(process.pid) ?? 0;
  const heap = process.memoryUsage().heapUsed / 1024;
  // The fake server's own process is not the program's: it and its children are left out.
  const server = new Set(serverPid === undefined ? [] : [serverPid, ...descendants(serverPid).map((child) => child.pid)]);
  const browser = descendants(process.pid)
    .filter((child) => !server.has(child.pid) && /chrom/i.test(child.name))
    .map((child) => ({ kind: processKind(commandLine(child.pid)), kb: pss(child.pid) ?? 0 }));
  const byKind = new Map<string, number[]>();
  for (const child of browser) byKind.set(child.kind, [...(byKind.get(child.kind) ?? []), child.kb]);
  const kinds = [...byKind].sort((a, b) => b[1].reduce((x, y) => x + y, 0) - a[1].reduce((x, y) => x + y, 0));
  const browserKb = browser.reduce((sum, child) => sum + child.kb, 0);
  const totalMb = (main + browserKb) / 1024;
  console.log(
    `memory, ${label}: ${totalMb.toFixed(0)} MB PSS (target ≤ ${TARGET_MB} MB: ${totalMb <= TARGET_MB ? 'holds' : 'misses'}) = ` +
      `main process ${mb(main)} MB (V8 heap ${mb(heap)} MB) + ${browser.length} Chromium processes ${mb(browserKb)} MB: ` +
      kinds.map(([kind, sizes]) => `${kind} ${sizes.map(mb).join(' + ')}`).join(', '),
  );
  const serverKb = serverPid === undefined ? null : pss(serverPid);
  if (serverKb !== null) console.log(`  (the fake server, in a process of its own, is not counted: ${mb(serverKb)} MB)`);
  return totalMb;
}

function writeChat(profileDir: string, project: string): string {
  const dir = path.join(profileDir, 'sessions');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const messages: unknown[] = [];
  const turns: unknown[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    if (i % 4 === 0) {
      turns.push({ id: `turn_${i}`, at: '2026-01-01T10:00:00.000Z', prompt: `Change part ${i}`, messageIndex: i, reverted: false, files: [] });
      messages.push({ role: 'user', content: `لطفاً بخش ${i} را بهتر کن so that part ${i} reads better` });
    } else if (i % 4 === 1) {
      messages.push({ role: 'assistant', content: '', tool_calls: [{ id: `c${i}`, function: { name: 'read_file', arguments: `{"path":"src/part-${i}.ts"}` } }] });
    } else if (i % 4 === 2) {
      messages.push({ role: 'tool', tool_call_id: `c${i - 1}`, content: 'line of the file\n'.repeat(20) });
    } else {
      messages.push({ role: 'assistant', content: `**Changed** part ${i}:\n\n- \`src/part-${i}.ts\`\n- one more line\n\n\`\`\`ts\nexport const part = ${i};\n\`\`\`` });
    }
  }
  const record = sanitizeSession({ title: 'A long chat', messages, turns }, project, 'long');
  const file = sessionPath(dir, DEMO_ACCOUNT.email, project, 'long');
  fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  return path.basename(file);
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('memory: skipped, the proportional set size is read from /proc');
    return;
  }
  let id = '';
  await withSignedInProgram(
    (profileDir, project) => {
      id = writeChat(profileDir, project);
    },
    async (running, server) => {
      const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));
      await settle();
      report('signed in, idle', server.pid);
      await running.page.click(`#history .history-entry[data-history-id="${id}"] summary`);
      await running.page.waitForFunction((count) => (globalThis as any).document.querySelectorAll('#transcript .bubble').length >= count, MESSAGES / 2, {
        timeout: 60_000,
      });
      await settle();
      report(`a chat of ${MESSAGES} messages shown`, server.pid);
    },
    { serverInChild: true },
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
