/*
 * Picks an archive reader from the file name, turns the entries it returns into counts and an
 * indented tree, and answers a failed listing with an explanation instead of an exception. The
 * extension decides between zip, tar and tar.gz; a name that matches none of them is tried as zip,
 * then as tar. One metadata object is filled along the way and handed to both kinds of answer, so
 * a failure keeps the fields set before it. A cancelled read is the exception: its error is
 * normally rethrown.
 */
import { errorMessage } from "@quillmoor/core";
import { type ByteSource, bufferSource } from "../byte-source.js";
import { baseMetadata, formatBytes } from "../text-format.js";
import type { FileTransformer, TransformMetadata, TransformResult } from "../types.js";
import { type ArchiveEntry, archiveEntriesToTree } from "./archive-entries.js";
import { formatDirectoryTree } from "./directory-tree.js";
import { explain, rawBytesHint } from "./explain.js";
import { DecompressionLimitError, listTarGzSource } from "./gzip-tar-reader.js";
import { listTarSource, NotTarError, type TarListing } from "./tar-reader.js";
import { listZipSource } from "./zip-reader.js";

/**
 * Limit on entries read, passed to whichever reader runs. It is separate from MAX_TREE_LINES: an
 * archive with 1,200 entries is counted in full, but at most 500 of them are drawn.
 */
export const MAX_ENTRIES = 2000;
/**
 * Levels count from 0, so 4 draws five levels.
 */
export const DEFAULT_DEPTH = 4;
const MAX_TREE_LINES = 500;

export type ArchiveKind = "zip" | "tar" | "tar.gz";

/** Formats that are ZIP archives under their own extension: packages, add-ons, app bundles. */
export const ZIP_EXTENSIONS: readonly string[] = [
  ...[".zip", ".jar", ".war", ".ear", ".aar", ".whl", ".egg"],
  ...[".nupkg", ".vsix", ".xpi", ".apk", ".ipa"],
];

/** A ZIP archive begins with a local file header, or with the end record when it is empty. */
export function hasZipSignature(head: Uint8Array): boolean {
  // No length check is needed: a byte past the end reads as undefined and equals none of these
  // values.
  return (
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
  );
}

/**
 * The extension must include its dot. A bare ".gz" counts only when the full name ends in
 * ".tar.gz", so "logs.tar.gz" gives "tar.gz" while "notes.gz" gives undefined.
 */
export function detectArchiveType(extension: string, name: string): ArchiveKind | undefined {
  const ext = extension.toLowerCase();
  if (ZIP_EXTENSIONS.includes(ext)) return "zip";
  if (ext === ".tar") return "tar";
  if (ext === ".tgz" || (ext === ".gz" && name.toLowerCase().endsWith(".tar.gz"))) return "tar.gz";
  return undefined;
}

function extensionAfterLastDot(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot);
}

async function listEntries(
  kind: ArchiveKind | undefined,
  source: ByteSource,
  signal?: AbortSignal,
): Promise<TarListing> {
  // The zip reader returns a bare entry list, so it is wrapped with truncated set to false to fit
  // the tar listing's shape.
  const zip = async () => ({ entries: await listZipSource(source, MAX_ENTRIES, signal), truncated: false });
  if (kind === "zip") return zip();
  if (kind === "tar.gz") return listTarGzSource(source, MAX_ENTRIES, undefined, signal);
  if (kind === "tar") return listTarSource(source, MAX_ENTRIES);
  try {
    // The await keeps a rejection inside this try; without it the fallback to tar would not run.
    return await zip();
  } catch {
    return listTarSource(source, MAX_ENTRIES);
  }
}

/** Lists ZIP and tar archives as a tree with file sizes; nothing is unpacked to disk. */
export const archiveTransformer: FileTransformer = async (
  content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  const name = originalFileName ?? mountedPath;
  const kind = detectArchiveType(extensionAfterLastDot(name), name);
  const metadata: TransformMetadata = { ...baseMetadata(stat.size, stat.mtime), format: kind ?? "archive" };
  const source = context.source ?? bufferSource(content);
  // Size comes from the source, not from content, because context.source takes precedence when it
  // is given.
  if (source.size === 0) return explain(metadata, "error", "empty", "Empty archive file.");

  try {
    const listing = await listEntries(kind, source, context.signal);
    const entries: ArchiveEntry[] = listing.entries;
    // These counts and the size sum cover the entries that were read, not what lies beyond the
    // cap.
    const files = entries.filter((e) => !e.isDirectory).length;
    metadata.files = String(files);
    metadata.directories = String(entries.length - files);
    metadata.totalEntries = String(entries.length);
    metadata.uncompressedSize = formatBytes(entries.reduce((sum, e) => sum + e.size, 0));
    if (entries.length >= MAX_ENTRIES) metadata.truncated = `${MAX_ENTRIES}+ entries`;

    const preview = context.readParams.preview === true;
    if (preview) metadata.preview = "true";
    // A preview overrides any requested depth. The ?? keeps an explicit depth of 0, which || would
    // turn into 4.
    const maxDepth = preview ? 0 : (context.readParams.depth ?? DEFAULT_DEPTH);
    // Levels 0 to maxDepth are drawn (a fractional depth draws the next whole level too), so paths
    // are built no deeper.
    const tree = archiveEntriesToTree(entries, Math.max(0, Math.ceil(maxDepth)) + 1);
    const rendered = formatDirectoryTree(tree, {
      maxTotalEntries: MAX_TREE_LINES,
      maxDepth,
      metadataKeys: ["size"],
    });
    let text = rendered.truncated
      ? `${rendered.text}\n… (tree truncated at ${MAX_TREE_LINES} displayed entries)`
      : rendered.text;
    // An archive that breaks off is still a successful answer: the entries read so far are shown
    // with a note.
    if (listing.truncated) {
      metadata.note = "archive-truncated";
      text += `\n… (the archive ends early: ${entries.length} entries were read before it breaks off)`;
    }
    const result: TransformResult = { metadata, parts: [{ type: "text", text }] };
    if (preview) result.effectiveReadParams = { preview: true, depth: 0 };
    return result;
  } catch (error) {
    if (error instanceof DecompressionLimitError) {
      context.logger.warn(`[archiveTransformer] Stopped listing ${mountedPath}: ${error.message}`);
      return explain(
        metadata,
        "error",
        "decompression-limit",
        `Archive could not be listed: it expands past ${formatBytes(error.limitBytes)} when decompressed. ${rawBytesHint(mountedPath)}`,
      );
    }
    // A cancelled read must not be reported as a damaged archive.
    if (context.signal?.aborted) throw error;
    context.logger.warn(`[archiveTransformer] Failed to process ${mountedPath}: ${errorMessage(error)}`);
    // For an unknown extension this reason appears after the zip attempt has failed as well.
    const reason = error instanceof NotTarError ? " It is not a tar archive." : "";
    return explain(
      metadata,
      "error",
      "parse-failed",
      `Archive could not be parsed.${reason} ${rawBytesHint(mountedPath)}`,
    );
  }
};
