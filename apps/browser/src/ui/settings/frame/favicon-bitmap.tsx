import { PageIcon } from "@quillmoor/ui-kit";
import { type ReactNode, useState } from "react";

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

const PAGE_GLYPH = <PageIcon data-region="favicon-glyph" className="size-3 shrink-0 text-muted-foreground" />;

/**
 * A site's 12 px favicon; without a bitmap the fallback (a generic page glyph unless given),
 * and the same when the bitmap cannot be decoded, unless `hideUndecodable` leaves that empty.
 */
export function FaviconBitmap({
  bitmap,
  fallback = PAGE_GLYPH,
  hideUndecodable = false,
}: {
  bitmap: StoredFaviconBitmap | null | undefined;
  fallback?: ReactNode;
  hideUndecodable?: boolean;
}) {
  // Remembers the data that failed, so a different bitmap is tried again.
  const [failedData, setFailedData] = useState<string | null>(null);
  if (!bitmap?.imageData) return fallback;
  if (bitmap.imageData === failedData) return hideUndecodable ? null : fallback;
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
