// Writes plain text to the system clipboard. The program never reads it.
import { spawn as nodeSpawn } from 'node:child_process';

export interface ClipboardLayer {
  /** Resolves once the text is on the clipboard; rejects when no clipboard program takes it. */
  writeText(text: string): Promise<void>;
}

interface ClipboardProgram {
  command: string;
  args: string[];
  /** How the text is encoded on the program's standard input; UTF-8 unless named. */
  input?: 'utf16le-bom';
}

/** The process starter the layer uses; tests pass a recording one. */
export type SpawnProgram = typeof nodeSpawn;

function inputBytes(program: ClipboardProgram, text: string): Buffer {
  // clip.exe reads its input in the console code page unless it starts with a
  // UTF-16 byte order mark: only then does Persian text arrive intact.
  if (program.input === 'utf16le-bom') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  return Buffer.from(text, 'utf8');
}

/** The programs tried in order; each reads the text on standard input. */
export function clipboardPrograms(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardProgram[] {
  if (platform === 'darwin') return [{ command: '/usr/bin/pbcopy', args: [] }];
  if (platform === 'win32') return [{ command: 'clip.exe', args: [], input: 'utf16le-bom' }];
  const programs: ClipboardProgram[] = [];
  if (env.WAYLAND_DISPLAY) programs.push({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] });
  if (env.DISPLAY) programs.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
  return programs;
}

function feed(spawn: SpawnProgram, program: ClipboardProgram, text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip stays alive to serve the selection; it detaches once the text is read,
    // so the write is done when its standard input has been consumed and closed.
    const child = spawn(program.command, program.args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: false });
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    child.once('error', finish);
    child.once('exit', (code, signal) => finish(code === 0 ? undefined : new Error(`${program.command} ended with ${code ?? signal}`)));
    child.stdin.once('error', finish);
    child.stdin.end(inputBytes(program, text));
  });
}

export function createClipboard(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; spawn?: SpawnProgram } = {}): ClipboardLayer {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? nodeSpawn;
  return {
    async writeText(text) {
      const programs = clipboardPrograms(platform, env);
      let lastError: unknown = new Error('No clipboard program is available.');
      for (const program of programs) {
        try {
          await feed(spawn, program, text, env);
          return;
        } catch (error) {
          lastError = error;
        }
      }
      throw lastError;
    },
  };
}
