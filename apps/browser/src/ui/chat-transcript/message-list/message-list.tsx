/*
 * Draws one agent's conversation as a virtualised list, or suggestions when there are no rows. The
 * agent's history is merged, overlaid with messages not yet confirmed, and the resulting rows feed
 * the height estimates, the working indicator, the row cache and the renderer. Scrolling goes
 * through one stick-to-bottom object, which the keys, the chat events, a new error and the button
 * all call. State that must survive a change of agent lives in a memory object held by the outer
 * component, because the inner one is mounted afresh for each agent.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, ChevronDownIcon, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useEditMode } from "../../chat-input/edit-mode/edit-mode.js";
import {
  type HistoricalMount,
  HistoricalMountsProvider,
  type MessageBrowserState,
  MessageBrowserStateProvider,
} from "../../chat-shared/mentions/index.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { useHotkey } from "../../foundation/hotkeys/index.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { AssistantMessage } from "../assistant-message/assistant-message.js";
import { RuntimeErrorCard } from "../assistant-message/runtime-error-card.js";
import { WorkingIndicator } from "../assistant-message/working-indicator.js";
import { EmptyChatSuggestions } from "../empty-chat/empty-chat-suggestions.js";
import { suggestionAnalyticsId } from "../empty-chat/suggestion-ids.js";
import { AttachmentMetadataProvider } from "../markdown/attachment-metadata.js";
import { UserMessage } from "../user-message/user-message.js";
import {
  CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT,
  CHAT_HISTORY_SCROLL_EVENT,
  onChatEvent,
  raiseChatEvent,
} from "./chat-events.js";
import { estimateMessageHeights, type HeightEstimateCache } from "./height-estimates.js";
import { collectKnownMounts } from "./known-mounts.js";
import { findLaterFileChanges } from "./later-file-changes.js";
import { keepEarlierRowsStable, mergeHistory } from "./merge-history.js";
import { getMessageBrowserState } from "./message-browser-state.js";
import { findNearestEditableUserMessage } from "./nearest-user-message.js";
import { type DisplayedMessage, displayMessages } from "./optimistic-messages.js";
import { PlacedItemList, type PlacedItemListContext } from "./placed-item-list.js";
import { RowCache } from "./row-cache.js";
import { listScrollKey, type ScrollDirection, scrollStep } from "./scroll-keys.js";
import { TOP_FADE_MAX_PX, topFadeMask } from "./top-fade.js";
import { useAgentError, useAgentHistory, useAgentIsWorking } from "./use-agent-chat-state.js";
import { useGrowingOverscan } from "./use-growing-overscan.js";
import { useLastUserRoom } from "./use-last-user-room.js";
import { useOptimisticMessages } from "./use-optimistic-messages.js";
import { useScrollbarWidth } from "./use-scrollbar-width.js";
import { useStickToBottom } from "./use-stick-to-bottom.js";
import {
  canRetryLastMessage,
  deriveWorkingIndicatorState,
  showsBetweenSteps,
  WORKING_INDICATOR_LABELS,
} from "./working-indicator-state.js";

const TOP_SPACE_PX = 32;
const AT_BOTTOM_THRESHOLD_PX = 100;
const RENDER_BEYOND_VIEWPORT_PX = 400;
const MAX_ROW_WIDTH_PX = 768;
/** Overlay scrollbars draw over the rows, so the rows keep clear of them. */
const OVERLAY_SCROLLBAR_INSET_PX = 27;
const SCROLLBAR_INSET_PX = 8;
/**
 * The variable falls back to 0px, so each `calc` that uses this stays valid while no status card
 * sets a height.
 */
const STATUS_CARD_HEIGHT = "var(--status-card-height, 0px)";
const NO_AGENT_KEY = "no-agent";
/** The room below the last user message is the trailing element's whole height, margins inside it included. */
const TRAILING_BOX: CSSProperties = { boxSizing: "border-box", display: "flow-root" };

