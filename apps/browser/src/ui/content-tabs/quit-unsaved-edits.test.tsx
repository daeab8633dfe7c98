import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../test-support/index.js";
import { unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import { QuitUnsavedEdits } from "./quit-unsaved-edits.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  act(() => {
    for (const entry of unsavedEditRegistry.list()) unsavedEditRegistry.unregister(entry.tabId);
  });
  await ui?.dispose();
  ui = undefined;
});

const server = {
  "unsavedEdits.report": answer.value(),
  "unsavedEdits.confirmQuit": answer.value(),
  "unsavedEdits.cancelQuit": answer.value(),
};

function register(tabId: string, relativePath: string, save: () => Promise<boolean>, discard = () => {}) {
  act(() => unsavedEditRegistry.register({ tabId, workspaceKey: "w1", relativePath, save, discard }));
}

describe("the quit question about unsaved edits", () => {
  it("reports the dirty files, keeps the dialog while a save fails and quits once every file is saved", async () => {
    ui = await renderUi({ node: <QuitUnsavedEdits />, answers: server });
    let aSaves = false;
    register("f1", "src/a.ts", async () => aSaves);
    register("f2", "src/b.ts", async () => {
      unsavedEditRegistry.unregister("f2");
      return true;
    });
    await ui.until(() => ui!.server.callsOf("unsavedEdits.report").length >= 2);
    expect(ui.server.callsOf("unsavedEdits.report").at(-1)).toEqual([
      [
        { workspaceKey: "w1", relativePath: "src/a.ts" },
        { workspaceKey: "w1", relativePath: "src/b.ts" },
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
      "Could not save src/a.ts. Cancel to copy the text or save it as a new file from its tab, or discard and quit.",
    );
    expect(ui.server.callsOf("unsavedEdits.confirmQuit")).toEqual([]);

    aSaves = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save all and quit" }));
    });
    await ui.until(() => ui!.server.callsOf("unsavedEdits.confirmQuit").length === 1);
  });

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
});
