/*
 * Draws small line icons as stateless SVG components. Each passes its props straight to IconBase
 * and adds only the shapes, so size, stroke and other attributes come from IconBase and the
 * caller. New shapes must keep to the same 18-unit coordinates to line up with the rest.
 */
import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

// Line glyphs of the tab strip, drawn in the 18-unit frame of the kit.

export function AppPreviewGlyph(props: IconBaseProps) {
  // The two h.01 strokes are almost without length, so they show as dots only if the stroke has
  // round caps. They sit at y 4.75, halfway between the frame's top at 3 and the divider at 6.5.
  return (
    <IconBase {...props}>
      <rect x="2.25" y="3" width="13.5" height="12" rx="2" />
      <path d="M2.25 6.5h13.5M5 4.75h.01M7 4.75h.01" />
    </IconBase>
  );
}

export function DiffGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M9 2.5v6M6 5.5h6M6 13.5h6" />
      <rect x="3" y="1.75" width="12" height="14.5" rx="2" />
    </IconBase>
  );
}

export function ChatGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M3 4.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H8l-3.5 3v-3H5a2 2 0 0 1-2-2Z" />
    </IconBase>
  );
}

export function TerminalGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <rect x="2" y="3" width="14" height="12" rx="2" />
      <path d="m5 7 2.25 2L5 11M9 11.25h3.5" />
    </IconBase>
  );
}

export function SpeakerGlyph(props: IconBaseProps) {
  // The first path is the same as in SpeakerMutedGlyph, so swapping one icon for the other changes
  // only the marks on the right.
  return (
    <IconBase {...props}>
      <path d="M3 7v4h2.5L9 14V4L5.5 7Z" />
      <path d="M12 6.5a3.5 3.5 0 0 1 0 5M13.75 4.5a6.5 6.5 0 0 1 0 9" />
    </IconBase>
  );
}

export function SpeakerMutedGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M3 7v4h2.5L9 14V4L5.5 7Z" />
      <path d="m12 7 4 4M16 7l-4 4" />
    </IconBase>
  );
}

export function CopyGlyph(props: IconBaseProps) {
  // The rear sheet is an open path from (12, 6) to (6, 12). It ends on the front sheet's edges, so
  // no line shows through the front one.
  return (
    <IconBase {...props}>
      <rect x="6" y="6" width="9.5" height="9.5" rx="1.75" />
      <path d="M12 6V4.25A1.75 1.75 0 0 0 10.25 2.5h-6A1.75 1.75 0 0 0 2.5 4.25v6A1.75 1.75 0 0 0 4.25 12H6" />
    </IconBase>
  );
}

export function PinGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M9 12.5V16M5.5 12.5h7l-1.25-2.5V4.5l1-2h-6.5l1 2V10Z" />
    </IconBase>
  );
}

export function FolderGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M2.5 5a1.5 1.5 0 0 1 1.5-1.5h3l1.5 2H14a1.5 1.5 0 0 1 1.5 1.5v6A1.5 1.5 0 0 1 14 14.5H4A1.5 1.5 0 0 1 2.5 13Z" />
    </IconBase>
  );
}

/** A globe with a plus. */
export function NewBrowserTabIcon(props: IconBaseProps) {
  // The outline stops short at the lower right to leave room for the plus, which is centred on
  // (14, 13.5).
  return (
    <IconBase {...props}>
      <path d="M15.5 8A6.75 6.75 0 1 0 8.9 15.74" />
      <path d="M2.25 9H10M9 2.25c1.35 1.3 2.2 2.85 2.6 4.6M9 2.25C7.1 4.1 6.15 6.35 6.15 9S7.1 13.9 9 15.75" />
      <path d="M14 11v5M11.5 13.5h5" />
    </IconBase>
  );
}

/** A prompt frame with a plus. */
export function NewTerminalTabIcon(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M15.75 9V5a2 2 0 0 0-2-2h-9.5a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2H10" />
      <path d="m5.25 7 2.25 2-2.25 2" />
      <path d="M14 11v5M11.5 13.5h5" />
    </IconBase>
  );
}
