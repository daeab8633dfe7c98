/*
 * Turns a PDF into text and image parts a model can read, together with metadata about the
 * document. A read clamps the requested range, describes the document, and then either returns a
 * preview of the outline and page 1 or walks the pages in order, taking text first and images
 * second. One image budget object is passed from page to page and lowered as images are encoded,
 * so the total holds for the whole read. Failures in outline, metadata or images cost only that
 * piece, while a failure to open the document or read a page's text turns into an error answer.
 * The document is destroyed at the end on every path.
 */
import { errorMessage } from "@quillmoor/core";
import { bufferSource } from "../byte-source.js";
import { loadSharp } from "../load-sharp.js";
import { baseMetadata, emptyWindowNote, type WindowUnits } from "../text-format.js";
import type {
  FileStatInfo,
  FileTransformer,
  ModelContentPart,
  TransformContext,
  TransformMetadata,
  TransformResult,
} from "../types.js";
import { explain, rawBytesHint } from "./explain.js";
import { fitForWebp, webpEffort } from "./image-transformer.js";
import {
  openPdfSource,
  PDF_RANGE_MIN_BYTES,
  type PdfDocumentProxy,
  type PdfJsModule,
  type PdfPageProxy,
} from "./pdf-reader.js";

export const MAX_PAGES = 30;
export const MAX_IMAGES_PER_PAGE = 10;
export const MAX_TOTAL_IMAGES = 50;
/**
 * In pixels, and applied to width and height separately: an 8×400 image is passed over.
 */
export const MIN_IMAGE_DIM = 10;
export const WEBP_QUALITY = 60;
/**
 * The longest wait for one image, in milliseconds; after that the image counts as missing.
 */
export const IMAGE_WAIT_MS = 3000;
/**
 * A point is 1/72 inch, and 25.4 mm / 72 is about 0.3528.
 */
const POINTS_TO_MM = 0.3528;
const PAGES: WindowUnits = { start: "startPage", end: "endPage", of: "document", unit: "page" };

export interface PdfOutlineItem {
  title: string;
  /**
   * 0 for a top-level entry; each level adds two spaces of indent when the outline is formatted.
   */
  depth: number;
  /**
   * Counted from 1, and absent when the entry's destination leads to no page.
   */
  pageNumber?: number;
}

interface PdfImageObject {
  width: number;
  height: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
}

/**
 * Joins the text runs exactly as they come, with no space put between them; a line ends only where
 * a run is flagged as the end of one.
 */
export async function extractPageText(page: PdfPageProxy): Promise<string> {
  const content = await page.getTextContent();
  const lines: string[] = [];
  let current = "";
  for (const item of content.items) {
    // The list can also hold marked-content items, which carry no string.
    if (!("str" in item) || typeof item.str !== "string") continue;
    current += item.str;
    if (item.hasEOL) {
      lines.push(current);
      current = "";
    }
  }
  // The last run may lack the end-of-line flag, and its text would be lost without this.
  if (current !== "") lines.push(current);
  return lines.join("\n");
}

/**
 * Looks among the page's own objects, then among those shared by the document, and only then waits
 * for the page object to arrive. Gives undefined when the wait runs out.
 */
function fetchImage(page: PdfPageProxy, id: string): Promise<PdfImageObject | undefined> {
  if (page.objs.has(id)) return Promise.resolve(page.objs.get(id) as PdfImageObject);
  if (page.commonObjs.has(id)) return Promise.resolve(page.commonObjs.get(id) as PdfImageObject);
  return new Promise((resolve) => {
    // A promise settles once, so an object that arrives after the timeout changes nothing.
    const timer = setTimeout(() => resolve(undefined), IMAGE_WAIT_MS);
    page.objs.get(id, (object: unknown) => {
      // A timer left running would keep the process alive for up to three seconds after the image
      // is there.
      clearTimeout(timer);
      resolve(object as PdfImageObject);
    });
  });
}

