// One command on a remote host through the system's OpenSSH client, started
// with an argument list and never through a local shell.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import {
  MAX_COMMAND_LENGTH,
  abortError,
  killProcessGroup,
  sshEnv,
  superviseProcess,
  validateRemoteCommand,
} from './command-policy';

export const SSH_TIMEOUT_MS = 120_000;
export const SSH_TARGET_ERROR = 'Provide an explicit SSH host and username.';
export const SSH_PORT_OR_COMMAND_ERROR = 'Invalid SSH port or command';
export const SSH_IDENTITY_ERROR = 'SSH identity must be a key file under ~/.ssh/';
export const SSH_IDENTITY_NAME_ERROR = 'Invalid SSH identity filename';

export interface SshRequest {
  host?: unknown;
  user?: unknown;
  port?: unknown;
  identityFile?: unknown;
  command?: unknown;
  [extra: string]: unknown;
}

export interface SshRunOptions {
  signal?: AbortSignal;
  onOutput?: (chunk: string) => void;
  /** The platform whose client path and kill rule apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** The environment the client's variables are taken from; the program's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export type ProcessLauncher = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const HOST = /^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$/;
const USER = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const KEY_NAME = /^[A-Za-z0-9._-]+$/;

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The identity options for a key file inside ~/.ssh, or none. */
export function identityFileArgs(identityFile: unknown, env: NodeJS.ProcessEnv = process.env): string[] {
  if (identityFile == null || identityFile === '') return [];
  const home = env.HOME;
  if (!home) throw new Error(SSH_IDENTITY_ERROR);
  let file = asText(identityFile).trim();
  if (file.startsWith('~/')) file = `${home}/${file.slice(2)}`;
  const absolute = path.resolve(file);
  const sshFolder = path.resolve(home, '.ssh');
  const inside = path.relative(sshFolder, absolute);
  if (!inside || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) throw new Error(SSH_IDENTITY_ERROR);
  if (!KEY_NAME.test(path.basename(absolute))) throw new Error(SSH_IDENTITY_NAME_ERROR);
  return ['-i', absolute, '-o', 'IdentitiesOnly=yes'];
}

/** The client's argument list for one request, or a failure before anything starts. */
export function sshArguments(request: SshRequest, env: NodeJS.ProcessEnv = process.env): string[] {
  const record = request ?? {};
  const command = validateRemoteCommand(record.command);
  const host = asText(record.host);
  const user = asText(record.user);
  const port = record.port == null ? 22 : Number(record.port);
  if (!HOST.test(host) || host.includes('..') || !USER.test(user)) throw new Error(SSH_TARGET_ERROR);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !command.trim() || command.length > MAX_COMMAND_LENGTH || command.includes('\0')) {
    throw new Error(SSH_PORT_OR_COMMAND_ERROR);
  }
  return [
    '-T',
    ...identityFileArgs(record.identityFile, env),
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', 'ForwardAgent=no',
    '-o', 'ClearAllForwardings=yes',
    '-o', 'ConnectTimeout=10',
    '-o', 'ServerAliveInterval=15',
    '-o', 'ServerAliveCountMax=2',
    '-p', String(port),
    '-l', user,
    '--',
    host,
    command,
  ];
}

/** The OpenSSH client at its fixed place; never looked up on the PATH. */
export function sshProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'OpenSSH', 'ssh.exe');
  return '/usr/bin/ssh';
}

/** Runs one remote command and answers its output with the end markers. */
export async function sshCommand(
  projectPath: string,
  request: SshRequest,
  options: SshRunOptions = {},
  launcher: ProcessLauncher = spawn,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const source = options.env ?? process.env;
  const args = sshArguments(request, source);
  const env = sshEnv(source);
  if (options.signal?.aborted) throw abortError('Stopped');
  const child = launcher(sshProgram(platform, source), args, {
    cwd: projectPath,
    env,
    shell: false,
    windowsHide: true,
    detached: platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result = await superviseProcess(child, {
    signal: options.signal,
    onOutput: options.onOutput,
    timeoutMs: options.timeoutMs ?? SSH_TIMEOUT_MS,
    kill: () => killProcessGroup(child, platform),
  });
  const last = result.markers[result.markers.length - 1];
  const marker = last === 'truncated' ? '\n[truncated]' : last === 'timeout' ? '\n[SSH command timed out]' : '';
  return `${result.output}${marker}${result.aborted ? '\n[aborted]' : ''}\n[exit ${result.code}]`;
}
