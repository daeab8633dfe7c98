/*
 * Renders the transcript's cards for deleted, written, edited and generated files against a fake
 * server and checks their text, buttons and server calls. The pure helpers behind them, such as
 * the line diff and the checkbox-toggle test, are called directly. A rendering test stores its
 * result in the shared `ui`, which the `afterEach` hook disposes, so it must assign there and not
 * to a local. The last suite renders a whole assistant message to check how separate parts are
 * grouped into rows.
 */
import type { AgentMessagePart, AppState } from "@quillmoor/shared";
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ADDED_LINE_MARKER, REMOVED_LINE_MARKER } from "../code-highlighting/highlight-shared.js";
import { AssistantHarness, seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";
import { isCheckboxToggleEdit } from "./checkbox-toggle.js";
import { DeleteToolPart } from "./delete-tool-part.js";
import { MultiEditToolPart, WriteToolPart } from "./diff-tool-parts.js";
import { buildDiffPreviewCode, diffLanguageOf } from "./file-diff-preview.js";
import { FilePart } from "./file-part.js";
import { computeLineDiff } from "./line-diff.js";
import { MultiEditToolPartRouter, WriteToolPartRouter } from "./routers.js";
import { renderCard, toolPart } from "./test-support/card-harness.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // `ui` is undefined after a test that rendered nothing. Clearing it keeps such a test from
  // disposing an earlier UI a second time.
  await ui?.dispose();
  ui = undefined;
});

/**
 * Text content joins the row's pieces without spaces, hence expectations such as `a.ts+1-1`. It is
 * null when no file row was drawn.
 */
const rowOf = () => document.querySelector("[data-file-row]")?.textContent ?? null;
/**
 * Every line ends in a break, so `lines(12)` counts as exactly 12 lines. Different tags give texts
 * that share no line.
 */
const lines = (count: number, tag = "line") =>
  Array.from({ length: count }, (_, i) => `${tag} ${i}\n`).join("");

describe("delete card", () => {
  // A finished delete shows the base name, while a failed one shows the path without its first
  // segment, or "file" when no path came. An `errorText` replaces the whole message.
  it.each<[string, AgentMessagePart, string]>([
    ["done", toolPart("tool-delete", { path: "w1a2b/src/a.ts" }), "a.ts(deleted)"],
    [
      "failed",
      toolPart("tool-delete", { path: "w1a2b/src/a.ts" }, "output-error"),
      "Error deleting src/a.ts",
    ],
    ["failed without a path", toolPart("tool-delete", {}, "output-error"), "Error deleting file"],
    [
      "failed with a text",
      toolPart("tool-delete", { path: "w1a2b/a" }, "output-error", { errorText: "<b>EPERM</b>" }),
      "<b>EPERM</b>",
    ],
  ])("%s → %j", async (_name, part, shown) => {
    ui = await renderCard(<DeleteToolPart part={part} />);
    expect(rowOf()).toBe(shown);
    // The error text contains `<b>`, which must appear as characters and never become an element.
    expect(document.querySelector("b")).toBeNull();
  });

  it("holds a busy placeholder until the path arrives", async () => {
    ui = await renderCard(<DeleteToolPart part={toolPart("tool-delete", {}, "input-streaming")} />);
    expect(document.querySelector("[data-skeleton]")!.getAttribute("aria-busy")).toBe("true");
  });
});

/**
 * `input` is spread over the defaults, so a test can supply its own edits or path; `extra` carries
 * other fields of the part, such as the output.
 */
const multiEdit = (state: string, extra: Record<string, unknown> = {}, input: Record<string, unknown> = {}) =>
  toolPart("tool-multiEdit", { path: "w1a2b/src/a.ts", edits: [], ...input }, state, extra);
/**
 * Leaving out `diff` omits the output altogether, which differs from a diff whose `before` is
 * null: the first shows `+0`, the second marks the file as new.
 */
const write = (state: string, diff?: unknown, input: Record<string, unknown> = {}) =>
  toolPart(
    "tool-write",
    { path: "w1a2b/src/a.ts", content: "x", ...input },
    state,
    diff === undefined ? {} : { output: { _diff: diff } },
  );

