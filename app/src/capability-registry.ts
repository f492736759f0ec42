// The five local capabilities that a chat task offers the model beside its own
// tools: for each its description, its argument schema, whether a call asks the
// user (every question is forced: allowing the rest of a task's commands never
// covers one), the approval text, and the code that runs a call and gives JSON.
import os from 'node:os';
import path from 'node:path';
import { createAppControl, validateAppArgs, type AppControl } from './app-control';
import { createLaptopCheck, type LaptopCheck } from './laptop-check';
import { agentPermissionText, createLocalAgents, validateAgentArgs, type CodexReply, type CodexThread, type LocalAgents } from './local-agents';
import type { ExecFile } from './platform/exec-file';

/** One extra function tool as a model step carries it. */
export interface ExtraTool {
  /**
   * Must equal the name the capability is registered under, since execute looks a call up by this
   * exact string.
   */
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export type CapabilityArgs = Record<string, unknown>;
/**
 * A plain boolean settles the question for the tool as a whole. A function decides per call from
 * the arguments, which is how one tool can list apps without asking yet ask before it opens one.
 */
export type ApprovalRule = boolean | ((args: CapabilityArgs) => boolean);

export interface CapabilityContext {
  /**
   * Absent and empty both mean that no project is open: device info reports projectSelected as
   * false, and opening an IDE fails with CHOOSE_PROJECT.
   */
  projectPath?: string;
  signal?: AbortSignal;
}

/**
 * One tool in full: what the model reads (name, description, parameters), what the user is asked
 * (the approval rules and permissionText) and what runs. The rules are only data here, because
 * execute never consults them, so a caller has to apply them before it runs a call.
 */
export interface Capability {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  needsApproval: ApprovalRule;
  /**
   * Each capability in this registry gives this the same rule as needsApproval, so a change to one
   * of the pair belongs in the other as well.
   */
  forceApproval: ApprovalRule;
  /**
   * Optional because a tool that never asks, such as device info, has nothing to show.
   */
  permissionText?: (args: CapabilityArgs) => string;
  /**
   * The result goes through JSON.stringify, so it has to be serialisable: properties that are
   * undefined vanish from the output, and a cyclic object makes the call reject.
   */
  execute(args: CapabilityArgs, ctx: CapabilityContext): Promise<unknown>;
}

/**
 * Lookups by an unknown name are quiet (has gives false, get gives undefined), while execute
 * rejects.
 */
export interface CapabilityRegistry {
  has(name: string): boolean;
  get(name: string): Capability | undefined;
  list(): Capability[];
  extraTools(): ExtraTool[];
  execute(name: string, args?: CapabilityArgs, ctx?: CapabilityContext): Promise<string>;
}

export interface CapabilityRegistryOptions {
  /** Opens a web address or application link with the system's default handler. */
  openExternal?: (href: string) => Promise<void> | void;
  /**
   * A ready-made appControl, agents or laptop is used as it is. The lower-level options below then
   * no longer reach that helper, because they are only passed on when the registry builds it.
   */
  appControl?: AppControl;
  agents?: LocalAgents;
  laptop?: LaptopCheck;
  platform?: NodeJS.Platform;
  arch?: string;
  release?: string;
  /**
   * Pass a function when the version is not known at creation; it is called anew for each device
   * info request.
   */
  appVersion?: string | (() => string);
  execFile?: ExecFile;
  sleep?: (ms: number) => Promise<void>;
  stat?: (folder: string) => Promise<{ isDirectory(): boolean }>;
  appExists?: (appPath: string) => Promise<boolean>;
  latestThread?: (folder: string) => Promise<CodexThread | null | undefined>;
  readReply?: (file: string, offset: number) => Promise<CodexReply>;
  replyWaitMs?: number;
}

export const DEVICE_INFO = 'mcp_cap_device_info';
export const OPEN_TARGET = 'mcp_cap_open_target';
export const APP_CONTROL = 'mcp_cap_app';
export const LOCAL_AGENTS = 'mcp_cap_agent';
export const LAPTOP_CHECK = 'mcp_cap_diagnose';

/**
 * Counted in UTF-16 units and applied by extraTools only; list and get still give the full text.
 */
export const MAX_TOOL_DESCRIPTION = 1_800;
/**
 * The prefix takes 4 characters and the rest 1 to 60, so a name has at most 64. For example,
 * mcp_cap_device_info has 15 after the prefix.
 */
export const TOOL_NAME = /^mcp_[A-Za-z0-9_-]{1,60}$/;

/**
 * These keys feed both the schema's enum and the check in validateOpenArgs, so a new entry is
 * accepted at once. INVALID_URL_TARGET and the target description spell the ids out by hand and
 * need the same edit.
 */
export const URL_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'https://platform.openai.com/',
  claude: 'https://console.anthropic.com/',
  vscode_download: 'https://code.visualstudio.com/',
  ollama: 'https://ollama.com/',
});
/** Each IDE target is opened through a file link of its own scheme. */
export const IDE_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  vscode: 'vscode',
  cursor: 'cursor',
});

