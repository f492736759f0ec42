// Fixed system programs whose output the caller reads (osascript, open, PowerShell,
// the laptop probes): run directly with an argument list, never through a shell,
// with a time limit and a bound on each output stream.
import { execFile } from 'node:child_process';

export interface ExecFileOptions {
  /** Kills the program after this long. */
  timeoutMs: number;
  /** Characters (not bytes) allowed on each output stream; a program that writes more is ended and fails. */
  maxOutput: number;
  /** Variables added to the program's environment. */
  env?: Record<string, string>;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

/** How a run failed: the program's error output rides along, and a time-out is told apart. */
export interface ExecFileError extends Error {
  stderr?: string;
  code?: string | number | null;
  timedOut?: boolean;
}

const MAX_BUFFER_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export function execFileText(program: string, args: readonly string[], options: ExecFileOptions): Promise<ExecFileResult> {
  return new Promise((resolve, reject) => {
    // The bound is in characters, which the child process module counts in bytes:
    // its own bound is set where no text within ours can reach it, and ours ends the run.
    let overflow: 'stdout' | 'stderr' | null = null;
    const child = execFile(
      program,
      [...args],
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutput * 4,
        windowsHide: true,
        shell: false,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      },
      (error, stdout, stderr) => {
        if (overflow) {
          const failure: ExecFileError = Object.assign(new Error(`${overflow} maxBuffer length exceeded`), {
            code: MAX_BUFFER_CODE,
            stderr,
            timedOut: false,
          });
          reject(failure);
          return;
        }
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const failure = error as ExecFileError & { killed?: boolean };
        failure.stderr = stderr;
        // Node reports both an expired time limit and an overlong output as a killed child.
        failure.timedOut = Boolean(failure.killed) && failure.code !== MAX_BUFFER_CODE;
        reject(failure);
      },
    );
    const bound = (stream: NodeJS.ReadableStream | null, name: 'stdout' | 'stderr') => {
      let characters = 0;
      stream?.on('data', (chunk: string | Buffer) => {
        if (overflow) return;
        characters += chunk.length;
        if (characters > options.maxOutput) {
          overflow = name;
          child.kill();
        }
      });
    };
    bound(child.stdout, 'stdout');
    bound(child.stderr, 'stderr');
  });
}

/**
 * The program runner that the capability modules take as an option. Tests pass a
 * fake that records each run; it may answer with the output text alone.
 */
export type ExecFile = (
  program: string,
  args: readonly string[],
  options?: { timeout?: number; env?: Record<string, string> },
) => Promise<ExecFileResult | string>;

export function stdoutOf(output: ExecFileResult | string): string {
  return typeof output === 'string' ? output : String(output?.stdout ?? '');
}
