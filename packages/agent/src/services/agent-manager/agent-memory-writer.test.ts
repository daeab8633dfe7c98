/*
 * Exercises agent memory on a real temporary folder: one agent's history and metadata files, the
 * scheduler that decides when to write them, and the index across agents. Writer tests flush
 * snapshots and read the files back; the archive counters in metadata.json tell whether a flush
 * appended or rewrote. Scheduler tests write no memory files, because hand-driven timers and a
 * list of reasons take the place of the clock and the writer. Index tests let many writers share
 * one queue, since they all update the same index files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test-support/manual-timers.js";
import { AgentMemoryWriter, writeFileAtomic } from "./agent-memory-writer.js";
import type { AgentMessage } from "./agent-system-state.js";
import { MemoryIndexQueue, sanitizeMarkdownHeading } from "./memory-index.js";
import type { MemorySnapshot, MemoryWriteReason } from "./memory-serialize.js";
import { MemorySnapshotScheduler } from "./memory-snapshot-scheduler.js";

/**
 * Assigned by the hook before each test, after the `it.each` tables are built, so a table row that
 * needs it must read it inside a function.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-memory-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const AGENT = "agent-1";
const logger = new Logger(false, () => {});
/**
 * Even numbers give user messages and odd ones assistant messages, created n minutes past midnight
 * UTC. Numbering here starts at 0 while the files count from 1, so message 2 is a user message
 * with sequence 3.
 */
const message = (n: number): AgentMessage => ({
  id: `m${n}`,
  role: n % 2 ? "assistant" : "user",
  parts: [{ type: "text", text: `message ${n}` }],
  metadata: { createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)), partsMetadata: [] },
});
const history = (n: number) => Array.from({ length: n }, (_, i) => message(i));
const snapshot = (
  messages: AgentMessage[],
  reason: MemoryWriteReason,
  title = "Fix login",
): MemorySnapshot => ({
  title,
  activeModelId: "model-a",
  history: messages,
  reason,
});
/**
 * A new writer remembers nothing, so calling this again plays a restart: its first flush has to
 * restore the archive state from metadata.json.
 */
const writer = (index = new MemoryIndexQueue()) =>
  new AgentMemoryWriter({ memoryDir: dir, agentInstanceId: AGENT, logger, index });
const agentFile = (name: string) => readFile(join(dir, "agents", AGENT, name), "utf8");
const metadata = async () => JSON.parse(await agentFile("metadata.json"));

