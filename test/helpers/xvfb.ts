// A private X server on a free display for tests that look at real windows, and
// readers of those windows through xdotool.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** The programs of `names` that are not installed. */
export function missingPrograms(names: string[]): string[] {
  return names.filter((program) => {
    try {
      execFileSync('which', [program], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface PrivateX {
  /** The display's name, such as ":3". */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Xvfb on the first free display, which it reports itself, with one screen of `width` × `height`. */
export async function startXvfb(width = 1024, height = 768): Promise<PrivateX> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display,
    width,
    height,
    async stop() {
      server.kill();
      await exited(server);
    },
  };
}

export interface WindowBox {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function xdotool(display: string, args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** The box of a window on the screen, as the X server has it. */
export async function windowBox(display: string, id: string): Promise<WindowBox> {
  const fields = Object.fromEntries(
    (await xdotool(display, ['getwindowgeometry', '--shell', id]))
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => line.split('=') as [string, string]),
  );
  return { id, x: Number(fields.X), y: Number(fields.Y), width: Number(fields.WIDTH), height: Number(fields.HEIGHT) };
}

/**
 * The shown window whose title is exactly `title`, or of the process `pid`, once its
 * size has held still for a moment (a dialog may size itself again after it appears).
 */
export async function settledWindow(display: string, which: string | { pid: number } | { className: string }, timeoutMs = 20_000): Promise<WindowBox> {
  const end = Date.now() + timeoutMs;
  const search =
    typeof which === 'string'
      ? ['--name', `^${which.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`]
      : 'pid' in which
        ? ['--pid', String(which.pid)]
        : ['--class', which.className];
  let last: WindowBox | null = null;
  let steadySince = 0;
  while (Date.now() < end) {
    const ids = (await xdotool(display, ['search', '--onlyvisible', ...search]).catch(() => '')).split('\n').filter(Boolean);
    if (ids.length) {
      const box = await windowBox(display, ids[ids.length - 1]).catch(() => null);
      const same = box && last && box.width === last.width && box.height === last.height && box.x === last.x && box.y === last.y;
      if (!same) steadySince = Date.now();
      else if (Date.now() - steadySince >= 400) return box!;
      last = box;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No window ${JSON.stringify(which)} settled on ${display}`);
}

/** Gives a window a new size, as a user dragging its edge does. */
export async function resizeWindow(display: string, id: string, width: number, height: number): Promise<void> {
  await xdotool(display, ['windowsize', id, String(width), String(height)]);
}

/** Ends the program that shows a window, as closing it from outside would. */
export async function closeWindow(display: string, id: string): Promise<void> {
  const pid = Number((await xdotool(display, ['getwindowpid', id])).trim());
  if (pid > 0) process.kill(pid);
}
