// The main process's lifecycle with a fake window, power monitor and services.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TaskRecord } from '../../app/src/app-state';
import {
  FIRST_UPDATE_CHECK_MS,
  SLEEP_STATUS,
  UNSUPPORTED_UPDATE_ACTION,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATES_STARTING,
  WAKE_STATUS,
  loadProgram,
  nativeUpdaterAllowed,
  readPublisherName,
  validPublisherName,
  type ProgramOptions,
  type ProgramServices,
  type ProgramWindow,
  type Timers,
  type UpdateService,
} from '../../app/src/main';
import { createFakePowerMonitor } from '../../app/src/platform/power';
import type { ProgramResult, RunProgram } from '../../app/src/platform/programs';
import { SHELL_URL } from '../../app/src/window-guards';
import { tempFolder } from './harness';

/**
 * A window that lives only in memory. The trusted source reuses its page and main frame objects,
 * because the program's sender check compares a request against the open window. Closing by
 * program and closing by the user both mark it destroyed and then run the callback stored through
 * setOnClosed.
 */
function fakeWindow() {
  const mainFrame = { url: () => SHELL_URL };
  let destroyed = false;
  let onClosed: (() => void) | undefined;
  const events: unknown[] = [];
  const win = {
    page: {},
    mainFrame: () => mainFrame,
    isDestroyed: () => destroyed,
    isFocused: () => true,
    sendAgentEvent: (event: unknown) => void events.push(event),
    sendPersonalAgentEvent: () => undefined,
    closed: Promise.resolve(),
    droppedFilePaths: async () => [],
    close: async () => {
      destroyed = true;
      // The callback may not be set yet, hence the optional call.
      onClosed?.();
    },
  } as unknown as ProgramWindow;
  return {
    win,
    events,
    trusted: { page: win.page, frame: mainFrame },
    /** The window manager closes the window. */
    closeByUser: () => {
      destroyed = true;
      onClosed?.();
    },
    setOnClosed: (fn: () => void) => (onClosed = fn),
  };
}

/**
 * Timers that never fire on their own: a test looks up the entry and calls fn itself. A handle is
 * the entry's index, so the first one is 0, and code that tested handles for truthiness would fail
 * to clear it.
 */
function fakeTimers() {
  const started: Array<{ kind: 'timeout' | 'interval'; ms: number; fn: () => void; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => (started.push({ kind: 'timeout', ms, fn, cleared: false }), started.length - 1),
    setInterval: (fn, ms) => (started.push({ kind: 'interval', ms, fn, cleared: false }), started.length - 1),
    clearTimeout: (handle) => void (started[handle as number].cleared = true),
    clearInterval: (handle) => void (started[handle as number].cleared = true),
  };
  return { timers, started };
}

/**
 * Each action only logs its name, and state answers idle whatever was called, so the log is the
 * place to see that an action was dispatched.
 */
function fakeUpdates(log: string[]): UpdateService {
  return {
    init: () => void log.push('updates.init'),
    state: () => ({ status: 'idle' }),
    settings: (automatic) => void log.push(`updates.settings:${automatic}`),
    check: () => void log.push('updates.check'),
    download: () => void log.push('updates.download'),
    install: () => void log.push('updates.install'),
    cancel: () => void log.push('updates.cancel'),
    autoCheck: () => void log.push('updates.autoCheck'),
  };
}