describe("memory writer", () => {
  it("rewrites at a new agent's first write; an empty history gives the header alone", async () => {
    // The reason "post-step" asks for no rewrite by itself; the missing metadata.json leaves no
    // archive state to append to, and that forces one.
    await writer().flush(snapshot([], "post-step"));
    expect(await agentFile("history.md")).toBe(`# Agent Memory\n\nAgent instance: ${AGENT}\n`);
    expect(await agentFile("history.jsonl")).toBe("");
    expect(await metadata()).toMatchObject({
      schemaVersion: 2,
      messageCount: 0,
      firstMessageAt: null,
      lastMessageAt: null,
      reason: "post-step",
      archive: { archivedCount: 0, appendsSinceRewrite: 0 },
    });
  });

  it("appends after a restart with untouched files, numbering and counting on", async () => {
    await writer().flush(snapshot(history(2), "user-message"));
    // The second writer restores `archivedCount` 2, so only the message at index 2 is appended, as
    // "Message 3", and `appendsSinceRewrite` goes from 0 to 1.
    await writer().flush(snapshot(history(3), "post-step"));
    const md = await agentFile("history.md");
    expect(md).toContain("## Message 3: user");
    expect(md.match(/# Agent Memory\n/g)).toHaveLength(1);
    const lines = (await agentFile("history.jsonl"))
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.sequence)).toEqual([1, 2, 3]);
    expect((await metadata()).archive).toMatchObject({ archivedCount: 3, appendsSinceRewrite: 1 });
    expect((await metadata()).lastMessageAt).toBe("2026-01-01T00:02:00.000Z");
  });

  // The extra line makes history.md larger than the recorded `mdBytes`, and "{" fails to parse.
  // Either way the restored state is undefined, and the new writer rewrites instead of appending.
  it.each([
    ["a hand-edited history.md", () => appendFile(join(dir, "agents", AGENT, "history.md"), "note\n")],
    ["a damaged metadata.json", () => writeFile(join(dir, "agents", AGENT, "metadata.json"), "{")],
  ])("rewrites after %s", async (_name, damage) => {
    await writer().flush(snapshot(history(2), "post-step"));
    await damage();
    await writer().flush(snapshot(history(3), "post-step"));
    expect((await metadata()).archive).toMatchObject({ archivedCount: 3, appendsSinceRewrite: 0 });
    expect(await agentFile("history.md")).not.toContain("note");
  });

  it("writes only metadata for a title, and a changed archived message forces a rewrite", async () => {
    const w = writer();
    await w.flush(snapshot(history(2), "post-step"));
    // The third message is counted in `messageCount` but not archived: a title flush leaves the
    // history files alone, so `archivedCount` stays 2 until a later flush.
    await w.flush(snapshot(history(3), "title", "Renamed chat"));
    expect(await metadata()).toMatchObject({
      title: "Renamed chat",
      messageCount: 3,
      archive: { archivedCount: 2 },
    });
    // Message 0 lies within the archived prefix of two, so its new text changes the content hash.
    // A plain append would have given `appendsSinceRewrite` 1; the expected 0 proves the rewrite.
    const changed = history(3);
    changed[0] = { ...changed[0]!, parts: [{ type: "text", text: "edited" }] };
    await w.flush(snapshot(changed, "post-step"));
    expect((await metadata()).archive).toMatchObject({ archivedCount: 3, appendsSinceRewrite: 0 });
  });

  it("never lets a reader see a half-written file", async () => {
    const path = join(dir, "doc.txt");
    // Versions 3 and 13 repeat the same digit but differ in length, so all 20 texts are distinct,
    // and a cut or mixed read equals none of them.
    const versions = Array.from({ length: 20 }, (_, i) => String(i % 10).repeat(200_000 + i));
    // The file must exist before the reader starts, or its first read would fail.
    await writeFileAtomic(path, versions[0]!);
    let reading = true;
    const seen = new Set<string>();
    const reader = (async () => {
      while (reading) seen.add(await readFile(path, "utf8"));
    })();
    for (const version of versions) await writeFileAtomic(path, version);
    // Lets the loop end after its current read; awaiting the reader then also brings out any read
    // error.
    reading = false;
    await reader;
    for (const text of seen) expect(versions).toContain(text);
  });

  it("leaves the previous file and no temporary file when a write fails", async () => {
    const path = join(dir, "target");
    // A directory at the target path lets the temporary file be written but makes the rename over
    // it fail, which reaches the cleanup branch.
    await mkdir(path);
    await expect(writeFileAtomic(path, "text")).rejects.toThrow();
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(dir)).toEqual(["target"]);
  });
});

