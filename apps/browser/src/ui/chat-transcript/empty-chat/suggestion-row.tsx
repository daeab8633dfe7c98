import { CrossIcon, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type KeyboardEvent, type ReactNode, useState } from "react";

export interface SuggestionRowProps {
  onActivate(): void;
  icon: ReactNode;
  onDismiss?: () => void;
  dismissTooltip?: string;
  children?: ReactNode;
}

/** One line cut at its start: the box runs right to left, so the ellipsis falls before the path's beginning. */
export const SUGGESTION_PATH_STYLE = {
  overflow: "hidden",
  whiteSpace: "nowrap",
  textOverflow: "ellipsis",
  direction: "rtl",
  textAlign: "left",
} as const;

/** Whether the element got the focus from the keyboard (a pointer focus shows no highlight). */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

const isActivationKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/** One suggestion line acting as a button; with `onDismiss` its icon doubles as the dismiss button. */
export function SuggestionRow({ onActivate, icon, onDismiss, dismissTooltip, children }: SuggestionRowProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivationKey(event)) return;
    event.preventDefault();
    onActivate();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the line holds the dismiss button, which a <button> may not.
    <div
      role="button"
      tabIndex={0}
      data-suggestion-row=""
      onClick={onActivate}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={(event) => setFocused(isKeyboardFocus(event.target))}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      className="group flex w-full min-w-0 cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm text-muted-foreground outline-none hover:bg-muted focus-visible:bg-muted focus-visible:ring-1 focus-visible:ring-ring"
    >
      {onDismiss ? (
        <Tooltip>
          <TooltipTrigger
            render={
              <button
                type="button"
                aria-label={dismissTooltip ?? "Dismiss suggestion"}
                className="flex size-4 shrink-0 items-center justify-center rounded-sm text-muted-foreground hover:text-foreground"
                onClick={(event) => {
                  event.stopPropagation();
                  onDismiss();
                }}
                onKeyDown={(event) => {
                  if (!isActivationKey(event)) return;
                  event.stopPropagation();
                }}
              />
            }
          >
            {hovered || focused ? <CrossIcon data-dismiss-glyph="" className="size-3.5" /> : icon}
          </TooltipTrigger>
          <TooltipContent>{dismissTooltip ?? "Dismiss"}</TooltipContent>
        </Tooltip>
      ) : (
        <span className="flex size-4 shrink-0 items-center justify-center">{icon}</span>
      )}
      {children}
    </div>
  );
}
