// Start-up and bridge speed of the real shell, headless, each start a new process
// through the program's own entry: where the time to the page's first answered `getState` goes (Node and
// the program's modules, the browser library, Chromium's start, the page's load,
// the first answer), for the first start of a new profile and for a later start of
// the same profile (the everyday case: the browser profile and the library's
// compiled code exist), and the bridge's round trip. Bare Chromium, started with the
// window's own command line and nothing behind it, starts beside each run: the
// program's start is printed beside its start to its first page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { main } from '../app/src/main';
import { startBareChromium } from './bare-chromium';
import { findChromium } from '../app/src/platform/chromium-path';
import { CODE_CACHE_FOLDER, type ShellWindow } from '../app/src/platform/window';

// The first statement after the imports: Node's own start and the entry's modules are done.
const modulesLoaded = performance.now();

const TARGET_MS = 700;
const FIRST_STARTS = 3;
const LATER_STARTS = 5;
const BRIDGE_TARGET_MS = 1.5;
/** A later start against bare Chromium's later start, as a ratio. */
const LATER_TARGET_RATIO = 1.3;
/** A first start against bare Chromium's first start on a new profile, as time added. */
const FIRST_TARGET_ADDED_MS = 300;

interface StartReport {
  marks: Array<[string, number]>;
  firstAnswer: number;
  readyAt: number;
  bridge?: { calls: number; median: number; p95: number };
}

/** One start of the program's own process entry in this process: the marks from process start, and the bridge's round trip when asked. */
async function start(profile: string, options: { bridge: boolean; awaitCode: boolean }): Promise<void> {
  const marks: Array<[string, number]> = [
    // Node's own start; certificates named by NODE_EXTRA_CA_CERTS are read in it.
    ['Node itself started', performance.nodeTiming.bootstrapComplete],
    ['Node and the entry’s modules loaded', modulesLoaded],
  ];
  const program = await main([`--user-data-dir=${profile}`, '--headless'], {
    startupMarks: (step) => marks.push([step, performance.now()]),
  });
  const readyAt = performance.now();
  const win = program.getWindow() as ShellWindow | null;
  if (!win) throw new Error('The window did not open.');
  const firstAnswer = marks.find(([step]) => step === 'first getState answered')?.[1] ?? 0;
  marks.sort((a, b) => a[1] - b[1]);

  let bridge: StartReport['bridge'];
  if (options.bridge) {
    // A quiet moment: the page's own start-up requests are over.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const samples: number[] = await win.page.evaluate(async (count) => {
      const yelt = (globalThis as any).yelt;
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const begin = performance.now();
        await yelt.getState();
        times.push(performance.now() - begin);
      }
      return times;
    }, 1000);
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
    bridge = { calls: samples.length, median: at(0.5), p95: at(0.95) };
  }
  if (options.awaitCode) {
    // The window stores the library's compiled code a moment after its first page.
    const folder = path.join(profile, CODE_CACHE_FOLDER);
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && !(fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.endsWith('.code')))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const report: StartReport = { marks, firstAnswer, readyAt, bridge };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // The entry ends the process once it has quit.
  await program.quit();
}

function startInChild(profile: string, flags: string[]): StartReport {
  const output = execFileSync(process.execPath, [__filename, '--start', profile, ...flags], {
    encoding: 'utf8',
    // No project folder from the environment: the start opens none.
    env: { ...process.env, YELT_PROJECT_DIR: '' },
  });
  const line = output.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as StartReport;
}

/** Bare Chromium's start to its first page on `profile`, then closed as the window closes it. */
async function bareStart(profile: string): Promise<number> {
  const bare = await startBareChromium(profile);
  await bare.close();
  return bare.firstPageMs;
}

