// Small fixtures for the chat store tests: temporary folders, messages and clocks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage, TurnRecord } from '../../app/src/conversation-records';

export function tempDir(prefix = 'marlinth-store-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function user(content: ChatMessage['content'], internal = false): ChatMessage {
  return internal ? { role: 'user', content, internal: true } : { role: 'user', content };
}

export function assistant(content: string, toolCalls?: ChatMessage['tool_calls']): ChatMessage {
  return toolCalls ? { role: 'assistant', content, tool_calls: toolCalls } : { role: 'assistant', content };
}

export function turn(id: string, prompt: string, extra: Partial<TurnRecord> = {}): TurnRecord {
  return { id, at: '2025-01-31T09:15:00.000Z', prompt, messageIndex: 0, reverted: false, files: [], ...extra };
}

/** A clock the test moves by hand, also backwards. */
export function manualClock(start = Date.parse('2025-01-31T09:15:00.000Z')): { now: () => number; set(ms: number): void } {
  let current = start;
  return {
    now: () => current,
    set(ms: number) {
      current = ms;
    },
  };
}

/**
 * Every name in a folder, for checking that no temporary or stray files were left;
 * the summary index of the listed accounts is left out (its own tests look at it).
 */
export function names(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => !/^summary-[0-9a-f]{24}\.index$/.test(name)).sort() : [];
}
