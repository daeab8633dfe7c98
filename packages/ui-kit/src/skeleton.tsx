/*
 * Draws a muted block whose height comes from the size table and whose corners come from the
 * variant table, with a pulse unless it is turned off.
 */
import type { CSSProperties } from "react";
import { mergeClassNames } from "./merge-class-names.js";

export type SkeletonVariant = "rectangle" | "circle" | "text";
export type SkeletonSize = "xs" | "sm" | "md" | "lg" | "xl" | "full";

const HEIGHTS: Record<SkeletonSize, string> = {
  xs: "12px",
  sm: "16px",
  md: "24px",
  lg: "32px",
  xl: "48px",
  full: "100%",
};

const ROUNDING: Record<SkeletonVariant, string> = {
  rectangle: "rounded-md",
  circle: "rounded-full",
  text: "rounded-sm",
};

export interface SkeletonProps {
  variant?: SkeletonVariant;
  size?: SkeletonSize;
  /** Off: a still block, for places where motion would distract. */
  animated?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A placeholder for content that has not arrived, announced as busy. */
export function Skeleton({
  variant = "rectangle",
  size = "md",
  animated = true,
  className,
  style,
}: SkeletonProps) {
  // A span is inline by default, so without the block class it would ignore its height. The
  // caller's style is spread last: size "lg" with a style height of 10 gives 10px, not 32px.
  return (
    <span
      aria-busy="true"
      aria-live="polite"
      data-skeleton={variant}
      className={mergeClassNames(
        "block shrink-0 bg-muted",
        ROUNDING[variant],
        animated && "animate-pulse",
        className,
      )}
      style={{ height: HEIGHTS[size], ...style }}
    />
  );
}
