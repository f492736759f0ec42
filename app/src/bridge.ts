// The page bridge `yelt`: its member table, the registry of main-process operations
// behind it, and the script that defines `yelt` in the packaged page's top frame.
import type {
  AnswerOf,
  EventStreams,
  RequestOf,
  YeltHandlers,
  YeltMember,
  YeltRequestMember,
  YeltSubscriptionMember,
} from './bridge-contract';
import { APP_ORIGIN, SHELL_FILE, type IpcHandler, type IpcRegistry, type IpcSource } from './window-guards';

/** How each member hands its arguments over: unchanged, as an action record, or as a Git action. */
type MemberShape = 'plain' | 'action' | 'actionOrEmpty' | 'git' | 'drop' | 'subscription';

/** The bridge's members in their order; checked against the declared table below. */
export const YELT_MEMBERS = {
  updateAction: 'plain',
  copyText: 'plain',
  skillsAction: 'plain',
  designAction: 'action',
  openTerminal: 'plain',
  openIntegration: 'plain',
  mcpAction: 'actionOrEmpty',
  teamAction: 'action',
  personalAgent: 'actionOrEmpty',
  onPersonalAgent: 'subscription',
  shareHistory: 'plain',
  deleteHistory: 'plain',
  exportHistory: 'plain',
  importHistory: 'plain',
  readHistory: 'plain',
  flagHistory: 'plain',
  saveProfile: 'plain',
  pickAvatar: 'plain',
  validatePreview: 'plain',
  clearPreviewLogs: 'plain',
  inspectPreview: 'plain',
  gitAction: 'git',
  getState: 'plain',
  login: 'plain',
  logout: 'plain',
  verifySession: 'plain',
  listModels: 'plain',
  selectModel: 'plain',
  activeTime: 'plain',
  usage: 'plain',
  pickProject: 'plain',
  tree: 'plain',
  listHistory: 'plain',
  newChat: 'plain',
  openHistory: 'plain',
  getSession: 'plain',
  dropAttachments: 'drop',
  pickAttachments: 'plain',
  send: 'plain',
  stop: 'plain',
  decidePermission: 'plain',
  revertTurn: 'plain',
  onEvent: 'subscription',
} as const satisfies Record<YeltMember, MemberShape>;

// Both directions of exhaustiveness: no member of the declared table is missing above
// (`satisfies`), and nothing above is outside it.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const membersMatchContract: Exact<keyof typeof YELT_MEMBERS, YeltMember> = true;
void membersMatchContract;

export const REQUEST_MEMBERS = Object.keys(YELT_MEMBERS).filter(
  (name) => YELT_MEMBERS[name as YeltMember] !== 'subscription',
) as YeltRequestMember[];
export const SUBSCRIPTION_MEMBERS: readonly YeltSubscriptionMember[] = ['onPersonalAgent', 'onEvent'];

/** The binding the init script calls; present in every frame, trusted only in the top one. */
export const BRIDGE_BINDING = '__yeltCall';
/**
 * Reports the window's focus (kept for the billing rule) and outer size (kept at
 * the window's minimum) to the shell.
 */
export const FOCUS_BINDING = '__yeltFocus';
/** Fixed page functions the shell evaluates with the event record as their argument. */
export const DELIVER_FUNCTION = '__yeltDeliver';
export const TAKE_DROP_FUNCTION = '__yeltTakeDrop';

/**
 * Answers and event batches cross the shell as JSON text: the browser library copies
 * a nested value item by item, which for a long history list took most of a second,
 * while one string crosses at once. The absent answer is the empty text.
 */
export function encodeForPage(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value);
}

export const DROP_FROM_FILES = 'Please drop files from Finder.';
export const DROP_LOOKUP_FAILED = 'Unable to attach these files. Try Attach files instead.';

export function notAvailable(member: string): { error: string } {
  return { error: `${member} is not available yet.` };
}

export function unknownOperation(member: string): { error: string } {
  return { error: `Unknown bridge operation: ${member}.` };
}

// ---------------------------------------------------------------------------
// Registry

export interface OperationRegistry extends IpcRegistry {
  has(name: string): boolean;
  names(): string[];
  /** Runs one request from the page; unknown names and untrusted senders are answered, never thrown. */
  dispatch(source: IpcSource, name: string, request: unknown): Promise<unknown>;
}

