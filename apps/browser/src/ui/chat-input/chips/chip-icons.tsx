/*
 * Draws four line icons as shapes inside the kit's IconBase, which receives the caller's props
 * unchanged. Coordinates must stay within the 18-unit frame.
 */
import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

// Glyphs of the media types that the kit has none for, on its 18-unit frame.

export function PdfIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M4.5 2.25h6l3 3v10.5h-9z" />
      <path d="M6.5 10.5h5M6.5 13h3.5" />
    </IconBase>
  );
}

export function VideoIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <rect x="2.25" y="4.5" width="9.75" height="9" rx="1.5" />
      <path d="m12 8.25 3.75-2.25v6L12 9.75" />
    </IconBase>
  );
}

/**
 * Each circle touches its stem on the right: 4.875 + 1.875 = 6.75 and 12.375 + 1.875 = 14.25, so
 * centres, radii and path must move together.
 */
export function AudioIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M6.75 13.5V3.75l7.5-1.5v9.75" />
      <circle cx="4.875" cy="13.5" r="1.875" />
      <circle cx="12.375" cy="12" r="1.875" />
    </IconBase>
  );
}

/**
 * The corner brackets leave out the lower right, where the pointer sits.
 */
export function ElementIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M2.25 6V3.75a1.5 1.5 0 0 1 1.5-1.5H6M12 2.25h2.25a1.5 1.5 0 0 1 1.5 1.5V6M6 15.75H3.75a1.5 1.5 0 0 1-1.5-1.5V12" />
      <path d="m9.75 9.75 6 2.25-2.6 1.15-1.15 2.6z" />
    </IconBase>
  );
}
