import { createRequire } from "node:module";
import path from "node:path";
import { type ByteSource, readWhole } from "../byte-source.js";

type PdfJs = typeof import("pdfjs-dist");

/** The reader's data folders inside its package, as the paths its Node build reads from. */
function readerDataUrls(): { standardFontDataUrl: string; cMapUrl: string; wasmUrl: string } {
  const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return {
    standardFontDataUrl: `${path.join(root, "standard_fonts")}${path.sep}`,
    cMapUrl: `${path.join(root, "cmaps")}${path.sep}`,
    wasmUrl: `${path.join(root, "wasm")}${path.sep}`,
  };
}

/**
 * The reader's Node build. Node keeps one instance of the module, so initialisation happens
 * once and is shared by every read.
 */
export async function loadPdfReader(): Promise<PdfJs> {
  return (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfJs;
}

/** Smaller files are read whole: one read is cheaper than the reader's round trips. */
export const PDF_RANGE_MIN_BYTES = 16 * 1024 * 1024;
const PDF_RANGE_CHUNK_BYTES = 256 * 1024;
/** The head handed over at once; the cross-reference table at the end is asked for next. */
const PDF_INITIAL_BYTES = 64 * 1024;

/**
 * Opens a PDF from its bytes: whole when small, else by the ranges the reader asks for, so a
 * large document is never held whole and only the pages read are fetched.
 */
export async function openPdfSource(source: ByteSource, rangeMinBytes = PDF_RANGE_MIN_BYTES) {
  if (source.size < rangeMinBytes) return openPdf(await readWhole(source));
  const pdfjs = await loadPdfReader();
  let failure: unknown;
  class SourceTransport extends pdfjs.PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number): void {
      source.read(begin, end - begin).then(
        // A copy: the reader keeps what it is handed.
        (chunk) => this.onDataRange(begin, new Uint8Array(chunk)),
        (error: unknown) => {
          failure = error;
          void task.destroy();
        },
      );
    }
  }
  const initial = new Uint8Array(await source.read(0, Math.min(source.size, PDF_INITIAL_BYTES)));
  const transport = new SourceTransport(source.size, initial);
  const task = pdfjs.getDocument({
    range: transport,
    length: source.size,
    rangeChunkSize: PDF_RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    ...readerOptions(pdfjs),
  });
  try {
    return { pdfjs, document: await task.promise };
  } catch (error) {
    await task.destroy().catch(() => {});
    throw failure ?? error;
  }
}

function readerOptions(pdfjs: PdfJs) {
  return {
    ...readerDataUrls(),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  };
}

export async function openPdf(bytes: Uint8Array) {
  const pdfjs = await loadPdfReader();
  // The reader takes ownership of the array it is given, so it gets a copy.
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    ...readerDataUrls(),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    return { pdfjs, document: await task.promise };
  } catch (error) {
    await task.destroy().catch(() => {});
    throw error;
  }
}

export type PdfJsModule = PdfJs;
export type PdfDocumentProxy = Awaited<ReturnType<typeof openPdf>>["document"];
export type OpenedPdf = Awaited<ReturnType<typeof openPdf>>;
export type PdfPageProxy = Awaited<ReturnType<PdfDocumentProxy["getPage"]>>;
