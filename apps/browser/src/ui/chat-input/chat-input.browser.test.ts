// @vitest-environment node
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";
import { FakeUiMainServer } from "../test-support/fake-ui-main-server.js";
import { editorDocumentArbitrary } from "./chat-text/document-arbitrary.test-support.js";
import {
  documentToChatText,
  type EditorDocument,
  type EditorNode,
  textToEditorDoc,
} from "./chat-text/index.js";
import type { BarCase, InputCase, InputPageEvents } from "./test-pages/chat-input.page.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const PAGE = fileURLToPath(new URL("./test-pages/chat-input.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
/**
 * The first three are the commands that Shift+Tab steps through, in this order and back to the
 * start; "skill:review" stands for a chip outside that cycle.
 */
const CYCLE_SKILLS = ["command:plan", "command:watch", "command:debug", "skill:review"];
/**
 * At 107 characters it passes the text-clip threshold. Its first 32 characters end in "long pas",
 * and dropping the comma and the exclamation mark leaves the 30-character stem that the paste test
 * expects.
 */
const SENTENCE =
  "Hello, world! This is a long pasted text that goes on and on until it has well over one hundred characters.";

/**
 * An empty paragraph is written without a `content` key. `doc([])` is one empty paragraph, the
 * form the input treats as empty, while `doc()` would hold no paragraph at all.
 */
const doc = (...paragraphs: EditorNode[][]): EditorDocument => ({
  type: "doc",
  content: paragraphs.map((content) =>
    content.length ? { type: "paragraph", content } : { type: "paragraph" },
  ),
});
const text = (value: string): EditorNode => ({ type: "text", text: value });
/**
 * The label drops the four characters of "att/", so "att/a_1.png" is labelled "a_1.png". Ids
 * passed here need that prefix.
 */
const chip = (id: string): EditorNode => ({ type: "attachment", attrs: { id, label: id.slice(4) } });
/**
 * The label is what follows the first colon: "command:plan" gives "plan". An id without a colon
 * would be used whole, because -1 + 1 is 0.
 */
const slash = (id: string): EditorNode => ({
  type: "slash",
  attrs: { id, label: id.slice(id.indexOf(":") + 1) },
});

