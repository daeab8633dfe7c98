/*
 * Shows a colour as a chip that copies its text, with a tooltip that reads "Copied" for a while
 * after a click. The tooltip is controlled: the click opens it and records the time, and the close
 * handler compares that time before it lets the tooltip go.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";

export const COPIED_FEEDBACK_MS = 2000;
// The click that copies also reads as an outside press to the tooltip; a close that soon is ignored.
const CLOSE_GUARD_MS = 50;

/** A colour chip: a square of the colour and its text; a click copies the colour text. */
export function ColorSwatch({ color, children }: { color: string; children?: ReactNode }) {
  const [copied, setCopied] = useState(false);
  const [open, setOpen] = useState(false);
  // Starting at 0 lets a close before any click pass the guard.
  const clickedAt = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    clickedAt.current = Date.now();
    void navigator.clipboard.writeText(color);
    setCopied(true);
    setOpen(true);
    // Without this, a second click after 1500 ms would lose its feedback 500 ms later.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };
  const onOpenChange = (next: boolean) => {
    // A close 10 ms after the click is ignored; one at 50 ms goes through.
    if (!next && Date.now() - clickedAt.current < CLOSE_GUARD_MS) return;
    setOpen(next);
  };

  return (
    <Tooltip open={open} onOpenChange={onOpenChange}>
      <TooltipTrigger
        render={
          <button
            type="button"
            data-color-swatch={color}
            className="inline-flex cursor-pointer items-center gap-1 rounded-sm border-0 bg-muted px-1 align-middle font-mono text-xs"
            onClick={onClick}
          >
            <span
              data-swatch-square=""
              className="inline-block size-2.5 shrink-0 rounded-[2px] outline outline-1 outline-border"
              style={{ backgroundColor: color }}
            />
            <span>{children ?? color}</span>
          </button>
        }
      />
      <TooltipContent>{copied ? "Copied" : "Copy"}</TooltipContent>
    </Tooltip>
  );
}
