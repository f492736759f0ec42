// `npm run demo` run headless plays a whole chat against its own fake server and ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';

test('the headless demo plays a whole chat to its checkpoint and ends cleanly', async () => {
  const script = path.resolve(__dirname, '..', 'fake-server', 'demo.js');
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(process.execPath, [script, '--headless'], { timeout: 120_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end();
  });
  assert.equal(code, 0, stderr);
  assert.match(stdout, /Fake Eskarel server {2}http:\/\/127\.0\.0\.1:\d+/);
  assert.match(stdout, /the agent wrote .*MARLINTH_DEMO\.md/);
  assert.match(stdout, /The demo agent's workspace: screenshot .*demo-agent\.png/);
});
