/*
 * Checks which rows reach the history database when agents register edits and when the file
 * watcher sees changes on disk. The first group feeds edits straight to the service and covers
 * baselines, the caps per tool call and per batch, ignored paths and rollback. The second group
 * writes real files and waits for the watcher to handle them. There a test asks for the next
 * handled event before it touches the file, since an event handled earlier than the request could
 * be missed. Results are read through a separate look at the database, the captured logs and the
 * telemetry.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MAX_DIFF_TEXT_FILE_SIZE } from "./constants.js";
import { DiffHistoryStore } from "./diff-history-store.js";
import { textEdit, toolWrite } from "./test-support/edits.js";
import { harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest, writeTree } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("DiffHistoryService edit capture", () => {
  it("records a creation as an empty init baseline followed by the agent's edit", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "new.txt");
    await h.service.registerAgentEdit(textEdit("a1", file, "call-1", null, "hello\n"));
    // The before-side equals what call-1 recorded, so no user save is put between the two edits.
    await h.service.registerAgentEdit(textEdit("a1", file, "call-2", "hello\n", "hello\nworld\n"));
    // The last element tells whether the row has content. It is false for the baseline because the
    // file did not exist before call-1.
    expect(operationsOf(h.inspect(), file)).toEqual([
      ["baseline", "init", "user", false],
      ["edit", "tool-call-1", "agent-a1", true],
      ["edit", "tool-call-2", "agent-a1", true],
    ]);
    expect(h.service.watchedFiles.has(file)).toBe(true);
  });

  it("drops the 51st edit of one tool call with one warning and one event without the path", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const dir = path.join(h.dataDir, "w", "dist");
    // Two edits go past the cap, so a warning or event sent per dropped edit would show up twice.
    for (let i = 1; i <= 52; i++) {
      await h.service.registerAgentEdit(textEdit("a1", path.join(dir, `f${i}.txt`), "fan", null, `${i}\n`));
    }
    const db = h.inspect();
    // Each new file also gets a baseline row, but with the reason `init`, so this counts the edits
    // alone.
    expect(db.prepare("SELECT COUNT(*) AS n FROM operations WHERE reason = 'tool-fan'").get()).toEqual({
      n: 50,
    });
    expect(h.logs.filter((l) => l.level === "warn").map((l) => l.message)).toEqual([
      "[DiffHistory] Tool call fan exceeded fan-out cap (50 edits). Further edits in this call are dropped from diff history; on-disk writes are unaffected.",
    ]);
    expect(h.telemetry).toEqual([
      {
        event: "diff-history-fanout-cap-hit",
        properties: { tool_call_id: "fan", agent_instance_id: "a1", path_category: "build-output", cap: 50 },
      },
    ]);
    // The event may carry the category derived from the `dist` folder, but not where the user's
    // files are.
    expect(JSON.stringify(h.telemetry)).not.toContain(h.dataDir);
  });

  it("resets every count once 10000 tool calls are counted, so a capped call may record again", async () => {
    const h = await makeHarness({ agentIds: [] });
    const dir = path.join(h.dataDir, "w");
    const capped = "capped";
    // 50 of these 51 edits are recorded and the last is dropped, which leaves the call at its cap.
    for (let i = 0; i < 51; i++) {
      await h.service.registerAgentEdit(textEdit("a1", path.join(dir, `c${i}`), capped, null, null));
    }
    // Adds 9,999 further calls, which with the capped one makes 10,000 counted calls. They share
    // one path, so the number of files stays small.
    for (let i = 1; i < 10_000; i++) {
      await h.service.registerAgentEdit(textEdit("a1", path.join(dir, "other"), `call-${i}`, null, null));
    }
    // This call arrives with 10,000 already counted and triggers the reset, so the capped call
    // starts from zero on the next line.
    await h.service.registerAgentEdit(textEdit("a1", path.join(dir, "other"), "call-10000", null, null));
    await h.service.registerAgentEdit(textEdit("a1", path.join(dir, "again"), capped, null, null));
    const count = h.inspect().prepare("SELECT COUNT(*) AS n FROM operations WHERE reason = 'tool-capped'");
    // 50 from before the reset and one after it.
    expect(count.get()).toEqual({ n: 51 });
  }, 60_000);

  it("does not count ignored paths toward the cap and never records denied segments", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const root = path.join(h.dataDir, "w");
    // The negated rule brings back a single file from `dist`, a folder that is skipped without any
    // rule naming it. Its neighbour `dist/other.ts` must stay out.
    await writeTree(root, { ".gitignore": "!dist/keep.ts\n" });
    const denied = [
      "node_modules/x/a.js",
      "sub/.git/config",
      "pics/.DS_Store",
      "dist/other.ts",
      "build/out.o",
    ];
    for (const rel of denied) {
      await h.service.registerAgentEdit({
        ...textEdit("a1", path.join(root, rel), "c", null, "x"),
        workspaceRoot: root,
      });
    }
    await h.service.registerAgentEdit({
      ...textEdit("a1", path.join(root, "dist/keep.ts"), "c", null, "x"),
      workspaceRoot: root,
    });
    // DISTINCT because a new file has two rows, its baseline and its edit.
    const recorded = h.inspect().prepare("SELECT DISTINCT filepath FROM operations").pluck().all();
    expect(recorded).toEqual([path.join(root, "dist/keep.ts")]);
    expect(h.logs.map((l) => l.message)).toContain(
      `[DiffHistory] Skipping ignored path: ${path.join(root, "build/out.o")}`,
    );
  });

  it("uses the mounted workspaces when an edit names no root, and tracks paths outside them", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const root = path.join(h.dataDir, "w");
    await mkdir(root, { recursive: true });
    // With the root known, `build/x.txt` inside it is recognised as ignored. The same relative
    // path under `elsewhere` belongs to no mounted workspace, so the rule does not apply and it is
    // recorded.
    h.service.setMountPathsResolver(() => new Set([root]));
    await h.service.registerAgentEdit(textEdit("a1", path.join(root, "build", "x.txt"), "c", null, "x"));
    await h.service.registerAgentEdit(
      textEdit("a1", path.join(h.dataDir, "elsewhere", "build", "x.txt"), "c", null, "x"),
    );
    expect(h.inspect().prepare("SELECT DISTINCT filepath FROM operations").pluck().all()).toEqual([
      path.join(h.dataDir, "elsewhere", "build", "x.txt"),
    ]);
  });

  it("writes the init baseline and the first edit in one transaction", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "a.txt");
    // The trigger lets the baseline row through and refuses only the edit after it. Written in
    // separate transactions, the baseline would survive the failure.
    h.inspect().exec(
      "CREATE TRIGGER refuse_edit BEFORE INSERT ON history WHEN NEW.operation = 'edit' BEGIN SELECT RAISE(ABORT, 'disk is full'); END;",
    );
    await expect(h.service.registerAgentEdit(textEdit("a1", file, "c1", "old\n", "new\n"))).rejects.toThrow(
      "disk is full",
    );
    const db = h.inspect();
    expect(operationsOf(db, file)).toEqual([]);
    // The stored contents must be rolled back too, or they would remain without a row that uses
    // them.
    expect(db.prepare("SELECT COUNT(*) AS n FROM snapshots").get()).toEqual({ n: 0 });
    db.exec("DROP TRIGGER refuse_edit");
    // The same edit again must produce its baseline as well. This would fail if the service
    // remembered the file as already begun after the rollback.
    await h.service.registerAgentEdit(textEdit("a1", file, "c1", "old\n", "new\n"));
    expect(operationsOf(db, file)).toEqual([
      ["baseline", "init", "user", true],
      ["edit", "tool-c1", "agent-a1", true],
    ]);
  });

  it("keeps a blob's before-side that is not the last recorded content as the user's save", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const side = async (name: string, bytes: number[]) => {
      const file = path.join(tmp, name);
      await writeFile(file, Buffer.from(bytes));
      return file;
    };
    const file = path.join(h.dataDir, "w", "img.bin");
    // `as const` keeps `isExternal` the literal true, which selects the kind of edit that passes
    // its two sides as temp files instead of text.
    const base = { agentInstanceId: "a1", path: file, isExternal: true as const };
    await h.service.registerAgentEdit({
      ...base,
      toolCallId: "t1",
      tempPathToBeforeContent: await side("b1", [0, 1]),
      tempPathToAfterContent: await side("a1", [0, 2]),
    });
    // The last recorded content is 0,2 but this edit starts from 0,3, so someone else changed the
    // file in between. That state gets its own user save before the agent's edit.
    await h.service.registerAgentEdit({
      ...base,
      toolCallId: "t2",
      tempPathToBeforeContent: await side("b2", [0, 3]),
      tempPathToAfterContent: await side("a2", [0, 4]),
    });
    // Four different contents, 0,1 to 0,4, make four blobs. The in-between state is stored like
    // the others.
    expect((await readdir(h.paths.diffHistoryBlobsDir())).length).toBe(4);
    expect(operationsOf(h.inspect(), file).map(([op, reason]) => `${op}:${reason}`)).toEqual([
      "baseline:init",
      "edit:tool-t1",
      "edit:user-save",
      "edit:tool-t2",
    ]);
  });

  it("writes the first 10000 edits of a larger batch and names the batch's tool call once", async () => {
    const h = await makeHarness({ agentIds: [] });
    const dir = path.join(h.dataDir, "w");
    // One file keeps the watcher small; the cap counts edits, not files.
    const edits = Array.from({ length: 10_001 }, () =>
      textEdit("a1", path.join(dir, "f"), "batch", null, null),
    );
    await h.service.registerAgentEditBatch(edits);
    expect(
      h.inspect().prepare("SELECT COUNT(*) AS n FROM operations WHERE reason = 'tool-batch'").get(),
    ).toEqual({
      n: 10_000,
    });
    // One event for the whole batch, giving both the cap and the full size, so the number dropped
    // can be worked out: 10,001 - 10,000 = 1.
    expect(h.telemetry.map((t) => t.properties)).toEqual([
      {
        tool_call_id: "batch",
        agent_instance_id: "a1",
        path_category: "other",
        cap: 10_000,
        batch_size: 10_001,
      },
    ]);
    // Batch edits do not count toward the per-call cap of later single edits.
    await h.service.registerAgentEdit(textEdit("a1", path.join(dir, "single"), "batch", null, "x"));
    // Two rows, the baseline and the edit. Had the batch's 10,000 edits counted, the cap of 50
    // would have dropped this one.
    expect(
      h
        .inspect()
        .prepare("SELECT COUNT(*) AS n FROM operations WHERE filepath = ?")
        .get(path.join(dir, "single")),
    ).toEqual({ n: 2 });
  }, 60_000);
});

describe("DiffHistoryService watcher", () => {
  it("records a user save between two agent edits, and a change made while the path was held once it is free", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "notes.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "one\n");

    // The file held `one` before the call, and that becomes the baseline with content.
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: "one\ntwo\n",
      tempDir: tmp,
    });
    // Still inside the tool's suppression window: the event is dropped, and the change is
    // found when the path is released.
    const suppressed = h.nextHandledEvent(file);
    await writeFile(file, "one\ntwo\n(rewrite)\n");
    await suppressed;
    // Releasing the path compares the file with the log and records the rewrite. Without this step
    // the next save would still fall inside the suppression window.
    await h.service.unignoreFileForWatcher(file);

    const saved = h.nextHandledEvent(file);
    await writeFile(file, "one\ntwo\nuser\n");
    await saved;

    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t2",
      path: file,
      content: "one\ntwo\nuser\nthree\n",
      tempDir: tmp,
    });
    // The first user save is the rewrite found on release, the second the one the watcher
    // reported. The second tool call starts from that last save, so it adds no third.
    expect(operationsOf(h.inspect(), file)).toEqual([
      ["baseline", "init", "user", true],
      ["edit", "tool-t1", "agent-a1", true],
      ["edit", "user-save", "user", true],
      ["edit", "user-save", "user", true],
      ["edit", "tool-t2", "agent-a1", true],
    ]);
    expect(h.logs.map((l) => l.message)).toContain(`[DiffHistory] File changed: ${file}`);
  });

  // The limit is inclusive: a file of exactly that size stays text, and one more byte makes it a
  // blob. The Latin-1 case is tiny, but its accented letters are single bytes that are not valid
  // UTF-8, so storing it as text would lose the original bytes.
  it.each([
    { label: "text of exactly the limit", content: Buffer.alloc(MAX_DIFF_TEXT_FILE_SIZE, "a"), external: 0 },
    {
      label: "text one byte over the limit",
      content: Buffer.alloc(MAX_DIFF_TEXT_FILE_SIZE + 1, "a"),
      external: 1,
    },
    {
      label: "Latin-1 prose",
      content: Buffer.from("Gr\xfc\xdfe aus K\xf6ln, sch\xf6ne Stra\xdfe und mehr Text.\n", "latin1"),
      external: 1,
    },
  ])("stores a user save of $label as text (0) or blob (1): $external", async ({ content, external }) => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "saved.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "start\n");
    // Registering an edit is what puts the file under watch. Its content matches the disk, so the
    // write below is the first real change.
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", null, "start\n"));
    const handled = h.nextHandledEvent(file);
    await writeFile(file, content);
    await handled;
    // The highest `idx` is the newest row of the file, here the user's save.
    const row = h
      .inspect()
      .prepare(
        "SELECT s.is_external AS ext, o.snapshot_oid AS oid FROM operations o JOIN snapshots s ON s.oid = o.snapshot_oid WHERE o.filepath = ? ORDER BY o.idx DESC LIMIT 1",
      )
      .get(file) as { ext: number; oid: string };
    expect(row.ext).toBe(external);
    if (external === 1) {
      // Compared as one buffer: element-wise equality of 2 MiB is needlessly slow.
      const blob = await new DiffHistoryStore(h.inspect(), h.paths.diffHistoryBlobsDir()).readBlob(row.oid);
      expect(blob!.equals(content)).toBe(true);
    }
  });

  it("records a deletion of a watched file and keeps watching while the file is pending", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "doomed.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "content\n");
    // The after-side equals what is on disk, so the file is pending without a save of the user's.
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "before\n", "content\n"));
    // A change seen first shows the watcher is live: on a loaded machine it may start after a quick deletion.
    for (let attempt = 1; ; attempt++) {
      const changed = h.nextHandledEvent(file);
      // The attempt number makes the content differ every time, so each retry is a real change for
      // the watcher to report.
      await writeFile(file, `content ${attempt}\n`);
      // The timer resolves to null after a second, which reads as not seen and leads to another
      // write. The loop has no limit of its own and relies on the test's timeout.
      const seen = await Promise.race([changed, new Promise((resolve) => setTimeout(resolve, 1000, null))]);
      if (seen) break;
    }
    // A change event may still follow the last write: the deletion's own is waited for.
    const handled = h.nextHandledEvent(file, "unlink");
    const { rm } = await import("node:fs/promises");
    await rm(file);
    await expect(handled).resolves.toEqual({ kind: "unlink", path: file });
    // Only the last row is checked, since the number of saves before it depends on how many
    // attempts were needed. False means the row has no content, which is how a deletion is logged.
    expect(operationsOf(h.inspect(), file).at(-1)).toEqual(["edit", "user-save", "user", false]);
    expect(h.logs.map((l) => l.message)).toContain(`[DiffHistory] File unlinked: ${file}`);
  });

  it("keeps watching a file that a user save brought back to its baseline", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const file = path.join(h.dataDir, "w", "back.txt");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "changed\n");
    await h.service.registerAgentEdit(textEdit("a1", file, "t1", "original\n", "changed\n"));
    const handled = h.nextHandledEvent(file);
    await writeFile(file, "original\n");
    await handled;
    // Polled, because the refreshed lists may arrive after the event counts as handled. Content
    // equal to the baseline leaves nothing pending.
    await vi.waitFor(() => expect(h.latestLists("a1")?.pendingFileDiffs).toEqual([]));
    // An empty pending list must not end the watch, or the user's next change to this file would
    // go unrecorded.
    expect(h.service.watchedFiles.has(file)).toBe(true);
  });
});
