/*
 * Runs the agent's file tools on a file whose folder and own name are not valid UTF-8, planted on
 * the real disk. The escaped path that ls must report is the same one read and multiEdit must
 * accept, so the cases share one set of path constants. Listing, glob and search run once with
 * ripgrep linked in and once without it, and both runs must give the same results.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fsPath } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { linkSystemRipgrep, tempFoldersPerTest } from "../test-support/temp-folders.js";
import { testToolContext } from "../test-support/tool-context.js";
import { makeUniversalTools } from "./make-universal-tools.js";
import { grepSearchOutputSchema, lsOutputSchema } from "./tool-schemas.js";

const tempFolder = tempFoldersPerTest();

// A folder named in Latin-1 ("caf\xe9") holding "bad\xff\xfename.txt": neither name is valid UTF-8.
const FOLDER = "caf\u0000e9";
/**
 * U+0000 and the two hex digits after it hold one raw byte. This name therefore has the bytes ff
 * and fe after "bad", and plain text resumes at "name.txt".
 */
const FILE = "bad\u0000ff\u0000fename.txt";
const LOSSLESS = `w1a2b/${FOLDER}/${FILE}`;
/**
 * One mark stands for each bad byte: one for e9, two for ff and fe. Different bytes give the same
 * mark, so this form cannot be turned back into a name.
 */
const SHOWN = "w1a2b/caf\ufffd/bad\ufffd\ufffdname.txt";

function setup(withProgram: boolean) {
  const root = tempFolder();
  const { context, workspace } = testToolContext(root);
  if (withProgram) {
    context.rgBinaryBasePath = path.join(root, "rg-base");
    linkSystemRipgrep(context.rgBinaryBasePath);
  }
  mkdirSync(fsPath(path.join(workspace, FOLDER)));
  writeFileSync(fsPath(path.join(workspace, FOLDER, FILE)), "first line\nthe needle is here\n");
  return { tools: makeUniversalTools(context), workspace, root };
}

describe.each([
  ["the search program", true],
  ["the built-in search", false],
])("names that are not valid UTF-8, through %s", (_, withProgram) => {
  it("are listed, found and searched by their bytes, shown with replacement marks, and read back", async () => {
    const { tools } = setup(withProgram);
    const listed = await tools.ls.execute({ path: "w1a2b", depth: 1 });
    // The size counts the bytes written in setup: 11 for the first line and 19 for the second,
    // newlines included, make 30.
    expect(listed.result.entries).toContainEqual({
      path: LOSSLESS,
      shownPath: SHOWN,
      type: "file",
      size: 30,
    });
    expect(listed.message).toContain("not valid UTF-8");
    // The shown form survives the tool's own output schema.
    expect(lsOutputSchema.parse(listed)).toEqual(listed);

    // Results of glob and grepSearch are relative to the mount, so they lack the "w1a2b/" that ls
    // puts in front.
    const found = await tools.glob.execute({ mount_prefix: "w1a2b", pattern: "**/*.txt" });
    expect(found.result.relativePaths).toEqual([`${FOLDER}/${FILE}`]);

    const searched = await tools.grepSearch.execute({ mount_prefix: "w1a2b", query: "needle" });
    expect(searched.result.matches).toEqual([
      {
        path: `${FOLDER}/${FILE}`,
        shownPath: `caf\ufffd/bad\ufffd\ufffdname.txt`,
        line: 2,
        preview: expect.stringContaining("the needle is here"),
      },
    ]);
    expect(grepSearchOutputSchema.parse(searched)).toEqual(searched);

    expect(await tools.read.execute({ path: LOSSLESS })).toEqual({
      message: "File opened and loaded into context.",
    });
    // The marks name no file: only the lossless form does.
    await expect(tools.read.execute({ path: SHOWN })).rejects.toThrow("does not exist");
  });
});

describe("changes on names that are not valid UTF-8", () => {
  it("edit the file named by its bytes, and a link so named is still judged where it leads", async () => {
    const { tools, workspace, root } = setup(false);
    await tools.multiEdit.execute(
      { path: LOSSLESS, edits: [{ old_string: "needle", new_string: "pin" }] },
      { toolCallId: "call-1" },
    );
    expect(readFileSync(fsPath(path.join(workspace, FOLDER, FILE)), "utf8")).toBe(
      "first line\nthe pin is here\n",
    );

    // The link's own name carries the bad byte ff while its target is an ordinary file beside the
    // workspace. The write must be refused for where the link leads, which needs the escaped name
    // to reach the real link.
    const outside = path.join(root, "outside.txt");
    writeFileSync(outside, "kept");
    symlinkSync(outside, fsPath(path.join(workspace, "out\u0000ff")));
    await expect(
      tools.write.execute({ path: "w1a2b/out\u0000ff", content: "taken" }, { toolCallId: "call-2" }),
    ).rejects.toThrow("Path traversal not allowed");
    expect(readFileSync(outside, "utf8")).toBe("kept");
  });
});
