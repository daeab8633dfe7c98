/*
 * Covers the scroll area's handle before and after initialisation, the at-bottom rule at its exact
 * limits, and the merging of caller options with the defaults.
 */
import { act, cleanup, render } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  isViewportAtBottom,
  mergeScrollAreaOptions,
  ScrollArea,
  type ScrollAreaHandle,
} from "./scroll-area.js";

afterEach(cleanup);

/**
 * Own properties shadow the element's layout getters, so the numbers hold without real layout.
 * With the default sizes the end of the scroll range is 500 - 100 = 400.
 */
function viewportAt(scrollTop: number, clientHeight = 100, scrollHeight = 500): HTMLElement {
  const element = document.createElement("div");
  Object.defineProperties(element, {
    scrollTop: { value: scrollTop },
    clientHeight: { value: clientHeight },
    scrollHeight: { value: scrollHeight },
  });
  return element;
}

describe("ScrollArea", () => {
  it("isAtBottom() is true before the scroll area has initialised", () => {
    const ref = createRef<ScrollAreaHandle>();
    render(
      <ScrollArea ref={ref}>
        <p>content</p>
      </ScrollArea>,
    );
    // Initialisation is deferred by default, so right after the synchronous render there is no
    // viewport yet.
    expect(ref.current?.getViewport()).toBeNull();
    expect(ref.current?.isAtBottom()).toBe(true);
  });

  // The limit is inclusive: 390 + 100 = 490 meets 500 - 10, while 389 + 100 = 489 does not. An
  // `undefined` threshold falls back to the default of 10; with 20, 489 passes against 480.
  it.each([
    ["at the end", 400, undefined, true],
    ["9 px above the end", 391, undefined, true],
    ["10 px above the end", 390, undefined, true],
    ["11 px above the end", 389, undefined, false],
    ["11 px above with threshold 20", 389, 20, true],
  ])("a viewport %s counts as at the bottom: %s", (_name, scrollTop, threshold, expected) => {
    expect(isViewportAtBottom(viewportAt(scrollTop), threshold)).toBe(expected);
  });

  // The double space in the class string is deliberate input: splitting must not yield an empty
  // class name, which `classList.add` rejects by throwing.
  it("hands the initialised viewport out, with tab index -1 and the viewport classes", async () => {
    const ref = createRef<ScrollAreaHandle>();
    const seen: HTMLElement[] = [];
    render(
      <ScrollArea ref={ref} defer={false} viewportClassName="px-2  pb-4" onViewportRef={(v) => seen.push(v)}>
        <p>content</p>
      </ScrollArea>,
    );
    await act(async () => {});
    const viewport = ref.current?.getViewport();
    expect(viewport).toBe(seen[0]);
    expect(viewport?.tabIndex).toBe(-1);
    expect([...(viewport?.classList ?? [])]).toEqual(expect.arrayContaining(["px-2", "pb-4"]));
  });
});

describe("mergeScrollAreaOptions", () => {
  it("replaces top-level keys and merges scrollbars and overflow key by key", () => {
    const merged = mergeScrollAreaOptions({
      overflow: { x: "scroll" },
      scrollbars: { autoHide: "never" },
      paddingAbsolute: true,
    });
    // `y` was not given, so it comes from the defaults.
    expect(merged.overflow).toEqual({ x: "scroll", y: "scroll" });
    expect(merged.scrollbars).toMatchObject({ autoHide: "never", theme: "os-theme-app" });
    expect(merged.paddingAbsolute).toBe(true);
  });
});
