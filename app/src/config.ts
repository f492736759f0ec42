// config.json in the profile folder: the server address, the OS-encrypted token and
// MCP connections, the profile and privacy switches, the per-chat flags, the team
// folders and the last model, project and chat.
//
// Saves are serialised and go through a temporary file in the profile folder that
// then takes the final name: two overlapping saves would otherwise mix their bytes,
// and a save cut short by a crash would leave a damaged file that loses the token,
// the flags and the connections at the next start.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { defaultPrivacy, type AppState, type FlagEntry, type PrivacySettings, type TaskStatus } from './app-state';
import type { McpConnection } from './mcp-connections';
import type { StringEncryption } from './platform/encryption';
import { DEFAULT_API, normalizeServerUrl } from './server-url';

export const CONFIG_FILE = 'config.json';

/** The file's shape; the field order is the order written. */
export interface ConfigFile {
  api: string;
  encryptedToken: string;
  encryptedMcpConnections: string;
  avatar: string;
  privacy: PrivacySettings;
  historyFlags: Record<string, FlagEntry>;
  teamProjects: Record<string, string>;
  email: string;
  name: string;
  providerId: string;
  lastProjectPath: string;
  conversationId: string;
}

export interface ConfigStore {
  readonly configPath: string;
  loadConfig(): Promise<void>;
  /** Resolves once a write that began after this call has finished; rejects with that write's failure. */
  saveConfig(): Promise<void>;
}

export interface ConfigOptions {
  app: Pick<
    AppState,
    'profileDir' | 'state' | 'outsideTask' | 'historyFlags' | 'teamProjects' | 'mcpConnections' | 'unopenedMcpConnections'
  >;
  encryption: StringEncryption;
  /** The default server, when the file has none. */
  defaultApi?: string;
}

const TASK_STATUSES: readonly TaskStatus[] = ['running', 'done', 'stopped', 'error'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

const FLAG_TYPES: Record<string, string> = {
  title: 'string',
  autoTitle: 'string',
  pinned: 'boolean',
  archived: 'boolean',
  modifiedAt: 'string',
};

/** One stored flag entry: fields of a later version are kept, known fields of the wrong type dropped. */
function flagEntry(value: Record<string, unknown>): FlagEntry {
  const entry: Record<string, unknown> = { ...value };
  for (const [name, type] of Object.entries(FLAG_TYPES)) {
    if (name in entry && typeof entry[name] !== type) delete entry[name];
  }
  if ('taskStatus' in entry) {
    if (!TASK_STATUSES.includes(entry.taskStatus as TaskStatus)) delete entry.taskStatus;
    // A task that was running when the program last ended is shown as failed.
    else if (entry.taskStatus === 'running') entry.taskStatus = 'error';
  }
  return entry as FlagEntry;
}

function mcpConnection(value: unknown): McpConnection | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.url !== 'string') return null;
  return {
    ...value,
    id: value.id,
    url: value.url,
    name: text(value.name),
    token: text(value.token),
    tools: Array.isArray(value.tools) ? value.tools.filter(isRecord) : [],
    selectedTools: Array.isArray(value.selectedTools) ? value.selectedTools.filter((name): name is string => typeof name === 'string') : [],
  } as unknown as McpConnection;
}

