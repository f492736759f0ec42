// Memory of one window: the proportional set size (from /proc/<pid>/smaps_rollup)
// of the main process and of every Chromium process of its window, signed in and
// idle, then with a chat of 2,000 messages shown, each Chromium process named by
// its type. The fake server runs in a process of its own and is not counted.
// Bare Chromium, started with the window's own command line on its empty start
// page, is measured the same way, and the program's idle figure is printed beside
// it. Linux only.
//
// Each figure is taken once the window has been left alone for a while: the
// garbage collectors of Node and of the page give memory back only after some
// seconds without work, so the figure right after drawing is printed beside it.
// Shared pages count a share for every process that maps them, another Chromium
// on the machine included: the figure reads low while one runs, and says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sanitizeSession, sessionPath } from '../app/src/session-store';
import { descendants } from '../test/helpers/processes';
import { DEMO_ACCOUNT } from '../test/fake-server';
import { startBareChromium } from './bare-chromium';
import { withSignedInProgram } from './signed-in-program';

const MESSAGES = 2_000;
const TARGET_MB = 400;
/** The program, signed in and idle, against bare Chromium's window, as a ratio. */
const BARE_TARGET_RATIO = 1.2;
const SETTLE_MS = 30_000;
const SAMPLE_MS = 1_000;
// Chromium's crash handlers leave the process tree (they are started detached);
// they carry the environment of the browser, and so this mark, whose value tells
// the program's browser from bare Chromium's.
const MARK = 'MARLINTH_MEMORY_BENCH';
const PROGRAM_MARK = String(process.pid);
const BARE_MARK = `${process.pid}-bare`;

