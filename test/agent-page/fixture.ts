// The agent workspace in real Chromium against the fake bridge: a signed-in page
// whose `personalAgent` operations a small backend answers from a view the test
// shapes, with single answers the test can hold back and release.
import type { OpenPageOptions, PageHarness } from '../renderer/harness';
import { API, stateFor, workspaceAnswers } from '../renderer/workspace-fixture';

export type Reply = Record<string, any>;

export const ACCOUNT = `${API}|sara@example.com`;
export const OTHER_ACCOUNT = `${API}|omid@example.com`;

export const AT = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 9, 0) + minutes * 60_000).toISOString();

/** A view of an agent named Tern; `extra` replaces any field. */
export function agentView(extra: Reply = {}): Reply {
  return {
    exists: true,
    revision: 1,
    paused: false,
    profile: { name: 'Tern', handle: '@tern' },
    settings: { providerId: 'auto', timezone: 'UTC', instructions: '', research: { enabled: false, everyHours: 24, topics: '' } },
    messages: [],
    tasks: [],
    approvals: [],
    schedules: [],
    memory: [],
    rules: { policyLabels: {}, policies: [], custom: [] },
    computers: [],
    computerActivity: [],
    ...extra,
  };
}

export const connectedComputer = (extra: Reply = {}): Reply => ({
  connected: true,
  computerId: 'computer_1',
  name: 'sara-laptop',
  folder: '/home/sara/shop',
  folderName: 'shop',
  write: true,
  held: false,
  online: true,
  cloud: true,
  active: [],
  ...extra,
});

export const writeEntry = (id: string, approval: Reply = {}, extra: Reply = {}): Reply => ({
  id,
  operation: 'write_file',
  target: 'notes.md',
  taskTitle: 'Tidy notes',
  phase: 'awaiting_approval',
  startedAt: AT(1),
  approval: { path: 'notes.md', exists: false, bytes: 12, preview: 'hello world\n', truncated: false, previous: null, ...approval },
  ...extra,
});

interface Held {
  operation: string;
  payload: Reply;
  resolve(value: unknown): void;
  reject(message: string): void;
}

export interface AgentBackend {
  view: Reply;
  computer: Reply;
  notifications: Reply;
  /** Answers by operation (a function gets the payload); the default answers `{ ok: true }`. */
  answers: Record<string, Reply | ((payload: Reply) => unknown)>;
  /** Operations (or "operation:action") whose calls wait until the test settles them (`take`). */
  holding: Set<string>;
  held: Held[];
  /** The oldest held call of `operation`, waiting for one when there is none yet. */
  take(operation: string, timeoutMs?: number): Promise<Held>;
  answer(operation: string, payload: Reply): unknown;
}

export function agentBackend(extra: Partial<Pick<AgentBackend, 'view' | 'computer' | 'notifications' | 'answers'>> = {}): AgentBackend {
  const waiters: Array<{ operation: string; deliver(held: Held): void }> = [];
  const backend: AgentBackend = {
    view: agentView(),
    computer: { connected: false, active: [] },
    notifications: { approval: true, done: true, failed: true, alert: true, preview: true, supported: true, lastDelivery: null, lastActivation: null },
    answers: {},
    holding: new Set(),
    held: [],
    ...extra,
    take(operation, timeoutMs = 5000) {
      const ready = backend.held.find((entry) => entry.operation === operation);
      if (ready) {
        backend.held.splice(backend.held.indexOf(ready), 1);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No held ${operation} call within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          operation,
          deliver(held) {
            clearTimeout(timer);
            resolve(held);
          },
        });
      });
    },
    answer(operation, payload) {
      const key = typeof payload.action === 'string' ? `${operation}:${payload.action}` : operation;
      const holding = backend.holding.has(key) ? key : backend.holding.has(operation) ? operation : '';
      if (holding) {
        return new Promise((resolve, reject) => {
          const held: Held = { operation: holding, payload, resolve, reject: (message) => reject(new Error(message)) };
          const waiter = waiters.findIndex((entry) => entry.operation === holding);
          if (waiter >= 0) waiters.splice(waiter, 1)[0].deliver(held);
          else backend.held.push(held);
        });
      }
      const scripted = backend.answers[key] ?? backend.answers[operation];
      if (scripted !== undefined) return typeof scripted === 'function' ? scripted(payload) : scripted;
      switch (key) {
        case 'view':
          return backend.view;
        case 'computer:state':
          return { computer: backend.computer };
        case 'notifications:state':
          return { notifications: backend.notifications, open: null };
        case 'notifications:attend':
        case 'notifications:opened':
          return { ok: true };
        case 'taskDetail': {
          const task = (backend.view.tasks as Reply[]).find((entry) => entry.id === payload.id);
          return task ? { steps: [], ...task } : { error: 'This task is no longer available.', code: 'TASK_NOT_FOUND' };
        }
        default:
          return { ok: true };
      }
    },
  };
  return backend;
}

