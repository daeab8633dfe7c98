import { lstat } from "node:fs/promises";
import path from "node:path";
import {
  isPathInside,
  mkdirAtAct,
  realPathOrNearestAncestor,
  removeAtAct,
  renameAtAct,
} from "@quillmoor/core";
import type { CapturedFileState } from "../edit-capture/agent-file-edit.js";
import { captureFileState } from "../edit-capture/capture-file-state.js";
import {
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
import {
  actAsTool,
  type ResolvedToolPath,
  resolveToolPath,
  toMountPath,
  toolActRules,
} from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import { type CopyEntry, copyPlannedEntry, planCopy } from "./copy-plan.js";
import type { CopyInput } from "./tool-schemas.js";
import type { ToolCallOptions } from "./tool-types.js";

/** Where each side of a copy is judged again at the act. */
interface CopySides {
  source: ResolvedToolPath;
  target: ResolvedToolPath;
}

const rulesAt = (resolved: ResolvedToolPath, absolutePath: string) =>
  toolActRules(resolved, toMountPath(resolved, absolutePath));

/** Writes one planned file, judged at the write in the folder it really lands in. */
const copyChecked = (sides: CopySides, entry: CopyEntry) =>
  copyPlannedEntry(entry, rulesAt(sides.target, entry.destination));

/**
 * Moves one planned file. A regular file is renamed (its entry moves, nothing is written); a
 * link is copied as the file it leads to and then removed, since the link itself could lead
 * elsewhere from its new place. Both ends are judged at the rename in the folders it acts in.
 */
async function moveFile(sides: CopySides, entry: CopyEntry): Promise<void> {
  const sourceRules = rulesAt(sides.source, entry.source);
  if ((await lstat(entry.source)).isFile()) {
    try {
      renameAtAct(entry.source, entry.destination, sourceRules, rulesAt(sides.target, entry.destination));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    }
  }
  await copyChecked(sides, entry);
  removeAtAct(entry.source, sourceRules);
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

  const plan = await planCopy(
    context,
    source,
    target,
    sourceIsFolder
      ? (entry) => path.join(target.absolutePath, path.relative(source.absolutePath, entry))
      : () =>
          targetIsFolder
            ? path.join(target.absolutePath, path.basename(source.absolutePath))
            : target.absolutePath,
    input.move,
  );
  const sides: CopySides = { source, target };
  const destinations = plan.files.map((entry) => entry.destination);
  const touched = input.move ? [...destinations, ...plan.files.map((entry) => entry.source)] : destinations;
  const message = `${verb} ${kind}: ${input.input_path} \u2192 ${input.output_path}`;
  if (sourceIsFolder) {
    try {
      await mutatePathsAsBatch(context, toolCallId, touched, () =>
        actAsTool(context, target.absolutePath, async () => {
          for (const folder of plan.folders) {
            mkdirAtAct(folder, rulesAt(target, folder), { recursive: true });
          }
          for (const entry of plan.files) await copyChecked(sides, entry);
          if (input.move) removeAtAct(source.absolutePath, toolActRules(source), { recursive: true });
        }),
      );
    } catch (error) {
      rethrowCappedToolOutputError(error);
    }
    return { message, _diff: null };
  }

  const entry = plan.files[0] as CopyEntry;
  const release = ignoreForWatcher(context, touched);
  const tempRoot = tempRootOf(context);
  const before: CapturedFileState[] = [];
  try {
    try {
      for (const file of touched) before.push(await captureFileState(file, tempRoot));
      await actAsTool(context, target.absolutePath, async () => {
        const folder = path.dirname(entry.destination);
        mkdirAtAct(folder, rulesAt(target, folder), { recursive: true });
        if (input.move) await moveFile(sides, entry);
        else await copyChecked(sides, entry);
      });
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
