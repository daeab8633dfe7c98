/*
 * Renders the tree in a simulated DOM against a fake server and checks its paging, caching,
 * selection, keys and creation of files. A test renders from a fixture of directories, waits until
 * the expected rows are there, fires events on them and then reads the outcome from row
 * attributes, the recorded server calls or the recorded preview targets. The rendered UI and the
 * preview list are shared at module level, so they are reset around each test. Row counts come
 * from the height of the list, since the virtualiser draws just the rows near its box.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FILE_TREE_ROW_HEIGHT_PX } from "../chat-transcript/changed-files/file-tree-row.js";
import { heldAnswer, type RenderedUi, type RenderUiOptions, renderUi } from "../test-support/index.js";
import { FileTree } from "./file-tree.js";
import {
  file,
  folder,
  KEY,
  numberedFiles,
  prepareTreeTest,
  type TreeFixture,
  TreeProviders,
  treeAnswers,
  withMounts,
} from "./test-support/file-tree-fixture.js";

/**
 * Shared with treeAnswers through a getter, because the answers are built before renderUi has
 * returned the UI they belong to.
 */
let ui: RenderedUi | undefined;
/**
 * Preview targets in the order the tree reported them. A null entry means that the tree cleared
 * the preview.
 */
const previews: (string | null)[] = [];

beforeEach(() => {
  prepareTreeTest();
  previews.length = 0;
});
// The UI is disposed of before the real timers return, so timers it set under fake ones are
// cleared by the same fake clock.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderTree(
  fixture: TreeFixture,
  options: {
    answers?: RenderUiOptions["answers"];
    state?: RenderUiOptions["state"];
    workspaceKey?: string;
  } = {},
) {
  ui = await renderUi({
    wrap: "vorrel",
    // The mounts go in first, so a test's own state function can build on them or replace them.
    state: (draft) => {
      withMounts(draft);
      options.state?.(draft);
    },
    answers: { ...treeAnswers(() => ui, fixture), ...options.answers },
    node: (
      <TreeProviders>
        <FileTree
          workspaceKey={options.workspaceKey ?? KEY}
          onPreviewTargetChange={(path) => previews.push(path)}
        />
      </TreeProviders>
    ),
  });
  return ui;
}

const entryNames = () =>
  [...document.querySelectorAll("[data-file-tree-entry-path]")].map((row) =>
    row.getAttribute("data-file-tree-entry-path"),
  );
/** Rows in the virtualised list, from its height. */
const rowCount = () =>
  Number.parseInt(
    document.querySelector<HTMLElement>("[data-file-tree-scroll] > div")?.style.height ?? "0",
    10,
  ) / FILE_TREE_ROW_HEIGHT_PX;
/**
 * Gives null at run time for a row that is not drawn, despite the assertion. The paging test
 * relies on this when it waits for a row to come back.
 */
const rowOf = (path: string) =>
  document.querySelector<HTMLElement>(`[data-file-tree-entry-path="${CSS.escape(path)}"]`)!;
const listCalls = () =>
  ui!.server
    .callsOf("fileTree.listDirectory")
    .map((args) => args[0] as { directoryPath: string; cursor: string | null });
/**
 * Focus and key press sit in separate act calls, so the state change caused by the focus is
 * rendered before the key handler reads it.
 */
async function press(path: string, key: string, init: Partial<KeyboardEventInit> = {}) {
  // Keys act on the focused row, as when the row has the keyboard.
  await act(async () => rowOf(path).focus());
  await act(async () => {
    fireEvent.keyDown(rowOf(path), { key, ...init });
  });
}
/**
 * Lists paths in the order of the rows, not in the order they were selected.
 */
const selected = () =>
  [...document.querySelectorAll("[data-file-tree-entry-path][data-selected]")].map((row) =>
    row.getAttribute("data-file-tree-entry-path"),
  );

/**
 * Switching stores its state setter here on each render, so a test can change the workspace of a
 * mounted tree instead of rendering a new one.
 */
let setKey: (key: string) => void = () => {};
function Switching() {
  const [key, set] = useState(KEY);
  setKey = set;
  return <FileTree workspaceKey={key} onPreviewTargetChange={() => {}} />;
}

