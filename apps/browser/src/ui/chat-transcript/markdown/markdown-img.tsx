import { Button, DownloadIcon } from "@quillmoor/ui-kit";
import { type ComponentProps, memo, useContext, useState } from "react";
import { useOpenImageTab } from "../../chat-shared/previews/use-open-image-tab.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { fetchOutsideImageBlob, useImageSource } from "../../foundation/outside-images.js";
import { servedUrlScheme, toServedUrl } from "../../foundation/served-address.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { MarkdownImageSourceContext } from "./markdown-image-source.js";

type ImgProps = ComponentProps<"img"> & { node?: unknown };

const DEFAULT_DOWNLOAD_NAME = "image.png";
// Schemes that carry their bytes rather than name a host.
const INLINE_PROTOCOLS = new Set(["data:", "blob:"]);

/** The file name a downloaded image is saved under: the last path segment of src without its query. */
export function imageDownloadName(src: string): string {
  // A data address has no path: its "segment" would be the whole payload.
  const data = /^data:image\/([a-z0-9.+-]+)/i.exec(src);
  if (data) return `image.${data[1]!.toLowerCase().replace(/\+xml$/, "")}`;
  if (src.startsWith("data:")) return DEFAULT_DOWNLOAD_NAME;
  const path = src.split(/[?#]/, 1)[0] ?? "";
  const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "");
  const segment = withoutScheme.slice(withoutScheme.lastIndexOf("/") + 1);
  return segment || DEFAULT_DOWNLOAD_NAME;
}

/** A remote source as the browser would read it; anything else as written. */
function absoluteSource(src: string): string {
  if (!isRemoteImageSource(src)) return src;
  try {
    return new URL(src.trim(), document.baseURI).href;
  } catch {
    return src;
  }
}

/**
 * Whether loading src would send a request to a host outside the app. Judged on the address the
 * browser will load, parsed as it parses it (a backslash reads as a slash, tabs and newlines
 * vanish), so no spelling of another host passes for a path of this page.
 */
export function isRemoteImageSource(src: string, base: string = document.baseURI): boolean {
  let target: URL;
  try {
    target = new URL(toServedUrl(src.trim()), base);
  } catch {
    // The browser loads nothing for an address it cannot parse.
    return false;
  }
  if (INLINE_PROTOCOLS.has(target.protocol)) return false;
  if (target.protocol === "https:" && servedUrlScheme(`https://${target.hostname}/`) !== null) return false;
  return target.origin !== new URL(base).origin;
}

async function fetchImageBlob(src: string, procedures: unknown): Promise<Blob> {
  // The UI's documents fetch nothing from another host; a picture the user loaded comes through main.
  if (/^https?:/i.test(src.trim())) return fetchOutsideImageBlob(procedures, src.trim());
  const response = await fetch(toServedUrl(src));
  if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`);
  return response.blob();
}

async function downloadImage(src: string, procedures: unknown): Promise<void> {
  const url = URL.createObjectURL(await fetchImageBlob(src, procedures));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = imageDownloadName(src);
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

function Img({ src, alt, className }: ImgProps) {
  const openImageTab = useOpenImageTab();
  const capture = useCaptureException();
  const resolve = useContext(MarkdownImageSourceContext);
  const written = typeof src === "string" ? src : "";
  const source = (written && resolve?.(written)) || written;
  // An image address in model output can carry data out to its host; it loads on the user's click.
  const [allowed, setAllowed] = useState(() => !isRemoteImageSource(source));
  const procedures = useVorrelProcedure();
  // Whatever the guard let through, the page's policy loads nothing from another host itself.
  const shown = useImageSource(allowed ? absoluteSource(source) : null);

  if (source && !allowed)
    return (
      <span data-md-role="image-wrapper" data-remote-image="" className="my-2 block">
        <button
          type="button"
          className="cursor-pointer border-0 bg-transparent p-0 text-left text-primary underline underline-offset-2"
          title="Load image"
          onClick={() => setAllowed(true)}
        >
          {source}
        </button>
      </span>
    );

  const onDownload = () => {
    downloadImage(source, procedures).catch((error: unknown) => {
      console.error("Failed to download image:", error);
      capture(error, { source: "renderer", operation: "downloadImage" });
    });
  };
  return (
    <span data-md-role="image-wrapper" className="group/image my-2 block">
      <span data-md-role="image-controls" className="flex justify-end">
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="Download image"
          onClick={onDownload}
          disabled={!source}
        >
          <DownloadIcon />
        </Button>
      </span>
      {source ? (
        <button
          type="button"
          aria-label={`Open ${alt || "image"} in tab`}
          className="block cursor-pointer border-0 bg-transparent p-0"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            void openImageTab(alt || "Image", source);
          }}
        >
          <img
            data-md-role="image"
            src={shown.src === undefined ? undefined : toServedUrl(shown.src)}
            alt={alt ?? ""}
            className={className ?? "max-w-full rounded"}
          />
        </button>
      ) : null}
    </span>
  );
}

export const MarkdownImg = memo(
  Img,
  (a, b) => a.src === b.src && a.alt === b.alt && a.className === b.className,
);
