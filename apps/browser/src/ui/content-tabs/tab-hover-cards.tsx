/*
 * Wraps a tab in a card that appears below it after a hover delay. The browser and terminal
 * variants choose the delay, width and content, and TabHoverCard supplies the common trigger and
 * placement. The active tab is returned unwrapped, so only other tabs have a card.
 */
import {
  CopyIcon,
  FolderIcon,
  HoverCard,
  HoverCardContent,
  HoverCardTrigger,
  TerminalIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { type ReactElement, type ReactNode, useState } from "react";
import type { ContentTab } from "../foundation/helpers/content-tab.js";

export const BROWSER_HOVER_CARD_DELAY_MS = 1_000;
export const TERMINAL_HOVER_CARD_DELAY_MS = 600;
/**
 * Kept apart from the opening delays because both kinds of card share it.
 */
export const HOVER_CARD_LEAVE_DELAY_MS = 10;

interface HoverCardProps {
  tab: ContentTab;
  activeTabId: string | null;
  children: ReactElement;
}

function TabHoverCard({
  delay,
  width,
  trigger,
  children,
}: {
  delay: number;
  width: string;
  trigger: ReactElement;
  children: ReactNode;
}) {
  // The trigger renders as a full-width div around the tab, so the tab keeps the width it would
  // have without a card.
  return (
    <HoverCard>
      <HoverCardTrigger
        delay={delay}
        closeDelay={HOVER_CARD_LEAVE_DELAY_MS}
        render={<div className="w-full" />}
        // The tab inside takes the keyboard; the card's trigger is not a stop of its own.
        tabIndex={-1}
      >
        {trigger}
      </HoverCardTrigger>
      <HoverCardContent side="bottom" align="start" className={width} data-tab-hover-card="">
        {children}
      </HoverCardContent>
    </HoverCard>
  );
}

function Screenshot({ src }: { src: string }) {
  // Holds the address that loaded rather than a flag, so a different src counts as not loaded
  // until its own load event arrives.
  const [loaded, setLoaded] = useState<string | null>(null);
  // The image stays in the document at zero size while loading, since its own onLoad is what
  // reveals it. After an error it stays hidden, so no broken-image frame appears.
  return (
    <img
      src={src}
      alt=""
      onLoad={() => setLoaded(src)}
      onError={() => setLoaded(null)}
      className={loaded === src ? "max-h-36 w-full rounded object-contain" : "absolute h-0 w-0 opacity-0"}
    />
  );
}

export function BrowserTabHoverCard({ tab, activeTabId, children }: HoverCardProps) {
  // Becoming active or inactive changes the element tree around the child, so React mounts the
  // child anew and its local state does not carry over.
  if (tab.id === activeTabId) return children;
  // A missing screenshot and an empty one both become "", which leaves the card with just the
  // title row.
  const screenshot = typeof tab.screenshot === "string" ? tab.screenshot : "";
  // navigator.clipboard is undefined in an insecure context; the optional chain then skips the
  // whole call, including its catch.
  return (
    <TabHoverCard delay={BROWSER_HOVER_CARD_DELAY_MS} width="w-64" trigger={children}>
      {screenshot !== "" && <Screenshot key={screenshot} src={screenshot} />}
      <div className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 flex-1 truncate font-medium text-sm">{tab.title}</span>
        <Tooltip>
          <TooltipTrigger
            render={
              <button
                type="button"
                aria-label="Copy current URL"
                onClick={() => void navigator.clipboard?.writeText(tab.url ?? "").catch(() => {})}
                className="flex size-6 items-center justify-center rounded hover:bg-muted"
              />
            }
          >
            <CopyIcon size={14} />
          </TooltipTrigger>
          <TooltipContent>Copy URL</TooltipContent>
        </Tooltip>
      </div>
    </TabHoverCard>
  );
}

export function HoverCardDetailRow({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}) {
  // break-all lets a long path without spaces wrap inside the card's fixed width.
  return (
    <div className="flex gap-2">
      <span className="mt-0.5 shrink-0 text-muted-foreground">{icon}</span>
      <span className="flex min-w-0 flex-col">
        <span className="text-muted-foreground text-xs">{label}</span>
        <span className="break-all text-sm">{value}</span>
      </span>
    </div>
  );
}

export function TerminalTabHoverCard({ tab, activeTabId, children }: HoverCardProps) {
  if (tab.id === activeTabId) return children;
  // The fallbacks use ||, so an empty string is treated like a missing value: a cwd of "" reads
  // "Unknown".
  return (
    <TabHoverCard delay={TERMINAL_HOVER_CARD_DELAY_MS} width="w-72" trigger={children}>
      <HoverCardDetailRow
        icon={<TerminalIcon size={14} />}
        label="Running process"
        value={tab.terminalRunningProcess || "Shell idle"}
      />
      <HoverCardDetailRow
        icon={<FolderIcon size={14} />}
        label="Working directory"
        value={tab.cwd || "Unknown"}
      />
    </TabHoverCard>
  );
}
