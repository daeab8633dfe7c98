/*
 * Renders a row of three icon buttons, each with a tooltip, that open a new content tab. The
 * browser and terminal buttons call back to the parent, while the side chat is created through a
 * hook here, so a parent supplies nothing for it. One private component gives the three the same
 * look and behaviour.
 */
import type { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  ChatGlyph,
  HotkeyShortcut,
  NewBrowserTabIcon,
  NewTerminalTabIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { useCreateSideChat } from "../chat-panel/use-create-side-chat.js";

export interface NewTabButtonsProps {
  onCreateBrowserTab: () => void;
  /**
   * The return type is open so that a parent can pass a function that returns a promise or an id;
   * the result is dropped at the click.
   */
  onCreateTerminalTab: () => unknown;
  className?: string;
}

function NewTabButton({
  label,
  tooltip,
  action,
  onClick,
  glyph,
  className,
}: {
  /**
   * The button shows only a glyph, so this is its accessible name, and tests find the button by
   * it.
   */
  label: string;
  tooltip: string;
  /**
   * Left out for a button without a shortcut, as for the side chat; the tooltip then shows its
   * text alone.
   */
  action?: HotkeyAction;
  onClick: () => void;
  glyph: ReactNode;
  className?: string;
}) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button variant="ghost" size="icon-sm" aria-label={label} onClick={onClick} className={className} />
        }
      >
        {glyph}
      </TooltipTrigger>
      <TooltipContent side="bottom">
        <span className="flex items-center gap-1.5">
          {tooltip}
          {action && <HotkeyShortcut action={action} size="xs" />}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** The browser, terminal and side-chat buttons that open a new content tab. */
export function NewTabButtons({ onCreateBrowserTab, onCreateTerminalTab, className }: NewTabButtonsProps) {
  const createSideChat = useCreateSideChat();
  return (
    <span className="flex items-center gap-0.5">
      <NewTabButton
        label="Open new browser tab"
        tooltip="Open browsing tab"
        action="new_tab"
        onClick={onCreateBrowserTab}
        glyph={<NewBrowserTabIcon />}
        className={className}
      />
      <NewTabButton
        label="Open new terminal tab"
        tooltip="Open terminal tab"
        action="new_terminal_tab"
        onClick={() => void onCreateTerminalTab()}
        glyph={<NewTerminalTabIcon />}
        className={className}
      />
      <NewTabButton
        label="Open side chat"
        tooltip="Open side chat"
        onClick={() => void createSideChat()}
        glyph={<ChatGlyph />}
        className={className}
      />
    </span>
  );
}
