/*
 * Checks three separate steps that lead from what a page reports to a place in a source file.
 * Stack text is parsed into frames and component names, a recorded JSX line is followed into
 * edited text, and a minified function's name is recovered through a source map. The first two are
 * pure functions driven by tables of inputs and expected results. The last needs files on disk,
 * because the locator reads file addresses only inside its mounts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { frameFunctionName, jsxLineNow, PageSourceLocator, parseStack } from "./page-source-locator.js";
import { minifiedLibrary, positionOf } from "./test-support/react-dev-app.js";

describe("creation stacks", () => {
  it.each([
    {
      line: "    at Button (http://127.0.0.1:5182/src/Button.jsx?t=1712:4:25)",
      frame: { name: "Button", url: "http://127.0.0.1:5182/src/Button.jsx?t=1712", line: 4, column: 25 },
      component: "Button",
    },
    {
      line: "    at async Page (rsc://React/Server/file:///app/.next/server/chunks/ssr/page.js?12:30:9)",
      frame: {
        name: "async Page",
        url: "file:///app/.next/server/chunks/ssr/page.js?12",
        line: 30,
        column: 9,
      },
      component: "Page",
    },
    {
      line: "    at Object.Card [as render] (http://localhost:3000/_next/static/chunks/app.js:1:200)",
      frame: {
        name: "Object.Card [as render]",
        url: "http://localhost:3000/_next/static/chunks/app.js",
        line: 1,
        column: 200,
      },
      component: "Card",
    },
    {
      line: "    at Shell (about://React/Server/file:///app/.next/dev/server/chunks/ssr/shell.js?7:61:264)",
      frame: {
        name: "Shell",
        url: "file:///app/.next/dev/server/chunks/ssr/shell.js?7",
        line: 61,
        column: 264,
      },
      component: "Shell",
    },
    {
      line: "    at Counter (webpack-internal:///(app-pages-browser)/./app/components/Counter.tsx:18:94)",
      frame: {
        name: "Counter",
        url: "webpack-internal:///(app-pages-browser)/./app/components/Counter.tsx",
        line: 18,
        column: 94,
      },
      component: "Counter",
    },
    {
      line: "    at RedirectErrorBoundary.render (http://localhost:3000/_next/static/chunks/redirect.js:4:2)",
      frame: {
        name: "RedirectErrorBoundary.render",
        url: "http://localhost:3000/_next/static/chunks/redirect.js",
        line: 4,
        column: 2,
      },
      component: "RedirectErrorBoundary",
    },
    {
      line: "    at async Shell (about://React/Server/file:///app/.next/dev/server/chunks/ssr/%255Broot-of-the-server%255D__0c1d._.js?id=[project]/app/Shell.tsx [app-rsc] (ecmascript)?7:42:264)",
      frame: {
        name: "async Shell",
        url: "file:///app/.next/dev/server/chunks/ssr/%255Broot-of-the-server%255D__0c1d._.js?id=[project]/app/Shell.tsx [app-rsc] (ecmascript)?7",
        line: 42,
        column: 264,
      },
      component: "Shell",
    },
    {
      line: "    at Page (rsc://React/Server/webpack-internal:///(rsc)/./app/page.tsx?19:13:9)",
      frame: { name: "Page", url: "webpack-internal:///(rsc)/./app/page.tsx?19", line: 13, column: 9 },
      component: "Page",
    },
    {
      line: "    at Page (/app/.next/server/chunks/ssr/page.js:30:9)",
      frame: { name: "Page", url: "file:///app/.next/server/chunks/ssr/page.js", line: 30, column: 9 },
      component: "Page",
    },
    {
      line: "    at http://localhost:3000/main.js:7:3",
      frame: { name: null, url: "http://localhost:3000/main.js", line: 7, column: 3 },
      component: null,
    },
  ])("reads $line", ({ line, frame, component }) => {
    // The header line and the position-less "at <anonymous>" line do not match the frame pattern,
    // so the line under test is the first frame parsed.
    const [parsed] = parseStack(`Error: react-stack-top-frame\n${line}\n    at <anonymous>`);
    expect(parsed).toEqual(frame);
    // The name is cleaned only here, while the frame keeps it raw. "Object.Card [as render]" loses
    // its alias and gives its last part, Card, but "RedirectErrorBoundary.render" gives the part
    // before render, because a class component renders in that method.
    expect(frameFunctionName(parsed!)).toBe(component);
  });
});

describe("a development build's recorded element line in the file as it is now", () => {
  const toolbar = (above: string) => `import { ToolbarButton } from "./ToolbarButton.jsx";
${above}export function Toolbar() {
  return (
    <nav>
      <ToolbarButton label="Save" />
      <Spacer />
    </nav>
  );
}
`;
  const twoButtons = `export function Toolbar() {
  return (
    <nav>
      <ToolbarButton label="Save" />
      <ToolbarButton label="Open" />
    </nav>
  );
}
`;
  const at = { columnNumber: 7, typeNames: ["ToolbarButton"] };
  it.each([
    { why: "the line still holds the opening", text: toolbar(""), source: { ...at, lineNumber: 5 }, line: 5 },
    {
      why: "lines were added above",
      text: toolbar("const a = 1;\nconst b = 2;\n\n"),
      source: { ...at, lineNumber: 5 },
      line: 8,
    },
    {
      why: "a transform counts columns from 0",
      text: toolbar("\n"),
      source: { ...at, columnNumber: 6, lineNumber: 5 },
      line: 6,
    },
    {
      why: "the display name is not what the opening reads",
      text: toolbar("\n"),
      source: { lineNumber: 5, columnNumber: 7, typeNames: ["Styled(Button)", "ToolbarButton"] },
      line: 6,
    },
    {
      why: "a host element",
      text: toolbar("\n\n"),
      source: { lineNumber: 4, columnNumber: 5, typeNames: ["nav"] },
      line: 6,
    },
    {
      why: "a longer name shares the prefix",
      text: toolbar("").replace("<Spacer />", "<ToolbarButtonGroup />"),
      source: { ...at, lineNumber: 2 },
      line: 5,
    },
    {
      why: "two lines open it at that column",
      text: twoButtons,
      source: { ...at, lineNumber: 9 },
      line: null,
    },
    {
      why: "the owner's elements of that kind were moved together: the element's rank among them",
      text: `// a note\n// another\n${twoButtons}`,
      source: { ...at, lineNumber: 5, sameKindLines: [5, 4] },
      line: 7,
    },
    {
      why: "a line added above puts the element's old line on its sibling's opening",
      text: `// a note\n${twoButtons}`,
      source: { ...at, lineNumber: 5, sameKindLines: [4, 5] },
      line: 6,
    },
    {
      why: "the file opens the kind there more often than the owner made it",
      text: twoButtons.replace("</nav>", '  <ToolbarButton label="New" />\n    </nav>'),
      source: { ...at, lineNumber: 9, sameKindLines: [4, 9] },
      line: null,
    },
    {
      why: "nothing in the file opens the names",
      text: toolbar("\n"),
      source: { lineNumber: 5, columnNumber: 7, typeNames: ["Memo"] },
      line: 5,
    },
    {
      why: "no column was recorded",
      text: toolbar("\n"),
      source: { lineNumber: 5, typeNames: ["ToolbarButton"] },
      line: 5,
    },
  ])("$why: $line", ({ text, source, line }) => {
    // A null means several openings fit and none could be chosen, which differs from keeping the
    // old line for lack of evidence.
    expect(jsxLineNow(text, source)).toBe(line);
  });
});

describe("the names a minified library's functions have in its source", () => {
  // The two maps exercise both ways of finding a name: the name stored in the mapping, and failing
  // that, the identifier read from the map's embedded source at the mapped position.
  it.each([
    { names: "named", why: "the map's names" },
    { names: "unnamed", why: "the map's copy of the source" },
  ] as const)("reads a declared function and an arrow function's by $why", async ({ names }) => {
    // The folder serves as the locator's only mount, since a module or map outside a mount is not
    // read. The map lies beside the module because its relative reference resolves against the
    // module's file address. With a null page origin nothing can be fetched, so both names must
    // come from these files.
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), "qm-minified-"));
    try {
      const file = path.join(mount, "ui.js");
      const url = pathToFileURL(file).href;
      const library = await minifiedLibrary(url);
      fs.writeFileSync(file, `${library.code}//# sourceMappingURL=ui.js.map\n`);
      fs.writeFileSync(`${file}.map`, JSON.stringify(library[names]));
      const locator = new PageSourceLocator([mount], null);
      const [button] = parseStack(library.frame);
      const badgeName = /var ([\w$]+)=[\w$]+=>/.exec(library.code)![1]!;
      const at = positionOf(library.code, '"span"');
      const badge = { name: badgeName, url, line: at.line, column: at.column };
      expect([
        await locator.originalFunctionName(button!, button!.name!),
        await locator.originalFunctionName(badge, badgeName),
        // A name the module defines nowhere before the frame.
        await locator.originalFunctionName(button!, "zz"),
      ]).toEqual(["Button", "Badge", null]);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(mount, { recursive: true, force: true });
    }
  });
});
