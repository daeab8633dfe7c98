/** The image kinds kept as favicon bitmaps, told apart by their first bytes. */
export type FaviconImageType = "png" | "ico" | "gif" | "jpeg" | "webp" | "svg";

export interface FaviconImageInfo {
  type: FaviconImageType;
  /** Pixels as the header states them; 0 when it states none (an SVG without sizes). */
  width: number;
  height: number;
}

/** Reads the kind and size of an image from its header; null for anything else. */
export function readFaviconImageInfo(bytes: Uint8Array): FaviconImageInfo | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return { type: "png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 22 && b.readUInt16LE(0) === 0 && b.readUInt16LE(2) === 1 && b.readUInt16LE(4) > 0) {
    return icoInfo(b);
  }
  if (
    b.length >= 10 &&
    (b.toString("latin1", 0, 6) === "GIF87a" || b.toString("latin1", 0, 6) === "GIF89a")
  ) {
    return { type: "gif", width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegInfo(b);
  if (b.length >= 30 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") {
    return webpInfo(b);
  }
  return svgInfo(b);
}

/** An icon file lists its images; the first entry's size stands for it (0 in a size byte means 256). */
function icoInfo(b: Buffer): FaviconImageInfo {
  return { type: "ico", width: b[6] || 256, height: b[7] || 256 };
}

function jpegInfo(b: Buffer): FaviconImageInfo | null {
  let offset = 2;
  while (offset + 9 <= b.length) {
    if (b[offset] !== 0xff) return null;
    const marker = b[offset + 1] ?? 0;
    const length = b.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC share the range but do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: "jpeg", height: b.readUInt16BE(offset + 5), width: b.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}

function webpInfo(b: Buffer): FaviconImageInfo | null {
  const chunk = b.toString("latin1", 12, 16);
  if (chunk === "VP8X")
    return { type: "webp", width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === "VP8L") {
    const bits = b.readUInt32LE(21);
    return { type: "webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 ")
    return { type: "webp", width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  return null;
}

const SVG_SNIFF_BYTES = 4096;

/** Text whose first element is `<svg`, after an optional BOM, XML declaration, comments and doctype. */
function svgInfo(b: Buffer): FaviconImageInfo | null {
  const head = b
    .toString("utf8", 0, Math.min(b.length, SVG_SNIFF_BYTES))
    .replace(/^\uFEFF/, "")
    .replace(/^(\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, "");
  const tag = /^<svg\b[^>]*>/i.exec(head)?.[0];
  if (!tag) return null;
  const attribute = (name: string) =>
    Number.parseFloat(new RegExp(`\\s${name}\\s*=\\s*["']([\\d.]+)(px)?["']`, "i").exec(tag)?.[1] ?? "");
  let width = attribute("width");
  let height = attribute("height");
  if (!(width > 0 && height > 0)) {
    const box = /\sviewBox\s*=\s*["']\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*["']/i.exec(tag);
    width = Number.parseFloat(box?.[1] ?? "0");
    height = Number.parseFloat(box?.[2] ?? "0");
  }
  return { type: "svg", width: Math.round(width) || 0, height: Math.round(height) || 0 };
}
