// The project folder and its local tools: opening a folder (resuming its newest
// chat), the file tree, the local preview with its console lines and screenshot,
// the fixed Git actions and opening the project elsewhere. Every operation acts on
// the chat shown in the window, never inside a task.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { AppState, PublicState } from './app-state';
import { publicState } from './app-state';
import { sharp, type Attachment, type AttachmentInfo, type AttachmentStore } from './attachments';
import { previewUrl } from './workspace-features';
import type { NativeDialogs } from './platform/dialogs';
import { localPreviewHref } from './window-guards';

/**
 * Upper bound of the console ring. keepLast drops the oldest lines beyond it, so a noisy preview
 * page cannot grow the array without end.
 */
export const PREVIEW_RING_SIZE = 80;
/**
 * Smaller than the ring: inspectPreview answers with the newest 50 lines even when 80 are held.
 */
export const PREVIEW_CONSOLE_ANSWER_LINES = 50;
export const SCREENSHOT_NAME = 'Local preview screenshot.jpg';
/**
 * Milliseconds after which execFile kills the Git process and reports an error, so a stalled
 * remote ends as a refusal.
 */
export const GIT_TIMEOUT_MS = 30_000;
/**
 * Passed as maxBuffer, which applies to stdout and stderr separately. Going over it ends the
 * process with an error; the output is not simply cut short.
 */
export const GIT_OUTPUT_LIMIT = 100_000;

export const FEATURE_TEXTS = {
  chooseProject: 'Choose a project folder',
  windowUnavailable: 'Eskarel window is unavailable.',
  loadPreview: 'Load a localhost project preview first.',
  previewHidden: 'The local preview is not visible.',
  captureFailed: 'Could not capture the preview.',
  inspectFailed: 'Unable to inspect the local preview.',
  noConsole: 'No browser console errors or warnings were captured.',
  openProjectFirst: 'Open a project first',
  waitForTasks: 'Wait for running tasks before using Git',
  unsupportedGit: 'Unsupported Git action',
  gitDetail:
    'This contacts your configured Git remote using local credentials. Push uploads committed code. Continue only if you trust this repository and its hooks.',
  signIn: 'Sign in first',
  chooseFolderFirst: 'Choose a project folder first',
  chooseApp: 'Choose an app to open this project',
  chooseMacApp: 'Choose a macOS .app application',
  openAppDetail:
    'Only the project folder path is passed. The selected app can access project files under its own privacy settings. Chat history and credentials are not transferred.',
  accountChanged: 'Account changed. Try again.',
  cursorQuestion: 'Open this project in Cursor?',
  cursorDetail:
    'Cursor must be installed. This passes the project folder path, not chat history or credentials. Cursor has its own privacy settings and subscriptions.',
  projectChanged: 'Project changed. Try again.',
  unsupportedIntegration: 'Unsupported integration',
} as const;

/** The sentence for a preview address where no server listens. */
export function nothingAnswered(url: string): string {
  return `Nothing answered at ${url}. Start your dev server, then press Load.`;
}

/**
 * Idle time in milliseconds before the probe stops waiting. A timeout counts as listening, so
 * raising this only delays the answer for slow servers.
 */
const PREVIEW_PROBE_MS = 3000;

/**
 * Whether something accepts connections at a loopback preview address. Only a
 * refused or failed connection counts as nothing there; a slow one is left to the
 * preview frame, which may still load.
 */
