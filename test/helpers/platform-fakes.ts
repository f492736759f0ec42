// Fakes of the platform layers for tests: string encryption, native dialogs and the opener.
import { EncryptionUnavailableError, type StringEncryption } from '../../app/src/platform/encryption';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../app/src/platform/dialogs';
import type { Opener } from '../../app/src/platform/opener';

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

export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

type Scripted<O, R> = R | Error | ((options: O) => R | Promise<R>);

export type DialogAnswer =
  | Scripted<OpenDialogOptions, OpenDialogResult>
  | Scripted<SaveDialogOptions, SaveDialogResult>
  | Scripted<MessageBoxOptions, MessageBoxResult>;

/**
 * Dialogs that answer from a script, one answer per call in order, and record every
 * call. An answer may be a record, an Error to throw, or a function of the options.
 * A call with no answer left fails, so a test notices an unexpected dialog.
 */
export function createScriptedDialogs(script: DialogAnswer[] = []): NativeDialogs & { calls: DialogCall[]; script: DialogAnswer[] } {
  const calls: DialogCall[] = [];
  const answer = async <O, R>(call: DialogCall, options: O): Promise<R> => {
    calls.push(call);
    if (script.length === 0) throw new Error(`Unexpected ${call.kind} dialog: ${JSON.stringify(options)}`);
    const next = script.shift() as Scripted<O, R>;
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? (next as (o: O) => R | Promise<R>)(options) : next;
  };
  return {
    calls,
    script,
    isAvailable: async () => true,
    showOpenDialog: (options) => answer({ kind: 'open', options }, options),
    showSaveDialog: (options) => answer({ kind: 'save', options }, options),
    showMessageBox: (options) => answer({ kind: 'message', options }, options),
  };
}

/** An opener that records what it was asked to open and refuses non-web addresses like the real one. */
export function createRecordingOpener(): Opener & { opened: Array<{ kind: 'url' | 'ide' | 'path' | 'folder'; target: string }> } {
  const opened: Array<{ kind: 'url' | 'ide' | 'path' | 'folder'; target: string }> = [];
  return {
    opened,
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https addresses can be opened in the browser.');
      opened.push({ kind: 'url', target: url });
    },
    async openIdeLink(link) {
      if (!/^(vscode|cursor):\/\/file\//.test(link)) throw new Error('Only VS Code and Cursor file links can be opened in an IDE.');
      opened.push({ kind: 'ide', target: link });
    },
    async openPath(target) {
      opened.push({ kind: 'path', target });
      return '';
    },
    async openFolder(target) {
      opened.push({ kind: 'folder', target });
    },
  };
}
