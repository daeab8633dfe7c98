import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isPathInside, realPathOrNearestAncestor } from "@quillmoor/core";
import type { CapturedFileState } from "../edit-capture/agent-file-edit.js";
import { captureFileState } from "../edit-capture/capture-file-state.js";
import {
  collectAllFiles,
  copyDirectoryRecursive,
  type DiffSummary,
  discardCapturedStates,
  getToolCallId,
  ignoreForWatcher,
  mutatePathsAsBatch,
  registerSingleEdit,
  tempRootOf,
} from "../edit-capture/record-edits.js";
import { exists, isDirectory } from "../file-system/path-checks.js";
import { rethrowCappedToolOutputError } from "../tool-output/cap-tool-output.js";
import { resolveToolPath } from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import type { CopyInput } from "./tool-schemas.js";
import type { ToolCallOptions } from "./tool-types.js";

async function moveFile(source: string, destination: string): Promise<void> {
  try {
    await rename(source, destination);
  } catch {
    // Across devices a rename fails: copy, then delete the source.
    await copyFile(source, destination);
    await rm(source);
  }
}

/** Copies or moves a file or folder, recording every destination (and moved source) it changes. */
export async function copyToolExecute(
  input: CopyInput,
  context: UniversalToolContext,
  options?: ToolCallOptions,
): Promise<{ message: string; _diff: DiffSummary | null }> {
  const source = resolveToolPath(context, input.input_path, input.move ? "delete" : "read");
  const target = resolveToolPath(context, input.output_path, "create");
  if (!(await exists(source.absolutePath))) throw new Error(`Source not found: ${input.input_path}`);
  const sourceIsFolder = await isDirectory(source.absolutePath);
  const targetIsFolder = await isDirectory(target.absolutePath);
  const verb = input.move ? "Moved" : "Copied";
  const kind = sourceIsFolder ? "directory" : "file";
  const toolCallId = getToolCallId(options);

  // Checked before anything is captured: a path below an existing file cannot be captured.
  if (sourceIsFolder && (await exists(target.absolutePath)) && !targetIsFolder) {
    throw new Error(`Cannot copy directory into existing file: ${input.output_path}`);
  }
  // A tree copied into itself would keep copying what it has just created.
  if (
    sourceIsFolder &&
    isPathInside(
      realPathOrNearestAncestor(source.absolutePath),
      realPathOrNearestAncestor(target.absolutePath),
    )
  ) {
    throw new Error(
      `Cannot ${input.move ? "move" : "copy"} directory into itself or its own sub-folder: ${input.output_path}`,
    );
  }

  const sources = sourceIsFolder ? await collectAllFiles(source.absolutePath) : [source.absolutePath];
  const destinations = sourceIsFolder
    ? sources.map((file) => path.join(target.absolutePath, path.relative(source.absolutePath, file)))
    : [
        targetIsFolder
          ? path.join(target.absolutePath, path.basename(source.absolutePath))
          : target.absolutePath,
      ];
  const touched = input.move ? [...destinations, ...sources] : destinations;
  const message = `${verb} ${kind}: ${input.input_path} \u2192 ${input.output_path}`;
  if (sourceIsFolder) {
    try {
      await mutatePathsAsBatch(context, toolCallId, touched, async () => {
        await copyDirectoryRecursive(source.absolutePath, target.absolutePath);
        if (input.move) await rm(source.absolutePath, { recursive: true });
      });
    } catch (error) {
      rethrowCappedToolOutputError(error);
    }
    return { message, _diff: null };
  }

  const destination = destinations[0] as string;
  const release = ignoreForWatcher(context, touched);
  const tempRoot = tempRootOf(context);
  const before: CapturedFileState[] = [];
  try {
    try {
      for (const file of touched) before.push(await captureFileState(file, tempRoot));
      await mkdir(path.dirname(destination), { recursive: true });
      if (input.move) await moveFile(source.absolutePath, destination);
      else await copyFile(source.absolutePath, destination);
    } catch (error) {
      discardCapturedStates(...before);
      throw error;
    }
    let diff: DiffSummary | null = null;
    for (const [index, file] of touched.entries()) {
      const after = await captureFileState(file, tempRoot);
      const summary = await registerSingleEdit(
        context,
        file,
        toolCallId,
        before[index] as CapturedFileState,
        after,
      );
      if (index === 0) diff = summary;
    }
    return { message, _diff: diff };
  } catch (error) {
    rethrowCappedToolOutputError(error);
  } finally {
    release();
  }
}
