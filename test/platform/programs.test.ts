import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runProgram } from '../../app/src/platform/programs';

describe('running fixed programs', { skip: process.platform === 'win32' ? 'POSIX programs' : false }, () => {
  test('hands the input over standard input and collects both outputs; arguments are never shell-parsed', async () => {
    const result = await runProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout); console.error(process.argv[1])', '$(touch /tmp/x); `id`'], {
      input: 'secret\nline',
    });
    assert.equal(result.code, 0);
    assert.equal(result.stdout, 'secret\nline');
    assert.equal(result.stderr.trim(), '$(touch /tmp/x); `id`');
  });

  test('a missing program answers its start error instead of rejecting', async () => {
    const result = await runProgram('marlinth-no-such-program', ['x']);
    assert.equal(result.code, null);
    assert.equal(result.error?.code, 'ENOENT');
  });

  test('a program that outlives its time limit is killed', async () => {
    const result = await runProgram(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    assert.equal(result.code, null);
  });

  test('a program that exits without reading a large input does not fail the caller', async () => {
    const result = await runProgram(process.execPath, ['-e', 'process.exit(3)'], { input: 'x'.repeat(4 * 1024 * 1024) });
    assert.equal(result.code, 3);
  });
});
