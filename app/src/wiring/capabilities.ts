// The program's one registry of local capabilities, which chat tasks offer the agent.
// Its opener takes the fixed site addresses to the browser and the project's IDE
// file links to their registered handler; the shell's opener refuses anything else.
import { createCapabilityRegistry } from '../capability-registry';
import { ideLink } from '../platform/opener';
import type { WiringContext } from './context';

export function wireCapabilities(context: WiringContext) {
  const { opener } = context;
  return createCapabilityRegistry({
    openExternal: (href) => (ideLink(href) ? opener.openIdeLink(href) : opener.openExternal(href)),
    appVersion: () => context.app.version,
  });
}
