import { Spinner } from "@quillmoor/ui-kit";
import { useEffect, useId, useState } from "react";
import { toServedUrl } from "../../foundation/served-address.js";

export const FONT_PANGRAM = "The quick brown fox jumps over the lazy dog";
export const FONT_ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";
export const FONT_DIGITS = "0123456789";

export interface FontPreviewState {
  fontFamily: string | undefined;
  loading: boolean;
  error: boolean;
}

// Quoted, so that a source with ")" or quotes stays one URL in the descriptor.
const fontSource = (src: string) => `url(${JSON.stringify(toServedUrl(src))})`;

/**
 * Loads the font at `src` as a face of its own under `familyName`; the face is in the document's
 * fonts only while the caller shows this source, and a load that finishes late is dropped.
 */
export function useFontFace(src: string, familyName: string): FontPreviewState {
  const [state, setState] = useState<FontPreviewState>({
    fontFamily: undefined,
    loading: true,
    error: false,
  });
  useEffect(() => {
    setState({ fontFamily: undefined, loading: true, error: false });
    let abandoned = false;
    let added: FontFace | undefined;
    const face = new FontFace(familyName, fontSource(src));
    face.load().then(
      (loaded) => {
        if (abandoned) return;
        document.fonts.add(loaded);
        added = loaded;
        setState({ fontFamily: familyName, loading: false, error: false });
      },
      () => {
        if (!abandoned) setState({ fontFamily: undefined, loading: false, error: true });
      },
    );
    return () => {
      abandoned = true;
      if (added) document.fonts.delete(added);
    };
  }, [src, familyName]);
  return state;
}

/** A face name unique to the calling view ("<prefix>-<id>", colons removed). */
export function useFaceName(prefix: string): string {
  return `${prefix}-${useId().replaceAll(":", "")}`;
}

export function useFontPreview(src: string): FontPreviewState {
  return useFontFace(src, useFaceName("preview-font"));
}

export function FontPreviewCompact({ src, className }: { src: string; className?: string }) {
  const { fontFamily, loading, error } = useFontPreview(src);
  if (loading) return <Spinner className={className} />;
  if (error) return <div className={className}>Failed to load font</div>;
  return (
    <div className={className} style={{ fontFamily: `"${fontFamily}"` }}>
      <div className="truncate">{FONT_PANGRAM}</div>
      <div className="truncate text-muted-foreground text-xs">{FONT_ALPHABET}</div>
    </div>
  );
}
