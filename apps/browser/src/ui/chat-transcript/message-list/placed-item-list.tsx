import { type Ref, useCallback, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ContextProp, ListProps } from "react-virtuoso";

export interface PlacedItemListContext {
  /** The number of rows the list shows. */
  count: number;
  /**
   * Whether the rows drawn at the start are all drawn: rows drawn later above the viewport, at
   * their estimated heights, shift the rows on screen until the list has measured them.
   */
  complete: boolean;
  /** Whether the list follows its bottom (false once the user has scrolled away from it). */
  following(): boolean;
}

/**
 * True when the last row is drawn and the scroll container ends at its bottom edge: the place a
 * list that opens at its bottom settles on.
 */
export function lastRowAtBottom(list: HTMLElement, count: number): boolean {
  const scroller = scrollerOf(list);
  const last = list.lastElementChild;
  if (!scroller || !(last instanceof HTMLElement) || last.dataset.itemIndex !== String(count - 1))
    return false;
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1;
}

const scrollerOf = (list: HTMLElement) => list.closest<HTMLElement>("[data-virtuoso-scroller]");

/**
 * The virtualised list's item list, shown from the first frame that has all its first rows
 * drawn and the last one at the bottom. The list itself hides its rows until its first scroll to
 * the bottom has been quiet for 150 ms (a timer restarted by every row it measures), which kept
 * an opened chat blank for a third of a second although its rows were in place long before.
 *
 * Until that timer runs out the list also scrolls back to the bottom whenever rows change size,
 * the rows a user scrolling up brings in among them; those scrolls are dropped once the user has
 * scrolled away, so the rows shown early never snap back under the user's hand.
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
  const live = useRef(context);
  live.current = context;
  const { complete } = context;
  const settling = style?.visibility === "hidden";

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
    if (lastRowAtBottom(list, live.current.count)) {
      setPlaced(true);
      return;
    }
    const scroller = scrollerOf(list);
    const check = () => {
      if (lastRowAtBottom(list, live.current.count)) flushSync(() => setPlaced(true));
    };
    const observer = new ResizeObserver(check);
    observer.observe(list);
    scroller?.addEventListener("scroll", check, { passive: true });
    return () => {
      observer.disconnect();
      scroller?.removeEventListener("scroll", check);
    };
  });

  // The list scrolls to its place through the container's `scrollTo`; its corrections for rows
  // measured above the viewport go through `scrollBy` and are kept.
  useLayoutEffect(() => {
    const scroller = element.current && scrollerOf(element.current);
    if (!placed || !settling || !scroller) return;
    const scrollTo = scroller.scrollTo;
    Object.defineProperty(scroller, "scrollTo", {
      configurable: true,
      value(this: HTMLElement, ...args: unknown[]) {
        if (live.current.following()) Reflect.apply(scrollTo, this, args);
      },
    });
    return () => {
      delete (scroller as { scrollTo?: unknown }).scrollTo;
    };
  }, [placed, settling]);

  return (
    <div {...rest} ref={listRef} style={placed ? { ...style, visibility: undefined } : style}>
      {children}
    </div>
  );
}
