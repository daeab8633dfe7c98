/*
 * Decides whether a scroll container should follow its growing content, and does the scrolling.
 * The `autoScroll` ref is what event handlers and frame callbacks read, since it changes at once,
 * while `followOutput` publishes the choice to the rendering side. `scrollerRef` must receive the
 * element first: it stores it in state, which runs the effect that attaches the listeners. From
 * then on user scrolling switches following off or on, and content changes request a scroll for
 * the next frame.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export type StickToBottomMode = "dom" | "virtualised";

export interface StickToBottomOptions {
  enabled?: boolean;
  initializeAtBottom?: boolean;
  /** "dom": follows every change of the container's content itself; "virtualised": the list reports its at-bottom state. */
  mode?: StickToBottomMode;
  scrollEndThreshold?: number;
}

export interface StickToBottom {
  scroller: HTMLElement | null;
  scrollerRef: (element: unknown) => void;
  forceEnableAutoScroll(): void;
  disableAutoScroll(): void;
  isAutoScrollEnabled(): boolean;
  followOutput: "auto" | false;
  isAtBottom: boolean;
  atBottomStateChange(atBottom: boolean): void;
}

/**
 * Keeps a scroll container at its bottom while new content arrives, until the user scrolls up;
 * coming back to the bottom (or a forced enable) resumes it.
 */
export function useStickToBottom({
  enabled = true,
  initializeAtBottom = true,
  mode = "dom",
  scrollEndThreshold = 80,
}: StickToBottomOptions = {}): StickToBottom {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [followOutput, setFollowOutput] = useState<"auto" | false>("auto");
  const [isAtBottom, setIsAtBottom] = useState(true);
  const autoScroll = useRef(true);
  const frame = useRef<number | null>(null);
  const container = useRef<HTMLElement | null>(null);

  const setAutoScroll = useCallback((value: boolean) => {
    if (autoScroll.current === value) return;
    autoScroll.current = value;
    setFollowOutput(value ? "auto" : false);
  }, []);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const scrollToBottomSoon = useCallback(() => {
    // Replacing the pending frame means many mutations before one paint end in a single scroll.
    cancelFrame();
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = container.current;
      // Following is checked again here because the user may have scrolled up since the request.
      // The browser clamps `scrollTop`, so assigning the full height lands at the bottom.
      if (element && autoScroll.current) element.scrollTop = element.scrollHeight;
    });
  }, [cancelFrame]);

  const scrollerRef = useCallback(
    (element: unknown) => {
      const next = element instanceof HTMLElement ? element : null;
      // Detaching clears only the ref. The next attach therefore passes the equality check in
      // `setAutoScroll` and publishes "auto" again.
      if (next) setAutoScroll(true);
      else autoScroll.current = false;
      container.current = next;
      setScroller(next);
    },
    [setAutoScroll],
  );

  const forceEnableAutoScroll = useCallback(() => {
    setAutoScroll(true);
    scrollToBottomSoon();
  }, [setAutoScroll, scrollToBottomSoon]);
  const disableAutoScroll = useCallback(() => setAutoScroll(false), [setAutoScroll]);
  const isAutoScrollEnabled = useCallback(() => autoScroll.current, []);

  const atBottomStateChange = useCallback(
    (atBottom: boolean) => {
      setIsAtBottom(atBottom);
      // Leaving the bottom while still following means the content grew, so it asks for a catch-up
      // scroll instead of giving up.
      if (atBottom) setAutoScroll(true);
      else if (autoScroll.current) scrollToBottomSoon();
    },
    [setAutoScroll, scrollToBottomSoon],
  );

  useEffect(() => {
    if (!scroller || !enabled) return;
    // Pixels hidden below the view: height 1000, top 550 and client height 400 give 50, within the
    // default threshold of 80.
    const distance = () => scroller.scrollHeight - (scroller.scrollTop + scroller.clientHeight);
    let lastTop = scroller.scrollTop;
    const onWheel = (event: WheelEvent) => {
      // An upward wheel stops following at once, whatever the distance, so streaming content
      // cannot pull the view back. A container with nothing to scroll ignores it.
      if (event.deltaY < 0 && scroller.scrollHeight > scroller.clientHeight) setAutoScroll(false);
    };
    const onScroll = () => {
      const top = scroller.scrollTop;
      // Covers upward moves without a wheel, such as dragging the scrollbar. With the default
      // threshold, ending 60 pixels from the bottom keeps following and 100 stops it.
      if (top < lastTop && distance() > scrollEndThreshold) setAutoScroll(false);
      lastTop = top;
    };
    const onScrollEnd = () => {
      if (distance() <= scrollEndThreshold) setAutoScroll(true);
    };
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("scrollend", onScrollEnd);
    let observer: MutationObserver | null = null;
    if (mode === "dom") {
      observer = new MutationObserver(() => scrollToBottomSoon());
      // `characterData` is needed for text that grows inside an existing node.
      observer.observe(scroller, { childList: true, subtree: true, characterData: true });
    }
    if (initializeAtBottom) forceEnableAutoScroll();
    return () => {
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("scrollend", onScrollEnd);
      observer?.disconnect();
      // A frame left pending would still scroll after the listeners are gone.
      cancelFrame();
    };
  }, [
    scroller,
    enabled,
    mode,
    initializeAtBottom,
    scrollEndThreshold,
    setAutoScroll,
    scrollToBottomSoon,
    forceEnableAutoScroll,
    cancelFrame,
  ]);

  return {
    scroller,
    scrollerRef,
    forceEnableAutoScroll,
    disableAutoScroll,
    isAutoScrollEnabled,
    followOutput,
    isAtBottom,
    atBottomStateChange,
  };
}
