/*
 * Drives a mounted file tree by keys, clicks and its context menu, then checks both the calls the
 * server received and what the page shows. Each test renders the tree first, which also fills the
 * shared ui variable that the later waits, call lookups and teardown rely on. Server replies are
 * stubbed per test, over defaults that serve the fixture's folders. Since replies arrive
 * asynchronously, the tests wait for a row, toast or call count before asserting.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type RenderedUi,
  type RenderUiOptions,
  renderUi,
} from "../test-support/index.js";
import { FileTree } from "./file-tree.js";
import {
  file,
  folder,
  KEY,
  prepareTreeTest,
  type TreeFixture,
  TreeProviders,
  treeAnswers,
  withMounts,
} from "./test-support/file-tree-fixture.js";

/**
 * Module-level so that the default answers can reach the UI through a callback and teardown can
 * dispose of it, even when a test fails halfway.
 */
let ui: RenderedUi | undefined;

beforeEach(() => {
  prepareTreeTest();
});
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
});

/**
 * Keyed by folder path, with "" for the root. The file inside src gets a row only while that
 * folder is expanded.
 */
const FIXTURE: TreeFixture = { "": [folder("src"), file("a.ts"), file("b.ts")], src: [file("src/x.ts")] };

/**
 * Answers passed by a test are spread last and replace the default of the same name. Folders named
 * in expanded start open, without a click.
 */
async function renderTree(
  options: { answers?: RenderUiOptions["answers"]; workspaceKey?: string; expanded?: string[] } = {},
) {
  const key = options.workspaceKey ?? KEY;
  ui = await renderUi({
    wrap: "vorrel",
    state: (draft) => {
      withMounts(draft, [
        { prefix: "w1", path: "/u/proj" },
        { prefix: "att", path: "/data/att" },
      ]);
      draft.fileTree.expandedDirectoriesByWorkspaceKey[key] = options.expanded ?? [];
    },
    answers: { ...treeAnswers(() => ui, FIXTURE), ...options.answers },
    node: (
      <TreeProviders>
        <FileTree workspaceKey={key} onPreviewTargetChange={() => {}} />
      </TreeProviders>
    ),
  });
  // The root listing arrives asynchronously and has three entries. The content of an expanded
  // folder may come later, so tests that need src/x.ts wait for it themselves.
  await ui.until(() => document.querySelectorAll("[data-file-tree-entry-path]").length >= 3);
  return ui;
}

/**
 * Looks the row up afresh each time, as a render may have replaced the element. The assertion only
 * satisfies the compiler: a missing row is still null, which some waits below test for.
 */
const rowOf = (path: string) =>
  document.querySelector<HTMLElement>(`[data-file-tree-entry-path="${CSS.escape(path)}"]`)!;
