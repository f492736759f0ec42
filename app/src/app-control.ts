// Other desktop applications for the agent: which ones run, opening one or an https
// link in one, and reading what the front window shows. Only fixed programs run: on
// macOS `osascript` with one of the fixed scripts below, the application's name
// handed over as a script argument and never written into a script, and `open`; on
// Windows PowerShell with fixed commands. Text read from a window is cleaned of
// credential shapes before it reaches the model.
import os from 'node:os';
import { execFileText, stdoutOf, type ExecFile } from './platform/exec-file';

/**
 * The literal tuple gives both the AppAction type and the list that validateAppArgs checks at run
 * time, so a new action is added here and handled there.
 */
export const ACTIONS = ['list', 'open', 'open_url', 'read'] as const;
export type AppAction = (typeof ACTIONS)[number];

/** A letter or digit, then up to 60 letters, digits, spaces, dots, underscores or hyphens. */
export const APP_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,60}$/u;

/**
 * Names in this list make `read` use the Chrome scripts. The match is exact and case-sensitive, so
 * "google chrome" is read through the accessibility script instead.
 */
export const CHROME_LIKE: readonly string[] = Object.freeze([
  'Google Chrome',
  'Google Chrome Beta',
  'Google Chrome Canary',
  'Chromium',
  'Microsoft Edge',
  'Brave Browser',
  'Arc',
]);
export const SAFARI_LIKE: readonly string[] = Object.freeze(['Safari', 'Safari Technology Preview']);

export const INVALID_ACTION = 'Invalid app action. Use list, open, open_url, or read.';
export const INVALID_APP_NAME = "Invalid app name. Use the app's display name, such as Google Chrome.";
export const INVALID_URL = 'Invalid URL. Only https links can be opened.';
export const URL_WITH_CREDENTIALS = 'URLs that contain a username or password are not allowed.';
export const URL_TOO_LONG = 'URL is too long.';
export const MAX_URL_LENGTH = 2_000;

const LIST_UNSUPPORTED = 'Listing other apps is available on macOS and Windows.';
const OPEN_UNSUPPORTED = 'Opening other apps is available on macOS and Windows.';
const OPEN_URL_UNSUPPORTED = 'Opening a link in another app is available on macOS and Windows.';
const READ_UNSUPPORTED = "Reading another app's window is available on macOS. Opening the app still works on Windows.";
const NO_WINDOW_NOTE = 'The app has no window yet.';

export const MAX_LISTED_APPS = 80;
export const MAX_READ_TEXT = 8_000;
export const MAX_TITLE = 300;
export const MAX_TAB_URL = 500;
const FAILURE_DETAIL = 300;

const LIST_TIMEOUT_MS = 8_000;
const AX_TIMEOUT_MS = 8_000;
const OPEN_TIMEOUT_MS = 10_000;
const SCRIPT_TIMEOUT_MS = 12_000;
/**
 * `open` and Start-Process return without waiting for the application to be ready, so `open` and
 * `openUrl` pause before they answer.
 */
const AFTER_OPEN_MS = 600;
const AFTER_OPEN_URL_MS = 1_200;
const BEFORE_READ_MS = 400;

// The page-text script runs inside the browser tab; it is written without double
// quotes so that it sits inside an AppleScript string unescaped.
const PAGE_TEXT_JS = `(function(){var b=document.body;return b?String(b.innerText||'').slice(0,${MAX_READ_TEXT}):'';})()`;

/**
 * Coercing AppleScript's missing value to text would give the words "missing value". Returning an
 * empty string keeps the line count, so a tab without a title still has its address on the second
 * line.
 */
const TEXT_OF = `on textOf(value)
	if value is missing value then return ""
	return value as text
end textOf`;

/**
 * Names are joined by linefeeds because listNames splits the macOS output on "\n".
 */
const LIST_SCRIPT = `tell application "System Events"
	set appNames to name of every process whose background only is false
end tell
set AppleScript's text item delimiters to linefeed
return appNames as text`;

/**
 * The application is only known at run time, so `using terms from` lends Chrome's vocabulary for
 * compiling the script. The output is the title line, then the address line, or the single marker
 * NO_WINDOW, which readBrowser tests for.
 */
const CHROME_META = `on run argv
	set appName to item 1 of argv
	using terms from application "Google Chrome"
		tell application appName
			if (count of windows) is 0 then return "NO_WINDOW"
			set theTab to active tab of front window
			set theTitle to title of theTab
			set theUrl to URL of theTab
		end tell
	end using terms from
	return my textOf(theTitle) & linefeed & my textOf(theUrl)
end run

${TEXT_OF}`;

