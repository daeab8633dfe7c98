/*
 * Draws one row of the agent list and turns clicks, keys and the context menu gesture into calls
 * of the callbacks in its props. The card's own state is one flag, whether the title is being
 * edited; double click, title click, F2 and the menu's rename entry all set it, and the title
 * editor's onEnd clears it. Hover goes to useHoverPreview, whose handlers and anchor sit on the
 * outer wrapper rather than on the button-like row inside it. The memo comparison at the end
 * decides which prop changes reach the screen, so a newly drawn prop must also join RENDER_KEYS.
 */
import { mergeClassNames, PinIcon, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type KeyboardEvent, type MouseEvent, memo, useCallback, useState } from "react";
import { getAgentStatusTone, statusToneClass } from "../command-center/agent-list-entries.js";
import { AgentTitleEditor } from "../command-center/agent-title-editor.js";
import { formatShortAge } from "../command-center/format-short-age.js";
import { type PreviewCache, type PreviewProcedures, useHoverPreview } from "./agent-preview.js";

/**
 * A snapshot taken when the menu is asked for. The flags do not follow the agent while the menu is
 * open, but rename and togglePinned act on the card that made the request.
 */
export interface ContextMenuRequest {
  agentId: string;
  /**
   * Viewport coordinates from clientX and clientY, which is what the menu's anchor rectangle
   * expects.
   */
  x: number;
  y: number;
  /**
   * True when Shift was held during the gesture; it adds the instance ID and data directory
   * entries.
   */
  showDev: boolean;
  rename(): void;
  isPinned: boolean;
  /**
   * Left undefined when the card got no onTogglePinned, and the menu then has no pin entry.
   */
  togglePinned?: () => void;
  canDelete: boolean;
  canMarkAsUnread: boolean;
}

export interface AgentCardProps {
  id: string;
  title: string;
  isActive: boolean;
  isPreviewActive: boolean;
  isWorking: boolean;
  isWaitingForUser: boolean;
  hasError: boolean;
  unread: boolean;
  /**
   * Zero or less means there is no age to show, and the label is left out.
   */
  lastMessageAt: number;
  isPinned: boolean;
  isLiveAgent: boolean;
  onOpenContextMenu(request: ContextMenuRequest): void;
  onClick(id: string): void;
  onRename(id: string, title: string): void;
  /**
   * Without it the row has no pin button, and its status dot stays visible on hover instead of
   * fading to make room for the pin.
   */
  onTogglePinned?: (id: string) => void;
  previewCache: PreviewCache;
  procedures: PreviewProcedures;
}

