/*
 * Pins the card wording and the parsing behind it by running small script strings through the
 * exported functions and comparing exact text. The main table checks each script in both tenses
 * against the same tabs, so parser, method labels and host lookup are exercised together. Smaller
 * tables then test the method labels and the host lookup alone, and a last test checks the parsed
 * facts before any wording is applied. The scripts are plain text and are not executed.
 */
import { describe, expect, it } from "vitest";
import {
  type ContentTabUrls,
  describeSandboxScript,
  getCdpMethodLabel,
  getTabHostname,
  parseSandboxScriptFacts,
} from "./sandbox-script-facts.js";

/**
 * Two tabs have a host. The other three must yield none, by different routes: "about:blank" and
 * the data address parse with an empty host, while "not a url" makes the URL constructor throw.
 * The id "t9" used below has no entry and stands for an unknown tab.
 */
const TABS: ContentTabUrls = {
  t1: { url: "https://example.com/a" },
  t2: { url: "https://other.test/" },
  blank: { url: "about:blank" },
  data: { url: "data:text/html,<b>x</b>" },
  broken: { url: "not a url" },
};

describe("describeSandboxScript", () => {
  // Columns: case name, script, label while running, label when finished. The rows also fix
  // precedence: creations win over a write in the same script, and an attachment read together
  // with an attachment write falls back to the generic text.
  it.each<[string, string, string, string]>([
    ["no script", "", "Running a script...", "Ran a script"],
    ["no recognised call", "const x = 1; return x;", "Running a script...", "Ran a script"],
    [
      "the last CDP call on one tab",
      `API.sendCDP('t1', 'DOM.getDocument'); API.sendCDP("t1", "Page.captureScreenshot")`,
      "Taking screenshot of example.com...",
      "Took screenshot of example.com",
    ],
    [
      "a method without its own wording on an unknown tab",
      `API.sendCDP('t9', 'Input.dispatchMouseEvent')`,
      "Inspecting Input...",
      "Inspected Input",
    ],
    [
      "two tabs",
      `API.sendCDP('t1', 'DOM.enable'); API.sendCDP('t2', 'DOM.enable')`,
      "Running a script on 2 tabs...",
      "Ran a script on 2 tabs",
    ],
    [
      "creations before anything else",
      `API.createAttachment('a', d); API.createAttachment ( 'b', d); fs.writeFile('x.txt', d)`,
      "Parsing 2 attachments...",
      "Parsed 2 attachments",
    ],
    [
      "one write from one attachment",
      `const d = await fs.readFile('att/in.csv'); await fs.writeFile("out/report.txt", d)`,
      "Writing report.txt from attachment...",
      "Wrote report.txt from attachment",
    ],
    [
      "two writes from two attachments",
      "fsp.readFile(`att/a`); fs.readFile('att/b'); fs.writeFile('a.txt', d); fsp.writeFile('b.txt', d)",
      "Writing 2 files from 2 attachments...",
      "Wrote 2 files from 2 attachments",
    ],
    [
      "an attachment read with an attachment write",
      `fsp.readFile('att/a'); API.writeFile('att/b', d)`,
      "Running a script...",
      "Ran a script",
    ],
    [
      "an attachment write alone",
      `API.writeFile('att/b', d)`,
      "Preparing attachment...",
      "Prepared attachment",
    ],
    [
      "two attachment reads",
      `fs.readFile('att/a'); fs.readFile("att/b")`,
      "Reading 2 attachments...",
      "Read 2 attachments",
    ],
    [
      "two writes",
      "fs.writeFile('a.txt', d); fs.writeFileSync(`b/c.txt`, d)",
      "Writing 2 files...",
      "Wrote 2 files",
    ],
    [
      "a screenshot and a write",
      `API.sendCDP('t1', 'Page.captureScreenshot'); fs.writeFileSync('shots/s.png', d)`,
      "Taking screenshot of example.com, writing s.png...",
      "Took screenshot of example.com, wrote s.png",
    ],
    [
      "white space after the name and the parenthesis",
      `API.sendCDP ( 't1', 'CSS.enable')`,
      "Enabling CSS inspection on example.com...",
      "Enabled CSS inspection on example.com",
    ],
    ["a path with a quote in it", `fs.writeFile("it's.txt", d)`, "Running a script...", "Ran a script"],
    [
      "a tab whose address has no host",
      `API.sendCDP('blank', 'DOM.getDocument')`,
      "Reading document...",
      "Read document",
    ],
    [
      "a data address",
      `API.sendCDP('data', 'CSS.getStyleSheetText')`,
      "Reading stylesheet...",
      "Read stylesheet",
    ],
    [
      "a name that only ends in the call name",
      `myAPI.sendCDP('t1', 'DOM.enable')`,
      "Running a script...",
      "Ran a script",
    ],
  ])("%s", (_name, script, inProgress, finished) => {
    // Both tenses come from one script, so wording changed in one branch alone fails here.
    expect(describeSandboxScript(script, TABS, true)).toBe(inProgress);
    expect(describeSandboxScript(script, TABS, false)).toBe(finished);
  });
});

describe("getCdpMethodLabel", () => {
  // The "toString" row guards the own-property check: a plain lookup in the label table would find
  // the method inherited from Object.prototype instead of falling back to the domain wording.
  it.each<[string, boolean, string, string]>([
    ["", true, "Running script", "on"],
    ["", false, "Ran script", "on"],
    ["Foo", true, "Inspecting Foo", "on"],
    ["Network.getResponseBody", false, "Read response", "from"],
    ["Page.captureScreenshot", true, "Taking screenshot", "of"],
    ["toString", true, "Inspecting toString", "on"],
  ])("%j (in progress %s) → %j %s", (method, inProgress, label, preposition) => {
    expect(getCdpMethodLabel(method, inProgress)).toEqual({ label, preposition });
  });
});

describe("getTabHostname", () => {
  // "constructor" is inherited by the tabs object in the same way, so it has to count as an
  // unknown tab.
  it.each<[string, string | undefined]>([
    ["t1", "example.com"],
    ["t9", undefined],
    ["blank", undefined],
    ["data", undefined],
    ["broken", undefined],
    ["constructor", undefined],
  ])("%s → %s", (tabId, host) => {
    expect(getTabHostname(tabId, TABS)).toBe(host);
  });
});

it("sorts writes into attachment writes and writes proper, keeping the call order", () => {
  // Mixes the quote styles and puts the writes between the two tab calls, which must not disturb
  // the order of either list.
  const facts = parseSandboxScriptFacts(
    "API.sendCDP('t1','DOM.enable'); fs.writeFile('att/x', d); fsp.writeFile(`y/z`, d); API.sendCDP(\"t2\", \"CSS.enable\")",
  );
  expect(facts.cdpCalls).toEqual([
    { tabId: "t1", method: "DOM.enable" },
    { tabId: "t2", method: "CSS.enable" },
  ]);
  // The "att/" prefix stays in the path of an attachment write, while attachment reads drop it
  // from their id.
  expect(facts.attachmentWrites).toEqual([{ relativePath: "att/x" }]);
  expect(facts.fileWrites).toEqual([{ relativePath: "y/z" }]);
});
