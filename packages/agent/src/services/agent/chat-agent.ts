import { fitToolTextsToOfferedTools, normalizeMountPath, PLANS_PREFIX } from "@quillmoor/runtime";
import type { Tool, ToolSet } from "ai";
import type { AgentType } from "../agent-manager/agent-system-state.js";
import { AgentTypes } from "../agent-manager/agent-system-state.js";
import type { AgentTypeConfig } from "./agent-type-config.js";
import { BaseAgent, type BaseAgentToolboxView, type ModelStepResult } from "./base-agent.js";
import { buildChatSystemPrompt } from "./chat-system-prompt.js";

/** The file tools a chat offers, in the order the model sees them; `ls` and `mkdir` are not among them. */
export const CHAT_AGENT_TOOL_NAMES = [
  "read",
  "write",
  "copy",
  "multiEdit",
  "delete",
  "glob",
  "grepSearch",
] as const;

/** The toolbox as a chat agent uses it: one tool of the agent by name, or null when it cannot be had now. */
export interface ChatAgentToolboxView extends BaseAgentToolboxView {
  getTool?(toolName: string, agentId: string): Promise<Tool | null> | Tool | null;
}

export type ToolEntries = Record<string, Tool | null | undefined>;

export const CHAT_AGENT_CONFIG: AgentTypeConfig = {
  persistent: true,
  defaultModelId: "claude-sonnet-4.6",
  allowModelSelection: true,
  requiredCapabilities: {
    inputModalities: { text: true, image: true, file: true, video: false, audio: false },
    outputModalities: { text: true, image: false, video: false, audio: false, file: false },
    toolCalling: true,
  },
  allowUserInput: true,
  generateTitles: true,
  updateTitlesEveryNUserMessages: 20,
  historyCompressionThreshold: 0.5,
  minUncompressedMessages: 12,
};

/**
 * A plan file: a Markdown file in the plans mount. The path is normalised first, so the forms
 * the file tools accept ("/plans/x.md", "plans\x.md") count like the plain one.
 */
export function isPlanPath(path: unknown): boolean {
  if (typeof path !== "string") return false;
  const normalized = normalizeMountPath(path);
  return normalized.startsWith(`${PLANS_PREFIX}/`) && normalized.endsWith(".md");
}

/** True when a successful `write` of the step wrote a plan file. */
export function stepWrotePlan(result: ModelStepResult): boolean {
  return (result.toolResults ?? []).some((toolResult) => {
    const entry = toolResult as { toolName: string; input?: unknown; type?: string };
    if (entry.type === "tool-error" || entry.toolName !== "write") return false;
    return isPlanPath((entry.input as { path?: unknown } | undefined)?.path);
  });
}

/** The chat the user talks to: the file tools of its mounts, the host's tools, and a stop after a plan write. */
export class ChatAgent extends BaseAgent {
  static override agentType: AgentType = AgentTypes.CHAT;
  static override config: AgentTypeConfig = CHAT_AGENT_CONFIG;

  protected get chatToolbox(): ChatAgentToolboxView | undefined {
    return this.toolbox as ChatAgentToolboxView | undefined;
  }

  protected getSystemPrompt(): string {
    return buildChatSystemPrompt({
      host: this.host,
      domainAdapterRegistry: this.domainAdapterRegistry,
      agentType: this.agentType,
    });
  }

  /** Fetched anew at every step, so the tools follow the mounts and what the host can give now. */
  protected async getTools(): Promise<ToolSet> {
    const entries: ToolEntries = {};
    for (const name of CHAT_AGENT_TOOL_NAMES) entries[name] = await this.fetchTool(name);
    // A host tool of a universal tool's name takes its place; the others follow the seven.
    Object.assign(entries, await this.getAdditionalTools());
    const tools: ToolSet = {};
    for (const [name, entry] of Object.entries(entries)) if (entry) tools[name] = entry;
    return fitToolTextsToOfferedTools(tools);
  }

  /** The host's tools; null for one it cannot offer now. */
  protected getAdditionalTools(): ToolEntries | Promise<ToolEntries> {
    return {};
  }

  protected async fetchTool(name: string): Promise<Tool | null> {
    return (await this.chatToolbox?.getTool?.(name, this.instanceId)) ?? null;
  }

  protected override onStepFinished(result: ModelStepResult): boolean {
    return !stepWrotePlan(result);
  }
}
