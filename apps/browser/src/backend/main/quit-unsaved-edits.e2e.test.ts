/*
 * Reports an unsaved edit to the running application, chooses the menu's quit entry and follows
 * both answers to the prompt. Cancelling keeps the app running until a stop that cannot ask, which
 * logs the dropped files; confirming exits with 0 and logs no loss. `startWithUnsavedEdit` leaves
 * each test at the open prompt.
 */
import { describe, expect, it, vi } from "vitest";
import { runningChatAppSuite } from "../test-support/running-chat-app.js";

const suite = runningChatAppSuite();

type MenuEntry = { id: string; label: string; submenu?: MenuEntry[] };
/**
 * Searches the top entries and one level of submenus; an entry nested deeper is not found.
 */
const findEntry = (entries: MenuEntry[], label: string): MenuEntry | undefined =>
  entries.flatMap((entry) => [entry, ...(entry.submenu ?? [])]).find((entry) => entry.label === label);

const EDIT = { workspaceKey: "w1", relativePath: "src/a.ts" };

async function startWithUnsavedEdit() {
  // The suite keeps one log and exit list for all its tests.
  suite.lines.length = 0;
  suite.exits.length = 0;
  const app = await suite.start();
  const menu = app.procedures("appMenu");
  const quitEntry = findEntry((await menu.getItems!()) as MenuEntry[], "Quit Quillmoor");
  // The edit has to be reported before the quit entry is activated, or there would be nothing to
  // ask about.
  await app.procedures("unsavedEdits").report!([EDIT]);
  await menu.activate!(quitEntry!.id);
  await vi.waitFor(() => expect(app.uiState()?.appScreen.quitPrompt).toBe(true));
  return app;
}

describe("quitting the running app with unsaved file edits", () => {
  // A ceiling for a loaded machine: a whole start of the application.
  it("holds the user's quit for an answer; a signal's quit names the dropped files", {
    timeout: 120_000,
  }, async () => {
    const app = await startWithUnsavedEdit();
    expect(suite.exits).toEqual([]);
    await app.procedures("unsavedEdits").cancelQuit!();
    await vi.waitFor(() => expect(app.uiState()?.appScreen.quitPrompt).toBe(false));
    expect(suite.exits).toEqual([]);
    // What SIGTERM runs: nobody can be asked.
    await app.stop();
    expect(suite.lines.map((line) => line.message)).toContain(
      "[Main] Quit dropped the unsaved edits of w1:src/a.ts",
    );
  });

  it("quits once the user has answered", { timeout: 120_000 }, async () => {
    const app = await startWithUnsavedEdit();
    await app.procedures("unsavedEdits").confirmQuit!();
    await vi.waitFor(() => expect(suite.exits).toEqual([0]));
    expect(suite.lines.some((line) => line.message.includes("dropped the unsaved edits"))).toBe(false);
    await app.stop();
  });
});
