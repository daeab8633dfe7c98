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

/** About 3 MB of text in 10,000 lines; the agent's version rewrites 40 lines in the middle. */
const filler = "x".repeat(290);
const ORIGINAL = Buffer.from(Array.from({ length: 10_000 }, (_, i) => `${i} ${filler}\n`).join(""));
const AGENT = Buffer.from(
  Array.from({ length: 10_000 }, (_, i) =>
    i >= 5000 && i < 5040 ? `agent ${i}\n` : `${i} ${filler}\n`,
  ).join(""),
);

/** A history where tool call "t1" of agent "a1" turned ORIGINAL into AGENT; its service is closed. */
async function historyOfOneCall() {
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

function versionOf(bytes: Buffer): "old" | "restored" | "torn" {
  if (bytes.equals(AGENT)) return "old";
  return bytes.equals(ORIGINAL) ? "restored" : "torn";
}

describe("an undo killed with SIGKILL", () => {
  it.each([
    { step: "half-written", left: "old" },
    { step: "before-rename", left: "old" },
    { step: "after-rename", left: "restored" },
    { step: "undone", left: "restored" },
  ] as const)(
    "leaves the file whole, and undoes cleanly after a restart (killed at $step)",
    async ({ step, left }) => {
      const { dataDir, file } = await historyOfOneCall();

      await undoKilledAt(dataDir, file, step);
      expect(versionOf(await readFile(file))).toBe(left);

      const h = await makeHarness({ agentIds: ["a1"], dataDir });
      const result = await h.service.undoToolCalls(["t1"], "a1");
      expect(result.conflicts).toEqual([]);
      expect(versionOf(await readFile(file))).toBe("restored");
      // Every version the history holds of the file is one of the two whole texts.
      const store = new DiffHistoryStore(h.inspect(), h.paths.diffHistoryBlobsDir());
      const whole = new Set([store.computeOid(ORIGINAL), store.computeOid(AGENT)]);
      const kept = store
        .fileOperations(file)
        .flatMap((op) => (op.snapshot_oid === null ? [] : [op.snapshot_oid]));
      expect(kept.filter((oid) => !whole.has(oid))).toEqual([]);
      const lists = await h.service.updateAgentDiffState("a1");
      expect(lists.pendingFileDiffs).toEqual([]);
    },
    60_000,
  );
});
