// The personal agent that lives on the server, followed and served from this computer.
import { actionOperation } from '../app-state';
import { showChromeExtension } from '../chrome-tab-bridge';
import { createPersonalAgent } from '../personal-agent';
import { createNotifications } from '../platform/notifications';
import type { WiringContext } from './context';

/**
 * Builds the agent from the shared context and answers both the service itself, which the shell
 * needs, and its single bridge operation, which passes each page request to `handle`.
 */
export function wirePersonalAgent(context: WiringContext) {
  const { app } = context;
  const getWindow = () => context.getWindow();
  const { env, platform } = context.program.options;
  const personalAgent = createPersonalAgent({
    getState: () => app.baseState,
    api: context.api,
    dialog: context.dialogs,
    getWindow,
    // The window is looked up for each event. While there is none, the event is dropped rather
    // than queued.
    send: (event) => getWindow()?.sendPersonalAgentEvent(event),
    userData: app.profileDir,
    safeStorage: context.encryption,
    // Does nothing when there is no window or when the window offers no `raise`.
    raise: () => void getWindow()?.raise?.(),
    Notification: createNotifications({ env, platform }),
    openExternal: context.opener.openExternal,
    revealExtension: (userData) => showChromeExtension(userData, { open: (folder) => context.opener.openFolder(folder) }),
  });
  app.services.personalAgent = personalAgent;
  return { personalAgent, handlers: { personalAgent: actionOperation(app, (request) => personalAgent.handle(request), true) } };
}
