import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { LAST_USER_ROOM_GAP_PX } from "./height-estimates.js";

export interface LastUserRoom {
  /** The last user message's content (only in that message's row). */
  contentRef(element: HTMLElement | null): void;
  /** The whole last row when it is an assistant message, else the area after the last user message. */
  trailingRef(element: HTMLElement | null): void;
  /** Sets the trailing element's minimum height again. */
  update(): void;
}

/**
 * Keeps the room below the last user message as a minimum height of the trailing element, so
 * after a send the message can scroll to the top with the answer growing below it, and the list
 * does not jump while the answer is shorter than the viewport.
 */
export function useLastUserRoom(viewportHeight: number, recomputeOn: readonly unknown[]): LastUserRoom {
  const content = useRef<HTMLElement | null>(null);
  const trailing = useRef<HTMLElement | null>(null);
  const height = useRef(viewportHeight);
  height.current = viewportHeight;

  const update = useCallback(() => {
    const element = trailing.current;
    if (!element) return;
    const used = content.current ? content.current.offsetHeight : 0;
    element.style.minHeight = `${Math.max(0, height.current - (used + LAST_USER_ROOM_GAP_PX))}px`;
  }, []);

  const observer = useRef<ReturnType<typeof createBatchedResizeObserver> | null>(null);
  useEffect(() => {
    const batched = createBatchedResizeObserver(() => update());
    observer.current = batched;
    if (content.current) batched.observer.observe(content.current);
    return () => {
      batched.disconnect();
      observer.current = null;
    };
  }, [update]);

  const contentRef = useCallback(
    (element: HTMLElement | null) => {
      if (content.current === element) return;
      if (content.current) observer.current?.observer.unobserve(content.current);
      content.current = element;
      if (element) observer.current?.observer.observe(element);
      update();
    },
    [update],
  );

  const trailingRef = useCallback(
    (element: HTMLElement | null) => {
      if (trailing.current === element) return;
      if (trailing.current) trailing.current.style.minHeight = "";
      trailing.current = element;
      update();
    },
    [update],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the room depends on
  useLayoutEffect(update, [update, viewportHeight, ...recomputeOn]);

  return { contentRef, trailingRef, update };
}
