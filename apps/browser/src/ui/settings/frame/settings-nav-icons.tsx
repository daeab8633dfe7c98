// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { type IconProps, iconSvgProps } from "@quillmoor/ui-kit";

/**
 * The lines stop where the knobs begin: the upper knob covers 8.5 to 11.5 (10 ± 1.5), the lower
 * one 4.5 to 7.5. Moving a knob means moving its line ends too.
 */
export function SlidersIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2.5 4.5h6M11.5 4.5h2M2.5 11.5h2M7.5 11.5h6" />
      <circle cx="10" cy="4.5" r="1.5" />
      <circle cx="6" cy="11.5" r="1.5" />
    </svg>
  );
}

/**
 * The second path adds the three inner edges, which meet at 8, 7.75.
 */
export function CubeIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 1.75 13.5 4.75v6.5L8 14.25 2.5 11.25v-6.5L8 1.75Z" />
      <path d="M2.5 4.75 8 7.75l5.5-3M8 7.75v6.5" />
    </svg>
  );
}

/**
 * The second path starts at 3, 12, where the cover's lower corner curve ends.
 */
export function BookIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M3 2.5h7.5a1.5 1.5 0 0 1 1.5 1.5v9.5H4.5A1.5 1.5 0 0 1 3 12V2.5Z" />
      <path d="M3 12a1.5 1.5 0 0 1 1.5-1.5H12" />
    </svg>
  );
}

/**
 * The stem runs from 5 to 11, the facing edges of the two left circles; the branch curve ends at
 * that same lower point.
 */
export function BranchIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="5.5" r="1.5" />
      <path d="M4.5 5v6M11.5 7c0 2.5-3 2.5-7 4" />
    </svg>
  );
}

/**
 * The cord starts at 11, the lowest point of the arc (7 plus radius 4).
 */
export function PlugIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M6 1.5v3M10 1.5v3M4 4.5h8V7a4 4 0 0 1-8 0V4.5ZM8 11v3.5" />
    </svg>
  );
}

/**
 * The box is open at the top because the lid's lower edge closes it.
 */
export function ArchiveIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2 3h12v3H2zM3 6v7h10V6M6.5 8.5h3" />
    </svg>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="5" r="2.5" />
      <path d="M3 14c.5-3 2.5-4.5 5-4.5s4.5 1.5 5 4.5" />
    </svg>
  );
}

export function EraserIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="m9.5 2.5 4 4-6.5 6.5H4.5l-2-2 7-8.5ZM6 6l4 4M7 13h6.5" />
    </svg>
  );
}

/**
 * Both hands are one stroke that turns at the centre.
 */
export function ClockIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4.5V8l2.5 1.5" />
    </svg>
  );
}

/**
 * The shoulders start about 5.86 from the centre, just inside the ring's radius of 6.
 */
export function AccountIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="8" r="6" />
      <circle cx="8" cy="6.5" r="2" />
      <path d="M4.25 12.5c.75-1.5 2.1-2.25 3.75-2.25s3 .75 3.75 2.25" />
    </svg>
  );
}

/**
 * The dot is a stroke 0.01 long, so its visible size comes from the stroke width and line cap.
 */
export function AboutIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 7.25V11M8 5h.01" />
    </svg>
  );
}
