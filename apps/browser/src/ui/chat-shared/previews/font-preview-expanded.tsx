/*
 * Shows a font at full size as a pangram, the alphabet and the digits. The face is loaded under a
 * name unique to this view, with a spinner while it loads and a message if it fails.
 */
import { mergeClassNames, Spinner } from "@quillmoor/ui-kit";
import { FONT_ALPHABET, FONT_DIGITS, FONT_PANGRAM, useFaceName, useFontFace } from "./font-preview.js";

const BOX_STYLE = { height: 128 };
/**
 * Border-box keeps the border inside the 128 pixels, so changing from spinner to error doesn't
 * alter the height.
 */
const ERROR_BOX_STYLE = {
  ...BOX_STYLE,
  boxSizing: "border-box",
  borderWidth: 1,
  borderStyle: "dashed",
} as const;

export default function FontPreviewExpanded({ src, className }: { src: string; className?: string }) {
  const { fontFamily, loading, error } = useFontFace(src, useFaceName("preview-font-exp"));
  if (loading)
    return (
      <div className={mergeClassNames("flex items-center justify-center", className)} style={BOX_STYLE}>
        <Spinner />
      </div>
    );
  if (error)
    return (
      <div
        className={mergeClassNames(
          "flex items-center justify-center rounded-md border-border text-muted-foreground text-sm",
          className,
        )}
        style={ERROR_BOX_STYLE}
      >
        Failed to load font
      </div>
    );
  // Past both returns the font has loaded, so fontFamily is set; the quotes keep the generated
  // name a single family name.
  return (
    <div
      className={mergeClassNames("flex flex-col items-center gap-1 text-center", className)}
      style={{ fontFamily: `"${fontFamily}"` }}
    >
      <div className="text-2xl">{FONT_PANGRAM}</div>
      <div>{FONT_ALPHABET}</div>
      <div>{FONT_DIGITS}</div>
    </div>
  );
}
