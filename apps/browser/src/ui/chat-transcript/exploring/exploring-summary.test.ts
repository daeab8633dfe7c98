/*
 * Pins the wording a run of parts is turned into: the summary once it has settled, the label while
 * it is in progress, the choice between the two, and the thinking time of a reasoning part. Small
 * builders make parts with only the fields a row needs, and tables feed them to the functions
 * together with one fixed set of plug-ins and tabs. Nothing is rendered, so a failure here points
 * at the text logic and not at the cards.
 */
import { type AgentMessagePart, LINT_TIMEOUT_MESSAGE } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  type ExploringLookups,
  exploringGroupLabel,
  exploringInProgressLabel,
  summarizeExploring,
  thinkingDurationOf,
} from "./exploring-summary.js";

/**
 * The two tabs have different hosts, which the "2 tabs" row needs. The plug-in "gone" and the tab
 * "t9" must stay absent, since the rows for unknown ids use them.
 */
const LOOKUPS: ExploringLookups = {
  plugins: new Map([
    ["lint-kit", { displayName: "Lint Kit" }],
    ["docs-kit", { displayName: "Docs Kit" }],
    ["test-kit", { displayName: "Test Kit" }],
  ]),
  tabs: { t1: { url: "https://example.com/a" }, t2: { url: "https://other.test/" } },
};

/**
 * Gives every tool part its own toolCallId (c0, c1 and so on) across all tables. No expectation
 * names a number, so rows can be added or moved freely.
 */
let calls = 0;
/**
 * Builders such as read() pass an undefined state on, and the default then makes the part a
 * finished one.
 */
const tool = (name: string, input: object = {}, output: object = {}, state = "output-available") =>
  ({ type: `tool-${name}`, toolCallId: `c${calls++}`, state, input, output }) as AgentMessagePart;
/**
 * One object shared by many rows, so nothing may change it; the streaming row spreads it into a
 * copy.
 */
const reasoning = { type: "reasoning", text: "hm", state: "done" } as AgentMessagePart;
const read = (path = "w1/src/a.ts", state?: string) => tool("read", { path }, {}, state);
/**
 * The match count adds to the number of files: three reads and glob(5) make "8 files". With
 * glob(0) and no read the summary says just "files", without a number.
 */
const glob = (totalMatches: number, state?: string) =>
  tool("glob", { pattern: "*" }, { result: { totalMatches } }, state);
const docs = (libraryId?: string) => tool("searchInLibraryDocs", libraryId ? { libraryId } : {});
const list = (name?: string) => tool("listLibraryDocs", name ? { name } : {}, { results: [] });
/**
 * Counts left out of the summary are taken as zero, so lint({}) reads as "no issues". The message
 * tells a time-out apart from a clean result.
 */
const lint = (summary: object, message?: string) =>
  tool("getLintingDiagnostics", { paths: [] }, { message, files: [], summary });
/**
 * The script's text matters here: the summary finds screenshots, inspected styles or DOM, and file
 * or attachment use from the calls written in it.
 */
const script = (text: string, explanation?: string) =>
  tool("executeSandboxJs", { script: text, explanation });
/**
 * The default output holds a result text and counts as one console log. The refused row replaces
 * it with an error and counts as nothing.
 */
const consoleRead = (id = "t1", output: object = { result: { result: "{}" } }) =>
  tool("readConsoleLogs", { id }, output);
/**
 * The folder is looked up among the plug-ins to get the display name, so lint-kit shows as "Lint
 * Kit". An id without an entry is counted as an ordinary file.
 */
const pluginSkill = (id: string) => read(`plugins/${id}/SKILL.md`);
/**
 * A workspace skill is shown by its folder name as it stands, with no lookup.
 */
const skill = (name: string) => read(`w1a2b/.agents/skills/${name}/SKILL.md`);
/**
 * The tab id inside the script is resolved to a host, so t1 reads as example.com. An unknown id
 * drops the "on ..." ending.
 */
const shot = (tab: string) => script(`API.sendCDP('${tab}', 'Page.captureScreenshot')`);

