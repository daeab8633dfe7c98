/*
 * Sorts a file into text, SVG, other image or binary. The MIME type found from the name is tried
 * first, then the extension, and a file's bytes are read only when both leave the question open.
 */
import path from "node:path";
import { fsPath } from "@quillmoor/core";
import { hasZeroByteInLeadingSlice } from "@quillmoor/runtime";
import mime from "mime-types";

export type FileKind = "text" | "svg" | "image" | "binary";

/** Extensions that are text whatever their MIME type says. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "mdx",
  "js",
  "jsx",
  "ts",
  "tsx",
  "json",
  "css",
  "scss",
  "sass",
  "less",
  "html",
  "htm",
  "xml",
  "yaml",
  "yml",
  "toml",
  "ini",
  "env",
  "gitignore",
  "dockerignore",
  "sh",
  "bash",
  "zsh",
  "py",
  "go",
  "rs",
  "java",
  "rb",
  "php",
  "c",
  "h",
  "cpp",
  "hpp",
  "cs",
  "sql",
  "graphql",
  "gql",
]);

/** Bytes read to tell text from binary. */
export const BINARY_SNIFF_BYTES = 4096;

const UNKNOWN_MIME_TYPE = "application/octet-stream";

export function mimeTypeOf(name: string): string {
  // `lookup` gives false for a name it doesn't know, which becomes the general binary type.
  return mime.lookup(path.basename(name)) || UNKNOWN_MIME_TYPE;
}

function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  // Without a dot, `lastIndexOf` gives -1 and the whole name is kept: `Makefile` becomes
  // `makefile`. `.gitignore` becomes `gitignore`, which is why the set lists such names.
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** The type and the extension decide first; only files they leave open are read. */
export async function classifyFile(absolutePath: string, mimeType: string): Promise<FileKind> {
  // Has to come before the `image/` test, which would take SVG as well.
  if (mimeType === "image/svg+xml") return "svg";
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("text/") || mimeType === "application/json" || mimeType === "application/xml") {
    return "text";
  }
  // Catches source files with a misleading type: mime-types reports `.ts` as `video/mp2t`.
  if (TEXT_EXTENSIONS.has(extensionOf(absolutePath))) return "text";
  return (await hasZeroByteInLeadingSlice(fsPath(absolutePath), BINARY_SNIFF_BYTES)) ? "binary" : "text";
}