export function createOperationRegistry(options: { isTrusted?: (source: IpcSource) => boolean } = {}): OperationRegistry {
  const handlers = new Map<string, IpcHandler>();
  const registry: OperationRegistry = {
    handle(name, handler) {
      if (!registry.senderCheck) throw new Error('Install the sender check before registering bridge operations.');
      if (handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}.`);
      handlers.set(name, handler);
    },
    has: (name) => handlers.has(name),
    names: () => [...handlers.keys()],
    async dispatch(source, name, request) {
      const handler = typeof name === 'string' && Object.hasOwn(YELT_MEMBERS, name) ? handlers.get(name) : undefined;
      if (!handler) {
        // Still answer an untrusted frame with the refusal alone, so it learns nothing of the table.
        if (options.isTrusted && !options.isTrusted(source)) return { error: 'Untrusted IPC sender' };
        return unknownOperation(String(name));
      }
      return handler(request, source);
    },
  };
  return registry;
}

export type PartialHandlers = Partial<{ [M in YeltRequestMember]: (request: RequestOf<M>, source: IpcSource) => unknown }>;

/**
 * Registers every request member of the table: the given handlers where their
 * module is wired, and a "not available yet" answer elsewhere, so the page always
 * sees the whole bridge.
 */
export function registerOperations(registry: OperationRegistry, handlers: PartialHandlers): void {
  for (const member of REQUEST_MEMBERS) {
    if (registry.has(member)) continue;
    const handler = handlers[member] as IpcHandler | undefined;
    registry.handle(member, handler ?? (() => notAvailable(member)));
  }
}

/** Checks a complete handler record against the declared table at compile time. */
export function completeHandlers(handlers: YeltHandlers): PartialHandlers {
  return handlers as PartialHandlers;
}

/**
 * The dropped-files member: the shell turns the page's file objects into paths
 * itself, so a path the page names never reaches the attachment import.
 */
export function createDropOperation(options: {
  lookup(source: IpcSource, request: unknown): Promise<Array<string | null | undefined>>;
  importPaths?: (paths: string[]) => AnswerOf<'dropAttachments'> | Promise<AnswerOf<'dropAttachments'>>;
}): IpcHandler {
  return async (request, source) => {
    let paths: Array<string | null | undefined>;
    try {
      paths = await options.lookup(source, request);
    } catch {
      return { error: DROP_LOOKUP_FAILED };
    }
    if (paths.length === 0 || paths.some((file) => typeof file !== 'string' || file === '')) return { error: DROP_FROM_FILES };
    if (!options.importPaths) return notAvailable('dropAttachments');
    return options.importPaths(paths as string[]);
  };
}

// ---------------------------------------------------------------------------
// Page side

export type StreamName = keyof EventStreams;

/**
 * The init script, evaluated in every frame before the frame's own scripts. Only
 * the packaged page's top frame gets `yelt`; other frames get nothing (the binding
 * itself cannot be hidden from them, which is why the shell checks every caller).
 */
export function bridgeInitScript(): string {
  const config = {
    origin: APP_ORIGIN,
    shellPath: `/${SHELL_FILE}`,
    members: YELT_MEMBERS,
    binding: BRIDGE_BINDING,
    focusBinding: FOCUS_BINDING,
    deliver: DELIVER_FUNCTION,
    takeDrop: TAKE_DROP_FUNCTION,
    dropMessage: DROP_FROM_FILES,
  };
  return `(${pageBridge.toString()})(${JSON.stringify(config)});`;
}

interface PageBridgeConfig {
  origin: string;
  shellPath: string;
  members: Record<string, MemberShape>;
  binding: string;
  focusBinding: string;
  deliver: string;
  takeDrop: string;
  dropMessage: string;
}

// Runs in the page, so it may use only what the page has; it is serialised as source.
function pageBridge(config: PageBridgeConfig): void {
  const g = globalThis as any;
  if (g.top !== g.self || g.location.origin !== config.origin || g.location.pathname !== config.shellPath) return;
  // What the shell sends is JSON text (see `encodeForPage`); anything else is taken as it is.
  const decode = (value: unknown): unknown => (typeof value !== 'string' ? value : value === '' ? undefined : JSON.parse(value));
  const call = (member: string, request: unknown): Promise<unknown> => Promise.resolve(g[config.binding](member, request)).then(decode);
  const streams: Record<string, Set<{ callback: (event: unknown) => void }>> = { onEvent: new Set(), onPersonalAgent: new Set() };
  const drops = new Map<number, unknown[]>();
  let nextDrop = 1;
  const hidden = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: false });

  const yelt: Record<string, unknown> = Object.create(null);
  for (const member of Object.keys(config.members)) {
    const shape = config.members[member];
    let fn: (...args: any[]) => unknown;
    if (shape === 'subscription') {
      fn = (callback: (event: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${member} needs a callback`);
        const entry = { callback };
        streams[member].add(entry);
        return () => {
          streams[member].delete(entry);
        };
      };
    } else if (shape === 'action') {
      fn = (operation: unknown, payload: unknown) => call(member, { operation, payload });
    } else if (shape === 'actionOrEmpty') {
      fn = (operation: unknown, payload: unknown) => call(member, { operation, payload: payload ?? {} });
    } else if (shape === 'git') {
      fn = (action: unknown) => call(member, { action });
    } else if (shape === 'drop') {
      fn = async (files: ArrayLike<unknown>) => {
        const list = Array.from(files ?? []);
        if (list.length === 0 || !list.every((file) => typeof File === 'function' && file instanceof File)) {
          return { error: config.dropMessage };
        }
        const id = nextDrop++;
        drops.set(id, list);
        try {
          return await call(member, { dropId: id });
        } finally {
          drops.delete(id);
        }
      };
    } else {
      fn = (request: unknown) => call(member, request);
    }
    yelt[member] = fn;
  }
  hidden('yelt', Object.freeze(yelt));
  hidden(config.takeDrop, (id: number) => drops.get(id) ?? []);
  hidden(config.deliver, (stream: string, batch: unknown) => {
    const subscribers = streams[stream];
    if (!subscribers) return;
    const events = decode(batch);
    if (!Array.isArray(events)) return;
    for (const event of events) {
      for (const entry of [...subscribers]) {
        try {
          entry.callback(event);
        } catch (error) {
          // One failing subscriber must not keep the event from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  });
  const report = () => {
    try {
      g[config.focusBinding]({ focused: g.document.hasFocus(), width: g.outerWidth, height: g.outerHeight });
    } catch {
      // The shell may be closing.
    }
  };
  g.addEventListener('focus', report);
  g.addEventListener('blur', report);
  g.addEventListener('resize', report);
  // The first state, before any focus change: a window opened in front has focus.
  g.addEventListener('DOMContentLoaded', report);
  // A file dropped where the page does not take it would otherwise navigate the
  // window to that file. Cancelling the default keeps the page's own drop handlers.
  for (const type of ['dragover', 'drop']) g.addEventListener(type, (event: { preventDefault(): void }) => event.preventDefault(), true);
}