describe("summary", () => {
  // Names are listed for up to two enabled plug-ins or skills, and three are counted: "3 plugins"
  // when all are plug-ins, "3 skills" when the kinds are mixed. Reading the same plug-in twice
  // counts once. Parts that failed or were denied add nothing, so a failed read beside glob(2)
  // gives 2 files.
  it.each<[string, AgentMessagePart[], string]>([
    [
      "files and docs",
      [read(), read(), read(), glob(5), docs("/a"), docs("/b")],
      "Explored 8 files and 2 docs",
    ],
    ["a skill beside an empty glob", [glob(0), skill("lint")], "Enabled lint, explored files"],
    [
      "three plug-ins",
      [pluginSkill("lint-kit"), pluginSkill("docs-kit"), pluginSkill("test-kit")],
      "Enabled 3 plugins",
    ],
    [
      "two plug-ins and a skill",
      [pluginSkill("lint-kit"), pluginSkill("docs-kit"), skill("lint")],
      "Enabled 3 skills",
    ],
    ["a plug-in and a skill", [pluginSkill("lint-kit"), skill("lint")], "Enabled Lint Kit, lint"],
    [
      "a plug-in once however often read",
      [pluginSkill("lint-kit"), pluginSkill("lint-kit")],
      "Enabled Lint Kit",
    ],
    ["an unknown plug-in's skill is a file", [pluginSkill("gone")], "Explored 1 file"],
    ["lint findings", [reasoning, lint({ errors: 2, warnings: 1 })], "Found 2 errors, 1 warning"],
    [
      "lint findings and a doc",
      [reasoning, docs("/a"), lint({ errors: 2, warnings: 1 })],
      "Found 1 doc and 2 errors, 1 warning",
    ],
    ["one error and a doc keeps the last phrase", [docs("/a"), lint({ errors: 1 })], "Found 1 error"],
    [
      "lint findings with a plug-in",
      [pluginSkill("lint-kit"), lint({ errors: 1, warnings: 2 })],
      "Enabled Lint Kit, found 1 error, 2 warnings",
    ],
    ["a clean lint", [reasoning, lint({ errors: 0, warnings: 0 })], "Checked linting - no issues"],
    [
      "a clean lint with a plug-in",
      [pluginSkill("lint-kit"), lint({})],
      "Enabled Lint Kit, checked linting - no issues",
    ],
    ["lint findings beside files", [read(), lint({ errors: 1 })], "Explored 1 file and 1 error"],
    ["screenshots of one host", [shot("t1"), shot("t1")], "Explored 2 screenshots on example.com"],
    ["screenshots of two hosts", [shot("t1"), shot("t2")], "Explored 2 screenshots on 2 tabs"],
    ["a screenshot of an unknown tab", [shot("t9")], "Explored 1 screenshot"],
    [
      "styles win over DOM",
      [script("API.sendCDP('t1', 'CSS.getMatchedStylesForNode'); API.sendCDP('t1', 'DOM.getDocument')")],
      "Explored styles on example.com",
    ],
    ["DOM alone", [script("API.sendCDP('t1', 'DOM.querySelector')")], "Explored DOM on example.com"],
    ["enabling only inspects nothing", [script("API.sendCDP('t1', 'DOM.enable')")], "Explored the codebase"],
    [
      "a script writing files",
      [script("fs.writeFile('a.txt', d); fs.writeFile('b/c.txt', d)")],
      "Explored 1 script and 2 sandbox files",
    ],
    [
      "a script with attachments",
      [script("API.createAttachment('x', d); fs.readFile('att/y')")],
      "Explored 1 script and 2 attachments",
    ],
    [
      "files, a doc and a console read",
      [read(), read(), docs("/a"), consoleRead()],
      "Explored 2 files, 1 doc and 1 console log",
    ],
    ["only a docs listing", [list("react")], "Explored the codebase"],
    ["a failed read counts nowhere", [read("w1/a", "output-error"), glob(2)], "Explored 2 files"],
    ["a denied read counts nowhere", [read("w1/a", "output-denied"), glob(2)], "Explored 2 files"],
    ["reasoning only", [reasoning, reasoning], "Thought"],
    [
      "a refused console read is no read",
      [consoleRead("t9", { message: "Failed to read console logs", error: "no such tab" })],
      "Explored the codebase",
    ],
    ["a lint time-out is no lint", [reasoning, lint({}, LINT_TIMEOUT_MESSAGE)], "Explored the codebase"],
  ])("%s → %j", (_name, parts, summary) => {
    // Compares the full string, so the order of phrases, the commas, the "and" and the plurals are
    // all part of the contract.
    expect(summarizeExploring(parts, LOOKUPS)).toBe(summary);
  });
});

