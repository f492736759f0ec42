// A signed-in workspace against the fake bridge, for the sidebar and model tests:
// standing answers for the start-up requests, and small readers of the page.
import type { Answer, PageHarness } from './harness';

export const API = 'https://eskarel.example';
export const PROJECT = '/home/sara/shop';

export function stateFor(conversationId: string, overrides: Record<string, unknown> = {}) {
  return {
    loggedIn: true,
    api: API,
    email: 'sara@example.com',
    name: 'Sara',
    version: '1.4.0',
    avatar: '',
    privacy: { cloud: true, commands: false, economy: true },
    providerId: 'auto',
    mergeIds: [],
    projectPath: PROJECT,
    projectName: 'shop',
    conversationId,
    ...overrides,
  };
}

export function historyRow(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    projectPath: PROJECT,
    projectName: 'shop',
    conversationId: id,
    title: 'Chat ' + id,
    updatedAt: '2026-01-0' + ((id.charCodeAt(id.length - 1) % 9) + 1) + 'T10:00:00.000Z',
    messageCount: 2,
    prompts: [],
    pinned: false,
    archived: false,
    status: '',
    ...overrides,
  };
}

export function historyAnswer(rows: unknown[], shown = 'c1') {
  return { sessions: rows, projectPath: PROJECT, conversationId: shown, storagePath: '/home/sara/.config/Marlinth/sessions' };
}

/** Standing answers of a signed-in start on chat c1; `extra` replaces any of them. */
export function workspaceAnswers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    getState: stateFor('c1'),
    verifySession: { loggedIn: true, unauthorized: false, error: '', state: stateFor('c1') },
    getSession: { messages: [], turns: [], permission: null },
    listModels: { models: [], catalog: [], providerId: 'auto', mergeIds: [], autoModel: null, autoPreview: null },
    usage: { totalCostUsd: 1.5, monthlyBudgetUsd: 20, remainingBudgetUsd: 18.5 },
    tree: { tree: ['package.json'] },
    listHistory: historyAnswer([historyRow('c1')]),
    readHistory: { ok: true },
    ...extra,
  };
}

/** Texts of the elements matching `selector`, in document order. */
export function texts(h: PageHarness, selector: string): Promise<string[]> {
  return h.page.evaluate(
    (s) => [...(globalThis as any).document.querySelectorAll(s)].map((node: any) => node.textContent as string),
    selector,
  );
}

export function transcript(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() =>
    [...(globalThis as any).document.getElementById('transcript').children].map(
      (node: any) => `${node.className}: ${node.textContent}`,
    ),
  );
}

/** Members of the page's bridge calls after the first `from`, in order. */
export function callsSince(h: PageHarness, from: number): string[] {
  return h.bridge.calls.slice(from).map((call) => call.member);
}