/**
 * Appears only in text for the model, as an example for the app tool's open_url action. It is not
 * a URL_TARGETS entry, so the open tool does not accept it as a target.
 */
export const GMAIL_INBOX = 'https://mail.google.com/mail/u/0/#inbox';

export const INVALID_OPEN_KIND = 'Invalid open kind. Use kind=url or kind=ide with an allowlisted target.';
export const INVALID_URL_TARGET = 'Invalid url target. Allowed: openai, claude, vscode_download, ollama.';
export const INVALID_IDE_TARGET = 'Invalid ide target. Allowed: vscode, cursor.';
export const OPENER_MISSING = 'openExternal is not configured';
export const CHOOSE_PROJECT = 'Choose a project folder first';

/**
 * Leaves the required key out altogether when no list is given, rather than writing it as
 * undefined. Unlisted properties are refused by the schema, so each new argument has to be
 * declared here before a model may send it.
 */
const objectSchema = (properties: Record<string, unknown>, required?: string[]): Record<string, unknown> =>
  required ? { type: 'object', properties, required, additionalProperties: false } : { type: 'object', properties, additionalProperties: false };

export const DEVICE_PARAMETERS = objectSchema({});
export const DIAGNOSE_PARAMETERS = objectSchema({});
/**
 * The target enum joins both tables, so the schema alone lets through a mismatched pair such as
 * kind=url with target=cursor. validateOpenArgs catches that pair and throws INVALID_URL_TARGET.
 */
export const OPEN_PARAMETERS = objectSchema(
  {
    kind: {
      type: 'string',
      enum: ['url', 'ide'],
      description: 'Open a fixed https destination, or the current project in an allowlisted IDE.',
    },
    target: {
      type: 'string',
      enum: [...Object.keys(URL_TARGETS), ...Object.keys(IDE_TARGETS)],
      description: 'Allowlisted destination id. url: openai|claude|vscode_download|ollama. ide: vscode|cursor.',
    },
  },
  ['kind', 'target'],
);
/**
 * Only action is required, because list takes no other argument. What the other actions need is
 * told to the model in the property descriptions.
 */
