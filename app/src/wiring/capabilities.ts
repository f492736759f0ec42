// The program's one registry of local capabilities, which chat tasks offer the agent.
import { createCapabilityRegistry } from '../local-capabilities';
import type { WiringContext } from './context';

export function wireCapabilities(context: WiringContext) {
  return createCapabilityRegistry({ openExternal: context.opener.openExternal, appVersion: () => context.app.version });
}
