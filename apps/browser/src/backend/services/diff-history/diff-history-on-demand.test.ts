/*
 * Records 120 chained edits of a 17,000-line file for one agent, tears that service down and
 * starts a second one on the same data directory. The lists the second service computes on request
 * must equal the ones the first published live, and the event loop has to keep running while they
 * are computed.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { moduleLines, moduleVersions } from "./test-support/module-history.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("lists asked for right after a reopen", () => {
  it("are computed while the event loop keeps turning, and equal the live lists", async () => {
    const recording = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(recording.dataDir, "w", "app.js");
    await mkdir(path.dirname(file), { recursive: true });
    let previous = `${moduleLines(17_000).join("\n")}\n`;
    await writeFile(file, previous);
    const versions = moduleVersions(17_000, 5);
    for (let n = 0; n < 120; n++) {
      const next = versions.next().value as string;
      await recording.service.registerAgentEdit({
        agentInstanceId: "a1",
        path: file,
        toolCallId: `c${n}`,
        isExternal: false,
        contentBefore: previous,
        contentAfter: next,
      });
      previous = next;
    }
    // Leaves the last registered version on disk, so the reopened service meets the same content
    // the live lists were computed from.
    await writeFile(file, previous);
    const live = recording.latestLists("a1")!;
    expect(live.pendingFileDiffs).toHaveLength(1);
    await recording.service.teardown();

    const reopened = await makeHarness({ agentIds: ["a1"], dataDir: recording.dataDir });
    // Asked for before the background computation has begun, the lists must still leave the
    // event loop free: a callback queued on every turn keeps running until they are ready.
    let turns = 0;
    let computing = true;
    const turn = () => {
      // Ends the chain: without the flag the callback would requeue itself forever and keep the
      // process alive.
      if (!computing) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    const lists = await reopened.service.updateAgentDiffState("a1");
    computing = false;

    // A computation done in one blocking stretch would let hardly any queued callback run before
    // the lists are ready.
    expect(turns).toBeGreaterThan(10);
    expect(lists).toEqual(live);
    expect(reopened.service.watchedFiles).toContain(file);
  }, 180_000);
});
