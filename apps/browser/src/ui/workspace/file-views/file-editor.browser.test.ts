// @vitest-environment node
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useComponentSuite } from "../../test-support/browser/index.js";
import {
  answer,
  type FakeUiMainServer,
  type ProcedureAnswer,
} from "../../test-support/fake-ui-main-server.js";
import { clickEditorLine, type EditorPageSession, openEditorPage } from "./test-pages/editor-page-session.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * The two halves of this key turn up apart in the diff tests: the diff request is sent with
 * "/u/proj", the part after the first colon, as its workspace path.
 */
const KEY = "w1a2b:/u/proj";

/**
 * A text preview as the server would answer it. The time of 100 equals the default stat answer in
 * open(), so a disk check finds nothing new unless a test changes one of them. The extra fields
 * are spread last and win, as mtimeMs 200 does for the saved file.
 */
const preview = (relativePath: string, text: string, extra: object = {}) => ({
  workspaceKey: KEY,
  relativePath,
  kind: "text",
  mimeType: "text/plain",
  size: text.length,
  mtimeMs: 100,
  readOnly: false,
  text,
  ...extra,
});

describe("file editor views with the bundled editor in headless Chromium", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  // Undefined between tests, so the cleanup does nothing for a test that failed before its page
  // was up, and a closed session is not closed a second time.
  let session: EditorPageSession | undefined;
  let server: FakeUiMainServer;
  let page: Page;
  let outside: string[];

  const suite = useComponentSuite();
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Runs a page method by its name. open() must have finished first, since the session is asserted
  // to exist, and T is the caller's word for the result: nothing checks it at run time.
  const call = <T = unknown>(method: string, ...args: unknown[]) => session!.call<T>(method, ...args);

  // Starts a page with default answers that a test's own replace by procedure name. By default a
  // save answers with time 200, later than the preview's 100, while a stat answers 100, which
  // means an unchanged file.
  async function open(
    answers: Record<string, ProcedureAnswer> = {},
    colorScheme: "dark" | "light" = "light",
    appStyles = false,
  ) {
    session = await openEditorPage(
      suite.browser,
      {
        "fileTree.saveFile": answer.value(preview("a.ts", "", { mtimeMs: 200 })),
        "fileTree.getFileStat": answer.value({ mtimeMs: 100, size: 1 }),
        ...answers,
      },
      colorScheme,
      appStyles,
    );
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ server, page, outside } = session);
  }

  const clickLine = clickEditorLine;

  // Waits until the first drawn line of an editor equals the given text. The callback runs inside
  // the page and can't see this scope, so both values travel as its argument. With no editor up,
  // lines() may give null, which counts as not yet. For a diff, the default index 0 reads the
  // original side, hence the waits for "old line" and "base".
  const waitLines = (first: string, index = 0) =>
    page.waitForFunction(
      ([text, i]) =>
        (window as unknown as { fileEditorPage: { lines(i: number): string[] | null } }).fileEditorPage.lines(
          i as number,
        )?.[0] === text,
      [first, index] as const,
    );

  it("shows the file, follows the cursor, and keeps typed text, dirty mark and scroll across a switch", async () => {
    await open();
    const text = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join("\n");
    await call("showText", preview("src/a.ts", text));
    await waitLines("line 1");
    expect(await page.getByText("Ln 1, Col 1").count()).toBe(1);

    await clickLine(page.locator(".monaco-editor .view-line").nth(2));
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    await page.waitForFunction(() => document.body.textContent?.includes("Ln 3, Col 8"));
    expect(await page.getByRole("button", { name: "Save file" }).isEnabled()).toBe(true);

    // A wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // editor first.
    await page.mouse.move(300, 200);
    await page.mouse.wheel(0, 1500);
    // Null becomes an empty list and so an undefined first line, which lets the poll after the
    // switch go on until the new editor has drawn something.
    const firstLine = async () => ((await call<string[] | null>("lines")) ?? [])[0];
    await expect.poll(firstLine).not.toBe("line 1");
    const scrolledTo = await firstLine();
    await call("hide");
    // The unsaved mark has to outlive the editor, which is gone by now.
    expect(await call("hasUnsavedEntry")).toBe(true);
    await call("showText", preview("src/a.ts", text));
    await expect.poll(firstLine).toBe(scrolledTo);
    // A line well inside the view: the first drawn line can sit under the toolbar once scrolled.
    const shown = (await call<string[] | null>("lines")) ?? [];
    const inside = new RegExp(`^${shown[2]!.replace(" ", "\\s")}$`);
    await clickLine(page.locator(".monaco-editor .view-line", { hasText: inside }));
    // The editor draws just the lines near its view, so the edited third line is not in the page
    // until the view is back at the top. The click before this gave the editor the keyboard focus.
    await page.keyboard.press("Control+Home");
    await expect.poll(() => call<string[] | null>("lines")).toContain("line 3!");
    expect(await page.getByRole("button", { name: "Save file" }).isEnabled()).toBe(true);
    expect(outside).toEqual([]);
  });

  it("fits the file tab's column: nothing overflows it, the status bar ends it, the editor scrolls its lines", async () => {
    // The app's styles are switched on because the layout classes that bound the editor's height
    // have no effect without them.
    await open({}, "light", true);
    // The tab column scrolls what overflows it, as the app's resizable panel does.
    await page.evaluate(() => {
      document.getElementById("host")!.style.overflow = "auto";
    });
    const text = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join("\n");
    await call("showText", preview("src/a.ts", text));
    await waitLines("line 1");
    // Measures the column three ways. An overflow of 0 means the content is no taller than the
    // host, and a belowBar of 0 means the status bar's lower edge meets the host's: with both at
    // 600 px, 600 - 600 = 0. The bar is found as the parent of the cursor position.
    const column = () =>
      page.evaluate(() => {
        const host = document.getElementById("host")!;
        const bar = host.querySelector("[data-editor-cursor]")!.parentElement!;
        return {
          overflow: host.scrollHeight - host.clientHeight,
          scrollTop: host.scrollTop,
          belowBar: host.getBoundingClientRect().bottom - bar.getBoundingClientRect().bottom,
        };
      });
    await expect.poll(column).toEqual({ overflow: 0, scrollTop: 0, belowBar: 0 });

    await page.mouse.move(300, 200);
    await page.mouse.wheel(0, 1500);
    await expect.poll(async () => ((await call<string[] | null>("lines")) ?? [])[0]).not.toBe("line 1");
    // The wheel moved the editor's own lines, so the host must still be at scrollTop 0.
    expect(await column()).toEqual({ overflow: 0, scrollTop: 0, belowBar: 0 });
  });

  it("zooms with Ctrl+= inside the editor and marks the content focused", async () => {
    await open();
    await call("showText", preview("a.md", "# Title\ntext"));
    await waitLines("# Title");
    await call("setFocusedPanel", "quillmoor-ui");
    await clickLine(page.locator(".monaco-editor .view-line", { hasText: "Title" }));
    // The click has just moved the mark to the tab's content. Setting it back leaves the key press
    // as the one thing that can move it again, which the last check relies on.
    await call("setFocusedPanel", "quillmoor-ui");
    // The window's zoom keys read the mark as last drawn: let the page draw it first.
    await page.evaluate(async () => {
      // A frame callback runs before that frame is painted, so it takes the second one to be sure
      // the first was drawn.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    });
    await page.keyboard.press("Control+Equal");
    // The nesting reads from outside in: the list of calls, one call's arguments, and the list of
    // patch operations that is its single argument.
    await expect
      .poll(() => server.callsOf("preferences.update"))
      .toEqual([[[{ op: "replace", path: ["general", "fileCodeZoomPercentage"], value: 110 }]]]);
    await expect.poll(() => call("focusedPanel")).toBe("tab-content");
  });

  it.each(["light", "dark"] as const)(
    "keeps the cursor line's text readable in the %s scheme",
    async (scheme) => {
      await open({}, scheme, true);
      // The app marks its dark palette with the class; the editor's theme follows the system scheme.
      if (scheme === "dark") await page.evaluate(() => document.documentElement.classList.add("dark"));
      await call("showText", preview("a.txt", "first line\nsecond line"));
      await waitLines("first line");
      await clickLine(page.locator(".monaco-editor .view-line", { hasText: "second" }));
      // The line's colour is taken from the inner span, the one that carries the token's colour,
      // and not from the line element around it.
      const colours = await page.evaluate(() => {
        const band = document.querySelector(".monaco-editor .view-overlays .current-line")!;
        const text = [...document.querySelectorAll(".monaco-editor .view-line")]
          .find((line) => line.textContent?.includes("second"))!
          .querySelector("span span")!;
        return { band: getComputedStyle(band).backgroundColor, text: getComputedStyle(text).color };
      });
      // Takes the first three numbers of a computed colour and drops an alpha value: "rgba(30, 30,
      // 30, 0.5)" gives 30, 30 and 30.
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance contrast of text over the band (WCAG); 4.5 is the body-text minimum.
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // The lighter colour must be the dividend, and which one that is depends on the scheme.
      // White on black gives (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
      const [light, dark] = [luminance(colours.band), luminance(colours.text)].sort((a, b) => b - a);
      expect(colours.band).not.toBe(colours.text);
      expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThan(4.5);
    },
  );

  it('resolves palette variables: "none" to the fallback, an undefined one to the body\'s colour', async () => {
    await open();
    await page.evaluate(() => {
      document.documentElement.style.setProperty("--probe-none", "none");
      document.documentElement.style.setProperty("--probe-red", "oklch(62.8% 0.2577 29.23deg)");
      document.body.style.color = "rgb(1, 2, 3)";
    });
    // Resolving a colour may put a helper element into the body. The count before and after shows
    // that none is left behind.
    const probesBefore = await page.evaluate(() => document.body.children.length);
    expect(await call("resolveCssColor", "--probe-none", "#010101")).toBe("#010101");
    // The body's rgb(1, 2, 3) is #010203, chosen apart from the fallback #010101 so that the two
    // outcomes can't be confused.
    expect(await call("resolveCssColor", "--probe-undefined", "#010101")).toBe("#010203");
    // This oklch value is pure red within rounding, so each channel may be off by one: #ff0000 and
    // #fe0101 both pass.
    expect(await call("resolveCssColor", "--probe-red")).toMatch(/^#(ff|fe)0[01]0[01]$/);
    expect(await page.evaluate(() => document.body.children.length)).toBe(probesBefore);
  });

  it("bases the theme on the app's colour scheme and rebuilds it on each change", async () => {
    await open({}, "dark");
    await call("showText", preview("a.ts", "const a = 1;"));
    await waitLines("const a = 1;");
    // Null stands for no editor in the page. It equals neither true nor false, so a poll doesn't
    // mistake a missing editor for a light one.
    const base = () =>
      page.evaluate(() => document.querySelector(".monaco-editor")?.classList.contains("vs-dark") ?? null);
    expect(await base()).toBe(true);
    server.patch((state) => {
      state.systemTheme = "light";
    });
    await expect.poll(base).toBe(false);
    server.patch((state) => {
      state.systemTheme = "dark";
    });
    await expect.poll(base).toBe(true);
  });

  it("diffs a renamed file against its old path, keeps the split mode per tab, starts new tabs inline", async () => {
    await open({
      "toolbox.getFileDiffContent": answer.value({
        original: "old line",
        modified: "new line",
        mtimeMs: 100,
      }),
    });
    const file = { workspaceKey: KEY, relativePath: "b.ts", diffOldPath: "a.ts", showDiff: true };
    await call("showDiff", file, "tab-d");
    await waitLines("old line");
    // The arguments are the workspace path, the file, whether the diff is taken from the index,
    // and the old path of the rename.
    expect(server.callsOf("toolbox.getFileDiffContent")).toEqual([["/u/proj", "b.ts", false, "a.ts"]]);
    const pressed = (label: string) => page.getByRole("button", { name: label }).getAttribute("aria-pressed");
    expect(await pressed("Inline diff")).toBe("true");
    await page.getByRole("button", { name: "Split diff" }).click();
    expect(await pressed("Split diff")).toBe("true");
    await call("hide");
    await call("showDiff", file, "tab-d");
    await waitLines("old line");
    expect(await pressed("Split diff")).toBe("true");
    // Same file, other tab: if the split mode were kept by file, this tab would open split as
    // well.
    await call("showDiff", file, "tab-e");
    await waitLines("old line");
    expect(await pressed("Inline diff")).toBe("true");
    expect(outside).toEqual([]);
  });

  it("shows an index diff read-only and a new file with an empty committed side", async () => {
    await open({
      "toolbox.getFileDiffContent": answer.value({ original: "", modified: "staged text", mtimeMs: null }),
    });
    // waitLines is no help here, as it reads the original side, which is empty for a new file. The
    // test waits for the staged text itself.
    await call("showDiff", { workspaceKey: KEY, relativePath: "n.ts", diffFromIndex: true }, "tab-i");
    await page.waitForFunction(() => document.querySelectorAll(".monaco-editor").length >= 1);
    await page.getByText("staged text").first().waitFor();
    expect(await page.getByText("Read-only").count()).toBe(1);
    expect(server.callsOf("toolbox.getFileDiffContent")).toEqual([["/u/proj", "n.ts", true, undefined]]);
  });

  it("checks the disk only when the revision moves: same time fetches nothing, a clean editor adopts, edits raise the banner", async () => {
    await open({
      "toolbox.getFileDiffContent": answer.value({ original: "base", modified: "work", mtimeMs: 100 }),
    });
    const file = { workspaceKey: KEY, relativePath: "src/c.ts", showDiff: true };
    await call("showDiff", file, "tab-r");
    await waitLines("base");
    // Moves the revision of "src", the directory that holds src/c.ts. That change is what makes
    // the view ask for the file's stat.
    const bump = (n: number) =>
      server.patch((state) => {
        state.fileTree.directoryRevisions[KEY] = { src: n };
      });
    await bump(1);
    await expect.poll(() => server.callsOf("fileTree.getFileStat").length).toBe(1);
    // The stat's time of 100 equals the one the diff was loaded with, so the first load stays the
    // only one.
    expect(server.callsOf("toolbox.getFileDiffContent")).toHaveLength(1);

    // Both answers have to be in place before the bump, which sets off the stat at once. Its 300
    // against the loaded 100 then leads to a second diff request.
    server.answer("fileTree.getFileStat", answer.value({ mtimeMs: 300, size: 9 }));
    server.answer(
      "toolbox.getFileDiffContent",
      answer.value({ original: "base", modified: "from disk", mtimeMs: 300 }),
    );
    await bump(2);
    await page.getByText("from disk").first().waitFor();
    expect(await page.getByText("This file changed on disk since you started editing.").count()).toBe(0);

    await clickLine(page.locator(".monaco-editor .view-line", { hasText: "from disk" }).last());
    await page.keyboard.press("End");
    // From here the editor holds an edit of its own, so the next disk change must not replace the
    // text and raises the banner instead.
    await page.keyboard.type(" mine");
    server.answer("fileTree.getFileStat", answer.value({ mtimeMs: 400, size: 9 }));
    server.answer(
      "toolbox.getFileDiffContent",
      answer.value({ original: "base", modified: "theirs", mtimeMs: 400 }),
    );
    await bump(3);
    await page.getByText("This file changed on disk since you started editing.").waitFor();

    // A failure other than a conflict takes the editor's place with its message.
    server.answer("fileTree.saveFile", answer.error("EACCES: permission denied"));
    await page.getByRole("button", { name: "Overwrite" }).click();
    await page.getByText("EACCES: permission denied").waitFor();
  });

  it("says so when the diff answer is null", async () => {
    await open({ "toolbox.getFileDiffContent": answer.value(null) });
    await call("showDiff", { workspaceKey: KEY, relativePath: "x.ts", showDiff: true }, "tab-n");
    await page.getByText("Unable to load diff content.").waitFor();
  });
});
