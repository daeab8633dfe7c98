import { type ByteSource, bufferSource } from "../byte-source.js";
import type { ArchiveEntry } from "./archive-entries.js";

export const ISO_SECTOR_BYTES = 2048;
export const ISO_MAX_ENTRIES = 500;
/** Folders on this level are listed but not opened. */
export const ISO_MAX_LEVEL = 5;
const FIRST_DESCRIPTOR_SECTOR = 16;
/** Volume descriptors looked at before giving up on a terminator. */
const MAX_DESCRIPTORS = 32;
const ROOT_RECORD_IN_DESCRIPTOR = 156;
const MIN_RECORD_BYTES = 33;
/** A folder's records are read in one go; a larger extent is a damaged or hostile image. */
const MAX_EXTENT_BYTES = 16 * 1024 * 1024;
/** Rock Ridge continuation areas followed per record. */
const MAX_CONTINUATIONS = 8;

export type NameSource = "rock-ridge" | "joliet" | "iso9660";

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

function ucs2be(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i + 1 < bytes.length; i += 2)
    text += String.fromCharCode(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  return text;
}

function uint32le(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16)) +
    (bytes[offset + 3] ?? 0) * 0x1000000
  );
}

/** Without the ";1" version and the full stop of a name without an extension. */
function withoutVersion(text: string): string {
  const semicolon = text.indexOf(";");
  let name = semicolon === -1 ? text : text.slice(0, semicolon);
  if (name.endsWith(".")) name = name.slice(0, -1);
  return name === "" ? text : name;
}

/**
 * One directory record, its name decoded as the tree's names are: seven-bit ISO 9660 or
 * Joliet's UCS-2. "." and ".." have the empty name; a "." whose extent lies past the image's
 * `imageSize` bytes points at sector 0.
 */
export function parseDirectoryRecord(
  bytes: Uint8Array,
  offset: number,
  imageSize = bytes.length,
  joliet = false,
): DirectoryRecord | undefined {
  if (offset + 1 >= bytes.length) return undefined;
  const length = bytes[offset] ?? 0;
  if (length < MIN_RECORD_BYTES || offset + length > bytes.length) return undefined;
  let extentLocation = uint32le(bytes, offset + 2);
  const dataLength = uint32le(bytes, offset + 10);
  const isDirectory = ((bytes[offset + 25] ?? 0) & 2) !== 0;
  const idLength = bytes[offset + 32] ?? 0;
  const identifier = bytes.subarray(offset + 33, offset + 33 + idLength);
  if (identifier.length === 1 && (identifier[0] === 0 || identifier[0] === 1)) {
    if (extentLocation * ISO_SECTOR_BYTES >= imageSize) extentLocation = 0;
    return { length, extentLocation, dataLength, name: "", isDirectory };
  }
  const name = withoutVersion(joliet ? ucs2be(identifier) : sevenBit(identifier));
  return { length, extentLocation, dataLength, name, isDirectory };
}

/** The System Use area of a record: after the identifier and its padding byte. */
function systemUse(bytes: Uint8Array, offset: number, skip: number): Uint8Array {
  const length = bytes[offset] ?? 0;
  const idLength = bytes[offset + 32] ?? 0;
  const start = offset + 33 + idLength + (idLength % 2 === 0 ? 1 : 0) + skip;
  return start < offset + length ? bytes.subarray(start, offset + length) : new Uint8Array(0);
}

interface Susp {
  /** Bytes skipped at the start of every System Use area, from the root's "SP" entry. */
  skip: number;
}

/**
 * The Rock Ridge name ("NM" entries, continued through "CE" areas), or none. A relocated
 * folder's stand-in ("RE") yields the empty name so that it is left out.
 */
