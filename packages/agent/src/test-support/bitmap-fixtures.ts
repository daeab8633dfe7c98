/** A colour for each pixel from its position, as red, green, blue. */
export type Paint = (x: number, y: number) => [number, number, number];

/** A bottom-up device-independent bitmap (header, palette, rows), as BMP files and icons hold it. */
export function buildDib(
  width: number,
  height: number,
  bitCount: 8 | 24,
  paint: Paint,
  options: { heightField?: number; trailer?: Buffer } = {},
): Buffer {
  const palette: Array<[number, number, number]> = [];
  // Colours are compared channel by channel, because two arrays with the same numbers are not
  // equal by identity. A new colour takes the next index. An 8-bit bitmap can hold at most 256
  // different ones; a 257th makes `colours.set` below throw a RangeError.
  const indexOf = (colour: [number, number, number]) => {
    let index = palette.findIndex((c) => c.every((v, i) => v === colour[i]));
    if (index === -1) index = palette.push(colour) - 1;
    return index;
  };
  // Rows are padded to whole 32-bit words: 3 pixels at 24 bits are 72 bits, so 3 words or 12
  // bytes, of which the last 3 stay zero.
  const stride = Math.ceil((width * bitCount) / 32) * 4;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Picture row 0 goes into the last stored row, which makes the bitmap bottom-up.
    const row = (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const colour = paint(x, y);
      if (bitCount === 8) rows[row + x] = indexOf(colour);
      else rows.set([colour[2], colour[1], colour[0]], row + x * 3);
    }
  }
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // Only the header's height changes here; the number of rows written still follows `height`.
  header.writeInt32LE(options.heightField ?? height, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bitCount, 14);
  header.writeUInt32LE(rows.length, 20);
  // The palette is always 256 entries for 8 bits, however few are used, so the pixels start at a
  // fixed place that the BMP builders count on.
  const colours = bitCount === 8 ? Buffer.alloc(256 * 4) : Buffer.alloc(0);
  for (const [i, [r, g, b]] of palette.entries()) colours.set([b, g, r, 0], i * 4);
  return Buffer.concat([header, colours, rows, options.trailer ?? Buffer.alloc(0)]);
}

export function buildBmp(width: number, height: number, bitCount: 8 | 24, paint: Paint): Buffer {
  const dib = buildDib(width, height, bitCount, paint);
  const file = Buffer.alloc(14);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(14 + dib.length, 2);
  // Pixels start at byte 54 for 24 bits and at 1078 for 8 bits.
  file.writeUInt32LE(14 + 40 + (bitCount === 8 ? 1024 : 0), 10);
  return Buffer.concat([file, dib]);
}

/** An icon of square BMP frames, each with an all-opaque mask after its colour rows. */
export function buildIco(sizes: readonly number[], paint: Paint): Buffer {
  const frames = sizes.map((size) => {
    // One bit per pixel, rows padded to 4 bytes: size 48 needs 8 bytes a row, 384 in all. Zero
    // bits mean opaque.
    const mask = Buffer.alloc(Math.ceil(size / 32) * 4 * size);
    // An icon frame's header counts colour rows and mask rows together, hence the doubled height.
    return { size, data: buildDib(size, size, 24, paint, { heightField: size * 2, trailer: mask }) };
  });
  const directory = Buffer.alloc(6 + 16 * frames.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(frames.length, 4);
  // Frame offsets count from the start of the file; with two frames the first lies at 6 + 32 = 38.
  let offset = directory.length;
  frames.forEach(({ size, data }, i) => {
    const at = 6 + i * 16;
    // The field is one byte, so 256 is stored as 0, which the icon format reads as 256.
    directory.writeUInt8(size % 256, at);
    directory.writeUInt8(size % 256, at + 1);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(24, at + 6);
    directory.writeUInt32LE(data.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([directory, ...frames.map((f) => f.data)]);
}

/** The same bitmap as an OS/2 1.x file: a 12-byte header and three-byte palette entries. */
export function buildOs2Bmp(width: number, height: number, bitCount: 8 | 24, paint: Paint): Buffer {
  const dib = buildDib(width, height, bitCount, paint);
  const entries = bitCount === 8 ? 256 : 0;
  const core = Buffer.alloc(12);
  core.writeUInt32LE(12, 0);
  core.writeUInt16LE(width, 4);
  core.writeUInt16LE(height, 6);
  core.writeUInt16LE(1, 8);
  core.writeUInt16LE(bitCount, 10);
  const palette = Buffer.alloc(entries * 3);
  // Copies blue, green and red of each four-byte entry and drops the fourth byte.
  for (let i = 0; i < entries; i++) dib.copy(palette, i * 3, 40 + i * 4, 40 + i * 4 + 3);
  const rows = dib.subarray(40 + entries * 4);
  const file = Buffer.alloc(14);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(14 + 12 + palette.length + rows.length, 2);
  file.writeUInt32LE(14 + 12 + palette.length, 10);
  return Buffer.concat([file, core, palette, rows]);
}
