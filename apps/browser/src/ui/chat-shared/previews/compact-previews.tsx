/*
 * Small previews for PDFs, images, videos, audio and fonts, with a named icon for other files.
 * They take the same props, so a caller can pick one by media type and render it without knowing
 * the kind. Audio and the fallback show just an icon and the file name, without loading the
 * source.
 */
import { AudioIcon, FileIcon, mergeClassNames } from "@quillmoor/ui-kit";
import { PictureTooLargeNote, usePictureBudget } from "../../foundation/picture-budget.js";
import { toServedUrl } from "../../foundation/served-address.js";
import { FontPreviewCompact } from "./font-preview.js";
import { PdfPages } from "./pdf-pages.js";

/** What a compact preview is given. */
export interface CompactPreviewProps {
  src: string;
  fileName: string;
  mediaType: string;
  className?: string;
}

/**
 * Renders one page and crops it at 144 pixels. Pointer events are off, so clicks and scrolling go
 * to whatever surrounds the preview.
 */
export function PdfPreviewCompact({ src, className }: CompactPreviewProps) {
  return (
    <PdfPages
      src={src}
      maxPages={1}
      className={mergeClassNames("pointer-events-none w-full", className)}
      style={{ height: 144, overflowY: "hidden" }}
    />
  );
}

export function ImagePreviewCompact({ src, fileName, className }: CompactPreviewProps) {
  // The budget check and the img use the same served address, so the picture that was checked is
  // the one shown.
  const served = toServedUrl(src);
  const { check: budget, probe } = usePictureBudget(served);
  if (budget.state === "too-large")
    return <PictureTooLargeNote width={budget.width} height={budget.height} className={className} />;
  // The img is mounted only in the "fits" state. Before that the box holds the probe and keeps its
  // 96 pixel minimum height.
  return (
    <div
      className={mergeClassNames("flex items-center justify-center", className)}
      style={{ minHeight: 96, maxHeight: 144 }}
    >
      {probe}
      {budget.state === "fits" && (
        <img
          src={served}
          alt={fileName}
          className="block h-auto w-auto"
          style={{ maxHeight: 144, maxWidth: "100%" }}
        />
      )}
    </div>
  );
}

/**
 * Browsers generally refuse to autoplay video with sound, so muted is needed here; playsInline
 * keeps phones from going full screen.
 */
export function VideoPreviewCompact({ src, className }: CompactPreviewProps) {
  return (
    <video
      src={toServedUrl(src)}
      muted
      autoPlay
      loop
      playsInline
      className={className}
      style={{ maxHeight: 144 }}
    />
  );
}

function NamedGlyph({ fileName, className, audio }: CompactPreviewProps & { audio?: boolean }) {
  return (
    <div className={mergeClassNames("flex min-w-0 items-center gap-2 text-sm", className)}>
      {audio ? <AudioIcon size={16} /> : <FileIcon />}
      <span className="truncate">{fileName}</span>
    </div>
  );
}

export function AudioPreviewCompact(props: CompactPreviewProps) {
  return <NamedGlyph {...props} audio />;
}

export function FallbackPreviewCompact(props: CompactPreviewProps) {
  return <NamedGlyph {...props} />;
}

export function FontPreviewCompactView({ src, className }: CompactPreviewProps) {
  return <FontPreviewCompact src={src} className={className} />;
}
