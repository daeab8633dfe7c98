// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { type IconProps, iconSvgProps } from "@quillmoor/ui-kit";

/**
 * Two arcs share their end points: the outer one runs to (6.5, 3), and the relative 6.5, 6.5
 * brings the inner one back to (13, 9.5).
 */
export function MoonIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M13 9.5A5.5 5.5 0 1 1 6.5 3a4.5 4.5 0 0 0 6.5 6.5z" />
    </svg>
  );
}

export function DownloadGlyph(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10" />
    </svg>
  );
}

/**
 * One path serves both directions, as `down` gives it a half turn; the flag is taken out of the
 * props so that it doesn't reach iconSvgProps.
 */
export function ThumbIcon({ down = false, ...props }: IconProps & { down?: boolean }) {
  return (
    <svg {...iconSvgProps(props)} style={down ? { transform: "rotate(180deg)" } : undefined}>
      <path d="M5 7v6.5H2.5V7zM5 7l2.5-4.5c1 0 1.5.7 1.5 1.5v2h3.5c.8 0 1.3.7 1.1 1.5l-1.2 4.5c-.2.6-.7 1-1.3 1H5" />
    </svg>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <rect x="2.5" y="3.5" width="11" height="10" rx="1.5" />
      <path d="M2.5 6.5h11M5.5 2v3M10.5 2v3" />
    </svg>
  );
}
