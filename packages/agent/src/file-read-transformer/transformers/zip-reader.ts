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
export function listZipSource(
  source: ByteSource,
  maxEntries: number,
  signal?: AbortSignal,
): Promise<ArchiveEntry[]> {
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
