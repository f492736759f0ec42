// The coding chat: the chat store and its history, sign-in, models, the active-time
// allowance, attachments, checkpoints, export and import, the project with its
// preview and Git actions, and the chat tasks that run the agent.
import type { AttachmentStore } from '../attachments';
import { createAccount } from '../account';
import { createUsageOperations } from '../active-time';
import { createAttachmentOperations } from '../attachments';
import type { PartialHandlers } from '../bridge';
import { createChangeOperations, presentTurns, readSnapshot } from '../changes';
import { createChatTasks } from '../chat-task';
import { createChatTitles, needsModelName } from '../chat-title';
import { createClipboardOperations } from '../clipboard';
import { createConversationView, createHistoryOperations } from '../conversation-view';
import { createHistoryTransfer } from '../history-transfer';
import { createModelOperations } from '../model-routing';
import { createPreviewConsole, createProjectActions, type PreviewWindow } from '../project-actions';
import { acquireProject, projectBusy } from '../project-task-lock';
import { createSessionStore, historyId } from '../session-store';
import { acknowledgeTask } from '../task-status';
import { toolLabel } from '../tool-calls';
import { executeTool, isAssistantProject, listTree } from '../tools';
import { redact, sanitizeOutbound, sensitivePath } from '../workspace-features';
import { createClipboard } from '../platform/clipboard';
import type { wireCapabilities } from './capabilities';
import type { WiringContext } from './context';
import type { wireMcp } from './mcp';

/**
 * Builds the chat's parts in dependency order and returns the page's handlers plus the few
 * functions the rest of the program calls directly. The conversation view needs the store, and the
 * later parts need the view's save and load closures, so those come first. The parts share state
 * through the one `app` object and one session store. Each call creates a fresh store and fresh
 * parts, so two calls would give two sets that do not share a store.
 */
