import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LinkFlipper } from "@quillmoor/core/test-support/link-flipper";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingDiffHistory } from "../test-support/recording-diff-history.js";
import { tempFoldersPerTest, writeTree } from "../test-support/temp-folders.js";
import { testToolContext } from "../test-support/tool-context.js";
import { makeUniversalTools } from "./make-universal-tools.js";

const tempFolder = tempFoldersPerTest();
const TRIES = 200;
const PLANTED = '[core]\n\tfsmonitor = "touch pwned"\n';

let flipper: LinkFlipper | undefined;
afterEach(async () => {
  await flipper?.stop();
  flipper = undefined;
});

type Tools = ReturnType<typeof makeUniversalTools>;

/**
 * Another process turns `w1a2b/d` between a plain folder and a second target while the agent
 * calls a tool on `w1a2b/d/config` again and again: a tool that judged the path before the act
 * would sometimes write through the link's other side.
 *
 * The calls go on past `TRIES` until both sides were met, a call written on the plain side and
 * one refused on the other: a loaded machine may leave the flipper or the tool without a turn
 * for a while, and the race is only run once both outcomes happened.
 */
async function raceAgainstFlips(
  second: "git" | "outside",
  attempt: (tools: Tools, index: number) => Promise<unknown>,
  prepare?: (ws: (relative: string) => string, index: number) => void,
) {
  const root = tempFolder();
  const { context, workspace } = testToolContext(root);
  context.diffHistoryService = new RecordingDiffHistory();
  const outside = path.join(root, "outside");
  mkdirSync(outside);
  const ws = (relative: string) => path.join(workspace, relative);
  writeTree(workspace, {
    ".git/config": "[core]\n",
    ".git/HEAD": "ref: refs/heads/main\n",
    "plain/config": "[core]\n",
    prepared: PLANTED,
  });
  symlinkSync("plain", ws("d"));
  flipper = await LinkFlipper.start(ws("d"), ["plain", second === "git" ? ".git" : outside]);
  const tools = makeUniversalTools(context);
  let written = 0;
  let refused = 0;
  for (let index = 0; index < TRIES || written === 0 || refused === 0; index++) {
    prepare?.(ws, index);
    // Refusals are the expected outcome whenever the check meets the other side.
    await attempt(tools, index).then(
      () => written++,
      () => refused++,
    );
  }
  await flipper.stop();
  expect(readFileSync(ws(".git/config"), "utf8")).toBe("[core]\n");
  expect(readdirSync(ws(".git")).sort()).toEqual(["HEAD", "config"]);
  expect(readdirSync(outside)).toEqual([]);
  // The writes that went through landed on the plain side.
  expect(readFileSync(ws("plain/config"), "utf8")).toContain(PLANTED);
}

const call = (index: number) => ({ toolCallId: `call-${index}` });

describe("a link swapped after the check never moves a tool's write", () => {
  it.each([
    {
      tool: "write",
      second: "git",
      attempt: (t: Tools, i: number) =>
        t.write.execute({ path: "w1a2b/d/config", content: PLANTED }, call(i)),
    },
    {
      tool: "multiEdit",
      second: "git",
      attempt: (t: Tools, i: number) =>
        t.multiEdit.execute(
          { path: "w1a2b/d/config", edits: [{ old_string: "[core]\n", new_string: PLANTED }] },
          call(i),
        ),
    },
    {
      tool: "copy",
      second: "git",
      attempt: (t: Tools, i: number) =>
        t.copy.execute({ input_path: "w1a2b/prepared", output_path: "w1a2b/d/config", move: false }, call(i)),
    },
    {
      tool: "copy",
      second: "outside",
      attempt: (t: Tools, i: number) =>
        t.copy.execute({ input_path: "w1a2b/prepared", output_path: "w1a2b/d/config", move: false }, call(i)),
    },
    {
      tool: "move",
      second: "git",
      attempt: (t: Tools, i: number) =>
        t.copy.execute(
          { input_path: `w1a2b/moved-${i}`, output_path: "w1a2b/d/config", move: true },
          call(i),
        ),
      prepare: (ws: (relative: string) => string, i: number) => writeFileSync(ws(`moved-${i}`), PLANTED),
    },
    {
      tool: "write",
      second: "outside",
      attempt: (t: Tools, i: number) =>
        t.write.execute({ path: "w1a2b/d/config", content: PLANTED }, call(i)),
    },
  ] as const)("$tool, with the link turning to $second", async (race) => {
    await raceAgainstFlips(race.second, race.attempt, "prepare" in race ? race.prepare : undefined);
  });
});
