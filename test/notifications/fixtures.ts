// Fixtures of the notification tests: a fake native notification class that records what
// it was asked to show and answers as scripted, a profile folder, a clock, agent views.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  RECORD_FILE,
  createAgentNotifications,
  type AgentNotificationsOptions,
  type DeliveryReceipt,
  type NotificationTarget,
} from '../../app/src/agent-notifications';
import type { DeliveredNotification, NativeNotificationOptions, NotificationClass } from '../../app/src/platform/notifications';

/** How a fake notification answers `show`: shown, failed with an error text, or no answer at all. */
export type Answer = 'show' | 'silence' | { fail: string };

export interface FakeNotification extends EventEmitter {
  readonly options: NativeNotificationOptions;
  shown: boolean;
  closed: boolean;
  show(): void;
  close(): void;
  click(): void;
}

/**
 * The controls of one fake notification class. Tests change supported and answer while the service
 * is running; the class looks them up again on every call, so a change takes effect from the next
 * call on.
 */
export interface FakeClass {
  Notification: NotificationClass;
  /**
   * In order of construction, whether or not show was called, so an empty list means that nothing
   * was even attempted.
   */
  created: FakeNotification[];
  /** Every notification still on screen, by identifier. */
  onScreen(): NativeNotificationOptions[];
  supported: boolean;
  /**
   * The function form is called inside show, once per call, so it can answer each notification
   * differently or act at that very moment, as the observer process does when it kills itself
   * there.
   */
  answer: Answer | ((notification: FakeNotification) => Answer);
  /** macOS: the identifiers in Notification Center, read by getHistory. */
  history?: Map<string, FakeNotification>;
  historyReads: number;
  /** The handles every history read made, with a click of their own. */
  historyHandles: Array<DeliveredNotification & { click(): void }>;
  removed: string[];
}

/**
 * Builds the record object first and then a class whose methods close over it, so each call gives
 * a class with state of its own. The Notification field is a placeholder until the end, because
 * the class needs the object and the object needs the class.
 */
export function fakeNotifications(options: { supported?: boolean; answer?: Answer; history?: boolean } = {}): FakeClass {
  const fake: FakeClass = {
    Notification: undefined as unknown as NotificationClass,
    created: [],
    supported: options.supported ?? true,
    answer: options.answer ?? 'show',
    history: options.history ? new Map() : undefined,
    historyReads: 0,
    historyHandles: [],
    removed: [],
    // Closing leaves shown set, so both flags are needed. A notification that failed or stayed
    // silent never had shown set and does not appear.
    onScreen: () => fake.created.filter((n) => n.shown && !n.closed).map((n) => n.options),
  };
  class Fake extends EventEmitter implements FakeNotification {
    shown = false;
    closed = false;
    constructor(readonly options: NativeNotificationOptions) {
      super();
      fake.created.push(this);
    }
    show(): void {
      const answer = typeof fake.answer === 'function' ? fake.answer(this) : fake.answer;
      if (answer === 'show') {
        // The flag is set at once but the event comes in a later turn, so a listener attached
        // right after show still hears it, and a test must wait before expecting its effects.
        this.shown = true;
        // Keyed by identifier: showing a second notification under the same identifier replaces
        // the first entry.
        fake.history?.set(this.options.id, this);
        setImmediate(() => this.emit('show'));
      } else if (answer !== 'silence') {
        setImmediate(() => this.emit('failed', answer.fail));
      }
    }
    close(): void {
      // A repeated close does nothing, so the close event is emitted at most once per
      // notification.
      if (this.closed) return;
      this.closed = true;
      setImmediate(() => this.emit('close'));
    }
    click(): void {
      // Emitted synchronously, unlike the other events: the click listeners have run by the time
      // this returns.
      this.emit('click');
    }
    static isSupported(): boolean {
      return fake.supported;
    }
  }
  // Without history the class has neither getHistory nor remove, so code that looks for these
  // methods sees a platform lacking them. This is settled at creation.
  if (fake.history) {
    const history = fake.history;
    Object.assign(Fake, {
      // Every read makes new handles, as the system does.
      async getHistory(): Promise<DeliveredNotification[]> {
        fake.historyReads += 1;
        // The handles are separate emitters that share only the identifier with the notification
        // shown. A click on a handle reaches listeners attached to that handle, not those on the
        // created notification.
        return [...history.keys()].map((id) => {
          const handle = new EventEmitter() as EventEmitter & DeliveredNotification & { click(): void };
          Object.assign(handle, { id, show() {}, close() {}, click: () => handle.emit('click') });
          fake.historyHandles.push(handle);
          return handle;
        });
      },
      remove(id: string): void {
        // Recorded even when the identifier is not in the history, so a test sees every request.
        fake.removed.push(id);
        history.delete(id);
      },
    });
  }
  fake.Notification = Fake as unknown as NotificationClass;
  return fake;
}

export function profileFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-notify-'));
}

/**
 * Reads the disk anew on each call and throws when no record has been written yet.
 */
