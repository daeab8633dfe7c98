/*
 * Shows a camera raw file through the JPEG preview embedded in it, since the sensor data itself is
 * not developed here. The head of the file goes to the image library for dimensions and EXIF
 * fields, then the whole source is scanned for JPEG start and end markers, and the longest run is
 * turned upright and encoded as WebP. The scan works in chunks with absolute positions, so a large
 * file need not be in memory at once. Missing header fields or an unusable preview do not fail the
 * read: the answer then holds a text and whatever metadata was found.
 */
import { type ByteSource, bufferSource } from "../byte-source.js";
import { loadSharp } from "../load-sharp.js";
import { baseMetadata } from "../text-format.js";
import type { FileTransformer, TransformMetadata } from "../types.js";
import { parseExifFields } from "./exif-reader.js";
import { explain } from "./explain.js";
import { fitForWebp, isSideways, webpEffort } from "./image-transformer.js";

export const WEBP_QUALITY = 70;
/**
 * Counted in bytes of the JPEG, both markers included; shorter runs are never chosen.
 */
export const MIN_PREVIEW_BYTES = 10000;

export interface RawHeader {
  width?: number;
  height?: number;
  format?: string;
  colorSpace?: string;
  sampleFormat?: string;
  dpi?: number;
  /**
   * Always present, and empty when the library finds no EXIF block or cannot open the file.
   */
  exif: Map<string, string>;
}

/** What the image library can tell from the header; never fails. */
export async function extractMetadata(bytes: Uint8Array): Promise<RawHeader> {
  const header: RawHeader = { exif: new Map() };
  try {
    const sharp = await loadSharp();
    // Only the first page of a multi-page file is looked at.
    const meta = await sharp(bytes, { pages: 1 }).metadata();
    if (meta.width !== undefined) header.width = meta.width;
    if (meta.height !== undefined) header.height = meta.height;
    if (meta.format !== undefined) header.format = meta.format;
    if (meta.space !== undefined) header.colorSpace = meta.space;
    if (meta.depth !== undefined) header.sampleFormat = meta.depth;
    if (meta.density !== undefined) header.dpi = meta.density;
    // The parser fills the map that is already in the header.
    if (meta.exif) parseExifFields(meta.exif, header.exif);
  } catch {
    // A file the library cannot open gives no header fields.
  }
  return header;
}

export function findMarker(
  bytes: Uint8Array,
  first: number,
  second: number,
  from: number,
): number | undefined {
  // A view on the same memory, not a copy, so searching a 4 MiB chunk costs no second buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The result is an index into the given bytes; a caller working on a chunk has to add the
  // chunk's start.
  const index = buffer.indexOf(Buffer.from([first, second]), from);
  return index === -1 ? undefined : index;
}

const SCAN_CHUNK_BYTES = 4 * 1024 * 1024;
/** The header fields come from the file's head; a raw file's directories sit near its start. */
export const RAW_HEADER_BYTES = 64 * 1024 * 1024;

/** Finds byte pairs by position, forward through a source, one chunk in memory at a time. */
class PairScanner {
  private chunk: Uint8Array = new Uint8Array(0);
  /**
   * Position in the source of the chunk's first byte; it must change together with the chunk, or
   * found positions would be wrong.
   */
  private chunkStart = 0;

  constructor(private readonly source: ByteSource) {}

  async find(first: number, second: number, from: number): Promise<number | undefined> {
    let position = from;
    // A pair needs two bytes, so the last byte of the source cannot start one.
    while (position < this.source.size - 1) {
      // Both bytes of the pair must lie in the chunk, or a new one is read starting at the
      // position. With a first chunk of 4,194,304 bytes, position 4,194,303 triggers a read
      // although its first byte is loaded.
      if (position < this.chunkStart || position + 1 >= this.chunkStart + this.chunk.length) {
        this.chunkStart = position;
        this.chunk = await this.source.read(position, SCAN_CHUNK_BYTES);
        // With a single byte the position below would not move, and the loop would never end.
        if (this.chunk.length < 2) return undefined;
      }
      const found = findMarker(this.chunk, first, second, position - this.chunkStart);
      if (found !== undefined) return this.chunkStart + found;
      // The last byte may begin a pair that the next chunk ends.
      position = this.chunkStart + this.chunk.length - 1;
    }
    return undefined;
  }
}

