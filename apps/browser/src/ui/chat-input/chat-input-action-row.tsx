/*
 * Lays out the controls under the chat text, each shown by its own flag or, for Stop, by the
 * presence of its callback. The row keeps no state of its own: usage figures come in as props, and
 * the selects and the button report back through callbacks. Visibility is settled first, so that
 * nothing is rendered when no control would show.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, HotkeyShortcut, KeyCap, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { ContextUsageRing } from "./context-usage-ring.js";
import { ModelSelect } from "./model-select.js";
import { ToolApprovalSelect } from "./tool-approval-select.js";

export interface ChatInputActionRowProps {
  showModelSelect: boolean;
  onModelChange: () => void;
  showToolApprovalSelect: boolean;
  onToolApprovalChange: () => void;
  /**
   * Doubles as the switch for the Stop button: leave it undefined while there is nothing to stop.
   */
  onStop?: () => void;
  showContextUsageRing: boolean;
  contextUsedPercentage: number;
  contextUsedKb: number;
  contextMaxKb: number;
}

/**
 * Hidden from assistive technology because the button around it already has a label; the square
 * takes the button's text colour.
 */
function StopIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <rect x="2" y="2" width="8" height="8" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/** The row below the text: model, context use, approval mode and the Stop button; null when empty. */
export function ChatInputActionRow(props: ChatInputActionRowProps) {
  // A flag alone is not enough: at 0 percent the ring stays away.
  const showRing = props.showContextUsageRing && props.contextUsedPercentage > 0;
  // Tests `showRing` rather than the raw flag, so a ring at 0 percent with no other control gives
  // null instead of an empty strip of minimum height.
  if (!props.showModelSelect && !showRing && !props.showToolApprovalSelect && !props.onStop) return null;
  return (
    <div data-chat-input-action-row="" className="flex min-h-7 items-center gap-1 px-2 pb-1">
      {props.showModelSelect && <ModelSelect onChange={props.onModelChange} />}
      {showRing && (
        <ContextUsageRing
          percentage={props.contextUsedPercentage}
          usedKb={props.contextUsedKb}
          maxKb={props.contextMaxKb}
        />
      )}
      {props.showToolApprovalSelect && <ToolApprovalSelect onChange={props.onToolApprovalChange} />}
      {props.onStop && (
        <Tooltip>
          <TooltipTrigger
            render={
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Stop agent"
                className="ml-auto"
                onClick={props.onStop}
              />
            }
          >
            <StopIcon />
          </TooltipTrigger>
          <TooltipContent>
            <span className="flex items-center gap-1.5">
              Stop agent
              <HotkeyShortcut action={HotkeyAction.STOP_AGENT} size="xs" />
              <KeyCap size="xs">Esc</KeyCap>
            </span>
          </TooltipContent>
        </Tooltip>
      )}
    </div>
  );
}