/**
 * Without a window this returns empty text and no marker, because readBrowser has already dealt
 * with NO_WINDOW from the meta script. A browser that refuses page scripts makes it fail, which
 * readBrowser catches.
 */
const CHROME_TEXT = `on run argv
	set appName to item 1 of argv
	using terms from application "Google Chrome"
		tell application appName
			if (count of windows) is 0 then return ""
			set pageText to execute active tab of front window javascript "${PAGE_TEXT_JS}"
		end tell
	end using terms from
	return my textOf(pageText)
end run

${TEXT_OF}`;

/**
 * Prints the same two lines and the same marker as the Chrome version, which is what lets
 * readBrowser serve both families.
 */
const SAFARI_META = `on run argv
	set appName to item 1 of argv
	using terms from application "Safari"
		tell application appName
			if (count of windows) is 0 then return "NO_WINDOW"
			set theTitle to name of front document
			set theUrl to URL of front document
		end tell
	end using terms from
	return my textOf(theTitle) & linefeed & my textOf(theUrl)
end run

${TEXT_OF}`;

const SAFARI_TEXT = `on run argv
	set appName to item 1 of argv
	using terms from application "Safari"
		tell application appName
			if (count of windows) is 0 then return ""
			set pageText to do JavaScript "${PAGE_TEXT_JS}" in current tab of front window
		end tell
	end using terms from
	return my textOf(pageText)
end run

${TEXT_OF}`;

/**
 * Subject and sender come first, one line each, because the content may hold line breaks of its
 * own. readMail depends on this order.
 */
const MAIL_TEXT = `tell application "Mail"
	if (count of messages of inbox) is 0 then return "NO_MAIL"
	set theMessage to message 1 of inbox
	set theSubject to subject of theMessage
	set theSender to sender of theMessage
	set theContent to content of theMessage
end tell
return my textOf(theSubject) & linefeed & my textOf(theSender) & linefeed & my textOf(theContent)

${TEXT_OF}`;

/**
 * Reading this way brings the application to the front. The inner `try` leaves the list empty when
 * the static texts cannot be read, so the title is still returned. The "TITLE:" prefix keeps a
 * window that is really titled NO_WINDOW apart from the marker.
 */
const AX_TEXT = `on run argv
	set appName to item 1 of argv
	tell application "System Events"
		if not (exists process appName) then return "APP_NOT_RUNNING"
		tell process appName
			set frontmost to true
			if (count of windows) is 0 then return "NO_WINDOW"
			set theTitle to name of front window
			set theTexts to {}
			try
				set theTexts to value of every static text of front window
			end try
		end tell
	end tell
	set out to "TITLE:" & my textOf(theTitle)
	repeat with theValue in theTexts
		set out to out & linefeed & my textOf(contents of theValue)
	end repeat
	return out
end run

${TEXT_OF}`;

export const scripts = Object.freeze({ LIST_SCRIPT, CHROME_META, CHROME_TEXT, SAFARI_META, SAFARI_TEXT, MAIL_TEXT, AX_TEXT });

/** Prints the process name of every process that has a main window. */
export const WINDOWS_LIST_COMMAND = 'Get-Process | Where-Object { $_.MainWindowTitle } | ForEach-Object { $_.ProcessName }';
/**
 * Starts an application by name the way the command processor's `start` does
 * (ShellExecute), without the command processor: the name and the address come
 * from the environment, so nothing in them ("&", "|", "^", "%", quotes) is
 * interpreted on the way.
 */
export const WINDOWS_START_COMMAND = "$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:MARLINTH_APP_NAME";
export const WINDOWS_START_URL_COMMAND =
  "$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:MARLINTH_APP_NAME -ArgumentList $env:MARLINTH_APP_URL";
