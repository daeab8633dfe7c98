/*
 * Starts the whole application with a freshly built UI and real browsers, once with both headless
 * and once with the UI browser on a virtual display, and drives it with mouse, key and drag events
 * sent to the UI page. The small test pages report what reached them through their background
 * colour or their title, which the tests read back as pixels or script results. One application
 * serves all the tests of a mode, so tabs, window size and zoom carry over from test to test.
 * Input and frames take time to arrive, hence the polling. A final test starts without a browser
 * and expects a clear error.
 */
import fs from "node:fs";
import path from "node:path";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allToursSeen } from "../../../ui/foundation/tutorials/tutorial-progress.js";
import { AppLifecycle } from "../../main/app-lifecycle.js";
import { startChromiumHost } from "../../main/host-startup.js";
import { main } from "../../main/main.js";
import type { StartupContext } from "../../main/startup-context.js";
import { StartupUrlCapture } from "../../main/startup-url-capture.js";
import { type ChromiumApp, startChromiumApp } from "../../test-support/chromium-app.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { ownHomeForEachTest } from "../../test-support/own-home.js";
import { untilQuietly } from "../../test-support/until.js";
import { buildUI } from "./test-support/build-ui.js";
import { hasXvfb, startXvfb, type VirtualDisplay } from "./test-support/xvfb.js";
import type { WindowLayoutService } from "./window-layout-service.js";

ownHomeForEachTest();

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

