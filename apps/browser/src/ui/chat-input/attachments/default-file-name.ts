// Names for files that come without one (pasted clipboard images, generated blobs), by media type.
const NAMES_BY_TYPE: Readonly<Record<string, string>> = {
  "image/png": "image.png",
  "image/jpeg": "image.jpg",
  "image/jpg": "image.jpg",
  "image/gif": "image.gif",
  "image/webp": "image.webp",
  "image/svg+xml": "image.svg",
  "image/bmp": "image.bmp",
  "image/tiff": "image.tiff",
  "image/avif": "image.avif",
  "application/pdf": "document.pdf",
  "text/plain": "document.txt",
  "text/html": "document.html",
  "text/css": "document.css",
  "text/javascript": "script.js",
  "application/javascript": "script.js",
  "application/json": "data.json",
  "application/xml": "data.xml",
  "text/xml": "data.xml",
  "text/csv": "data.csv",
  "application/zip": "archive.zip",
  "application/x-tar": "archive.tar",
  "application/gzip": "archive.gz",
};

/** The names clipboard images carry, which say nothing about the file. */
const PLACEHOLDER_NAMES = new Set([
  "blob",
  "image.png",
  "image.jpeg",
  "image.jpg",
  "image.gif",
  "image.bmp",
  "image.webp",
]);

export const UNTYPED_FILE_MEDIA_TYPE = "application/octet-stream";

/** The default name of a file of this media type ("image/png" → "image.png", else "file.<subtype>"). */
export function defaultFileNameForMimeType(mimeType: string): string {
  const type = (mimeType.split(";", 1)[0] ?? "").trim().toLowerCase();
  const known = NAMES_BY_TYPE[type];
  if (known) return known;
  const subtype = type.includes("/") ? type.slice(type.indexOf("/") + 1) : "";
  const cleaned = subtype === "octet-stream" ? "" : subtype.replace(/[^a-z0-9]/g, "");
  return cleaned ? `file.${cleaned}` : "file";
}

/** The name an attached file is stored under: its own, unless blank or a clipboard placeholder. */
export function attachmentFileName(file: Pick<File, "name" | "type">): string {
  const name = file.name.trim();
  if (name && !PLACEHOLDER_NAMES.has(name.toLowerCase())) return name;
  return defaultFileNameForMimeType(file.type || UNTYPED_FILE_MEDIA_TYPE);
}
