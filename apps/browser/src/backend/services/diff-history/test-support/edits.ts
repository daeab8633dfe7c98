/*
 * Plays the part of an agent's file tool in tests, either by building an edit record from given
 * texts or by really changing a file and reporting it to the service. The real change runs in a
 * fixed order of capture, watcher suppression, disk write, second capture and registration, and
 * the two captured states decide whether the edit is registered as texts or as paths to temp
 * files.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { captureFileState } from "../content-kind.js";
import type { DiffHistoryService } from "../diff-history-service.js";
import type { AgentFileEdit } from "../types.js";

export function textEdit(
  agentInstanceId: string,
  path: string,
  toolCallId: string,
  contentBefore: string | null,
  contentAfter: string | null,
): AgentFileEdit {
  return { agentInstanceId, path, toolCallId, isExternal: false, contentBefore, contentAfter };
}

/**
 * Acts like a file tool: captures the file, suppresses the watcher, writes (or deletes),
 * captures again and registers the edit. The suppression is left on; release it when the
 * test needs the watcher back.
 */
export async function toolWrite(
  service: DiffHistoryService,
  options: {
    agentId: string;
    toolCallId: string;
    path: string;
    content: string | Uint8Array | null;
    tempDir: string;
  },
): Promise<void> {
  const before = await captureFileState(options.path, options.tempDir);
  service.ignoreFileForWatcher(options.path);
  if (options.content === null) await rm(options.path);
  else await writeFile(options.path, options.content);
  const after = await captureFileState(options.path, options.tempDir);
  const base = { agentInstanceId: options.agentId, path: options.path, toolCallId: options.toolCallId };
  if (!before.isExternal && !after.isExternal) {
    await service.registerAgentEdit({
      ...base,
      isExternal: false,
      contentBefore: before.content,
      contentAfter: after.content,
    });
    return;
  }
  // One external side makes the whole edit external, so a text side is written to a temp file too:
  // for tool call t1 a text before-state goes to convert-before-t1. An absent file stays null.
  const tempFor = async (state: typeof before, name: string): Promise<string | null> => {
    if (state.isExternal) return state.tempPath;
    if (state.content === null) return null;
    const file = `${options.tempDir}/${name}-${options.toolCallId}`;
    await writeFile(file, state.content);
    return file;
  };
  const beforePath = await tempFor(before, "convert-before");
  const afterPath = await tempFor(after, "convert-after");
  await service.registerAgentEdit({
    ...base,
    isExternal: true,
    tempPathToBeforeContent: beforePath,
    tempPathToAfterContent: afterPath,
  });
  // Comes last because the service is handed only paths: the files must exist until the
  // registration has resolved.
  for (const file of [beforePath, afterPath]) if (file) await rm(file, { force: true });
}

export async function readText(path: string): Promise<string> {
  return readFile(path, "utf8");
}
