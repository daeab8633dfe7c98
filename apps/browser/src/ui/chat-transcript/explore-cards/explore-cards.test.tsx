/*
 * Renders seeded tool calls through CardsHarness and checks the resulting DOM for four kinds of
 * card: sandbox scripts, console log reads, lint diagnostics and library docs lookups. A test
 * builds its parts with the small factories below, mounts them once with `show`, and reads the
 * page by data attributes. Progress of a call is played by changing the seeded state inside
 * `ui.patch` and reading again. The call id `c1` ties a part to its entries in the pending output
 * and attachment maps, so both must use the same id. The mounted UI sits in one shared variable
 * that is disposed of after each test.
 */
import {
  type AgentMessagePart,
  LINT_TIMEOUT_MESSAGE,
  type ToolPart,
  type ToolPartState,
} from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type RenderedUi, renderUi } from "../../test-support/index.js";
import {
  type CardSettings,
  CardsHarness,
  codeTextOf,
  installPlainHighlighting,
  partOf,
  sandboxFieldsOf,
  seedCards,
} from "./test-support/cards-harness.js";

// The registry's views, standing in for the previews: a badge naming its address, a lazy view that
// never finishes loading for PNG and SVG pictures.
vi.mock("../../chat-input/tables/attachment-preview-registry.js", () => {
  // Writes the address it was given into `data-badge`, so a test can check which address the card
  // built as well as the visible name.
  const Badge = (props: { fileName: string; blobUrl: string; viewOnly?: boolean }) => (
    <span data-badge={props.blobUrl} data-view-only={props.viewOnly ? "" : undefined}>
      {props.fileName}
    </span>
  );
  // The promise never settles, so React keeps showing the Suspense fallback and the loading frame
  // can be checked without a race.
  const Expanded = lazy(() => new Promise<never>(() => {}));
  return {
    // Every `image/` type gets an expanded view here, so where a test expects only a badge for a
    // picture, the choice comes from the card and not from this registry.
    findAttachmentPreview: (mediaType: string) =>
      mediaType.startsWith("image/")
        ? { id: "image", mimePatterns: ["image/*"], Badge, Expanded }
        : { id: "fallback", mimePatterns: ["*/*"], Badge },
  };
});

// Runs while the module loads, before any test body renders a card; the tests below compare the
// text of code blocks exactly.
installPlainHighlighting();

/**
 * Written by `show` and read by the cleanup below.
 */
let ui: RenderedUi | undefined;
// Clearing the variable matters when a later render throws before assigning it: the cleanup would
// otherwise dispose of the previous test's UI a second time. The `?.` covers the case where
// nothing was mounted.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/**
 * Call it once per test: a second call overwrites `ui`, and the first tree would then never be
 * disposed of.
 */
async function show(
  parts: AgentMessagePart[],
  settings: CardSettings = {},
  attachments?: { path: string; originalFileName?: string }[],
) {
  // The parts are in the state before the first render, so a card seeded as finished is really
  // created finished and has not passed through a running state.
  ui = await renderUi({ node: <CardsHarness {...settings} />, state: seedCards(parts, attachments) });
  return ui;
}

/**
 * `fields` is spread last and can replace the state given as an argument; the console log error
 * rows rely on this to turn an `output-available` part into `output-error`. The cast is needed
 * because the object carries just the fields a test cares about.
 */
const part = (type: string, state: ToolPartState, fields: Partial<ToolPart> = {}): AgentMessagePart =>
  ({ type: `tool-${type}`, toolCallId: "c1", state, ...fields }) as AgentMessagePart;
const sandbox = (state: ToolPartState, input: object, fields: Partial<ToolPart> = {}) =>
  part("executeSandboxJs", state, { input, ...fields });
/**
 * The text sits two levels down, at `output.result.result`; an output with just a `message`
 * therefore counts as finished without a result.
 */
