// One personal agent service on real temporary folders, talking through the real
// server client to the fake Eskarel server on loopback, with scripted dialogs, a
// fake keyring, a fake window and a clock whose pauses are recorded and run fast.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../app/src/api-client';
import { createBaseState, type StateRecord } from '../../app/src/app-state';
import type { PersonalAgentEvent } from '../../app/src/bridge-contract';
import { createPersonalAgent, type AgentTimers, type PersonalAgent, type PersonalAgentOptions } from '../../app/src/personal-agent';
import { createFakeEncryption, createScriptedDialogs } from '../helpers/platform-fakes';
import { DEMO_ACCOUNT, startFakeServer, type FakeServer, type RecordedRequest } from '../fake-server';

/**
 * The order matters: the scripted consent answer is an index into this list, so 0 is Cancel and
 * the two constants below must move with their labels.
 */
export const CONSENT_BUTTONS = ['Cancel', 'Allow reading only', 'Allow reading and changes'];
export const READ_ONLY = 1;
export const READ_WRITE = 2;

/**
 * Pauses are recorded with their length and run `scale` times faster; a pause that
 * `hold` picks stays pending until a wake, the session's end or `release`.
 */
export function fastTimers(options: { scale?: number; hold?: (ms: number) => boolean } = {}) {
  // With the default of 200, a pause of 10,000 ms runs in 50 ms. A pause of 20 ms would round to 0
  // and is raised to 1 ms.
  const scale = options.scale ?? 200;
  const requested: number[] = [];
  const held = new Map<number, () => void>();
  let next = 0;
  const timers: AgentTimers & { requested: number[]; hold?: (ms: number) => boolean; release(): void } = {
    requested,
    hold: options.hold,
    setTimeout(callback, ms) {
      requested.push(ms);
      const id = (next += 1);
      // `hold` is read from the returned object at each call, so a test can set or replace it
      // after the timers were handed to the agent. Pauses already started keep the treatment they
      // got.
      if (timers.hold?.(ms)) {
        held.set(id, callback);
        return { held: id };
      }
      // Inside this method the bare name still means the global `setTimeout`, since a shorthand
      // method does not put its own name in scope; there is no recursion.
      const handle = setTimeout(callback, Math.max(1, Math.round(ms / scale)));
      return { handle };
    },
    clearTimeout(token) {
      const given = token as { held?: number; handle?: ReturnType<typeof setTimeout> };
      // Ids start at 1 and belong only to held pauses' tokens. Deleting the entry makes sure that
      // a later `release` does not run a cancelled callback.
      if (given.held !== undefined) held.delete(given.held);
      if (given.handle) clearTimeout(given.handle);
    },
    release() {
      // The callbacks are copied and the map is emptied before any of them runs. A callback that
      // asks for another held pause therefore adds it for the next `release`, and this loop does
      // not run it too.
      const callbacks = [...held.values()];
      held.clear();
      for (const callback of callbacks) callback();
    },
  };
  return timers;
}

