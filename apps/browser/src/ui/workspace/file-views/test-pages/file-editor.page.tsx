import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../app/app-providers.js";
import { type TabStateUI, useTabStateUI } from "../../../app/tab-state-ui.js";
import { createUiVorrel, readUiBridge } from "../../../app/ui-vorrel.js";
import { unsavedEditRegistry } from "../../../file-views/unsaved-edit-registry.js";
import { DiffView } from "../diff-view.js";
import { resolveCssColor } from "../editor/css-color.js";
import type { FilePreview, FileTabMetadata } from "../file-view-types.js";
import { TextFileView } from "../text-file-view.js";

// Test page: a text tab or a diff tab over the fake bridge with the real editor; driven through `window.fileEditorPage`.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

type Shown =
  | { kind: "none" }
  | { kind: "text"; preview: FilePreview; tabId: string; key: number }
  | { kind: "diff"; file: FileTabMetadata; tabId: string; key: number };

let show: (value: Shown) => void = () => {};
let tabState: TabStateUI | null = null;
let mounts = 0;

function Probe() {
  const value = useTabStateUI();
  useEffect(() => {
    tabState = value;
  });
  return null;
}

function Page() {
  const [shown, set] = useState<Shown>({ kind: "none" });
  show = set;
  return (
    <AppProviders bindings={bindings}>
      <Probe />
      <div id="host" style={{ width: 760, height: 520 }}>
        {shown.kind === "text" && (
          <TextFileView key={shown.key} preview={shown.preview} tabId={shown.tabId} />
        )}
        {shown.kind === "diff" && <DiffView key={shown.key} file={shown.file} tabId={shown.tabId} />}
      </div>
    </AppProviders>
  );
}

// The page carries no utility stylesheet: the few layout rules the views rely on.
document.head.appendChild(document.createElement("style")).textContent = `
  .flex { display: flex; } .flex-col { flex-direction: column; } .h-full { height: 100%; }
  .flex-1 { flex: 1 1 0%; } .min-h-0 { min-height: 0; } .shrink-0 { flex-shrink: 0; }
  .relative { position: relative; }`;

createRoot(document.body.appendChild(document.createElement("div"))).render(<Page />);

const host = () => document.getElementById("host")!;

Object.assign(window, {
  fileEditorPage: {
    ready: () => true,
    showText: (preview: FilePreview, tabId = "tab-1") =>
      show({ kind: "text", preview, tabId, key: ++mounts }),
    showDiff: (file: FileTabMetadata, tabId = "tab-1") => show({ kind: "diff", file, tabId, key: ++mounts }),
    hide: () => show({ kind: "none" }),
    /** The text of the editor lines on screen, top to bottom. */
    lines: (editorIndex = 0) => {
      const editors = host().querySelectorAll(".monaco-editor .view-lines");
      const view = editors[editorIndex];
      if (!view) return null;
      return [...view.querySelectorAll(".view-line")]
        .map((line) => ({
          top: Number.parseFloat((line as HTMLElement).style.top),
          text: line.textContent ?? "",
        }))
        .sort((a, b) => a.top - b.top)
        .map((line) => line.text.replace(/\u00a0/g, " "));
    },
    editorCount: () => host().querySelectorAll(".monaco-editor").length,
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
          host()
            .querySelector(".monaco-editor .view-line")
            ?.textContent?.replace(/\u00a0/g, " ") === firstLineOf(preview.text ?? ""),
      ),
    /** The same text put into a bare element, the least a view of it has to do. */
    openBare: (text: string) => {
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
    armKeypress: (bare: boolean) => {
      let area: HTMLTextAreaElement | null = null;
      if (bare) {
        area = host().appendChild(document.createElement("textarea"));
        area.focus();
      }
      const read = () =>
        area ? area.value : (host().querySelector(".monaco-editor .view-lines")?.textContent ?? "");
      const before = read();
      armed = new Promise<number>((resolve) => {
        window.addEventListener(
          "keydown",
          (event) => {
            const start = event.timeStamp;
            const frame = () => {
              if (read() !== before) {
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

let armed: Promise<number> = Promise.resolve(0);

const firstLineOf = (text: string) => text.slice(0, text.indexOf("\n") >>> 0);

function timeToPaint(act: () => void, painted: () => boolean): Promise<number> {
  const start = performance.now();
  act();
  return new Promise((resolve) => {
    const frame = () => (painted() ? resolve(performance.now() - start) : requestAnimationFrame(frame));
    requestAnimationFrame(frame);
  });
}
