// Creates the services of every family and the bridge operations they answer, in
// the order their dependencies need. Members whose module is not wired answer
// "… is not available yet." (see `registerOperations`).
import { createApiClient } from '../api-client';
import { createConfig } from '../config';
import { createDialogs } from '../platform/dialogs';
import { createEncryption } from '../platform/encryption';
import { createOpener } from '../platform/opener';
import type { LoadedProgram, ProgramServices } from '../program-types';
import { createEventStream } from '../task-status';
import { wireCapabilities } from './capabilities';
import { wireChat } from './chat';
import type { WiringContext } from './context';
import { wireMcp } from './mcp';
import { wirePersonalAgent } from './personal-agent';
import { wireStudio } from './studio';
import { wireTeam } from './team';
import { wireUpdates } from './updates';

/**
 * Wires in dependency order. Encryption comes first because the configuration takes it, then the
 * API client and event stream, which the shared context bundles for all families. Chat follows
 * capabilities and mcp because it is handed both results, and team follows chat because it borrows
 * chat's turn runner. Moving a call above one it depends on would read a constant before it is
 * set.
 */
export function wireServices(program: LoadedProgram): ProgramServices {
  const { app } = program;
  const encryption = program.options.encryption ?? createEncryption();
  const config = createConfig({ app, encryption });
  const saveConfig = () => config.saveConfig();
  // Set before any family is wired, so code that saves through `app.services` and code that saves
  // through the context reach the same function.
  app.services.saveConfig = saveConfig;
  const { api } = createApiClient({ app, clearAuth: () => app.clearAuth() });
  const events = createEventStream({
    baseState: app.baseState,
    state: app.state,
    // Asked on each call, so the stream sees the task current at that moment, not the one at
    // wiring time.
    currentTask: () => app.currentTask(),
    send: (event) => void app.sendEvent(event),
  });
  const context: WiringContext = {
    program,
    app,
    getWindow: () => program.getWindow(),
    encryption,
    dialogs: program.options.dialogs ?? createDialogs(),
    opener: program.options.opener ?? createOpener(),
    api,
    events,
    emit: events.emit,
    saveConfig,
    page: (fn) => app.pageOperation(fn),
  };

  const capabilities = wireCapabilities(context);
  const mcp = wireMcp(context);
  const chat = wireChat(context, { capabilities, mcp: mcp.connections });
  const team = wireTeam(context, chat);
  const agent = wirePersonalAgent(context);
  const studio = wireStudio(context);
  const updates = wireUpdates(context);

  // On a duplicate operation name the later spread wins, so a studio handler would replace a chat
  // one. Keep names distinct between families.
  return {
    handlers: { ...chat.handlers, ...mcp.handlers, ...team.handlers, ...agent.handlers, ...studio.handlers },
    importDroppedPaths: chat.importDroppedPaths,
    loadConfig: () => config.loadConfig(),
    saveConfig,
    loadProjectSession: chat.loadProjectSession,
    persistSession: chat.persistSession,
    emit: (event) => context.emit(event as never),
    notifyUpdate: updates.notifyUpdate,
    personalAgent: agent.personalAgent,
    createUpdates: updates.createUpdates,
    previewConsole: chat.previewConsole,
    openFile: updates.openFile,
  };
}
