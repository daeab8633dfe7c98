import { mergeClassNames } from "./merge-class-names.js";

// A disc of radius 50 whose lower-right quarter is squared off (its corner rounded at radius 10),
// less a hole of radius 38 whose centre sits 0.1367 right of the disc's: one even-odd path.
const RING_PATH =
  "M50 0A50 50 0 0 0 0 50A50 50 0 0 0 50 100H90A10 10 0 0 0 100 90V50A50 50 0 0 0 50 0Z" +
  "M88.1367 50A38 38 0 1 0 12.1367 50A38 38 0 1 0 88.1367 50Z";

// The brand colour, one step lighter on the dark theme's surfaces.
const BRAND_FILL = "fill-primary dark:fill-[oklch(0.75_var(--accent-chroma)_var(--H-primary))]";

export interface ProductLogoProps {
  /** For the whole mark, which otherwise fills its box. */
  className?: string;
  /** For each of its two shapes, after the brand fill. */
  shapeClassName?: string;
}

/** The product's logo mark; decorative, so hidden from assistive technology. */
export function ProductLogo({ className, shapeClassName }: ProductLogoProps) {
  const shape = mergeClassNames(BRAND_FILL, shapeClassName);
  return (
    <svg
      viewBox="0 0 100 100"
      aria-hidden="true"
      focusable="false"
      data-product-logo=""
      className={mergeClassNames("block size-full", className)}
    >
      <path className={shape} fillRule="evenodd" d={RING_PATH} />
      <circle className={shape} cx="50" cy="50" r="28" />
    </svg>
  );
}
