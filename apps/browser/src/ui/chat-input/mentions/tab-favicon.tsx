/*
 * Draws a tab's icon from its address, or a globe when the address may not be loaded or has failed
 * to load.
 */
import { GlobeIcon } from "@quillmoor/ui-kit";
import { useState } from "react";

/** Favicons come from pages: only web and inline-image addresses are loaded, and without a referrer. */
export function isLoadableFaviconUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  const lower = url.trim().toLowerCase();
  return lower.startsWith("http:") || lower.startsWith("https:") || lower.startsWith("data:image/");
}

export function TabFavicon({ url, title }: { url?: string | null; title?: string | null }) {
  // Holds the failed address, not a flag: the same url stays a globe across renders, while a
  // changed one is tried afresh.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!isLoadableFaviconUrl(url) || failedUrl === url) return <GlobeIcon data-favicon="globe" size={12} />;
  return (
    <img
      src={url}
      alt={title || "Tab icon"}
      referrerPolicy="no-referrer"
      className="size-3 shrink-0 object-contain"
      onError={() => setFailedUrl(url)}
    />
  );
}
