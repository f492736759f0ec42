// App updates: the page's update operation and the update service, which the
// shell creates once the window exists.
import type { UpdateService, UpdateServiceOptions } from '../program-types';
import { createUpdates, UNSUPPORTED_UPDATE_ACTION, UPDATES_STARTING } from '../updates';
import type { WiringContext } from './context';

const UPDATE_OPERATIONS = new Set(['state', 'settings', 'check', 'download', 'install', 'cancel']);

/** The page's update operation; answers "starting" until the service exists. */
export function updateActionFor(service: () => UpdateService | null) {
  return async (request: unknown) => {
    const updates = service();
    if (!updates) return { error: UPDATES_STARTING };
    const given = (request && typeof request === 'object' ? request : {}) as { operation?: unknown; automatic?: unknown };
    const operation = typeof given.operation === 'string' ? given.operation : '';
    if (!UPDATE_OPERATIONS.has(operation)) return { error: UNSUPPORTED_UPDATE_ACTION };
    if (operation === 'settings') await updates.settings(given.automatic);
    else if (operation === 'cancel') updates.cancel();
    else if (operation !== 'state') await (updates[operation as 'check' | 'download' | 'install'] as () => unknown)();
    return updates.state();
  };
}

export function wireUpdates(context: WiringContext) {
  return {
    createUpdates: (options: UpdateServiceOptions) => createUpdates({ ...options, native: options.native as never }) as unknown as UpdateService,
    notifyUpdate: (state: unknown) => context.events.notifyUpdate(state),
    openFile: (file: string) => context.opener.openPath(file),
  };
}