export function recordOf(folder: string): { version: number; accounts: Record<string, Record<string, any>> } {
  return JSON.parse(fs.readFileSync(path.join(folder, RECORD_FILE), 'utf8'));
}

export const T0 = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * For example, at(T0 + MINUTE) gives '2025-03-01T12:01:00.000Z'.
 */
export const at = (ms: number): string => new Date(ms).toISOString();
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const DAY = 24 * 60 * MINUTE;

export const KEY_A = 'https://eskarel.example|ana@example.com';
export const KEY_B = 'https://other.example|bo@example.com';

export interface Harness {
  folder: string;
  fake: FakeClass;
  /**
   * Shared by reference: setting now moves the time for the first service and for every restarted
   * one.
   */
  clock: { now: number };
  activations: Array<{ key: string; target: NotificationTarget; id: string }>;
  receipts: Array<{ key: string; receipt: DeliveryReceipt }>;
  service: ReturnType<typeof createAgentNotifications>;
  /** A second service on the same folder, as after a restart or in a second copy of the program. */
  restart(overrides?: Partial<AgentNotificationsOptions>): ReturnType<typeof createAgentNotifications>;
}

/**
 * Passing the folder or the fake of another harness makes both work on the same record or the same
 * screen, while each keeps its own clock and lists.
 */
export function harness(
  options: { folder?: string; fake?: FakeClass; platform?: NodeJS.Platform; receiptTimeoutMs?: number; start?: number } = {},
): Harness {
  const folder = options.folder ?? profileFolder();
  const fake = options.fake ?? fakeNotifications();
  const clock = { now: options.start ?? T0 };
  const activations: Harness['activations'] = [];
  const receipts: Harness['receipts'] = [];
  const make = (overrides: Partial<AgentNotificationsOptions> = {}) =>
    createAgentNotifications({
      userData: folder,
      Notification: fake.Notification,
      now: () => clock.now,
      platform: options.platform ?? 'linux',
      receiptTimeoutMs: options.receiptTimeoutMs ?? 200,
      onActivate: (key, target, id) => activations.push({ key, target, id }),
      onStatus: (key, receipt) => receipts.push({ key, receipt }),
      ...overrides,
    });
  // The first service is made here and is not stopped by restart. Services from restart share its
  // folder, fake, clock and lists unless an override, which is applied last, replaces them.
  return { folder, fake, clock, activations, receipts, service: make(), restart: make };
}

// ---------------------------------------------------------------------------
// Agent views

export interface ViewParts {
  name?: string;
  /**
   * A number is milliseconds and becomes an ISO string; a string goes into the view unchanged, so
   * a test can send one that is no valid time.
   */
  serverTime?: number | string;
  tasks?: Record<string, unknown>[];
  approvals?: Record<string, unknown>[];
  messages?: Record<string, unknown>[];
}

/**
 * The main task always comes first and extra tasks follow it, so items made with the default
 * taskId 'main' refer to a task that exists. The revision is random, so it does not tell two views
 * of equal content to be the same.
 */
export function view(parts: ViewParts = {}): Record<string, unknown> {
  return {
    exists: true,
    revision: Math.random(),
    serverTime: typeof parts.serverTime === 'number' ? at(parts.serverTime) : parts.serverTime ?? at(T0),
    profile: { name: parts.name ?? 'Robin' },
    tasks: [{ id: 'main', kind: 'main', title: 'Conversation' }, ...(parts.tasks ?? [])],
    approvals: parts.approvals ?? [],
    messages: parts.messages ?? [],
  };
}

export const reply = (id: string, time: number, text = `Reply ${id}`) => ({ id, role: 'agent', kind: 'result', taskId: 'main', text, createdAt: at(time) });
export const update = (id: string, time: number, taskId: string, text = `**Task** done ${id}`) => ({ id, role: 'agent', kind: 'update', taskId, text, createdAt: at(time) });
export const failure = (id: string, time: number, taskId: string, text = `**Task** did not finish: broke ${id}`) => ({ id, role: 'agent', kind: 'error', taskId, text, createdAt: at(time) });
/**
 * The extra fields are spread last and can replace any default, for example the status. The detail
 * is a recognisable text that a test can search for in what was shown.
 */
export const approval = (id: string, time: number, fields: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  tool: 'write_file',
  summary: `Approve ${id}`,
  detail: 'SECRET DETAIL',
  taskId: 'main',
  taskTitle: 'Conversation',
  createdAt: at(time),
  ...fields,
});
export const task = (id: string, title: string, fields: Record<string, unknown> = {}) => ({ id, kind: 'background', title, ...fields });

export const ids = (items: Array<{ id: string }>): string[] => items.map((item) => item.id);

/**
 * Immediates run in the order they were queued, so an event the fake queued before this call has
 * been emitted when the promise resolves. One queued later needs another tick.
 */
export const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits until the condition holds; fails after a generous while, so a loaded machine is no failure. */
export async function waitFor(condition: () => boolean, what = 'the condition', ms = 10_000): Promise<void> {
  // Measured on the real clock, since the harness clock stands still unless a test moves it.
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
