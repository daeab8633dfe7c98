// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { iconSvgProps } from "@quillmoor/ui-kit";
import type { SVGProps } from "react";

/**
 * Each glyph passes its props through iconSvgProps and spreads the result on its svg element.
 */
type Glyph = SVGProps<SVGSVGElement>;

/**
 * The h.01 segments are almost without length; with round line caps they show as dots.
 */
export const ServerGlyph = (props: Glyph) => (
  <svg {...iconSvgProps(props)}>
    <rect x="2.5" y="2.5" width="11" height="4.5" rx="1" />
    <rect x="2.5" y="9" width="11" height="4.5" rx="1" />
    <path d="M5 4.75h.01M5 11.25h.01" />
  </svg>
);
/**
 * Two curves mirrored about y = 8 form the outline, with the circle at their centre.
 */
export const WatcherGlyph = (props: Glyph) => (
  <svg {...iconSvgProps(props)}>
    <path d="M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </svg>
);
export const AgentGlyph = (props: Glyph) => (
  <svg {...iconSvgProps(props)}>
    <rect x="3" y="5" width="10" height="8" rx="2" />
    <path d="M8 2.5V5M6 9h.01M10 9h.01" />
  </svg>
);
export const StopGlyph = (props: Glyph) => (
  <svg {...iconSvgProps(props)}>
    <rect x="4" y="4" width="8" height="8" rx="1" />
  </svg>
);
/**
 * The box path stops short at its top right corner, leaving room for the arrow that points out of
 * it.
 */
export const ShowGlyph = (props: Glyph) => (
  <svg {...iconSvgProps(props)}>
    <path d="M9.5 3H13v3.5M13 3 7.5 8.5M11 9.5V13H3V5h3.5" />
  </svg>
);
