export const EXIF_TAGS: ReadonlyMap<number, string> = new Map([
  [0x010f, "make"],
  [0x0110, "model"],
  [0x0112, "orientation"],
  [0x0132, "dateTime"],
  [0x829a, "exposureTime"],
  [0x829d, "fNumber"],
  [0x8827, "iso"],
  [0x9003, "dateTimeOriginal"],
  [0x920a, "focalLength"],
  [0xa405, "focalLengthIn35mm"],
  [0xa434, "lensModel"],
]);

const EXIF_IFD_POINTER = 0x8769;
const GPS_IFD_POINTER = 0x8825;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const IFD_ENTRY_BYTES = 12;

/** Bytes of one value of the types that are read. */
const VALUE_SIZE: ReadonlyMap<number, number> = new Map([
  [2, 1], // ASCII
  [3, 2], // SHORT
  [4, 4], // LONG
  [5, 8], // RATIONAL
  [10, 8], // SRATIONAL
]);

export interface Tiff {
  view: DataView;
  little: boolean;
  /** Directories being read, so a pointer back to one of them ends the walk. */
  open: Set<number>;
  /**
   * Directories already read. Many pointers to one directory are no loop, but following each
   * would multiply the work on every level; a directory is read once.
   */
  read: Set<number>;
}

export class ExifLoopError extends Error {
  constructor(offset: number) {
    super(`EXIF directory at ${offset} points back into itself`);
    this.name = "ExifLoopError";
  }
}

export function readTagValue(tiff: Tiff, entry: number): string | undefined {
  const { view, little } = tiff;
  const type = view.getUint16(entry + 2, little);
  const count = view.getUint32(entry + 4, little);
  const size = VALUE_SIZE.get(type);
  if (size === undefined) return undefined;
  const byteSize = size * count;
  const data = byteSize <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
  if (data + byteSize > view.byteLength) return undefined;
  switch (type) {
    case 2: {
      let text = "";
      for (let i = 0; i < count - 1; i++) text += String.fromCharCode(view.getUint8(data + i) & 0x7f);
      return text.trim();
    }
    case 3:
      return String(view.getUint16(data, little));
    case 4:
      return String(view.getUint32(data, little));
    case 5: {
      const numerator = view.getUint32(data, little);
      const denominator = view.getUint32(data + 4, little);
      return denominator === 0 ? String(numerator) : `${numerator}/${denominator}`;
    }
    default: {
      const numerator = view.getInt32(data, little);
      const denominator = view.getInt32(data + 4, little);
      return denominator === 0 ? String(numerator) : `${numerator}/${denominator}`;
    }
  }
}

export function readIFD(tiff: Tiff, offset: number, fields: Map<string, string>): void {
  const { view, little } = tiff;
  if (offset + 2 > view.byteLength) return;
  if (tiff.open.has(offset)) throw new ExifLoopError(offset);
  if (tiff.read.has(offset)) return;
  tiff.open.add(offset);
  tiff.read.add(offset);
  const count = view.getUint16(offset, little);
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + i * IFD_ENTRY_BYTES;
    if (entry + IFD_ENTRY_BYTES > view.byteLength) break;
    const tag = view.getUint16(entry, little);
    const name = EXIF_TAGS.get(tag);
    if (name !== undefined) {
      const value = readTagValue(tiff, entry);
      if (value !== undefined) fields.set(name, value);
    } else if (tag === EXIF_IFD_POINTER || tag === GPS_IFD_POINTER) {
      readIFD(tiff, view.getUint32(entry + 8, little), fields);
    }
  }
  tiff.open.delete(offset);
}

/** The TIFF data of an EXIF block, with or without its "Exif\0\0" header; none when too short. */
export function openTiff(block: Uint8Array): { tiff: Tiff; firstIfd: number } | undefined {
  const hasHeader = block.length > 14 && EXIF_HEADER.every((byte, i) => block[i] === byte);
  const start = hasHeader ? EXIF_HEADER.length : 0;
  if (block.length - start < 8) return undefined;
  const view = new DataView(block.buffer, block.byteOffset + start, block.byteLength - start);
  const little = !(view.getUint8(0) === 0x4d && view.getUint8(1) === 0x4d);
  return { tiff: { view, little, open: new Set(), read: new Set() }, firstIfd: view.getUint32(4, little) };
}

/**
 * Reads the camera fields of an EXIF block into `fields`. Never fails: damage, or a
 * sub-directory pointer that loops, ends the walk with the fields found so far.
 */
export function parseExifFields(
  block: Uint8Array,
  fields: Map<string, string> = new Map(),
): Map<string, string> {
  const opened = openTiff(block);
  if (!opened) return fields;
  try {
    readIFD(opened.tiff, opened.firstIfd, fields);
  } catch {
    // The fields found before the damage stay.
  }
  return fields;
}
