// The user's remote MCP connections: the connections dialog's operations, the
// selected read-only tools offered to each chat task, and one approved tool call.
// A call is judged at the moment it runs: the tool must still be selected, the
// arguments must fit the approved schema, and a fresh listing must still mark the
// tool read-only with that same schema.
import { randomUUID } from 'node:crypto';
import { MCP_OPERATION_FAILED, type AppState } from './app-state';
import { createClient, validateArguments, validateEndpoint, type McpClient, type McpEndpoint, type McpTool } from './mcp-client';

export type { McpTool } from './mcp-client';

/** One connected server as config.json stores it (tokens included, encrypted as a whole). */
export interface McpConnection {
  /** 12 lower-case hexadecimal characters. */
  id: string;
  /** 1 to 80 characters. */
  name: string;
  /** The normalised server address. */
  url: string;
  /** The bearer token, "" when there is none. */
  token: string;
  /** The server's read-only tools as last listed, in the server's order. */
  tools: McpTool[];
  /** The tools the agent may use; each one of `tools`. */
  selectedTools: string[];
}

export interface McpToolView {
  name: string;
  functionName: string;
  description: string;
  inputSchema: McpTool['inputSchema'];
  selected: boolean;
}

/** A connection as the window sees it: never its token. */
export interface McpConnectionView {
  id: string;
  name: string;
  url: string;
  authenticated: boolean;
  tools: McpToolView[];
}

export interface McpExtraTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface McpConnectionsOptions {
  /** The main process's one list (changed in place), the connection list config.json held but could not open, and the version. */
  app: Pick<AppState, 'mcpConnections' | 'unopenedMcpConnections' | 'version'>;
  saveConfig: () => Promise<void>;
  encryption: { isAvailable(): Promise<boolean> };
  /** Opens a session with one server; by default the MCP client with the program's version. */
  openSession?: (connection: McpEndpoint) => Promise<McpClient>;
}

export interface McpConnections {
  mcpToolsForAgent(): McpExtraTool[];
  executeMcpTool(functionName: string, args: unknown): Promise<string>;
  mcpAction(operation: unknown, payload: unknown): Promise<Record<string, unknown>>;
}

export const MAX_MCP_CONNECTIONS = 12;
export const MAX_SELECTED_MCP_TOOLS = 24;
export const MAX_CONNECTION_NAME = 80;
export const MAX_TOKEN_LENGTH = 4_096;
const MAX_EXTRA_DESCRIPTION = 1_800;
const DEFAULT_NAME = 'MCP server';

export const TEXTS = Object.freeze({
  noEncryption: 'Secure local storage is unavailable; Eskarel will not save an MCP token as plain text.',
  tooManyConnections: `You can connect up to ${MAX_MCP_CONNECTIONS} MCP servers.`,
  badToken: 'The bearer token is invalid.',
  connectFailed: 'Unable to connect to MCP server.',
  connectedNote: 'Only tools marked read-only by the server are available for selection.',
  notFound: 'MCP connection not found.',
  refreshFailed: 'Unable to refresh MCP server.',
  tooManyTools: `Eskarel can expose up to ${MAX_SELECTED_MCP_TOOLS} MCP tools to a task. Deselect some tools first.`,
  unsupported: 'Unsupported MCP operation.',
  notEnabled: 'This MCP tool is not enabled. Select it in + Apps first.',
  noLongerReadOnly: 'The MCP server no longer marks this tool as read-only. Refresh the connection and review its permissions.',
  schemaChanged: "This MCP tool's input schema changed. Refresh the connection and review it before using the tool again.",
});

const FUNCTION_NAME = /^mcp_[A-Za-z0-9_-]{1,60}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The stored tools that can be offered and called; an older or damaged entry is left out. */
function usableTools(connection: McpConnection): McpTool[] {
  return (Array.isArray(connection.tools) ? connection.tools : []).filter(
    (tool) => isRecord(tool) && typeof tool.name === 'string' && typeof tool.functionName === 'string' && FUNCTION_NAME.test(tool.functionName) && isRecord(tool.inputSchema),
  );
}

