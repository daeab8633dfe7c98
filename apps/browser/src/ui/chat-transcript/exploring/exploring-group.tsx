/*
 * Draws a run of parts as one collapsible line with a summarising label, or as a bare card when
 * the run is a single part that needs no group. Both paths hand their parts to ExploringPartItem.
 * Cards inside a group report through the context when they are opened, and the group answers by
 * raising the height cap of its body. The group's own open state follows isAutoExpanded each time
 * that prop changes and the user's clicks in between. A custom comparison decides which prop
 * changes cause a redraw, while plug-ins and tabs are read inside the component.
 */
import type { Attachment, PartTiming, ToolPart } from "@quillmoor/shared";
import { ExploringIcon, mergeClassNames, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type CSSProperties, memo, useMemo, useRef, useState } from "react";
import type { GroupItem } from "../assistant-message/layout-parts.js";
import { useContentTabUrls } from "../explore-cards/explore-card-state.js";
import { usePlugins } from "../file-tool-cards/plugin-logo.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";
import { getToolPartDisplayState } from "../tool-part-frame/tool-part-display-state.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useIsOverflowing } from "../tool-part-frame/use-is-overflowing.js";
import { ExploringGroupContext, type ExploringGroupContextValue } from "./exploring-group-context.js";
import { ExploringPartItem } from "./exploring-part-item.js";
import { exploringGroupLabel, thinkingDurationOf } from "./exploring-summary.js";

export interface ExploringGroupProps {
  items: GroupItem[];
  /**
   * Indexed by a part's place in the whole message (originalIndex), not by its place in items.
   */
  partsMetadata: readonly (PartTiming | null | undefined)[];
  isAutoExpanded: boolean;
  /**
   * While true, the label stays in its in-progress form even if every part has settled, and a
   * single finished tool is still drawn as a group.
   */
  isShimmering: boolean;
  messageAttachments?: readonly Attachment[];
}

