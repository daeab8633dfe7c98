/*
 * Connects the agent manager to the rest of the application: preferences, window layout, toolbox,
 * git and notifications reach it as callbacks and stores. `startAgentManagerService` starts the
 * host, builds the service and registers it on the context. `wireAgentManager` then connects the
 * events that flow the other way, and it needs that registration to have happened if watcher
 * events are to arrive. Many of the callbacks read their service when they are called, so they see
 * the state of that moment and not that of start-up.
 */
import { isDeepStrictEqual } from "node:util";
import { type AgentManagerDb, type AgentManagerStartupPolicy, AgentTypeRegistry } from "@quillmoor/agent";
import type { UserPreferences } from "@quillmoor/shared";
import { readPersistedDataSync } from "../../data-root/index.js";
import type { StartupContext } from "../../main/startup-context.js";
import type { AgentCorePersistence } from "../agent-persistence/agent-core-persistence.js";
import { generateAttachmentFilename } from "../attachments/index.js";
import type { GitService } from "../git/index.js";
import type { NotificationService } from "../notifications/notification-service.js";
import type { PreferencesService } from "../preferences/preferences-service.js";
import type { ToolboxService } from "../toolbox/toolbox-service.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import { TAB_STATE_DOCUMENT, tabStateDocumentSchema } from "../window-layout/tab-state.js";
import type { WindowLayoutService } from "../window-layout/window-layout-service.js";
import { AgentManagerService, type AgentManagerServiceOptions } from "./agent-manager-service.js";
import { enrichHistoryEntryWorkspaces } from "./enrich-history-entries.js";

/**
 * The part of `context.services` used here. It is reached through a cast, so the compiler cannot
 * tell whether a service is really registered; that must be so before these functions use it.
 */
interface AgentManagerStartupServices {
  agentCorePersistence: AgentCorePersistence;
  preferencesService: PreferencesService;
  toolboxService: ToolboxService;
  gitService: GitService;
  windowLayoutService: WindowLayoutService & { uiVorrel: VorrelService };
}

/**
 * Reopen the agent that was open last, else a new chat in the last chat's workspaces, which is
 * then the one open last: the next start reopens it with its tabs instead of adding another.
 */
export function createStartupPolicy(context: StartupContext): AgentManagerStartupPolicy {
  const services = context.services as unknown as AgentManagerStartupServices;
  return {
    kind: "auto-create-default",
    agentType: "chat",
    mountLastWorkspaces: true,
    getResumeAgentId: () => {
      const saved = readPersistedDataSync(
        context.documents,
        TAB_STATE_DOCUMENT,
        tabStateDocumentSchema,
        null,
      );
      // A null document, a missing id and an id that is not a string all end as null, which means
      // there is no agent to resume.
      const id = (saved as { lastOpenAgentId?: unknown } | null)?.lastOpenAgentId;
      return typeof id === "string" ? id : null;
    },
    onCreated: (agentId) => {
      // Not awaited: a failed write is logged and the new chat stays usable, but its id may then
      // not be there for the next start to resume.
      services.windowLayoutService.tabs.setLastOpenAgentId(agentId).catch((error: unknown) => {
        context.logger.warn("[Main] Failed to record the start-up chat as open", { error });
      });
    },
  };
}

/** Calls `listener` when the provider instances or the custom models change; returns its release. */
function watchModelProviders(preferences: PreferencesService, listener: () => void): () => void {
  // One preference change calls the listener at most once, even when both lists differ. A change
  // to any other preference does not call it.
  const onChange = (current: UserPreferences, previous: UserPreferences) => {
    // The previous record is a copy, so only a comparison of contents tells a change.
    if (
      !isDeepStrictEqual(current.providerInstances, previous.providerInstances) ||
      !isDeepStrictEqual(current.customModels, previous.customModels)
    )
      listener();
  };
  preferences.addListener(onChange);
  // Removal needs the same function object that was added, which is why `onChange` is kept in a
  // constant.
  return () => preferences.removeListener(onChange);
}

/** The notice of a chat that could not be saved, beside the error on its turn. */
export const CHAT_NOT_SAVED_TITLE = "Chat not saved";