/** One sample per pixel from rows of eight pixels a byte, a set bit being white. */
function unpackOneBitGray(data: Uint8Array | Uint8ClampedArray, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height);
  // Each row starts on a fresh byte. A width of 10 takes 2 bytes a row, and pixel x = 9 is in byte
  // 1 under the mask 0x80 >> 1 = 0x40.
  const rowBytes = Math.ceil(width / 8);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Data that ends early reads as 0, so the missing pixels come out black.
      const byte = data[y * rowBytes + (x >> 3)] ?? 0;
      out[y * width + x] = byte & (0x80 >> (x & 7)) ? 255 : 0;
    }
  }
  return out;
}

/** The images a page paints, each once and in painting order, as WebP; failures pass an image over. */
export async function extractPageImages(
  page: PdfPageProxy,
  pdfjs: PdfJsModule,
  budget: { remaining: number },
): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  let operators: Awaited<ReturnType<PdfPageProxy["getOperatorList"]>>;
  try {
    // If the operator list fails, the page simply has no images; its text, read before, still
    // stands.
    operators = await page.getOperatorList();
  } catch {
    return images;
  }
  const seen = new Set<string>();
  const paintOps = new Set([pdfjs.OPS.paintImageXObject, pdfjs.OPS.paintImageXObjectRepeat]);
  for (let i = 0; i < operators.fnArray.length; i++) {
    if (!paintOps.has(operators.fnArray[i] ?? -1)) continue;
    const id = operators.argsArray[i]?.[0];
    // Only a string can name an object to fetch, and an id met before is skipped, so a logo
    // painted three times is taken once.
    if (typeof id !== "string" || seen.has(id)) continue;
    // Marked before the attempt, so an image that is too small or fails is not tried again on this
    // page.
    seen.add(id);
    // Counts encoded images only: small or failed ones use up neither the page's limit nor the
    // budget.
    if (images.length >= MAX_IMAGES_PER_PAGE || budget.remaining <= 0) break;
    try {
      const image = await fetchImage(page, id);
      if (!image?.data || image.width < MIN_IMAGE_DIM || image.height < MIN_IMAGE_DIM) continue;
      const { width, height } = image;
      // The channel count must match the sample layout, since raw samples carry no header. Any
      // kind other than one-bit gray and 24-bit RGB is taken as four channels.
      const channels =
        image.kind === pdfjs.ImageKind.GRAYSCALE_1BPP ? 1 : image.kind === pdfjs.ImageKind.RGB_24BPP ? 3 : 4;
      // One-bit data has to be widened first. The other kinds are wrapped without a copy, cut to
      // the exact size: 32×24 RGB is 2,304 bytes. If the underlying memory is too short for that,
      // the wrap throws and the image is passed over.
      const samples =
        image.kind === pdfjs.ImageKind.GRAYSCALE_1BPP
          ? unpackOneBitGray(image.data, width, height)
          : Buffer.from(image.data.buffer, image.data.byteOffset, width * height * channels);
      const sharp = await loadSharp();
      const webp = await fitForWebp(sharp(samples, { raw: { width, height, channels } }), width, height)
        .webp({ quality: WEBP_QUALITY, effort: webpEffort(width, height) })
        .toBuffer();
      images.push(new Uint8Array(webp));
      // Lowered only after the encoding succeeded. The caller's object is changed, and that is how
      // the next page learns what is left.
      budget.remaining--;
    } catch {
      // This image is passed over.
    }
  }
  return images;
}

/**
 * Flattens the outline tree depth first, each parent ahead of its children, so list order and
 * depth are enough to print it.
 */
