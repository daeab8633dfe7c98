import type { ToolApprovalMode, ToolPart } from "@quillmoor/shared";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AttentionPriority, useCmdEnterTarget } from "../../foundation/hotkeys/index.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import {
  type ApprovalProcedures,
  answerApproval,
  answerableApprovalId,
  answerOnce,
} from "./approval-answers.js";

export interface ShellToolApprovalController {
  handleApprove(): void;
  handleDeny(): void;
  handleSmartAllow(): void;
  classifierExplanation: string | undefined;
  currentApprovalMode: ToolApprovalMode | undefined;
  allowRef(element: Element | null): void;
  allowIsWinner: boolean;
}

interface ApprovalAgentState {
  toolApprovalMode?: ToolApprovalMode;
  pendingApprovals?: Record<string, { explanation?: string } | undefined>;
}

const SMART_SWITCH_FAILED =
  "[ShellToolApproval] Failed to switch to smart approval; not approving the current call";

/** The answers of a held-back shell command or watcher, for its approval row. */
export function useShellToolApproval(part: ToolPart): ShellToolApprovalController {
  const [agentId] = useOpenAgent();
  const procedures = useVorrelProcedure() as unknown as ApprovalProcedures;
  const agentState = (state: { agents: { instances: Record<string, unknown> } }) =>
    agentId === null
      ? undefined
      : (state.agents.instances[agentId] as { state?: ApprovalAgentState } | undefined)?.state;
  const classifierExplanation = useVorrelState((state) => {
    const explanation = agentState(state)?.pendingApprovals?.[part.toolCallId]?.explanation;
    return typeof explanation === "string" && explanation !== "" ? explanation : undefined;
  });
  const currentApprovalMode = useVorrelState((state) => agentState(state)?.toolApprovalMode);

  const handleApprove = () => answerApproval(procedures, agentId, part, true);
  const handleDeny = () => answerApproval(procedures, agentId, part, false);
  const handleSmartAllow = () => {
    const approvalId = answerableApprovalId(agentId, part);
    if (agentId === null || approvalId === null) return;
    answerOnce(agentId, approvalId, async () => {
      try {
        await procedures.agents.setToolApprovalMode(agentId, "smart", "inline-approval-button");
      } catch (error) {
        console.error(SMART_SWITCH_FAILED, error);
        return;
      }
      await procedures.agents.sendToolApprovalResponse(agentId, approvalId, true);
    });
  };

  const { setRef, isWinner } = useCmdEnterTarget({
    id: `shell-approval-${part.toolCallId}`,
    priority: AttentionPriority.SHELL_APPROVAL,
    action: handleApprove,
    enabled: part.state === "approval-requested",
  });

  return {
    handleApprove,
    handleDeny,
    handleSmartAllow,
    classifierExplanation,
    currentApprovalMode,
    allowRef: setRef,
    allowIsWinner: isWinner,
  };
}
