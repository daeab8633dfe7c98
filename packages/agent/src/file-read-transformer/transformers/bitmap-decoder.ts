import { decode as decodeBmpFile } from "bmp-ts";

/** Pixels as RGBA, four bytes each, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

/** What the bitmap decoders make of a file: pixels, or a PNG frame for the image library. */
export type DecodedBitmap =
  | { kind: "pixels"; format: "bmp" | "ico" | "cur"; image: RgbaImage }
  | { kind: "png"; format: "ico" | "cur"; png: Uint8Array };

const FILE_HEADER_BYTES = 14;
const ICON_DIR_BYTES = 6;
const ICON_ENTRY_BYTES = 16;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
/** More than this many pixels is no icon or bitmap that a model needs to see. */
const MAX_MEGAPIXELS = 100;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function rgba(decoded: { width: number; height: number; data: Buffer }): RgbaImage {
  return { width: decoded.width, height: Math.abs(decoded.height), data: decoded.data };
}

const CORE_HEADER_BYTES = 12;
const INFO_HEADER_BYTES = 40;

/**
 * An OS/2 1.x bitmap (a 12-byte header with 16-bit sides and a palette of three-byte entries)
 * rewritten with the 40-byte header and four-byte palette entries that the decoder reads; the
 * rows are laid out alike in both. Other bitmaps are returned as they are.
 */
function withInfoHeader(file: Buffer): Buffer {
  if (file.length < FILE_HEADER_BYTES + CORE_HEADER_BYTES) return file;
  if (file.readUInt32LE(FILE_HEADER_BYTES) !== CORE_HEADER_BYTES) return file;
  const core = FILE_HEADER_BYTES;
  const bitCount = file.readUInt16LE(core + 10);
  const pixelsAt = file.readUInt32LE(10);
  const paletteAt = core + CORE_HEADER_BYTES;
  const entries =
    bitCount <= 8 ? Math.min(1 << bitCount, Math.max(0, Math.floor((pixelsAt - paletteAt) / 3))) : 0;
  const header = Buffer.alloc(FILE_HEADER_BYTES + INFO_HEADER_BYTES + entries * 4);
  const pixels = file.subarray(pixelsAt);
  header.write("BM", 0, "latin1");
  header.writeUInt32LE(header.length + pixels.length, 2);
  header.writeUInt32LE(header.length, 10);
  header.writeUInt32LE(INFO_HEADER_BYTES, core);
  header.writeInt32LE(file.readUInt16LE(core + 4), core + 4);
  header.writeInt32LE(file.readInt16LE(core + 6), core + 8);
  header.writeUInt16LE(file.readUInt16LE(core + 8), core + 12);
  header.writeUInt16LE(bitCount, core + 14);
  header.writeUInt32LE(entries, core + 32);
  for (let i = 0; i < entries; i++) {
    file.copy(header, core + INFO_HEADER_BYTES + i * 4, paletteAt + i * 3, paletteAt + i * 3 + 3);
  }
  return Buffer.concat([header, pixels]);
}

/**
 * A BMP file, OS/2 1.x bitmaps too: 1, 4, 8, 16, 24 and 32 bits per pixel, RLE4 and RLE8, bit fields. Fails on
 * anything else, a truncated file included.
 */
export function decodeBmp(bytes: Uint8Array): RgbaImage {
  const decoded = decodeBmpFile(withInfoHeader(asBuffer(bytes)), {
    toRGBA: true,
    maxResolutionInMP: MAX_MEGAPIXELS,
  });
  const image = rgba(decoded);
  // Only 32-bit pixels carry alpha; the decoder leaves it empty for the others.
  if (decoded.bitPP !== 32 || isFullyTransparent(image.data)) opaque(image.data);
  return image;
}

function isFullyTransparent(data: Buffer): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
  return true;
}

function opaque(data: Buffer): void {
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
}

