// A main process for tests: it opens the diff history of a data folder and undoes one tool
// call, reporting each step of the undo's write over IPC. At the step named on its command
// line it stops and waits to be killed.
import fs from "node:fs";
import { Logger } from "@quillmoor/core";
import { DiffHistoryService } from "../diff-history-service.js";
import { diffHistoryPathsIn } from "./paths.js";

export type UndoStep = "half-written" | "before-rename" | "after-rename" | "undone";

const [dataDir, file, toolCallId, stopAt] = process.argv.slice(2) as [string, string, string, UndoStep];
const reach = async (step: UndoStep) => {
  process.send?.({ step });
  if (step === stopAt) await new Promise<never>(() => {});
};

const { writeFile, rename } = fs.promises;
let undoing = false;
// The undo's write of the file's new bytes (through a temp file's handle, or in place) is
// done in two halves.
fs.promises.writeFile = (async (target: Parameters<typeof writeFile>[0], data: unknown, options?: never) => {
  const viaHandle = typeof target === "object" && "fd" in target;
  if (!undoing || !(viaHandle || target === file) || !Buffer.isBuffer(data))
    return writeFile(target, data as string, options);
  const handle = viaHandle ? (target as fs.promises.FileHandle) : await fs.promises.open(file, "w");
  const half = data.subarray(0, data.length >> 1);
  await writeFile(handle, half);
  await reach("half-written");
  await writeFile(handle, data.subarray(half.length));
  if (!viaHandle) await handle.close();
}) as typeof writeFile;
fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
  if (!undoing || to !== file) return rename(from, to);
  await reach("before-rename");
  await rename(from, to);
  await reach("after-rename");
}) as typeof rename;

const service = await DiffHistoryService.create({
  host: { logger: new Logger(false), paths: diffHistoryPathsIn(dataDir) },
  agents: { getAgentIds: () => ["a1"], subscribe: () => () => {} },
});
undoing = true;
await service.undoToolCalls([toolCallId], "a1");
await reach("undone");
// The undo never came to the step it was to stop at.
process.exit(3);
