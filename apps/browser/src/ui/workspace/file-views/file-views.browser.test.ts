// @vitest-environment node
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer } from "../../test-support/fake-ui-main-server.js";
import { clickEditorLine, type EditorPageSession, openEditorPage } from "./test-pages/editor-page-session.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * A prefix, a colon and the workspace's path. The same key indexes the directory revisions that
 * the tests patch.
 */
const KEY = "w1a2b:/u/proj";

/**
 * Size and time follow fixed rules, text.length and 100, so a stat answer can be written to agree
 * with a preview or to differ from it on purpose.
 */
const preview = (relativePath: string, text: string, kind = "text") => ({
  workspaceKey: KEY,
  relativePath,
  kind,
  mimeType: "text/plain",
  size: text.length,
  mtimeMs: 100,
  readOnly: false,
  text,
});

/** A picture of the given size as a data: URL, so the frame lays out a real image without a server. */
const pictureUrl = (width: number, height: number) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="teal"/></svg>`,
  )}`;

describe("image, SVG and markdown views in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let session: EditorPageSession | undefined;
  let page: Page;

  const suite = useComponentSuite();
  // Clearing the variable matters as much as closing: if the next test fails before it opens a
  // page, this hook must not close the old session again.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  const call = <T = unknown>(method: string, ...args: unknown[]) => session!.call<T>(method, ...args);
  // For tests that hand a view its content directly. Tests that go through the loader call
  // openEditorPage themselves, because they need their own answers for previews and stats.
  async function open(appStyles = false) {
    session = await openEditorPage(
      suite.browser,
      { "fileTree.saveFile": answer.value(preview("a", "")) },
      "light",
      appStyles,
    );
    page = session.page;
    // Leaves room for the 1000 × 800 preview area plus the toolbar above it.
    await page.setViewportSize({ width: 1200, height: 1000 });
  }
  const resetLabel = () => page.getByRole("button", { name: "Reset zoom" }).textContent();
  const transform = () => call<{ x: number; y: number; scale: number }>("transform");
  const canvas = (name = "Image preview canvas") => page.getByRole("region", { name });
  const mode = (selector: string) => page.locator(selector).getAttribute("data-mode");

  /** Sizes the host so that the preview area below the toolbar is width × height. */
  async function sizePreviewArea(width: number, height: number) {
    // The toolbar's height is measured, not assumed, so a view must already be on screen when this
    // runs.
    const toolbar = await page.locator("[data-file-editor-toolbar]").boundingBox();
    await call("setHostSize", width, height + toolbar!.height);
    // The new size reaches the layout some time after the call, so the height is polled until it
    // holds.
    await expect
      .poll(async () => (await page.locator("[data-preview-backdrop]").boundingBox())?.height)
      .toBe(height);
  }

  // The wide picture fits at 0.238, which the label rounds to 24%. The small one is not enlarged
  // and stays at 100%.
  it.each([
    { size: [4000, 3000], shown: "24%" },
    { size: [100, 100], shown: "100%" },
  ])(
    "opens a $size image fitted into a 1000 × 800 area at $shown, and fits it again on request",
    async ({ size, shown }) => {
      await open();
      // This first mount is there to give sizePreviewArea a toolbar to measure; the fit under test
      // belongs to the second one.
      await call("showImage", pictureUrl(size[0]!, size[1]!), "picture");
      await sizePreviewArea(1000, 800);
      // A fresh mount into the sized area fits the picture once it has loaded.
      await call("showImage", pictureUrl(size[0]!, size[1]!), "picture");
      await expect.poll(resetLabel).toBe(shown);
      // Zooming away first gives the fit button something to undo; otherwise the last check would
      // pass without it.
      await page.getByRole("button", { name: "Zoom in" }).click();
      await expect.poll(resetLabel).not.toBe(shown);
      await page.getByRole("button", { name: "Fit image to view" }).click();
      await expect.poll(resetLabel).toBe(shown);
    },
  );

  it("pans on a plain wheel, zooms with Control, pans sideways with Shift; the buttons zoom and reset", async () => {
    await open();
    await call("showImage", pictureUrl(400, 300), "picture");
    // Waits until the picture has loaded and been fitted, so that the positions read below do not
    // shift by themselves.
    await expect.poll(resetLabel).toBe("100%");
    const box = (await canvas().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const start = await transform();
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await transform()).y).not.toBe(start.y);
    // A plain wheel must move the picture and leave its scale alone.
    expect((await transform()).scale).toBe(start.scale);

    // Read again because the wheel before has already changed y; comparing with the first position
    // would fail.
    const beforeShift = await transform();
    await page.keyboard.down("Shift");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Shift");
    await expect.poll(async () => (await transform()).x).not.toBe(beforeShift.x);
    expect((await transform()).y).toBe(beforeShift.y);
    expect((await transform()).scale).toBe(start.scale);

    await page.keyboard.down("Control");
    // A negative delta, the wheel turned away from the user, has to enlarge.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(async () => (await transform()).scale).toBeGreaterThan(start.scale);

    await page.getByRole("button", { name: "Reset zoom" }).click();
    await expect.poll(resetLabel).toBe("100%");
    // One step each way: 100% to 125% and back to exactly 100%, so the steps leave no remainder.
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(resetLabel).toBe("125%");
    await page.getByRole("button", { name: "Zoom out" }).click();
    await expect.poll(resetLabel).toBe("100%");
  });

  it("shows the render failure of an image that cannot be drawn", async () => {
    await open();
    await call("showImage", "data:image/png;base64,AAAA", "broken");
    await page.getByText("Unable to render this image.").waitFor();
    expect(await page.getByText("The file may be missing, corrupt, or unsupported.").count()).toBe(1);
  });

  it("cycles the SVG backdrop with the content focused, wrapping from custom to default", async () => {
    await open();
    await call(
      "showSvg",
      preview("i.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', "svg"),
    );
    // The shortcut is pressed with the keyboard focus inside the canvas, as the title of the test
    // requires.
    await canvas("SVG preview canvas").focus();
    const backdrop = () => page.locator("[data-preview-backdrop]").getAttribute("data-preview-backdrop");
    const seen: (string | null)[] = [];
    // Five presses for five modes: the fifth has to lead from custom back to default, which shows
    // the wrap.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Control+Alt+KeyG");
      seen.push(await backdrop());
    }
    expect(seen).toEqual(["light", "dark", "checkerboard", "custom", "default"]);
  });

  it("draws currentColor shapes in the custom foreground's default colour", async () => {
    await open();
    // The XML declaration puts text before the svg tag, so the colour rule cannot simply go at the
    // start of the string.
    const svg =
      '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="currentColor"/></svg>';
    await call("showSvg", preview("i.svg", svg, "svg"));
    await canvas("SVG preview canvas").focus();
    await page.keyboard.press("Control+Alt+KeyF");
    // The rectangle fills the 20 × 20 picture, so the pixel at 10, 10 lies well inside it. Drawing
    // is asynchronous, hence the poll.
    await expect.poll(() => call("previewPixel", 10, 10)).toBe("#8b5cf6");
  });

  it("says so when an SVG cannot be drawn", async () => {
    await open();
    // The markup breaks off inside a tag, so it cannot be parsed as XML.
    await call("showSvg", preview("bad.svg", "<svg xmlns='http://www.w3.org/2000/svg'><oops", "svg"));
    await page.getByText("Unable to render this SVG.").waitFor();
    expect(await page.getByText("The file may be malformed or contain unsupported content.").count()).toBe(1);
  });

  it("writes a custom colour only once six digits are typed", async () => {
    await open();
    await call(
      "showSvg",
      preview("i.svg", '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', "svg"),
    );
    await canvas("SVG preview canvas").focus();
    await page.keyboard.press("Control+Alt+KeyF");
    await page.getByRole("button", { name: "Preview config" }).click();
    const field = page.getByRole("textbox", { name: "Custom foreground" });
    await field.fill("");
    // Typed key by key so that the field filters each character: "#" and "z" drop out and five
    // digits remain.
    await field.pressSequentially("12#z345");
    expect(await field.inputValue()).toBe("12345");
    // Five digits are not yet a colour, so nothing may have been sent up to here.
    expect(session!.server.callsOf("preferences.update")).toEqual([]);
    await field.press("6");
    // The sixth digit completes the value, and exactly one update goes out, with the digits stored
    // without a "#".
    await expect
      .poll(() => session!.server.callsOf("preferences.update"))
      .toEqual([[[{ op: "replace", path: ["general", "svgCustomForeground"], value: "123456" }]]]);
  });

  it("shows a markdown file's pictures without the per-image control bar", async () => {
    await open(true);
    await call("showMarkdown", preview("README.md", `# Pictures\n\n![teal](${pictureUrl(120, 60)})\n`));
    const picture = page.getByRole("img", { name: "teal" });
    await picture.waitFor();
    expect((await picture.boundingBox())?.width).toBe(120);
    // isVisible is false for a button that is hidden and for one that is absent, so either way of
    // leaving out the bar passes.
    await expect.poll(() => page.getByRole("button", { name: "Download image" }).isVisible()).toBe(false);
    await takeScreenshot(page, "markdown-view-picture");
  });

  it("loads a markdown file's pictures named relative to it from its workspace", async () => {
    await open(true);
    const requested: string[] = [];
    // Answers the picture requests inside the browser and records their decoded paths, so the test
    // sees which workspace files were asked for.
    await page.route("https://workspace.quillmoor.invalid/**", (route) => {
      requested.push(decodeURIComponent(new URL(route.request().url()).pathname));
      return route.fulfill({
        contentType: "image/svg+xml",
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="100%" height="100%" fill="teal"/></svg>',
      });
    });
    // From "docs/guide", two steps up reach the workspace root and "img/a b.png" resolves. The
    // third picture climbs three steps and so leaves the workspace.
    const text = "![beside](pic.png)\n\n![above](../../img/a%20b.png)\n\n![outside](../../../x.png)\n";
    await call("showMarkdown", preview("docs/guide/README.md", text));
    for (const name of ["beside", "above"]) {
      const picture = page.getByRole("img", { name });
      await expect.poll(async () => (await picture.boundingBox())?.width).toBe(120);
    }
    // Sorted because the two pictures may load in either order. The workspace's prefix leads each
    // path.
    expect(requested.sort()).toEqual(["/w1a2b/docs/guide/pic.png", "/w1a2b/img/a b.png"]);
    // Above the workspace root the address stays as written, so nothing of the workspace is asked for.
    expect(await page.getByRole("img", { name: "outside" }).getAttribute("src")).toBe("../../../x.png");
  });

  it("toggles the markdown preview only while the content has the keyboard, and keeps the mode per file", async () => {
    await open();
    const readme = preview("README.md", "# Title\n\nbody");
    await call("showMarkdown", readme);
    await page.getByRole("heading", { name: "Title" }).waitFor();
    expect(await mode("[data-markdown-file-view]")).toBe("preview");

    // With another panel marked as focused, the same shortcut must leave the mode alone.
    await call("setFocusedPanel", "quillmoor-ui");
    await page.keyboard.press("Control+Shift+KeyV");
    expect(await mode("[data-markdown-file-view]")).toBe("preview");

    // A click into the preview gives the content the keyboard, after which the shortcut works.
    await page.locator("[data-markdown-preview]").click();
    await page.keyboard.press("Control+Shift+KeyV");
    await expect.poll(() => mode("[data-markdown-file-view]")).toBe("source");
    expect(
      await page.getByRole("button", { name: "Show markdown source" }).getAttribute("aria-pressed"),
    ).toBe("true");

    // Unsaved edits typed in the source show in the preview.
    await clickEditorLine(page.locator(".monaco-editor .view-line", { hasText: "body" }));
    await page.keyboard.press("End");
    await page.keyboard.type(" edited");
    await page.getByRole("button", { name: "Show markdown preview" }).click();
    await page.getByText("body edited").waitFor();

    await call("showMarkdown", readme);
    expect(await mode("[data-markdown-file-view]")).toBe("preview");
    // Source is chosen before the view is hidden, since preview is also the mode a file starts in
    // and would not show that the choice was kept.
    await page.getByRole("button", { name: "Show markdown source" }).click();
    await call("hide");
    await call("showMarkdown", readme);
    expect(await mode("[data-markdown-file-view]")).toBe("source");
  });

  it("renders a README's HTML without scripts, handlers, frames or script links", async () => {
    await open();
    // Every fragment would store its own number if it ran, so a failing result tells which one
    // did.
    const hostile = [
      "# Readme",
      '<img src="x" onerror="window.__pwned = 1">',
      "<script>window.__pwned = 2</script>",
      '<iframe srcdoc="<script>parent.__pwned = 3</script>"></iframe>',
      "[click me](javascript:window.__pwned=4)",
      '<a href="javascript:window.__pwned=5">raw link</a>',
    ].join("\n\n");
    await call("showMarkdown", preview("README.md", hostile));
    await page.getByRole("heading", { name: "Readme" }).waitFor();
    for (const text of ["click me", "raw link"]) {
      // The text may be rendered or dropped altogether, so a click is tried only where it exists.
      // The force option skips Playwright's checks that the element can take a click.
      const link = page.getByText(text);
      if (await link.count()) await link.first().click({ force: true });
    }
    // A fixed wait, because the test expects nothing to happen and so has no condition to poll
    // for.
    await page.waitForTimeout(300);
    // The function runs inside the page, where the test's variables are out of reach, and its
    // result must be plain data to come back.
    const found = await page.evaluate(() => {
      const root = document.querySelector("[data-markdown-preview]")!;
      return {
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        scripts: root.querySelectorAll("script").length,
        frames: root.querySelectorAll("iframe, frame, object, embed").length,
        handlers: [...root.querySelectorAll("*")].filter((element) =>
          [...element.attributes].some((attribute) => attribute.name.startsWith("on")),
        ).length,
        scriptLinks: [...root.querySelectorAll("[href], [src]")].filter((element) =>
          /^\s*javascript:/i.test(element.getAttribute("href") ?? element.getAttribute("src") ?? ""),
        ).length,
      };
    });
    // Counting the elements as well as the flag also catches markup that was kept but happened not
    // to run.
    expect(found).toEqual({ pwned: null, scripts: 0, frames: 0, handlers: 0, scriptLinks: 0 });
  });

  it("puts a newer disk copy that the loader finds into a clean editor, and keeps edits under a newer one", async () => {
    // The stat agrees with the preview, time 100 and 13 characters, so a check before the first
    // change finds nothing to read again.
    session = await openEditorPage(suite.browser, {
      "fileTree.getFilePreview": answer.value(preview("src/a.ts", "first version")),
      "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 13 }),
    });
    page = session.page;
    const { server } = session;
    await call("showTab", {
      id: "tab-1",
      title: "a.ts",
      file: { workspaceKey: KEY, relativePath: "src/a.ts" },
    });
    const firstLine = async () => ((await call<string[] | null>("lines")) ?? [])[0];
    await expect.poll(firstLine).toBe("first version");
    // Both answers are replaced before the state is patched, because the new directory revision is
    // what makes the loader ask. The revision must differ from call to call, or the loader's
    // effect would not run again.
    const diskHolds = async (text: string, mtimeMs: number, revision: number) => {
      server.answer("fileTree.getFileStat", answer.value({ mtimeMs, size: text.length }));
      server.answer("fileTree.getFilePreview", answer.value({ ...preview("src/a.ts", text), mtimeMs }));
      await server.patch((state) => {
        state.fileTree.directoryRevisions[KEY] = { src: revision };
      });
    };
    await diskHolds("second version", 200, 1);
    await expect.poll(firstLine).toBe("second version");
    // The editor held no edits, so the newer text goes in without a conflict message.
    expect(await page.getByText("This file changed on disk since you started editing.").count()).toBe(0);

    await clickEditorLine(page.locator(".monaco-editor .view-line", { hasText: "second version" }));
    await page.keyboard.press("End");
    await page.keyboard.type(" mine");
    await diskHolds("third version", 300, 2);
    await page.getByText("This file changed on disk since you started editing.").waitFor();
    // With edits present, the third version is announced but must not replace what was typed.
    expect(await firstLine()).toBe("second version mine");
  });

  it.each([
    ["a truncated preview", { truncated: true, size: 3 * 1024 * 1024 }, "Preview truncated"],
    [
      "a file that is not UTF-8 text",
      { notText: true },
      "Read-only: this file holds bytes that are not UTF-8 text, and saving it as text would change them.",
    ],
  ])(
    "keeps %s read-only under a strip that says why: typing and the save key write nothing",
    async (_, marks, says) => {
      // The stat's size of 1 never matches the preview's, 3145728 or 17, so a check by the loader
      // reads again and must end in the same read-only view.
      session = await openEditorPage(suite.browser, {
        "fileTree.getFilePreview": answer.value({ ...preview("log.txt", "first line\nsecond"), ...marks }),
        "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 1 }),
        "fileTree.saveFile": answer.value(preview("log.txt", "")),
      });
      page = session.page;
      await call("showTab", {
        id: "tab-1",
        title: "log.txt",
        file: { workspaceKey: KEY, relativePath: "log.txt" },
      });
      const firstLine = async () => ((await call<string[] | null>("lines")) ?? [])[0];
      await expect.poll(firstLine).toBe("first line");
      await page.getByText(says, { exact: true }).waitFor();
      // The exact match leaves out the strip's longer sentence, which also begins with these
      // words.
      expect(await page.getByText("Read-only", { exact: true }).count()).toBe(1);
      await clickEditorLine(page.locator(".monaco-editor .view-line", { hasText: "first line" }));
      await page.keyboard.type("Z");
      // Both modifiers are pressed, so the save shortcut is covered whichever of them the platform
      // uses.
      await page.keyboard.press("Control+s");
      await page.keyboard.press("Meta+s");
      expect(await firstLine()).toBe("first line");
      // Checks the bookkeeping besides the text: a blocked keystroke must not leave an unsaved
      // entry behind.
      expect(await call("hasUnsavedEntry")).toBe(false);
      expect(session.server.callsOf("fileTree.saveFile")).toEqual([]);
    },
  );

  /** Types into "src/a.ts" of the open session, then its folder goes; answers the kept text's box. */
  async function editThenLoseFile() {
    // The caller must have opened a session whose preview answers "first version", the line that
    // is clicked below.
    page = session!.page;
    const { server } = session!;
    await call("showTab", {
      id: "tab-1",
      title: "a.ts",
      file: { workspaceKey: KEY, relativePath: "src/a.ts", absolutePath: "/u/proj/src/a.ts" },
    });
    await clickEditorLine(page.locator(".monaco-editor .view-line", { hasText: "first version" }));
    await page.keyboard.press("End");
    await page.keyboard.type(" and mine");
    // The edit must be registered before the file goes; without a draft the loader would show the
    // plain missing-file notice and no text box.
    await expect.poll(() => call("hasUnsavedEntry")).toBe(true);
    // The folder goes, and the loader finds the file gone.
    server.answer("fileTree.getFileStat", answer.value(null));
    // The patch reruns the loader's check. The null stat becomes an ENOENT entry in the cache, and
    // the draft is then shown in place of the editor.
    await server.patch((state) => {
      state.fileTree.directoryRevisions[KEY] = { src: 1 };
    });
    const kept = page.getByRole("textbox", { name: "Unsaved text" });
    await kept.waitFor();
    return kept;
  }

  it("keeps the unsaved text of a file that vanished on screen, named at quit, and saves it as a new file", async () => {
    session = await openEditorPage(suite.browser, {
      "fileTree.getFilePreview": answer.value(preview("src/a.ts", "first version")),
      "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 13 }),
      "fileTree.saveAsNewFile": answer.value({ success: true, absolutePath: "/u/elsewhere/a.ts" }),
    });
    const { server } = session;
    const kept = await editThenLoseFile();
    expect(await kept.inputValue()).toBe("first version and mine");
    expect(await call("hasUnsavedEntry")).toBe(true);
    const where = page.getByRole("textbox", { name: "New file path" });
    // The path field starts with the absolute path from the tab.
    expect(await where.inputValue()).toBe("/u/proj/src/a.ts");
    await where.fill("/u/elsewhere/a.ts");
    await page.getByRole("button", { name: "Save as new file" }).click();
    await page.getByText("Saved to /u/elsewhere/a.ts.").waitFor();
    // The procedure gets the path typed by the user and the edited text, not the last text read
    // from disk.
    expect(server.callsOf("fileTree.saveAsNewFile")).toEqual([
      ["/u/elsewhere/a.ts", "first version and mine"],
    ]);
    // Saving elsewhere settles the draft, so quitting no longer has to mention it.
    expect(await call("hasUnsavedEntry")).toBe(false);
  });

  it("names a file that vanished under unsaved edits at quit, and Save all writes its text to the path given there", async () => {
    session = await openEditorPage(suite.browser, {
      "fileTree.getFilePreview": answer.value(preview("src/a.ts", "first version")),
      "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 13 }),
      "fileTree.saveFile": answer.error("ENOENT: no such file or directory, open '/u/proj/src/a.ts'"),
      "fileTree.saveAsNewFile": answer.value({ success: true, absolutePath: "/u/kept/a.ts" }),
      "unsavedEdits.report": answer.value(),
      "unsavedEdits.confirmQuit": answer.value(),
    });
    const { server } = session;
    await editThenLoseFile();

    // Setting the flag in the shared state brings up the quit dialog; the test does not close the
    // app.
    await server.patch((state) => {
      state.appScreen.quitPrompt = true;
    });
    const dialog = page.locator("[data-quit-unsaved-edits]");
    await dialog.getByText("src/a.ts is no longer on disk.").waitFor();
    const where = dialog.getByRole("textbox", { name: "New path for src/a.ts" });
    expect(await where.inputValue()).toBe("/u/proj/src/a.ts");
    await where.fill("/u/kept/a.ts");
    // Pressed by key: on this test page the dialog's inert backdrop takes the pointer.
    await dialog.getByRole("button", { name: "Save all and quit" }).press("Enter");
    // The quit confirmation is awaited first, so the calls below are read after Save all has done
    // its work.
    await expect.poll(() => server.callsOf("unsavedEdits.confirmQuit").length).toBe(1);
    expect(server.callsOf("fileTree.saveAsNewFile")).toEqual([["/u/kept/a.ts", "first version and mine"]]);
    // The ordinary save is set up to fail with ENOENT, and the vanished file must not be sent
    // through it at all.
    expect(server.callsOf("fileTree.saveFile")).toEqual([]);
    expect(await call("hasUnsavedEntry")).toBe(false);
  });

  it("shows an image tab with its own source through the file tab's body", async () => {
    await open();
    await call("showTab", {
      id: "img-tab",
      title: "Title",
      file: {
        workspaceKey: "media:",
        relativePath: "p.svg",
        sourceUrl: pictureUrl(50, 40),
        displayName: "shown",
      },
    });
    await expect.poll(resetLabel).toBe("100%");
    // The display name is preferred to the tab's title as the picture's accessible name.
    expect(await page.getByRole("img", { name: "shown" }).count()).toBe(1);
  });
});
