// The user's download folder and how a file the page hands over lands there: under
// a plain file name, never replacing a file that is already there, and never seen
// half written under its final name.
import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface DownloadFolderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Reads a text file, null when it cannot be read. */
  readText?(file: string): string | null;
}

function readTextOrNull(file: string): string | null {
  try {
    return fsSync.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The XDG download folder from `user-dirs.dirs`: a value is either "$HOME/…" or an
 * absolute path; anything else is ignored, as the XDG tools do.
 */
export function xdgDownloadFolder(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1];
    if (value === '$HOME' || value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME'.length));
    if (path.isAbsolute(value)) return value;
    return null;
  }
  return null;
}

/** Where downloads go: on Linux the XDG download folder, elsewhere (or without one) the home's Downloads. */
export function downloadFolder(options: DownloadFolderOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? os.homedir();
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    const text = (options.readText ?? readTextOrNull)(path.join(config, 'user-dirs.dirs'));
    const configured = text === null ? null : xdgDownloadFolder(text, home);
    if (configured) return configured;
    if (env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  }
  return path.join(home, 'Downloads');
}

const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*]/g;
const MAX_NAME = 200;

/** A suggested name reduced to one plain file name: no folders, no control or reserved characters, not hidden. */
export function plainFileName(suggested: unknown): string {
  const last = String(suggested ?? '').split(/[\\/]/).pop() ?? '';
  let name = last.replace(UNSAFE, '_').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name.length > MAX_NAME) {
    const extension = path.extname(name).slice(0, 20);
    name = name.slice(0, MAX_NAME - extension.length) + extension;
  }
  return name || 'download';
}

/** The names tried in turn: the name itself, then "name (1).ext", "name (2).ext", … */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const extension = path.extname(name);
  return `${name.slice(0, name.length - extension.length)} (${attempt})${extension}`;
}

const MAX_ATTEMPTS = 1000;

/**
 * Writes a download into `folder` under `name` or the first free variant of it and
 * answers the file's path. The bytes go to a temporary file first; the final name is
 * then taken with a hard link (or an exclusive copy where links are not possible),
 * which fails rather than replace a file that exists.
 */
export async function saveWithoutReplacing(folder: string, name: string, write: (file: string) => Promise<void>): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `.${randomUUID()}.part`);
  try {
    await write(temporary);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const target = path.join(folder, candidateName(name, attempt));
      try {
        await fs.link(temporary, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
      }
      // A file system without hard links: an exclusive copy still never replaces.
      try {
        await fs.copyFile(temporary, target, fsSync.constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`Every name like ${name} is taken in ${folder}.`);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}
