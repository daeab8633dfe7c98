/*
 * Exercises undo of tool calls through the service, with real files in temporary folders. Most
 * tests write a file, let one or more calls change it, undo by call id and then check the bytes on
 * disk, the pending diffs and sometimes the recorded operations. Further groups check how the undo
 * puts its result on disk and whether a long scripted history still gives the exact lists and
 * results fixed by a digest. `portable` supports the last of these by removing what differs from
 * run to run.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, open, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readText, textEdit, toolWrite } from "./test-support/edits.js";
import { seededRandom } from "./test-support/module-history.js";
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
  // The writes run one after the other, so what t1 leaves is what t2 starts from. That gives each
  // call its own state to go back to.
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
    // The path stays watched although its file is gone.
    expect(h.service.watchedFiles.has(file)).toBe(true);
    // The undo's deletion is recorded as a user save, not as an operation of the agent. The last
    // field is false here, where no file remains, and true in the later test whose file still has
    // content.
    expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", false]);
  });

  it("restores a deleted file with its parent folders", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "deep", "er", "kept.txt");
    // Only registers the deletion and creates nothing on disk, so even the parent folders are
    // absent, as the next line confirms. The undo has to make them.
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
    // Both ids go into one undo. Whatever their order, the result is the text before t1, not
    // "first", the text before t2.
    await h.service.undoToolCalls(ids, "a1");
    expect(await readText(file)).toBe("start\n");
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
  });

  it("undoing only the later call leaves the earlier change pending", async () => {
    const { h, file } = await twoCallsOnOneFile();
    await h.service.undoToolCalls(["t2"], "a1");
    expect(await readText(file)).toBe("first\n");
    const [diff] = h.latestLists("a1")!.pendingFileDiffs;
    // Undoing t2 moves `current` back to "first" while the baseline stays at "start", so t1's
    // change is still open.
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
    // Compares buffers, because a round trip through UTF-8 would replace the lone accented bytes
    // and the damage could go unseen in decoded text.
    expect(await readFile(file)).toEqual(latin1);
  });

  // The rows cover content that is easy to alter on the way through a history: line endings, a
  // missing final newline, NUL bytes and no bytes at all. For the empty row the undo must leave a
  // file of length zero, which differs from deleting it: `readFile` would throw on a missing file.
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
    // The rows go straight into the database to make a history that begins with a user save
    // instead of an init operation. Call x is its second row.
    db.prepare(
      "INSERT INTO operations (filepath, operation, snapshot_oid, reason, contributor) VALUES (?, 'edit', NULL, 'user-save', 'user'), (?, 'edit', NULL, 'tool-x', 'agent-a1')",
    ).run(file, file);
    await h.service.undoToolCalls(["x"], "a1");
    expect(existsSync(file)).toBe(false);
    // Compares the whole list of errors, so a second message, or the same one logged twice, fails
    // the test as well.
    expect(h.logs.filter((l) => l.level === "error")).toEqual([
      {
        level: "error",
        message: `[DiffHistory] Failed to copy operations for ${file} - no init baseline found`,
      },
    ]);
  });

  // t1 changes b to B. A call undone already is left alone; otherwise lines are judged by their
  // text, so a B typed back where t1 left it is t1's to revert.
  it.each([
    {
      label: "a second undo of the same call",
      // t1 is undone here, which turns B back to b. When the user types B again, the second undo
      // finds t1 already undone and the file keeps B.
      later: async (h: Harness) => {
        await h.service.undoToolCalls(["t1"], "a1");
      },
      alreadyUndone: ["t1"],
      expected: "a\nB\nc\nd\ne\nuser\n",
    },
    {
      label: "an undo after another call reverted the line",
      // Here a2 turns B back to b while t1 itself has not been undone. The B typed afterwards
      // matches what t1 wrote, so the undo turns it into b and keeps the added line "user".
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
      expected: "a\nb\nc\nd\ne\nuser\n",
    },
  ])(
    "judges a line the user typed back by its text after $label",
    async ({ later, alreadyUndone, expected }) => {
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
      // Must run before the user's text is written, since the point is a B that went away and came
      // back.
      await later(h, file, tmp);
      const typed = "a\nB\nc\nd\ne\nuser\n";
      await writeFile(file, typed);

      const result = await h.service.undoToolCalls(["t1"], "a1");

      expect(await readText(file)).toBe(expected);
      expect(result.conflicts).toEqual([]);
      expect(result.alreadyUndone).toEqual(alreadyUndone);
      // Holds for both rows: the newest operation is a user save, whether the undo changed the
      // file or left it as typed.
      expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", true]);
    },
  );
});

// Few distinct lines, so that the diffs of the history are ambiguous wherever they can be.
const UNDO_SCRIPT_LINES = ["}", "", "  return x;", "if (a) {", "a();", "} else {", "b();"];

/** What the lists and undo results say, without the temp folder's path in it. */
function portable(dir: string, value: unknown): string {
  // Renames ids by first appearance, so the first becomes `hunk-0`. An id seen again gets the same
  // name, which keeps links between hunks and diffs comparable. The map lives for one call, so
  // numbering starts afresh at each step of the script.
  const ids = new Map<string, string>();
  const idOf = (id: string) => {
    if (!ids.has(id)) ids.set(id, `hunk-${ids.size}`);
    return ids.get(id)!;
  };
  return JSON.stringify(value, (key, v) => {
    // Returning undefined makes `JSON.stringify` leave the property out.
    if (key === "fileId") return undefined;
    if ((key === "id" || key === "hunkId") && typeof v === "string") return idOf(v);
    // Replaces the folder wherever it occurs in a string, so a path such as `/tmp/x/w/big.js`
    // under `/tmp/x` becomes `<dir>/w/big.js`.
    return typeof v === "string" ? v.split(dir).join("<dir>") : v;
  });
}

