import { mergeClassNames } from "@quillmoor/ui-kit";
import { memo } from "react";
import { getIcon } from "seti-icons";

// The icon theme's colour names in the app's theme colours; the syntax colours switch with the scheme.
const THEME_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  blue: "var(--primary)",
  grey: "var(--muted-foreground)",
  "grey-light": "var(--subtle-foreground)",
  green: "var(--success)",
  orange: "var(--syntax-orange)",
  pink: "var(--syntax-pink)",
  purple: "var(--syntax-purple)",
  red: "var(--destructive)",
  white: "var(--foreground)",
  yellow: "var(--warning)",
  ignore: "transparent",
});

/** The CSS colour of an icon-theme colour name; other values as given, none the foreground. */
export function fileIconColour(colour: string | null | undefined): string {
  if (!colour) return THEME_COLOURS.white!;
  return Object.hasOwn(THEME_COLOURS, colour) ? THEME_COLOURS[colour]! : colour;
}

const FILE_ICON_SIZE_PX = 16;

export interface FileTypeIconProps {
  /** A file name or a path; only its last segment picks the glyph. */
  name: string;
  className?: string;
}

/** The file-type glyph of a name, 16 px square; the SVG is the icon theme's own, the name only picks it. */
export const FileTypeIcon = memo(
  function FileTypeIcon({ name, className }: FileTypeIconProps) {
    const fileName = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
    const icon = getIcon(fileName);
    const svg = icon.svg.replace("<svg ", '<svg width="100%" height="100%" ');
    return (
      <span
        aria-hidden
        data-file-icon={icon.color}
        className={mergeClassNames("shrink-0", className)}
        style={{
          display: "inline-flex",
          width: FILE_ICON_SIZE_PX,
          height: FILE_ICON_SIZE_PX,
          fill: fileIconColour(icon.color),
        }}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon theme's bundled SVG, never page or agent input
        dangerouslySetInnerHTML={{ __html: svg }}
      />
    );
  },
  (before, after) => before.name === after.name && before.className === after.className,
);