export async function extractOutline(document: PdfDocumentProxy): Promise<PdfOutlineItem[]> {
  const items: PdfOutlineItem[] = [];
  type Node = Awaited<ReturnType<PdfDocumentProxy["getOutline"]>>[number];
  const walk = async (nodes: Node[], depth: number): Promise<void> => {
    for (const node of nodes) {
      const item: PdfOutlineItem = { title: node.title || "(untitled)", depth };
      try {
        let dest: unknown = node.dest;
        // A string is a named destination and has to be looked up; the array it leads to has the
        // page reference as its first element.
        if (typeof dest === "string") dest = await document.getDestination(dest);
        if (Array.isArray(dest) && dest.length > 0) {
          // The page index counts from 0, page numbers from 1.
          item.pageNumber = (await document.getPageIndex(dest[0] as never)) + 1;
        }
      } catch {
        // Listed without a page number.
      }
      items.push(item);
      if (node.items?.length) await walk(node.items, depth + 1);
    }
  };
  try {
    // A document without an outline gives null here, which becomes an empty list.
    await walk((await document.getOutline()) ?? [], 0);
  } catch {
    // The items recorded so far stand.
  }
  return items;
}

export function formatPdfOutline(items: readonly PdfOutlineItem[]): string {
  if (items.length === 0) return "";
  const lines = items.map(
    (item) =>
      `${"  ".repeat(item.depth)}- ${item.title}${item.pageNumber === undefined ? "" : ` [page ${item.pageNumber}]`}`,
  );
  return ["<outline>", ...lines, "</outline>"].join("\n");
}

/**
 * Leaves the page tag open: callers add either the closing tag or the images block with its
 * closing tags.
 */
function pageTextBlock(pageNumber: number, text: string): string {
  return [
    `<page number="${pageNumber}">`,
    "<text-content>",
    text === "" ? "(no text content)" : text,
    "</text-content>",
  ].join("\n");
}

/**
 * Writes into the metadata passed in. The information fields and the page size are tried
 * separately, so a failure in one does not cost the other.
 */
async function describeDocument(document: PdfDocumentProxy, metadata: TransformMetadata): Promise<void> {
  try {
    const { info } = (await document.getMetadata()) as unknown as { info: Record<string, unknown> };
    for (const [key, name] of [
      ["title", "Title"],
      ["author", "Author"],
      ["subject", "Subject"],
      ["creator", "Creator"],
      ["producer", "Producer"],
    ] as const) {
      const value = info[name];
      if (typeof value === "string" && value !== "") metadata[key] = value;
    }
    const version = info.PDFFormatVersion;
    if (typeof version === "string" && version !== "") metadata.pdfVersion = version;
  } catch {
    // Information fields stay out.
  }
  try {
    const first = await document.getPage(1);
    // At scale 1 the viewport is measured in points. Only page 1 is measured, so pages of other
    // sizes do not show.
    const { width, height } = first.getViewport({ scale: 1 });
    metadata.pageSize = `${Math.round(width)}×${Math.round(height)}pt (${Math.round(width * POINTS_TO_MM)}×${Math.round(height * POINTS_TO_MM)}mm)`;
    first.cleanup();
  } catch {
    // No page size.
  }
}

/**
 * Page text and pictures of up to 30 pages; a preview gives the outline and page 1's text.
 * Documents of `rangeMinBytes` or more are read by range.
 */
export function createPdfTransformer(rangeMinBytes: number): FileTransformer {
  return (content, mountedPath, stat, context) =>
    transformPdf(content, mountedPath, stat, context, rangeMinBytes);
}

export const pdfTransformer: FileTransformer = createPdfTransformer(PDF_RANGE_MIN_BYTES);