/**
 * The part of the procedure client used here. The client is cast to this shape through `unknown`,
 * so the compiler does not compare the two: a renamed or changed procedure has to be updated here
 * by hand.
 */
interface ListProcedures {
  agents: { retryLastUserMessage(agentId: string): Promise<void> };
  telemetry: { capture(eventName: string, properties: Record<string, unknown>): Promise<void> };
}

/** What outlives an agent switch: the dismissed suggestions and the caches keyed by message id. */
interface ListMemory {
  dismissed: Set<string>;
  heights: HeightEstimateCache;
  browserStates: Map<string, MessageBrowserState>;
}

export interface MessageListProps {
  /** Side chats: no space above the list and no top fade. */
  flushTop?: boolean;
}

/** The open agent's conversation, following its newest output while the user does not scroll away. */
export function MessageList({ flushTop = false }: MessageListProps) {
  const [agentId] = useOpenAgent();
  const memory = useRef<ListMemory | null>(null);
  // Created on the first render and then kept, so each agent's list receives the same three
  // collections by reference and what one list adds is there for the next.
  memory.current ??= { dismissed: new Set(), heights: new Map(), browserStates: new Map() };
  return (
    <AgentMessageList
      key={agentId ?? NO_AGENT_KEY}
      agentId={agentId}
      flushTop={flushTop}
      memory={memory.current}
    />
  );
}

/**
 * Reports the scroller's inner size and how far it is scrolled, up to the length of the top fade.
 * Both stay at zero until the scroller element exists, and the effect runs again if that element
 * is replaced, dropping the old observer and listener first.
 */
function useViewport(scroller: HTMLElement | null) {
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    if (!scroller) return;
    // Returning the current object when neither dimension changed lets React skip the render, and
    // keeps the memos and effects that depend on `viewport` from running for nothing.
    const measure = () =>
      setViewport((current) =>
        current.width === scroller.clientWidth && current.height === scroller.clientHeight
          ? current
          : { width: scroller.clientWidth, height: scroller.clientHeight },
      );
    const batched = createBatchedResizeObserver(measure);
    batched.observer.observe(scroller);
    measure();
    // Only the clamped offset is state, so scrolling past the fade renders nothing.
    const onScroll = () => setOffset(Math.min(TOP_FADE_MAX_PX, Math.max(0, scroller.scrollTop)));
    scroller.addEventListener("scroll", onScroll, { passive: true });
    onScroll();
    return () => {
      batched.disconnect();
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [scroller]);
  return { viewport, offset };
}

/**
 * Each step derives from the one before: `history` to `merged` to `displayed`, and from there to
 * the estimates, mounts, indicator and rows. Code below should read `displayed`, since it alone
 * includes the optimistic messages and leaves out the rows hidden by a pending edit.
 */