export function agentPageOptions(backend: AgentBackend, options: OpenPageOptions = {}, answers: Record<string, unknown> = {}): OpenPageOptions {
  return {
    ...options,
    answers: workspaceAnswers({
      personalAgent: (operation: unknown, payload: unknown) => backend.answer(String(operation), (payload ?? {}) as Reply),
      ...answers,
    }),
  };
}

/** The `personalAgent` calls of the page as [operation, payload], from call `from` on. */
export function agentCalls(h: PageHarness, from = 0): Array<[string, Reply]> {
  return h.bridge
    .callsTo('personalAgent')
    .filter((call) => call.index >= from)
    .map((call) => [String(call.args[0]), (call.args[1] ?? {}) as Reply]);
}

export const calledOps = (h: PageHarness, from = 0) =>
  agentCalls(h, from).map(([operation, payload]) => (payload.action ? `${operation}:${payload.action}` : operation));

/** Waits until the page has signed in and made its first agent calls. */
export async function ready(h: PageHarness): Promise<void> {
  await h.waitFor(`!document.getElementById('app-view').hidden`);
  await h.waitFor(`typeof marlinthAgent !== 'undefined' && marlinthAgent && marlinthAgent.account !== ''`);
  await h.settled('personalAgent', 1);
}

/** Opens the agent workspace from the rail and waits for it to draw. */
export async function openAgent(h: PageHarness): Promise<void> {
  const before = h.bridge.callsTo('personalAgent').length;
  await h.page.click('#rail-agent');
  // The opening's view, then the computer state.
  await h.waitFor(`!document.getElementById('agent-workspace').hidden`);
  const deadline = Date.now() + 5000;
  while (!calledOps(h).slice(before).includes('computer:state')) {
    if (Date.now() > deadline) throw new Error('The workspace did not ask for the computer state: ' + calledOps(h).slice(before).join(', '));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await h.turn();
  await h.turn();
}

export function emit(h: PageHarness, type: string, fields: Reply, account = ACCOUNT): Promise<void> {
  return h.emitPersonalAgent({ account, type, ...fields });
}

/** Sends a new revision of the backend's view as a live update. */
export function pushView(h: PageHarness, backend: AgentBackend, change: Reply = {}): Promise<void> {
  Object.assign(backend.view, change, { revision: Number(backend.view.revision ?? 0) + 1 });
  return emit(h, 'view', { view: backend.view });
}

export const texts = (h: PageHarness, selector: string): Promise<string[]> =>
  h.page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

export const shown = (h: PageHarness, selector: string): Promise<boolean> =>
  h.page.$eval(selector, (node) => !(node as any).hidden && (node as any).getClientRects().length > 0).catch(() => false);

export { API, stateFor };

/** The line that says what is wrong with a field, read as assistive technology finds it (empty when none). */
export const fieldProblemOf = (h: PageHarness, selector: string): Promise<string> =>
  h.page.$eval(selector, (node: any) => {
    const line = node.getAttribute('aria-invalid') === 'true' ? node.ownerDocument.getElementById(node.getAttribute('aria-describedby')) : null;
    return line && !line.hidden && line.parentElement === node.parentElement ? line.textContent : '';
  });
