import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";

export interface IsOverflowing {
  isTruncated: boolean;
  tooltipOpen: boolean;
  setTooltipOpen(open: boolean): void;
}

function isCut(element: HTMLElement | null): boolean {
  if (!element?.isConnected) return false;
  return element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight;
}

/** Whether a label is cut off; a label's tooltip is open only while this and `tooltipOpen` hold. */
export function useIsOverflowing(ref: RefObject<HTMLElement | null>): IsOverflowing {
  const [isTruncated, setIsTruncated] = useState(false);
  const [tooltipOpen, setTooltipOpen] = useState(false);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const measure = useCallback(() => setIsTruncated(isCut(ref.current)), [ref]);
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // After every render: the text may have changed, and the element with it.
  useLayoutEffect(() => {
    measure();
    if (ref.current !== element) setElement(ref.current);
  });

  useEffect(() => {
    if (!element) return;
    const batched = createBatchedResizeObserver(() => measureRef.current());
    batched.observer.observe(element);
    return () => batched.disconnect();
  }, [element]);

  return { isTruncated, tooltipOpen, setTooltipOpen };
}
