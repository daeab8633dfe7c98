import { useEffect, useState } from "react";

export interface ScrollEdges {
  left: boolean;
  right: boolean;
  up: boolean;
  down: boolean;
}

const NONE: ScrollEdges = { left: false, right: false, up: false, down: false };
const TOLERANCE_PX = 1;

/** Which ways an element can still scroll, within 1 px. */
export function measureScrollEdges(element: HTMLElement): ScrollEdges {
  const { scrollLeft, scrollTop, clientWidth, clientHeight, scrollWidth, scrollHeight } = element;
  return {
    left: scrollLeft > TOLERANCE_PX,
    right: scrollWidth - (scrollLeft + clientWidth) > TOLERANCE_PX,
    up: scrollTop > TOLERANCE_PX,
    down: scrollHeight - (scrollTop + clientHeight) > TOLERANCE_PX,
  };
}

const same = (a: ScrollEdges, b: ScrollEdges) =>
  a.left === b.left && a.right === b.right && a.up === b.up && a.down === b.down;

/**
 * The scroll edges of an element, measured again on scroll, window resize, size changes and (at
 * most once a frame) changes below it. Without an element all four are false until one appears.
 */
export function useScrollEdges(element: HTMLElement | null): ScrollEdges {
  const [edges, setEdges] = useState<ScrollEdges>(NONE);
  useEffect(() => {
    const keep = (next: ScrollEdges) => setEdges((previous) => (same(previous, next) ? previous : next));
    if (!element) {
      keep(NONE);
      return;
    }
    let frame = 0;
    const measure = () => keep(measureScrollEdges(element));
    const measureNextFrame = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    const mutations = new MutationObserver(measureNextFrame);
    mutations.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
      resizes.disconnect();
      mutations.disconnect();
    };
  }, [element]);
  return edges;
}
