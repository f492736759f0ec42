// How the file tools behave on large trees: time per call (p50/p95), peak
// memory and the longest event-loop stall while they run (the stall target is
// below 50 ms), with rg held to the same budget, and rg and grep -r over the whole
// tree, for comparison. The walk is bounded (300 files, 6 levels),
// so the tools should stay flat however large the tree grows, while rg and
// grep read everything.
//
// TOOLS_BENCH_FILES sets the size of the generated trees (100000 by default);
// TOOLS_BENCH_RUNS the number of timed calls per case (20 by default).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { executeTool } from '../app/src/tools';

const FILES = Number(process.env.TOOLS_BENCH_FILES) || 100_000;
const RUNS = Number(process.env.TOOLS_BENCH_RUNS) || 20;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function writeMany(folder: string, count: number, content: (i: number) => string, prefix = 'f'): void {
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(folder, `${prefix}${i}.js`), content(i));
}

/** A project whose bulk sits in node_modules, with a source tree beside it. */
function projectTree(root: string, files: number): void {
  const sourceFiles = Math.max(1, Math.floor(files / 10));
  const perFolder = 100;
  for (let d = 0; d * perFolder < files - sourceFiles; d += 1) {
    writeMany(path.join(root, 'node_modules', `pkg${d}`), Math.min(perFolder, files - sourceFiles - d * perFolder), (i) => `module.exports = ${i}; // needle\n`);
  }
  for (let d = 0; d * perFolder < sourceFiles; d += 1) {
    writeMany(path.join(root, 'src', `area${d}`), Math.min(perFolder, sourceFiles - d * perFolder), (i) =>
      `export const value${i} = ${i};\n${i % 50 === 0 ? 'const needle = true;\n' : ''}`.repeat(5));
  }
  fs.writeFileSync(path.join(root, 'big.txt'), `${'line of text for reading\n'.repeat(15_000)}`);
}

function flatTree(root: string, files: number): void {
  writeMany(root, files, (i) => (i % 1000 === 0 ? 'needle\n' : 'x\n'));
}

/** Folders only: a branching tree well below the walk's depth limit, and one long chain. */
function deepEmptyTree(root: string, fanout: number, depth: number, chain: number): number {
  let made = 0;
  const grow = (folder: string, level: number) => {
    fs.mkdirSync(folder, { recursive: true });
    made += 1;
    if (level === depth) return;
    for (let i = 0; i < fanout; i += 1) grow(path.join(folder, `d${i}`), level + 1);
  };
  grow(path.join(root, 'branches'), 0);
  let folder = path.join(root, 'chain');
  for (let i = 0; i < chain; i += 1) folder = path.join(folder, `c${i}`);
  fs.mkdirSync(folder, { recursive: true });
  return made + chain;
}

interface Measure {
  p50: number;
  p95: number;
  stallMs: number;
  peakRssMb: number;
  peakHeapMb: number;
  last: string;
}

async function measure(run: () => Promise<string>, runs = RUNS): Promise<Measure> {
  const samples: number[] = [];
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  global.gc?.();
  const sampler = setInterval(sample, 2);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let last = '';
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    last = await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    sample();
  }
  delay.disable();
  clearInterval(sampler);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95), stallMs: delay.max / 1e6, peakRssMb: peakRss / 2 ** 20, peakHeapMb: peakHeap / 2 ** 20, last };
}

function report(name: string, m: Measure, detail: string): void {
  console.log(
    `${name.padEnd(34)} p50 ${m.p50.toFixed(1).padStart(8)} ms  p95 ${m.p95.toFixed(1).padStart(8)} ms  ` +
      `stall ${m.stallMs.toFixed(1).padStart(7)} ms  rss ${m.peakRssMb.toFixed(0).padStart(4)} MB  heap ${m.peakHeapMb.toFixed(0).padStart(4)} MB  ${detail}`,
  );
}

function runProgram(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 1 << 30 }, (error, stdout) => {
      // Both programs exit 1 when nothing matched; that is still a result.
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(error);
      else resolve(stdout);
    });
  });
}

async function installed(program: string): Promise<boolean> {
  try {
    await runProgram(program, ['--version']);
    return true;
  } catch {
    return false;
  }
}

