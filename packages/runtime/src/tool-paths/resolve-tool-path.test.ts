/*
 * Checks how a mount-prefixed tool path becomes an absolute path inside its mount, and which paths
 * are refused. Each test builds its context over a fresh temp folder in which only the workspace
 * folders exist at first. Refusals are told apart by message, since an unknown mount, a missing
 * permission and a path that leaves its mount are all thrown as plain errors.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest } from "../test-support/temp-folders.js";
import { testToolContext } from "../test-support/tool-context.js";
import { listAvailableMountPrefixes, resolveToolPath, splitMountPath } from "./resolve-tool-path.js";

const tempFolder = tempFoldersPerTest();

describe("resolveToolPath", () => {
  // `relativePath` keeps the rest as typed, ".." included, apart from backslashes turned into
  // slashes; only `absolutePath` is normalised.
  it.each([
    { input: "w1a2b\\src\\a.txt", relative: "src/a.txt", file: "src/a.txt" },
    { input: "w1a2b/src/a.txt", relative: "src/a.txt", file: "src/a.txt" },
    { input: "/w1a2b/src/a.txt", relative: "src/a.txt", file: "src/a.txt" },
    { input: "w1a2b/src/../a.txt", relative: "src/../a.txt", file: "a.txt" },
    { input: "w1a2b", relative: "", file: "" },
    { input: "w1a2b/", relative: "", file: "" },
  ])("resolves $input inside the workspace", ({ input, relative, file }) => {
    const { context, workspace } = testToolContext(tempFolder());
    expect(resolveToolPath(context, input)).toMatchObject({
      inputPath: input,
      mountPrefix: "w1a2b",
      relativePath: relative,
      mountRoot: workspace,
      absolutePath: path.join(workspace, file),
    });
  });

  // The prefix is checked first, then the mount, the permission and last the path.
  // "plans/../logs/x.jsonl" fails although logs is a mount too, as a path must stay below the
  // prefix it names. "other" has a folder, but it is mounted for another agent and so counts as
  // not found.
  it.each([
    { input: "", permission: "read", message: "Path must include a mount prefix" },
    { input: "/", permission: "read", message: "Path must include a mount prefix" },
    { input: "\\", permission: "read", message: "Path must include a mount prefix" },
    { input: "att/x.png", permission: "write", message: "Mount att is read-only or does not allow write" },
    { input: "plans/../logs/x.jsonl", permission: "read", message: "Path traversal not allowed" },
    { input: "w1a2b//etc/hosts", permission: "read", message: "Path traversal not allowed" },
    { input: "w1a2b/../w1a2b-other/x", permission: "read", message: "Path traversal not allowed" },
    {
      input: "memory/notes.md",
      permission: "write",
      message: "Mount memory is read-only or does not allow write",
    },
    { input: "att/x.png", permission: "delete", message: "Mount att is read-only or does not allow delete" },
    {
      input: "foo/x",
      permission: "read",
      message:
        "Mount foo not found. Available mounts: apps, att, logs, memory, plans, plugins, shells, w1a2b",
    },
    {
      input: "other/x",
      permission: "read",
      message:
        "Mount other not found. Available mounts: apps, att, logs, memory, plans, plugins, shells, w1a2b",
    },
  ] as const)("refuses $input for $permission", ({ input, permission, message }) => {
    const { context } = testToolContext(tempFolder());
    // An Error as the argument asks for the whole message, where a string would accept a part of
    // it.
    expect(() => resolveToolPath(context, input, permission)).toThrow(new Error(message));
  });

  it("reads read-only mounts", () => {
    const { context } = testToolContext(tempFolder());
    // The memory folder has not been created, so this also shows that resolving needs nothing on
    // disk.
    expect(resolveToolPath(context, "memory/notes.md").mountPrefix).toBe("memory");
  });

  it("refuses links in a mount that lead outside it, for reading and for writing", () => {
    const root = tempFolder();
    const { context, workspace, hostRoot } = testToolContext(root);
    const outside = path.join(root, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "secret.txt"), "s");
    symlinkSync(path.join(outside, "secret.txt"), path.join(workspace, "innocent.txt"));
    symlinkSync(outside, path.join(workspace, "linked"));
    mkdirSync(path.join(hostRoot, "plans"), { recursive: true });
    symlinkSync(outside, path.join(hostRoot, "plans", "escape"));
    // By their text all four lie inside their mounts, so only the check of the real path can
    // refuse them. "new-file.txt" does not exist yet; the link above it decides.
    for (const [input, permission] of [
      ["w1a2b/innocent.txt", "read"],
      ["w1a2b/innocent.txt", "write"],
      ["w1a2b/linked/new-file.txt", "create"],
      ["plans/escape/x.md", "write"],
    ] as const) {
      expect(() => resolveToolPath(context, input, permission), input).toThrow("Path traversal not allowed");
    }
    writeFileSync(path.join(workspace, "real.txt"), "r");
    symlinkSync(path.join(workspace, "real.txt"), path.join(workspace, "alias.txt"));
    // A link that stays inside is allowed, and the result is the link's own path, not its
    // target's.
    expect(resolveToolPath(context, "w1a2b/alias.txt", "write").absolutePath).toBe(
      path.join(workspace, "alias.txt"),
    );
  });
});

describe("mount path helpers", () => {
  it("keeps a leading slash of the rest after a doubled slash", () => {
    // Slashes are stripped only at the start of the whole input. `resolveToolPath` needs the one
    // kept here to see the rest as absolute and refuse it.
    expect(splitMountPath("w1a2b//etc/hosts")).toEqual({ prefix: "w1a2b", relativePath: "/etc/hosts" });
  });

  it("lists the fixed prefixes alone without a mount service, global skill folders first in the table", () => {
    const { context } = testToolContext(tempFolder(), { withMountManager: false });
    // Sorted by name, not in table order: plans comes first in `getStaticMounts` but fifth here.
    expect(listAvailableMountPrefixes(context)).toEqual([
      "apps",
      "att",
      "logs",
      "memory",
      "plans",
      "plugins",
      "shells",
    ]);
  });
});
