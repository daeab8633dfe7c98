import { Button, Popover, PopoverDescription, PopoverPanel, PopoverTitle } from "@quillmoor/ui-kit";
import { useRef } from "react";

// Inline, so the point stays put whatever style sheet the holder's page has.
const ANCHOR_STYLE = {
  position: "absolute",
  right: 0,
  bottom: 0,
  width: 0,
  height: 0,
  pointerEvents: "none",
} as const;

export interface RevertFilesDialogProps {
  open: boolean;
  /** Called with false when the popover is closed without a choice (a click outside, Escape). */
  onOpenChange(open: boolean): void;
  /** True for "Revert files", false for "Keep"; the host closes the popover. */
  onConfirm(undoToolCalls: boolean): void;
}

/**
 * Asks whether the file changes made after a message are undone before the chat is cut back
 * there. Anchored at the bottom-right corner of the (positioned) element that holds it.
 */
export function RevertFilesDialog({ open, onOpenChange, onConfirm }: RevertFilesDialogProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const revert = useRef<HTMLButtonElement>(null);
  return (
    <>
      <span ref={anchor} aria-hidden style={ANCHOR_STYLE} />
      <Popover open={open} onOpenChange={(next) => onOpenChange(next)}>
        <PopoverPanel anchor={anchor} side="top" align="end" initialFocus={revert} className="w-72 p-3">
          <PopoverTitle className="text-sm font-medium">Keep or revert files?</PopoverTitle>
          <PopoverDescription className="mt-1 text-sm text-muted-foreground">
            Do you want to revert file changes made after this message?
          </PopoverDescription>
          <div className="mt-3 flex justify-end gap-2">
            <Button size="sm" variant="secondary" onClick={() => onConfirm(false)}>
              Keep
            </Button>
            <Button ref={revert} size="sm" variant="primary" onClick={() => onConfirm(true)}>
              Revert files
            </Button>
          </div>
        </PopoverPanel>
      </Popover>
    </>
  );
}
