/*
 * Builds an agent manager service for tests from real parts (host, store, database, attachments)
 * and a few fakes. Model calls go to the fake vendor server, the toolbox keeps its mounts in
 * memory, and procedure handlers land in a map instead of a UI server. The returned object exposes
 * these parts with the recorded log lines, events, notices and toolbox calls, so a test drives the
 * service through call or the manager and then inspects what happened.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import {
  AgentHost,
  type AgentManagerDb,
  type AgentManagerStartupPolicy,
  type AgentMessage,
  AgentStore,
  AgentTypeRegistry,
  CommandRegistry,
  createInitialAgentSystemState,
  type HostDesktop,
  type HostModels,
  type ManagerToolbox,
  type MountedWorkspaceSnapshot,
} from "@quillmoor/agent";
import { getModelCapabilities } from "@quillmoor/shared";
import { createDataRoot } from "../../data-root/index.js";
import { TestAgent } from "../../env-domains/agent-step/agent-step-harness.js";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import type { FakeVendorServer } from "../../test-support/fake-vendor-server/index.js";
import { AgentPersistenceDB } from "../agent-persistence/agent-persistence-db.js";
import { captureLogger } from "../agent-persistence/test-support.js";
import { createAttachmentPaths } from "../attachments/attachment-paths.js";
import { AttachmentsService } from "../attachments/attachments-service.js";
import { generateAttachmentFilename } from "../attachments/index.js";
import { AgentManagerService, type ProcedureServer } from "./agent-manager-service.js";

/** A toolbox with in-memory mounts; main worktrees are resolved through real git. */
export function createTestToolbox() {
  // The maps and lists here belong to one toolbox and are returned with it, so a test can read or
  // seed them directly.
  const mounts = new Map<string, MountedWorkspaceSnapshot[]>();
  const calls: string[] = [];
  const toolbox: ManagerToolbox = {
    async handleMountWorkspace(agentId, folder, permissions) {
      // A folder that does not exist is skipped without an error and leaves no mount behind.
      if (!existsSync(folder)) return;
      // A new list replaces the old one on each mount. Mounting the same folder twice gives two
      // entries, as nothing removes duplicates.
      mounts.set(agentId, [...(mounts.get(agentId) ?? []), { path: folder, permissions }]);
    },
    async resolveNewAgentMountPath(folder) {
      try {
        // A linked worktree shares the git directory of its main worktree. With the main one at
        // /repo, git answers /repo/.git from either, and the parent folder gives /repo.
        const common = execFileSync("git", ["rev-parse", "--path-format=absolute", "--git-common-dir"], {
          cwd: folder,
          encoding: "utf8",
        }).trim();
        return path.dirname(common);
      } catch {
        // Git exits with an error outside a repository, which makes execFileSync throw; the folder
        // then stands for itself.
        return folder;
      }
    },
    // Hands out a copy of the list, so a caller that adds or removes items does not alter the
    // stored mounts.
    getWorkspaceSnapshotForPersistence: (agentId) => [...(mounts.get(agentId) ?? [])],
    getMountedPathsForAgent: () => ({}),
    async finalizePendingEditsForAgent(agentId) {
      calls.push(`finalize ${agentId}`);
    },
    getEditedFilePathsForAgent: async () => [],
    cancelQuestion: (agentId, questionId, reason) => {
      calls.push(`cancel ${agentId} ${questionId} ${reason}`);
    },
    // Leaves no line in calls, unlike finalize, cancel and undo; a test sees it by the agent's
    // missing key in mounts.
    clearAgentTracking: (agentId) => {
      mounts.delete(agentId);
    },
    async undoToolCalls(ids, agentId) {
      calls.push(`undo ${agentId} ${ids.join(",")}`);
    },
  };
  return { toolbox, mounts, calls };
}

/**
 * Each field may be left out. Without them the harness uses startup policy "none", knows every
 * model and opens its own database.
 */
export interface ManagerHarnessOptions {
  startupPolicy?: AgentManagerStartupPolicy;
  online?: () => boolean;
  now?: () => number;
  desktop?: HostDesktop;
  /** Model ids the host does not know. */
  unknownModels?: string[];
  onAgentsDeleted?: (ids: string[]) => void;
  db?: AgentPersistenceDB;
  /** Whether a model's provider can be reached as configured; every model when absent. */
  reachable?: (modelId: string, providerInstanceId?: string) => boolean;
}

