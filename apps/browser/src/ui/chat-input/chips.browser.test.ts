// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ComponentPage,
  routeAppScheme,
  takeScreenshot,
  useComponentSuite,
} from "../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../test-support/fake-ui-main-server.js";
import type { EditorDocument, EditorNode } from "./chat-text/index.js";
import type { ReactComponentInfo } from "./context-items/message-context-items.js";
import type { ChipCase, ChipPageEvents } from "./test-pages/chips.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/chips.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const paragraph = (...content: EditorNode[]): EditorDocument => ({
  type: "doc",
  content: [{ type: "paragraph", content }],
});
const text = (value: string): EditorNode => ({ type: "text", text: value });
/**
 * The empty label comes back in the removal reports, which are compared whole.
 */
const attachment = (id: string): EditorNode => ({ type: "attachment", attrs: { id, label: "" } });
const element = (id: string, attrs: Record<string, unknown> = {}): EditorNode => ({
  type: "elementAttachment",
  attrs: { id, label: "", ...attrs },
});

/**
 * Fills the server state the chips depend on: one open tab, `t1`, and a workspace mounted under
 * the prefix `w1a2b`. An id such as `w1a2b/src/app.ts` resolves through that mount, while
 * `zzzzz/src/app.ts` and the tab `t9` match nothing here.
 */
function seed(state: AppState) {
  (state as unknown as { contentTabs: { tabs: Record<string, unknown> } }).contentTabs.tabs = {
    t1: { id: "t1", url: "https://shop.test/", title: "Shop" },
  };
  state.toolbox.A = {
    workspace: {
      mounts: [{ prefix: "w1a2b", path: "C:\\u\\proj", git: null, skills: [], agentsMdContent: null }],
    },
  };
}

