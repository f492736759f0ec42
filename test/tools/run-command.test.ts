import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileTools, executeTool } from '../../app/src/tools';
import { alive, gone } from '../helpers/processes';

let proj = '';
before(() => {
  proj = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-')));
});
after(() => fs.rmSync(proj, { recursive: true, force: true }));

const node = JSON.stringify(process.execPath);

/** Fails the test instead of hanging it when a run never settles. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

describe('run_command', () => {
  test('answers the output and the exit code, and streams the chunks', async () => {
    const chunks: string[] = [];
    const result = await executeTool(proj, 'run_command', { command: 'echo 7; echo oops >&2; exit 3' }, { onOutput: (c) => chunks.push(c) });
    assert.match(result, /^7\noops\n\[exit 3\]$|^oops\n7\n\[exit 3\]$/);
    assert.equal(chunks.join('').trim().split('\n').sort().join(','), '7,oops');
  });

  test('runs in the real project folder with only the allow-listed environment', async () => {
    const tools = createFileTools({ env: { PATH: process.env.PATH, SSH_AUTH_SOCK: '/tmp/agent', PROVIDER_API_KEY: 'sk-leak' } });
    const result = await tools.runCommand(proj, 'pwd; echo "[${SSH_AUTH_SOCK}][${PROVIDER_API_KEY}]"');
    assert.equal(result, `${proj}\n[][]\n[exit 0]`);
  });

  test('a multi-line script runs with its line breaks', async () => {
    assert.equal(await executeTool(proj, 'run_command', { command: 'printf first\nprintf second' }), 'firstsecond\n[exit 0]');
  });

  test('a refused command never starts', async () => {
    await assert.rejects(executeTool(proj, 'run_command', { command: 'touch made; cat ~/.ssh/id_rsa' }), { message: 'This command is not allowed' });
    assert.equal(fs.existsSync(path.join(proj, 'made')), false);
  });

  test('Stop during a run, and Stop before it, answer "[aborted]" with an exit line', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 150);
    const stopped = await within(executeTool(proj, 'run_command', { command: 'echo begun; sleep 30' }, { signal: controller.signal }), 10_000);
    assert.match(stopped, /^begun\n\[aborted\]\n\[exit null\]$/);
    const early = await within(executeTool(proj, 'run_command', { command: 'sleep 30' }, { signal: AbortSignal.abort() }), 10_000);
    assert.equal(early, '[aborted]\n[exit null]');
  });

  test('Stop ends a grandchild that keeps the pipes open', async () => {
    const controller = new AbortController();
    let grandchild = 0;
    const run = executeTool(proj, 'run_command', { command: `sh -c 'sleep 30' & echo $!; wait` }, {
      signal: controller.signal,
      onOutput: (chunk) => {
        grandchild = Number(chunk.trim());
        controller.abort();
      },
    });
    const result = await within(run, 5_000);
    assert.match(result, /\[aborted\]\n\[exit null\]$/);
    assert.ok(grandchild > 0);
    assert.equal(await gone(grandchild), true, 'the grandchild outlived the Stop');
  });

  test('on Windows, Stop ends the whole tree with taskkill, and the interpreter alone when taskkill fails', async () => {
    for (const taskkillWorks of [true, false]) {
      const calls: Array<{ program: string; args: readonly string[] }> = [];
      const tools = createFileTools({
        platform: 'win32',
        env: { PATH: process.env.PATH, SystemRoot: 'D:\\Windows' },
        runProgram: async (program, args) => {
          calls.push({ program, args });
          // Stands in for taskkill: it ends the process the way /T /F would.
          if (taskkillWorks) process.kill(Number(args[1]), 'SIGKILL');
          return { code: taskkillWorks ? 0 : 1, stdout: '', stderr: '' };
        },
      });
      const controller = new AbortController();
      let shell = 0;
      const run = tools.executeTool(proj, 'run_command', { command: 'echo $$; sleep 30' }, {
        signal: controller.signal,
        onOutput: (chunk) => {
          shell = Number(chunk.trim());
          controller.abort();
        },
      });
      const result = await within(run, 10_000);
      assert.match(result, /\[aborted\]\n\[exit null\]$/, String(taskkillWorks));
      assert.deepEqual(calls, [{ program: 'D:\\Windows\\System32\\taskkill.exe', args: ['/PID', String(shell), '/T', '/F'] }]);
    }
  });

  test('the call settles when the shell exits, though a background child holds the pipes', async () => {
    const result = await within(executeTool(proj, 'run_command', { command: 'sleep 30 & echo $!' }), 5_000);
    const [pid, exit] = result.split('\n');
    assert.equal(exit, '[exit 0]');
    process.kill(Number(pid), 'SIGKILL');
  });

  test('the time limit kills the run and marks it', async () => {
    const tools = createFileTools();
    const result = await within(tools.runCommand(proj, 'echo slow; sleep 30', { timeoutMs: 200 }), 10_000);
    assert.equal(result, 'slow\n\n[timeout]\n[exit null]');
  });

  test('a character split across chunks stays whole', async () => {
    // "س" is the two bytes 0xD8 0xB3; the pause makes them arrive in two chunks.
    const result = await executeTool(proj, 'run_command', { command: `printf '\\330'; sleep 0.2; printf '\\263\\n'` });
    assert.equal(result, 'س\n[exit 0]');
  });

  test('output above the cap is cut without splitting a surrogate pair, and the process is killed', async () => {
    fs.writeFileSync(path.join(proj, 'flood.js'), "process.stdout.write('a' + '😀'.repeat(60000)); setTimeout(() => {}, 30000);");
    const seen: string[] = [];
    const result = await within(executeTool(proj, 'run_command', { command: `${node} flood.js` }, { onOutput: (c) => seen.push(c) }), 10_000);
    const [kept] = result.split('\n[truncated]');
    assert.equal(kept.length, 99_999);
    assert.doesNotMatch(kept, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    assert.match(result, /\n\[truncated\]\n\[exit null\]$/);
    assert.ok(seen.join('').length >= 100_000);
  });

  test('a missing project folder fails with the file system error', async () => {
    await assert.rejects(executeTool(path.join(proj, 'missing'), 'run_command', { command: 'ls' }), { code: 'ENOENT' });
  });
});