describe("diff cards", () => {
  // A zero count of removed lines is left out, but a zero count of added lines still shows as
  // `+0`. Changing `b` to `c` in a two-line text is one removal and one addition, so `+1-1`.
  it.each<[string, AgentMessagePart, string]>([
    [
      "multi-edit adding 3",
      multiEdit("output-available", { output: { _diff: { before: "a\n", after: "a\nb\nc\nd\n" } } }),
      "a.ts+3",
    ],
    ["new 12-line file", write("output-available", { before: null, after: lines(12) }), "a.ts(new)+12"],
    ["unchanged write", write("output-available", { before: "a\n", after: "a\n" }), "a.ts+0"],
    ["one changed line", write("output-available", { before: "a\nb\n", after: "a\nc\n" }), "a.ts+1-1"],
    ["write without a diff", write("output-available"), "a.ts+0"],
  ])("%s → %j", async (_name, part, shown) => {
    const Card = part.type === "tool-write" ? WriteToolPart : MultiEditToolPart;
    ui = await renderCard(<Card part={part} />);
    expect(rowOf()).toBe(shown);
  });

  // The failed part still carries a diff, so this proves that the error state wins over it,
  // whichever way the card was asked to start.
  it.each([false, true])(
    "an error is a closed row without chevron or footer (initiallyCollapsed %s)",
    async (collapsed) => {
      const part = multiEdit("output-error", { output: { _diff: { before: "a", after: "b" } } });
      ui = await renderCard(<MultiEditToolPart part={part} initiallyCollapsed={collapsed} />);
      expect(rowOf()).toBe("Error editing src/a.ts");
      expect(
        document.querySelector("[data-tool-part-chevron], [data-tool-part-footer], [data-code-block]"),
      ).toBeNull();
    },
  );

  it("without a diff is a plain bordered row", async () => {
    ui = await renderCard(<MultiEditToolPart part={multiEdit("output-available")} />);
    expect(document.querySelector('[data-tool-part-frame="row"][data-bordered]')).not.toBeNull();
  });

  // The limit is tested on both sides: "eleven char" has 11 characters and "ten chars!" has
  // exactly 10. One edit over the limit is enough to show the body, even beside a short one.
  it.each<[string, string[], boolean]>([
    ["an edit over 10 characters", ["short", "eleven char"], true],
    ["all edits of 10 characters or fewer", ["short", "ten chars!"], false],
  ])("streaming with %s", async (_name, texts, shown) => {
    const edits = texts.map((new_string) => ({ old_string: "", new_string }));
    ui = await renderCard(<MultiEditToolPart part={multiEdit("input-streaming", {}, { edits })} />);
    const body = document.querySelector("[data-code-block][data-streaming]");
    if (shown) expect(body!.textContent).toContain("eleven char");
    else expect(body).toBeNull();
  });

  // Two edits become three rows, the middle one empty. They have no `old_string`, as may happen
  // with partial input, and the body must still be drawn.
  it("joins streamed edits with a blank line", async () => {
    const edits = [{ new_string: "first edit text" }, { new_string: "second" }];
    ui = await renderCard(<MultiEditToolPart part={multiEdit("input-available", {}, { edits })} />);
    const rows = [...document.querySelectorAll("[data-code-block] code > .line")].map(
      (line) => line.textContent,
    );
    expect(rows).toEqual(["first edit text", "", "second"]);
  });

  // The card starts in the compact form, so the button first offers to expand; its accessible name
  // changes with the state.
  it("flips the compact form from the footer", async () => {
    ui = await renderCard(
      <WriteToolPart part={write("output-available", { before: "a\n", after: "b\n" })} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Expand code diff" }));
    expect(screen.getByRole("button", { name: "Collapse code diff" })).toBeTruthy();
  });
});

describe("line diff", () => {
  // With no line in common, the rewrite needs 6000 removals and 6000 additions, well past
  // `MAX_DIFF_EDIT_LENGTH` of 4000. The result must be two blocks, the removed one first, and the
  // counts must still be in lines.
  it("gives up on a large rewrite: the whole before removed, the whole after added", () => {
    const changes = computeLineDiff(lines(6000, "old"), lines(6000, "new"))!;
    expect(changes.map((change) => [change.removed, change.added, change.count])).toEqual([
      [true, false, 6000],
      [false, true, 6000],
    ]);
  });

  // With only `after` given, "a\nb" holds one break and no final one, so it counts as 2 added
  // lines. Null means there is nothing to compare, not an empty diff.
  it("is null without both texts and counts a missing side as empty", () => {
    expect(computeLineDiff(null, undefined)).toBeNull();
    expect(computeLineDiff(null, "a\nb")!.map((change) => [change.added, change.count])).toEqual([[true, 2]]);
  });
});

describe("diff preview", () => {
  // In the second case "x\ny\n" splits into "x", "y" and an empty last piece, which gets no
  // marker, so no extra marked line appears. In the third, the removed "a" has no final break, so
  // one is inserted to keep "b" on its own line.
  it.each([
    ["a\n", "a\nb", `a\n${ADDED_LINE_MARKER}b`],
    ["x\ny\n", "", `${REMOVED_LINE_MARKER}x\n${REMOVED_LINE_MARKER}y\n`],
    ["a", "b", `${REMOVED_LINE_MARKER}a\n${ADDED_LINE_MARKER}b`],
  ])("%j → %j: markers on changed lines only", (before, after, code) => {
    expect(buildDiffPreviewCode(computeLineDiff(before, after)!)).toBe(code);
  });

  // Covers both branches: `App.TSX` gives the lower-cased text after its last dot, while
  // `Makefile` has no dot and gives its whole lower-cased name.
  it.each([
    ["w1/src/App.TSX", "tsx"],
    ["w1/Makefile", "makefile"],
  ])("language of %s is %s", (path, language) => expect(diffLanguageOf(path)).toBe(language));
});

describe("open file", () => {
  const OPEN = "fileTree.openFileTab";
  const REVEAL = "fileTree.revealInFolder";
  // Renders a finished write card with the given mounts, clicks "Open file" and returns the
  // arguments of the calls to both procedures. A null `tab` is the server's answer that no tab was
  // opened.
  async function clickOpen(
    path: string,
    {
      agentMounts = [] as unknown[],
      workspaceMounts = [] as unknown[],
      agentId = "A" as string | null,
      tab = "t1" as string | null,
    } = {},
  ) {
    const answers: Record<string, ProcedureAnswer> = {
      [OPEN]: answer.value(tab),
      [REVEAL]: answer.value({ success: true }),
    };
    ui = await renderCard(
      <WriteToolPart
        part={toolPart("tool-write", { path }, "output-available", {
          output: { _diff: { before: "a", after: "b" } },
        })}
      />,
      {
        agentId,
        answers,
        // The mounts are stored under agent A even when `agentId` is null, so that case fails for
        // want of an open agent and not for want of a mount.
        state: (draft: AppState) => {
          draft.toolbox.A = { workspace: { mounts: agentMounts } } as never;
          draft.workspaceMounts = workspaceMounts;
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: /Open file/ }));
    await ui.settle();
    // The reveal is sent only after the null answer to the first call has come back, so it needs a
    // wait of its own.
    if (tab === null) await ui.until(() => ui!.server.callsOf(REVEAL).length > 0);
    return { opened: ui.server.callsOf(OPEN), revealed: ui.server.callsOf(REVEAL) };
  }
  // A Windows path on purpose: the backslashes must come out as forward slashes in the key
  // `w1a2b:C:/u/proj`.
  const mount = { prefix: "w1a2b", path: "C:\\u\\proj" };

  // The same mount is offered from one source at a time, so each lookup has to work without the
  // other.
  it.each([
    ["the agent's mount", { agentMounts: [mount] }],
    ["a workspace mount", { workspaceMounts: [mount] }],
  ])("opens a tab through %s", async (_name, mounts) => {
    const { opened, revealed } = await clickOpen("w1a2b/src/a.ts", mounts);
    // The arguments are the mount key, the path inside the mount without its prefix, and the
    // agent's id.
    expect(opened).toEqual([["w1a2b:C:/u/proj", "src/a.ts", "A"]]);
    expect(revealed).toEqual([]);
  });

  it("reveals the file when no tab opens", async () => {
    const { revealed } = await clickOpen("w1a2b/src/a.ts", { agentMounts: [mount], tab: null });
    expect(revealed).toEqual([["w1a2b:C:/u/proj", "src/a.ts"]]);
  });

  // A valid mount for `w1a2b` is present in each case, so it is the path or the absent agent that
  // stops the call.
  it.each<[string, string, { agentId?: string | null }]>([
    ["a leading slash", "/a.ts", {}],
    ["no slash", "a.ts", {}],
    ["an unknown prefix", "w9/a.ts", {}],
    ["no open agent", "w1a2b/a.ts", { agentId: null }],
  ])("does nothing for %s", async (_name, path, extra) => {
    const { opened } = await clickOpen(path, { agentMounts: [mount], ...extra });
    expect(opened).toEqual([]);
  });
});

describe("checkbox toggles", () => {
  const edit = (old_string: string, new_string: string) => ({ old_string, new_string });
  // Each edit must flip a box and change nothing else. Equal lines around it, like `# T`, do not
  // matter, but `x` to `X` is ticked on both sides and flips nothing. One null entry spoils the
  // list even beside a good toggle, and a list without a flip is not a toggle either.
  it.each<[string, unknown[], boolean]>([
    ["tick", [edit("- [ ] a", "- [x] a")], true],
    ["tick upper-case, indented, among equal lines", [edit("# T\n  - [ ] a\n", "# T\n  - [X] a\n")], true],
    ["untick", [edit("- [x] a", "- [ ] a")], true],
    ["x to X", [edit("- [x] a", "- [X] a")], false],
    ["changed text", [edit("- [ ] a", "- [x] b")], false],
    ["other line count", [edit("- [ ] a", "- [x] a\n- [ ] b")], false],
    ["no edits", [], false],
    ["a missing edit", [edit("- [ ] a", "- [x] a"), null], false],
    ["only blank or equal pairs", [edit("a\n  \n", "a\n\t\n")], false],
  ])("%s → %s", (_name, edits, yes) => expect(isCheckboxToggleEdit(edits)).toBe(yes));
});

describe("routers", () => {
  const planEdit = (state: string, edits: unknown[]) =>
    toolPart("tool-multiEdit", { path: "plans/a.md", edits }, state);
  // Plan cards and file rows have their own attributes; a log card is known only by the icon in
  // its status row, so the icon's name is returned as the kind.
  const cardKind = () => {
    if (document.querySelector("[data-plan-card]")) return "plan";
    if (document.querySelector("[data-file-row]")) return "diff";
    return document.querySelector("[data-tool-status-row] [data-icon]")?.getAttribute("data-icon");
  };
  // The second and third cases carry the same edit, which changes text and not a tick. While it
  // streams it is drawn as a plan; once finished it becomes a diff.
  it.each<[string, AgentMessagePart, "plan" | "log" | "diff"]>([
    [
      "a plan's ticks",
      planEdit("output-available", [{ old_string: "- [ ] a", new_string: "- [x] a" }]),
      "plan",
    ],
    [
      "a plan's text",
      planEdit("output-available", [{ old_string: "- [ ] a", new_string: "- [ ] b" }]),
      "diff",
    ],
    [
      "a streaming plan edit",
      planEdit("input-streaming", [{ old_string: "- [ ] a", new_string: "- [ ] b" }]),
      "plan",
    ],
    [
      "a log edit",
      toolPart("tool-multiEdit", { path: "logs/x.jsonl", edits: [] }, "output-available"),
      "log",
    ],
  ])("multi-edit: %s → %s", async (_name, part, card) => {
    ui = await renderCard(<MultiEditToolPartRouter part={part} />);
    expect(cardKind()).toBe(card);
  });

  // Only the position of the folder differs between the first and third paths: `plans/a.md` is a
  // plan, but under the prefix `w1a2b` the same name is an ordinary file.
  it.each<[string, "plan" | "log" | "diff"]>([
    ["plans/a.md", "plan"],
    ["logs/b.jsonl", "log"],
    ["w1a2b/plans/a.md", "diff"],
  ])("write of %s → %s", async (path, card) => {
    ui = await renderCard(<WriteToolPartRouter part={toolPart("tool-write", { path, content: "# A" })} />);
    expect(cardKind()).toBe(card);
  });
});

describe("generated files", () => {
  const file = (extra: Record<string, unknown>) => ({ type: "file", ...extra }) as AgentMessagePart;
  const IMAGE = "data:image/png;base64,iVBORw0KGgo=";

  // Without a filename, the fallback "Generated file" has to serve as both the image's alt text
  // and the tab's name.
  it("opens an unnamed image in an image tab of the open agent", async () => {
    ui = await renderCard(<FilePart part={file({ mediaType: "image/png", url: IMAGE })} />, {
      answers: { "fileTree.openImageTab": answer.value("tab") },
    });
    expect(screen.getByRole("img").getAttribute("alt")).toBe("Generated file");
    fireEvent.click(screen.getByRole("button"));
    await ui.until(() => ui!.server.callsOf("fileTree.openImageTab").length > 0);
    expect(ui.server.callsOf("fileTree.openImageTab")).toEqual([["Generated file", IMAGE, "image/png", "A"]]);
  });

  it("opens any other file's address in a new window", async () => {
    // Stubbed so that no real window is opened and the arguments can be compared exactly.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    try {
      ui = await renderCard(
        <FilePart part={file({ mediaType: "application/pdf", url: "blob:r", filename: "r.pdf" })} />,
      );
      fireEvent.click(screen.getByRole("button"));
      expect(open.mock.calls).toEqual([["blob:r", "_blank", "noopener,noreferrer"]]);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit the stub.
      open.mockRestore();
    }
  });

  // An `https:` address is not among the sources that `FilePart` draws, so the image's media type
  // alone must not produce an `img` that would fetch it.
  it("shows only the name of a remote image", async () => {
    ui = await renderCard(
      <FilePart
        part={file({ mediaType: "image/png", url: "https://example.invalid/x.png", filename: "x.png" })}
      />,
    );
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("x.png");
  });
});

