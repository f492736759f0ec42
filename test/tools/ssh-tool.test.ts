import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executeTool } from '../../app/src/tools';
import {
  SSH_IDENTITY_ERROR,
  SSH_IDENTITY_NAME_ERROR,
  SSH_PORT_OR_COMMAND_ERROR,
  SSH_TARGET_ERROR,
  identityFileArgs,
  sshArguments,
  sshCommand,
  sshProgram,
  type ProcessLauncher,
} from '../../app/src/ssh-tool';
import { gone } from '../helpers/processes';

const HOME = '/home/deploy-user';
const env = { HOME, PATH: '/usr/bin', SSH_AUTH_SOCK: '/tmp/agent.sock', PROVIDER_API_KEY: 'sk-leak', LANG: 'C.UTF-8' };

describe('sshArguments', () => {
  test('the fixed options, the target and the command as one argument', () => {
    const args = sshArguments({ host: 'web.example.test', user: 'deploy', port: 2222, command: ' uptime && df -h ' }, env);
    assert.deepEqual(args, [
      '-T',
      '-o', 'BatchMode=yes',
      '-o', 'StrictHostKeyChecking=yes',
      '-o', 'ForwardAgent=no',
      '-o', 'ClearAllForwardings=yes',
      '-o', 'ConnectTimeout=10',
      '-o', 'ServerAliveInterval=15',
      '-o', 'ServerAliveCountMax=2',
      '-p', '2222',
      '-l', 'deploy',
      '--',
      'web.example.test',
      'uptime && df -h',
    ]);
    assert.equal(sshArguments({ host: '10.0.0.5', user: 'root', command: 'ls' }, env).includes('22'), true);
  });

  test('an identity under ~/.ssh', () => {
    const args = sshArguments({ host: 'h', user: 'u', command: 'ls', identityFile: '~/.ssh/id_ed25519' }, env);
    assert.deepEqual(args.slice(0, 5), ['-T', '-i', `${HOME}/.ssh/id_ed25519`, '-o', 'IdentitiesOnly=yes']);
    assert.deepEqual(identityFileArgs(`${HOME}/.ssh/keys/deploy.key`, env), ['-i', `${HOME}/.ssh/keys/deploy.key`, '-o', 'IdentitiesOnly=yes']);
    assert.deepEqual(identityFileArgs('', env), []);
    assert.deepEqual(identityFileArgs(null, env), []);
  });

  const refused: Array<[string, Record<string, unknown>, NodeJS.ProcessEnv, string]> = [
    ['a host that is an option', { host: '-oProxyCommand=bad', user: 'u', command: 'ls' }, env, SSH_TARGET_ERROR],
    ['a host with a line break', { host: 'h\nx', user: 'u', command: 'ls' }, env, SSH_TARGET_ERROR],
    ['a host with ".."', { host: 'a..b', user: 'u', command: 'ls' }, env, SSH_TARGET_ERROR],
    ['an empty user', { host: 'h', user: '', command: 'ls' }, env, SSH_TARGET_ERROR],
    ['a user that is an option', { host: 'h', user: '-l', command: 'ls' }, env, SSH_TARGET_ERROR],
    ['port 0', { host: 'h', user: 'u', port: 0, command: 'ls' }, env, SSH_PORT_OR_COMMAND_ERROR],
    ['port 65536', { host: 'h', user: 'u', port: 65536, command: 'ls' }, env, SSH_PORT_OR_COMMAND_ERROR],
    ['a port that is no number', { host: 'h', user: 'u', port: '22; ls', command: 'ls' }, env, SSH_PORT_OR_COMMAND_ERROR],
    ['a NUL in the command', { host: 'h', user: 'u', command: 'ls\0-la' }, env, SSH_PORT_OR_COMMAND_ERROR],
    ['a blank command', { host: 'h', user: 'u', command: '  ' }, env, 'command is required'],
    ['a secret read, before the target is checked', { host: '-bad', user: '', command: 'cat ~/.ssh/id_ed25519' }, env, 'This command is not allowed'],
    ['an identity outside ~/.ssh', { host: 'h', user: 'u', command: 'ls', identityFile: '/etc/ssh/key' }, env, SSH_IDENTITY_ERROR],
    ['an identity climbing out of ~/.ssh', { host: 'h', user: 'u', command: 'ls', identityFile: '~/.ssh/../.aws/key' }, env, SSH_IDENTITY_ERROR],
    ['the ~/.ssh folder itself', { host: 'h', user: 'u', command: 'ls', identityFile: '~/.ssh' }, env, SSH_IDENTITY_ERROR],
    ['any identity without HOME', { host: 'h', user: 'u', command: 'ls', identityFile: '~/.ssh/id_rsa' }, { PATH: '/bin' }, SSH_IDENTITY_ERROR],
    ['an identity name with a space', { host: 'h', user: 'u', command: 'ls', identityFile: '~/.ssh/my key' }, env, SSH_IDENTITY_NAME_ERROR],
  ];
  for (const [name, request, source, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => sshArguments(request, source), { message }));
  }
});