describe("listing", () => {
  it("pages 250 entries by 100 and caches them across collapse and expand", async () => {
    // A short box: rows are counted from the list's height, so only a few are drawn.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(10 * FILE_TREE_ROW_HEIGHT_PX);
    await renderTree({ "": [folder("big")], big: numberedFiles("big", 250) });
    await ui!.until(() => rowCount() === 1);
    fireEvent.click(rowOf("big"));
    // The folder, 100 entries and the load-more row.
    await ui!.until(() => rowCount() === 102);
    const loadMore = async (rows: number) => {
      const list = document.querySelector<HTMLElement>("[data-file-tree-scroll]")!;
      await act(async () => {
        // Puts the last five rows at the top of a box ten rows high. With 102 rows the offset is
        // 97 rows, which brings the load-more row at index 101 into the drawn range.
        list.scrollTop = (rows - 5) * FILE_TREE_ROW_HEIGHT_PX;
        list.dispatchEvent(new Event("scroll"));
      });
      await ui!.until(() => screen.queryByRole("button", { name: "Load more" }) !== null);
      fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    };
    await loadMore(102);
    // One folder, 200 entries and the load-more row.
    await ui!.until(() => rowCount() === 202);
    await loadMore(202);
    // One folder and all 250 entries. The last page held 50 and left no cursor, so the load-more
    // row is gone.
    await ui!.until(() => rowCount() === 251);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    const calls = listCalls().length;
    // The folder is row 0 and is not drawn while the list is scrolled to its end, so it must be
    // scrolled back before it can be clicked.
    await act(async () => {
      const list = document.querySelector<HTMLElement>("[data-file-tree-scroll]")!;
      list.scrollTop = 0;
      list.dispatchEvent(new Event("scroll"));
    });
    await ui!.until(() => rowOf("big") !== null);
    fireEvent.click(rowOf("big"));
    await ui!.until(() => rowCount() === 1);
    fireEvent.click(rowOf("big"));
    await ui!.until(() => rowCount() === 251);
    // An unchanged count shows that expanding again used the three cached pages.
    expect(listCalls()).toHaveLength(calls);
  });

  it("reloads on a revision bump, keeping the old entries meanwhile, and reports a failure in a row", async () => {
    const fixture: TreeFixture = { "": [file("a.ts")] };
    const held = heldAnswer();
    await renderTree(fixture);
    await ui!.until(() => entryNames().length === 1);
    // Swapped in after the first listing, so that just the reloads are held open for the test to
    // settle by hand.
    ui!.server.answer("fileTree.listDirectory", held.answer);
    await ui!.patch((draft) => {
      draft.fileTree.workspaceRevisions[KEY] = 1;
    });
    await ui!.until(() => held.calls.length === 1);
    // The reload is still pending here, so these are the entries of the earlier revision.
    expect(entryNames()).toEqual(["a.ts"]);
    held.calls[0]!.reject("disk gone");
    await ui!.until(() => screen.queryByRole("alert") !== null);
    expect(screen.getByRole("alert").textContent).toBe("disk gone");
    expect(entryNames()).toEqual(["a.ts"]);
    await ui!.patch((draft) => {
      draft.fileTree.workspaceRevisions[KEY] = 2;
    });
    // A failed reload does not block the next one: the new revision sends a second request, whose
    // success also removes the error row.
    await ui!.until(() => held.calls.length === 2);
    held.calls[1]!.resolve({
      workspaceKey: KEY,
      directoryPath: "",
      entries: [file("b.ts")],
      nextCursor: null,
      revision: 2,
    });
    await ui!.until(() => entryNames()[0] === "b.ts");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the workspace again from the cache after a switch and back", async () => {
    const fixture: TreeFixture = { "": [file("a.ts")] };
    ui = await renderUi({
      wrap: "vorrel",
      state: (draft) =>
        withMounts(draft, [
          { prefix: "w1", path: "/u/proj" },
          { prefix: "w2", path: "/u/other" },
        ]),
      answers: treeAnswers(() => ui, fixture),
      node: (
        <TreeProviders>
          <Switching />
        </TreeProviders>
      ),
    });
    await ui!.until(() => entryNames().length === 1);
    await act(async () => setKey("w2:/u/other"));
    // One listing for each of the two workspaces. The count must still be 2 after switching back.
    await ui!.until(() => listCalls().length === 2);
    await act(async () => setKey(KEY));
    // Gives an unwanted third request time to show up before the calls are counted.
    await ui!.settle();
    expect(entryNames()).toEqual(["a.ts"]);
    expect(listCalls()).toHaveLength(2);
  });
});

