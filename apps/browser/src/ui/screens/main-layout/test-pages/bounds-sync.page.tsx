/*
 * Mounts the tab bounds sync next to a resizable two-panel group and publishes helpers on
 * `window.bounds` that move, fade or cover the tab placeholder and count animation frames. The
 * helpers change the DOM directly, outside React, and find the placeholder by its id on each call.
 * Wait for `ready()` to return true before calling `place` or `fadeTo`, because both assume the
 * element exists.
 */
import { ResizableHandle, ResizablePanel, ResizablePanelGroup } from "@quillmoor/ui-kit";
import { createRoot } from "react-dom/client";
import { createUiVorrel, readUiBridge, UiVorrelProvider } from "../../../foundation/ui-vorrel.js";
import { TabContentBoundsSync } from "../tab-content-bounds-sync.js";

// Test page: the bounds sync over the fake bridge, beside a split group whose right panel holds
// the tab placeholder; driven through `window.bounds`.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

function Page() {
  return (
    <UiVorrelProvider bindings={bindings}>
      <TabContentBoundsSync />
      <div style={{ height: 400, width: 800 }}>
        <ResizablePanelGroup orientation="horizontal" style={{ display: "flex", height: 400 }}>
          <ResizablePanel id="left" defaultSize="40%">
            <div style={{ height: "100%" }} />
          </ResizablePanel>
          <ResizableHandle style={{ width: 8, background: "#999" }} />
          <ResizablePanel id="right" defaultSize="60%">
            <div id="host" style={{ position: "relative", height: "100%" }}>
              <div id="dev-app-preview-container-tab-1" style={{ position: "absolute", inset: 0 }} />
            </div>
          </ResizablePanel>
        </ResizablePanelGroup>
      </div>
    </UiVorrelProvider>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

const placeholder = () => document.getElementById("dev-app-preview-container-tab-1")!;
let frames = 0;
let counting = false;
/**
 * Reschedules itself once per animation frame until `counting` turns false. The callback still
 * queued at that moment returns before the increment, so three frames between start and stop give
 * 3.
 */
const countFrames = () => {
  if (!counting) return;
  frames++;
  requestAnimationFrame(countFrames);
};

Object.assign(window, {
  bounds: {
    ready: () => document.getElementById("dev-app-preview-container-tab-1") !== null,
    /** Takes the placeholder out of the split group to an exact spot of the window. */
    place(x: number, y: number, width: number, height: number) {
      // `inset` has to come before `left` and `top`: it is a shorthand for all four sides, and
      // assigned later it would reset them to auto.
      Object.assign(placeholder().style, {
        position: "fixed",
        inset: "auto",
        left: `${x}px`,
        top: `${y}px`,
        width: `${width}px`,
        height: `${height}px`,
      });
    },
    fadeTo(opacity: number) {
      const element = placeholder();
      element.style.transition = "opacity 40ms linear";
      element.style.opacity = String(opacity);
    },
    cover() {
      const overlay = document.createElement("div");
      // Each call appends another full-window overlay, and nothing on this page takes one away
      // again.
      overlay.setAttribute("data-element-selector-overlay", "");
      Object.assign(overlay.style, { position: "fixed", inset: "0", zIndex: "10" });
      document.body.appendChild(overlay);
    },
    startCountingFrames() {
      frames = 0;
      counting = true;
      requestAnimationFrame(countFrames);
    },
    stopCountingFrames() {
      counting = false;
      return frames;
    },
  },
});
