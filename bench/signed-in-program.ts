// The real program, its window headless, signed in to the fake server as the demo
// account, on a profile the benchmark prepares first; everything is removed after.
// The fake server runs in this process unless `serverInChild` is asked for: then it
// runs as a process of its own, so that this process holds only the program (and
// the few lines that drive it), as a benchmark of the program's memory needs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openProgram, signIn, tempFolder, type Running } from '../test/e2e/harness';
import { createFakeEncryption, createScriptedDialogs } from '../test/helpers/platform-fakes';
import { startFakeServer } from '../test/fake-server';

export interface SignedInOptions {
  serverInChild?: boolean;
}

export interface ServerHandle {
  url: string;
  /** The server's own process, when it runs in one. */
  pid?: number;
  close(): Promise<void>;
}

const SERVER_SCRIPT = path.join(__dirname, '..', 'test', 'fake-server', 'serve.js');
const SERVER_START_MS = 20_000;

/** Starts `serve.js` and waits for the address it prints. */
export function startServerProcess(): Promise<ServerHandle> {
  const child: ChildProcess = spawn(process.execPath, [SERVER_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A benchmark that fails and exits at once leaves no server behind.
  const orphanGuard = () => child.kill('SIGTERM');
  process.once('exit', orphanGuard);
  const close = async () => {
    process.off('exit', orphanGuard);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error('The fake server printed no address.'));
    }, SERVER_START_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const url = /Fake Eskarel server at (\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ url, pid: child.pid, close });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The fake server ended before it served (exit code ${code}).`));
    });
  });
}

async function startServer(inChild: boolean): Promise<ServerHandle> {
  if (inChild) return startServerProcess();
  const server = await startFakeServer();
  return { url: server.url, close: () => server.close() };
}

export async function withSignedInProgram(
  prepare: (profileDir: string, project: string) => void,
  body: (running: Running, server: ServerHandle) => Promise<void>,
  options: SignedInOptions = {},
): Promise<void> {
  const server = await startServer(options.serverInChild ?? false);
  const profileDir = tempFolder('marlinth-bench-profile-');
  const project = fs.realpathSync(tempFolder('marlinth-bench-project-'));
  try {
    prepare(profileDir, project);
    const running = await openProgram({ profileDir, dialogs: createScriptedDialogs(), encryption: createFakeEncryption() });
    try {
      await signIn(running.page, server);
      await body(running, server);
    } finally {
      await running.program.quit(0);
      await running.program.ended;
    }
  } finally {
    await server.close();
    for (const folder of [profileDir, project]) fs.rmSync(folder, { recursive: true, force: true });
  }
}