const BODY_CAP_PX = 240;
const BODY_CAP_OPENED_PX = 384;
const TOOLTIP_DELAY_MS = 50;
const LABEL_STYLE: CSSProperties = {
  display: "block",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/**
 * Returning true skips the redraw. Parts are compared by identity, so a changed part must arrive
 * as a new object to be drawn. The length check has to come first: `every` walks only the old
 * items, so a run growing from two to three would otherwise pass as equal.
 */
function sameGroup(prev: ExploringGroupProps, next: ExploringGroupProps): boolean {
  return (
    prev.items.length === next.items.length &&
    prev.items.every((item, index) => item.part === next.items[index]!.part) &&
    prev.isAutoExpanded === next.isAutoExpanded &&
    prev.isShimmering === next.isShimmering &&
    prev.messageAttachments === next.messageAttachments
  );
}

/**
 * Reasoning parts carry no toolCallId, so they are keyed by position. That holds while parts are
 * only appended; one inserted earlier would shift the keys and move card state to another part.
 */
const itemKey = (item: GroupItem, position: number) =>
  item.part.type === "reasoning" ? `reasoning-${position}` : (item.part as ToolPart).toolCallId;

/** The group's line: its label cut at the end, with the whole label in a tooltip only while it is cut. */
function GroupLabel({ label, isShimmering }: { label: string; isShimmering: boolean }) {
  // Sits on the span that the trigger renders, which is the clipped element, so the hook measures
  // the label and not its wrapper.
  const ref = useRef<HTMLSpanElement>(null);
  const { isTruncated, tooltipOpen, setTooltipOpen } = useIsOverflowing(ref);
  return (
    <>
      <ExploringIcon size={12} className={mergeClassNames("shrink-0", isShimmering && "text-primary")} />
      <Tooltip open={isTruncated && tooltipOpen} onOpenChange={setTooltipOpen}>
        <TooltipTrigger
          delay={TOOLTIP_DELAY_MS}
          render={
            <span
              ref={ref}
              data-exploring-label=""
              data-cut={isTruncated ? "" : undefined}
              data-shimmer={isShimmering ? "" : undefined}
              className={mergeClassNames("min-w-0 flex-1", isShimmering && SHIMMER_CLASS_NAME)}
              style={LABEL_STYLE}
            />
          }
        >
          {label}
        </TooltipTrigger>
        <TooltipContent side="bottom" align="start" className="max-w-80 break-all">
          <span data-exploring-tooltip="">{label}</span>
        </TooltipContent>
      </Tooltip>
    </>
  );
}

/** A run of read-only steps and reasoning folded into one line that says what it did or is doing. */
export const ExploringGroup = memo(function ExploringGroup({
  items,
  partsMetadata,
  isAutoExpanded,
  isShimmering,
  messageAttachments,
}: ExploringGroupProps) {
  // Read here, not passed in, so the memo above does not hide their changes.
  const plugins = usePlugins();
  const tabs = useContentTabUrls();

  const [expanded, setExpanded] = useState(isAutoExpanded);
  // Remembers the last isAutoExpanded seen. Setting state during render makes React run the
  // component again before its children, and the condition is then false, so it does not loop. A
  // group the user closed stays closed while the prop stays true; when the prop turns false, a
  // group reopened by hand closes as well.
  const [autoExpanded, setAutoExpanded] = useState(isAutoExpanded);
  if (autoExpanded !== isAutoExpanded) {
    setAutoExpanded(isAutoExpanded);
    setExpanded(isAutoExpanded);
  }
  // Items report their open state from effects; the ref keeps reports that change nothing from
  // costing the group a render.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  // Updated at once, ahead of the state, so two cards reporting before the next render build on
  // each other: the first gives {a}, the second {a, b}. Reading the state instead would lose the
  // first.
  const openedRef = useRef(opened);
  // The empty dependency list keeps one context value for the group's lifetime, so a change to the
  // opened set does not redraw the context's consumers. This works because update reads the ref
  // and not a captured set.
  const context = useMemo<ExploringGroupContextValue>(() => {
    const update = (id: string, open: boolean) => {
      const current = openedRef.current;
      if (current.has(id) === open) return;
      // A copy is needed because React compares state by identity and would ignore the same set
      // after a mutation.
      const next = new Set(current);
      if (open) next.add(id);
      else next.delete(id);
      openedRef.current = next;
      setOpened(next);
    };
    return {
      registerExpanded: (id) => update(id, true),
      unregisterExpanded: (id) => update(id, false),
    };
  }, []);

  const parts = items.map((item) => item.part);
  const durationOf = (item: GroupItem) =>
    item.part.type === "reasoning" ? thinkingDurationOf(partsMetadata[item.originalIndex]) : undefined;

  const only = items.length === 1 ? items[0]! : null;
  // One finished read is a group labelled "Reading file..." while shimmering, and turns into its
  // plain card afterwards. Every hook is called above this return, so a run can grow from one part
  // to two without changing the hook order.
  if (
    only &&
    (only.part.type === "reasoning" ||
      getToolPartDisplayState((only.part as ToolPart).state) === "streaming" ||
      !isShimmering)
  ) {
    // No context provider is set up here, as there is no shared body to enlarge. The card caps its
    // own height instead, and takes isAutoExpanded as isLastPart where a grouped item goes by its
    // position.
    return (
      <ExploringPartItem
        key={itemKey(only, 0)}
        part={only.part}
        minimal
        disableShimmer={!isShimmering}
        isLastPart={isAutoExpanded}
        capMaxHeight
        thinkingDuration={durationOf(only)}
        messageAttachments={messageAttachments}
      />
    );
  }

  const label = exploringGroupLabel(parts, { plugins, tabs }, isShimmering);
  return (
    <ToolPartFrame
      expanded={expanded}
      setExpanded={setExpanded}
      isShimmering={isShimmering}
      autoScroll={isShimmering}
      contentStyle={{ maxHeight: opened.size > 0 ? BODY_CAP_OPENED_PX : BODY_CAP_PX }}
      trigger={<GroupLabel label={label} isShimmering={isShimmering} />}
      content={
        <ExploringGroupContext.Provider value={context}>
          <div data-exploring-group="" className="flex flex-col opacity-75" style={{ gap: 5 }}>
            {items.map((item, position) => (
              <ExploringPartItem
                key={itemKey(item, position)}
                part={item.part}
                minimal
                disableShimmer={!isShimmering}
                isLastPart={position === items.length - 1}
                thinkingDuration={durationOf(item)}
                messageAttachments={messageAttachments}
              />
            ))}
          </div>
        </ExploringGroupContext.Provider>
      }
    />
  );
}, sameGroup);
