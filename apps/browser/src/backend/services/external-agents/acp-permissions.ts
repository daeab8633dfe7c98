import type {
  PermissionOption,
  RequestPermissionRequest,
  RequestPermissionResponse,
} from "@agentclientprotocol/sdk/unstable";
import type { Logger } from "@quillmoor/core";
import type { AgentMessagePart, ToolApprovalMode, ToolPartState } from "@quillmoor/shared";
import { type MountMap, primaryMountPrefix } from "./acp-mount-paths.js";
import {
  type AcpToolCall,
  commandFromTool,
  isHiddenTool,
  mergeToolState,
  toolName,
} from "./acp-tool-parts.js";
import { removeToolParts, type ToolPartsPort, upsertTool } from "./acp-upsert-tool.js";
import { isWorkspaceEdit, type WorkspaceMountGrant } from "./acp-workspace-edit.js";

export const DEFAULT_STOP_REASON = "Agent session ended before approval was answered.";
export const CANCELLED_PERMISSION: RequestPermissionResponse = Object.freeze({
  outcome: Object.freeze({ outcome: "cancelled" as const }),
});

export interface CommandClassificationRequest {
  toolCallId: string;
  command: string;
  cwdPrefix: string;
  agentExplanation: string;
}

export type ClassifyCommand = (
  request: CommandClassificationRequest,
) => Promise<{ needsApproval: boolean; explanation: string }>;

/** A permission request that waits for the user, under its tool call id. */
export interface PendingPermission {
  request: RequestPermissionRequest;
  answer(response: RequestPermissionResponse): void;
}

/** What the permission handling reads and changes of the runtime. */
export interface PermissionPort extends ToolPartsPort {
  readonly stopped: boolean;
  readonly sessionId: string | undefined;
  readonly generation: number;
  readonly approvalMode: ToolApprovalMode;
  readonly pendingPermissions: Map<string, PendingPermission>;
  /** The calls the user denied during the current prompt, until the program goes on after them. */
  readonly rejectedCalls: Set<string>;
  readonly parts: Map<string, AgentMessagePart>;
  readonly logger: Logger;
  readonly classifyCommand: ClassifyCommand | undefined;
  recordApprovalExplanation(toolCallId: string, explanation: string): void;
  notifyApprovalRequested(toolCallId: string, toolName: string): void;
  getWorkspaceMounts(): WorkspaceMountGrant[];
  getMountedPaths(): MountMap;
  publishParts(): void;
}

export interface ApprovalAnswer {
  approved: boolean;
  reason?: string;
}

const ALLOW_KINDS = ["allow_once", "allow_always"] as const;
const REJECT_KINDS = ["reject_once", "reject_always"] as const;

/** The answer for the user's decision: a "once" option before an "always" one, else cancelled. */
export function permissionResponse(
  options: readonly PermissionOption[],
  approved: boolean,
): RequestPermissionResponse {
  for (const kind of approved ? ALLOW_KINDS : REJECT_KINDS) {
    const option = options.find((candidate) => candidate.kind === kind);
    if (option !== undefined) return { outcome: { outcome: "selected", optionId: option.optionId } };
  }
  return CANCELLED_PERMISSION;
}

/** Whether an answer given now still belongs to the turn and session that asked. */
function stillAsked(port: PermissionPort, sessionId: string | undefined, generation: number): boolean {
  return !port.stopped && port.sessionId === sessionId && port.generation === generation;
}

