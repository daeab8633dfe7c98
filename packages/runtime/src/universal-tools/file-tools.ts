import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import {
  describeFileKind,
  fsPath,
  isRegularFile,
  landingPath,
  mkdirAtAct,
  removeAtAct,
  staysInsideRoot,
  writeFileAtAct,
} from "@quillmoor/core";
import {
  collectAllFiles,
  getToolCallId,
  mutatePathsAsBatch,
  mutateSinglePath,
} from "../edit-capture/record-edits.js";
import {
  assertRegularOrMissing,
  exists,
  isDirectory,
  notRegularFileMessage,
} from "../file-system/path-checks.js";
import {
  capToolOutput,
  formatTruncationMessage,
  rethrowCappedToolOutputError,
} from "../tool-output/cap-tool-output.js";
import {
  actAsTool,
  assertToolMayWrite,
  type ResolvedToolPath,
  resolveToolPath,
  toMountPath,
  toolActRules,
} from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import { byteNameNote, shownPathOf } from "./byte-name-paths.js";
import { makeRuntimeCache, type RuntimeCache } from "./runtime-cache.js";
import { stripCodeFence } from "./strip-code-fence.js";
import type {
  DeleteInput,
  LsInput,
  MkdirInput,
  MultiEditInput,
  ReadInput,
  WriteInput,
} from "./tool-schemas.js";
import type { ToolCallOptions } from "./tool-types.js";

export const LARGE_WRITE_CHARS = 4000;
/** Entries one ls call returns at most. */
export const LS_MAX_ENTRIES = 500;

export async function readToolExecute(
  input: ReadInput,
  context: UniversalToolContext,
): Promise<{ message: string }> {
  if (input.start_line !== undefined && input.end_line !== undefined && input.start_line > input.end_line) {
    throw new Error("end_line must be equal or larger than start_line");
  }
  if (input.start_page !== undefined && input.end_page !== undefined && input.start_page > input.end_page) {
    throw new Error("end_page must be equal or larger than start_page");
  }
  try {
    const resolved = resolveToolPath(context, input.path, "read");
    if (!(await exists(resolved.absolutePath))) {
      throw new Error("File or directory does not exist or is not accessible");
    }
    return { message: "File opened and loaded into context." };
  } catch (error) {
    rethrowCappedToolOutputError(error);
  }
}

export interface LsEntry {
  path: string;
  /** For a name that is not valid UTF-8: `path` with replacement marks, for reading only. */
  shownPath?: string;
  type: "file" | "directory";
  size?: number;
}

/**
 * Lists a folder to the given depth (its own entries by default), honouring ignore files; each
 * entry carries its mount-prefixed path, ready for the other tools.
 */
export async function lsToolExecute(
  input: LsInput,
  context: UniversalToolContext,
  runtimes: RuntimeCache = makeRuntimeCache(context.rgBinaryBasePath ?? ""),
): Promise<{ message: string; result: { entries: LsEntry[]; truncated: boolean; itemsRemoved: number } }> {
  try {
    const resolved = resolveToolPath(context, input.path, "read");
    if (!(await isDirectory(resolved.absolutePath))) {
      throw new Error("Directory does not exist or is not accessible");
    }
    const depth = Math.floor(input.depth ?? 0);
    const { fileSystem } = runtimes.get(resolved.mountRoot);
    const listing = await fileSystem.listDirectory(resolved.absolutePath, {
      recursive: depth > 0,
      maxDepth: depth,
    });
    if (!listing.success) throw new Error(listing.error);
    const entries: LsEntry[] = listing.files.map((file) => {
      const listed = [resolved.mountPrefix, file.relativePath.split(path.sep).join("/")].join("/");
      return {
        path: listed,
        ...shownPathOf(listed),
        type: file.type,
        ...(file.size !== undefined ? { size: file.size } : {}),
      };
    });
    const capped = capToolOutput(entries, { maxItems: LS_MAX_ENTRIES });
    let message = `Listed ${entries.length} entries in ${input.path}`;
    if (capped.itemsRemoved > 0) {
      message += formatTruncationMessage(capped.itemsRemoved, entries.length, [
        "List a sub-folder instead of the whole tree",
        "Use a smaller depth",
      ]);
    }
    message += byteNameNote(capped.result.map((entry) => entry.path));
    return {
      message,
      result: { entries: capped.result, truncated: capped.truncated, itemsRemoved: capped.itemsRemoved },
    };
  } catch (error) {
    rethrowCappedToolOutputError(error);
  }
}

export async function mkdirToolExecute(
  input: MkdirInput,
  context: UniversalToolContext,
): Promise<{ message: string }> {
  try {
    const resolved = resolveToolPath(context, input.path, "create");
    if (await isDirectory(resolved.absolutePath))
      return { message: `Directory already exists: ${input.path}` };
    if (await exists(resolved.absolutePath)) {
      throw new Error(`A file already exists at ${input.path}. Cannot create directory.`);
    }
    await actAsTool(context, resolved.absolutePath, () =>
      mkdirAtAct(resolved.absolutePath, toolActRules(resolved), { recursive: true }),
    );
    return { message: `Created directory: ${input.path}` };
  } catch (error) {
    rethrowCappedToolOutputError(error);
  }
}

