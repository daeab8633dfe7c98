/*
 * Drives the terminal view in a real Chromium against a real TerminalService running bash, so a
 * key press travels from the page through the service to the shell and its output comes back to
 * the widget's screen. One browser serves the whole suite, while each test opens its own home
 * folder, services and page through openBashView. That helper returns only once the shell's prompt
 * is on screen, so the tests can type at once. What the shell did is judged by the screen lines
 * the page reports and by the files left in the home folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ComponentPage,
  launchChromium,
  openComponentPage,
} from "../../../ui/test-support/browser/browser-harness.js";
import { callPageDriver } from "../../../ui/workspace/file-views/terminal/test-pages/page-driver.js";
import { VorrelService } from "../vorrel-service/vorrel-service.js";
import { TerminalService } from "./terminal-service.js";

// The terminal view's own page, here over the real service and a real bash.
const PAGE = fileURLToPath(
  new URL("../../../ui/workspace/file-views/terminal/test-pages/terminal.page.tsx", import.meta.url),
);
// A ceiling for a loaded machine, not a measure: a real shell and a real browser.
const TEST_TIMEOUT_MS = 60_000;

/**
 * Runs a method of the page's terminalPage object from the test process, which can't call into the
 * page directly.
 */
const call = (page: Page, method: string, ...args: unknown[]) =>
  callPageDriver(page, "terminalPage", method, ...args);

describe("the terminal view over the terminal service with bash", { timeout: TEST_TIMEOUT_MS }, () => {
  let browser: Browser;
  let view: ComponentPage | undefined;
  // Filled by openBashView and emptied after each test, so a test that fails halfway still has its
  // shell and folder removed.
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  // The page closes before the services behind it are torn down.
  afterEach(async () => {
    await view?.close();
    view = undefined;
    // Taking the entries out with splice keeps a later test from running them again, and the
    // reversed order undoes the newest setup first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => browser?.close());

  // A real bash behind the view, with a prompt of "$ " and readline's bracketed paste on.
  async function openBashView(): Promise<{ page: Page; home: string }> {
    // A fresh home gives bash only the .bashrc written here, so the prompt is known and any other
    // file in it came from the test.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-terminal-view-"));
    fs.writeFileSync(
      path.join(home, ".bashrc"),
      "PS1='$ '\nunset PROMPT_COMMAND\nbind 'set enable-bracketed-paste on'\n",
    );
    const logger = new Logger(false, () => {});
    const ui = new VorrelService(logger);
    const service = await TerminalService.create(
      logger,
      ui,
      { type: "bash", path: "/bin/bash" },
      { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
      { homeDir: () => home },
    );
    // The shell has to end before its home folder is removed. The removal retries up to 10 times
    // in case something still holds the folder.
    cleanups.push(async () => {
      await service.teardown();
      await ui.teardown();
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    });
    const id = await service.createTerminal(home);
    expect(id).toBeTypeOf("string");

    // The page's connection arrives as a port, which is handed to the same VorrelService that the
    // terminal service was created with.
    view = await openComponentPage(browser, PAGE, {
      server: { connect: (port) => ui.setTransportPort(port) },
    });
    const page = view.page;
    // The driver object appears only once the page's script has run, hence the optional access
    // here and the plain access in the waits after it.
    await page.waitForFunction(() =>
      (window as unknown as { terminalPage?: { ready(): boolean } }).terminalPage?.ready(),
    );
    await call(page, "start", id);
    await page.waitForFunction(() =>
      (window as unknown as { terminalPage: { opened(): boolean } }).terminalPage.opened(),
    );
    // Waits for bash's first prompt, since an open view may not show output yet. The lines can be
    // null until then.
    await page.waitForFunction(() =>
      ((window as unknown as { terminalPage: { lines(): string[] | null } }).terminalPage.lines() ?? []).some(
        (line) => line.startsWith("$"),
      ),
    );
    // Playwright sends key presses to the focused element, and this textarea is where xterm.js
    // takes its input.
    await page.locator(".xterm-helper-textarea").focus();
    return { page, home };
  }

  // Compares whole lines, so waiting for "hi" isn't met by the echoed command line "$ echo hi".
  const waitForLine = (page: Page, line: string) =>
    page.waitForFunction(
      (wanted) =>
        (
          (window as unknown as { terminalPage: { lines(): string[] | null } }).terminalPage.lines() ?? []
        ).includes(wanted),
      line,
    );

  it("types `echo hi` and Enter, and the widget's screen shows hi", async () => {
    const { page } = await openBashView();
    await page.keyboard.type("echo hi");
    await page.keyboard.press("Enter");
    await waitForLine(page, "hi");
    const lines = (await call(page, "lines")) as string[];
    expect(lines).toContain("$ echo hi");
    // Exactly one such line shows that the output was drawn once, not repeated by a replay of the
    // buffer.
    expect(lines.filter((line) => line === "hi")).toHaveLength(1);
  });

  it("runs nothing of a paste that holds the end-of-paste marker until the user presses Enter", async () => {
    const { page, home } = await openBashView();
    // What a page can leave on the clipboard: the marker that closes the shell's bracketed
    // paste, then lines that would run as typed.
    await page.evaluate(() => {
      // Building the paste event by hand puts the escape character and carriage returns in the
      // data exactly, without using the system clipboard.
      const data = new DataTransfer();
      data.setData("text/plain", "echo harmless\u001B[201~\rtouch pwned-by-paste\r\u001B[201~");
      const textarea = document.querySelector(".xterm-helper-textarea")!;
      textarea.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The user thinks better of it and clears the line; the next command shows the shell went on.
    await page.keyboard.press("Control+C");
    await page.keyboard.type("echo after-paste");
    await page.keyboard.press("Enter");
    // Output of a later command shows that bash has worked through the input before it, so the
    // missing file below isn't just a file that has yet to be made.
    await waitForLine(page, "after-paste");
    expect(fs.existsSync(path.join(home, "pwned-by-paste"))).toBe(false);
    expect(fs.readdirSync(home)).toEqual([".bashrc"]);
  });
});
