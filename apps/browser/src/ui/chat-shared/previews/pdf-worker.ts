// The PDF library's worker, bundled with the UI: it parses files off the page's main thread.
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";

export function createPdfWorker(): Worker {
  return new PdfWorker();
}
