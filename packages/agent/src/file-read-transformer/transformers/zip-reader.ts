import yauzl from "yauzl";
import type { ArchiveEntry } from "./archive-entries.js";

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
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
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
