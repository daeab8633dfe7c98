/**
 * Turns lists of tag values into the bytes of a TIFF structure, optionally behind the EXIF prefix.
 * The directories are laid out first, so every pointer can be resolved whatever its direction.
 * Each is then written in turn, with values too long for their entry gathered in a shared data
 * area behind the last directory. The final join must keep that order of header, directories and
 * data, because the stored offsets assume it.
 */
export type ExifValue =
  | { tag: number; type: "ascii"; text: string; count?: number }
  | { tag: number; type: "short"; value: number }
  | { tag: number; type: "long"; value: number }
  | { tag: number; type: "rational"; numerator: number; denominator: number }
  | { tag: number; type: "srational"; numerator: number; denominator: number }
  /** A sub-directory pointer; `ifd` is the index of the directory it points at. */
  | { tag: number; type: "pointer"; ifd: number };

const TYPE_CODES = { ascii: 2, short: 3, long: 4, rational: 5, srational: 10, pointer: 4 } as const;

/**
 * A TIFF structure holding the given directories in one byte order: directory 0 is the
 * first; pointers name other directories by index (a pointer to an ancestor makes a loop).
 */
export function buildTiffExif(order: "MM" | "II", directories: ExifValue[][], withHeader = true): Buffer {
  const little = order === "II";
  const offsets: number[] = [];
  // The first directory follows the 8-byte header. With 2 and 1 entries, the directories start at
  // 8 and 38, and the data area starts at 56.
  let cursor = 8;
  for (const dir of directories) {
    offsets.push(cursor);
    cursor += 2 + dir.length * 12 + 4;
  }
  const data: Buffer[] = [];
  let dataCursor = cursor;
  const dirBuffers = directories.map((dir) => {
    // The last four bytes stay zero, meaning that no further directory is chained; others are
    // reached only through pointers.
    const buffer = Buffer.alloc(2 + dir.length * 12 + 4);
    const u16 = (v: number, at: number) =>
      little ? buffer.writeUInt16LE(v, at) : buffer.writeUInt16BE(v, at);
    const u32 = (v: number, at: number) =>
      little ? buffer.writeUInt32LE(v, at) : buffer.writeUInt32BE(v, at);
    u16(dir.length, 0);
    dir.forEach((value, i) => {
      const at = 2 + i * 12;
      u16(value.tag, at);
      u16(TYPE_CODES[value.type], at + 2);
      let payload: Buffer;
      let count = 1;
      switch (value.type) {
        case "ascii":
          payload = Buffer.from(`${value.text}\0`, "latin1");
          // A given `count` changes only the declared length, so it can disagree with the bytes
          // stored.
          count = value.count ?? payload.length;
          break;
        case "short":
          payload = Buffer.alloc(2);
          little ? payload.writeUInt16LE(value.value) : payload.writeUInt16BE(value.value);
          break;
        case "long":
          payload = Buffer.alloc(4);
          little ? payload.writeUInt32LE(value.value) : payload.writeUInt32BE(value.value);
          break;
        case "pointer":
          payload = Buffer.alloc(4);
          // An index without a directory gives offset 0.
          little
            ? payload.writeUInt32LE(offsets[value.ifd] ?? 0)
            : payload.writeUInt32BE(offsets[value.ifd] ?? 0);
          break;
        default: {
          payload = Buffer.alloc(8);
          // Signed and unsigned rationals differ only in the write method; the cast works because
          // all four take the same arguments.
          const write =
            value.type === "rational" ? ["writeUInt32LE", "writeUInt32BE"] : ["writeInt32LE", "writeInt32BE"];
          const method = (little ? write[0] : write[1]) as "writeUInt32LE";
          payload[method](value.numerator, 0);
          payload[method](value.denominator, 4);
        }
      }
      u32(count, at + 4);
      // Up to four bytes sit in the entry itself, from its first byte: "abc" with its terminator
      // fits, "abcd" moves to the data area.
      if (payload.length <= 4) payload.copy(buffer, at + 8);
      else {
        u32(dataCursor, at + 8);
        data.push(payload);
        dataCursor += payload.length;
      }
    });
    return buffer;
  });
  const head = Buffer.alloc(8);
  head.write(order, 0, "latin1");
  little ? head.writeUInt16LE(42, 2) : head.writeUInt16BE(42, 2);
  little ? head.writeUInt32LE(8, 4) : head.writeUInt32BE(8, 4);
  const tiff = Buffer.concat([head, ...dirBuffers, ...data]);
  // Offsets count from the byte-order mark, so the six-byte prefix goes on last and shifts none of
  // them.
  return withHeader ? Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]) : tiff;
}