describe("in-progress label", () => {
  // The last tool decides the label and trailing reasoning is passed over: a read, a glob and then
  // reasoning give "Exploring files...". Only a run without tools reads "Thinking...".
  it.each<[string, AgentMessagePart[], string]>([
    ["a plug-in skill", [pluginSkill("lint-kit")], "Enabling Lint Kit..."],
    ["a workspace skill", [skill("lint")], "Enabling lint..."],
    ["a read", [read()], "Reading file..."],
    ["a listing", [tool("ls", { path: "w1" })], "Listing directory..."],
    ["a glob", [glob(1)], "Exploring files..."],
    ["a content search", [tool("grepSearch", { query: "x" })], "Exploring files..."],
    ["docs of a library", [docs("/org/lib")], "Reading docs for /org/lib..."],
    ["docs without a library", [docs()], "Exploring documentation..."],
    ["a docs listing", [list("react")], "Searching docs for react..."],
    ["a docs listing without a name", [list()], "Exploring documentation..."],
    ["a script with an explanation", [script("x()", "Check header")], "Check header..."],
    [
      "a script without one",
      [script("API.sendCDP('t1', 'DOM.getDocument')")],
      "Reading document from example.com...",
    ],
    ["console logs of a tab", [consoleRead("t1")], "Reading logs from example.com..."],
    ["console logs of an unknown tab", [consoleRead("t9")], "Exploring the browser..."],
    ["a lint", [lint({})], "Checking linting..."],
    ["the last tool, past reasoning", [read(), glob(1), reasoning], "Exploring files..."],
    ["reasoning only", [reasoning], "Thinking..."],
  ])("%s → %j", (_name, parts, label) => {
    // Most parts here are already finished and still give an in-progress text. This function does
    // not decide whether the run is over; exploringGroupLabel does.
    expect(exploringInProgressLabel(parts, LOOKUPS)).toBe(label);
  });

  // The boolean is the shimmering flag. When it is true, the in-progress label wins even over
  // finished parts; when false, a tool still at input-available keeps that label. A denied read
  // counts as settled but not as a file, so glob(3) beside it gives 3 files and not 4.
  it.each<[string, AgentMessagePart[], boolean, string]>([
    ["while shimmering", [read()], true, "Reading file..."],
    ["while a tool runs", [glob(3), read("w1/a", "input-available")], false, "Reading file..."],
    ["once all settled", [glob(3), read()], false, "Explored 4 files"],
    ["a denial settles", [glob(3), read("w1/a", "output-denied")], false, "Explored 3 files"],
    [
      "reasoning still streaming does not hold it",
      [glob(3), { ...reasoning, state: "streaming" } as AgentMessagePart],
      false,
      "Explored 3 files",
    ],
  ])("group label %s", (_name, parts, shimmering, label) => {
    expect(exploringGroupLabel(parts, LOOKUPS, shimmering)).toBe(label);
  });
});

describe("thinking duration", () => {
  // Results are in milliseconds: 5400 minus 1000 gives 4400, whether the times are dates, numbers
  // or ISO texts. A missing or unparsable time gives 0 and not NaN, and an end before its start
  // gives 0 and not -4000.
  it.each<[string, unknown, unknown, number]>([
    ["dates", new Date(1_000), new Date(5_400), 4_400],
    ["numbers", 1_000, 1_400, 400],
    ["ISO texts", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:04.400Z", 4_400],
    ["no end", new Date(1_000), undefined, 0],
    ["no start", undefined, new Date(5_000), 0],
    ["an unparsable text", "soon", new Date(5_000), 0],
    ["an end before the start", 5_000, 1_000, 0],
  ])("%s", (_name, startedAt, endedAt, duration) => {
    expect(thinkingDurationOf({ startedAt, endedAt } as never)).toBe(duration);
  });

  it("is 0 without an entry", () => {
    // The group looks timings up by index, so a part without an entry arrives here as undefined.
    expect(thinkingDurationOf(undefined)).toBe(0);
  });
});
