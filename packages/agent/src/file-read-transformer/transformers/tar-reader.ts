import type { ArchiveEntry } from "./archive-entries.js";

export const TAR_BLOCK_BYTES = 512;

function field(block: Uint8Array, offset: number, length: number): string {
  const bytes = block.subarray(offset, offset + length);
  const nul = bytes.indexOf(0);
  return Buffer.from(nul === -1 ? bytes : bytes.subarray(0, nul)).toString("utf8");
}

function octalSize(block: Uint8Array): number {
  const text = Buffer.from(block.subarray(124, 136)).toString("latin1").trim();
  const digits = /^[0-7]*/.exec(text)?.[0] ?? "";
  return digits === "" ? 0 : Number.parseInt(digits, 8);
}

/**
 * Walks tar headers as bytes arrive, skipping entry data without keeping it, so a
 * decompressed stream never has to be held whole. Long-name and pax entries are skipped
 * with their data like any other unlisted type.
 */
export class TarHeaderWalker {
  readonly entries: ArchiveEntry[] = [];
  private pending: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private finished = false;

  constructor(private readonly maxEntries: number) {}

  get done(): boolean {
    return this.finished;
  }

  push(chunk: Uint8Array): void {
    let data = chunk;
    while (!this.finished && data.length > 0) {
      if (this.skip > 0) {
        const skipped = Math.min(this.skip, data.length);
        this.skip -= skipped;
        data = data.subarray(skipped);
        continue;
      }
      const needed = TAR_BLOCK_BYTES - this.pending.length;
      if (data.length < needed) {
        this.pending = concat(this.pending, data);
        return;
      }
      const block =
        this.pending.length === 0 ? data.subarray(0, needed) : concat(this.pending, data.subarray(0, needed));
      this.pending = new Uint8Array(0);
      data = data.subarray(needed);
      this.header(block);
    }
  }

  private header(block: Uint8Array): void {
    if (block.every((byte) => byte === 0)) {
      this.finished = true;
      return;
    }
    const name = field(block, 0, 100);
    const prefix = field(block, 345, 155);
    const size = octalSize(block);
    const type = block[156];
    const path = prefix === "" ? name : `${prefix}/${name}`;
    // NUL or "0": file; "2": symbolic link; "5": folder. Anything else is skipped.
    if ((type === 0x00 || type === 0x30 || type === 0x32 || type === 0x35) && path !== "") {
      this.entries.push({ path, isDirectory: type === 0x35 || path.endsWith("/"), size });
      if (this.entries.length >= this.maxEntries) this.finished = true;
    }
    this.skip = Math.ceil(size / TAR_BLOCK_BYTES) * TAR_BLOCK_BYTES;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Lists the entries of a whole tar archive in memory; never fails. */
export function listTarEntries(bytes: Uint8Array, maxEntries: number): ArchiveEntry[] {
  const walker = new TarHeaderWalker(maxEntries);
  walker.push(bytes);
  return walker.entries;
}
