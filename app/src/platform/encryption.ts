// The operating system's encryption of short strings (the session token, the MCP
// connection list). A random AES-256-GCM key lives in the system's secret store:
// the Secret Service through `secret-tool` on Linux, the login keychain through
// `security` on macOS. There is no fallback key: where the store is missing the
// encryption is unavailable and callers do not write the secret at all.
import crypto from 'node:crypto';
import { runProgram, type RunProgram } from './programs';

export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export class EncryptionUnavailableError extends Error {
  constructor(message = 'The operating system encryption is unavailable.') {
    super(message);
    this.name = 'EncryptionUnavailableError';
  }
}

/** Where the key is kept and under which name; tests use their own names. */
export interface KeyStoreName {
  /** Linux Secret Service attribute "application" and macOS keychain service. */
  service: string;
  /** Linux attribute "purpose" and macOS keychain account. */
  account: string;
  label: string;
}

export const DEFAULT_KEY_NAME: KeyStoreName = {
  service: 'marlinth-desktop',
  account: 'string-encryption-key',
  label: 'Marlinth string encryption key',
};

/** Reads and creates the raw key in the system's secret store. */
export interface KeyStore {
  /** The stored key text, null when none is stored; fails when the store is unreachable. */
  read(): Promise<string | null>;
  write(key: string): Promise<void>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leading version bytes so that a later format can be told apart from this one.
const FORMAT = Buffer.from('m1');
// A locked keyring may show an unlock prompt; give the user time to answer it.
const STORE_TIMEOUT_MS = 60_000;

function failure(what: string, result: { stderr: string; error?: Error; code: number | null }): EncryptionUnavailableError {
  const reason = result.error?.message || result.stderr.trim() || `exit code ${result.code}`;
  return new EncryptionUnavailableError(`The operating system encryption is unavailable (${what}: ${reason}).`);
}

const SECRET_SERVICE = 'org.freedesktop.secrets';
const BUS_PROBE_MS = 1000;

/**
 * Asks the session bus whether a Secret Service runs or can be started. Where a bus
 * answers that it has none, `secret-tool` would wait a minute before failing; a bus
 * that cannot be asked (no `dbus-send`, no bus, no answer) leaves it to `secret-tool`.
 */
export async function secretServiceMissing(run: RunProgram, env?: NodeJS.ProcessEnv): Promise<boolean> {
  const ask = (method: string, ...args: string[]) =>
    run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], {
      env,
      timeoutMs: BUS_PROBE_MS,
    });
  const owner = await ask('NameHasOwner', `string:${SECRET_SERVICE}`);
  if (owner.error || owner.code !== 0) return false;
  if (/\bboolean true\b/.test(owner.stdout)) return false;
  if (!/\bboolean false\b/.test(owner.stdout)) return false;
  const activatable = await ask('ListActivatableNames');
  if (activatable.error || activatable.code !== 0) return false;
  return !activatable.stdout.includes(`"${SECRET_SERVICE}"`);
}

export function secretToolKeyStore(options: { run?: RunProgram; name?: KeyStoreName; env?: NodeJS.ProcessEnv } = {}): KeyStore {
  const run = options.run ?? runProgram;
  const name = options.name ?? DEFAULT_KEY_NAME;
  const attributes = ['application', name.service, 'purpose', name.account];
  const assertService = async () => {
    if (await secretServiceMissing(run, options.env)) {
      throw new EncryptionUnavailableError('The operating system encryption is unavailable (no Secret Service runs on the session bus).');
    }
  };
  return {
    async read() {
      await assertService();
      const result = await run('secret-tool', ['lookup', ...attributes], { env: options.env, timeoutMs: STORE_TIMEOUT_MS });
      if (result.code === 0) return result.stdout.trim() || null;
      // "Not found" is a silent exit 1; anything on stderr means the service itself failed,
      // and a new key must not replace one we merely could not reach.
      if (result.code === 1 && !result.error && !result.stderr.trim()) return null;
      throw failure('secret-tool lookup', result);
    },
    async write(key) {
      await assertService();
      const result = await run('secret-tool', ['store', `--label=${name.label}`, ...attributes], {
        input: key,
        env: options.env,
        timeoutMs: STORE_TIMEOUT_MS,
      });
      if (result.code !== 0) throw failure('secret-tool store', result);
    },
  };
}

