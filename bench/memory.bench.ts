// Memory of one window: the proportional set size (from /proc/<pid>/smaps_rollup)
// of the main process and of every Chromium process of its window, signed in and
// idle, then with a chat of 2,000 messages shown. Linux only.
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

function report(label: string): number {
  const main = pss(process.pid) ?? 0;
  const browser = descendants(process.pid)
    .filter((child) => /chrom/i.test(child.name))
    .map((child) => ({ ...child, kb: pss(child.pid) ?? 0 }));
  const browserKb = browser.reduce((sum, child) => sum + child.kb, 0);
  const totalMb = (main + browserKb) / 1024;
  console.log(
    `memory, ${label}: ${totalMb.toFixed(0)} MB PSS (target ≤ ${TARGET_MB} MB: ${totalMb <= TARGET_MB ? 'holds' : 'misses'}) = ` +
      `main process (the fake server runs in it too) ${(main / 1024).toFixed(0)} MB + ${browser.length} Chromium processes ${(browserKb / 1024).toFixed(0)} MB ` +
      `(${browser.map((child) => (child.kb / 1024).toFixed(0)).join(' + ')})`,
  );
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
    async (running) => {
      const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));
      await settle();
      report('signed in, idle');
      await running.page.click(`#history .history-entry[data-history-id="${id}"] summary`);
      await running.page.waitForFunction((count) => (globalThis as any).document.querySelectorAll('#transcript .bubble').length >= count, MESSAGES / 2, {
        timeout: 60_000,
      });
      await settle();
      report(`a chat of ${MESSAGES} messages shown`);
    },
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
