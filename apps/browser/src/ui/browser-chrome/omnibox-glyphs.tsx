/*
 * Small SVG icons for the address bar, which hand their props to the shared IconBase and supply
 * just the shapes drawn inside it.
 */
import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

export function SearchGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <circle cx="8" cy="8" r="5.25" />
      <path d="m12 12 3.75 3.75" />
    </IconBase>
  );
}

export function ReloadGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M15 9a6 6 0 1 1-1.76-4.24M15 2.75v3.5h-3.5" />
    </IconBase>
  );
}

/**
 * The last path has two strokes 0.01 long, which are visible as dots only if line caps extend
 * them.
 */
export function LocalServerGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <rect x="2.5" y="3" width="13" height="5" rx="1.5" />
      <rect x="2.5" y="10" width="13" height="5" rx="1.5" />
      <path d="M5.5 5.5h.01M5.5 12.5h.01" />
    </IconBase>
  );
}

export function WebPageGlyph(props: IconBaseProps) {
  return (
    <IconBase {...props}>
      <path d="M4.5 2.25h6l3.75 3.75v9.75H4.5Z" />
      <path d="M10.5 2.25V6h3.75" />
    </IconBase>
  );
}