export function isBmp(bytes: Uint8Array): boolean {
  return bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** "ico" or "cur" for an icon or cursor directory with at least one frame. */
export function icoKind(bytes: Uint8Array): "ico" | "cur" | undefined {
  if (bytes.length < ICON_DIR_BYTES || bytes[0] !== 0 || bytes[1] !== 0 || bytes[3] !== 0) return undefined;
  const count = (bytes[4] ?? 0) | ((bytes[5] ?? 0) << 8);
  if (count === 0) return undefined;
  return bytes[2] === 1 ? "ico" : bytes[2] === 2 ? "cur" : undefined;
}

interface IconFrame {
  width: number;
  height: number;
  bitCount: number;
  offset: number;
  size: number;
}

function iconFrames(view: DataView): IconFrame[] {
  const count = view.getUint16(4, true);
  const frames: IconFrame[] = [];
  for (let i = 0; i < count; i++) {
    const at = ICON_DIR_BYTES + i * ICON_ENTRY_BYTES;
    if (at + ICON_ENTRY_BYTES > view.byteLength) break;
    frames.push({
      // 0 stands for 256.
      width: view.getUint8(at) || 256,
      height: view.getUint8(at + 1) || 256,
      bitCount: view.getUint16(at + 6, true),
      size: view.getUint32(at + 8, true),
      offset: view.getUint32(at + 12, true),
    });
  }
  return frames.filter((frame) => frame.size > 0 && frame.offset + frame.size <= view.byteLength);
}

/**
 * A device-independent bitmap inside an icon: the header's height covers the colour rows and
 * the transparency mask after them. The colour rows are decoded as a BMP file of half the
 * height, and the mask makes masked pixels transparent where the colours carry no alpha.
 */
function decodeIconBitmap(dib: Buffer): RgbaImage {
  const headerSize = dib.readUInt32LE(0);
  const width = dib.readInt32LE(4);
  const height = Math.abs(dib.readInt32LE(8)) / 2;
  const bitCount = dib.readUInt16LE(14);
  if (headerSize < 40 || width <= 0 || !Number.isInteger(height) || height === 0) {
    throw new Error("Invalid icon bitmap header");
  }
  const colorsUsed = dib.readUInt32LE(32);
  const paletteBytes = bitCount <= 8 ? (colorsUsed || 2 ** bitCount) * 4 : 0;
  const pixelsAt = headerSize + paletteBytes;
  const fileHeader = Buffer.alloc(FILE_HEADER_BYTES);
  fileHeader.write("BM", 0, "latin1");
  fileHeader.writeUInt32LE(FILE_HEADER_BYTES + dib.length, 2);
  fileHeader.writeUInt32LE(FILE_HEADER_BYTES + pixelsAt, 10);
  const header = Buffer.from(dib.subarray(0, headerSize));
  header.writeInt32LE(height, 8);
  const image = decodeBmp(Buffer.concat([fileHeader, header, dib.subarray(headerSize)]));

  const colourStride = Math.ceil((width * bitCount) / 32) * 4;
  const maskAt = pixelsAt + colourStride * height;
  const maskStride = Math.ceil(width / 32) * 4;
  const hasAlpha = bitCount === 32 && !image.data.every((byte, i) => i % 4 !== 3 || byte === 255);
  if (!hasAlpha && maskAt + maskStride * height <= dib.length) {
    for (let y = 0; y < height; y++) {
      // Mask rows run bottom to top, like the colour rows.
      const row = maskAt + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        const masked = ((dib[row + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
        if (masked) image.data[(y * width + x) * 4 + 3] = 0;
      }
    }
  }
  return image;
}

/** The largest frame of an icon or cursor (most pixels, then most colours), decoded. */
export function decodeIco(bytes: Uint8Array): DecodedBitmap {
  const format = icoKind(bytes);
  if (!format) throw new Error("Not an icon file");
  const buffer = asBuffer(bytes);
  const frames = iconFrames(new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength));
  const largest = frames.sort(
    (a, b) => b.width * b.height - a.width * a.height || b.bitCount - a.bitCount,
  )[0];
  if (!largest) throw new Error("Icon file without a readable frame");
  const frame = buffer.subarray(largest.offset, largest.offset + largest.size);
  if (PNG_SIGNATURE.every((byte, i) => frame[i] === byte)) return { kind: "png", format, png: frame };
  return { kind: "pixels", format, image: decodeIconBitmap(frame) };
}

/** BMP and icon files, which the image library cannot open (or opens only with PNG frames). */
export function decodeBitmap(bytes: Uint8Array): DecodedBitmap | undefined {
  if (isBmp(bytes)) return { kind: "pixels", format: "bmp", image: decodeBmp(bytes) };
  if (icoKind(bytes)) return decodeIco(bytes);
  return undefined;
}
