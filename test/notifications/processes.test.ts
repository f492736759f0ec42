/*
 * Runs real child processes against one profile folder to check that a new item is shown at most
 * once among them, even when one is killed midway. Each test first lets a service in this process
 * observe an older view, then starts children that print "ready" and wait. A line on their input
 * releases them, and their printed result or the signal that ended them is compared with what was
 * expected. The folder with its record and lock file is all that the processes share.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { RECORD_FILE } from '../../app/src/agent-notifications';
import { KEY_A, MINUTE, SECOND, T0, failure, harness, reply, task, view } from './fixtures';

const CHILD = path.join(__dirname, 'observer-process.js');

interface Copy {
  child: ChildProcessWithoutNullStreams;
  ready: Promise<void>;
  /** The one result line, or null when the process died first. */
  result: Promise<{ announced?: string[]; shown?: string[]; error?: string } | null>;
  /**
   * The signal name when the process was killed, otherwise its exit code.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

/**
 * Starts a child with its mode as the first argument. The child does nothing to the folder's items
 * until go is called, so a test awaits ready before that.
 */
function copyOfProgram(args: string[]): Copy {
  const child = spawn(process.execPath, [CHILD, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = readline.createInterface({ input: child.stdout });
  let readyDone: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyDone = resolve));
  let last: string | null = null;
  lines.on('line', (line) => {
    if (line === 'ready') readyDone();
    else last = line;
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  // Parsed only after the exit; a copy killed before printing a result gives null.
  const result = exited.then(() => (last ? JSON.parse(last) : null));
  return { child, ready, result, exited };
}

/**
 * The newline matters: the child waits for a complete line.
 */
const go = (copy: Copy): void => void copy.child.stdin.write('go\n');

// The tests can overlap because each harness makes a folder of its own.
describe('several copies of the program on one profile folder', { concurrency: true }, () => {
  const later = T0 + 5 * MINUTE;
  // Against a first view taken at 12:00:00, 'old' dates from 11:59:00 and is already known, while
  // 'f1' dates from 12:04:50, ten seconds before this view's time. So 'f1' is the only item to
  // announce.
  const news = view({ serverTime: later, tasks: [task('t1', 'Deploy')], messages: [reply('old', T0 - MINUTE), failure('f1', later - 10 * SECOND, 't1')] });

  test('three copies observing the same new failure at once show exactly one notification between them', async () => {
    const first = harness();
    await first.service.observe(KEY_A, view({ serverTime: T0, messages: [reply('old', T0 - MINUTE)] }));
    const copies = [0, 1, 2].map(() => copyOfProgram(['observe', first.folder, KEY_A, JSON.stringify(news), String(later)]));
    // Start-up times differ, so all copies are held until the slowest is ready; released together,
    // their observations compete for the record.
    await Promise.all(copies.map((copy) => copy.ready));
    copies.forEach(go);
    const results = await Promise.all(copies.map((copy) => copy.result));
    for (const result of results) assert.equal(result?.error, undefined);
    const shown = results.flatMap((result) => result?.shown ?? []);
    assert.equal(shown.length, 1, JSON.stringify(results));
    assert.deepEqual(results.flatMap((result) => result?.announced ?? []), ['message:f1']);
    // This service last observed before 'f1' existed, so an empty answer means it took in what
    // another process recorded.
    assert.deepEqual(await first.service.observe(KEY_A, news), [], 'nor does the first one show it afterwards');
  });

  test('a copy killed while holding the lock holds up the others only until the lock is stale', async () => {
    const h = harness();
    await h.service.observe(KEY_A, view({ serverTime: T0, messages: [reply('old', T0 - MINUTE)] }));
    const lock = path.join(h.folder, `${RECORD_FILE}.lock`);
    // Kill a copy that keeps writing, at a moment its lock is there.
    for (let attempt = 0; attempt < 20 && !fs.existsSync(lock); attempt++) {
      const churn = copyOfProgram(['churn', h.folder, KEY_A, String(T0)]);
      await churn.ready;
      go(churn);
      const until = Date.now() + 5000;
      // Polled on every turn of the event loop rather than by a timer, as the lock may exist only
      // briefly.
      while (!fs.existsSync(lock) && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
      churn.child.kill('SIGKILL');
      // The exit is awaited before the loop looks at the lock again, since until then the copy
      // could still remove it. If the kill came just after a release, no lock is left and another
      // attempt follows.
      assert.equal(await churn.exited, 'SIGKILL');
    }
    assert.ok(fs.existsSync(lock), 'a lock left behind by the killed copy');

    const others = [0, 1].map(() => copyOfProgram(['observe', h.folder, KEY_A, JSON.stringify(news), String(later)]));
    await Promise.all(others.map((copy) => copy.ready));
    others.forEach(go);
    const results = await Promise.all(others.map((copy) => copy.result));
    // Failing as busy would take twice the stale time; both got through instead.
    for (const result of results) assert.equal(result?.error, undefined);
    assert.equal(results.flatMap((result) => result?.shown ?? []).length, 1);
    // The abandoned lock was cleared and the copies released their own.
    assert.ok(!fs.existsSync(lock));
  });

  test('a copy that dies after recording an item and before showing it: the item is never shown later', async () => {
    const h = harness();
    await h.service.observe(KEY_A, view({ serverTime: T0, messages: [reply('old', T0 - MINUTE)] }));
    const dying = copyOfProgram(['die-showing', h.folder, KEY_A, JSON.stringify(news), String(later)]);
    await dying.ready;
    go(dying);
    // Proves the copy got as far as showing: its only kill is inside the fake's answer, and a copy
    // with nothing to show would exit with 0.
    assert.equal(await dying.exited, 'SIGKILL');
    assert.deepEqual(await h.restart().observe(KEY_A, news), []);
    const again = copyOfProgram(['observe', h.folder, KEY_A, JSON.stringify(news), String(later + MINUTE)]);
    await again.ready;
    go(again);
    // A copy that failed or died would give undefined and not match, so the empty list means it
    // ran to its end and showed nothing.
    assert.deepEqual((await again.result)?.shown, []);
  });
});
