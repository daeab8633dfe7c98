/*
 * Checks the two parts of the select that work out what to show: the text of the trigger for
 * single and multiple values, and the cutting of the flat item list into sections. Both groups of
 * tests read one shared list.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { groupSelectEntries, Select, type SelectItem, SelectTriggerLabel } from "./select.js";

afterEach(cleanup);

/**
 * Letters is broken off by Numbers and comes back with Delta, and b alone has a trigger label; the
 * expected texts and sections depend on both.
 */
const items: SelectItem[] = [
  { value: "a", label: "Alpha", group: "Letters" },
  { value: "b", label: "Beta", triggerLabel: "B", group: "Letters" },
  { type: "separator" },
  { value: "c", label: "Gamma", group: "Letters" },
  { value: 1, label: "One", group: "Numbers" },
  { value: "d", label: "Delta", group: "Letters" },
];

describe("Select trigger label", () => {
  // No placeholder is passed, so the expected "Select…" is the component's default.
  it.each([
    ["multiple with three values", true, ["a", "b", "c"], "Alpha (+2)"],
    ["multiple with one value shows its trigger label", true, ["b"], "B"],
    ["multiple with an unknown first value shows it as text", true, ["zzz", "a"], "zzz (+1)"],
    ["multiple with none shows the placeholder", true, [], "Select…"],
    ["single value", false, "a", "Alpha"],
    ["single value prefers the trigger label", false, "b", "B"],
    ["single value that no item carries", false, "missing", "Select…"],
    ["no value", false, null, "Select…"],
  ])("%s", (_name, multiple, value, text) => {
    render(<Select items={items} multiple={multiple as boolean} value={value as never} />);
    expect(screen.getByRole("combobox").textContent).toBe(text);
  });

  it('shows "(+2)" muted after the first label', () => {
    render(<SelectTriggerLabel entries={items} value={["a", "b", "c"]} multiple placeholder="Pick" />);
    expect(screen.getByText("(+2)", { exact: false }).className).toContain("text-muted-foreground");
  });
});

describe("groupSelectEntries", () => {
  it("makes a section per run of one group; a separator stays in its section; a returning group starts anew", () => {
    // Reduces each section to its group and values, with "—" for a separator, as that has no value
    // to compare.
    const sections = groupSelectEntries(items).map((section) => [
      section.group,
      section.entries.map((entry) => ("type" in entry ? "—" : entry.value)),
    ]);
    expect(sections).toEqual([
      ["Letters", ["a", "b", "—", "c"]],
      ["Numbers", [1]],
      ["Letters", ["d"]],
    ]);
  });
});