/** A loaded program with fakes everywhere; `log` records the order of the steps. */
function setup(overrides: Omit<Partial<ProgramOptions>, 'services'> & { services?: (log: string[]) => ProgramServices } = {}) {
  const log: string[] = [];
  const window = fakeWindow();
  const power = createFakePowerMonitor();
  const { timers, started } = fakeTimers();
  const exits: number[] = [];
  // services is taken out because rest is spread last and replaces whole options. Left in, an
  // override would drop the default fakes instead of being merged over them; env, by contrast, is
  // replaced entirely.
  const { services, ...rest } = overrides;
  const program = loadProgram({
    argv: [`--user-data-dir=${tempFolder('marlinth-program-')}`],
    env: { YELT_PROJECT_DIR: '' },
    platform: 'linux',
    version: '1.2.3',
    openWindow: async (options) => {
      log.push('window');
      // The program's close callback is kept by the fake so that a test can close the window
      // later.
      window.setOnClosed(options.onClosed!);
      return window.win;
    },
    powerMonitor: () => (log.push('power'), power),
    timers,
    // Records the code instead of ending the test process.
    exit: (code) => void exits.push(code),
    services: () => ({
      loadConfig: async () => void log.push('config'),
      loadProjectSession: async () => void log.push('chat'),
      saveConfig: async () => void log.push('save'),
      createUpdates: () => (log.push('updates'), fakeUpdates(log)),
      ...services?.(log),
    }),
    ...rest,
  });
  return { program, log, window, power, started, exits };
}

/** A running task with a control that records what the power hooks did. */
function task(program: ReturnType<typeof setup>['program'], name: string, control: { stopped?: boolean; suspended?: boolean; canSuspend?: boolean } = {}) {
  // A shallow copy of the base state under its own conversation id, which is how the recorded
  // calls and emitted events are told apart by task.
  const record = { ...program.app.baseState, conversationId: name } as TaskRecord;
  const calls: string[] = [];
  const state = { stopped: control.stopped ?? false, suspended: control.suspended ?? false };
  record.control = {
    stop: () => {
      calls.push('stop');
      state.stopped = true;
    },
    suspend: () => {
      // A refused suspend returns false and logs nothing, so the calls list holds only transitions
      // that took place.
      if (state.stopped || state.suspended || control.canSuspend === false) return false;
      state.suspended = true;
      calls.push('suspend');
      return true;
    },
    resume: () => {
      if (!state.suspended) return false;
      state.suspended = false;
      calls.push('resume');
      return true;
    },
    // Getters, so the program reads the present state; plain properties would keep the values from
    // when the task was made.
    get stopped() {
      return state.stopped;
    },
    get suspended() {
      return state.suspended;
    },
  } as never;
  // Reads the current task at the moment of the call. 'pause:one' therefore proves that the hook
  // ran inside that task's own context; outside any task it would read 'pause:undefined'.
  record.activityPause = () => calls.push(`pause:${program.app.currentTask()?.conversationId}`);
  record.activityResume = () => calls.push(`resume-billing:${program.app.currentTask()?.conversationId}`);
  program.app.jobs.set(`p::${name}`, record);
  return { record, calls, state };
}

