/*
 * Drives the service through a harness that records each publication, and checks what agents are
 * shown as pending, as edit summary and as net change per tool call. A typical test registers
 * edits with before and after contents, then reads the latest published lists or queries by tool
 * call id. Several tests note the number of publications first, because the point is that a later
 * call adds none. Files live under the harness's data directory.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { textEdit } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";
import type { TextFileDiff } from "./types.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/**
 * Reduces a diff to its changed lines with their contributor, such as "+alpha agent-a1", leaving
 * out unchanged context. The trimEnd drops the newline each value ends in.
 */
function changedLines(diff: TextFileDiff): string[] {
  return diff.lineChanges
    .filter((c) => c.added || c.removed)
    .map((c) => `${c.added ? "+" : "-"}${c.value.trimEnd()} ${c.contributor}`);
}

describe("DiffHistoryService pending state", () => {
  it("publishes an agent-created file as one all-added hunk attributed to the agent", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "new.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", null, "alpha\nbeta\n"));
    const [diff] = h.latestLists("a1")!.pendingFileDiffs as TextFileDiff[];
    // A null before content means the file did not exist, so the baseline stays null instead of
    // becoming an empty text.
    expect(diff).toMatchObject({ path: file, baseline: null, baselineOid: null, current: "alpha\nbeta\n" });
    expect(diff!.hunks.map((hk) => hk.contributors)).toEqual([["agent-a1"]]);
    expect(changedLines(diff!)).toEqual(["+alpha agent-a1", "+beta agent-a1"]);
  });

  it("attributes a line the user changed on disk to the user", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "doc.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "keep\nagent one\nagent two\n");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "keep\n", "keep\nagent one\nagent two\n"));
    // The wait is set up before the write; taken afterwards, it could miss an event that was
    // already handled.
    const handled = h.nextHandledEvent(file);
    await writeFile(file, "keep\nuser one\nagent two\n");
    await handled;
    const [diff] = h.latestLists("a1")!.pendingFileDiffs as TextFileDiff[];
    // The diff runs against the baseline "keep", so the overwritten "agent one" does not appear as
    // removed: it was never in the baseline. The untouched "agent two" stays with the agent
    // although the user saved the whole file.
    expect(changedLines(diff!)).toEqual(["+user one user", "+agent two agent-a1"]);
  });

  it("keeps one pending entry for two tool calls and reports each call's own net change", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "f.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "a\n", "a\nb\n"));
    await h.service.registerAgentEdit(textEdit("a1", file, "t2", "a\nb\n", "a\nB\nc\n"));
    expect(h.latestLists("a1")!.pendingFileDiffs.map((d) => d.path)).toEqual([file]);
    // Call t2 alone goes from a, b to a, B, c: b is removed, B and c are added.
    expect(await h.service.getFileEditsForToolCalls("a1", ["t2"])).toEqual([
      { path: file, added: 2, removed: 1, toolCallIds: ["t2"] },
    ]);
    // Both calls together go from a to a, B, c. The line b came and went in between, so nothing
    // counts as removed. The repeated id is reported once, and t1 comes first although t2 was
    // asked for first.
    expect(await h.service.getFileEditsForToolCalls("a1", ["t2", "t1", "t2"])).toEqual([
      { path: file, added: 2, removed: 0, toolCallIds: ["t1", "t2"] },
    ]);
    expect(await h.service.getFileEditsForToolCalls("a1", ["nothing"])).toEqual([]);
    expect(await h.service.getFileEditsForToolCalls("a1", [])).toEqual([]);
  });

  it("reports blob files by change type with no line counts", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const blob = path.join(tmp, "after.bin");
    // One temporary file serves twice, as the after content of call c and as the before content of
    // call d.
    await writeFile(blob, Buffer.from([0, 1, 2, 0, 255]));
    const file = path.join(h.dataDir, "w", "img.bin");
    // The const assertion keeps the literal type true; widened to boolean, the spread object would
    // no longer select the external variant of the edit type.
    const base = { agentInstanceId: "a1", path: file, isExternal: true as const };
    await h.service.registerAgentEdit({
      ...base,
      toolCallId: "c",
      tempPathToBeforeContent: null,
      tempPathToAfterContent: blob,
    });
    await h.service.registerAgentEdit({
      ...base,
      toolCallId: "d",
      tempPathToBeforeContent: blob,
      tempPathToAfterContent: null,
    });
    // The change type follows from which side is absent: null before is a creation, null after a
    // deletion. Line counts stay 0.
    expect(await h.service.getFileEditsForToolCalls("a1", ["c"])).toEqual([
      { path: file, added: 0, removed: 0, toolCallIds: ["c"], changeType: "created" },
    ]);
    expect(await h.service.getFileEditsForToolCalls("a1", ["d"])).toEqual([
      { path: file, added: 0, removed: 0, toolCallIds: ["d"], changeType: "deleted" },
    ]);
  });

  it("moves a finalized file out of the pending list but keeps it in the summary", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "f.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "a\n", "b\n"));
    await h.service.finalizePendingEditsForAgent("a1");
    const lists = h.latestLists("a1")!;
    // A file is pending while its latest baseline and latest edit differ in content. Finalizing
    // makes them agree, which empties this list but leaves the recorded edits for the summary.
    expect(lists.pendingFileDiffs).toEqual([]);
    expect(lists.editSummary.map((d) => d.path)).toEqual([file]);
    expect(h.service.watchedFiles.has(file)).toBe(true);
    // Counted after the first finalize, so the second one, which finds nothing pending, must not
    // publish again.
    const published = h.publications.length;
    await h.service.finalizePendingEditsForAgent("a1");
    expect(h.publications.length).toBe(published);
  });

  it("never lists files in the agent's apps, plans or logs folders", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const internal = [
      path.join(h.paths.agentAppsDir("a1"), "app", "index.html"),
      path.join(h.paths.plansDir(), "plan.md"),
      path.join(h.paths.logsDir(), "dev.jsonl"),
    ];
    // All three files share the call id t1, so the single query by t1 below would reveal any of
    // them that had been recorded.
    for (const file of internal) await h.service.registerAgentEdit(textEdit("a1", file, "t1", null, "x\n"));
    const lists = h.latestLists("a1")!;
    expect([...lists.pendingFileDiffs, ...lists.editSummary]).toEqual([]);
    expect(await h.service.getFileEditsForToolCalls("a1", ["t1"])).toEqual([]);
    expect(await h.service.getEditedFilePathsForAgent("a1")).toEqual([]);
  });

  it("publishes the same lists once and keeps every file under concurrent edits", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const files = [1, 2, 3, 4, 5].map((i) => path.join(h.dataDir, "w", `f${i}.txt`));
    await Promise.all(
      files.map((file, i) => h.service.registerAgentEdit(textEdit("a1", file, `t${i}`, null, `${i}\n`))),
    );
    // Both sides are sorted because concurrent edits finish in no fixed order; only the set of
    // files matters.
    expect(
      h
        .latestLists("a1")!
        .pendingFileDiffs.map((d) => d.path)
        .sort(),
    ).toEqual([...files].sort());
    // Recomputing unchanged lists must end without a publication, even when asked for twice.
    const published = h.publications.length;
    await h.service.updateAgentDiffState("a1");
    await h.service.updateAgentDiffState("a1");
    expect(h.publications.length).toBe(published);
  });

  it("drops a publication for an agent that left the store", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "f.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", null, "x\n"));
    const published = h.publications.length;
    h.agents.remove("a1");
    // The caller still gets the computed lists; only the publication is withheld once the agent is
    // gone from the store.
    const lists = await h.service.updateAgentDiffState("a1", [file]);
    expect(lists.pendingFileDiffs.map((d) => d.path)).toEqual([file]);
    expect(h.publications.length).toBe(published);
    // Edits of an agent that is no longer followed are still recorded.
    await h.service.registerAgentEdit(textEdit("a1", file, "t2", "x\n", "y\n"));
    expect(await h.service.getFileEditsForToolCalls("a1", ["t2"])).toEqual([
      { path: file, added: 1, removed: 1, toolCallIds: ["t2"] },
    ]);
    expect(h.publications.length).toBe(published);
  });

  it("publishes the lists computed so far once the toolbox hands in its writer", async () => {
    // Taking away the harness's own publisher leaves the service with none, so its lists have to
    // be held until one is set.
    const h = await makeHarness({ agentIds: ["a1", "a2"], overrides: { publishFileDiffs: undefined } });
    const file = path.join(h.dataDir, "w", "f.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "a\n", "b\n"));
    const published: Array<{ agentId: string; paths: string[] }> = [];
    h.service.setFileDiffPublisher((agentId, lists) =>
      published.push({ agentId, paths: lists.pendingFileDiffs.map((d) => d.path) }),
    );
    // There is no await in between, so the new publisher has to be called for both agents before
    // setFileDiffPublisher returns. Agent a2 has no edits and still gets its empty lists.
    expect(published).toEqual([
      { agentId: "a1", paths: [file] },
      { agentId: "a2", paths: [] },
    ]);
    expect(h.publications).toEqual([]);
  });

  it("hydrates an agent that appears later with its pending files and watches them", async () => {
    const h = await makeHarness({ agentIds: [] });
    const file = path.join(h.dataDir, "w", "f.txt");
    // The agent is not in the store yet, but its edit is recorded and the file is watched all the
    // same.
    await h.service.registerAgentEdit(textEdit("a2", file, "t1", "a\n", "b\n"));
    expect(h.service.watchedFiles.has(file)).toBe(true);
    h.agents.add("a2");
    // Gives microtasks queued by adding the agent a turn before the lists are requested.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await h.service.updateAgentDiffState("a2");
    // The agent first gets empty lists, and a later publication carries the pending file. The
    // order matters, so the first publication is checked by its index.
    expect(h.publications[0]).toEqual({ agentId: "a2", lists: { pendingFileDiffs: [], editSummary: [] } });
    expect(h.latestLists("a2")!.pendingFileDiffs.map((d) => d.path)).toEqual([file]);
  });
});
