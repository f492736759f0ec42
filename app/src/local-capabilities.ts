// Local capabilities offered to the agent as extra tools. This build registers the
// five with their names, schemas and approval rules and answers device information;
// the others check their arguments and then report that they are not available yet.
import os from 'node:os';

/** One tool description sent with each model step. */
export interface ExtraTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * Either a fixed answer or a test on one call's arguments. The registry only carries these rules:
 * execute does not evaluate them, so whoever asks for approval must handle both forms before
 * calling it.
 */
type ArgsRule = boolean | ((args: Record<string, unknown>) => boolean);

export interface Capability {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  needsApproval: ArgsRule;
  /** A forced prompt cannot be approved for the rest of the task. */
  forceApproval: ArgsRule;
  /**
   * May throw instead of returning a text: mcp_cap_open_target does so when the kind is neither
   * url nor ide.
   */
  permissionText?: (args: Record<string, unknown>) => string;
  /**
   * The resolved value goes through JSON.stringify in execute, so it must be something JSON can
   * hold.
   */
  run(args: Record<string, unknown>, context: CapabilityContext): Promise<unknown>;
}

export interface CapabilityContext {
  projectPath: string;
  signal?: AbortSignal;
}

export interface CapabilityRegistry {
  has(name: string): boolean;
  get(name: string): Capability | undefined;
  list(): Capability[];
  extraTools(): ExtraTool[];
  execute(name: string, args: Record<string, unknown> | undefined, context: CapabilityContext): Promise<string>;
}

export interface CapabilityRegistryOptions {
  openExternal?: (url: string) => Promise<void>;
  /**
   * A function rather than a string, so the version is asked for at each device information call
   * and not fixed when the registry is made.
   */
  appVersion?: () => string;
  platform?: NodeJS.Platform;
}

/**
 * Counted in string characters and applied in extraTools; list and get hand out the description at
 * full length.
 */
export const MAX_TOOL_DESCRIPTION = 1_800;
export const INVALID_OPEN_KIND = 'Invalid open kind. Use kind=url or kind=ide with an allowlisted target.';
export const CAPABILITY_UNAVAILABLE = 'This capability is not available in this version of the app.';

/**
 * A missing or non-string action becomes the empty string. That equals none of the exempt action
 * names, so a malformed call falls on the side that needs approval.
 */
function action(args: Record<string, unknown>): string {
  return typeof args.action === 'string' ? args.action : '';
}

/**
 * Without a second argument each property is optional. Unlisted properties are ruled out by
 * additionalProperties.
 */
function objectSchema(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}

export function createCapabilityRegistry(options: CapabilityRegistryOptions = {}): CapabilityRegistry {
  const appVersion = options.appVersion ?? (() => '');
  const platform = options.platform ?? process.platform;
  // Being async, it rejects rather than throws at the call, and a promise of never fits the return
  // type of run.
  const unavailable = async (): Promise<never> => {
    throw new Error(CAPABILITY_UNAVAILABLE);
  };

  const capabilities: Capability[] = [
    {
      name: 'mcp_cap_device_info',
      description: 'Read basic information about this computer: operating system, processor architecture, CPU count, memory and the app version.',
      parameters: objectSchema({}),
      needsApproval: false,
      forceApproval: false,
      async run() {
        return {
          platform,
          release: os.release(),
          arch: os.arch(),
          cpus: os.cpus().length,
          totalMemoryBytes: os.totalmem(),
          freeMemoryBytes: os.freemem(),
          appVersion: appVersion(),
        };
      },
    },
    {
      name: 'mcp_cap_open_target',
      description: 'Open an allowlisted website in the default browser (kind=url) or the project in an IDE (kind=ide).',
      parameters: objectSchema({ kind: { type: 'string', enum: ['url', 'ide'] }, target: { type: 'string' } }, ['kind', 'target']),
      needsApproval: true,
      forceApproval: true,
      // A bad kind throws here, before there is any text to show. With kind=url and no target the
      // text is "Open " with nothing after it.
      permissionText: (args) => {
        if (args.kind !== 'url' && args.kind !== 'ide') throw new Error(INVALID_OPEN_KIND);
        return `Open ${String(args.target ?? '')}`;
      },
      // The kind is tested again because execute can reach run without permissionText having been
      // called. A bad kind therefore gets its own message, not the general unavailable one.
      async run(args) {
        if (args.kind !== 'url' && args.kind !== 'ide') throw new Error(INVALID_OPEN_KIND);
        return unavailable();
      },
    },
    {
      name: 'mcp_cap_app',
      description: 'List, open and read other desktop applications on this computer.',
      parameters: objectSchema({ action: { type: 'string', enum: ['list', 'open', 'read'] }, app: { type: 'string' } }, ['action']),
      // For action "list" this gives false; for "open", "read", an unknown action or none at all
      // it gives true. A new harmless action would have to be exempted in both rules.
      needsApproval: (args) => action(args) !== 'list',
      forceApproval: (args) => action(args) !== 'list',
      // With action "open" and app "Editor" the text is "open Editor". With no arguments it is
      // "use", since trim removes the space left by the missing app.
      permissionText: (args) => `${action(args) || 'use'} ${String(args.app ?? '')}`.trim(),
      run: unavailable,
    },
    {
      name: 'mcp_cap_agent',
      description: 'Hand a prompt to another coding application on this computer, or read which ones are available (action=status).',
      parameters: objectSchema({ action: { type: 'string', enum: ['status', 'handoff'] }, agent: { type: 'string' }, prompt: { type: 'string' } }, ['action']),
      needsApproval: (args) => action(args) !== 'status',
      forceApproval: (args) => action(args) !== 'status',
      permissionText: (args) => `${action(args) || 'use'} ${String(args.agent ?? '')}`.trim(),
      run: unavailable,
    },
    {
      name: 'mcp_cap_diagnose',
      description: 'Run a laptop health check: battery, storage and memory pressure.',
      parameters: objectSchema({}),
      needsApproval: true,
      forceApproval: true,
      permissionText: () => 'Run a laptop health check',
      run: unavailable,
    },
  ];
  // Lookups by name go through this map, while list and extraTools walk the array. Names must stay
  // unique: with a duplicate, the map would keep the later entry and the array both.
  const byName = new Map(capabilities.map((capability) => [capability.name, capability]));

  return {
    has: (name) => byName.has(name),
    get: (name) => byName.get(name),
    // A fresh array each time, so a caller that sorts or empties it leaves the registry intact.
    // The capability objects inside are shared.
    list: () => [...capabilities],
    extraTools: () =>
      capabilities.map((capability) => ({
        name: capability.name,
        description: capability.description.slice(0, MAX_TOOL_DESCRIPTION),
        parameters: capability.parameters,
      })),
    // Missing arguments become an empty object, so run can read fields without a null check. An
    // unknown name and a failing run both reject; neither is turned into a result string.
    async execute(name, args, context) {
      const capability = byName.get(name);
      if (!capability) throw new Error(`Unknown capability: ${name}`);
      const result = await capability.run(args ?? {}, context);
      return JSON.stringify(result);
    },
  };
}