describe('the ready sequence', () => {
  test('runs config, last chat, window, power hooks and updates in order, once', async () => {
    const folder = tempFolder('marlinth-project-');
    const { program, log } = setup({ env: { YELT_PROJECT_DIR: folder } });
    // Two overlapping calls must share a single run: the log below lists each step once.
    await Promise.all([program.ready(), program.ready()]);
    assert.deepEqual(log, ['config', 'chat', 'window', 'power', 'updates', 'updates.init']);
    // The project path is stored with symbolic links resolved, which matters where the temporary
    // folder is itself a link.
    assert.equal(program.app.baseState.projectPath, fs.realpathSync(folder));
    assert.equal(program.app.baseState.projectName, path.basename(folder));
    assert.ok(program.getWindow());
  });

  test('Windows sets the notification application id first; macOS hands over the launch click after the configuration, before the window', async () => {
    const launchInfo = { actionIdentifier: 'com.apple.UNNotificationDefaultActionIdentifier', identifier: 'a'.repeat(32) };
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const appIds: Array<{ id: string; before: string[] }> = [];
      // setup has to return before its log is known, so the callback reaches it through this
      // holder. It is filled below before ready starts; a call while the program is still loading
      // would fail on spreading undefined.
      const steps: { log?: string[] } = {};
      const { program, log } = setup({
        platform,
        launchInfo,
        // Copies the log at the time of the call, so an empty before list proves that the id was
        // set ahead of the configuration.
        setAppUserModelId: (id) => void appIds.push({ id, before: [...steps.log!] }),
        services: (given) => ({
          personalAgent: {
            restoreNotifications: async (info: unknown) => {
              given.push(`restore ${JSON.stringify(info)}`);
              // The hand-over's failure never holds up the start.
              throw new Error('The notification record is busy');
            },
          },
        }),
      });
      steps.log = log;
      await program.ready();
      assert.deepEqual(appIds, platform === 'win32' ? [{ id: 'app.marlinth.desktop', before: [] }] : [], platform);
      const restored = log.filter((step) => step.startsWith('restore'));
      assert.deepEqual(restored, platform === 'darwin' ? [`restore ${JSON.stringify(launchInfo)}`] : [], platform);
      // No project folder is set in this setup, so there is no chat step between the configuration
      // and the window.
      if (platform === 'darwin') assert.deepEqual(log.slice(0, 3), ['config', restored[0], 'window']);
      assert.ok(program.getWindow(), platform);
    }
  });

  test('a deleted last project leaves no project open, the stored folder unchanged and nothing saved', async () => {
    // The parent exists but the folder itself is never created, which stands for a project deleted
    // since the last run.
    const gone = path.join(tempFolder('marlinth-gone-'), 'deleted');
    const { program, log } = setup({ env: { YELT_PROJECT_DIR: gone } });
    await program.ready();
    assert.equal(program.app.baseState.projectPath, '');
    // The stored path is kept although nothing is opened, so a folder that is only missing for now
    // is not forgotten.
    assert.equal(program.app.baseState.lastProjectPath, gone);
    assert.equal(log.includes('chat'), false);
    assert.equal(log.includes('save'), false);
  });

  test('a chat that fails to load leaves no project open and the sequence goes on', async () => {
    const folder = tempFolder('marlinth-project-');
    const { program, log } = setup({
      env: { YELT_PROJECT_DIR: folder },
      services: () => ({
        // The failure happens after the folder was found to exist, so the project must be closed
        // again: projectPath ends up empty while the window still opens.
        loadProjectSession: async () => {
          throw new Error('corrupt chat');
        },
      }),
    });
    await program.ready();
    assert.equal(program.app.baseState.projectPath, '');
    assert.ok(log.includes('window'));
  });

  test('the state operation answers the public state while signed out', async () => {
    const { program, window } = setup();
    await program.ready();
    program.app.baseState.token = 'secret-token';
    program.app.baseState.token = '';
    const state = (await program.registry.dispatch(window.trusted, 'getState', undefined)) as Record<string, unknown>;
    assert.equal(state.loggedIn, false);
    assert.equal(state.version, '1.2.3');
    assert.equal(JSON.stringify(state).includes('secret-token'), false);
  });

  test('the update operation is refused until the service exists, then dispatched', async () => {
    let release!: () => void;
    // Holds the update service inside its init until release is called, which keeps the ready
    // sequence half finished for as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { program, window, log } = setup({
      services: (log) => ({
        createUpdates: () => ({ ...fakeUpdates(log), init: () => gate }),
      }),
    });
    // Not awaited here, since ready cannot finish while the gate is shut. It is awaited after the
    // release, which also brings out any failure.
    const running = program.ready();
    // The window exists (so the page is trusted) while the service still initialises.
    while (!program.getWindow()) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await program.registry.dispatch(window.trusted, 'updateAction', { operation: 'state' }), { error: UPDATES_STARTING });
    release();
    await running;
    // Successful actions answer with the service's state. 'constructor' exists on any plain object
    // and must not be taken for an action, and a null request is refused instead of throwing.
    const cases: Array<[unknown, unknown]> = [
      [{ operation: 'state' }, { status: 'idle' }],
      [{ operation: 'settings', automatic: false }, { status: 'idle' }],
      [{ operation: 'cancel' }, { status: 'idle' }],
      [{ operation: 'explode' }, { error: UNSUPPORTED_UPDATE_ACTION }],
      [{ operation: 'constructor' }, { error: UNSUPPORTED_UPDATE_ACTION }],
      [null, { error: UNSUPPORTED_UPDATE_ACTION }],
    ];
    for (const [request, expected] of cases) {
      assert.deepEqual(await program.registry.dispatch(window.trusted, 'updateAction', request), expected, JSON.stringify(request));
    }
    // The idle answer alone would not show that the setting was passed on; the log entry carries
    // the value false.
    assert.ok(log.includes('updates.settings:false'));
  });
});

