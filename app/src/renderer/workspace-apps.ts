// Stand-in for the agent's workspace-apps panel until it is built; it keeps the script order and its global.

function mountAgentWorkspaceApps(_container?: Element): void {}