async function press(path: string, key: string, init: Partial<KeyboardEventInit> = {}) {
  // Keys act on the focused row, as when the row has the keyboard.
  await act(async () => rowOf(path).focus());
  // A separate act from the focus, so that state changed by focusing is applied before the key
  // arrives.
  await act(async () => {
    fireEvent.keyDown(rowOf(path), { key, ...init });
  });
}
/** The page's confirm prompt, answered as given (the test DOM has none of its own). */
function stubConfirm(answerWith: boolean) {
  const confirm = vi.fn((_question?: string) => answerWith);
  // Configurable and writable, so a later test can define the property again.
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

/**
 * The reply of a write that succeeded, with the path the entry ended up at.
 */
const ok = (relativePath: string) => ({ success: true, relativePath });

/**
 * Opens the context menu and waits for the item. A null path opens it on the scroll area, that is,
 * on no entry.
 */
async function menuItem(path: string | null, name: string) {
  fireEvent.contextMenu(path === null ? document.querySelector("[data-file-tree-scroll]")! : rowOf(path));
  // Anchored at the start, with a lookahead that refuses a following " path": asking for "Copy"
  // must not also match "Copy path", since findByRole fails on two matches.
  return screen.findByRole("menuitem", { name: new RegExp(`^${name}(?! path)`) });
}

describe("entry operations", () => {
  it("keeps a failed rename in rename mode with its toast", async () => {
    // The server answers normally but with success false; this is not a rejected call.
    await renderTree({
      answers: { "fileTree.renameEntry": answer.value({ success: false, error: "Name taken" }) },
    });
    await press("a.ts", "F2");
    const input = screen.getByRole("textbox", { name: "New name" }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "b.ts" } });
    fireEvent.keyDown(input, { key: "Enter" });
    await ui!.until(() => screen.queryByText("Rename failed") !== null);
    expect(screen.getByText("Name taken")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "New name" })).toBeTruthy();
    // Exactly one call: Enter and a blur around it must not send the rename twice.
    expect(ui!.server.callsOf("fileTree.renameEntry")).toEqual([[KEY, "a.ts", "b.ts"]]);
  });

  // Columns: case name, clicked paths, expected question, expected calls. In the first case
  // src/x.ts lies inside src, so the folder swallows it, leaving one name to ask about and one
  // call.
  it.each([
    ["a folder and a file inside it", ["src", "src/x.ts"], "Delete src?", [[KEY, "src"]]],
    [
      "two entries",
      ["a.ts", "b.ts"],
      "Delete 2 items?",
      [
        [KEY, "a.ts"],
        [KEY, "b.ts"],
      ],
    ],
  ])("deletes %s after one confirmation", async (_name, paths, question, calls) => {
    const confirm = stubConfirm(true);
    await renderTree({
      expanded: ["src"],
      answers: { "fileTree.deleteEntry": answer.handler((_k, path) => ok(path as string)) },
    });
    // The child row must be visible before it is clicked, because selecting a path that is not
    // visible changes nothing.
    await ui!.until(() => rowOf("src/x.ts") !== null);
    // Mod-clicks select without toggling a folder open or shut.
    fireEvent.click(rowOf(paths[0]!), { ctrlKey: true, metaKey: true });
    // Adds to the first click's selection. Both modifiers are set so that the test does not depend
    // on which one the platform uses.
    fireEvent.click(rowOf(paths[1]!), { ctrlKey: true, metaKey: true });
    // The key goes to one row, yet acts on the whole selection because that row is part of it.
    await press(paths[1]!, "Delete");
    expect(confirm).toHaveBeenCalledWith(question);
    await ui!.until(() => ui!.server.callsOf("fileTree.deleteEntry").length === calls.length);
    expect(ui!.server.callsOf("fileTree.deleteEntry")).toEqual(calls);
  });

  it("deletes nothing when the confirmation is declined", async () => {
    stubConfirm(false);
    await renderTree();
    await press("a.ts", "Delete");
    // Gives a stray request time to show up; asserting its absence at once could pass too early.
    await ui!.settle();
    expect(ui!.server.callsOf("fileTree.deleteEntry")).toEqual([]);
  });

  it("empties the clipboard after a cut is pasted into its own folder", async () => {
    await renderTree({
      answers: { "fileTree.pasteEntry": answer.handler((_s, path) => ok(path as string)) },
    });
    await press("a.ts", "x", { ctrlKey: true, metaKey: true });
    // The faded class is how a cut entry is recognised here.
    expect(rowOf("a.ts").className).toContain("opacity-45");
    await press("a.ts", "v", { ctrlKey: true, metaKey: true });
    await ui!.until(() => ui!.server.callsOf("fileTree.pasteEntry").length === 1);
    // Arguments: source workspace, source path, target workspace, target folder, mode. Pasting on
    // a file targets its parent, which for a.ts is the root, "".
    expect(ui!.server.callsOf("fileTree.pasteEntry")).toEqual([[KEY, "a.ts", KEY, "", "cut"]]);
    await ui!.until(() => !rowOf("a.ts").className.includes("opacity-45"));
    // Paste being disabled again shows that the clipboard is empty, not merely that the row lost
    // its fading.
    expect((await menuItem("a.ts", "Paste")).getAttribute("aria-disabled")).toBe("true");
  });

  it("pastes several copies one after another, later ones under their base names", async () => {
    // Leaves each paste pending until the test resolves it, which makes the order of the calls
    // observable.
    const held = heldAnswer();
    await renderTree({ expanded: ["src"], answers: { "fileTree.pasteEntry": held.answer } });
    await ui!.until(() => rowOf("src/x.ts") !== null);
    // A plain click replaces the selection; the modified click after it adds the second file.
    fireEvent.click(rowOf("a.ts"));
    fireEvent.click(rowOf("src/x.ts"), { ctrlKey: true, metaKey: true });
    await press("src/x.ts", "c", { ctrlKey: true, metaKey: true });
    // Pressed on the folder row, so src itself is the target, not its parent.
    await press("src", "v", { ctrlKey: true, metaKey: true });
    await ui!.until(() => held.calls.length === 1);
    // The second starts only once the first has settled: both want the same free name.
    await ui!.settle();
    expect(held.calls).toHaveLength(1);
    held.calls[0]!.resolve(ok("src/a.ts"));
    await ui!.until(() => held.calls.length === 2);
    // The first call has five arguments; the second adds the base name "x.ts" as a sixth.
    expect(held.calls.map((call) => call.args)).toEqual([
      [KEY, "a.ts", KEY, "src", "copy"],
      [KEY, "src/x.ts", KEY, "src", "copy", "x.ts"],
    ]);
    // Lets the second paste finish, so no call is left pending at teardown.
    held.calls[1]!.resolve(ok("src/x copy.ts"));
  });

  it("offers no writes in a read-only workspace", async () => {
    await renderTree({
      workspaceKey: "att:/data/att",
      answers: { "fileTree.createFile": answer.error("Workspace is read-only") },
    });
    // The item is disabled from the start, so the refusal stubbed above is not needed to stop the
    // write.
    expect((await menuItem(null, "New File")).getAttribute("aria-disabled")).toBe("true");
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
  });

  it("toasts the rejection's own message when a write is refused", async () => {
    // Here the call itself fails, unlike the rename above, which gets a reply with success false.
    // The error's text must still reach the toast.
    await renderTree({ answers: { "fileTree.createFile": answer.error("Workspace is read-only") } });
    fireEvent.click(await menuItem(null, "New File"));
    await ui!.until(() => screen.queryByText("New file failed") !== null);
    expect(screen.getByText("Workspace is read-only")).toBeTruthy();
  });

  it("enables the menu's entry items only on an entry, and Paste only with a clipboard", async () => {
    await renderTree();
    // Opens the menu anew for each name and records whether the item is enabled. Escape closes it
    // at the end, so the next round starts without an open menu.
    const states = async (path: string | null) => {
      const names = ["New File", "Rename", "Copy", "Paste", "Delete"];
      const result: Record<string, boolean> = {};
      for (const name of names)
        result[name] = (await menuItem(path, name)).getAttribute("aria-disabled") !== "true";
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      return result;
    };
    // On empty space there is no entry to rename, copy or delete, but a new file can still go into
    // the root.
    expect(await states(null)).toEqual({
      "New File": true,
      Rename: false,
      Copy: false,
      Paste: false,
      Delete: false,
    });
    // Paste stays disabled on an entry too, as nothing has been cut or copied in this test.
    expect(await states("a.ts")).toEqual({
      "New File": true,
      Rename: true,
      Copy: true,
      Paste: false,
      Delete: true,
    });
  });
});
