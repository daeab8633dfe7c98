/*
 * Draws the sidebar's agent list and carries out what the user does with it. Stored history and
 * live agents are merged into one row list, which is split into pinned and unpinned rows; by age,
 * the unpinned ones are cut to a visible count that grows on demand. Create, fork, archive and
 * delete call server procedures, then update the open agent, the history or the pins. An agent
 * being archived or deleted is held as a pending removal until that work ends. Callbacks given to
 * the cards keep their identity and read fresh values through a ref.
 */
import { DndContext, type DragEndEvent, DragOverlay, type DragStartEvent } from "@dnd-kit/core";
import { SortableContext, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { HotkeyShortcut, PlusIcon, ScrollArea, showNotificationToast } from "@quillmoor/ui-kit";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type AttentionChat,
  UNTITLED_AGENT_TITLE,
  useAttentionChatsSetter,
} from "../chat-panel/attention-chats.js";
import { useEmptyChatAgentId } from "../chat-panel/use-empty-chat-agent-id.js";
import { readMounts } from "../chat-shared/mentions/mention-state.js";
import { useAgentSwitcher, useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { usePendingAgentRemovals } from "../chat-shared/pending-agent-removals.js";
import {
  type AgentListEntry,
  dispatchAgentDeleted,
  dispatchAgentTitleRenamed,
  getAgeBucket,
  mergeAgentListEntries,
  restrictToVerticalAxis,
} from "../command-center/agent-list-entries.js";
import { useCommandCenter } from "../command-center/command-center-context.js";
import { useLiveAgentEntries } from "../command-center/use-live-agent-entries.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../foundation/use-telemetry-capture.js";
import { AgentCard, type ContextMenuRequest } from "./agent-card.js";
import { AgentContextMenu, ConfirmationPopover } from "./agent-context-menu.js";
import type { PreviewCache, PreviewProcedures } from "./agent-preview.js";
import type { SidebarActions } from "./sidebar-actions.js";
import { SortableRow, useSidebarSensors } from "./sidebar-dnd.js";
import {
  AGENT_LIST_INITIAL_VISIBLE,
  AGENT_LIST_PAGE_STEP,
  combineHistory,
  reorderPinnedIds,
  splitPinnedRows,
  visibleUnpinnedRows,
} from "./sidebar-rows.js";
import { useSidebarHistory } from "./use-sidebar-history.js";
import { GroupingSelector, WorkspaceGroups } from "./workspace-groups.js";

export const SIDEBAR_SCROLL_MARGIN_PX = 8;
/**
 * Number of further frames after the first look, so a card is looked for in at most 13 frames.
 */
export const SIDEBAR_SCROLL_RETRIES = 12;
export const SIDEBAR_CHAT_PANEL_OPENED_EVENT = "sidebar-chat-panel-opened";

/**
 * Sent when an agent is created, reused as the empty chat or forked, but not when a card is
 * clicked.
 */
const raisePanelOpened = () => window.dispatchEvent(new Event(SIDEBAR_CHAT_PANEL_OPENED_EVENT));

/**
 * The few fields that a new agent takes over from the open one. Each may be absent or null, so
 * readers must allow for both.
 */
interface OpenAgentSettings {
  state?: {
    activeModelId?: string | null;
    activeProviderInstanceId?: string | null;
    toolApprovalMode?: string | null;
  };
}

/** Brings a card into view unless it already is (8 px from the edges counts as hidden). */
export function revealCard(viewport: HTMLElement | null, agentId: string): boolean {
  const card = document.querySelector<HTMLElement>(`[data-agent-id="${CSS_ESCAPE(agentId)}"]`);
  // False means that the card is not in the document yet; callers use it to decide whether to look
  // again.
  if (!card) return false;
  // With no viewport there is nothing to scroll, but the card exists, so this counts as found and
  // ends the caller's retries.
  if (!viewport) return true;
  const view = viewport.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  // For a viewport from 100 to 500, a card counts as hidden when its top is above 108 or its
  // bottom is below 492.
  const hidden =
    box.top < view.top + SIDEBAR_SCROLL_MARGIN_PX || box.bottom > view.bottom - SIDEBAR_SCROLL_MARGIN_PX;
  // Puts the card in the middle of the viewport. With scrollTop 0, a viewport at 100 that is 400
  // high and a card at 600 that is 40 high, the target is 0 + 600 - 100 - 180 = 320, which leaves
  // 180 px free on either side.
  if (hidden)
    viewport.scrollTo({
      top: viewport.scrollTop + box.top - view.top - (view.height - box.height) / 2,
      behavior: "smooth",
    });
  return true;
}

/**
 * The bare name CSS is the drag library's import in this module, so the browser's object is
 * reached through globalThis. Where it has no escape function, the id goes into the selector as it
 * is.
 */
const CSS_ESCAPE = (value: string) =>
  typeof CSS !== "undefined" && globalThis.CSS?.escape ? globalThis.CSS.escape(value) : value;

/** The agent list of the sidebar: New Agent, search, pinned agents and the agents by age or workspace. */
export function AgentSidebar() {
  const procedures = useVorrelProcedure();
  const readState = useVorrelStateReader();
  const capture = useTelemetryCapture();
  const commandCenter = useCommandCenter();
  const [openAgentId, setOpenAgent] = useOpenAgent();
  const { previewAgentId } = useAgentSwitcher();
  const removals = usePendingAgentRemovals();
  const [, emptyChatRef] = useEmptyChatAgentId();
  const setAttention = useAttentionChatsSetter();
  const history = useSidebarHistory();
  const live = useLiveAgentEntries();
  // Any stored value other than "workspace" counts as grouping by age, so an unknown or unset mode
  // still gives a usable list.
  const groupingMode = useVorrelState((state) =>
    state.preferences.sidebar.agentListGroupingMode === "workspace" ? "workspace" : "age",
  );

  // Taken once and kept for the life of the component. Reading the clock on each render would give
  // the memo of the shown rows a new input every time.
  const [mountedAt] = useState(() => Date.now());
  // Counts unpinned rows only; pinned ones are all shown and do not use it up.
  const [visibleCount, setVisibleCount] = useState(AGENT_LIST_INITIAL_VISIBLE);
  // Set while a new agent is on its way. It holds the number of live rows at the start, so that
  // the arrival of one more can be noticed.
  const [creating, setCreating] = useState<{ liveCount: number } | null>(null);
  const [menuTarget, setMenuTarget] = useState<ContextMenuRequest | null>(null);
  // The agent that awaits confirmation, with the point at which the popover opens. Null means that
  // the popover is closed.
  const [deleteTarget, setDeleteTarget] = useState<{ id: string; x: number; y: number } | null>(null);
  // One map handed to all cards, so a preview fetched on one hover is there for the next. Filling
  // it causes no render, because the map itself stays the same object.
  const [previewCache] = useState<PreviewCache>(() => new Map());
  const viewport = useRef<HTMLElement | null>(null);
  // Id of a new agent whose card should be scrolled to. It stays set until the card is found,
  // since the row may come later than the id.
  const [scrollTarget, setScrollTarget] = useState<string | null>(null);

  const combined = useMemo(
    () => combineHistory(history.pinnedEntries, history.page),
    [history.pinnedEntries, history.page],
  );
  const rows = useMemo(
    () => mergeAgentListEntries(live, combined, removals.pending),
    [live, combined, removals.pending],
  );
  // Splitting starts from the rows, so a pinned id without a row adds no pinned row and does not
  // bring up the Pinned heading.
  const { pinnedRows, unpinnedRows } = useMemo(
    () => splitPinnedRows(rows, history.effectivePins),
    [rows, history.effectivePins],
  );
  // The result can hold more rows than the visible count: an unread row past the cut-off is listed
  // too.
  const shownRows = useMemo(
    () => visibleUnpinnedRows(unpinnedRows, visibleCount, mountedAt, openAgentId),
    [unpinnedRows, visibleCount, mountedAt, openAgentId],
  );

  // What the memoised cards' callbacks read when called.
  const current = useRef({ rows, openAgentId, unpinnedRows, visibleCount });
  // Assigned during render, so effects and callbacks that run afterwards see the rows of the
  // latest render without listing them as dependencies.
  current.current = { rows, openAgentId, unpinnedRows, visibleCount };

  // Attention entries: unread stored chats that are not loaded.
  const liveIds = useMemo(() => new Set(live.map((entry) => entry.id)), [live]);
  // The check against the app state also leaves out chats that have an instance but no live entry.
  // That state is read at the time of computing and not subscribed to, so a change in it alone
  // does not recompute the list.
  const attention = useMemo<AttentionChat[]>(
    () =>
      combined
        .filter(
          (row) => row.unread && !liveIds.has(row.id) && !Object.hasOwn(readState().agents.instances, row.id),
        )
        .map((row) => ({ id: row.id, title: row.title || UNTITLED_AGENT_TITLE, status: "success" })),
    [combined, liveIds, readState],
  );
  // Stands for the content of the list, so that a new array with the same entries is not published
  // again. The status is the same for all entries and can stay out of the key.
  const attentionKey = attention.map((entry) => `${entry.id}\0${entry.title}`).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: published again only when the entries change
  useEffect(() => setAttention(attention), [attentionKey, setAttention]);
  // Kept apart from the effect above so that the list is emptied on unmount only, not before each
  // new publication.
  useEffect(() => () => setAttention([]), [setAttention]);

  // The interface switches at once, while the server calls follow in order: the agent is resumed
  // only after the last open id has been stored.
  const openAgent = useCallback(
    (id: string) => {
      setOpenAgent(id);
      void (procedures.browser.setLastOpenAgentId(id) as Promise<unknown>).then(() =>
        procedures.agents.resume(id),
      );
    },
    [procedures, setOpenAgent],
  );

  // Opening an agent marks it read, and beyond the cut-off raises the visible count to include it.
  useEffect(() => {
    if (!openAgentId) return;
    // The stored list is patched in place once the server has accepted the change, which clears
    // the unread mark without another fetch. On failure the row stays unread.
    (procedures.agents.markAsRead(openAgentId) as Promise<unknown>).then(
      () =>
        history.patchEntries((list) =>
          list.map((row) => (row.id === openAgentId ? { ...row, unread: false } : row)),
        ),
      (error: unknown) => console.error("Failed to update agent unread state:", error),
    );
    // A pinned or unknown agent gives index -1, which is never at or above the count, so nothing
    // changes. With a count of 10 and index 25 the count becomes 26. The rows come from the ref
    // because this should run when another agent is opened, not each time the list changes.
    const index = current.current.unpinnedRows.findIndex((row) => row.id === openAgentId);
    if (index >= current.current.visibleCount) setVisibleCount(index + 1);
  }, [openAgentId, procedures, history.patchEntries]);

  // Reveal the open agent's card once per change, looking for it for a few frames.
  useEffect(() => {
    if (!openAgentId) return;
    let tries = 0;
    // The variable is overwritten with each new request, so the cleanup cancels the frame that is
    // pending at that moment and a search for the previous agent cannot scroll later.
    let frame = requestAnimationFrame(function look() {
      if (revealCard(viewport.current, openAgentId) || tries++ >= SIDEBAR_SCROLL_RETRIES) return;
      frame = requestAnimationFrame(look);
    });
    return () => cancelAnimationFrame(frame);
  }, [openAgentId]);
  useEffect(() => {
    // One look without retries: if the previewed agent has no card, the list stays where it is.
    if (previewAgentId) revealCard(viewport.current, previewAgentId);
  }, [previewAgentId]);
  // The live entries of the previous run, needed because a stop can be seen only by comparing two
  // states.
  const previousLive = useRef(live);
  useEffect(() => {
    // An entry that was not there before has no earlier state and does not count as stopped. If
    // several agents stop in one update, the first in the list is the one revealed.
    const stopped = live.find(
      (entry) => !entry.isWorking && previousLive.current.find((before) => before.id === entry.id)?.isWorking,
    );
    // Must come after the comparison; set earlier, the list would be compared with itself and no
    // stop would be found.
    previousLive.current = live;
    if (stopped) requestAnimationFrame(() => revealCard(viewport.current, stopped.id));
  }, [live]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the new card is looked for again as the rows change
  useEffect(() => {
    if (!scrollTarget) return;
    const frame = requestAnimationFrame(() => {
      // The target is cleared only when the card was found. Otherwise it stays, and the next
      // change of the rows starts another look.
      if (revealCard(viewport.current, scrollTarget)) setScrollTarget(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollTarget, rows]);

  // The creating placeholder ends when a live row has come.
  useEffect(() => {
    // If there were 3 live rows when creation began, the fourth ends the placeholder, even if the
    // create call has not returned yet.
    if (creating && live.length > creating.liveCount) setCreating(null);
  }, [creating, live.length]);

  // Starts a new agent or reuses the empty one. Undefined paths mean that the mounts of the open
  // agent are taken over. With preservePaths set, the empty chat is not reused, because it need
  // not have the requested paths.
  const create = useCallback(
    async (paths: string[] | undefined, preservePaths: boolean, source: string, scrollToNew: boolean) => {
      capture("chat-new-agent-clicked", { source });
      const state = readState();
      const empty = emptyChatRef.current;
      // An empty chat that is being archived or deleted is passed over, since opening it would
      // lead to an agent about to vanish.
      if (!preservePaths && empty && !removals.pending.has(empty)) {
        setOpenAgent(empty);
        void procedures.browser.setLastOpenAgentId(empty);
        raisePanelOpened();
        return;
      }
      const openId = current.current.openAgentId;
      const open = (openId ? state.agents.instances[openId] : undefined) as OpenAgentSettings | undefined;
      const mountPaths = paths ?? readMounts(state, openId).map((mount) => mount.path);
      // The count is taken before the server call, because the live row may arrive before the call
      // returns.
      setCreating({ liveCount: live.length });
      raisePanelOpened();
      try {
        // The order of the arguments is fixed, so missing settings are sent as undefined to keep
        // the later ones in place. Null settings and an empty path list become undefined as well.
        const args: unknown[] = [
          undefined,
          open?.state?.activeModelId ?? undefined,
          open?.state?.activeProviderInstanceId ?? undefined,
          open?.state?.toolApprovalMode ?? undefined,
          mountPaths.length > 0 ? mountPaths : undefined,
        ];
        // Added only when set, so the ordinary call keeps its five arguments.
        if (preservePaths) args.push(true);
        const id = (await procedures.agents.create(...args)) as string;
        // Set for agents created inside a folder group. The others rely on the reveal that follows
        // the change of the open agent, which gives up after a few frames.
        if (scrollToNew) setScrollTarget(id);
        setOpenAgent(id);
        setCreating(null);
        void procedures.browser.setLastOpenAgentId(id);
      } catch (error) {
        // Without this the placeholder would pulse for ever.
        setCreating(null);
        console.error("Failed to create agent:", error);
        showNotificationToast({
          id: "agent-create-error",
          title: "Could not create agent",
          message: error instanceof Error ? error.message : String(error),
          type: "error",
          actions: [],
        });
      }
    },
    [capture, readState, emptyChatRef, removals.pending, setOpenAgent, procedures, live.length],
  );
  // The button and the hotkey share this callback, so both report the same telemetry source.
  const newAgent = useCallback(() => void create(undefined, false, "sidebar-active-agents", false), [create]);
  useHotkey(newAgent, HotkeyAction.NEW_CHAT);

  const actions = useMemo(
    () => ({
      // The new title is announced only after the server has taken it, so a failed rename is
      // logged and leaves other listeners alone.
      rename(id: string, title: string) {
        (procedures.agents.setTitle(id, title) as Promise<unknown>).then(
          () => dispatchAgentTitleRenamed(id, title),
          (error: unknown) => console.error("Failed to rename agent:", error),
        );
      },
      // The copy is opened as soon as its id is known. The toast id contains the source agent's
      // id, which keeps failures of different agents apart.
      fork(id: string) {
        (procedures.agents.fork(id) as Promise<string>).then(
          (newId) => {
            setScrollTarget(newId);
            raisePanelOpened();
            setOpenAgent(newId);
            void procedures.browser.setLastOpenAgentId(newId);
          },
          (error: unknown) =>
            showNotificationToast({
              id: `agent-fork-error-${id}`,
              title: "Could not fork chat",
              message: error instanceof Error ? error.message : String(error),
              type: "error",
              actions: [],
            }),
        );
      },
      markAsUnread(id: string) {
        (procedures.agents.markAsUnread(id) as Promise<unknown>).then(
          () =>
            history.patchEntries((list) =>
              list.map((row) => (row.id === id ? { ...row, unread: true } : row)),
            ),
          (error: unknown) => console.error("Failed to update agent unread state:", error),
        );
      },
      // The id stays pending from before the server call until the list is patched and the pin is
      // gone. The last step runs on failure too, so an agent that could not be archived does not
      // remain pending.
      archive(id: string) {
        removals.add(id);
        (procedures.agents.archive(id) as Promise<unknown>)
          .then(async () => {
            // Compared when the server has answered, not at the click: if the user has opened
            // another agent meanwhile, the stored last open id is left alone.
            if (current.current.openAgentId === id) void procedures.browser.setLastOpenAgentId(null);
            history.patchEntries((list) => list.filter((row) => row.id !== id));
            // Has its own catch, so a failed unpin is logged as such and not as a failed archive,
            // which by then has succeeded.
            await history
              .unpin(id)
              .catch((error: unknown) => console.error("Failed to unpin archived agent:", error));
          })
          .catch((error: unknown) => console.error("Failed to archive agent:", error))
          .finally(() => removals.remove(id));
      },
      delete(id: string) {
        removals.add(id);
        (procedures.agents.delete(id) as Promise<unknown>).then(
          () => {
            dispatchAgentDeleted(id);
            // The id is released only after the refetch has ended, because until then the old
            // history page still contains the deleted agent. A failed refetch releases it as well.
            history
              .refetch()
              .catch((error: unknown) =>
                console.error("Failed to refetch agent history after deletion:", error),
              )
              .finally(() => removals.remove(id));
          },
          (error: unknown) => {
            console.error("Failed to delete agent:", error);
            removals.remove(id);
          },
        );
      },
    }),
    [procedures, setOpenAgent, history.patchEntries, history.unpin, history.refetch, removals],
  );

  // Looks the agent up at the time of the call. An id that has no row counts as not working.
  const isWorking = (id: string) => current.current.rows.find((row) => row.id === id)?.isWorking === true;
  // Memoised so that cards and workspace groups are given the same functions from render to render
  // while the inputs stay the same.
  const cardActions: SidebarActions = useMemo(
    () => ({
      openAgent,
      rename: actions.rename,
      openContextMenu: setMenuTarget,
      // The opposite of the New Agent button: a fixed path, no reuse of the empty chat, and a
      // scroll to the new card.
      createInFolder: (path: string) => void create([path], true, "sidebar-workspace-group", true),
    }),
    [openAgent, actions.rename, create],
  );
  const previewProcedures = procedures as unknown as PreviewProcedures;

  // Shared by the pinned list, the age list and the workspace groups. The prefix lets a caller
  // keep keys distinct where one agent could appear twice among siblings.
  const renderCard = (row: AgentListEntry, keyPrefix = "") => (
    <AgentCard
      key={`${keyPrefix}${row.id}`}
      id={row.id}
      title={row.title}
      isActive={row.id === openAgentId}
      isPreviewActive={row.id === previewAgentId}
      isWorking={row.isWorking}
      isWaitingForUser={row.isWaitingForUser}
      hasError={row.hasError}
      unread={row.unread}
      lastMessageAt={row.lastMessageAt}
      isPinned={history.effectivePins.includes(row.id)}
      isLiveAgent={row.isLive}
      onOpenContextMenu={cardActions.openContextMenu}
      onClick={cardActions.openAgent}
      onRename={cardActions.rename}
      onTogglePinned={history.togglePin}
      previewCache={previewCache}
      procedures={previewProcedures}
    />
  );

  // Pinned drag.
  const sensors = useSidebarSensors();
  const [dragging, setDragging] = useState<string | null>(null);
  const pinnedIds = pinnedRows.map((row) => row.id);
  const onPinnedDragEnd = (event: DragEndEvent) => {
    setDragging(null);
    const overId = event.over ? String(event.over.id) : null;
    // Dropping outside any pinned row leaves the order unchanged and writes nothing.
    if (!overId) return;
    // The full pin list is passed along with the ids on screen, because it can contain pins that
    // have no row and so cannot be seen in the drag.
    const next = reorderPinnedIds(history.effectiveRef.current, pinnedIds, String(event.active.id), overId);
    history.writePins(next).catch(() => undefined);
  };

  const unpinnedCount = unpinnedRows.length;
  // The new count is worked out once and used for both steps. From 10 it becomes 30, and the
  // history is then told to fetch enough for 30 rows.
  const showMore = () => {
    const next = visibleCount + AGENT_LIST_PAGE_STEP;
    setVisibleCount(next);
    history.growFetch(next);
  };

  const ageList: ReactNode[] = [];
  let lastBucket: string | null = null;
  for (const row of shownRows) {
    const bucket = getAgeBucket(row.lastMessageAt);
    // A heading is added whenever the bucket differs from that of the row before, so this relies
    // on rows sorted by age. Rows in buckets A, A, B give heading A, two cards, heading B and one
    // card. The list length in the key keeps headings unique should a bucket come up twice.
    if (bucket !== lastBucket) {
      ageList.push(
        <div
          key={`bucket:${bucket}:${ageList.length}`}
          className="px-2 pt-3 pb-1 text-[11px] font-medium text-muted-foreground"
        >
          {bucket}
        </div>,
      );
      lastBucket = bucket;
    }
    ageList.push(renderCard(row));
  }

  return (
    <div data-region="agent-sidebar-list" className="flex min-h-0 flex-1 flex-col gap-1">
      <button
        type="button"
        onClick={newAgent}
        className="group/new flex h-8 items-center gap-2 rounded-md px-2 text-sm hover:bg-muted"
      >
        <PlusIcon className="size-4" />
        <span className="flex-1 text-left">New Agent</span>
        <span className="hidden group-hover/new:inline-flex">
          <HotkeyShortcut action={HotkeyAction.NEW_CHAT} size="xs" variant="subtle" />
        </span>
      </button>
      <div className="relative">
        <input
          aria-label="Search agents"
          placeholder="Search agents…"
          value=""
          readOnly
          onPointerDown={(event) => {
            // The field takes no text itself; it is read-only and hands over to the command
            // center. Other buttons and secondary touches are ignored here, while focus from the
            // keyboard comes in through onFocus.
            if (event.isPrimary && event.button === 0) {
              event.preventDefault();
              commandCenter.open({ initialMode: "agents" });
            }
          }}
          onFocus={() => commandCenter.open({ initialMode: "agents" })}
          className="h-8 w-full rounded-md border border-border bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground"
        />
        <span className="pointer-events-none absolute top-1/2 right-2 -translate-y-1/2">
          <HotkeyShortcut action={HotkeyAction.OPEN_COMMAND_CENTER} size="xs" variant="subtle" />
        </span>
      </div>
      <ScrollArea className="min-h-0 flex-1" onViewportRef={(element) => (viewport.current = element)}>
        <div className="flex items-center justify-between px-2 pt-2 pb-1">
          <span className="text-[11px] font-medium text-muted-foreground">
            {pinnedRows.length > 0 ? "Pinned" : "Agents"}
          </span>
          <GroupingSelector mode={groupingMode} />
        </div>
        {pinnedRows.length > 0 && (
          <DndContext
            sensors={sensors}
            modifiers={[restrictToVerticalAxis]}
            onDragStart={(event: DragStartEvent) => setDragging(String(event.active.id))}
            onDragCancel={() => setDragging(null)}
            onDragEnd={onPinnedDragEnd}
          >
            <SortableContext items={pinnedIds} strategy={verticalListSortingStrategy}>
              <div data-region="pinned-agents">
                {pinnedRows.map((row) => (
                  <SortableRow key={row.id} id={row.id}>
                    {renderCard(row)}
                  </SortableRow>
                ))}
              </div>
            </SortableContext>
            <DragOverlay dropAnimation={null}>
              {dragging ? (
                <div className="rounded-md bg-popover shadow-md">
                  {(() => {
                    // The row is looked up on each render, since it can disappear during a drag;
                    // the overlay is then empty.
                    const row = pinnedRows.find((candidate) => candidate.id === dragging);
                    return row ? (
                      <div className="flex h-8 items-center px-2 pl-8 text-sm">
                        {row.title || "Untitled Agent"}
                      </div>
                    ) : null;
                  })()}
                </div>
              ) : null}
            </DragOverlay>
          </DndContext>
        )}
        {groupingMode === "age" ? (
          ageList
        ) : (
          <WorkspaceGroups
            rows={rows}
            openAgentId={openAgentId}
            renderCard={renderCard}
            actions={cardActions}
            refetchHistory={history.refetch}
          />
        )}
        {creating && live.length <= creating.liveCount && (
          <div data-region="creating-agent" className="mx-2 my-1 h-6 animate-pulse rounded-md bg-muted" />
        )}
        {visibleCount < unpinnedCount && (
          <button
            type="button"
            onClick={showMore}
            className="w-full px-2 py-1 text-left text-xs text-muted-foreground hover:text-foreground"
          >
            Show more...
          </button>
        )}
      </ScrollArea>
      <AgentContextMenu
        target={menuTarget}
        onClose={() => setMenuTarget(null)}
        actions={{
          onFork: actions.fork,
          onMarkAsUnread: actions.markAsUnread,
          onArchive: actions.archive,
          // Asking to delete only stores the target. The deletion itself waits for the popover,
          // and a working agent does not get that far.
          onDeleteRequest: (id, point) => {
            if (!isWorking(id)) setDeleteTarget({ id, ...point });
          },
          onRevealDataDirectory: (id) => void procedures.agents.revealWorkingDirectory(id),
        }}
      />
      <ConfirmationPopover
        open={deleteTarget !== null}
        onOpenChange={(open) => !open && setDeleteTarget(null)}
        anchorPoint={deleteTarget}
        onConfirm={() => {
          const target = deleteTarget;
          setDeleteTarget(null);
          // Checked a second time because the agent may have started to work while the popover was
          // open. In that case the popover closes and nothing is deleted.
          if (target && !isWorking(target.id)) actions.delete(target.id);
        }}
      />
    </div>
  );
}
