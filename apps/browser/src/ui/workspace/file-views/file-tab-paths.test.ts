/*
 * Pins the pure rules behind the file views as tables of inputs and expected results, without a
 * browser or a server. The first group covers source URLs, relative references, outside paths and
 * name tests; the second covers colours, fit scales, the SVG colour rule and the cycle of modes.
 * Many rows are refusals, whose exact result (null, undefined or "") callers depend on.
 */
import { describe, expect, it } from "vitest";
import {
  getFileSourceUrl,
  getFileTabRelativePath,
  isImageFileName,
  isMarkdownFileName,
  isMissingFileError,
  resolveRelativeFilePath,
} from "./file-tab-paths.js";
import { computeFitScale, injectSvgForeground, nextMode, normalizeHexColor } from "./image-view-math.js";

describe("file tab paths", () => {
  // A space becomes %20 in the path but + in the root, because encodeURIComponent writes one and
  // URLSearchParams the other. An attachment without an agent has no source.
  it.each([
    ["att:/d", "img/x y.png", "A", "attachment://A/img%2Fx%20y.png"],
    ["att:/d", "img/x y.png", null, ""],
    ["w1a2b:/u/proj", "src/a b.png", null, "workspace://w1a2b/src%2Fa%20b.png?root=%2Fu%2Fproj"],
    ["w1a2b:/u/my proj", "a.png", "A", "workspace://w1a2b/a.png?root=%2Fu%2Fmy+proj"],
    ["proj", "a.png", null, ""],
    [":x", "a.png", null, ""],
    ["w1a2b:/u/proj", "", null, ""],
  ])("the source of %s + %s (agent %s) is %s", (workspaceKey, relativePath, agent, expected) => {
    expect(getFileSourceUrl({ workspaceKey, relativePath }, agent)).toBe(expected);
  });

  // Escapes are decoded before the path is split, so "..%2F..%2Fx.png" from "docs/README.md"
  // climbs twice with one folder to leave and gives null. The malformed escape makes
  // decodeURIComponent throw, which also ends as null.
  it.each([
    ["README.md", "pic.png", "pic.png"],
    ["docs/guide/README.md", "./img/a.png", "docs/guide/img/a.png"],
    ["docs/guide/README.md", "../../img/a%20b.png?v=2#top", "img/a b.png"],
    ["docs/README.md", "../../x.png", null],
    ["docs/README.md", "..%2F..%2Fx.png", null],
    ["docs/README.md", "%2e%2e/%2e%2e/x.png", null],
    ["README.md", "..", null],
    ["README.md", "/etc/passwd", null],
    ["README.md", "//host/a.png", null],
    ["README.md", "https://example.test/a.png", null],
    ["README.md", "data:image/png;base64,AA", null],
    ["README.md", "#section", null],
    ["README.md", "bad%E0%A4%A.png", null],
    ["README.md", "  ", null],
  ])("a reference in %s to %s is %s", (fromPath, reference, expected) => {
    expect(resolveRelativeFilePath(fromPath, reference)).toBe(expected);
  });

  it.each([
    ["w1a2b:/u/proj", "src/a.ts", "/u/proj/src/a.ts"],
    ["proj", "a.ts", undefined],
    [":x", "a.ts", undefined],
    ["w1a2b:", "a.ts", undefined],
  ])("the outside path of %s + %s is %s", (workspaceKey, relativePath, expected) => {
    expect(getFileTabRelativePath({ workspaceKey, relativePath })).toBe(expected);
  });

  // A permission error is not a missing file: the file may still be there.
  it.each([
    ["ENOENT: x", true],
    ["Path escapes workspace root", true],
    ["Not a file", true],
    ["", false],
    [undefined, false],
    ["EACCES: permission denied", false],
  ])("%s is a missing file: %s", (text, expected) => {
    expect(isMissingFileError(text)).toBe(expected);
  });

  it.each([
    ["A.PNG", true],
    ["x.avif", true],
    ["icon.svg", true],
    ["x.tiff", false],
    ["png", false],
    [undefined, false],
  ])("%s is an image name: %s", (name, expected) => {
    expect(isImageFileName(name)).toBe(expected);
  });

  // A name without a dot is taken whole as its extension, so "md" counts as markdown.
  it.each([
    ["README.MDX", true],
    ["md", true],
    ["docs/a.md", true],
    ["a.markdown", false],
    [undefined, false],
  ])("%s is a markdown name: %s", (name, expected) => {
    expect(isMarkdownFileName(name)).toBe(expected);
  });
});

describe("image view arithmetic", () => {
  // Three digits are doubled and outer spaces trimmed, with the letter case kept. A leading # is
  // not accepted, so "#abc" gives the fallback.
  it.each([
    ["abc", "#aabbcc"],
    [" 8B5CF6 ", "#8B5CF6"],
    ["12345", "#fff"],
    ["#abc", "#fff"],
    ["ggg", "#fff"],
  ])("normalizes %j to %s", (text, expected) => {
    expect(normalizeHexColor(text, "#fff")).toBe(expected);
  });

  // At 0.238 the 4000 wide picture takes 952 of 1000, leaving 48 free. Small content stays at 1
  // instead of growing, and very wide content stops at the minimum of 0.01.
  it.each([
    { frame: [1000, 800], content: [4000, 3000], scale: 0.238 },
    { frame: [1000, 800], content: [100, 100], scale: 1 },
    { frame: [1000, 800], content: [100_000, 100], scale: 0.01 },
    { frame: [47, 800], content: [100, 100], scale: null },
    { frame: [1000, 800], content: [0, 0], scale: null },
  ])("fits $content in $frame at $scale", ({ frame, content, scale }) => {
    const fitted = computeFitScale({
      frameWidth: frame[0]!,
      frameHeight: frame[1]!,
      contentWidth: content[0]!,
      contentHeight: content[1]!,
      minScale: 0.01,
    });
    if (scale === null) expect(fitted).toBeNull();
    else expect(fitted).toBeCloseTo(scale, 6);
  });

  // Covers a nested svg, where only the outer tag gets the rule, an upper-case tag after a prolog,
  // a self-closing tag that has to be opened, and a longer tag name that must not match.
  it.each([
    [
      '<svg viewBox="0 0 1 1"><svg/></svg>',
      '<svg viewBox="0 0 1 1"><style>:root{color:red}</style><svg/></svg>',
    ],
    [
      '<?xml version="1.0"?>\n<SVG xmlns="x">a</SVG>',
      '<?xml version="1.0"?>\n<SVG xmlns="x"><style>:root{color:red}</style>a</SVG>',
    ],
    ['<svg width="1"/>', '<svg width="1"><style>:root{color:red}</style></svg>'],
    ["<svgx>no</svgx>", "<svgx>no</svgx>"],
  ])("puts the colour rule after the first opening svg tag of %j", (svg, expected) => {
    expect(injectSvgForeground(svg, "red")).toBe(expected);
  });

  it("cycles the background modes, wrapping after the last", () => {
    const order = ["default", "light", "dark", "checkerboard", "custom"] as const;
    expect(nextMode(order, "checkerboard")).toBe("custom");
    expect(nextMode(order, "custom")).toBe("default");
  });
});
