/*
 * Draws an SVG mark filled with currentColor, so a text colour class decides its colour. The
 * gradient variant puts a white mark inside a round span, while the others return the SVG alone.
 * During loading the ring turns and the disc pulses.
 */
import { mergeAppClassNames } from "./helpers/merge-app-class-names.js";

export type AppLogoColor = "default" | "black" | "white" | "zinc" | "current" | "gradient";

/**
 * `current` adds no class, so the mark takes the colour of the text around it. `gradient` has no
 * entry because its mark is always white.
 */
const fills: Record<Exclude<AppLogoColor, "gradient">, string> = {
  default: "text-primary dark:text-primary/80",
  black: "text-foreground",
  white: "text-white",
  zinc: "text-muted-foreground",
  current: "",
};

export interface AppLogoProps {
  color?: AppLogoColor;
  loading?: boolean;
  /**
   * Matters only while `loading` is true: slow turns the ring once in 3 seconds, fast uses the
   * stock spin and a 1-second pulse.
   */
  loadingSpeed?: "slow" | "fast";
  /**
   * Goes to the outermost element: the span for gradient, the svg otherwise.
   */
  className?: string;
}

/** The product's mark: an inner disc inside an outer ring. */
export function AppLogo({
  color = "default",
  loading = false,
  loadingSpeed = "slow",
  className,
}: AppLogoProps) {
  const fast = loadingSpeed === "fast";
  const mark = (
    <svg
      viewBox="0 0 2048 2048"
      role="img"
      data-loading={loading ? loadingSpeed : undefined}
      className={mergeAppClassNames(
        "block",
        color === "gradient" ? "size-1/2 text-white" : mergeAppClassNames("size-full", fills[color]),
        loading && "drop-shadow-lg",
        color !== "gradient" && className,
      )}
    >
      <title>quillmoor</title>
      <g
        className={mergeAppClassNames(
          loading && (fast ? "animate-spin" : "animate-[spin_3s_linear_infinite]"),
        )}
        style={{ transformOrigin: "1024px 1024px" }}
      >
        <path
          fill="currentColor"
          fillRule="evenodd"
          d="M1024 128a896 896 0 1 1 0 1792 896 896 0 0 1 0-1792Zm0 160a736 736 0 1 0 0 1472 736 736 0 0 0 0-1472Z M1024 288a736 736 0 0 1 520 216l-113 113A576 576 0 0 0 1024 448Z"
          stroke={color === "gradient" ? "rgb(0 0 0 / 0.15)" : undefined}
          strokeWidth={color === "gradient" ? 24 : undefined}
        />
      </g>
      <circle
        cx="1024"
        cy="1024"
        r="384"
        fill="currentColor"
        className={mergeAppClassNames(
          loading && (fast ? "animate-pulse [animation-duration:1s]" : "animate-pulse"),
        )}
      />
    </svg>
  );
  // The gradient mark is already sized to half of the span returned below.
  if (color !== "gradient") return mark;
  return (
    <span
      className={mergeAppClassNames(
        "flex aspect-square items-center justify-center rounded-full bg-gradient",
        className,
      )}
    >
      {mark}
    </span>
  );
}
