/*
 * Records file changes made by agent tools so that the diff history can show and undo them. The
 * two `mutate` functions drive the flow: capture the state before, run the change, capture the
 * state after, then register the pair. Along the way the pair is brought into one form, text or
 * temporary files, and language servers hear of new text. Temporary copies belong to this code and
 * are deleted once registration has settled or the flow has failed. Errors of the change or of a
 * capture reach the caller, while errors of registration are only logged.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fsPath, readFolderEntries } from "@quillmoor/core";
import { findWorkspaceRootForPath } from "../tool-paths/resolve-tool-path.js";
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import type { AgentFileEdit, AgentFileEditContent, CapturedFileState } from "./agent-file-edit.js";
import { agentTempFilesDir, captureFileState } from "./capture-file-state.js";

/** How long after a change the diff history's watcher keeps ignoring the changed path. */
export const WATCHER_IGNORE_WINDOW_MS = 500;

/**
 * The texts on both sides of a change; null on a side means the file did not exist then.
 */
export interface DiffSummary {
  before: string | null;
  after: string | null;
}

export interface BatchEntry {
  absolutePath: string;
  beforeState: CapturedFileState;
  afterState: CapturedFileState;
}

/**
 * The model call's id for the tool call. The fallback carries a random suffix beside the time, so
 * two calls without ids in the same millisecond never share one: their edits would merge and undo
 * together.
 */
export function getToolCallId(options?: { toolCallId?: string | undefined }): string {
  // Only a missing id falls back; an empty string is kept as it is. The suffix is the first eight
  // hex digits of a UUID.
  return options?.toolCallId ?? `tool-call-${Date.now()}-${randomUUID().slice(0, 8)}`;
}

export function tempRootOf(context: UniversalToolContext): string {
  return context.hostPaths.tempDir();
}

export function cleanupTempFile(file: string): void {
  // Not awaited: `force` accepts a file that is already gone, and the empty catch keeps any other
  // failure from becoming an unhandled rejection.
  void rm(file, { force: true }).catch(() => {});
}

/** Deletes the temporary copies of captured states that will never be registered. */
export function discardCapturedStates(...states: (CapturedFileState | undefined)[]): void {
  for (const state of states) if (state?.isExternal) cleanupTempFile(state.tempPath);
}

/**
 * An edit needs both sides in the same form. If one side is a byte copy, the text of the other is
 * written to a file as well: text "a" before and a binary after become two paths. The returned
 * list holds the captured copies and the converted files, and the caller deletes them after
 * registering.
 */
export async function buildAgentFileEditContent(
  before: CapturedFileState,
  after: CapturedFileState,
  tempRoot: string,
): Promise<{ editContent: AgentFileEditContent; tempFilesToCleanup: string[] }> {
  const tempFilesToCleanup: string[] = [];
  for (const state of [before, after]) if (state.isExternal) tempFilesToCleanup.push(state.tempPath);
  if (!before.isExternal && !after.isExternal) {
    return {
      editContent: { isExternal: false, contentBefore: before.content, contentAfter: after.content },
      tempFilesToCleanup,
    };
  }
  const asFile = async (state: CapturedFileState, side: "before" | "after"): Promise<string | null> => {
    if (state.isExternal) return state.tempPath;
    // Null stays null, so an absent file remains distinct from an empty one, which becomes an
    // empty temporary file.
    if (state.content === null) return null;
    const folder = agentTempFilesDir(tempRoot);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, `convert-${side}-${randomUUID()}`);
    await writeFile(file, state.content, "utf8");
    tempFilesToCleanup.push(file);
    return file;
  };
  return {
    editContent: {
      isExternal: true,
      tempPathToBeforeContent: await asFile(before, "before"),
      tempPathToAfterContent: await asFile(after, "after"),
    },
    tempFilesToCleanup,
  };
}

