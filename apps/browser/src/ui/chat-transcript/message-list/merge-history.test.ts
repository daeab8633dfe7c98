/*
 * Checks the plain functions behind the transcript rows: folding neighbouring assistant messages,
 * reusing earlier row objects, and finding later file changes. The folding cases compare contents
 * and also the untouched input. The reuse cases compare object identity, feeding the result of one
 * pass in as the previous rows of the next, as a streaming transcript would.
 */
import type { AgentMessage } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, tool, user } from "../test-support/messages.js";
import { findLaterFileChanges } from "./later-file-changes.js";
import { keepEarlierRowsStable, mergeHistory } from "./merge-history.js";

/**
 * The date depends only on the label's length: "m0" gives 2000 ms, "m1x" 3000 and "n0xxx" 5000.
 * Labels of equal length, such as "m0" and "n0", therefore compare as equal.
 */
const m = (label: string) => ({ startedAt: new Date(label.length * 1000) });

describe("mergeHistory", () => {
  it("folds an assistant message into the one before it and lines its parts metadata up", () => {
    const system = { id: "s1", role: "system", parts: [] } as unknown as AgentMessage;
    const history = [
      user("u1"),
      assistant("a1", [text("one"), tool("read")], [m("m0"), m("m1x")]),
      assistant("a2", [text("two")], [m("n0xxx")]),
      system,
    ];
    const merged = mergeHistory(history);
    expect(merged.map((message) => message.id)).toEqual(["u1", "a1"]);
    expect(merged[1]!.parts.map((part) => part.type)).toEqual(["text", "tool-read", "text"]);
    expect(merged[1]!.metadata!.partsMetadata).toEqual([m("m0"), m("m1x"), m("n0xxx")]);
    // The input is never changed.
    expect(history[1]!.parts).toHaveLength(2);
    expect(history[1]!.metadata!.partsMetadata).toHaveLength(2);
  });

  it("keeps the earlier metadata when the folded message has none, and leaves gaps empty", () => {
    const a1 = assistant("a1", [text("one"), text("two")], [m("m0")]);
    expect(mergeHistory([a1, assistant("a2", [text("x")])])[0]!.metadata!.partsMetadata).toEqual([m("m0")]);
    const gapped = mergeHistory([a1, assistant("a2", [text("x")], [m("n0")])])[0]!.metadata!.partsMetadata;
    expect(gapped).toEqual([m("m0"), undefined, m("n0")]);
    // toEqual treats a hole and an undefined entry alike, so only the in operator proves that
    // index 1 really exists in the array.
    expect(1 in gapped).toBe(true);
  });
});

describe("keepEarlierRowsStable", () => {
  const base = () => [
    user("u1"),
    assistant("a1", [text("a", "streaming"), tool("read")]),
    user("u2"),
    assistant("a2", [text("b", "streaming")]),
  ];
  // Lists for each row whether the very same object came back. mergeHistory copies every message
  // it keeps, so true can only come from the reuse step and not from passing the input through.
  const stable = (previous: AgentMessage[], next: AgentMessage[]) =>
    keepEarlierRowsStable(previous, mergeHistory(next)).map((message, index) => message === previous[index]);

  it("keeps every earlier object while the last message streams, and never the last", () => {
    const previous = keepEarlierRowsStable(null, mergeHistory(base()));
    const next = base();
    next[3] = assistant("a2", [text("b and more", "streaming")]);
    expect(stable(previous, next)).toEqual([true, true, true, false]);
  });

  it.each([
    [
      "a part's state changes",
      (list: AgentMessage[]) => {
        list[1] = assistant("a1", [text("a", "done"), tool("read")]);
      },
    ],
    [
      "a part is added",
      (list: AgentMessage[]) => {
        list[1] = assistant("a1", [text("a", "streaming"), tool("read"), text("c")]);
      },
    ],
    [
      "a part changes type",
      (list: AgentMessage[]) => {
        list[1] = assistant("a1", [text("a", "streaming"), tool("ls")]);
      },
    ],
    [
      "the id changes",
      (list: AgentMessage[]) => {
        // Only the id differs here; the parts are the same, so this case rests on the id
        // comparison alone.
        list[1] = { ...list[1]!, id: "a9" };
      },
    ],
  ])("gives a new object when %s", (_case, change) => {
    const previous = keepEarlierRowsStable(null, mergeHistory(base()));
    const next = base();
    change(next);
    // Row 1 is new because it changed. Row 3 is new although its shape is the same, because the
    // last row is never taken from the previous list.
    expect(stable(previous, next)).toEqual([true, false, true, false]);
  });
});

describe("findLaterFileChanges", () => {
  const changes = (messages: AgentMessage[]) => Object.fromEntries(findLaterFileChanges(messages));

  it("marks the messages before an assistant message that changed files", () => {
    const history = [
      user("u1"),
      assistant("a1", [tool("write", "output-available", { _diff: "x" })]),
      user("u2"),
      assistant("a2"),
    ];
    // a1 is false although it wrote the file itself: only what comes after a message counts, and
    // a2 has no such output.
    expect(changes(history)).toEqual({ u1: true, a1: false, u2: false, a2: false });
  });

  it.each([
    ["an errored write", tool("write", "output-error", { _diff: "x" })],
    ["a write without a diff", tool("write", "output-available", { ok: true })],
    ["a write without output", tool("write", "output-available")],
  ])("counts nothing for %s", (_case, part) => {
    expect(changes([user("u1"), assistant("a1", [part])])).toEqual({ u1: false, a1: false });
  });

  it("counts a tool that reports file writes", () => {
    const history = [
      user("u1"),
      assistant("a1", [tool("executeShellCommand", "output-available", { _hasFileWrites: true })]),
    ];
    expect(changes(history)).toEqual({ u1: true, a1: false });
  });
});
