export const TOP_FADE_MAX_PX = 16;

/** The scroll container's mask: nothing fades at the top, then the edge fades in over the first 16 px of scrolling. */
export function topFadeMask(scrollOffset: number): string | undefined {
  const fade = Math.min(TOP_FADE_MAX_PX, Math.max(0, scrollOffset));
  if (fade === 0) return undefined;
  return `linear-gradient(to bottom, transparent 0, black ${fade}px)`;
}
