import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { DiffHistoryService } from "./diff-history-service.js";
import { textEdit, toolWrite } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("lists of several agents on one file", () => {
  // A ceiling for a loaded machine: each fresh service starts its replay thread from the sources.
  it("publishes for every agent what a fresh computation gives, after each of twelve interleaved edits", {
    timeout: 60_000,
  }, async () => {
    const h = await makeHarness({ agentIds: ["a1", "a2"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "shared.js");
    await mkdir(path.dirname(file), { recursive: true });
    const lines = Array.from({ length: 60 }, (_, i) => `const v${i} = ${i};`);
    await writeFile(file, `${lines.join("\n")}\n`);
    const fresh = async () => {
      const service = await DiffHistoryService.create({
        host: { logger: new Logger(false, () => {}), paths: h.paths },
        agents: { getAgentIds: () => [], subscribe: () => () => {} },
      });
      try {
        return {
          a1: await service.updateAgentDiffState("a1"),
          a2: await service.updateAgentDiffState("a2"),
        };
      } finally {
        await service.teardown();
      }
    };
    for (let n = 0; n < 12; n++) {
      const agent = n % 3 === 2 ? "a2" : "a1";
      const current = (await readFile(file, "utf8")).split("\n");
      current[(n * 17) % 60] = `const v${n} = "${agent} ${n}";`;
      if (n === 5) await h.service.finalizePendingEditsForAgent("a1");
      if (n === 7) {
        // A user save inside the self-write window, seen only by the next call.
        current[59] = "// the user's note";
      }
      await toolWrite(h.service, {
        agentId: agent,
        toolCallId: `c${n}`,
        path: file,
        content: current.join("\n"),
        tempDir: tmp,
      });
      const expected = await fresh();
      for (const id of ["a1", "a2"] as const) {
        const published = h.latestLists(id)!;
        const sortByPath = <T extends { path: string }>(list: T[]) =>
          [...list].sort((a, b) => a.path.localeCompare(b.path));
        expect(sortByPath(published.pendingFileDiffs), `${id} pending after edit ${n}`).toEqual(
          sortByPath(expected[id].pendingFileDiffs),
        );
        expect(sortByPath(published.editSummary), `${id} summary after edit ${n}`).toEqual(
          sortByPath(expected[id].editSummary),
        );
      }
    }
  });

  it("gives another agent asking right after an edit its fresh entry for the edited file", async () => {
    const h = await makeHarness({ agentIds: ["a1", "a2"] });
    const file = path.join(h.dataDir, "w", "shared.txt");
    const other = path.join(h.dataDir, "w", "other.txt");
    await h.service.registerAgentEdit(textEdit("a2", file, "c1", "a\n", "a\nb\n"));
    await h.service.registerAgentEdit(textEdit("a2", other, "c2", null, "x\n"));
    await h.service.registerAgentEdit(textEdit("a1", file, "c3", "a\nb\n", "a\nb\nc\n"));
    // Asked about another path before a2's refresh has run, the lists still hold the edit.
    const lists = await h.service.updateAgentDiffState("a2", [other]);
    const shared = lists.pendingFileDiffs.find((d) => d.path === file);
    expect(shared && !shared.isExternal ? shared.current : undefined).toBe("a\nb\nc\n");
    expect(h.latestLists("a2")).toEqual(lists);
  });
});
