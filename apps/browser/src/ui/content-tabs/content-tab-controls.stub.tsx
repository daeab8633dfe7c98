/*
 * Draws a row of icon buttons for opening tabs, each wrapped in a tooltip that can also show its
 * hotkey. The clicks go straight to the callbacks of the caller; no state is kept here.
 */
import type { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, HotkeyShortcut, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";

export interface NewTabButtonsProps {
  onCreateBrowserTab: () => void;
  /**
   * Typed unknown because the result is dropped with void below, so a plain or an async creator
   * fits.
   */
  onCreateTerminalTab: () => unknown;
}

function NewTabButton({
  label,
  tooltip,
  action,
  onClick,
  glyph,
}: {
  label: string;
  tooltip: string;
  /**
   * Without an action the tooltip holds its text alone, as for the side chat button.
   */
  action?: HotkeyAction;
  onClick?: () => void;
  /**
   * Plain characters, hence the aria-label above: it gives the button a readable name.
   */
  glyph: string;
}) {
  return (
    <Tooltip>
      <TooltipTrigger render={<Button variant="ghost" size="icon-sm" aria-label={label} onClick={onClick} />}>
        {glyph}
      </TooltipTrigger>
      <TooltipContent>
        <span className="flex items-center gap-1.5">
          {tooltip}
          {action && <HotkeyShortcut action={action} size="xs" />}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

// Stubs of the content-tab controls, replaced when the content-tab panel is built.
export function NewTabButtons({ onCreateBrowserTab, onCreateTerminalTab }: NewTabButtonsProps) {
  return (
    <>
      <NewTabButton
        label="Open new browser tab"
        tooltip="Open browsing tab"
        action="new_tab"
        onClick={onCreateBrowserTab}
        glyph="+"
      />
      <NewTabButton
        label="Open new terminal tab"
        tooltip="Open terminal tab"
        action="new_terminal_tab"
        onClick={() => void onCreateTerminalTab()}
        glyph=">_"
      />
      <NewTabButton label="Open side chat" tooltip="Open side chat" glyph="…" />
    </>
  );
}

export interface TabHotkeysProps {
  onCreateTab: () => void;
  onCreateTerminalTab: () => Promise<string | null | undefined>;
}

export function TabHotkeys(_props: TabHotkeysProps) {
  // Renders nothing and binds no key; the props are accepted so that callers can already pass
  // them.
  return null;
}
