// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { type IconProps, iconSvgProps } from "./icons.js";

/**
 * The back sheet is an open path that ends on the front sheet's edges, at (10.5, 5.5) and (5.5,
 * 10.5), so no line shows through the front one.
 */
export function CopyIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M10.5 5.5V4A1.5 1.5 0 0 0 9 2.5H4A1.5 1.5 0 0 0 2.5 4v5A1.5 1.5 0 0 0 4 10.5h1.5" />
    </svg>
  );
}

/**
 * The shaft and the arrowhead both reach (8, 10.5), which joins them into one arrow above the base
 * line at 13.5.
 */
export function DownloadIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10" />
    </svg>
  );
}

export function TerminalIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="m4.5 6.5 2 1.5-2 1.5M8 10h3" />
    </svg>
  );
}

/**
 * The hill line starts on the frame's right edge (13.5) and ends on its bottom edge (10.5 - 3 + 6
 * = 13.5).
 */
export function ImageIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <rect x="2.5" y="2.5" width="11" height="11" rx="1.5" />
      <circle cx="6" cy="6" r="1" />
      <path d="m13.5 10.5-3-3-6.5 6" />
    </svg>
  );
}

/**
 * The plus is centred on (8, 8.8), the middle of the folder's body.
 */
export function FolderPlusIcon(props: IconProps) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h2.6l1.4 1.5h5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" />
      <path d="M8 6.8v4M6 8.8h4" />
    </svg>
  );
}

/** A branch leaving a trunk into a box of its own: a linked git worktree. */
export function WorktreeIcon(props: IconProps) {
  // The trunk runs from 5 to 11, exactly between the rims of the two circles.
  return (
    <svg {...iconSvgProps(props)}>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <path d="M4.5 5v6M4.5 8h3" />
      <rect x="8.5" y="5.5" width="5" height="5" rx="1" />
    </svg>
  );
}
