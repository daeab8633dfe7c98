// @vitest-environment node
import { describe, expect, it } from "vitest";
import { imageDownloadName, isRemoteImageSource } from "./markdown-img.js";

// Both helpers work on strings alone, so the cases need no DOM.
describe("image helpers", () => {
  // An address with nothing after its host, with or without the final slash, leaves no segment and
  // takes the default name.
  it.each([
    ["https://x/a/b.png?x=1", "b.png"],
    ["https://x/", "image.png"],
    ["https://x", "image.png"],
    ["attachment://agent-1/chart.svg#top", "chart.svg"],
    ["data:image/jpeg;base64,AAAA", "image.jpeg"],
    ["data:image/svg+xml;charset=utf-8,%3Csvg%3E", "image.svg"],
  ])("saves %s as %s", (src, name) => {
    expect(imageDownloadName(src)).toBe(name);
  });

  // The odd spellings matter because a URL parser reads "\" as "/" and drops tabs:
  // "/\t/tracker.test" names a host, not a path.
  it.each([
    ["https://tracker.test/p.png", true],
    ["//tracker.test/p.png", true],
    ["ftp://x/y.png", true],
    ["data:image/png;base64,AAAA", false],
    ["attachment://agent-1/a.png", false],
    ["workspace://w1a2b/a.png", false],
    ["quillmoor://internal/x.png", false],
    ["relative/picture.png", false],
    ["/\\tracker.test/x.png?secret=1", true],
    ["/\t/tracker.test/x.png", true],
    ["\\\\tracker.test/x.png", true],
    [" HTTPS://tracker.test/x.png", true],
    ["https://attachment.quillmoor.invalid/agent-1/a.png", false],
    ["https://user@attachment.quillmoor.invalid.tracker.test/a.png", true],
    ["https://ui.quillmoor.invalid/assets/a.png", false],
  ])("%j is remote: %s", (src, remote) => {
    // The base is passed in because its default reads the document, which the node environment
    // lacks.
    expect(isRemoteImageSource(src, "https://ui.quillmoor.invalid/")).toBe(remote);
  });
});
