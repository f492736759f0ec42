// What a command the user approved may still not do: destructive system
// commands, and reading secrets on this computer or on a remote host. Also the
// allow-listed environments and the supervision that every started command
// shares (output cap, time limit, Stop).
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { windowsTaskkill, type RunProgram } from './platform/programs';

export const MAX_COMMAND_LENGTH = 4000;
export const MAX_OUTPUT = 100_000;
export const NOT_ALLOWED = 'This command is not allowed';

// Word bounds follow the regular-expression word characters: letters, digits, "_".
export const DESTRUCTIVE: readonly RegExp[] = [
  /\bsudo\b/i,
  /\brm\s+-[^\n]*\brf\b[^\n]*\s\/(?:\s|$)/i,
  /\bmkfs\b/i,
  /\bshutdown\b/i,
  /\breboot\b/i,
  /\bdiskutil\s+erase/i,
  /\bformat\s+[a-z]:/i,
  /\bdd\s+if=/i,
  /\b(?:curl|wget)\b[^|\n]*\|\s*(?:sh|bash|zsh)\b/i,
  /\b(?:curl|wget)\b[^\n]*\b(?:sh|bash|zsh)\s+-s/i,
];

const ENV_FILE_READ = /(?:^|\W)\.env(?:\.\w+)?(?=$|[\s;|&<>])/i;

export const LOCAL_SECRET_READ: readonly RegExp[] = [
  /(?:^|\W)\.(?:aws|azure|gnupg)\b/i,
  /\b(?:cat|type|less|more|head|tail|base64|openssl)\b[^\n|;]*\/\.ssh\//i,
  /\b(?:open|readFileSync|readFile)\b[^\n]*\.ssh/i,
  /\bid_(?:rsa|ed25519|ecdsa)(?!\.pub)/i,
  /\bknown_hosts\b|\bcredentials(?:\.json)?\b/i,
  ENV_FILE_READ,
];

export const REMOTE_SECRET_READ: readonly RegExp[] = [
  /\b(?:cat|type|less|more|head|tail|base64|openssl)\b[^\n|;]*\/\.ssh\/\S*\bid_(?:rsa|ed25519|ecdsa)(?!\.pub)/i,
  /\b(?:open|readFileSync|readFile)\b[^\n]*\.ssh[^\n]*\bid_(?:rsa|ed25519|ecdsa)\b(?!\.pub)/i,
  ENV_FILE_READ,
];

function asText(command: unknown): string {
  return command == null ? '' : String(command);
}

/** The form used only for matching: continuations joined, line breaks and tabs as spaces. */
export function normalizeCommand(command: unknown): string {
  return asText(command)
    .replace(/\\[ \t]*(?:\r\n|\r|\n)/g, ' ')
    .replace(/[\r\n\t]+/g, ' ')
    .trim();
}

export function isSshClientInvocation(command: unknown): boolean {
  return /^(?:ssh|scp|rsync|sftp)\s/i.test(asText(command).trim());
}

