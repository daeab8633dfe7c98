/*
 * Renders one view at a time into a fixed-size host element and exposes plain functions on
 * `window`, so a browser test can switch views and read back what was drawn. Control runs from a
 * driver function through the module-level `show` and `resize`, which `Page` points at its state
 * setters while rendering. `Probe` carries the tab UI state the other way, out of React. The bench
 * functions share the same host and time either mounting a text or painting a key press; for the
 * latter, `armKeypress` has to run before the key is sent and `keypressLatency` is awaited after
 * it.
 */
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { QuitUnsavedEdits } from "../../../content-tabs/quit-unsaved-edits.js";
import { AppProviders } from "../../../foundation/app-providers.js";
import { type TabStateUI, useTabStateUI } from "../../../foundation/tab-state-ui.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { DiffView } from "../diff-view.js";
import { resolveCssColor } from "../editor/css-color.js";
import { FileTabContent } from "../file-tab-loader.js";
import type { FilePreview, FileTabMetadata, FileTabRecord } from "../file-view-types.js";
import { ImageView } from "../image-view.js";
import { MarkdownFileView } from "../markdown-file-view.js";
import { SvgView } from "../svg-view.js";
import { TextFileView } from "../text-file-view.js";
import { unsavedEditRegistry } from "../unsaved-edit-registry.js";

// Test page: a file view (text, diff, image, SVG, markdown or a whole file tab) over the fake
// bridge with the real editor; driven through `window.fileEditorPage`.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

/**
 * The kind decides which view `Page` mounts, and `key` becomes that view's React key, so a new
 * number gives a new mount even for the same file and tab.
 */
type Shown =
  | { kind: "none" }
  | { kind: "text"; preview: FilePreview; tabId: string; key: number }
  | { kind: "diff"; file: FileTabMetadata; tabId: string; key: number }
  | { kind: "image"; src: string; alt: string; tabId: string; key: number }
  | { kind: "svg" | "markdown"; preview: FilePreview; tabId: string; key: number }
  | { kind: "tab"; tab: FileTabRecord; key: number };

/**
 * Does nothing until `Page` has rendered once and put its state setter here.
 */
let show: (value: Shown) => void = () => {};
let resize: (size: { width: number; height: number }) => void = () => {};
let tabState: TabStateUI | null = null;
/**
 * Raised before each use as a key and never reset. Showing the same preview twice gives keys 1 and
 * 2, so React discards the first view with its local state instead of updating it.
 */
let mounts = 0;

function Probe() {
  const value = useTabStateUI();
  // There is no dependency list, so the copy is refreshed after every render of `Probe` and the
  // driver functions read the latest tab state, not the one from the first mount.
  useEffect(() => {
    tabState = value;
  });
  return null;
}

function Page() {
  const [shown, set] = useState<Shown>({ kind: "none" });
  const [hostSize, setHostSize] = useState({ width: 760, height: 520 });
  // Assigned during render, so functions outside React can change this component's state. React
  // keeps setters stable, so a later render assigns the same ones.
  show = set;
  resize = setHostSize;
  return (
    <AppProviders bindings={bindings}>
      <Probe />
      <QuitUnsavedEdits />
      <div id="host" style={{ width: hostSize.width, height: hostSize.height }}>
        {shown.kind === "text" && (
          <TextFileView key={shown.key} preview={shown.preview} tabId={shown.tabId} />
        )}
        {shown.kind === "diff" && <DiffView key={shown.key} file={shown.file} tabId={shown.tabId} />}
        {shown.kind === "image" && (
          <ImageView key={shown.key} src={shown.src} alt={shown.alt} tabId={shown.tabId} />
        )}
        {shown.kind === "svg" && <SvgView key={shown.key} preview={shown.preview} tabId={shown.tabId} />}
        {shown.kind === "markdown" && (
          <MarkdownFileView key={shown.key} preview={shown.preview} tabId={shown.tabId} />
        )}
        {shown.kind === "tab" && <FileTabContent key={shown.key} tab={shown.tab} />}
      </div>
    </AppProviders>
  );
}

