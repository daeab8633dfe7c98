import { createRequire } from "node:module";
import path from "node:path";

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
export type PdfPageProxy = Awaited<ReturnType<PdfDocumentProxy["getPage"]>>;