const POWERSHELL = 'powershell.exe';
/**
 * -NoProfile skips the user's profile scripts and -NonInteractive makes a prompt fail instead of
 * waiting. -Command must stay last, since PowerShell takes what follows it as the command.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

export interface ValidatedAppArgs {
  action: AppAction;
  app?: string;
  url?: string;
}

export type AppResult = Record<string, unknown>;

export interface AppControl {
  list(): Promise<AppResult>;
  open(app: unknown): Promise<AppResult>;
  openUrl(app: unknown, url: unknown): Promise<AppResult>;
  read(app: unknown): Promise<AppResult>;
}

export interface AppControlOptions {
  platform?: NodeJS.Platform;
  execFile?: ExecFile;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Non-strings become empty text, so a number given as a name or address fails the checks below
 * like any other bad value.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Returns the trimmed name, and callers must use that value. The first character cannot be a
 * hyphen, so a name is not taken for a program option, and slashes are refused, so a path is no
 * name. The longest name is 61 characters.
 */
export function assertAppName(name: unknown): string {
  const trimmed = asText(name).trim();
  if (!APP_NAME.test(trimmed)) throw new Error(INVALID_APP_NAME);
  return trimmed;
}

export function assertHttpsUrl(input: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(asText(input).trim());
  } catch {
    throw new Error(INVALID_URL);
  }
  if (parsed.protocol !== 'https:') throw new Error(INVALID_URL);
  if (parsed.username || parsed.password) throw new Error(URL_WITH_CREDENTIALS);
  if (parsed.href.length > MAX_URL_LENGTH) throw new Error(URL_TOO_LONG);
  return parsed.href;
}

/**
 * Anything but an object is read as an empty record and fails as an invalid action. For `list` the
 * other fields are ignored, and the name is checked before the address, so a call with both wrong
 * reports the name.
 */
export function validateAppArgs(args: unknown): ValidatedAppArgs {
  const record = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const action = record.action;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw new Error(INVALID_ACTION);
  if (action === 'list') return { action };
  const app = assertAppName(record.app);
  if (action === 'open_url') return { action, app, url: assertHttpsUrl(record.url) };
  return { action: action as AppAction, app };
}

/**
 * The lookbehind keeps the pattern from starting inside a longer word: "task-management" contains
 * "sk-management" but stays as it is.
 */
const OPENAI_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}(?![A-Za-z0-9_-])/g;
const GOOGLE_ACCESS_TOKEN = /(?<![A-Za-z0-9_.-])ya29\.[A-Za-z0-9_.-]{8,}(?![A-Za-z0-9_.-])/g;
const AWS_ACCESS_KEY = /(?<![A-Za-z0-9])AKIA[A-Z0-9]{16}(?![A-Za-z0-9])/g;

/** Read text as it may reach the model: no NUL, no credential shapes, bounded. */
export function clip(text: unknown): string {
  // NUL characters go first, since one in the middle of a key would keep the patterns from
  // matching. The cut comes last, so a key lying across the length limit is replaced whole and not
  // cut to a piece too short to match.
  return asText(text)
    .replace(/\u0000/g, '')
    .replace(OPENAI_KEY, '[redacted]')
    .replace(GOOGLE_ACCESS_TOKEN, '[redacted]')
    .replace(AWS_ACCESS_KEY, '[redacted]')
    .slice(0, MAX_READ_TEXT);
}

/** A browser tab's address without any user name or password it carried. */
export function publicUrl(address: unknown): string {
  const text = asText(address).trim().slice(0, MAX_TAB_URL);
  if (!text) return '';
  try {
    const parsed = new URL(text);
    parsed.username = '';
    parsed.password = '';
    // Parsing can lengthen the address through percent-encoding, so the limit is applied again.
    return parsed.href.slice(0, MAX_TAB_URL);
  } catch {
    // Reached by text the parser refuses, such as an address without a scheme: "//user:pw@host/x"
    // becomes "//host/x".
    return text.replace(/\/\/[^/\s@]*@/, '//');
  }
}

interface FailureLike {
  message?: unknown;
  stderr?: unknown;
  code?: unknown;
  killed?: unknown;
  timedOut?: unknown;
}