/** Answers a permission request from the approval mode, the classifier or, later, the user. */
export async function handlePermission(
  port: PermissionPort,
  request: RequestPermissionRequest,
): Promise<RequestPermissionResponse> {
  if (port.stopped || request.sessionId !== port.sessionId) return CANCELLED_PERMISSION;
  const { sessionId, generation } = port;
  const toolCallId = request.toolCall.toolCallId;
  const merged = mergeToolState(port.toolStates.get(toolCallId), request.toolCall as AcpToolCall);
  const call = port.adapter?.normalizeTool?.(merged) ?? merged;
  const allow = () => permissionResponse(request.options, true);

  if (isHiddenTool(call, port.adapter?.hiddenToolNames, port.adapter?.hiddenToolPathPrefixes)) {
    removeToolParts(port, toolCallId);
    return allow();
  }
  if (port.approvalMode === "alwaysAllow") return allow();
  if (await isWorkspaceEdit(call, port.getWorkspaceMounts())) {
    return stillAsked(port, sessionId, generation) ? allow() : CANCELLED_PERMISSION;
  }

  if (port.approvalMode === "smart" && call.kind === "execute" && port.classifyCommand !== undefined) {
    let verdict: { needsApproval: boolean; explanation: string } | undefined;
    try {
      verdict = await port.classifyCommand({
        toolCallId,
        command: commandFromTool(call),
        cwdPrefix: primaryMountPrefix(port.getMountedPaths()),
        agentExplanation: typeof call.title === "string" ? call.title : "",
      });
    } catch (error) {
      port.logger.warn("[ACP runtime] Smart approval failed closed", error);
    }
    if (!stillAsked(port, sessionId, generation)) return CANCELLED_PERMISSION;
    if (verdict?.needsApproval === false) return allow();
    if (verdict !== undefined) port.recordApprovalExplanation(toolCallId, verdict.explanation);
  }
  if (!stillAsked(port, sessionId, generation)) return CANCELLED_PERMISSION;
  return askUser(port, request, call);
}

function askUser(
  port: PermissionPort,
  request: RequestPermissionRequest,
  call: AcpToolCall,
): Promise<RequestPermissionResponse> {
  const toolCallId = call.toolCallId;
  const earlier = port.pendingPermissions.get(toolCallId);
  if (earlier === undefined) {
    port.notifyApprovalRequested(toolCallId, toolName(call) || call.kind || "tool");
  } else {
    // The program asked again for the same call: its first request must not stay open for ever.
    earlier.answer(CANCELLED_PERMISSION);
  }
  return new Promise((resolve) => {
    port.pendingPermissions.set(toolCallId, { request, answer: resolve });
    upsertTool(port, request.toolCall as AcpToolCall, true);
  });
}

export function markApprovalResponded(
  port: PermissionPort,
  approvalId: string,
  answer: ApprovalAnswer,
  state: ToolPartState = "approval-responded",
): void {
  let changed = false;
  for (const [id, part] of port.parts) {
    if (!("toolCallId" in part) || part.approval?.id !== approvalId) continue;
    port.parts.set(id, {
      ...part,
      state,
      approval: {
        id: approvalId,
        approved: answer.approved,
        ...(answer.reason === undefined ? {} : { reason: answer.reason }),
      },
    });
    changed = true;
  }
  if (changed) port.publishParts();
}

/** The user's Allow or Deny; false when no permission of that id waits here. */
export function respondToApproval(
  port: PermissionPort,
  response: { approvalId: string; approved: boolean; reason?: string },
): boolean {
  const pending = port.pendingPermissions.get(response.approvalId);
  if (pending === undefined) return false;
  if (!response.approved) port.rejectedCalls.add(response.approvalId);
  port.pendingPermissions.delete(response.approvalId);
  pending.answer(permissionResponse(pending.request.options, response.approved));
  markApprovalResponded(port, response.approvalId, {
    approved: response.approved,
    ...(response.reason === undefined ? {} : { reason: response.reason }),
  });
  return true;
}

export function cancelPendingPermissions(port: PermissionPort, reason: string = DEFAULT_STOP_REASON): void {
  const waiting = [...port.pendingPermissions.entries()];
  port.pendingPermissions.clear();
  for (const [id, pending] of waiting) {
    pending.answer(CANCELLED_PERMISSION);
    markApprovalResponded(port, id, { approved: false, reason }, "output-denied");
  }
}
