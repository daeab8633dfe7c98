import { type ChildProcess, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DiffHistoryStore } from "./diff-history-store.js";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { UndoStep } from "./test-support/undo-child.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);
const CHILD = fileURLToPath(new URL("./test-support/undo-child.ts", import.meta.url));

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** About 3 MB of text in 10,000 lines, with `changed` lines rewritten. */
function text(changed: (i: number) => string | undefined): Buffer {
  const filler = "x".repeat(290);
  return Buffer.from(Array.from({ length: 10_000 }, (_, i) => changed(i) ?? `${i} ${filler}\n`).join(""));
}
const ORIGINAL = text(() => undefined);
/** The tool call's version: 40 lines in the middle rewritten. */
const AGENT = text((i) => (i >= 5000 && i < 5040 ? `agent ${i}\n` : undefined));
/** The user's later edit of a line far from the call's, and what undoing the call leaves of it. */
const EDITED = text((i) => (i >= 5000 && i < 5040 ? `agent ${i}\n` : i === 100 ? "user\n" : undefined));
const MERGED = text((i) => (i === 100 ? "user\n" : undefined));

/**
 * A history where tool call "t1" of agent "a1" turned ORIGINAL into AGENT (and the user then
 * saved EDITED, with `laterEdit`); its service is closed.
 */
async function historyOfOneCall(laterEdit: boolean) {
  const h = await makeHarness({ agentIds: ["a1"] });
  const file = path.join(await tempDir(), "big.txt");
  await writeFile(file, ORIGINAL);
  await toolWrite(h.service, {
    agentId: "a1",
    toolCallId: "t1",
    path: file,
    content: AGENT,
    tempDir: await tempDir(),
  });
  await h.service.unignoreFileForWatcher(file);
  await h.service.teardown();
  // Saved while the app was closed: the next start records it before the undo reads the log.
  if (laterEdit) await writeFile(file, EDITED);
  return { dataDir: h.dataDir, file };
}

/** Runs the undo in another process and kills it with SIGKILL once it reports `step`. */
function undoKilledAt(dataDir: string, file: string, step: UndoStep): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, file, "t1", step], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.on("message", (message: { step?: string }) => {
      if (message.step === step) child.kill("SIGKILL");
    });
    child.on("exit", (code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`the undo ended before ${step}: ${code}`)),
    );
  });
}

/** Which whole text the bytes are: the one before the undo or the one it restores. */
function versionOf(bytes: Buffer, laterEdit: boolean): "old" | "restored" | "torn" {
  if (bytes.equals(laterEdit ? EDITED : AGENT)) return "old";
  return bytes.equals(laterEdit ? MERGED : ORIGINAL) ? "restored" : "torn";
}

describe("an undo killed with SIGKILL", () => {
  it.each([
    { step: "half-written", left: "old", laterEdit: false },
    { step: "before-rename", left: "old", laterEdit: false },
    { step: "after-rename", left: "restored", laterEdit: false },
    { step: "undone", left: "restored", laterEdit: false },
    { step: "half-written", left: "old", laterEdit: true },
    { step: "after-rename", left: "restored", laterEdit: true },
  ] as const)(
    "leaves the file whole, and undoes cleanly after a restart (killed at $step, later edit: $laterEdit)",
    async ({ step, left, laterEdit }) => {
      const { dataDir, file } = await historyOfOneCall(laterEdit);

      await undoKilledAt(dataDir, file, step);
      expect(versionOf(await readFile(file), laterEdit)).toBe(left);

      const h = await makeHarness({ agentIds: ["a1"], dataDir });
      const result = await h.service.undoToolCalls(["t1"], "a1");
      expect(result.conflicts).toEqual([]);
      expect(versionOf(await readFile(file), laterEdit)).toBe("restored");
      // Every version the history holds of the file is one of the whole texts.
      const store = new DiffHistoryStore(h.inspect(), h.paths.diffHistoryBlobsDir());
      const whole = new Set([ORIGINAL, AGENT, EDITED, MERGED].map((bytes) => store.computeOid(bytes)));
      const kept = store
        .fileOperations(file)
        .flatMap((op) => (op.snapshot_oid === null ? [] : [op.snapshot_oid]));
      expect(kept.filter((oid) => !whole.has(oid))).toEqual([]);
      const lists = await h.service.updateAgentDiffState("a1");
      expect(lists.pendingFileDiffs.map((diff) => diff.path)).toEqual(laterEdit ? [file] : []);
    },
    60_000,
  );
});
