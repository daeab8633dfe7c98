/*
 * Turns a disk image into an indented text tree with counts in the metadata. The file extension
 * picks the route: `dmg` goes through the macOS lister, and any other name is parsed as ISO 9660.
 * Both routes end in the same renderer, which applies the depth and entry limits, while refusals
 * and failures return a one-line explanation. A single metadata object is created early, filled
 * along the way and handed out with the result.
 */
import { bufferSource, readWhole } from "../byte-source.js";
import { baseMetadata, formatBytes } from "../text-format.js";
import type { FileTransformer, TransformMetadata, TransformResult } from "../types.js";
import { archiveEntriesToTree } from "./archive-entries.js";
import { formatDirectoryTree, type TreeEntry } from "./directory-tree.js";
import { listDmgContents } from "./dmg-reader.js";
import { explain } from "./explain.js";
import { readIso9660 } from "./iso9660-reader.js";

export const DEFAULT_DEPTH = 4;
export const MAX_TOTAL_ENTRIES = 500;

/** The same operation as for archives: ISO entries are archive entries. */
export const isoEntriesToTree = archiveEntriesToTree;

const folders = (count: number) => (count === 1 ? "1 folder" : `${count} folders`);

/**
 * Lower-cases what follows the last dot, so `Disk.ISO` gives `iso`. A name without a dot is
 * returned whole.
 */
function kindOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name.toLowerCase() : name.slice(dot + 1).toLowerCase();
}

function render(
  metadata: TransformMetadata,
  tree: TreeEntry[],
  preview: boolean,
  depth: number | undefined,
): TransformResult {
  if (preview) metadata.preview = "true";
  // Preview overrides a requested depth. `??` keeps an explicit depth of 0 and falls back to 4
  // only when none was given.
  const rendered = formatDirectoryTree(tree, {
    maxTotalEntries: MAX_TOTAL_ENTRIES,
    maxDepth: preview ? 0 : (depth ?? DEFAULT_DEPTH),
    metadataKeys: ["size"],
  });
  const text = rendered.truncated ? `${rendered.text}\n… (tree truncated)` : rendered.text;
  const result: TransformResult = { metadata, parts: [{ type: "text", text }] };
  if (preview) result.effectiveReadParams = { preview: true, depth: 0 };
  return result;
}

/** Lists ISO 9660 images from their descriptors and folder records and, on macOS, Apple disk images through hdiutil. */
export const diskImageTransformer: FileTransformer = async (
  content,
  mountedPath,
  stat,
  context,
  originalFileName,
) => {
  const kind = kindOf(originalFileName ?? mountedPath);
  // This is only a label: an `img` file is still parsed as ISO 9660 below.
  const format = kind === "dmg" ? "dmg" : kind === "img" ? "disk-image" : "iso-9660";
  const metadata: TransformMetadata = { ...baseMetadata(stat.size, stat.mtime), format };
  const source = context.source ?? bufferSource(content);
  // Tested before the platform check, so an empty .dmg is reported as empty on every system.
  if (source.size === 0) return explain(metadata, "error", "empty", "Empty disk image file.");
  const preview = context.readParams.preview === true;

  if (kind === "dmg") {
    if (process.platform !== "darwin") {
      return explain(
        metadata,
        "note",
        "macOS-only format",
        `DMG file detected. Content listing is only available on macOS. Use fs.readFile('${mountedPath}') for raw access.`,
      );
    }
    // hdiutil works on a file, so the lister needs all bytes to write its copy; the ISO reader
    // gets the source itself.
    const listing = await listDmgContents(await readWhole(source), mountedPath, context.logger);
    if (!listing) {
      return explain(
        metadata,
        "error",
        "mount-failed",
        `DMG could not be mounted. Use fs.readFile('${mountedPath}') for raw access.`,
      );
    }
    metadata.files = String(listing.files);
    metadata.directories = String(listing.directories);
    return render(metadata, listing.entries, preview, context.readParams.depth);
  }

  const iso = await readIso9660(source);
  if (!iso) {
    return explain(
      metadata,
      "note",
      "not-iso9660",
      `Disk image file (${formatBytes(stat.size)}). Format is not ISO 9660 or could not be parsed. Use fs.readFile('${mountedPath}') for raw access.`,
    );
  }
  if (iso.volumeId !== "") metadata.volumeId = iso.volumeId;
  const files = iso.entries.filter((e) => !e.isDirectory).length;
  metadata.files = String(files);
  // The counts cover what the reader collected, including entries that preview or the depth limit
  // keeps out of the text.
  metadata.directories = String(iso.entries.length - files);
  metadata.totalEntries = String(iso.entries.length);
  if (iso.foldersPastEnd > 0) metadata.note = "image-truncated";
  const result = render(metadata, isoEntriesToTree(iso.entries), preview, context.readParams.depth);
  // The two lines are independent and can both appear, in this order.
  const leftOut = [
    ...(iso.foldersNotOpened > 0
      ? [
          `… (${folders(iso.foldersNotOpened)} on level 5 listed without ${iso.foldersNotOpened === 1 ? "its" : "their"} contents)`,
        ]
      : []),
    ...(iso.foldersPastEnd > 0
      ? [`… (the image ends early: the contents of ${folders(iso.foldersPastEnd)} lie past its end)`]
      : []),
  ];
  const [part] = result.parts;
  // The notes follow the truncation line that `render` may have added. An empty tree text is
  // filtered out, so the notes do not start with a blank line.
  if (leftOut.length > 0 && part?.type === "text") {
    part.text = [part.text, ...leftOut].filter((line) => line !== "").join("\n");
  }
  return result;
};
