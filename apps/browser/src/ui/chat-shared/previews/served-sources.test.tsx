import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type RenderedUi, renderUi } from "../../test-support/index.js";
import { FILE_PREVIEW_REGISTRY } from "./file-preview-registry.js";

// Each previewer loads a file from its served address; given the app-form one as it is, the
// element stays empty in the app.
const ATTACHMENT = "attachment://agent-1/clip";
const SERVED = "https://attachment.quillmoor.invalid/agent-1/clip";

/** The media element each previewer loads its file into, per view (the audio and font compact views load none). */
const LOADS: readonly [id: string, view: "Compact" | "Expanded", selector: string][] = [
  ["image", "Compact", "img"],
  ["image", "Expanded", "img"],
  ["video", "Compact", "video"],
  ["video", "Expanded", "video"],
  ["audio", "Expanded", "audio"],
];

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

describe("the previewers' sources", () => {
  it.each(LOADS)("%s %s loads the served address", async (id, view, selector) => {
    const View = FILE_PREVIEW_REGISTRY.find((entry) => entry.id === id)!.views[view]!;
    ui = await renderUi({
      wrap: "app",
      node: (
        <Suspense>
          <View src={ATTACHMENT} fileName="clip" mediaType="application/octet-stream" />
        </Suspense>
      ),
    });
    await ui.until(() => document.querySelector(selector) !== null);
    const element = document.querySelector(selector)!;
    expect(element.getAttribute("src") ?? element.getAttribute("data")).toBe(SERVED);
  });

  // The PDF library reads the file's bytes itself: from the served address too.
  it.each(["Compact", "Expanded"] as const)("pdf %s reads the served address", async (view) => {
    const read: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      read.push(String(input));
      return new Response(null, { status: 404 });
    });
    const View = FILE_PREVIEW_REGISTRY.find((entry) => entry.id === "pdf")!.views[view]!;
    ui = await renderUi({
      wrap: "app",
      node: (
        <Suspense>
          <View src={ATTACHMENT} fileName="clip.pdf" mediaType="application/pdf" />
        </Suspense>
      ),
    });
    await ui.until(() => read.length > 0);
    expect(read).toEqual([SERVED]);
    vi.restoreAllMocks();
  });
});