describe('update timers', () => {
  test('a packaged build checks 20 s after start and every 6 hours; quitting clears both and cancels downloads', async () => {
    const { program, started, log } = setup({ packaged: true });
    await program.ready();
    // The delays are compared with the exported constants and no real time passes, so both entries
    // are only recorded in the order they were started.
    assert.deepEqual(started.map(({ kind, ms }) => [kind, ms]), [
      ['timeout', FIRST_UPDATE_CHECK_MS],
      ['interval', UPDATE_CHECK_INTERVAL_MS],
    ]);
    // Fires the first check by hand. Its entry is still expected to be cleared on quitting, as
    // clearing a timeout that has already run does nothing.
    started[0].fn();
    assert.ok(log.includes('updates.autoCheck'));
    await program.quit();
    assert.deepEqual(started.map(({ cleared }) => cleared), [true, true]);
    assert.ok(log.includes('updates.cancel'));
  });

  test('an unpackaged build makes no signature check and schedules no check', async () => {
    const runs: string[] = [];
    const { program, started } = setup({
      platform: 'darwin',
      packaged: false,
      // macOS is used because a packaged build there runs a signature check. An empty list shows
      // that the packaged flag is looked at before any program is started.
      runProgram: async (program) => (runs.push(program), { code: 0, stdout: '', stderr: '' }),
    });
    await program.ready();
    assert.deepEqual(started, []);
    assert.deepEqual(runs, []);
    assert.equal(program.nativeUpdater, null);
  });
});

