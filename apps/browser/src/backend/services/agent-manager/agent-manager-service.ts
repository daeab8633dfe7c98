import {
  AGENT_COMMAND_NAMES,
  AGENT_ID_SCHEMA,
  type AgentEvent,
  AgentManager,
  type AgentManagerDb,
  type AgentManagerOptions,
  type CommandRegistry,
  renderBrowserExtraMention,
} from "@quillmoor/agent";
import { DisposableService } from "@quillmoor/core";
import { buildWatcherEventMessage, type WatcherEvent } from "./watcher-event-message.js";

/** Every agent procedure the UI may call; each forwards to the command of the same name. */
export const AGENT_RPC_COMMANDS: readonly string[] = AGENT_COMMAND_NAMES;

export interface ProcedureServer {
  registerServerProcedureHandler(
    name: string,
    handler: (connectionId: string, ...args: unknown[]) => unknown,
  ): () => void;
}

export interface AgentManagerServiceOptions {
  /** The "ui-main" server: the procedures are published there only, never to tabs or pages. */
  uiServer: ProcedureServer;
  managerOptions: Omit<AgentManagerOptions, "hooks" | "commandRegistry"> & {
    hooks?: Omit<NonNullable<AgentManagerOptions["hooks"]>, "renderHostMention">;
  };
  commandRegistry: CommandRegistry;
  agentDb: AgentManagerDb;
  notifyAgentEvent?: (event: AgentEvent, agentId: string) => unknown;
  onAgentsDeleted?: (agentIds: string[]) => void;
  /** Calls the listener whenever the user's model providers may have changed; returns its release. */
  watchModelProviders?: (listener: () => void) => () => void;
}

/** Puts the agent manager into the application and publishes its procedures on "ui-main". */
export class AgentManagerService extends DisposableService {
  private readonly releases: (() => void)[] = [];

  private constructor(
    readonly manager: AgentManager,
    private readonly options: AgentManagerServiceOptions,
  ) {
    super();
  }

  static async create(options: AgentManagerServiceOptions): Promise<AgentManagerService> {
    const { managerOptions } = options;
    const manager = await AgentManager.create({
      ...managerOptions,
      commandRegistry: options.commandRegistry,
      hooks: {
        ...managerOptions.hooks,
        ...(options.notifyAgentEvent ? { onAgentEvent: options.notifyAgentEvent } : {}),
        renderHostMention: renderBrowserExtraMention,
      },
    });
    const service = new AgentManagerService(manager, options);
    service.registerVorrelForwarders();
    service.followModelProviders();
    return service;
  }

  get commandRegistry(): CommandRegistry {
    return this.options.commandRegistry;
  }

  private registerVorrelForwarders(): void {
    for (const name of AGENT_RPC_COMMANDS) {
      this.releases.push(
        this.options.uiServer.registerServerProcedureHandler(name, async (connectionId, ...args) => {
          // Only a well-formed id is looked up; the command itself refuses any other.
          const deleted =
            name === "agents.delete" &&
            this.options.onAgentsDeleted &&
            AGENT_ID_SCHEMA.safeParse(args[0]).success
              ? await this.collectDescendants(args[0] as string)
              : undefined;
          const result = await this.commandRegistry.dispatch(name, { callerId: connectionId }, args);
          if (deleted) this.options.onAgentsDeleted?.(deleted);
          return result;
        }),
      );
    }
  }

  /**
   * A chat opened before a provider was connected moves to it when it is connected. Not at start:
   * a chat made then already starts on a connected provider, and an unstarted chat reopened on the
   * hosted model is most likely there by the user's hand (a move is saved, the hand-picked mark is not).
   */
  private followModelProviders(): void {
    const { watchModelProviders } = this.options;
    if (!watchModelProviders) return;
    const move = () =>
      void this.manager.moveUnstartedChatsToReachableModel().catch((error: unknown) =>
        this.manager.logger.warn("[AgentManagerService] Moving chats to a connected model failed", {
          error,
        }),
      );
    this.releases.push(watchModelProviders(move));
  }

  /** The agent and every stored descendant, read before the delete removes the rows. */
  private async collectDescendants(rootId: string): Promise<string[]> {
    const seen = new Set<string>();
    const stack = [rootId];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      for (const child of await this.options.agentDb.getChildAgentInstanceIds(id)) stack.push(child);
    }
    return [...seen];
  }

  registerEnvAdapter(adapter: Parameters<AgentManager["registerEnvAdapter"]>[0]): void {
    this.manager.registerEnvAdapter(adapter);
  }

  unregisterEnvAdapter(domainId: string): void {
    this.manager.unregisterEnvAdapter(domainId);
  }

  recoverInterruptedActiveAgents(reason: string, details?: { stalledForMs?: number }): Promise<void> {
    return this.manager.recoverInterruptedActiveAgents(reason, details);
  }

  retryNetworkFailedAgentsNow(reason: string): Promise<void> {
    return this.manager.retryNetworkFailedAgentsNow(reason);
  }

  /** At quit: the agents whose state changed since their last save are written now. */
  saveUnsavedAgents(): Promise<void> {
    return this.manager.saveUnsavedAgents();
  }

  /** Tells the watcher's agent how the watcher ended, queued while the agent is busy. */
  handleWatcherEvent = async (event: WatcherEvent): Promise<void> => {
    await this.manager.sendUserMessage(event.agentInstanceId, buildWatcherEventMessage(event), {
      queueIfBlocked: true,
    });
  };

  protected async onTeardown(): Promise<void> {
    for (const release of this.releases.splice(0)) release();
    await this.manager.teardown();
  }
}