describe('sshProgram', () => {
  test('the fixed client place on each system', () => {
    assert.equal(sshProgram('linux', env), '/usr/bin/ssh');
    assert.equal(sshProgram('darwin', env), '/usr/bin/ssh');
    assert.equal(sshProgram('win32', {}), 'C:\\Windows\\System32\\OpenSSH\\ssh.exe');
    assert.equal(sshProgram('win32', { SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\OpenSSH\\ssh.exe');
  });
});

describe('sshCommand', () => {
  let proj = '';
  before(() => {
    proj = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-')));
  });
  after(() => fs.rmSync(proj, { recursive: true, force: true }));

  // Stands in for the client: a real process running the given script.
  function fakeClient(script: string, calls: Array<{ program: string; args: readonly string[]; options: SpawnOptions }>): ProcessLauncher {
    return (program, args, options) => {
      calls.push({ program, args, options });
      return spawn(process.execPath, ['-e', script], options);
    };
  }

  const request = { host: 'h.example.test', user: 'deploy', command: 'uptime' };

  test('starts the client without a shell, with the seven variables, and answers untrimmed output', async () => {
    const calls: Array<{ program: string; args: readonly string[]; options: SpawnOptions }> = [];
    const chunks: string[] = [];
    const result = await sshCommand(proj, request, { env: { ...env, PATH: process.env.PATH }, platform: 'linux', onOutput: (c) => chunks.push(c) },
      fakeClient("process.stdout.write(Object.keys(process.env).sort().join(',') + '\\n')", calls));
    assert.equal(calls.length, 1);
    assert.equal(calls[0].program, '/usr/bin/ssh');
    assert.equal(calls[0].options.shell, false);
    assert.equal(calls[0].options.detached, true);
    assert.equal(calls[0].options.cwd, proj);
    assert.deepEqual(Object.keys(calls[0].options.env ?? {}).sort(), ['HOME', 'LANG', 'PATH', 'SSH_AUTH_SOCK']);
    assert.equal(calls[0].args.at(-1), 'uptime');
    assert.match(result, /^[A-Z_,]+\n\n\[exit 0\]$/);
    assert.doesNotMatch(result, /PROVIDER_API_KEY/);
    assert.equal(chunks.join(''), result.split('\n\n[exit')[0] + '\n');
  });

  test('an abort before the start starts nothing', async () => {
    const calls: Array<{ program: string; args: readonly string[]; options: SpawnOptions }> = [];
    await assert.rejects(sshCommand(proj, request, { signal: AbortSignal.abort(), env }, fakeClient('', calls)), { name: 'AbortError', message: 'Stopped' });
    assert.equal(calls.length, 0);
  });

  test('a Stop while it runs kills the whole process group', async () => {
    const controller = new AbortController();
    let grandchild = 0;
    const script = "const c = require('child_process').spawn('sleep', ['30'], { stdio: 'inherit' }); console.log(c.pid); setInterval(() => {}, 1000);";
    const result = await sshCommand(proj, request, {
      signal: controller.signal,
      env: { ...env, PATH: process.env.PATH },
      onOutput: (chunk) => {
        grandchild = Number(chunk.trim());
        controller.abort();
      },
    }, fakeClient(script, []));
    assert.match(result, /\n\[aborted\]\n\[exit null\]$/);
    assert.equal(await gone(grandchild), true);
  });

  test('the time limit marks the run', async () => {
    const result = await sshCommand(proj, request, { env, timeoutMs: 200 }, fakeClient("console.log('waiting'); setInterval(() => {}, 1000);", []));
    assert.equal(result, 'waiting\n\n[SSH command timed out]\n[exit null]');
  });

  test('a refused request starts nothing', async () => {
    const calls: Array<{ program: string; args: readonly string[]; options: SpawnOptions }> = [];
    await assert.rejects(sshCommand(proj, { ...request, command: 'cat /srv/.env' }, { env }, fakeClient('', calls)), { message: 'This command is not allowed' });
    assert.equal(calls.length, 0);
  });

  test('the file tools hand ssh_command to the real client', { skip: !fs.existsSync('/usr/bin/ssh') }, async () => {
    // Port 1 on the loopback host refuses at once, so the client ends with its own failure code.
    const result = await executeTool(proj, 'ssh_command', { host: '127.0.0.1', user: 'nobody', port: 1, command: 'true' });
    assert.match(result, /\[exit 255\]$/);
  });

  test('a client that cannot start fails with its error', async () => {
    const launcher: ProcessLauncher = (_program, args, options) => spawn('/nonexistent/ssh', args, options);
    await assert.rejects(sshCommand(proj, request, { env }, launcher), { code: 'ENOENT' });
  });
});
