/*
 * Shows a shell tool call as its command in a frame that cannot be folded, with an approval row
 * below while the call waits for or has just received an answer. The state of the tool part drives
 * the display: it is mapped to a phase, and the phase decides on the row and on whether it is
 * drawn as answered. The approval data comes from a hook that runs on every render, whatever the
 * phase.
 */
import type { AgentMessagePart, ToolPart } from "@quillmoor/shared";
import { ShellToolApprovalRow } from "../approval-cards/shell-tool-approval-row.js";
import { useShellToolApproval } from "../approval-cards/use-shell-tool-approval.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";

export interface ShellCommandCardProps {
  part: AgentMessagePart;
  isLastPart: boolean;
}

type ApprovalPhase = "approval" | "approval-responded" | "other";

/**
 * A call whose input is still streaming already counts as "approval"; the component filters that
 * state out again before showing the row.
 */
function approvalPhase(state: ToolPart["state"]): ApprovalPhase {
  if (state === "approval-requested" || state === "input-streaming") return "approval";
  if (state === "approval-responded") return "approval-responded";
  return "other";
}

/**
 * The frame takes a setter, but expanded is fixed to true below, so there is nothing to set.
 */
const keepOpen = () => {};

// Stand-in of the shell and watcher cards, replaced when they are built: the command in a
// bordered frame kept open, with the approval row as its footer while the call waits.
export function ShellCommandCard({ part }: ShellCommandCardProps) {
  const tool = part as ToolPart;
  const approval = useShellToolApproval(tool);
  const phase = approvalPhase(tool.state);
  // The input may be absent or hold no command yet, so the value stays unknown and is drawn only
  // when it is a string; until then the trigger shows just the dollar sign.
  const command = (tool.input as { command?: unknown } | undefined)?.command;
  // For "input-streaming" the phase is "approval" but the row stays hidden; it appears with
  // "approval-requested" and remains through "approval-responded".
  const showRow = phase !== "other" && tool.state !== "input-streaming";
  return (
    <ToolPartFrame
      trigger={<span className="font-mono text-xs">$ {typeof command === "string" ? command : ""}</span>}
      content={
        <div data-shell-stand-in={tool.state} className="px-2 py-1 font-mono text-xs text-muted-foreground">
          {typeof command === "string" ? command : ""}
        </div>
      }
      expanded
      setExpanded={keepOpen}
      hideChevron
      showBorder
      contentFooter={
        showRow ? (
          <ShellToolApprovalRow approval={approval} isResponded={phase === "approval-responded"} />
        ) : undefined
      }
      contentFooterStatic={approval.classifierExplanation !== undefined}
    />
  );
}