export function createConfig(options: ConfigOptions): ConfigStore {
  const { app, encryption } = options;
  const defaultApi = options.defaultApi ?? DEFAULT_API;
  const configPath = path.join(app.profileDir, CONFIG_FILE);

  const available = async (): Promise<boolean> => {
    try {
      return await encryption.isAvailable();
    } catch {
      return false;
    }
  };

  const decryptText = async (encoded: string): Promise<string | null> => {
    try {
      return await encryption.decrypt(Buffer.from(encoded, 'base64'));
    } catch {
      return null;
    }
  };

  const loadConfig = (): Promise<void> =>
    app.outsideTask(async () => {
      const view = app.state;
      let stored: unknown;
      try {
        stored = JSON.parse(await fs.readFile(configPath, 'utf8'));
      } catch {
        stored = null;
      }
      if (!isRecord(stored)) {
        view.api = defaultApi;
        return;
      }
      const storedApi = text(stored.api).trim();
      view.api = storedApi ? normalizeServerUrl(storedApi) : defaultApi;

      const encryptedToken = text(stored.encryptedToken);
      const encryptedMcp = text(stored.encryptedMcpConnections);
      // Only ask the secret store when there is something to open: it may be slow to answer.
      const canDecrypt = Boolean(encryptedToken || encryptedMcp) && (await available());
      if (encryptedToken && canDecrypt) view.token = (await decryptText(encryptedToken)) ?? '';
      else view.token = text(stored.token);

      const connections: McpConnection[] = [];
      let opened = false;
      if (encryptedMcp && canDecrypt) {
        const plain = await decryptText(encryptedMcp);
        try {
          const list: unknown = plain === null ? null : JSON.parse(plain);
          if (Array.isArray(list)) {
            opened = true;
            for (const item of list) {
              const connection = mcpConnection(item);
              if (connection) connections.push(connection);
            }
          }
        } catch {
          connections.length = 0;
        }
      }
      app.mcpConnections.splice(0, app.mcpConnections.length, ...connections);
      // A keyring that was locked or slow at start must not cost the stored list.
      app.unopenedMcpConnections = encryptedMcp && !opened ? encryptedMcp : '';

      view.email = text(stored.email);
      view.name = text(stored.name);
      view.avatar = text(stored.avatar);
      view.providerId = text(stored.providerId, 'auto');

      const privacy = defaultPrivacy();
      if (isRecord(stored.privacy)) {
        for (const key of ['cloud', 'commands', 'economy'] as const) {
          if (typeof stored.privacy[key] === 'boolean') privacy[key] = stored.privacy[key] as boolean;
        }
      }
      view.privacy = privacy;

      if (isRecord(stored.historyFlags)) {
        for (const [key, value] of Object.entries(stored.historyFlags)) {
          if (isRecord(value)) app.historyFlags[key] = flagEntry(value);
        }
      }
      if (isRecord(stored.teamProjects)) {
        for (const [key, value] of Object.entries(stored.teamProjects)) {
          if (typeof value === 'string' && value) app.teamProjects[key] = value;
        }
      }

      const lastProject = text(stored.lastProjectPath);
      if (lastProject) view.lastProjectPath = lastProject;
      view.conversationId = stored.workspace === 'assistant' ? '' : text(stored.conversationId);
    });

  /** Builds the file's text from the window's record as it stands now. */
  const render = async (): Promise<string> => {
    // Read everything before the first wait, so one save records one moment.
    const snapshot = app.outsideTask(() => {
      const view = app.state;
      return {
        api: view.api,
        token: view.token,
        mcp: app.mcpConnections.length ? JSON.stringify(app.mcpConnections) : '',
        unopenedMcp: app.unopenedMcpConnections,
        avatar: view.avatar,
        privacy: { cloud: view.privacy.cloud, commands: view.privacy.commands, economy: view.privacy.economy },
        historyFlags: Object.fromEntries(Object.entries(app.historyFlags).map(([key, entry]) => [key, { ...entry }])),
        teamProjects: { ...app.teamProjects },
        email: view.email,
        name: view.name,
        providerId: view.providerId,
        lastProjectPath: view.lastProjectPath,
        conversationId: view.conversationId,
      };
    });
    const canEncrypt = (snapshot.token || snapshot.mcp) && (await available());
    const seal = async (plain: string): Promise<string> => {
      if (!plain || !canEncrypt) return '';
      try {
        return (await encryption.encrypt(plain)).toString('base64');
      } catch {
        // The secret store went away: the secret is not written rather than written in the clear.
        return '';
      }
    };
    const file: ConfigFile = {
      api: snapshot.api,
      encryptedToken: await seal(snapshot.token),
      encryptedMcpConnections: snapshot.unopenedMcp || (await seal(snapshot.mcp)),
      avatar: snapshot.avatar,
      privacy: snapshot.privacy,
      historyFlags: snapshot.historyFlags,
      teamProjects: snapshot.teamProjects,
      email: snapshot.email,
      name: snapshot.name,
      providerId: snapshot.providerId,
      lastProjectPath: snapshot.lastProjectPath,
      conversationId: snapshot.conversationId,
    };
    return JSON.stringify(file, null, 2);
  };

  const write = async (): Promise<void> => {
    const body = await render();
    await fs.mkdir(app.profileDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(configPath, body, { mode: 0o600 });
    // An older file may have been created with a wider mode.
    await fs.chmod(configPath, 0o600);
  };

  // One write in flight; every save asked for meanwhile shares the one write after it,
  // which records the state as it stands when that write begins.
  let inFlight: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = write();
    inFlight = current;
    const clear = (): void => {
      if (inFlight === current) inFlight = null;
    };
    current.then(clear, clear);
    return current;
  };
  const saveConfig = (): Promise<void> => {
    if (following) return following;
    if (!inFlight) return start();
    {
      following = inFlight
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          following = null;
          return start();
        });
    }
    return following;
  };

  return { configPath, loadConfig, saveConfig };
}
