// Stand-in until the MCP connections dialog is built; it keeps the script order.
