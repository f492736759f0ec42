// What the transcript costs in headless Chromium: rebuilding a chat of 100,
// 1,000 and 5,000 messages (until layout and until drawn), and streaming a 600-line reply,
// both as page work under a fake clock and at the display's frame rate.
import { launchBrowser, openPage, type PageHarness } from '../test/renderer/harness';
import { chatAnswers, chatEvent } from '../test/renderer/chat-fixture';

function messages(count: number): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % 4 === 0) list.push({ role: 'user', text: `لطفاً بخش ${i} را بهتر کن so that part ${i} reads better` });
    else if (i % 4 === 1) list.push({ role: 'assistant', text: '', tools: [`Read src/part-${i}.ts`] });
    else if (i % 4 === 2) list.push({ role: 'tool', text: 'line of the file\n'.repeat(20) });
    else list.push({ role: 'assistant', text: `**Changed** part ${i}:\n\n- \`src/part-${i}.ts\`\n- one more line\n\n\`\`\`ts\nexport const part = ${i};\n\`\`\`` });
  }
  return list;
}

// Short lines, as in code and lists: each fits in one frame's 14 pieces.
const REPLY = Array.from({ length: 600 }, (_, i) => `Line ${i}: one step of the change.`).join('\n');

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function open(clock: boolean): Promise<PageHarness> {
  const browser = await launchBrowser();
  const h = await openPage(browser, { clock, answers: chatAnswers() });
  await h.waitFor(`!document.getElementById('app-view').hidden`);
  await h.settled('listHistory');
  const close = h.close.bind(h);
  h.close = async () => {
    await close();
    await browser.close();
  };
  return h;
}

interface Rebuild {
  /** Until the layout the user waits for. */
  laidOut: number;
  /** Until the first frame after it has been drawn. */
  drawn: number;
  /** How far from its end the transcript stands once settled (0 is at the end). */
  fromEnd: number;
}

async function rebuild(h: PageHarness, count: number, runs: number): Promise<Rebuild> {
  const list = messages(count);
  const samples: Rebuild[] = [];
  for (let run = 0; run < runs; run += 1) {
    samples.push(
      await h.page.evaluate(async (items) => {
        const w = globalThis as any;
        const transcript = w.document.getElementById('transcript');
        const frame = () => new Promise((resolve) => w.requestAnimationFrame(() => w.setTimeout(resolve, 0)));
        const start = w.performance.now();
        w.renderConversation(items);
        // Reading the height forces the layout the user waits for.
        void transcript.scrollHeight;
        const laidOut = w.performance.now() - start;
        await frame();
        const drawn = w.performance.now() - start;
        for (let i = 0; i < 20; i += 1) await frame();
        return { laidOut, drawn, fromEnd: transcript.scrollHeight - transcript.clientHeight - transcript.scrollTop };
      }, list),
    );
  }
  return {
    laidOut: median(samples.map((sample) => sample.laidOut)),
    drawn: median(samples.map((sample) => sample.drawn)),
    fromEnd: Math.max(...samples.map((sample) => sample.fromEnd)),
  };
}

async function main(): Promise<void> {
  const real = await open(false);
  try {
    for (const count of [100, 1000, 5000]) {
      const result = await rebuild(real, count, count >= 5000 ? 5 : 7);
      const target = count === 5000 ? ` (target ≤ 300 ms: ${result.laidOut <= 300 ? 'holds' : 'misses'})` : '';
      console.log(
        `rebuild ${String(count).padStart(5)} messages: laid out ${result.laidOut.toFixed(1)} ms${target}, first frame drawn ` +
          `${result.drawn.toFixed(1)} ms (medians); then ${result.fromEnd.toFixed(0)} px from the end`,
      );
    }
    await real.page.evaluate(() => (globalThis as any).renderConversation([]));
    const started = Date.now();
    await real.emit(chatEvent({ type: 'assistant', text: REPLY, changed: [] }));
    await real.waitFor(`document.querySelector('.bubble.assistant')?.classList.contains('message-prose')`, 120_000);
    console.log(`stream 600 lines at the display's frame rate: ${((Date.now() - started) / 1000).toFixed(2)} s until rendered`);
  } finally {
    await real.close();
  }

  const fake = await open(true);
  try {
    // Counts every animation-frame callback of the page (stream steps and scrolls).
    await fake.page.evaluate(() => {
      const w = globalThis as any;
      w.__frames = 0;
      const request = w.requestAnimationFrame.bind(w);
      w.requestAnimationFrame = (callback: (time: number) => void) => request((time: number) => {
        w.__frames += 1;
        callback(time);
      });
    });
    await fake.emit(chatEvent({ type: 'assistant', text: REPLY, changed: [] }));
    const started = process.hrtime.bigint();
    let advanced = 0;
    while (!(await fake.page.evaluate(`document.querySelector('.bubble.assistant').classList.contains('message-prose')`))) {
      await fake.advance(16 * 50);
      advanced += 50;
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const counted = (await fake.page.evaluate('window.__frames')) as number;
    console.log(`stream 600 lines as page work: ${ms.toFixed(0)} ms for ${counted} frame callbacks (${(ms / counted).toFixed(3)} ms each, ${advanced} frames of clock)`);
  } finally {
    await fake.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
