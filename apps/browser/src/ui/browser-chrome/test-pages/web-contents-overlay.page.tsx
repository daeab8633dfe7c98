/*
 * Mounts the overlay layer above a full-size button inside one provider, and puts a plain object
 * on `window` so a script can work the layer from outside React. A child component copies the
 * provider's `requestAccess` into a module variable; `register` calls it with handlers that append
 * to a shared log, and the handles it gets back are kept until `releaseAll`. Wait for `ready()`
 * before registering, because the function is stored by an effect, which runs only after the first
 * commit.
 */
import { Profiler, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { createUiVorrel, readUiBridge, UiVorrelProvider } from "../../foundation/ui-vorrel.js";
import { ElementSelectorOverlay } from "../element-selector-overlay.js";
import {
  type OverlayAccessHandle,
  type OverlayEventName,
  useWebContentsOverlay,
  WebContentsOverlay,
  WebContentsOverlayProvider,
} from "../web-contents-overlay.js";

// Test page: a tab content area (1000 × 700 at the window's corner) with a page stand-in
// beneath the layer, the selector over the fake bridge, and `window.overlay` to register
// recording features and read what happened.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

const log: string[] = [];
const handles: OverlayAccessHandle[] = [];
let layerRenders = 0;
let request: ReturnType<typeof useWebContentsOverlay>["requestAccess"] | null = null;

function Registrar() {
  const overlay = useWebContentsOverlay();
  useEffect(() => {
    // Stored again whenever the provider hands out a new function, so a registration from outside
    // React doesn't use an outdated one.
    request = overlay.requestAccess;
  }, [overlay.requestAccess]);
  return null;
}

function Page() {
  return (
    <UiVorrelProvider bindings={bindings}>
      <div style={{ position: "fixed", left: 0, top: 0, width: 1000, height: 700 }}>
        <WebContentsOverlayProvider>
          <button
            id="beneath"
            type="button"
            style={{ position: "absolute", left: 0, top: 0, width: 1000, height: 700 }}
            onClick={() => log.push("page click")}
          >
            Page text to select
          </button>
          <Profiler id="layer" onRender={() => layerRenders++}>
            <WebContentsOverlay />
          </Profiler>
          <ElementSelectorOverlay />
          <Registrar />
        </WebContentsOverlayProvider>
      </div>
      <input
        id="field"
        style={{ position: "fixed", left: 0, top: 720 }}
        onKeyDown={(event) => {
          if (event.key === "Escape") log.push("composer escape");
        }}
      />
    </UiVorrelProvider>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

const NAMES: OverlayEventName[] = ["click", "mousedown", "pointerdown", "mousemove", "pointermove", "wheel"];

Object.assign(window, {
  overlay: {
    ready: () => request !== null && document.querySelector("[data-web-contents-overlay]") !== null,
    // Returns a copy, so a result already read stays the same when later events are logged or the
    // log is cleared.
    log: () => [...log],
    clearLog: () => {
      log.length = 0;
    },
    layerRenders: () => layerRenders,
    /** A recording feature; `stop` names the events whose propagation it stops. */
    register(label: string, options: { exclusive?: boolean; cursor?: string; stop?: string[] }) {
      const handlers = Object.fromEntries(
        NAMES.map((name) => [
          name,
          (event: { stopPropagation(): void }) => {
            // Logged before propagation is stopped, so a stopping handler still leaves its entry,
            // such as `a click` for the label `a`.
            log.push(`${label} ${name}`);
            if (options.stop?.includes(name)) event.stopPropagation();
          },
        ]),
      );
      // Until the effect has run, `request` is null: nothing is registered and the caller gets
      // null instead of an id.
      const handle = request?.({ exclusive: options.exclusive, cursor: options.cursor, handlers });
      if (handle) handles.push(handle);
      return handle?.id ?? null;
    },
    releaseAll() {
      // `splice(0)` empties the list as it hands over the handles, so a second call doesn't
      // release them again.
      for (const handle of handles.splice(0)) handle.release();
    },
    layer: () => {
      const layer = document.querySelector<HTMLElement>("[data-web-contents-overlay]")!;
      return {
        selectorAttribute: layer.hasAttribute("data-element-selector-overlay"),
        cursor: getComputedStyle(layer).cursor,
      };
    },
  },
});
