const UNITS: readonly [narrow: string, long: string, ms: number][] = [
  ["d", "day", 86_400_000],
  ["h", "hour", 3_600_000],
  ["m", "minute", 60_000],
  ["s", "second", 1000],
];

export interface FormatDurationOptions {
  /** The most units written, largest first; at least one. */
  maxUnits?: number;
  /** "compact" writes "1h 5m", "long" writes "1 hour, 5 minutes". */
  style?: "compact" | "long";
}

/**
 * A duration floored to whole seconds, in its largest non-zero units: "1m 5s", "2d 5m", "0s" for none.
 * Written by hand in the English duration formatter's narrow and long forms, which not every runtime has.
 */
export function formatDuration(
  ms: number,
  { maxUnits = 2, style = "compact" }: FormatDurationOptions = {},
): string {
  let rest = Math.max(0, Math.floor(ms / 1000) * 1000);
  const limit = Math.max(1, maxUnits);
  const parts: string[] = [];
  for (const [narrow, long, size] of UNITS) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count === 0 || parts.length >= limit) continue;
    parts.push(style === "long" ? `${count} ${long}${count === 1 ? "" : "s"}` : `${count}${narrow}`);
  }
  if (parts.length === 0) return style === "long" ? "0 seconds" : "0s";
  return parts.join(style === "long" ? ", " : " ");
}
