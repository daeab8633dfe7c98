import { mergeClassNames, ScrollArea } from "@quillmoor/ui-kit";
import { type ReactNode, type Ref, type RefObject, useEffect, useLayoutEffect, useState } from "react";

/** The list's maximum height, and the room it needs above the caret to open there. */
export const SUGGESTION_POPUP_MAX_HEIGHT_PX = 208;
/** Between caret and popup, and between list and side panel. */
export const SUGGESTION_GAP_PX = 4;
const LIST_WIDTH_PX = 256;
const SIDE_PANEL_WIDTH_PX = 224;

export type CaretRect = Pick<DOMRect, "top" | "bottom" | "left">;
export type CaretRectGetter = (() => CaretRect | null) | null | undefined;

export type SuggestionPlacement = { left: number } & ({ top: number } | { bottom: number });

/** Above the caret when there is room for the whole list there, else below it. */
export function suggestionPlacement(rect: CaretRect, windowHeight: number): SuggestionPlacement {
  if (rect.top >= SUGGESTION_POPUP_MAX_HEIGHT_PX + SUGGESTION_GAP_PX) {
    return { left: rect.left, bottom: windowHeight - (rect.top - SUGGESTION_GAP_PX) };
  }
  return { left: rect.left, top: rect.bottom + SUGGESTION_GAP_PX };
}

export interface SuggestionPopupProps {
  clientRect: CaretRectGetter;
  children: ReactNode;
  sidePanel?: ReactNode;
  onMouseMove?: () => void;
  ref?: Ref<HTMLDivElement>;
}

/** A suggestion list anchored at the caret of the typed trigger, with an optional panel to its right. */
export function SuggestionPopup({ clientRect, children, sidePanel, onMouseMove, ref }: SuggestionPopupProps) {
  const rect = clientRect?.();
  if (!rect) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer move only re-arms hovering; the keys stay the editor's
    <div
      ref={ref}
      data-suggestion-popup=""
      style={{ position: "fixed", zIndex: 50, ...suggestionPlacement(rect, window.innerHeight) }}
      onMouseMove={onMouseMove}
    >
      <div
        className="overflow-hidden rounded-md border border-border bg-popover text-popover-foreground shadow-md"
        style={{ width: LIST_WIDTH_PX }}
      >
        <ScrollArea defer={false} style={{ maxHeight: SUGGESTION_POPUP_MAX_HEIGHT_PX }}>
          <div className="p-1">{children}</div>
        </ScrollArea>
      </div>
      {sidePanel}
    </div>
  );
}

export interface SuggestionSidePanelProps {
  /** The panel's top, in pixels from the popup's top. */
  offset: number;
  children: ReactNode;
  className?: string;
  /** The children are placed as given; the caller scrolls. */
  disableScroll?: boolean;
  ref?: Ref<HTMLDivElement>;
}

export function SuggestionSidePanel({
  offset,
  children,
  className,
  disableScroll,
  ref,
}: SuggestionSidePanelProps) {
  return (
    <div
      ref={ref}
      data-suggestion-side-panel=""
      className={mergeClassNames(
        "overflow-hidden rounded-md border border-border bg-popover text-popover-foreground shadow-md",
        className,
      )}
      style={{
        position: "absolute",
        left: LIST_WIDTH_PX + SUGGESTION_GAP_PX,
        top: offset,
        width: SIDE_PANEL_WIDTH_PX,
        transition: "top 100ms",
      }}
    >
      {disableScroll ? (
        children
      ) : (
        <ScrollArea defer={false} style={{ maxHeight: SUGGESTION_POPUP_MAX_HEIGHT_PX }}>
          <div className="flex flex-col">{children}</div>
        </ScrollArea>
      )}
    </div>
  );
}

/**
 * The side panel's top: centred on the row, at least 0, then at most the popup's height less the
 * panel's, so a panel taller than the list ends at the list's bottom.
 */
export function suggestionSidePanelTop(rowCentre: number, panelHeight: number, popupHeight: number): number {
  return Math.min(Math.max(rowCentre - panelHeight / 2, 0), popupHeight - panelHeight);
}

/**
 * The side panel's top (`suggestionSidePanelTop`) beside the selected row. Measured again whenever
 * `key` changes or the panel or the list resizes (a preview that loads, a list that settles).
 */
export function useSidePanelOffset(
  popup: RefObject<HTMLElement | null>,
  panel: HTMLElement | null,
  key: unknown,
): number {
  const [offset, setOffset] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what moved
  useLayoutEffect(() => {
    const root = popup.current;
    if (!root || !panel) return;
    const measure = () => {
      const row = root.querySelector<HTMLElement>("[data-suggestion-row][data-selected]");
      const top = root.getBoundingClientRect().top;
      const centre = row ? row.getBoundingClientRect().top - top + row.offsetHeight / 2 : 0;
      setOffset(suggestionSidePanelTop(centre, panel.offsetHeight, root.offsetHeight));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    observer.observe(root);
    return () => observer.disconnect();
  }, [popup, panel, key]);
  return offset;
}

/** After a keyboard step (or a new list) the selected row is scrolled into view at its nearest edge. */
export function useScrollSelectedRowIntoView(
  popup: RefObject<HTMLElement | null>,
  source: "keyboard" | "mouse",
  selectedIndex: number,
  items: unknown,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the index and the list name what moved
  useEffect(() => {
    if (source !== "keyboard") return;
    popup.current
      ?.querySelector<HTMLElement>("[data-suggestion-row][data-selected]")
      ?.scrollIntoView({ block: "nearest" });
  }, [popup, source, selectedIndex, items]);
}
