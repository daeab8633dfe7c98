// The media type of a file by the extension of its name.

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  bmp: "image/bmp",
  avif: "image/avif",
  mp4: "video/mp4",
  webm: "video/webm",
  ogg: "video/ogg",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  flac: "audio/flac",
  aac: "audio/aac",
  html: "text/html",
  htm: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  wasm: "application/wasm",
  xml: "application/xml",
  pdf: "application/pdf",
  textclip: "text/x-textclip",
  qmdomelement: "application/x-qmdomelement",
  ttf: "font/ttf",
  otf: "font/otf",
  woff: "font/woff",
  woff2: "font/woff2",
};

/**
 * Answers both for a name without a dot and for an extension the table lacks.
 */
export const UNKNOWN_MIME_TYPE = "application/octet-stream";

export function mimeTypeForFileName(fileName: string): string {
  // The last dot counts, so "a.tar.PNG" gives "png"; a name ending in a dot gives an empty
  // extension, which is unknown.
  const dot = fileName.lastIndexOf(".");
  if (dot === -1) return UNKNOWN_MIME_TYPE;
  const extension = fileName.slice(dot + 1).toLowerCase();
  // Own keys only: a name like "x.constructor" would otherwise pick up a member inherited from
  // Object.prototype.
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : UNKNOWN_MIME_TYPE;
}
