/*
 * Runs the file tools against real temporary folders and checks three things together: the answer,
 * the files on disk and the edits handed to the diff history. Each tool test calls setup(), which
 * wires a fresh context with recorders and builds the tools from it. Tests call execute directly,
 * so the input schemas do not run first and the tools' own defaults and checks are what is
 * measured. Tool paths start with a mount such as `w1a2b`, while recorded edits carry host paths,
 * which ws() builds. Language-server callbacks and temp-file removal may come after the answer, so
 * those are polled with vi.waitFor.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { agentTempFilesDir } from "../edit-capture/capture-file-state.js";
import { getToolCallId, mutateSinglePath } from "../edit-capture/record-edits.js";
import { RecordingDiffHistory } from "../test-support/recording-diff-history.js";
import { linkSystemRipgrep, tempFoldersPerTest, writeTree } from "../test-support/temp-folders.js";
import { testToolContext } from "../test-support/tool-context.js";
import { makeUniversalTools } from "./make-universal-tools.js";
import { stripCodeFence } from "./strip-code-fence.js";

/**
 * Called once for the module; setup() then asks the returned function for the root folder of its
 * test.
 */
const tempFolder = tempFoldersPerTest();

/**
 * Builds one isolated tool set. The diff history is on unless switched off, and the search program
 * is off unless asked for, since just the glob and grepSearch tests need it.
 */
