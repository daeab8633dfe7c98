/*
 * Builds an AI SDK tool through which one agent runs another as a sub-task. The child type is
 * looked up when the tool is built, so a missing registry or type fails there and not during a
 * call. On a call the input becomes the child's config and goes to the spawn handler with two
 * callbacks. Synchronous mode ties these to the promise the call awaits; asynchronous mode answers
 * at once and sends failures to the report and log functions.
 */
import { type FlexibleSchema, type ToolSet, tool } from "ai";
import type { AgentType } from "./agent-system-state.js";
import type { AgentTypeRegistry } from "./agent-type-registry.js";

export type SpawnMode = "synchronous" | "asynchronous";

/** What the parent hands its spawn handler; the callbacks carry the child's end back to the call. */
export interface SpawnChildAgentRequest {
  agentType: AgentType;
  instanceConfig: unknown;
  parentAgentInstanceId: string;
  onFinish: (result: unknown) => void | Promise<void>;
  onError: (error: unknown) => void | Promise<void>;
}

export interface SpawnChildAgentToolDeps {
  agentTypeRegistry?: AgentTypeRegistry<{
    config?: { finishToolOutputSchema?: FlexibleSchema<unknown> | null };
  }>;
  parentAgentType: string;
  parentAgentInstanceId: string;
  /**
   * The resolved value is ignored; a rejection counts as a failed spawn.
   */
  spawnChildAgent: (request: SpawnChildAgentRequest) => Promise<unknown>;
  report: (error: unknown, operation: string) => void;
  logError: (message: string, details: { error: unknown }) => void;
}

/** A tool that runs another agent as a sub-task; null when the child type has no finish schema. */
export function getSpawnChildAgentTool<I>(
  deps: SpawnChildAgentToolDeps,
  description: string,
  inputSchema: FlexibleSchema<I>,
  agentType: AgentType,
  getInstanceConfig: (input: I) => unknown,
  mode: SpawnMode = "synchronous",
): ToolSet[string] | null {
  const registry = deps.agentTypeRegistry;
  if (!registry) {
    throw new Error(
      `[BaseAgent] Cannot create spawn tool for ${agentType}: no agentTypeRegistry was injected. Pass agentTypeRegistry through BaseAgentDependencies when constructing the agent.`,
    );
  }
  const childClass = registry.get(agentType);
  if (!childClass) {
    throw new Error(
      `[BaseAgent] Cannot create spawn tool for ${agentType}: no constructor registered for this agent type.`,
    );
  }
  const outputSchema = childClass.config?.finishToolOutputSchema;
  if (!outputSchema) return null;
  // Takes the callbacks first and the input second, so both modes share one way of making the
  // request; the config is built anew on each call.
  const spawn =
    (onFinish: SpawnChildAgentRequest["onFinish"], onError: SpawnChildAgentRequest["onError"]) =>
    (input: I) =>
      deps.spawnChildAgent({
        agentType,
        instanceConfig: getInstanceConfig(input),
        parentAgentInstanceId: deps.parentAgentInstanceId,
        onFinish,
        onError,
      });
  return tool({
    description,
    inputSchema: inputSchema as FlexibleSchema<unknown>,
    outputSchema,
    execute: async (input: unknown) => {
      if (mode === "asynchronous") {
        const failed = (text: string) => (error: unknown) => {
          deps.report(error, "spawnChildAgent");
          deps.logError(`[${deps.parentAgentType}] ${text}`, { error });
        };
        // Not awaited: the catch handles a spawn that fails, the second callback a child that
        // fails later, and the child's result is dropped.
        spawn(
          () => {},
          failed(`Async child agent ${agentType} failed during execution`),
        )(input as I).catch(failed(`Failed to spawn async child agent ${agentType}`));
        return { message: `Agent ${agentType} spawned asynchronously` };
      }
      // A resolved spawn does not settle the call; the child's callbacks do. The first of finish,
      // error or failed spawn wins, since a promise settles once.
      return new Promise((resolve, reject) => {
        spawn(resolve, reject)(input as I).catch(reject);
      });
    },
  }) as ToolSet[string];
}
