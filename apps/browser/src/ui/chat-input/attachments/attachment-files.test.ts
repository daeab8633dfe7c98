/*
 * Fixes the expected results of turning a file into an attachment: its path under a mount, its
 * label, the path the bridge reports for a dropped file, and its content as base64. The path and
 * label cases are tables of plain inputs, while the bridge cases place a fake on globalThis.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UI_BRIDGE_GLOBAL } from "../../foundation/ui-vorrel.js";
import {
  attachmentToContextItem,
  getDroppedFilePath,
  readFileAsBase64,
  toMountedPath,
} from "./attachment-files.js";

const REPO = { prefix: "w1a2b", path: "C:\\work\\repo" };

describe("toMountedPath", () => {
  // A mount matches on whole segments, so repo2 is not inside repo, and the drive letter's case is
  // ignored. Paths with "." or ".." segments are refused, not resolved, and the mount root itself
  // has no mounted path. With nested mounts the first match in the list wins, not the longest.
  it.each([
    ["C:\\work\\repo\\docs\\a.txt", [REPO], "w1a2b/docs/a.txt"],
    ["C:\\work\\repo2\\x", [REPO], undefined],
    ["c:\\work\\repo\\a", [REPO], "w1a2b/a"],
    ["C:\\work\\repo\\..\\secrets\\x", [REPO], undefined],
    ["/home/u/proj/./a.ts", [{ prefix: "w1", path: "/home/u/proj" }], undefined],
    ["/home/u/proj/src/a.ts", [{ prefix: "w1", path: "/home/u/pro" }], undefined],
    ["/home/u/proj", [{ prefix: "w1", path: "/home/u/proj" }], undefined],
    [
      "/home/u/proj/sub/a.ts",
      [
        { prefix: "wout", path: "/home/u/proj/" },
        { prefix: "win", path: "/home/u/proj/sub" },
      ],
      "wout/sub/a.ts",
    ],
    [
      "/home/u/proj/sub/a.ts",
      [
        { prefix: "win", path: "/home/u/proj/sub" },
        { prefix: "wout", path: "/home/u/proj" },
      ],
      "win/a.ts",
    ],
  ])("%s under %j is %s", (path, mounts, expected) => {
    expect(toMountedPath(path, mounts)).toBe(expected);
  });
});

describe("attachmentToContextItem", () => {
  // The original name comes first, then the last path segment. "w1a2b/docs/" ends in an empty
  // segment, so the whole path becomes the label.
  it.each([
    [{ path: "att/report_ab12cd34.pdf" }, "report_ab12cd34.pdf"],
    [{ path: "att/report_ab12cd34.pdf", originalFileName: "Q3.pdf" }, "Q3.pdf"],
    [{ path: "w1a2b/docs/" }, "w1a2b/docs/"],
  ])("%j is labelled %s", (attachment, label) => {
    expect(attachmentToContextItem(attachment)).toEqual({ id: attachment.path, type: "attachment", label });
  });
});

describe("getDroppedFilePath", () => {
  // The fake bridge is global; if it stayed, a later test would find one where it expects none.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[UI_BRIDGE_GLOBAL];
  });
  const withBridge = (getPathForFile: (file: File) => Promise<string>) => {
    (globalThis as Record<string, unknown>)[UI_BRIDGE_GLOBAL] = { getPathForFile };
  };

  it("is empty without a bridge and when the bridge fails", async () => {
    const file = new File(["x"], "a.txt");
    expect(await getDroppedFilePath(file)).toBe("");
    // A rejected lookup gives the same empty string as a missing bridge, so callers have one case
    // to handle.
    withBridge(() => Promise.reject(new Error("not a file")));
    expect(await getDroppedFilePath(file)).toBe("");
  });

  it("gives the bridge's path of the file", async () => {
    withBridge(async (file) => `/home/u/${file.name}`);
    expect(await getDroppedFilePath(new File(["x"], "a.txt"))).toBe("/home/u/a.txt");
  });
});

describe("readFileAsBase64", () => {
  it("reads the bytes as base64", async () => {
    // In UTF-8 "hé" is the three bytes 68 C3 A9, which make four base64 characters without
    // padding.
    expect(await readFileAsBase64(new File(["hé"], "a.txt"))).toBe("aMOp");
    expect(await readFileAsBase64(new File([], "empty"))).toBe("");
  });
});
