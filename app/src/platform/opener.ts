// Hands an address to the default browser, a file to its default handler and a
// folder to the file manager. Only http and https addresses go to the browser: a
// "file:" or custom-scheme address from a server or a model could start a program.
import path from 'node:path';
import { launchDetached } from './programs';

export interface Opener {
  /** Opens an http(s) address in the default browser; fails for any other address. */
  openExternal(url: string): Promise<void>;
  /** Opens an IDE's file link ("vscode://file/…", "cursor://file/…") with its registered handler; fails for anything else. */
  openIdeLink(link: string): Promise<void>;
  /** Opens a file with its default handler; answers an error text, "" when it opened. */
  openPath(filePath: string): Promise<string>;
  /** Shows a folder in the file manager. */
  openFolder(folderPath: string): Promise<void>;
}

export type Launch = (program: string, args: readonly string[]) => Promise<void>;

export const NOT_A_WEB_ADDRESS = 'Only http and https addresses can be opened in the browser.';
export const NOT_AN_IDE_LINK = 'Only VS Code and Cursor file links can be opened in an IDE.';

/** The schemes whose file links open a folder in an IDE; no other custom scheme reaches a handler. */
const IDE_LINK = /^(vscode|cursor):\/\/file\/[A-Za-z0-9\-_.!~*'()%/]+$/;

/** The link unchanged when it is an IDE file link of percent-encoded path pieces, else null. */
export function ideLink(value: unknown): string | null {
  return typeof value === 'string' && IDE_LINK.test(value) ? value : null;
}

/** The address as the browser gets it, or null when it is not a plain http(s) address. */
export function browserUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

/** The program and arguments that open `target` on `platform`. Paths are absolute, so none reads as an option. */
export function openCommand(platform: NodeJS.Platform, target: string, kind: 'url' | 'path'): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: '/usr/bin/open', args: kind === 'path' ? ['--', target] : [target] };
  if (platform === 'win32') {
    // `start` is a cmd built-in and would put the address through the shell's parser;
    // these two take it as one plain argument.
    if (kind === 'url') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
    return { program: 'explorer.exe', args: [target] };
  }
  // xdg-open takes exactly one argument and no "--".
  return { program: 'xdg-open', args: [target] };
}

export function createOpener(options: { platform?: NodeJS.Platform; launch?: Launch } = {}): Opener {
  const platform = options.platform ?? process.platform;
  const launch = options.launch ?? launchDetached;
  const absolute = (value: string): string => {
    if (typeof value !== 'string' || !value) throw new Error('No file or folder to open.');
    return path.resolve(value);
  };
  return {
    async openExternal(url) {
      const href = browserUrl(url);
      if (!href) throw new Error(NOT_A_WEB_ADDRESS);
      const { program, args } = openCommand(platform, href, 'url');
      await launch(program, args);
    },
    async openIdeLink(link) {
      const checked = ideLink(link);
      if (!checked) throw new Error(NOT_AN_IDE_LINK);
      const { program, args } = openCommand(platform, checked, 'url');
      await launch(program, args);
    },
    async openPath(filePath) {
      try {
        const { program, args } = openCommand(platform, absolute(filePath), 'path');
        await launch(program, args);
        return '';
      } catch (error) {
        return (error as Error).message || 'Could not open the file.';
      }
    },
    async openFolder(folderPath) {
      const { program, args } = openCommand(platform, absolute(folderPath), 'path');
      await launch(program, args);
    },
  };
}
