// Whether this installation may use the platform's native updater: only a packaged
// build on macOS or Windows whose code signature checks out. Any failure means no.
import path from 'node:path';
import type { RunProgram } from './platform/programs';

export const MAC_SIGNATURE_AUTHORITY = 'Authority=Developer ID Application:';

/** The `publisherName` of an `app-update.yml`: a scalar or a list of scalars. */
export function readPublisherName(yaml: string): string | string[] | undefined {
  // Reads the one top-level `publisherName` key line by line and takes no other YAML into account.
  // A scalar comes back as a string, a bracketed or dashed list as an array, and a file without
  // the key as undefined, which validPublisherName turns down.
  const lines = yaml.split(/\r?\n/);
  const scalar = (raw: string): string => {
    const value = raw.replace(/\s+#.*$/, '').trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      return value.length >= 2 ? value.slice(1, -1) : '';
    }
    return value;
  };
  for (let i = 0; i < lines.length; i += 1) {
    const match = /^publisherName\s*:(.*)$/.exec(lines[i]);
    if (!match) continue;
    const rest = match[1].replace(/\s+#.*$/, '').trim();
    if (rest.startsWith('[')) {
      // A bracketed list must close on its own line; one that runs on to the next line counts as
      // no publisher.
      if (!rest.endsWith(']')) return undefined;
      const inner = rest.slice(1, -1).trim();
      return inner === '' ? [] : inner.split(',').map(scalar);
    }
    if (rest !== '') return scalar(rest);
    // Nothing after the colon means the names follow as dash items. Blank and comment lines
    // between them are skipped and any other line ends the list, so an empty value yields [] and
    // the updater stays off.
    const items: string[] = [];
    for (let j = i + 1; j < lines.length; j += 1) {
      const item = /^\s*-\s?(.*)$/.exec(lines[j]);
      if (item) items.push(scalar(item[1]));
      else if (/^\s*(#.*)?$/.test(lines[j])) continue;
      else break;
    }
    return items;
  }
  return undefined;
}

export function validPublisherName(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  // The length test is needed because `every` answers true for an empty list.
  return Array.isArray(value) && value.length > 0 && value.every((name) => typeof name === 'string' && name.trim() !== '');
}

const WINDOWS_SIGNATURE_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:ESKAREL_UPDATE_EXE; if ($s.Status -eq 'Valid') { 'VALID' }";

export async function nativeUpdaterAllowed(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  readFile(file: string): Promise<string>;
}): Promise<boolean> {
  if (!options.packaged) return false;
  try {
    if (options.platform === 'darwin') {
      // Three steps up from the executable reach the bundle: /Applications/X.app/Contents/MacOS/X
      // gives /Applications/X.app.
      const bundle = path.dirname(path.dirname(path.dirname(options.execPath)));
      const verify = await options.run('/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle]);
      if (verify.code !== 0 || verify.error) return false;
      const details = await options.run('/usr/bin/codesign', ['-dv', '--verbose=2', bundle]);
      if (details.error) return false;
      // codesign prints these details on stderr, not stdout.
      return details.stderr.includes(MAC_SIGNATURE_AUTHORITY);
    }
    if (options.platform === 'win32') {
      // The path travels in the environment, never inside the script text.
      const result = await options.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SIGNATURE_SCRIPT],
        { env: { ...options.env, ESKAREL_UPDATE_EXE: options.execPath } },
      );
      // PowerShell can exit with 0 for an unsigned file too, so the printed word decides, not the
      // exit code alone.
      if (result.error || result.code !== 0 || result.stdout.trim() !== 'VALID') return false;
      const config = await options.readFile(path.join(options.resourcesPath, 'app-update.yml'));
      return validPublisherName(readPublisherName(config));
    }
  } catch {
    return false;
  }
  return false;
}
