/**
 * Draws a ring that fills clockwise from the top over a faint full circle, and switches to the
 * destructive colour above 80 percent. One text serves as both tooltip and accessible name.
 */
export interface ContextUsageRingProps {
  /** 0 to 100. */
  percentage: number;
  /** Thousands of tokens. */
  usedKb: number;
  maxKb: number;
}

const RADIUS = 6;
/**
 * The dash is as long as the whole circle, about 37.7, and the offset hides the unused part: at
 * 25% it is about 28.3, leaving 9.4 drawn.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** How full the agent's context is: a ring, with the sizes on hover. */
export function ContextUsageRing({ percentage, usedKb, maxKb }: ContextUsageRingProps) {
  // Only the percentage is clamped; the sizes in the label appear as given.
  const clamped = Math.min(100, Math.max(0, percentage));
  const label = `Context used: ${Math.round(clamped)}% (${usedKb}K / ${maxKb}K tokens)`;
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      className="inline-flex size-6 items-center justify-center"
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <circle
          cx="8"
          cy="8"
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.2"
          strokeWidth="2"
        />
        <circle
          cx="8"
          cy="8"
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - clamped / 100)}
          transform="rotate(-90 8 8)"
          className={clamped > 80 ? "text-destructive" : "text-muted-foreground"}
        />
      </svg>
    </span>
  );
}
