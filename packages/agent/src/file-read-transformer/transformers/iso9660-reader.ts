import type { ArchiveEntry } from "./archive-entries.js";

export const ISO_SECTOR_BYTES = 2048;
export const ISO_MAX_ENTRIES = 500;
/** Folders on this level are listed but not opened. */
export const ISO_MAX_LEVEL = 5;
const PRIMARY_DESCRIPTOR_OFFSET = 16 * ISO_SECTOR_BYTES;
const ROOT_RECORD_OFFSET = PRIMARY_DESCRIPTOR_OFFSET + 156;
const MIN_RECORD_BYTES = 33;

export interface DirectoryRecord {
  length: number;
  extentLocation: number;
  dataLength: number;
  name: string;
  isDirectory: boolean;
}

function sevenBit(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte & 0x7f);
  return text;
}

function uint32le(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16)) +
    (bytes[offset + 3] ?? 0) * 0x1000000
  );
}

export function parseDirectoryRecord(bytes: Uint8Array, offset: number): DirectoryRecord | undefined {
  if (offset + 1 >= bytes.length) return undefined;
  const length = bytes[offset] ?? 0;
  if (length < MIN_RECORD_BYTES || offset + length > bytes.length) return undefined;
  let extentLocation = uint32le(bytes, offset + 2);
  const dataLength = uint32le(bytes, offset + 10);
  const isDirectory = ((bytes[offset + 25] ?? 0) & 2) !== 0;
  const idLength = bytes[offset + 32] ?? 0;
  const identifier = bytes.subarray(offset + 33, offset + 33 + idLength);
  if (identifier.length === 1 && (identifier[0] === 0 || identifier[0] === 1)) {
    // "." and ".." of a folder; only the root record's location matters, and only when it is inside.
    if (extentLocation * ISO_SECTOR_BYTES >= bytes.length) extentLocation = 0;
    return { length, extentLocation, dataLength, name: "", isDirectory };
  }
  const text = sevenBit(identifier);
  const semicolon = text.indexOf(";");
  let name = semicolon === -1 ? text : text.slice(0, semicolon);
  if (name.endsWith(".")) name = name.slice(0, -1);
  return { length, extentLocation, dataLength, name: name === "" ? text : name, isDirectory };
}

/** Appends one folder's entries, depth first in record order, opening sub-folders up to level 5. */
export function readDirectoryExtent(
  bytes: Uint8Array,
  location: number,
  dataLength: number,
  parentPath: string,
  entries: ArchiveEntry[],
  level: number,
): void {
  const start = location * ISO_SECTOR_BYTES;
  const end = start + dataLength;
  if (
    start >= bytes.length ||
    end > bytes.length ||
    entries.length >= ISO_MAX_ENTRIES ||
    level > ISO_MAX_LEVEL
  )
    return;
  let position = start;
  while (position < end && entries.length < ISO_MAX_ENTRIES) {
    if (bytes[position] === 0) {
      position = (Math.floor(position / ISO_SECTOR_BYTES) + 1) * ISO_SECTOR_BYTES;
      continue;
    }
    const record = parseDirectoryRecord(bytes, position);
    if (!record || record.length === 0) break;
    position += record.length;
    if (record.name === "") continue;
    const path = parentPath === "" ? record.name : `${parentPath}/${record.name}`;
    entries.push({
      path: record.isDirectory ? `${path}/` : path,
      isDirectory: record.isDirectory,
      size: record.isDirectory ? 0 : record.dataLength,
    });
    if (record.isDirectory && level < ISO_MAX_LEVEL) {
      readDirectoryExtent(bytes, record.extentLocation, record.dataLength, path, entries, level + 1);
    }
  }
}

/** The primary volume's identifier and its entries, or none when the bytes are not ISO 9660. */
export function parseIso9660(bytes: Uint8Array): { volumeId: string; entries: ArchiveEntry[] } | undefined {
  if (bytes.length < 17 * ISO_SECTOR_BYTES) return undefined;
  if (bytes[PRIMARY_DESCRIPTOR_OFFSET] !== 1) return undefined;
  if (sevenBit(bytes.subarray(PRIMARY_DESCRIPTOR_OFFSET + 1, PRIMARY_DESCRIPTOR_OFFSET + 6)) !== "CD001")
    return undefined;
  const volumeId = sevenBit(
    bytes.subarray(PRIMARY_DESCRIPTOR_OFFSET + 40, PRIMARY_DESCRIPTOR_OFFSET + 72),
  ).trim();
  const root = parseDirectoryRecord(bytes, ROOT_RECORD_OFFSET);
  if (!root) return undefined;
  const entries: ArchiveEntry[] = [];
  readDirectoryExtent(bytes, root.extentLocation, root.dataLength, "", entries, 0);
  return { volumeId, entries };
}
