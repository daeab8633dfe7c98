// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import type { SVGProps } from "react";

export type IconProps = SVGProps<SVGSVGElement>;

/** The 16 px stroke-glyph frame every kit icon draws in. */
export const iconSvgProps = (props: IconProps) => ({
  width: 16,
  height: 16,
  viewBox: "0 0 16 16",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.5,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
  "aria-hidden": true,
  ...props,
});

export function CheckIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="m3 8.5 3.5 3.5L13 4.5" />
    </svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="m4 6 4 4 4-4" />
    </svg>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="m6 4 4 4-4 4" />
    </svg>
  );
}

export function CrossIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="m4 4 8 8M12 4l-8 8" />
    </svg>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 7.25V11M8 5h.01" />
    </svg>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 2.5 14 13H2L8 2.5Z" />
      <path d="M8 6.5v3M8 11.25h.01" />
    </svg>
  );
}

export function ReturnIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M12.5 3.5v4a2 2 0 0 1-2 2h-7M6 7 3.5 9.5 6 12" />
    </svg>
  );
}

export function ShiftIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 2.5 2.5 8H5.5v5h5V8h3L8 2.5Z" />
    </svg>
  );
}
