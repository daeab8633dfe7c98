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
/**
 * Returns a new array, so `before` and `afterCall` stay usable as the fixed sides of every merge.
 * An index outside the array changes nothing.
 */
const replaced = (lines: readonly string[], at: number, value: string) =>
  lines.map((line, i) => (i === at ? value : line));
/** The tool call t1 rewrites line 3. */
const afterCall = replaced(before, 3, "agent 3");

/** What `git merge-file` makes of reverting a call (`base` back to `theirs`) on `ours`. */
async function gitMerge(
  dir: string,
  sides: { ours: string | Buffer; base: string | Buffer; theirs: string | Buffer },
): Promise<Buffer | "conflict"> {
  // The order matters: `git merge-file` takes the current file, the base and the other side by
  // position.
  const files = (["ours", "base", "theirs"] as const).map((name) => path.join(dir, `merge-${name}`));
  for (const [i, name] of (["ours", "base", "theirs"] as const).entries())
    await writeFile(files[i]!, sides[name]);
  // `-p` sends the merge to standard output instead of writing it over the "ours" file. With no
  // encoding set, `stdout` is a Buffer, which keeps bytes that are not UTF-8 intact.
  const merged = spawnSync("git", ["merge-file", "-p", "-q", ...files]);
  // Git exits with the number of conflicts, so 0 is the one status that means a complete merge.
  if (merged.status !== 0) return "conflict";
  return merged.stdout;
}

const gitRevert = async (dir: string, current: string) => {
  const merged = await gitMerge(dir, { ours: current, base: text(afterCall), theirs: text(before) });
  return merged === "conflict" ? merged : merged.toString("utf8");
};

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
    // Reassigned in the loop below, since each later state gets a service of its own on the same
    // data folder.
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
    // The service is closed before the disk changes, so each state is found by the next start.
    // Awaiting the diff state ends the round before the next one replaces the file again.
    for (const state of later) {
      await h.service.teardown();
      if (state === null) await rm(file);
      else await writeFile(file, state);
      h = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
      await h.service.updateAgentDiffState("a1");
    }
    // The last entry of each row is a text, never null, so there is a file on disk to merge with.
    const current = later.at(-1)!;
    // Git's verdict is taken before the undo changes the file. The rows don't say which of them
    // conflict; git decides that.
    const expected = await gitRevert(tmp, current);

    const result = await h.service.undoToolCalls(["t1"], "a1");

    if (expected === "conflict") {
      expect(result.conflicts.map((c) => c.path)).toEqual([file]);
      // A conflict must leave the user's text in place, without conflict markers or a partial
      // revert.
      expect(await readFile(file, "utf8")).toBe(current);
    } else {
      expect(result.conflicts).toEqual([]);
      expect(await readFile(file, "utf8")).toBe(expected);
    }
  });
});

describe("undo of a file that is not UTF-8", () => {
  // Writes one byte per character, so the umlauts become single bytes such as 0xfc, which do not
  // form valid UTF-8.
  const latin1 = (lines: readonly string[]) => Buffer.from(text(lines), "latin1");
  // UTF-8 but for one stray byte at its end.
  const strayByte = (lines: readonly string[]) =>
    Buffer.concat([Buffer.from(text(lines)), Buffer.from([0xff, 0x0a])]);
  const prose = Array.from({ length: 12 }, (_, i) => `Zeile ${i}: Gr\xfc\xdfe aus K\xf6ln`);
  const called = replaced(prose, 3, "Stra\xdfe des Agenten");
  it.each([
    {
      label: "Latin-1, a user edit far away",
      encode: latin1,
      later: replaced(called, 10, "sch\xf6n vom Nutzer"),
    },
    {
      label: "Latin-1, a user edit of the call's line",
      encode: latin1,
      later: replaced(called, 3, "\xe4nderung"),
    },
    {
      label: "UTF-8 with a stray byte, a user edit far away",
      encode: strayByte,
      later: replaced(called, 10, "user"),
    },
  ])("merges its lines as bytes ($label)", async ({ encode, later }) => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, encode(prose));
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: encode(called),
      tempDir: tmp,
    });
    const current = encode(later);
    // Saved while the service is still running, with no restart before the undo, unlike the states
    // above.
    await writeFile(file, current);
    // Calls `gitMerge` directly because `gitRevert` decodes the result as UTF-8, which would turn
    // the invalid bytes into replacement characters.
    const expected = await gitMerge(tmp, { ours: current, base: encode(called), theirs: encode(prose) });

    const result = await h.service.undoToolCalls(["t1"], "a1");

    expect(result.conflicts.map((c) => c.path)).toEqual(expected === "conflict" ? [file] : []);
    expect(await readFile(file)).toEqual(expected === "conflict" ? current : expected);
  });
});