/** Proportional set size of one process in kB, or null when it is gone. */
function pss(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * What a Chromium process does, from its command line: "browser" (no type), the
 * zygotes, "gpu-process", "renderer", a utility process by its service ("utility
 * network", "utility storage", "utility audio") and the crash handler. Chromium
 * rewrites the command line of its children into one line, so switches are found
 * by their names.
 */
function processKind(commandLine: string): string {
  const value = (name: string) => new RegExp(`(?:^|\\s)--${name}=(\\S*)`).exec(commandLine)?.[1];
  if (/^\S*chrome_crashpad_handler/.test(commandLine)) return 'crashpad-handler';
  const type = value('type');
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${(value('utility-sub-type') ?? '').split('.')[0] || 'other'}`;
  if (type === 'zygote') return /(?:^|\s)--no-zygote-sandbox(?:\s|$)/.test(commandLine) ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

const commandLine = (pid: number) => read(`/proc/${pid}/cmdline`).split('\0').join(' ');

interface ChromiumProcess {
  pid: number;
  kind: string;
}

/** Chromium processes of the machine: the ones of the browser marked `value`, and how many others run. */
function chromiumProcesses(value: string): { own: ChromiumProcess[]; others: number } {
  const mark = `${MARK}=${value}`;
  const tree = new Set(descendants(process.pid).map((child) => child.pid));
  const own: ChromiumProcess[] = [];
  let others = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (!/chrom/i.test(read(`/proc/${pid}/comm`))) continue;
    const ours = tree.has(pid) || read(`/proc/${pid}/environ`).split('\0').includes(mark);
    if (ours) own.push({ pid, kind: processKind(commandLine(pid)) });
    else if (read(`/proc/${pid}/stat`).replace(/^.*\) /s, '')[0] !== 'Z') others += 1;
  }
  return { own, others };
}

interface Sample {
  mainKb: number;
  heapKb: number;
  chromium: Array<ChromiumProcess & { kb: number }>;
  others: number;
  totalMb: number;
}

/** The program's main process and its browser, or bare Chromium's processes alone. */
function sample(of: 'program' | 'bare'): Sample {
  const mainKb = of === 'program' ? (pss(process.pid) ?? 0) : 0;
  const { own, others } = chromiumProcesses(of === 'program' ? PROGRAM_MARK : BARE_MARK);
  const chromium = own.map((child) => ({ ...child, kb: pss(child.pid) ?? 0 }));
  const totalKb = mainKb + chromium.reduce((sum, child) => sum + child.kb, 0);
  return { mainKb, heapKb: process.memoryUsage().heapUsed / 1024, chromium, others, totalMb: totalKb / 1024 };
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

interface Figure {
  totalMb: number;
  chromiumMb: number;
  /** The most Chromium processes of other programs that ran during the wait. */
  others: number;
}

/** Samples while the window is left alone and prints the last figure beside the first. */
async function measure(label: string, of: 'program' | 'bare' = 'program'): Promise<Figure> {
  const first = sample(of);
  let last = first;
  let others = first.others;
  for (let waited = 0; waited < SETTLE_MS; waited += SAMPLE_MS) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    last = sample(of);
    others = Math.max(others, last.others);
  }
  const byKind = new Map<string, number[]>();
  for (const child of last.chromium) byKind.set(child.kind, [...(byKind.get(child.kind) ?? []), child.kb]);
  const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0);
  const kinds = [...byKind].sort((a, b) => sum(b[1]) - sum(a[1]));
  const chromiumKb = sum(last.chromium.map((child) => child.kb));
  const target = of === 'program' ? ` (target ≤ ${TARGET_MB} MB: ${last.totalMb <= TARGET_MB ? 'holds' : 'misses'})` : '';
  const main = of === 'program' ? `main process ${mb(last.mainKb)} MB (V8 heap ${mb(last.heapKb)} MB) + ` : '';
  console.log(
    `memory, ${label}: ${last.totalMb.toFixed(0)} MB PSS${target} ` +
      `after ${SETTLE_MS / 1000} s left alone, ${first.totalMb.toFixed(0)} MB at once = ` +
      `${main}${last.chromium.length} Chromium processes ${mb(chromiumKb)} MB: ` +
      kinds.map(([kind, sizes]) => `${kind} ${sizes.map(mb).join(' + ')}`).join(', '),
  );
  if (others > 0) console.log(`  (${others} Chromium processes of other programs ran meanwhile: they share pages, and the figure reads low)`);
  return { totalMb: last.totalMb, chromiumMb: chromiumKb / 1024, others };
}

/** Bare Chromium's window on a new profile, left alone as long as the program's. */
async function measureBare(): Promise<Figure> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-bare-'));
  try {
    const bare = await startBareChromium(profile, { ...process.env, [MARK]: BARE_MARK });
    try {
      return await measure('bare Chromium, its empty start page, idle', 'bare');
    } finally {
      await bare.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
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
  process.env[MARK] = PROGRAM_MARK;
  let idle: Figure | undefined;
  let id = '';
  await withSignedInProgram(
    (profileDir, project) => {
      id = writeChat(profileDir, project);
    },
    async (running) => {
      idle = await measure('signed in, idle');
      await running.page.click(`#history .history-entry[data-history-id="${id}"] summary`);
      await running.page.waitForFunction((count) => (globalThis as any).document.querySelectorAll('#transcript .bubble').length >= count, MESSAGES / 2, {
        timeout: 60_000,
      });
      await measure(`a chat of ${MESSAGES} messages shown`);
    },
    { serverInChild: true },
  );
  const bare = await measureBare();
  const limit = BARE_TARGET_RATIO * bare.totalMb;
  console.log(
    `memory, signed in, idle: the program ${idle!.totalMb.toFixed(0)} MB beside bare Chromium's window ${bare.totalMb.toFixed(0)} MB: ` +
      `${(idle!.totalMb / bare.totalMb).toFixed(2)} × (target ≤ ${BARE_TARGET_RATIO} × = ${limit.toFixed(0)} MB: ${idle!.totalMb <= limit ? 'holds' : 'misses'}); ` +
      `its Chromium processes alone ${idle!.chromiumMb.toFixed(0)} MB, ${(idle!.chromiumMb / bare.totalMb).toFixed(2)} ×`,
  );
  if (idle!.others > 0 || bare.others > 0) {
    console.log(
      `  (other programs' Chromium processes ran meanwhile, ${idle!.others} beside the program and ${bare.others} beside bare Chromium: ` +
        'each figure reads low by its own amount, and the ratio is uncertain)',
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
