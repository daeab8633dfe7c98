/*
 * Draws a Retry button from a target the caller owns: the click and the element go to that target,
 * and the shortcut hint follows its isWinner flag.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, type ButtonVariant, HotkeyShortcut, RefreshIcon } from "@quillmoor/ui-kit";

export interface RetryTarget {
  /**
   * Used as the button's ref callback, so React passes the element on mount and null on unmount.
   */
  setRef(element: Element | null): void;
  isWinner: boolean;
  onRetry(): void;
}

/** "Retry", with the Cmd+Enter caps while it is the key's target. */
export function RetryButton({
  target,
  variant = "secondary",
}: {
  target: RetryTarget;
  variant?: ButtonVariant;
}) {
  return (
    <Button ref={target.setRef} variant={variant} size="xs" onClick={target.onRetry}>
      <RefreshIcon className="size-3" />
      Retry
      {target.isWinner && <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" />}
    </Button>
  );
}