// Headful: the UI browser opens its app window on a virtual display of the test's own.
describe.each([
  { mode: "with both browsers headless", headful: false },
  { mode: "with a headful UI browser under Xvfb", headful: true },
])("main() $mode", { timeout: BROWSER_TEST_TIMEOUT_MS }, ({ headful }) => {
  // Only the headful round needs Xvfb; the headless one runs everywhere.
  const run = it.skipIf(headful && !hasXvfb());
  let xvfb: VirtualDisplay | undefined;
  let fixture: TestDataRoot;
  let app: ChromiumApp;
  let context: StartupContext;
  let layout: WindowLayoutService;

  beforeAll(async () => {
    // Leaves `app` and `xvfb` undefined, which is why the cleanup below uses optional calls.
    if (headful && !hasXvfb()) return;
    if (headful) xvfb = await startXvfb();
    fixture = makeTestDataRoot();
    const uiAppDir = path.join(fixture.dataRoot.profileDir, "ui-build");
    // The UI has to be on disk before the application starts, since it is given this folder to
    // serve from.
    await buildUI(uiAppDir);
    app = await startChromiumApp({
      fixture,
      uiAppDir,
      profileName: "e2e",
      display: xvfb?.display,
      // A user past the tours, whose overlay would take the clicks these tests make.
      documents: { "tutorial-state": allToursSeen() },
    });
    ({ context, layout } = app);
  }, 60_000);

  afterAll(async () => {
    // The application stops before the display its window is on.
    await app?.stop();
    await xvfb?.stop();
  });

  run("opens the main window with the UI app connected to the main process", async () => {
    const ui = layout.getUIWebContents();
    if (!ui) throw new Error("no UI view");
    await untilQuietly(async () =>
      layout.uiVorrel.getConnectionIds().includes("ui-main") ? true : undefined,
    );
    expect(ui.getURL()).toBe("https://ui.quillmoor.invalid/");
    // Functions cannot be returned from the page, so the check asks for the type's name, which is
    // a plain string.
    expect(await ui.executeJavaScript("typeof quillmoorBridge.vorrel.portProxy.postMessage")).toBe(
      "function",
    );
    // The window may become visible after the UI has connected, so this is waited for separately.
    await untilQuietly(async () => (layout.getBaseWindow()?.isVisible() ? true : undefined));
  });

  run("draws a UI page that is not blank", async () => {
    const png = await layout.getUIWebContents()!.capturePage();
    const { channels } = await sharp(Buffer.from(png)).stats();
    // A blank page has one value throughout each channel, so a single channel with a spread is
    // enough.
    expect(channels.some((channel) => channel.min !== channel.max)).toBe(true);
  });

  describe("the shown browser tab", () => {
    let site: TestSite;
    beforeAll(async () => {
      // A red page under a transparent button that covers all of it. A click anywhere turns the
      // background green, so the colour alone tells whether the click got through.
      site = await startHttpSite(
        htmlPage(
          `<button id="b" style="position:fixed;inset:0;background:transparent;border:0"
             onclick="document.body.style.background = 'rgb(0, 255, 0)'"></button>`,
          `<style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0) }</style>`,
        ),
      );
    });
    afterAll(async () => site?.close());

    // A function and not a constant, because the describe body runs before the setup hook has
    // assigned `layout`.
    const ui = () => layout.getUIWebContents()!;
    // Given in the UI page's CSS pixels, the unit that the dispatched mouse events use as well.
    const placeholderCentre = async (tabId: string) =>
      (await ui().executeJavaScript(
        `(() => { const r = document.getElementById("dev-app-preview-container-${tabId}").getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
      )) as { x: number; y: number };
    const pixel = async (point: { x: number; y: number }) => {
      const png = Buffer.from(await ui().capturePage());
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // Captured pixels per CSS pixel. A 2000 pixel wide capture of a 1000 pixel wide page gives
      // 2, so the point (10, 5) is read from row 10, column 20, at index (10 * 2000 + 20) *
      // channels.
      const scale = info.width / ((await ui().executeJavaScript("innerWidth")) as number);
      const at = (Math.round(point.y * scale) * info.width + Math.round(point.x * scale)) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    };
    // Each channel may be off by up to 39, which leaves room for colours that shift on the way to
    // the screen: (220, 30, 10) still counts as red, while green does not.
    const near = (rgb: number[], target: number[]) =>
      rgb.every((value, i) => Math.abs(value - target[i]!) < 40);
    const mouse = (type: string, point: { x: number; y: number }) =>
      ui().cdp.send("Input.dispatchMouseEvent", { type, ...point, button: "left", clickCount: 1 });

    run("shows the page inside its placeholder and clicks it through the UI", async () => {
      await app.enterMainScreen();
      const tabId = (await layout.openUrlInNewTab(`${site.origin}/`))!;
      // The canvas carries a frame value once something has been drawn on it. The `?? null` covers
      // the time before the canvas exists.
      await untilQuietly(async () =>
        (await ui().executeJavaScript(
          `document.querySelector("[data-tab-surface] canvas")?.dataset.frame ?? null`,
        ))
          ? true
          : undefined,
      );
      const centre = await placeholderCentre(tabId);
      await untilQuietly(async () => (near(await pixel(centre), [255, 0, 0]) ? true : undefined));
      // The corner belongs to the UI, so the page must fill its placeholder and not the whole
      // window.
      expect(near(await pixel({ x: 2, y: 2 }), [255, 0, 0])).toBe(false);
      // The pointer is moved over the surface first, as a real mouse would be before pressing.
      await ui().cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...centre });
      await untilQuietly(async () =>
        layout.uiVorrel.state.contentTabs.activeTabId === tabId ? true : undefined,
      );
      // The events go to the UI page, not to the tab. The colour can change only if the UI passes
      // them on to the page.
      await mouse("mousePressed", centre);
      await mouse("mouseReleased", centre);
      await untilQuietly(async () => (near(await pixel(centre), [0, 255, 0]) ? true : undefined));
    });

    // Several browser round trips a test: a ceiling for a loaded machine, not a measure.
    describe("its cursor, pickers and pointer mapping", { timeout: 3 * BROWSER_TEST_TIMEOUT_MS }, () => {
      let controls: TestSite;
      beforeAll(async () => {
        // One server, several pages chosen by path: a link and a select, a text field, a drop
        // target, and for every other path, such as /target, a button that counts its clicks.
        controls = await startHttpSite((request, response) => {
          response.setHeader("content-type", "text/html");
          const style = `<style>html, body { margin: 0; height: 100%; background: rgb(255, 0, 0) }
            a, select, button { position: fixed; display: block; margin: 0; box-sizing: border-box }</style>`;
          const body =
            request.url === "/controls"
              ? `<a href="#top" style="left: 0; top: 0; width: 40%; height: 40%">link</a>
                 <select style="left: 60%; top: 60%; width: 30%; height: 10%"
                   onchange="document.title = 'changed:' + this.value">
                   <option value="a">first</option><option value="b">&lt;img src=x onerror=alert(1)&gt;</option>
                 </select>`
              : request.url === "/type"
                ? `<input id="field" autofocus style="position: fixed; inset: 0; width: 100%; font-size: 40px"
                     oninput="document.title = 'typed:' + this.value">`
                : request.url === "/drop"
                  ? `<script>addEventListener("dragover", (e) => e.preventDefault());
                   addEventListener("drop", (e) => { e.preventDefault();
                     document.title = "dropped:" + [...e.dataTransfer.files].map((f) => f.name).join(","); });</script>`
                  : `<button style="left: 60%; top: 60%; width: 10%; height: 10%"
                     onclick="document.title = 'clicked:' + (++window.clicks)"></button>
                   <script>window.clicks = 0; window.pageClicks = 0;
                     addEventListener("click", () => window.pageClicks++)</script>`;
          response.end(`<!doctype html><html><head>${style}</head><body>${body}</body></html>`);
        });
      });
      afterAll(async () => controls?.close());
      beforeAll(async () => {
        // The setup above started nothing in this case, so there is no main screen to enter.
        if (headful && !hasXvfb()) return;
        await app.enterMainScreen();
      });

      // The type parameter is a claim by the caller; the result is not checked against it.
      const inUI = <T>(expression: string) => ui().executeJavaScript(expression) as Promise<T>;
      const placeholder = (tabId: string) =>
        inUI<{ x: number; y: number; width: number; height: number }>(
          `(() => { const r = document.getElementById("dev-app-preview-container-${tabId}").getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
        );
      /** What the page's own script made of the input. */
      const pageTitle = (tabId: string) =>
        layout.tabs.getBrowserTab(tabId)?.view.executeJavaScript("document.title") as Promise<string>;
      /** A point of the placeholder at fractions of its size, moved over until the page has the pointer. */
      const pointAt = async (tabId: string, fx: number, fy: number) => {
        // Measured anew on each call, because resizing and zooming move the placeholder. At x 300
        // and width 800, the fraction 0.75 gives 300 + 600 = 900.
        const r = await placeholder(tabId);
        const point = { x: Math.round(r.x + r.width * fx), y: Math.round(r.y + r.height * fy) };
        await ui().cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...point });
        return point;
      };
      const click = async (point: { x: number; y: number }) => {
        await mouse("mousePressed", point);
        await mouse("mouseReleased", point);
      };
      // Waits for a frame on this very tab's surface: earlier tests leave tabs open, and their
      // canvases must not satisfy the wait.
      const openShown = async (url: string) => {
        const tabId = (await layout.openUrlInNewTab(url))!;
        await untilQuietly(async () =>
          (await inUI(
            `document.querySelector("[data-tab-surface='${tabId}'] canvas")?.dataset.frame ?? null`,
          ))
            ? true
            : undefined,
        );
        return tabId;
      };
      const surfaceCursor = (tabId: string) =>
        inUI<string>(`document.querySelector("[data-tab-surface='${tabId}'] canvas").style.cursor`);

      run("shows the page's cursor and its select's options in the UI's own picker", async () => {
        const tabId = await openShown(`${controls.origin}/controls`);
        // The move is sent again on every attempt, as an early one may come before the page is
        // ready to answer with a cursor.
        await untilQuietly(async () => {
          // The link covers the first 40% in both directions, so 0.1, 0.1 lies on it.
          await pointAt(tabId, 0.1, 0.1);
          return (await surfaceCursor(tabId)) === "pointer" ? true : undefined;
        });
        await untilQuietly(async () => {
          // Clear of both elements: the link ends at 40% of the height and the select at 70%.
          await pointAt(tabId, 0.5, 0.9);
          return (await surfaceCursor(tabId)) === "default" ? true : undefined;
        });
        // The select spans 60% to 90% across and 60% to 70% down, which puts this point at its
        // centre.
        await click(await pointAt(tabId, 0.75, 0.65));
        const labels = await untilQuietly(() =>
          inUI<string[] | undefined>(`(() => { const list = document.querySelector("[data-select-picker]");
            return list ? [...list.querySelectorAll("[role=option]")].map((o) => o.textContent) : undefined; })()`),
        );
        // The second label looks like markup on purpose. It must appear as literal text, and the
        // next check makes sure that no image element came out of it.
        expect(labels).toEqual(["first", "<img src=x onerror=alert(1)>"]);
        expect(await inUI("document.querySelector('[data-select-picker] img') === null")).toBe(true);
        const second = await inUI<{ x: number; y: number }>(`(() => {
          const r = document.querySelectorAll("[data-select-picker] [role=option]")[1].getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
        await click(second);
        // The title is set by the page's own change handler, so the choice made in the UI's picker
        // reached the real select with the value "b".
        await untilQuietly(async () => ((await pageTitle(tabId)) === "changed:b" ? true : undefined));
        expect(await inUI("document.querySelector('[data-select-picker]') === null")).toBe(true);
      });

      run("maps a press to the page's own point at zoom 125 and after the window is resized", async () => {
        const tabId = await openShown(`${controls.origin}/target`);
        // Counts every click on the page, while the title counts only those on the button. A press
        // that lands beside the button therefore shows as a wrong title and not as an endless
        // wait.
        const pageClicks = () =>
          layout.tabs.getBrowserTab(tabId)?.view.executeJavaScript("window.pageClicks") as Promise<number>;
        // One press, answered once the page has its click (on the button or beside it).
        const pressButton = async (expected: string) => {
          const before = await pageClicks();
          await click(await pointAt(tabId, 0.65, 0.65));
          await untilQuietly(async () => ((await pageClicks()) > before ? true : undefined));
          // Exactly one more: a press that was delivered twice would fail here.
          expect(await pageClicks()).toBe(before + 1);
          expect(await pageTitle(tabId)).toBe(expected);
        };
        const pageWidth = () =>
          inUI<number>(
            `Number(document.querySelector("[data-tab-surface='${tabId}'] canvas").dataset.pageWidth)`,
          );
        /**
         * The drawn frame's page width once it is the placeholder's in window pixels. The first
         * frames can show the page at its size from before it got the placeholder's.
         */
        const fittedWidth = (zoomPercent: number) =>
          untilQuietly(async () => {
            const width = await pageWidth();
            // An 800 pixel wide placeholder should show a page 800 wide at zoom 100 and 1000 wide
            // at zoom 125.
            const expected = ((await placeholder(tabId)).width * zoomPercent) / 100;
            return Math.abs(width - expected) < 1 ? width : undefined;
          });
        // Wide enough that no panel sits at its pixel minimum, so the content panel follows the zoom.
        const window = layout.getBaseWindow()!;
        const original = await window.getBounds();
        const narrow = await fittedWidth(100);
        await window.setBounds({ width: original.width + 400 });
        // Waiting for the growth comes first: straight after the resize, placeholder and page can
        // still agree on the old width, which would satisfy `fittedWidth` too early.
        await untilQuietly(async () => ((await pageWidth()) > narrow + 100 ? true : undefined));
        // The reference for the zoom and shrink steps that follow.
        const before = await fittedWidth(100);
        await pressButton("clicked:1");
        const preferences = context.services.preferencesService as {
          update(patches: unknown[]): Promise<void>;
        };
        await preferences.update([{ op: "replace", path: ["general", "uiZoomPercentage"], value: 125 }]);
        // The zoom is a preference of the shared application, so it is put back even when a step
        // fails; later tests rely on 100.
        try {
          // A page 1000 wide before must come to about 1250. The tolerance of 4 allows for
          // rounding in the layout.
          await untilQuietly(async () =>
            Math.abs((await pageWidth()) - before * 1.25) < 4 ? true : undefined,
          );
          await fittedWidth(125);
          await pressButton("clicked:2");
        } finally {
          await preferences.update([{ op: "replace", path: ["general", "uiZoomPercentage"], value: 100 }]);
        }
        // The page must be back at its reference width before the window shrinks, or the next wait
        // could not tell the two changes apart.
        await untilQuietly(async () => (Math.abs((await pageWidth()) - before) < 4 ? true : undefined));
        const bounds = await window.getBounds();
        await window.setBounds({ width: bounds.width - 160 });
        // The window loses 160 pixels, but the panels share the loss, so a drop of more than 40 is
        // taken as proof that the resize arrived.
        await untilQuietly(async () => ((await pageWidth()) < before - 40 ? true : undefined));
        await fittedWidth(100);
        // The count lives in the page's window object, so reaching 3 also shows that neither the
        // zoom nor the resizes reloaded the page.
        await pressButton("clicked:3");
        // Gives the following tests the window width this one started with.
        await window.setBounds({ width: original.width });
      });

      run(
        "types into the page while the surface has the keys, and into the UI after the UI takes them",
        async () => {
          const tabId = await openShown(`${controls.origin}/type`);
          // The surface's own text area takes the keyboard focus in the UI on behalf of the page,
          // so focus on this element means that keys go to the tab.
          const surfaceField = `document.querySelector("[data-tab-surface='${tabId}'] textarea")`;
          const key = (type: string, key: string, code: string, keyCode: number) =>
            ui().cdp.send("Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: keyCode });
          // The click is repeated until the focus has moved, since the first one may come before
          // the surface handles input.
          await untilQuietly(async () => {
            await click(await pointAt(tabId, 0.5, 0.5));
            return (await inUI(`document.activeElement === ${surfaceField}`)) ? true : undefined;
          });
          await ui().cdp.send("Input.insertText", { text: "héllo" });
          await untilQuietly(async () => ((await pageTitle(tabId)) === "typed:héllo" ? true : undefined));
          // A key press without text, to show that editing keys get through as well as inserted
          // text: "héllo" loses its last letter.
          await key("rawKeyDown", "Backspace", "Backspace", 8);
          await key("keyUp", "Backspace", "Backspace", 8);
          await untilQuietly(async () => ((await pageTitle(tabId)) === "typed:héll" ? true : undefined));
          layout.togglePanelKeyboardFocus("quillmoor-ui");
          // The focus leaves the surface some time after the call, and keys sent before that would
          // still go to the page.
          await untilQuietly(async () =>
            (await inUI(`document.activeElement !== ${surfaceField}`)) ? true : undefined,
          );
          // Keys, not an input method's text: that goes to the last text field even after a blur.
          await ui().cdp.send("Input.dispatchKeyEvent", {
            type: "keyDown",
            key: "z",
            code: "KeyZ",
            text: "z",
          });
          await key("keyUp", "z", "KeyZ", 90);
          await key("rawKeyDown", "Backspace", "Backspace", 8);
          await key("keyUp", "Backspace", "Backspace", 8);
          // Round trips that would have reached the page by now.
          await pageTitle(tabId);
          expect(await pageTitle(tabId)).toBe("typed:héll");
        },
      );

      run("hands a file dropped on the surface to the page's drop handler", async () => {
        const tabId = await openShown(`${controls.origin}/drop`);
        const file = path.join(fixture.dataRoot.tempDir, "dropped-notes.txt");
        // The temporary folder may not exist yet in a fresh data root.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "notes");
        const point = await pointAt(tabId, 0.5, 0.5);
        // The whole drag is repeated on each attempt. That does no harm, because a second drop
        // sets the same title again.
        await untilQuietly(async () => {
          await pointAt(tabId, 0.5, 0.5);
          // The order matters: the page's dragover handler must have accepted the drag, by
          // preventing the default, before a drop is delivered to it.
          for (const type of ["dragEnter", "dragOver", "drop"])
            await ui().cdp.send("Input.dispatchDragEvent", {
              type,
              ...point,
              data: { items: [], files: [file], dragOperationsMask: 1 },
            });
          return (await pageTitle(tabId)) === "dropped:dropped-notes.txt" ? true : undefined;
        });
      });

      run("switches to the second tab's page and stops the first one's screencast", async () => {
        const first = await openShown(`${controls.origin}/target`);
        const second = await openShown(`${controls.origin}/controls`);
        const casting = (tabId: string) => layout.tabs.getBrowserTab(tabId)?.view.isScreencasting();
        // The second tab was opened last and is the one on show, so it alone may be casting.
        await untilQuietly(async () => (!casting(first) && casting(second) ? true : undefined));
        // The way back is tested too: a stopped screencast has to start again when its tab is
        // shown.
        layout.tabs.switchTab(first);
        await untilQuietly(async () =>
          (await inUI(
            `document.querySelector("[data-tab-surface='${first}'] canvas")?.dataset.frame ?? null`,
          ))
            ? true
            : undefined,
        );
        await untilQuietly(async () => (casting(first) && !casting(second) ? true : undefined));
      });
    });
  });
});

describe("main() without a browser", () => {
  it("stops with a message that names the browser setting", async () => {
    const fixture = makeTestDataRoot();
    try {
      const profileDir = fixture.dataRoot.profileDir;
      // The exit function does nothing, so that the lifecycle can run its exit without ending the
      // test process.
      const lifecycle = new AppLifecycle({ exitProcess: () => {} });
      // An empty PATH and a browser path that does not exist leave no browser to be found,
      // whatever is installed on the machine. The promise is not awaited here, because the
      // rejection is what the test expects.
      const started = main(
        {},
        {
          appDataPaths: {
            appDataDir: path.dirname(profileDir),
            userDataDir: profileDir,
            profileName: "none",
          },
          dataRoot: fixture.dataRoot,
          env: {
            PATH: "",
            QUILLMOOR_PASSWORD_STORE: "basic",
            QUILLMOOR_CHROMIUM_PATH: "/nonexistent/chromium",
          },
          args: [],
          startupUrls: new StartupUrlCapture(),
          secondInstance: { onSecondInstance: () => () => {}, release: async () => {} },
          lifecycle,
          startHost: startChromiumHost,
          logSink: () => {},
        },
      );
      await expect(started).rejects.toThrow(
        "No Chromium-family browser was found. Install Chromium or set QUILLMOOR_CHROMIUM_PATH to the browser's executable.",
      );
      // Runs the lifecycle's exit after the failed start and before the data root is removed.
      await lifecycle.exit(0);
    } finally {
      fixture.cleanup();
    }
  });
});
