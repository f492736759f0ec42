/*
 * Checks text encryption whose key lives in a secret store, from the cipher down to real keyring
 * processes. The first group works over a store in memory, the second feeds scripted program
 * results to the secret-tool and security backends, and the last runs real D-Bus programs where
 * they are installed. The path under test is the same throughout: read the key, create and write
 * one only on a clear miss, and treat a failed read as unavailable. Each test builds its own store
 * or runner, so no key passes from one test to another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createEncryption,
  createKeyStoreEncryption,
  keychainKeyStore,
  secretToolKeyStore,
  type KeyStore,
} from '../../app/src/platform/encryption';
import { runProgram, type ProgramResult, type RunProgram } from '../../app/src/platform/programs';

/**
 * A non-zero exit makes execFileSync throw, and so does a missing "which", so both count as not
 * installed. It is synchronous because the skip options need the answer while the tests are being
 * declared.
 */
function installed(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A secret store in memory that records what was asked of it. */
function memoryStore(initial: string | null = null) {
  let value = initial;
  const calls: string[] = [];
  const store: KeyStore = {
    async read() {
      calls.push('read');
      // The pause leaves a gap between asking and answering, in which a second caller can start
      // its own read and also find no key. The concurrency test relies on that gap.
      await new Promise((resolve) => setImmediate(resolve));
      return value;
    },
    async write(key) {
      calls.push('write');
      value = key;
    },
  };
  // A getter, because a plain property would keep the value from creation time and miss later
  // writes.
  return { store, calls, get value() { return value; } };
}

describe('AES-GCM over a stored key', () => {
  test('round-trips text, including non-Latin text, with a fresh IV each time', async () => {
    const encryption = createKeyStoreEncryption(memoryStore().store);
    const text = 'token-سلام-🔑';
    const a = await encryption.encrypt(text);
    const b = await encryption.encrypt(text);
    // Equal results for equal text would mean that the IV was reused under the same key.
    assert.notDeepEqual(a, b);
    assert.equal(await encryption.decrypt(a), text);
    // Latin-1 maps each byte to one character, so this searches the raw bytes for the readable
    // start of the text.
    assert.ok(!a.toString('latin1').includes('token'));
  });

  test('tampered or foreign data is refused, never returned as text', async () => {
    const encryption = createKeyStoreEncryption(memoryStore().store);
    const sealed = await encryption.encrypt('secret');
    // Buffer.from copies the bytes, so flipping the lowest bit of the last one leaves the sealed
    // original alone.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    for (const data of [flipped, Buffer.from('v10garbage-from-elsewhere'), Buffer.alloc(0)]) {
      await assert.rejects(encryption.decrypt(data));
    }
  });

  test('concurrent first uses create exactly one key', async () => {
    const memory = memoryStore();
    const encryption = createKeyStoreEncryption(memory.store);
    // Both calls start before a key exists. If each created its own, the later write would replace
    // the earlier key, and one of the two texts could not be opened after a restart.
    const [a, b] = await Promise.all([encryption.encrypt('one'), encryption.encrypt('two')]);
    assert.equal(memory.calls.filter((call) => call === 'write').length, 1);
    // A new instance over a store that already holds the written key stands for the next start.
    // Opening both texts shows that both were sealed with the stored key and not with one kept
    // only in memory.
    const again = createKeyStoreEncryption(memoryStore(memory.value).store);
    assert.equal(await again.decrypt(a), 'one');
    assert.equal(await again.decrypt(b), 'two');
  });

  test('an unreachable store is unavailable, writes no key, and is asked again later', async () => {
    let reachable = false;
    const memory = memoryStore();
    // Reads fail until the flag changes, while writes would succeed throughout, so a key created
    // by mistake would show up in memory.value.
    const store: KeyStore = {
      read: () => (reachable ? memory.store.read() : Promise.reject(new Error('no bus'))),
      write: (key) => memory.store.write(key),
    };
    const encryption = createKeyStoreEncryption(store);
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt('x'));
    // A failed read is not a miss: the store may hold a key that cannot be seen just now, and
    // writing a new one could replace it.
    assert.equal(memory.value, null);
    reachable = true;
    // The same instance is asked again, so the earlier failure must not have been remembered.
    assert.equal(await encryption.isAvailable(), true);
  });
});

