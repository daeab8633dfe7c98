/*
 * Draws a mentioned browser tab as a chip and compares what was recorded about the tab with the
 * tab as it is now. What the chip shows comes from the message's browser state, then from the
 * mention's metadata, then from the live tab. The comparison yields one state, which decides the
 * tooltip note, the dimming, what a click does and whether a context menu is wrapped around the
 * chip.
 */
import { ContextMenuContent, ContextMenuRoot, ContextMenuTrigger, MenuItem } from "@quillmoor/ui-kit";
import { type MouseEvent, type ReactElement, useRef } from "react";
import { MentionChip, MentionChipTooltip } from "./mention-chip.js";
import { useBrowserSessionId, useLiveTab, useMentionProcedures } from "./mention-state.js";
import { type RecordedTab, useMessageBrowserState } from "./message-browser-state.js";
import { TabFavicon } from "./tab-favicon.js";

export type TabMentionState = "normal" | "navigated" | "closed" | "restarted";

const MAX_TAB_LABEL_LENGTH = 24;
const STATE_NOTES: Record<TabMentionState, string | null> = {
  normal: null,
  navigated: "Tab is on a different URL now.",
  closed: "Tab is closed.",
  restarted: "Browser was restarted.",
};

/** The tab form of a mention's metadata; its members come from the page and are shown as text only. */
export interface TabMentionMeta {
  providerType: "tab";
  tabId?: string;
  url?: string | null;
  title?: string | null;
  faviconUrl?: string | null;
}

/**
 * Cuts a title over 24 characters to its first 24 plus an ellipsis, so the result has at most 25.
 * A missing or empty title gives the tab id, and an empty id gives "?".
 */
export function tabMentionLabel(title: string | null | undefined, tabId: string): string {
  if (!title) return tabId || "?";
  return title.length <= MAX_TAB_LABEL_LENGTH ? title : `${title.slice(0, MAX_TAB_LABEL_LENGTH)}…`;
}

export interface TabMentionBadgeProps {
  tabId: string;
  meta?: TabMentionMeta | null;
  selected?: boolean;
  editable?: boolean;
  onDelete?: () => void;
  viewOnly?: boolean;
}

/** A mentioned browser tab, compared with the tab as it is now. */
export function TabMentionBadge({
  tabId,
  meta = null,
  selected = false,
  editable = false,
  onDelete,
  viewOnly = true,
}: TabMentionBadgeProps) {
  const browserState = useMessageBrowserState();
  const currentSessionId = useBrowserSessionId();
  const live = useLiveTab(tabId);
  const procedures = useMentionProcedures();
  const anchor = useRef<HTMLDivElement | null>(null);

  // The own-property check keeps an id such as "constructor" from finding an inherited member of
  // the tabs object.
  const recordedInState =
    browserState.tabs && Object.hasOwn(browserState.tabs, tabId) ? browserState.tabs[tabId] : undefined;
  const recorded: RecordedTab | null =
    recordedInState ?? (meta ? { title: meta.title, url: meta.url, faviconUrl: meta.faviconUrl } : null);

  let state: TabMentionState = "normal";
  // The order matters: a session mismatch wins over whatever tab has this id now. If either
  // session id is missing, that test is skipped. URLs are compared as plain strings and only when
  // both are known, so a changed fragment already counts as navigated.
  if (browserState.sessionId && currentSessionId && browserState.sessionId !== currentSessionId)
    state = "restarted";
  else if (!live) state = "closed";
  else if (recorded?.url && live.url && recorded.url !== live.url) state = "navigated";

  const liveFavicon = live?.faviconUrls?.[0] ?? null;
  // The recorded tab comes before the live one, so a chip whose tab has moved on still names the
  // page that was mentioned.
  const shown: RecordedTab | null =
    recorded ?? (live ? { title: live.title, url: live.url, faviconUrl: liveFavicon } : null);
  // Outside the normal state the live icon may belong to another page, so the recorded one is
  // used.
  const favicon = state === "normal" && liveFavicon ? liveFavicon : shown?.faviconUrl;
  const url = shown?.url || null;
  const note = STATE_NOTES[state];

  // Kept from the message around the chip: a click on a sent message's bubble would start its edit.
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    // In these two states the tab still exists and is brought forward. Otherwise its URL opens in
    // a new tab, and without a URL the click does nothing further.
    if (state === "normal" || state === "navigated") void procedures.browser.switchTab(tabId);
    else if (url) void procedures.browser.createTab(url);
  };

  const chip: ReactElement = (
    <MentionChip
      icon={<TabFavicon url={favicon} title={shown?.title} />}
      label={tabMentionLabel(shown?.title, tabId)}
      selected={selected}
      editable={editable}
      onDelete={onDelete}
      data-tab-state={state}
      className="cursor-pointer"
      style={state === "normal" ? undefined : { opacity: 0.5 }}
      onClick={onClick}
    />
  );
  const tooltip = (
    <span className="flex flex-col">
      <span className="font-medium">{url ?? tabId ?? ""}</span>
      {note ? <span className="text-muted-foreground">{note}</span> : null}
    </span>
  );
  // A closed or restarted chip already reopens its URL on click, so the menu is offered just for
  // navigated tabs, where a click switches to the tab instead.
  if (state !== "navigated" || editable || !url)
    return <MentionChipTooltip chip={chip} tooltip={tooltip} viewOnly={viewOnly} />;
  // The menu's trigger renders the chip, so the tooltip's trigger props reach the chip through it.
  return (
    <ContextMenuRoot>
      <MentionChipTooltip
        chip={<ContextMenuTrigger ref={anchor} render={chip} />}
        tooltip={tooltip}
        viewOnly={viewOnly}
      />
      <ContextMenuContent side="bottom" align="start" sideOffset={4} anchor={anchor}>
        <MenuItem onClick={() => void procedures.browser.createTab(url)}>
          Open original URL in new tab
        </MenuItem>
      </ContextMenuContent>
    </ContextMenuRoot>
  );
}