describe("the assistant message's rows", () => {
  // The read and the listing are neighbours and fold into one exploring run, while the four parts
  // after them change files and keep their own rows.
  it("draw the file cards, exploring steps as bare rows", async () => {
    const parts: AgentMessagePart[] = [
      toolPart("tool-read", { path: "w1a2b/src/a.ts" }),
      toolPart("tool-ls", { path: "w1a2b/src" }),
      toolPart("tool-copy", { input_path: "w1a2b/a", output_path: "w1a2b/b" }),
      toolPart("tool-mkdir", { path: "w1a2b/lib" }),
      toolPart("tool-delete", { path: "w1a2b/old.ts" }),
      toolPart("tool-write", { path: "w1a2b/n.ts", content: "x" }),
    ];
    ui = await renderUi({
      node: <AssistantHarness />,
      state: (draft) => seedAgent(draft, { history: [user("u"), assistant("m", parts)] }),
      answers: { "toolbox.getFileEditsForToolCalls": answer.value([]) },
    });
    // The run sits folded under its summary; opened, it lists the steps' rows.
    const run = document.querySelector('[data-part-key="m:exploring:0"]')!;
    // The listed folder counts like the file that was read, which makes 2.
    expect(run.querySelector("[data-exploring-label]")!.textContent).toBe("Explored 2 files");
    fireEvent.click(run.querySelector("[data-tool-part-trigger]")!);
    const group = run.querySelector("[data-exploring-group]")!;
    expect([...group.querySelectorAll("[data-tool-status-row]")].map((row) => row.textContent)).toEqual([
      "Read src/a.ts",
      "Listed src",
    ]);
    // Steps inside the run are bare status rows; a frame here would mean that a whole card was
    // nested in the group.
    expect(group.querySelector("[data-tool-part-frame]")).toBeNull();
    const text = document.querySelector("[data-rows]")!.textContent;
    // The write part has no diff in its output, so its row ends in `+0` and not in a count of its
    // content.
    for (const shown of ["Copied a → b", "Created lib", "old.ts(deleted)", "n.ts+0"])
      expect(text).toContain(shown);
  });
});