export const APP_PARAMETERS = objectSchema(
  {
    action: {
      type: 'string',
      enum: ['list', 'open', 'open_url', 'read'],
      description:
        'list running apps; open or focus an app; open an https link in that app; read the front window the user already has open (title, URL, and visible text such as a Gmail inbox).',
    },
    app: { type: 'string', description: 'App display name. Required for open, open_url, and read. Examples: Google Chrome, Safari, Mail.' },
    url: { type: 'string', description: `https URL. Required for open_url. Gmail inbox: ${GMAIL_INBOX}` },
  },
  ['action'],
);
export const AGENT_PARAMETERS = objectSchema(
  {
    action: {
      type: 'string',
      enum: ['status', 'run', 'reply'],
      description:
        "status lists the three apps. run opens the app and sends the prompt. reply (codex only) reads the latest answer in this project's Codex chat.",
    },
    target: {
      type: 'string',
      enum: ['cursor', 'codex', 'claude'],
      description: 'Required for run and reply. cursor is the Cursor app, codex is the Codex app, claude is the Claude desktop app (Claude Code).',
    },
    task: { type: 'string', description: 'The prompt to send in that app for the open project. Required for run. For a follow-up, send only the next message.' },
    mode: {
      type: 'string',
      enum: ['auto', 'new'],
      description: "auto (default) continues this project's latest Codex chat when one exists. new forces a new chat.",
    },
  },
  ['action'],
);

/**
 * Text the model reads to choose and use a tool. extraTools cuts from the end at
 * MAX_TOOL_DESCRIPTION without any error, so growing a text past that limit silently loses its
 * last instructions.
 */
const DESCRIPTIONS = {
  device:
    'Read-only Eskarel device diagnostics: OS platform/arch/release, app version, and whether a project folder is selected. No filesystem contents, env, network, shell, or screen capture.',
  open: 'Open an allowlisted https destination or the current project folder in VS Code or Cursor after user approval. Inputs are fixed enums only; no shell, arbitrary paths, URLs, clicks, or screen capture.',
  app:
    'Control another app on this computer when the user asks, in any language, to open an app or read what is already on screen. Examples: open Chrome, open Gmail, read the latest visible email. Steps: list, then open or open_url (https only, Gmail inbox is ' +
    GMAIL_INBOX +
    '), then read. Call this tool instead of saying you cannot use the browser or mail. Each open, open_url, and read is shown to the user for approval. Cannot type, click passwords, or read the keychain, cookies, or private keys. Page text on macOS needs Automation permission and, for Chrome or Edge, View → Developer → Allow JavaScript from Apple Events.',
  agent:
    "Work with the real Cursor, Codex, or Claude desktop apps for the open project. action=run opens the app, puts the prompt in a chat, and sends it. Codex continues this project's latest chat when one exists (mode=new forces a new one) and returns the reply when it is ready; action=reply reads the latest Codex answer later, so send follow-ups with run. Cursor fills the prompt in the project window and Claude starts a Claude Code session in the folder; neither can pick an existing thread or return the reply. Do not install a CLI, edit config files, change PATH, or use sudo. The user approves every run. If an app is missing, say so and do not invent a result.",
  diagnose:
    'Read-only check of this computer when the user reports a laptop or machine problem. Returns OS, CPU count, memory size, startup-disk free space, battery, uptime, CPU load, and whether a default network route exists, plus short warnings. Call this instead of guessing. It does not change settings, delete files, read passwords, or scan the network.',
};

export interface ValidatedOpen {
  kind: 'url' | 'ide';
  target: string;
  /**
   * Set for kind url only, and taken from URL_TARGETS, never from the arguments.
   */
  href?: string;
}

/**
 * Looks at own keys only. With a plain lookup, a target such as "toString" would find an inherited
 * member of the object and pass as an entry.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/**
 * Turns whatever the model sent into a checked pair or throws. Null, a string or a missing value
 * becomes an empty record and so fails on kind first; extra properties are dropped, so an href in
 * the arguments has no effect.
 */
export function validateOpenArgs(args: unknown): ValidatedOpen {
  const record = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const { kind, target } = record;
  if (kind !== 'url' && kind !== 'ide') throw new Error(INVALID_OPEN_KIND);
  if (kind === 'url') {
    if (!own(URL_TARGETS, target)) throw new Error(INVALID_URL_TARGET);
    return { kind, target, href: URL_TARGETS[target] };
  }
  if (!own(IDE_TARGETS, target)) throw new Error(INVALID_IDE_TARGET);
  return { kind, target };
}

