/*
 * Records a long history through one service that follows no agent, tears it down, then opens a
 * second service on the same paths that follows all three. Both come from the local `open` helper
 * and push what they publish into one shared array, so the test can tell the lists sent during
 * creation from those computed afterwards. The computed lists are read only after
 * `hydrationIdle()` resolves.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { DiffHistoryService } from "./diff-history-service.js";
import { moduleLines, moduleVersions } from "./test-support/module-history.js";
import { diffHistoryPathsIn } from "./test-support/paths.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { AgentFileDiffLists } from "./types.js";

const tempDir = tempDirsPerTest();

describe("a 17,000-line file with 300 versions", () => {
  it("reopens without waiting for any agent and computes the lists within bounded memory", async () => {
    const dir = await tempDir();
    const paths = diffHistoryPathsIn(dir);
    const agentIds = ["a1", "a2", "a3"];
    const publications: Array<{ agentId: string; lists: AgentFileDiffLists }> = [];
    const open = (followed: string[]) =>
      DiffHistoryService.create({
        host: { logger: new Logger(false, () => {}), paths },
        agents: { getAgentIds: () => followed, subscribe: () => () => {} },
        publishFileDiffs: (agentId, lists) => publications.push({ agentId, lists }),
        createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
      });
    const file = path.join(dir, "w", "app.js");
    // Nobody is followed while recording. The exact match after the reopen needs this: one
    // publication from this service would add an entry to the shared array.
    const recording = await open([]);
    let previous = `${moduleLines(17_000).join("\n")}\n`;
    const versions = moduleVersions(17_000, 11);
    for (let n = 0; n < 300; n++) {
      const next = versions.next().value as string;
      // The agents take turns: n = 0, 1, 2, 3 gives a1, a2, a3, a1, so each makes 100 of the 300
      // edits. Each edit's before text is the previous edit's after text, which leaves no gap in
      // the chain.
      await recording.registerAgentEdit({
        agentInstanceId: agentIds[n % 3]!,
        path: file,
        toolCallId: `c${n}`,
        isExternal: false,
        contentBefore: previous,
        contentAfter: next,
      });
      previous = next;
    }
    // The file is on disk as the last edit left it: a reopen records any other content as a save.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, previous);
    await recording.teardown();

    const service = await open(agentIds);
    try {
      // Checked before waiting for hydration: creation has resolved with exactly one empty
      // publication per agent, in the order of the ids.
      expect(publications.map((p) => [p.agentId, p.lists])).toEqual(
        agentIds.map((id) => [id, { pendingFileDiffs: [], editSummary: [] }]),
      );
      await service.hydrationIdle();
      for (const id of agentIds) {
        // The array still holds the empty lists from the opening, so only an agent's last entry is
        // its computed result.
        const lists = publications.filter((p) => p.agentId === id).at(-1)!.lists;
        expect(lists.pendingFileDiffs.map((d) => [d.path, d.isExternal ? null : d.current])).toEqual([
          [file, previous],
        ]);
      }
      // Resident memory of the whole test process at this moment, not its peak, with the limit at
      // 400 MiB.
      expect(process.memoryUsage().rss).toBeLessThan(400 * 2 ** 20);
    } finally {
      await service.teardown();
    }
  }, 180_000);
});
