import { useCallback, useEffect, useRef, useState } from "react";

/** Added to the rendered area per animation frame once the first rows are on screen. */
const OVERSCAN_STEP_PX = 100;

export interface GrowingOverscan {
  /** The px rendered beyond the viewport, for the virtualised list. */
  beyond: number;
  /** The virtualised list's report of the rows it rendered. */
  itemsRendered(items: readonly unknown[]): void;
}

/**
 * The rows beyond the viewport come in over the frames after the first rows are drawn, a step
 * per frame, so a freshly mounted list draws what is on screen in its first commit and the rows
 * above it in short ones after.
 */
export function useGrowingOverscan(full: number): GrowingOverscan {
  const [beyond, setBeyond] = useState(0);
  const started = useRef(false);
  const frame = useRef(0);

  const grow = useCallback(() => {
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setBeyond((current) => Math.min(full, current + OVERSCAN_STEP_PX));
    });
  }, [full]);

  const itemsRendered = useCallback(
    (items: readonly unknown[]) => {
      if (started.current || items.length === 0) return;
      started.current = true;
      grow();
    },
    [grow],
  );

  useEffect(() => {
    if (started.current && beyond < full && frame.current === 0) grow();
  }, [beyond, full, grow]);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  return { beyond, itemsRendered };
}
