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

export function FolderIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2 4.5c0-.6.4-1 1-1h3l1.5 1.5H13c.6 0 1 .4 1 1v6c0 .6-.4 1-1 1H3c-.6 0-1-.4-1-1v-7.5Z" />
    </svg>
  );
}

export function GitBranchIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="5" r="1.5" />
      <path d="M4.5 5v6M11.5 6.5c0 2.5-2 3.5-7 4.5" />
    </svg>
  );
}

export function FileIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M4 2h5l3 3v8.5c0 .3-.2.5-.5.5h-7a.5.5 0 0 1-.5-.5v-11c0-.3.2-.5.5-.5Z" />
      <path d="M9 2v3h3" />
    </svg>
  );
}
