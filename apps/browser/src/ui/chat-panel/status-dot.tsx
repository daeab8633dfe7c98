/*
 * Draws a status indicator from two stacked spans of one colour: the lower one pings outward while
 * the upper one keeps still, so a solid dot stays visible throughout the animation.
 */
import { type StatusTone, statusToneClass } from "../command-center/agent-list-entries.js";
import { mergeAppClassNames } from "../foundation/helpers/merge-app-class-names.js";

/** A small dot in the tone's colour with a pulsing halo; nothing without a tone. */
export function StatusDot({ severity, className }: { severity?: StatusTone | null; className?: string }) {
  if (!severity) return null;
  const colour = statusToneClass(severity);
  // Hidden from assistive technology, so the status has to be told in text elsewhere.
  return (
    <span
      data-status-tone={severity}
      className={mergeAppClassNames("relative inline-flex size-2 shrink-0", className)}
      aria-hidden="true"
    >
      <span className={mergeAppClassNames("absolute inset-0 animate-ping rounded-full opacity-60", colour)} />
      <span className={mergeAppClassNames("relative inline-flex size-2 rounded-full", colour)} />
    </span>
  );
}
