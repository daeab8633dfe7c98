import { GlobeIcon } from "@quillmoor/ui-kit";
import { useState } from "react";
import { AppLogo } from "../../foundation/app-logo.js";
import { useImageSource } from "../../foundation/outside-images.js";

/** Favicons come from pages: only web and inline-image addresses are loaded, and without a referrer. */
export function isLoadableFaviconUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  const lower = url.trim().toLowerCase();
  return lower.startsWith("http:") || lower.startsWith("https:") || lower.startsWith("data:image/");
}

const INTERNAL_PAGE_PREFIX = "quillmoor://internal/";

/** A tab's favicon; the product's mark for its internal pages, a globe when none loads. */
export function TabFavicon({
  url,
  title,
  pageUrl,
}: {
  url?: string | null;
  title?: string | null;
  /** The tab's own address: internal pages show the product's mark. */
  pageUrl?: string | null;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const source = url?.trim();
  const loadable = isLoadableFaviconUrl(source);
  const image = useImageSource(loadable ? source : null);
  if (pageUrl?.startsWith(INTERNAL_PAGE_PREFIX))
    return <AppLogo color="current" className="size-3 shrink-0" />;
  if (!loadable || failedUrl === source || image.failed || !image.src)
    return <GlobeIcon data-favicon="globe" size={12} />;
  return (
    <img
      src={image.src}
      alt={title ? `${title} icon` : "Tab icon"}
      referrerPolicy="no-referrer"
      className="size-3 shrink-0 object-contain"
      onError={() => setFailedUrl(source)}
    />
  );
}