// The page carries no utility stylesheet: the few layout rules the views rely on.
document.head.appendChild(document.createElement("style")).textContent = `
  .flex { display: flex; } .flex-col { flex-direction: column; } .h-full { height: 100%; }
  .flex-1 { flex: 1 1 0%; } .min-h-0 { min-height: 0; } .shrink-0 { flex-shrink: 0; }
  .relative { position: relative; } .w-full { width: 100%; } .overflow-hidden { overflow: hidden; }
  .overflow-auto { overflow: auto; } .max-w-none { max-width: none; } .pointer-events-none { pointer-events: none; }
  .h-8 { height: 2rem; } .items-center { align-items: center; } .ml-auto { margin-left: auto; }`;

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

/**
 * Looked up on each call, since the element exists only once React has committed the page. The
 * assertion means a call before that fails at the first property read.
 */
const host = () => document.getElementById("host")!;

Object.assign(window, {
  fileEditorPage: {
    ready: () => true,
    showText: (preview: FilePreview, tabId = "tab-1") =>
      show({ kind: "text", preview, tabId, key: ++mounts }),
    showDiff: (file: FileTabMetadata, tabId = "tab-1") => show({ kind: "diff", file, tabId, key: ++mounts }),
    showImage: (src: string, alt = "", tabId = "tab-1") =>
      show({ kind: "image", src, alt, tabId, key: ++mounts }),
    showSvg: (preview: FilePreview, tabId = "tab-1") => show({ kind: "svg", preview, tabId, key: ++mounts }),
    showMarkdown: (preview: FilePreview, tabId = "tab-1") =>
      show({ kind: "markdown", preview, tabId, key: ++mounts }),
    showTab: (tab: FileTabRecord) => show({ kind: "tab", tab, key: ++mounts }),
    setHostSize: (width: number, height: number) => resize({ width, height }),
    /** The preview frame's transform: translation and scale of its content. */
    transform: () => {
      // Null stands for a view without a zoomable frame. Otherwise the computed matrix is read by
      // position: `matrix(2, 0, 0, 2, 10, 20)` gives x 10, y 20 and scale 2. Taking `a` as the
      // scale holds as long as the content is not rotated.
      const content = host().querySelector(".react-transform-component") as HTMLElement | null;
      if (!content) return null;
      const matrix = new DOMMatrix(getComputedStyle(content).transform);
      return { x: matrix.e, y: matrix.f, scale: matrix.a };
    },
    /** The colour of the preview image's pixel at (x, y), drawn into a canvas at its natural size. */
    previewPixel: async (x: number, y: number) => {
      const shown = host().querySelector("[data-image-preview-canvas] img") as HTMLImageElement | null;
      if (!shown) return null;
      // A separate image is decoded first, so the canvas has the natural pixels whatever zoom the
      // preview is at. The coordinates therefore count in image pixels, not screen pixels.
      const image = new Image();
      image.src = shown.src;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      // Alpha is dropped and each channel is padded to two digits: 255, 0, 10 becomes `#ff000a`.
      return `#${[r, g, b].map((channel) => channel!.toString(16).padStart(2, "0")).join("")}`;
    },
    hide: () => show({ kind: "none" }),
    /** The text of the editor lines on screen, top to bottom. */
    lines: (editorIndex = 0) => {
      // With several editors in the host, as in a diff, the index picks one in document order; an
      // index past the last gives null.
      const editors = host().querySelectorAll(".monaco-editor .view-lines");
      const view = editors[editorIndex];
      if (!view) return null;
      // The editor reuses and positions its line elements, so document order need not be reading
      // order; the `top` style gives it. Non-breaking spaces, which the editor draws for blanks,
      // become ordinary ones so tests can compare with the source text.
      return [...view.querySelectorAll(".view-line")]
        .map((line) => ({
          top: Number.parseFloat((line as HTMLElement).style.top),
          text: line.textContent ?? "",
        }))
        .sort((a, b) => a.top - b.top)
        .map((line) => line.text.replace(/\u00a0/g, " "));
    },
    editorCount: () => host().querySelectorAll(".monaco-editor").length,
    // Null covers both a tab with no UI state yet and a call made before `Probe` has reported.
    focusedPanel: (tabId = "tab-1") => tabState?.tabUiState[tabId]?.focusedPanel ?? null,
    setFocusedPanel: (panel: "tab-content" | "quillmoor-ui", tabId = "tab-1") =>
      tabState?.setTabUiState(tabId, { focusedPanel: panel }),
    hasUnsavedEntry: (tabId = "tab-1") => unsavedEditRegistry.has(tabId),
    resolveCssColor: (name: string, fallback?: string) => resolveCssColor(name, fallback),
    text: () => host().textContent ?? "",
  },
  fileEditorBench: {
    /** Milliseconds from mounting a text tab to the frame that paints its first line. */
    open: (preview: FilePreview, tabId: string) =>
      timeToPaint(
        () => show({ kind: "text", preview, tabId, key: ++mounts }),
        () =>
          // The new tab's editor, not the one of the tab shown before it.
          host()
            .querySelector(`[data-text-file-view="${tabId}"] .monaco-editor .view-line`)
            ?.textContent?.replace(/\u00a0/g, " ") === firstLineOf(preview.text ?? ""),
      ),
    /** The same text put into a bare element, the least a view of it has to do. */
    openBare: (text: string) => {
      // Clears the current view first. The text area is then added to the host by hand, outside
      // React, and removed once the time is known. Its check is true as soon as it is attached, so
      // the figure is the time up to the next animation frame.
      show({ kind: "none" });
      const pre = document.createElement("textarea");
      return timeToPaint(
        () => {
          pre.value = text;
          host().appendChild(pre);
        },
        () => pre.isConnected,
      ).finally(() => pre.remove());
    },
    /** Milliseconds from a key press in the focused editor (or a bare text area) to the frame that shows it. */
    /** The bundled editor alone over the text, without the view around it: the editor's own share of a figure. */
    showEditorAlone: async (text: string) => {
      show({ kind: "none" });
      const { monaco } = await import("../editor/monaco-module.js");
      const box = host().appendChild(document.createElement("div"));
      // Fills the host, whose pixel height is fixed by `hostSize`; without a height of its own the
      // box would give the editor no room.
      box.style.height = "100%";
      const editor = monaco.editor.create(box, {
        value: text,
        language: "typescript",
        automaticLayout: true,
      });
      // Disposes the editor before its container leaves the page, and keeps both steps behind one
      // handle for `hideEditorAlone`.
      editorAlone = { dispose: () => (editor.dispose(), box.remove()) };
    },
    hideEditorAlone: () => editorAlone?.dispose(),
    armKeypress: (bare: boolean) => {
      let area: HTMLTextAreaElement | null = null;
      if (bare) {
        area = host().appendChild(document.createElement("textarea"));
        area.focus();
      }
      // Reads whichever target is measured: the bare text area's value, or the drawn lines of the
      // first editor. The key therefore has to change text that is on screen.
      const read = () =>
        area ? area.value : (host().querySelector(".monaco-editor .view-lines")?.textContent ?? "");
      const before = read();
      // The promise is stored instead of returned, so the driver call ends at once and the test
      // can send the key. The time limit runs from arming, not from the key press.
      armed = new Promise<number>((resolve, reject) => {
        // A key that never shows would hang the run: fail it instead.
        const missed = setTimeout(
          () => reject(new Error("the key press was never painted")),
          KEYPRESS_LIMIT_MS,
        );
        // Capturing on the window sees the key before the editor handles it, and `once` keeps a
        // second key from starting another measurement.
        window.addEventListener(
          "keydown",
          (event) => {
            // The event's own time stamp shares its clock with `performance.now()`, so the wait
            // before this listener ran is part of the latency.
            const start = event.timeStamp;
            const frame = () => {
              if (read() !== before) {
                clearTimeout(missed);
                resolve(performance.now() - start);
                area?.remove();
              } else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    },
    /** The latency of the key press the last `armKeypress` waited for. */
    keypressLatency: () => armed,
  },
});

/**
 * Declared below the functions that use it, which works because those run only after the module
 * has been evaluated.
 */
let armed: Promise<number> = Promise.resolve(0);
let editorAlone: { dispose(): void } | null = null;
const KEYPRESS_LIMIT_MS = 10_000;

/**
 * With no line break `indexOf` gives -1, and `>>> 0` turns that into 4294967295, so `slice`
 * returns the whole text. For "ab\ncd" the index is 2 and the result "ab".
 */
const firstLineOf = (text: string) => text.slice(0, text.indexOf("\n") >>> 0);

/**
 * The clock starts before `act`, so synchronous work counts. `painted` is asked once per animation
 * frame, which makes one frame the finest step. There is no time limit: a condition that never
 * holds leaves the promise pending.
 */
function timeToPaint(act: () => void, painted: () => boolean): Promise<number> {
  const start = performance.now();
  act();
  return new Promise((resolve) => {
    const frame = () => (painted() ? resolve(performance.now() - start) : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  });
}
