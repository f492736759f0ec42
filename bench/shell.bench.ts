// Start-up and bridge speed of the real shell, headless, in this fresh process:
// where the time to the page's first answered `getState` goes (Node and the
// program's modules, the browser library, Chromium's start, the page's load, the
// first answer), and the bridge's round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgram } from '../app/src/main';
import { findChromium } from '../app/src/platform/chromium-path';
import type { ShellWindow } from '../app/src/platform/window';

// The first statement after the imports: Node's own start and the program's modules are done.
const modulesLoaded = performance.now();

async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('shell: skipped, Chromium is not installed');
    return;
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  const marks: Array<[string, number]> = [['Node and the program’s modules loaded', modulesLoaded]];
  const program = loadProgram({
    argv: [`--user-data-dir=${profile}`],
    headless: true,
    env: { ...process.env, YELT_PROJECT_DIR: '' },
    startupMarks: (step) => marks.push([step, performance.now()]),
  });

  // Notes the first getState the page itself sends; the timestamps count from process start.
  let firstAnswer = 0;
  const dispatch = program.registry.dispatch.bind(program.registry);
  program.registry.dispatch = async (source, name, request) => {
    const answer = await dispatch(source, name, request);
    const refused = typeof answer === 'object' && answer !== null && 'error' in answer;
    if (name === 'getState' && !firstAnswer && !refused) firstAnswer = performance.now();
    return answer;
  };

  await program.ready();
  const win = program.getWindow() as ShellWindow;
  const readyAt = performance.now();
  if (!firstAnswer) {
    await win.page.evaluate(() => (globalThis as any).yelt.getState());
  }
  marks.push(['first getState answered', firstAnswer]);
  marks.sort((a, b) => a[1] - b[1]);

  // A quiet moment: the page's own start-up requests are over.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const samples: number[] = await win.page.evaluate(async (count) => {
    const yelt = (globalThis as any).yelt;
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await yelt.getState();
      times.push(performance.now() - start);
    }
    return times;
  }, 1000);
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];

  console.log('shell: start-up, from process start:');
  let previous = 0;
  for (const [step, time] of marks) {
    console.log(`  ${step.padEnd(42)} at ${time.toFixed(0).padStart(5)} ms  (+${(time - previous).toFixed(0)} ms)`);
    previous = Math.max(previous, time);
  }
  console.log(`shell: process start → ready sequence done: ${readyAt.toFixed(0)} ms`);
  console.log(`shell: process start → first getState answer: ${firstAnswer.toFixed(0)} ms (target ≤ 700 ms: ${firstAnswer <= 700 ? 'holds' : 'misses'})`);
  const median = at(0.5);
  console.log(
    `shell: bridge round trip over ${samples.length} calls: median ${median.toFixed(2)} ms (target ≤ 1.5 ms: ${median <= 1.5 ? 'holds' : 'misses'}), p95 ${at(0.95).toFixed(2)} ms`,
  );
  await program.quit();
  fs.rmSync(profile, { recursive: true, force: true });
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
