// Writes plain text to the system clipboard. The program never reads it.
import { spawn } from 'node:child_process';

export interface ClipboardLayer {
  /** Resolves once the text is on the clipboard; rejects when no clipboard program takes it. */
  writeText(text: string): Promise<void>;
}

interface ClipboardProgram {
  command: string;
  args: string[];
}

/** The programs tried in order; each reads the text on standard input. */
export function clipboardPrograms(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardProgram[] {
  if (platform === 'darwin') return [{ command: '/usr/bin/pbcopy', args: [] }];
  if (platform === 'win32') return [{ command: 'clip.exe', args: [] }];
  const programs: ClipboardProgram[] = [];
  if (env.WAYLAND_DISPLAY) programs.push({ command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] });
  if (env.DISPLAY) programs.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
  return programs;
}

function feed(program: ClipboardProgram, text: string, env: NodeJS.ProcessEnv): Promise<void> {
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
    child.stdin.end(Buffer.from(text, 'utf8'));
  });
}

export function createClipboard(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): ClipboardLayer {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    async writeText(text) {
      const programs = clipboardPrograms(platform, env);
      let lastError: unknown = new Error('No clipboard program is available.');
      for (const program of programs) {
        try {
          await feed(program, text, env);
          return;
        } catch (error) {
          lastError = error;
        }
      }
      throw lastError;
    },
  };
}