async function rockRidgeName(source: ByteSource, area: Uint8Array): Promise<string | undefined> {
  let name: string | undefined;
  let current = area;
  for (let continuation = 0; continuation <= MAX_CONTINUATIONS; continuation++) {
    let next: { location: number; offset: number; length: number } | undefined;
    let position = 0;
    while (position + 4 <= current.length) {
      const signature = String.fromCharCode(current[position] ?? 0, current[position + 1] ?? 0);
      const length = current[position + 2] ?? 0;
      if (length < 4 || position + length > current.length) break;
      if (signature === "NM") {
        const flags = current[position + 4] ?? 0;
        // Bits 1 and 2 name "." and ".."; those records are never listed.
        if ((flags & 0x06) === 0)
          name =
            (name ?? "") + Buffer.from(current.subarray(position + 5, position + length)).toString("utf8");
      } else if (signature === "RE") {
        return "";
      } else if (signature === "CE") {
        next = {
          location: uint32le(current, position + 4),
          offset: uint32le(current, position + 12),
          length: uint32le(current, position + 20),
        };
      } else if (signature === "ST") {
        break;
      }
      position += length;
    }
    if (!next || next.length > ISO_SECTOR_BYTES) break;
    current = await source.read(next.location * ISO_SECTOR_BYTES + next.offset, next.length);
  }
  return name;
}

/** The "SP" entry in the root's "." record marks the use of System Use entries. */
function suspOf(rootExtent: Uint8Array): Susp | undefined {
  const area = systemUse(rootExtent, 0, 0);
  if (area.length >= 7 && area[0] === 0x53 && area[1] === 0x50 && area[4] === 0xbe && area[5] === 0xef) {
    return { skip: area[6] ?? 0 };
  }
  return undefined;
}

interface Walk {
  source: ByteSource;
  joliet: boolean;
  susp: Susp | undefined;
  entries: ArchiveEntry[];
  /** Folders on the last level that hold entries, which are not listed. */
  unopened: number;
  /** Folders whose records lie past the end of the image, which ends early. */
  pastEnd: number;
}

/** Whether a folder's extent holds any record besides "." and "..". */
async function holdsEntries(walk: Walk, location: number, dataLength: number): Promise<boolean> {
  const start = location * ISO_SECTOR_BYTES;
  if (start >= walk.source.size || dataLength > MAX_EXTENT_BYTES) return false;
  const extent = await walk.source.read(start, dataLength);
  let position = 0;
  while (position < extent.length) {
    if (extent[position] === 0) {
      position = (Math.floor(position / ISO_SECTOR_BYTES) + 1) * ISO_SECTOR_BYTES;
      continue;
    }
    const record = parseDirectoryRecord(extent, position, walk.source.size, walk.joliet);
    if (!record) return false;
    if (record.name !== "") return true;
    position += record.length;
  }
  return false;
}

/** Appends one folder's entries, depth first in record order, opening sub-folders up to level 5. */
async function readDirectoryExtent(
  walk: Walk,
  location: number,
  dataLength: number,
  parentPath: string,
  level: number,
): Promise<void> {
  const { source, entries } = walk;
  const start = location * ISO_SECTOR_BYTES;
  if (entries.length >= ISO_MAX_ENTRIES || level > ISO_MAX_LEVEL || dataLength > MAX_EXTENT_BYTES) return;
  if (start >= source.size || start + dataLength > source.size) {
    walk.pastEnd++;
    return;
  }
  const extent = await source.read(start, dataLength);
  let position = 0;
  while (position < extent.length && entries.length < ISO_MAX_ENTRIES) {
    if (extent[position] === 0) {
      position = (Math.floor(position / ISO_SECTOR_BYTES) + 1) * ISO_SECTOR_BYTES;
      continue;
    }
    const record = parseDirectoryRecord(extent, position, source.size, walk.joliet);
    if (!record) break;
    const recordAt = position;
    position += record.length;
    if (record.name === "") continue;
    let name = record.name;
    if (walk.susp) {
      const alternate = await rockRidgeName(source, systemUse(extent, recordAt, walk.susp.skip));
      if (alternate === "") continue;
      if (alternate !== undefined) name = alternate;
    }
    const path = parentPath === "" ? name : `${parentPath}/${name}`;
    entries.push({
      path: record.isDirectory ? `${path}/` : path,
      isDirectory: record.isDirectory,
      size: record.isDirectory ? 0 : record.dataLength,
    });
    if (record.isDirectory && level < ISO_MAX_LEVEL) {
      await readDirectoryExtent(walk, record.extentLocation, record.dataLength, path, level + 1);
    } else if (record.isDirectory && (await holdsEntries(walk, record.extentLocation, record.dataLength))) {
      walk.unopened++;
    }
  }
}