/**
 * The folder as the path of a "file" link: absolute, each piece between separators
 * percent-encoded, pieces joined with "/". On Windows the drive's colon is encoded too.
 */
export function encodeProjectUri(folder: string, platform: NodeJS.Platform = os.platform()): string {
  // The path rules follow the platform argument, not the machine running the code. With win32,
  // C:\work\my app becomes C%3A/work/my%20app; with a POSIX platform, /work/my app becomes
  // /work/my%20app, its leading slash kept by the empty first piece.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths
    .resolve(folder)
    .split(paths.sep)
    .map((piece) => encodeURIComponent(piece))
    .join('/');
}

/**
 * Built from the validated arguments, through the same validator that execute uses, so the
 * question describes the call that will run. The empty text is for list, which does not ask.
 */
export function appPermissionText(args: unknown): string {
  const checked = validateAppArgs(args);
  if (checked.action === 'open') return `باز کردن ${checked.app}`;
  if (checked.action === 'open_url') return `باز کردن این آدرس در ${checked.app}\n${checked.url}`;
  if (checked.action === 'read') return `خواندن پنجرهٔ جلوی ${checked.app}`;
  return '';
}

/**
 * The escape is a zero-width non-joiner, written out because the character itself would be
 * invisible in the source.
 */
export const DIAGNOSE_PERMISSION_TEXT = 'بررسی وضعیت همین لپ\u200cتاپ: دیسک، حافظه، باتری و شبکه';

/**
 * Shows the full address beside the short id for a url. It throws on bad arguments, so an invalid
 * call fails before there is a question to show.
 */
function openPermissionText(args: CapabilityArgs): string {
  const checked = validateOpenArgs(args);
  return checked.kind === 'url' ? `Open allowlisted URL\n${checked.target}\n${checked.href}` : `Open current project in ${checked.target}`;
}

/**
 * Builds the helpers and the tool table once; platform, arch and release are fixed at this point,
 * while the app version and the project path are read per call.
 */
