// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import { FILE_TREE_MOVE_MIME } from "./file-tree-model.js";
import type { TreePage } from "./test-pages/file-tree.page.js";
import {
  file,
  folder,
  KEY,
  numberedFiles,
  type TreeFixture,
  treeAnswers,
  withMounts,
} from "./test-support/file-tree-fixture.js";

const PAGE = fileURLToPath(new URL("./test-pages/file-tree.page.tsx", import.meta.url));

describe("the file tree in Chromium", { timeout: 30_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Rebuilds the server and page that the helpers below read, then waits for a first row, so a
  // test can locate rows as soon as this returns. Each fixture therefore needs at least one entry
  // at the root, or the wait runs out.
  async function open(fixture: TreeFixture) {
    server = new FakeUiMainServer({
      state: (draft) => withMounts(draft, [{ prefix: "w1", path: "/u/proj" }]),
      answers: {
        // The first listing comes only once the page has joined, after `server` is set.
        ...treeAnswers(() => ({ server }), fixture),
        "fileTree.pasteEntry": answer.handler((_s, path) => ({
          success: true,
          relativePath: `dest/${path}`,
        })),
        "telemetry.capture": answer.value(),
      },
    });
    view = await suite.open(PAGE, { server });
    page = view.page;
    await page.locator("[data-file-tree-entry-path]").first().waitFor();
  }

  // A locator looks its element up anew on each use, so it still works after the virtualised list
  // has dropped a row and drawn it again.
  const row = (path: string) => page.locator(`[data-file-tree-entry-path="${path}"]`);
  const focusedPath = () =>
    page.evaluate(() => document.activeElement?.getAttribute("data-file-tree-entry-path"));

  it("moves keyboard focus with the arrows and scrolls a far row into view", async () => {
    await open({ "": numberedFiles("", 90) });
    await row("f000.ts").focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedPath).toBe("f001.ts");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedPath).toBe("f000.ts");
    // Type-ahead to a row far below the fold: it is drawn, focused and inside the scroll box.
    await page.keyboard.type("f08");
    await expect.poll(focusedPath).toBe("f080.ts");
    const box = (await page.locator("[data-file-tree-scroll]").boundingBox())!;
    const target = (await row("f080.ts").boundingBox())!;
    // Both edges are compared with the scroll box, so a row that is drawn but cut off at the top
    // or bottom fails.
    expect(target.y).toBeGreaterThanOrEqual(box.y);
    expect(target.y + target.height).toBeLessThanOrEqual(box.y + box.height);
  });

  it("drags an entry with its four data types and moves it onto a folder", async () => {
    await open({ "": [folder("dest"), file("a.ts")], dest: [] });
    await row("a.ts").dragTo(row("dest"));
    // A drag goes out through the same procedure as a clipboard paste, with "cut" as its
    // operation.
    await expect
      .poll(() => server.callsOf("fileTree.pasteEntry"))
      .toEqual([[KEY, "a.ts", KEY, "dest", "cut"]]);
    const data = await page.evaluate(() => (window as unknown as { treePage: TreePage }).treePage.dragData);
    expect(data).toEqual({
      "application/x-quillmoor-file-path": `${KEY}/a.ts`,
      [FILE_TREE_MOVE_MIME]: JSON.stringify({ workspaceKey: KEY, relativePaths: ["a.ts"] }),
      "application/x-quillmoor-file-paths": JSON.stringify([`${KEY}/a.ts`]),
      "text/plain": `[](path:${KEY}/a.ts)`,
    });
  });

  it.each([
    ["files from the operating system", null],
    [
      "a move payload naming an unknown workspace",
      JSON.stringify({ workspaceKey: "w9:/elsewhere", relativePaths: ["x"] }),
    ],
  ])("ignores a drop of %s", async (_name, payload) => {
    await open({ "": [folder("dest"), file("a.ts")], dest: [] });
    const consumed = await page.evaluate(
      ({ payload, mime }) => {
        const target = document.querySelector('[data-file-tree-entry-path="dest"]')!;
        const transfer = new DataTransfer();
        // A file item gives the transfer the type "Files" and no move type, which is what the
        // tree's handlers look for.
        if (payload === null) transfer.items.add(new File(["x"], "x.txt", { type: "text/plain" }));
        else transfer.setData(mime, payload);
        target.dispatchEvent(
          new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
        // The drop must be cancelable, or defaultPrevented would stay false whatever the handler
        // did. Dispatch is synchronous, so the flag can be read straight after it.
        const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(drop);
        return drop.defaultPrevented;
      },
      { payload, mime: FILE_TREE_MOVE_MIME },
    );
    expect(consumed).toBe(false);
    // A paste would reach the server asynchronously. Without this pause the empty call list would
    // prove nothing, since the check could run before a call arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.callsOf("fileTree.pasteEntry")).toEqual([]);
  });

  it("shows a name's bidi override as a mark, so the name reads in its own order", async () => {
    // "invoice\u202Efdp.exe" would otherwise read as "invoiceexe.pdf".
    await open({ "": [file("invoice\u202Efdp.exe")] });
    // The row is still found by its raw path: the attribute keeps the override character, and just
    // the visible text swaps it for the mark.
    const shown = await row("invoice\u202Efdp.exe").textContent();
    expect(shown).toBe("invoice\u27E6U+202E\u27E7fdp.exe");
  });
});