// A client command is exempt from the local rules only when the shell can do
// nothing with it but start the client once, and no client option runs a local
// command; otherwise "ssh x; cat ~/.ssh/id_rsa" would read a local key unchecked.
const SHELL_CONTROL = /[;&|`<>\r\n]|\$\(/;
const LOCAL_COMMAND_OPTION = /(?:proxy|local|knownhosts)command/i;

export function isPlainSshClientInvocation(command: unknown): boolean {
  const text = asText(command).trim();
  return isSshClientInvocation(text) && !SHELL_CONTROL.test(text) && !LOCAL_COMMAND_OPTION.test(text);
}

function assertLength(text: string, normalized: string): void {
  if (!normalized) throw new Error('command is required');
  if (normalized.length > MAX_COMMAND_LENGTH || text.length > MAX_COMMAND_LENGTH) throw new Error('The command is too long');
}

function refuseMatches(patterns: readonly RegExp[], ...forms: string[]): void {
  if (patterns.some((pattern) => forms.some((form) => pattern.test(form)))) throw new Error(NOT_ALLOWED);
}

/** The local command to run (trimmed, line breaks kept), or a failure. */
export function validateCommand(command: unknown): string {
  const text = asText(command);
  const normalized = normalizeCommand(text);
  const trimmed = text.trim();
  assertLength(text, normalized);
  refuseMatches(DESTRUCTIVE, normalized, trimmed);
  if (isPlainSshClientInvocation(trimmed)) {
    refuseMatches(REMOTE_SECRET_READ, normalized, trimmed);
    return trimmed;
  }
  refuseMatches(LOCAL_SECRET_READ, normalized, trimmed);
  return trimmed;
}

/** The remote payload of an SSH call, or a failure. */
export function validateRemoteCommand(command: unknown): string {
  const text = asText(command);
  const normalized = normalizeCommand(text);
  const trimmed = text.trim();
  assertLength(text, normalized);
  refuseMatches(DESTRUCTIVE, normalized, trimmed);
  refuseMatches(REMOTE_SECRET_READ, normalized, trimmed);
  return trimmed;
}

const COMMAND_ENV_NAMES = ['PATH', 'HOME', 'USER', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SystemRoot', 'COMSPEC', 'PATHEXT', 'LANG', 'TMP', 'TEMP'];
const SSH_ENV_NAMES = ['PATH', 'HOME', 'USER', 'USERPROFILE', 'SystemRoot', 'SSH_AUTH_SOCK', 'LANG'];

function pickEnv(names: readonly string[], source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of names) {
    const value = source[name];
    if (value) env[name] = value;
  }
  return env;
}

/** The only variables a local command sees. */
export function commandEnv(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return pickEnv(COMMAND_ENV_NAMES, source);
}

/** The only variables the SSH client sees; the agent socket lets it use the user's keys. */
export function sshEnv(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return pickEnv(SSH_ENV_NAMES, source);
}

export function abortError(message = 'Stopped'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export type EndMarker = 'truncated' | 'timeout';

export interface SupervisedResult {
  /** The kept output, at most `MAX_OUTPUT` code units. */
  output: string;
  /** Markers in the order they happened. */
  markers: EndMarker[];
  aborted: boolean;
  code: number | null;
}

export interface SuperviseOptions {
  signal?: AbortSignal;
  onOutput?: (chunk: string) => void;
  timeoutMs: number;
  /** Ends the process and everything it started. */
  kill: () => void;
  /** How long to wait, once the process has exited, for output that is still in the pipes. */
  drainMs?: number;
}

/** Cuts a text to `limit` code units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * Collects a started process's output and settles once it has exited. A
 * grandchild that keeps the pipes open (a server sent to the background) cannot
 * hold the call: after the process exits the pipes get a short grace period and
 * are then closed from this side.
 */
export function superviseProcess(child: ChildProcess, options: SuperviseOptions): Promise<SupervisedResult> {
  return new Promise((resolve, reject) => {
    let output = '';
    const markers: EndMarker[] = [];
    let truncated = false;
    let aborted = false;
    let killed = false;
    let exitCode: number | null | undefined;
    let settled = false;
    let drainTimer: NodeJS.Timeout | undefined;

    const kill = () => {
      if (killed) return;
      killed = true;
      try {
        options.kill();
      } catch {
        // The process is already gone.
      }
    };

    const receive = (text: string) => {
      if (!text) return;
      try {
        options.onOutput?.(text);
      } catch {
        // A failing listener must not end the command's supervision.
      }
      if (truncated) return;
      output += text;
      if (output.length > MAX_OUTPUT) {
        output = cutText(output, MAX_OUTPUT);
        truncated = true;
        markers.push('truncated');
        kill();
      }
    };

    // One decoder per stream keeps a character split across chunks whole.
    const attach = (stream: NodeJS.ReadableStream | null | undefined) => {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => receive(decoder.write(chunk)));
      stream.on('end', () => receive(decoder.end()));
      stream.on('error', () => undefined);
    };
    attach(child.stdout);
    attach(child.stderr);

    const timer = setTimeout(() => {
      markers.push('timeout');
      kill();
    }, options.timeoutMs);

    const onAbort = () => {
      aborted = true;
      kill();
    };

    const cleanup = () => {
      clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    const finish = () => {
      if (settled) return;
      settled = true;
      cleanup();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ output, markers, aborted, code: exitCode ?? null });
    };

    child.once('error', (error) => {
      if (settled) return;
      // An error after the start (a failed kill) changes nothing; only a failed start rejects.
      if (child.pid !== undefined) return;
      settled = true;
      cleanup();
      reject(error);
    });
    child.once('exit', (code) => {
      exitCode = code;
      drainTimer = setTimeout(finish, options.drainMs ?? 250);
    });
    child.once('close', (code) => {
      if (exitCode === undefined) exitCode = code;
      finish();
    });

    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A forced kill of a started command. Outside Windows the command leads its own
 * process group, so the group is killed: a shell's children and grandchildren
 * end with it instead of outliving a Stop.
 */
export function killProcessGroup(child: ChildProcess, platform: NodeJS.Platform): void {
  if (platform !== 'win32' && child.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // No such group (already gone, or not started as a leader): fall back to the process.
    }
  }
  child.kill('SIGKILL');
}

/** How long taskkill may take before the command interpreter alone is killed. */
export const TREE_KILL_TIMEOUT_MS = 10_000;

/**
 * A forced kill of a started shell command and everything it started. On Windows
 * the command runs under the command interpreter, and killing the interpreter alone
 * leaves its children running: the whole tree is ended with the system's taskkill
 * (from System32, never looked up on the PATH), and the interpreter alone only when
 * that fails. Elsewhere the command's process group is killed.
 */
export function killCommandTree(
  child: ChildProcess,
  platform: NodeJS.Platform,
  options: { run: RunProgram; env: NodeJS.ProcessEnv },
): void {
  if (platform !== 'win32' || !child.pid) {
    killProcessGroup(child, platform);
    return;
  }
  void options
    .run(windowsTaskkill(options.env), ['/PID', String(child.pid), '/T', '/F'], { timeoutMs: TREE_KILL_TIMEOUT_MS })
    .then((result) => {
      if (result.code !== 0) child.kill('SIGKILL');
    });
}
