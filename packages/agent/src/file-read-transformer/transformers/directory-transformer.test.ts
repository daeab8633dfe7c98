/*
 * Runs the directory transformer against real temporary folders and checks the text and metadata
 * it returns, then checks the tree formatter alone on trees built in memory. Each test gets a
 * fresh folder, mounted as "w1", which is removed afterwards. The expected strings pin the exact
 * output, including indentation, "more" lines and the closing line, so a change in wording or caps
 * shows up here.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/file-read-fixtures.js";
import { onlyText, statOf, transformContext } from "../../test-support/transform-context.js";
import type { ReadParams } from "../types.js";
import { directoryTransformer } from "./directory-transformer.js";
import { formatDirectoryTree, type TreeEntry } from "./directory-tree.js";

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir("dir");
});
afterEach(() => temp.remove());

/**
 * Each file's content is its own name. The recursive option creates missing parents and accepts a
 * folder that already exists.
 */
function files(folder: string, names: string[]) {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(path.join(folder, name), name);
}

/**
 * The result is an unawaited promise, so callers await it themselves. The 4096 passed as the
 * folder's size must not show up: the listing reports "—" instead.
 */
function list(readParams: ReadParams, mountedPath = "w1") {
  const { context, log } = transformContext(readParams, { mountPaths: { w1: temp.dir }, agentId: "a" });
  return { log, result: directoryTransformer(new Uint8Array(0), mountedPath, statOf(4096, true), context) };
}

/**
 * Zero padding keeps name order equal to number order; without it "f10" would sort before "f2".
 */
const names = (n: number, prefix = "f") =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(2, "0")}.txt`);

describe("directoryTransformer", () => {
  it("previews 25 files as 20 lines, a more line and the closing line", async () => {
    files(temp.dir, names(25));
    const result = await list({ preview: true }).result;
    // The top level is capped at 20, so f00 to f19 are drawn and 5 remain. That cap also marks the
    // tree as truncated, which is why the closing line appears far below 200 entries.
    expect(onlyText(result)).toBe([...names(20), "… +5 more", "... (truncated at 200 entries)"].join("\n"));
    expect(result.metadata).toMatchObject({
      size: "—",
      type: "directory",
      entries: "20",
      depth: "1",
      preview: "true",
    });
    // Key order is pinned too: overwriting size keeps its first place, and later fields are
    // appended.
    expect(Object.keys(result.metadata)).toEqual(["size", "modified", "type", "entries", "depth", "preview"]);
    expect(result.effectiveReadParams).toEqual({ preview: true, depth: 0 });
  });

  it("orders folders before files, by name without regard to case", async () => {
    mkdirSync(path.join(temp.dir, "b"));
    mkdirSync(path.join(temp.dir, "A"));
    files(temp.dir, ["c", "B.txt"]);
    expect(onlyText(await list({}).result)).toBe("A/\nb/\nB.txt\nc");
  });

  it("stops at 200 entry lines, with no more line for the lists cut by the total", async () => {
    // Each top folder takes 1 + 10 + 50 = 61 lines, and every list exactly fits its cap of 20, 10
    // or 5. Three folders use 183 lines, so the total runs out inside the fourth.
    for (let d = 0; d < 20; d++) {
      const folder = path.join(temp.dir, `d${String(d).padStart(2, "0")}`);
      for (let s = 0; s < 10; s++) files(path.join(folder, `s${s}`), names(5));
    }
    const result = await list({}).result;
    const lines = onlyText(result).split("\n");
    expect(lines.at(-1)).toBe("... (truncated at 200 entries)");
    expect(lines.filter((l) => !l.includes("more") && !l.startsWith("..."))).toHaveLength(200);
    expect(result.metadata.entries).toBe("200");
  });

  it("reads two levels below the folder by default and the top level alone at depth 0", async () => {
    mkdirSync(path.join(temp.dir, "a", "b", "c", "d"), { recursive: true });
    const full = await list({}).result;
    // Folder "c" is drawn at level 2, the deepest one, so its child "d" is left out. The metadata
    // counts levels, hence 3 for depth 2.
    expect(onlyText(full)).toBe("a/\n  b/\n    c/");
    expect(full.metadata.depth).toBe("3");
    expect(full.effectiveReadParams).toBeUndefined();
    const shallow = await list({ depth: 0 }).result;
    expect(onlyText(shallow)).toBe("a/");
    expect(shallow.metadata.depth).toBe("1");
  });

  it("lists a link to a folder as a plain entry", async () => {
    files(path.join(temp.dir, "real"), ["x.txt"]);
    symlinkSync(path.join(temp.dir, "real"), path.join(temp.dir, "link"));
    // The link comes after "real/" because it sorts among the files; treated as a folder, it would
    // come first.
    expect(onlyText(await list({}).result)).toBe("real/\n  x.txt\nlink");
  });

  it("gives an empty listing for an empty folder", async () => {
    const result = await list({}).result;
    expect(onlyText(result)).toBe("");
    expect(result.metadata.entries).toBe("0");
  });

  it("answers a path whose mount the agent does not have", async () => {
    // "w9" is absent from the mount paths, and the answer is an ordinary result, not a rejection.
    const result = await list({}, "w9/src").result;
    expect(onlyText(result)).toBe("Directory path could not be resolved.");
    expect(result.metadata).toMatchObject({ size: "—", type: "directory" });
  });
});

describe("formatDirectoryTree", () => {
  const leaf = (name: string): TreeEntry => ({ name, isDirectory: false });
  it("caps deeper lists at 5 entries, each with its own more line", () => {
    // The seven leaves sit at level 2, where the cap is 5, leaving 2 for the "more" line.
    const deep: TreeEntry = {
      name: "a",
      isDirectory: true,
      children: [{ name: "b", isDirectory: true, children: ["1", "2", "3", "4", "5", "6", "7"].map(leaf) }],
    };
    expect(formatDirectoryTree([deep], { maxDepth: 2 }).text).toBe(
      "a/\n  b/\n    1\n    2\n    3\n    4\n    5\n    … +2 more",
    );
  });

  it("shows the requested metadata keys after each name", () => {
    // The key "other" is not requested, so it must stay out of the output.
    const entry: TreeEntry = { name: "a.c", isDirectory: false, metadata: { size: "1.5KB", other: "x" } };
    expect(formatDirectoryTree([entry], { metadataKeys: ["size"], maxDepth: 0 }).text).toBe(
      "a.c  (size:1.5KB)",
    );
  });
});
