// Finds the installed Chromium or Chrome; the program never downloads a browser.
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser executable: the `MARLINTH_CHROMIUM` setting when it names one,
 * else the first known name found on the PATH. Undefined when none is installed.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const configured = env.MARLINTH_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  const folders = (env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const folder of folders) {
      const file = path.join(folder, platform === 'win32' ? `${name}.exe` : name);
      if (isExecutable(file)) return file;
    }
  }
  if (platform === 'darwin') return MAC_APPS.find(isExecutable);
  return undefined;
}

export const CHROMIUM_MISSING =
  'Chromium or Google Chrome was not found. Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set MARLINTH_CHROMIUM to its path.';
