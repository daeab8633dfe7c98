/*
 * Runs the runtime's file tools against a diff history service from the test harness, with a stub
 * mount manager that maps the prefix "w1" to one temporary workspace. One test follows two writes
 * of a single tool call through to its edit list and its undo. The other checks that ignore marks
 * for the file watcher are counted per path.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { makeUniversalTools, type UniversalToolContext } from "@quillmoor/runtime";
import { describe, expect, it } from "vitest";
import { harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/**
 * The tools get the harness's own service, so what they record is what the tests query and undo.
 */
async function toolsOver(h: Awaited<ReturnType<typeof makeHarness>>) {
  const workspace = path.join(h.dataDir, "w");
  await mkdir(workspace, { recursive: true });
  const host = (name: string) => () => path.join(h.dataDir, name);
  const context: UniversalToolContext = {
    agentInstanceId: "a1",
    hostPaths: {
      tempDir: host("tmp"),
      plansDir: h.paths.plansDir,
      logsDir: h.paths.logsDir,
      memoryDir: host("memory"),
      pluginsDir: host("plugins"),
      agentAppsDir: h.paths.agentAppsDir,
      agentAttachmentsDir: (id) => path.join(h.dataDir, "agents", id, "data-attachments"),
      agentShellLogsDir: (id) => path.join(h.dataDir, "agents", id, "shell-logs"),
    },
    mountManager: {
      getMountPrefixes: () => ["w1"],
      getWorkspacePathForPrefix: (prefix) => (prefix === "w1" ? workspace : undefined),
      // The added separator keeps a sibling folder whose name merely starts with the workspace's
      // name from matching.
      findWorkspaceForFile: (_agent, file) => (file.startsWith(workspace + path.sep) ? workspace : undefined),
    },
    diffHistoryService: h.service,
  };
  return { tools: makeUniversalTools(context), workspace };
}

describe("the universal file tools over the diff history", () => {
  it("records a tool's edits under its call, so the call can be reviewed and undone", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const { tools, workspace } = await toolsOver(h);
    const file = path.join(workspace, "a.txt");
    await writeFile(file, "one\n");
    await tools.multiEdit.execute(
      { path: "w1/a.txt", edits: [{ old_string: "one", new_string: "two" }] },
      { toolCallId: "t1" },
    );
    // Reuses "t1", so one call covers a changed file and a created one, and a single undo has to
    // handle both.
    await tools.write.execute({ path: "w1/b.txt", content: "new\n" }, { toolCallId: "t1" });
    // Replacing "one" with "two" counts as one line added and one removed; the new file has
    // nothing to remove.
    expect(await h.service.getFileEditsForToolCalls("a1", ["t1"])).toEqual([
      expect.objectContaining({ path: file, added: 1, removed: 1, toolCallIds: ["t1"] }),
      expect.objectContaining({ path: path.join(workspace, "b.txt"), added: 1, removed: 0 }),
    ]);
    await h.service.undoToolCalls(["t1"], "a1");
    expect(await readFile(file, "utf8")).toBe("one\n");
    // Undoing a creation deletes the file, so reading it must fail.
    await expect(readFile(path.join(workspace, "b.txt"))).rejects.toThrow();
  });

  it("keeps ignoring a path until the last of two overlapping marks ends", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const { tools, workspace } = await toolsOver(h);
    const file = path.join(workspace, "a.txt");
    await tools.write.execute({ path: "w1/a.txt", content: "agent\n" }, { toolCallId: "t1" });
    // Taken after the tool's write, so that the tool's own records are part of the expected list.
    const before = operationsOf(h.inspect(), file);
    h.service.ignoreFileForWatcher(file);
    h.service.ignoreFileForWatcher(file);
    // Two marks less one leaves one, so the path stays ignored; a plain on/off flag would be
    // cleared here.
    h.service.unignoreFileForWatcher(file);
    // Requested before the write so the event cannot be missed. Waiting for it shows the watcher
    // has dealt with the change, not that it is merely late.
    const ignored = h.nextHandledEvent(file);
    await writeFile(file, "agent\nsecond tool\n");
    await ignored;
    expect(operationsOf(h.inspect(), file)).toEqual(before);
  });
});
