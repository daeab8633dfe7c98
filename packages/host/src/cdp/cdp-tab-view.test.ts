/*
 * Drives real browser tabs through `CdpAppHost` and checks what their views report back. One host,
 * one plain HTTP site and one site with a self-signed certificate are started once and shared;
 * each test opens its own view and closes it at the end. Most tests subscribe to a view's events
 * first, then act, then poll with `until`, because many view methods resolve when the browser has
 * taken a command, before its effect shows. The site titles each page after its path, which lets a
 * test tell from `document.title` which document is loaded.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CertificateError,
  ConsoleMessage,
  HostInputEvent,
  HostWebView,
  ScreencastFrame,
} from "../app-host.js";
import {
  buildPageScript,
  closedPort,
  htmlPage,
  startCdpTestHost,
  startHttpSite,
  startSelfSignedSite,
  type TestSite,
} from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Polls every 20 ms until the probe gives something other than `undefined`; `false`, `null` and 0
 * end the wait too, which is why boolean probes are written as `condition ? true : undefined`. It
 * has no limit of its own: a condition that never comes true runs into the suite's 20-second
 * timeout. A probe that throws ends the wait with its error.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Listens from the moment it is called, so call it before the action that causes the event; an
 * event emitted earlier is missed. The listener removes itself at its first event.
 */
function once<T>(view: HostWebView, event: "did-finish-load" | "unresponsive" | "responsive"): Promise<T> {
  return new Promise((resolve) => {
    const stop = view.on(event, () => {
      stop();
      resolve(undefined as T);
    });
  });
}