describe("an undo's own write", () => {
  const binary = (word: string) => Buffer.concat([Buffer.from(word), Buffer.alloc(64 * 1024, 0)]);
  // 2.2 MB, every line rewritten by the call.
  const long = (word: string) =>
    Array.from({ length: 100_000 }, (_, i) => `${word} line ${String(i).padStart(8, "0")}\n`).join("");
  it.each([
    { label: "back to the state before the call", before: "start\n", after: "agent\n", later: undefined },
    { label: "of a binary file", before: binary("start"), after: binary("agent"), later: undefined },
    { label: "of a 100,000-line rewrite", before: long("start"), after: long("agent"), later: undefined },
    {
      label: "merged with a later edit",
      before: "a\nb\nc\nd\ne\n",
      after: "a\nAGENT\nc\nd\ne\n",
      later: "a\nAGENT\nc\nd\nuser\n",
    },
  ])("replaces the file by a rename and keeps its mode ($label)", async ({ before, after, later }) => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, before);
    // Owner, group and others each get different bits, so a newly created file with default
    // permissions would not match by chance.
    await chmod(file, 0o754);
    await toolWrite(h.service, { agentId: "a1", toolCallId: "t1", path: file, content: after, tempDir: tmp });
    if (later !== undefined) await writeFile(file, later);
    // A reader holding the old file open sees it whole. (A second name shares the inode, which
    // the undo writes in place instead.)
    const reader = await open(file, "r");
    // Taken just before the undo, as the reference for what the open reader should still see.
    const onDisk = await readFile(file);

    const result = await h.service.undoToolCalls(["t1"], "a1");
    // Read only after the undo has finished. A rename gives the path a new inode while this
    // descriptor stays on the old one; a write in place would show the restored text here.
    const held = await reader.readFile();
    await reader.close();

    expect(result.conflicts).toEqual([]);
    // Digests: a deep comparison of megabytes byte by byte takes the test seconds.
    const digest = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
    // In the merged row the undo turns AGENT back into b and keeps the user's last line, so the
    // result is neither `before` nor `later`.
    expect(digest(await readFile(file))).toBe(digest(later === undefined ? before : "a\nb\nc\nd\nuser\n"));
    expect(digest(held)).toBe(digest(onDisk));
    // The mask drops the file type bits that `stat` reports together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o754);
  });
});

