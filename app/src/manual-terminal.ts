// Opens the macOS Terminal in the project folder for the user's own commands.
// The folder travels as a script argument, never inside the script text, and
// nothing typed in that Terminal reaches the agent.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The script reads the folder as item 1 of argv. "quoted form of" quotes it for the shell, so
 * spaces and quote marks in a folder name stay part of one word, and "--" ends the options of cd.
 */
export const TERMINAL_SCRIPT = [
  'on run argv',
  '  tell application "Terminal"',
  '    activate',
  '    do script "cd -- " & quoted form of (item 1 of argv)',
  '  end tell',
  'end run',
].join('\n');

export const TERMINAL_TEXTS = {
  signIn: 'Sign in first',
  macOnly: 'Opening an external terminal is currently supported on macOS only.',
  chooseProject: 'Choose a project folder first',
  unavailable: 'The project folder is unavailable',
  changed: 'Project or account changed. Try again.',
  failed:
    'Could not open macOS Terminal. Allow Eskarel to control Terminal in System Settings → Privacy & Security → Automation, and check the project folder.',
} as const;

export interface RunOptions {
  timeout: number;
  maxBuffer: number;
}
export type ProgramRunner = (file: string, args: string[], options: RunOptions) => Promise<void>;

interface TerminalState {
  token: string;
  email: string;
  projectPath: string;
}

export interface OperationRegistry {
  handle(name: string, handler: (...args: never[]) => unknown): void;
}

/**
 * Output is discarded. A start failure, a non-zero exit, the timeout and output beyond maxBuffer
 * all arrive as an error and reject.
 */
const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: options.timeout, maxBuffer: options.maxBuffer }, (error) => (error ? reject(error) : resolve()));
  });

export function createTerminalOpener(options: { getState: () => TerminalState; run?: ProgramRunner; platform?: NodeJS.Platform }) {
  const run = options.run ?? runProgram;
  const platform = options.platform ?? process.platform;
  // Expected refusals come back as an error text. The sign-in check precedes the platform check,
  // so a signed-out user on another system is told to sign in first.
  return async function openTerminal(): Promise<{ ok: true } | { error: string }> {
    const first = options.getState();
    if (!first.token) return { error: TERMINAL_TEXTS.signIn };
    if (platform !== 'darwin') return { error: TERMINAL_TEXTS.macOnly };
    // Copied out before the first await: getState may hand back the same object later with changed
    // fields, and the comparison below needs the earlier values.
    const folder = first.projectPath;
    const email = first.email;
    if (!folder || !path.isAbsolute(folder)) return { error: TERMINAL_TEXTS.chooseProject };
    try {
      // A missing folder makes stat throw and ends in the failed text; a path that exists but is a
      // file gives the unavailable text.
      const stats = await fs.stat(folder);
      if (!stats.isDirectory()) return { error: TERMINAL_TEXTS.unavailable };
      // The user can sign out or switch project while stat is pending, so the state is read again
      // just before the folder is used.
      const again = options.getState();
      if (!again.token || again.email !== email || again.projectPath !== folder) return { error: TERMINAL_TEXTS.changed };
      await run('/usr/bin/osascript', ['-e', TERMINAL_SCRIPT, folder], { timeout: 15_000, maxBuffer: 4096 });
      return { ok: true };
    } catch {
      return { error: TERMINAL_TEXTS.failed };
    }
  };
}

/** Registers `openTerminal` on the bridge's operation registry. */
export function registerTerminal(options: {
  registry: OperationRegistry;
  getState: () => TerminalState;
  run?: ProgramRunner;
  platform?: NodeJS.Platform;
}): void {
  options.registry.handle('openTerminal', createTerminalOpener(options));
}
