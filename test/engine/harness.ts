// A turn harness: the step loop against the fake server's scripted model through
// the real server client, with an in-memory project for the file tools, a record
// of every event and of every save, and a check that each saved conversation is a
// valid exchange (no call left without a result except in the batch being run).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createAppState } from '../../app/src/app-state';
import { runAgentLoop, type AgentLoopOptions, type TurnResult } from '../../app/src/agent-loop';
import type { ChatMessage, TurnRecord } from '../../app/src/conversation-records';
import type { ChatEvent } from '../../app/src/task-status';
import type { FileSnapshot, ToolArgs, ToolRunOptions } from '../../app/src/tool-calls';
import { TurnControl } from '../../app/src/turn-control';
import { startFakeServer, type FakeServer } from '../fake-server';

/** Checks the stored list: every exchange whole, except that the last may still be filling. */
export function assertValidExchange(messages: readonly ChatMessage[], final: boolean): void {
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i];
    // The exchange check below skips past the results it has read, so a tool message met here
    // follows no call.
    if (message.role === 'tool') {
      assert.fail(`message ${i} is a tool result outside an exchange`);
    }
    if (message.role !== 'assistant' || !message.tool_calls?.length) continue;
    const ids = message.tool_calls.map((call) => call.id);
    let j = i + 1;
    const seen: string[] = [];
    // Takes the unbroken run of results after the call message. A message of another role ends it,
    // and a result after that is a stray.
    for (; j < messages.length && messages[j].role === 'tool'; j += 1) {
      const id = messages[j].tool_call_id as string;
      assert.ok(ids.includes(id), `result ${j} answers no call of message ${i}`);
      assert.ok(!seen.includes(id), `call ${id} answered twice`);
      seen.push(id);
    }
    // A run that reaches the end of a list not yet final may be partly answered, but needs its
    // first result. A half-answered exchange with anything after it fails.
    const inProgress = !final && j === messages.length;
    if (inProgress) assert.ok(seen.length >= 1, `exchange ${i} saved without its first result`);
    else assert.equal(seen.length, ids.length, `exchange ${i} has ${ids.length - seen.length} unanswered calls`);
    // Resumes behind the results: a call at 1 with results at 2 and 3 leaves j at 4, so i becomes
    // 3 and the loop steps to 4.
    i = j - 1;
  }
}

/**
 * Gets the harness as well, so an override can change files or stop the control in mid-run.
 */
export type CommandHandler = (args: ToolArgs, options: ToolRunOptions | undefined, harness: Harness) => Promise<string> | string;

export interface Harness {
  server: FakeServer;
  control: TurnControl;
  messages: ChatMessage[];
  turns: TurnRecord[];
  events: ChatEvent[];
  /** Deep copies of the conversation at every save. */
  saves: ChatMessage[][];
  /**
   * Keys are relative paths in the form normalizeRel gives. A key set as ./a.ts would be listed,
   * but read_file would look for a.ts and miss it.
   */
  files: Map<string, string>;
  /** Every tool run, as "name:args-json". */
  runs: string[];
  counts: { pause: number; resume: number; before: number; after: number; authorize: number };
  /** Overrides one project tool by name. */
  tools: Map<string, CommandHandler>;
  /** Answers each approval prompt as it is shown, when set. */
  decide?: (event: ChatEvent & { type: 'permission' }) => string;
  run(options?: Partial<AgentLoopOptions>): Promise<TurnResult>;
  /** Resolves with the first event of `type` (past or future). */
  nextEvent(type: ChatEvent['type'], after?: number): Promise<ChatEvent>;
  close(): Promise<void>;
}

function normalizeRel(file: string): string {
  // .\src\a.ts becomes ./src/a.ts and then src/a.ts. Slashes are turned first, or a leading .\
  // would stay. Parent steps (..) are not resolved.
  return file.replace(/\\/g, '/').replace(/^(\.\/)+/, '');
}

