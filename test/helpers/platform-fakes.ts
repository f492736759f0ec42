// Fakes of the platform layers for tests: string encryption, native dialogs and the opener.
import { EncryptionUnavailableError, type StringEncryption } from '../../app/src/platform/encryption';

/** Reversible and visibly marked; `available` can be switched off mid-test. */
export function createFakeEncryption(options: { available?: boolean } = {}): StringEncryption & { available: boolean } {
  const fake = {
    available: options.available ?? true,
    async isAvailable() {
      return fake.available;
    },
    async encrypt(text: string) {
      if (!fake.available) throw new EncryptionUnavailableError();
      return Buffer.from(`fake:${Buffer.from(text, 'utf8').toString('hex')}`);
    },
    async decrypt(data: Buffer) {
      if (!fake.available) throw new EncryptionUnavailableError();
      const text = data.toString('utf8');
      if (!text.startsWith('fake:')) throw new Error('The encrypted text is not in a known format.');
      return Buffer.from(text.slice(5), 'hex').toString('utf8');
    },
  };
  return fake;
}