const resultOf = (text: string) => ({
  message: "Successfully executed sandbox JavaScript",
  result: { result: text },
});

/**
 * A header is either an expandable trigger or a plain row, hence the two selectors. The `!` makes
 * a card with no header at all fail right here.
 */
const triggerText = () =>
  document.querySelector("[data-tool-part-trigger], [data-tool-part-frame=row]")!.textContent;
/**
 * Gives null when the card does not draw the section, which the tests use to assert absence.
 */
const section = (name: string) => document.querySelector<HTMLElement>(`[data-card-section="${name}"]`);
/**
 * Returns "open" or "closed" from the chevron, and undefined if the section or its chevron is
 * missing, so comparing with "closed" also proves that the section exists.
 */
const sectionOpen = (name: string) =>
  section(name)?.querySelector("[data-section-chevron]")?.getAttribute("data-section-chevron");
const resultCode = () => codeTextOf(section("Result")?.querySelector("[data-code-block]"));

describe("sandbox script card", () => {
  // An explanation is shown as it stands in both states. Without one the header is derived from
  // the script and changes tense: the same `Page.captureScreenshot` call reads "Taking screenshot
  // of example.com..." while running and "Took screenshot of example.com" afterwards, with the
  // host looked up from tab `t1`. An empty input leaves just the generic text.
  it.each<[string, ToolPartState, object, string]>([
    [
      "explanation while streaming",
      "input-available",
      { explanation: "Check header", script: "API.sendCDP('t1','DOM.enable')" },
      "Check header",
    ],
    [
      "explanation once finished",
      "output-available",
      { explanation: "Check header", script: "x" },
      "Check header",
    ],
    [
      "described while streaming",
      "input-available",
      { script: "API.sendCDP('t1', 'Page.captureScreenshot')" },
      "Taking screenshot of example.com...",
    ],
    [
      "described once finished",
      "output-available",
      { script: "API.sendCDP('t1', 'Page.captureScreenshot')" },
      "Took screenshot of example.com",
    ],
    ["no input yet", "input-streaming", {}, "Running a script..."],
  ])("header: %s", async (_name, state, input, label) => {
    await show([sandbox(state, input)]);
    expect(triggerText()).toBe(label);
  });

  // The explanation decides the header and `errorText` decides the Error section, independently of
  // each other. The second row has neither, so it gets the generic header and no Error section.
  it.each<[string, object, string | undefined, string]>([
    [
      "with an explanation",
      { explanation: "Check header", script: "boom()" },
      "ReferenceError: boom",
      "Error: Check header",
    ],
    ["without one", { script: "boom()" }, undefined, "Error while running a script"],
  ])("a failed script %s", async (_name, input, errorText, header) => {
    await show([sandbox("output-error", input, { errorText })], { isLastPart: true });
    expect(triggerText()).toBe(header);
    // The two sections start out opposite: the script is folded away while the error text is
    // visible at once.
    expect(sectionOpen("Script")).toBe("closed");
    if (errorText) {
      expect(sectionOpen("Error")).toBe("open");
      expect(section("Error")!.textContent).toContain(errorText);
    } else expect(section("Error")).toBeNull();
  });

  // Follows one call through three steps: live output arrives, its pending entry is removed while
  // the call still runs, and the result replaces it.
  it("shows live output while running, keeps it when the key goes, and the result once finished", async () => {
    const script = "console.log('a'); console.log('b')";
    const ui = await show([sandbox("input-available", { script })], { isLastPart: true });
    await ui.patch((state) => {
      // Pending output is a list keyed by call id; the card joins its entries with line breaks, so
      // `["a", "b"]` shows as two lines.
      sandboxFieldsOf(state).pendingSandboxOutputs = { c1: ["a", "b"] };
    });
    expect(resultCode()).toBe("a\nb");
    // A running script with live output has no Script section yet; it appears once the call has
    // finished, as checked at the end.
    expect(section("Script")).toBeNull();
    await ui.patch((state) => {
      // The part is still `input-available` here. The card has to remember the last output it saw,
      // or the Result section would vanish between this removal and the arrival of the result.
      delete sandboxFieldsOf(state).pendingSandboxOutputs!.c1;
    });
    expect(resultCode()).toBe("a\nb");
    await ui.patch((state) => {
      // The result text is itself JSON, so the card re-indents it by two spaces: `{"x":1}` becomes
      // three lines. Comparing the whole text also proves that the remembered "a" and "b" are
      // gone.
      Object.assign(partOf(state), { state: "output-available", output: resultOf('{"x":1}') });
    });
    expect(resultCode()).toBe('{\n  "x": 1\n}');
    expect(sectionOpen("Script")).toBe("closed");
  });

  it("drops the live output when the call finishes without a result", async () => {
    const ui = await show([sandbox("input-available", { script: "run()" })]);
    await ui.patch((state) => {
      sandboxFieldsOf(state).pendingSandboxOutputs = { c1: ["partial"] };
    });
    expect(resultCode()).toBe("partial");
    // The pending entry is left in the state on purpose of the check: the finished state alone
    // must hide the output, even though `c1` still has "partial".
    await ui.patch((state) => {
      Object.assign(partOf(state), { state: "output-available", output: { message: "done" } });
    });
    expect(section("Result")).toBeNull();
  });

  it("remembers nothing when created finished", async () => {
    const ui = await show(
      [sandbox("output-available", { script: "run()" }, { output: { message: "done" } })],
      {
        isLastPart: true,
      },
    );
    // Live output turning up for a call that was already finished at its first render must not
    // bring up a Result section.
    await ui.patch((state) => {
      sandboxFieldsOf(state).pendingSandboxOutputs = { c1: ["stale"] };
    });
    expect(section("Result")).toBeNull();
  });

  // The two sources of attachments carry different names, `shot.png` from the pending map and
  // `final.csv` from the message, so the test can tell which one is on display.
  it("shows the running script's attachments, then the message's once finished", async () => {
    const ui = await show(
      [sandbox("input-available", { script: "API.createAttachment('shot.png', d)" })],
      { isLastPart: true },
      [{ path: "att/final.csv", originalFileName: "final.csv" }],
    );
    await ui.patch((state) => {
      sandboxFieldsOf(state).pendingSandboxAttachments = {
        c1: [{ path: "att/a_1.png", originalFileName: "shot.png" }],
      };
    });
    // A picture's expanded view loads lazily: the frame stands in with the name.
    const frame = document.querySelector("[data-attachment-preview-frame]")!;
    // The fallback's "Loading..." and the file name are separate pieces of the frame;
    // `textContent` runs them together without a space.
    expect(frame.textContent).toBe("Loading...shot.png");
    await ui.patch((state) => {
      Object.assign(partOf(state), { state: "output-available", output: resultOf("ok") });
    });
    const badge = document.querySelector("[data-badge]")!;
    expect([badge.textContent, badge.getAttribute("data-badge")]).toEqual([
      "final.csv",
      "attachment://A/final.csv",
    ]);
    // The finished list replaces the running one; the picture's frame must not linger beside the
    // new badge.
    expect(document.querySelector("[data-attachment-preview-frame]")).toBeNull();
  });

  // None of these may use the expanded frame. The last row is a PNG like the one above that did
  // get a frame, but its path starts with `w1/` instead of `att/`. No original name is given, so
  // the label is the last path segment: `w1/shots/s.png` shows as `s.png`.
  it.each([
    ["an SVG picture", "att/p.svg", "p.svg"],
    ["an HTML page", "att/p.html", "p.html"],
    ["a workspace file", "w1/shots/s.png", "s.png"],
  ])("shows %s as its badge", async (_name, path, name) => {
    await show(
      [sandbox("output-available", { script: "API.createAttachment('x', d)" }, { output: resultOf("ok") })],
      { isLastPart: true },
      [{ path }],
    );
    expect(document.querySelector("[data-badge]")?.textContent).toBe(name);
    expect(document.querySelector("[data-attachment-preview-frame]")).toBeNull();
  });

  it("shares the Script flag between the result and the error state", async () => {
    const ui = await show([sandbox("output-available", { script: "run()" }, { output: resultOf("1") })], {
      isLastPart: true,
    });
    // The section starts closed, so one click opens it.
    fireEvent.click(section("Script")!.querySelector("button")!);
    expect(sectionOpen("Script")).toBe("open");
    await ui.patch((state) => {
      // `Object.assign` leaves the earlier `output` on the part; the state alone switches the card
      // to its error form, and the opened section has to survive that switch.
      Object.assign(partOf(state), { state: "output-error", errorText: "late failure" });
    });
    expect(sectionOpen("Script")).toBe("open");
  });

  // Both the header text and the live output carry tags. Had the output been parsed as HTML, the
  // code text would read "out" and an `i` element would exist under `[data-cards]`.
  it("draws the script and output as text, never as markup", async () => {
    const ui = await show([
      sandbox("input-available", { explanation: "<b>x</b>", script: "<img src=x onerror=alert(1)>" }),
    ]);
    await ui.patch((state) => {
      sandboxFieldsOf(state).pendingSandboxOutputs = { c1: ["<i>out</i>"] };
    });
    expect(document.querySelector("[data-cards] img, [data-cards] b, [data-cards] i")).toBeNull();
    expect(resultCode()).toBe("<i>out</i>");
  });
});