describe('power events', () => {
  test('sleep on Linux or Windows stops every running task and pauses billing', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { program, power, window } = setup({ platform });
      await program.ready();
      const one = task(program, 'one');
      const two = task(program, 'two');
      // The handlers do their work before emit returns, so the results are checked without
      // waiting.
      power.emit('suspend');
      assert.equal(program.app.power.macSleeping, false);
      // The task is stopped first and its billing paused after that, for both tasks and each
      // inside its own context.
      assert.deepEqual(one.calls, ['stop', 'pause:one'], platform);
      assert.deepEqual(two.calls, ['stop', 'pause:two'], platform);
      // Sleep on these systems is not announced in the window; the status messages belong to
      // macOS.
      assert.deepEqual(window.events, []);
    }
  });

  test('on macOS sleep suspends tasks and announces it in each task chat; wake resumes only the suspended', async () => {
    const emitted: Array<[string | undefined, unknown]> = [];
    const { program, power } = setup({
      platform: 'darwin',
      // Stores each event with the task current when it was emitted, which shows the chat it was
      // meant for.
      services: () => ({ emit: (event) => void emitted.push([program.app.currentTask()?.conversationId, event]) }),
    });
    await program.ready();
    const running = task(program, 'running');
    const stopped = task(program, 'stopped', { stopped: true });
    // Suspended before the sleep began. Its suspend is refused, so it gets no sleep message, but
    // its billing is paused all the same. On waking it counts as suspended like any other, so it
    // is resumed and gets the wake message.
    const already = task(program, 'already', { suspended: true });
    power.emit('suspend');
    assert.equal(program.app.power.macSleeping, true);
    assert.deepEqual(emitted, [['running', { type: 'status', text: SLEEP_STATUS }]]);
    // Emptied in place, because the emit override keeps pushing to this same array.
    emitted.length = 0;
    power.emit('resume');
    assert.equal(program.app.power.macSleeping, false);
    assert.deepEqual(emitted, [
      ['running', { type: 'status', text: WAKE_STATUS }],
      ['already', { type: 'status', text: WAKE_STATUS }],
    ]);
    // On waking the task itself resumes before its billing does, so no time is billed while it is
    // still suspended.
    assert.deepEqual(running.calls, ['suspend', 'pause:running', 'resume', 'resume-billing:running']);
    // A stopped task has its billing paused on sleep but never resumed, as there is no more work
    // to bill.
    assert.deepEqual(stopped.calls, ['pause:stopped']);
    assert.deepEqual(already.calls, ['pause:already', 'resume', 'resume-billing:already']);
  });

  test('a screen lock pauses every task; unlock resumes only tasks neither stopped nor suspended', async () => {
    const { program, power } = setup();
    await program.ready();
    const running = task(program, 'running');
    const stopped = task(program, 'stopped', { stopped: true });
    const suspended = task(program, 'suspended', { suspended: true });
    power.emit('lock-screen');
    assert.equal(program.app.power.screenLocked, true);
    power.emit('unlock-screen');
    assert.equal(program.app.power.screenLocked, false);
    // A lock leaves the tasks working: neither suspend nor stop appears, only the billing hooks.
    assert.deepEqual(running.calls, ['pause:running', 'resume-billing:running']);
    assert.deepEqual(stopped.calls, ['pause:stopped']);
    // A suspended task does no work, so unlocking the screen must not start its billing again;
    // that is left to the resume of the task.
    assert.deepEqual(suspended.calls, ['pause:suspended']);
  });

  test('failing billing hooks are ignored and the other tasks are still reached', async () => {
    const { program, power } = setup();
    await program.ready();
    // Registered first, so in a pass over the jobs in insertion order an escaping exception would
    // leave the second task unreached.
    const broken = task(program, 'broken');
    broken.record.activityPause = () => {
      throw new Error('lease gone');
    };
    // The other hook throws at once, while this one returns a rejected promise; catching only
    // synchronous errors would miss it.
    broken.record.activityResume = () => Promise.reject(new Error('offline'));
    const fine = task(program, 'fine');
    power.emit('lock-screen');
    power.emit('unlock-screen');
    // Leaves time for an unhandled rejection to surface while the test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(fine.calls, ['pause:fine', 'resume-billing:fine']);
  });
});