export async function writeToolExecute(
  input: WriteInput,
  context: UniversalToolContext,
  options?: ToolCallOptions,
) {
  const resolved = resolveToolPath(context, input.path, "write");
  await assertRegularOrMissing(resolved.absolutePath, input.path);
  const existed = await exists(resolved.absolutePath);
  const text = stripCodeFence(input.content);
  return mutateSinglePath(context, resolved.absolutePath, getToolCallId(options), async () => {
    await writeConfined(context, resolved, text, { makeFolders: true });
    let message = `Successfully ${existed ? "updated" : "created"} file: ${resolved.relativePath}`;
    if (text.length > LARGE_WRITE_CHARS) {
      message += `\n\n\u26A0\uFE0F Large file write (${text.length} chars). Prefer incremental edits rather than making large changes like this again.`;
    }
    return { message };
  });
}

/**
 * Writes where the path really leads, by replacing the file there, judged at the act: the
 * folder it lands in is opened and judged, and the file is replaced through it, so a link
 * swapped in on the way after any check cannot move the write, and a hard link to a file
 * elsewhere (a package store's) is replaced, never written through.
 */
async function writeConfined(
  context: UniversalToolContext,
  resolved: ResolvedToolPath,
  text: string,
  options: { makeFolders?: boolean } = {},
): Promise<void> {
  const rules = toolActRules(resolved);
  await actAsTool(context, resolved.absolutePath, async () => {
    const landing = landingPath(resolved.absolutePath);
    if (options.makeFolders) mkdirAtAct(path.dirname(landing), rules, { recursive: true });
    await writeFileAtAct(landing, text, rules);
  });
}

function countOccurrences(text: string, search: string): number {
  return text.split(search).length - 1;
}

export async function multiEditToolExecute(
  input: MultiEditInput,
  context: UniversalToolContext,
  options?: ToolCallOptions,
) {
  if (!input.edits || input.edits.length === 0) {
    throw new Error("Missing required parameter: edits (must contain at least one edit)");
  }
  // An empty search text would "occur" between every two characters.
  const empty = input.edits.findIndex((edit) => edit.old_string === "");
  if (empty >= 0) throw new Error(`old_string must not be empty (edit ${empty + 1})`);
  const resolved = resolveToolPath(context, input.path, "write");
  if (!(await exists(resolved.absolutePath)))
    throw new Error(`File does not exist: ${resolved.relativePath}`);
  await assertRegularOrMissing(resolved.absolutePath, input.path);
  return mutateSinglePath(context, resolved.absolutePath, getToolCallId(options), async () => {
    let text = await readFile(fsPath(resolved.absolutePath), "utf8");
    let applied = 0;
    for (const edit of input.edits) {
      const count = countOccurrences(text, edit.old_string);
      if (count === 0) continue;
      if (edit.replace_all) {
        text = text.split(edit.old_string).join(edit.new_string);
        applied += count;
      } else {
        const at = text.indexOf(edit.old_string);
        text = text.slice(0, at) + edit.new_string + text.slice(at + edit.old_string.length);
        applied += 1;
      }
    }
    if (applied > 0) await writeConfined(context, resolved, text);
    return {
      message:
        applied === 0
          ? `Applied 0 edits to ${resolved.relativePath}.`
          : `Successfully applied ${applied} edits`,
      result: { editsApplied: applied },
    };
  });
}

export async function deleteToolExecute(
  input: DeleteInput,
  context: UniversalToolContext,
  options?: ToolCallOptions,
): Promise<Record<string, unknown>> {
  const resolved = resolveToolPath(context, input.path, "delete");
  if (!(await exists(resolved.absolutePath))) throw new Error("File or directory not found");
  await assertRegularOrMissing(resolved.absolutePath, input.path, true);
  const toolCallId = getToolCallId(options);
  if (!(await isDirectory(resolved.absolutePath))) {
    return mutateSinglePath(context, resolved.absolutePath, toolCallId, async () => {
      await actAsTool(context, resolved.absolutePath, () =>
        removeAtAct(resolved.absolutePath, toolActRules(resolved)),
      );
      return {};
    });
  }
  const captured: string[] = [];
  for (const file of await collectAllFiles(resolved.absolutePath)) {
    const info = await lstat(fsPath(file));
    // A folder holding a `.git` or a set-up script would take them with it; a link goes alone.
    assertToolMayWrite(context, file, toMountPath(resolved, file), { removing: true });
    // Capturing a named pipe would wait on it.
    if (!info.isFile() && !info.isSymbolicLink()) {
      throw new Error(notRegularFileMessage(toMountPath(resolved, file), describeFileKind(info)));
    }
    // A link is captured as the file it leads to, so one leading out of the mount is not captured
    // (its target's content would enter the history, and an undo would write it into the mount),
    // nor one leading to a folder or nowhere, which has no content to keep.
    if (!staysInsideRoot(resolved.mountRoot, file)) continue;
    if (info.isFile() || (await isRegularFile(file))) captured.push(file);
  }
  await mutatePathsAsBatch(context, toolCallId, captured, () =>
    actAsTool(context, resolved.absolutePath, () =>
      removeAtAct(resolved.absolutePath, toolActRules(resolved), { recursive: true }),
    ),
  );
  return { _diff: null };
}
