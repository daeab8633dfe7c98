/*
 * Resolves a mounted path to a real folder, reads its entries into a tree and renders that as
 * indented text with a few metadata fields. A preview reads and draws the top level only;
 * otherwise the requested depth, or the default, governs both reading and drawing. An unresolved
 * path or an error while listing yields a short text answer in place of the tree.
 */
import { errorMessage } from "@quillmoor/core";
import { resolveMountedPath } from "../resolve-mounted-path.js";
import { baseMetadata } from "../text-format.js";
import type { FileTransformer, TransformMetadata } from "../types.js";
import { buildTreeEntries, formatDirectoryTree } from "./directory-tree.js";

/**
 * Counted from 0, so 2 shows three levels.
 */
export const DEFAULT_DEPTH = 2;
export const MAX_ENTRIES = 200;

/**
 * Added whenever the tree is marked truncated, which a per-level cap causes as well as the total.
 */
const closingLine = `\n... (truncated at ${MAX_ENTRIES} entries)`;

/** An indented listing of a folder, capped per level and in total. */
export const directoryTransformer: FileTransformer = async (_content, mountedPath, stat, context) => {
  const metadata: TransformMetadata = { ...baseMetadata(0, stat.mtime), type: "directory" };
  metadata.size = "—";
  const absolute = await resolveMountedPath(mountedPath, context.agentId, context.mountPaths, context.host);
  if (absolute === undefined) {
    return { metadata, parts: [{ type: "text", text: "Directory path could not be resolved." }] };
  }
  try {
    if (context.readParams.preview) {
      // With level and maximum both 0, only this one folder is listed and subfolders get no
      // children.
      const entries = await buildTreeEntries(absolute, 0, 0, context.signal);
      const rendered = formatDirectoryTree(entries, { maxTotalEntries: MAX_ENTRIES, maxDepth: 0 });
      // The entries field counts lines drawn, not the folder's contents: 25 files give "20".
      Object.assign(metadata, { entries: String(rendered.totalEntries), depth: "1", preview: "true" });
      return {
        metadata,
        parts: [{ type: "text", text: rendered.text + (rendered.truncated ? closingLine : "") }],
        effectiveReadParams: { preview: true, depth: 0 },
      };
    }
    const depth = context.readParams.depth ?? DEFAULT_DEPTH;
    const entries = await buildTreeEntries(absolute, 0, depth, context.signal);
    const rendered = formatDirectoryTree(entries, { maxTotalEntries: MAX_ENTRIES, maxDepth: depth });
    // Depth is reported as a number of levels, one more than the zero-based parameter.
    Object.assign(metadata, { entries: String(rendered.totalEntries), depth: String(depth + 1) });
    return {
      metadata,
      parts: [{ type: "text", text: rendered.text + (rendered.truncated ? closingLine : "") }],
    };
  } catch (error) {
    // A folder that cannot be read does not end up here, since buildTreeEntries turns that into an
    // empty list.
    context.logger.warn(`[directoryTransformer] Failed to list ${mountedPath}: ${errorMessage(error)}`);
    return {
      metadata,
      parts: [
        {
          type: "text",
          text: `Directory listing for ${mountedPath}. Use the read tool for detailed contents.`,
        },
      ],
    };
  }
};
