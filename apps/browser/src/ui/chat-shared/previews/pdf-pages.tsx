import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { toServedUrl } from "../../foundation/served-address.js";

/** Pages an expanded preview draws at most; the rest are named in a note. */
export const PDF_MAX_PAGES = 30;
/** Canvas pixels of one drawn page at most: a page that claims more is drawn smaller. */
export const PDF_PAGE_MAX_PIXELS = 4_000_000;

type PdfLibrary = typeof import("pdfjs-dist");
let library: Promise<PdfLibrary> | null = null;

// One library and one worker for the page, loaded with the first PDF shown.
function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= Promise.all([import("pdfjs-dist"), import("./pdf-worker.js")]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerPort = worker.createPdfWorker();
    return pdfjs;
  });
  library.catch(() => {
    library = null;
  });
  return library;
}

/**
 * A PDF drawn page by page onto canvases by the PDF library, never by the browser's own viewer:
 * a file's scripts (open actions, form scripts) and forms are never run, and nothing of the
 * file reaches the page as markup.
 */
export function PdfPages({
  src,
  maxPages,
  className,
  style,
}: {
  src: string;
  maxPages: number;
  className?: string;
  style?: CSSProperties;
}) {
  const pages = useRef<HTMLDivElement>(null);
  const [note, setNote] = useState<string | null>(null);

  useEffect(() => {
    const container = pages.current;
    if (!container) return;
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    setNote(null);
    const draw = async () => {
      const reading = fetch(toServedUrl(src));
      const [pdfjs, response] = await Promise.all([loadPdfLibrary(), reading]);
      if (!response.ok) throw new Error(`The PDF could not be read (${response.status})`);
      const data = new Uint8Array(await response.arrayBuffer());
      if (cancelled) return;
      task = pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false });
      const pdf = await task.promise;
      const count = Math.min(pdf.numPages, maxPages);
      const width = container.clientWidth || 600;
      for (let number = 1; number <= count && !cancelled; number++) {
        const page = await pdf.getPage(number);
        const natural = page.getViewport({ scale: 1 });
        let scale = (width / natural.width) * (window.devicePixelRatio || 1);
        const pixels = natural.width * natural.height * scale * scale;
        if (pixels > PDF_PAGE_MAX_PIXELS) scale *= Math.sqrt(PDF_PAGE_MAX_PIXELS / pixels);
        const viewport = page.getViewport({ scale });
        const canvas = container.ownerDocument.createElement("canvas");
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
        canvas.style.display = "block";
        canvas.style.width = "100%";
        container.append(canvas);
        // No annotation layer: links and form fields of the file stay drawn, never live.
        await page.render({ canvas, viewport, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise;
        if (!cancelled) container.dataset.pdfPagesDrawn = String(number);
      }
      if (!cancelled && pdf.numPages > count && maxPages > 1)
        setNote(`The first ${count} of ${pdf.numPages} pages`);
    };
    draw().catch(() => {
      if (!cancelled) setNote("The PDF could not be shown");
    });
    return () => {
      cancelled = true;
      void task?.destroy();
      container.replaceChildren();
      delete container.dataset.pdfPagesDrawn;
    };
  }, [src, maxPages]);

  return (
    <div data-pdf-preview="" className={className} style={{ overflowY: "auto", ...style }}>
      <div ref={pages} className="flex flex-col gap-2" />
      {note && <div className="py-1 text-center text-muted-foreground text-xs">{note}</div>}
    </div>
  );
}