export function createCapabilityRegistry(options: CapabilityRegistryOptions = {}): CapabilityRegistry {
  const platform = options.platform ?? os.platform();
  const arch = options.arch ?? os.arch();
  const release = options.release ?? os.release();
  const shared = { execFile: options.execFile, platform: options.platform, sleep: options.sleep };
  const appControl = options.appControl ?? createAppControl(shared);
  const agents =
    options.agents ??
    createLocalAgents({
      ...shared,
      stat: options.stat,
      appExists: options.appExists,
      latestThread: options.latestThread,
      readReply: options.readReply,
      replyWaitMs: options.replyWaitMs,
    });
  const laptop = options.laptop ?? createLaptopCheck({ execFile: options.execFile, platform: options.platform });

  const version = (): string => {
    const value = typeof options.appVersion === 'function' ? options.appVersion() : options.appVersion;
    return value === undefined || value === null ? 'unknown' : String(value);
  };
  // The missing opener is reported on use and not at creation, so a registry without one still
  // serves the other tools.
  const openExternal = async (href: string): Promise<void> => {
    if (!options.openExternal) throw new Error(OPENER_MISSING);
    await options.openExternal(href);
  };

  const capabilities: Capability[] = [
    {
      name: DEVICE_INFO,
      description: DESCRIPTIONS.device,
      parameters: DEVICE_PARAMETERS,
      needsApproval: false,
      forceApproval: false,
      async execute(_args, ctx) {
        // Whether a project is open, never its path: the model gets no folder, user or environment.
        return {
          ok: true,
          platform,
          arch,
          release: String(release).slice(0, 120),
          appVersion: version().slice(0, 80),
          projectSelected: typeof ctx.projectPath === 'string' && ctx.projectPath !== '',
        };
      },
    },
    {
      name: OPEN_TARGET,
      description: DESCRIPTIONS.open,
      parameters: OPEN_PARAMETERS,
      needsApproval: true,
      forceApproval: true,
      permissionText: openPermissionText,
      // Validates again rather than relying on the approval step, since execute can be called on
      // its own.
      async execute(args, ctx) {
        const checked = validateOpenArgs(args);
        if (checked.kind === 'url') {
          await openExternal(checked.href as string);
          return { ok: true, kind: 'url', target: checked.target, href: checked.href };
        }
        // Checked after the url branch, so that fixed web addresses open even when no project is
        // chosen.
        if (typeof ctx.projectPath !== 'string' || !ctx.projectPath) throw new Error(CHOOSE_PROJECT);
        await openExternal(`${IDE_TARGETS[checked.target]}://file/${encodeProjectUri(ctx.projectPath, platform)}`);
        return { ok: true, kind: 'ide', target: checked.target };
      },
    },
    {
      name: APP_CONTROL,
      description: DESCRIPTIONS.app,
      parameters: APP_PARAMETERS,
      // Only list runs without a question.
      needsApproval: (args) => validateAppArgs(args).action !== 'list',
      forceApproval: (args) => validateAppArgs(args).action !== 'list',
      permissionText: appPermissionText,
      async execute(args) {
        const checked = validateAppArgs(args);
        if (checked.action === 'list') return appControl.list();
        if (checked.action === 'open') return appControl.open(checked.app);
        if (checked.action === 'open_url') return appControl.openUrl(checked.app, checked.url);
        // The fall-through case: what is neither list, open nor open_url is treated as a read, so
        // a new action needs its own branch above.
        return appControl.read(checked.app);
      },
    },
    {
      name: LOCAL_AGENTS,
      description: DESCRIPTIONS.agent,
      parameters: AGENT_PARAMETERS,
      // Only status is exempt; reply asks too, since it brings chat content back to the model.
      needsApproval: (args) => validateAgentArgs(args).action !== 'status',
      forceApproval: (args) => validateAgentArgs(args).action !== 'status',
      permissionText: agentPermissionText,
      async execute(args, ctx) {
        const checked = validateAgentArgs(args);
        if (checked.action === 'status') return agents.status();
        // Takes no target, only the project folder by which the chat is found.
        if (checked.action === 'reply') return agents.reply(ctx.projectPath);
        return agents.run(checked.target, checked.task, checked.mode, ctx.projectPath);
      },
    },
    {
      name: LAPTOP_CHECK,
      description: DESCRIPTIONS.diagnose,
      parameters: DIAGNOSE_PARAMETERS,
      needsApproval: true,
      forceApproval: true,
      permissionText: () => DIAGNOSE_PERMISSION_TEXT,
      execute: () => laptop.diagnose(),
    },
  ];
  // Names must stay unique: for a duplicate the map would keep the later entry, while list and
  // extraTools would still show both.
  const byName = new Map(capabilities.map((capability) => [capability.name, capability]));

  return {
    has: (name) => byName.has(name),
    get: (name) => byName.get(name),
    // A new array each time, so a caller may sort or trim it without touching the registry; the
    // capability objects inside are shared.
    list: () => [...capabilities],
    extraTools: () =>
      capabilities.map((capability) => ({
        name: capability.name,
        description: capability.description.slice(0, MAX_TOOL_DESCRIPTION),
        parameters: capability.parameters,
      })),
    // Being async, it turns an unknown name, a failed validation or a helper's error into a
    // rejection, never a synchronous throw. Missing arguments become an empty record, which suits
    // device info but makes the open tool reject with INVALID_OPEN_KIND.
    async execute(name, args, ctx) {
      const capability = byName.get(name);
      if (!capability) throw new Error(`Unknown capability: ${name}`);
      return JSON.stringify(await capability.execute(args ?? {}, ctx ?? {}));
    },
  };
}