function AgentMessageList({
  agentId,
  flushTop,
  memory,
}: {
  agentId: string | null;
  flushTop: boolean;
  memory: ListMemory;
}) {
  const history = useAgentHistory(agentId);
  const isWorking = useAgentIsWorking(agentId);
  const error = useAgentError(agentId);
  const procedures = useVorrelProcedure() as unknown as ListProcedures;
  const { activeEditMessageId } = useEditMode();
  const stick = useStickToBottom({ mode: "virtualised", scrollEndThreshold: AT_BOTTOM_THRESHOLD_PX });
  const { viewport, offset } = useViewport(stick.scroller);
  const scrollbarWidth = useScrollbarWidth();
  // A measured width of 0 means the scrollbar takes no layout space and is drawn over the content,
  // so the larger inset applies; a classic scrollbar already has its own gutter and needs only
  // 8px.
  const rightInset = scrollbarWidth === 0 ? OVERLAY_SCROLLBAR_INSET_PX : SCROLLBAR_INSET_PX;

  const previousMerged = useRef<AgentMessage[] | null>(null);
  const merged = useMemo(() => {
    // The previous result is passed back in so that rows can keep their identity from one history
    // update to the next. The ref must therefore hold the value returned here, not the raw merge.
    const next = keepEarlierRowsStable(previousMerged.current, mergeHistory(history));
    previousMerged.current = next;
    return next;
  }, [history]);

  const optimistic = useOptimisticMessages(agentId, merged, isWorking, error, stick.forceEnableAutoScroll);
  const { optimistic: waiting, replacedMessageId, preparation } = optimistic;
  // The memo depends on the two fields rather than on the hook's result object, so a new wrapper
  // around unchanged fields does not rebuild the rows.
  const displayed = useMemo(
    () => displayMessages(merged, { optimistic: waiting, replacedMessageId }),
    [merged, waiting, replacedMessageId],
  );
  const laterChanges = useMemo(() => findLaterFileChanges(displayed), [displayed]);
  // This is -1 when there is no user message. No row index equals -1, and the id lookup for the
  // cache then falls back to null.
  const lastUserIndex = displayed.findLastIndex((message) => message.role === "user");
  const last = displayed.at(-1);
  const indicator = deriveWorkingIndicatorState({
    last,
    preparation,
    awaitingResponse: optimistic.awaitingResponse.current,
    isWorking,
  });
  const betweenSteps = showsBetweenSteps(last, isWorking);
  const canRetry = canRetryLastMessage(last, isWorking, error !== undefined);

  const previousMounts = useRef<readonly HistoricalMount[] | null>(null);
  const knownMounts = useMemo(() => {
    previousMounts.current = collectKnownMounts(displayed, previousMounts.current);
    return previousMounts.current;
  }, [displayed]);

  // The same list object while the estimates are equal: a streamed chunk changes none of them,
  // and a new list makes the virtualised list take every estimate in again.
  const previousEstimates = useRef<number[] | undefined>(undefined);
  const estimates = useMemo(() => {
    const next = estimateMessageHeights(displayed, viewport, memory.heights);
    const previous = previousEstimates.current;
    if (
      next &&
      previous &&
      next.length === previous.length &&
      next.every((value, i) => value === previous[i])
    )
      return previous;
    previousEstimates.current = next;
    return next;
  }, [displayed, viewport, memory.heights]);

  // Once more after the list has measured the card: a tall card can grow the last row by less
  // than the at-bottom threshold, which the list would not follow on its own.
  useEffect(() => {
    if (!error) return;
    stick.forceEnableAutoScroll();
    // `frame` is reassigned inside the first callback, so the cleanup cancels whichever of the two
    // frames is still pending. Without that, a scroll could still be forced after the error was
    // cleared or the list unmounted.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => stick.forceEnableAutoScroll());
    });
    return () => cancelAnimationFrame(frame);
  }, [error, stick.forceEnableAutoScroll]);

  const room = useLastUserRoom(viewport.height, [displayed.length, activeEditMessageId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new viewport size is the reason to update
  useEffect(() => {
    // The room is recomputed on a resize only while the list follows the output, so a user who has
    // scrolled away does not have the layout changed underneath them.
    if (stick.isAutoScrollEnabled()) room.update();
  }, [viewport, stick.isAutoScrollEnabled, room.update]);

  // The renderer reads these through a reference, so its identity changes only with the cache version.
  const rowInputs = {
    displayed,
    isWorking,
    indicator,
    betweenSteps,
    canRetry,
    error,
    laterChanges,
    lastUserIndex,
  };
  const live = useRef(rowInputs);
  // Assigned during render, before the list below calls the renderer, so a row drawn in this pass
  // already sees this pass's values.
  live.current = rowInputs;

  const rowCache = useRef<RowCache | null>(null);
  rowCache.current ??= new RowCache();
  // Runs before `renderRow` is created because the returned version is one of its dependencies.
  // Finished rows are reused as elements, so anything that changes how a row other than the last
  // looks must be among these inputs, or the cached row keeps showing the old value.
  const cacheVersion = rowCache.current.update({
    count: displayed.length,
    rightInset,
    agentId,
    isWorking,
    indicatorKind: indicator?.kind ?? null,
    lastUserMessageId: displayed[lastUserIndex]?.id ?? null,
    fileChangesMark: fileChangesMark(displayed, laterChanges),
  });

  const retry = useCallback(() => {
    if (agentId !== null) void procedures.agents.retryLastUserMessage(agentId);
  }, [agentId, procedures]);

  // Builds one row. Rows before the last come from the cache when possible; the last row is built
  // on each call, because it carries the streamed content, the indicator and the error card, which
  // change without a new cache version.
  const renderRow = useCallback(
    (index: number, message: DisplayedMessage): ReactNode => {
      // Only names the dependency: a new version must give `renderRow` a new identity, as that is
      // what makes the list call it again for rows already on screen.
      void cacheVersion;
      const cache = rowCache.current!;
      const current = live.current;
      const isLast = index === current.displayed.length - 1;
      if (!isLast) {
        const cached = cache.get(message.id);
        if (cached !== undefined) return cached;
      }
      // Worked out once per message id and then kept, even across agent switches. A later change
      // to the conversation does not recompute it, so a row goes on showing the state found when
      // it was first drawn.
      let browserState = memory.browserStates.get(message.id);
      if (!browserState) {
        browserState = getMessageBrowserState(current.displayed, index);
        memory.browserStates.set(message.id, browserState);
      }
      const hasSubsequentFileModifications = current.laterChanges.get(message.id) ?? false;
      const body =
        message.role === "user" ? (
          <UserMessage
            message={message}
            isLastMessage={isLast}
            isWorking={current.isWorking}
            hasSubsequentFileModifications={hasSubsequentFileModifications}
          />
        ) : (
          <AssistantMessage
            agentId={agentId}
            message={message}
            isLastMessage={isLast}
            isWorking={current.isWorking}
            showBetweenStepsIndicator={isLast && current.betweenSteps}
            hasSubsequentFileModifications={hasSubsequentFileModifications}
          />
        );
      // Belongs to the last row alone, so it is null for each row that goes into the cache.
      const trailing = isLast ? (
        <>
          {current.indicator && <WorkingIndicator {...WORKING_INDICATOR_LABELS[current.indicator.kind]} />}
          {current.error && agentId !== null && (
            <RuntimeErrorCard
              agentInstanceId={agentId}
              error={current.error}
              canRetry={current.canRetry}
              isWorking={current.isWorking}
              onRetry={retry}
            />
          )}
        </>
      ) : null;
      // The two refs mark what the room calculation measures. With rows u1, a1, u2, a2 the last
      // user index is 2: u2 gets `contentRef`, and a2, being last, gets `trailingRef` around its
      // body and trailing parts. With u1, a1, u2 the one row u2 holds both, the trailing element
      // following the message inside it.
      let content: ReactNode;
      if (isLast && message.role === "assistant") {
        content = (
          <div
            ref={room.trailingRef}
            style={{ ...TRAILING_BOX, paddingBottom: `calc(96px + ${STATUS_CARD_HEIGHT})` }}
          >
            {body}
            {trailing}
          </div>
        );
      } else if (index === current.lastUserIndex) {
        content = (
          <>
            <div ref={room.contentRef} data-last-user-message="">
              {body}
            </div>
            {isLast && (
              <div ref={room.trailingRef} style={TRAILING_BOX}>
                {trailing}
              </div>
            )}
          </>
        );
      } else {
        content = body;
      }
      const row = (
        <div
          data-message-row={message.id}
          // A new formatting context, so margins inside the row count in the height the list measures.
          style={{
            display: "flow-root",
            maxWidth: MAX_ROW_WIDTH_PX,
            margin: "0 auto",
            paddingLeft: 12,
            paddingRight: rightInset,
          }}
        >
          <MessageBrowserStateProvider value={browserState}>{content}</MessageBrowserStateProvider>
        </div>
      );
      // The last row is left out so that its indicator, error card and `trailingRef` cannot be
      // reused once another message follows it.
      if (!isLast) cache.set(message.id, row, message.role === "user");
      return row;
    },
    [cacheVersion, rightInset, agentId, retry, memory, room.contentRef, room.trailingRef],
  );

  // Shared by the keyboard and the chat event. "bottom" does not scroll by itself but turns
  // following back on, while "up" and "down" move one step that depends on the visible height.
  const scrollBy = useCallback(
    (direction: ScrollDirection) => {
      if (direction === "bottom") {
        stick.forceEnableAutoScroll();
        return;
      }
      const scroller = stick.scroller;
      if (!scroller) return;
      // Following is switched off before the movement starts; otherwise output arriving during the
      // smooth scroll could pull the list back down. Scrolling down needs no such call, as it
      // heads the way following does.
      if (direction === "up") stick.disableAutoScroll();
      const step = scrollStep(scroller.clientHeight);
      scroller.scrollBy({ top: direction === "up" ? -step : step, behavior: "smooth" });
    },
    [stick.scroller, stick.forceEnableAutoScroll, stick.disableAutoScroll],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const direction = listScrollKey(event);
      if (!direction) return;
      // Reached only for keys that map to a direction, so other keys keep their default behaviour.
      event.preventDefault();
      scrollBy(direction);
    };
    window.addEventListener("keydown", onKey);
    const removeScrollEvent = onChatEvent(CHAT_HISTORY_SCROLL_EVENT, (detail) => {
      // The detail comes from an event that other code raises, so a direction other than these
      // three is ignored.
      if (detail.direction === "up" || detail.direction === "down" || detail.direction === "bottom")
        scrollBy(detail.direction);
    });
    return () => {
      window.removeEventListener("keydown", onKey);
      removeScrollEvent();
    };
  }, [scrollBy]);

  // Asks for the visible editable user message nearest the bottom to be opened for editing. It
  // returns false without raising the event while the agent works, before the scroller exists, or
  // when no such bubble is visible. `isWorking` is read through `live`, so the callback need not
  // change with it.
  const editNearest = useCallback(() => {
    const scroller = stick.scroller;
    if (live.current.isWorking || !scroller) return false;
    const messageId = findNearestEditableUserMessage(scroller);
    if (messageId === null) return false;
    raiseChatEvent(CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, { messageId });
  }, [stick.scroller]);
  // The last argument is false while a message is already being edited.
  useHotkey(editNearest, HotkeyAction.EDIT_NEAREST_USER_MESSAGE, activeEditMessageId === null);

  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set(memory.dismissed));
  const dismiss = useCallback(
    (id: string) => {
      // The shared set is changed first so the dismissal outlasts this agent's list, then copied,
      // because React would see the same set object as no change. Telemetry comes last and can
      // fail in two ways, by throwing at once or by a rejected promise; both are swallowed so the
      // dismissal stands.
      memory.dismissed.add(id);
      setDismissed(new Set(memory.dismissed));
      try {
        procedures.telemetry
          .capture("suggestion-dismissed", {
            suggestion_id: suggestionAnalyticsId(id),
            context: "empty-chat",
          })
          .catch(() => {});
      } catch {
        // Not connected yet: the event is dropped.
      }
    },
    [memory, procedures],
  );

  // Starts at the bottom, as following does: a start with row count - 2 at the top was re-placed
  // after the scroll to the bottom, which reads as the user scrolling up and stops the following.
  const initialIndex = useMemo(
    () => ({ index: Math.max(0, displayed.length - 1), align: "end" as const }),
    [displayed.length],
  );
  // Passed to the list as the extra distance to render, and updated from the rows it reports as
  // rendered. `complete` turns true once that distance reaches 400px.
  const overscan = useGrowingOverscan(RENDER_BEYOND_VIEWPORT_PX);
  // The rows come into view once the rows above the viewport are drawn too (see `PlacedItemList`).
  const complete = overscan.beyond >= RENDER_BEYOND_VIEWPORT_PX;
  const listContext = useMemo<PlacedItemListContext>(
    () => ({ count: displayed.length, complete, following: stick.isAutoScrollEnabled }),
    [displayed.length, complete, stick.isAutoScrollEnabled],
  );
  const topSpace: CSSProperties = flushTop ? {} : { paddingTop: TOP_SPACE_PX };
  // The mask depends on the clamped offset, so it stops changing once the list is scrolled past
  // the fade. Side chats get none.
  const mask = flushTop ? undefined : topFadeMask(offset);

  return (
    <HistoricalMountsProvider mounts={knownMounts}>
      <AttachmentMetadataProvider messages={displayed}>
        <div
          data-message-list=""
          className="relative flex h-full min-h-0 flex-col"
          style={{
            position: "relative",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            minHeight: 0,
          }}
        >
          {displayed.length === 0 ? (
            <section
              aria-label="Agent message display"
              className="flex flex-1 items-center justify-center"
              style={{ ...topSpace, flex: 1, paddingBottom: `calc(12px + ${STATUS_CARD_HEIGHT})` }}
            >
              <EmptyChatSuggestions removedSuggestionIds={dismissed} onDismiss={dismiss} />
            </section>
          ) : (
            <>
              <div style={{ ...topSpace, flex: 1, minHeight: 0 }}>
                <Virtuoso<DisplayedMessage, PlacedItemListContext>
                  className="message-list-scroller"
                  components={LIST_COMPONENTS}
                  context={listContext}
                  // Rows are measured, and the scroll corrected, before the frame is painted rather
                  // than in the next one: the rows come into view a frame sooner at each step.
                  skipAnimationFrameInResizeObserver
                  data={displayed}
                  computeItemKey={messageKey}
                  itemContent={renderRow}
                  initialTopMostItemIndex={initialIndex}
                  increaseViewportBy={overscan.beyond}
                  itemsRendered={overscan.itemsRendered}
                  heightEstimates={estimates}
                  atBottomThreshold={AT_BOTTOM_THRESHOLD_PX}
                  atBottomStateChange={stick.atBottomStateChange}
                  followOutput={stick.followOutput}
                  scrollerRef={stick.scrollerRef}
                  style={{
                    height: "100%",
                    scrollbarGutter: "stable",
                    maskImage: mask,
                    WebkitMaskImage: mask,
                  }}
                />
              </div>
              {!stick.isAtBottom && <ScrollToBottomButton onClick={stick.forceEnableAutoScroll} />}
            </>
          )}
        </div>
      </AttachmentMetadataProvider>
    </HistoricalMountsProvider>
  );
}

