/*
 * Checks which paths agents are refused, on a real folder tree with links into and out of `.git`
 * folders. Each path is judged by its own parts and by where it really leads, so the tree holds
 * cases that only one of the two judgements catches. A second table covers removal, where a link
 * at the last part is judged as itself. The last test fixes the wording of the refusal.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realPathOrNearestAncestor } from "./path-confinement.js";
import { assertAgentMayWrite, protectedPathKind } from "./protected-paths.js";

let root: string;
beforeEach(() => {
  root = realPathOrNearestAncestor(mkdtempSync(path.join(os.tmpdir(), "qm-protected-")));
  mkdirSync(path.join(root, "repo", ".git", "hooks"), { recursive: true });
  mkdirSync(path.join(root, "repo", "src"));
  mkdirSync(path.join(root, "elsewhere"));
  writeFileSync(path.join(root, "repo", ".git", "config"), "");
  // A link into the repository's git folder, and a `.git` that is itself a link out of it.
  symlinkSync(path.join(root, "repo", ".git"), path.join(root, "repo", "src", "meta"));
  symlinkSync(path.join(root, "repo", ".git", "config"), path.join(root, "repo", "cfg"));
  mkdirSync(path.join(root, "nested"));
  // The real path of this link is `elsewhere`, with no `.git` part left in it, so
  // `nested/.git/config` is caught by its name before links are resolved.
  symlinkSync(path.join(root, "elsewhere"), path.join(root, "nested", ".git"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("paths agents may not write", () => {
  // Names are compared whole and without regard to case: `.GIT` matches, `.gitignore` and
  // `.github` do not. Many of these files do not exist; `repo/src/meta/new-hook` is judged through
  // its nearest existing folder, the linked `.git`. A set-up script counts only directly below
  // `.quillmoor`.
  it.each([
    ["repo/.git/config", "git"],
    ["repo/.git/hooks/pre-commit", "git"],
    ["repo/.git", "git"],
    ["repo/sub/.git", "git"],
    ["repo/vendor/lib/.GIT/HEAD", "git"],
    ["repo/src/meta/config", "git"],
    ["repo/src/meta/new-hook", "git"],
    ["repo/cfg", "git"],
    ["nested/.git/config", "git"],
    ["repo/.quillmoor/worktree-setup.sh", "setup"],
    ["repo/.quillmoor/worktree-setup.ps1", "setup"],
    ["repo/.codex/environments/environment.toml", "setup"],
    ["repo/src/index.ts", null],
    ["repo/.gitignore", null],
    ["repo/.github/workflows/ci.yml", null],
    ["repo/.quillmoor/skills/review/SKILL.md", null],
    ["repo/worktree-setup.sh", null],
    ["elsewhere/config", null],
  ])("%s is %s", (relative, kind) => {
    expect(protectedPathKind(path.join(root, relative))).toBe(kind);
  });

  // With `removing`, only the parent folder is resolved and the last name is put back. So
  // `repo/cfg` stays `repo/cfg`, while `repo/src/meta/config` becomes `repo/.git/config`.
  it.each([
    ["repo/cfg", null],
    ["repo/src/meta", null],
    ["repo/src/meta/config", "git"],
    ["repo/.git/config", "git"],
  ])("removing %s is %s: a link goes alone, the folders on its way are resolved", (relative, kind) => {
    expect(protectedPathKind(path.join(root, relative), { removing: true })).toBe(kind);
  });

  it("says what was refused and what the user can do instead", () => {
    expect(() => assertAgentMayWrite(path.join(root, "repo/.git/config"), "w1/.git/config")).toThrow(
      "Agents may not change w1/.git/config: it is inside a .git folder. The user can make the change, or approve it as a shell command.",
    );
    // The shown path `w1/x` has nothing in common with the judged one, which proves that it is
    // only quoted and does not decide the kind.
    expect(() => assertAgentMayWrite(path.join(root, "repo/.quillmoor/worktree-setup.sh"), "w1/x")).toThrow(
      "Agents may not change w1/x: the app runs it as a worktree set-up script. The user can make the change, or approve it as a shell command.",
    );
  });
});