export function wireChat(
  context: WiringContext,
  tools: { capabilities: ReturnType<typeof wireCapabilities>; mcp: ReturnType<typeof wireMcp>['connections'] },
) {
  const { app, api, dialogs, opener, emit, saveConfig, page } = context;

  // The view, the history operations and the transfer must all receive this same instance; a
  // second store would split what they read and write.
  const store = createSessionStore();
  const view = createConversationView({ app, presentTurns, toolLabel, store });
  // These arrows call through `view`, so they can be handed around as bare functions without
  // losing `this`. Account and project actions receive both; models, changes, transfer and chat
  // tasks receive only the saving one.
  const persistSession = () => view.persistSession();
  const loadProjectSession = () => view.loadProjectSession();
  // Shared by two parts: history takes the whole object, while chat tasks get only
  // `queueChatTitle`.
  const titles = createChatTitles({ app, api, saveConfig, emit, redact });
  const history = createHistoryOperations({
    app,
    view,
    store,
    saveConfig,
    dialogs,
    listTree,
    titles,
    acknowledgeTask,
    isAssistantProject,
  });
  const account = createAccount({ app, api, dialogs, persistSession, loadProjectSession, saveConfig });
  const models = createModelOperations({ app, api, persistSession });
  const usage = createUsageOperations({ api, app });
  // A clipboard given in the program's options wins; `createClipboard()` runs only when that
  // option is null or undefined.
  const clipboard = createClipboardOperations({ clipboard: context.program.options.clipboard ?? createClipboard() });
  // Project actions and chat tasks below are given the same `app.attachments` object, so all three
  // work on one store. In `droppedPaths` a value that is not an array becomes an empty list: null
  // gives [], while ['/a', undefined] passes through with its gap.
  const attachments = createAttachmentOperations({
    store: app.attachments as AttachmentStore,
    dialogs,
    sensitivePath,
    redact,
    // The shell has already looked the paths up; the drop handed over is that list.
    droppedPaths: async (paths) => (Array.isArray(paths) ? paths : []) as Array<string | undefined>,
  });
  const changes = createChangeOperations({ app, persistSession, listTree });
  const transfer = createHistoryTransfer({ app, store, sessionsDir: view.sessionsDir, dialogs, api, persistSession, saveConfig, redact });
  const newestConversationId = (projectPath: string) => app.outsideTask(() => history.newestConversationId(projectPath));
  const project = createProjectActions({
    app,
    dialogs,
    // Asked for on each call, so a window created or replaced after wiring is still found, and
    // null means there is none. The cast through `unknown` switches off type checking, so a change
    // to `PreviewWindow` will not show up here as a compile error.
    getWindow: () => context.getWindow() as unknown as PreviewWindow | null,
    attachments: app.attachments as AttachmentStore,
    redact,
    persistSession,
    loadProjectSession,
    newestConversationId,
    conversationView: () => view.conversationView() as { messages: unknown[]; turns: unknown[] },
    saveConfig,
    listTree,
    isAssistantProject,
    openExternal: opener.openExternal,
    // Being async, this refuses with a rejected promise rather than a synchronous throw, so the
    // caller has to await it to see the message.
    openLink: async () => {
      throw new Error('Opening this editor link is not available on this computer.');
    },
  });
  const chat = createChatTasks({
    app,
    api,
    emit,
    saveConfig,
    persistSession,
    presentMessages: (messages) => view.presentMessages(messages),
    presentTurns,
    attachments: app.attachments as AttachmentStore,
    historyId,
    needsModelName,
    queueChatTitle: (email, id, question) => titles.queueChatTitle(email, id, question),
    capabilities: tools.capabilities,
    // The MCP connections are consulted on each call, not copied at wiring time.
    mcpToolsForAgent: () => tools.mcp.mcpToolsForAgent(),
    executeMcpTool: (name, args) => tools.mcp.executeMcpTool(name, args),
    executeTool,
    readSnapshot,
    locks: { acquireProject, projectBusy },
    sanitizeOutbound,
  });
  const previewConsole = createPreviewConsole({ ring: app.previewLogs, redact });

  // Every operation goes through `page` before it is exposed; a new entry needs the same wrapping.
  // `gitAction` alone unpacks its request: { action: 'x' } passes 'x', and null passes undefined.
  // The final cast hides mismatched signatures from the compiler.
  const handlers: PartialHandlers = {
    copyText: page(clipboard.copyText),
    openIntegration: page(project.operations.openIntegration),
    shareHistory: page(transfer.shareHistory),
    deleteHistory: page(history.deleteHistory),
    exportHistory: page(transfer.exportHistory),
    importHistory: page(transfer.importHistory),
    readHistory: page(history.readHistory),
    flagHistory: page(history.flagHistory),
    saveProfile: page(account.saveProfile),
    pickAvatar: page(account.pickAvatar),
    validatePreview: page(project.operations.validatePreview),
    clearPreviewLogs: page(project.operations.clearPreviewLogs),
    inspectPreview: page(project.operations.inspectPreview),
    gitAction: page((request: unknown) => project.operations.gitAction((request as { action?: unknown } | null)?.action)),
    login: page(account.login),
    logout: page(account.logout),
    verifySession: page(account.verifySession),
    listModels: page(models.listModels),
    selectModel: page(models.selectModel),
    activeTime: page(usage.activeTime),
    usage: page(usage.usage),
    pickProject: page(project.operations.pickProject),
    tree: page(project.operations.tree),
    listHistory: page(history.listHistory),
    newChat: page(history.newChat),
    openHistory: page(history.openHistory),
    getSession: page(history.getSession),
    pickAttachments: page(attachments.pickAttachments),
    send: page(chat.send),
    stop: page(chat.stop),
    decidePermission: page(chat.decidePermission),
    revertTurn: page(changes.revertTurn),
  } as PartialHandlers;

  // `runTurn` and the session functions are returned without the `page` wrapper, for callers
  // inside the program. `importDroppedPaths` is wrapped but kept out of `handlers`, because it
  // expects paths the shell has already looked up.
  return {
    handlers,
    runTurn: chat.runTurn,
    persistSession,
    loadProjectSession,
    previewConsole,
    importDroppedPaths: page((paths: string[]) => attachments.dropAttachments(paths) as never),
  };
}
