import { Readable } from "node:stream";
import yauzl from "yauzl";
import { type ByteSource, bufferSource } from "../byte-source.js";
import type { ArchiveEntry } from "./archive-entries.js";

/** Serves the ZIP reader's range reads from a byte source: the end record and the central directory. */
class SourceReader extends yauzl.RandomAccessReader {
  constructor(private readonly source: ByteSource) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const source = this.source;
    return Readable.from(
      (async function* () {
        yield Buffer.from(await source.read(start, end - start));
      })(),
    );
  }
}

const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const MAX_COMMENT_BYTES = 0xffff;

/** A source whose bytes are another's, with a few bytes replaced at one place. */
function patchedSource(source: ByteSource, at: number, bytes: Buffer): ByteSource {
  return {
    size: source.size,
    async read(position: number, length: number) {
      const read = Buffer.from(await source.read(position, length));
      const from = Math.max(position, at);
      const to = Math.min(position + read.length, at + bytes.length);
      if (from < to) bytes.copy(read, from - position, from - at, to - at);
      return read;
    },
  };
}

/**
 * The source as the ZIP reader can list it when the end record's directory offset or entry
 * count is wrong: data in front of the archive (a self-extracting stub, a launcher before a jar)
 * shifts every offset, and some writers miscount. As other readers do, the directory is taken to
 * end where the end record starts and is walked header by header to count its entries. Archives
 * whose end record is consistent, ZIP64 archives and sources where no directory is found this way
 * are returned unchanged, for the reader to list or refuse as before.
 */
async function withRecoveredEndRecord(source: ByteSource): Promise<ByteSource> {
  const tailLength = Math.min(source.size, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = source.size - tailLength;
  const tail = Buffer.from(await source.read(tailStart, tailLength));
  let end = -1;
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END_RECORD_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) return source;
  const count = tail.readUInt16LE(end + 10);
  const directoryBytes = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || directoryBytes === 0xffffffff || directoryOffset === 0xffffffff) return source;
  const endRecord = tailStart + end;
  const start = endRecord - directoryBytes;
  if (start < 0) return source;
  const directory = Buffer.from(await source.read(start, directoryBytes));
  let found = 0;
  for (let at = 0; at + CENTRAL_HEADER_BYTES <= directory.length; found++) {
    if (directory.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) break;
    at +=
      CENTRAL_HEADER_BYTES +
      directory.readUInt16LE(at + 28) +
      directory.readUInt16LE(at + 30) +
      directory.readUInt16LE(at + 32);
  }
  if (found === 0 || (found === count && start === directoryOffset) || found > 0xffff) return source;
  const fields = Buffer.alloc(12);
  fields.writeUInt16LE(found, 0);
  fields.writeUInt16LE(found, 2);
  fields.writeUInt32LE(directoryBytes, 4);
  fields.writeUInt32LE(start, 8);
  return patchedSource(source, endRecord + 8, fields);
}

// Code page 437, bytes 0x80–0xFF: the ZIP format's encoding of names without the UTF-8 flag.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";
const UTF8_NAME_FLAG = 0x800;

export function decodeZipName(raw: Buffer, generalPurposeBitFlag: number): string {
  if (generalPurposeBitFlag & UTF8_NAME_FLAG) return raw.toString("utf8");
  let name = "";
  for (const byte of raw) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return name;
}

/**
 * Lists a ZIP archive from its central directory, one entry at a time, stopping after
 * `maxEntries`. Names are decoded here rather than by the reader, which would refuse names
 * such as "../x" that a listing must still show.
 */
export function listZipEntries(
  bytes: Uint8Array,
  maxEntries: number,
  signal?: AbortSignal,
): Promise<ArchiveEntry[]> {
  return listZipSource(bufferSource(bytes), maxEntries, signal);
}

/** The same, reading only the ranges the central directory needs. */
export async function listZipSource(
  original: ByteSource,
  maxEntries: number,
  signal?: AbortSignal,
): Promise<ArchiveEntry[]> {
  const source = await withRecoveredEndRecord(original);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      new SourceReader(source),
      source.size,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: false },
      (error, zip) => {
        if (error) return reject(error);
        if (!zip) return reject(new Error("Failed to open ZIP"));
        const entries: ArchiveEntry[] = [];
        const onAbort = () => {
          zip.close();
          reject(signal?.reason);
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        const finish = () => {
          signal?.removeEventListener("abort", onAbort);
          resolve(entries);
        };
        zip.on("entry", (entry: yauzl.Entry) => {
          const path = decodeZipName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag);
          const isDirectory = path.endsWith("/");
          entries.push({ path, isDirectory, size: isDirectory ? 0 : entry.uncompressedSize });
          if (entries.length >= maxEntries) {
            zip.close();
            finish();
          } else {
            zip.readEntry();
          }
        });
        zip.on("end", finish);
        zip.on("error", (zipError: Error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(zipError);
        });
        zip.readEntry();
      },
    );
  });
}
