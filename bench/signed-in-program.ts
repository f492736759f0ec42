// The real program, its window headless, signed in to the fake server as the demo
// account, on a profile the benchmark prepares first; everything is removed after.
import fs from 'node:fs';
import { openProgram, signIn, tempFolder, type Running } from '../test/e2e/harness';
import { createFakeEncryption, createScriptedDialogs } from '../test/helpers/platform-fakes';
import { startFakeServer } from '../test/fake-server';

export async function withSignedInProgram(
  prepare: (profileDir: string, project: string) => void,
  body: (running: Running) => Promise<void>,
): Promise<void> {
  const server = await startFakeServer();
  const profileDir = tempFolder('marlinth-bench-profile-');
  const project = fs.realpathSync(tempFolder('marlinth-bench-project-'));
  try {
    prepare(profileDir, project);
    const running = await openProgram({ profileDir, dialogs: createScriptedDialogs(), encryption: createFakeEncryption() });
    try {
      await signIn(running.page, server);
      await body(running);
    } finally {
      await running.program.quit(0);
      await running.program.ended;
    }
  } finally {
    await server.close();
    for (const folder of [profileDir, project]) fs.rmSync(folder, { recursive: true, force: true });
  }
}