function AgentCardView(props: AgentCardProps) {
  const { id, title, isActive, isPinned, onTogglePinned, lastMessageAt } = props;
  const [renaming, setRenaming] = useState(false);
  const preview = useHoverPreview(id, props.isLiveAgent, props.previewCache, props.procedures);
  // The open agent is never passed on as unread, so a message arriving in the chat on screen gives
  // its row no unread tone.
  const tone = getAgentStatusTone({
    hasError: props.hasError,
    isWaitingForUser: props.isWaitingForUser,
    isWorking: props.isWorking,
    unread: props.unread && !isActive,
  });
  // Setting the flag to a constant needs nothing from the render, so the empty dependency list is
  // correct and a menu that still holds this function can call it later.
  const startRename = useCallback(() => setRenaming(true), []);

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    props.onOpenContextMenu({
      agentId: id,
      x: event.clientX,
      y: event.clientY,
      showDev: event.shiftKey,
      rename: startRename,
      isPinned,
      togglePinned: onTogglePinned ? () => onTogglePinned(id) : undefined,
      canDelete: !props.isWorking,
      canMarkAsUnread: !props.unread,
    });
  };
  // Enter and Space act like a click on the card, since a div with the button role gets no key
  // handling from the browser.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the pin button or the title editor bubble up to here. Without this check a
    // space typed into the title would be swallowed by preventDefault and would select the agent.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the list.
      event.preventDefault();
      props.onClick(id);
    } else if (event.key === "F2" && isActive && !renaming) {
      event.preventDefault();
      setRenaming(true);
    }
  };

  return (
    <div ref={preview.anchorRef} {...preview.handlers} className="group/card relative">
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds buttons and the title editor, which a button cannot */}
      <div
        role="button"
        tabIndex={0}
        data-agent-id={id}
        data-tutorial="agent-card"
        aria-keyshortcuts="F2"
        aria-current={isActive ? "true" : undefined}
        data-preview-active={props.isPreviewActive ? "true" : undefined}
        onClick={() => props.onClick(id)}
        onDoubleClick={(event) => {
          // On a card that is not open the double click does nothing of its own; its single clicks
          // have already gone to onClick.
          if (!isActive || renaming) return;
          event.stopPropagation();
          setRenaming(true);
        }}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        className={mergeClassNames(
          "flex h-8 cursor-default items-center gap-2 rounded-md px-2 text-sm outline-none hover:bg-muted/60 focus-visible:ring-1 focus-visible:ring-ring",
          isActive && "bg-muted",
          props.isPreviewActive && !isActive && "bg-muted/60",
        )}
      >
        <span
          data-tutorial="agent-status-indicator"
          className="relative flex size-4 shrink-0 items-center justify-center"
        >
          {tone && (
            <span
              data-tutorial="agent-status-dot"
              data-status-tone={tone}
              className={mergeClassNames(
                "relative flex size-1.5",
                onTogglePinned && "transition-opacity group-hover/card:opacity-0",
              )}
            >
              <span
                className={mergeClassNames(
                  "absolute inline-flex size-full animate-ping rounded-full opacity-60",
                  statusToneClass(tone),
                )}
              />
              <span
                className={mergeClassNames(
                  "relative inline-flex size-1.5 rounded-full",
                  statusToneClass(tone),
                )}
              />
            </span>
          )}
          {onTogglePinned && (
            <Tooltip>
              <TooltipTrigger
                render={
                  <button
                    type="button"
                    data-no-dnd="true"
                    aria-label={isPinned ? "Unpin" : "Pin globally"}
                    onClick={(event) => {
                      // Otherwise the click would bubble to the card and select the agent as well
                      // as pin it.
                      event.stopPropagation();
                      onTogglePinned(id);
                    }}
                    onPointerDown={(event) => event.stopPropagation()}
                    className="absolute inset-0 flex items-center justify-center text-muted-foreground opacity-0 transition-opacity hover:text-foreground focus-visible:opacity-100 group-hover/card:opacity-100"
                  >
                    <PinIcon className="size-3.5" />
                  </button>
                }
              />
              <TooltipContent side="bottom">{isPinned ? "Unpin" : "Pin globally"}</TooltipContent>
            </Tooltip>
          )}
        </span>
        <span className="flex min-w-0 flex-1" data-no-dnd={renaming ? "true" : undefined}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the title's click is the card's, except for the open agent */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the card itself takes the keys */}
          <span
            className="flex min-w-0"
            onClick={(event) => {
              // The first click on another agent's title bubbles and selects that agent. Once it
              // is open, a click on its title starts the edit and is kept from the card's onClick.
              if (isActive && !renaming) {
                event.stopPropagation();
                setRenaming(true);
              }
            }}
          >
            <AgentTitleEditor
              title={title || "Untitled Agent"}
              isRenaming={renaming}
              onCommit={(next) => props.onRename(id, next)}
              onEnd={() => setRenaming(false)}
            />
          </span>
        </span>
        {lastMessageAt > 0 && (
          <span className="hidden shrink-0 text-xs text-muted-foreground tabular-nums group-hover/card:inline">
            {formatShortAge(lastMessageAt)}
          </span>
        )}
      </div>
      {preview.overlay}
    </div>
  );
}

/**
 * The fields are compared with ===, so onTogglePinned must keep its identity between renders of
 * the parent; a new inline function each time would render every row again.
 */
const RENDER_KEYS = [
  "id",
  "title",
  "isActive",
  "isPreviewActive",
  "isWorking",
  "isWaitingForUser",
  "hasError",
  "unread",
  "lastMessageAt",
  "isPinned",
  "onTogglePinned",
] as const;

/**
 * A row of the agent list. It renders again only for its shown fields: the click, rename and menu
 * callbacks may change without it, so the sidebar's callbacks read current state when called.
 */
export const AgentCard = memo(AgentCardView, (before, after) =>
  RENDER_KEYS.every((key) => before[key] === after[key]),
);
