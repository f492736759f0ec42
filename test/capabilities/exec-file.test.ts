/*
 * Runs the real Node binary as a child process through execFileText and checks unchanged
 * arguments, added environment variables and the ways a run can fail. Each child is a one-line
 * script passed with -e. Failures are caught as values, and the same error object then goes to
 * mapError, which ties the runner's error fields to the sentence shown for them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapError } from '../../app/src/app-control';
import { execFileText, type ExecFileError } from '../../app/src/platform/exec-file';

const node = process.execPath;
const options = { timeoutMs: 20_000, maxOutput: 10_000 };

describe('fixed programs with readable output', () => {
  test('arguments reach the program as they are, with no shell between', async () => {
    const hostile = '$(touch /tmp/never); `id` & echo "x" | cat %PATH%';
    // With -e there is no script file, so process.argv[1] is already the first extra argument.
    const { stdout } = await execFileText(node, ['-e', 'process.stdout.write(process.argv[1])', hostile], options);
    assert.equal(stdout, hostile);
  });

  test('added variables join the environment', async () => {
    // Printing Boolean(PATH) shows that env is merged over the inherited variables instead of
    // replacing them.
    const { stdout } = await execFileText(node, ['-e', 'process.stdout.write(process.env.MARLINTH_APP_NAME + "|" + Boolean(process.env.PATH))'], {
      ...options,
      env: { MARLINTH_APP_NAME: 'Google Chrome & more' },
    });
    assert.equal(stdout, 'Google Chrome & more|true');
  });

  test('a failure carries the error output; a time-out and an overlong output are told apart', async () => {
    const failed = (await execFileText(node, ['-e', 'process.stderr.write("not authorized (-1743)"); process.exit(1)'], options).catch((error) => error)) as ExecFileError;
    assert.equal(failed.stderr, 'not authorized (-1743)');
    assert.equal(failed.timedOut, false);
    assert.match(mapError(failed), /Automation/);

    const slow = (await execFileText(node, ['-e', 'setTimeout(() => {}, 60000)'], { ...options, timeoutMs: 300 }).catch((error) => error)) as ExecFileError;
    assert.equal(slow.timedOut, true);
    assert.equal(mapError(slow), 'The app did not respond in time.');

    // 50,000 characters exceed the bound of 10,000. The run is cut short, yet timedOut has to stay
    // false, or mapError would blame a slow app.
    const loud = (await execFileText(node, ['-e', 'process.stdout.write("x".repeat(50000))'], options).catch((error) => error)) as ExecFileError;
    assert.ok(loud instanceof Error);
    assert.equal(loud.timedOut, false);
    assert.match(mapError(loud), /^App control failed: /);
  });

  test('the output bound counts characters, not bytes, on each stream', async () => {
    // Persian letters take two bytes each: 10,000 of them fit a bound of 10,000 characters.
    const write = (stream: string, count: number) => `process.${stream}.write("ش".repeat(${count}))`;
    // Both streams are filled to the bound in one run, so a bound shared between them would fail
    // here.
    const fits = await execFileText(node, ['-e', `${write('stdout', 10_000)}; ${write('stderr', 10_000)}`], options);
    assert.deepEqual([fits.stdout.length, fits.stderr.length], [10_000, 10_000]);
    for (const stream of ['stdout', 'stderr']) {
      // One character more ends the run, even one that would otherwise go on for a minute.
      const over = (await execFileText(node, ['-e', `${write(stream, 10_001)}; setTimeout(() => {}, 60000)`], options).catch((error) => error)) as ExecFileError;
      assert.ok(over instanceof Error, stream);
      assert.equal(over.timedOut, false);
      assert.match(mapError(over), /^App control failed: /);
    }
  });
});
