/*
 * Drives a DiffHistoryService through edits, saves, finalizing and undos, then compares the lists
 * it published for each agent with a reference. In most tests the reference comes from a second
 * service, opened on the same history paths and asked for each agent's lists, so a list kept up to
 * date step by step must equal one computed from scratch. The tests share that history on disk, so
 * each change is awaited before the reference service opens. Lists are sorted by path before
 * comparing, which leaves their order out of the contract.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { type DiffHistoryPaths, DiffHistoryService } from "./diff-history-service.js";
import type { WatcherEvent } from "./file-watcher.js";
import { textEdit, toolWrite } from "./test-support/edits.js";
import { seededRandom } from "./test-support/module-history.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { AgentFileDiffLists } from "./types.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/** Both agents' lists as a service opened afresh on the same history computes them. */
async function freshLists(paths: DiffHistoryPaths, agentIds: readonly string[]) {
  // With no agent ids and a subscribe that does nothing, this service learns of agents only
  // through the explicit updateAgentDiffState calls below.
  const service = await DiffHistoryService.create({
    host: { logger: new Logger(false, () => {}), paths },
    agents: { getAgentIds: () => [], subscribe: () => () => {} },
  });
  try {
    const lists: Record<string, AgentFileDiffLists> = {};
    for (const id of agentIds) lists[id] = await service.updateAgentDiffState(id);
    return lists;
  } finally {
    // Runs even when an update throws, so a failed comparison doesn't leave a second service open
    // on the history the harness is still using.
    await service.teardown();
  }
}

/**
 * Sorts a copy, because sort works in place and would reorder the published list itself.
 */
const byPath = <T extends { path: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => a.path.localeCompare(b.path));

