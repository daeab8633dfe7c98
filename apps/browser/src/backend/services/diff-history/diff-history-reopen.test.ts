/*
 * Checks that diff history kept on disk gives the same answers after the service is torn down and
 * built again. Each test writes through one harness, tears its service down, then opens a second
 * harness on the same data directory, so whatever the second one reports must come from the stored
 * log and the files on disk. One group compares the pending lists, the other the logged operations
 * after the file was changed, deleted or left alone in between.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/**
 * Ends each value with a newline, so an empty string becomes a blank line: lines("a", "") is
 * "a\n\n".
 */
const lines = (...values: string[]) => values.map((v) => `${v}\n`).join("");

describe("DiffHistoryService lists across a reopen", () => {
  // Repeated lines make the diff ambiguous: the live lists and the reopened ones must still pick
  // the same alignment, so hunk ids and counts survive a restart.
  it.each([
    {
      label: "repeated short lines",
      versions: [
        lines("a", "a", "a", "c", "", "a"),
        lines("a", "a", "c", "", "c", "}", "", "c"),
        lines("c", "", "c", "c"),
        lines("a", "", "}", "", "}", "a"),
        lines("", "}", "c", "}", "", "}", ""),
      ],
    },
  ])("gives the same pending diffs and edit summary before and after ($label)", async ({ versions }) => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, versions[0]!);
    // The first version is already on disk, so only the other four are agent edits, logged as
    // calls t0 to t3.
    for (const [i, content] of versions.slice(1).entries()) {
      await toolWrite(h.service, { agentId: "a1", toolCallId: `t${i}`, path: file, content, tempDir: tmp });
    }
    const live = h.latestLists("a1")!;
    // Without a pending diff here, the comparison after the reopen could pass on two empty lists.
    expect(live.pendingFileDiffs).toHaveLength(1);
    await h.service.teardown();

    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
    await reopened.service.hydrationIdle();

    expect(reopened.latestLists("a1")).toEqual(live);
  });
});

describe("a file changed while the app was closed", () => {
  it.each([
    {
      label: "saved over a pending edit",
      closed: (file: string) => writeFile(file, "start\nagent\nuser\n"),
      current: "start\nagent\nuser\n",
      pending: true,
    },
    { label: "deleted", closed: (file: string) => rm(file), current: null, pending: true },
    {
      label: "saved back to the baseline",
      // Undoes the agent's line by hand: the content equals the baseline again, so nothing is
      // pending, yet the save is still logged.
      closed: (file: string) => writeFile(file, "start\n"),
      current: "start\n",
      pending: false,
    },
  ])(
    "enters the history as the user's before the first lists ($label)",
    async ({ closed, current, pending }) => {
      const h = await makeHarness({ agentIds: ["a1"] });
      const tmp = await tempDir();
      const file = path.join(h.dataDir, "w", "f.txt");
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "start\n");
      await toolWrite(h.service, {
        agentId: "a1",
        toolCallId: "t1",
        path: file,
        content: "start\nagent\n",
        tempDir: tmp,
      });
      await h.service.teardown();
      // Must run between the teardown and the second harness, so that no service of this test is
      // running when the file changes.
      await closed(file);

      const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
      const lists = await reopened.service.updateAgentDiffState("a1");

      // The last field is false only for the deleted file, whose current content is null.
      expect(operationsOf(reopened.inspect(), file).at(-1)).toEqual([
        "edit",
        "user-save",
        "user",
        current !== null,
      ]);
      expect(lists.pendingFileDiffs).toEqual(
        pending ? [expect.objectContaining({ path: file, baseline: "start\n", current })] : [],
      );
    },
  );

  it("adds nothing for a file that is as it was recorded", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "f.txt");
    await mkdir(path.dirname(file), { recursive: true });
    // Only the directory exists at this point, so the agent's write creates the file.
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: "agent\n",
      tempDir: tmp,
    });
    const before = operationsOf(h.inspect(), file);
    await h.service.teardown();

    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: h.dataDir });
    await reopened.service.updateAgentDiffState("a1");

    // Comparing the whole list makes any extra row fail, whatever its kind.
    expect(operationsOf(reopened.inspect(), file)).toEqual(before);
  });
});
