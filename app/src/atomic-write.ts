// Replacing a file so that a crash, a full disk or a torn write never leaves it half
// written: the new bytes go to a temporary file beside it, are flushed, and take the
// old file's place by a rename.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file; the temporary file is created with them. */
  mode?: number;
  /** The temporary file's path, beside the file; by default a hidden name unique to this write. */
  temporary?: string;
}

export async function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o666;
  const temporary = options.temporary ?? path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      // The umask may have narrowed the creation mode; an explicit mode is meant as given.
      if (options.mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