describe("CdpAppHost tab views", { timeout: 20_000 }, () => {
  let dataRoot: string;
  let host: CdpAppHost;
  let site: TestSite;
  let secure: TestSite;

  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-tabview-"));
    const logger = new Logger(false, () => {});
    const bridge = { isolated: await buildPageScript(join(here, "../test-support/test-bridge.isolated.ts")) };
    // A short limit lets the spinning-page test finish quickly; the view's default is 5000 ms.
    host = await startCdpTestHost(dataRoot, logger, bridge, {
      unresponsiveAfterMs: 300,
    });
    site = await startHttpSite((request, response) => {
      // "/popup" gets the title "popup", and "/" gets "home".
      const title = (request.url ?? "/").slice(1) || "home";
      htmlPage(`<a id="go" href="/next">next</a>`, `<title>${title}</title><link rel="icon" href="/i.png">`)(
        request,
        response,
      );
    });
    secure = await startSelfSignedSite(htmlPage("<p>secure</p>", "<title>secure</title>"));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half-way: whatever did start is still
    // closed, and the first missing one does not hide the original error. The data directory goes
    // last, after the host that uses it has quit.
    await site?.close();
    await secure?.close();
    await host?.quit();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it("keeps each entry's transition, and goes back and forward through them", async () => {
    const tab = await host.createTabView({});
    await tab.loadURL(`${site.origin}/a`, { transition: "typed" });
    await tab.loadURL(`${site.origin}/b`);
    const history = await tab.getNavigationHistory();
    // Entry 0 is the page the tab held before its first load, so "/a" is entry 1 and "/b" entry 2.
    expect(history.entries.slice(1).map((entry) => entry.url)).toEqual([
      `${site.origin}/a`,
      `${site.origin}/b`,
    ]);
    expect(history.currentIndex).toBe(2);
    await tab.goBack();
    // `goBack` resolves once the browser accepts the history step; the view's address changes
    // later, with the navigation event.
    await until(() => (tab.getURL() === `${site.origin}/a` ? true : undefined));
    await tab.goForward();
    await until(() => (tab.getURL() === `${site.origin}/b` ? true : undefined));
    // Nothing lies ahead of the last entry.
    await tab.goForward();
    // At index 2 the view looks for entry 3, finds none and sends no navigation, so the index can
    // be read without waiting.
    expect((await tab.getNavigationHistory()).currentIndex).toBe(2);
    await tab.close();
  });

  it("reports a main-frame failure of a navigation the page started, and names the page's icons", async () => {
    const tab = await host.createTabView({});
    const icons: string[][] = [];
    tab.on("page-favicon-updated", (urls) => icons.push(urls));
    await tab.loadURL(`${site.origin}/a`);
    // `loadURL` resolves on the load event, but the icons take one more round trip to the page
    // after that.
    await until(() => icons[0]);
    expect(icons[0]).toEqual([`${site.origin}/i.png`]);
    const failures: unknown[] = [];
    tab.on("did-fail-load", (...args) => failures.push(args));
    const port = await closedPort();
    // Navigating from page script bypasses `loadURL`, so the failure can reach the test through
    // the view's network events alone.
    await tab.executeJavaScript(`location.href = "http://127.0.0.1:${port}/gone"`);
    await until(() => failures[0]);
    expect(failures).toEqual([[-102, "net::ERR_CONNECTION_REFUSED", `http://127.0.0.1:${port}/gone`]]);
    // The engine's error page stands for the failed address.
    await until(() => (tab.getURL() === `http://127.0.0.1:${port}/gone` ? true : undefined));
    await tab.close();
  });

  it("passes console calls with their level and uncaught exceptions as errors with their stack", async () => {
    const tab = await host.createTabView({ url: `${site.origin}/console` });
    const messages: ConsoleMessage[] = [];
    tab.on("console-message", (message) => messages.push(message));
    // The timer makes the throw uncaught; thrown directly, it would reject `executeJavaScript`
    // instead. The function is named so that the stack can be recognised, and the closing `1`
    // gives the evaluation a plain value to return.
    await tab.executeJavaScript(
      `console.warn("careful", {a: 1}); console.table([1, 2]); console.debug("quiet", 3);
       setTimeout(function thrower() { throw new Error("boom"); }, 0); 1`,
    );
    await until(() => (messages.length === 4 ? true : undefined));
    expect(messages.map(({ level, message }) => [level, message])).toEqual([
      ["warning", "careful {a: 1}"],
      ["table", "[1, 2]"],
      ["debug", "quiet 3"],
      ["error", "Uncaught Error: boom"],
    ]);
    expect(messages[3]!.stackTrace).toContain("at thrower");
    // Proves the unit is milliseconds: a present-day time in seconds is around 1.7 billion, far
    // below this bound of about 1.58 trillion.
    expect(messages[3]!.timestamp).toBeGreaterThan(Date.UTC(2020, 0, 1));
    await tab.close();
  });

  it("asks about every certificate error, refuses it without a yes and loads the page with one", async () => {
    const tab = await host.createTabView({});
    const asked: CertificateError[] = [];
    let allow = false;
    // The handler reads `allow` at each question, so flipping the variable later changes the
    // answer without setting a new handler.
    tab.setCertificateErrorHandler((error) => {
      asked.push(error);
      return allow;
    });
    const failures: unknown[] = [];
    tab.on("did-fail-load", (code, text) => failures.push([code, text]));
    // The two reports differ: refusing the certificate cancels the request, so the navigation
    // itself ends as aborted, while `did-fail-load` carries the certificate's own error.
    await expect(tab.loadURL(`${secure.origin}/`)).rejects.toThrow("net::ERR_ABORTED");
    // Looks at the first failure alone, since the cancelled request can report its own loading
    // failure afterwards.
    expect(failures[0]).toEqual([-202, "net::ERR_CERT_AUTHORITY_INVALID"]);
    expect(asked[0]).toEqual({
      url: `${secure.origin}/`,
      errorType: "ERR_CERT_AUTHORITY_INVALID",
      isMainFrame: true,
    });
    allow = true;
    await tab.loadURL(`${secure.origin}/`);
    expect(await tab.executeJavaScript("document.title")).toBe("secure");
    // The engine remembers the yes for the profile; another view still decides for itself.
    const other = await host.createTabView({});
    let otherTrusts = false;
    other.setCertificateErrorHandler(() => otherTrusts);
    const otherFailures: unknown[] = [];
    other.on("did-fail-load", (code, text) => otherFailures.push([code, text]));
    // The engine does not ask this view, so its handler is consulted when the view works out which
    // origins to block. The blocked request's error is then translated back to the certificate's,
    // which is what the next expectation sees.
    await expect(other.loadURL(`${secure.origin}/`)).rejects.toThrow();
    expect(otherFailures).toEqual([[-202, "net::ERR_CERT_AUTHORITY_INVALID"]]);
    otherTrusts = true;
    // Flipping `otherTrusts` is not enough here: the view keeps a computed set of blocked origins,
    // and setting the handler again makes it recompute that set.
    other.setCertificateErrorHandler(() => otherTrusts);
    // The setter does not wait for the new block list to reach the browser, so early attempts may
    // still fail and are repeated.
    await until(async () => {
      await other.loadURL(`${secure.origin}/`).catch(() => {});
      return (await other.executeJavaScript("document.title")) === "secure" ? true : undefined;
    });
    await Promise.all([tab.close(), other.close()]);
  });

  it("hands a page's new window to the opener as a view that closes itself with window.close()", async () => {
    const tab = await host.createTabView({ url: `${site.origin}/opener` });
    // The listener has to be in place before the window opens, because a view closes a new window
    // that nobody listens for.
    const opened = new Promise<[HostWebView, string]>((resolve) => {
      tab.on("new-window", (view, url) => resolve([view, url]));
    });
    // As a click would: without a user gesture the popup blocker stops it.
    await tab.cdp.send("Runtime.evaluate", {
      expression: `window.open("${site.origin}/popup"); 1`,
      userGesture: true,
    });
    const [popup, url] = await opened;
    expect(url).toBe(`${site.origin}/popup`);
    await until(async () =>
      (await popup.executeJavaScript("document.title")) === "popup" ? true : undefined,
    );
    const gone = new Promise<void>((resolve) => popup.on("destroyed", resolve));
    // The page may be gone before the evaluation is answered, so a rejection is ignored and
    // `destroyed` is the signal that counts.
    await popup.executeJavaScript("window.close(); 1").catch(() => {});
    await gone;
    expect(popup.isDestroyed()).toBe(true);
    await tab.close();
  });

  it("turns unresponsive while the page's script spins and responsive again after a reload", async () => {
    const tab = await host.createTabView({ url: `${site.origin}/spin` });
    const unresponsive = once(tab, "unresponsive");
    // The timer lets this evaluation start the loop without being part of it; the view's next
    // probe is what goes unanswered.
    void tab.executeJavaScript("setTimeout(() => { while (true) {} }, 0); 1");
    await unresponsive;
    // Subscribed before the reload, since `reload` first ends the stuck script and the waiting
    // probe may answer before `reload` resolves.
    const responsive = once(tab, "responsive");
    await tab.reload();
    await responsive;
    await tab.close();
  });

  it("captures a WebP image scaled down to the width asked for", async () => {
    const tab = await host.createTabView({ url: `${site.origin}/shot` });
    // A viewport 960 wide with `maxWidth` 480 gives a scale of 480 / 960 = 0.5.
    await tab.setBounds({ x: 0, y: 0, width: 960, height: 600 });
    const bytes = Buffer.from(
      await tab.capturePage(undefined, { format: "webp", quality: 60, maxWidth: 480 }),
    );
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    // The VP8/VP8L/VP8X chunk holds the canvas width.
    const kind = bytes.subarray(12, 16).toString("latin1");
    // VP8X and VP8L store the width minus one, so 480 is stored as 479 and needs the `+ 1`; VP8
    // stores the width itself. The mask 0x3fff keeps the 14 width bits and drops the neighbouring
    // ones.
    const width =
      kind === "VP8X"
        ? bytes.readUIntLE(24, 3) + 1
        : kind === "VP8 "
          ? bytes.readUInt16LE(26) & 0x3fff
          : (bytes.readUInt32LE(21) & 0x3fff) + 1;
    expect(width).toBe(480);
    await tab.close();
  });

  // Fixed positions tie the page to the coordinates the tests send: (50, 25) is the middle of the
  // button and (250, 50) the middle of the drop box. The tall block gives the wheel something to
  // scroll. Without `preventDefault` on `dragover` the page would not accept the drop.
  const INPUT_PAGE = `
    <button id="b" style="position:fixed;left:0;top:0;width:100px;height:50px"
      onclick="window.clicks = (window.clicks ?? 0) + 1">b</button>
    <input id="first" style="position:fixed;left:0;top:60px">
    <input id="field" style="position:fixed;left:0;top:90px">
    <div id="drop" style="position:fixed;left:200px;top:0;width:100px;height:100px"></div>
    <div style="height:3000px"></div>
    <script>
      drop.addEventListener("dragover", (event) => event.preventDefault());
      drop.addEventListener("drop", (event) => {
        event.preventDefault();
        window.dropped = [...event.dataTransfer.files].map((file) => file.name);
      });
    </script>`;
  // One press and release of a key. With `text` the press is a `keyDown` that also types the
  // character; without it, as for Backspace or Tab, it is a `rawKeyDown` and the property is left
  // out.
  const typed = (key: string, code: string, vk: number, text?: string, modifiers = 0): HostInputEvent[] => [
    {
      kind: "key",
      type: text ? "keyDown" : "rawKeyDown",
      key,
      code,
      windowsVirtualKeyCode: vk,
      modifiers,
      ...(text ? { text } : {}),
    },
    { kind: "key", type: "keyUp", key, code, windowsVirtualKeyCode: vk, modifiers },
  ];

  it("streams frames at the viewport's size while they are acknowledged, and none after the stop", async () => {
    const tab = await host.createTabView({});
    await tab.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await tab.loadURL(`${site.origin}/frames`);
    const frames: ScreencastFrame[] = [];
    await tab.startScreencast({ maxWidth: 400, maxHeight: 300 }, (frame) => {
      frames.push(frame);
      frame.ack();
    });
    // The screencast paints when the page changes, so the background gets a random colour about
    // every 16 ms.
    await tab.executeJavaScript(
      `setInterval(() => { document.body.style.background = "#" + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, "0"); }, 16)`,
    );
    await until(() => (frames.length >= 3 ? true : undefined));
    expect(tab.isScreencasting()).toBe(true);
    expect(frames[0]!.metadata).toMatchObject({ deviceWidth: 400, deviceHeight: 300 });
    // The bytes ff d8 open a JPEG, the format the view asks the screencast for.
    expect(Buffer.from(frames[0]!.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await tab.stopScreencast();
    const count = frames.length;
    // Time for about twelve more colour changes; a frame still under way at the stop must not
    // reach the listener either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(frames.length).toBe(count);
    await tab.close();
  });

  it("keeps the newest of two restarts that overlap streaming to its listener", async () => {
    const tab = await host.createTabView({});
    await tab.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await tab.loadURL(`${site.origin}/still`);
    const first: ScreencastFrame[] = [];
    await tab.startScreencast({ maxWidth: 400, maxHeight: 300 }, (frame) => {
      first.push(frame);
      frame.ack();
    });
    await until(() => (first.length > 0 ? true : undefined));
    // Two layout reports in a row restart the screencast twice before either start answered.
    const newest: ScreencastFrame[] = [];
    // Both calls run before either turn begins, so the second has already replaced the wanted
    // listener when the first gets its turn, and the first returns without starting.
    const restarts = [
      tab.startScreencast({ maxWidth: 500, maxHeight: 300 }, (frame) => frame.ack()),
      tab.startScreencast({ maxWidth: 600, maxHeight: 300 }, (frame) => {
        newest.push(frame);
        frame.ack();
      }),
    ];
    await tab.setBounds({ x: 0, y: 0, width: 600, height: 300 });
    await Promise.allSettled(restarts);
    expect(tab.isScreencasting()).toBe(true);
    // Checks the latest frame, because frames painted before the new bounds applied may still
    // report a width of 400.
    await until(() => (newest.at(-1)?.metadata.deviceWidth === 600 ? true : undefined));
    await tab.close();
  });

  // Each row holds a name, the events to send, an expression to read in the page and the value it
  // must reach. In the text row, "h" and "éllo" make "héllo", Backspace leaves "héll", and the
  // inserted "日本" replaces the open composition "にほん". In the Tab row, modifier 8 is Shift.
  it.each<[string, HostInputEvent[], string, unknown]>([
    [
      "a press and release click the button under them",
      [
        { kind: "mouse", type: "mouseMoved", x: 50, y: 25 },
        { kind: "mouse", type: "mousePressed", x: 50, y: 25, button: "left", clickCount: 1 },
        { kind: "mouse", type: "mouseReleased", x: 50, y: 25, button: "left", clickCount: 1 },
      ],
      "window.clicks",
      1,
    ],
    [
      "keys, inserted text and a committed composition fill the focused field; Backspace deletes",
      [
        ...typed("h", "KeyH", 72, "h"),
        { kind: "insertText", text: "éllo" },
        ...typed("Backspace", "Backspace", 8),
        { kind: "composition", text: "にほん", selectionStart: 3, selectionEnd: 3 },
        { kind: "insertText", text: "日本" },
      ],
      "field.value",
      "héll日本",
    ],
    [
      "Shift+Tab moves the focus back",
      typed("Tab", "Tab", 9, undefined, 8),
      "document.activeElement.id",
      "first",
    ],
    [
      "the wheel scrolls the page",
      [{ kind: "wheel", x: 300, y: 300, deltaX: 0, deltaY: 400 }],
      "scrollY > 0",
      true,
    ],
  ])("%s", async (_, events, probe, expected) => {
    const tab = await host.createTabView({});
    await tab.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    const served = await startHttpSite(htmlPage(INPUT_PAGE));
    try {
      await tab.loadURL(served.origin);
      // Makes the page behave as focused even when its window is not, which the key and focus rows
      // depend on.
      await tab.setFocusEmulation(true);
      await tab.executeJavaScript("field.focus()");
      // Awaited one by one, so that the browser receives presses, releases and text in the order
      // of the row.
      for (const event of events) await tab.dispatchInput(event);
      // Compared with `===`, so a row's expected value has to be a primitive.
      await until(async () => ((await tab.executeJavaScript(probe)) === expected ? true : undefined));
    } finally {
      await tab.close();
      await served.close();
    }
  });

  it("drops a file on the page's drop target with its name", async () => {
    const file = join(dataRoot, "dropped.txt");
    await writeFile(file, "x");
    const tab = await host.createTabView({});
    await tab.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    const served = await startHttpSite(htmlPage(INPUT_PAGE));
    try {
      await tab.loadURL(served.origin);
      // The order matters: the page must have accepted a `dragOver` at this point before a drop is
      // delivered to it.
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        await tab.dispatchInput({ kind: "drag", type, x: 250, y: 50, files: [file] });
      // The probe yields `undefined` until the page's drop handler has stored the names, which
      // keeps `until` waiting.
      await until(async () => (await tab.executeJavaScript("window.dropped?.[0]")) as string | undefined);
      expect(await tab.executeJavaScript("window.dropped")).toEqual(["dropped.txt"]);
    } finally {
      await tab.close();
      await served.close();
    }
  });
});
