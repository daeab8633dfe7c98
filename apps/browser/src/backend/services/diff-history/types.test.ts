/*
 * Feeds createFileDiffSnapshot an external diff, a text diff with changed lines and a text diff
 * without line changes, and compares the whole result. Each case states the hunk ids and
 * contributors it expects, while path, oids and the external flag are read back from the input
 * diff. The snapshot then goes through the zod schema, which ties the function's output to the
 * schema's fields.
 */
import { describe, expect, it } from "vitest";
import { createFileDiffSnapshot, type FileDiff, fileDiffSnapshotSchema } from "./types.js";

/**
 * A line that is neither added nor removed is context and belongs to no hunk, so its hunk id is
 * null.
 */
const change = (added: boolean, removed: boolean, contributor: string) => ({
  value: "x\n",
  count: 1,
  added,
  removed,
  hunkId: added || removed ? "h1" : null,
  contributor,
});

describe("createFileDiffSnapshot", () => {
  it.each<{ label: string; diff: FileDiff; hunkIds: string[]; contributors: string[] }>([
    {
      label: "an external diff",
      diff: {
        fileId: "f",
        path: "/w/a.bin",
        isExternal: true,
        changeType: "modified",
        baselineOid: "b",
        currentOid: "c",
        contributor: "agent-1",
        hunkId: "h",
      },
      hunkIds: ["h"],
      contributors: ["agent-1"],
    },
    {
      label: "a text diff with changed lines",
      diff: {
        fileId: "f",
        path: "/w/a.txt",
        isExternal: false,
        baseline: "",
        current: "",
        baselineOid: null,
        currentOid: "c",
        lineChanges: [
          change(false, false, "agent-9"),
          change(true, false, "agent-2"),
          change(false, true, "user"),
          change(true, false, "agent-2"),
        ],
        hunks: [
          {
            oldStart: 1,
            oldLines: 1,
            newStart: 1,
            newLines: 2,
            lines: [],
            id: "h1",
            contributors: ["agent-2", "user"],
          },
        ],
      },
      hunkIds: ["h1"],
      contributors: ["agent-2", "user"],
    },
    {
      label: "a text diff with only a synthetic hunk",
      diff: {
        fileId: "f",
        path: "/w/empty.txt",
        isExternal: false,
        baseline: null,
        current: "",
        baselineOid: null,
        currentOid: "e",
        lineChanges: [],
        hunks: [
          {
            oldStart: 0,
            oldLines: 0,
            newStart: 0,
            newLines: 0,
            lines: [],
            id: "h0",
            contributors: ["agent-3"],
          },
        ],
      },
      hunkIds: ["h0"],
      contributors: ["agent-3"],
    },
  ])("compacts $label", ({ diff, hunkIds, contributors }) => {
    // In the changed-lines case agent-9 owns just a context line and must be absent, and agent-2's
    // two lines must give one entry: the result is agent-2, then user.
    const snapshot = createFileDiffSnapshot(diff);
    expect(snapshot).toEqual({
      path: diff.path,
      fileId: "f",
      isExternal: diff.isExternal,
      baselineOid: diff.baselineOid,
      currentOid: diff.currentOid,
      hunkIds,
      contributors,
    });
    // Parsing strips keys the schema lacks, so an extra snapshot field would break this equality.
    expect(fileDiffSnapshotSchema.parse(snapshot)).toEqual(snapshot);
  });
});
