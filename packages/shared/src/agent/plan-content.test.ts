/*
 * Pins down how `parsePlanContent` turns Markdown text into a name, a description, task groups and
 * counts. Small cases each fix one rule for titles, headings, task lines or indentation, and a
 * mixed plan at the end checks that the rules hold together.
 */
import { describe, expect, it } from "vitest";
import { parsePlanContent } from "./plan-content.js";

const EXAMPLE = [
  "# Refactor",
  "Split the parser from the reader.",
  "",
  "## Phase 1",
  "- [x] a",
  "  - [ ] b",
  "\t\t- [X] c",
].join("\n");

describe("parsePlanContent", () => {
  it("reads name, description, groups, depths and counts", () => {
    expect(parsePlanContent(EXAMPLE)).toEqual({
      name: "Refactor",
      description: "Split the parser from the reader.",
      taskGroups: [
        {
          label: "Phase 1",
          tasks: [
            { text: "a", completed: true, depth: 0 },
            { text: "b", completed: false, depth: 1 },
            { text: "c", completed: true, depth: 2 },
          ],
        },
      ],
      totalTasks: 3,
      completedTasks: 2,
    });
  });

  it("reads a CRLF file as its LF twin", () => {
    // Equal results mean that no carriage return may stay in a name, label or task text.
    expect(parsePlanContent(EXAMPLE.replaceAll("\n", "\r\n"))).toEqual(parsePlanContent(EXAMPLE));
  });

  it("counts tasks above the title in an unlabelled group and ignores a later title", () => {
    // No `##` heading occurs, so the three tasks share the group labelled "". The title between
    // them does not split it, and `# Other` neither renames the plan nor starts a group.
    const plan = parsePlanContent("- [ ] early\n# Name\n\n- [x] late\n# Other\n- [ ] last");
    expect(plan.name).toBe("Name");
    expect(plan.taskGroups).toEqual([
      {
        label: "",
        tasks: [
          { text: "early", completed: false, depth: 0 },
          { text: "late", completed: true, depth: 0 },
          { text: "last", completed: false, depth: 0 },
        ],
      },
    ]);
  });

  it("forms a group only from a heading followed by tasks", () => {
    // A has no task before B begins, so it leaves no empty group behind.
    expect(parsePlanContent("## A\n## B\n- [ ] t").taskGroups).toEqual([
      { label: "B", tasks: [{ text: "t", completed: false, depth: 0 }] },
    ]);
  });

  // In turn: an unknown mark, a box without text, seven hashes where Markdown allows six, and a
  // star bullet.
  it.each(["- [-] t", "- [ ] ", "####### word", "* [ ] t"])("%j is neither task nor heading", (line) => {
    const plan = parsePlanContent(`${line}\n`);
    expect([plan.taskGroups, plan.totalTasks]).toEqual([[], 0]);
  });

  // Columns are case title, text, expected name and expected description. In the first case the
  // line used as the name is not repeated as the description, hence null.
  it.each([
    ["a lone hash names the plan by the next text line", "#\n\nName", "Name", null],
    ["the description ends at its first blank line", "# T\none\ntwo\n\nthree", "T", "one two"],
    ["a heading ends the description", "# T\nabout\n## G\nnot description", "T", "about"],
    ["no title", "text\n## G", null, null],
  ])("%s", (_name, text, name, description) => {
    const plan = parsePlanContent(text);
    expect([plan.name, plan.description]).toEqual([name, description]);
  });

  // Two spaces make a level and an odd one is rounded off: three give 1, four give 2. Spaces after
  // a tab add nothing, so a tab and two spaces give 1.
  it.each([
    ["\t  - [ ] t", 1],
    ["   - [ ] t", 1],
    ["    - [ ] t", 2],
  ])("%j has depth %i", (line, depth) => {
    expect(parsePlanContent(line).taskGroups[0]!.tasks[0]!.depth).toBe(depth);
  });
});

describe("parsePlanContent on a mixed plan", () => {
  it("reads title, description, groups, depths and completion", () => {
    const plan = parsePlanContent(
      [
        "- [ ] above the title",
        "# Ship it ",
        "",
        "First line",
        "second line",
        "",
        "ignored after the description",
        "## Empty heading",
        "## Build",
        "- [X] done upper",
        "\t\t- [ ] two tabs",
        "    - [x] four spaces",
        "   - [ ] three spaces",
        "\t  - [ ] tab and two spaces",
        "* [ ] star",
        "1. [ ] number",
        "# Another title",
      ].join("\n"),
    );
    // The title line ends in a space, which must be trimmed.
    expect(plan.name).toBe("Ship it");
    expect(plan.description).toBe("First line second line");
    // "Empty heading" has no tasks and is missing here, while the task above the title keeps its
    // own unlabelled group before "Build".
    expect(plan.taskGroups).toEqual([
      { label: "", tasks: [{ text: "above the title", completed: false, depth: 0 }] },
      {
        label: "Build",
        tasks: [
          { text: "done upper", completed: true, depth: 0 },
          { text: "two tabs", completed: false, depth: 2 },
          { text: "four spaces", completed: true, depth: 2 },
          { text: "three spaces", completed: false, depth: 1 },
          { text: "tab and two spaces", completed: false, depth: 1 },
        ],
      },
    ]);
    // One task above the title plus five under "Build" make six; the star and numbered lines do
    // not count. The two done are "done upper" and "four spaces".
    expect([plan.totalTasks, plan.completedTasks]).toEqual([6, 2]);
  });
});
