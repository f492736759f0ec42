// How long the window of one model step takes as a chat grows, and the step
// loop's own cost per step with an instant model and instant tools. Every step
// of a turn computes the window afresh, so this is paid once per model request.
import { runAgentLoop } from '../app/src/agent-loop';
import type { ChatMessage } from '../app/src/conversation-records';
import { windowMessages } from '../app/src/conversation-window';
import { TurnControl } from '../app/src/turn-control';

/**
 * Builds 1 opening message, 2 per exchange and a follow-up at every 25th exchange, starting with
 * exchange 0. So 100 exchanges give 1 + 200 + 4 = 205 messages.
 */
function chat(exchanges: number, resultChars: number): ChatMessage[] {
  const list: ChatMessage[] = [{ role: 'user', content: 'task' }];
  const body = 'r'.repeat(resultChars);
  for (let i = 0; i < exchanges; i += 1) {
    if (i % 25 === 0) list.push({ role: 'user', content: `follow-up ${i}` });
    // The call id must match the `tool_call_id` of the result pushed next, which is what pairs the
    // two.
    list.push({ role: 'assistant', content: '', tool_calls: [{ id: `c${i}`, function: { name: 'read_file', arguments: '{"path":"a"}' } }] });
    list.push({ role: 'tool', tool_call_id: `c${i}`, content: body });
  }
  return list;
}

function median(samples: number[]): number {
  // Sorts a copy, since `sort` works in place, and with a numeric comparison, since the default
  // order compares as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 50 samples give index 25, the
  // 26th smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

function timeWindow(exchanges: number, resultChars: number): void {
  const messages = chat(exchanges, resultChars);
  // The largest chat gets 10 runs instead of 50, which keeps the whole benchmark short.
  const runs = exchanges >= 50_000 ? 10 : 50;
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    windowMessages(messages, 20, 12_000);
    // Subtracts as bigint nanoseconds first and converts only the small difference, so no
    // precision is lost; 1e6 turns it into milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`window of ${messages.length} messages (results of ${resultChars} chars): median ${median(samples).toFixed(3)} ms over ${runs} runs`);
}

async function timeLoop(steps: number): Promise<void> {
  let step = 0;
  const start = process.hrtime.bigint();
  await runAgentLoop({
    messages: [],
    turns: [],
    projectPath: '/bench',
    userContent: 'go',
    control: new TurnControl(),
    complete: async () => {
      step += 1;
      // With 1,000 steps, requests 1 to 1,000 each ask for one tool with a new id and path, and
      // request 1,001 answers plain text without tool calls. The printed figure divides by 1,000,
      // so that closing request is spread over the steps.
      return step <= steps
        ? { message: { content: '', tool_calls: [{ id: `s${step}`, function: { name: 'list_files', arguments: `{"path":"d${step}"}` } }] } }
        : { message: { content: 'done' } };
    },
    executeTool: async () => 'a\nb\nc',
    // Reports each file as absent without touching the disk, so file access adds nothing to the
    // time.
    readSnapshot: async (_p, file) => ({ path: file, existed: false, binary: false, content: null }),
    presentTurns: () => [],
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`loop of ${steps} steps: ${ms.toFixed(1)} ms in all, ${(ms / steps).toFixed(3)} ms per step`);
}

async function main(): Promise<void> {
  for (const [exchanges, chars] of [
    [100, 2_000],
    [1_000, 2_000],
    [10_000, 200],
    [50_000, 200],
  ] as const) {
    timeWindow(exchanges, chars);
  }
  await timeLoop(1_000);
}

void main();