describe('system secret store commands', () => {
  /** Answers the store's programs in turn; the bus, asked first, says a Secret Service runs. */
  function scripted(results: Array<Partial<ProgramResult>>) {
    const calls: Array<{ program: string; args: readonly string[]; input?: string }> = [];
    const run: RunProgram = async (program, args, options) => {
      // Bus questions are neither recorded nor answered from the list, so results and calls count
      // only the store's own programs and calls[0] is the first of those.
      if (program === 'dbus-send') return { code: 0, stdout: 'method return\n   boolean true\n', stderr: '' };
      calls.push({ program, args, input: options?.input });
      return { code: 0, stdout: '', stderr: '', ...(results.shift() ?? {}) };
    };
    return { run, calls };
  }

  test('the bus is asked first: a Secret Service that neither runs nor can be started is unavailable without secret-tool', async () => {
    // Each row holds a name, the answer to whether the service has an owner, the answer listing
    // what can be started, and whether secret-tool should run. Only a clear "no" to both questions
    // stops it. When the bus cannot be asked, as in the last two rows, secret-tool is tried all
    // the same.
    const cases: Array<[string, Partial<ProgramResult>, Partial<ProgramResult> | null, boolean]> = [
      ['no owner, not activatable', { stdout: '   boolean false\n' }, { stdout: '   array [\n      string "org.freedesktop.DBus"\n   ]\n' }, false],
      ['no owner but activatable', { stdout: '   boolean false\n' }, { stdout: '   array [\n      string "org.freedesktop.secrets"\n   ]\n' }, true],
      ['running', { stdout: '   boolean true\n' }, null, true],
      ['dbus-send missing', { code: null, error: Object.assign(new Error('spawn dbus-send ENOENT'), { code: 'ENOENT' }) }, null, true],
      ['no bus to ask', { code: 1, stderr: 'Failed to open connection to "session" message bus' }, null, true],
    ];
    for (const [name, owner, activatable, asksSecretTool] of cases) {
      const programs: string[] = [];
      const run: RunProgram = async (program, args) => {
        programs.push(program);
        if (program === 'dbus-send') {
          // The fifth argument to dbus-send names the bus method, and its ending tells the owner
          // question from the list question. Moving that argument in the backend would make this
          // script give the wrong answer.
          const answer = String(args[4]).endsWith('NameHasOwner') ? owner : activatable;
          return { code: 0, stdout: '', stderr: '', ...(answer ?? {}) };
        }
        // This uses KEY, declared further down. That works because the runner is called only when
        // a test runs, after the whole describe body has finished.
        return { code: 0, stdout: `${KEY}\n`, stderr: '' };
      };
      const available = await createKeyStoreEncryption(secretToolKeyStore({ run })).isAvailable();
      assert.equal(available, asksSecretTool, name);
      assert.equal(programs.includes('secret-tool'), asksSecretTool, `${name}: ${programs.join(', ')}`);
    }
  });
  // 32 bytes, the length of an AES-256 key, which base64 turns into 44 characters.
  const KEY = Buffer.alloc(32, 7).toString('base64');

  test('secret-tool: a silent miss creates a key passed on standard input, never as an argument', async () => {
    // The three results follow the expected order: a lookup that exits with 1 and prints nothing,
    // a successful store, and a second lookup that finds a key.
    const { run, calls } = scripted([{ code: 1 }, { code: 0 }, { code: 0, stdout: `${KEY}\n` }]);
    const encryption = createKeyStoreEncryption(secretToolKeyStore({ run }));
    assert.equal(await encryption.isAvailable(), true);
    assert.deepEqual(calls.map((call) => [call.program, call.args[0]]), [['secret-tool', 'lookup'], ['secret-tool', 'store'], ['secret-tool', 'lookup']]);
    const stored = calls[1];
    assert.equal(Buffer.from(stored.input ?? '', 'base64').length, 32);
    // If the input were missing, an empty string as fallback would be found in every argument; a
    // null character cannot occur in one.
    assert.ok(!stored.args.some((arg) => arg.includes(stored.input ?? '\0')));
  });

  test('secret-tool: a lookup that fails with a message is unavailable and stores nothing', async () => {
    // The exit code is the same as for a miss; only the text on stderr marks it as a failure. The
    // single recorded call shows that no store command followed.
    const { run, calls } = scripted([{ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }]);
    const encryption = createKeyStoreEncryption(secretToolKeyStore({ run }));
    assert.equal(await encryption.isAvailable(), false);
    assert.equal(calls.length, 1);
  });

  test('security: exit 44 is a miss whose new key goes in on standard input; an existing key is used as stored', async () => {
    // Here a miss has an exit code of its own, 44, and is followed by the same steps: write, then
    // read again.
    const miss = scripted([{ code: 44 }, { code: 0 }, { code: 0, stdout: KEY }]);
    assert.equal(await createKeyStoreEncryption(keychainKeyStore({ run: miss.run })).isAvailable(), true);
    // With -i the tool reads its commands from standard input, so the argument list holds no key.
    // The line sent there must end with a line break and carry 44 base64 characters, which is 32
    // bytes.
    assert.deepEqual(miss.calls[1].args, ['-i']);
    assert.match(miss.calls[1].input ?? '', /^add-generic-password -U -s "marlinth-desktop" -a "string-encryption-key" -l "[^"]+" -w [A-Za-z0-9+/=]{44}\n$/);
    const hit = scripted([{ code: 0, stdout: KEY }]);
    assert.equal(await createKeyStoreEncryption(keychainKeyStore({ run: hit.run })).isAvailable(), true);
    assert.equal(hit.calls.length, 1);
  });

  test('a stored key of the wrong length is not used', async () => {
    // The lookup itself succeeds, but the value decodes to 8 bytes instead of 32, so the length
    // check has to turn it down.
    const { run } = scripted([{ code: 0, stdout: Buffer.alloc(8).toString('base64') }]);
    assert.equal(await createKeyStoreEncryption(secretToolKeyStore({ run })).isAvailable(), false);
  });

  test('systems without a supported store are unavailable', async () => {
    const encryption = createEncryption({ platform: 'win32' });
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt('x'));
  });
});

