/*
 * Checks that undoing an agent's tool calls takes back only what those calls changed and keeps the
 * other edits around them. Each table entry supplies the later changes, the calls to undo and the
 * expected text; one shared body writes the file, runs call t1, applies the changes, undoes, and
 * compares the disk, the conflicts and the log. A second test goes through a similar sequence step
 * by step to see whom the log and the pending diff credit. Both work on real files in temporary
 * directories.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DiffHistoryService } from "./diff-history-service.js";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest, operationsOf } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

const original = Array.from({ length: 20 }, (_, i) => `line ${i}`);
const text = (lines: readonly string[]) => `${lines.join("\n")}\n`;
/**
 * Indexes count from 0. Splitting the 20-line text at its newlines gives 21 parts, the last one
 * empty, so joining them again keeps the final newline.
 */
const withLine = (content: string, index: number, value: string) => {
  const lines = content.split("\n");
  lines[index] = value;
  return lines.join("\n");
};

/**
 * Agent a1's call t1 changes line 5; then `later` changes the file by the user's hand (inside
 * the tool's self-write window, so the watcher records nothing) or by other tool calls.
 */
interface Step {
  write(content: string): Promise<void>;
  tool(agentId: string, toolCallId: string, content: string): Promise<void>;
  service: DiffHistoryService;
}

const cases: Array<{
  label: string;
  later(step: Step, current: () => Promise<string>): Promise<void>;
  undo: string[];
  /**
   * Receives the disk text from just before the undo, so a case states only the line that must go
   * back; "conflict" means the text must stay as it was.
   */
  expected: (afterLater: string) => string | "conflict";
  /** Lines of agent a2's pending diff after the undo. */
  otherPending?: string[];
}> = [
  {
    label: "a save inside the self-write window, then a tool call",
    later: async ({ write, tool }, current) => {
      await write(withLine(await current(), 15, "user 15"));
      await tool("a1", "t2", withLine(await current(), 10, "agent 10"));
    },
    undo: ["t2"],
    expected: (after) => withLine(after, 10, "line 10"),
  },
  {
    label: "a user edit far from the call",
    later: async ({ write }, current) => write(withLine(await current(), 18, "user 18")),
    undo: ["t1"],
    expected: (after) => withLine(after, 5, "line 5"),
  },
  {
    label: "a user edit on the call's line",
    later: async ({ write }, current) => write(withLine(await current(), 5, "user fix")),
    undo: ["t1"],
    expected: () => "conflict",
  },
  {
    label: "another agent's later call",
    later: async ({ tool }, current) => tool("a2", "u1", withLine(await current(), 12, "other 12")),
    undo: ["t1"],
    expected: (after) => withLine(after, 5, "line 5"),
    otherPending: ["-line 12\n", "+other 12\n"],
  },
  {
    label: "an accept, then a hand edit",
    later: async ({ write, service }, current) => {
      await service.finalizePendingEditsForAgent("a1");
      await write(withLine(await current(), 17, "user 17"));
    },
    undo: ["t1"],
    expected: (after) => withLine(after, 5, "line 5"),
  },
  {
    label: "an undo of the call, then a hand edit",
    later: async ({ write, service }, current) => {
      await service.undoToolCalls(["t1"], "a1");
      await write(withLine(await current(), 2, "user 2"));
    },
    undo: ["t1"],
    expected: (after) => after,
  },
];

describe("undo keeps every later edit", () => {
  it.each(cases)("$label", async ({ later, undo, expected, otherPending }) => {
    const h = await makeHarness({ agentIds: ["a1", "a2"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "module.js");
    await mkdir(path.dirname(file), { recursive: true });
    // Collects each text the file has held, to be looked up in the log at the end; the conflict
    // case adds none for its undo, which must write nothing.
    const versions = new Set<string>();
    const current = () => readFile(file, "utf8");
    const write = async (content: string) => {
      await writeFile(file, content);
      versions.add(content);
    };
    const tool = async (agentId: string, toolCallId: string, content: string) => {
      await toolWrite(h.service, { agentId, toolCallId, path: file, content, tempDir: tmp });
      versions.add(content);
    };
    await write(text(original));
    await tool("a1", "t1", withLine(text(original), 5, "agent 5"));
    await later({ write, tool, service: h.service }, current);
    const afterLater = await current();

    const result = await h.service.undoToolCalls(undo, "a1");

    const want = expected(afterLater);
    if (want === "conflict") {
      expect(result.conflicts).toEqual([{ path: file, message: expect.any(String) }]);
      expect(await current()).toBe(afterLater);
    } else {
      expect(result.conflicts).toEqual([]);
      expect(await current()).toBe(want);
      versions.add(want);
    }
    if (otherPending) {
      const [diff] = h.latestLists("a2")!.pendingFileDiffs;
      const changes = diff && !diff.isExternal ? diff.lineChanges.filter((c) => c.added || c.removed) : [];
      expect(changes.map((c) => `${c.added ? "+" : "-"}${c.value}`)).toEqual(otherPending);
    }
    const db = h.inspect();
    const recorded = new Set(
      (
        db.prepare("SELECT snapshot_oid FROM operations WHERE filepath = ?").pluck().all(file) as string[]
      ).filter(Boolean),
    );
    // Hashing the UTF-8 text gives the id under which the version must be logged, so a hand edit
    // the watcher missed still has to be found here.
    for (const version of versions) {
      expect(recorded.has(createHash("sha256").update(version).digest("hex"))).toBe(true);
    }
  });

  it("records a save inside the self-write window as the user's, not the next call's", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const tmp = await tempDir();
    const file = path.join(h.dataDir, "w", "module.js");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text(original));
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t1",
      path: file,
      content: withLine(text(original), 5, "agent 5"),
      tempDir: tmp,
    });
    await writeFile(file, withLine(await readFile(file, "utf8"), 15, "user 15"));
    // The content is read from disk after the hand edit, so this write carries "user 15" along and
    // could be mistaken for its author.
    await toolWrite(h.service, {
      agentId: "a1",
      toolCallId: "t2",
      path: file,
      content: withLine(await readFile(file, "utf8"), 10, "agent 10"),
      tempDir: tmp,
    });

    expect(operationsOf(h.inspect(), file).map(([op, reason, who]) => `${op}:${reason}:${who}`)).toEqual([
      "baseline:init:user",
      "edit:tool-t1:agent-a1",
      "edit:user-save:user",
      "edit:tool-t2:agent-a1",
    ]);
    const [diff] = h.latestLists("a1")!.pendingFileDiffs;
    const added = diff && !diff.isExternal ? diff.lineChanges.filter((c) => c.added) : [];
    expect(added.map((c) => [c.value, c.contributor])).toEqual([
      ["agent 5\n", "agent-a1"],
      ["agent 10\n", "agent-a1"],
      ["user 15\n", "user"],
    ]);
    expect(await h.service.getFileEditsForToolCalls("a1", ["t2"])).toEqual([
      { path: file, added: 1, removed: 1, toolCallIds: ["t2"] },
    ]);
  });
});
