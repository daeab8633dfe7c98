import { gzipSync } from "node:zlib";
import { zipSync } from "fflate";

export interface TarFixtureEntry {
  name: string;
  /** Tar type flag: "0" file, "5" folder, "2" link, "1" hard link, "x" pax header, "L" GNU long name. */
  type?: string;
  data?: string | Uint8Array;
  prefix?: string;
  /** Declared size, when it should differ from the data's. */
  size?: number;
}

function writeField(block: Buffer, offset: number, length: number, text: string): void {
  block.write(text.slice(0, length), offset, length, "utf8");
}

/** A ustar archive built header by header, with a valid checksum and the end marker. */
export function buildTar(entries: readonly TarFixtureEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? []);
    const header = Buffer.alloc(512);
    writeField(header, 0, 100, entry.name);
    writeField(header, 100, 8, "0000644\0");
    writeField(header, 108, 8, "0000000\0");
    writeField(header, 116, 8, "0000000\0");
    writeField(header, 124, 12, `${(entry.size ?? data.length).toString(8).padStart(11, "0")}\0`);
    writeField(header, 136, 12, "00000000000\0");
    header.write(entry.type ?? "0", 156, 1, "latin1");
    writeField(header, 257, 6, "ustar\0");
    writeField(header, 263, 2, "00");
    if (entry.prefix) writeField(header, 345, 155, entry.prefix);
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    writeField(header, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export function buildTarGz(entries: readonly TarFixtureEntry[]): Buffer {
  return gzipSync(buildTar(entries));
}

/** A ZIP archive of the given files (folders as names ending in "/"). */
export function buildZip(files: Record<string, string | Uint8Array>): Buffer {
  const input: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(files)) {
    input[name] = typeof data === "string" ? new TextEncoder().encode(data) : data;
  }
  return Buffer.from(zipSync(input, { level: 6 }));
}
