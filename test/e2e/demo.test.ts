// `npm run demo` run headless plays a whole chat against its own fake server, approves
// the personal agent's write in its shared folder, walks the Agent, Team Sharing (with a
// team AI task run to its answer), Skills and Design views with their scripted data, and ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

test('the headless demo plays a whole chat, approves the agent\'s write, shows every view and ends cleanly', async () => {
  const script = path.resolve(__dirname, '..', 'fake-server', 'demo.js');
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(process.execPath, [script, '--headless'], { timeout: 180_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end();
  });
  assert.equal(code, 0, `${stdout}\n${stderr}`);
  assert.match(stdout, /Fake Eskarel server {2}http:\/\/127\.0\.0\.1:\d+/);
  assert.match(stdout, /the agent wrote .*MARLINTH_DEMO\.md/);
  assert.match(stdout, /The agent's write was approved: .*TIDES-THIS-WEEK\.md/);
  assert.match(stdout, /The team's AI task answered: screenshot /);

  const shots = [...stdout.matchAll(/screenshot (\S+\.png)/g)].map((match) => match[1]);
  assert.deepEqual(
    shots.map((shot) => path.basename(shot)),
    ['demo-chat.png', 'demo-agent.png', 'demo-agent-computer.png', 'demo-agent-connections.png', 'demo-team.png', 'demo-team-task.png', 'demo-skills.png', 'demo-skills-discover.png', 'demo-design.png'],
  );
  for (const shot of shots) assert.ok(fs.statSync(shot).size > 10_000, `${shot} holds a picture`);
  // Everything the demo made for itself goes with it.
  const folders = [...stdout.matchAll(/(?:Project|Agent's) folder +(\/\S+)/g)].map((match) => match[1]);
  assert.equal(folders.length, 2);
  for (const folder of folders) assert.equal(fs.existsSync(folder), false, `${folder} is removed at the end`);
});
