/*
 * Draws the sidebar's two popups: the menu opened at a pointer position and a small confirmation.
 * Both are controlled from outside: they report the wish to close or the chosen action, and the
 * caller then changes target or open. While they close, useLingering keeps the last target or
 * point, so the menu's entries and the position of both popups do not vanish first. Both turn a
 * point into an anchor through pointAnchor and share one collision padding.
 */
import {
  Button,
  ContextMenuContent,
  ContextMenuRoot,
  MenuItem,
  MenuSeparator,
  Popover,
  PopoverDescription,
  PopoverPanel,
  PopoverTitle,
} from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useBlockOutsidePointerDown } from "../chat-panel/use-block-outside-pointer-down.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import type { ContextMenuRequest } from "./agent-card.js";

const LINGER_MS = 300;
/**
 * Used as top padding, so it only matters when a popup would otherwise reach the upper window
 * edge.
 */
const TITLE_BAR_PX = 40;

/** A value that stays for 300 ms after it is cleared, so a closing popup still shows its contents. */
export function useLingering<T>(value: T | null): T | null {
  const [kept, setKept] = useState(value);
  useEffect(() => {
    if (value !== null) {
      setKept(value);
      return;
    }
    // Started only once the value is null. If it is cleared at 0 ms and a new one comes at 100 ms,
    // the cleanup cancels this timer, which would otherwise wipe the new value at 300 ms.
    const timer = setTimeout(() => setKept(null), LINGER_MS);
    return () => clearTimeout(timer);
  }, [value]);
  // A fresh value wins in the very render that brings it, before the effect has stored it, so a
  // reopened popup does not flash its old contents.
  return value ?? kept;
}

const pointAnchor = (x: number, y: number) => ({
  getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }),
});

/** Room kept free under the macOS title bar when a popup shifts to stay visible. */
function useCollisionPadding(): number | { top: number; right: number; bottom: number; left: number } {
  const macWindowed = useVorrelState(
    (state) => state.appInfo.platform === "darwin" && !state.appInfo.isFullScreen,
  );
  return macWindowed ? { top: TITLE_BAR_PX, right: 4, bottom: 4, left: 4 } : 4;
}

export interface AgentMenuActions {
  onFork(agentId: string): void;
  onMarkAsUnread(agentId: string): void;
  onArchive(agentId: string): void;
  /**
   * The point is where the menu was opened, so a confirmation can appear at the same place.
   */
  onDeleteRequest(agentId: string, point: { x: number; y: number }): void;
  onRevealDataDirectory(agentId: string): void;
}

export function AgentContextMenu({
  target,
  onClose,
  actions,
}: {
  target: ContextMenuRequest | null;
  onClose(): void;
  actions: AgentMenuActions;
}) {
  // Stays set for a moment after target becomes null; open follows target itself, so closing
  // starts at once.
  const shown = useLingering(target);
  const popup = useRef<HTMLDivElement | null>(null);
  useBlockOutsidePointerDown(popup, target !== null);
  const padding = useCollisionPadding();
  // Nothing is drawn before the first opening or after the linger has ended. The return has to
  // stay below the hooks, which must run in every render.
  if (!shown) return null;
  // Closes before running the entry, so the close has been requested even if the action throws.
  const act = (run: () => void) => () => {
    onClose();
    run();
  };
  const id = shown.agentId;
  return (
    <ContextMenuRoot open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <ContextMenuContent
        ref={popup}
        anchor={pointAnchor(shown.x, shown.y)}
        side="bottom"
        align="start"
        sideOffset={4}
        collisionPadding={padding}
      >
        <MenuItem onClick={act(shown.rename)}>Rename</MenuItem>
        <MenuItem onClick={act(() => actions.onFork(id))}>Fork chat</MenuItem>
        {shown.canMarkAsUnread && (
          <MenuItem onClick={act(() => actions.onMarkAsUnread(id))}>Mark as unread</MenuItem>
        )}
        {shown.togglePinned && (
          <MenuItem onClick={act(shown.togglePinned)}>{shown.isPinned ? "Unpin" : "Pin globally"}</MenuItem>
        )}
        <MenuItem onClick={act(() => actions.onArchive(id))}>Archive</MenuItem>
        {shown.canDelete && (
          <MenuItem onClick={act(() => actions.onDeleteRequest(id, { x: shown.x, y: shown.y }))}>
            Permanently delete
          </MenuItem>
        )}
        {shown.showDev && (
          <>
            <MenuSeparator />
            <MenuItem onClick={act(() => void navigator.clipboard?.writeText(id).catch(() => undefined))}>
              Copy instance ID
            </MenuItem>
            <MenuItem onClick={act(() => actions.onRevealDataDirectory(id))}>Open data directory</MenuItem>
          </>
        )}
      </ContextMenuContent>
    </ContextMenuRoot>
  );
}

export interface ConfirmationPopoverProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called by the confirm button, which does not close the popover itself; the caller has to set
   * open to false.
   */
  onConfirm(): void;
  /**
   * While open, also applies the outside pointer-down block that the context menu uses.
   */
  isolated?: boolean;
  /**
   * Null or missing passes no anchor to the panel.
   */
  anchorPoint?: { x: number; y: number } | null;
  title?: string;
  description?: ReactNode;
  confirmLabel?: string;
  confirmVariant?: "primary" | "destructive";
  confirmDisabled?: boolean;
  children?: ReactNode;
}

/** A small confirmation above a point, with the confirm button focused. */
export function ConfirmationPopover({
  open,
  onOpenChange,
  onConfirm,
  isolated = false,
  anchorPoint,
  title = "Delete agent?",
  description = "This will permanently delete this agent and its chat history.",
  confirmLabel = "Delete",
  confirmVariant = "primary",
  confirmDisabled = false,
  children,
}: ConfirmationPopoverProps) {
  // Keeps the point while the panel closes; with the anchor gone at once, the panel would lose its
  // place during that time.
  const point = useLingering(anchorPoint ?? null);
  const panel = useRef<HTMLDivElement | null>(null);
  const confirm = useRef<HTMLButtonElement | null>(null);
  useBlockOutsidePointerDown(panel, isolated && open);
  const padding = useCollisionPadding();
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverPanel
        ref={panel}
        initialFocus={confirm}
        anchor={point ? pointAnchor(point.x, point.y) : undefined}
        side="top"
        align="center"
        collisionPadding={padding}
        className="w-72 p-3"
      >
        <PopoverTitle className="text-sm font-semibold">{title}</PopoverTitle>
        <PopoverDescription className="mt-1 text-xs text-muted-foreground">{description}</PopoverDescription>
        {children}
        <div className="mt-3 flex justify-end gap-2">
          <Button size="sm" variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button
            ref={confirm}
            size="sm"
            variant={confirmVariant}
            disabled={confirmDisabled}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </div>
      </PopoverPanel>
    </Popover>
  );
}
