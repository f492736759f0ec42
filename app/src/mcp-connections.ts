// The saved remote MCP connections and the tools the user selected on them.
// This build keeps the connection list and its selection; talking to MCP servers
// (connect, refresh and calls) comes with the MCP client.

export interface McpTool {
  /** The server's own tool name. */
  name: string;
  /** The function name offered to the model; begins with "mcp_". */
  functionName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface McpConnection {
  /** 12 hexadecimal characters. */
  id: string;
  /** At most 80 characters. */
  name: string;
  url: string;
  /** A bearer token, possibly empty. */
  token: string;
  /** The server's read-only tools. */
  tools: McpTool[];
  /** Names of the tools offered to the agent. */
  selectedTools: string[];
}

export interface McpExtraTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/** A connection as the page sees it: never its token. */
export interface PublicMcpConnection {
  id: string;
  name: string;
  url: string;
  hasToken: boolean;
  tools: McpTool[];
  selectedTools: string[];
}

export interface McpConnectionsOptions {
  /** The main process's one list, changed in place. */
  connections: McpConnection[];
  saveConfig: () => Promise<void>;
  encryption: { isAvailable(): Promise<boolean> };
}

export interface McpConnections {
  mcpToolsForAgent(): McpExtraTool[];
  executeMcpTool(functionName: string, args: Record<string, unknown>): Promise<string>;
  mcpAction(operation: unknown, payload: unknown): Promise<Record<string, unknown>>;
}

export const MAX_MCP_CONNECTIONS = 12;
export const MAX_SELECTED_MCP_TOOLS = 24;
export const MAX_MCP_ARGUMENT_BYTES = 32_000;
export const MAX_MCP_DESCRIPTION = 1_800;

export const MCP_NOT_ENABLED = 'This MCP tool is not enabled. Select it in + Apps first.';
export const MCP_ARGS_TOO_LARGE = 'MCP tool arguments exceed the size limit.';
export const MCP_OPERATION_FAILED = 'MCP operation failed.';
export const MCP_CLIENT_UNAVAILABLE = 'Connecting to MCP servers is not available in this version of the app.';
export const MCP_NEEDS_ENCRYPTION = 'MCP connections need the operating system encryption to store their tokens.';
export const MCP_TOO_MANY_CONNECTIONS = `At most ${MAX_MCP_CONNECTIONS} MCP connections can be saved.`;
export const MCP_TOO_MANY_TOOLS = `At most ${MAX_SELECTED_MCP_TOOLS} MCP tools can be selected.`;
export const MCP_NOT_FOUND = 'MCP connection not found.';
export const MCP_UNSUPPORTED = 'Unsupported MCP action';

export function publicConnection(connection: McpConnection): PublicMcpConnection {
  return {
    id: connection.id,
    name: connection.name,
    url: connection.url,
    hasToken: Boolean(connection.token),
    tools: connection.tools,
    selectedTools: [...connection.selectedTools],
  };
}

function payloadField(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

export function createMcpConnections(options: McpConnectionsOptions): McpConnections {
  const { connections } = options;

  const selected = (): Array<{ connection: McpConnection; tool: McpTool }> => {
    const found: Array<{ connection: McpConnection; tool: McpTool }> = [];
    for (const connection of connections) {
      for (const tool of connection.tools) {
        if (connection.selectedTools.includes(tool.name)) found.push({ connection, tool });
      }
    }
    return found;
  };

  const find = (id: unknown): McpConnection => {
    const connection = connections.find((candidate) => candidate.id === id);
    if (!connection) throw new Error(MCP_NOT_FOUND);
    return connection;
  };

  const list = (): Record<string, unknown> => ({ connections: connections.map(publicConnection) });

  return {
    mcpToolsForAgent: () =>
      selected()
        .slice(0, MAX_SELECTED_MCP_TOOLS)
        .map(({ connection, tool }) => ({
          name: tool.functionName,
          description: `[MCP · ${connection.name}] ${tool.description}`.slice(0, MAX_MCP_DESCRIPTION),
          parameters: tool.inputSchema,
        })),

    async executeMcpTool(functionName, args) {
      if (!selected().some(({ tool }) => tool.functionName === functionName)) throw new Error(MCP_NOT_ENABLED);
      if (Buffer.byteLength(JSON.stringify(args ?? {}), 'utf8') > MAX_MCP_ARGUMENT_BYTES) throw new Error(MCP_ARGS_TOO_LARGE);
      throw new Error(MCP_CLIENT_UNAVAILABLE);
    },

    async mcpAction(operation, payload) {
      switch (operation) {
        case 'list':
          return list();
        case 'connect':
          if (!(await options.encryption.isAvailable())) return { error: MCP_NEEDS_ENCRYPTION };
          if (connections.length >= MAX_MCP_CONNECTIONS) return { error: MCP_TOO_MANY_CONNECTIONS };
          return { error: MCP_CLIENT_UNAVAILABLE };
        case 'refresh':
          find(payloadField(payload, 'id'));
          return { error: MCP_CLIENT_UNAVAILABLE };
        case 'select': {
          const connection = find(payloadField(payload, 'id'));
          const requested = payloadField(payload, 'tools');
          const names = Array.isArray(requested) ? requested.filter((name): name is string => typeof name === 'string') : [];
          const known = new Set(connection.tools.map((tool) => tool.name));
          const next = [...new Set(names)].filter((name) => known.has(name));
          const elsewhere = connections
            .filter((other) => other !== connection)
            .reduce((count, other) => count + other.selectedTools.length, 0);
          if (elsewhere + next.length > MAX_SELECTED_MCP_TOOLS) return { error: MCP_TOO_MANY_TOOLS };
          const previous = connection.selectedTools;
          connection.selectedTools = next;
          try {
            await options.saveConfig();
          } catch (error) {
            connection.selectedTools = previous;
            throw error;
          }
          return { connection: publicConnection(connection) };
        }
        case 'disconnect': {
          const connection = find(payloadField(payload, 'id'));
          const index = connections.indexOf(connection);
          connections.splice(index, 1);
          try {
            await options.saveConfig();
          } catch (error) {
            connections.splice(index, 0, connection);
            throw error;
          }
          return list();
        }
        default:
          return { error: MCP_UNSUPPORTED };
      }
    },
  };
}
