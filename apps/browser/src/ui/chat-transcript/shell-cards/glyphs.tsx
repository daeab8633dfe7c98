/*
 * Draws a small radar icon in the current text colour for its centre dot, with an optional pulse
 * that callers switch on.
 */
import { IconBase, mergeClassNames } from "@quillmoor/ui-kit";

/** Two rings and a sweep line: a watcher. */
export function RadarGlyph({ className, pulsing = false }: { className?: string; pulsing?: boolean }) {
  return (
    <IconBase className={mergeClassNames("size-3 shrink-0", pulsing && "animate-pulse", className)}>
      <circle cx="9" cy="9" r="6.75" />
      <circle cx="9" cy="9" r="3.25" />
      <path d="M9 9 13.8 4.2" />
      <circle cx="9" cy="9" r=".6" fill="currentColor" />
    </IconBase>
  );
}