describe("console log card", () => {
  // The tool returns its result as JSON text, hence the `JSON.stringify`. The count is passed
  // separately from the list because the header is built from `logsReturned`, not from the length
  // of `logs`.
  const logs = (returned: number, list: unknown[] = []) => ({
    message: "ok",
    result: { result: JSON.stringify({ logsReturned: returned, logs: list }) },
  });
  const body = () => document.querySelector("[data-tool-part-content]")?.textContent;

  // Tabs `t1` and `t2` resolve to `example.com` and `other.test`, while `t9` resolves to nothing,
  // so its header drops the "from" part. In the cut result the text no longer parses, so the
  // header says 0 although the fragment still contains a 3. An undefined last column skips the
  // check of the body.
  it.each<[string, ToolPartState, object, unknown, string, string | undefined]>([
    [
      "waiting with a filter",
      "input-available",
      { id: "t1", delayMs: 500, filter: "foo" },
      undefined,
      "Reading console logs from example.com...",
      'Waiting 500ms before reading logs (filter: "foo")...',
    ],
    [
      "filtered",
      "input-available",
      { id: "t9", filter: "foo" },
      undefined,
      "Reading console logs...",
      'Reading logs filtered by "foo"...',
    ],
    [
      "plain",
      "input-available",
      { id: "t1" },
      undefined,
      "Reading console logs from example.com...",
      "Reading console logs...",
    ],
    [
      "one log",
      "output-available",
      { id: "t1" },
      logs(1, [{ level: "log", message: "hi" }]),
      "Read 1 console log from example.com",
      undefined,
    ],
    [
      "none matching",
      "output-available",
      { id: "t1", filter: "foo" },
      logs(0),
      "Read 0 console logs from example.com",
      'No logs found matching "foo"',
    ],
    [
      "none",
      "output-available",
      { id: "t2" },
      logs(0),
      "Read 0 console logs from other.test",
      "No logs found",
    ],
    [
      "a cut result",
      "output-available",
      { id: "t9" },
      { message: "ok", result: { result: '{"logsReturned": 3, "lo' } },
      "Read 0 console logs",
      undefined,
    ],
  ])("%s", async (_name, state, input, output, header, shown) => {
    await show([part("readConsoleLogs", state, { input, output })], { isLastPart: true });
    expect(triggerText()).toBe(header);
    if (shown !== undefined) expect(body()).toBe(shown);
  });

  it("lists the logs as JSON", async () => {
    await show(
      [
        part("readConsoleLogs", "output-available", {
          input: { id: "t1" },
          output: logs(1, [{ level: "log", message: "hi" }]),
        }),
      ],
      { isLastPart: true },
    );
    // Parsing the block back compares the data and leaves the indentation free.
    expect(JSON.parse(codeTextOf(document.querySelector("[data-code-block]"))!)).toEqual([
      { level: "log", message: "hi" },
    ]);
  });

  // The first two rows finished normally as far as their state goes; the `error` key in an output
  // without a `result` makes them failures. With `error: null`, `readConsoleLogsFailure` yields an
  // empty text, and the generic message takes its place.
  it.each<[string, Partial<ToolPart>, string]>([
    [
      "a refused read",
      {
        state: "output-available",
        output: { message: "Failed to read console logs", error: "Tab t9 is not yours" },
      },
      "Tab t9 is not yours",
    ],
    [
      "a refusal without text",
      { state: "output-available", output: { message: "Failed to read console logs", error: null } },
      "Error reading console logs",
    ],
    ["a failed call", { state: "output-error", errorText: "boom" }, "boom"],
    ["a failed call without text", { state: "output-error" }, "Error reading console logs"],
  ])("%s is an error row with its text in a tooltip", async (_name, fields, text) => {
    await show([part("readConsoleLogs", "output-available", { input: { id: "t1" }, ...fields })]);
    const row = document.querySelector("[data-tool-error-row]")!;
    expect(row.textContent).toBe(text);
    // No chevron means that the error row cannot be expanded.
    expect(document.querySelector("[data-tool-part-chevron]")).toBeNull();
    // Both hover and focus are fired to open the tooltip, inside an async `act` so that the
    // resulting updates are applied before the check.
    await act(async () => {
      fireEvent.pointerEnter(screen.getByText(text));
      fireEvent.focus(screen.getByText(text));
    });
    // One match is the row itself, any further one belongs to the tooltip; the exact number of
    // copies is left open.
    expect(screen.getAllByText(text).length).toBeGreaterThan(1);
  });
});