/** The run whose figure is the median of the runs'. */
function middle<T>(runs: T[], figure: (run: T) => number): T {
  const sorted = [...runs].sort((a, b) => figure(a) - figure(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** The run whose first answer is the median of the runs, with every run's figure beside it. */
function median(reports: StartReport[]): { report: StartReport; all: string } {
  return { report: middle(reports, (report) => report.firstAnswer), all: reports.map((report) => report.firstAnswer.toFixed(0)).join(', ') };
}

/** The program's start beside bare Chromium's, with the target's verdict. */
function printBeside(title: string, program: number, bare: number[], target: { ratio?: number; addedMs?: number }): void {
  const baseline = middle(bare, (ms) => ms);
  console.log(
    `shell: bare Chromium, ${title}: spawn → first page loaded: ${baseline.toFixed(0)} ms, the median of ${bare.length} starts (${bare.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  );
  const limit = target.ratio !== undefined ? target.ratio * baseline : baseline + (target.addedMs ?? 0);
  const named = target.ratio !== undefined ? `≤ ${target.ratio} × bare Chromium` : `≤ bare Chromium + ${target.addedMs} ms`;
  const added = program - baseline;
  console.log(
    `shell: ${title}: the program ${program.toFixed(0)} ms beside bare Chromium ${baseline.toFixed(0)} ms: ` +
      `${(program / baseline).toFixed(2)} ×, ${added >= 0 ? '+' : '−'}${Math.abs(added).toFixed(0)} ms ` +
      `(target ${named} = ${limit.toFixed(0)} ms: ${program <= limit ? 'holds' : 'misses'})`,
  );
}

function print(title: string, reports: StartReport[]): void {
  const { report, all } = median(reports);
  console.log(`shell: ${title}, the median of ${reports.length} starts (${all} ms), from process start:`);
  let previous = 0;
  for (const [step, time] of report.marks) {
    console.log(`  ${step.padEnd(42)} at ${time.toFixed(0).padStart(5)} ms  (+${(time - previous).toFixed(0)} ms)`);
    previous = Math.max(previous, time);
  }
  const at = Object.fromEntries(report.marks);
  const span = (from: string, to: string) => `${(at[to] - at[from]).toFixed(0)} ms`;
  console.log(
    `shell: ${title}: Node itself ${at['Node itself started'].toFixed(0)} ms${process.env.NODE_EXTRA_CA_CERTS ? ' (with NODE_EXTRA_CA_CERTS read)' : ''}, ` +
      `Node and the entry’s modules ${at['Node and the entry’s modules loaded'].toFixed(0)} ms, ` +
      `then while Chromium boots: the program and the browser library ${span('browser process started', 'browser library loaded')}; ` +
      `Chromium up with its first page ${span('browser process started', 'browser started')} after its process started; ` +
      `page load to the first answer ${span('browser started', 'first getState answered')}`,
  );
  console.log(`shell: ${title}: process start → ready sequence done: ${report.readyAt.toFixed(0)} ms`);
  const verdict = report.firstAnswer <= TARGET_MS ? 'holds' : 'misses';
  console.log(`shell: ${title}: process start → first getState answer: ${report.firstAnswer.toFixed(0)} ms, median (target ≤ ${TARGET_MS} ms: ${verdict})`);
}

async function run(): Promise<void> {
  const childAt = process.argv.indexOf('--start');
  if (childAt >= 0) {
    await start(process.argv[childAt + 1], {
      bridge: process.argv.includes('--bridge'),
      awaitCode: process.argv.includes('--await-code'),
    });
    return;
  }
  if (!findChromium()) {
    console.log('shell: skipped, Chromium is not installed');
    return;
  }
  // One start is at the mercy of whatever else the machine does in that second.
  // Bare Chromium starts right after each start of the program, so that both meet the same moment of the machine.
  const newProfile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  const profiles = Array.from({ length: FIRST_STARTS }, newProfile);
  const bareProfiles = Array.from({ length: FIRST_STARTS }, newProfile);
  try {
    const first: StartReport[] = [];
    const bareFirst: number[] = [];
    for (let index = 0; index < FIRST_STARTS; index += 1) {
      first.push(startInChild(profiles[index], ['--await-code']));
      bareFirst.push(await bareStart(bareProfiles[index]));
    }
    print('first start of a new profile', first);
    printBeside('first start of a new profile', median(first).report.firstAnswer, bareFirst, { addedMs: FIRST_TARGET_ADDED_MS });
    const profile = profiles[0];
    const later: StartReport[] = [];
    const bareLater: number[] = [];
    for (let index = 0; index < LATER_STARTS; index += 1) {
      later.push(startInChild(profile, index === 0 ? ['--bridge'] : []));
      bareLater.push(await bareStart(bareProfiles[0]));
    }
    print('later start of the same profile', later);
    printBeside('later start of the same profile', median(later).report.firstAnswer, bareLater, { ratio: LATER_TARGET_RATIO });
    const bridge = later[0].bridge!;
    console.log(
      `shell: bridge round trip over ${bridge.calls} calls: median ${bridge.median.toFixed(2)} ms (target ≤ ${BRIDGE_TARGET_MS} ms: ${bridge.median <= BRIDGE_TARGET_MS ? 'holds' : 'misses'}), p95 ${bridge.p95.toFixed(2)} ms`,
    );
  } finally {
    for (const profile of [...profiles, ...bareProfiles]) fs.rmSync(profile, { recursive: true, force: true });
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