// Each test renders named inputs, or the action bar, in a real page, drives them with keys or
// dispatched DOM events, and then reads back the chat text or the events the page recorded. `open`
// has to come first, since the other helpers work on the `page` it sets.
describe("the chat input in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  // The page shared by the `open` calls of one test. Clearing it after each test makes the next
  // one ask the suite for a fresh page, so recorded events and editors don't carry over.
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();
  afterEach(() => {
    view = undefined;
  });

  // Renders the given inputs and, if wanted, the bar. A second call in the same test keeps the
  // page and renders into it again, which is how a test changes props on an editor that is already
  // there.
  async function open(inputs: InputCase[], bar?: BarCase) {
    view ??= await suite.open(PAGE, { server: new FakeUiMainServer() });
    page = view.page;
    // The page's script defines `renderInputs`; calling it before the script has run would throw.
    await page.waitForFunction(() => "renderInputs" in window);
    await page.evaluate(
      ([given, barCase]) =>
        (window as unknown as { renderInputs(i: unknown, b: unknown): void }).renderInputs(given, barCase),
      [inputs, bar] as const,
    );
    // Returns only once each editor is in the DOM. With an empty list, as in the action bar tests,
    // there is nothing to wait for here.
    for (const input of inputs) await editor(input.name).waitFor();
  }

  const editor = (name: string) => page.locator(`[data-case=${name}] .ProseMirror`);
  // The result is a serialized copy taken at the moment of the call, so a test that waits for a
  // later event has to call this again, as the polling assertions do.
  const events = () => page.evaluate(() => (window as unknown as { events: InputPageEvents }).events);
  // Calls one method of an input's handle inside the page. Arguments and result cross the process
  // boundary, so they must be serializable: plain data works, functions and DOM nodes don't.
  const call = <T>(name: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([input, key, rest]) => {
        // The handle is looked up by the input's name at each call; a name that was not rendered
        // yields undefined and makes the evaluation throw.
        const handle = (
          window as unknown as { handles: Record<string, Record<string, (...a: unknown[]) => T>> }
        ).handles[input as string]!;
        return handle[key as string]!(...(rest as unknown[]));
      },
      [name, method, args] as const,
    );
  const textOf = (name: string) => call<string>(name, "getTextContent");
  // The handle gives the document as a JSON string, so it is parsed here before nodes are
  // inspected.
  const jsonOf = async (name: string) =>
    JSON.parse(await call<string>(name, "getJsonContent")) as EditorDocument;
  // Resolves in the second animation frame from now, by which time work queued for the next frame
  // has run.
  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  /** Sets the content; the editor takes the focus (and scrolls to it) on the next frame. */
  const setContent = async (name: string, document: EditorDocument) => {
    // Tests press keys right after this without clicking, so the wait is needed: a key sent before
    // the focus arrives would miss the editor.
    await call(name, "setContent", document);
    await frames();
  };
  // A bare element with this class is enough to stand for an open popup. It stays in the page for
  // the rest of the test.
  const addPopup = () =>
    page.evaluate(() =>
      document.body.appendChild(document.createElement("div")).classList.add("mention-suggestion-container"),
    );

  describe("keys", () => {
    // Each row holds the title, extra input settings, text to type, keys to press and the expected
    // events.
    it.each<
      [string, Omit<InputCase, "name">, string, string[], Partial<Record<keyof InputPageEvents, unknown>>]
    >([
      ["Enter sends", {}, "hi", ["Enter"], { submits: [{ name: "a", text: "hi" }] }],
      ["Enter on blanks sends nothing", {}, "   ", ["Enter"], { submits: [], flushes: [] }],
      ["Enter on zero-width spaces sends nothing", {}, "\u200B\u200B", ["Enter"], { submits: [] }],
      ["Control+Enter sends", {}, "hi", ["Control+Enter"], { submits: [{ name: "a", text: "hi" }] }],
      ["Command+Enter sends", {}, "hi", ["Meta+Enter"], { submits: [{ name: "a", text: "hi" }] }],
      [
        "Enter in an empty editor flushes the queue",
        { hasQueuedMessages: true, flushQueue: true },
        "",
        ["Enter"],
        { flushes: ["a"], submits: [] },
      ],
      [
        "Enter in an empty editor without a queue does nothing",
        { flushQueue: true },
        "",
        ["Enter"],
        { flushes: [], submits: [] },
      ],
      ["Escape calls onEscape", {}, "", ["Escape"], { escapes: ["a"], windowEscapes: 1 }],
    ])("%s", async (_name, config, typed, keys, expected) => {
      await open([{ name: "a", ...config }]);
      // A real click focuses the editor, which also runs its focus handler and so makes its
      // settings the shared ones.
      await editor("a").click();
      if (typed) await page.keyboard.type(typed);
      for (const key of keys) await page.keyboard.press(key);
      // Events that a row doesn't list are ignored, but a listed array must match in length, so
      // `submits: []` does assert that nothing was sent.
      expect(await events()).toMatchObject(expected);
    });

    // A chip and a line break give non-empty chat text, yet Enter must treat this editor like an
    // empty one: the queue is flushed and nothing is submitted.
    it("flushes the queue from an editor holding only chips", async () => {
      await open([{ name: "a", hasQueuedMessages: true, flushQueue: true }]);
      await setContent("a", doc([chip("att/a_1.png"), { type: "hardBreak" }]));
      await page.keyboard.press("Enter");
      expect(await events()).toMatchObject({ flushes: ["a"], submits: [] });
    });

    // A hard break reads back as one newline, whereas a new paragraph would read as two.
    it("breaks the line on Shift+Enter", async () => {
      await open([{ name: "a" }]);
      await editor("a").click();
      await page.keyboard.type("a");
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("b");
      expect(await textOf("a")).toBe("a\nb");
      expect((await events()).submits).toEqual([]);
    });

    // Without a popup, Escape raises both `escapes` and `windowEscapes`; with one, neither may
    // change.
    it("leaves Enter and Escape to an open suggestion popup", async () => {
      await open([{ name: "a" }]);
      await editor("a").click();
      await page.keyboard.type("hi");
      await addPopup();
      await page.keyboard.press("Enter");
      await page.keyboard.press("Escape");
      expect(await events()).toMatchObject({ submits: [], escapes: [], windowEscapes: 0 });
      // The two newlines show that Enter was passed on rather than swallowed: the editor's default
      // handling split the paragraph.
      expect(await textOf("a")).toBe("hi\n\n");
    });

    it("leaves Enter of a text composition to the input method", async () => {
      await open([{ name: "a" }]);
      await editor("a").click();
      await page.keyboard.type("ni");
      // The events are built by hand because plain key presses don't start a composition.
      await editor("a").evaluate((element) => {
        element.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }),
        );
        // The second form a composition key can take: `isComposing` is unset and only the legacy
        // key code 229 marks it.
        element.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true, cancelable: true }),
        );
      });
      expect((await events()).submits).toEqual([]);
    });

    // The caret starts behind "b". If the history answers true, the key is used up and X lands
    // there, giving "a\nbX". If it answers false, the caret moves up a line and X lands behind
    // "a". The history is asked exactly once in both cases.
    it.each([
      [true, "a\nbX"],
      [false, "aX\nb"],
    ])("ArrowUp is taken when the history answers %s", async (answer, result) => {
      await open([{ name: "a", history: answer }]);
      await setContent("a", textToEditorDoc("a\nb"));
      await page.keyboard.press("ArrowUp");
      await page.keyboard.type("X");
      expect(await textOf("a")).toBe(result);
      expect((await events()).history).toEqual([{ name: "a", direction: "older" }]);
    });
  });

  describe("Shift+Tab", () => {
    // In chat text a slash chip reads "[label](slash:id)". With no chip, the first command and a
    // blank go in front of the text; with a chip, only the chip changes and " x" stays. A chip
    // outside the cycle leads to "watch", not "plan". In the last row a leading zero-width space
    // must not hide the chip, and the result ends in a blank.
    it.each<[string, EditorDocument, string]>([
      ["inserts the first command without a chip", doc([text("hello")]), "[plan](slash:command:plan) hello"],
      [
        "goes from watch to debug",
        doc([slash("command:watch"), text(" x")]),
        "[debug](slash:command:debug) x",
      ],
      [
        "goes from debug back to plan",
        doc([slash("command:debug"), text(" x")]),
        "[plan](slash:command:plan) x",
      ],
      [
        "replaces another command by the second",
        doc([slash("skill:review"), text(" x")]),
        "[watch](slash:command:watch) x",
      ],
      [
        "skips zero-width spaces before the chip",
        doc([text("\u200B"), slash("command:plan")]),
        "[watch](slash:command:watch) ",
      ],
    ])("%s", async (_name, content, expected) => {
      await open([{ name: "a", skills: CYCLE_SKILLS }]);
      await setContent("a", content);
      await page.keyboard.press("Shift+Tab");
      expect(await textOf("a")).toBe(expected);
    });

    // Two reasons to leave the document alone: the input offers none of the cycle's commands, or
    // the popup has priority over the key.
    it.each([
      ["without a cycle command", ["skill:review"], false],
      ["while a popup is open", CYCLE_SKILLS, true],
    ])("does nothing %s", async (_name, skills, popup) => {
      await open([{ name: "a", skills }]);
      await setContent("a", doc([text("hello")]));
      if (popup) await addPopup();
      await page.keyboard.press("Shift+Tab");
      expect(await textOf("a")).toBe("hello");
    });

    // Slash commands come from settings shared by all inputs, which an input replaces when it
    // gains focus.
    it("uses the slash commands of the editor focused last", async () => {
      await open([
        { name: "a", skills: ["command:plan", "command:watch"] },
        { name: "b", skills: ["command:debug"] },
      ]);
      await editor("a").click();
      await editor("b").click();
      // Dispatched straight at "a", because clicking it or pressing a key through its locator
      // would focus it and bring back its own commands. With "b" focused last, "a" receives
      // "debug", which only "b" offers.
      await editor("a").evaluate((element) =>
        element.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true }),
        ),
      );
      expect(await textOf("a")).toBe("[debug](slash:command:debug) ");
    });
  });

  describe("paste", () => {
    // Pastes through a synthetic event, so the system clipboard is not involved. The transfer and
    // its file are built inside the page, since neither can be passed in from the test process.
    async function paste(name: string, data: { text?: string; html?: string; file?: boolean }) {
      await editor(name).evaluate((element, given) => {
        const transfer = new DataTransfer();
        // Formats that were not given are left out, so the paste rule reads them as an empty
        // string.
        if (given.text !== undefined) transfer.setData("text/plain", given.text);
        if (given.html !== undefined) transfer.setData("text/html", given.html);
        if (given.file) transfer.items.add(new File(["png"], "shot.png", { type: "image/png" }));
        element.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
      }, data);
    }

    // The rows pin the threshold: 99 characters stay text and 100 become a clip. A hundred "#"
    // leave no usable character for the stem, so the fallback name applies. When a file and text
    // come together, the file wins and the text is dropped. A null in the last column means that
    // the editor keeps the paste.
    it.each<
      [string, { text?: string; file?: boolean }, string, InputPageEvents["pastes"][number]["files"] | null]
    >([
      ["99 characters as text", { text: "x".repeat(99) }, `ab${"x".repeat(99)}`, null],
      [
        "a long text as a clip",
        { text: SENTENCE },
        "ab",
        [{ name: "Hello_world_This_is_a_long_pas.textclip", type: "text/x-textclip", text: SENTENCE }],
      ],
      [
        "a clip without a usable name",
        { text: "#".repeat(100) },
        "ab",
        [{ name: "pasted_text.textclip", type: "text/x-textclip", text: "#".repeat(100) }],
      ],
      [
        "a file",
        { file: true, text: "ignored" },
        "ab",
        [{ name: "shot.png", type: "image/png", text: "png" }],
      ],
    ])("pastes %s", async (_name, data, result, files) => {
      await open([{ name: "a", pasteFiles: true }]);
      await setContent("a", doc([text("ab")]));
      await paste("a", data);
      expect(await textOf("a")).toBe(result);
      if (files) {
        // Position 3 follows from the document "ab": the paragraph opens at 0, its text starts at
        // 1, and two characters later the caret is at 3. The record includes the file's text,
        // which a browser reads asynchronously, hence the polling.
        await expect.poll(async () => (await events()).pastes).toEqual([{ name: "a", position: 3, files }]);
      } else {
        expect((await events()).pastes).toEqual([]);
      }
    });

    // The plain text has only 13 characters, so the clip rule leaves this paste to the editor's
    // HTML parser. The schema has no heading, list or image and no marks: their text survives as
    // paragraphs, and the image disappears.
    it("reads pasted HTML into the editor's own nodes only", async () => {
      await open([{ name: "a", pasteFiles: true }]);
      await setContent("a", doc([]));
      await paste("a", {
        html: "<h1>Title</h1><ul><li><b>one</b> <a href='x'>two</a></li></ul><img src='y'>",
        text: "Title one two",
      });
      const types = new Set<string>();
      // Gathers the type of each node at any depth, so a foreign node nested inside a paragraph
      // would show up too.
      const walk = (node: EditorNode) => {
        types.add(node.type);
        node.content?.forEach(walk);
      };
      walk(await jsonOf("a"));
      expect([...types].sort()).toEqual(["doc", "paragraph", "text"]);
      expect(await textOf("a")).toBe("Title\n\none two");
    });

    // The pointer coordinates lie inside the editor, because the editor ignores a drop it can't
    // map to a document position, and the test would then pass without reaching the drop handler.
    it("inserts nothing that is dropped on it", async () => {
      await open([{ name: "a" }]);
      await setContent("a", doc([text("ab")]));
      await editor("a").evaluate((element) => {
        const transfer = new DataTransfer();
        transfer.setData("text/plain", "dropped");
        const box = element.getBoundingClientRect();
        for (const type of ["dragenter", "dragover", "drop"]) {
          element.dispatchEvent(
            new DragEvent(type, {
              dataTransfer: transfer,
              bubbles: true,
              cancelable: true,
              clientX: box.left + 5,
              clientY: box.top + 5,
            }),
          );
        }
      });
      expect(await textOf("a")).toBe("ab");
    });

    // Without `pasteFiles`, the paste rule declines even this 107-character text, and the editor
    // inserts it in full.
    it("pastes long text as text without a file handler", async () => {
      await open([{ name: "a" }]);
      await setContent("a", doc([]));
      await paste("a", { text: SENTENCE });
      expect(await textOf("a")).toBe(SENTENCE);
    });

    // The 200 characters alone would make a text clip. The markers in the copied HTML are what
    // keep the paste in the editor, so the chips survive.
    it("pastes chips and text copied from the editor as chips and text", async () => {
      await open([{ name: "from" }, { name: "to", pasteFiles: true }]);
      const copied = doc([
        chip("att/a_1.png"),
        text(` ${"y".repeat(200)} `),
        { type: "slash", attrs: { id: "command:plan", label: "plan" } },
      ]);
      await setContent("from", copied);
      await editor("from").press("Control+a");
      // The editor's own copy handler fills this transfer, so the HTML is what a real copy would
      // carry, markers included.
      const html = await editor("from").evaluate((element) => {
        const transfer = new DataTransfer();
        element.dispatchEvent(
          new ClipboardEvent("copy", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return transfer.getData("text/html");
      });
      await setContent("to", doc([]));
      await paste("to", { html, text: "y".repeat(200) });
      expect(await textOf("to")).toBe(await textOf("from"));
      // Equal text alone would not show that the file handler was left out, so that is checked
      // separately.
      expect((await events()).pastes).toEqual([]);
    });
  });

  describe("value and handle", () => {
    const filled = doc([text("filled")]);

    // `value` takes effect only where exactly one side is empty. Filled to empty clears, empty to
    // filled fills, and for "mine" against "filled" neither side is empty, so the editor keeps its
    // content.
    it.each<[string, EditorDocument | undefined, EditorDocument, string]>([
      ["an empty value clears the editor", filled, doc([]), ""],
      ["content fills an empty editor", undefined, filled, "filled"],
      ["content never overwrites content", doc([text("mine")]), filled, "mine"],
    ])("%s", async (_name, initial, next, result) => {
      await open([{ name: "a", value: initial }]);
      await page.evaluate(
        (value) =>
          (window as unknown as { setInputValue(n: string, v: unknown): void }).setInputValue("a", value),
        next,
      );
      await expect.poll(() => textOf("a")).toBe(result);
    });

    // The page feeds each change back as `value`. "helo", one step left and "l" give "hell" before
    // the caret and "o" behind it; four Backspaces leave only "o", and "ab" goes in front. If an
    // echo moved the caret to the end, the result would differ from "abo".
    it("keeps the caret through the echo of its own change", async () => {
      await open([{ name: "a", echo: true }]);
      await editor("a").click();
      await page.keyboard.type("helo");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.type("l");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await page.keyboard.type("ab");
      expect(await textOf("a")).toBe("abo");
      // The last document reported through `onChange` must agree with what the editor holds.
      expect(documentToChatText((await events()).changes.a!)).toBe("abo");
    });

    // Two chips share one id, so the test can tell the first match from the rest.
    it("replaces and updates the first chip with an id, and ignores unknown ids", async () => {
      await open([{ name: "a" }]);
      await setContent("a", doc([chip("att/a_1.png"), text(" and "), chip("att/a_1.png")]));
      await call("a", "updateAttachmentAttrs", "att/a_1.png", { label: "Renamed.png" });
      // Calls with an unknown id must neither throw nor touch other chips.
      await call("a", "updateAttachmentAttrs", "att/none", { label: "x" });
      await call("a", "replaceAttachmentWithText", "att/none", "x");
      const content = (await jsonOf("a")).content[0]!.content!;
      // The undefined in the middle belongs to the text node, which has no label; the second chip
      // keeps its old one.
      expect(content.map((node) => node.attrs?.label)).toEqual(["Renamed.png", undefined, "a_1.png"]);
      await call("a", "replaceAttachmentWithText", "att/a_1.png", "clip text");
      expect(await textOf("a")).toBe("clip text and [](path:att/a_1.png)");
    });

    // Position 0 puts the chip and its blank before "ab", and 999 is pulled back to the document's
    // end. The third call gives no position and so uses the selection.
    it("inserts a chip and a blank at the selection or a clamped position", async () => {
      await open([{ name: "a" }]);
      await setContent("a", doc([text("ab")]));
      const item = { id: "att/x_1.pdf", type: "attachment", label: "x.pdf" };
      await call("a", "insertAttachment", item, 0);
      await call("a", "insertAttachment", { ...item, id: "att/y_1.pdf" }, 999);
      await call("a", "insertAttachment", { id: "el1", type: "element", label: "button", tagName: "button" });
      // The element chip has no stored record yet, so only its blank shows.
      expect(await textOf("a")).toBe("[](path:att/x_1.pdf) ab[](path:att/y_1.pdf)  ");
      // The last node is the blank added behind the chip, so the chip itself is second from the
      // end.
      const last = (await jsonOf("a")).content[0]!.content!.at(-2)!;
      expect(last).toMatchObject({
        type: "elementAttachment",
        attrs: { id: "el1", tagName: "button", blobPath: null },
      });
    });

    // Forty generated documents go through one editor. The expected text comes from the JSON read
    // back from the editor, not from the generated input, so the two conversions are compared on
    // the same document.
    it("renders every document's chat text as the conversion does", async () => {
      await open([{ name: "a" }]);
      await fc.assert(
        fc.asyncProperty(editorDocumentArbitrary, async (document) => {
          await setContent("a", document);
          expect(await textOf("a")).toBe(documentToChatText(await jsonOf("a")));
        }),
        { numRuns: 40 },
      );
    });

    // The first two newlines separate the paragraphs and the third becomes a hard break at the
    // start of the second; joining them again must restore all three.
    it("gives a\\n\\n\\nb back as two paragraphs with a leading hard break", async () => {
      await open([{ name: "a" }]);
      await setContent("a", textToEditorDoc("a\n\n\nb"));
      expect((await jsonOf("a")).content[1]!.content![0]!.type).toBe("hardBreak");
      expect(await textOf("a")).toBe("a\n\n\nb");
    });
  });

  describe("caret aids", () => {
    // Counts the zero-width spaces in each paragraph's HTML: splitting at them gives one piece
    // more than there are. These documents contain none of their own, so each one found is a caret
    // aid.
    const aidsIn = (name: string) =>
      editor(name).evaluate((element) =>
        [...element.querySelectorAll("p")].map((p) => p.innerHTML.split("\u200B").length - 1),
      );

    it("stand around chips outside the document, and follow edits", async () => {
      await open([{ name: "a" }]);
      await setContent(
        "a",
        doc(
          [chip("att/a_1.png"), chip("att/b_1.png"), { type: "hardBreak" }, text("x")],
          [text("y"), chip("att/c_1.png")],
        ),
      );
      // In front of the first chip, between the two, behind the second; behind the last chip.
      expect(await aidsIn("a")).toEqual([3, 1]);
      // The aids appear in the HTML only; the chat text must not contain them.
      expect(await textOf("a")).toBe("[](path:att/a_1.png)[](path:att/b_1.png)\nx\n\ny[](path:att/c_1.png)");
      // The caret is at the end, behind the last chip. With "z" there, that chip no longer needs
      // an aid, and the count falls to 0.
      await page.keyboard.type("z");
      expect(await aidsIn("a")).toEqual([3, 0]);
      // These remove "z" and then the chip, which leaves a paragraph with only "y".
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      expect(await aidsIn("a")).toEqual([3, 0]);
      // These remove "y" and then join the empty paragraph to the first, so one count is left.
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      expect(await aidsIn("a")).toEqual([3]);
      // "x", the hard break and the second chip go, one per key. The single chip left has one aid
      // in front and one behind.
      for (let i = 0; i < 3; i++) await page.keyboard.press("Backspace");
      expect(await aidsIn("a")).toEqual([2]);
      expect(await textOf("a")).toBe("[](path:att/a_1.png)");
    });
  });

  describe("look", () => {
    // A slash chip shows "/" and its label, or its id when the label is null, hence
    // "/skill:review". An attachment shows its label rather than its id.
    it("labels the chips", async () => {
      await open([{ name: "a" }]);
      await setContent(
        "a",
        doc([
          slash("command:plan"),
          { type: "slash", attrs: { id: "skill:review", label: null } },
          { type: "attachment", attrs: { id: "att/q3_1a.pdf", label: "Q3 report.pdf" } },
          {
            type: "mention",
            attrs: { id: "w1a2b/src/app.ts", label: "w1a2b/src/app.ts", providerType: "file" },
          },
        ]),
      );
      const labels = await editor("a").locator("[data-mention-chip]").allTextContents();
      expect(labels.slice(0, 3)).toEqual(["/plan", "/skill:review", "Q3 report.pdf"]);
      expect(labels[3]).toContain("app.ts");
    });

    const placeholderOf = (name: string) =>
      editor(name).locator("p").first().getAttribute("data-placeholder");

    it("adds the queue hint to the placeholder of the same editor", async () => {
      await open([{ name: "a" }]);
      expect(await placeholderOf("a")).toBe("Use / to plan and run commands. Use @ for context. ");
      // Leaves a property on the DOM element. It is still there at the end only if the second
      // `open` kept the same element, so a rebuilt editor would fail the test.
      await editor("a").evaluate((element) => Object.assign(element, { marked: true }));
      await open([{ name: "a", hasQueuedMessages: true }]);
      expect(await placeholderOf("a")).toBe(
        "Use / to plan and run commands. Use @ for context. Press ↵ to send now",
      );
      expect(await editor("a").evaluate((element) => "marked" in element)).toBe(true);
    });

    // An enabled input is rendered beside the disabled one, and its stop button shows that the
    // action row does exist there.
    it("shows no placeholder, action row or height cap while disabled", async () => {
      await open([
        { name: "on", stop: true },
        { name: "off", disabled: true, stop: true },
      ]);
      expect(await page.locator("[data-case=off] [data-placeholder]").count()).toBe(0);
      expect(await page.locator("[data-case=off] [data-chat-input-action-row]").count()).toBe(0);
      expect(
        await page.locator("[data-case=off] [data-chat-input-scroll-area]").getAttribute("style"),
      ).toBeNull();
      expect(await editor("off").getAttribute("contenteditable")).toBe("false");
      await page.locator("[data-case=on]").getByRole("button", { name: "Stop agent" }).click();
      expect((await events()).stops).toBe(1);
    });

    // Sixty lines exceed the height cap, so the editor can scroll. At its top edge Control+U is
    // passed to the message list; anywhere below, it scrolls the editor itself.
    it("hands Control+U at the top to the message list, and scrolls a scrolled editor", async () => {
      await open([{ name: "a" }]);
      await setContent("a", textToEditorDoc(Array.from({ length: 60 }, (_, i) => `line ${i}`).join("\n")));
      const area = page.locator("[data-case=a] [data-chat-input-scroll-area]");
      const { height, top } = await area.evaluate((element) => {
        element.scrollTop = 0;
        return { height: element.clientHeight, top: element.scrollHeight - element.clientHeight };
      });
      // Gives the page time to notice the new scroll position before the key is judged by it.
      await frames();
      await page.keyboard.press("Control+u");
      await expect.poll(async () => (await events()).historyScroll).toEqual([{ direction: "up" }]);
      await area.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await frames();
      await page.keyboard.press("Control+u");
      // One step is 60% of the visible height but at least 120 pixels: a height of 150 gives 120
      // and one of 300 gives 180. It is taken from the largest possible scroll offset, since the
      // editor was just scrolled to its end.
      const step = Math.max(120, 0.6 * height);
      await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBeCloseTo(top - step, 0);
      // Still the one entry from the first key press, so the second was not passed on as well.
      expect((await events()).historyScroll).toHaveLength(1);
    });
  });

  describe("ComposerActionBar", () => {
    const bar = () => page.locator("[data-case=bar]");
    // Hovers over the named button and reads the tooltip that appears, taking the last match in
    // the page.
    async function tooltipOf(name: string) {
      await bar().getByRole("button", { name }).hover();
      const tooltip = page.locator("[role=tooltip], [data-side]").last();
      await tooltip.waitFor();
      return tooltip.textContent();
    }

    // The attribute must carry the string "false" when inactive instead of being absent.
    it.each([
      [false, "false", "Add reference elements"],
      [true, "true", "Stop selecting elements"],
    ])("shows the element selector active=%s", async (active, attribute, tooltip) => {
      await open([], { selectorActive: active });
      const button = bar().getByRole("button", { name: "Select context elements" });
      expect(await button.getAttribute("data-element-selector-active")).toBe(attribute);
      expect(await tooltipOf("Select context elements")).toContain(tooltip);
      await button.click();
      expect((await events()).toggles).toBe(1);
    });

    it("hands every chosen file to onAddFileAttachment", async () => {
      await open([], {});
      // The wait starts before the click; started afterwards, it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await bar().getByRole("button", { name: "Attach file" }).click();
      await (await chooser).setFiles([
        { name: "one.txt", mimeType: "text/plain", buffer: Buffer.from("1") },
        { name: "two.png", mimeType: "image/png", buffer: Buffer.from("2") },
      ]);
      await expect.poll(async () => (await events()).attached).toEqual(["one.txt", "two.png"]);
    });

    it.each([
      [false, 0],
      [true, 1],
    ])("sends only when it can (%s)", async (canSend, sent) => {
      await open([], { canSend });
      // `force` skips the check that the button is enabled. Without it, the click on a button that
      // can't send could wait until the timeout instead of showing that nothing is sent.
      await bar().getByRole("button", { name: "Send message" }).click({ force: true });
      expect((await events()).barSubmits).toBe(sent);
    });
  });
});
