// Native dialogs: folder and file pickers with filters, the save dialog and message
// boxes with buttons and a checkbox. On Linux they are zenity windows; where zenity
// (or a display) is missing every call fails with a clear message instead of
// pretending the user dismissed it.
import { runProgram, type ProgramResult, type RunProgram } from './programs';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  /** The label of the accepting button; zenity's file chooser keeps its own. */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index of the button that closing the dialog answers. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Accepted for callers that ask for plain buttons; zenity buttons always are. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface NativeDialogs {
  isAvailable(): Promise<boolean>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export class DialogsUnavailableError extends Error {
  constructor(message = 'Native dialogs are unavailable on this system. Install zenity.') {
    super(message);
    this.name = 'DialogsUnavailableError';
  }
}

const ZENITY = 'zenity';
// zenity's exit codes: 0 accepted, 1 cancelled or closed (or an extra button), 5 timed out.
const EXIT_CANCEL = 1;
const EXIT_TIMEOUT = 5;

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`)).join(' ');
    // "|" separates the name from the patterns in zenity's filter syntax.
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

/**
 * A line of a dialog's text holds at most this many characters. zenity's list dialog
 * never wraps its text, and its message boxes wrap only between words, so a long
 * sentence or path would widen the window past the screen: the text is wrapped here.
 */
export const DIALOG_TEXT_COLUMNS = 72;

/** Breaks each line of `text` between words into lines of at most `columns` characters; a longer word is split. */
export function wrapDialogText(text: string, columns = DIALOG_TEXT_COLUMNS): string {
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    if (line.length <= columns) {
      lines.push(line);
      continue;
    }
    let current = '';
    for (const word of line.split(' ')) {
      if (current.length + 1 + word.length <= columns) {
        current = current ? `${current} ${word}` : word;
        continue;
      }
      let rest = word;
      if (rest.length > columns && current.length + 1 < columns) {
        // A word longer than any line (a path, an address) fills this line first.
        const room = columns - current.length - (current ? 1 : 0);
        rest = rest.slice(room);
        current = current ? `${current} ${word.slice(0, room)}` : word.slice(0, room);
      }
      if (current) lines.push(current);
      while (rest.length > columns) {
        lines.push(rest.slice(0, columns));
        rest = rest.slice(columns);
      }
      current = rest;
    }
    lines.push(current);
  }
  return lines.join('\n');
}

/**
 * GTK sizes a new file chooser from its font alone, 45 lines high: about 820 px at
 * common settings, taller than a 720 px screen. The chooser's fonts are drawn at this
 * share of the desktop's, which brings it to about 600 px.
 */
export const FILE_CHOOSER_DPI_SCALE = 0.85;

function fileChooserEnv(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const base = env ?? process.env;
  const desktop = Number(base.GDK_DPI_SCALE);
  const scale = (Number.isFinite(desktop) && desktop > 0 ? desktop : 1) * FILE_CHOOSER_DPI_SCALE;
  return { ...base, GDK_DPI_SCALE: String(Math.round(scale * 1000) / 1000) };
}

/** Escapes Pango markup for zenity texts that have no --no-markup switch. */
function markupEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function defaultCancelId(buttons: string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/** The zenity arguments of a message box and how its outcome maps to a button index. */
export function messageBoxPlan(options: MessageBoxOptions): {
  args: string[];
  answer: (result: ProgramResult) => MessageBoxResult;
} {
  const buttons = options.buttons && options.buttons.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? defaultCancelId(buttons);
  const defaultId = options.defaultId ?? 0;
  const text = wrapDialogText(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
  const title = options.title ? [`--title=${options.title}`] : [];
  const checked = Boolean(options.checkboxChecked);

  if (buttons.length === 1 && !options.checkboxLabel) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return {
      args: [kind, '--no-markup', ...title, `--text=${text}`, `--ok-label=${buttons[0]}`],
      answer: () => ({ response: 0, checkboxChecked: checked }),
    };
  }

  const okId =
    buttons.length === 1
      ? 0
      : defaultId !== cancelId && buttons[defaultId] !== undefined
        ? defaultId
        : buttons.reduce((found, _label, index) => (index !== cancelId ? index : found), -1);
  const extras = buttons.map((_label, index) => index).filter((index) => index !== okId && index !== cancelId);
  const labels = [`--ok-label=${buttons[okId]}`];
  if (buttons.length > 1) labels.push(`--cancel-label=${buttons[cancelId]}`);
  for (const index of extras) labels.push(`--extra-button=${buttons[index]}`);

  const extraAnswer = (stdout: string): number | undefined => {
    const chosen = stdout.replace(/\n$/, '');
    const index = extras.find((candidate) => buttons[candidate] === chosen);
    return index;
  };

  if (options.checkboxLabel) {
    // zenity has no message box with a checkbox; a one-row checklist carries it.
    return {
      args: [
        '--list', '--checklist', '--hide-header', ...title,
        `--text=${markupEscape(text)}`, '--column=', '--column=', ...labels,
        checked ? 'TRUE' : 'FALSE', options.checkboxLabel,
      ],
      answer: (result) => {
        if (result.code === 0) return { response: okId, checkboxChecked: result.stdout.replace(/\n$/, '') === options.checkboxLabel };
        const extra = extraAnswer(result.stdout);
        return { response: extra ?? cancelId, checkboxChecked: checked };
      },
    };
  }

  const icon = options.type === 'warning' ? ['--icon-name=dialog-warning'] : options.type === 'error' ? ['--icon-name=dialog-error'] : [];
  const defaultCancel = defaultId === cancelId ? ['--default-cancel'] : [];
  return {
    args: ['--question', '--no-markup', ...icon, ...title, `--text=${text}`, ...labels, ...defaultCancel],
    answer: (result) => {
      if (result.code === 0) return { response: okId, checkboxChecked: checked };
      return { response: extraAnswer(result.stdout) ?? cancelId, checkboxChecked: checked };
    },
  };
}

export function createZenityDialogs(options: { run?: RunProgram; env?: NodeJS.ProcessEnv } = {}): NativeDialogs {
  const run = options.run ?? runProgram;

  const zenity = async (args: string[], env = options.env): Promise<ProgramResult> => {
    const result = await run(ZENITY, args, { env });
    if (result.error) {
      if (result.error.code === 'ENOENT') throw new DialogsUnavailableError();
      throw new DialogsUnavailableError(`Native dialogs are unavailable: ${result.error.message}`);
    }
    if (result.code !== 0 && result.code !== EXIT_CANCEL && result.code !== EXIT_TIMEOUT) {
      throw new DialogsUnavailableError(`Native dialogs are unavailable: ${result.stderr.trim() || `zenity exit code ${result.code}`}`);
    }
    // Without a display zenity exits like a dismissal; tell the two apart.
    if (result.code === EXIT_CANCEL && /cannot open display/i.test(result.stderr)) {
      throw new DialogsUnavailableError('Native dialogs are unavailable: there is no display.');
    }
    return result;
  };

  const paths = (stdout: string): string[] => stdout.replace(/\n$/, '').split('\n').filter(Boolean);

  return {
    async isAvailable() {
      const result = await run(ZENITY, ['--version'], { env: options.env, timeoutMs: 10_000 });
      return !result.error && result.code === 0;
    },
    async showOpenDialog(request) {
      const properties = request.properties ?? ['openFile'];
      const args = ['--file-selection'];
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (request.title) args.push(`--title=${request.title}`);
      if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
      args.push(...filterArgs(request.filters));
      const result = await zenity(args, fileChooserEnv(options.env));
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      const chosen = paths(result.stdout);
      return { canceled: chosen.length === 0, filePaths: chosen };
    },
    async showSaveDialog(request) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (request.title) args.push(`--title=${request.title}`);
      if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
      args.push(...filterArgs(request.filters));
      const result = await zenity(args, fileChooserEnv(options.env));
      const [filePath] = result.code === 0 ? paths(result.stdout) : [];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(request) {
      const plan = messageBoxPlan(request);
      return plan.answer(await zenity(plan.args));
    },
  };
}

/** Dialogs of a system this build has no native dialogs for. */
export function unavailableDialogs(): NativeDialogs {
  const refuse = async (): Promise<never> => {
    throw new DialogsUnavailableError('Native dialogs are unavailable on this system.');
  };
  return { isAvailable: async () => false, showOpenDialog: refuse, showSaveDialog: refuse, showMessageBox: refuse };
}

export function createDialogs(options: { platform?: NodeJS.Platform; run?: RunProgram; env?: NodeJS.ProcessEnv } = {}): NativeDialogs {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') return unavailableDialogs();
  return createZenityDialogs(options);
}
