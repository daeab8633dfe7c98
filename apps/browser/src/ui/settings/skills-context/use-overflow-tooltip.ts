import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * Whether a text element's content is taller than its box, measured after each render and on
 * every size change, with a tooltip open state that counts only while it overflows.
 */
export function useOverflowTooltip(ref: RefObject<HTMLElement | null>) {
  const [isOverflowing, setIsOverflowing] = useState(false);
  const [open, setOpen] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () =>
      setIsOverflowing(element.isConnected && element.scrollHeight > element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  });

  return { isOverflowing, open: isOverflowing && open, setOpen };
}
