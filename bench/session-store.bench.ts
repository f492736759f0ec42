// What the chat store costs as history grows: listing 1,000 and 10,000 chat files
// (first and repeated reads), a save among that many files, and the save after
// each step of a long chat (2,000 messages), both written and skipped as unchanged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage } from '../app/src/conversation-records';
import { createSessionStore, sanitizeSession, sessionPath } from '../app/src/session-store';

const EMAIL = 'bench@example.test';

function chat(messages: number, topic = 'page'): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < messages; i += 1) {
    if (i % 4 === 0) list.push({ role: 'user', content: `please change part ${i} of the ${topic} so that it reads better` });
    else if (i % 4 === 1) list.push({ role: 'assistant', content: '', tool_calls: [{ id: `c${i}`, function: { name: 'read_file', arguments: '{"path":"src/app.ts"}' } }] });
    else if (i % 4 === 2) list.push({ role: 'tool', tool_call_id: `c${i - 1}`, content: 'line of the file\n'.repeat(40) });
    else list.push({ role: 'assistant', content: `Changed part ${i}.` });
  }
  return list;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(runs: number, fn: (run: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = process.hrtime.bigint();
    await fn(run);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function fill(dir: string, project: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  for (let i = 0; i < count; i += 1) {
    // Every chat asks its own questions, as real ones do, so no naming is shared.
    const messages = chat(8, `page number ${i}`);
    const record = sanitizeSession({ messages, updatedAt: new Date(base + i * 1000).toISOString() }, project, `chat-${i}`);
    fs.writeFileSync(sessionPath(dir, EMAIL, project, `chat-${i}`), JSON.stringify(record), { mode: 0o600 });
  }
}

async function listing(count: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  try {
    const dir = path.join(root, 'sessions');
    const project = path.join(root, 'site');
    fs.mkdirSync(project);
    fill(dir, project, count);
    const store = createSessionStore();
    const first = await time(1, () => store.listSessions(dir, EMAIL));
    const repeated = await time(5, () => store.listSessions(dir, EMAIL));
    const messages = chat(8);
    const save = await time(20, (run) => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'user', content: `step ${run}` }] }, 'chat-0'));
    const fresh = await time(1, () => createSessionStore().listSessions(dir, EMAIL));
    console.log(
      `${String(count).padStart(6)} chats: first list ${first.toFixed(1)} ms, repeated list ${repeated.toFixed(1)} ms, ` +
        `list in a new process ${fresh.toFixed(1)} ms, save of one chat ${save.toFixed(2)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function longChat(size: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bench-'));
  try {
    const dir = path.join(root, 'sessions');
    const project = path.join(root, 'site');
    fs.mkdirSync(project);
    const messages = chat(size);
    const store = createSessionStore();
    await store.saveSession(dir, EMAIL, project, { messages });
    const bytes = fs.statSync(sessionPath(dir, EMAIL, project)).size;
    const step = await time(20, (run) => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'assistant', content: `step ${run}` }] }));
    const unchanged = await time(20, () => store.saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'assistant', content: 'step 19' }] }));
    // A store that did not write the file itself reads it back first.
    const cold = await time(5, (run) => createSessionStore().saveSession(dir, EMAIL, project, { messages: [...messages, { role: 'user', content: `cold ${run}` }] }));
    const load = await time(10, () => store.loadSession(dir, EMAIL, project));
    console.log(
      `${size} messages (${(bytes / 1e6).toFixed(1)} MB): save after a step ${step.toFixed(1)} ms, unchanged save ${unchanged.toFixed(1)} ms, ` +
        `first save in a new process ${cold.toFixed(1)} ms, load ${load.toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await listing(1_000);
  await listing(10_000);
  await longChat(2_000);
}

void main();
