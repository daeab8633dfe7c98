// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { type IconProps, iconSvgProps } from "@quillmoor/ui-kit";

/**
 * The handle starts at (10.5, 10.5), about 4.95 from the lens centre, so it begins just outside
 * the 4.5 radius.
 */
export function SearchIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="m10.5 10.5 3 3" />
    </svg>
  );
}

export function PinIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M6 2.5h4M7 2.5v4L4.5 9h7L9 6.5v-4M8 9v4.5" />
    </svg>
  );
}

/**
 * The eight teeth mirror each other about (8, 8): opposite coordinates add up to 16, as 3.4 and
 * 12.6 do, so moving one tooth means moving its counterpart too.
 */
export function GearIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="8" r="2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </svg>
  );
}

/**
 * The shaft leaves the ring's edge at (6.8, 8.7) and rises at 45 degrees; the tooth starts at
 * (10.5, 5), a point on that shaft.
 */
export function KeyIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="5" cy="10.5" r="2.5" />
      <path d="m6.8 8.7 6-6M10.5 5l1.5 1.5" />
    </svg>
  );
}

/**
 * One closed outline: the bottom edge breaks at x 7.5 to run down to the tail's tip at (4.5, 13).
 */
export function ChatIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
    </svg>
  );
}

export function PaletteIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 2a6 6 0 1 0 0 12c1 0 1.5-.7 1-1.5s0-1.5 1-1.5h1.5A2.5 2.5 0 0 0 14 8.5 6 6 0 0 0 8 2z" />
      <circle cx="5.5" cy="7" r=".6" />
      <circle cx="8" cy="5" r=".6" />
      <circle cx="10.5" cy="7" r=".6" />
    </svg>
  );
}