export function keychainKeyStore(options: { run?: RunProgram; name?: KeyStoreName } = {}): KeyStore {
  const run = options.run ?? runProgram;
  const name = options.name ?? DEFAULT_KEY_NAME;
  const security = '/usr/bin/security';
  return {
    async read() {
      const result = await run(security, ['find-generic-password', '-s', name.service, '-a', name.account, '-w'], {
        timeoutMs: STORE_TIMEOUT_MS,
      });
      if (result.code === 0) return result.stdout.trim() || null;
      // 44: the item is not in the keychain.
      if (result.code === 44) return null;
      throw failure('security find-generic-password', result);
    },
    async write(key) {
      // Interactive mode reads the command on standard input, so the key never shows
      // in the process list as an argument would.
      const quoted = [name.service, name.account, name.label].map((value) => {
        if (/["\\\n\r]/.test(value)) throw new EncryptionUnavailableError('The keychain item name is not usable.');
        return `"${value}"`;
      });
      if (!/^[A-Za-z0-9+/=]+$/.test(key)) throw new EncryptionUnavailableError('The new encryption key is not usable.');
      const command = `add-generic-password -U -s ${quoted[0]} -a ${quoted[1]} -l ${quoted[2]} -w ${key}\n`;
      const result = await run(security, ['-i'], { input: command, timeoutMs: STORE_TIMEOUT_MS });
      // The key is read back afterwards, which is what tells whether the keychain kept it.
      if (result.code !== 0) throw failure('security add-generic-password', result);
    },
  };
}

function parseKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES) throw new EncryptionUnavailableError('The stored encryption key is damaged.');
  return key;
}

/** AES-256-GCM over a key kept in `store`; the key is created on first use. */
export function createKeyStoreEncryption(store: KeyStore): StringEncryption {
  let key: Buffer | null = null;
  let pending: Promise<Buffer> | null = null;

  const obtain = async (): Promise<Buffer> => {
    const stored = await store.read();
    if (stored) return parseKey(stored);
    const fresh = crypto.randomBytes(KEY_BYTES).toString('base64');
    await store.write(fresh);
    // Read back what the store now holds: a concurrent writer elsewhere may have won.
    const kept = await store.read();
    if (!kept) throw new EncryptionUnavailableError('The operating system secret store did not keep the encryption key.');
    return parseKey(kept);
  };

  // One lookup at a time, so two first uses never create two different keys.
  const getKey = (): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    if (!pending) {
      pending = obtain().then(
        (found) => {
          key = found;
          pending = null;
          return found;
        },
        (error) => {
          // Not cached: the keyring may be unlocked or started later.
          pending = null;
          throw error;
        },
      );
    }
    return pending;
  };

  return {
    async isAvailable() {
      try {
        await getKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const k = await getKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const k = await getKey();
      if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
        throw new Error('The encrypted text is not in a known format.');
      }
      let offset = FORMAT.length;
      const iv = data.subarray(offset, (offset += IV_BYTES));
      const tag = data.subarray(offset, (offset += TAG_BYTES));
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(offset)), decipher.final()]).toString('utf8');
    },
  };
}

/** Encryption that is never available (systems without a supported secret store). */
export function unavailableEncryption(): StringEncryption {
  const refuse = async (): Promise<never> => {
    throw new EncryptionUnavailableError();
  };
  return { isAvailable: async () => false, encrypt: refuse, decrypt: refuse };
}

export function createEncryption(
  options: { platform?: NodeJS.Platform; run?: RunProgram; name?: KeyStoreName; env?: NodeJS.ProcessEnv } = {},
): StringEncryption {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return createKeyStoreEncryption(secretToolKeyStore(options));
  }
  if (platform === 'darwin') return createKeyStoreEncryption(keychainKeyStore(options));
  return unavailableEncryption();
}