export function previewListening(url: string): Promise<boolean> {
  const address = new URL(url);
  // URL keeps the brackets around an IPv6 host, but a socket needs the bare address: `[::1]`
  // becomes `::1`, while `localhost` passes through unchanged.
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(address.port || 80);
  return new Promise((resolve) => {
    // `localhost` can resolve to both an IPv4 and an IPv6 address while a dev server listens on
    // just one of them. Trying the families in turn avoids reporting such a server as absent.
    const socket = net.connect({ host, port, autoSelectFamily: true });
    // The first event decides. The socket is destroyed on each path because the probe sends
    // nothing and must not leave a connection open; a later call changes nothing, since a promise
    // settles once.
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    // A socket timeout is only a notification and does not close the connection, so `done` has to
    // destroy it.
    socket.setTimeout(PREVIEW_PROBE_MS, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Git's own options before every action: no file-system monitor, no hook, no `ext::` transport. */
export const GIT_FIXED_OPTIONS = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '-c', 'protocol.ext.allow=never'];

/**
 * The complete set of Git commands that can run: gitAction looks a name up here and never builds
 * arguments from the request. `asks` marks the three that contact the remote and need a
 * confirmation first. `--ff-only` makes a pull fail on diverged branches instead of creating a
 * merge.
 */
export const GIT_ACTIONS: ReadonlyMap<string, { args: string[]; asks: boolean }> = new Map([
  ['status', { args: ['status', '--short', '--branch'], asks: false }],
  ['diff', { args: ['diff', '--stat'], asks: false }],
  ['fetch', { args: ['fetch', '--prune'], asks: true }],
  ['pull', { args: ['pull', '--ff-only'], asks: true }],
  ['push', { args: ['push'], asks: true }],
]);

/** Outside sites the integration table opens; a setting-free fixed list. */
export const INTEGRATION_SITES: ReadonlyMap<string, string> = new Map([
  ['openai', 'https://platform.openai.com/'],
  ['claude', 'https://console.anthropic.com/'],
  ['ollama', 'https://ollama.com/'],
]);

/**
 * What the page reports about its preview frame. The position and size come from
 * getBoundingClientRect, so they are relative to the viewport and may be fractions.
 */
export interface PreviewTarget {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewWindow {
  /** Runs a function in the page's top frame and answers its result. */
  evaluate<T>(fn: () => T): Promise<T>;
  /** The window's rendered content in a rectangle of page pixels, as PNG bytes. */
  captureRegion(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
}

export interface GitRun {
  stdout: string;
  stderr: string;
}
export interface GitRunError extends Error {
  stderr?: string;
}
export type GitRunner = (args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeout: number; maxBuffer: number }) => Promise<GitRun>;

/**
 * Runs Git without a shell, so arguments reach it unchanged. The promise rejects on a non-zero
 * exit, a timeout, too much output or a missing executable.
 */
export const runGit: GitRunner = (args, options) =>
  new Promise((resolve, reject) => {
    execFile('git', args, { ...options, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        const failure: GitRunError = error;
        // The callback's stderr is attached to the error, because gitAction prefers Git's own
        // words to the generic message of execFile.
        failure.stderr = String(stderr ?? '');
        reject(failure);
      } else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });

/** Git never waits for a password, and SSH gives up on an unreachable host. */
export function gitEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The environment starts empty and takes over only PATH and HOME: PATH to find git and ssh, HOME
  // for the user's configuration. Variables such as GIT_DIR, which would point Git at another
  // repository, are not passed on.
  const out: NodeJS.ProcessEnv = {};
  if (env.PATH) out.PATH = env.PATH;
  if (env.HOME) out.HOME = env.HOME;
  out.GIT_TERMINAL_PROMPT = '0';
  // Batch mode makes ssh fail where it would otherwise ask a question nobody can see. The 8 second
  // connect limit lies well inside GIT_TIMEOUT_MS, so ssh can normally report the failure itself
  // before Git is killed.
  out.GIT_SSH_COMMAND = 'ssh -o BatchMode=yes -o ConnectTimeout=8';
  return out;
}

/** A link that opens a folder in Cursor; each path piece is encoded. */
export function cursorLink(folder: string, separator: string = path.sep): string {
  // Splitting comes before encoding so that the separators remain slashes. A folder named `a b#1`
  // becomes `a%20b%231`; left raw, its `#` would cut the link short.
  return `cursor://file/${folder.split(separator).map(encodeURIComponent).join('/')}`;
}

// ---------------------------------------------------------------------------
// Console lines of local preview frames

export interface ConsoleMessage {
  level?: string;
  text: string;
  /** The address of the frame that logged it, when known. */
  frameUrl?: string;
  /** The message's own source address. */
  url?: string;
  /**
   * Typed unknown because it is checked at run time: onConsole replaces anything but a finite
   * number with 0.
   */
  line?: unknown;
}

export interface FrameLoadFailure {
  url: string;
  isMainFrame: boolean;
  description?: string;
  code?: string | number;
}

function keepLast(ring: string[], line: string) {
  // The array is changed in place, never replaced, so other holders of the same array see the new
  // lines. With 80 lines held, the 81st is pushed and one is removed from the front.
  ring.push(line);
  if (ring.length > PREVIEW_RING_SIZE) ring.splice(0, ring.length - PREVIEW_RING_SIZE);
}

/** Feeds the ring of preview console lines from the window's console and frame events. */
export function createPreviewConsole(options: { ring: string[]; redact: (text: string) => string }) {
  // Both handlers write to the ring they were given and drop events whose address localPreviewHref
  // does not accept, so the app's own console output stays out as long as its address is not a
  // local preview one.
  return {
    onConsole(message: ConsoleMessage): void {
      // The frame's address wins over the message's own source, since a script can be loaded from
      // somewhere other than the page that runs it.
      const source = message.frameUrl || message.url || '';
      if (!localPreviewHref(source)) return;
      const line = typeof message.line === 'number' && Number.isFinite(message.line) ? message.line : 0;
      const level = (message.level || 'info').toUpperCase();
      keepLast(options.ring, `${level} ${source}:${line} ${options.redact(String(message.text ?? '')).slice(0, 1000)}`);
    },
    onLoadFailure(failure: FrameLoadFailure): void {
      // The preview is a child frame, so a failure of the main frame concerns the app's own page
      // and is not recorded.
      if (failure.isMainFrame || !localPreviewHref(failure.url)) return;
      const reason = String(failure.description || failure.code || '').slice(0, 300);
      keepLast(options.ring, `LOAD ERROR ${failure.url}: ${reason}`);
    },
  };
}

// ---------------------------------------------------------------------------

export interface ProjectActionOptions {
  app: AppState;
  dialogs: NativeDialogs;
  getWindow: () => PreviewWindow | null | undefined;
  attachments: AttachmentStore;
  redact: (text: string) => string;
  /** Saves the chat shown in the window. */
  persistSession: () => Promise<void>;
  /** Loads the chat named by the window's project and conversation id. */
  loadProjectSession: () => Promise<void>;
  /** The conversation id of the account's newest chat in a folder, drafts left out. */
  newestConversationId: (projectPath: string) => Promise<string | undefined>;
  /** What the page shows of the window's chat. */
  conversationView: () => { messages: unknown[]; turns: unknown[] };
  saveConfig: () => Promise<void> | void;
  listTree: (root: string) => Promise<string[]>;
  isAssistantProject: (folder: string) => boolean;
  /** Opens an http(s) address in the default browser. */
  openExternal: (url: string) => Promise<void>;
  /** Opens a link with the system's handler for its scheme. */
  openLink: (url: string) => Promise<void>;
  /**
   * These overrides replace the real process calls; without them `open` and `git` are run through
   * execFile.
   */
  runProgram?: (file: string, args: string[]) => Promise<void>;
  runGit?: GitRunner;
  /** Whether a server listens at a checked preview address; a TCP connection by default. */
  previewListening?: (url: string) => Promise<boolean>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Operations answer with these shapes for expected outcomes: a Refusal carries a sentence to show,
 * while Canceled means the user backed out and there is nothing to report.
 */
type Refusal = { error: string };
type Canceled = { canceled: true };

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const runProgramDefault = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(file, args, { timeout: 15_000 }, (error) => (error ? reject(error) : resolve())));

export function createProjectActions(options: ProjectActionOptions) {
  const { app } = options;
  // The live state object, not a copy. Its fields can change during any await below, which is why
  // openIntegration compares them again after its dialogs.
  const window = app.baseState;
  const git = options.runGit ?? runGit;
  const run = options.runProgram ?? runProgramDefault;

  /** Switches the window to a folder and resumes its newest chat. */
  async function openProject(projectPath: string): Promise<void> {
    if (options.isAssistantProject(projectPath)) return;
    // Resolving symbolic links lets two paths to one folder count as the same project in the next
    // check. It throws for a missing folder, before any window state has changed.
    const real = await fs.realpath(projectPath);
    if (real === window.projectPath) return;
    // The old chat must be saved before the fields below change, because persistSession saves
    // whatever chat the window shows at that moment.
    if (window.projectPath) await options.persistSession();
    window.projectPath = real;
    window.lastProjectPath = real;
    window.projectName = path.basename(real);
    window.projectId = '';
    // This has to precede loadProjectSession, which finds the chat through the project and
    // conversation id. A folder without a saved chat gets an empty id.
    window.conversationId = (await options.newestConversationId(real)) ?? '';
    await options.loadProjectSession();
    await options.saveConfig();
    await options.persistSession();
  }

  async function currentTree(): Promise<string[]> {
    if (!window.projectPath || options.isAssistantProject(window.projectPath)) return [];
    return options.listTree(window.projectPath);
  }

  async function pickProject(): Promise<Canceled | ({ ok: true; state: PublicState; tree: string[] } & ReturnType<ProjectActionOptions['conversationView']>)> {
    // Failures are not caught here, so an unreadable folder rejects the call instead of giving an
    // error answer. Choosing the folder that is already open succeeds and returns the current
    // state.
    const picked = await options.dialogs.showOpenDialog({ title: FEATURE_TEXTS.chooseProject, properties: ['openDirectory'] });
    const chosen = picked.canceled ? undefined : picked.filePaths[0];
    if (!chosen) return { canceled: true };
    await openProject(chosen);
    // Read only after openProject has finished, so the messages and turns belong to the resumed
    // chat.
    const view = options.conversationView();
    return { ok: true, state: publicState(app), tree: await currentTree(), messages: view.messages, turns: view.turns };
  }

  async function validatePreview(address: unknown): Promise<{ url: string } | Refusal> {
    let url: string;
    try {
      // A missing address becomes an empty string and goes through the same check as any other.
      // The address previewUrl returns, not the raw input, is the one probed and handed back.
      url = previewUrl(String(address ?? ''));
    } catch (error) {
      return { error: failureMessage(error, FEATURE_TEXTS.loadPreview) };
    }
    // The frame would only show the browser's broken-page icon: say what is wrong instead.
    if (!(await (options.previewListening ?? previewListening)(url))) return { error: nothingAnswered(url) };
    return { url };
  }

  async function inspectPreview(): Promise<{ attachments: AttachmentInfo[]; url: string; console: string } | Refusal> {
    try {
      const win = options.getWindow();
      if (!win) return { error: FEATURE_TEXTS.windowUnavailable };
      // The callback is executed inside the page, so it can use nothing from the surrounding scope
      // and must return plain data. The types within it vanish at compile time and cost nothing
      // there.
      const target = await win.evaluate((): PreviewTarget | null => {
        // Runs in the page, where `document` exists.
        type Frame = { hidden: boolean; src: string; getBoundingClientRect(): { x: number; y: number; width: number; height: number } };
        const page = globalThis as unknown as { document: { getElementById(id: string): Frame | null } };
        const frame = page.document.getElementById('preview-frame');
        if (!frame || frame.hidden) return null;
        const box = frame.getBoundingClientRect();
        if (!box.width) return null;
        return { src: frame.src, x: box.x, y: box.y, width: box.width, height: box.height };
      });
      // A missing, hidden or zero-width frame arrives as null. The address is checked again at
      // this point because the frame may have moved on since it was loaded.
      if (!target || !localPreviewHref(target.src)) return { error: FEATURE_TEXTS.loadPreview };
      const box = [target.x, target.y, target.width, target.height];
      // The values come from the page, so they are verified as finite numbers at run time. A frame
      // narrower or lower than 20 pixels counts as not visible.
      if (!box.every((value) => typeof value === 'number' && Number.isFinite(value)) || target.width < 20 || target.height < 20) {
        return { error: FEATURE_TEXTS.previewHidden };
      }
      // Captures need whole pixels: x 10.6 becomes 10 and a width of 500.2 becomes 501. The limits
      // of 1600 by 1200 bound the size of the captured image.
      const rect = {
        x: Math.floor(target.x),
        y: Math.floor(target.y),
        width: Math.min(1600, Math.ceil(target.width)),
        height: Math.min(1200, Math.ceil(target.height)),
      };
      const image = await win.captureRegion(rect);
      if (!image || image.length === 0) return { error: FEATURE_TEXTS.captureFailed };
      const meta = await sharp(image).metadata();
      if (!meta.width || !meta.height) return { error: FEATURE_TEXTS.captureFailed };
      // The capture can have more pixels than the rectangle on a high-density display. A 3200 by
      // 2400 image gives 1280 / 3200 = 0.4 and ends as 1280 by 960; one that is 800 wide keeps
      // factor 1 and is never enlarged.
      const factor = Math.min(1, 1280 / meta.width);
      const jpeg = await sharp(image)
        .resize({ width: Math.max(1, Math.round(meta.width * factor)), height: Math.max(1, Math.round(meta.height * factor)), fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 72 })
        .toBuffer();
      const attachment: Attachment = {
        id: randomUUID(),
        name: SCREENSHOT_NAME,
        kind: 'image',
        size: jpeg.length,
        content: { type: 'input_image', image_url: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      };
      // The full attachment, image data included, stays in the store under its id. The answer
      // below carries the entry without `content`, so the page does not receive the base64 text.
      options.attachments.set(attachment.id, attachment);
      const lines = app.previewLogs.slice(-PREVIEW_CONSOLE_ANSWER_LINES);
      const { content: _content, ...info } = attachment;
      return { attachments: [info], url: target.src, console: lines.length ? lines.join('\n') : FEATURE_TEXTS.noConsole };
    } catch (error) {
      return { error: failureMessage(error, FEATURE_TEXTS.inspectFailed) };
    }
  }

  async function gitAction(request: unknown): Promise<{ output: string } | Refusal | Canceled> {
    try {
      if (!window.token || !window.projectPath) return { error: FEATURE_TEXTS.openProjectFirst };
      // A running task may be changing files in the folder, so even the read-only actions are
      // refused until no job is left.
      if (app.jobs.size > 0) return { error: FEATURE_TEXTS.waitForTasks };
      // Accepts both `{ action: 'pull' }` and plain `'pull'`. Any other value finds no entry in
      // the table and is refused.
      const name = request && typeof request === 'object' ? (request as { action?: unknown }).action : request;
      const action = typeof name === 'string' ? GIT_ACTIONS.get(name) : undefined;
      if (!action) return { error: FEATURE_TEXTS.unsupportedGit };
      if (action.asks) {
        const answer = (await options.dialogs.showMessageBox({
          type: 'warning',
          message: `Git ${name}`,
          detail: FEATURE_TEXTS.gitDetail,
          buttons: ['Cancel', 'Continue'],
          defaultId: 0,
          cancelId: 0,
        })).response;
        // The answer is a button index. Cancel is 0 and also serves as default and cancel id, so
        // pressing Enter or closing the dialog does not start the action.
        if (answer !== 1) return { canceled: true };
      }
      try {
        // The fixed `-c` options must stand before the subcommand, because Git reads them as its
        // own settings only there.
        const result = await git([...GIT_FIXED_OPTIONS, ...action.args], {
          cwd: window.projectPath,
          env: gitEnv(options.env),
          timeout: GIT_TIMEOUT_MS,
          maxBuffer: GIT_OUTPUT_LIMIT,
        });
        // Both streams are joined because Git writes progress and summaries to stderr even on
        // success. A diff without changes prints nothing and is shown as `Done`.
        return { output: options.redact(`${result.stdout}${result.stderr}`) || 'Done' };
      } catch (error) {
        const stderr = (error as GitRunError).stderr;
        return { error: options.redact(stderr && stderr.trim() ? stderr : failureMessage(error, 'Git failed.')) };
      }
    } catch (error) {
      return { error: failureMessage(error, 'Git failed.') };
    }
  }

  async function openIntegration(id: unknown): Promise<{ ok: true } | Refusal | Canceled> {
    try {
      if (!window.token) return { error: FEATURE_TEXTS.signIn };
      if (id === 'choose-app' || id === 'vscode') {
        // Folder and account are noted before the dialogs open. The folder passed on at the end is
        // this one, so it is the path that was current when the user asked.
        const folder = window.projectPath;
        const email = window.email;
        if (!folder) return { error: FEATURE_TEXTS.chooseFolderFirst };
        let application = 'Visual Studio Code';
        if (id === 'choose-app') {
          const picked = await options.dialogs.showOpenDialog({
            title: FEATURE_TEXTS.chooseApp,
            defaultPath: '/Applications',
            filters: [{ name: 'macOS applications', extensions: ['app'] }],
            properties: ['openFile'],
          });
          const chosen = picked.canceled ? undefined : picked.filePaths[0];
          if (!chosen) return { canceled: true };
          if (path.extname(chosen) !== '.app') return { error: FEATURE_TEXTS.chooseMacApp };
          application = chosen;
        }
        const answer = (await options.dialogs.showMessageBox({
          type: 'question',
          message: `Open project in ${path.basename(application)}?`,
          detail: FEATURE_TEXTS.openAppDetail,
          buttons: ['Cancel', 'Open project'],
          defaultId: 0,
          cancelId: 0,
        })).response;
        if (answer !== 1) return { canceled: true };
        // The user may have signed out or switched accounts while a dialog was open, and the
        // consent was given under the earlier account.
        if (!window.token || window.email !== email) return { error: FEATURE_TEXTS.accountChanged };
        await run('/usr/bin/open', ['-a', application, folder]);
        return { ok: true };
      }
      if (id === 'cursor') {
        const folder = window.projectPath;
        const email = window.email;
        if (!folder) return { error: FEATURE_TEXTS.chooseFolderFirst };
        const answer = (await options.dialogs.showMessageBox({
          type: 'question',
          message: FEATURE_TEXTS.cursorQuestion,
          detail: FEATURE_TEXTS.cursorDetail,
          buttons: ['Cancel', 'Open in Cursor'],
          defaultId: 0,
          cancelId: 0,
        })).response;
        if (answer !== 1) return { canceled: true };
        // Besides the account, the project must still be the one the question was asked about;
        // otherwise nothing is opened.
        if (!window.token || window.email !== email || window.projectPath !== folder) return { error: FEATURE_TEXTS.projectChanged };
        await options.openLink(cursorLink(folder));
        return { ok: true };
      }
      // Only the key comes from the caller. The address is taken from the fixed table, so a
      // request cannot choose a site of its own.
      const site = typeof id === 'string' ? INTEGRATION_SITES.get(id) : undefined;
      if (!site) return { error: FEATURE_TEXTS.unsupportedIntegration };
      await options.openExternal(site);
      return { ok: true };
    } catch (error) {
      return { error: failureMessage(error, FEATURE_TEXTS.unsupportedIntegration) };
    }
  }

  return {
    openProject,
    operations: {
      pickProject,
      tree: async () => ({ tree: await currentTree() }),
      validatePreview,
      clearPreviewLogs: async () => {
        // Emptying the array in place keeps the reference in the app state valid; a new array
        // would part it from any other holder.
        app.previewLogs.length = 0;
        return { ok: true as const };
      },
      inspectPreview,
      gitAction,
      openIntegration,
    },
  };
}
