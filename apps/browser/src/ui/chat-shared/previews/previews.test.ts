/*
 * Exercises how a file is matched to a previewer and how its address is opened. The matcher tests
 * build small entry lists by hand, while the name tests go through the real registry and the real
 * lookup from name to type. The opening tests replace the browser's window, object URL, link
 * click, console and analytics calls with recorders, so an attempt shows up as recorded calls
 * instead of a real window or download. `stub` has to run before `openFileUrl` in those tests, and
 * `afterEach` puts the real functions and timers back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { analyticsClient } from "../../foundation/analytics/analytics-client.js";
import { getFilePreviewEntry } from "./file-preview-registry.js";
import { buildMimeMatcher } from "./mime-matcher.js";
import { mimeTypeForFileName } from "./mime-type.js";
import { openFileUrl } from "./open-file-url.js";

const entry = (id: string, ...mimePatterns: string[]) => ({ id, mimePatterns });

describe("buildMimeMatcher", () => {
  // Has no patterns, so it can come back only as the fallback argument and never through a match.
  const fallback = entry("given-fallback");
  const pdf = entry("pdf", "application/pdf");
  const image = entry("image", "image/*");
  const any = entry("any", "*/*");
  const lookup = buildMimeMatcher([pdf, image, any], fallback);

  it.each([
    ["image/svg+xml", "image"],
    ["IMAGE/PNG", "image"],
    ["application/octet-stream", "any"],
    ["noslash", "any"],
    ["/x", "any"],
    ["application/pdf", "pdf"],
  ])("finds %s in %s", (type, id) => {
    expect(lookup(type).id).toBe(id);
  });

  // "application/vnd.ms-excel" fits both patterns and "application/vnd.oasis" only the shorter
  // one. Running both list orders shows that length decides here, not position.
  it.each([
    ["short prefix first", [entry("vnd", "application/vnd.*"), entry("ms", "application/vnd.ms-*")]],
    ["long prefix first", [entry("ms", "application/vnd.ms-*"), entry("vnd", "application/vnd.*")]],
  ])("prefers the longer prefix (%s)", (_label, entries) => {
    const find = buildMimeMatcher(entries, fallback);
    expect(find("application/vnd.ms-excel").id).toBe("ms");
    expect(find("application/vnd.oasis").id).toBe("vnd");
  });

  it("lets a later entry replace a type, the last catch-all win, else the fallback", () => {
    const find = buildMimeMatcher([image, entry("image2", "image/*"), any, entry("any2", "*/*")], fallback);
    expect([find("image/png").id, find("text/plain").id]).toEqual(["image2", "any2"]);
    expect(buildMimeMatcher([pdf], fallback)("text/plain").id).toBe("given-fallback");
  });
});

describe("file previews by name", () => {
  it.each([
    ["a.PDF", "pdf"],
    ["x.woff2", "font"],
    ["a.svg", "image"],
    ["clip.webm", "video"],
    ["README", "fallback"],
  ])("%s previews as %s", (name, id) => {
    expect(getFilePreviewEntry(name).id).toBe(id);
  });

  it.each([
    ["a.JPG", "image/jpeg"],
    ["b.qmdomelement", "application/x-qmdomelement"],
    ["c.tar", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(mimeTypeForFileName(name)).toBe(type);
  });
});

describe("openFileUrl", () => {
  const PDF_DATA_URL = `data:application/pdf;base64,${btoa("%PDF-1.4")}`;
  // Has no value until `stub` assigns a fresh list, which also keeps clicks of one test out of the
  // next.
  let clicked: string[];
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function stub(openedWindow: boolean) {
    clicked = [];
    const open = vi.spyOn(window, "open").mockImplementation(() => (openedWindow ? ({} as Window) : null));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:object-1");
    // Patched on the prototype because the link is created inside the code under test, out of the
    // test's reach. It is a `function`, not an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href} as ${this.download}`);
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const capture = vi
      .spyOn(analyticsClient, "captureException")
      .mockImplementation(() => undefined as never);
    return { open, revoke, error, capture };
  }

  it("opens nothing for an empty address and web addresses in a new window", async () => {
    const { open } = stub(true);
    await openFileUrl("", "a.pdf");
    expect(open).not.toHaveBeenCalled();
    await openFileUrl("https://e.com/a.pdf", "a.pdf");
    expect(open.mock.calls).toEqual([["https://e.com/a.pdf", "_blank", "noopener,noreferrer"]]);
  });

  it("opens a data address through an object URL, revoked after a second", async () => {
    const { open, revoke } = stub(true);
    // Faked before the call, so that the timer started inside `openFileUrl` is the one the test
    // moves.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await openFileUrl(PDF_DATA_URL, "report.pdf");
    expect(open.mock.calls).toEqual([["blob:object-1", "_blank", "noopener,noreferrer"]]);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:object-1");
  });

  // The first two rows fall back to a download because `window.open` gives null. The last has a
  // window available and still expects 0 opens, so there the type alone decides.
  it.each([
    ["report.pdf without a window", PDF_DATA_URL, false, 1, "report.pdf"],
    ["an unnamed file without a window", PDF_DATA_URL, false, 1, "file"],
    [
      "a script-bearing type, never opened",
      `data:text/html,${encodeURIComponent("<p>")}`,
      true,
      0,
      "page.html",
    ],
  ])("downloads %s", async (_label, url, windowAvailable, opens, name) => {
    const { open, revoke } = stub(windowAvailable);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // The row expecting "file" passes an empty name, which checks the default download name.
    await openFileUrl(url, name === "file" ? "" : name);
    expect(open).toHaveBeenCalledTimes(opens);
    expect(clicked).toEqual([`blob:object-1 as ${name}`]);
    expect(document.querySelector("a[download]")).toBeNull();
    // After a download the object URL lives for 100 ms, not the 1000 ms it gets when a window was
    // opened.
    vi.advanceTimersByTime(99);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:object-1");
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "quillmoor://settings"])(
    "refuses %s: logged, reported, opened nowhere",
    async (url) => {
      const { open, error, capture } = stub(true);
      await openFileUrl(url, "x");
      expect(open).not.toHaveBeenCalled();
      expect(error.mock.calls[0]?.[0]).toBe("Failed to open file URL:");
      // Compares only the second argument of each report, its context; the single expected element
      // also proves that there was just one report.
      expect(capture.mock.calls.map((call) => call[1])).toEqual([
        { source: "renderer", operation: "openFileUrl" },
      ]);
    },
  );
});
