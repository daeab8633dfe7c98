// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../test-support/fake-ui-main-server.js";

const PAGE = fileURLToPath(new URL("./test-pages/web-contents-overlay.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * The short names become full procedure paths, such as "browser.contextSelection.setActive", which
 * open() uses as keys for the fake server's answers.
 */
const SELECTION = [
  "setMouseCoordinates",
  "clearMouseCoordinates",
  "passthroughWheelEvent",
  "selectHoveredElement",
  "setActive",
].map((name) => `browser.contextSelection.${name}`);

/**
 * The shape of window.overlay as the test page offers it. Its functions run in the browser, so
 * tests reach them through call().
 */
interface OverlayPage {
  ready(): boolean;
  log(): string[];
  clearLog(): void;
  layerRenders(): number;
  register(label: string, options: { exclusive?: boolean; cursor?: string; stop?: string[] }): string | null;
  releaseAll(): void;
  layer(): { selectorAttribute: boolean; cursor: string };
}

type Viewport = { width: number; height: number; top: number; left: number } | null;

describe("the web-contents overlay and the element selector in Chromium", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  let view: ComponentPage | undefined;
  let server: FakeUiMainServer | undefined;
  let page: Page;

  // Registered before the suite's own: after-hooks run last first, so the page closes before its server.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const suite = useComponentSuite();

  // Starts the server with the wanted state before the page loads, since the page connects to it
  // on opening, and returns once the page reports ready. It also fills the shared server, view and
  // page variables that the helpers below read, so a test has to open first.
  async function open(mode = false, viewport: Viewport = { width: 800, height: 600, top: 0, left: 0 }) {
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        state.browsing.contextSelectionMode = mode;
        state.browser.viewportSize = viewport;
      },
      answers: Object.fromEntries(SELECTION.map((path) => [path, answer.value()])),
    });
    view = await suite.open(PAGE, { server, viewport: { width: 1100, height: 800 } });
    page = view.page;
    await page.waitForFunction(() => (window as unknown as { overlay: OverlayPage }).overlay.ready());
    return page;
  }
  // The callback travels to the browser as source text. It can use its overlay parameter and
  // literals, but no variable of the surrounding test, and its result has to survive
  // serialization.
  const call = <T>(run: (overlay: OverlayPage) => T) =>
    page.evaluate(`(${run.toString()})(window.overlay)`) as Promise<Awaited<T>>;
  // Drops the common prefix and puts the arguments behind the name, so a call with 10 and 20 reads
  // ["setMouseCoordinates", 10, 20].
  const selectionCalls = () =>
    server!.calls
      .filter((entry) => entry.path.startsWith("browser.contextSelection."))
      .map((entry) => [entry.path.slice("browser.contextSelection.".length), ...entry.args]);
  // Waits for the bridge to deliver the change. Rendering may still follow later, which is why
  // tests poll for the visible effect.
  const patch = async (recipe: (state: AppState) => void) => {
    server!.patch(recipe);
    await view!.bridge!.delivered();
  };

  it("lets the pointer through to the page without registrations", async () => {
    await open();
    // With no registration the layer has pointer-events none, so the click below lands on the page
    // underneath.
    expect(await call((overlay) => overlay.layer())).toEqual({ selectorAttribute: false, cursor: "default" });
    await page.mouse.click(300, 300);
    expect(await call((overlay) => overlay.log())).toEqual(["page click"]);
  });

  it("catches the pointer for its registrations and dispatches newest first", async () => {
    await open();
    // The later two registrations name no cursor, so the crosshair of this oldest one stays in
    // force.
    await call((overlay) => overlay.register("old", { cursor: "crosshair" }));
    await call((overlay) => overlay.register("new", { stop: ["click"] }));
    await call((overlay) => overlay.register("newest", {}));
    expect(await call((overlay) => overlay.layer())).toEqual({
      selectorAttribute: true,
      cursor: "crosshair",
    });
    // Focus and text are set up first, so that the checks after the drag can show that pressing on
    // the layer disturbs neither.
    await page.focus("#field");
    await page.keyboard.type("abc");
    await page.mouse.move(300, 300);
    // The count is taken after the pointer has entered the layer; the five moves that follow, x
    // from 310 to 338, must not add a render.
    const renders = await call((overlay) => overlay.layerRenders());
    await call((overlay) => overlay.clearLog());
    for (let step = 0; step < 5; step++) await page.mouse.move(310 + step * 7, 305);
    expect(await call((overlay) => overlay.layerRenders())).toBe(renders);
    await call((overlay) => overlay.clearLog());
    await page.mouse.down();
    await page.mouse.move(600, 400);
    await page.mouse.up();
    const log = await call((overlay) => overlay.log());
    // One native mousedown is handed out twice: first as mousedown through all three
    // registrations, then as pointerdown through all three. The slice cuts off the move and
    // release entries that come after.
    expect(log.slice(0, 6)).toEqual([
      "newest mousedown",
      "new mousedown",
      "old mousedown",
      "newest pointerdown",
      "new pointerdown",
      "old pointerdown",
    ]);
    // The layer prevents the default of mousedown, so the field keeps its focus and the drag
    // selects no text.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("field");
    expect(await page.evaluate(() => String(window.getSelection()))).toBe("");
    await call((overlay) => overlay.clearLog());
    await page.mouse.click(300, 300);
    // "new" stops the click, so "old" is left out while "newest", asked before it, still hears it.
    // The space in the filter's suffix keeps whole event names apart.
    const clicks = (await call((overlay) => overlay.log())).filter((entry) => entry.endsWith(" click"));
    expect(clicks).toEqual(["newest click", "new click"]);
  });

  it("refuses exclusive access beside any registration and shared access beside an exclusive one", async () => {
    await open();
    // Exclusive access is granted here because the list is still empty; the next two requests then
    // fail against it.
    expect(await call((overlay) => overlay.register("a", { exclusive: true }))).toMatch(
      /^overlay-handle-\d+$/,
    );
    expect(await call((overlay) => overlay.register("b", { exclusive: true }))).toBeNull();
    expect(await call((overlay) => overlay.register("c", {}))).toBeNull();
    await call((overlay) => overlay.releaseAll());
    // Two shared registrations can stand side by side, but either one is enough to refuse the
    // exclusive request that follows.
    expect(await call((overlay) => overlay.register("d", {}))).not.toBeNull();
    expect(await call((overlay) => overlay.register("e", {}))).not.toBeNull();
    expect(await call((overlay) => overlay.register("f", { exclusive: true }))).toBeNull();
  });

  it("sends pointer positions inside the viewport, leaves, wheels and clicks while selection is on", async () => {
    await open(true);
    // The copy cursor shows that selection has taken the layer. Moving the pointer earlier could
    // send events to the page instead.
    await expect.poll(() => call((overlay) => overlay.layer().cursor)).toBe("copy");
    await call((overlay) => overlay.register("older", {}));
    expect(await call((overlay) => overlay.register("second", { exclusive: true }))).toBeNull();
    await page.mouse.move(10.7, 20.2);
    await page.mouse.wheel(0, 120);
    await page.mouse.click(30, 40);
    // x 1050 is past the 800 pixel viewport but still inside the 1100 pixel window, so this move
    // has to clear the coordinates.
    await page.mouse.move(1050, 300);
    await expect.poll(() => selectionCalls().map((entry) => entry[0])).toContain("clearMouseCoordinates");
    const calls = selectionCalls();
    // Fractions are cut off, not rounded: 10.7 and 20.2 arrive as 10 and 20, where rounding would
    // give 11 for the first.
    expect(calls[0]).toEqual(["setMouseCoordinates", 10, 20]);
    expect(calls).toContainEqual([
      "passthroughWheelEvent",
      { type: "wheel", x: 10, y: 20, deltaX: 0, deltaY: 120 },
    ]);
    expect(calls).toContainEqual(["selectHoveredElement"]);
    const log = await call((overlay) => overlay.log());
    // The click that selects an element is consumed there; neither the other feature nor the page
    // may see it.
    expect(log).not.toContain("older click");
    expect(log).not.toContain("page click");
  });

  it("sends nothing left of or past a viewport offset inside the area", async () => {
    // The viewport covers x from 100 up to but not including 900, and y from 40 up to but not
    // including 640.
    await open(true, { width: 800, height: 600, top: 40, left: 100 });
    await expect.poll(() => call((overlay) => overlay.layer().cursor)).toBe("copy");
    // 50 lies left of the offset, and 900 gives 900 - 100 = 800, which is already outside a width
    // of 800. The third move gives 150 - 100 = 50 and 90 - 40 = 50.
    await page.mouse.move(50, 300);
    await page.mouse.move(900, 300);
    await page.mouse.move(150, 90);
    // Exactly one call also proves that the two outside moves sent no clear, as no position had
    // been sent before them.
    await expect.poll(() => selectionCalls().length).toBe(1);
    expect(selectionCalls()).toEqual([["setMouseCoordinates", 50, 50]]);
    await page.mouse.wheel(0, 60);
    await expect.poll(() => selectionCalls().length).toBe(2);
  });

  it("ends selection on Escape before the composer hears it, and leaves the key alone while off", async () => {
    await open(true);
    await expect.poll(() => call((overlay) => overlay.layer().cursor)).toBe("copy");
    await page.focus("#field");
    await page.keyboard.press("Escape");
    await expect.poll(() => selectionCalls()).toEqual([["setActive", false]]);
    // An empty log means the composer did not hear this Escape, although its field had the focus.
    expect(await call((overlay) => overlay.log())).toEqual([]);
    // The test switches the mode off in the state itself, and the layer has to follow that state
    // before the second Escape is pressed.
    await patch((state) => {
      state.browsing.contextSelectionMode = false;
    });
    await expect.poll(() => call((overlay) => overlay.layer().selectorAttribute)).toBe(false);
    await page.keyboard.press("Escape");
    expect(await call((overlay) => overlay.log())).toEqual(["composer escape"]);
    await page.mouse.click(300, 300);
    expect(await call((overlay) => overlay.log())).toContain("page click");
  });

  it("gives the pointer back when the viewport goes away", async () => {
    await open(true);
    await expect.poll(() => call((overlay) => overlay.layer().cursor)).toBe("copy");
    // The selection mode stays on here; losing the viewport alone must be enough to release the
    // layer.
    await patch((state) => {
      state.browser.viewportSize = null;
    });
    await expect
      .poll(() => call((overlay) => overlay.layer()))
      .toEqual({ selectorAttribute: false, cursor: "default" });
    await page.mouse.click(300, 300);
    expect(await call((overlay) => overlay.log())).toEqual(["page click"]);
    expect(selectionCalls()).toEqual([]);
  });
});
