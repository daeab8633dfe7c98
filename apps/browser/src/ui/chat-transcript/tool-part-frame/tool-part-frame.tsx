import {
  ChevronDownIcon,
  Collapsible,
  CollapsiblePanel,
  CollapsibleTriggerRow,
  mergeClassNames,
  ScrollArea,
} from "@quillmoor/ui-kit";
import type { PartialOptions } from "overlayscrollbars";
import { type CSSProperties, type ReactNode, useCallback, useState } from "react";
import { useStickToBottom } from "../message-list/use-stick-to-bottom.js";

/** The header strip and a plain row are this tall; a closed card is one line. */
export const TOOL_PART_ROW_HEIGHT_PX = 24;
/** A non-static footer lies over the body's bottom, which keeps this much room free under it. */
const FOOTER_OVERLAY_PX = 24;
const FOLLOW_THRESHOLD_PX = 20;
/** A bordered card caps its body; cards without a border add their own caps. */
const BORDERED_BODY_MAX_PX = 256;
// Geometry the cards and the list rely on stays inline, whatever the style sheet holds.
const ROW_STYLE: CSSProperties = {
  height: TOOL_PART_ROW_HEIGHT_PX,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};
/** A hidden overflow can still be scrolled by script and focus; a clip cannot be scrolled at all. */
const CLIP_SIDEWAYS_STYLE: CSSProperties = { overflowX: "clip", minWidth: 0 };
const OVERLAY_FOOTER_STYLE: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  height: FOOTER_OVERLAY_PX,
};
export const TOOL_PART_TRIGGER_ATTRIBUTE = "data-tool-part-trigger";

const SCROLL_BOTH: PartialOptions = { overflow: { x: "scroll", y: "scroll" } };
const SCROLL_VERTICAL: PartialOptions = { overflow: { x: "hidden", y: "scroll" } };
const FADE_BOTH =
  "linear-gradient(to bottom, transparent 0, black 8px, black calc(100% - 8px), transparent 100%)";
const FADE_BOTTOM = "linear-gradient(to bottom, black 0, black calc(100% - 8px), transparent 100%)";

export interface ToolPartFrameProps {
  trigger: ReactNode;
  /** The body; absent (undefined) means the card has none and is a plain row. */
  content?: ReactNode;
  expanded?: boolean;
  setExpanded?: (expanded: boolean) => void;
  showBorder?: boolean;
  autoScroll?: boolean;
  isShimmering?: boolean;
  hideChevron?: boolean;
  flushContent?: boolean;
  contentFooter?: ReactNode;
  contentFooterStatic?: boolean;
  className?: string;
  triggerClassName?: string;
  contentClassName?: string;
  /** Inline styling of the content area, over the frame's own (a bordered body's cap among them). */
  contentStyle?: CSSProperties;
  footerClassName?: string;
  /** The header holds several lines (watcher cards), so it grows with them instead of being one row. */
  tallTrigger?: boolean;
}

/** The frame of a tool-call card: a one-line header that opens and closes the body, when there is one. */
export function ToolPartFrame(props: ToolPartFrameProps) {
  if (props.content === undefined) {
    return (
      <div
        data-tool-part-frame="row"
        data-bordered={props.showBorder ? "" : undefined}
        className={mergeClassNames(
          "flex h-6 w-full min-w-0 items-center truncate text-sm text-muted-foreground",
          props.showBorder && "rounded-md border border-border px-2 shadow-xs",
          props.className,
        )}
        style={ROW_STYLE}
      >
        {props.trigger}
      </div>
    );
  }
  return <CollapsibleToolPartFrame {...props} />;
}

