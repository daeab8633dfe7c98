/*
 * Renders one file tab against a fake server and checks what the tab shows and which procedures it
 * calls. A test seeds the file view caches if it needs to, then mount() puts a tab record into the
 * state, renders the tab and lets the first answers arrive. Later steps change an answer or patch
 * the state, flush, and read the page text or the recorded calls again. Order matters: caches must
 * be filled before mounting, and a new answer set before the patch that triggers the request. The
 * caches are shared by the whole module and emptied before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PerTabContent } from "../../content-tabs/per-tab-content.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { editorDrafts, filePreviewCache, getFileKey, pendingPreviewLoads } from "./file-view-caches.js";
import type { FilePreview, FileTabRecord } from "./file-view-types.js";

vi.mock("./editor/code-editor.js", () => import("./test-pages/code-editor-stand-in.js"));

// The tab loads its file views lazily; the first import can outlast a test's wait on a loaded machine.
beforeAll(() => import("./file-tab-loader.js"), 60_000);

const KEY = "w1a2b:/u/proj";
const TAB = "tab-f";
/**
 * The defaults agree with the stat answer in mount(): time 100 and size 5, the length of "hello".
 * A file cached from this preview therefore counts as unchanged until a test moves one of the two.
 */
const previewOf = (relativePath: string, extra: Partial<FilePreview> = {}): FilePreview => ({
  workspaceKey: KEY,
  relativePath,
  kind: "text",
  mimeType: "text/plain",
  size: 5,
  mtimeMs: 100,
  readOnly: false,
  text: "hello",
  ...extra,
});

/**
 * Kept at module level so that calls() and the cleanup reach the current render. Several tests
 * also hold it in a local of the same name, which spares them the undefined case.
 */
let ui: RenderedUi | undefined;

/**
 * Builds a tab record for a file in the test workspace. relativePath is a shortcut that is taken
 * out before the rest is spread, so it never lands on the record itself. A file given in the
 * fields replaces the built one whole, and relativePath then has no effect.
 */
function tabRecord(fields: Partial<FileTabRecord> & { relativePath?: string }): FileTabRecord {
  const { relativePath = "src/a.ts", ...rest } = fields;
  return {
    id: TAB,
    title: "a.ts",
    agentInstanceId: null,
    file: { workspaceKey: KEY, relativePath },
    ...rest,
  };
}

/**
 * Renders the tab and returns once its first round of requests has been drawn. The test's answers
 * are spread last and replace the defaults by procedure name. Passing false for mounted leaves the
 * workspace without a mount, for the test in which the mount appears later.
 */
async function mount(tab: FileTabRecord, answers: Record<string, ProcedureAnswer> = {}, mounted = true) {
  ui = await renderUi({
    node: <PerTabContent tabId={TAB} />,
    state: (draft) => {
      draft.contentTabs.tabs[TAB] = {
        type: "file",
        url: "",
        lifecycle: { kind: "permanent" },
        ...tab,
      } as never;
      // Prefix and path are the two halves of KEY, split at its first colon; a mount with another
      // prefix would not belong to the tab's workspace.
      if (mounted) draft.workspaceMounts = [{ prefix: "w1a2b", path: "/u/proj" }];
    },
    answers: {
      "fileTree.getFilePreview": answer.value(previewOf(tab.file?.relativePath ?? "src/a.ts")),
      "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 5 }),
      "fileTree.revealInFolder": answer.value(),
      "fileTree.recreateDeletedFile": answer.value({ success: true }),
      "toolbox.getFileDiffContent": answer.value({ original: "old", modified: "new", mtimeMs: 100 }),
      "browser.clearFileNotice": answer.value(),
      "browser.closeTab": answer.value(),
      ...answers,
    },
  });
  await flush();
  return ui;
}