/** Tells the workspace's language servers about the new text, without waiting for them. */
function notifyLanguageServers(
  context: UniversalToolContext,
  absolutePath: string,
  content: AgentFileEditContent,
): void {
  // An edit held as files has no text to send.
  if (content.isExternal) return;
  const { mutations, agentInstanceId } = context;
  // Starting the hook inside `then` turns a synchronous throw into a rejection, so both kinds of
  // failure end in the debug log and cannot stop the recording.
  const call = (hook: (() => void | Promise<void>) | undefined) => {
    if (!hook) return;
    void Promise.resolve()
      .then(hook)
      .catch((error: unknown) =>
        context.logger?.debug("[UniversalToolbox] Failed to sync file with language servers", {
          error,
          path: absolutePath,
        }),
      );
  };
  // Text after the change means the file was written. Null after text means it was removed, so it
  // is closed. Null on both sides calls nothing.
  if (content.contentAfter !== null) {
    const text = content.contentAfter;
    call(
      mutations?.onTextFileWritten &&
        (() => mutations.onTextFileWritten?.(agentInstanceId, absolutePath, text)),
    );
  } else if (content.contentBefore !== null) {
    call(mutations?.onTextFileClosed && (() => mutations.onTextFileClosed?.(agentInstanceId, absolutePath)));
  }
}

function editRecord(
  context: UniversalToolContext,
  absolutePath: string,
  toolCallId: string,
  content: AgentFileEditContent,
): AgentFileEdit {
  return {
    agentInstanceId: context.agentInstanceId,
    path: absolutePath,
    toolCallId,
    workspaceRoot: findWorkspaceRootForPath(context, absolutePath),
    ...content,
  };
}

/** Records one edit in the diff history; never throws. Returns the diff summary of two texts. */
export async function registerSingleEdit(
  context: UniversalToolContext,
  absolutePath: string,
  toolCallId: string,
  before: CapturedFileState,
  after: CapturedFileState,
): Promise<DiffSummary | null> {
  const diffHistory = context.diffHistoryService;
  // Without a diff history nothing takes over the copies, so they are deleted here.
  if (!diffHistory) {
    discardCapturedStates(before, after);
    return null;
  }
  let cleanup: string[] = [];
  try {
    const { editContent, tempFilesToCleanup } = await buildAgentFileEditContent(
      before,
      after,
      tempRootOf(context),
    );
    cleanup = tempFilesToCleanup;
    notifyLanguageServers(context, absolutePath, editContent);
    // Must be awaited: the `finally` below deletes the files this edit points to.
    await diffHistory.registerAgentEdit(editRecord(context, absolutePath, toolCallId, editContent));
  } catch (error) {
    context.logger?.error("[UniversalToolbox] Failed to register agent edit", {
      error,
      path: absolutePath,
      toolCallId,
    });
  } finally {
    // The list is still empty when building the content threw, so the captured copies are deleted
    // directly. For two texts this does nothing.
    if (cleanup.length === 0) discardCapturedStates(before, after);
    for (const file of cleanup) cleanupTempFile(file);
  }
  // Byte copies have no text summary. Two texts give one even if registration failed above.
  if (before.isExternal || after.isExternal) return null;
  return { before: before.content, after: after.content };
}

/** Records the files of one directory operation in one batch; never throws. */
export async function registerEditBatch(
  context: UniversalToolContext,
  toolCallId: string,
  entries: readonly BatchEntry[],
): Promise<void> {
  const diffHistory = context.diffHistoryService;
  if (!diffHistory || entries.length === 0) {
    for (const entry of entries) discardCapturedStates(entry.beforeState, entry.afterState);
    return;
  }
  // A set, because the captured copies are added here and again from the list that the build
  // returns.
  const cleanup = new Set<string>();
  const records: AgentFileEdit[] = [];
  for (const entry of entries) {
    // Added before building, so the copies are deleted even if this entry fails.
    for (const state of [entry.beforeState, entry.afterState])
      if (state.isExternal) cleanup.add(state.tempPath);
    try {
      const { editContent, tempFilesToCleanup } = await buildAgentFileEditContent(
        entry.beforeState,
        entry.afterState,
        tempRootOf(context),
      );
      for (const file of tempFilesToCleanup) cleanup.add(file);
      notifyLanguageServers(context, entry.absolutePath, editContent);
      records.push(editRecord(context, entry.absolutePath, toolCallId, editContent));
    } catch (error) {
      // A failed entry is left out and the rest of the batch is still registered.
      context.logger?.error("[UniversalToolbox] Failed to build agent edit for batch", {
        error,
        path: entry.absolutePath,
        toolCallId,
      });
    }
  }
  try {
    await diffHistory.registerAgentEditBatch(records);
  } catch (error) {
    context.logger?.error("[UniversalToolbox] Failed to register agent edit batch", {
      error,
      toolCallId,
      batchSize: records.length,
    });
  }
  // Runs only after the whole batch has settled, since its records refer to these files.
  for (const file of cleanup) cleanupTempFile(file);
}