function notifySaveFailed(context: StartupContext, message: string): void {
  // The notification service may be absent; the notice is then dropped without an error.
  const notices = context.services.notificationService as NotificationService | undefined;
  notices?.showNotification({ title: CHAT_NOT_SAVED_TITLE, message, type: "error" });
}

/** Builds the agent manager service from the application's services. */
export async function startAgentManagerService(
  context: StartupContext,
  agentTypeRegistry: AgentTypeRegistry = new AgentTypeRegistry(),
  notifyAgentEvent?: AgentManagerServiceOptions["notifyAgentEvent"],
): Promise<AgentManagerService> {
  const services = context.services as unknown as AgentManagerStartupServices;
  const persistence = services.agentCorePersistence;
  const ui = services.windowLayoutService.uiVorrel;
  // The host is kept for the `isNetworkOnline` hook below; `agentCore` is taken from the context
  // once the start has finished.
  const host = await context.startHost();
  const { agentCore } = context;
  const toolbox = services.toolboxService;
  const agentDb = persistence.agentDb as unknown as AgentManagerDb;
  return context.register(
    "agentManagerService",
    await AgentManagerService.create({
      uiServer: ui,
      commandRegistry: agentCore.seam.registry,
      agentDb,
      // Receives the deleted agent and its stored descendants, after the delete command has
      // succeeded. Deleting A, which has a child B, gives ["A", "B"], so the tabs of both can go.
      onAgentsDeleted: (ids) => services.windowLayoutService.removeDeletedSideChatTabs(ids),
      // Inside the arrow the name means the function above, bound here to the preferences service.
      // The agent manager service keeps the returned release and calls it at teardown.
      watchModelProviders: (listener) => watchModelProviders(services.preferencesService, listener),
      ...(notifyAgentEvent ? { notifyAgentEvent } : {}),
      managerOptions: {
        host: agentCore.host,
        agentTypeRegistry,
        // Until the chat agent type is registered there is nothing the policy could open.
        startupPolicy: agentTypeRegistry.has("chat") ? createStartupPolicy(context) : { kind: "none" },
        state: { store: agentCore.seam.store },
        storage: {
          persistenceDb: agentDb,
          attachments: persistence.attachments,
          attachmentFileName: (name) => generateAttachmentFilename(name),
          fileReadCache: persistence.fileReadCache,
          imageCache: persistence.processedImageCache,
        },
        tools: { managerToolbox: toolbox, agentToolbox: toolbox },
        hooks: {
          // Read from the UI state on each call, so skills that arrive after start-up count too;
          // until there are any, the list is empty.
          skillsForSlashRedaction: () => (ui.state.skills ?? []) as { id: string; source: string }[],
          enrichHistoryEntries: (entries) =>
            enrichHistoryEntryWorkspaces(
              entries,
              (folder) => services.gitService.getMountedWorkspaceSummary(folder),
              context.logger,
            ),
          isNetworkOnline: () => host.isOnline(),
          onSaveFailed: (message) => notifySaveFailed(context, message),
        },
      },
    }),
  );
}

/** Closing a side-chat tab discards the side chat; a finished watcher tells its agent. */
export function wireAgentManager(context: StartupContext): void {
  const services = context.services as unknown as AgentManagerStartupServices;
  const registry = context.agentCore.seam.registry;
  services.windowLayoutService.setOnCloseSideChat((agentId) => {
    // The close handler does not wait for the command. The catch is needed because nobody else
    // holds this promise, and a failure would otherwise be an unhandled rejection.
    void registry
      .dispatch("agents.discardSideChat", { callerId: "side-chat-tab-close" }, [agentId])
      .catch((error: unknown) => context.logger.warn("[Main] Failed to discard side chat", { error }));
  });
  // Looked up once, at wiring time: a manager registered later would get no watcher events.
  // `handleWatcherEvent` is an arrow function property, so it keeps its `this` when handed over
  // bare.
  const manager = context.services.agentManagerService as AgentManagerService | undefined;
  if (manager) services.toolboxService.setWatcherEventHandler(manager.handleWatcherEvent);
}