describe('the native updater gate', () => {
  const ok = (stdout = '', stderr = ''): ProgramResult => ({ code: 0, stdout, stderr });
  const failed: ProgramResult = { code: 1, stdout: '', stderr: 'invalid signature' };
  // answers are the results of the programs run, in order. packaged counts as true when absent,
  // and an Error in yaml stands for a configuration that cannot be read.
  type Case = {
    name: string;
    platform: NodeJS.Platform;
    packaged?: boolean;
    answers: ProgramResult[];
    yaml?: string | Error;
    expected: boolean;
  };
  // macOS needs two runs, the verification and then the signer details, which codesign prints to
  // stderr. Windows needs one run and a usable publisher name. Its output is trimmed and must
  // equal VALID: 'VALID\r\n' passes, 'VALID\nVALID' does not.
  const cases: Case[] = [
    { name: 'unpackaged macOS', platform: 'darwin', packaged: false, answers: [], expected: false },
    { name: 'packaged Linux', platform: 'linux', answers: [], expected: false },
    { name: 'macOS with a Developer ID signature', platform: 'darwin', answers: [ok(), ok('', 'Authority=Developer ID Application: Maker (ABC)\n')], expected: true },
    { name: 'macOS whose deep verification fails', platform: 'darwin', answers: [failed], expected: false },
    { name: 'macOS signed ad hoc', platform: 'darwin', answers: [ok(), ok('', 'Signature=adhoc\n')], expected: false },
    { name: 'macOS without codesign', platform: 'darwin', answers: [{ code: null, stdout: '', stderr: '', error: Object.assign(new Error('ENOENT'), { code: 'ENOENT' }) }], expected: false },
    { name: 'Windows valid with a publisher', platform: 'win32', answers: [ok('VALID\r\n')], yaml: 'provider: generic\npublisherName: Maker Ltd\n', expected: true },
    { name: 'Windows valid with a publisher list', platform: 'win32', answers: [ok('VALID')], yaml: 'publisherName:\n  - Maker Ltd\n  - "Maker GmbH"\n', expected: true },
    { name: 'Windows valid, blank publisher', platform: 'win32', answers: [ok('VALID')], yaml: 'publisherName: "  "\n', expected: false },
    { name: 'Windows valid, a blank name in the list', platform: 'win32', answers: [ok('VALID')], yaml: 'publisherName: [Maker, ""]\n', expected: false },
    { name: 'Windows valid, no updater configuration', platform: 'win32', answers: [ok('VALID')], yaml: new Error('ENOENT'), expected: false },
    { name: 'Windows not signed', platform: 'win32', answers: [ok('')], yaml: 'publisherName: Maker\n', expected: false },
    { name: 'Windows answering more than VALID', platform: 'win32', answers: [ok('VALID\nVALID')], yaml: 'publisherName: Maker\n', expected: false },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const runs: Array<{ program: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
      // Copied because shift empties the array, and the table entry should stay as written.
      const answers = [...entry.answers];
      const run: RunProgram = async (program, args, options) => {
        runs.push({ program, args, env: options?.env });
        // A run beyond the listed answers gets a failure, so an unexpected extra program cannot
        // make a case succeed.
        return answers.shift() ?? failed;
      };
      const allowed = await nativeUpdaterAllowed({
        platform: entry.platform,
        packaged: entry.packaged ?? true,
        execPath: entry.platform === 'win32' ? 'C:\\Program Files\\Eskarel\\Eskarel.exe' : '/Applications/Eskarel.app/Contents/MacOS/Eskarel',
        resourcesPath: '/resources',
        env: { PATH: '/bin' },
        run,
        readFile: async () => {
          if (entry.yaml instanceof Error) throw entry.yaml;
          return entry.yaml ?? '';
        },
      });
      assert.equal(allowed, entry.expected);
      if (entry.platform === 'darwin' && runs.length > 0) {
        // The bundle is found from the executable:
        // /Applications/Eskarel.app/Contents/MacOS/Eskarel leads back to
        // /Applications/Eskarel.app, since the signature to verify covers the whole bundle.
        assert.deepEqual(runs[0], { program: '/usr/bin/codesign', args: ['--verify', '--deep', '--strict', '/Applications/Eskarel.app'], env: undefined });
      }
      if (entry.platform === 'win32') {
        // The path is handed over in the environment, so spaces or quotes in it are never parsed
        // as part of the script.
        assert.equal(runs[0].env?.ESKAREL_UPDATE_EXE, 'C:\\Program Files\\Eskarel\\Eskarel.exe');
        assert.equal(runs[0].args.join(' ').includes('Program Files'), false, 'the path never enters the script');
      }
      // These cases are decided from the platform and the packaged flag alone, without starting a
      // program.
      if (entry.platform === 'linux' || entry.packaged === false) assert.deepEqual(runs, []);
    });
  }

  test('publisher names as the updater configuration writes them', () => {
    // Each row gives the text, the value read and whether it is valid. A key without names reads
    // as an empty list and a missing key as undefined; neither is valid. In the block form a blank
    // line between items is skipped and the next key ends the list.
    const cases: Array<[string, unknown, boolean]> = [
      ['publisherName: Maker Ltd', 'Maker Ltd', true],
      ["publisherName: 'Maker Ltd' # signed", 'Maker Ltd', true],
      ['publisherName: [A, "B"]', ['A', 'B'], true],
      ['publisherName: []', [], false],
      ['publisherName:\n  - A\n\n  - B\nupdaterCacheDirName: x', ['A', 'B'], true],
      ['publisherName:\nother: 1', [], false],
      ['provider: generic', undefined, false],
    ];
    for (const [yaml, expected, valid] of cases) {
      assert.deepEqual(readPublisherName(yaml), expected, yaml);
      assert.equal(validPublisherName(readPublisherName(yaml)), valid, yaml);
    }
  });
});

