/*
 * Draws the toolbar button that flips the shared collapsed flag of the content panel, and a
 * divider for toolbars. That one flag drives the label, the tooltip text and the icon, so the
 * three change together.
 */
import { Button, HotkeyShortcut, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useContentCollapsed } from "../../foundation/layout/content-collapsed.js";

function PanelIcon({ open }: { open: boolean }) {
  // Both icons share the frame and the vertical rule at x 9.5; the closed one adds a chevron
  // pointing right, with its tip at 12.5, 8.
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden
    >
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d={open ? "M9.5 3v10" : "M9.5 3v10M11 6.5 12.5 8 11 9.5"} />
    </svg>
  );
}

/** Shows or hides the content panel; its tooltip carries the TOGGLE_CONTENT_PANEL caps. */
export function ContentPanelToggle() {
  const { collapsed, toggle } = useContentCollapsed();
  // The label names what a click will do, not the present state.
  const label = collapsed ? "Show content panel" : "Hide content panel";
  return (
    <Tooltip>
      <TooltipTrigger render={<Button variant="ghost" size="icon-sm" aria-label={label} onClick={toggle} />}>
        <PanelIcon open={!collapsed} />
      </TooltipTrigger>
      <TooltipContent>
        <span className="flex items-center gap-1.5">
          {label}
          <HotkeyShortcut action="toggle_content_panel" size="xs" />
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** A thin vertical rule between groups of toolbar actions. */
export function ToolbarDivider() {
  return <span aria-hidden className="mx-1 h-4 w-px shrink-0 bg-border" />;
}