describe("keys and selection", () => {
  const FLAT: TreeFixture = {
    "": [folder("src"), file("a.ts"), file("b.ts"), file("c.ts")],
    src: [file("src/x.ts")],
  };

  it("extends from a clicked entry with Shift+ArrowDown, but from arrows alone selects just the next", async () => {
    await renderTree(FLAT);
    await ui!.until(() => entryNames().length === 4);
    fireEvent.click(rowOf("a.ts"));
    // The plain click left a.ts as the anchor with nothing selected, so the range runs from a.ts
    // to b.ts.
    await press("a.ts", "ArrowDown", { shiftKey: true });
    expect(selected()).toEqual(["a.ts", "b.ts"]);
    await press("b.ts", "Escape");
    expect(selected()).toEqual([]);
  });

  it("selects only the entry arrows moved to when there is no anchor yet", async () => {
    await renderTree(FLAT);
    await ui!.until(() => entryNames().length === 4);
    await press("src", "ArrowDown");
    // Plain arrow moves set focus but no anchor, so the range has no other end and holds b.ts
    // alone.
    await press("a.ts", "ArrowDown", { shiftKey: true });
    expect(selected()).toEqual(["b.ts"]);
  });

  it("keeps one of three selected entries on a plain click, and opens nothing on Enter with a selection", async () => {
    await renderTree(FLAT);
    await ui!.until(() => entryNames().length === 4);
    fireEvent.click(rowOf("a.ts"));
    fireEvent.click(rowOf("c.ts"), { shiftKey: true });
    expect(selected()).toEqual(["a.ts", "b.ts", "c.ts"]);
    await press("c.ts", "Enter");
    // A real click starts with a pointer press. b.ts is already selected, so the press keeps all
    // three entries and the click then reduces them to one.
    fireEvent.pointerDown(rowOf("b.ts"), { button: 0 });
    fireEvent.click(rowOf("b.ts"));
    expect(selected()).toEqual(["b.ts"]);
    // One entry is still selected, and that is enough to make Enter do nothing.
    await press("b.ts", "Enter");
    await ui!.settle();
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([]);
  });

  it("renames the active permanent file on Enter, and not with Alt held", async () => {
    await renderTree(FLAT, {
      state: (draft) => {
        // An active tab that is permanent turns Enter on its row into a rename. For a file that is
        // not active, Enter would open it.
        draft.contentTabs.tabs = {
          t1: {
            id: "t1",
            type: "file",
            agentInstanceId: "A",
            lifecycle: { kind: "permanent" },
            file: { workspaceKey: KEY, relativePath: "b.ts" },
          },
        };
        draft.contentTabs.activeTabId = "t1";
      },
    });
    await ui!.until(() => entryNames().length === 4);
    await press("b.ts", "Enter", { altKey: true });
    expect(screen.queryByRole("textbox", { name: "New name" })).toBeNull();
    await press("b.ts", "Enter");
    expect((screen.getByRole("textbox", { name: "New name" }) as HTMLInputElement).value).toBe("b.ts");
  });

  it("renames nothing on F2 with two operation paths", async () => {
    await renderTree(FLAT);
    await ui!.until(() => entryNames().length === 4);
    fireEvent.click(rowOf("a.ts"));
    fireEvent.click(rowOf("b.ts"), { shiftKey: true });
    await press("b.ts", "F2");
    expect(screen.queryByRole("textbox", { name: "New name" })).toBeNull();
  });

  it("restarts type-ahead after a pause", async () => {
    await renderTree({ "": [file("abc.ts"), file("bee.ts"), file("cat.ts")] });
    await ui!.until(() => entryNames().length === 3);
    // Switched on after the rows have loaded, so that just the type-ahead timer runs on the fake
    // clock.
    vi.useFakeTimers();
    await press("abc.ts", "b");
    expect(previews.at(-1)).toBe("bee.ts");
    // Longer than the 700 ms after which typed text is dropped. Without the reset the second key
    // would search for "bc" instead of "c".
    await act(async () => vi.advanceTimersByTime(1000));
    await press("bee.ts", "c");
    expect(previews.at(-1)).toBe("cat.ts");
  });
});

describe("operations", () => {
  it("puts a new file into rename mode though it sorts past the loaded pages, and opens it on Escape", async () => {
    const fixture: TreeFixture = { "": [folder("src")], src: numberedFiles("src", 150) };
    await renderTree(fixture, {
      state: (draft) => {
        draft.fileTree.expandedDirectoriesByWorkspaceKey[KEY] = ["src"];
      },
      answers: {
        "fileTree.createFile": (await import("../test-support/index.js")).answer.handler(
          (_key, directory) => {
            // Becomes entry 151 of the folder, behind the first page of 100, so its row appears
            // after one more page has been loaded.
            fixture.src!.push(file("src/new file"));
            // The raised directory revision makes the tree list the folder again, as it does not
            // insert the new entry by itself.
            ui!.server.patch((draft) => {
              draft.fileTree.directoryRevisions[KEY] = { [directory as string]: 1 };
            });
            return { success: true, relativePath: "src/new file" };
          },
        ),
        "fileTree.openFileTab": (await import("../test-support/index.js")).answer.value("tab-1"),
      },
    });
    // The folder and its first 100 entries. The load-more row has no entry path and is not
    // counted.
    await ui!.until(() => entryNames().length === 101);
    fireEvent.contextMenu(rowOf("src"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "New File" }));
    await ui!.until(() => screen.queryByRole("textbox", { name: "New name" }) !== null);
    // The folder and 150 files. The new file is the 151st, but it is drawn as an input and so is
    // missing from the entry rows.
    expect(entryNames()).toHaveLength(151);
    fireEvent.keyDown(screen.getByRole("textbox", { name: "New name" }), { key: "Escape" });
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 1);
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([
      [KEY, "src/new file", "A", { preview: false }],
    ]);
  });
});
