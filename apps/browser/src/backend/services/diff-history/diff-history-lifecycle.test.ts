/*
 * Follows the service through creation, disposal and reopening, and through failures it must
 * survive in between. Most cases build it with `makeHarness`, drive it with edits or tool writes,
 * and then check the stored operations, the captured log or the published lists. The migration
 * case calls `DiffHistoryService.create` directly, because there the creation itself has to
 * reject. The last case opens a second harness on the first one's data directory, after tearing
 * the first down.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Logger, openDatabase } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import { DiffHistoryService } from "./diff-history-service.js";
import { textEdit, toolWrite } from "./test-support/edits.js";
import { AgentList, harnessesPerTest, operationsOf, saveUntilSeen } from "./test-support/service-harness.js";
import { tempDirsPerTest, writeTree } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("DiffHistoryService lifecycle", () => {
  it("logs a failed migration and is not created", async () => {
    const dir = await tempDir();
    const dbPath = path.join(dir, "diff-history", "data.sqlite");
    await mkdir(path.dirname(dbPath), { recursive: true });
    // Plants a database whose stored version, "x7", cannot be read as a number, so that opening
    // the history fails while migrating.
    const db = openDatabase(dbPath);
    db.exec(
      "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('version', 'x7');",
    );
    db.close();
    const lines: string[] = [];
    // Not awaited here, so the rejection reaches the `rejects` assertion below. The logger
    // callback drops the first 15 characters of each line, which lets the log be compared as exact
    // text.
    const created = DiffHistoryService.create({
      host: {
        logger: new Logger(true, (level, line) => lines.push(`${level} ${line.slice(15)}`)),
        paths: {
          diffHistoryDbPath: () => dbPath,
          diffHistoryBlobsDir: () => path.join(dir, "diff-history", "data-blobs"),
          agentAppsDir: (id) => path.join(dir, id),
          plansDir: () => path.join(dir, "plans"),
          logsDir: () => path.join(dir, "logs"),
        },
      },
      agents: new AgentList(),
    });
    await expect(created).rejects.toThrow('Stored schema version "x7" is not a number');
    expect(lines).toEqual(["error [DiffHistory] Failed to migrate database"]);
  });

  it("tears down once and refuses work afterwards", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    await h.service.teardown();
    // A second teardown must resolve quietly; only new work, such as the edit below, is refused.
    await h.service.teardown();
    await expect(
      h.service.registerAgentEdit(textEdit("a1", path.join(h.dataDir, "f"), "t", null, "x")),
    ).rejects.toThrow("DiffHistoryService has been disposed");
  });

  it("fails open when the tracking decision fails", async () => {
    const h = await makeHarness({
      agentIds: ["a1"],
      overrides: {
        mountPathsResolver: () => {
          throw new Error("mounts unavailable");
        },
      },
    });
    const file = path.join(h.dataDir, "w", "build", "x.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "t", null, "x"));
    // The stored operations show that the edit was recorded although the resolver threw: a failed
    // decision counts as a yes, and the error is only logged.
    expect(operationsOf(h.inspect(), file)).toHaveLength(2);
    expect(h.logs.find((l) => l.level === "error")?.message).toBe(
      `[DiffHistory] shouldTrackFilepath failed for ${file} — failing open`,
    );
  });

  it("re-reads a workspace's ignore rules only after 30 seconds", async () => {
    // The service reads time through this variable, so the test moves the clock by assignment and
    // never waits.
    let now = 1_000_000;
    const h = await makeHarness({ agentIds: ["a1"], overrides: { now: () => now } });
    const root = path.join(h.dataDir, "w");
    await writeTree(root, { ".gitignore": "" });
    const file = path.join(root, "secret.txt");
    expect(await h.service.shouldTrackFilepath(file, root)).toBe(true);
    await writeFile(path.join(root, ".gitignore"), "secret.txt\n");
    // 29,999 ms after the first question the file on disk already ignores secret.txt, yet the
    // answer is still the one from the rules read earlier.
    now += 29_999;
    expect(await h.service.shouldTrackFilepath(file, root)).toBe(true);
    // Now 30,001 ms have passed since the first question, so the rules are read again and the file
    // is excluded.
    now += 2;
    expect(await h.service.shouldTrackFilepath(file, root)).toBe(false);
  });

  it("logs a hydration that fails and keeps the agent's lists empty", async () => {
    const h = await makeHarness({ agentIds: [] });
    const file = path.join(h.dataDir, "w", "f.txt");
    // a2 is not followed yet, so this only leaves history behind for the hydration that starts
    // when it is added.
    await h.service.registerAgentEdit(textEdit("a2", file, "t1", "a\n", "b\n"));
    const db = h.inspect();
    // With enforcement on, SQLite could refuse the delete or carry it over to rows that refer to
    // the snapshots. The setting belongs to this connection alone.
    db.pragma("foreign_keys = OFF");
    db.exec("DELETE FROM snapshots");
    // Adding the agent starts its hydration in the background, so the log is polled until the
    // error appears.
    h.agents.add("a2");
    await expect
      .poll(() => h.logs.filter((l) => l.level === "error").map((l) => l.message))
      .toEqual(["[DiffHistory] Failed to hydrate diff state for agent instance a2"]);
    expect(h.latestLists("a2")).toEqual({ pendingFileDiffs: [], editSummary: [] });
  });

  it("watches every file with history from the start, accepted and undone ones too", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const [accepted, undone, pending] = ["accepted.txt", "undone.txt", "pending.txt"].map((name) =>
      path.join(h.dataDir, "w", name),
    );
    await mkdir(path.dirname(accepted!), { recursive: true });
    for (const [i, file] of [accepted!, undone!, pending!].entries()) {
      await writeFile(file, "before\n");
      await toolWrite(h.service, {
        agentId: "a1",
        toolCallId: `t${i}`,
        path: file,
        content: "agent\n",
        tempDir: tmp,
      });
    }
    // Accepts the first round, t0 to t2, on all three files. The later calls then give two of them
    // a different state: t3 stays pending and t4 is undone.
    await h.service.finalizePendingEditsForAgent("a1");
    await writeFile(pending!, "before\n");
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t3",
      path: pending!,
      content: "agent 2\n",
      tempDir: tmp,
    });
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t4",
      path: undone!,
      content: "agent 2\n",
      tempDir: tmp,
    });
    // Names only t4, so the accepted call t1 on the same file is not part of the undo.
    await h.service.undoToolCalls(["t4"], "a1");
    await h.service.teardown();

    // No agent is followed, so no list is computed: the watch set comes from the history alone.
    const reopened = await makeHarness({ agentIds: [], dataDir: h.dataDir });
    // Both sides are sorted because the order in which files are watched does not matter here.
    expect([...reopened.service.watchedFiles].sort()).toEqual([accepted!, pending!, undone!].sort());
    // Each attempt writes a different text, so a repeated save is again a real change. A watched
    // path alone would not prove that events arrive; the user-save at the end of the operations
    // does.
    await saveUntilSeen(reopened, accepted!, (attempt) => `user ${attempt}\n`);
    expect(operationsOf(reopened.inspect(), accepted!).at(-1)).toEqual(["edit", "user-save", "user", true]);
  });
});