/** The real agent database and attachment store in a temp data root, agents on the fake vendor server. */
export async function createManagerHarness(
  server: FakeVendorServer,
  root: string,
  options: ManagerHarnessOptions = {},
) {
  const { logger, lines } = captureLogger();
  const dataRoot = createDataRoot(root);
  const paths = createBrowserHostPaths(dataRoot);
  // The model id is part of the base URL, so requests for two models reach the fake server under
  // different paths.
  const provider = (modelId: string) =>
    createOpenAICompatible({ name: "fake", baseURL: `${server.url}/${modelId}/v1`, apiKey: "k" }).chatModel(
      modelId,
    );
  const models: HostModels = {
    getWithOptions: async (modelId) => ({ model: provider(modelId), contextWindowSize: 100000 }),
    get: async (modelId) => provider(modelId),
    // With no list given, the optional call yields undefined and every model is known. The list
    // affects only this check: the getters above still return a model for a listed id.
    has: (modelId) => !options.unknownModels?.includes(modelId),
    getCapabilities: (modelId) => getModelCapabilities(modelId),
    getUtilityModelEntries: () => undefined,
    supportsUtilityCalls: () => true,
    getActivePresetId: () => undefined,
    getActivePresetModels: () => undefined,
    ...(options.reachable ? { isReachable: options.reachable } : {}),
  };
  const events: { event: string; properties?: Record<string, unknown> }[] = [];
  const host = new AgentHost({
    paths,
    models,
    logger,
    telemetry: {
      level: "full",
      capture: (event, properties) => events.push({ event, properties }),
      captureException() {},
    },
    desktop: options.desktop,
  });
  const store = new AgentStore(createInitialAgentSystemState());
  // A database passed in is used as it is, which lets a test prepare its rows before the service
  // starts. Otherwise one is opened from this root's paths.
  const db = options.db ?? (await AgentPersistenceDB.create({ host: paths, logger }))!;
  const attachments = new AttachmentsService(createAttachmentPaths(dataRoot.agentsDir));
  const registry = new AgentTypeRegistry();
  // Agents of type "chat" are TestAgent instances here; no other type is registered.
  registry.register("chat", TestAgent);
  const { toolbox, mounts, calls } = createTestToolbox();
  const handlers = new Map<string, (connectionId: string, ...args: unknown[]) => unknown>();
  const uiServer: ProcedureServer = {
    registerServerProcedureHandler(name, handler) {
      // Registering a name again replaces its handler, and the returned function removes whichever
      // handler the name has at that moment.
      handlers.set(name, handler);
      return () => handlers.delete(name);
    },
  };
  const commandRegistry = new CommandRegistry();
  /** The notices of failed saves the app would show. */
  const notices: { message: string; agentId: string }[] = [];
  // Comes last because the service takes all the parts built above. The database is passed twice,
  // to the service and to the manager's storage, and both must be the same one.
  const service = await AgentManagerService.create({
    uiServer,
    commandRegistry,
    agentDb: db as unknown as AgentManagerDb,
    onAgentsDeleted: options.onAgentsDeleted,
    managerOptions: {
      host,
      agentTypeRegistry: registry,
      startupPolicy: options.startupPolicy ?? { kind: "none" },
      state: { store },
      storage: {
        persistenceDb: db as unknown as AgentManagerDb,
        attachments,
        attachmentFileName: (name) => generateAttachmentFilename(name),
        fileReadCache: {},
      },
      tools: { managerToolbox: toolbox, agentToolbox: toolbox },
      hooks: {
        ...(options.online ? { isNetworkOnline: options.online } : {}),
        // The void drops the new length that push returns, so the hook returns nothing.
        onSaveFailed: (message, agentId) => void notices.push({ message, agentId }),
      },
      now: options.now,
      // Callbacks given to this timer never run, so periodic work cannot start in the middle of a
      // test.
      setInterval: () => 0,
      clearInterval: () => {},
    },
  });
  // Calls a procedure as the fixed connection "conn-1". An unregistered name throws at once
  // instead of giving a rejected promise; a plain return value is wrapped, so callers can await
  // either kind of handler.
  const call = (name: string, ...args: unknown[]) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no procedure ${name}`);
    return Promise.resolve(handler("conn-1", ...args));
  };
  return {
    service,
    manager: service.manager,
    db,
    store,
    paths,
    lines,
    events,
    notices,
    mounts,
    calls,
    handlers,
    commandRegistry,
    call,
    // Reads the store anew on each call, so it can be polled; an agent that is not in the store
    // gives undefined.
    state: (id: string) => store.get().agents.instances[id]?.state,
    logged: (level: string) => lines.filter((l) => l.level === level).map((l) => l.message),
  };
}

/**
 * Derived from the function's return value, so a field added there appears here by itself.
 */
export type ManagerHarness = Awaited<ReturnType<typeof createManagerHarness>>;