export async function createHarness(): Promise<Harness> {
  // The server has to be up first, because its url and the token from signIn go into the state the
  // client works with.
  const server = await startFakeServer();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const app = createAppState({ profileDir, version: 'test', env: {} });
  app.baseState.api = server.url;
  app.baseState.token = server.signIn();
  const { api } = createApiClient({ app, clearAuth: () => undefined, log: () => undefined });

  const waiters: Array<{ type: string; after: number; resolve: (event: ChatEvent) => void }> = [];
  const harness: Harness = {
    server,
    control: new TurnControl(),
    messages: [],
    turns: [],
    events: [],
    saves: [],
    files: new Map(),
    runs: [],
    counts: { pause: 0, resume: 0, before: 0, after: 0, authorize: 0 },
    tools: new Map(),
    nextEvent(type, after = 0) {
      // after is an index into events: with 3, the event at index 3 is the earliest match. emit
      // keeps the same bound for waiters through events.length > after.
      const found = harness.events.slice(after).find((event) => event.type === type);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ type, after, resolve }));
    },
    async run(overrides = {}) {
      // The loop gets the harness's own arrays and the control set at this moment, so a new
      // control must be in place before run. Overrides are spread last and replace a whole option:
      // a custom beforeTools, for instance, leaves counts.before untouched.
      const options: AgentLoopOptions = {
        messages: harness.messages,
        turns: harness.turns,
        projectPath: '/project',
        userContent: 'Do the task',
        control: harness.control,
        complete: ({ messages, providerId, signal }) =>
          api('/api/agent/complete', { method: 'POST', body: { messages, providerId, kind: 'implement' }, signal }),
        executeTool: async (_project, name, args, runOptions) => {
          // Recorded before the tool is looked up, so runs also lists calls that throw or name an
          // unknown tool.
          harness.runs.push(`${name}:${JSON.stringify(args)}`);
          const handler = harness.tools.get(name);
          if (handler) return handler(args, runOptions, harness);
          if (name === 'list_files') return [...harness.files.keys()].sort().join('\n') || '(empty)';
          if (name === 'read_file') {
            const content = harness.files.get(normalizeRel(String(args.path)));
            if (content === undefined) throw new Error('File not found');
            return content;
          }
          if (name === 'write_file') {
            harness.files.set(normalizeRel(String(args.path)), String(args.content ?? ''));
            return `Wrote ${String(args.path)}`;
          }
          throw new Error(`Unknown tool: ${name}`);
        },
        readSnapshot: async (_project, file): Promise<FileSnapshot> => {
          const rel = normalizeRel(file);
          const content = harness.files.get(rel);
          // 1000 characters still pass and 1001 throw, so a test reaches the too-large case with a
          // small file.
          if (content !== undefined && content.length > 1000) throw new Error('This file is too large to save for reverting');
          // An empty file gives existed true with empty content, a missing one existed false with
          // null, so the two stay distinct.
          return { path: rel, existed: content !== undefined, binary: false, content: content ?? null };
        },
        presentTurns: (turns) =>
          turns.map((turn) => ({
            id: turn.id,
            prompt: turn.prompt,
            files: turn.files.map((change) => ({ path: change.path, preview: `+ ${change.after}` })),
          })),
        emit: (event) => {
          harness.events.push(event);
          const decide = harness.decide;
          // Deciding in a microtask lets the code that emitted the prompt finish its synchronous
          // part, so it can begin waiting before the answer arrives.
          if (event.type === 'permission' && decide) queueMicrotask(() => harness.control.decide(event.id, decide(event)));
          // Runs backwards because splice shifts the later entries; those still to be visited keep
          // their index.
          for (let i = waiters.length - 1; i >= 0; i -= 1) {
            if (waiters[i].type === event.type && harness.events.length > waiters[i].after) {
              waiters[i].resolve(event);
              waiters.splice(i, 1);
            }
          }
        },
        persist: () => {
          assertValidExchange(harness.messages, false);
          // The conversation list is shared with the loop, so without a copy an earlier save would
          // show later messages too.
          harness.saves.push(JSON.parse(JSON.stringify(harness.messages)));
        },
        beforeTools: () => {
          harness.counts.before += 1;
        },
        afterTools: () => {
          harness.counts.after += 1;
        },
        pauseActivity: () => {
          harness.counts.pause += 1;
        },
        resumeActivity: () => {
          harness.counts.resume += 1;
        },
        authorizeTool: () => {
          harness.counts.authorize += 1;
        },
        ...overrides,
      };
      return runAgentLoop(options);
    },
    async close() {
      // Stopping comes before the server closes, so a turn still running is told to end first.
      harness.control.stop();
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The messages of the model step requests, in order. */
export function requestMessages(harness: Harness): ChatMessage[][] {
  // Read from the bodies the server received, so these lists show what was sent, which can differ
  // from harness.messages.
  return harness.server.model.requests.map((request) => (request.body as { messages: ChatMessage[] }).messages);
}

export function statusTexts(harness: Harness): string[] {
  return harness.events.filter((event) => event.type === 'status').map((event) => (event as { text: string }).text);
}

export function toolResults(messages: readonly ChatMessage[]): string[] {
  return messages.filter((message) => message.role === 'tool').map((message) => String(message.content));
}
