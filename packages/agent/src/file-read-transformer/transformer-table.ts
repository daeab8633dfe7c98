import { archiveTransformer, ZIP_EXTENSIONS } from "./transformers/archive-transformer.js";
import { diskImageTransformer } from "./transformers/disk-image-transformer.js";
import { imageTransformer } from "./transformers/image-transformer.js";
import { markdownTransformer } from "./transformers/markdown-transformer.js";
import { pdfTransformer } from "./transformers/pdf-transformer.js";
import { rawImageTransformer } from "./transformers/raw-image-transformer.js";
import { sourceCodeTransformer } from "./transformers/source-code-transformer.js";
import { GRAMMAR_BY_EXTENSION } from "./transformers/source-outline/grammars.js";
import { streamedTextTransformer } from "./transformers/streamed-text.js";
import { svgTransformer } from "./transformers/svg-transformer.js";
import { textTransformer } from "./transformers/text-transformer.js";
import type { FileTransformer } from "./types.js";

function rows(transformer: FileTransformer, extensions: readonly string[]): Array<[string, FileTransformer]> {
  return extensions.map((ext) => [ext, transformer]);
}

const BUILT_IN: ReadonlyArray<[string, FileTransformer]> = [
  ...rows(imageTransformer, [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".avif", ".ico"]),
  ...rows(svgTransformer, [".svg"]),
  ...rows(markdownTransformer, [".md", ".mdx"]),
  ...rows(pdfTransformer, [".pdf"]),
  ...rows(archiveTransformer, [...ZIP_EXTENSIONS, ".tar", ".tgz"]),
  ...rows(rawImageTransformer, [
    ...[".nef", ".cr2", ".cr3", ".arw", ".dng", ".orf", ".rw2", ".raf"],
    ...[".pef", ".srw", ".erf", ".3fr", ".rwl", ".mrw", ".nrw", ".raw"],
  ]),
  ...rows(diskImageTransformer, [".iso", ".img", ".dmg"]),
];

/** The built-in rows, then a source-code row for every extension with a grammar that has no row yet. */
export const TRANSFORMER_BY_EXT: ReadonlyMap<string, FileTransformer> = new Map([
  ...BUILT_IN,
  ...[...GRAMMAR_BY_EXTENSION]
    .filter(([ext, grammar]) => grammar !== null && !BUILT_IN.some(([builtIn]) => builtIn === `.${ext}`))
    .map(([ext]) => [`.${ext}`, sourceCodeTransformer] as [string, FileTransformer]),
]);

/**
 * Transformers that read their bytes by range through the context's `source` (directories,
 * headers, previews) and are given no whole content by the pipeline.
 */
export const RANGE_READING_TRANSFORMERS: ReadonlySet<FileTransformer> = new Set([
  archiveTransformer,
  diskImageTransformer,
  pdfTransformer,
  rawImageTransformer,
  streamedTextTransformer,
]);

/** Transformers of text that answer binary content with the text transformer's notice. */
export const TEXT_TRANSFORMERS: ReadonlySet<FileTransformer> = new Set([
  textTransformer,
  sourceCodeTransformer,
  markdownTransformer,
]);

/** Matched against the end of the whole lower-cased name, since ".tar.gz" has the extension ".gz". */
export const COMPOUND_EXT_TRANSFORMERS: ReadonlyArray<[string, FileTransformer]> = [
  [".tar.gz", archiveTransformer],
];

export const KNOWN_BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  // compiled and executable
  ...[".exe", ".dll", ".so", ".dylib", ".o", ".a", ".lib", ".obj", ".class", ".pyc", ".pyo", ".pyd", ".wasm"],
  // audio
  ...[".mp3", ".wav", ".flac", ".ogg", ".aac", ".m4a", ".wma", ".opus", ".aif", ".aiff", ".mid", ".midi"],
  // video
  ...[".mp4", ".avi", ".mov", ".mkv", ".wmv", ".flv", ".webm", ".m4v", ".mpeg", ".mpg", ".3gp"],
  // fonts
  ...[".ttf", ".otf", ".woff", ".woff2", ".eot"],
  // office documents
  ...[".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".odt", ".ods", ".odp", ".rtf"],
  // databases and columnar data
  ...[".db", ".sqlite", ".sqlite3", ".mdb", ".accdb", ".parquet", ".feather", ".arrow", ".avro"],
  // serialised models
  ...[".pkl", ".pickle", ".model", ".onnx", ".pb", ".pt", ".pth", ".h5", ".hdf5", ".safetensors"],
  // packages and installers
  ...[".rpm", ".deb", ".msi", ".pkg", ".snap", ".flatpak", ".appimage"],
  // native add-ons, other binaries, source maps
  ...[".node", ".bin", ".dat", ".elf", ".map"],
]);
