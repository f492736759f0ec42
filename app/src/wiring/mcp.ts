// Remote MCP connections: the stored list, the tools chat tasks offer, and the
// connections dialog's operation.
import { mcpActionOperation } from '../app-state';
import { createMcpConnections } from '../mcp-connections';
import type { WiringContext } from './context';

export function wireMcp(context: WiringContext) {
  const { app } = context;
  const connections = createMcpConnections({ app, saveConfig: context.saveConfig, encryption: context.encryption });
  return { connections, handlers: { mcpAction: mcpActionOperation(app, (operation, payload) => connections.mcpAction(operation, payload)) } };
}
