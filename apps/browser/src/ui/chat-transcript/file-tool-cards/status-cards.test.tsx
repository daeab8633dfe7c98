/*
 * Checks the exact text, and for some cards the icon, that the one-line tool cards show for given
 * inputs and states. Cards are mounted through renderCard and read back with rowText, while the
 * path helpers are called directly without rendering. A mounted card is kept in `ui`, so that the
 * hook after each test can take it down before the next one queries the shared document.
 */
import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import { afterEach, describe, expect, it } from "vitest";
import type { RenderedUi } from "../../test-support/index.js";
import { getMemoryReadLabel, isLogChannelPath, isPlanFilePath } from "./path-classes.js";
import { ReadToolPart } from "./read-tool-part.js";
import {
  CopyToolPart,
  GlobToolPart,
  GrepSearchToolPart,
  ListToolPart,
  MkdirToolPart,
} from "./status-tool-parts.js";
import { renderCard, rowText, toolPart } from "./test-support/card-harness.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // A test that rendered nothing leaves `ui` undefined, so the call is optional; clearing it
  // afterwards keeps a later test from disposing of the same rendering twice.
  await ui?.dispose();
  ui = undefined;
});

/**
 * Holds just the fields that narrowPlugins keeps; showRead adds the others when it puts the
 * plug-in into the state.
 */
const LINT_KIT = {
  id: "lint-kit",
  displayName: "Lint Kit",
  logoSvg: '<svg viewBox="0 0 1 1"><path d="M0 0h1"/></svg>',
};
/**
 * Links the stored path "att/a_1.png" to the name "photo.png", so a card given this message shows
 * the original name instead of the stored one.
 */
const photoMessage: AgentMessage = {
  id: "u",
  role: "user",
  parts: [],
  metadata: {
    createdAt: new Date(0),
    partsMetadata: [],
    attachments: [{ path: "att/a_1.png", originalFileName: "photo.png" }],
  } as AgentMessage["metadata"],
};

/**
 * Renders one read card with Lint Kit as the sole plug-in and returns its row text. An undefined
 * `path` leaves the key out of the input altogether, which differs from passing an empty string.
 */
async function showRead(path: string | undefined, state: string, messages: AgentMessage[] = []) {
  ui = await renderCard(
    <ReadToolPart part={toolPart("tool-read", path === undefined ? {} : { path }, state)} />,
    {
      messages,
      state: (draft) => {
        draft.plugins = [{ ...LINT_KIT, description: "", requiredCredentials: [], skills: [] }];
      },
    },
  );
  return rowText();
}

describe("read card", () => {
  // Columns are path, part state, expected row text and optional messages. "input-available" still
  // shows the streaming wording. The same attachment path appears with and without its message,
  // giving "photo.png" and "a_1.png". The "Error" row's text is in none of the texts readTexts
  // returns, so it comes from the status row. The streaming log row ends in one ellipsis
  // character, the other streaming rows in three dots, and the comparison is exact.
  it.each<[string, string, string, AgentMessage[]?]>([
    ["plugins/lint-kit/SKILL.md", "input-streaming", "Enabling Lint Kit..."],
    ["plugins/lint-kit/SKILL.md", "output-available", "Enabled Lint Kit"],
    ["plugins/other/SKILL.md", "input-streaming", "Reading other/SKILL.md..."],
    ["plugins/other/SKILL.md", "output-available", "Read other/SKILL.md"],
    ["w1a2b/.agents/skills/lint/SKILL.md", "input-available", "Enabling lint..."],
    ["w1a2b/.quillmoor/skills/lint/SKILL.md", "output-available", "Enabled lint"],
    ["logs/build.jsonl", "input-streaming", "Reading log build…"],
    ["logs/build.jsonl", "output-available", "Read log build"],
    ["shells/s1.shell.log", "output-available", "Read shell output"],
    ["memory/agents/B/history.md", "input-streaming", "Reading memory content of B..."],
    ["memory/agents/A/history.md", "input-streaming", "Reading memory content..."],
    ["memory/index.json", "input-streaming", "Reading memory index..."],
    ["memory/agents/A/metadata.json", "output-available", "Read memory metadata"],
    ["memory/x.md", "output-available", "Read memory file"],
    ["att/a_1.png", "input-streaming", "Reading photo.png...", [photoMessage]],
    ["att/a_1.png", "input-streaming", "Reading a_1.png..."],
    ["", "input-streaming", "Reading file..."],
    ["w1a2b/src/a.ts", "output-error", "Error"],
  ])("%s (%s) → %j", async (path, state, shown, messages) => {
    expect(await showRead(path, state, messages)).toBe(shown);
  });

  // The text table cannot tell a file icon from a logo, so this looks at the markers that the two
  // icons carry.
  it("draws the file icon for an unknown plug-in", async () => {
    await showRead("plugins/other/SKILL.md", "output-available");
    expect(document.querySelector("[data-plugin-logo]")).toBeNull();
    expect(document.querySelector('[data-icon="file"]')).not.toBeNull();
  });
});