describe("DiffHistoryService undo over a long history", () => {
  // Digests of every step's lists and undo results as a replay diffing every version pair
  // afresh gives them: an undo logs the history again, and replaying it must change nothing.
  it.each([
    { seed: 1, digest: "28580e173c4f0ee41f8a2163a4ea0345757612cd7415d85ec53455d650af26ab" },
    { seed: 2, digest: "79d393e9fab85d17f3c4d83c1073ce4c53bd65f0d987f571dd228334b805ada1" },
  ])(
    "keeps lists and undo results exact over repeated undos of the latest call (seed $seed)",
    async ({ seed, digest }) => {
      const agents = ["a1", "a2", "a3"];
      const h = await makeHarness({ agentIds: agents });
      const tmp = await tempDir();
      // All random choices come from this one seeded sequence. Adding, removing or reordering a
      // call to `random` shifts every later choice and so changes the expected digests.
      const random = seededRandom(seed);
      const files = [path.join(h.dataDir, "w", "big.js"), path.join(h.dataDir, "w", "small.js")];
      const lines = files.map((_, f) =>
        Array.from(
          { length: f === 0 ? 120 : 20 },
          () => UNDO_SCRIPT_LINES[random(UNDO_SCRIPT_LINES.length)]!,
        ),
      );
      await mkdir(path.dirname(files[0]!), { recursive: true });
      for (const [f, file] of files.entries()) await writeFile(file, `${lines[f]!.join("\n")}\n`);
      // Holds, for each call id, the lines its file had before that call.
      const saved = new Map<string, string[]>();
      const steps: string[] = [];
      for (let n = 1; n <= 30; n++) {
        // The agents take turns by remainder: call-1 belongs to a2, call-2 to a3 and call-3 to a1.
        const agentId = agents[n % agents.length]!;
        // Every fifth call goes to the small file, the others to the big one.
        const f = n % 5 === 0 ? 1 : 0;
        const next = [...lines[f]!];
        // Makes one to three edits, each of which inserts a line, removes one or overwrites one.
        // An overwritten line carries the call's number, while inserted lines are plain repeats
        // from the script's few lines.
        for (let k = 1 + random(3); k > 0; k--) {
          const at = random(next.length);
          const kind = random(3);
          if (kind === 0) next.splice(at, 0, UNDO_SCRIPT_LINES[random(UNDO_SCRIPT_LINES.length)]!);
          else if (kind === 1) next.splice(at, 1);
          else next[at] = `${UNDO_SCRIPT_LINES[random(UNDO_SCRIPT_LINES.length)]!} // ${n}`;
        }
        const toolCallId = `call-${n}`;
        saved.set(toolCallId, lines[f]!);
        await toolWrite(h.service, {
          agentId,
          toolCallId,
          path: files[f]!,
          content: `${next.join("\n")}\n`,
          tempDir: tmp,
        });
        lines[f] = next;
        const results: unknown[] = [];
        // The latest call, undone with nothing after it; an older one, merged with what followed.
        const undo = n % 4 === 0 ? [toolCallId] : n % 6 === 0 ? [`call-${n - 2}`] : [];
        // The agent is worked out from the id: `slice(5)` removes "call-", so call-4 gives 4 % 3 =
        // 1 and agent a2, the same rule that assigned the call. At multiples of 8 the same undo
        // runs twice, so the digest also covers repeating it.
        for (const id of undo) {
          results.push(await h.service.undoToolCalls([id], agents[Number(id.slice(5)) % agents.length]));
          if (n % 8 === 0) results.push(await h.service.undoToolCalls([id], agentId));
        }
        if (n % 4 === 0) lines[f] = saved.get(toolCallId)!;
        // Takes both files from disk again, because an undo may have changed them, and the next
        // step's edits must start from what is really there. One final newline is removed before
        // splitting, otherwise each round would add an empty line when the text is joined again.
        for (const [at, file] of files.entries())
          lines[at] = (await readText(file)).replace(/\n$/, "").split("\n");
        // Runs once, halfway, so the remaining 15 steps build on a history in which one agent's
        // edits were finalized.
        if (n === 15) await h.service.finalizePendingEditsForAgent("a2");
        const lists = [];
        for (const agent of agents) lists.push(await h.service.updateAgentDiffState(agent));
        // Records every step, not just the final state, so a deviation that later steps would
        // cover up still counts.
        steps.push(portable(h.dataDir, { results, lists }));
      }
      // One digest covers all 30 steps, so a mismatch does not tell which step differs. Comparing
      // the `steps` of two runs does.
      const hash = createHash("sha256").update(steps.join("\n")).digest("hex");
      expect(hash).toBe(digest);
    },
  );
});
