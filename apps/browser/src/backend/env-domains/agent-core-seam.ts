import { AgentStore, CommandRegistry, createInitialAgentSystemState } from "@quillmoor/agent";
import type { Logger } from "@quillmoor/core";
import { parseProcedureArguments } from "@quillmoor/shared";
import { z } from "zod";
import {
  type ActiveAppStateController,
  createActiveAppStateController,
} from "./active-app-state-controller.js";
import { createHostAgentStateMutations, type HostAgentStateMutations } from "./host-agent-state-mutations.js";

/** The store-backed commands that the UI reaches as "ui-main" procedures, in this order. */
export const TOOLBOX_SEAM_COMMANDS = ["toolbox.dismissActiveApp", "toolbox.clearPendingAppMessage"] as const;

export interface AgentCoreSeam<V = unknown> {
  store: AgentStore;
  registry: CommandRegistry;
  activeAppController: ActiveAppStateController;
  hostAgentStateMutations: HostAgentStateMutations;
  /** The "ui-main" server, unchanged. */
  vorrel: V;
}

const AGENT_ID_ARGUMENT = [z.string().max(256)] as const;

/** Each command takes the agent id first and resolves with nothing. */
export function registerToolboxSeamHandlers(
  registry: CommandRegistry,
  { activeApp }: { activeApp: ActiveAppStateController },
): (() => void)[] {
  const [dismiss, clearMessage] = TOOLBOX_SEAM_COMMANDS;
  return [
    registry.registerCommand(dismiss, async (_context, values) => {
      activeApp.clearActiveApp(...parseProcedureArguments(AGENT_ID_ARGUMENT, values));
    }),
    registry.registerCommand(clearMessage, async (_context, values) => {
      activeApp.clearPendingAppMessage(...parseProcedureArguments(AGENT_ID_ARGUMENT, values));
    }),
  ];
}

/** The agent core's one store and command registry, with the host's controllers over the store. */
export function createAgentCoreSeam<V>({ vorrel, logger }: { vorrel: V; logger?: Logger }): AgentCoreSeam<V> {
  const store = new AgentStore(createInitialAgentSystemState(), logger);
  const activeAppController = createActiveAppStateController(store);
  const hostAgentStateMutations = createHostAgentStateMutations(store);
  const registry = new CommandRegistry();
  registerToolboxSeamHandlers(registry, { activeApp: activeAppController });
  return { store, registry, activeAppController, hostAgentStateMutations, vorrel };
}
