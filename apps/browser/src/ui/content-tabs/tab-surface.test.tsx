/*
 * Checks that a key pressed in the surface's field goes to the page, and that one matching the key
 * held in the replay global does not. The calls recorded by the fake server are the evidence,
 * filtered to key events because other input shares the same procedure.
 */
import { REPLAYED_KEY_GLOBAL } from "@quillmoor/shared";
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { answer, type RenderedUi, renderUi } from "../test-support/index.js";
import { TabSurface } from "./tab-surface.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // The global lives on `window`, so a leftover would make later tests drop the same key.
  delete (window as unknown as Record<string, unknown>)[REPLAYED_KEY_GLOBAL];
  await ui?.dispose();
  ui = undefined;
});

it("sends keys to the page, except the page's own key while the main process replays it", async () => {
  ui = await renderUi({
    node: <TabSurface tabId="t1" />,
    answers: {
      "browser.surface.input": answer.value(),
      "browser.surface.setPixelRatio": answer.value(),
      "browser.surface.frameDrawn": answer.value(),
      "browser.layout.togglePanelKeyboardFocus": answer.value(),
    },
  });
  const field = screen.getByLabelText("Page input");
  const keys = () =>
    ui!.server
      .callsOf("browser.surface.input")
      .filter(([, event]) => (event as { kind: string }).kind === "key");
  fireEvent.keyDown(field, { key: "k", code: "KeyK", ctrlKey: true });
  await ui.until(() => keys().length === 1);
  (window as unknown as Record<string, unknown>)[REPLAYED_KEY_GLOBAL] = { key: "k", code: "KeyK" };
  fireEvent.keyDown(field, { key: "k", code: "KeyK", ctrlKey: true });
  // This second key differs from the replayed one and must still be sent; its arrival also shows
  // that the surface was still handling keys after the skipped one.
  fireEvent.keyDown(field, { key: "j", code: "KeyJ", ctrlKey: true });
  await ui.until(() => keys().length === 2);
  await ui.settle();
  expect(keys().map(([, event]) => (event as { key: string }).key)).toEqual(["k", "j"]);
});
