/*
 * Checks the dialog that asks about unsaved file edits before a quit, rendered against a fake main
 * process. Tests register entries with scripted save and discard functions in the shared registry,
 * set the quit flag in the state, click through the dialog and then look at the calls the fake
 * received. The registry and the file preview cache are shared by the whole module, so they are
 * emptied after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../test-support/index.js";
import { filePreviewCache } from "../workspace/file-views/file-view-caches.js";
import { unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import { QuitUnsavedEdits } from "./quit-unsaved-edits.js";

let ui: RenderedUi | undefined;
// Entries leave the registry while the dialog is still mounted, so that happens inside `act`. The
// cache is cleared because a "no longer exists" error left in it would make a later test's file
// count as gone.
afterEach(async () => {
  act(() => {
    for (const entry of unsavedEditRegistry.list()) unsavedEditRegistry.unregister(entry.tabId);
  });
  await ui?.dispose();
  ui = undefined;
  filePreviewCache.clear();
});

/**
 * A stat that is not null means the file is still there, so a failed save is reported as "in
 * place". The last test answers null instead.
 */
const server = {
  "unsavedEdits.report": answer.value(),
  "unsavedEdits.confirmQuit": answer.value(),
  "unsavedEdits.cancelQuit": answer.value(),
  "fileTree.getFileStat": answer.value({ mtimeMs: 1, size: 1 }),
};

/**
 * Registers a file with unsaved text the way an open tab would. `save` does not remove the entry
 * by itself; a test that wants this does it in its own function.
 */
function register(
  tabId: string,
  relativePath: string,
  save: () => Promise<boolean>,
  discard = () => {},
  unsavedText = () => `text of ${relativePath}` as string | null,
) {
  act(() =>
    unsavedEditRegistry.register({
      tabId,
      workspaceKey: "w1:/u/proj",
      relativePath,
      save,
      // The entry has to leave the registry, since the dialog lists whatever is registered and
      // drops a row only when its entry is gone.
      discard: () => {
        discard();
        unsavedEditRegistry.unregister(tabId);
      },
      unsavedText,
    }),
  );
}

/**
 * Raises the flag that opens the dialog. Await it, and call it only after `ui` is set.
 */
const quitPrompt = () =>
  ui!.patch((state) => {
    state.appScreen.quitPrompt = true;
  });

