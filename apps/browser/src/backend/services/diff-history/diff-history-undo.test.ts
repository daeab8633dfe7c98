import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readText, textEdit, toolWrite } from "./test-support/edits.js";
import { type Harness, harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/** One file changed by two tool calls of agent "a1": "start" → t1 "first" → t2 "second". */
async function twoCallsOnOneFile() {
  const h = await makeHarness({ agentIds: ["a1"] });
  const tmp = await tempDir();
  const file = path.join(h.dataDir, "w", "two.txt");
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "start\n");
  for (const [toolCallId, content] of [
    ["t1", "first\n"],
    ["t2", "second\n"],
  ] as const) {
    await toolWrite(h.service, { agentId: "a1", toolCallId, path: file, content, tempDir: tmp });
  }
  return { h, file };
}

describe("DiffHistoryService undo", () => {
  it("deletes a file when the call that created it is undone", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "created.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "c1",
      path: file,
      content: "new\n",
      tempDir: tmp,
    });
    await h.service.undoToolCalls(["c1"], "a1");
    expect(existsSync(file)).toBe(false);
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
    expect(h.service.watchedFiles.has(file)).toBe(true);
    expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", false]);
  });

  it("restores a deleted file with its parent folders", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "deep", "er", "kept.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "d1", "precious\n", null));
    expect(existsSync(path.dirname(file))).toBe(false);
    await h.service.undoToolCalls(["d1"], "a1");
    expect(await readText(file)).toBe("precious\n");
  });

  it.each([
    { label: "in call order", ids: ["t1", "t2"] },
    { label: "in reverse order", ids: ["t2", "t1"] },
  ])("restores the state before the earlier of two calls ($label)", async ({ ids }) => {
    const { h, file } = await twoCallsOnOneFile();
    await h.service.undoToolCalls(ids, "a1");
    expect(await readText(file)).toBe("start\n");
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
  });

  it("undoing only the later call leaves the earlier change pending", async () => {
    const { h, file } = await twoCallsOnOneFile();
    await h.service.undoToolCalls(["t2"], "a1");
    expect(await readText(file)).toBe("first\n");
    const [diff] = h.latestLists("a1")!.pendingFileDiffs;
    expect(diff).toMatchObject({ path: file, baseline: "start\n", current: "first\n" });
  });

  it("gives back the exact bytes of a Latin-1 file", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "latin1.txt");
    // Prose with a few accented letters: a binary test alone takes it for text.
    const latin1 = Buffer.from(
      "Gr\xfc\xdfe aus K\xf6ln, sch\xf6ne Stra\xdfe. Das ist ein l\xe4ngerer Text mit Umlauten und ASCII drumherum.\n",
      "latin1",
    );
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, latin1);
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: "rewritten\n",
      tempDir: tmp,
    });
    await h.service.undoToolCalls(["t1"], "a1");
    expect(await readFile(file)).toEqual(latin1);
  });

  it.each([
    { label: "text", bytes: Buffer.from("one\ntwo\n") },
    { label: "CRLF without a final newline", bytes: Buffer.from("one\r\ntwo\r\nthree") },
    {
      label: "binary",
      bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xff]),
    },
    { label: "empty", bytes: Buffer.alloc(0) },
  ])("gives back the exact bytes of a $label file nobody changed after the call", async ({ bytes }) => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.bin");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: "rewritten\n",
      tempDir: tmp,
    });
    const result = await h.service.undoToolCalls(["t1"], "a1");
    expect(result.conflicts).toEqual([]);
    expect(await readFile(file)).toEqual(bytes);
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
  });

  it("logs a file whose history has no init baseline and leaves it alone", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "odd.txt");
    const db = h.inspect();
    db.prepare(
      "INSERT INTO operations (filepath, operation, snapshot_oid, reason, contributor) VALUES (?, 'edit', NULL, 'user-save', 'user'), (?, 'edit', NULL, 'tool-x', 'agent-a1')",
    ).run(file, file);
    await h.service.undoToolCalls(["x"], "a1");
    expect(existsSync(file)).toBe(false);
    expect(h.logs.filter((l) => l.level === "error")).toEqual([
      {
        level: "error",
        message: `[DiffHistory] Failed to copy operations for ${file} - no init baseline found`,
      },
    ]);
  });

  // t1 changes b to B; what follows must never be reverted by undoing t1, though the file ends
  // with B again, where t1 left it.
  it.each([
    {
      label: "a second undo of the same call",
      later: async (h: Harness) => {
        await h.service.undoToolCalls(["t1"], "a1");
      },
      alreadyUndone: ["t1"],
      conflicts: 0,
    },
    {
      label: "an undo after another call reverted the line",
      later: async (h: Harness, file: string, tmp: string) => {
        await toolWrite(h.service, {
          agentId: "a2",
          toolCallId: "u1",
          path: file,
          content: "a\nb\nc\nd\ne\n",
          tempDir: tmp,
        });
      },
      alreadyUndone: [],
      conflicts: 1,
    },
  ])("keeps a line the user typed back after $label", async ({ later, alreadyUndone, conflicts }) => {
    const h = await makeHarness({ agentIds: ["a1", "a2"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "back.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "a\nb\nc\nd\ne\n");
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: "a\nB\nc\nd\ne\n",
      tempDir: tmp,
    });
    await later(h, file, tmp);
    const typed = "a\nB\nc\nd\ne\nuser\n";
    await writeFile(file, typed);

    const result = await h.service.undoToolCalls(["t1"], "a1");

    expect(await readText(file)).toBe(typed);
    expect(result.conflicts).toHaveLength(conflicts);
    expect(result.alreadyUndone).toEqual(alreadyUndone);
    expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", true]);
  });
});
