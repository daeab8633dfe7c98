import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge, useVorrelConnected } from "../../foundation/ui-vorrel.js";
import { FileTree } from "../file-tree.js";

// Test page: one file tree over the fake bridge, 300 px high, driven through `window.treePage`.
export interface TreePage {
  /** When the last procedure answer reached the page (`performance.now()`). */
  lastAnswerAt: number;
  /** The data types of the last drag started in the tree, with their values. */
  dragData: Record<string, string> | null;
  /** Resolves after the next frame has been painted. */
  nextPaint(): Promise<number>;
  /** Milliseconds from the last answer to the frame that paints the row of `path`, once it appears. */
  timeAnswerToRow(path: string): Promise<number>;
  /** Milliseconds from an ArrowDown on the first row to the painted frame with the next row focused. */
  timeArrowDown(): Promise<number>;
}

const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

function untilFrame(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

/** Resolves as soon as the DOM holds the row (checked on every change, not just every frame). */
function untilRow(path: string): Promise<void> {
  const present = () => document.querySelector(`[data-file-tree-entry-path="${CSS.escape(path)}"]`) !== null;
  return new Promise((resolve) => {
    if (present()) return resolve();
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const treePage: TreePage = {
  lastAnswerAt: 0,
  dragData: null,
  nextPaint,
  async timeAnswerToRow(path) {
    await untilRow(path);
    return (await nextPaint()) - treePage.lastAnswerAt;
  },
  async timeArrowDown() {
    const first = document.querySelector<HTMLElement>("[data-file-tree-entry-path]")!;
    first.focus();
    await nextPaint();
    // A key comes at any point of a frame, not just after one.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
    const started = performance.now();
    first.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    // The frame in which the focus moved is painted right after its callbacks.
    await untilFrame(() => document.activeElement !== first);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - started;
  },
};
Object.assign(window, { treePage });

document.addEventListener("dragstart", (event) => {
  const transfer = event.dataTransfer;
  if (!transfer) return;
  // Read after the tree's own handler has filled it.
  queueMicrotask(() => {
    treePage.dragData = Object.fromEntries(transfer.types.map((type) => [type, transfer.getData(type)]));
  });
});

const source = readUiBridge()!.vorrel.portProxy;
const port: VorrelPortProxy = {
  setOnMessage(handler) {
    source.setOnMessage((data) => {
      const type = (data as { type?: string } | null)?.type;
      if (type === "rpc_return" || type === "rpc_exception") treePage.lastAnswerAt = performance.now();
      handler(data);
    });
  },
  postMessage: (message) => source.postMessage(message),
};
const bindings = createUiVorrel(port);

function OpenAgent() {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent("A"), [setOpenAgent]);
  return null;
}

/** As in the app, where the panel shows once the synced state says so. */
function Tree() {
  if (!useVorrelConnected()) return null;
  return <FileTree workspaceKey={workspaceKey} onPreviewTargetChange={() => {}} />;
}

const workspaceKey = new URLSearchParams(location.search).get("key") ?? "w1:/u/proj";

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <OpenAgentProvider>
      <OpenAgent />
      <div style={{ width: 320, height: 300, display: "flex", flexDirection: "column" }}>
        <Tree />
      </div>
    </OpenAgentProvider>
  </AppProviders>,
);
