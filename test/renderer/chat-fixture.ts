// A signed-in workspace on one chat for the transcript and composer tests:
// standing answers for the start-up requests, chat events tagged for a chat,
// and small readers of what the page shows.
import type { Browser } from 'playwright-core';
import { openPage, type Answer, type OpenPageOptions, type PageHarness } from './harness';
import { API, PROJECT, stateFor } from './workspace-fixture';

export { API, PROJECT };
export const SHOWN = 'c1';

export function chatState(conversationId = SHOWN, overrides: Record<string, unknown> = {}) {
  // Commands are on here, so approval prompts can be asked.
  return stateFor(conversationId, { privacy: { cloud: true, commands: true, economy: true }, ...overrides });
}

export const MINI = { id: 'mini', provider: 'OpenAI', model: 'mini', inputPricePerMillion: 0.15, outputPricePerMillion: 0.6 };

export function chatAnswers(extra: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    getState: chatState(),
    verifySession: { loggedIn: true, unauthorized: false, error: '', state: chatState() },
    getSession: { messages: [], turns: [], permission: null },
    listModels: { models: [MINI], providerId: 'auto', mergeIds: [], autoModel: MINI },
    usage: { totalCostUsd: 0, monthlyBudgetUsd: 20, remainingBudgetUsd: 20 },
    activeTime: { remainingMs: 3_600_000, resetAt: null },
    tree: { tree: ['package.json'] },
    listHistory: {
      sessions: [{ id: SHOWN, title: 'Shop', projectPath: PROJECT, projectName: 'shop', conversationId: SHOWN, prompts: [] }],
      projectPath: PROJECT,
      conversationId: SHOWN,
    },
    ...extra,
  };
}

/** Opens the workspace on chat c1 and waits until its start-up has run. */
export async function openChat(browser: Browser, options: OpenPageOptions = {}): Promise<PageHarness> {
  const h = await openPage(browser, { ...options, answers: chatAnswers(options.answers as Record<string, Answer>) });
  await h.waitFor(`currentKey === ${JSON.stringify(PROJECT + '::' + SHOWN)} && !document.getElementById('app-view').hidden`);
  await h.settled('listHistory');
  return h;
}

/** A chat event as the main process tags it. */
export function chatEvent(event: Record<string, unknown>, conversationId = SHOWN) {
  return { projectPath: PROJECT, conversationId, ...event };
}

/** Shows another chat the way every chat switch does: by applying its state. */
export async function showChat(h: PageHarness, conversationId: string): Promise<void> {
  await h.page.evaluate((state) => (globalThis as any).setProjectLabel(state), chatState(conversationId));
}

/** Each transcript entry as its class list and text; an activity group lists its lines. */
export function transcript(h: PageHarness): Promise<Array<string | string[]>> {
  return h.page.evaluate(() =>
    [...(globalThis as any).document.getElementById('transcript').children].map((node: any) =>
      node.classList.contains('task-activity')
        ? [node.querySelector('summary').textContent, ...[...node.querySelectorAll('.tool, .note')].map((line: any) => `${line.className}: ${line.textContent}`)]
        : `${node.className.replace(' message-prose', '')}: ${node.textContent}`,
    ),
  );
}

export function errors(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#transcript > .error')].map((node: any) => node.textContent));
}

/** The text of a chat's activity log. */
export function logOf(h: PageHarness, conversationId = SHOWN): Promise<string> {
  // `logs` is a top-level `let` of the page script: reachable by name, not as a property of the window.
  return h.page.evaluate(`logs.get(${JSON.stringify(PROJECT + '::' + conversationId)}) || ''`);
}