describe("lint card", () => {
  // `files` is empty by default, so the header tests show that the counts come from `summary` and
  // not from the listed files.
  const lint = (summary: object, files: unknown[] = [], message?: string) =>
    part("getLintingDiagnostics", "output-available", {
      input: { paths: ["w1/a.ts"] },
      output: { message, files, summary },
    });
  const icon = () => document.querySelector("[data-lint-icon]")?.getAttribute("data-lint-icon");
  const body = () => document.querySelector("[data-tool-part-content]")?.textContent;

  // Missing counts read as zero: `{ warnings: 1 }` mentions neither errors nor files. Infos are
  // not counted at all, so four of them still give the check mark.
  it.each<[string, object, string, string]>([
    ["one error", { errors: 1, warnings: 0, totalFiles: 1 }, "Found 1 error in 1 file", "warning"],
    [
      "errors and warnings",
      { errors: 2, warnings: 3, totalFiles: 2 },
      "Found 2 errors, 3 warnings in 2 files",
      "warning",
    ],
    ["a warning without files", { warnings: 1 }, "Found 1 warning", "warning"],
    ["infos only", { errors: 0, warnings: 0, infos: 4, totalFiles: 1 }, "No linting issues", "check"],
  ])("%s", async (_name, summary, header, glyph) => {
    await show([lint(summary)], { isLastPart: true });
    expect(triggerText()).toBe(header);
    expect(icon()).toBe(glyph);
  });

  it("says so when nothing was found", async () => {
    await show([lint({ infos: 2 })], { isLastPart: true });
    expect(body()).toBe("No linting issues found");
  });

  // `z.ts` comes before `a.ts` in the output, so any sorting by path would fail the test. Severity
  // 1 is drawn as an error and 2 as a warning, and the tags in the first message must come out as
  // plain text.
  it("lists each file's diagnostics in output order", async () => {
    const files = [
      { path: "w1a2b/src/z.ts", diagnostics: [{ line: 12, column: 4, severity: 1, message: "<b>bad</b>" }] },
      { path: "w1a2b/src/a.ts", diagnostics: [{ line: 1, column: 1, severity: 2, message: "meh" }] },
    ];
    await show([lint({ errors: 1, warnings: 1, totalFiles: 2 }, files)], { isLastPart: true });
    const rows = [...document.querySelectorAll("[data-lint-diagnostic]")];
    expect(
      rows.map((row) => [
        row.querySelector("[data-severity]")!.getAttribute("data-severity"),
        row.textContent,
      ]),
    ).toEqual([
      ["error", "<b>bad</b>L12:4"],
      ["warning", "mehL1:1"],
    ]);
    expect(
      [...document.querySelectorAll("[data-lint-file]")].map((file) => file.getAttribute("data-lint-file")),
    ).toEqual(["w1a2b/src/z.ts", "w1a2b/src/a.ts"]);
  });

  // All counts are zero, exactly as for files without issues; the message is the only thing that
  // tells the two apart.
  it("reports a time-out as such, never as a clean result", async () => {
    await show([lint({ errors: 0, warnings: 0, totalFiles: 0 }, [], LINT_TIMEOUT_MESSAGE)], {
      isLastPart: true,
    });
    expect(triggerText()).toBe("Linting timed out");
    expect(icon()).toBe("warning");
    expect(body()).toBe(LINT_TIMEOUT_MESSAGE);
  });

  it.each<[string | undefined, string]>([
    ["server crashed", "server crashed"],
    [undefined, "Error checking linting diagnostics"],
  ])("a failed call shows %j without a tooltip", async (errorText, text) => {
    await show([part("getLintingDiagnostics", "output-error", { errorText })]);
    expect(document.querySelector("[data-tool-error-row]")!.textContent).toBe(text);
    await act(async () => {
      fireEvent.pointerEnter(screen.getByText(text));
      fireEvent.focus(screen.getByText(text));
    });
    // The text is found once, in the row: unlike the console log row, hovering and focusing add no
    // second copy.
    expect(screen.getAllByText(text)).toHaveLength(1);
  });

  it("shows its progress while running", async () => {
    await show([part("getLintingDiagnostics", "input-available", { input: { paths: [] } })]);
    expect(triggerText()).toBe("Checking for issues...");
  });
});

