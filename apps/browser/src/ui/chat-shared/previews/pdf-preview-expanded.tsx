/*
 * Draws a PDF's first pages, up to the shared limit, in a full-width scrolling box 320 pixels
 * high.
 */
import { PDF_MAX_PAGES, PdfPages } from "./pdf-pages.js";

export default function PdfPreviewExpanded({ src, className }: { src: string; className?: string }) {
  return (
    <PdfPages
      src={src}
      maxPages={PDF_MAX_PAGES}
      className={className}
      style={{ width: "100%", height: 320 }}
    />
  );
}