describe("lists after a burst of saves over many files", () => {
  // A checkout: every file of a batch replaced at once, the saves recorded concurrently and
  // their list updates run together; then some files brought back to their baselines.
  it("publishes for every agent what a fresh computation gives", { timeout: 60_000 }, async () => {
    // Filled in when the harness creates its watcher. The test delivers change events by hand
    // through it and can await their handling, instead of depending on file system timing.
    let fire: ((event: WatcherEvent) => Promise<void>) | undefined;
    const h = await makeHarness({
      agentIds: ["a1", "a2"],
      overrides: {
        createWatcher: (onEvent) => {
          fire = onEvent;
          return { add() {}, unwatch() {}, close: async () => {} };
        },
      },
    });
    // Twelve lines, of which 0, 4 and 8 are a bare "}" in every version. body("main", 1) starts
    // "}", "main 1 1", "main 1 2", "main 1 3", "}", so two versions of a file differ in three
    // separate runs with equal lines between them.
    const body = (word: string, i: number) =>
      Array.from({ length: 12 }, (_, k) => `${k % 4 === 0 ? "}" : `${word} ${i} ${k}`}\n`).join("");
    const files = Array.from({ length: 40 }, (_, i) => path.join(h.dataDir, "w", `d${i % 4}`, `f${i}.ts`));
    for (const [i, file] of files.entries()) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, body("agent", i));
    }
    // The disk already holds the "agent" text, matching the after side of each edit; the "main"
    // text is the baseline that the second round below returns to.
    await h.service.registerAgentEditBatch(
      files.map((file, i) => textEdit("a1", file, "codemod", body("main", i), body("agent", i))),
    );
    for (const [i, file] of files.entries()) {
      // Files 0, 3, 6 up to 39 also get an edit by a2, so 14 of the 40 files carry work of both
      // agents.
      if (i % 3 !== 0) continue;
      await writeFile(file, body("second", i));
      await h.service.registerAgentEdit(textEdit("a2", file, `c${i}`, body("agent", i), body("second", i)));
    }
    // The first round gives every file new text. The second puts odd-numbered files back to "main"
    // and writes the even ones again with the text they already have.
    for (const content of [
      (i: number) => body("other", i),
      (i: number) => body(i % 2 ? "main" : "other", i),
    ]) {
      for (const [i, file] of files.entries()) await writeFile(file, content(i));
      // All files are on disk before the first event fires, and the handlers then overlap.
      // Awaiting them one by one would not exercise concurrent recording.
      await Promise.all(files.map((file) => fire!({ kind: "change", path: file })));
      const expected = await freshLists(h.paths, ["a1", "a2"]);
      for (const id of ["a1", "a2"]) {
        const published = h.latestLists(id)!;
        expect(byPath(published.pendingFileDiffs)).toEqual(byPath(expected[id]!.pendingFileDiffs));
        expect(byPath(published.editSummary)).toEqual(byPath(expected[id]!.editSummary));
      }
    }
    // Every file is a1's, half of them back at their baselines.
    expect(h.latestLists("a1")!.pendingFileDiffs).toHaveLength(20);
  });
});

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
      // Calls 2, 5, 8 and 11 belong to a2 and the rest to a1.
      const agent = n % 3 === 2 ? "a2" : "a1";
      const current = (await readFile(file, "utf8")).split("\n");
      current[(n * 17) % 60] = `const v${n} = "${agent} ${n}";`;
      // Happens just before a call of a2, so the following comparisons cover a1's earlier edits
      // being finalized while a2's are not.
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
    // The before text is what a2's first edit left, so the two agents' edits form one chain on the
    // file.
    await h.service.registerAgentEdit(textEdit("a1", file, "c3", "a\nb\n", "a\nb\nc\n"));
    // Asked about another path before a2's refresh has run, the lists still hold the edit.
    const lists = await h.service.updateAgentDiffState("a2", [other]);
    const shared = lists.pendingFileDiffs.find((d) => d.path === file);
    // A missing or external entry gives undefined here and fails the assertion; otherwise the
    // current text must include the line a1 added.
    expect(shared && !shared.isExternal ? shared.current : undefined).toBe("a\nb\nc\n");
    expect(h.latestLists("a2")).toEqual(lists);
  });

  it.each([1, 2, 3])(
    "keeps every agent's lists what a fresh computation gives after each undo, and after a restart (seed %i)",
    { timeout: 120_000 },
    async (seed) => {
      const agents = ["a1", "a2", "a3"] as const;
      const h = await makeHarness({ agentIds: [...agents] });
      const tmp = await tempDir();
      const files = ["one.js", "two.js"].map((name) => path.join(h.dataDir, "w", name));
      await mkdir(path.dirname(files[0]!), { recursive: true });
      for (const file of files)
        await writeFile(file, `${Array.from({ length: 40 }, (_, i) => `v${i};`).join("\n")}\n`);
      const sorted = <T extends { path: string }>(list: T[]) =>
        [...list].sort((a, b) => a.path.localeCompare(b.path));
      // Reduces an agent's lists to the two that are compared, in path order, so other fields
      // can't cause a mismatch.
      const listsOf = (lists: AgentFileDiffLists) => ({
        pending: sorted(lists.pendingFileDiffs),
        summary: sorted(lists.editSummary),
      });
      const fresh = async () => {
        const service = await DiffHistoryService.create({
          host: { logger: new Logger(false, () => {}), paths: h.paths },
          agents: { getAgentIds: () => [], subscribe: () => () => {} },
          // A watcher that reports nothing keeps the reference service from reacting to files
          // itself.
          createWatcher: () => ({ add() {}, unwatch() {}, close: async () => {} }),
        });
        try {
          const entries = [];
          for (const id of agents) entries.push([id, listsOf(await service.updateAgentDiffState(id))]);
          return Object.fromEntries(entries);
        } finally {
          await service.teardown();
        }
      };
      const random = seededRandom(seed);
      // Agent and file cycle with periods 3 and 2, so each of the six pairings comes up once every
      // six calls.
      for (let n = 0; n < 24; n++) {
        const agent = agents[n % 3]!;
        const file = files[n % 2]!;
        const lines = (await readFile(file, "utf8")).split("\n");
        for (let k = random(3); k >= 0; k--) {
          // The bound leaves out the last element, the empty string after the final newline, so
          // the file keeps its line ending.
          const at = random(lines.length - 1);
          const kind = random(4);
          // Deletion needs more than ten lines; in a shorter file the same draw falls through to a
          // replacement, so the file can't be emptied.
          if (kind === 0) lines.splice(at, 0, `${agent} added ${n}.${k};`);
          else if (kind === 1 && lines.length > 10) lines.splice(at, 1);
          else lines[at] = random(3) === 0 ? "}" : `${agent} ${n}.${k};`;
        }
        // A save of the user's inside the self-write window, seen by the release check.
        if (random(4) === 0) lines[random(lines.length - 1)] = `user ${n};`;
        await toolWrite(h.service, {
          agentId: agent,
          toolCallId: `c${n}`,
          path: file,
          content: lines.join("\n"),
          tempDir: tmp,
        });
        await h.service.unignoreFileForWatcher(file);
        // The latest call (a restore) or an older one (a merge over other agents' edits).
        const undo = n % 4 === 3 ? `c${n}` : n % 4 === 1 && n >= 5 ? `c${n - 3 - random(3)}` : undefined;
        // At n = 7 the call just made, c7, is undone; at n = 9 it is one of c4 to c6. Starting the
        // second case at n = 5 keeps the number from going negative, and the ranges don't overlap,
        // so no call is undone twice.
        if (undo === undefined) continue;
        // Call n was made by agents[n % 3], so the owner follows from the id: c7 gives 7 % 3 = 1,
        // which is a2.
        await h.service.undoToolCalls([undo], agents[Number(undo.slice(1)) % 3]);
        const expected = await fresh();
        for (const id of agents) {
          expect(listsOf(h.latestLists(id)!), `${id} after undoing ${undo}`).toEqual(expected[id]);
        }
      }
      // Taken before teardown, as the expectation for the reopened service. The last iteration, n
      // = 23, ends with an undo, so this is the state right after one.
      const live = Object.fromEntries(agents.map((id) => [id, listsOf(h.latestLists(id)!)]));
      await h.service.teardown();
      const reopened = await makeHarness({ agentIds: [...agents], dataDir: h.dataDir });
      // The lists are read only once hydration has settled; reading sooner could find them
      // unpublished or incomplete.
      await reopened.service.hydrationIdle();
      expect(Object.fromEntries(agents.map((id) => [id, listsOf(reopened.latestLists(id)!)]))).toEqual(live);
    },
  );
});