/**
 * Lets pending work settle and be drawn. Each turn of the timer first runs the promise callbacks
 * that are due, and several turns are needed because one step starts the next: a lazy import, then
 * a request, then a render. A held answer stays pending through all of them.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const calls = (path: string) => ui!.server.callsOf(path);
const text = () => document.body.textContent ?? "";
const has = (selector: string) => document.querySelector(selector) !== null;

// These maps outlive a mounted tab by design, so they would outlive a test too: a preview left in
// them would be shown by the next test and spare it the request it expects to see.
beforeEach(() => {
  for (const map of [filePreviewCache, pendingPreviewLoads, editorDrafts]) map.clear();
});

afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

describe("the file tab loader", () => {
  it("starts one request for two mounts of an uncached file, and none once it is cached", async () => {
    // A held answer records its calls and leaves them open until the test resolves or rejects
    // them, which keeps the first request running across the switch below.
    const held = heldAnswer();
    const ui = await mount(tabRecord({}), { "fileTree.getFilePreview": held.answer });
    expect(text()).toContain("Loading file…");
    // The tab's body mounts afresh, as on a switch away and back, while the first request runs.
    await ui.patch((draft) => {
      delete draft.contentTabs.tabs[TAB];
    });
    await ui.patch((draft) => {
      draft.contentTabs.tabs[TAB] = { type: "file", url: "", ...tabRecord({}) } as never;
    });
    await flush();
    // The second mount found the first one's request still pending and joined it instead of
    // sending its own.
    expect(held.calls).toHaveLength(1);
    await act(async () => held.calls[0]!.resolve(previewOf("src/a.ts", { text: "loaded text" })));
    await flush();
    expect((document.querySelector("[data-code-editor]") as HTMLTextAreaElement).value).toBe("loaded text");

    // The same switch once more, this time with the loaded preview in the cache.
    await ui.patch((draft) => {
      delete draft.contentTabs.tabs[TAB];
    });
    await ui.patch((draft) => {
      draft.contentTabs.tabs[TAB] = { type: "file", url: "", ...tabRecord({}) } as never;
    });
    await flush();
    expect(held.calls).toHaveLength(1);
    // The mount asked only whether the file changed: same time and size, so no preview request.
    expect(calls("fileTree.getFileStat")).toEqual([[KEY, "src/a.ts"]]);
  });

  it("shows the missing-file notice when the stat finds the cached file gone", async () => {
    filePreviewCache.set(getFileKey(KEY, "src/a.ts"), { preview: previewOf("src/a.ts"), error: null });
    await mount(tabRecord({}), { "fileTree.getFileStat": answer.value(null) });
    expect(text()).toContain("This file is no longer available");
    expect(text()).toContain(
      "It may have been deleted, moved, or removed together with the agent it belonged to. The contents can no longer be loaded.",
    );
    // A null stat is enough to tell that the file is gone, so its contents are not asked for.
    expect(calls("fileTree.getFilePreview")).toEqual([]);
  });

  it("re-reads a cached file whose time moved when its directory's revision changes", async () => {
    filePreviewCache.set(getFileKey(KEY, "src/a.ts"), { preview: previewOf("src/a.ts"), error: null });
    const ui = await mount(tabRecord({}), {
      "fileTree.getFilePreview": answer.value(previewOf("src/a.ts", { text: "newer", mtimeMs: 200 })),
    });
    // The first stat gave time 100 and size 5, the same as the cached preview, so mounting read
    // nothing.
    expect(calls("fileTree.getFilePreview")).toEqual([]);
    // With the size still 5, the moved time alone must be enough to have the file read again.
    ui.server.answer("fileTree.getFileStat", answer.value({ mtimeMs: 200, size: 5 }));
    await ui.patch((draft) => {
      // The revision belongs to "src", the directory of src/a.ts, under the workspace's key.
      // Raising it makes the mounted tab ask for the stat again.
      (draft.fileTree as { directoryRevisions: Record<string, Record<string, number>> }).directoryRevisions[
        KEY
      ] = {
        src: 1,
      };
    });
    await flush();
    expect(calls("fileTree.getFilePreview")).toEqual([[KEY, "src/a.ts"]]);
    expect((document.querySelector("[data-code-editor]") as HTMLTextAreaElement).value).toBe("newer");
  });

  // The two names take different ways when complete: README.md would open in the markdown view.
  // Cut short, both must end in the text view.
  it.each(["big.ts", "README.md"])("shows a truncated preview of %s in the plain editor", async (name) => {
    await mount(tabRecord({ relativePath: name }), {
      "fileTree.getFilePreview": answer.value(previewOf(name, { truncated: true, size: 3 * 1024 * 1024 })),
    });
    expect(text()).toContain("Preview truncated");
    expect(has("[data-text-file-view]")).toBe(true);
    expect(has("[data-markdown-file-view]")).toBe(false);
  });

  const deletedBanner = "This file was deleted outside of quillmoor.";
  const unsupported = "Can't display this file inside quillmoor";
  // In each row, cached goes into the cache before mounting and preview replaces the default
  // answer. The diff rows expect no preview request, because the tab record's kind and paths
  // already decide the view: a file of kind "text" whose old path is a.png is still refused as a
  // diff. Rows with a deleted notice keep the banner whether or not there is content to show below
  // it.
  it.each<{
    name: string;
    tab: FileTabRecord;
    cached?: FilePreview;
    preview?: ProcedureAnswer;
    shows: string[];
    selector?: string;
    fetches?: boolean;
  }>([
    {
      name: "no file record",
      tab: { id: TAB, title: "x" },
      shows: ["Missing file metadata."],
      fetches: false,
    },
    {
      name: "deleted with cached content",
      tab: tabRecord({ fileNotice: { kind: "deleted" } }),
      cached: previewOf("src/a.ts"),
      shows: [deletedBanner],
      selector: "[data-text-file-view]",
    },
    {
      name: "deleted without content",
      tab: tabRecord({ fileNotice: { kind: "deleted" } }),
      preview: answer.error("ENOENT: gone"),
      shows: [deletedBanner, "No cached content available."],
    },
    {
      name: "a diff of an image",
      tab: tabRecord({
        relativePath: "a.png",
        file: { workspaceKey: KEY, relativePath: "a.png", showDiff: true, kind: "image" },
      }),
      shows: [],
      selector: "[data-image-view]",
      fetches: false,
    },
    {
      name: "a diff of a binary file",
      tab: tabRecord({ file: { workspaceKey: KEY, relativePath: "a.bin", showDiff: true, kind: "binary" } }),
      shows: [unsupported, "Reveal in File Manager"],
      fetches: false,
    },
    {
      name: "a diff of a file renamed from an image",
      tab: tabRecord({
        file: {
          workspaceKey: KEY,
          relativePath: "a.dat",
          showDiff: true,
          kind: "text",
          diffOldPath: "a.png",
        },
      }),
      shows: [unsupported],
      fetches: false,
    },
    {
      name: "a diff of a text file",
      tab: tabRecord({ file: { workspaceKey: KEY, relativePath: "a.ts", showDiff: true, kind: "text" } }),
      shows: ["old|new"],
      selector: "[data-diff-view]",
      fetches: false,
    },
    {
      name: "a moved file",
      tab: tabRecord({ relativePath: "b.ts", fileNotice: { kind: "moved", fromRelativePath: "a.ts" } }),
      shows: ["File moved from a.ts to b.ts. Future edits will apply to the new location."],
      selector: "[data-text-file-view]",
    },
    {
      name: "a null preview",
      tab: tabRecord({}),
      preview: answer.value(null),
      shows: ["File preview unavailable"],
    },
    {
      name: "a failure without message",
      tab: tabRecord({}),
      preview: answer.error(""),
      shows: ["Failed to load file"],
    },
    {
      name: "a missing file",
      tab: tabRecord({}),
      preview: answer.error("ENOENT: x"),
      shows: ["This file is no longer available"],
    },
    {
      name: "a binary preview",
      tab: tabRecord({ relativePath: "a.bin" }),
      preview: answer.value(previewOf("a.bin", { kind: "binary", text: undefined })),
      shows: [unsupported],
    },
    {
      name: "a markdown file",
      tab: tabRecord({ relativePath: "docs/README.md" }),
      preview: answer.value(previewOf("docs/README.md", { text: "# Heading" })),
      shows: ["Heading"],
      selector: "[data-markdown-file-view]",
    },
    {
      name: "an SVG file",
      tab: tabRecord({ relativePath: "i.svg" }),
      preview: answer.value(previewOf("i.svg", { kind: "svg", text: "<svg/>" })),
      shows: ["Preview"],
      selector: "[data-svg-view]",
    },
  ])("shows $name", async ({ tab, cached, preview, shows, selector, fetches }) => {
    if (cached) filePreviewCache.set(getFileKey(KEY, cached.relativePath), { preview: cached, error: null });
    await mount(tab, preview ? { "fileTree.getFilePreview": preview } : {});
    for (const shown of shows) expect(text()).toContain(shown);
    if (selector) expect(has(selector)).toBe(true);
    // Compared with false on purpose: a row that leaves fetches out says nothing about requests,
    // and undefined must not be taken for a promise that there are none.
    if (fetches === false) expect(calls("fileTree.getFilePreview")).toEqual([]);
  });

  it.each([
    { name: "a workspace file", tab: tabRecord({}), control: true },
    {
      name: "an image tab with its own source",
      tab: tabRecord({
        file: { workspaceKey: "media:", relativePath: "p.png", sourceUrl: "data:image/png;base64,AA" },
      }),
      control: false,
    },
  ])("offers to open $name outside the app: $control", async ({ tab, control }) => {
    await mount(tab);
    // The query form returns an empty list where the get form would throw, so one check covers
    // both the present and the absent button.
    expect(screen.queryAllByRole("button", { name: "Open in…" })).toHaveLength(control ? 1 : 0);
  });

  it("reveals an unsupported file in the file manager", async () => {
    await mount(
      tabRecord({ file: { workspaceKey: KEY, relativePath: "x/a.bin", showDiff: true, kind: "binary" } }),
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reveal in File Manager" })));
    expect(calls("fileTree.revealInFolder")).toEqual([[KEY, "x/a.bin"]]);
  });

  // The rows follow the order in which the text is chosen: a draft first, then the loaded preview,
  // then an empty text when neither exists. "drafted" differs from the preview's "hello", so the
  // first row shows that the draft wins while both are there.
  it.each([
    { name: "the draft", draft: "drafted", preview: answer.value(previewOf("src/a.ts")), written: "drafted" },
    {
      name: "the preview text",
      draft: undefined,
      preview: answer.value(previewOf("src/a.ts")),
      written: "hello",
    },
    { name: "an empty text", draft: undefined, preview: answer.error("ENOENT: gone"), written: "" },
  ])("re-creates a deleted file with $name", async ({ draft, preview, written }) => {
    // Tested against undefined, so that an empty draft would still be stored as a draft.
    if (draft !== undefined) editorDrafts.set(getFileKey(KEY, "src/a.ts"), draft);
    await mount(tabRecord({ fileNotice: { kind: "deleted" } }), { "fileTree.getFilePreview": preview });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Re-create and save" })));
    await flush();
    expect(calls("fileTree.recreateDeletedFile")).toEqual([[KEY, "src/a.ts", written]]);
  });

  it("ends re-creating when the call throws", async () => {
    // Holding the call keeps the tab in its working state long enough to see the "Recreating…"
    // label before the failure is let through.
    const held = heldAnswer();
    await mount(tabRecord({ fileNotice: { kind: "deleted" } }), {
      "fileTree.recreateDeletedFile": held.answer,
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Re-create and save" })));
    expect(text()).toContain("Recreating…");
    await act(async () => held.calls[0]!.reject("EACCES"));
    await flush();
    expect(text()).not.toContain("Recreating…");
    // The button has to come back after the failure, or the user could not try again.
    expect(screen.getByRole("button", { name: "Re-create and save" })).toBeTruthy();
  });

  it("closes a deleted file's tab after clearing its notice", async () => {
    const ui = await mount(tabRecord({ fileNotice: { kind: "deleted" } }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    await flush();
    // Read from the list of all calls, since callsOf() gives the calls of a single procedure and
    // can't show which of two came first.
    const order = ui.server.calls.map((call) => call.path).filter((path) => path.startsWith("browser."));
    expect(order).toEqual(["browser.clearFileNotice", "browser.closeTab"]);
    expect(calls("browser.closeTab")).toEqual([[TAB]]);
  });

  it("loads again once the workspace's mount appears after a failed load", async () => {
    const ui = await mount(
      tabRecord({}),
      { "fileTree.getFilePreview": answer.error("Workspace not mounted") },
      false,
    );
    expect(text()).toContain("Workspace not mounted");
    // Changed before the mount is added. Nothing else about the tab changes, so the new mount
    // alone has to start the second load.
    ui.server.answer("fileTree.getFilePreview", answer.value(previewOf("src/a.ts", { text: "mounted now" })));
    await ui.patch((draft) => {
      draft.workspaceMounts = [{ prefix: "w1a2b", path: "/u/proj" }];
    });
    await flush();
    expect((document.querySelector("[data-code-editor]") as HTMLTextAreaElement).value).toBe("mounted now");
    expect(text()).not.toContain("Workspace not mounted");
  });

  it("shows a cached failure at once and retries it on the next mount", async () => {
    // An entry with an error and no preview. Unlike a cached preview it does not count as loaded:
    // its message is shown at once while one new request goes out.
    filePreviewCache.set(getFileKey(KEY, "src/a.ts"), { preview: null, error: "connection lost" });
    const held = heldAnswer();
    await mount(tabRecord({}), { "fileTree.getFilePreview": held.answer });
    expect(text()).toContain("connection lost");
    expect(held.calls).toHaveLength(1);
    await act(async () => held.calls[0]!.resolve(previewOf("src/a.ts", { text: "back" })));
    await flush();
    expect((document.querySelector("[data-code-editor]") as HTMLTextAreaElement).value).toBe("back");
  });
});
