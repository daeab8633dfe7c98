/*
 * Checks which paths count as equal after `normalizeGitPath`; the platform is passed in, so the
 * Windows rows give the same result on any system.
 */
import { describe, expect, it } from "vitest";
import { normalizeGitPath } from "./git-paths.js";

describe("git path comparison", () => {
  it.each([
    ["C:\\Repo\\Work", "c:\\repo\\work\\", "win32", true],
    ["C:\\Repo\\.\\Work", "c:\\repo\\work", "win32", true],
    ["/home/Dev/repo", "/home/dev/repo", "linux", false],
    ["/home/dev/repo/./x/..", "/home/dev/repo", "linux", true],
  ] as const)("%s ~ %s on %s: %s", (a, b, platform, same) => {
    expect(normalizeGitPath(a, platform) === normalizeGitPath(b, platform)).toBe(same);
  });
});