function CollapsibleToolPartFrame({
  trigger,
  content,
  expanded,
  setExpanded,
  showBorder = false,
  autoScroll = true,
  isShimmering = false,
  hideChevron = false,
  flushContent = false,
  contentFooter,
  contentFooterStatic = false,
  className,
  triggerClassName,
  contentClassName,
  contentStyle,
  footerClassName,
  tallTrigger = false,
}: ToolPartFrameProps) {
  const [ownOpen, setOwnOpen] = useState(true);
  const open = expanded ?? ownOpen;
  const onOpenChange = useCallback(
    (next: boolean) => (setExpanded ? setExpanded(next) : setOwnOpen(next)),
    [setExpanded],
  );
  const { scrollerRef } = useStickToBottom({
    enabled: open && autoScroll,
    mode: "dom",
    scrollEndThreshold: FOLLOW_THRESHOLD_PX,
    initializeAtBottom: false,
  });
  const hasFooter = contentFooter !== undefined && contentFooter !== null;
  const overlayFooter = hasFooter && !contentFooterStatic;

  return (
    <Collapsible
      open={open}
      onOpenChange={onOpenChange}
      data-tool-part-frame="collapsible"
      data-bordered={showBorder ? "" : undefined}
      data-open={open ? "" : undefined}
      className={mergeClassNames(
        "group/tool-part w-full min-w-0",
        showBorder &&
          "overflow-hidden rounded-md border border-border shadow-xs has-[[data-tool-part-trigger]:focus-visible]:ring-2 has-[[data-tool-part-trigger]:focus-visible]:ring-primary/50",
        className,
      )}
    >
      <CollapsibleTriggerRow
        size="condensed"
        {...{ [TOOL_PART_TRIGGER_ATTRIBUTE]: "" }}
        className={mergeClassNames(
          "group/tool-trigger min-h-6 min-w-0 cursor-pointer select-none py-0 outline-none",
          !tallTrigger && "h-6",
          showBorder && "px-2",
          showBorder && open && "border-b border-border",
          triggerClassName,
        )}
        style={tallTrigger ? { minWidth: 0 } : { height: TOOL_PART_ROW_HEIGHT_PX, minWidth: 0 }}
      >
        <span
          className="flex min-w-0 flex-1 items-center gap-1.5"
          style={tallTrigger ? undefined : ROW_STYLE}
        >
          {trigger}
        </span>
        {!hideChevron && (
          <ChevronDownIcon
            data-tool-part-chevron=""
            className={mergeClassNames(
              "size-3 shrink-0 transition-transform duration-150",
              open && "rotate-180",
              showBorder ? "ml-auto" : !open && "invisible group-hover/tool-trigger:visible",
              isShimmering && "text-primary",
            )}
          />
        )}
      </CollapsibleTriggerRow>
      <CollapsiblePanel
        className="h-auto transition-none data-ending-style:h-auto data-starting-style:h-auto"
        style={{ position: "relative" }}
      >
        <ScrollArea
          data-tool-part-content=""
          options={flushContent ? SCROLL_VERTICAL : SCROLL_BOTH}
          onViewportRef={scrollerRef}
          className={contentClassName}
          style={{
            maxHeight: showBorder ? BORDERED_BODY_MAX_PX : undefined,
            maskImage: flushContent ? FADE_BOTTOM : FADE_BOTH,
            paddingBottom: overlayFooter ? FOOTER_OVERLAY_PX : undefined,
            borderTop: flushContent && !showBorder ? "1px solid var(--color-border)" : undefined,
            ...contentStyle,
          }}
        >
          {flushContent ? <div style={CLIP_SIDEWAYS_STYLE}>{content}</div> : content}
        </ScrollArea>
        {hasFooter && (
          <div
            data-tool-part-footer={contentFooterStatic ? "static" : "overlay"}
            className={mergeClassNames(
              "flex items-center text-muted-foreground text-xs",
              overlayFooter && "border-t border-border bg-background",
              footerClassName,
            )}
            style={overlayFooter ? OVERLAY_FOOTER_STYLE : undefined}
          >
            {contentFooter}
          </div>
        )}
      </CollapsiblePanel>
    </Collapsible>
  );
}
