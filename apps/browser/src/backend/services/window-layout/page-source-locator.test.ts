import { describe, expect, it } from "vitest";
import { frameFunctionName, jsxLineNow, parseStack } from "./page-source-locator.js";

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
      line: "    at http://localhost:3000/main.js:7:3",
      frame: { name: null, url: "http://localhost:3000/main.js", line: 7, column: 3 },
      component: null,
    },
  ])("reads $line", ({ line, frame, component }) => {
    const [parsed] = parseStack(`Error: react-stack-top-frame\n${line}\n    at <anonymous>`);
    expect(parsed).toEqual(frame);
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
    expect(jsxLineNow(text, source)).toBe(line);
  });
});
