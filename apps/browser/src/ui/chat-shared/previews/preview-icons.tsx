/*
 * Draws a two-note music glyph for audio, passing its props on to the shared icon base.
 */
import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

export function AudioFileIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M6.75 13.5V4.5l7.5-1.5v9" />
      <circle cx="4.875" cy="13.5" r="1.875" />
      <circle cx="12.375" cy="12" r="1.875" />
    </IconBase>
  );
}