/** The longest start-to-first-end marker run of at least 10000 bytes; the first of equal ones. */
export async function findLargestEmbeddedJpeg(
  source: ByteSource,
): Promise<{ start: number; end: number } | undefined> {
  // One scanner serves both searches, so looking for the end marker goes on in the chunk where the
  // start was found.
  const scanner = new PairScanner(source);
  let best: { start: number; end: number } | undefined;
  let position = 0;
  while (position < source.size - 4) {
    const start = await scanner.find(0xff, 0xd8, position);
    if (start === undefined) break;
    // Starts behind the two bytes of the start marker.
    const endMarker = await scanner.find(0xff, 0xd9, start + 2);
    // The search has reached the end of the source, so no later start could find an end marker
    // either.
    if (endMarker === undefined) break;
    const end = endMarker + 2;
    if (end - start >= MIN_PREVIEW_BYTES && (!best || end - start > best.end - best.start))
      best = { start, end };
    // Goes on after the end marker, so runs never overlap and start markers inside a run are not
    // tried by themselves.
    position = end;
  }
  return best;
}

/**
 * A name without a dot is returned whole, in lower case; "shot.NEF" gives "nef".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The camera's own embedded JPEG preview as WebP, with the header and EXIF camera fields. */
export const rawImageTransformer: FileTransformer = async (
  content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  // The original file name goes first, as the mounted path may not have the same extension.
  const ext = extensionOf(originalFileName ?? mountedPath);
  const metadata: TransformMetadata = { ...baseMetadata(stat.size, stat.mtime), format: `raw-${ext}` };
  const source = context.source ?? bufferSource(content);
  if (source.size === 0) return explain(metadata, "error", "empty", "Empty raw image file.");
  // At most 64 MiB go to the library, also for larger files; the marker scan below covers the
  // whole source.
  const header = await extractMetadata(await source.read(0, RAW_HEADER_BYTES));
  if (header.width && header.height) metadata.dimensions = `${header.width}×${header.height}`;
  if (header.format !== undefined) metadata.detectedFormat = header.format;
  if (header.colorSpace !== undefined) metadata.colorSpace = header.colorSpace;
  if (header.sampleFormat !== undefined) metadata.bitDepth = header.sampleFormat;
  if (header.dpi !== undefined) metadata.dpi = String(header.dpi);
  // Copied last, so an EXIF field with the same name as an earlier entry replaces it.
  for (const [name, value] of header.exif) metadata[name] = value;

  const EXT = ext.toUpperCase();
  // Returns before the scan, so a preview reads no more than the head of the file.
  if (context.readParams.preview) {
    metadata.preview = "true";
    return {
      metadata,
      parts: [
        {
          type: "text",
          text: `Raw camera image (${EXT}). Use the readFile tool without preview to see the embedded preview image.`,
        },
      ],
      effectiveReadParams: { preview: true },
    };
  }

  const found = await findLargestEmbeddedJpeg(source);
  if (!found) {
    return {
      metadata,
      parts: [
        {
          type: "text",
          text: `Raw camera image (${EXT}). No embedded preview found. Use fs.readFile('${mountedPath}') for raw access.`,
        },
      ],
    };
  }
  try {
    // Only the chosen run is loaded, not the whole raw file.
    const jpeg = await source.read(found.start, found.end - found.start);
    const sharp = await loadSharp();
    const preview = await sharp(jpeg).metadata();
    // The preview is turned upright by its own EXIF orientation, as photos are.
    const sideways = isSideways(preview.orientation);
    // The header gives the size as stored, so the sides are swapped for a photo lying on its side:
    // 400×200 becomes 200×400. A size that is not known counts as 0.
    const width = (sideways ? preview.height : preview.width) ?? 0;
    const height = (sideways ? preview.width : preview.height) ?? 0;
    // Called without an angle, rotate applies the EXIF orientation; the width and height passed
    // along must therefore be the upright ones.
    const webp = await fitForWebp(sharp(jpeg).rotate(), width, height)
      .webp({ quality: WEBP_QUALITY, effort: webpEffort(width, height) })
      .toBuffer();
    // These are the dimensions of the embedded JPEG once upright, taken before any fitting for
    // WebP.
    if (width > 0 && height > 0) metadata.previewDimensions = `${width}×${height}`;
    return {
      metadata,
      parts: [
        { type: "text", text: "Embedded preview image from raw camera file:" },
        { type: "image", image: new Uint8Array(webp), mediaType: "image/webp" },
      ],
    };
  } catch {
    // Two markers can enclose bytes that are no decodable JPEG. The read still succeeds then, with
    // the metadata and a hint at raw access.
    return {
      metadata,
      parts: [
        {
          type: "text",
          text: `Raw camera image (${EXT}). No usable embedded preview could be extracted. Use fs.readFile('${mountedPath}') for raw access.`,
        },
      ],
    };
  }
};
