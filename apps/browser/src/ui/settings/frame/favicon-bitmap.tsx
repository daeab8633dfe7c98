import { PageIcon } from "@quillmoor/ui-kit";
import { useState } from "react";

export interface StoredFaviconBitmap {
  faviconUrl: string;
  /** Base64 image data. */
  imageData: string;
  width: number;
  height: number;
}

/** The image type of a favicon by the end of its address, query and fragment left out. */
export function faviconMimeType(faviconUrl: string): string {
  const path = faviconUrl.split(/[?#]/, 1)[0]!.toLowerCase();
  if (path.endsWith(".ico")) return "image/x-icon";
  if (path.endsWith(".svg")) return "image/svg+xml";
  return "image/png";
}

/** A site's 12 px favicon; a generic page glyph when there is none or it cannot be decoded. */
export function FaviconBitmap({ bitmap }: { bitmap: StoredFaviconBitmap | null | undefined }) {
  // Remembers the data that failed, so a different bitmap is tried again.
  const [failedData, setFailedData] = useState<string | null>(null);
  if (!bitmap?.imageData || bitmap.imageData === failedData)
    return <PageIcon data-region="favicon-glyph" className="size-3 shrink-0 text-muted-foreground" />;
  return (
    <img
      alt=""
      width={12}
      height={12}
      className="size-3 shrink-0 rounded-[2px]"
      src={`data:${faviconMimeType(bitmap.faviconUrl)};base64,${bitmap.imageData}`}
      onError={() => setFailedData(bitmap.imageData)}
    />
  );
}