describe("the quit question about unsaved edits", () => {
  it("reports the dirty files, keeps the dialog while a save fails and quits once every file is saved", async () => {
    ui = await renderUi({ node: <QuitUnsavedEdits />, answers: server });
    // Read by the save function at each call, so changing it later makes the next attempt succeed.
    let aSaves = false;
    register("f1", "src/a.ts", async () => aSaves);
    // b.ts leaves the registry on its first save, so the second "Save all and quit" has only a.ts
    // to deal with.
    register("f2", "src/b.ts", async () => {
      unsavedEditRegistry.unregister("f2");
      return true;
    });
    // Two registrations change the set twice, so two reports are due; the last one must hold both
    // files.
    await ui.until(() => ui!.server.callsOf("unsavedEdits.report").length >= 2);
    expect(ui.server.callsOf("unsavedEdits.report").at(-1)).toEqual([
      [
        { workspaceKey: "w1:/u/proj", relativePath: "src/a.ts" },
        { workspaceKey: "w1:/u/proj", relativePath: "src/b.ts" },
      ],
    ]);

    await ui.patch((state) => {
      state.appScreen.quitPrompt = true;
    });
    expect(screen.getByText("Unsaved file edits")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save all and quit" }));
    });
    await ui.until(() => screen.queryByRole("alert") !== null);
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not save src/a.ts in place. Save its text under another path, or discard it.",
    );
    // The suggested path joins the folder in the workspace key with the relative path:
    // "w1:/u/proj" and "src/a.ts" give "/u/proj/src/a.ts".
    expect((screen.getByRole("textbox", { name: "New path for src/a.ts" }) as HTMLInputElement).value).toBe(
      "/u/proj/src/a.ts",
    );
    // b.ts was saved, but one failure is enough to hold the quit back.
    expect(ui.server.callsOf("unsavedEdits.confirmQuit")).toEqual([]);

    aSaves = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save all and quit" }));
    });
    await ui.until(() => ui!.server.callsOf("unsavedEdits.confirmQuit").length === 1);
  });

  // A row gives the button, the call it must cause and what the discard function should have
  // recorded.
  it.each([
    ["Discard and quit", "unsavedEdits.confirmQuit", ["discard"]],
    ["Cancel", "unsavedEdits.cancelQuit", []],
  ])("%s answers the main process and discards only when asked", async (button, call, expected) => {
    ui = await renderUi({ node: <QuitUnsavedEdits />, answers: server });
    const done: string[] = [];
    const save = vi.fn(async () => true);
    register("f1", "src/a.ts", save, () => done.push("discard"));
    await ui.patch((state) => {
      state.appScreen.quitPrompt = true;
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: button }));
    });
    await ui.until(() => ui!.server.callsOf(call).length === 1);
    expect(done).toEqual(expected);
    expect(save).not.toHaveBeenCalled();
  });

  it("names a vanished file at once and takes it elsewhere or lets it go, each on its own, before quitting", async () => {
    ui = await renderUi({
      node: <QuitUnsavedEdits />,
      answers: {
        ...server,
        "fileTree.saveAsNewFile": answer.handler((target) =>
          target === "/u/taken.ts"
            ? { success: false, error: "A file or folder with that name already exists." }
            : { success: true, absolutePath: target },
        ),
      },
    });
    // The cache key is the workspace key and the relative path joined by a colon. The missing-file
    // error under it makes the dialog treat the file as gone before any save is tried.
    filePreviewCache.set("w1:/u/proj:src/gone.ts", { preview: null, error: "ENOENT: file no longer exists" });
    filePreviewCache.set("w1:/u/proj:src/also-gone.ts", {
      preview: null,
      error: "ENOENT: file no longer exists",
    });
    // Would report failure if called, but a file known to be gone must not be saved in place at
    // all, which is checked further down.
    const save = vi.fn(async () => false);
    const done: string[] = [];
    register("f1", "src/gone.ts", save, () => done.push("gone"));
    register("f2", "src/also-gone.ts", save, () => done.push("also-gone"));
    await quitPrompt();
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "src/gone.ts is no longer on disk.",
      "src/also-gone.ts is no longer on disk.",
    ]);

    // The same field is used again after the failed attempt: its row stays mounted, so the element
    // remains valid.
    const where = screen.getByRole("textbox", { name: "New path for src/gone.ts" });
    fireEvent.change(where, { target: { value: "/u/taken.ts" } });
    await act(async () => {
      // Rows follow the order of registration, so the first button belongs to gone.ts.
      fireEvent.click(screen.getAllByRole("button", { name: "Save as new file" })[0]!);
    });
    await ui.until(() => screen.queryByText(/already exists/) !== null);
    expect(screen.getAllByRole("alert")[0]!.textContent).toBe(
      "Could not save src/gone.ts: A file or folder with that name already exists.",
    );
    fireEvent.change(where, { target: { value: "/u/kept/gone.ts" } });
    await act(async () => {
      fireEvent.click(screen.getAllByRole("button", { name: "Save as new file" })[0]!);
    });
    await ui.until(() => screen.queryByRole("status") !== null);
    expect(screen.getByRole("status").textContent).toBe("Saved src/gone.ts to /u/kept/gone.ts.");
    await act(async () => {
      // Only one row is left by now, and a string name matches in full, so "Discard and quit" is
      // not found here.
      fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    });
    // "gone" is recorded too, since writing the text elsewhere ends by discarding the original
    // edit.
    expect(done).toEqual(["gone", "also-gone"]);
    expect(ui.server.callsOf("fileTree.saveAsNewFile")).toEqual([
      ["/u/taken.ts", "text of src/gone.ts"],
      ["/u/kept/gone.ts", "text of src/gone.ts"],
    ]);
    expect(save).not.toHaveBeenCalled();
    // Settling the last file does not quit by itself. The dialog stays open and its main button
    // now reads "Quit".
    expect(ui.server.callsOf("unsavedEdits.confirmQuit")).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    });
    await ui.until(() => ui!.server.callsOf("unsavedEdits.confirmQuit").length === 1);
  });

  it("finds a file gone when its save in place fails, and the next Save all writes its text to the path shown", async () => {
    ui = await renderUi({
      node: <QuitUnsavedEdits />,
      answers: {
        ...server,
        "fileTree.getFileStat": answer.value(null),
        "fileTree.saveAsNewFile": answer.handler((target) => ({ success: true, absolutePath: target })),
      },
    });
    const save = vi.fn(async () => false);
    register("f1", "src/c.ts", save);
    await quitPrompt();
    // Nothing in the cache says the file is gone, so the dialog starts without a complaint.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save all and quit" }));
    });
    await ui.until(() => screen.queryByRole("alert") !== null);
    // The save returned false and the stat came back null, which together turn the failure into
    // "no longer on disk".
    expect(screen.getByRole("alert").textContent).toBe("src/c.ts is no longer on disk.");
    expect(ui.server.callsOf("unsavedEdits.confirmQuit")).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save all and quit" }));
    });
    await ui.until(() => ui!.server.callsOf("unsavedEdits.confirmQuit").length === 1);
    // The second click skips the save in place because the entry is now marked as gone, and writes
    // to the path in its row, here the untouched suggestion.
    expect(save).toHaveBeenCalledTimes(1);
    expect(ui.server.callsOf("fileTree.saveAsNewFile")).toEqual([["/u/proj/src/c.ts", "text of src/c.ts"]]);
  });
});