describe("memory snapshot scheduling", () => {
  function scheduler(persistent = true) {
    const timers = new ManualTimers();
    // An epoch-like clock: the first write of an agent object is not held by the five-second gap.
    timers.now = 1_000_000;
    const written: MemoryWriteReason[] = [];
    const s = new MemorySnapshotScheduler({
      persistent,
      snapshot: (reason) => snapshot([], reason),
      write: async (snap) => {
        written.push(snap.reason);
      },
      onFailure: () => {},
      now: () => timers.now,
      timers,
    });
    return { s, timers, written };
  }

  // Neither the first nor the last reason simply wins: "user-message" replaces an earlier
  // "post-step", yet a later "title" does not replace "compression".
  it.each([
    [["title", "post-step"], ["post-step"]],
    [["post-step", "user-message"], ["user-message"]],
    [["compression", "title"], ["compression"]],
  ] as [MemoryWriteReason[], MemoryWriteReason[]][])(
    "coalesces %j into one write %j",
    async (reasons, expected) => {
      const { s, timers, written } = scheduler();
      for (const reason of reasons) s.schedule(reason);
      // Two calls leave a single 250 ms timer, not one each.
      expect(timers.armed()).toEqual([250]);
      timers.advance(250);
      await Promise.resolve();
      expect(written).toEqual(expected);
    },
  );

  it("waits five seconds after the last write and writes a pending reason at teardown", async () => {
    const { s, timers, written } = scheduler();
    s.schedule("post-step");
    timers.advance(250);
    // Lets the pending promise callbacks of the first write finish, so that the scheduler knows of
    // that write before the next reason arrives.
    await new Promise((resolve) => setImmediate(resolve));
    s.schedule("title");
    expect(timers.armed()).toEqual([5000]);
    // No timer is advanced here, so the "title" entry can only come from teardown itself. The
    // second teardown finds nothing pending and adds no write.
    await s.teardown();
    expect(written).toEqual(["post-step", "title"]);
    await s.teardown();
    expect(written).toHaveLength(2);
  });

  it("writes nothing for a non-persistent agent type", async () => {
    const { s, timers, written } = scheduler(false);
    s.schedule("user-message");
    timers.advance(10_000);
    await s.teardown();
    expect(written).toEqual([]);
  });
});

describe("memory index", () => {
  const index = async () => ({
    md: await readFile(join(dir, "index.md"), "utf8"),
    json: JSON.parse(await readFile(join(dir, "index.json"), "utf8")),
  });
  // The fixed clock gives each agent a known write time, which decides its place among the most
  // recent.
  const agentWriter = (id: string, queue: MemoryIndexQueue, at: number) =>
    new AgentMemoryWriter({
      memoryDir: dir,
      agentInstanceId: id,
      logger,
      index: queue,
      now: () => new Date(at),
    });

  it("lists the hundred most recent of 150 agents and keeps all in the registry", async () => {
    const queue = new MemoryIndexQueue();
    // Agent i writes at i seconds, so the hundred most recent are 50 to 149 and "Chat 49" is the
    // first one left out. The flushes run together and depend on the shared queue to keep every
    // entry.
    await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        agentWriter(`a${i}`, queue, i * 1000).flush(snapshot([], "post-step", `Chat ${i}`)),
      ),
    );
    const { md, json } = await index();
    expect(md.split("\n")[2]).toBe("Showing 100 most recent of 150 agents.");
    expect(md.match(/^## /gm)).toHaveLength(100);
    expect(md).toContain("## Chat 149\n");
    expect(md).not.toContain("## Chat 49\n");
    expect(md).toContain("- Markdown history: memory/agents/a149/history.md");
    expect(Object.keys(json.agents)).toHaveLength(150);
  });

  it("rebuilds the whole registry from every metadata file when one entry is malformed", async () => {
    const queue = new MemoryIndexQueue();
    for (const id of ["a1", "a2", "a3"])
      await agentWriter(id, queue, 1000).flush(snapshot([], "post-step", id));
    const damaged = (await index()).json;
    // One entry is malformed and another is gone. The following flush carries only a3, so a1 can
    // return only from its own metadata file.
    damaged.agents.a2 = { agentInstanceId: "a2" };
    delete damaged.agents.a1;
    await writeFile(join(dir, "index.json"), JSON.stringify(damaged));
    await agentWriter("a3", queue, 2000).flush(snapshot([], "title", "again"));
    expect(Object.keys((await index()).json.agents).sort()).toEqual(["a1", "a2", "a3"]);
  });

  // The long title is cut to 117 characters plus three dots, 120 in all. A blank title gives way
  // to the fallback, and runs of white space, line breaks included, become one space.
  it.each([
    ["t".repeat(200), `${"t".repeat(117)}...`],
    ["   \n ", "agent-x"],
    ["Fix\nthe   bug", "Fix the bug"],
  ])("heads the title %j as %j", (title, heading) => {
    expect(sanitizeMarkdownHeading(title, "agent-x")).toBe(heading);
  });
});
