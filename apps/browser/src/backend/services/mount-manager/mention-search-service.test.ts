/*
 * Checks the mention search with a hand-made mount context and real runtimes that list temporary
 * folders through ripgrep. `service` turns a table of prefixes into that context and collects the
 * debug lines, and the order of the table's keys is the mount order. An empty query is answered
 * from the toolbox state alone, while a real query needs a runtime for the mount. The folders and
 * the ripgrep base are renewed before each test, so runtimes have to be created inside a test.
 */
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { type AgentRuntime, createAgentRuntime } from "@quillmoor/runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { git, type TempFolders, tempFolders, writeFile } from "../git/test-support/git-fixture.js";
import {
  type MentionSearchContext,
  MentionSearchService,
  type MentionToolboxState,
} from "./mention-search-service.js";
import { ripgrepBase } from "./test-support/ripgrep-base.js";

let temp: TempFolders;
let rgBase: string;
beforeEach(() => {
  temp = tempFolders("mentions");
  rgBase = ripgrepBase(temp.folder("tools"));
});
afterEach(() => temp.cleanup());

/**
 * A mount without a runtime can still supply initial candidates but adds nothing to a search with
 * a query.
 */
interface Mounts {
  [prefix: string]: { path: string; runtime?: Pick<AgentRuntime, "fileSystem"> };
}

function service(mounts: Mounts, toolbox: MentionToolboxState = {}) {
  const debug: unknown[] = [];
  const context: MentionSearchContext = {
    // Only "a1" has mounts; another id gets undefined, which the search treats like an empty list.
    getMountPrefixes: (agentId) => (agentId === "a1" ? Object.keys(mounts) : undefined),
    getWorkspacePathForPrefix: (prefix) => mounts[prefix]?.path,
    getClientRuntimeForPrefix: (prefix) => mounts[prefix]?.runtime,
    getToolboxState: () => toolbox,
  };
  const logger = new Logger(true, (level, line, details) => {
    // Cuts the first two words and the spaces after them from the logged line, so the message
    // itself can be compared exactly.
    if (level === "debug") debug.push([line.replace(/^\S+ \S+\s+/, ""), details]);
  });
  return { search: new MentionSearchService(logger, context), debug };
}

const runtimeOf = (workingDirectory: string) =>
  createAgentRuntime({ workingDirectory, rgBinaryBasePath: rgBase });

describe("initial candidates", () => {
  it("lists pending diffs, then the edit summary, once each, inside the agent's mounts", async () => {
    const root = temp.folder("a");
    const b = path.join(root, "b");
    // Each entry tests one path rule. The absolute path is cut to "src/x.ts", while
    // "w1111/notes.md" already starts with a prefix. The second "src/x.ts" is a duplicate, so the
    // first reason stays. The file in "bc" shares only leading text with folder "b" and is outside
    // it, and "nofolder" has no separator, so both are dropped.
    const { search } = service(
      { w1111: { path: b } },
      {
        pendingFileDiffs: [{ path: path.join(b, "src/x.ts") }, { path: "w1111/notes.md" }],
        editSummary: [
          { path: path.join(b, "src/x.ts") },
          { path: path.join(root, "bc", "x.txt") },
          { path: path.join(b, "later.md") },
          { path: "nofolder" },
        ],
      },
    );

    for (const query of [undefined, ""]) {
      expect(await search.search("a1", query)).toEqual([
        {
          providerType: "file",
          mountedPath: "w1111/src/x.ts",
          relativePath: "src/x.ts",
          mountPrefix: "w1111",
          fileName: "x.ts",
          relevanceReason: "pending-diff",
        },
        expect.objectContaining({ mountedPath: "w1111/notes.md", relevanceReason: "pending-diff" }),
        expect.objectContaining({ mountedPath: "w1111/later.md", relevanceReason: "edit-summary" }),
      ]);
    }
  });

  it("gives an agent without mounts nothing", async () => {
    // The pending diff would be found if the toolbox were read, but the search returns before that
    // when there are no mounts.
    const { search } = service({}, { pendingFileDiffs: [{ path: "w1111/x" }] });
    expect(await search.search("a1", "")).toEqual([]);
    expect(await search.search("a1", "x")).toEqual([]);
    expect(await search.search("unknown", "x")).toEqual([]);
  });
});

describe("search across mounts", () => {
  it("keeps 40 files and the folders that match, and lists no ignored or git files", async () => {
    const repo = temp.repo("repo");
    // These 45 files exceed the file quota of 50 - 10 = 40, so some matches must be dropped while
    // the folders keep their own places.
    for (let i = 0; i < 45; i++) writeFile(repo, `match/f${String(i).padStart(2, "0")}.txt`, "x");
    writeFile(repo, "one/match-a/x.bin", "x");
    writeFile(repo, "two/match-b/x.bin", "x");
    writeFile(repo, ".gitignore", "ignored/\n");
    writeFile(repo, "ignored/match-c/x.bin", "x");
    writeFile(repo, ".hidden/match-d.bin", "x");
    git(repo, "add", ".gitignore");
    const { search } = service({ w1: { path: repo, runtime: runtimeOf(repo) } });

    const results = await search.search("a1", "match");
    const files = results.filter((r) => !r.isDirectory);
    const folders = results.filter((r) => r.isDirectory);
    expect(files).toHaveLength(40);
    // Folders are derived from the paths of listed files. "one" and "two" are considered too but
    // lack the letters of "match", and "ignored/match-c" never arises because its only file is not
    // listed.
    expect(folders.map((f) => f.relativePath).sort()).toEqual(["match", "one/match-a", "two/match-b"]);
    expect(
      results.some((r) => r.relativePath.startsWith("ignored") || r.relativePath.startsWith(".git/")),
    ).toBe(false);
    expect(folders[0]).toMatchObject({
      mountedPath: "w1/match",
      fileName: "match",
      relevanceReason: "search-match",
    });
    // Hidden files are listed although ignored ones are not. The folder ".hidden" is shorter than
    // the query and cannot match it.
    expect(await search.search("a1", ".hidden/match-d")).toEqual([
      expect.objectContaining({ relativePath: ".hidden/match-d.bin", fileName: "match-d.bin" }),
    ]);
  });

  it("joins mounts in mount order without interleaving them, skipping a failing one", async () => {
    const first = temp.folder("first");
    const second = temp.folder("second");
    writeFile(first, "zz-readme.md", "1");
    writeFile(second, "readme.md", "2");
    writeFile(second, "docs/readme.md", "3");
    const failing = { fileSystem: { glob: () => Promise.reject(new Error("boom")) } } as never;
    // "w0" fails between two working mounts, and "w3" has no runtime, which is skipped without a
    // debug line.
    const { search, debug } = service({
      w1: { path: first, runtime: runtimeOf(first) },
      w0: { path: temp.folder("broken"), runtime: failing },
      w2: { path: second, runtime: runtimeOf(second) },
      w3: { path: temp.folder("no-runtime") },
    });

    const results = await search.search("a1", "readme");
    // "zz-readme.md" stays ahead of the closer name "readme.md" because scores are compared only
    // within a mount, never across mounts.
    expect(results.map((r) => r.mountedPath)).toEqual([
      "w1/zz-readme.md",
      "w2/readme.md",
      "w2/docs/readme.md",
    ]);
    expect(debug).toEqual([
      ["[MentionSearch] searchMentionFiles error for mount", { prefix: "w0", error: expect.any(Error) }],
    ]);
  });
});
