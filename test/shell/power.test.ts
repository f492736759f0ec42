/*
 * Checks how lines printed by a logind monitor become power events. The first group calls the
 * parsing helpers directly: one maps a line, and optionally a session path, to an event or null,
 * and the other builds that path from a session id. The second group runs the whole monitor over a
 * fake child process, writing lines to its stdout and listening for the events.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { createPowerMonitor, logindSignal, sessionObjectPath, type PowerEvent } from '../../app/src/platform/power';

describe('logind signals', () => {
  // The object path of session '2', whose events are the ones that count in the table below.
  const session = '/org/freedesktop/login1/session/_32';
  const cases: Array<[string, PowerEvent | null]> = [
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    [`${session}: org.freedesktop.login1.Session.Lock ()`, 'lock-screen'],
    [`${session}: org.freedesktop.login1.Session.Unlock ()`, 'unlock-screen'],
    // Another user's session locking must not pause this user's billing.
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', null],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', null],
    ['/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged (...)', null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
    ['', null],
  ];
  for (const [line, expected] of cases) {
    test(`${line || '(empty line)'} → ${expected}`, () => assert.equal(logindSignal(line, session), expected));
  }

  test('without a known session, any session lock counts', () => {
    assert.equal(logindSignal('/org/freedesktop/login1/session/c1: org.freedesktop.login1.Session.Lock ()'), 'lock-screen');
  });

  // A leading digit is written as an underscore and its hexadecimal character code, and the rest
  // stays as it is: '12' becomes _31 followed by 2, so _312. 'c1' starts with a letter and is
  // unchanged.
  test('session ids are escaped as logind names their objects', () => {
    assert.equal(sessionObjectPath('2'), '/org/freedesktop/login1/session/_32');
    assert.equal(sessionObjectPath('c1'), '/org/freedesktop/login1/session/c1');
    assert.equal(sessionObjectPath('12'), '/org/freedesktop/login1/session/_312');
  });
});

describe('the power monitor', () => {
  // An event emitter with just the parts of a child process that the monitor needs. killed is a
  // getter over the local flag, so it follows kill() as on a real child.
  function fakeChild() {
    const child = new EventEmitter() as EventEmitter & Partial<ChildProcess>;
    const stdout = new PassThrough();
    let killed = false;
    Object.assign(child, { stdout, exitCode: null, unref: () => undefined, kill: () => ((killed = true), true) });
    Object.defineProperty(child, 'killed', { get: () => killed });
    return { child: child as ChildProcess, stdout, wasKilled: () => killed };
  }

  test('reads logind from the system bus with an argument list and reports its events', async () => {
    const { child, stdout, wasKilled } = fakeChild();
    const started: Array<[string, readonly string[]]> = [];
    const monitor = createPowerMonitor({
      platform: 'linux',
      env: { XDG_SESSION_ID: '2' },
      spawnMonitor: (program, args) => (started.push([program, args]), child),
    });
    const seen: string[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) monitor.on(event, () => seen.push(event));
    // Lines are ended by a newline as the real program prints them; the session id '2' from the
    // environment makes the _32 path in the next line match.
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n');
    stdout.write('/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()\n');
    // Stream data is delivered asynchronously, so the events are seen only after a turn of the
    // event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [['gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1']]]);
    assert.deepEqual(seen, ['suspend', 'lock-screen']);
    monitor.stop();
    assert.equal(wasKilled(), true);
  });

  test('stays quiet where there is no system bus or no gdbus', async () => {
    const { child } = fakeChild();
    const monitor = createPowerMonitor({ platform: 'linux', env: {}, spawnMonitor: () => child });
    // An emitter throws when 'error' has no listener, so this line passes only if the monitor has
    // attached one. The exit and the stop that follow must be harmless too.
    child.emit('error', Object.assign(new Error('spawn gdbus ENOENT'), { code: 'ENOENT' }));
    child.emit('exit', 1);
    monitor.stop();
  });

  test('starts nothing on systems without logind', () => {
    let started = false;
    const monitor = createPowerMonitor({ platform: 'win32', spawnMonitor: () => ((started = true), fakeChild().child) });
    monitor.stop();
    assert.equal(started, false);
  });
});