/** One fixed explanation of a failed system program, or the failure's own words. */
export function mapError(error: unknown): string {
  // A thrown string or null has no fields, so the empty record stands in and String(error)
  // supplies the message.
  const failure = (error && typeof error === 'object' ? error : {}) as FailureLike;
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  const text = `${message}\n${asText(failure.stderr)}`.toLowerCase();
  // Node also kills a child whose output exceeds the buffer limit, so `killed` alone does not
  // prove a timeout and that code is excluded.
  const killedByTimeout = failure.timedOut === true || (failure.killed === true && failure.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER');
  if (killedByTimeout || failure.code === 'ETIMEDOUT' || text.includes('timed out')) return 'The app did not respond in time.';
  // The text was lowercased above, so every mark compared here and below must be written in lower
  // case.
  if (text.includes('-1743') || text.includes('not authorized')) {
    return 'macOS blocked Eskarel from controlling this app. Allow Eskarel in System Settings → Privacy & Security → Automation, then try again.';
  }
  if (['-25211', 'assistive access', 'not allowed assistive', '1002'].some((mark) => text.includes(mark))) {
    return 'macOS blocked reading the window. Allow Eskarel in System Settings → Privacy & Security → Accessibility, then try again.';
  }
  if (text.includes('javascript through applescript is turned off') || text.includes('allow javascript from apple events')) {
    return 'The browser blocked page text. In Chrome or Edge turn on View → Developer → Allow JavaScript from Apple Events, then read again. Safari uses Develop → Allow JavaScript from Apple Events.';
  }
  // Errors thrown inside the try blocks of `open` and `openUrl` pass through here too, so a
  // refused name reads "App control failed: Invalid app name…" there.
  return `App control failed: ${message.slice(0, FAILURE_DETAIL)}`;
}

export const DEFAULT_TIMEOUT_MS = SCRIPT_TIMEOUT_MS;
export const MAX_PROGRAM_OUTPUT = 300_000;

export const defaultExecFile: ExecFile = (program, args, options = {}) =>
  execFileText(program, args, { timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS, maxOutput: MAX_PROGRAM_OUTPUT, env: options.env });

const timer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createAppControl(options: AppControlOptions = {}): AppControl {
  const platform = options.platform ?? os.platform();
  const execFile = options.execFile ?? defaultExecFile;
  const sleep = options.sleep ?? timer;

  // The "--" ends osascript's own options, so the name arrives as item 1 of argv. trimEnd removes
  // the final newline osascript prints; without it, comparisons with markers such as NO_MAIL would
  // not match.
  const osascript = async (script: string, name?: string, timeout = SCRIPT_TIMEOUT_MS): Promise<string> => {
    const args = name === undefined ? ['-e', script] : ['-e', script, '--', name];
    return stdoutOf(await execFile('osascript', args, { timeout })).trimEnd();
  };
  const powershell = async (command: string, timeout: number, env?: Record<string, string>): Promise<string> =>
    stdoutOf(await execFile(POWERSHELL, [...POWERSHELL_ARGS, command], env ? { timeout, env } : { timeout }));
  const mapped = (error: unknown): Error => new Error(mapError(error));

  // Windows lists one line per process, so repeats are dropped there before the cut and do not use
  // up the limit: "chrome", "chrome", "notepad" gives two names.
  const listNames = (output: string, separator: RegExp, unique: boolean): string[] => {
    const names = output
      .split(separator)
      .map((line) => line.trim())
      .filter(Boolean);
    return (unique ? [...new Set(names)] : names).slice(0, MAX_LISTED_APPS);
  };

  async function readMail(): Promise<AppResult> {
    const output = await osascript(MAIL_TEXT);
    if (output === 'NO_MAIL') return { ok: true, app: 'Mail', title: '', text: '', note: 'Inbox has no messages.' };
    // Only the first two line breaks separate fields; the rest belong to the message and are put
    // back by the join below.
    const [subject = '', sender = '', ...content] = output.split('\n');
    return {
      ok: true,
      app: 'Mail',
      title: clip(subject).slice(0, MAX_TITLE),
      from: clip(sender).slice(0, MAX_TITLE),
      text: clip(content.join('\n')),
      note: 'Latest message in the Mail inbox.',
    };
  }

  // A failure of the meta script rejects the whole read, while a failure of the page script only
  // fills `note` and leads to the accessibility script. The title and address are therefore
  // fetched first.
  async function readBrowser(app: string, meta: string, pageText: string): Promise<AppResult> {
    const head = await osascript(meta, app);
    if (head === 'NO_WINDOW') return { ok: true, app, title: '', url: '', text: '', note: NO_WINDOW_NOTE };
    // The defaults matter: trimEnd drops the line break after a title when the address is empty,
    // leaving one line.
    const [title = '', address = ''] = head.split('\n');
    let text = '';
    let note = '';
    try {
      text = await osascript(pageText, app);
    } catch (error) {
      // A browser that refuses page scripts still shows its static texts to the accessibility interface.
      note = mapError(error);
      // The note from the first failure is kept even when this fallback finds text, so the caller
      // still learns why the page script was refused.
      try {
        const lines = (await osascript(AX_TEXT, app, AX_TIMEOUT_MS)).split('\n');
        // The title is already known from the meta script. Markers carry no prefix, so they stay
        // in the list and are rejected below.
        if (lines[0]?.startsWith('TITLE:')) lines.shift();
        const rest = lines.join('\n');
        if (rest.trim() && rest !== 'NO_WINDOW' && rest !== 'APP_NOT_RUNNING') text = rest;
      } catch {
        // The title and the address are still worth returning.
      }
    }
    // Clipping before the shorter title cut lets a key be replaced whole before the text is
    // shortened.
    return { ok: true, app, title: clip(title).slice(0, MAX_TITLE), url: publicUrl(address), text: clip(text), note };
  }

  // An application that is not running gives ok false, but one without a window gives ok true with
  // empty text. Output "TITLE:Notes\nBuy milk" becomes title "Notes" and text "Buy milk".
  async function readAccessibility(app: string): Promise<AppResult> {
    const output = await osascript(AX_TEXT, app, AX_TIMEOUT_MS);
    if (output === 'APP_NOT_RUNNING') return { ok: false, app, error: `${app} is not running.` };
    if (output === 'NO_WINDOW') return { ok: true, app, title: '', text: '', note: NO_WINDOW_NOTE };
    const [title = '', ...rest] = output.replace(/^TITLE:/, '').split('\n');
    return { ok: true, app, title: clip(title).slice(0, MAX_TITLE), text: clip(rest.join('\n')) };
  }

  return {
    async list() {
      try {
        if (platform === 'darwin') {
          return { ok: true, platform, apps: listNames(await osascript(LIST_SCRIPT, undefined, LIST_TIMEOUT_MS), /\n/, false) };
        }
        if (platform === 'win32') {
          return { ok: true, platform, apps: listNames(await powershell(WINDOWS_LIST_COMMAND, LIST_TIMEOUT_MS), /\r?\n/, true) };
        }
      } catch (error) {
        throw mapped(error);
      }
      // An unsupported platform is answered with ok false and an empty list here, whereas `open`
      // and `openUrl` throw.
      return { ok: false, platform, apps: [], error: LIST_UNSUPPORTED };
    },

    async open(app) {
      try {
        const name = assertAppName(app);
        if (platform === 'darwin') {
          await execFile('open', ['-a', name], { timeout: OPEN_TIMEOUT_MS });
        } else if (platform === 'win32') {
          await powershell(WINDOWS_START_COMMAND, OPEN_TIMEOUT_MS, { MARLINTH_APP_NAME: name });
        } else {
          throw new Error(OPEN_UNSUPPORTED);
        }
        await sleep(AFTER_OPEN_MS);
        return { ok: true, app: name, opened: true };
      } catch (error) {
        throw mapped(error);
      }
    },

    async openUrl(app, url) {
      try {
        const name = assertAppName(app);
        // Both checks come before any program starts, so a refused link does not open the
        // application either.
        const href = assertHttpsUrl(url);
        if (platform === 'darwin') {
          await execFile('open', ['-a', name, href], { timeout: OPEN_TIMEOUT_MS });
        } else if (platform === 'win32') {
          await powershell(WINDOWS_START_URL_COMMAND, OPEN_TIMEOUT_MS, { MARLINTH_APP_NAME: name, MARLINTH_APP_URL: href });
        } else {
          throw new Error(OPEN_URL_UNSUPPORTED);
        }
        await sleep(AFTER_OPEN_URL_MS);
        return { ok: true, app: name, url: href, opened: true };
      } catch (error) {
        throw mapped(error);
      }
    },

    async read(app) {
      // Checked outside the try, so a refused name keeps its own message without the prefix
      // mapError adds.
      const name = assertAppName(app);
      if (platform !== 'darwin') return { ok: false, app: name, error: READ_UNSUPPORTED };
      await sleep(BEFORE_READ_MS);
      try {
        // The awaits in these returns are needed: a promise returned without one would reject
        // after the try block was left, and its error would miss the mapping below.
        if (name === 'Mail') return await readMail();
        if (CHROME_LIKE.includes(name)) return await readBrowser(name, CHROME_META, CHROME_TEXT);
        if (SAFARI_LIKE.includes(name)) return await readBrowser(name, SAFARI_META, SAFARI_TEXT);
        return await readAccessibility(name);
      } catch (error) {
        throw mapped(error);
      }
    },
  };
}