export interface IsoListing {
  volumeId: string;
  names: NameSource;
  entries: ArchiveEntry[];
  /** Folders on level 5 that hold entries, which are not listed. */
  foldersNotOpened: number;
  /** Folders whose records lie past the end of a cut image. */
  foldersPastEnd: number;
}

/** Joliet's supplementary descriptor names UCS-2 level 1, 2 or 3 in its escape sequences. */
function isJoliet(descriptor: Uint8Array): boolean {
  return (
    descriptor[88] === 0x25 && descriptor[89] === 0x2f && [0x40, 0x43, 0x45].includes(descriptor[90] ?? 0)
  );
}

/**
 * The primary volume's identifier and its entries, or none when the image is not ISO 9660.
 * Names are Rock Ridge names when the image has them (full POSIX names), else Joliet's (cut at
 * 64 characters by the format), else the primary identifiers. Reads only the descriptors and
 * the folders' records.
 */
export async function readIso9660(source: ByteSource): Promise<IsoListing | undefined> {
  if (source.size < (FIRST_DESCRIPTOR_SECTOR + 1) * ISO_SECTOR_BYTES) return undefined;
  let primary: Uint8Array | undefined;
  let joliet: Uint8Array | undefined;
  for (let i = 0; i < MAX_DESCRIPTORS; i++) {
    const descriptor = await source.read((FIRST_DESCRIPTOR_SECTOR + i) * ISO_SECTOR_BYTES, ISO_SECTOR_BYTES);
    if (descriptor.length < ISO_SECTOR_BYTES || sevenBit(descriptor.subarray(1, 6)) !== "CD001") break;
    const type = descriptor[0];
    if (i === 0 && type !== 1) return undefined;
    if (type === 1 && !primary) primary = descriptor;
    else if (type === 2 && !joliet && isJoliet(descriptor)) joliet = descriptor;
    else if (type === 255) break;
  }
  if (!primary) return undefined;
  const volumeId = sevenBit(primary.subarray(40, 72)).trim();
  const root = parseDirectoryRecord(primary, ROOT_RECORD_IN_DESCRIPTOR, source.size);
  if (!root) return undefined;

  const rootStart = root.extentLocation * ISO_SECTOR_BYTES;
  const rootHead =
    rootStart < source.size ? await source.read(rootStart, ISO_SECTOR_BYTES) : new Uint8Array(0);
  const susp = suspOf(rootHead);
  const jolietRoot = joliet
    ? parseDirectoryRecord(joliet, ROOT_RECORD_IN_DESCRIPTOR, source.size, true)
    : undefined;

  const walk: Walk =
    jolietRoot && !susp
      ? { source, joliet: true, susp: undefined, entries: [], unopened: 0, pastEnd: 0 }
      : { source, joliet: false, susp, entries: [], unopened: 0, pastEnd: 0 };
  const top = walk.joliet && jolietRoot ? jolietRoot : root;
  await readDirectoryExtent(walk, top.extentLocation, top.dataLength, "", 0);
  return {
    volumeId,
    names: walk.joliet ? "joliet" : susp ? "rock-ridge" : "iso9660",
    entries: walk.entries,
    foldersNotOpened: walk.unopened,
    foldersPastEnd: walk.pastEnd,
  };
}

/** The same for an image held in memory. */
export function parseIso9660(bytes: Uint8Array): Promise<IsoListing | undefined> {
  return readIso9660(bufferSource(bytes));
}
