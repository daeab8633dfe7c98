/** The smallest byte runs each image reader accepts, with the sizes they state. */
export function pngHeader(width: number, height: number, extra = 0): Uint8Array {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 of length, 4 of type, 13 of
  // data and 4 of checksum, which stay zero. `extra` appends zero bytes after it.
  const b = Buffer.alloc(33 + extra);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return new Uint8Array(b);
}

export function icoHeader(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(22);
  b.writeUInt16LE(0, 0);
  b.writeUInt16LE(1, 2);
  b.writeUInt16LE(1, 4);
  // One byte holds each side, so 256 wraps to 0, which is how the ICO format writes 256.
  b[6] = width % 256;
  b[7] = height % 256;
  return new Uint8Array(b);
}

export function gifHeader(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(13);
  b.write("GIF89a", 0, "latin1");
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return new Uint8Array(b);
}

export function jpegHeader(width: number, height: number): Uint8Array {
  // The length 0x10 counts itself but not the marker, so a reader has to skip 18 bytes to reach
  // the frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  // A JPEG frame header states the height before the width.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]));
}

export function webpHeader(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(30);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(22, 4);
  b.write("WEBP", 8, "latin1");
  b.write("VP8X", 12, "latin1");
  b.writeUInt32LE(10, 16);
  // VP8X stores each side less one in three bytes: 256 is written as 255.
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return new Uint8Array(b);
}
