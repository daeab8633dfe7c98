/*
 * Checks the pure helpers behind the suggestion popups, without rendering anything. The first
 * group runs commands through the filter, and in one case on through the row builder, comparing
 * ids, labels and headers. The second feeds tables of inputs to the side panel's placement and to
 * the mention preview's path, file address and screenshot helpers.
 */
import { describe, expect, it } from "vitest";
import type { SkillDefinition } from "../skill-definition.js";
import { pathTreeLines, screenshotSource, workspaceFileUrl } from "./mention-preview.js";
import { filterSlashCommands, groupSlashCommandRows } from "./slash-commands.js";
import { suggestionSidePanelTop } from "./suggestion-popup.js";

/**
 * The display name is the part after the last colon, so "plugin:x:p1" becomes "p1"; an id without
 * a colon is kept whole, since lastIndexOf then gives -1 and the slice starts at 0.
 */
const skill = (id: string, source: SkillDefinition["source"], description = ""): SkillDefinition => ({
  id,
  displayName: id.slice(id.lastIndexOf(":") + 1),
  description,
  source,
});
/**
 * Five entries, two more than a group shows before it is cut.
 */
const PLUGINS = ["p1", "p2", "p3", "p4", "p5"].map((name) => skill(`plugin:x:${name}`, "plugin"));
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe("filterSlashCommands", () => {
  it("orders Side, built-ins, workspace (global included), plugins, then others as first met", () => {
    // The casts let in sources outside the declared type. "zeta" comes before "alpha" so that the
    // expected order can only be that of first appearance, not the alphabet.
    const commands = [
      skill("mcp:z", "zeta" as SkillDefinition["source"]),
      skill("plugin:x:a", "plugin"),
      skill("skill:g", "global"),
      skill("command:plan", "builtin"),
      skill("mcp:y", "alpha" as SkillDefinition["source"]),
      skill("skill:w", "workspace"),
    ];
    const items = filterSlashCommands("", { commands, allowSideChat: true });
    expect(ids(items)).toEqual([
      "command:side",
      "command:plan",
      "skill:g",
      "skill:w",
      "plugin:x:a",
      "mcp:z",
      "mcp:y",
    ]);
    // The item itself carries the merged group, not just its place in the list.
    expect(items.find((item) => item.id === "skill:g")?.group).toBe("workspace");
    expect(ids(filterSlashCommands("", { commands, allowSideChat: false }))[0]).toBe("command:plan");
  });

  it("cuts a group of five to three and a Show 2 more row, unless expanded; built-ins are never cut", () => {
    const builtins = ["a", "b", "c", "d"].map((name) => skill(`command:${name}`, "builtin"));
    const items = filterSlashCommands("", { commands: [...builtins, ...PLUGINS], allowSideChat: false });
    // The first four results are the built-ins, all kept although they too exceed three.
    expect(items.slice(4).map((item) => item.label)).toEqual(["p1", "p2", "p3", "Show 2 more"]);
    expect(items.at(-1)).toMatchObject({ id: "__expand:plugin__", group: "plugin", expandGroup: "plugin" });
    expect(ids(items.at(-1)!.hiddenItems!)).toEqual(["plugin:x:p4", "plugin:x:p5"]);
    const expanded = filterSlashCommands(
      "",
      { commands: PLUGINS, allowSideChat: false },
      new Set(["plugin"]),
    );
    expect(expanded).toHaveLength(5);
  });

  // The rows hit different fields: "x:p" occurs only in an id, "reviews the" only in a
  // description, and "fork" finds the side-chat command through text other than its id.
  it.each([
    ["PLAN", ["command:plan"]],
    ["x:p", ["plugin:x:p1"]],
    ["reviews the", ["skill:review"]],
    ["fork", ["command:side"]],
    ["nothing", []],
  ])("matches %o against id, label and description ignoring case", (query, expected) => {
    const commands = [
      skill("command:plan", "builtin"),
      skill("plugin:x:p1", "plugin"),
      skill("skill:review", "workspace", "Reviews THE diff"),
    ];
    expect(ids(filterSlashCommands(query, { commands, allowSideChat: true }))).toEqual(expected);
  });

  it("puts a header over each group but the built-ins", () => {
    const items = filterSlashCommands("", {
      commands: [
        skill("command:plan", "builtin"),
        skill("skill:w", "workspace"),
        PLUGINS[0]!,
        skill("m:1", "mcp" as SkillDefinition["source"]),
      ],
      allowSideChat: false,
    });
    // "mcp" has no header text of its own and so appears under its raw group name.
    const headers = groupSlashCommandRows(items).flatMap((row) => (row.kind === "header" ? [row.label] : []));
    expect(headers).toEqual(["Skills", "Plugins", "mcp"]);
  });
});

describe("side panel and preview helpers", () => {
  // Centre less half the panel gives 50 - 20 = 30 in the first row. The second raises 10 - 20 =
  // -10 to 0, the third lowers 170 to 200 - 40 = 160, and in the last the panel is taller than the
  // popup, so 200 - 300 = -100 wins over the lower bound of 0.
  it.each([
    [50, 40, 200, 30],
    [10, 40, 200, 0],
    [190, 40, 200, 160],
    [20, 300, 200, -100],
  ])(
    "a row centred at %i with a panel of %i in a popup of %i puts the panel at %i",
    (centre, panel, popup, top) => {
      expect(suggestionSidePanelTop(centre, panel, popup)).toBe(top);
    },
  );

  // Four directories put the first two on one shared line, while three get a line each; the
  // mount's name leads and the file name ends the tree.
  it.each([
    ["src/app/ui/kit/notes.txt", ["web", "src/app", "ui", "kit", "notes.txt"]],
    ["a/b/c/notes.txt", ["web", "a", "b", "c", "notes.txt"]],
    ["notes.txt", ["web", "notes.txt"]],
  ])("the path tree of %s", (relativePath, lines) => {
    expect(
      pathTreeLines("web", relativePath, relativePath.split("/").at(-1)!).map((line) => line.text),
    ).toEqual(lines);
  });

  // The slash inside the path must become %2F too, and "#" becomes %23, which would otherwise
  // start a fragment.
  it("encodes a workspace file's path as one component", () => {
    expect(workspaceFileUrl("w1a2b", "img/a b#1.png")).toBe("workspace://w1a2b/img%2Fa%20b%231.png");
  });

  // An image data URL comes back unchanged and an attachment URL is mapped to an https host; the
  // web page, script and HTML data URLs give null, meaning no source to draw.
  it.each([
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["attachment://agent/shot.png", "https://attachment.quillmoor.invalid/agent/shot.png"],
    ["https://page.test/x.png", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
  ])("draws the screenshot %s from %o", (screenshot, source) => {
    expect(screenshotSource(screenshot)).toBe(source);
  });
});
