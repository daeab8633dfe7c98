import { Button, DownloadIcon } from "@quillmoor/ui-kit";
import { type ComponentProps, memo, useContext, useState } from "react";
import { useOpenImageTab } from "../../chat-shared/previews/use-open-image-tab.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { toServedUrl } from "../../foundation/served-address.js";
import { MarkdownImageSourceContext } from "./markdown-image-source.js";

type ImgProps = ComponentProps<"img"> & { node?: unknown };

const DEFAULT_DOWNLOAD_NAME = "image.png";
// Sources the view itself serves or that carry their bytes; anything else is fetched from outside.
const LOCAL_SOURCE = /^(data|blob|attachment|workspace|quillmoor|plans|app):/i;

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

/** Whether loading src would send a request to a host outside the app. */
export function isRemoteImageSource(src: string): boolean {
  return !LOCAL_SOURCE.test(src.trim()) && /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(src.trim());
}

async function downloadImage(src: string): Promise<void> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`);
  const url = URL.createObjectURL(await response.blob());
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
    downloadImage(source).catch((error: unknown) => {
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
            src={toServedUrl(source)}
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