export function tempFolder(prefix: string): string {
  // The real path is taken because the system's temporary folder can be a symbolic link; without
  // it, comparisons with resolved paths would differ.
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/**
 * Any falsy value counts as not ready, so a probe must not use 0 or an empty string as its answer.
 * The probe runs at least once, even with a timeout of 0, and an error it throws ends the wait at
 * once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface FakeWindow {
  destroyed: boolean;
  focused: boolean;
  visible: boolean;
  minimized: boolean;
  calls: string[];
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): void;
  show(): void;
  focus(): void;
}

export function fakeWindow(): FakeWindow {
  // The methods read the fields at the time of the call, so a test changes the window by assigning
  // to them. `restore`, `show` and `focus` only add to `calls`: after `restore`, `minimized` is
  // still what the test set.
  const window: FakeWindow = {
    destroyed: false,
    focused: true,
    visible: true,
    minimized: false,
    calls: [],
    isDestroyed: () => window.destroyed,
    isFocused: () => window.focused,
    isVisible: async () => window.visible,
    isMinimized: async () => window.minimized,
    restore: () => void window.calls.push('restore'),
    show: () => void window.calls.push('show'),
    focus: () => void window.calls.push('focus'),
  };
  return window;
}

export interface Rig {
  server: FakeServer;
  state: StateRecord;
  /**
   * `restart` replaces this member, so read it from the rig each time; a copy kept from before
   * would be the stopped service.
   */
  agent: PersonalAgent;
  events: PersonalAgentEvent[];
  /** Every answer `call` received, to look for what must never leak. */
  answers: unknown[];
  dialogs: ReturnType<typeof createScriptedDialogs>;
  encryption: ReturnType<typeof createFakeEncryption>;
  timers: ReturnType<typeof fastTimers>;
  window: FakeWindow;
  profile: string;
  shared: string;
  home: string;
  call(operation: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A new service on the same profile, keyring and server, as after a restart. */
  restart(extra?: Partial<PersonalAgentOptions>): PersonalAgent;
  /** Requests to paths that begin with `prefix`, after `from`. */
  requests(prefix: string, from?: number): RecordedRequest[];
  signInAs(email: string): void;
  eventsOf(type: string): PersonalAgentEvent[];
  /** Connects the shared folder with the given consent button; the session must be running for its loop to start. */
  connect(button?: number, folder?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export const SECOND_ACCOUNT = { email: 'second@marlinth.test', password: 'second-password', name: 'Second User', guestTeamIds: [] as string[] };

export async function startRig(extra: Partial<PersonalAgentOptions> & { agent?: boolean; encryption?: boolean } = {}): Promise<Rig> {
  const server = await startFakeServer({ accounts: [SECOND_ACCOUNT] });
  if (extra.agent !== false) server.personalAgent.create(DEMO_ACCOUNT.email, 'Tern');
  const state = createBaseState({});
  state.api = server.url;
  state.email = DEMO_ACCOUNT.email;
  state.token = server.signIn();
  const app = { state, baseState: state, jobs: new Map(), outsideTask: <T>(fn: () => T) => fn() };
  const { api } = createApiClient({
    app: app as never,
    // `rig` is declared further down, which works because this body runs only when the client
    // calls it, after setup. Reading `rig.agent` here also stops the current service after a
    // restart, not the first one.
    clearAuth: () => {
      state.token = '';
      rig.agent.stop();
    },
    log: () => undefined,
  });
  const events: PersonalAgentEvent[] = [];
  const profile = tempFolder('marlinth-agent-profile-');
  const home = tempFolder('marlinth-agent-home-');
  const shared = path.join(home, 'shared');
  fs.mkdirSync(shared);
  const dialogs = createScriptedDialogs();
  const encryption = createFakeEncryption({ available: extra.encryption !== false });
  const timers = fastTimers();
  const window = fakeWindow();
  // The two switches belong to the rig and are taken out here; otherwise they would be spread into
  // the service's options below.
  const { agent: _agent, encryption: _encryption, ...given } = extra;
  // Later spreads win: `more` from a restart overrides `given` from `startRig`, which overrides
  // the defaults. Options given to one restart are not remembered for the next.
  const make = (more: Partial<PersonalAgentOptions> = {}) =>
    createPersonalAgent({
      getState: () => state,
      api,
      dialog: dialogs,
      getWindow: () => window,
      // Each event is copied as it is sent, so the list keeps what was true at that moment even if
      // the service changes the object later. Fields that are undefined drop out.
      send: (event) => events.push(JSON.parse(JSON.stringify(event))),
      userData: profile,
      safeStorage: encryption,
      pollWaitMs: 400,
      homedir: home,
      hostname: 'harbour.local',
      platform: 'linux',
      timers,
      ...given,
      ...more,
    });
  const rig: Rig = {
    server,
    state,
    agent: make(),
    events,
    answers: [],
    dialogs,
    encryption,
    timers,
    window,
    profile,
    shared,
    home,
    async call(operation, payload = {}) {
      const answer = await rig.agent.handle({ operation, payload });
      // An operation that rejects never reaches this line, so `answers` holds resolved results
      // only.
      rig.answers.push(answer);
      return answer;
    },
    restart(more) {
      // The old service is stopped before the new one is made, because both would work on the same
      // profile and state.
      rig.agent.stop();
      rig.agent = make(more);
      return rig.agent;
    },
    // `from` counts all recorded requests, not the matching ones, because the slice comes before
    // the filter. A test can note `server.requests.length` and pass it later.
    requests: (prefix, from = 0) => server.requests.slice(from).filter((request) => request.path.startsWith(prefix)),
    signInAs(email) {
      // This changes the state object that the running service reads through `getState`; it
      // neither stops nor restarts the service.
      state.email = email;
      state.token = server.signIn(email);
    },
    eventsOf: (type) => events.filter((event) => event.type === type),
    async connect(button = READ_ONLY, folder = shared) {
      // Both answers are queued before the call: first the folder choice, then the consent. The
      // other way round, each dialog would get the other's answer.
      dialogs.script.push({ canceled: false, filePaths: [folder] }, { response: button, checkboxChecked: false });
      return rig.call('computer', { action: 'connect' });
    },
    async close() {
      // The service stops first, since the server it talks to and the folders it works in go next.
      // Removing `home` takes the shared folder with it.
      rig.agent.stop();
      await server.close();
      for (const folder of [profile, home]) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}
