/*
 * Drives the save wiring with a fake editor and a fake server, covering saving, conflicts, disk
 * changes and drafts of unmounted tabs. Typing goes through `FakeEditor`, which updates the draft
 * map, the React text and its listeners; `Harness` passes that text to the hook, and saves are
 * checked by the arguments the server received. `Panel` mounts or unmounts the harness as a tab
 * switch would and prunes the registry against the open tabs. Drafts, baselines, previews and
 * registry entries live in module-level stores that outlast a mount, so they are emptied before
 * each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { answer, type HeldCall, heldAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { FileConflictBanner, FileEditorToolbar } from "./file-editor-toolbar.js";
import { editBaselines, editorDrafts, filePreviewCache, getFileKey } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { unsavedEditRegistry, useUnsavedEditPruning } from "./unsaved-edit-registry.js";
import { type SaveActionsEditor, useFileSaveActions } from "./use-file-save-actions.js";

const TAB = "tab-1";
const KEY = "w1a2b:/u/proj";
const PATH = "src/a.ts";
/**
 * The stores of drafts and previews are keyed by file, whereas the unsaved-edit registry is keyed
 * by tab.
 */
const FILE_KEY = getFileKey(KEY, PATH);
const CONFLICT = "Error: FILE_SAVE_CONFLICT: the file changed";

/**
 * The time defaults to 100, which is the expected time the first save sends in most tests here.
 * `extra` is spread last and so can override any field.
 */
const previewOf = (text: string, mtimeMs = 100, extra: Partial<FilePreview> = {}): FilePreview => ({
  workspaceKey: KEY,
  relativePath: PATH,
  kind: "text",
  mimeType: "text/plain",
  size: text.length,
  mtimeMs,
  readOnly: false,
  text,
  ...extra,
});

