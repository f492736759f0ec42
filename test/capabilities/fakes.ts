// A program runner that records every run and answers from a script, and a clock
// whose waits only move its time on: the platform branches run instantly and
// their exact programs, arguments and waits can be compared.
import type { ExecFile } from '../../app/src/platform/exec-file';

export interface Run {
  program: string;
  args: string[];
  timeout?: number;
  env?: Record<string, string>;
}

/** An answer: the output text, an error to throw, or a function of the run. */
export type Reply = string | Error | ((run: Run) => string | Promise<string>);

export function failure(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

export function recordingRunner(answer: (run: Run) => Reply | undefined = () => '') {
  const runs: Run[] = [];
  const execFile: ExecFile = async (program, args, options = {}) => {
    const run: Run = { program, args: [...args] };
    if (options.timeout !== undefined) run.timeout = options.timeout;
    if (options.env !== undefined) run.env = options.env;
    runs.push(run);
    const reply = answer(run) ?? '';
    if (reply instanceof Error) throw reply;
    const stdout = typeof reply === 'function' ? await reply(run) : reply;
    return { stdout, stderr: '' };
  };
  return { runs, execFile };
}

/** The last argument of each run, where the scripts put the application name. */
export const lastArgs = (runs: Run[], count: number): string[][] => runs.map((run) => run.args.slice(-count));

export function fakeClock(start = 1_000_000) {
  let now = start;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    sleep: async (ms: number) => {
      waits.push(ms);
      now += ms;
    },
  };
}