/** Marks paths ignored by the diff history's watcher; the result ends the marks 500 ms later. */
export function ignoreForWatcher(context: UniversalToolContext, paths: readonly string[]): () => void {
  // Marks are set at once, so call this before the change and call the returned function after it.
  // The delay covers watcher events that arrive late.
  const diffHistory = context.diffHistoryService;
  for (const file of paths) diffHistory?.ignoreFileForWatcher(file);
  return () => {
    if (!diffHistory || paths.length === 0) return;
    const timer = setTimeout(() => {
      for (const file of paths) diffHistory.unignoreFileForWatcher(file);
    }, WATCHER_IGNORE_WINDOW_MS);
    // Keeps a pending timer from holding the process open.
    timer.unref?.();
  };
}

/** Captures one path before and after `mutation` and records the change under the tool call. */
export async function mutateSinglePath<T extends object>(
  context: UniversalToolContext,
  absolutePath: string,
  toolCallId: string,
  mutation: () => Promise<T>,
): Promise<T & { _diff: DiffSummary | null }> {
  const tempRoot = tempRootOf(context);
  // Captured before the path is marked, so a failure here leaves no mark behind.
  const before = await captureFileState(absolutePath, tempRoot);
  const release = ignoreForWatcher(context, [absolutePath]);
  try {
    let result: T;
    let after: CapturedFileState;
    try {
      result = await mutation();
      after = await captureFileState(absolutePath, tempRoot);
    } catch (error) {
      // Reached when the change or the second capture fails. No edit is recorded, so the first
      // copy has no further use.
      discardCapturedStates(before);
      throw error;
    }
    // From here `registerSingleEdit` takes care of deleting both copies.
    const diff = await registerSingleEdit(context, absolutePath, toolCallId, before, after);
    return { ...result, _diff: diff };
  } finally {
    release();
  }
}

/** Captures every file before, changes the tree, captures every file after and records one batch. */
export async function mutatePathsAsBatch(
  context: UniversalToolContext,
  toolCallId: string,
  files: readonly string[],
  change: () => Promise<void>,
): Promise<void> {
  // `files` must name every path the change touches, including those it creates or removes: an
  // absent file is captured as null, which marks a creation or a deletion. Captures run one after
  // another, so `before` keeps the order of `files`.
  const tempRoot = tempRootOf(context);
  const before: CapturedFileState[] = [];
  const release = ignoreForWatcher(context, files);
  try {
    try {
      for (const file of files) before.push(await captureFileState(file, tempRoot));
      await change();
    } catch (error) {
      // Holds only the captures that succeeded before the failure.
      discardCapturedStates(...before);
      throw error;
    }
    const entries: BatchEntry[] = [];
    try {
      for (const [index, file] of files.entries()) {
        entries.push({
          absolutePath: file,
          beforeState: before[index] as CapturedFileState,
          afterState: await captureFileState(file, tempRoot),
        });
      }
    } catch (error) {
      // All first captures are discarded, plus the second ones made so far; the file that failed
      // has not been added to `entries`.
      discardCapturedStates(...before, ...entries.map((entry) => entry.afterState));
      throw error;
    }
    await registerEditBatch(context, toolCallId, entries);
  } finally {
    release();
  }
}

/** Every file below a folder, depth first; links and other non-folders count as files. */
export async function collectAllFiles(target: string): Promise<string[]> {
  let stats: Awaited<ReturnType<typeof lstat>>;
  try {
    // `lstat` does not follow links, so a target that is a link to a folder is returned as one
    // path and not walked.
    stats = await lstat(fsPath(target));
  } catch {
    // A target that cannot be examined, such as a missing one, counts as having no files.
    return [];
  }
  if (!stats.isDirectory()) return [target];
  const files: string[] = [];
  for (const entry of await readFolderEntries(target)) {
    const child = path.join(target, entry.name);
    // Folders add only their contents, so an empty one leaves no trace. A folder holding `b/c.txt`
    // and `d` gives those two paths and not `b` itself.
    if (entry.isDirectory()) files.push(...(await collectAllFiles(child)));
    else files.push(child);
  }
  return files;
}