async function transformPdf(
  content: Uint8Array,
  mountedPath: string,
  stat: FileStatInfo,
  context: TransformContext,
  rangeMinBytes: number,
): Promise<TransformResult> {
  const metadata: TransformMetadata = { ...baseMetadata(stat.size, stat.mtime), format: "pdf" };
  // A source in the context wins over the content, which may then be empty; that is why emptiness
  // is judged by the source's size.
  const source = context.source ?? bufferSource(content);
  if (source.size === 0) return explain(metadata, "error", "empty", "Empty PDF file.");
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // opening fails.
  let document: PdfDocumentProxy | undefined;
  try {
    const opened = await openPdfSource(source, rangeMinBytes);
    document = opened.document;
    const pageCount = document.numPages;
    metadata.pages = String(pageCount);
    const { readParams, signal } = context;
    // The cap is on the pages of one read, not on the page numbers: any page can be read.
    const first = Math.max(1, readParams.startPage ?? 1);
    // The last page the caller wants and the last page this read gives are kept apart. For pages
    // 41 to 100 asked is 100 and last is 41 + 30 - 1 = 70, so truncated becomes 30/60.
    const asked = Math.min(pageCount, readParams.endPage ?? pageCount);
    const last = Math.min(asked, first + MAX_PAGES - 1);
    if (!readParams.preview && last < asked) metadata.truncated = `${last - first + 1}/${asked - first + 1}`;
    await describeDocument(document, metadata);

    // A preview ignores any requested range and takes no images.
    if (readParams.preview) {
      metadata.preview = "true";
      const outline = formatPdfOutline(await extractOutline(document));
      const page = await document.getPage(1);
      const text = await extractPageText(page);
      page.cleanup();
      let body = `${outline === "" ? "" : `${outline}\n\n`}${pageTextBlock(1, text)}\n</page>`;
      if (pageCount > 1) body += `\n… (${pageCount - 1} more pages)`;
      return {
        metadata,
        parts: [{ type: "text", text: body }],
        effectiveReadParams: { preview: true, startPage: 1, endPage: 1 },
      };
    }

    // Covers a start past the end or an end before the start. The answer still carries the
    // metadata gathered so far.
    const empty = emptyWindowNote(readParams.startPage, readParams.endPage, pageCount, PAGES);
    if (empty !== undefined) return { metadata, parts: [{ type: "text", text: empty }] };
    const budget = { remaining: MAX_TOTAL_IMAGES };
    const parts: ModelContentPart[] = [];
    let delivered = 0;
    for (let number = first; number <= last; number++) {
      // Cancelling takes effect between pages, not in the middle of one.
      signal?.throwIfAborted();
      const page = await document.getPage(number);
      try {
        const text = await extractPageText(page);
        const images = await extractPageImages(page, opened.pdfjs, budget);
        if (images.length === 0) {
          parts.push({ type: "text", text: `${pageTextBlock(number, text)}\n</page>` });
        } else {
          parts.push({
            type: "text",
            text: `${pageTextBlock(number, text)}\n<images count="${images.length}">`,
          });
          for (const image of images) parts.push({ type: "image", image, mediaType: "image/webp" });
          parts.push({ type: "text", text: "</images>\n</page>" });
          delivered += images.length;
        }
      } finally {
        // Releases the page's resources before the next one is loaded, also when reading it
        // throws.
        page.cleanup();
      }
    }
    if (last < asked) {
      // Each page ends with a text part, with or without images, so the note can be added to the
      // last part after its closing tag.
      const tail = parts.at(-1);
      if (tail?.type === "text") {
        tail.text += `\n… (truncated — at most ${MAX_PAGES} pages per read, ${asked - last} more pages until page ${asked}; read on with startPage ${last + 1})`;
      }
    }
    if (delivered > 0) metadata.images = String(delivered);
    const result: TransformResult = { metadata, parts };
    if (readParams.startPage !== undefined || readParams.endPage !== undefined) {
      result.effectiveReadParams = { startPage: first, endPage: last };
    }
    return result;
  } catch (error) {
    // A cancelled read must reach the caller as an abort and not be reported as a broken PDF.
    if (context.signal?.aborted) throw error;
    context.logger.warn(`[pdfTransformer] Failed to process ${mountedPath}: ${errorMessage(error)}`);
    return explain(
      metadata,
      "error",
      "parse-failed",
      `PDF could not be parsed. ${rawBytesHint(mountedPath)}`,
    );
  } finally {
    // Runs after the returns above as well; an error while destroying is swallowed so it cannot
    // replace the result.
    await document?.destroy().catch(() => {});
  }
}
