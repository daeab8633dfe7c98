/** Buffers held past this size are given up once texts far smaller are encoded into them. */
const KEPT_BYTES = 1024 * 1024;

/**
 * Encodes texts as UTF-8 into buffers kept for reuse, one per slot: recording an edit of a
 * large file then allocates no native memory of its size, which the C allocator would keep
 * once freed. The bytes a slot gives are valid until that slot encodes again.
 */
export class Utf8Scratch {
  private readonly buffers: Buffer[] = [];

  encode(slot: number, text: string): Buffer {
    const size = Buffer.byteLength(text, "utf8");
    let buffer = this.buffers[slot];
    if (
      buffer === undefined ||
      buffer.length < size ||
      (buffer.length > KEPT_BYTES && buffer.length > size * 4)
    ) {
      // Room to grow, so a file that gets a little longer per edit keeps its buffer.
      buffer = Buffer.allocUnsafeSlow(size + (size >> 3));
      this.buffers[slot] = buffer;
    }
    buffer.write(text, 0, size, "utf8");
    return buffer.subarray(0, size);
  }
}
