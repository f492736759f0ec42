// Start-up and bridge speed of the real shell, headless: the time from process
// start to the page's first `getState` answer, and one bridge round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgram } from '../app/src/main';
import { findChromium } from '../app/src/platform/chromium-path';
import type { ShellWindow } from '../app/src/platform/window';

async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('shell: skipped, Chromium is not installed');
    return;
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  const program = loadProgram({ argv: [`--user-data-dir=${profile}`], headless: true, env: { ...process.env, YELT_PROJECT_DIR: '' } });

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
  const startMs = firstAnswer;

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

  console.log(`shell: process start → ready sequence done: ${readyAt.toFixed(0)} ms`);
  console.log(`shell: process start → first getState answer: ${startMs.toFixed(0)} ms`);
  console.log(`shell: bridge round trip over ${samples.length} calls: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`);
  await program.quit();
  fs.rmSync(profile, { recursive: true, force: true });
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
