/*
 * Checks who may hold the overlay and for how long, using dispatched DOM events instead of a real
 * pointer. Probe and Feature call the hooks while rendering and store the results in the shared
 * seen object, which the tests read and call. Requests that change the list run inside act, so the
 * components have rendered again before the access flags are read.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type OverlayAccessHandle,
  useOverlayAccess,
  useWebContentsOverlay,
  WebContentsOverlay,
  WebContentsOverlayProvider,
} from "./web-contents-overlay.js";

/**
 * The access flags are snapshots of a render, so read them through seen again after a change
 * instead of keeping an earlier object.
 */
const seen: {
  overlay?: ReturnType<typeof useWebContentsOverlay>;
  access?: ReturnType<typeof useOverlayAccess>;
} = {};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  seen.overlay = undefined;
  seen.access = undefined;
});

function Probe() {
  seen.overlay = useWebContentsOverlay();
  return null;
}
function Feature() {
  seen.access = useOverlayAccess();
  return null;
}

/**
 * Rendering with false removes Feature while the provider and its list stay, which lets a test see
 * what unmounting releases.
 */
const tree = (withFeature: boolean) => (
  <WebContentsOverlayProvider>
    <WebContentsOverlay />
    <Probe />
    {withFeature && <Feature />}
  </WebContentsOverlayProvider>
);

function mount(withFeature = false) {
  const view = render(tree(withFeature));
  const layer = () => view.container.querySelector<HTMLElement>("[data-web-contents-overlay]")!;
  return { view, layer };
}

describe("overlay access", () => {
  it("keeps a soft-released registration from events but blocking exclusive access until the pointer leaves", () => {
    const { layer } = mount();
    const clicks: string[] = [];
    let handle: OverlayAccessHandle | null = null;
    act(() => {
      handle = seen.overlay!.requestAccess({ handlers: { click: () => clicks.push("soft") } });
    });
    act(() => handle!.softRelease());
    act(() => layer().dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(clicks).toEqual([]);
    expect(seen.overlay!.canGetExclusiveAccess).toBe(false);
    // This runs outside act because a refused request changes no state.
    expect(seen.overlay!.requestAccess({ exclusive: true })).toBeNull();
    // The listener sits on the layer itself, so this event needs no bubbling.
    act(() => layer().dispatchEvent(new MouseEvent("mouseleave")));
    expect(seen.overlay!.canGetExclusiveAccess).toBe(true);
    act(() => {
      expect(seen.overlay!.requestAccess({ exclusive: true })).not.toBeNull();
    });
    expect(seen.overlay!.canGetAccess).toBe(false);
  });

  it("holds one handle per component: a new request releases the old one, unmounting releases it", () => {
    const { view } = mount(true);
    let first: OverlayAccessHandle | null = null;
    let second: OverlayAccessHandle | null = null;
    act(() => {
      first = seen.access!.requestAccess({ exclusive: true });
    });
    act(() => {
      // An exclusive request needs an empty list, so it succeeds just because the hook gives up
      // its first handle beforehand.
      second = seen.access!.requestAccess({ exclusive: true });
    });
    expect(first).not.toBeNull();
    expect(second!.id).not.toBe(first!.id);
    expect(seen.overlay!.getRegistrations().map((entry) => entry.id)).toEqual([second!.id]);
    view.rerender(tree(false));
    expect(seen.overlay!.getRegistrations()).toEqual([]);
    expect(seen.overlay!.canGetExclusiveAccess).toBe(true);
  });

  it("fails outside a provider", () => {
    // React reports the render error on the console; the mock keeps the test output quiet until
    // afterEach restores it.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(
      "useWebContentsOverlay must be used within a WebContentsOverlayProvider",
    );
  });
});
