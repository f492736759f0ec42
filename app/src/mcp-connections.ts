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