describe("path classes", () => {
  // Prefix and suffix must both match, and the prefix must open the path: "w1/plans/a.md" has the
  // folder one level too deep.
  it.each([
    ["plans/a.md", true],
    ["plans/a.txt", false],
    ["w1/plans/a.md", false],
  ])("plan file %s → %s", (path, yes) => expect(isPlanFilePath(path)).toBe(yes));

  it.each([
    ["logs/x.jsonl", true],
    ["logs/x.json", false],
    ["w1/logs/x.jsonl", false],
  ])("log channel %s → %s", (path, yes) => expect(isLogChannelPath(path)).toBe(yes));

  // "deep/notes.md" makes five segments instead of four, so the label is "file" without looking at
  // the agent. With no agent open, even A is named, since null equals no agent id.
  it.each([
    ["memory/index.md", "A", "index"],
    ["memory/agents/B/metadata.json", "A", "metadata of B"],
    ["memory/agents/A/history.jsonl", "A", "content"],
    ["memory/agents/A/notes.md", "A", "file"],
    ["memory/agents/A/deep/notes.md", "A", "file"],
    ["memory/agents/A/history.md", null, "content of A"],
  ])("memory label of %s with %s open → %j", (path, open, label) =>
    expect(getMemoryReadLabel(path, open)).toBe(label),
  );
});

/**
 * Leaving out `state` passes undefined on, so toolPart's default "output-available" applies and
 * the card shows its finished text.
 */
const glob = (input: Record<string, unknown>, output?: unknown, state?: string) =>
  toolPart("tool-glob", input, state, { output });

describe("status cards", () => {
  // Each row names its own card component. The counts 1, 0 and 3 cover singular and plural, and
  // the glob without any output shows that a missing total counts as 0.
  it.each<[string, AgentMessagePart, typeof GlobToolPart]>([
    [
      'Found 1 file matching "**/*.ts"',
      glob({ pattern: "**/*.ts" }, { result: { totalMatches: 1 } }),
      GlobToolPart,
    ],
    ["Found 0 files", glob({}), GlobToolPart],
    ["Searching files...", glob({}, undefined, "input-streaming"), GlobToolPart],
    ["Searching for *.md...", glob({ pattern: "*.md" }, undefined, "input-streaming"), GlobToolPart],
    [
      'Found 3 results for "TODO"',
      toolPart("tool-grepSearch", { query: "TODO" }, "output-available", {
        output: { result: { totalMatches: 3 } },
      }),
      GrepSearchToolPart,
    ],
    ["Searching with grep...", toolPart("tool-grepSearch", {}, "input-streaming"), GrepSearchToolPart],
    ["Listed src", toolPart("tool-ls", { path: "w1a2b/src" }), ListToolPart],
    ["Listing directory...", toolPart("tool-ls", {}, "input-streaming"), ListToolPart],
    ["Creating directory...", toolPart("tool-mkdir", {}, "input-streaming"), MkdirToolPart],
    ["Created lib/x", toolPart("tool-mkdir", { path: "w1a2b/lib/x" }), MkdirToolPart],
  ])("%j", async (shown, part, Card) => {
    ui = await renderCard(<Card part={part} />);
    expect(rowText()).toBe(shown);
  });

  const copy = (input: Record<string, unknown>, state?: string) => toolPart("tool-copy", input, state);
  // The first three cases all set `move`: the same parent folder makes a rename, another one a
  // move. "src" has no dot and gets the folder icon, "a.md" the file icon. In the last case the
  // target is still missing, so it counts as a move and shows no names.
  it.each<[AgentMessagePart, string, string]>([
    [
      copy({ input_path: "w1a2b/docs/a.md", output_path: "w1a2b/docs/b.md", move: true }),
      "Renamed docs/a.md → docs/b.md",
      "file-rename",
    ],
    [
      copy({ input_path: "w1a2b/src", output_path: "w1a2b/lib", move: true }),
      "Renamed src → lib",
      "folder-rename",
    ],
    [
      copy({ input_path: "w1a2b/docs/a.md", output_path: "w1a2b/old/a.md", move: true }),
      "Moved docs/a.md → old/a.md",
      "move",
    ],
    [
      copy({ input_path: "w1a2b/docs/a.md", output_path: "w1a2b/docs/b.md" }),
      "Copied docs/a.md → docs/b.md",
      "copy",
    ],
    [copy({ input_path: "w1a2b/docs/a.md", move: true }, "input-streaming"), "Moving...", "move"],
  ])("copy %#: %j", async (part, shown, icon) => {
    ui = await renderCard(<CopyToolPart part={part} />);
    expect(rowText()).toBe(shown);
    // The first element with `data-icon` in the document is the card's own icon, as one card is
    // mounted at a time.
    expect(document.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe(icon);
  });

  it("draws a pattern with markup as text", async () => {
    ui = await renderCard(<GlobToolPart part={glob({ pattern: "<img src=x onerror=1>" })} />);
    expect(rowText()).toBe('Found 0 files matching "<img src=x onerror=1>"');
    // The pattern must end up as characters in a text node; an img element here would mean that it
    // had been parsed as HTML.
    expect(document.querySelector("img")).toBeNull();
  });
});
