/*
 * Runs migrateLegacyPaths against real files in a fresh test profile and compares the moved files,
 * the returned counts, the marker and the log lines. Old files are put directly in the profile
 * folder and expected in the data root inside it. The clock is fixed so that the marker's text can
 * be compared, and a replaced rename makes a chosen move fail. Several tests call the migration
 * twice or prepare a marker, because the marker decides whether a later start does any work.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../test-support/data-root-fixture.js";
import { ensureDataDirectories } from "./data-root.js";
import { migrateLegacyPaths } from "./legacy-migration.js";
import { SENTINEL_NAME } from "./migration-helpers.js";

const NOW = new Date("2026-01-02T03:04:05.000Z");
const UUID = "6f1c2b9e-8d4a-4e1f-9c3b-2a7d5e8f0b14";

let fixture: TestDataRoot;
let old: string;
let root: string;

beforeEach(() => {
  fixture = makeTestDataRoot();
  old = fixture.dataRoot.profileDir;
  root = fixture.dataRoot.root;
});
afterEach(() => fixture.cleanup());

/**
 * The options are spread last, so a test can add a rename or replace the fixed clock.
 */
const migrate = (options = {}) =>
  migrateLegacyPaths(fixture.dataRoot, fixture.logger, { now: () => NOW, ...options });
/**
 * Without explicit content a file holds its own path, which is enough where a test looks just at
 * whether the file exists.
 */
const put = (file: string, content = file) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
const sentinel = () => path.join(root, SENTINEL_NAME);
const messages = (level: string) => fixture.lines.filter((l) => l.level === level).map((l) => l.message);