/** The editor as the save wiring sees it: a text with an undo history and change listeners. */
class FakeEditor implements SaveActionsEditor {
  value = "";
  private readonly undoStack: string[] = [];
  private readonly redoStack: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Does nothing until the harness puts its React setter here.
   */
  setText: (text: string) => void = () => {};
  readonly model = {
    getValue: () => this.value,
    canUndo: () => this.undoStack.length > 0,
    canRedo: () => this.redoStack.length > 0,
    // Undo and redo are the same move with the stacks swapped. After "one" is changed to "two",
    // undo takes "one" from the undo stack and puts "two" on the redo stack. An empty stack would
    // hand over undefined, so `canUndo` or `canRedo` has to be asked first.
    undo: () => this.apply(this.undoStack.pop()!, this.redoStack),
    redo: () => this.apply(this.redoStack.pop()!, this.undoStack),
  };
  getModel() {
    return this.model;
  }
  onDidChangeModelContent(listener: () => void) {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  /**
   * Selection changes never fire here; the returned object just satisfies callers that dispose of
   * it.
   */
  onDidChangeCursorSelection() {
    return { dispose() {} };
  }
  /** What the view's change callback does, then the editor's own content event. */
  type(text: string) {
    this.undoStack.push(this.value);
    // New typing ends the redo branch, as in a real editor.
    this.redoStack.length = 0;
    this.change(text);
  }
  private apply(text: string, other: string[]) {
    other.push(this.value);
    this.change(text);
  }
  /**
   * The listeners run last, so whatever they read, from the model or the draft map, is already the
   * new text.
   */
  private change(text: string) {
    this.value = text;
    editorDrafts.set(FILE_KEY, text);
    this.setText(text);
    for (const listener of this.listeners) listener();
  }
}

/**
 * Module-level so that tests can type into it; a fresh one before a remount stands for an editor
 * without undo history.
 */
let editor: FakeEditor;
let ui: RenderedUi | undefined;

/** A text view with the editor replaced: the view's text mirrors the fake editor both ways. */
function Harness({ preview, tabId = TAB }: { preview: FilePreview; tabId?: string }) {
  // A kept draft wins over the preview's text, which is how a remounted tab gets its edits back.
  const [text, setText] = useState(() => editorDrafts.get(FILE_KEY) ?? preview.text ?? "");
  const [instance, setInstance] = useState<FakeEditor | null>(null);
  // The editor is created once per mount, from the text the view starts with.
  const [initialText] = useState(text);
  // The text is put in place before the instance is handed to the hook, so the hook first runs
  // with null and then meets an editor that already holds the right content.
  useEffect(() => {
    editor.value = initialText;
    editor.setText = setText;
    setInstance(editor);
  }, [initialText]);
  // Replaces the text without touching the undo stacks, the draft map or the listeners. A draft
  // that changes after an adopted disk copy was therefore written by the hook, not by this
  // harness.
  const actions = useFileSaveActions(tabId, instance, preview, text, (next) => {
    editor.value = next;
    setText(next);
  });
  return (
    <div>
      <FileEditorToolbar actions={actions} />
      {actions.externalChange && <FileConflictBanner actions={actions} />}
      <output data-testid="text">{text}</output>
      <output data-testid="dirty">{String(actions.isDirty)}</output>
    </div>
  );
}

interface PanelView {
  preview: FilePreview;
  mounted: boolean;
}
let setView: (view: PanelView) => void = () => {};

/** Mounts the harness while its tab is active and prunes the registry, as the content panel would. */
function Panel({ initial }: { initial: PanelView }) {
  const [view, set] = useState(initial);
  setView = set;
  // Read from the shared state, so removing a tab there triggers the pruning even while the
  // harness is unmounted.
  const tabs = useVorrelState((state) => state.contentTabs.tabs);
  useUnsavedEditPruning(tabs);
  return view.mounted ? <Harness preview={view.preview} /> : null;
}

const showView = (preview: FilePreview, mounted = true) => act(async () => setView({ preview, mounted }));

/**
 * Unless a test passes its own answer, a save succeeds and reports time 200.
 */
async function mount(preview: FilePreview, save = answer.value(previewOf("saved", 200))) {
  ui = await renderUi({
    node: <Panel initial={{ preview, mounted: true }} />,
    state: (draft) => {
      // Pruning compares registry entries with this record; deleting the key later is how a test
      // closes the tab.
      draft.contentTabs.tabs[TAB] = { id: TAB, type: "file", title: "a.ts", url: "" } as never;
    },
    answers: {
      "fileTree.saveFile": save,
      "fileTree.getFilePreview": answer.value(previewOf("from disk", 300)),
    },
  });
  return ui;
}

/**
 * Yields five timer turns inside `act`, so chains of promises and the renders they cause can
 * settle before the next check.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * One argument list per request: workspace key, path, text and the expected time on disk.
 */
const saves = () => ui!.server.callsOf("fileTree.saveFile");
const saveButton = () => screen.getByRole("button", { name: "Save file" }) as HTMLButtonElement;
const dirty = () => screen.getByTestId("dirty").textContent;
const text = () => screen.getByTestId("text").textContent;
/**
 * Sent to the window, so it exercises the hotkey and not the toolbar button.
 */
const pressSave = () => act(async () => fireEvent.keyDown(window, { key: "s", code: "KeyS", ctrlKey: true }));

beforeEach(() => {
  editor = new FakeEditor();
  for (const map of [editorDrafts, editBaselines, filePreviewCache]) map.clear();
  // An empty set of open tabs drops whatever an earlier test left in the registry.
  unsavedEditRegistry.retainOnly(new Set());
});

afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

describe("useFileEditorState through the text view's wiring", () => {
  it("sends one request for two quick saves; the second resolves false", async () => {
    // The held answer keeps the first save in flight, which is the state the second one has to
    // meet.
    const held = heldAnswer();
    await mount(previewOf("one"), held.answer);
    await act(async () => editor.type("two"));
    const entry = unsavedEditRegistry.get(TAB)!;
    const first = entry.save();
    const second = entry.save();
    await flush();
    // Resolves while the first request is still open, so the second save neither queues nor waits
    // for it.
    expect(await second).toBe(false);
    expect(held.calls).toHaveLength(1);
    expect(held.calls[0]!.args).toEqual([KEY, PATH, "two", 100]);
    await act(async () => (held.calls[0] as HeldCall).resolve(previewOf("two", 150)));
    expect(await first).toBe(true);
    expect(dirty()).toBe("false");
    // The entry goes because the saved text is now the baseline and nothing differs from it.
    expect(unsavedEditRegistry.has(TAB)).toBe(false);
    // The saved answer's time is the next save's expected time.
    await act(async () => editor.type("three"));
    unsavedEditRegistry.get(TAB)!.save();
    await flush();
    expect(held.calls[1]!.args).toEqual([KEY, PATH, "three", 150]);
    await act(async () => (held.calls[1] as HeldCall).resolve(previewOf("three", 160)));
  });

  it("raises the banner on a conflict, disables Save and the hotkey; Overwrite and Reload end it", async () => {
    const ui = await mount(previewOf("one"), answer.error(CONFLICT));
    await act(async () => editor.type("mine"));
    await pressSave();
    await flush();
    expect(screen.getByRole("alert").textContent).toContain(
      "This file changed on disk since you started editing.",
    );
    expect(text()).toBe("mine");
    expect(dirty()).toBe("true");
    expect(saveButton().disabled).toBe(true);
    // The hotkey is tried as well, since a disabled button alone would not stop it; the count
    // stays at one.
    await pressSave();
    await flush();
    expect(saves()).toHaveLength(1);

    ui.server.answer("fileTree.saveFile", answer.value(previewOf("mine", 400)));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Overwrite" })));
    await flush();
    // Null in place of a time marks the overwrite: there is no expected version to compare with.
    expect(saves()[1]).toEqual([KEY, PATH, "mine", null]);
    expect(screen.queryByRole("alert")).toBeNull();

    // A second conflict is set up so that Reload can be tested from the same starting point as
    // Overwrite.
    ui.server.answer("fileTree.saveFile", answer.error(CONFLICT));
    await act(async () => editor.type("again"));
    await pressSave();
    await flush();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Reload" })));
    await flush();
    expect(text()).toBe("from disk");
    expect(dirty()).toBe("false");
    expect(screen.queryByRole("alert")).toBeNull();
    // Reload also replaces the cached preview: 300 is the time of the copy that
    // `fileTree.getFilePreview` answers.
    expect(filePreviewCache.get(FILE_KEY)?.preview?.mtimeMs).toBe(300);
  });

  it("adopts a disk copy under a clean editor, raises the banner under edits, moves only the time for equal text", async () => {
    await mount(previewOf("one"));
    const show = (preview: FilePreview) => showView(preview);
    // Same text with a newer time: nothing to adopt and nothing to warn about, but the expected
    // time moves from 100 to 120.
    await show(previewOf("one", 120));
    await act(async () => editor.type("edited"));
    // The equal copy moved the expected time: the next save sends it.
    unsavedEditRegistry.get(TAB)!.save();
    await flush();
    expect(saves()[0]).toEqual([KEY, PATH, "edited", 120]);

    await act(async () => editor.type("edited again"));
    // Now text and time both differ while edits are open, so the user's text stays and the banner
    // appears, without another request being sent.
    await show(previewOf("elsewhere", 500));
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(text()).toBe("edited again");
    expect(saves()).toHaveLength(1);
  });

  it("adopts a newer disk copy silently when nothing is edited", async () => {
    await mount(previewOf("one"));
    await showView(previewOf("two", 200));
    expect(text()).toBe("two");
    // The draft follows the adopted text; a stale "one" here would come back at the next mount.
    expect(editorDrafts.get(FILE_KEY)).toBe("two");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("removes the entry when the edits are undone back to the baseline", async () => {
    await mount(previewOf("one"));
    await act(async () => editor.type("two"));
    expect(unsavedEditRegistry.has(TAB)).toBe(true);
    await flush();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Undo" })));
    await flush();
    expect(text()).toBe("one");
    expect(dirty()).toBe("false");
    // Dirty is a comparison with the baseline text, not a record of having typed, so arriving back
    // at "one" clears the entry.
    expect(unsavedEditRegistry.has(TAB)).toBe(false);
  });

  it("shows a read-only file as such, never registers and never saves", async () => {
    await mount(previewOf("one", 100, { readOnly: true }));
    expect(screen.getByText("Read-only")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save file" })).toBeNull();
    // The fake editor accepts text even for a read-only file, so what keeps the registry empty
    // here is the hook itself.
    await act(async () => editor.type("two"));
    await pressSave();
    await flush();
    expect(unsavedEditRegistry.has(TAB)).toBe(false);
    expect(saves()).toEqual([]);
  });

  it("writes a file deleted on disk with its last known time (the main process skips the check)", async () => {
    await mount(previewOf("one"));
    await act(async () => editor.type("keep me"));
    await act(async () => fireEvent.click(saveButton()));
    await flush();
    // The server is a fake and has no disk, so this pins down the client's side: it sends the last
    // known time, 100, and not null.
    expect(saves()).toEqual([[KEY, PATH, "keep me", 100]]);
    expect(dirty()).toBe("false");
  });

  it("shows a failed save in a toast and keeps text and dirty mark; the entry resolves false", async () => {
    await mount(previewOf("one"), answer.error("EACCES: permission denied"));
    await act(async () => editor.type("two"));
    // An error other than a conflict leads to a toast. The promise resolves false instead of
    // rejecting, so a caller that saves while closing needs no catch.
    expect(await act(() => unsavedEditRegistry.get(TAB)!.save())).toBe(false);
    await flush();
    expect(screen.getByText("Save failed")).toBeTruthy();
    expect(screen.getByText("EACCES: permission denied")).toBeTruthy();
    expect(text()).toBe("two");
    expect(dirty()).toBe("true");
  });
});

describe("unsaved edits of an unmounted tab", () => {
  // Swaps the arguments of `showView`, as these tests mostly vary whether the view is mounted.
  const show = (mounted: boolean, preview = previewOf("one")) => showView(preview, mounted);

  it("keeps the entry after a switch; its save writes the draft with the baseline's time", async () => {
    await mount(previewOf("one"));
    await act(async () => editor.type("draft"));
    await show(false);
    expect(unsavedEditRegistry.has(TAB)).toBe(true);
    // No editor exists at this point; text and expected time come from what was kept outside the
    // component.
    expect(await act(() => unsavedEditRegistry.get(TAB)!.save())).toBe(true);
    expect(saves()).toEqual([[KEY, PATH, "draft", 100]]);
    expect(unsavedEditRegistry.has(TAB)).toBe(false);
    // The cache takes the time of the save's answer, so a later mount starts from 200 and not from
    // the outdated 100.
    expect(filePreviewCache.get(FILE_KEY)?.preview?.mtimeMs).toBe(200);
  });

  it("resolves false on a conflict and keeps the draft", async () => {
    await mount(previewOf("one"), answer.error(CONFLICT));
    await act(async () => editor.type("draft"));
    await show(false);
    expect(await act(() => unsavedEditRegistry.get(TAB)!.save())).toBe(false);
    expect(unsavedEditRegistry.has(TAB)).toBe(true);
    // The draft is now the sole copy of the edits, so a failed save must not clear it.
    expect(editorDrafts.get(FILE_KEY)).toBe("draft");
  });

  it("registers a remount with a carried draft at once, from the kept baseline", async () => {
    await mount(previewOf("one"));
    await act(async () => editor.type("draft"));
    await show(false);
    // Removing the entry by hand proves that the remount registers anew and does not merely find
    // the old one.
    unsavedEditRegistry.unregister(TAB);
    editor = new FakeEditor();
    // The disk copy moved meanwhile: the draft was made against "one", so it is a conflict, not an adoption.
    await show(true, previewOf("changed elsewhere", 300));
    expect(unsavedEditRegistry.has(TAB)).toBe(true);
    expect(text()).toBe("draft");
    expect(dirty()).toBe("true");
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("drops the draft on discard, and the entry of a closed tab", async () => {
    await mount(previewOf("one"));
    await act(async () => editor.type("draft"));
    await show(false);
    // Discard has to clear both stores: a draft left behind would return as unsaved edits at the
    // next mount.
    act(() => unsavedEditRegistry.get(TAB)!.discard());
    expect(editorDrafts.has(FILE_KEY)).toBe(false);
    expect(unsavedEditRegistry.has(TAB)).toBe(false);

    // With the draft gone, the view starts again from the preview's "one", and typing registers a
    // new entry.
    await show(true);
    await act(async () => editor.type("another"));
    await show(false);
    expect(unsavedEditRegistry.has(TAB)).toBe(true);
    // Closing happens in the shared state while the view is unmounted, so it is `Panel`'s pruning
    // that removes the entry.
    await ui!.patch((state) => {
      delete state.contentTabs.tabs[TAB];
    });
    expect(unsavedEditRegistry.has(TAB)).toBe(false);
  });
});
