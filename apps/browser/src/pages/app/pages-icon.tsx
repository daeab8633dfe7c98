import { IconBase, type IconBaseProps } from "@quillmoor/ui-kit";

export type PagesIconProps = IconBaseProps;

/** The app's glyph frame: 18 view units, drawn at `size` (18), an optional accessible title. */
export function PagesIcon(props: PagesIconProps) {
  return <IconBase {...props} />;
}

export function WarningTriangleIcon(props: PagesIconProps) {
  return (
    <PagesIcon {...props}>
      <path d="M9 2.5 16 15H2L9 2.5Z" />
      <path d="M9 7.5v3.25M9 12.75h.01" />
    </PagesIcon>
  );
}
