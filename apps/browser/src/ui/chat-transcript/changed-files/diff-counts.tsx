// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyph, the word "Diff" or the button's label names it
import { iconSvgProps, mergeClassNames } from "@quillmoor/ui-kit";

export const DIFF_COUNT_LIMIT = 10000;

/** A line count in decimal, or "MANY" above the limit (the limit itself is shown). */
export function formatDiffCount(count: number): string {
  return count > DIFF_COUNT_LIMIT ? "MANY" : String(count);
}

export interface DiffCountsProps {
  added: number;
  removed: number;
  stacked?: boolean;
  className?: string;
}

/** "+added" and "-removed", each only when above 0; nothing when both are 0. */
export function DiffCounts({ added, removed, stacked = false, className }: DiffCountsProps) {
  if (added <= 0 && removed <= 0) return null;
  return (
    <span
      data-diff-counts
      className={mergeClassNames(
        "inline-flex shrink-0 font-mono tabular-nums",
        stacked ? "flex-col items-end text-[10px] leading-none" : "items-center gap-1 text-xs",
        className,
      )}
    >
      {added > 0 && <span className="text-success">+{formatDiffCount(added)}</span>}
      {removed > 0 && <span className="text-destructive">-{formatDiffCount(removed)}</span>}
    </span>
  );
}

export function DiffIcon({ className }: { className?: string }) {
  return (
    <svg {...iconSvgProps({ className })}>
      <path d="M5 2.5v6M2 5.5h6M2 12.5h6M11 3v10" />
      <path d="m9 11 2 2 2-2" />
    </svg>
  );
}

export interface DiffCountLabelProps {
  added: number;
  removed: number;
  showLabel?: boolean;
}

/** The diff glyph, "Diff" and the stacked counters: the face of the buttons that open the diff view. */
export function DiffCountLabel({ added, removed, showLabel = true }: DiffCountLabelProps) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <DiffIcon className="size-3.5 shrink-0" />
      {showLabel && <span>Diff</span>}
      <DiffCounts added={added} removed={removed} stacked />
    </span>
  );
}
