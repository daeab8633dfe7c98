/*
 * Checks which edits may run without asking, using real folders below a temporary root because the
 * answer depends on where links lead. The folders are laid out once and shared, as the check
 * itself writes nothing. Each table row pairs a tool call with a set of mount grants and the
 * verdict expected for the two together.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MountPermission } from "../mount-manager/index.js";
import type { AcpToolCall } from "./acp-tool-parts.js";
import { isWorkspaceEdit, type WorkspaceMountGrant } from "./acp-workspace-edit.js";

/**
 * With every permission granted, a refusal must come from the target's place or kind and not from
 * a missing grant.
 */
const ALL: MountPermission[] = ["read", "list", "create", "edit", "delete"];

/**
 * These stay empty until `beforeAll` runs, which is after the test table has been built. The rows
 * therefore hold functions that read the paths later, instead of finished values.
 */
let root = "";
let workspace = "";
let readOnly = "";
let skills = "";
let outside = "";

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "acp-workspace-edit-"));
  workspace = path.join(root, "app");
  readOnly = path.join(root, "docs");
  skills = path.join(root, "skills");
  outside = path.join(root, "outside");
  for (const folder of [workspace, readOnly, skills, outside])
    await mkdir(path.join(folder, "src"), { recursive: true });
  await writeFile(path.join(workspace, "src", "a.ts"), "old");
  await writeFile(path.join(skills, "SKILL.md"), "old");
  // By its text "app/linked/src/x" lies in the workspace, but with the link resolved it is
  // "outside/src/x". A comparison of path strings alone would accept it.
  await symlink(outside, path.join(workspace, "linked"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A location asks only for "edit"; nothing in it tells a new file from an existing one.
 */
const edit = (paths: string[], extra: Partial<AcpToolCall> = {}): AcpToolCall => ({
  toolCallId: "t",
  kind: "edit",
  locations: paths.map((target) => ({ path: target })),
  ...extra,
});
/**
 * `oldText` decides what is needed besides "edit": null asks for "create", a string for nothing
 * more. The delete mark in `meta` is looked at first and asks for "delete" whatever the old text
 * is.
 */
const diffAt = (target: string, oldText: string | null, meta?: Record<string, unknown>) => ({
  type: "diff" as const,
  path: target,
  oldText,
  newText: "new",
  ...(meta ? { _meta: meta } : {}),
});

describe("isWorkspaceEdit", () => {
  // The order counts, since a relative target is resolved against the first workspace mount:
  // "src/a.ts" becomes "app/src/a.ts". The last two mounts hold every permission, so the rows that
  // target them are refused because of the prefix.
  const mounts = (): WorkspaceMountGrant[] => [
    { prefix: "w1", path: workspace, permissions: ALL },
    { prefix: "w2", path: readOnly, permissions: ["read", "list", "create"] },
    { prefix: "globalskills-qm", path: skills, permissions: ALL },
    { prefix: "att", path: outside, permissions: ALL },
  ];
  // The same workspace without "create" and "delete", so one folder accepts a change to "src/a.ts"
  // but refuses its deletion and the new file "src/new.ts".
  const noCreate = (): WorkspaceMountGrant[] => [
    { prefix: "w1", path: workspace, permissions: ["read", "list", "edit"] },
  ];

  // One refused target refuses the whole edit, as the row with one path inside and one outside
  // shows. No targets, or no workspace mount, also gives false, so an empty call is not approved
  // by default.
  it.each([
    ["an edit in a writable workspace", () => edit([path.join(workspace, "src/a.ts")]), mounts, true],
    ["a relative path, against the first root", () => edit(["src/a.ts"]), mounts, true],
    [
      "a new file in a writable workspace",
      () => edit([], { content: [diffAt(path.join(workspace, "src/new.ts"), null)] }),
      mounts,
      true,
    ],
    ["a skill file", () => edit([path.join(skills, "SKILL.md")]), mounts, false],
    ["a file in the agent's own folder", () => edit([path.join(outside, "src/x")]), mounts, false],
    ["a workspace without edit", () => edit([path.join(readOnly, "src/x")]), mounts, false],
    [
      "a new file where the mount lacks create",
      () => edit([], { content: [diffAt(path.join(workspace, "src/new.ts"), null)] }),
      noCreate,
      false,
    ],
    [
      "a deletion where the mount lacks delete",
      () =>
        edit([], {
          content: [diffAt(path.join(workspace, "src/a.ts"), "old", { quillmoorOperation: "delete" })],
        }),
      noCreate,
      false,
    ],
    [
      "a change where the mount has edit only",
      () => edit([], { content: [diffAt(path.join(workspace, "src/a.ts"), "old")] }),
      noCreate,
      true,
    ],
    [
      "a file through a link to a folder outside",
      () => edit([path.join(workspace, "linked/src/x")]),
      mounts,
      false,
    ],
    [
      "a new file below a link to a folder outside",
      () => edit([path.join(workspace, "linked/new/deep.ts")]),
      mounts,
      false,
    ],
    ["a climb out of the workspace", () => edit([path.join(workspace, "../outside/x")]), mounts, false],
    [
      "one target inside and one outside",
      () => edit([path.join(workspace, "src/a.ts"), path.join(outside, "x")]),
      mounts,
      false,
    ],
    ["the repository's git config", () => edit([path.join(workspace, ".git/config")]), mounts, false],
    [
      "the worktree set-up script",
      () => edit([], { content: [diffAt(path.join(workspace, ".quillmoor/worktree-setup.sh"), null)] }),
      mounts,
      false,
    ],
    ["an edit without targets", () => edit([]), mounts, false],
    [
      "a read, not an edit",
      () => ({ ...edit([path.join(workspace, "src/a.ts")]), kind: "read" as const }),
      mounts,
      false,
    ],
    ["no workspace at all", () => edit(["src/a.ts"]), () => [], false],
  ])("%s → %s", async (_case, tool, grants, expected) => {
    expect(await isWorkspaceEdit(tool(), grants())).toBe(expected);
  });
});