function setup(options: { withProgram?: boolean; withDiffHistory?: boolean } = {}) {
  const root = tempFolder();
  const { context, workspace, hostRoot } = testToolContext(root);
  const diffHistory = new RecordingDiffHistory();
  const written: string[] = [];
  const closed: string[] = [];
  // Compared with false so that leaving the option out keeps the history. The recorder is returned
  // either way; when it is not attached, it simply stays empty.
  if (options.withDiffHistory !== false) context.diffHistoryService = diffHistory;
  // These stand in for the language-server notifications and collect host paths. `void` drops the
  // number that push returns, so the callbacks return nothing.
  context.mutations = {
    onTextFileWritten: (_agent, file) => void written.push(file),
    onTextFileClosed: (_agent, file) => void closed.push(file),
  };
  if (options.withProgram) {
    context.rgBinaryBasePath = path.join(root, "rg-base");
    linkSystemRipgrep(context.rgBinaryBasePath);
  }
  // Built last, so the tools receive a context whose history, callbacks and program path are
  // already set.
  const tools = makeUniversalTools(context);
  const ws = (relative: string) => path.join(workspace, relative);
  // The folder may not exist when no capture needed a temp file. That counts as empty here,
  // because readdirSync would throw on a missing folder.
  const tempFiles = () => {
    const folder = agentTempFilesDir(path.join(hostRoot, "tmp"));
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { tools, context, diffHistory, workspace, hostRoot, ws, written, closed, tempFiles };
}

/**
 * A fixed id, so a test can find it again in the recorded edit. Calls whose id does not matter
 * leave it out.
 */
const call = { toolCallId: "call-1" };

describe("stripCodeFence", () => {
  // The first text splits into three lines and slice(1, -1) keeps the middle one. The second ends
  // with a newline, so its last line is empty and nothing is removed. The lone fence is a single
  // line and returns early; without that check it would count as both opening and closing line,
  // and the result would be empty.
  it.each([
    { text: "```ts\nconst a = 1;\n```", result: "const a = 1;" },
    { text: "```\nplain\n```\n", result: "```\nplain\n```\n" },
    { text: "```mermaid\ngraph\n", result: "```mermaid\ngraph\n" },
    { text: "# Title\n```", result: "# Title\n```" },
    { text: "```js\ncode\n``` trailing", result: "```js\ncode\n``` trailing" },
    { text: "```", result: "```" },
  ])("turns $text into $result", ({ text, result }) => {
    expect(stripCodeFence(text)).toBe(result);
  });
});

describe("read, ls and mkdir", () => {
  it("checks the line range before the path, and that something is there", async () => {
    const { tools, ws } = setup();
    writeFileSync(ws("a.txt"), "a");
    // Both the range and the path are bad here: `nowhere` is not one of the mounts. Getting the
    // range message proves that the range is checked first.
    await expect(tools.read.execute({ path: "nowhere/x", start_line: 20, end_line: 10 })).rejects.toThrow(
      "end_line must be equal or larger than start_line",
    );
    await expect(tools.read.execute({ path: "w1a2b/missing.txt" })).rejects.toThrow(
      "File or directory does not exist or is not accessible",
    );
    // A file and the mount's root folder get the same answer, so read does not refuse folders at
    // this point.
    for (const target of ["w1a2b/a.txt", "w1a2b"]) {
      expect(await tools.read.execute({ path: target })).toEqual({
        message: "File opened and loaded into context.",
      });
    }
  });

  it("lists a folder with mount-prefixed paths to the asked depth", async () => {
    const { tools, workspace } = setup();
    writeTree(workspace, { "a.txt": "12", "src/b.ts": "", "node_modules/x/y.js": "" });
    // Without a depth the folder's own entries come back: `src` is listed but not what it holds,
    // and `node_modules` is left out.
    const own = await tools.ls.execute({ path: "w1a2b" });
    expect(own.result.entries.map((e) => e.path).sort()).toEqual(["w1a2b/a.txt", "w1a2b/src"]);
    // Depth 1 goes one level down and adds src/b.ts. The count of 3 (a.txt, src, src/b.ts) also
    // shows that nothing from `node_modules` slipped in.
    const deep = await tools.ls.execute({ path: "w1a2b", depth: 1 });
    expect(deep.result.entries).toContainEqual({ path: "w1a2b/src/b.ts", type: "file", size: 0 });
    expect(deep.message).toBe("Listed 3 entries in w1a2b");
    await expect(tools.ls.execute({ path: "w1a2b/a.txt" })).rejects.toThrow(
      "Directory does not exist or is not accessible",
    );
  });

  it("creates folders, accepts existing ones and refuses files and read-only mounts", async () => {
    const { tools, ws } = setup();
    writeFileSync(ws("file"), "");
    expect(await tools.mkdir.execute({ path: "w1a2b/x/y" })).toEqual({
      message: "Created directory: w1a2b/x/y",
    });
    // Repeating the same call succeeds with a different message, so a caller can ask for a folder
    // without checking first.
    expect(await tools.mkdir.execute({ path: "w1a2b/x/y" })).toEqual({
      message: "Directory already exists: w1a2b/x/y",
    });
    await expect(tools.mkdir.execute({ path: "w1a2b/file" })).rejects.toThrow(
      "A file already exists at w1a2b/file. Cannot create directory.",
    );
    await expect(tools.mkdir.execute({ path: "memory/x" })).rejects.toThrow(
      "Mount memory is read-only or does not allow create",
    );
  });
});

describe("write", () => {
  it("writes the inside of a fenced block and records a creation with its diff", async () => {
    const { tools, ws, diffHistory, written, workspace } = setup();
    // The fence has to be gone before anything else uses the content: the answer, the file and the
    // recorded edit below are all expected to hold the bare `export {};`.
    const result = await tools.write.execute(
      { path: "w1a2b/src/a.ts", content: "```ts\nexport {};\n```" },
      call,
    );
    expect(result).toEqual({
      message: "Successfully created file: src/a.ts",
      _diff: { before: null, after: "export {};" },
    });
    expect(readFileSync(ws("src/a.ts"), "utf8")).toBe("export {};");
    // A contentBefore of null marks a creation, as opposed to an empty string for a file that
    // existed but was empty. The path is the host path, although the message shows the path inside
    // the mount.
    expect(diffHistory.edits.map((r) => r.edit)).toEqual([
      {
        agentInstanceId: "agent-1",
        path: ws("src/a.ts"),
        toolCallId: "call-1",
        workspaceRoot: workspace,
        isExternal: false,
        contentBefore: null,
        contentAfter: "export {};",
      },
    ]);
    // The notification is not part of what execute waits for, so it is polled for and not expected
    // at once.
    await vi.waitFor(() => expect(written).toEqual([ws("src/a.ts")]));
  });

  it("refuses a write through a link that leads out of the mount and changes nothing outside", async () => {
    const { tools, workspace, diffHistory } = setup();
    const outside = path.join(path.dirname(workspace), "outside");
    writeTree(outside, { "kept.txt": "kept" });
    symlinkSync(outside, path.join(workspace, "linked"));
    // Both paths look as if they stay in the mount; the link decides where they lead. One target
    // exists and the other does not, so the check must hold for overwriting as well as creating.
    for (const target of ["w1a2b/linked/kept.txt", "w1a2b/linked/new.txt"]) {
      await expect(tools.write.execute({ path: target, content: "changed" }, call)).rejects.toThrow(
        "Path traversal not allowed",
      );
    }
    expect(readdirSync(outside)).toEqual(["kept.txt"]);
    expect(readFileSync(path.join(outside, "kept.txt"), "utf8")).toBe("kept");
    // A refused write must not leave an edit in the history either, or an undo would act on a
    // change that did not happen.
    expect(diffHistory.edits).toEqual([]);
  });

  it("refuses a write through a dangling link whose target lies outside the mount", async () => {
    const { tools, workspace, diffHistory } = setup();
    const outside = path.join(path.dirname(workspace), "outside");
    mkdirSync(outside);
    // The target does not exist, so a check that merely resolves existing paths would find nothing
    // to object to, yet writing through the link would create the file outside.
    symlinkSync(path.join(outside, "planted.txt"), path.join(workspace, "evil"));
    // A relative target counts from the folder that holds the link: `../outside` seen from the
    // workspace is the sibling folder made above.
    symlinkSync("../outside/planted.txt", path.join(workspace, "evil-relative"));
    for (const target of ["w1a2b/evil", "w1a2b/evil-relative"]) {
      await expect(tools.write.execute({ path: target, content: "planted" }, call)).rejects.toThrow(
        "Path traversal not allowed",
      );
    }
    expect(readdirSync(outside)).toEqual([]);
    expect(diffHistory.edits).toEqual([]);
  });

  // The counterpart of the refusals above: a missing target is no reason to refuse as long as it
  // lies inside the mount. The content lands in made.txt, the name the link points to, and not in
  // a file that replaces the link.
  it("writes through a dangling link inside the mount to the file it names", async () => {
    const { tools, ws } = setup();
    symlinkSync("made.txt", ws("alias"));
    await tools.write.execute({ path: "w1a2b/alias", content: "made" }, call);
    expect(readFileSync(ws("made.txt"), "utf8")).toBe("made");
  });

  it("warns after a large write and says updated for an existing file", async () => {
    const { tools, ws } = setup();
    // 4001 characters are enough for the warning, which is added to the message while the write
    // still succeeds. The five-character update below is compared with its exact message, so it
    // must come without one.
    const created = await tools.write.execute({ path: "w1a2b/big.txt", content: "x".repeat(4001) });
    expect(created.message).toBe(
      "Successfully created file: big.txt\n\n\u26A0\uFE0F Large file write (4001 chars). Prefer incremental edits rather than making large changes like this again.",
    );
    const updated = await tools.write.execute({ path: "w1a2b/big.txt", content: "small" });
    expect(updated.message).toBe("Successfully updated file: big.txt");
    expect(readFileSync(ws("big.txt"), "utf8")).toBe("small");
  });

  // Both sides have the same size and differ in their letter, so the first byte is enough to tell
  // which version was captured. The bytes travel through temp files, which have to be gone once
  // the edit is recorded.
  it("records a 3 MiB file as an external edit, without a diff or a language-server update", async () => {
    const { tools, ws, diffHistory, written, tempFiles } = setup();
    writeFileSync(ws("huge.txt"), "a".repeat(3 * 1024 * 1024));
    const result = await tools.write.execute(
      { path: "w1a2b/huge.txt", content: "b".repeat(3 * 1024 * 1024) },
      call,
    );
    expect(result._diff).toBeNull();
    const [recorded] = diffHistory.edits;
    expect(recorded?.edit).toMatchObject({ isExternal: true });
    // One byte is compared so that a failure does not print megabytes.
    expect(recorded?.beforeBytes?.subarray(0, 1).toString()).toBe("a");
    expect(recorded?.afterBytes?.subarray(0, 1).toString()).toBe("b");
    expect(written).toEqual([]);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
  });

  it("converts a text side to a temp file when the other is binary, and deletes both after", async () => {
    const { tools, ws, diffHistory, tempFiles } = setup();
    writeFileSync(ws("f.bin"), "text before");
    // The zero characters make this content count as binary, while the old content is plain text.
    // An edit is either inline text or external files, so the text side has to become a file too.
    const binary = String.fromCharCode(0, 1, 2, 0, 0, 0, 3);
    await tools.write.execute({ path: "w1a2b/f.bin", content: binary }, call);
    const [recorded] = diffHistory.edits;
    expect(recorded?.edit.isExternal).toBe(true);
    expect(recorded?.beforeBytes?.toString()).toBe("text before");
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
  });

  it("refuses the memory mount and records nothing without a diff history", async () => {
    const { tools } = setup({ withDiffHistory: false });
    await expect(tools.write.execute({ path: "memory/m.md", content: "x" })).rejects.toThrow(
      "Mount memory is read-only or does not allow write",
    );
    // A new text file would normally come back with before null and its content as after. Without
    // a history to record it, the whole diff is null, but the write still goes through.
    expect(await tools.write.execute({ path: "w1a2b/a.txt", content: "x" })).toMatchObject({ _diff: null });
  });

  it("keeps the watcher ignoring the path for 500 ms after the change", async () => {
    // Faking setTimeout alone leaves promises and file access real; the write can finish while the
    // 500 ms release waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { tools, ws, diffHistory } = setup();
      await tools.write.execute({ path: "w1a2b/a.txt", content: "x" });
      // The recorder keeps a count per path. It stays at 1 up to 499 ms, and one more millisecond
      // reaches 500 and removes the entry, which pins the delay from both sides.
      expect(diffHistory.ignored.get(ws("a.txt"))).toBe(1);
      await vi.advanceTimersByTimeAsync(499);
      expect(diffHistory.ignored.get(ws("a.txt"))).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(diffHistory.ignored.has(ws("a.txt"))).toBe(false);
    } finally {
      // In a finally block so that a failed expectation does not leave the fake timer on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("multiEdit", () => {
  it("applies edits in order, each on the result of the one before", async () => {
    const { tools, ws } = setup();
    writeFileSync(ws("a.txt"), "one two");
    const result = await tools.multiEdit.execute({
      path: "w1a2b/a.txt",
      edits: [
        { old_string: "one", new_string: "three" },
        { old_string: "three two", new_string: "done" },
      ],
    });
    expect(result).toMatchObject({ message: "Successfully applied 2 edits", result: { editsApplied: 2 } });
    expect(readFileSync(ws("a.txt"), "utf8")).toBe("done");
  });

  it("counts every occurrence with replace_all, and leaves the file alone when nothing matches", async () => {
    const { tools, ws, diffHistory } = setup();
    writeFileSync(ws("a.txt"), "x x x");
    expect(
      (
        await tools.multiEdit.execute({
          path: "w1a2b/a.txt",
          edits: [{ old_string: "x", new_string: "y", replace_all: true }],
        })
      ).result,
    ).toEqual({ editsApplied: 3 });
    // No match is not an error: the call succeeds with 0 replacements.
    const none = await tools.multiEdit.execute(
      { path: "w1a2b/a.txt", edits: [{ old_string: "zzz", new_string: "q" }] },
      call,
    );
    expect(none).toMatchObject({ message: "Applied 0 edits to a.txt.", result: { editsApplied: 0 } });
    expect(readFileSync(ws("a.txt"), "utf8")).toBe("y y y");
    // The call without a match is still recorded, with equal text on both sides. It is the last
    // entry because the first call recorded its own edit.
    expect(diffHistory.edits.at(-1)?.edit).toMatchObject({ contentBefore: "y y y", contentAfter: "y y y" });
  });

  // The schema would already refuse the empty list; calling execute directly reaches the tool's
  // own check. Edits are numbered from 1 in the message, and the file must stay as it was.
  it.each([
    { edits: [], message: "Missing required parameter: edits (must contain at least one edit)" },
    { edits: [{ old_string: "", new_string: "x" }], message: "old_string must not be empty (edit 1)" },
  ])("refuses $message", async ({ edits, message }) => {
    const { tools, ws } = setup();
    writeFileSync(ws("a.txt"), "abc");
    await expect(tools.multiEdit.execute({ path: "w1a2b/a.txt", edits })).rejects.toThrow(message);
    expect(readFileSync(ws("a.txt"), "utf8")).toBe("abc");
  });

  it("fails for a missing file", async () => {
    const { tools } = setup();
    await expect(
      tools.multiEdit.execute({ path: "w1a2b/none.txt", edits: [{ old_string: "a", new_string: "b" }] }),
    ).rejects.toThrow("File does not exist: none.txt");
  });
});

describe("delete", () => {
  it("records a deleted text file and closes it in the language servers", async () => {
    const { tools, ws, diffHistory, closed } = setup();
    writeFileSync(ws("a.txt"), "bye");
    // The answer is just the diff, without a message. An after of null marks a deletion, the
    // mirror image of a creation.
    expect(await tools.delete.execute({ path: "w1a2b/a.txt" }, call)).toEqual({
      _diff: { before: "bye", after: null },
    });
    expect(existsSync(ws("a.txt"))).toBe(false);
    expect(diffHistory.edits[0]?.edit).toMatchObject({ contentBefore: "bye", contentAfter: null });
    await vi.waitFor(() => expect(closed).toEqual([ws("a.txt")]));
    // A second delete of the same path fails, so a caller cannot treat delete as repeatable in the
    // way mkdir is.
    await expect(tools.delete.execute({ path: "w1a2b/a.txt" })).rejects.toThrow(
      "File or directory not found",
    );
  });

  it("records every file of a deleted folder in one batch", async () => {
    const { tools, workspace, ws, diffHistory } = setup();
    writeTree(workspace, { "dir/a.txt": "a", "dir/sub/b.txt": "b" });
    // The empty folder disappears with the rest but leaves no record, because edits are kept per
    // file.
    mkdirSync(ws("dir/empty"));
    expect(await tools.delete.execute({ path: "w1a2b/dir" }, call)).toEqual({ _diff: null });
    expect(existsSync(ws("dir"))).toBe(false);
    // The batch flag is true for both files, which belong to one call. Sorting keeps the test from
    // depending on the order in which the folder is walked.
    expect(diffHistory.edits.map((r) => [r.batch, r.edit.path]).sort()).toEqual([
      [true, ws("dir/a.txt")],
      [true, ws("dir/sub/b.txt")],
    ]);
  });
});

describe("copy", () => {
  it("places a file copied onto a folder inside it and records the destination", async () => {
    const { tools, ws, diffHistory } = setup();
    // The parent of ws("x") is the workspace itself, so the tree is written at its root.
    writeTree(path.dirname(ws("x")), { "a.txt": "a", "target/keep.txt": "k" });
    const result = await tools.copy.execute(
      { input_path: "w1a2b/a.txt", output_path: "w1a2b/target", move: false },
      call,
    );
    // The message repeats the output path as it was given, while the file and the recorded edit go
    // to target/a.txt. The before side is null because that file did not exist in the folder.
    expect(result).toEqual({
      message: "Copied file: w1a2b/a.txt \u2192 w1a2b/target",
      _diff: { before: null, after: "a" },
    });
    expect(readFileSync(ws("target/a.txt"), "utf8")).toBe("a");
    expect(diffHistory.edits.map((r) => r.edit.path)).toEqual([ws("target/a.txt")]);
  });

  it("merges a copied folder into an existing one and records a moved tree on both sides", async () => {
    const { tools, workspace, ws, diffHistory } = setup();
    // Both folders hold an a.txt, so the merge has one file to overwrite, one to add (deep/b.txt)
    // and one to leave alone (c.txt).
    writeTree(workspace, { "src/a.txt": "new", "src/deep/b.txt": "b", "dst/a.txt": "old", "dst/c.txt": "c" });
    const result = await tools.copy.execute(
      { input_path: "w1a2b/src", output_path: "w1a2b/dst", move: true },
      call,
    );
    expect(result.message).toBe("Moved directory: w1a2b/src \u2192 w1a2b/dst");
    expect(readFileSync(ws("dst/a.txt"), "utf8")).toBe("new");
    expect(readFileSync(ws("dst/c.txt"), "utf8")).toBe("c");
    expect(existsSync(ws("src"))).toBe(false);
    // The order is part of the check: the written destinations come first, then the removed
    // sources with null. Comparing isExternal with false narrows the type so that contentAfter can
    // be read; an external edit would show up as false.
    expect(
      diffHistory.edits.map((r) => [r.edit.path, r.edit.isExternal === false && r.edit.contentAfter]),
    ).toEqual([
      [ws("dst/a.txt"), "new"],
      [ws("dst/deep/b.txt"), "b"],
      [ws("src/a.txt"), null],
      [ws("src/deep/b.txt"), null],
    ]);
  });

  // The folder cases guard against a copy that would feed on its own output: `src/inner` lies
  // inside `src`, and a folder moved onto itself counts the same. The last case fails because a
  // move has to delete its source, which the `att` mount does not allow.
  it.each([
    {
      input: "w1a2b/src",
      output: "w1a2b/file.txt",
      move: false,
      message: "Cannot copy directory into existing file: w1a2b/file.txt",
    },
    {
      input: "w1a2b/src",
      output: "w1a2b/src/inner",
      move: false,
      message: "Cannot copy directory into itself or its own sub-folder: w1a2b/src/inner",
    },
    {
      input: "w1a2b/src",
      output: "w1a2b/src",
      move: true,
      message: "Cannot move directory into itself or its own sub-folder: w1a2b/src",
    },
    { input: "w1a2b/none", output: "w1a2b/x", move: false, message: "Source not found: w1a2b/none" },
    {
      input: "att/a.png",
      output: "w1a2b/a.png",
      move: true,
      message: "Mount att is read-only or does not allow delete",
    },
  ])("refuses $input → $output (move $move)", async ({ input, output, move, message }) => {
    const { tools, workspace, diffHistory } = setup();
    writeTree(workspace, { "src/a.txt": "a", "file.txt": "f" });
    await expect(tools.copy.execute({ input_path: input, output_path: output, move })).rejects.toThrow(
      message,
    );
    // The source folder must hold exactly what it held before. A target such as `src/inner`,
    // created before the refusal, would show up here.
    expect(readdirSync(path.join(workspace, "src"))).toEqual(["a.txt"]);
    expect(diffHistory.edits).toEqual([]);
  });

  // The same source mount as in the refused move above, now with move false: a copy just reads the
  // source, so the mount's lack of delete rights does not matter.
  it("copies out of a read-only mount", async () => {
    const { tools, context, ws } = setup();
    const attachments = context.hostPaths.agentAttachmentsDir("agent-1");
    writeTree(attachments, { "a.png": "png" });
    await tools.copy.execute({ input_path: "att/a.png", output_path: "w1a2b/a.png", move: false });
    expect(readFileSync(ws("a.png"), "utf8")).toBe("png");
  });
});

describe("glob and grepSearch", () => {
  it("reports at most 50 paths without a truncation note", async () => {
    const { tools, workspace } = setup({ withProgram: true });
    const files: Record<string, string> = {};
    // 80 files against the 50 that are reported, so the limit is clearly passed. totalMatches is
    // then 50 as well: it counts the paths returned and not the files on disk.
    for (let i = 0; i < 80; i++) files[`src/f${i}.ts`] = "";
    writeTree(workspace, files);
    const result = await tools.glob.execute({ mount_prefix: "w1a2b", pattern: "**/*.ts" });
    expect(result.message).toBe(`Found 50 matches for pattern "**/*.ts" in "${workspace}"`);
    expect(result.result).toMatchObject({ totalMatches: 50, truncated: false, itemsRemoved: 0 });
  });

  // The undefined case shows that the tool applies the default of 15 itself, because no schema
  // runs here. The request for 200 is cut to 50.
  it.each([
    { max: undefined, limit: 15 },
    { max: 200, limit: 50 },
  ])("says the limit was reached with max_matches $max", async ({ max, limit }) => {
    const { tools, workspace } = setup({ withProgram: true });
    // 80 matching lines in one file exceed both limits, so the two cases run into their limit and
    // not out of matches.
    writeTree(workspace, { "a.txt": `${Array.from({ length: 80 }, (_, i) => `hit ${i}`).join("\n")}\n` });
    const result = await tools.grepSearch.execute({ mount_prefix: "w1a2b", query: "hit", max_matches: max });
    expect(result.message).toBe(`Found ${limit}+ matches (showing first ${limit}) in 1 files`);
    expect(result.result.matches).toHaveLength(limit);
    expect(result.result.truncated).toBe(true);
    // The path comes without the mount prefix, lines count from 1, and the preview keeps the
    // newline of the matched line.
    expect(result.result.matches[0]).toEqual({ path: "a.txt", line: 1, preview: "hit 0\n" });
  });

  it("names the file patterns and fails with the search's error", async () => {
    const { tools, workspace } = setup({ withProgram: true });
    writeTree(workspace, { "a.ts": "needle\n", "b.md": "needle\n" });
    const result = await tools.grepSearch.execute({
      mount_prefix: "w1a2b",
      query: "needle",
      include_file_pattern: "*.ts",
      exclude_file_pattern: "*.md",
    });
    // Both files contain the word, but the patterns leave a.ts alone, hence 1 match. The patterns
    // are repeated in the message, so a low count can be traced to them.
    expect(result.message).toBe("Found 1 matches in 1 files (included: *.ts) (excluded: *.md)");
    // A lone opening bracket is not a valid expression. The search's own error has to reach the
    // caller and not be turned into an empty result.
    await expect(tools.grepSearch.execute({ mount_prefix: "w1a2b", query: "(" })).rejects.toThrow(
      /regex parse error/,
    );
  });
});

describe("edit capture", () => {
  it("gives calls without an id distinct fallback ids, so their edits never merge", () => {
    // Missing options and options without an id both count as no id. The three calls run right
    // after one another, so the ids must differ even when they are made at nearly the same time.
    const ids = [getToolCallId(), getToolCallId({}), getToolCallId()];
    for (const id of ids) expect(id).toMatch(/^tool-call-\d+-[0-9a-f]{8}$/);
    expect(new Set(ids).size).toBe(3);
    expect(getToolCallId({ toolCallId: "call-9" })).toBe("call-9");
  });

  it("deletes the capture copies of a change that fails before it is recorded", async () => {
    const { context, ws, tempFiles, diffHistory } = setup();
    // Starting with a zero byte makes the file binary, so its state is captured as a copy in the
    // temp folder and there is something to clean up.
    writeFileSync(ws("f.bin"), Buffer.from([0, 1, 2, 3]));
    // The callback stands for the change itself and runs after the old state is captured. Its
    // error must come through unchanged, the copy must be deleted, and no edit may be recorded for
    // a change that did not happen.
    await expect(
      mutateSinglePath(context, ws("f.bin"), "call-1", async () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    expect(diffHistory.edits).toEqual([]);
  });
});
