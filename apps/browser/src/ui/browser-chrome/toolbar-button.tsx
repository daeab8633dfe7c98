/*
 * Renders an icon-sized ghost button whose `label` is its accessible name, and wraps it in a
 * tooltip when `tooltip` is given. The `hotkey` is only displayed: no key is bound here, so the
 * action's key handling has to live elsewhere.
 */
import type { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  HotkeyShortcut,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import type { ReactNode } from "react";

export interface ToolbarButtonProps {
  label: string;
  /** The tooltip's text; none when absent. */
  tooltip?: ReactNode;
  /** Key caps shown in the tooltip. */
  hotkey?: HotkeyAction;
  disabled?: boolean;
  /**
   * Leave it out for a plain button, which then has no `aria-pressed`; `false` marks an unpressed
   * toggle instead.
   */
  active?: boolean;
  onClick(): void;
  children: ReactNode;
  className?: string;
}

/** A small icon button of a browser tab's toolbar row, with its tooltip and key caps. */
export function ToolbarButton({
  label,
  tooltip,
  hotkey,
  disabled,
  active,
  onClick,
  children,
  className,
}: ToolbarButtonProps) {
  const button = (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      data-active={active ? "" : undefined}
      disabled={disabled}
      onClick={onClick}
      className={mergeClassNames(
        "rounded-md disabled:pointer-events-none disabled:opacity-40 data-active:bg-muted data-active:text-foreground",
        className,
      )}
    >
      {children}
    </Button>
  );
  // A `hotkey` without a `tooltip` shows no key caps, because they are drawn inside the tooltip's
  // content.
  if (tooltip === undefined) return button;
  return (
    <Tooltip>
      <TooltipTrigger render={button} />
      <TooltipContent side="bottom" className="flex items-center gap-2">
        <span>{tooltip}</span>
        {hotkey && <HotkeyShortcut action={hotkey} size="xs" />}
      </TooltipContent>
    </Tooltip>
  );
}
