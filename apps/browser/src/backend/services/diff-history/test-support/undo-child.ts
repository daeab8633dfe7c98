// A main process for tests: it opens the diff history of a data folder and undoes one tool
// call, reporting each step of the undo's write over IPC. At the step named on its command
// line it stops and waits to be killed.
import fs from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { DiffHistoryService } from "../diff-history-service.js";
import { diffHistoryPathsIn } from "./paths.js";

export type UndoStep = "half-written" | "before-rename" | "after-rename" | "undone";

const [dataDir, file, toolCallId, stopAt] = process.argv.slice(2) as [string, string, string, UndoStep];
const reach = async (step: UndoStep) => {
  process.send?.({ step });
  if (step === stopAt) await new Promise<never>(() => {});
};

const { open, writeFile } = fs.promises;
/** A path as written, or through an open folder's descriptor (as a write judged at the act is). */
const named = (target: fs.PathLike): fs.PathLike => {
  const viaFolder = typeof target === "string" ? /^\/proc\/self\/fd\/(\d+)\/(.*)$/.exec(target) : null;
  return viaFolder ? path.join(fs.readlinkSync(`/proc/self/fd/${viaFolder[1]}`), viaFolder[2]!) : target;
};
/** Descriptors of the temp files the undo writes the file's new bytes to, beside the file. */
const temps = new Set<number>();
const tempPrefix = path.join(path.dirname(file), `.${path.basename(file)}.`);
fs.promises.open = (async (target: fs.PathLike, ...rest: [never]) => {
  const handle = await open(target, ...rest);
  if (typeof target === "string" && target.startsWith(tempPrefix)) temps.add(handle.fd);
  return handle;
}) as typeof open;
// The undo's write of the file's new bytes (to its temp file, or in place) is done in halves.
fs.promises.writeFile = (async (target: Parameters<typeof writeFile>[0], data: unknown, options?: never) => {
  const viaTemp = typeof target === "object" && "fd" in target && temps.has(target.fd);
  if (!(viaTemp || target === file) || !Buffer.isBuffer(data))
    return writeFile(target, data as string, options);
  const handle = viaTemp ? (target as fs.promises.FileHandle) : await open(file, "w");
  const half = data.subarray(0, data.length >> 1);
  await writeFile(handle, half);
  await reach("half-written");
  await writeFile(handle, data.subarray(half.length));
  if (viaTemp) temps.delete(handle.fd);
  else await handle.close();
}) as typeof writeFile;
// The undo's last look and its rename run without a turn of the event loop: a step there
// stops the whole process, once its report is out.
const { renameSync } = fs;
const stop = new Int32Array(new SharedArrayBuffer(4));
const reachNow = (step: UndoStep) => {
  if (step !== stopAt) return;
  process.send?.({ step }, () => {});
  // The report is written to the channel at once; the kill ends the wait.
  Atomics.wait(stop, 0, 0);
};
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  if (named(to) !== file) return renameSync(from, to);
  reachNow("before-rename");
  renameSync(from, to);
  reachNow("after-rename");
}) as typeof renameSync;

const service = await DiffHistoryService.create({
  host: { logger: new Logger(false), paths: diffHistoryPathsIn(dataDir) },
  agents: { getAgentIds: () => ["a1"], subscribe: () => () => {} },
});
await service.undoToolCalls([toolCallId], "a1");
await reach("undone");
// The undo never came to the step it was to stop at.
process.exit(3);
