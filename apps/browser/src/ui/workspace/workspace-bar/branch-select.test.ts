/*
 * Checks the branch select's two pure helpers against one shared list of options, with each table
 * row run as its own case.
 */
import { describe, expect, it } from "vitest";
import { filterBranchOptions, getOptionTriggerLabel } from "./branch-select.js";
import type { BranchOption } from "./git-action-model.js";

const options: BranchOption[] = [
  { value: "main", label: "main", group: "Local" },
  { value: "origin/main", label: "main", triggerLabel: "origin/main", group: "origin" },
  { value: "origin/dev", label: "dev", triggerLabel: "origin/dev", group: "origin" },
  { value: "/repo-wt", label: "repo-wt", triggerLabel: "wt" },
];

describe("filterBranchOptions", () => {
  // The query "  ORIGIN " is trimmed and lowercased to "origin", which both origin values contain;
  // an empty query keeps the whole list in order.
  it.each([
    ["", ["main", "origin/main", "origin/dev", "/repo-wt"]],
    ["  ORIGIN ", ["origin/main", "origin/dev"]],
    ["wt", ["/repo-wt"]],
    ["zzz", []],
  ])("%j keeps %j", (query, values) => {
    expect(filterBranchOptions(options, query).map((option) => option.value)).toEqual(values);
  });
});

describe("getOptionTriggerLabel", () => {
  // "gone" matches no option, so the value itself comes back.
  it.each([
    ["origin/dev", "origin/dev"],
    ["main", "main"],
    ["/repo-wt", "wt"],
    ["gone", "gone"],
  ])("%j shows %j", (value, label) => {
    expect(getOptionTriggerLabel(options, value)).toBe(label);
  });
});
