// App updates: the page's update operation and the update service, which the
// shell creates once the window exists.
import { createUpdateAction, createUpdates } from '../app-updates';
import type { UpdateService, UpdateServiceOptions } from '../program-types';
import type { WiringContext } from './context';

/** The page's update operation; answers "starting" until the service exists. */
export const updateActionFor = (service: () => UpdateService | null) => createUpdateAction(service);

export function wireUpdates(context: WiringContext) {
  return {
    createUpdates: (options: UpdateServiceOptions): UpdateService => createUpdates(options),
    notifyUpdate: (state: unknown) => context.events.notifyUpdate(state),
    openFile: (file: string) => context.opener.openPath(file),
  };
}
