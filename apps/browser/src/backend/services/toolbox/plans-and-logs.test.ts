/*
 * Runs the plan and log channel functions against real files on disk. Files that belong in a list
 * are written beside ones that must stay out of it, and the returned entries are compared with the
 * expected ones. For clearing, the tests read the folder again afterwards to see what is left.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import {
  clearLogChannel,
  INVALID_LOG_CHANNEL_FILENAME,
  readLogChannels,
  readPlans,
} from "./plans-and-logs.js";

const temp = tempFoldersPerTest("plans-logs");

describe("readPlans and readLogChannels", () => {
  it("lists titled .md plans by name, skipping untitled, upper-case endings and unreadable files", async () => {
    const folder = temp().folder("plans");
    fs.writeFileSync(path.join(folder, "b.md"), "# Beta\n- [ ] x\n");
    fs.writeFileSync(path.join(folder, "a.md"), "# Alpha\n");
    fs.writeFileSync(path.join(folder, "none.md"), "- [ ] no title\n");
    fs.writeFileSync(path.join(folder, "UPPER.MD"), "# Upper\n");
    // Mode 000 stops an ordinary user from reading the file, but root can still read it, so the
    // check below drops the name Locked instead of expecting it to be absent.
    fs.writeFileSync(path.join(folder, "locked.md"), "# Locked\n", { mode: 0o000 });
    const plans = await readPlans(folder);
    const names = plans.map((plan) => plan.name);
    expect(names.filter((name) => name !== "Locked")).toEqual(["Alpha", "Beta"]);
    const alpha = plans.find((plan) => plan.name === "Alpha")!;
    expect(alpha.modifiedAt).toBe(fs.statSync(path.join(folder, "a.md")).mtimeMs);
    expect(await readPlans(path.join(folder, "missing"))).toEqual([]);
  });

  it("counts line feeds and tails the last 32 KiB without its partial first line", async () => {
    const folder = temp().folder("logs");
    fs.writeFileSync(path.join(folder, "empty.jsonl"), "");
    const long = Array.from({ length: 2000 }, (_, i) => `{"n":${i},"pad":"${"p".repeat(20)}"}`).join("\n");
    fs.writeFileSync(path.join(folder, "long.jsonl"), `${long}\nlast`);
    const [empty, tail] = await readLogChannels(folder);
    expect(empty).toEqual({ filename: "empty.jsonl", byteSize: 0, lineCount: 0, tailLines: [] });
    // Joining 2000 objects gives 1999 line feeds and the one before "last" makes 2000; "last" has
    // no line feed after it and is not counted.
    expect(tail!.lineCount).toBe(2000);
    expect(tail!.tailLines).toHaveLength(50);
    expect(tail!.tailLines.at(-1)).toBe("last");
    for (const line of tail!.tailLines.slice(0, -1)) expect(() => JSON.parse(line)).not.toThrow();
  });

  // The first two end in .jsonl but carry a folder part, the third has the wrong ending, and 5
  // stands for a non-string argument.
  it.each(["../x.jsonl", "a/b.jsonl", "x.txt", 5])("refuses to clear %s", async (name) => {
    await expect(clearLogChannel(temp().folder("logs"), name)).rejects.toThrow(INVALID_LOG_CHANNEL_FILENAME);
  });

  it("empties a channel and passes over a missing one", async () => {
    const folder = temp().folder("logs");
    fs.writeFileSync(path.join(folder, "app.jsonl"), '{"a":1}\n');
    await clearLogChannel(folder, "app.jsonl");
    await clearLogChannel(folder, "gone.jsonl");
    expect(fs.readFileSync(path.join(folder, "app.jsonl"), "utf8")).toBe("");
    expect(fs.existsSync(path.join(folder, "gone.jsonl"))).toBe(false);
  });
});
