/*
 * Pins how worktree and branch names are chosen once random draws keep hitting reserved ones, and
 * what the defaults and the validation do when no pair is left.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createGitActionDefaults,
  generateWorktreeName,
  validateGitActionConfig,
} from "./git-action-model.js";

// Two words a list keep the exhaustive walk small enough to reserve every pair.
vi.mock("./worktree-name-words.js", () => ({
  WORKTREE_NAME_ADJECTIVES: ["bold", "calm"],
  WORKTREE_NAME_NOUNS: ["atom", "tuple"],
}));

const options = (...values: string[]) => values.map((value) => ({ value, label: value }));

describe("names once the random draws find nothing free", () => {
  // A random of 0 repeats the same draw, so the result has to come from the ordered walk:
  // bold-atom, bold-tuple, calm-atom, calm-tuple. The third row shows that reserved names match
  // despite capitals and a trailing space.
  it.each([
    [["bold-atom", "bold-tuple"], "calm-atom"],
    [["bold-atom", "calm-atom", "calm-tuple"], "bold-tuple"],
    [["BOLD-ATOM ", "Bold-Tuple", "calm-atom"], "calm-tuple"],
  ])("walks the pairs in list order past %o to %s", (reserved, expected) => {
    expect(generateWorktreeName({ reservedNames: reserved, random: () => 0 })).toBe(expected);
  });

  it("leaves both names empty when every pair is taken, and validation asks for them", () => {
    const sources = options("bold-atom", "bold-tuple", "calm-atom", "calm-tuple");
    const defaults = createGitActionDefaults(sources, []);
    expect([defaults.worktreeNameLabel, defaults.branchNameLabel]).toEqual(["", ""]);
    expect(validateGitActionConfig(defaults, sources, sources, [])).toBe("Worktree name is required.");
    expect(
      validateGitActionConfig({ ...defaults, selectedAction: "create-branch" }, sources, sources, []),
    ).toBe("Branch name is required.");
  });

  it("gives the branch the last free pair and leaves it empty when the worktree took it", () => {
    // Two branches and the folder calm-atom, taken from the end of the worktree path, leave only
    // calm-tuple. The worktree gets it, which reserves it against the branch.
    const defaults = createGitActionDefaults(options("bold-atom", "bold-tuple"), options("/r/calm-atom"));
    expect([defaults.worktreeNameLabel, defaults.branchNameLabel]).toEqual(["calm-tuple", ""]);
  });
});