/**
 * The platform is tested first, so other systems do not run "which" for these programs at all.
 */
const linuxKeyring = process.platform === 'linux' && ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(installed);

describe('the Linux Secret Service backend', { skip: linuxKeyring ? false : 'needs dbus-run-session, gnome-keyring-daemon and secret-tool' }, () => {
  // The child process runs under plain node and loads the module by absolute path, so this has to
  // name a JavaScript file and not the TypeScript source.
  const modulePath = path.resolve(__dirname, '../../app/src/platform/encryption.js');

  test('round-trips through a throwaway keyring, and a second process reads the same key', () => {
    // Runs under its own session bus: unlocks a fresh keyring, then encrypts in one
    // instance and decrypts in a brand-new one, as the next start of the program would.
    const child = `
      const { execFileSync } = require('node:child_process');
      const out = execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { input: 'throwaway\\n' }).toString();
      for (const line of out.split('\\n')) { const i = line.indexOf('='); if (i > 0) process.env[line.slice(0, i)] = line.slice(i + 1); }
      const { createEncryption } = require(${JSON.stringify(modulePath)});
      const name = { service: 'marlinth-test', account: 'key-' + process.pid, label: 'Marlinth test key' };
      (async () => {
        const first = createEncryption({ platform: 'linux', name });
        const available = await first.isAvailable();
        const sealed = await first.encrypt('the-session-token');
        const second = createEncryption({ platform: 'linux', name });
        const opened = await second.decrypt(sealed);
        process.stdout.write(JSON.stringify({ available, opened, plainInside: sealed.toString('latin1').includes('the-session-token') }));
      })().catch((error) => { process.stdout.write(JSON.stringify({ error: String(error && error.message) })); });
    `;
    // The process id keeps test runs that overlap from sharing a keyring folder.
    const home = path.join(require('node:os').tmpdir(), `marlinth-keyring-${process.pid}`);
    // The environment is built from scratch, so the address of the user's own session bus does not
    // reach the child and the real keyring is left alone. The child copies the NAME=value lines
    // printed by the keyring daemon into its environment before it uses the store.
    const result = spawnSync('dbus-run-session', ['--', process.execPath, '-e', child], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    });
    // Removed before the assertions, so a failing one does not leave the folder behind.
    require('node:fs').rmSync(home, { recursive: true, force: true });
    assert.equal(result.status, 0, result.stderr);
    // The child reports its errors as JSON too and can still exit with 0, so a failure inside it
    // shows up here as a difference, with its message.
    assert.deepEqual(JSON.parse(result.stdout), { available: true, opened: 'the-session-token', plainInside: false });
  });

  test('on a session bus without a Secret Service it is unavailable at once, and secret-tool is never run', { timeout: 20_000, skip: installed('dbus-daemon') && installed('dbus-send') ? false : 'needs dbus-daemon and dbus-send' }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bus-'));
    // A bus of our own with no service folders: nothing can be started on it.
    const config = path.join(dir, 'bus.conf');
    fs.writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // --print-address writes the bus address to stdout, where it is read below. --nofork keeps the
    // daemon as the direct child, so that kill reaches it.
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The first chunk is taken as the whole address. A daemon that cannot be started rejects;
      // one that prints nothing is ended by the test's timeout.
      const address = await new Promise<string>((resolve, reject) => {
        daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
        daemon.once('error', reject);
      });
      const env = { PATH: process.env.PATH ?? '', HOME: dir, DBUS_SESSION_BUS_ADDRESS: address };
      const programs: string[] = [];
      // Notes the program's name, then runs it for real, so the bus gives the answers and the list
      // still shows what was started.
      const run: RunProgram = (program, args, options) => (programs.push(program), runProgram(program, args, options));
      const encryption = createKeyStoreEncryption(secretToolKeyStore({ run, env, name: { service: 'marlinth-test', account: 'nosecrets', label: 'x' } }));
      assert.equal(await encryption.isAvailable(), false);
      // The message has to name the missing service, which tells this case from other failures of
      // the store.
      await assert.rejects(encryption.encrypt('x'), /no Secret Service/);
      assert.equal(programs.includes('secret-tool'), false, programs.join(', '));
    } finally {
      // The daemon is stopped before its folder goes, because its socket lies in that folder.
      daemon.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without a session bus it is unavailable', async () => {
    // This environment has no bus address and its home folder does not exist, so the programs get
    // no session bus from it.
    const encryption = createEncryption({ platform: 'linux', env: { PATH: process.env.PATH ?? '', HOME: '/nonexistent' }, name: { service: 'marlinth-test', account: 'nobus', label: 'x' } });
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt('x'));
  });
});
