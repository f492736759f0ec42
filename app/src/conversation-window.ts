// Which messages of a chat go to the server with one model step: whole tool
// exchanges only, newest first up to a soft budget, with the task's first message
// and the recent user turns always kept, and every tool result cut to a limit.
// The stored list is never changed; altered messages go out as copies.
import type { ChatMessage } from './conversation-records';

export const API_MESSAGE_WINDOW = 20;
export const DEFAULT_OUTPUT_LIMIT = 12_000;
/** A group larger than this is trimmed to its assistant message and the last results. */
export const EXCHANGE_GROUP_LIMIT = 100;
export const TRIMMED_EXCHANGE_RESULTS = 98;
/** The newest user messages kept whatever the budget. */
const RECENT_USER_PINS = 4;

interface Group {
  /** Stored positions of the messages, in stored order. */
  indexes: number[];
  /** The trimmed exchange's assistant message, sent instead of the stored one. */
  assistantCopy?: ChatMessage;
}

function callIds(message: ChatMessage): string[] {
  if (message.role !== 'assistant' || !Array.isArray(message.tool_calls)) return [];
  return message.tool_calls.map((call) => (call && typeof call === 'object' ? String(call.id) : ''));
}

function budgetOf(max: unknown): number {
  if (typeof max !== 'number' || !Number.isFinite(max)) return API_MESSAGE_WINDOW;
  return Math.max(1, Math.floor(max));
}

function groupMessages(messages: readonly ChatMessage[]): Group[] {
  const groups: Group[] = [];
  let i = 0;
  while (i < messages.length) {
    const message = messages[i];
    if (!message || typeof message !== 'object' || message.role === 'tool') {
      // A result outside an exchange never goes out on its own.
      i += 1;
      continue;
    }
    const ids = callIds(message);
    if (ids.length === 0) {
      groups.push({ indexes: [i] });
      i += 1;
      continue;
    }
    const outstanding = new Set(ids);
    const indexes = [i];
    let j = i + 1;
    for (; j < messages.length && messages[j]?.role === 'tool'; j += 1) {
      const id = messages[j].tool_call_id;
      if (typeof id === 'string' && outstanding.has(id)) {
        outstanding.delete(id);
        indexes.push(j);
      }
    }
    i = j;
    if (outstanding.size > 0) continue;
    if (indexes.length > EXCHANGE_GROUP_LIMIT) {
      const kept = indexes.slice(-TRIMMED_EXCHANGE_RESULTS);
      const keptIds = new Set(kept.map((at) => messages[at].tool_call_id));
      const assistantCopy: ChatMessage = {
        ...message,
        tool_calls: (message.tool_calls ?? []).filter((call) => {
          const id = call && typeof call === 'object' ? String(call.id) : '';
          // Each kept result answers exactly one call.
          return keptIds.delete(id);
        }),
      };
      groups.push({ indexes: [indexes[0], ...kept], assistantCopy });
      continue;
    }
    groups.push({ indexes });
  }
  return groups;
}

/**
 * The window of `messages` for one model step. Anything other than a list is
 * returned unchanged.
 */
export function windowMessages<T>(messages: T, max: number = API_MESSAGE_WINDOW, outputLimit: number = DEFAULT_OUTPUT_LIMIT): T {
  if (!Array.isArray(messages)) return messages;
  const list = messages as ChatMessage[];
  const budget = budgetOf(max);
  const limit = typeof outputLimit === 'number' && Number.isFinite(outputLimit) && outputLimit >= 0 ? Math.floor(outputLimit) : DEFAULT_OUTPUT_LIMIT;
  const groups = groupMessages(list);

  const chosen = new Set<number>();
  const copies = new Map<number, ChatMessage>();
  let taken = 0;
  for (let g = groups.length - 1; g >= 0 && taken < budget; g -= 1) {
    const group = groups[g];
    for (const at of group.indexes) chosen.add(at);
    if (group.assistantCopy) copies.set(group.indexes[0], group.assistantCopy);
    taken += group.indexes.length;
  }

  const userIndexes: number[] = [];
  list.forEach((message, at) => {
    if (message && message.role === 'user') userIndexes.push(at);
  });
  const pins = new Set<number>([...userIndexes.slice(0, 1), ...userIndexes.slice(-RECENT_USER_PINS)]);
  for (const at of pins) {
    chosen.add(at);
    const before = list[at - 1];
    if (before && before.role === 'assistant' && callIds(before).length === 0) chosen.add(at - 1);
  }
  list.forEach((message, at) => {
    if (message && (message.role === 'system' || message.role === 'developer')) chosen.add(at);
  });

  const out: ChatMessage[] = [];
  for (const at of [...chosen].sort((a, b) => a - b)) {
    const message = copies.get(at) ?? list[at];
    if (message.role === 'tool' && typeof message.content === 'string' && message.content.length > limit) {
      out.push({ ...message, content: message.content.slice(0, limit) });
    } else {
      out.push(message);
    }
  }
  return out as unknown as T;
}