/**
 * The id, not the index, identifies a row, so a row keeps its component state and measured height
 * when its position changes. A pending edit is shown under the id of the message it replaces and
 * so stays in the same row.
 */
const messageKey = (_index: number, message: DisplayedMessage) => message.id;
/**
 * Defined outside the component so the list receives the same object on each render.
 */
const LIST_COMPONENTS = { List: PlacedItemList };

/** The number of messages with files changed after them: it changes exactly when one of their flags does. */
function fileChangesMark(messages: readonly DisplayedMessage[], laterChanges: Map<string, boolean>): number {
  let mark = 0;
  for (const message of messages) if (laterChanges.get(message.id)) mark++;
  return mark;
}

/**
 * The wrapper spans the full width only to centre the button. It ignores pointer events so that
 * the rows beneath it stay clickable, and the button turns them on again for itself.
 */
function ScrollToBottomButton({ onClick }: { onClick(): void }) {
  return (
    <div
      className="pointer-events-none absolute inset-x-0 flex justify-center"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: `calc(12px + ${STATUS_CARD_HEIGHT})`,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <Tooltip>
        <TooltipTrigger
          render={
            <Button
              variant="secondary"
              size="icon-md"
              aria-label="Scroll to bottom"
              className="pointer-events-auto border border-border shadow"
              style={{ pointerEvents: "auto" }}
              onClick={onClick}
            />
          }
        >
          <ChevronDownIcon />
        </TooltipTrigger>
        <TooltipContent>Scroll to bottom</TooltipContent>
      </Tooltip>
    </div>
  );
}
