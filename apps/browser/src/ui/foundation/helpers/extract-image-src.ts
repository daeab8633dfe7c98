const DATA_IMAGE_SRC = /\bsrc\s*=\s*(["'])(data:image\/[^"']*)\1/i;
const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*(["'])([^"']*)\1/i;
const IMAGE_URL = /\.(?:jpe?g|png|gif|webp|svg|bmp|ico)(?:\?[^#]*)?$/i;

/** The image of dropped HTML: a data-image source first, then the first img, then an image URL. */
export function extractImageSrcFromHtml(html?: string | null, url?: string | null): string | null {
  if (html) {
    const dataImage = DATA_IMAGE_SRC.exec(html);
    if (dataImage) return dataImage[2]!;
    const image = IMG_SRC.exec(html);
    if (image) return image[2]!;
  }
  if (url && IMAGE_URL.test(url)) return url;
  return null;
}
