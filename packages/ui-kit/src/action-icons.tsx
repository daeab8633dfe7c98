// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { type IconProps, iconSvgProps } from "./icons.js";

/**
 * The svg element takes all its attributes, the caller's props included, from iconSvgProps, as do
 * the icons below. The two strokes cross at (8, 8).
 */
export function PlusIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 3v10M3 8h10" />
    </svg>
  );
}

export function PencilIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M10.5 2.5 13.5 5.5 5.5 13.5H2.5v-3l8-8Z" />
    </svg>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2.5 4.5h11M6 4.5V3h4v1.5M4 4.5l.75 9h6.5l.75-9" />
    </svg>
  );
}

/**
 * The box outline stops at (7, 4.5) and starts at (12, 9.5), which leaves its upper right corner
 * open for the arrow.
 */
export function ExternalLinkIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M9.5 2.5h4v4M13.5 2.5 7.5 8.5M12 9.5v3.5a.5.5 0 0 1-.5.5h-8a.5.5 0 0 1-.5-.5v-8a.5.5 0 0 1 .5-.5H7" />
    </svg>
  );
}

export function ArrowLeftIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M13 8H3M7 4 3 8l4 4" />
    </svg>
  );
}

/**
 * Each dot is a stroke only 0.01 long; the strokeWidth on the path overrides the one inherited
 * from the svg.
 */
export function MoreHorizontalIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.5} />
    </svg>
  );
}

/** A generic web page, where a site has no icon of its own. */
export function PageIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M4 1.5h5.5l3 3v10H4v-13Z" />
      <path d="M9.5 1.5v3h3" />
    </svg>
  );
}

/**
 * The arc runs clockwise from (13, 8) to (11.5, 4.45), next to the arrowhead's corner at (13, 5).
 */
export function RefreshIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M13 8a5 5 0 1 1-1.5-3.55M13 2.5v2.5h-2.5" />
    </svg>
  );
}
