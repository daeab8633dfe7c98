/*
 * Pins down the pure display helpers behind the mention chips: name shortening, path splitting,
 * mount naming and icon colours. The cases are mostly tables of input and expected output,
 * weighted towards the edges where a fallback takes over.
 */
import type { WorkspaceGitSummary } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { fileIconColour } from "./file-type-icon.js";
import { getMountDisplayInfo } from "./mount-display.js";
import { getBaseName, getDirName, shortenFileName, shortenName, splitPathSegments } from "./path-helpers.js";

describe("shortenFileName", () => {
  // The limit is 24 characters with the ellipsis counted: ".pdf" takes 4 and "…" 1, which leaves
  // 19 for "quarterly-financial". A name of exactly 24 stays whole. A leading dot starts no
  // extension, so the dotfile is cut at its end, while an extension too long for the limit is kept
  // whole after the "…", even though the result exceeds 24.
  it.each([
    ["quarterly-financial-report-final.pdf", "quarterly-financial….pdf"],
    ["docs/quarterly-financial-report-final.pdf", "quarterly-financial….pdf"],
    ["abcdefghijklmnopqrstuvwx", "abcdefghijklmnopqrstuvwx"],
    [`.${"n".repeat(29)}`, `.${"n".repeat(22)}…`],
    [`a.${"e".repeat(30)}`, `….${"e".repeat(30)}`],
    ["dir/", "fallback"],
    ["", "fallback"],
  ])("%o → %o", (input, expected) => {
    expect(shortenFileName(input, "fallback")).toBe(expected);
  });
});

it("keeps a branch's slash in a shortened mount label", () => {
  expect(shortenName("proj fix/login", "x")).toBe("proj fix/login");
  expect(shortenFileName("proj fix/login", "x")).toBe("login");
});

describe("path helpers", () => {
  it.each([
    ["a/b/", "b"],
    ["a\\b\\c", "c"],
    ["//", "//"],
    ["name", "name"],
  ])("getBaseName(%o) is %o", (path, expected) => expect(getBaseName(path)).toBe(expected));

  it.each([
    ["a\\b", "a"],
    ["a/b/c", "a/b"],
    ["b", ""],
  ])("getDirName(%o) is %o", (path, expected) => expect(getDirName(path)).toBe(expected));

  it("splits at both separators and drops empty segments", () => {
    expect(splitPathSegments("/a//b\\c/")).toEqual(["a", "b", "c"]);
  });
});

/**
 * Defaults to a worktree with neither branch nor commit; the given fields are spread last and so
 * override these.
 */
const git = (fields: Partial<WorkspaceGitSummary>): WorkspaceGitSummary => ({
  repositoryId: "r",
  worktreeId: "t",
  repoRoot: "/home/u/proj",
  mainWorktreePath: "/home/u/proj",
  commonGitDir: "/home/u/proj/.git",
  isWorktree: true,
  branch: null,
  headSha: null,
  status: null,
  ...fields,
});

describe("getMountDisplayInfo", () => {
  // The qualifier falls from branch to the first 7 characters of the commit to the folder name. A
  // branch equal to the title also gives way to the folder, so the label never reads "proj proj"
  // here.
  it.each([
    ["a plain folder", "/home/u/proj", null, ["proj", null, "proj"]],
    ["the main checkout", "/home/u/proj", git({ isWorktree: false, branch: "main" }), ["proj", null, "proj"]],
    [
      "a worktree on a branch",
      "/wt/abc",
      git({ branch: "fix-login" }),
      ["proj", "fix-login", "proj fix-login"],
    ],
    ["a detached worktree", "/wt/abc", git({ headSha: "0123456789" }), ["proj", "0123456", "proj 0123456"]],
    ["a worktree without branch or commit", "/wt/abc", git({}), ["proj", "abc", "proj abc"]],
    ["a worktree whose branch is the title", "/wt/abc", git({ branch: "proj" }), ["proj", "abc", "proj abc"]],
    ["a worktree without a main path", "/wt/abc", git({ mainWorktreePath: null }), ["abc", null, "abc"]],
  ])("%s", (_name, path, summary, [title, qualifier, label]) => {
    expect(getMountDisplayInfo({ path, git: summary })).toEqual({ title, qualifier, label });
  });
});

describe("fileIconColour", () => {
  // "constructor" guards the own-key lookup: an inherited property must not be taken for a theme
  // colour.
  it.each([
    ["ignore", "transparent"],
    ["blue", "var(--primary)"],
    ["grey-light", "var(--subtle-foreground)"],
    ["#c0ffee", "#c0ffee"],
    ["constructor", "constructor"],
    [undefined, "var(--foreground)"],
  ])("%o → %o", (colour, expected) => expect(fileIconColour(colour)).toBe(expected));
});