const selectedNames = (connection: McpConnection): string[] => (Array.isArray(connection.selectedTools) ? connection.selectedTools : []);

export function publicMcpConnection(connection: McpConnection): McpConnectionView {
  const selected = new Set(selectedNames(connection));
  return {
    id: connection.id,
    name: connection.name,
    url: connection.url,
    authenticated: Boolean(connection.token),
    tools: usableTools(connection).map((tool) => ({
      name: tool.name,
      functionName: tool.functionName,
      description: typeof tool.description === 'string' ? tool.description : '',
      inputSchema: tool.inputSchema,
      selected: selected.has(tool.name),
    })),
  };
}

function newId(taken: readonly McpConnection[]): string {
  for (;;) {
    const id = randomUUID().replace(/-/g, '').slice(0, 12);
    if (!taken.some((connection) => connection.id === id)) return id;
  }
}

export function createMcpConnections(options: McpConnectionsOptions): McpConnections {
  const { app } = options;
  const connections = app.mcpConnections;
  const openSession = options.openSession ?? ((connection: McpEndpoint) => createClient(connection, { appVersion: app.version }));

  const find = (id: unknown): McpConnection | undefined => connections.find((connection) => connection.id === id);
  const views = (): McpConnectionView[] => connections.map(publicMcpConnection);

  /**
   * Saves after a change of the list. A list that config.json held but that could not
   * be opened at start is written back unchanged until then; from now on the list in
   * memory is what the user works with. Gives back how to undo that.
   */
  const takeOverStoredList = (): (() => void) => {
    const unopened = app.unopenedMcpConnections;
    app.unopenedMcpConnections = '';
    return () => {
      app.unopenedMcpConnections = unopened;
    };
  };

  /** Writes a change of the list; a failed write keeps the change in memory for this run and is the answer. */
  async function saved(answer: () => Record<string, unknown>, fallback = MCP_OPERATION_FAILED): Promise<Record<string, unknown>> {
    takeOverStoredList();
    try {
      await options.saveConfig();
    } catch (error) {
      return { error: messageOf(error) || fallback };
    }
    return answer();
  }

  async function listTools(connection: McpEndpoint): Promise<McpTool[]> {
    const client = await openSession(connection);
    return client.listTools();
  }

  async function connect(payload: unknown): Promise<Record<string, unknown>> {
    if (!(await options.encryption.isAvailable().catch(() => false))) return { error: TEXTS.noEncryption };
    if (connections.length >= MAX_MCP_CONNECTIONS) return { error: TEXTS.tooManyConnections };
    let url: string;
    try {
      const given = field(payload, 'url');
      url = validateEndpoint(typeof given === 'string' ? given : '');
    } catch (error) {
      return { error: messageOf(error) };
    }
    const givenName = field(payload, 'name');
    const name = (typeof givenName === 'string' ? givenName : '').trim().slice(0, MAX_CONNECTION_NAME) || DEFAULT_NAME;
    const givenToken = field(payload, 'token');
    const token = (typeof givenToken === 'string' ? givenToken : '').trim();
    if (token.length > MAX_TOKEN_LENGTH || /[\r\n]/.test(token)) return { error: TEXTS.badToken };

    const connection: McpConnection = { id: newId(connections), name, url, token, tools: [], selectedTools: [] };
    try {
      connection.tools = await listTools(connection);
    } catch (error) {
      return { error: messageOf(error) || TEXTS.connectFailed };
    }
    connections.push(connection);
    const undo = takeOverStoredList();
    try {
      await options.saveConfig();
    } catch (error) {
      const at = connections.indexOf(connection);
      if (at >= 0) connections.splice(at, 1);
      undo();
      return { error: messageOf(error) || TEXTS.connectFailed };
    }
    return { connection: publicMcpConnection(connection), note: TEXTS.connectedNote };
  }

  async function refresh(payload: unknown): Promise<Record<string, unknown>> {
    const connection = find(field(payload, 'id'));
    if (!connection) return { error: TEXTS.notFound };
    let tools: McpTool[];
    try {
      tools = await listTools(connection);
    } catch (error) {
      return { error: messageOf(error) || TEXTS.refreshFailed };
    }
    connection.tools = tools;
    const listed = new Set(tools.map((tool) => tool.name));
    connection.selectedTools = selectedNames(connection).filter((name) => listed.has(name));
    return saved(() => ({ connection: publicMcpConnection(connection) }), TEXTS.refreshFailed);
  }

  async function select(payload: unknown): Promise<Record<string, unknown>> {
    const connection = find(field(payload, 'id'));
    if (!connection) return { error: TEXTS.notFound };
    const requested = field(payload, 'tools');
    const texts = (Array.isArray(requested) ? requested : []).filter((name): name is string => typeof name === 'string').slice(0, MAX_SELECTED_MCP_TOOLS);
    const known = new Set(usableTools(connection).map((tool) => tool.name));
    const next = [...new Set(texts)].filter((name) => known.has(name));
    const elsewhere = connections.filter((other) => other !== connection).reduce((count, other) => count + selectedNames(other).length, 0);
    if (elsewhere + next.length > MAX_SELECTED_MCP_TOOLS) return { error: TEXTS.tooManyTools };
    connection.selectedTools = next;
    return saved(() => ({ connection: publicMcpConnection(connection) }));
  }

  async function disconnect(payload: unknown): Promise<Record<string, unknown>> {
    const id = field(payload, 'id');
    for (let i = connections.length - 1; i >= 0; i -= 1) {
      if (connections[i].id === id) connections.splice(i, 1);
    }
    return saved(() => ({ connections: views() }));
  }

  return {
    mcpToolsForAgent() {
      const offered: McpExtraTool[] = [];
      for (const connection of connections) {
        const selected = new Set(selectedNames(connection));
        for (const tool of usableTools(connection)) {
          if (!selected.has(tool.name)) continue;
          offered.push({
            name: tool.functionName,
            description: `[MCP · ${connection.name}] ${tool.description}`.slice(0, MAX_EXTRA_DESCRIPTION),
            parameters: tool.inputSchema as unknown as Record<string, unknown>,
          });
        }
      }
      return offered.slice(0, MAX_SELECTED_MCP_TOOLS);
    },

    async executeMcpTool(functionName, args) {
      let connection: McpConnection | undefined;
      let tool: McpTool | undefined;
      for (const candidate of connections) {
        const selected = new Set(selectedNames(candidate));
        tool = usableTools(candidate).find((item) => item.functionName === functionName && selected.has(item.name));
        if (tool) {
          connection = candidate;
          break;
        }
      }
      if (!connection || !tool) throw new Error(TEXTS.notEnabled);
      const checked = validateArguments(tool.inputSchema, args ?? {});
      const client = await openSession({ id: connection.id, url: connection.url, token: connection.token });
      const name = tool.name;
      const fresh = (await client.listTools()).find((item) => item.name === name);
      if (!fresh) throw new Error(TEXTS.noLongerReadOnly);
      // Compared as text, so a reordered schema counts as changed too.
      if (JSON.stringify(fresh.inputSchema) !== JSON.stringify(tool.inputSchema)) throw new Error(TEXTS.schemaChanged);
      return client.callTool(name, checked);
    },

    async mcpAction(operation, payload) {
      switch (operation) {
        case 'list':
          return { connections: views() };
        case 'connect':
          return connect(payload);
        case 'refresh':
          return refresh(payload);
        case 'select':
          return select(payload);
        case 'disconnect':
          return disconnect(payload);
        default:
          return { error: TEXTS.unsupported };
      }
    },
  };
}
