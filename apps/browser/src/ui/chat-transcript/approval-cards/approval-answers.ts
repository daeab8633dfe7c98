import type { ToolPart } from "@quillmoor/shared";

export interface ApprovalProcedures {
  agents: {
    sendToolApprovalResponse(
      agentId: string,
      approvalId: string,
      approved: boolean,
      reason?: string,
    ): Promise<void>;
    setToolApprovalMode(agentId: string, mode: "smart", source: "inline-approval-button"): Promise<void>;
  };
}

export const DENIAL_REASON = "User denied";

// Approval ids whose answer is on its way. The part stays "approval-requested" until the main
// process has recorded the answer, so without this a double click, or Cmd+Enter and then "Skip",
// would send two answers, even opposite ones.
const answering = new Set<string>();

/** The part's approval id when it can be answered now by the open agent. */
export function answerableApprovalId(agentId: string | null, part: ToolPart): string | null {
  if (agentId === null || part.state !== "approval-requested") return null;
  return part.approval?.id || null;
}

/**
 * Runs `send` unless an answer for that approval is on its way; the id is free again once the
 * answer settles. A rejection is left unhandled on purpose: it reaches the global capture.
 */
export function answerOnce(agentId: string, approvalId: string, send: () => Promise<unknown>): void {
  const key = JSON.stringify([agentId, approvalId]);
  if (answering.has(key)) return;
  answering.add(key);
  let sent: Promise<unknown>;
  try {
    sent = send();
  } catch (error) {
    sent = Promise.reject(error);
  }
  void sent.finally(() => answering.delete(key));
}

/** Approves (no reason) or denies ("User denied") the part's approval, once. */
export function answerApproval(
  procedures: ApprovalProcedures,
  agentId: string | null,
  part: ToolPart,
  approved: boolean,
): void {
  const approvalId = answerableApprovalId(agentId, part);
  if (agentId === null || approvalId === null) return;
  answerOnce(agentId, approvalId, () =>
    approved
      ? procedures.agents.sendToolApprovalResponse(agentId, approvalId, true)
      : procedures.agents.sendToolApprovalResponse(agentId, approvalId, false, DENIAL_REASON),
  );
}
