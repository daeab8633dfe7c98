/*
 * Checks the path table against paths joined by hand from the data root, then calls all its
 * entries to see that they are absolute.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createDataRoot } from "../data-root/index.js";
import { createBrowserHostPaths } from "./browser-host-paths.js";

describe("createBrowserHostPaths", () => {
  // `path.resolve` makes the root absolute on the current platform, so the expectations hold with
  // either separator.
  const root = createDataRoot(path.resolve("/profile"));
  // The resources folder is passed in, which keeps the `pluginsDir` row independent of where the
  // program is located.
  const paths = createBrowserHostPaths(root, { resourcesDir: path.resolve("/app/resources") });
  const data = (...parts: string[]) => path.join(root.root, ...parts);

  it.each<[string, string, string]>([
    ["agentDir", paths.agentDir("a1"), data("agents", "a1")],
    ["agentAttachmentsDir", paths.agentAttachmentsDir("a1"), data("agents", "a1", "data-attachments")],
    [
      "agentAttachmentPath",
      paths.agentAttachmentPath("a1", "x.png"),
      data("agents", "a1", "data-attachments", "x.png"),
    ],
    ["agentDbPath", paths.agentDbPath(), data("agents", "instances.sqlite")],
    ["diffHistoryDbPath", paths.diffHistoryDbPath(), data("diff-history", "data.sqlite")],
    ["diffHistoryBlobsDir", paths.diffHistoryBlobsDir(), data("diff-history", "data-blobs")],
    ["pluginsDir", paths.pluginsDir(), path.resolve("/app/resources/plugins")],
    ["dataDir", paths.dataDir(), root.root],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("gives absolute paths for every entry", () => {
    // Walks the table itself, so a newly added path is covered too; entries that take no arguments
    // ignore the two given.
    for (const [name, entry] of Object.entries(paths)) {
      expect(path.isAbsolute((entry as (...a: string[]) => string)("a1", "n")), name).toBe(true);
    }
  });
});