describe('shutdown', () => {
  // A packaged macOS setup whose signature checks succeed, so the program takes the given native
  // updater. The updater starts with install on quit turned on, which lets the tests see whether
  // quitting turned it off.
  function signedSetup(log?: string[]) {
    const updater = {
      autoInstallOnAppQuit: true,
      checkForUpdates: async () => ({}),
      downloadUpdate: async () => ({}),
      cancelDownload: () => void log?.push('native.cancel'),
      quitAndInstall: () => undefined,
    };
    const made = setup({
      platform: 'darwin',
      packaged: true,
      // Only the call whose first argument is '-dv' reports the signer; the verification succeeds
      // with no output.
      runProgram: async (program, args) => ({ code: 0, stdout: '', stderr: args[0] === '-dv' ? 'Authority=Developer ID Application: Maker' : '' }),
      services: () => ({ createNativeUpdater: () => updater }),
    });
    return { ...made, updater };
  }

  test('quitting while a chat task runs on a signed installation turns install on quit off and stops the task', async () => {
    const { program, updater, exits } = signedSetup();
    await program.ready();
    // Confirms that the gate let the updater in; otherwise its flag would say nothing about
    // quitting.
    assert.equal(program.nativeUpdater, updater);
    const running = task(program, 'running');
    await program.quit();
    // Installing on exit would replace the application while a task was being cut off, so the flag
    // is cleared for this quit.
    assert.equal(updater.autoInstallOnAppQuit, false);
    assert.deepEqual(running.calls, ['stop']);
    assert.deepEqual(exits, [0]);
  });

  test('with nothing running, install on quit stays on', async () => {
    const { program, updater } = signedSetup();
    await program.ready();
    await program.quit();
    assert.equal(updater.autoInstallOnAppQuit, true);
  });

  test('a running design generation also keeps the update from installing at quit', async () => {
    const { program, updater } = signedSetup();
    await program.ready();
    // No chat task is registered here, so the pending design request alone has to count as running
    // work.
    program.app.designRequest = new AbortController();
    await program.quit();
    assert.equal(updater.autoInstallOnAppQuit, false);
  });

  test('closing the window stops the team questions and quits, on macOS too', async () => {
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const { program, window, exits, power } = setup({ platform });
      await program.ready();
      const stops: string[] = [];
      // Replaced after ready, so the shutdown must look the service up when the window closes and
      // not keep an earlier reference.
      program.app.services.teamActions = { stopAll: () => void stops.push('team'), isBusy: () => false };
      const running = task(program, 'running');
      window.closeByUser();
      // Nothing returns a promise for a close by the user, so the test waits for the program's own
      // end before checking.
      await program.ended;
      assert.deepEqual(stops, ['team'], platform);
      // Only stop is recorded: shutting down does not go through the billing pause that sleep
      // uses.
      assert.deepEqual(running.calls, ['stop'], platform);
      assert.deepEqual(exits, [0], platform);
      assert.equal(power.stopped, true);
      assert.equal(program.getWindow(), null);
    }
  });
});
