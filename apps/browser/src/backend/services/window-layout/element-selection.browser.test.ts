/*
 * Drives element selection end to end against a running browser layout, with fixture pages served
 * from a local HTTP site. A test opens a tab, sends a point in UI coordinates to the selection
 * service, waits until the tab's selector reports a new hovered target, and then asks the page
 * itself which node that is. Picks are read back from the UI state, boxes from the engine's DOM
 * tree, and screenshots from the files on disk. The layout, the site and the selection service are
 * shared by the whole suite, so a test that switches picking on also switches it off before it
 * ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CdpWebView } from "@quillmoor/host";
import { startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import type { SelectedElement } from "@quillmoor/shared";
import { build } from "esbuild";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AttachmentsService } from "../attachments/index.js";
import { mountPrefixForPath } from "../mount-manager/mount-prefix.js";
import { type BrowsingTabController, createBrowsingTabFactory } from "./browsing-tab-controller.js";
import type { ContentTab } from "./content-tab.js";
import type { ElementSelection } from "./element-selection.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";
import { startUserKeyboard } from "./test-support/user-keyboard.js";

/**
 * ES modules have no `__dirname`. The bundler needs this directory to resolve the React imports of
 * a script that exists only as a string.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Polls every 20 ms and has no deadline of its own: a condition that never comes true ends with
 * the test's timeout. Just undefined, null and false mean "not yet", so 0 and an empty string
 * count as answers. A probe that throws is not tried again, its error ends the wait at once; a
 * probe that may fail while a page loads has to catch that itself.
 */
async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `flushSync` puts the button into the document before the script ends. The `section` between List
 * and Card is a plain element, there to show that the component chain names components and skips
 * host elements.
 */
const REACT_APP = `
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
function Card() { return <button id="card-button">Card</button>; }
function List() { return <section><Card /></section>; }
function App() { return <List />; }
const root = createRoot(document.getElementById("root"));
flushSync(() => root.render(<App />));
`;

/** A React fiber by hand, as older React builds left them: with `_debugSource`. */
const handMadeFiber = (file: string, hostile: boolean) => `<div id="handmade">made</div><script>
  function Card() {}
  const element = document.getElementById("handmade");
  element.__reactFiber$test = {
    type: "div", _debugSource: { fileName: ${JSON.stringify(file)}, lineNumber: 12 },
    return: { type: Card, _debugSource: { fileName: ${JSON.stringify(file.replace("Card", "List"))}, lineNumber: 30 }, return: null },
  };
  element.plain = "value";
  element.count = 3;
  element.nested = { no: "objects" };
  ${
    hostile
      ? `Object.defineProperty(element, "boom", { get() { throw new Error("boom"); }, enumerable: true });
         Object.keys = () => { throw new Error("patched"); };
         Object.getOwnPropertyNames = () => ["fake"];`
      : ""
  }
</script>`;

/**
 * With the origin in the top left corner, a point p inside the frame is drawn at the frame's
 * offset plus 1.5 times p. In the frame at left 300, a box at 10 thus starts at 315 and its 100
 * pixels take up 150.
 */
const SCALED = "transform:scale(1.5);transform-origin:0 0";
const WHITE_BUTTON = "width:200px;height:100px;background:#fff;border:0;margin:0";

/**
 * The size is fixed at 100 by 50, and the points, rectangles and image sizes in the tests are
 * worked out from it. Changing it here means recalculating them.
 */
const BOX = (id: string, left: number, top: number, colour: string) =>
  `<div id="${id}" style="position:absolute;left:${left}px;top:${top}px;width:100px;height:50px;background:${colour}"></div>`;