describe("composer chips in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  // Set by `openPage`, which each test has to call first; the server, `files` and `requested` are
  // renewed by the same call.
  let page: Page;
  let server: FakeUiMainServer;
  /** What the "attachment" scheme answers, by app-form URL; anything else is a 404. */
  let files: Record<string, { body: string | Buffer; contentType?: string }>;
  // URLs asked of either app scheme, in order of arrival, including those answered with a 404.
  let requested: string[];

  const suite = useComponentSuite();

  async function openPage(answers: Record<string, ProcedureAnswer> = {}) {
    server = new FakeUiMainServer({ state: seed, answers });
    files = {};
    requested = [];
    view = await suite.open(PAGE, { server });
    page = view.page;
    // Both schemes share one handler, so a request to either is counted in `requested`.
    for (const scheme of ["attachment", "workspace"] as const) {
      await routeAppScheme(page, scheme, (url) => {
        requested.push(url);
        // The lookup happens at request time, so a test may add entries to `files` after the page
        // is open, as long as it does so before rendering the chip that asks for them.
        const file = files[url];
        return file ? { body: file.body, contentType: file.contentType } : { status: 404, body: "" };
      });
    }
    // The helpers call functions that the page puts on `window`, so the test must not go on before
    // they are there.
    await page.waitForFunction(() => "renderChips" in window);
  }

  // `evaluate` hands back a serialised copy, so a result shows the events at that moment and has
  // to be read again after each action.
  const events = () => page.evaluate(() => (window as unknown as { events: ChipPageEvents }).events);
  const renderChips = async (cases: ChipCase[]) => {
    await page.evaluate(
      (given) => (window as unknown as { renderChips(c: unknown): void }).renderChips(given),
      cases,
    );
    // Waits until each case is in the DOM, but not for files or labels that load afterwards; tests
    // poll for those.
    for (const config of cases) await page.locator(`[data-case="${config.name}"]`).waitFor();
  };
  const chipOf = (name: string) => page.locator(`[data-case="${name}"] [data-mention-chip]`);
  const labelOf = (name: string) => chipOf(name).locator("span.truncate");
  // A call reaches the server some time after the click that causes it, hence the poll. It waits
  // for at least `count` calls but returns all of them, so a surplus call that has arrived makes
  // the caller's `toEqual` fail.
  async function callsOf(path: string, count: number) {
    await expect.poll(() => server.callsOf(path).length).toBeGreaterThanOrEqual(count);
    return server.callsOf(path);
  }

  describe("removal report", () => {
    const editor = () => page.locator("[data-case=editor] .ProseMirror");
    async function renderEditor(value: EditorDocument) {
      await page.evaluate(
        (doc) => (window as unknown as { renderEditor(d: unknown): void }).renderEditor(doc),
        value,
      );
      await editor().waitFor();
    }

    // The steps take the page as an argument because this table is built when the tests are
    // collected, before `openPage` has set `page`.
    it.each<[string, (page: Page) => Promise<void>]>([
      [
        "the delete control",
        (p) => p.locator("[data-mention-chip] button[aria-label=Remove]").first().click(),
      ],
      ["Backspace", (p) => p.keyboard.press("Backspace")],
      ["a cut", (p) => p.keyboard.press("Control+x")],
    ])("reports one removed attachment after %s", async (_, remove) => {
      await openPage();
      await renderEditor(paragraph(text("a "), attachment("att/a_1b2c3d4e.png"), text(" b")));
      // A click on the chip's label selects the node.
      await editor().locator("[data-mention-chip] span.truncate").click();
      await remove(page);
      // The length is polled first, since the report comes after the removal; the content is
      // compared once it is there.
      await expect.poll(async () => (await events()).removed.length).toBe(1);
      // A report holds the id, the kind and the node's attributes, in that order.
      expect((await events()).removed).toEqual([
        ["att/a_1b2c3d4e.png", "attachment", { id: "att/a_1b2c3d4e.png", label: "" }],
      ]);
    });

    it("reports an element with its attributes, nothing for typing or a moved chip, and a shared id only when its last chip goes", async () => {
      await openPage();
      // Two chips share the id `att/d.png`, so removing one of them leaves the attachment in use.
      await renderEditor(
        paragraph(
          element("e1", { tagName: "button", innerText: "Go" }),
          text(" x "),
          attachment("att/d.png"),
          text(" "),
          attachment("att/d.png"),
        ),
      );
      // Focused without a click: a click lands wherever the line's layout puts a chip's control.
      await editor().focus();
      // Moves the caret to the end of the line, so that the typed text comes after the last chip.
      await page.keyboard.press("End");
      await page.keyboard.type("typed");
      // Moving a chip, as a drop does: one transaction deletes it and inserts it elsewhere.
      await page.evaluate(() => {
        // Takes the editor's view from the `editor` property of its DOM element, so that the test
        // can dispatch a transaction of its own.
        const view = (
          document.querySelector("[data-case=editor] .ProseMirror") as unknown as {
            editor: { view: import("@tiptap/pm/view").EditorView };
          }
        ).editor.view;
        const { state } = view;
        // The first child of the first paragraph is the element chip `e1`.
        const node = state.doc.firstChild!.firstChild!;
        // Position 1 lies just inside the paragraph, so the chip takes up the range from 1 to 1
        // plus its size.
        const tr = state.tr.delete(1, 1 + node.nodeSize);
        // `tr.doc` is the document after the deletion. Its content size counts the closing edge of
        // the paragraph, so one less is the last position inside it, and the chip lands behind the
        // typed text.
        view.dispatch(tr.insert(tr.doc.content.size - 1, node));
      });
      expect((await events()).removed).toEqual([]);
      // The first chip's delete control, pressed without the pointer: a chip's hover card covers
      // the other chips, and which card is open depends on where the last removal left the pointer.
      const chips = page.locator("[data-case=editor] [data-mention-chip]");
      // `left` is the number of chips that should remain. Waiting for it makes sure that the next
      // call acts on the new first chip and not on the one just removed.
      const removeFirst = async (left: number) => {
        await chips.first().locator("button[aria-label=Remove]").dispatchEvent("click");
        await expect.poll(() => chips.count()).toBe(left);
      };
      // After the move the order is `att/d.png`, `att/d.png`, `e1`. The first removal leaves a
      // chip with the same id, so it reports nothing; the second reports the attachment and the
      // third the element.
      await removeFirst(2);
      expect((await events()).removed).toEqual([]);
      await removeFirst(1);
      await removeFirst(0);
      await expect.poll(async () => (await events()).removed.length).toBe(2);
      // The reports follow the order of removal. The element was built without `screenshotBlobKey`
      // and `blobPath`, yet its report has both as null.
      expect((await events()).removed).toEqual([
        ["att/d.png", "attachment", { id: "att/d.png", label: "" }],
        [
          "e1",
          "element",
          {
            id: "e1",
            label: "",
            tagName: "button",
            innerText: "Go",
            screenshotBlobKey: null,
            blobPath: null,
          },
        ],
      ]);
    });
  });

  describe("attachment chip", () => {
    it("names, badges and opens view-only attachments, keeping the click from the message", async () => {
      await openPage({ "fileTree.openFileTab": answer.value(null) });
      files["attachment://A/x.PNG"] = { body: PNG, contentType: "image/png" };
      await renderChips([
        {
          name: "pdf",
          kind: "attachment",
          viewOnly: true,
          attrs: { id: "att/q3_1a2b3c4d.pdf", label: "" },
          attachments: [{ path: "att/q3_1a2b3c4d.pdf", originalFileName: "Q3 report.pdf" }],
        },
        { name: "image", kind: "attachment", viewOnly: true, attrs: { id: "att/x.PNG", label: "" } },
        { name: "file", kind: "attachment", viewOnly: true, attrs: { id: "w1a2b/src/app.ts", label: "" } },
        {
          name: "unmounted",
          kind: "attachment",
          viewOnly: true,
          attrs: { id: "zzzzz/src/app.ts", label: "" },
        },
        { name: "empty", kind: "attachment", viewOnly: true, attrs: { id: "att/", label: "" } },
        { name: "editable", kind: "attachment", attrs: { id: "att/e.pdf", label: "" } },
      ]);
      // The node's own label is empty, so this name can only come from the attachment record of
      // the message.
      expect(await labelOf("pdf").textContent()).toBe("Q3 report.pdf");
      // The expression is false until loading ends and then gives the pixel width, which would be
      // 0 for a failed image, so 1 shows that the picture was really decoded.
      await expect
        .poll(() =>
          page
            .locator("[data-case=image] img")
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(1);
      await page.locator("[data-case=pdf] [role=button]").click();
      // The call names the file without `att/` and passes the recorded name as well.
      expect(await callsOf("fileTree.openAttachmentTab", 1)).toEqual([
        ["A", "q3_1a2b3c4d.pdf", "Q3 report.pdf", "A"],
      ]);
      // Focus and Enter stand in for the pointer here, as the chip has to work from the keyboard
      // too.
      await page.locator("[data-case=file] [role=button]").focus();
      await page.keyboard.press("Enter");
      // The id is split at its first slash: the prefix `w1a2b` becomes the mount
      // `w1a2b:C:/u/proj`, with forward slashes in place of the seeded backslashes, and
      // `src/app.ts` is the path inside it.
      expect(await callsOf("fileTree.openFileTab", 1)).toEqual([["w1a2b:C:/u/proj", "src/app.ts", "A"]]);
      // A workspace file is also revealed in its folder when its tab opens without an error.
      expect(await callsOf("fileTree.revealInFolder", 1)).toEqual([["w1a2b:C:/u/proj", "src/app.ts"]]);
      await page.locator("[data-case=file] [role=button]").press(" ");
      await page.locator("[data-case=unmounted] [data-mention-chip]").click();
      // Enter and Space account for the two calls; `zzzzz` is the prefix of no seeded mount.
      await expect.poll(() => server.callsOf("fileTree.openFileTab").length).toBe(2);
      // The id `att/` names no file, so the chip does not offer itself as a button. The editable
      // chip below has no button role either, although its id is a full one.
      expect(await page.locator("[data-case=empty] [role=button]").count()).toBe(0);
      await page.locator("[data-case=empty] [data-mention-chip]").click();
      expect(await page.locator("[data-case=editable] [role=button]").count()).toBe(0);
      const seen = await events();
      // Only the click on the chip that cannot open anything reaches the message.
      expect([seen.outerClicks, seen.outerKeys]).toEqual([1, 0]);
    });

    it("reveals a workspace file whose tab fails to open", async () => {
      // The tab call is answered with an error, so the reveal asserted below must not depend on
      // its success.
      await openPage({ "fileTree.openFileTab": answer.error("no tab") });
      await renderChips([
        { name: "file", kind: "attachment", viewOnly: true, attrs: { id: "w1a2b/src/app.ts" } },
      ]);
      await page.locator("[data-case=file] [role=button]").click();
      expect(await callsOf("fileTree.revealInFolder", 1)).toEqual([["w1a2b:C:/u/proj", "src/app.ts"]]);
    });
  });

  describe("text clip", () => {
    const LONG = "Hello, world! This is a long pasted text ...";

    // The columns are the name, the file's content, view-only, the expected label and whether the
    // raw text is offered. Labels are cut after 15 characters, so "Hello, world! This is..." reads
    // "Hello, world! T...". With null content there is no file, and the label is cut from the file
    // name instead. A text of 10,000 characters can still be expanded, one of 10,001 cannot, and a
    // view-only chip never offers it.
    it.each<[string, string | null, boolean, string, boolean]>([
      ["short", "short", false, "short", true],
      ["long", LONG, false, "Hello, world! T...", true],
      ["failed", null, false, "Hello_world_Thi...", false],
      ["max", "y".repeat(10_000), false, "yyyyyyyyyyyyyyy...", true],
      ["over", "y".repeat(10_001), false, "yyyyyyyyyyyyyyy...", false],
      ["view-only", "short", true, "short", false],
    ])(
      "%s: labelled and offering the raw text as told",
      async (name, content, viewOnly, label, expandable) => {
        await openPage();
        const id = `att/Hello_world_This_is_a_long_pas_${name}.textclip`;
        // Null adds no entry, so the request gets a 404. `slice(4)` takes off the `att/` that the
        // URL does not carry.
        if (content !== null)
          files[`attachment://A/${id.slice(4)}`] = { body: content, contentType: "text/plain" };
        await renderChips([
          {
            name,
            kind: "attachment",
            viewOnly,
            attrs: { id, label: "Hello_world_This_is_a_long_pas.textclip" },
          },
        ]);
        // Polled because the label can change once the text has been loaded.
        await expect.poll(() => labelOf(name).textContent()).toBe(label);
        await expect.poll(() => requested.length).toBe(1);
        expect(await page.locator(`[data-case="${name}"] [data-use-raw-text]`).count()).toBe(
          expandable ? 1 : 0,
        );
        if (!expandable) return;
        await chipOf(name).hover();
        await page.locator(`[data-case="${name}"] [data-use-raw-text]`).click();
        // The event carries the whole text, not the shortened label: for the "max" case that is
        // all 10,000 characters.
        expect((await events()).expanded).toEqual([{ attachmentId: id, content }]);
      },
    );

    it("previews a pasted text with its length, cut at 50000, and holds the copy mark 2000 ms after the last copy", async () => {
      await openPage();
      // The test reads the clipboard back below, which the browser allows only with this
      // permission.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      // A paused clock: only runFor moves it, however slow the machine.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await renderChips([
        { name: "counted", kind: "pasted", text: "x".repeat(12_345) },
        { name: "cut", kind: "pasted", text: "z".repeat(50_001) },
      ]);
      expect(await page.locator("[data-case=counted]").textContent()).toContain("(12,345 characters)");
      // The text is one character over the limit, so the last one is dropped and "..." is put in
      // its place.
      expect(await page.locator("[data-case=cut] pre").textContent()).toBe(`${"z".repeat(50_000)}...`);
      const copy = page.locator("[data-case=counted] button[aria-label='Copy to clipboard']");
      await copy.click();
      await expect.poll(() => copy.getAttribute("data-copied")).toBe("");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("x".repeat(12_345));
      // The second copy comes 1500 ms after the first and has to start the 2000 ms anew. If the
      // first timer kept running, it would clear the mark 500 ms later, long before the check at
      // 1999 ms; the next millisecond then ends the full span.
      await page.clock.runFor(1500);
      await copy.click();
      await page.clock.runFor(1999);
      expect(await copy.getAttribute("data-copied")).toBe("");
      await page.clock.runFor(1);
      await expect.poll(() => copy.getAttribute("data-copied")).toBeNull();
    });
  });

  describe("element chip", () => {
    // Long inner text is cut with "…", short text is shown whole, and a node with only a tag name
    // reads `<button>`. The "live" case has no text or tag of its own, so its label `a#buy` is
    // made from the listed element whose `quillmoorId` equals the chip's id.
    it.each<[string, Record<string, unknown>, ChipCase["elements"], string]>([
      ["long", { innerText: "Add to cart now" }, [], "Add to…"],
      ["go", { innerText: "Go" }, [], "Go"],
      ["tag", { tagName: "button" }, [], "<button>"],
      ["live", { label: "" }, [{ quillmoorId: "live", nodeType: "A", attributes: { id: "buy" } }], "a#buy"],
    ])("%s is labelled as told", async (name, attrs, elements, label) => {
      await openPage();
      await renderChips([{ name, kind: "element", attrs: { id: name, ...attrs }, elements }]);
      expect(await labelOf(name).textContent()).toBe(label);
    });

    it("loads its stored record once, only when the node lacks text and screenshot, and drops a record of an old path", async () => {
      await openPage();
      // Two of the chips below point at this record; `gone.qmdomelement` gets no entry, so it is
      // answered with a 404.
      files["attachment://A/el.qmdomelement"] = {
        body: JSON.stringify({ innerText: "Stored words here", tagName: "div" }),
      };
      await renderChips([
        {
          name: "stored",
          kind: "element",
          attrs: { id: "e1", blobPath: "att/el.qmdomelement", label: "fallback" },
        },
        {
          name: "missing",
          kind: "element",
          attrs: { id: "e2", blobPath: "att/gone.qmdomelement", label: "kept" },
        },
        {
          name: "own",
          kind: "element",
          attrs: { id: "e3", blobPath: "att/el.qmdomelement", innerText: "Own" },
        },
      ]);
      await expect.poll(() => labelOf("stored").textContent()).toBe("Stored words…");
      // Three chips lead to two requests: "own" brings its text along and so asks for nothing,
      // even though its path has a record.
      await expect.poll(() => requested.length).toBe(2);
      // Sorted because the two requests may arrive in either order. The sort rearranges
      // `requested` itself, which does no harm as its order is not read again in this test.
      expect(requested.sort()).toEqual([
        "attachment://A/el.qmdomelement",
        "attachment://A/gone.qmdomelement",
      ]);
      // A record that cannot be loaded leaves the label of the node in place.
      expect(await labelOf("missing").textContent()).toBe("kept");

      // A slow record of the first path arrives after the chip moved to another path.
      let release!: () => void;
      // A promise runs its callback at once, so `release` is set before anything can call it; the
      // `!` in the declaration tells the compiler as much.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.unroute(() => true);
      await routeAppScheme(page, "attachment", async (url) => {
        // Only the slow path is held back. The other one gets its 404 at once, so the label
        // "second" can come from nothing but the node.
        if (url.endsWith("slow.qmdomelement")) {
          await held;
          return { body: JSON.stringify({ innerText: "Too late" }) };
        }
        return { status: 404, body: "" };
      });
      await renderChips([
        {
          name: "moving",
          kind: "element",
          attrs: { id: "e4", blobPath: "att/slow.qmdomelement", label: "first" },
        },
      ]);
      // The name and id are the same as before and only the path and label differ, which is what
      // makes the pending record outdated.
      await renderChips([
        {
          name: "moving",
          kind: "element",
          attrs: { id: "e4", blobPath: "att/other.qmdomelement", label: "second" },
        },
      ]);
      release();
      // Nothing signals that a record was ignored, so the late answer gets 100 ms to reach the
      // chip before the label is read.
      await page.waitForTimeout(100);
      expect(await labelOf("moving").textContent()).toBe("second");
    });
  });

  it("retries a failing thumbnail seven times, then keeps the placeholder; a later success shows the image", async () => {
    await openPage();
    await renderChips([{ name: "thumb", kind: "thumbnail", text: "attachment://A/t.png" }]);
    // One plain request and seven retries make eight. Each retry adds its own number, from `?r=1`
    // to `?r=7`, so no two of the URLs are the same.
    await expect.poll(() => requested.length).toBe(8);
    expect(requested).toEqual([
      "attachment://A/t.png",
      ...Array.from({ length: 7 }, (_, n) => `attachment://A/t.png?r=${n + 1}`),
    ]);
    // Leaves time for a ninth request to show up; the length is then checked again.
    await page.waitForTimeout(100);
    expect(requested).toHaveLength(8);
    expect(await page.locator("[data-case=thumb] img").count()).toBe(0);
    expect(await page.locator("[data-case=thumb] [data-placeholder]").count()).toBe(1);

    // Only the first retry has a file: the plain URL fails, `?r=1` succeeds, and the placeholder
    // has to go.
    files["attachment://A/u.png?r=1"] = { body: PNG, contentType: "image/png" };
    await renderChips([{ name: "later", kind: "thumbnail", text: "attachment://A/u.png" }]);
    await expect.poll(() => page.locator("[data-case=later] [data-placeholder]").count()).toBe(0);
    // Skips the eight requests of the first thumbnail. The two left show that a success ends the
    // retries.
    expect(requested.slice(8)).toEqual(["attachment://A/u.png", "attachment://A/u.png?r=1"]);
  });

  // The slash is added only where the label lacks one, so "plan" reads "/plan" and "/x" stays as
  // it is; an empty label falls back to the id.
  it.each([
    [{ id: "command:plan", label: "plan" }, "/plan"],
    [{ id: "command:x", label: "/x" }, "/x"],
    [{ id: "command:plan", label: "" }, "/command:plan"],
  ])("a slash chip %j reads %j", async (attrs, shown) => {
    await openPage();
    await renderChips([{ name: "slash", kind: "slash", attrs }]);
    expect(await labelOf("slash").textContent()).toBe(shown);
    expect(await page.locator("[data-case=slash] button").count()).toBe(0);
  });

  describe("element preview", () => {
    // One element with an edge case for almost every row: text padded with spaces, a fractional
    // size, an empty `alt`, a `javascript:` title, and more components and source files than the
    // preview lists. Tests spread it and override single fields, so a change here affects all of
    // them.
    const live = {
      quillmoorId: "e1",
      tabId: "t1",
      backendNodeId: 42,
      frameId: "f1",
      nodeType: "BUTTON",
      innerText: "  Buy now  ",
      boundingClientRect: { width: 120.4, height: 30.6 },
      frameLocation: "https://shop.test/frame",
      isMainFrame: false,
      attributes: { href: "https://shop.test/cart", src: "/cart", title: "javascript:alert(1)", alt: "" },
      frameworkInfo: {
        react: Array.from({ length: 7 }, (_, n) => n).reduceRight<ReactComponentInfo | null>(
          (parent, n) => ({ componentName: `C${n}`, isRSC: n === 1, parent }),
          null,
        ),
      },
      codeMetadata: Array.from({ length: 12 }, (_, n) => ({
        relation: n === 0 ? "defined in" : "used by",
        relativePath: n === 0 ? "w1a2b/src/Button.tsx" : `w1a2b/src/F${n}.tsx`,
      })),
    };
    const button = () => page.locator("[data-case=p] [data-scroll-to-element]");

    // The columns are the name, the server's answer, the changes to `live`, the button's label and
    // whether it is enabled. The button needs an open tab, a node id and the answer true; a
    // rejected check counts as a missing element. Null stands for a check still under way.
    it.each<[string, ProcedureAnswer | null, Record<string, unknown>, string, boolean]>([
      ["present", answer.value(true), {}, "Scroll to element in tab", true],
      ["absent", answer.value(false), {}, "Element no longer exists in the DOM", false],
      ["rejected", answer.error("gone"), {}, "Element no longer exists in the DOM", false],
      [
        "no node id",
        answer.value(true),
        { backendNodeId: null },
        "Element no longer exists in the DOM",
        false,
      ],
      ["closed tab", answer.value(true), { tabId: "t9" }, "Element no longer exists in the DOM", false],
      ["checking", null, {}, "Checking if element exists...", false],
    ])("%s: the scroll button says %j", async (_, check, change, label, enabled) => {
      // For the null case the handler returns a promise that never settles, which keeps the button
      // in its checking state for as long as the test looks at it.
      await openPage(
        check
          ? { "browser.checkElementExists": check }
          : { "browser.checkElementExists": answer.handler(() => new Promise(() => {})) },
      );
      await renderChips([{ name: "p", kind: "preview", elements: [{ ...live, ...change }] }]);
      await expect.poll(() => button().getAttribute("aria-label")).toBe(label);
      expect(await button().isEnabled()).toBe(enabled);
    });

    it("switches to the tab and scrolls 100 ms later; a failed switch is logged and reported", async () => {
      await openPage({
        "browser.checkElementExists": answer.value(true),
        "browser.switchTab": answer.value(undefined),
      });
      // The page's time stops at 1000, so the delay before scrolling passes only through `runFor`,
      // however slow the machine is.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await renderChips([{ name: "p", kind: "preview", elements: [live] }]);
      // The button is disabled until the check has been answered, so the click has to wait for it.
      await expect.poll(() => button().isEnabled()).toBe(true);
      // The arguments are the tab, the node id and the frame, all taken from `live`; scrolling
      // uses the same three.
      expect(server.callsOf("browser.checkElementExists")).toEqual([["t1", 42, "f1"]]);
      await button().click();
      expect(await callsOf("browser.switchTab", 1)).toEqual([["t1"]]);
      // One millisecond short of the delay, no scroll may have been asked for; the next one sends
      // it.
      await page.clock.runFor(99);
      expect(server.callsOf("browser.scrollToElement")).toEqual([]);
      await page.clock.runFor(1);
      expect(await callsOf("browser.scrollToElement", 1)).toEqual([["t1", 42, "f1"]]);

      const logged: string[] = [];
      // The listener is in place before the failing click, so the message cannot be missed.
      page.on("console", (message) => logged.push(message.text()));
      // Replaces the answer given to `openPage`, so the same button now meets a failing switch.
      server.answer("browser.switchTab", answer.error("no such tab"));
      await button().click();
      await expect
        .poll(() => logged.some((line) => line.startsWith("Failed to scroll to element:")))
        .toBe(true);
    });

    it("lists its rows in order, links only web addresses and opens related source files", async () => {
      await openPage({ "fileTree.openFileTab": answer.value(null) });
      await renderChips([{ name: "p", kind: "preview", elements: [live] }]);
      const rows = page.locator("[data-case=p] [data-row]");
      // The order is part of the check. `alt` is among the attributes but empty, so it gets no
      // row, while `href`, `src` and `title` keep the order they have in `live`.
      expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-row")))).toEqual([
        "Node type",
        "Size",
        "Text",
        "Frame Location",
        "href",
        "src",
        "title",
        "React Component Tree",
        "Related source files",
      ]);
      const row = (name: string) => page.locator(`[data-case=p] [data-row="${name}"]`);
      expect(await row("Node type").textContent()).toBe("Node type<button>");
      // The width 120.4 is rounded down to 120 and the height 30.6 up to 31.
      expect(await row("Size").textContent()).toBe("Size120 × 31px");
      expect(await row("Frame Location").textContent()).toContain("Located within frame (iframe, etc.)");
      expect(await row("href").locator("a").getAttribute("rel")).toBe("noopener noreferrer");
      expect(await row("href").locator("a").getAttribute("target")).toBe("_blank");
      // "/cart" is a relative path and the title is a `javascript:` address, so both stay plain
      // text; of the three attributes only the https `href` becomes a link.
      expect(await row("src").locator("a").count()).toBe(0);
      expect(await row("title").locator("a").count()).toBe(0);
      // `reduceRight` builds the chain from C6 down, which leaves C0 at the head with C1 as its
      // parent. Seven components are given and the row stops after five, marking C1 as RSC.
      expect(await row("React Component Tree").textContent()).toBe(
        "ReactComponentTreeC0C1 (RSC)C2C3C4".replace("ReactComponentTree", "React Component Tree"),
      );
      const sources = row("Related source files").locator("[data-source-file]");
      // Twelve files are given and ten are listed.
      expect(await sources.count()).toBe(10);
      // The row shows the path without its mount prefix, but the click below still needs the
      // prefix to find the workspace.
      expect(await sources.first().textContent()).toBe("src/Button.tsx");
      await sources.first().click();
      expect(await callsOf("fileTree.openFileTab", 1)).toEqual([["w1a2b:C:/u/proj", "src/Button.tsx", "A"]]);
      expect(await callsOf("fileTree.revealInFolder", 1)).toEqual([["w1a2b:C:/u/proj", "src/Button.tsx"]]);
    });

    it("shows a stored record's page as text and no row for an empty value", async () => {
      await openPage();
      // The preview gets a stored record here and no live elements, so its rows come from the
      // record alone.
      await renderChips([
        {
          name: "p",
          kind: "preview",
          record: { url: "https://shop.test/cart", xpath: "/html/body/button", attributes: { id: "" } },
        },
      ]);
      const rows = page.locator("[data-case=p] [data-row]");
      // The empty `id` attribute gets no row, and XPath comes before the page although the record
      // lists `url` first.
      expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-row")))).toEqual([
        "XPath",
        "Page",
      ]);
    });
  });

  it("draws every chip kind", async () => {
    await openPage();
    // Only the image, the clip and the element record have contents; a request for any other file
    // gets a 404.
    files["attachment://A/x.png"] = { body: PNG, contentType: "image/png" };
    files["attachment://A/c.textclip"] = { body: "Some pasted text that is long", contentType: "text/plain" };
    files["attachment://A/el.qmdomelement"] = {
      body: JSON.stringify({ innerText: "Stored element", tagName: "div" }),
    };
    // Each pair is a case name and an id. All of them are rendered as attachment chips, so what
    // differs between them is the file extension and, for the last one, the workspace path.
    const kinds: [string, string][] = [
      ["pdf", "att/a.pdf"],
      ["image", "att/x.png"],
      ["video", "att/v.mp4"],
      ["audio", "att/s.mp3"],
      ["clip", "att/c.textclip"],
      ["record", "att/el.qmdomelement"],
      ["file", "w1a2b/src/app.ts"],
    ];
    await renderChips([
      ...kinds.map(([name, id]): ChipCase => ({ name, kind: "attachment", attrs: { id, label: "" } })),
      { name: "element", kind: "element", attrs: { id: "e1", innerText: "Add to cart now" } },
      { name: "slash", kind: "slash", attrs: { id: "command:plan", label: "plan" } },
    ]);
    // The record's text arrives after the first render, so the screenshot waits until the label
    // shows it.
    await expect.poll(() => labelOf("record").textContent()).toBe("Stored element");
    await takeScreenshot(page, "composer-chips");
  });

  it("hands the mention search the context of the editor focused last", async () => {
    await openPage();
    await page.evaluate(() =>
      (window as unknown as { renderContexts(n: string[]): void }).renderContexts(["a", "b"]),
    );
    const agent = () =>
      page.evaluate(() => (window as unknown as { mentionAgent(): string | null }).mentionAgent());
    // Rendering the two editors sets no context by itself; it takes a focus.
    expect(await agent()).toBeNull();
    await page.locator("[data-case=b] .ProseMirror").click();
    expect(await agent()).toBe("b");
    // Going back to the first editor shows that the latest focus decides, not the order in which
    // the editors were rendered.
    await page.locator("[data-case=a] .ProseMirror").click();
    expect(await agent()).toBe("a");
  });
});
