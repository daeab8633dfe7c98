import { type Ref, useCallback, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ContextProp, ListProps } from "react-virtuoso";

export interface PlacedItemListContext {
  /** The number of rows the list shows. */
  count: number;
  /** Whether every row it draws at the start is drawn: rows drawn later above the viewport, at their estimated heights, shift the rows on screen until the list has measured them. */
  complete: boolean;
}

/**
 * True when the last row is drawn and the scroll container ends at its bottom edge: the place a
 * list that opens at its bottom settles on.
 */
export function lastRowAtBottom(list: HTMLElement, count: number): boolean {
  const scroller = list.closest<HTMLElement>("[data-virtuoso-scroller]");
  const last = list.lastElementChild;
  if (!scroller || !(last instanceof HTMLElement) || last.dataset.itemIndex !== String(count - 1))
    return false;
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1;
}

/**
 * The virtualised list's item list, shown from the first frame that has all its first rows
 * drawn and the last one at the bottom. The list itself hides its rows until its first scroll to
 * the bottom has been quiet for 150 ms (a timer restarted by every row it measures), which kept
 * an opened chat blank for a third of a second although its rows were in place long before.
 */
export function PlacedItemList({
  style,
  children,
  context,
  ref,
  ...rest
}: ListProps & ContextProp<PlacedItemListContext> & { ref?: Ref<HTMLDivElement> }) {
  const [placed, setPlaced] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  const count = useRef(context.count);
  count.current = context.count;
  const complete = context.complete;

  const listRef = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  // Checked after every commit of the rows, after the list's own scrolls, and after a row's size
  // changes; the latter two run before the frame is painted, so the first frame at the place shows it.
  useLayoutEffect(() => {
    const list = element.current;
    if (placed || !complete || !list) return;
    if (lastRowAtBottom(list, count.current)) {
      setPlaced(true);
      return;
    }
    const scroller = list.closest<HTMLElement>("[data-virtuoso-scroller]");
    const check = () => {
      if (lastRowAtBottom(list, count.current)) flushSync(() => setPlaced(true));
    };
    const observer = new ResizeObserver(check);
    observer.observe(list);
    scroller?.addEventListener("scroll", check, { passive: true });
    return () => {
      observer.disconnect();
      scroller?.removeEventListener("scroll", check);
    };
  });

  return (
    <div {...rest} ref={listRef} style={placed ? { ...style, visibility: undefined } : style}>
      {children}
    </div>
  );
}
