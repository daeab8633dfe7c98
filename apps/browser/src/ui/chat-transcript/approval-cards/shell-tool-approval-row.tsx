import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  HotkeyShortcut,
  Spinner,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  WarningIcon,
} from "@quillmoor/ui-kit";
import type { ShellToolApprovalController } from "./use-shell-tool-approval.js";

export const SMART_ALLOW_TOOLTIP_DELAY_MS = 250;

export interface ShellToolApprovalRowProps {
  approval: ShellToolApprovalController;
  /** The answer is recorded and the command is about to run. */
  isResponded: boolean;
}

/** The footer of a held-back shell command: the classifier's reason, then Skip, Smart allow and Allow. */
export function ShellToolApprovalRow({ approval, isResponded }: ShellToolApprovalRowProps) {
  return (
    <div data-shell-approval-row="" className="flex w-full flex-col gap-1 px-2 py-1">
      {approval.classifierExplanation && (
        <div data-classifier-explanation="" className="flex items-center gap-1.5 text-xs text-warning">
          <WarningIcon className="size-3 shrink-0" />
          <span className="min-w-0">{approval.classifierExplanation}</span>
        </div>
      )}
      <div className="flex items-center justify-end gap-1">
        <Button variant="ghost" size="xs" disabled={isResponded} onClick={approval.handleDeny}>
          Skip
        </Button>
        {approval.currentApprovalMode !== "smart" && (
          <Tooltip>
            <TooltipTrigger
              delay={SMART_ALLOW_TOOLTIP_DELAY_MS}
              render={
                <Button
                  variant="ghost"
                  size="xs"
                  disabled={isResponded}
                  onClick={approval.handleSmartAllow}
                />
              }
            >
              Smart allow
            </TooltipTrigger>
            <TooltipContent side="top" align="end" className="max-w-72">
              <div data-smart-allow-tooltip="" className="font-medium">
                Ask only for risky commands
              </div>
              <div>
                Switches this agent to smart approval. A fast classifier decides per command — destructive or
                system-level commands still require your approval.
              </div>
            </TooltipContent>
          </Tooltip>
        )}
        <Button ref={approval.allowRef} size="xs" disabled={isResponded} onClick={approval.handleApprove}>
          {isResponded && <Spinner className="size-3" label="Running" />}
          Allow
          {approval.allowIsWinner && (
            <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" variant="solid" />
          )}
        </Button>
      </div>
    </div>
  );
}