const lineCount = (text: string) => (text && text !== 'no matches' && text !== '(empty)' ? text.trimEnd().split('\n').length : 0);

const SKIPPED = '!{node_modules,.git,dist,release,.next,out,coverage}';

/**
 * rg held to the tool's budget: the first 300 files of at most six folder levels
 * (files up to 200 KB, the skipped folders left out, in path order), then at most
 * 40 hits among them.
 */
async function rgWithBudget(root: string): Promise<string> {
  const listed = await runProgram('rg', ['--files', '-uu', '--sort', 'path', '--max-depth', '7', '--max-filesize', '200K', '-g', SKIPPED, root]);
  const files = listed.split('\n').filter(Boolean).slice(0, 300);
  if (files.length === 0) return '';
  const found = await runProgram('rg', ['-n', '-F', '--no-messages', '-uu', '--sort', 'path', '-m', '40', 'needle', ...files]);
  return found.split('\n').filter(Boolean).slice(0, 40).join('\n');
}

function stallVerdict(m: Measure): string {
  return `stall target < 50 ms: ${m.stallMs < 50 ? 'holds' : 'misses'}`;
}

async function compareSearch(name: string, root: string, tools: { rg: boolean; grep: boolean }): Promise<void> {
  const ours = await measure(() => executeTool(root, 'search_files', { query: 'needle' }));
  report(`${name}: search_files`, ours, `${lineCount(ours.last)} hits (at most 40, from at most 300 walked files); ${stallVerdict(ours)}`);
  const external = Math.max(3, Math.floor(RUNS / 4));
  if (tools.rg) {
    const budget = await measure(() => rgWithBudget(root), external);
    report(`${name}: rg, same budget`, budget, `${lineCount(budget.last)} hits (at most 40, from the first 300 files)`);
    const m = await measure(() => runProgram('rg', ['-n', '-F', '--no-messages', '-uu', 'needle', root]), external);
    report(`${name}: rg -uu`, m, `${lineCount(m.last)} hits (whole tree)`);
  }
  if (tools.grep) {
    const m = await measure(() => runProgram('grep', ['-rnF', 'needle', root]), external);
    report(`${name}: grep -r`, m, `${lineCount(m.last)} hits (whole tree)`);
  }
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-bench-'));
  try {
    const tools = { rg: await installed('rg'), grep: await installed('grep') };
    console.log(`trees of ${FILES} files, ${RUNS} timed calls per case; rg ${tools.rg ? 'found' : 'not installed'}, grep ${tools.grep ? 'found' : 'not installed'}`);

    let started = Date.now();
    const project = path.join(base, 'project');
    projectTree(project, FILES);
    console.log(`\nproject with node_modules (made in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    let m = await measure(() => executeTool(project, 'list_files', {}));
    report('project: list_files', m, `${lineCount(m.last)} paths`);
    m = await measure(() => executeTool(project, 'read_file', { path: 'big.txt' }));
    report('project: read_file 375 KB', m, `${m.last.length} chars`);
    m = await measure(() => executeTool(project, 'read_file', { path: 'src/area0/f1.js' }));
    report('project: read_file small', m, `${m.last.length} chars`);
    await compareSearch('project', project, tools);
    fs.rmSync(project, { recursive: true, force: true });

    started = Date.now();
    const flat = path.join(base, 'flat');
    flatTree(flat, FILES);
    console.log(`\none flat folder (made in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    m = await measure(() => executeTool(flat, 'list_files', {}));
    report('flat: list_files', m, `${lineCount(m.last)} paths; ${stallVerdict(m)}`);
    m = await measure(() => executeTool(flat, 'read_file', { path: 'f99999.js' }).catch((e: Error) => e.message));
    report('flat: read_file', m, `${m.last.length} chars`);
    await compareSearch('flat', flat, tools);
    fs.rmSync(flat, { recursive: true, force: true });

    started = Date.now();
    const deep = path.join(base, 'deep');
    const folders = deepEmptyTree(deep, 3, 9, 200);
    console.log(`\ndeep empty folders: ${folders} folders (made in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    m = await measure(() => executeTool(deep, 'list_files', {}));
    report('deep: list_files', m, m.last);
    await compareSearch('deep', deep, tools);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
