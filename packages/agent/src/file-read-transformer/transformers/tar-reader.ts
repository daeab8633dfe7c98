import { type ByteSource, bufferSource } from "../byte-source.js";
import type { ArchiveEntry } from "./archive-entries.js";

export const TAR_BLOCK_BYTES = 512;
/** Long names and pax records larger than this are not names; the archive counts as damaged. */
export const MAX_TAR_META_BYTES = 1024 * 1024;

const CHECKSUM_OFFSET = 148;
const CHECKSUM_LENGTH = 8;

/** The first header is not a tar header: the file is not a tar archive. */
export class NotTarError extends Error {
  readonly code = "not-tar";
  constructor(reason: string) {
    super(`Not a tar archive: ${reason}`);
    this.name = "NotTarError";
  }
}

export interface TarListing {
  entries: ArchiveEntry[];
  /** The archive ended (or was damaged) inside an entry, before its end marker. */
  truncated: boolean;
}

function text(bytes: Uint8Array): string {
  const nul = bytes.indexOf(0);
  return Buffer.from(nul === -1 ? bytes : bytes.subarray(0, nul)).toString("utf8");
}

function field(block: Uint8Array, offset: number, length: number): string {
  return text(block.subarray(offset, offset + length));
}

/** An octal number, or the base-256 form GNU tar writes for values too large for octal. */
function numeric(block: Uint8Array, offset: number, length: number): number {
  const bytes = block.subarray(offset, offset + length);
  if (((bytes[0] ?? 0) & 0x80) !== 0) {
    let value = (bytes[0] ?? 0) & 0x7f;
    for (const byte of bytes.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const digits = /^[0-7]*/.exec(Buffer.from(bytes).toString("latin1").trim())?.[0] ?? "";
  return digits === "" ? 0 : Number.parseInt(digits, 8);
}

/** Tar writers differ on signedness; the sum over the header with its checksum field as blanks. */
export function hasValidChecksum(block: Uint8Array): boolean {
  const stored = numeric(block, CHECKSUM_OFFSET, CHECKSUM_LENGTH);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < TAR_BLOCK_BYTES; i++) {
    const byte = i >= CHECKSUM_OFFSET && i < CHECKSUM_OFFSET + CHECKSUM_LENGTH ? 0x20 : (block[i] ?? 0);
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

/** Pax records, "<length> <key>=<value>\n" each. */
function paxRecords(data: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let position = 0;
  while (position < buffer.length) {
    const space = buffer.indexOf(0x20, position);
    if (space === -1) break;
    const length = Number.parseInt(buffer.toString("latin1", position, space), 10);
    if (!Number.isSafeInteger(length) || length <= space - position) break;
    const record = buffer.toString("utf8", space + 1, position + length - 1);
    const equals = record.indexOf("=");
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    position += length;
  }
  return records;
}

// Types listed as entries: regular (NUL, "0", "7"), hard and symbolic links, devices, folders,
// FIFOs, GNU dump folders and sparse files.
const LISTED_TYPES = new Set(["\0", "0", "1", "2", "3", "4", "5", "6", "7", "D", "S"]);
const NO_DATA_TYPES = new Set(["1", "2", "3", "4", "5", "6"]);
// Headers that describe the next entry: GNU long name and link name, pax local and global.
const META_TYPES = new Set(["L", "K", "x", "g"]);

// Old GNU headers: the "is extended" flag and the file's real size, after four sparse entries;
// an extension block holds 21 more entries, then its own flag.
const OLD_GNU_IS_EXTENDED = 482;
const OLD_GNU_REAL_SIZE = 483;
const SPARSE_EXTENSION_IS_EXTENDED = 504;

/** A sparse file's size once its holes are filled; the stored size for any other member. */
function realSize(type: string, block: Uint8Array, pax: Record<string, string>, stored: number): number {
  const recorded = Number(pax["GNU.sparse.realsize"] ?? pax["GNU.sparse.size"]);
  if (Number.isSafeInteger(recorded) && recorded >= 0) return recorded;
  return type === "S" ? numeric(block, OLD_GNU_REAL_SIZE, 12) : stored;
}

/** What a header asks of its reader: the bytes of data after it, and whether to hand them back. */
export interface HeaderStep {
  dataBytes: number;
  wantsData: boolean;
}

/**
 * The tar header state: long names, pax records and the ustar prefix. A reader hands it the
 * headers in order and, when a step asks for them, the data bytes of a describing header.
 */
export class TarParser {
  readonly entries: ArchiveEntry[] = [];
  finished = false;
  private headers = 0;
  private longName: string | undefined;
  private local = new Map<string, string>();
  private readonly global = new Map<string, string>();
  private pendingType: string | undefined;
  /** Data bytes of an old GNU sparse member whose sparse-map extension blocks are still coming. */
  private sparseDataAfterExtensions: number | undefined;

  constructor(private readonly maxEntries: number) {}

  /** Fails with `NotTarError` on a first header that is not one, and stops on a later one. */
  header(block: Uint8Array): HeaderStep {
    if (this.sparseDataAfterExtensions !== undefined) return this.sparseExtension(block);
    const first = this.headers++ === 0;
    if (block.every((byte) => byte === 0)) {
      this.finished = true;
      return { dataBytes: 0, wantsData: false };
    }
    if (!hasValidChecksum(block)) {
      if (first) throw new NotTarError("the first header's checksum does not match");
      throw new DamagedTarError();
    }
    const type = String.fromCharCode(block[156] ?? 0);
    const pax = { ...Object.fromEntries(this.global), ...Object.fromEntries(this.local) };
    const paxSize = pax.size === undefined ? Number.NaN : Number(pax.size);
    const size = Number.isSafeInteger(paxSize) && paxSize >= 0 ? paxSize : numeric(block, 124, 12);

    if (META_TYPES.has(type)) {
      if (size > MAX_TAR_META_BYTES) throw new DamagedTarError();
      this.pendingType = type;
      return { dataBytes: size, wantsData: true };
    }
    // A pax sparse member (formats 0.0, 0.1 and 1.0) names its file and real size in records.
    const listed = this.name(block, pax["GNU.sparse.name"] ?? pax.path);
    this.longName = undefined;
    this.local = new Map();
    if (LISTED_TYPES.has(type) && listed !== "") {
      this.entries.push({
        path: listed,
        isDirectory: type === "5" || type === "D" || listed.endsWith("/"),
        size:
          type === "0" || type === "\0" || type === "7" || type === "S"
            ? realSize(type, block, pax, size)
            : 0,
      });
      if (this.entries.length >= this.maxEntries) this.finished = true;
    }
    // An old GNU sparse header whose map goes on in extension blocks: they come before the data.
    if (type === "S" && block[OLD_GNU_IS_EXTENDED] !== 0) {
      this.sparseDataAfterExtensions = size;
      return { dataBytes: 0, wantsData: false };
    }
    // Hard links, links, devices, folders and FIFOs carry no data whatever their size field says.
    return { dataBytes: NO_DATA_TYPES.has(type) ? 0 : size, wantsData: false };
  }

  /** One extension block of an old GNU sparse map; the last one is followed by the data. */
  private sparseExtension(block: Uint8Array): HeaderStep {
    if (block[SPARSE_EXTENSION_IS_EXTENDED] !== 0) return { dataBytes: 0, wantsData: false };
    const dataBytes = this.sparseDataAfterExtensions ?? 0;
    this.sparseDataAfterExtensions = undefined;
    return { dataBytes, wantsData: false };
  }

  /** The data of the describing header just read. */
  data(bytes: Uint8Array): void {
    const type = this.pendingType;
    this.pendingType = undefined;
    if (type === "L") this.longName = text(bytes);
    else if (type === "x") for (const [key, value] of paxRecords(bytes)) this.local.set(key, value);
    else if (type === "g") for (const [key, value] of paxRecords(bytes)) this.global.set(key, value);
  }

  private name(block: Uint8Array, paxPath: string | undefined): string {
    if (paxPath !== undefined) return paxPath;
    if (this.longName !== undefined) return this.longName;
    const name = field(block, 0, 100);
    // Only POSIX ustar has a prefix; old GNU headers keep other fields there.
    const posix = field(block, 257, 6) === "ustar";
    const prefix = posix && block[262] === 0 ? field(block, 345, 155) : "";
    return prefix === "" ? name : `${prefix}/${name}`;
  }
}

/** A later header is not one: the archive is damaged from there on. */
export class DamagedTarError extends Error {
  constructor() {
    super("Damaged tar header");
    this.name = "DamagedTarError";
  }
}

function padded(size: number): number {
  return Math.ceil(size / TAR_BLOCK_BYTES) * TAR_BLOCK_BYTES;
}

/**
 * Lists a tar archive by reading its headers only, jumping over entry data. Fails with
 * `NotTarError` when the first header is not a tar header.
 */
export async function listTarSource(source: ByteSource, maxEntries: number): Promise<TarListing> {
  const parser = new TarParser(maxEntries);
  let position = 0;
  try {
    while (!parser.finished) {
      // The end without an end marker, right after a whole entry, is how some writers stop.
      if (position === source.size && position > 0) return { entries: parser.entries, truncated: false };
      const block = await source.read(position, TAR_BLOCK_BYTES);
      if (block.length < TAR_BLOCK_BYTES) {
        if (position === 0) throw new NotTarError("shorter than one header");
        return { entries: parser.entries, truncated: true };
      }
      const step = parser.header(block);
      position += TAR_BLOCK_BYTES;
      if (step.wantsData) {
        const data = await source.read(position, step.dataBytes);
        if (data.length < step.dataBytes) return { entries: parser.entries, truncated: true };
        parser.data(data);
      }
      position += padded(step.dataBytes);
      if (position > source.size) return { entries: parser.entries, truncated: true };
    }
  } catch (error) {
    if (error instanceof DamagedTarError) return { entries: parser.entries, truncated: true };
    throw error;
  }
  return { entries: parser.entries, truncated: false };
}

/** Lists the entries of a tar archive held in memory. */
export function listTarEntries(bytes: Uint8Array, maxEntries: number): Promise<TarListing> {
  return listTarSource(bufferSource(bytes), maxEntries);
}

/**
 * Walks tar headers as bytes arrive, skipping entry data without keeping it, so a
 * decompressed stream never has to be held whole; only a describing header's data is kept.
 */
export class TarHeaderWalker {
  private readonly parser: TarParser;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** What the bytes now arriving are: a header, data to skip, or data to keep. */
  private want: { kind: "header" | "skip" | "keep"; bytes: number; after: number } = {
    kind: "header",
    bytes: TAR_BLOCK_BYTES,
    after: 0,
  };
  private damaged = false;
  private headersSeen = 0;

  constructor(maxEntries: number) {
    this.parser = new TarParser(maxEntries);
  }

  get entries(): ArchiveEntry[] {
    return this.parser.entries;
  }

  get done(): boolean {
    return this.parser.finished || this.damaged;
  }

  /** Whether the stream so far stopped inside a header or an entry's data. */
  get truncated(): boolean {
    if (this.damaged) return true;
    if (this.parser.finished) return false;
    return this.want.kind !== "header" || this.pendingBytes > 0;
  }

  /** Fails with `NotTarError` when the first header is not a tar header. */
  push(chunk: Uint8Array): void {
    let data = chunk;
    while (!this.done && data.length > 0) {
      if (this.want.kind === "skip") {
        const skipped = Math.min(this.want.bytes, data.length);
        this.want.bytes -= skipped;
        data = data.subarray(skipped);
        if (this.want.bytes === 0) this.want = { kind: "header", bytes: TAR_BLOCK_BYTES, after: 0 };
        continue;
      }
      const needed = this.want.bytes - this.pendingBytes;
      const taken = data.subarray(0, needed);
      this.pending.push(taken);
      this.pendingBytes += taken.length;
      data = data.subarray(taken.length);
      if (this.pendingBytes < this.want.bytes) return;
      const whole = Buffer.concat(this.pending);
      this.pending = [];
      this.pendingBytes = 0;
      if (this.want.kind === "keep") {
        this.parser.data(whole);
        this.next(this.want.after);
        continue;
      }
      let step: HeaderStep;
      try {
        step = this.parser.header(whole);
        this.headersSeen++;
      } catch (error) {
        if (!(error instanceof DamagedTarError)) throw error;
        this.damaged = true;
        return;
      }
      if (step.wantsData && step.dataBytes > 0) {
        this.want = { kind: "keep", bytes: step.dataBytes, after: padded(step.dataBytes) - step.dataBytes };
      } else {
        if (step.wantsData) this.parser.data(new Uint8Array(0));
        this.next(padded(step.dataBytes));
      }
    }
  }

  /** Fails with `NotTarError` when the stream ended before a first whole header. */
  end(): void {
    if (this.headersSeen === 0) throw new NotTarError("shorter than one header");
  }

  private next(skip: number): void {
    this.want =
      skip > 0
        ? { kind: "skip", bytes: skip, after: 0 }
        : { kind: "header", bytes: TAR_BLOCK_BYTES, after: 0 };
  }
}