describe("element selection on real pages", { timeout: 30_000 }, () => {
  let layout: BrowsingLayout;
  let site: TestSite;
  let selection: ElementSelection;
  let attachmentsDir: string;
  let mountDir: string;
  // Counts over the tabs of the whole suite and is not reset. The picking test expects 0 halfway
  // through, so a request caused by an earlier test would fail it there.
  let foregroundRequests = 0;
  // Maps the lines anew on each call, so a test can count before and after an action.
  const logs = () => layout.root.lines.map((line) => line.message);

  // Two handles on the same tab id: this one has the tab's state, such as `isLoading` and
  // `lastFocusedAt`, while `page$` has the controller with the view, the selector and the tools.
  const tab = (id: string) => layout.service.tabs.getTab(id) as ContentTab;
  const page$ = (id: string) => layout.service.tabs.getBrowserTab(id) as BrowsingTabController;
  const run = (id: string, expression: string) => page$(id).view.executeJavaScript(expression);
  // Asks for no reuse because the picking test opens `/grid` twice and needs two separate tabs.
  // The fixed 800 by 600 bounds are what the tests' coordinates assume.
  const open = async (pathname: string) => {
    const url = `${site.origin}${pathname}`;
    const id = (await layout.service.tabs.createTab(url, true, null, { reuse: false }))!;
    // Both conditions are needed: a tab can be idle before its navigation has begun, and the URL
    // alone says nothing about the load being done.
    await until(() => tab(id).isLoading === false && page$(id).view.getURL() === url);
    await page$(id).setBounds({ x: 0, y: 0, width: 800, height: 600 });
    return id;
  };
  /** Hovers the point as the UI's picker would, and waits for the hit test's answer. */
  const hover = async (id: string, x: number, y: number) => {
    const selector = page$(id).selector;
    // Read before the point is sent, since the answer is recognised by being a different object
    // from this one. Sending a point on the element already hovered would wait until the timeout,
    // which is why callers clear the coordinates first or move to another element.
    const before = selector.hoveredTarget;
    selection.setMouseCoordinates(x, y);
    return until(() => {
      const now = selector.hoveredTarget;
      return now && now !== before ? now : null;
    });
  };
  // Runs in the frame that owns the node, so it works for frames of another site too. Elements
  // without an id answer with their tag name, which is how a test can expect "HTML".
  const idOf = (id: string, target: { backendNodeId: number; frameId: string }) =>
    page$(id).view.callFunction({
      frameId: target.frameId,
      world: "page",
      backendNodeId: target.backendNodeId,
      declaration: "function () { return this.id || this.tagName; }",
    });
  // Reads the state published to the UI rather than the service's own list, so the tests see what
  // the UI would show.
  const picked = () => layout.service.uiVorrel.state.browsing.selectedElements as SelectedElement[];
  /** The highlight boxes the page draws, read through the closed shadow root as the engine sees it. */
  const highlightCount = (id: string) => boxCount(id, "dashed");
  /** The overlay's boxes whose style has the border kind: "solid" the hover box, "dashed" highlights. */
  const boxCount = async (id: string, border: string) => {
    // `pierce` makes the engine include shadow roots, closed ones too, which a script in the page
    // could not reach; depth -1 asks for the whole tree.
    const { root } = (await page$(id).view.cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: { nodeName: string; children?: unknown[]; shadowRoots?: Array<{ children?: unknown[] }> };
    };
    type DomNode = typeof root;
    // Follows `children` and not `contentDocument`, so an overlay inside a frame is not found. A
    // hover in a frame therefore counts as 0 boxes here.
    const find = (node: DomNode): DomNode | null =>
      node.nodeName === "QUILLMOOR-ELEMENT-OVERLAY"
        ? node
        : (((node.children as DomNode[] | undefined) ?? []).map(find).find(Boolean) ?? null);
    const overlay = find(root);
    // A page with no overlay yet gives an empty list and a count of 0, so callers can poll for
    // both appearing and disappearing boxes.
    const boxes = (overlay?.shadowRoots?.[0]?.children ?? []) as Array<{ attributes?: string[] }>;
    // The protocol lists attributes flat, name and value in turn. Joining them lets one text
    // search find the border kind within the style value.
    return boxes.filter((box) => (box.attributes ?? []).join(" ").includes(border)).length;
  };

  beforeAll(async () => {
    attachmentsDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-attachments-"));
    mountDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-mount-"));
    // The paths are built the same way when the tests read a stored screenshot back, so both
    // places have to change together.
    const attachments = new AttachmentsService({
      agentAttachmentsDir: (agentId) => path.join(attachmentsDir, agentId),
      agentAttachmentPath: (agentId, name) => path.join(attachmentsDir, agentId, name),
    });
    // The tab factory below reads `layout` when a tab is created, not now. It works as long as no
    // tab is created before this call has returned and the variable is set.
    layout = await startBrowsingLayout({
      deps: {
        attachmentsService: attachments,
        // The default tab, with its requests for the page's view to come forward counted.
        createBrowserTab: (options) =>
          createBrowsingTabFactory(layout.host, { logger: layout.root.logger })({
            ...options,
            ...(options.pageEvents
              ? {
                  pageEvents: {
                    ...options.pageEvents,
                    onRequestContentForeground: () => {
                      foregroundRequests++;
                      options.pageEvents?.onRequestContentForeground();
                    },
                  },
                }
              : {}),
          }),
      },
    });
    selection = layout.service.elementSelection;
    // Source paths below this directory can be turned into mount paths. The source mapping test
    // also uses one outside it, which must yield nothing.
    layout.service.setMountPathsResolver(() => [mountDir]);
    // Bundled in memory, as a plain script that a `script` tag can load. The development value of
    // `NODE_ENV` selects React's development build; it is written with inner quotes because
    // esbuild substitutes it as a JavaScript expression.
    const bundle = await build({
      stdin: { contents: REACT_APP, resolveDir: here, loader: "tsx" },
      bundle: true,
      write: false,
      format: "iife",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"development"' },
      logLevel: "silent",
    });
    const reactScript = bundle.outputFiles[0]!.text;
    // Paths without a branch of their own, `/grid` among them, get the last page: "a" over x 0 to
    // 100, "b" over 100 to 200, "far" at y 2000, and a frame at 300, 100 holding "inner" at 10,
    // 10. Its fixed "cover" lies over "a" and "b" but takes no pointer events, so a hit test has
    // to see through it.
    site = await startHttpSite((request, response) => {
      // The request carries a path without an origin, and `URL` needs some base to parse it. Just
      // the path and the query are used afterwards.
      const url = new URL(request.url ?? "/", "http://x");
      const send = (body: string) => {
        response.setHeader("content-type", "text/html");
        // The title repeats the path, which is where the expected `frameTitle` of "/grid" comes
        // from. Without the zero margin the boxes in normal flow would shift from their expected
        // places.
        response.end(`<!doctype html><html><head><title>${url.pathname}</title></head>
          <body style="margin:0">${body}</body></html>`);
      };
      // Frames addressed as `localhost` on the same port are cross-site only while the site's own
      // origin uses another host name; the port makes no difference to the site. The origin is
      // read per request because it is known once the server is listening.
      const port = new URL(site.origin).port;
      if (url.pathname === "/react.js") {
        response.setHeader("content-type", "text/javascript");
        response.end(reactScript);
      } else if (url.pathname === "/react") send(`<div id="root"></div><script src="/react.js"></script>`);
      else if (url.pathname === "/fiber")
        send(
          handMadeFiber(
            path.join(url.searchParams.get("root") ?? mountDir, "src", "Card.tsx"),
            url.searchParams.has("hostile"),
          ),
        );
      else if (url.pathname === "/child") send(BOX("inner", 10, 10, "rgb(0, 0, 255)"));
      else if (url.pathname === "/tall-child")
        send(`${BOX("deep", 10, 1500, "rgb(0, 0, 255)")}<div style="height:4000px"></div>`);
      else if (url.pathname === "/scrolled-frame")
        send(`<iframe src="http://localhost:${port}/tall-child"
          style="position:absolute;left:0;top:0;width:400px;height:300px;border:0"></iframe>`);
      else if (url.pathname === "/scaled")
        send(`<iframe src="/child" style="position:absolute;left:0;top:0;width:200px;height:100px;border:0;${SCALED}"></iframe>
          <iframe src="http://localhost:${port}/child"
            style="position:absolute;left:300px;top:100px;width:300px;height:200px;border:0;${SCALED}"></iframe>`);
      else if (url.pathname === "/nested")
        send(
          `<iframe src="/nested-middle" style="position:absolute;left:50px;top:50px;width:400px;height:300px;border:0"></iframe>`,
        );
      else if (url.pathname === "/nested-middle")
        send(
          `<iframe src="/child" style="position:absolute;left:30px;top:30px;width:300px;height:200px;border:0"></iframe>`,
        );
      else if (url.pathname === "/dialog")
        send(`<dialog id="layer" style="padding:0;border:0"><button id="inside" style="${WHITE_BUTTON}">in</button></dialog>
          <script>document.getElementById("layer").showModal();</script>`);
      else if (url.pathname === "/popover")
        send(`<div popover="manual" id="layer" style="padding:0;border:0"><button id="inside" style="${WHITE_BUTTON}">in</button></div>
          <script>document.getElementById("layer").showPopover();</script>`);
      else if (url.pathname === "/shadows")
        send(`<div id="open-host" style="position:absolute;left:0;top:0;width:100px;height:50px"></div>
          <closed-box id="closed-host" style="position:absolute;left:200px;top:0;width:100px;height:50px;display:block"></closed-box>
          <light-box id="light" style="position:absolute;left:400px;top:0;width:100px;height:50px;display:block"></light-box>
          <iframe src="/child" style="position:absolute;left:0;top:100px;width:300px;height:200px;border:0"></iframe>
          <script>
            const fill = (root, id) => { const inner = document.createElement("div"); inner.id = id;
              inner.style.cssText = "width:100px;height:50px;background:#0a0"; root.append(inner); };
            fill(document.getElementById("open-host").attachShadow({ mode: "open" }), "open-inner");
            fill(document.getElementById("closed-host").attachShadow({ mode: "closed" }), "closed-inner");
          </script>`);
      else if (url.pathname === "/keys")
        send(`<input id="field"><script>
          window.seen = [];
          window.preventK = false;
          addEventListener("keydown", (event) => {
            window.seen.push(event.key);
            if (window.preventK && event.key === "k") event.preventDefault();
          });
        </script>`);
      else
        send(`${BOX("a", 0, 0, "rgb(255, 0, 0)")}${BOX("b", 100, 0, "rgb(0, 128, 0)")}
          ${BOX("far", 0, 2000, "rgb(255, 255, 0)")}
          <div id="cover" style="position:fixed;left:0;top:0;width:200px;height:60px;pointer-events:none"></div>
          <iframe src="http://localhost:${port}/child"
            style="position:absolute;left:300px;top:100px;width:300px;height:200px;border:0"></iframe>
          <div style="height:5000px"></div>`);
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup get through when the setup failed before these were assigned.
    // Picking is switched off while the layout that carries it is still open.
    await selection?.setActive(false);
    await layout?.close();
    await site?.close();
    fs.rmSync(attachmentsDir, { recursive: true, force: true });
    fs.rmSync(mountDir, { recursive: true, force: true });
  });

  it("converts the UI's point by emulation scale and zoom, floored, and hits the page's or the cross-site frame's node", async () => {
    const id = await open("/grid");
    // The point 320, 120 is 20, 20 inside the frame. Until the frame has content of its own the
    // hit belongs to the main frame, so a differing frame id is the sign that it is there.
    const frameLoaded = () =>
      until(async () => {
        const hit = await page$(id).view.hitTest(320, 120);
        return hit && hit.frameId !== page$(id).view.mainFrameId() ? hit : null;
      });
    await frameLoaded();
    await selection.setActive(true);
    const tools = page$(id).tools;
    // The point is divided by zoom and fit scale, then floored. 99.9 becomes 99 and stays on "a",
    // where rounding would give 100 and hit "b". At 200 percent, 199 becomes 99.5 and then 99,
    // while 201 becomes 100 and hits "b". With a fit of 0.5, 60 becomes 120. 641, 241 at 200
    // percent and 160, 60 at 0.5 both end at 320, 120 in the frame.
    const rows: Array<{ x: number; y: number; zoom: number; fit: number | null; expected: string }> = [
      { x: 99.9, y: 10, zoom: 100, fit: null, expected: "a" },
      { x: 100.2, y: 10, zoom: 100, fit: null, expected: "b" },
      { x: 199, y: 20, zoom: 200, fit: null, expected: "a" },
      { x: 201, y: 20, zoom: 200, fit: null, expected: "b" },
      { x: 60, y: 10, zoom: 100, fit: 0.5, expected: "b" },
      { x: 320, y: 120, zoom: 100, fit: null, expected: "inner" },
      { x: 641, y: 241, zoom: 200, fit: null, expected: "inner" },
      { x: 160, y: 60, zoom: 100, fit: 0.5, expected: "inner" },
    ];
    for (const row of rows) {
      await tools.setZoomPercentage(row.zoom);
      await tools.setDeviceEmulation(
        row.fit === null
          ? null
          : {
              presetId: "responsive",
              width: 800,
              height: 600,
              deviceScaleFactor: 1,
              mobile: false,
              scale: row.fit,
              fitScale: row.fit,
            },
      );
      // Neighbouring rows may end on the same element, as the last three do on "inner". Without
      // clearing, the hover would stay as it is and the wait for a new target would not end.
      selection.clearMouseCoordinates();
      const target = await hover(id, row.x, row.y);
      // The row stands on both sides of the comparison so that a failure prints which row it was.
      expect([row, await idOf(id, target)]).toEqual([row, row.expected]);
    }
    // The wheel event below is sent to a page at its normal size again.
    await tools.setDeviceEmulation(null);
    await tools.setZoomPercentage(100);

    // The wheel scrolls the page the way it turned.
    await selection.passthroughWheelEvent({ type: "wheel", x: 50, y: 300, deltaX: 0, deltaY: 300 });
    // The page scrolls some time after the event was passed on, so the position is polled.
    await until(async () => ((await run(id, "scrollY")) as number) > 0);
    await run(id, "scrollTo(0, 0)");
    await selection.setActive(false);
  });

  it("hits the element under the pointer on a page or in a frame scrolled by part of a viewport or by several", async () => {
    const id = await open("/grid");
    await until(async () => {
      const hit = await page$(id).view.hitTest(320, 120);
      return hit && hit.frameId !== page$(id).view.mainFrameId() ? hit : null;
    });
    await selection.setActive(true);
    const tools = page$(id).tools;
    // Scrolled by 40, the frame starts at y 60 and "inner" covers 70 to 120, so y 80 hits it.
    // Scrolled by 1990, "far" covers 10 to 60 and is hit at y 20. At 150 percent, 75, 30 in the UI
    // is again 50, 20 in the page.
    const rows = [
      { scroll: 40, zoom: 100, x: 320, y: 80, expected: "inner" },
      { scroll: 1990, zoom: 100, x: 50, y: 20, expected: "far" },
      { scroll: 1990, zoom: 150, x: 75, y: 30, expected: "far" },
    ];
    for (const row of rows) {
      await tools.setZoomPercentage(row.zoom);
      await run(id, `scrollTo(0, ${row.scroll})`);
      // Hovering before the scroll has arrived would hit what stood there earlier, so the exact
      // position is awaited.
      await until(async () => (await run(id, "scrollY")) === row.scroll);
      selection.clearMouseCoordinates();
      const target = await hover(id, row.x, row.y);
      expect([row, await idOf(id, target)]).toEqual([row, row.expected]);
    }
    await tools.setZoomPercentage(100);
    await run(id, "scrollTo(0, 0)");

    const framed = await open("/scrolled-frame");
    const view = page$(framed).view;
    // Keeps the child's frame id, which the scroll function below needs in order to run inside
    // that frame and not in the main page.
    const child = await until(async () => {
      const hit = await view.hitTest(30, 30);
      return hit && hit.frameId !== view.mainFrameId() ? hit.frameId : null;
    });
    const scrollChild = "function () { scrollTo(0, 1480); return scrollY; }";
    // Scrolling stops at the end of the content, so while the tall child is still loading the
    // result is less than 1480. The call is repeated until it gets there.
    await until(
      async () =>
        (await view.callFunction({ frameId: child, world: "page", declaration: scrollChild })) === 1480,
    );
    // Picking is still on from the first tab. After the child's scroll, "deep" covers y 20 to 70
    // in the frame, and the frame sits at the page's corner, so 30, 30 is on it.
    selection.clearMouseCoordinates();
    const inFrame = await hover(framed, 30, 30);
    expect(await idOf(framed, inFrame)).toBe("deep");
    await selection.setActive(false);
  });

  it("picks each element once, highlights it in its tab, and drops entries and highlights in every tab", async () => {
    const first = await open("/grid");
    await selection.setActive(true);
    await hover(first, 50, 25);
    await selection.selectHoveredElement();
    // The same hovered element a second time must not add another entry.
    await selection.selectHoveredElement();
    expect(picked()).toHaveLength(1);
    const [element] = picked();
    // Framework and source data are empty because the grid page has no React. The bounding box is
    // relative to the viewport, and the page is not scrolled.
    expect(element).toMatchObject({
      tabId: first,
      tagName: "DIV",
      attributes: { id: "a" },
      isMainFrame: true,
      frameLocation: `${site.origin}/grid`,
      frameTitle: "/grid",
      boundingClientRect: { top: 0, left: 0, width: 100, height: 50 },
      interactionState: { hover: true, active: false, focus: false, focusWithin: false },
      parent: { tagName: "BODY" },
      frameworkInfo: { react: null },
      codeMetadata: [],
    });
    expect(element?.computedStyles["background-color"]).toBe("rgb(255, 0, 0)");
    expect(element?.children).toEqual([]);
    // Drawing in the page follows the pick with a delay, so the count is polled and not read once.
    await until(async () => (await highlightCount(first)) === 1);
    // Picking, the pointer over a highlight asks nothing; after it, the page's view comes forward.
    const move = (x: number) =>
      page$(first).view.dispatchInput({ kind: "mouse", type: "mouseMoved", x, y: 25 });
    // These moves go straight into the page as pointer input, past the selection service. 60 is
    // over the highlighted "a", and 250 is right of "b", on empty page.
    await move(60);
    await move(250);
    // The page's reports arrive in order: once its focus report is in, so would a request be.
    const focusedBefore = tab(first).lastFocusedAt;
    // A `div` takes focus only once it has a `tabIndex`. The focus report serves as a marker:
    // nothing can be waited for when the expected result is that no request came.
    await run(first, "document.getElementById('b').tabIndex = 0; document.getElementById('b').focus()");
    await until(() => tab(first).lastFocusedAt !== focusedBefore);
    expect(foregroundRequests).toBe(0);
    await selection.setActive(false);
    // The moves are repeated because the page may learn a little later that picking has ended; a
    // single pair could come too early and be ignored.
    await until(async () => {
      await move(40);
      await move(250);
      return foregroundRequests > 0;
    });
    await selection.setActive(true);

    const second = await open("/grid");
    // Opening a tab while picking is on hands picking over to it, so the first tab's selector must
    // be off although the mode itself was not touched.
    await until(() => page$(second).selector.isActive);
    expect(page$(first).selector.isActive).toBe(false);
    await hover(second, 150, 25);
    await selection.selectHoveredElement();
    expect(picked().map((entry) => entry.tabId)).toEqual([first, second]);
    await until(async () => (await highlightCount(second)) === 1);

    // The entry belongs to the first tab while the second one is shown. Its highlight must still
    // vanish there, and the second tab's entry must stay.
    selection.removeElement(element!.quillmoorId);
    expect(picked().map((entry) => entry.attributes.id)).toEqual(["b"]);
    await until(async () => (await highlightCount(first)) === 0);
    selection.clearElements();
    expect(picked()).toEqual([]);
    await until(async () => (await highlightCount(second)) === 0);
    await selection.setActive(false);
  });

  it("reads React's component chain from a development bundle", async () => {
    const id = await open("/react");
    await until(() => run(id, "!!document.getElementById('card-button')"));
    await selection.setActive(true);
    // The button's size depends on fonts, so its place is measured. Five pixels in from the corner
    // is enough to be on it.
    const box = (await run(
      id,
      "(() => { const r = document.getElementById('card-button').getBoundingClientRect(); return [r.left + 5, r.top + 5]; })()",
    )) as [number, number];
    await hover(id, box[0], box[1]);
    // Takes the record straight from the selector, without adding an entry to the picked elements.
    const record = await page$(id).selector.readHovered();
    // The chain runs from the innermost component outwards, Card, List, App, and ends with null.
    // The props are empty objects because the components are rendered without any.
    expect(record?.frameworkInfo.react).toEqual({
      componentName: "Card",
      serializedProps: {},
      isRSC: false,
      parent: {
        componentName: "List",
        serializedProps: {},
        isRSC: false,
        parent: { componentName: "App", serializedProps: {}, isRSC: false, parent: null },
      },
    });
    // React's own expandos are not the element's properties.
    expect(Object.keys(record?.ownProperties ?? {}).filter((key) => key.startsWith("__react"))).toEqual([]);
    await selection.setActive(false);
  });

  it("maps _debugSource into a mount, and reads the same record where the page patched built-ins and getters throw", async () => {
    // Each read has its own tab and ends with picking off, so the variants of the page cannot
    // influence one another.
    const read = async (query: string) => {
      const id = await open(`/fiber${query}`);
      await selection.setActive(true);
      await hover(id, 5, 5);
      const record = await page$(id).selector.readHovered();
      await selection.setActive(false);
      return record!;
    };
    const calm = await read("");
    const prefix = mountPrefixForPath(mountDir);
    expect(calm.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix}/src/Card.tsx`, startLine: 12 },
      { relation: "parent", relativePath: `${prefix}/src/List.tsx`, startLine: 30 },
    ]);
    // Strings and numbers are kept. The nested object is left out, and so is the fiber that the
    // page attached to the element.
    expect(calm.ownProperties).toEqual({ plain: "value", count: 3 });
    // The element's own fiber is a plain `div`, so the first component is Card. Its `return` is
    // null, which ends the chain.
    expect(calm.frameworkInfo.react).toMatchObject({ componentName: "Card", parent: null });

    const hostile = await read("?hostile=1");
    // Limits the comparison to fields that should agree between the two pages; others, such as the
    // tab id, differ by nature. Equality also means that the property with the throwing getter was
    // dropped without spoiling the rest.
    const comparable = ({
      ownProperties,
      frameworkInfo,
      codeMetadata,
      tagName,
      innerText,
    }: SelectedElement) => ({
      ownProperties,
      frameworkInfo,
      codeMetadata,
      tagName,
      innerText,
    });
    expect(comparable(hostile)).toEqual(comparable(calm));

    // A source file outside the mounts has no mount path, so the list is empty although the fibers
    // carry the same line numbers.
    const outside = await read(`?root=${encodeURIComponent(path.join(os.tmpdir(), "elsewhere"))}`);
    expect(outside.codeMetadata).toEqual([]);
  });

  it("tells whether a node still stands and scrolls it to the middle", async () => {
    const id = await open("/grid");
    await selection.setActive(true);
    const target = await hover(id, 50, 25);
    await selection.setActive(false);
    // The defaults describe the hovered "a" in the main frame, so each check changes just the
    // argument it is about. An unknown frame or tab has to answer false and not throw.
    const exists = (tabId: string, frameId = target.frameId, node = target.backendNodeId) =>
      selection.checkElementExists(tabId, node, frameId);
    expect(await exists(id)).toBe(true);
    expect(await exists(id, "no-such-frame")).toBe(false);
    expect(await exists("no-such-tab")).toBe(false);

    // The service takes backend node ids, while a selector query works with the protocol's
    // document node ids. Hence the three steps: get the document, query for "far", and describe
    // the result to learn its backend id.
    const far = (await page$(id).view.cdp.send("DOM.getDocument", {})) as { root: { nodeId: number } };
    const { nodeId } = (await page$(id).view.cdp.send("DOM.querySelector", {
      nodeId: far.root.nodeId,
      selector: "#far",
    })) as { nodeId: number };
    const { node } = (await page$(id).view.cdp.send("DOM.describeNode", { nodeId })) as {
      node: { backendNodeId: number };
    };
    await selection.scrollToElement(id, node.backendNodeId, target.frameId);
    // Measures how far the element's middle is from the viewport's. "far" has its middle at 2025,
    // so in a viewport 600 high the page should stand at about 1725; one pixel is allowed for
    // rounding.
    const centre = (await run(
      id,
      "(() => { const r = document.getElementById('far').getBoundingClientRect(); return Math.round(r.top + r.height / 2 - innerHeight / 2); })()",
    )) as number;
    expect(Math.abs(centre)).toBeLessThanOrEqual(1);

    await run(id, "document.getElementById('a').remove()");
    expect(await exists(id)).toBe(false);
    // The same page is loaded again in the same tab. It has a "far" of its own, but the id from
    // the earlier document must not be taken for the new element.
    layout.service.handleGoto(`${site.origin}/grid?again`, id);
    await until(() => tab(id).isLoading === false && page$(id).view.getURL().endsWith("again"));
    expect(await exists(id, target.frameId, node.backendNodeId)).toBe(false);
  });

  it("stores a screenshot of the element with its margin, clipped to the page, also in a frame", async () => {
    const id = await open("/grid");
    // Until the cross-site frame shows its box: it loads and paints on its own.
    const frame = await until(async () => {
      // The frame id alone could already differ while the frame is empty, so the node's id is
      // checked as well before pictures are taken.
      const hit = await page$(id).view.hitTest(320, 120);
      return hit && hit.frameId !== page$(id).view.mainFrameId() && (await idOf(id, hit)) === "inner"
        ? hit
        : null;
    });
    // Stores a screenshot through the service, then reads and decodes the file, so the assertions
    // are about what was really written. The rectangle is relative to the frame named by the id.
    const shot = async (
      rect: { top: number; left: number; width: number; height: number },
      frameId: string,
      main: boolean,
    ) => {
      const name = await selection.captureAndStoreElementScreenshot(
        "7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a",
        id,
        rect,
        main,
        frameId,
        "div_a.screenshot.webp",
      );
      // The service answers a failed capture with undefined; null then makes the assertions on the
      // result fail plainly.
      if (!name) return null;
      const image = sharp(
        fs.readFileSync(path.join(attachmentsDir, "7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a", name)),
      );
      const { width, height, format } = await image.metadata();
      const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
      // The raw image is stored row by row. A pixel starts at (y times width plus x) times the
      // number of channels, and the first three values leave out an alpha channel if there is one.
      const pixel = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      return { name, width, height, format, pixel };
    };
    const main = page$(id).view.mainFrameId()!;
    // The margin is 20 on each side: 100 plus 40 gives 140 and 50 plus 40 gives 90. With left at
    // 20 the margin just reaches the page's edge, and nothing is cut.
    const far = await shot({ top: 300, left: 20, width: 100, height: 50 }, main, true);
    expect(far).toMatchObject({ width: 140, height: 90, format: "webp" });
    // The requested name is a starting point: the stored one keeps its beginning and gains a
    // suffix of a letter and seven more characters.
    expect(far?.name).toMatch(/^div_a[a-z0-9]*_[a-z][a-z0-9]{7}\.webp$/);

    /** Within what lossy WebP keeps of a flat colour. */
    const near = (expected: number[]) => (rgb: number[]) =>
      rgb.every((v, i) => Math.abs(v - expected[i]!) <= 6);
    // At the page's corner the left and top margins fall away, leaving 120 by 70. The element then
    // starts at 0, 0 in the picture, so 50, 25 is its middle.
    const edge = await shot({ top: 0, left: 0, width: 100, height: 50 }, main, true);
    expect(edge).toMatchObject({ width: 120, height: 70 });
    expect(edge?.pixel(50, 25)).toSatisfy(near([255, 0, 0]));

    // Picked and hovered, while the UI's bounds sync keeps sending the tab's size: the first
    // capture shows the element itself, without the app's boxes over it.
    await selection.setActive(true);
    await hover(id, 150, 25);
    await selection.selectHoveredElement();
    await until(async () => (await highlightCount(id)) === 1);
    let shooting = true;
    // Keeps setting the same bounds, one call after the other, for as long as the capture runs.
    const resizes = (async () => {
      while (shooting) await page$(id).setBounds({ x: 0, y: 0, width: 800, height: 600 });
    })();
    // The flag is cleared in `finally` because the loop would otherwise go on after a failed
    // capture and the error would be followed by endless resizing.
    const picked$ = await shot({ top: 0, left: 100, width: 100, height: 50 }, main, true).finally(() => {
      shooting = false;
    });
    await resizes;
    // "b" starts after a left margin of 20 and has none above, so its middle is at 70, 25. A
    // highlight or hover fill in the picture would tint the green.
    expect(picked$?.pixel(70, 25)).toSatisfy(near([0, 128, 0]));
    await selection.setActive(false);
    selection.clearElements();

    // The rectangle counts from the frame's corner, so on the page the element is at 310, 110,
    // with room for the full margin. Its middle is at 20 plus 50 and 20 plus 25.
    const inFrame = await shot({ top: 10, left: 10, width: 100, height: 50 }, frame.frameId, false);
    expect(inFrame).toMatchObject({ width: 140, height: 90 });
    expect(inFrame?.pixel(70, 45)).toSatisfy(near([0, 0, 255]));

    // Earlier lines may already contain the text, so the difference is checked. Both refused
    // calls, one with a bad agent id and one with an unknown tab, return undefined and log one
    // line each.
    const before = logs().filter((line) => line.includes("Element screenshot failed")).length;
    expect(
      await selection.captureAndStoreElementScreenshot(
        "../x",
        id,
        { top: 0, left: 0, width: 10, height: 10 },
        true,
        main,
        "a.webp",
      ),
    ).toBeUndefined();
    expect(
      await selection.captureAndStoreElementScreenshot(
        "7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a",
        "nope",
        { top: 0, left: 0, width: 10, height: 10 },
        true,
        main,
        "a.webp",
      ),
    ).toBeUndefined();
    expect(logs().filter((line) => line.includes("Element screenshot failed")).length).toBe(before + 2);
  });

  // Nested, "inner" starts at 50 plus 30 plus 10, so 90, and gets the full margin: 140 by 90.
  // Scaled by 1.5 it measures 150 by 75, while the margin stays 20, which gives 190 by 115. In the
  // scaled frame at the corner it starts at 15, 15, so 15 pixels of margin fit on the left and
  // top: 15 plus 150 plus 20 is 185, and 15 plus 75 plus 20 is 110.
  it.each([
    {
      why: "in a frame inside a frame of the same site",
      page: "/nested",
      point: [120, 110],
      size: [140, 90],
    },
    // Only where the frame is drawn scaled is this point on the element.
    { why: "in a cross-site frame drawn scaled", page: "/scaled", point: [440, 180], size: [190, 115] },
    // Its margin clipped to the page on the left and top.
    { why: "in a same-site frame drawn scaled", page: "/scaled", point: [160, 85], size: [185, 110] },
  ])("hits and stores the screenshot of an element $why", async ({ page, point, size }) => {
    const id = await open(page);
    const [x, y] = point as [number, number];
    // A frame may be replaced while it loads, and asking for the node's id then fails. The catch
    // turns that into another round of polling.
    const hit = await until(async () => {
      const found = await page$(id).view.hitTest(x, y);
      return found && (await idOf(id, found).catch(() => null)) === "inner" ? found : null;
    });
    const agent = "7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a";
    // The rectangle is the same for each page, in the frame's own unscaled coordinates. Adding the
    // offsets of the outer frames and the scale is left to the service.
    const name = await selection.captureAndStoreElementScreenshot(
      agent,
      id,
      { top: 10, left: 10, width: 100, height: 50 },
      false,
      hit.frameId,
      "div_inner.screenshot.webp",
    );
    const { data, info } = await sharp(fs.readFileSync(path.join(attachmentsDir, agent, name!)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual(size);
    // The middle of the picture lies on the element even where the margins are uneven: at 185 by
    // 110 it is 92, 55, and the element covers 15 to 165 and 15 to 90.
    const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    const [r, g, b] = data.subarray(at, at + 3);
    // The bounds are loose because lossy WebP does not keep pure blue exactly.
    expect(r).toBeLessThan(10);
    expect(g).toBeLessThan(10);
    expect(b).toBeGreaterThan(245);
  });

  it("hovers what the engine's hit test finds, through shadow roots open or closed and into a frame, with the page's box on it", async () => {
    const id = await open("/shadows");
    const view = page$(id).view;
    await until(async () => {
      const hit = await view.hitTest(30, 130);
      return hit && hit.frameId !== view.mainFrameId() ? hit : null;
    });
    await selection.setActive(true);
    try {
      // The box for the frame's element is drawn inside the frame, hence 0 in the main document.
      // "light" is a custom element without a shadow root and is hit itself. The last row returns
      // to the first element after others were hovered.
      const rows = [
        { x: 20, y: 20, expected: "open-inner", boxesInMain: 1 },
        { x: 220, y: 20, expected: "closed-inner", boxesInMain: 1 },
        { x: 30, y: 130, expected: "inner", boxesInMain: 0 },
        { x: 420, y: 20, expected: "light", boxesInMain: 1 },
        { x: 30, y: 20, expected: "open-inner", boxesInMain: 1 },
      ];
      for (const row of rows) {
        // The box count is read once and not polled: when the new target is reported, its box has
        // to be drawn already.
        const target = await hover(id, row.x, row.y);
        expect([row, await idOf(id, target), await boxCount(id, "solid")]).toEqual([
          row,
          row.expected,
          row.boxesInMain,
        ]);
        // By now the hover box covers the point. An equal answer from the engine shows that the
        // box does not catch the hit itself.
        expect(await view.hitTest(row.x, row.y)).toEqual(target);
      }
      // Within the same element the hover stays; past it, it moves on.
      const kept = page$(id).selector.hoveredTarget;
      // 60, 30 is still on "open-inner", so there is no new target to wait for; the next hover
      // goes 160 pixels further, onto the closed root's element.
      selection.setMouseCoordinates(60, 30);
      expect(await idOf(id, await hover(id, 220, 30))).toBe("closed-inner");
      expect(page$(id).selector.hoveredTarget).not.toEqual(kept);
      selection.clearMouseCoordinates();
      await until(async () => (await boxCount(id, "solid")) === 0);
    } finally {
      // The selection service is shared, so after a failed assertion picking would otherwise stay
      // on for the tests that follow.
      await selection.setActive(false);
    }
  });

  it("hovers into frames of the same origin, nested or scaled, in one evaluation of the main frame's bridge, which boxes the element there", async () => {
    /** The hover boxes of every document of the page: the main frame's, and all frames' together. */
    const hoverBoxes = async (id: string) => {
      type DomNode = {
        nodeName: string;
        children?: DomNode[];
        shadowRoots?: DomNode[];
        contentDocument?: DomNode;
        attributes?: string[];
      };
      const { root } = (await page$(id).view.cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
        root: DomNode;
      };
      const boxes = { main: 0, all: 0 };
      // Unlike `boxCount`, this walk enters frames through `contentDocument` and remembers that it
      // did, so a box can be told to be in the main document or below it.
      const walk = (node: DomNode, inFrame: boolean) => {
        if (node.nodeName === "QUILLMOOR-ELEMENT-OVERLAY") {
          const solid = (node.shadowRoots?.[0]?.children ?? []).filter((box) =>
            (box.attributes ?? []).join(" ").includes("solid"),
          ).length;
          boxes.all += solid;
          if (!inFrame) boxes.main += solid;
        }
        for (const child of node.children ?? []) walk(child, inFrame);
        if (node.contentDocument) walk(node.contentDocument, true);
      };
      walk(root, false);
      return boxes;
    };
    // 95, 95 is five pixels inside the nested "inner", which starts at 90. On the scaled page 30
    // is divided by 1.5 to 20, inside the box that starts at 10.
    for (const { page, x, y } of [
      { page: "/nested", x: 95, y: 95 },
      { page: "/scaled", x: 30, y: 30 },
    ]) {
      const id = await open(page);
      const view = page$(id).view;
      // Steps down from frame to frame until a document has no further matching one, then looks
      // for the element. The selector names relative sources, so the cross-site frame of the
      // scaled page, whose document a script cannot enter, is passed over.
      await until(() =>
        run(
          id,
          `(() => { let d = document; for (let f; (f = d.querySelector("iframe[src='/nested-middle'], iframe[src='/child']")); ) d = f.contentDocument; return !!d?.getElementById("inner"); })()`,
        ),
      );
      await selection.setActive(true);
      // Counting begins after picking was switched on, so calls made while it starts are not
      // included.
      const engine = { hitTests: 0, calls: 0 };
      // The originals are called with `apply` because they were taken off the view and would lose
      // their `this`. They are put back in `finally`, also after a failure.
      const { hitTest, callFunction } = view;
      view.hitTest = (...args) => {
        engine.hitTests++;
        return hitTest.apply(view, args);
      };
      view.callFunction = ((...args: Parameters<typeof callFunction>) => {
        engine.calls++;
        return callFunction.apply(view, args);
      }) as typeof callFunction;
      try {
        const target = await hover(id, x, y);
        expect([page, await idOf(id, target), target.frameId === view.mainFrameId()]).toEqual([
          page,
          "inner",
          false,
        ]);
        // Waits on the total first, then checks the split, so a box drawn in the main document by
        // mistake would show in the exact comparison.
        await until(async () => (await hoverBoxes(id)).all === 1);
        expect(await hoverBoxes(id)).toEqual({ main: 0, all: 1 });
        // Back in the main frame the bridge takes the frame's box away itself.
        expect(await idOf(id, await hover(id, 790, 590))).toBe("HTML");
        // 790, 590 is outside the frames of both pages. The total of 1 afterwards means the
        // frame's box is gone and not just joined by a second one.
        await until(async () => (await hoverBoxes(id)).main === 1);
        expect(await hoverBoxes(id)).toEqual({ main: 1, all: 1 });
        // Only the hovers and the reads of the test asked the page; the engine was not asked.
        expect(engine).toEqual({ hitTests: 0, calls: 2 });
      } finally {
        view.hitTest = hitTest;
        view.callFunction = callFunction;
        await selection.setActive(false);
      }
    }
  });

  it.each([
    { page: "/dialog", why: "a modal dialog" },
    { page: "/popover", why: "a popover" },
  ])("draws the hover box over $why", async ({ page }) => {
    const id = await open(page);
    // The browser centres the dialog and the popover, so the button's middle is measured. A button
    // not laid out yet has width 0 and yields null, which keeps the polling going.
    const [x, y] = (await until(() =>
      run(
        id,
        `(() => { const r = document.getElementById("inside").getBoundingClientRect(); return r.width ? [r.left + r.width / 2, r.top + r.height / 2] : null; })()`,
      ),
    )) as [number, number];
    await selection.setActive(true);
    try {
      expect(await idOf(id, await hover(id, x, y))).toBe("inside");
      // The box is in the overlay's root, and the page has drawn twice since.
      await until(async () => (await boxCount(id, "solid")) === 1);
      // A frame callback runs before its frame is painted, so the second one proves that the first
      // frame was finished.
      await run(id, "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      // A small square around the button's middle is enough, and PNG keeps the colours exact for
      // the comparison below.
      const png = await page$(id).view.capturePage(
        { x: Math.floor(x) - 5, y: Math.floor(y) - 5, width: 10, height: 10 },
        { format: "png" },
      );
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      const [r, g, b] = data.subarray(middle, middle + 3);
      // White under the box's blue fill; white alone where the layer covers the box.
      expect(r).toBeLessThan(240);
      expect(b).toBeGreaterThan(240);
      expect(g).toBeLessThan(b!);
    } finally {
      await selection.setActive(false);
    }
  });

  it("takes bound keys from the active tab's page into the UI, and reports the page's focus", async () => {
    const ui = layout.service.getUIWebContents()!;
    // Listens in the capture phase, so a key is recorded before a handler further down in the UI
    // can stop it.
    await ui.executeJavaScript(`window.keys = []; window.focusedTabs = [];
      addEventListener("keydown", (e) => keys.push(e.key + (e.ctrlKey ? "+ctrl" : "")), true);
      addEventListener("quillmoor-tab-focused", (e) => focusedTabs.push(e.detail))`);
    const uiKeys = () => ui.executeJavaScript("keys") as Promise<string[]>;
    // Opened first, so the second tab is the active one, and keys pressed in this one must not
    // reach the UI.
    const background = await open("/keys");
    const id = await open("/keys");
    await until(async () => (await run(id, "typeof window.seen")) === "object");
    await run(id, "document.getElementById('field').focus()");
    // The user's presses go through the window's surface to the shown tab; only those come back.
    const keyboard = await startUserKeyboard(layout.service);
    const press = (tabId: string, key: string, code: string, keyCode: number) => {
      // In the protocol, modifier 2 is the Ctrl key, which the recorded names show as "+ctrl".
      const event = { type: "rawKeyDown", key, code, windowsVirtualKeyCode: keyCode, modifiers: 2 } as const;
      return tabId === id
        ? keyboard.press(tabId, event)
        : page$(tabId).view.dispatchInput({ kind: "key", ...event });
    };

    // Mod+B captures dominantly: the page and its field never see it.
    await press(id, "b", "KeyB", 66);
    await until(async () => (await uiKeys()).includes("b+ctrl"));
    // Checked once the UI has the key, so the empty list means the page was passed over and not
    // merely slow.
    expect(await run(id, "[window.seen, document.getElementById('field').value]")).toEqual([[], ""]);

    // Mod+K does not: it goes only when the page left it alone.
    await run(id, "window.preventK = true");
    // The page sees this press and cancels its default action, so it has to stay out of the UI.
    await press(id, "k", "KeyK", 75);
    // An event made by the page's own script looks like Mod+B but is no key press. The page
    // records it; the UI must not.
    await run(
      id,
      "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', code: 'KeyB', ctrlKey: true }))",
    );
    await press(background, "b", "KeyB", 66);
    await run(id, "window.preventK = false");
    await press(id, "k", "KeyK", 75);
    await until(async () => (await uiKeys()).includes("k+ctrl"));
    // The exact list is the check for the three presses that must not arrive: the cancelled k, the
    // scripted b and the background tab's b. Waiting for the later k first gives them time to show
    // up.
    expect(await uiKeys()).toEqual(["b+ctrl", "k+ctrl"]);
    // The first k was cancelled but seen, the b is the scripted event, and the last k was seen
    // before the UI got it. The real Mod+B at the start is missing.
    expect(await run(id, "window.seen")).toEqual(["k", "b", "k"]);

    const before = tab(id).lastFocusedAt ?? 0;
    // The field has focus already, and focusing it again would report nothing, so it is blurred
    // first.
    await run(id, "document.getElementById('field').blur(); document.getElementById('field').focus()");
    await until(async () => ((await ui.executeJavaScript("focusedTabs")) as string[]).includes(id));
    // Equality is allowed because both reports may fall on the same clock value.
    expect(tab(id).lastFocusedAt ?? 0).toBeGreaterThanOrEqual(before);
    keyboard.close();
  });

  it("connects a page restored from the back-forward cache again", async () => {
    const id = await open("/keys?first");
    // The log is the visible trace of a connection. The blank after the id keeps an id from
    // matching a longer one that begins the same way.
    const connections = () =>
      logs().filter((line) => line.startsWith(`[TabController] Added vorrel connection to tab ${id} `))
        .length;
    await until(() => connections() >= 1);
    // A value that lives in the page's memory: a new load would lose it, while a page from the
    // cache still has it.
    await run(id, "window.restored = 'kept'");
    // The tabs' certificate decisions keep pages out of the cache; this tab lifts them.
    await (page$(id).view as CdpWebView).session.send("Security.disable");
    layout.service.handleGoto(`${site.origin}/keys?second`, id);
    await until(() => page$(id).view.getURL().endsWith("second") && tab(id).isLoading === false);
    // Counted after the second page has loaded, so connections made for that page cannot pass for
    // the reconnection.
    const beforeBack = connections();
    await page$(id).goBack();
    await until(() => page$(id).view.getURL().endsWith("first"));
    await until(() => connections() > beforeBack);
    // The page's own state survived: it came from the cache, not a new load.
    expect(await run(id, "window.restored")).toBe("kept");
  });
});
