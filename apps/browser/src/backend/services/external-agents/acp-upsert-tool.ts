import type { ImageContent } from "@agentclientprotocol/sdk/unstable";
import type { ToolPart } from "@quillmoor/shared";
import type { AcpAdapter } from "./acp-adapters.js";
import type { MountMap } from "./acp-mount-paths.js";
import {
  type AcpToolCall,
  isHiddenTool,
  mapToolParts,
  mergeToolState,
  toolDiffs,
  toolImages,
} from "./acp-tool-parts.js";
import type { PlanEntryLike } from "./opencode-tools.js";

/** What `upsertTool` needs of the runtime: its tool states, its adapter and its message parts. */
export interface ToolPartsPort {
  readonly toolStates: Map<string, AcpToolCall>;
  readonly adapter:
    | Pick<AcpAdapter, "normalizeTool" | "normalizePlan" | "hiddenToolNames" | "hiddenToolPathPrefixes">
    | undefined;
  getMountedPaths(): MountMap;
  partIds(): Iterable<string>;
  upsertPart(id: string, part: ToolPart): void;
  removePart(id: string): void;
  /** True while a permission request of this tool call waits for the user. */
  isPermissionPending(toolCallId: string): boolean;
  appendImage(image: ImageContent): void;
  upsertPlan(id: string, entries: readonly PlanEntryLike[]): void;
  /** Wakes the wait for open commands, which re-checks the tool states. */
  wakeActiveCommands(): void;
}

const diffPrefix = (toolCallId: string) => `${toolCallId}:diff:`;

/** Removes a call's part and all its diff parts. */
export function removeToolParts(
  port: ToolPartsPort,
  toolCallId: string,
  keep: ReadonlySet<string> = new Set(),
) {
  const prefix = diffPrefix(toolCallId);
  for (const id of [...port.partIds()]) {
    if ((id === toolCallId || id.startsWith(prefix)) && !keep.has(id)) port.removePart(id);
  }
}

/**
 * Merges one tool-call update into the call's state and brings the call's parts in line with it.
 * `forced` (a permission request) shows an edit that has nothing to show yet.
 */
export function upsertTool(port: ToolPartsPort, update: AcpToolCall, forced = false): AcpToolCall {
  const id = update.toolCallId;
  const merged = mergeToolState(port.toolStates.get(id), update);
  const tool = port.adapter?.normalizeTool?.(merged) ?? merged;
  port.toolStates.set(id, tool);
  port.wakeActiveCommands();

  for (const image of toolImages(tool)) port.appendImage(image);

  const plan = port.adapter?.normalizePlan?.(tool);
  if (plan !== undefined) {
    port.removePart(id);
    const planId = `acp-plan:${id}`;
    if (plan.length > 0) port.upsertPlan(planId, plan);
    else port.removePart(planId);
    return tool;
  }
  if (isHiddenTool(tool, port.adapter?.hiddenToolNames, port.adapter?.hiddenToolPathPrefixes)) {
    removeToolParts(port, id);
    return tool;
  }
  const hasLocations = Array.isArray(tool.locations) && tool.locations.length > 0;
  const settled = tool.status === "completed" || tool.status === "failed";
  if (!forced && tool.kind === "edit" && toolDiffs(tool).length === 0 && !hasLocations && !settled) {
    removeToolParts(port, id);
    return tool;
  }

  const awaitingApproval = port.isPermissionPending(id);
  const entries = mapToolParts(tool, port.getMountedPaths());
  for (const entry of entries) {
    port.upsertPart(
      entry.id,
      awaitingApproval ? { ...entry.part, state: "approval-requested", approval: { id } } : entry.part,
    );
  }
  removeToolParts(port, id, new Set(entries.map((entry) => entry.id)));
  return tool;
}