describe("library docs cards", () => {
  const rowText = () => document.querySelector("[data-tool-status-row]")!.textContent;
  // A missing library or name drops the "for ..." part instead of leaving a gap. The number found
  // is the length of `results`, whatever the entries contain: two empty objects count as 2.
  it.each<[string, ToolPartState, object, unknown, string]>([
    [
      "searchInLibraryDocs",
      "input-available",
      { libraryId: "/org/lib" },
      undefined,
      "Reading latest docs for /org/lib...",
    ],
    [
      "searchInLibraryDocs",
      "output-available",
      { libraryId: "/org/lib" },
      {},
      "Read latest docs for /org/lib",
    ],
    ["searchInLibraryDocs", "output-available", {}, {}, "Read latest docs"],
    [
      "listLibraryDocs",
      "input-available",
      { name: "react" },
      undefined,
      "Searching latest docs for react...",
    ],
    [
      "listLibraryDocs",
      "output-available",
      { name: "react" },
      { results: [{ libraryId: "/r" }] },
      "Found 1 docs for react",
    ],
    ["listLibraryDocs", "output-available", {}, { results: [{}, {}] }, "Found 2 docs"],
  ])("%s %s %j", async (type, state, input, output, text) => {
    await show([part(type, state, { input, output })], { minimal: true });
    expect(rowText()).toBe(text);
  });
});
