/*
 * Turns the view that title and compression runs have of their agent into the context for choosing
 * a utility model.
 */
import type { AgentHost } from "../agent-manager/agent-host.js";
import type { AgentStateHandle } from "../agent-manager/agent-state-handle.js";
import type { UtilityCallContext, UtilityTimers } from "../agent-manager/utility-models.js";
import type { AgentTypeConfig } from "./agent-type-config.js";

/** What the title and compression runs read and call of their agent. */
export interface AgentUtilityView {
  readonly instanceId: string;
  readonly host: AgentHost;
  readonly state: AgentStateHandle;
  readonly config: AgentTypeConfig;
  readonly timers: UtilityTimers;
  log(level: "debug" | "info" | "warn" | "error", message: string, details?: unknown): void;
  report(error: unknown, operation: string, extra?: Record<string, unknown>): void;
}

/**
 * Reads the state once, so a model switched later shows only in a context built anew.
 */
export function utilityCallContext(view: AgentUtilityView): UtilityCallContext {
  const state = view.state.get();
  // An empty model id becomes undefined, so `activeModelEntry` yields nothing and an empty
  // configured list falls back to the built-ins.
  return {
    models: view.host.models,
    agentId: view.instanceId,
    activeModelId: state.activeModelId || undefined,
    activeProviderInstanceId: state.activeProviderInstanceId,
    logger: view.host.logger,
  };
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
