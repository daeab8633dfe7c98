import sharp from "sharp";

/**
 * A JPEG as a phone stores a portrait photo: width × height pixels (40×20 by default) as the
 * sensor saw them, red on the left and blue on the right, with EXIF orientation 6 (turn a
 * quarter clockwise to show). Shown upright it is height × width with red on top.
 */
export async function sidewaysPhoto(width = 40, height = 20, grain = 0): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Grain makes the file as large as a real preview; it stays far from either colour.
      for (let channel = 0; channel < 3; channel++) {
        pixels[at + channel] = grain === 0 ? 0 : (x * 7919 + y * 104729 + channel * 31 + x * y) % grain;
      }
      pixels[at + (x < width / 2 ? 0 : 2)] = 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Width, height and whether the top row is red and the bottom row blue, ignoring any EXIF. */
export async function uprightView(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    const at = (y * info.width + x) * info.channels;
    return [data[at] ?? 0, data[at + 2] ?? 0] as const;
  };
  const [topRed, topBlue] = pixel(Math.floor(info.width / 2), 1);
  const [bottomRed, bottomBlue] = pixel(Math.floor(info.width / 2), info.height - 2);
  return {
    width: info.width,
    height: info.height,
    redOnTop: topRed > 200 && topBlue < 60 && bottomBlue > 200 && bottomRed < 60,
  };
}