describe("migrateLegacyPaths", () => {
  it("on a first start creates the data root's folders, moves nothing and writes the marker", async () => {
    // The 16 are 6 databases, 8 documents, the diff-history-blobs folder and identity.json. Absent
    // bin and attachment-blobs folders return before anything is counted. A new entry in either
    // table of the migration changes this number here and in the tests below.
    expect(migrate()).toEqual({ moved: 0, skipped: 16, failed: 0 });
    // The list below needs both calls: the migration creates "bin", which ensureDataDirectories
    // leaves out, while "tmp", "plans" and others come from ensureDataDirectories.
    await ensureDataDirectories(fixture.dataRoot);
    for (const folder of [
      "tmp",
      "agents",
      "diff-history",
      "bin",
      "user-data",
      "plans",
      "logs",
      "memory",
      "worktrees",
    ]) {
      expect(fs.statSync(path.join(root, folder)).isDirectory()).toBe(true);
    }
    expect(fs.readFileSync(sentinel(), "utf8")).toBe("2026-01-02T03:04:05.000Z");
    expect(messages("debug")).toEqual([
      "[Migration] Starting legacy path migration...",
      "[Migration] Complete: 0 moved, 16 skipped, 0 failed",
    ]);
  });

  // The -wal and -shm rows put a side file there without its database, so it has to move even when
  // the main file is absent. The two credentials rows show that the old credentials.json and the
  // new one are different documents.
  it.each([
    ["Favicons", "favicon.sqlite"],
    ["Web Data", "web-data.sqlite"],
    ["History-wal", "history.sqlite-wal"],
    ["Thumbnails-shm", "thumbnails.sqlite-shm"],
    ["Agents", "agents/instances.sqlite"],
    ["DiffHistory-wal", "diff-history/data.sqlite-wal"],
    ["credentials.json", "auth-session.json"],
    ["AgentCredentials.json", "credentials.json"],
    ["Preferences.json", "preferences.json"],
    ["window-state.json", "window-state.json"],
    ["diff-history-blobs/ab/cd", "diff-history/data-blobs/ab/cd"],
    ["bin/ripgrep/rg", "bin/ripgrep/rg"],
    ["attachment-blobs/agent-1/photo.png", "agents/agent-1/data-attachments/photo.png"],
  ])("moves %s to %s in the data root", (from, to) => {
    put(path.join(old, from), "content");
    const counts = migrate();
    expect(fs.readFileSync(path.join(root, to), "utf8")).toBe("content");
    expect(fs.existsSync(path.join(old, from))).toBe(false);
    expect(counts.failed).toBe(0);
    expect(fs.existsSync(sentinel())).toBe(true);
  });

  // Entries of bin move one by one and leave it empty, so it can be removed. In attachment-blobs
  // just the folders move, so stray.txt stays and keeps its parent.
  it("removes the emptied bin and attachment folders and keeps loose attachment files", () => {
    put(path.join(old, "bin", "tool"));
    put(path.join(old, "attachment-blobs", "agent-2", "a.txt"));
    put(path.join(old, "attachment-blobs", "stray.txt"), "stray");
    migrate();
    expect(fs.existsSync(path.join(old, "bin"))).toBe(false);
    expect(fs.readdirSync(path.join(old, "attachment-blobs"))).toEqual(["stray.txt"]);
  });

  // The bare id loses its surrounding whitespace and is wrapped in an object. Text that is already
  // an object is kept as it is, so the "extra" field survives.
  it.each([
    ["a bare id", `  ${UUID}\n`, `{\n  "machineId": "${UUID}"\n}`],
    ["a JSON object", `{"machineId":"${UUID}","extra":1}`, `{"machineId":"${UUID}","extra":1}`],
  ])("content-migrates an identity.json holding %s", (_kind, content, expected) => {
    put(path.join(old, "identity.json"), content);
    migrate();
    expect(fs.readFileSync(path.join(root, "identity.json"), "utf8")).toBe(expected);
    expect(fs.existsSync(path.join(old, "identity.json"))).toBe(false);
  });

  it("skips an old document whose new-layout file exists and still writes the marker", () => {
    put(path.join(old, "Preferences.json"), "old");
    put(path.join(root, "preferences.json"), "new");
    put(path.join(old, "identity.json"), UUID);
    put(path.join(root, "identity.json"), "{}");
    const counts = migrate();
    // An entry whose target exists counts as skipped, just like one with no source, and skips do
    // not hold back the marker.
    expect(counts).toEqual({ moved: 0, skipped: 16, failed: 0 });
    expect(fs.readFileSync(path.join(old, "Preferences.json"), "utf8")).toBe("old");
    expect(fs.readFileSync(path.join(root, "preferences.json"), "utf8")).toBe("new");
    expect(fs.readFileSync(path.join(old, "identity.json"), "utf8")).toBe(UUID);
    expect(fs.existsSync(sentinel())).toBe(true);
  });

  it("counts a failed -wal move as one failure, writes no marker and retries at the next start", () => {
    put(path.join(old, "History"), "db");
    put(path.join(old, "History-wal"), "wal");
    const walTarget = path.join(root, "history.sqlite-wal");
    // Fails for this one target and renames for real otherwise, so History itself has moved by the
    // time its -wal fails.
    const failingWal = (source: string, target: string) => {
      if (target === walTarget) throw new Error("EIO: i/o error");
      fs.renameSync(source, target);
    };
    // The sum is 17, not 16, because History counts twice: once as moved for the main file and
    // once as failed for its -wal. The other 15 entries are skipped.
    expect(migrate({ rename: failingWal })).toEqual({ moved: 1, skipped: 15, failed: 1 });
    expect(messages("warn")).toEqual([
      `[Migration] Failed to move ${path.join(old, "History-wal")} -> ${walTarget}: EIO: i/o error`,
    ]);
    expect(fs.existsSync(sentinel())).toBe(false);

    // The main file is already gone, so History counts as skipped, yet its -wal is still picked
    // up. Moving a side file adds nothing to the moved count.
    expect(migrate()).toEqual({ moved: 0, skipped: 16, failed: 0 });
    expect(fs.readFileSync(walTarget, "utf8")).toBe("wal");
    expect(fs.existsSync(sentinel())).toBe(true);
  });

  it("does nothing once the marker exists", () => {
    put(sentinel(), "2025-01-01T00:00:00.000Z");
    put(path.join(old, "History"), "db");
    // Emptied so that the last expectation sees just what this run logs.
    fixture.lines.length = 0;
    // All zeros instead of 16 skipped: the run returns before it looks at an entry.
    expect(migrate()).toEqual({ moved: 0, skipped: 0, failed: 0 });
    expect(fs.existsSync(path.join(old, "History"))).toBe(true);
    expect(fixture.lines).toEqual([]);
  });

  it("removes the legacy custom-apps folder without counting it", () => {
    put(path.join(old, "custom-apps", "app", "index.html"));
    expect(migrate()).toEqual({ moved: 0, skipped: 16, failed: 0 });
    expect(fs.existsSync(path.join(old, "custom-apps"))).toBe(false);
    expect(messages("debug")).toContain("[Migration] Removed legacy custom-apps directory");
  });

  // With a plain file in place of the profile folder the marker check finds nothing, and creating
  // the root then throws outside any try block. Which of the two codes appears may depend on the
  // platform.
  it("throws when the data root cannot be created", () => {
    fs.rmSync(old, { recursive: true });
    fs.writeFileSync(old, "a file where the profile folder should be");
    expect(() => migrate()).toThrow(/ENOTDIR|EEXIST/);
  });
});
