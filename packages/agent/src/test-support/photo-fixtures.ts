import sharp from "sharp";

/**
 * A JPEG as a phone stores a portrait photo: 40×20 pixels as the sensor saw them, red on the
 * left and blue on the right, with EXIF orientation 6 (turn a quarter clockwise to show).
 * Shown upright it is 20×40 with red on top.
 */
export async function sidewaysPhoto(): Promise<Buffer> {
  const width = 40;
  const height = 20;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (x < width / 2) pixels[at] = 255;
      else pixels[at + 2] = 255;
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
