import { spawnSync } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

const before = Array.from({ length: 12 }, (_, i) => `line ${i}`);
const text = (lines: readonly string[]) => `${lines.join("\n")}\n`;
const replaced = (lines: readonly string[], at: number, value: string) =>
  lines.map((line, i) => (i === at ? value : line));
/** The tool call t1 rewrites line 3. */
const afterCall = replaced(before, 3, "agent 3");

/** What `git merge-file` makes of reverting t1 on the current text: its text, or a conflict. */
async function gitRevert(dir: string, current: string): Promise<string | "conflict"> {
  const [ours, base, theirs] = ["ours", "base", "theirs"].map((name) => path.join(dir, name));
  await writeFile(ours!, current);
  await writeFile(base!, text(afterCall));
  await writeFile(theirs!, text(before));
  const merged = spawnSync("git", ["merge-file", "-p", "-q", ours!, base!, theirs!], { encoding: "utf8" });
  if (merged.status !== 0) return "conflict";
  return merged.stdout;
}

describe("undo after the file went away or lines changed and changed back", () => {
  // Each later state is what the disk holds at one start of the app, so the history records it
  // as the user's save: a deletion and a re-creation are versions of their own.
  it.each([
    { label: "a branch round trip", later: [null, text(afterCall)] },
    {
      label: "a stash and pop with an edit far away",
      later: [null, text(replaced(afterCall, 10, "user 10"))],
    },
    {
      label: "a line changed and changed back",
      later: [text(replaced(afterCall, 9, "user 9")), text(replaced(afterCall, 9, "line 9"))],
    },
    {
      label: "the call's line changed and changed back",
      later: [text(replaced(afterCall, 3, "user 3")), text(afterCall)],
    },
    { label: "a user edit of the call's line", later: [null, text(replaced(afterCall, 3, "user 3"))] },
    { label: "a user edit next to the call's line", later: [text(replaced(afterCall, 4, "user 4"))] },
    {
      label: "lines moved below the call's",
      later: [text([...afterCall.slice(0, 5), "moved", ...afterCall.slice(5)])],
    },
  ])("reverts as a three-way merge of the texts does ($label)", async ({ later }) => {
    let h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text(before));
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: text(afterCall),
      tempDir: tmp,
    });
    for (const state of later) {
      await h.service.teardown();
      if (state === null) await rm(file);
      else await writeFile(file, state);
      h = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
      await h.service.updateAgentDiffState("a1");
    }
    const current = later.at(-1)!;
    const expected = await gitRevert(tmp, current);

    const result = await h.service.undoToolCalls(["t1"], "a1");

    if (expected === "conflict") {
      expect(result.conflicts.map((c) => c.path)).toEqual([file]);
      expect(await readFile(file, "utf8")).toBe(current);
    } else {
      expect(result.conflicts).toEqual([]);
      expect(await readFile(file, "utf8")).toBe(expected);
    }
  });
});
