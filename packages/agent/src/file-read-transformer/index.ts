export {
  type ByteSource,
  bufferSource,
  type FileBlob,
  FileTooLargeError,
  hashSource,
  MAX_WHOLE_READ_BYTES,
  MAX_WHOLE_TEXT_BYTES,
  openFileBlob,
  readWhole,
} from "./byte-source.js";
export {
  collectEntries,
  hashBuffer,
  hashDirectory,
  hashFile,
  hashPath,
  type ListingEntry,
} from "./content-hash.js";
export {
  buildReadParamsSuffix,
  escapeXmlAttr,
  readParamsEqual,
  type WrappedRead,
  wrapError,
  wrapResult,
} from "./envelope.js";
export { type FileReadCacheDeps, FileReadCacheService } from "./file-read-cache.js";
export { buildCacheKey } from "./file-read-cache-key.js";
export {
  type BlobReader,
  chooseTransformer,
  DEFAULT_MAX_PREVIEW_LINES,
  DEFAULT_MAX_READ_CHARS,
  type FileReadOptions,
  fileReadTransformer,
  PREVIEW_PROMOTION_MAX_BYTES,
  PREVIEW_PROMOTION_MAX_LINES,
  runTransformer,
  TRANSFORM_TIME_BUDGET_MS,
  TransformTimeoutError,
} from "./file-read-transformer.js";
export {
  fitWithinLimits,
  type ImageProcessingResult,
  MIN_QUALITY,
  OUTPUT_MIME,
  pickOutputMime,
  processImageForModel,
  QUALITY_STEPS,
} from "./image-processor.js";
export {
  buildConstraintKey,
  type ModalityConstraint,
  modalityConstraintSchema,
} from "./modality-constraint.js";
export { createMountBlobReader } from "./mount-blob-reader.js";
export { type FileReadCaches, type FileReadCachesDeps, openFileReadCaches } from "./open-file-read-caches.js";
export {
  type ProcessedImage,
  type ProcessedImageCacheDeps,
  ProcessedImageCacheService,
  type ProcessedImageStore,
  sha256Hex,
} from "./processed-image-cache.js";
export { lookupMount, resolveMountedPath } from "./resolve-mounted-path.js";
export {
  baseMetadata,
  countLinesFittingBudget,
  deriveMaxReadChars,
  extensionOf,
  formatBytes,
  getMaxPreviewLines,
  getMaxReadChars,
  inferLanguage,
  isBinaryBuffer,
  LANGUAGE_MAP,
  prefixLineNumbers,
  truncateTextContent,
} from "./text-format.js";
export {
  deserializePart,
  deserializeTransformResult,
  serializePart,
  serializeTransformResult,
} from "./transform-result-serde.js";
export {
  COMPOUND_EXT_TRANSFORMERS,
  KNOWN_BINARY_EXTENSIONS,
  RANGE_READING_TRANSFORMERS,
  TEXT_TRANSFORMERS,
  TRANSFORMER_BY_EXT,
} from "./transformer-table.js";
export {
  type ArchiveEntry,
  archiveEntriesToTree,
} from "./transformers/archive-entries.js";
export { archiveTransformer, detectArchiveType } from "./transformers/archive-transformer.js";
export { decodeBitmap, decodeBmp, decodeIco } from "./transformers/bitmap-decoder.js";
export { directoryTransformer } from "./transformers/directory-transformer.js";
export {
  buildTreeEntries,
  capForDepth,
  type DirectoryTreeOptions,
  formatDirectoryTree,
  formatMeta,
  type RenderedTree,
  sortEntries,
  type TreeEntry,
} from "./transformers/directory-tree.js";
export { diskImageTransformer, isoEntriesToTree } from "./transformers/disk-image-transformer.js";
export { listDmgContents } from "./transformers/dmg-reader.js";
export { parseExifFields } from "./transformers/exif-reader.js";
export {
  DecompressionLimitError,
  listTarGzEntries,
  listTarGzSource,
} from "./transformers/gzip-tar-reader.js";
export { imageTransformer } from "./transformers/image-transformer.js";
export {
  type IsoListing,
  parseDirectoryRecord,
  parseIso9660,
  readIso9660,
} from "./transformers/iso9660-reader.js";
export {
  extractSections,
  formatOutline,
  type MarkdownSection,
  markdownTransformer,
} from "./transformers/markdown-transformer.js";
export {
  createPdfTransformer,
  extractOutline,
  extractPageImages,
  extractPageText,
  formatPdfOutline,
  pdfTransformer,
} from "./transformers/pdf-transformer.js";
export {
  extractMetadata,
  findLargestEmbeddedJpeg,
  findMarker,
  rawImageTransformer,
} from "./transformers/raw-image-transformer.js";
export {
  createSourceCodeTransformer,
  lineBasedPreview,
  sourceCodeTransformer,
} from "./transformers/source-code-transformer.js";
export {
  GRAMMAR_BY_EXTENSION,
  type GrammarName,
  TreeSitterGrammars,
} from "./transformers/source-outline/grammars.js";
export { EXTRACTORS, extractSymbols, formatSymbolOutline } from "./transformers/source-outline/outline.js";
export { SIGNATURE_MAX_LENGTH, type SourceSymbol } from "./transformers/source-outline/symbols.js";
export { svgTransformer } from "./transformers/svg-transformer.js";
export { listTarEntries, listTarSource, NotTarError, type TarListing } from "./transformers/tar-reader.js";
export { BLOB_TYPES, textBlobTransformer } from "./transformers/text-blob-transformer.js";
export { textTransformer } from "./transformers/text-transformer.js";
export { listZipEntries } from "./transformers/zip-reader.js";
export type {
  CachedFileContent,
  FileReadCache,
  FileReadHostPaths,
  FileReadLogger,
  FileStatInfo,
  FileTransformer,
  ModelContentPart,
  MountPaths,
  ReadParams,
  TransformContext,
  TransformMetadata,
  TransformResult,
} from "./types.js";
export { readParamsSchema } from "./types.js";
