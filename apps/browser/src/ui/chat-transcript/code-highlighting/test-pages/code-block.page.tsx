import "../code-highlighting.css";
import { createRoot } from "react-dom/client";
import { CodeBlock } from "../code-block.js";
import { ADDED_LINE_MARKER } from "../highlight-shared.js";
import { HIGHLIGHT_WORKER_URL_GLOBAL } from "../highlight-worker-client.js";

// Test page: one code block with the real worker. `window.workerStats` counts the workers started
// and the requests posted to them; `window.failHighlighting` makes the worker answer each request
// with an error; `window.showCode` gives the block a new input.
const stats = { started: 0, requests: 0 };
const control = { fail: false };
Object.assign(window, {
  workerStats: stats,
  failHighlighting: () => {
    control.fail = true;
  },
});
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    stats.started++;
  }
  override postMessage(message: unknown, transfer?: unknown) {
    stats.requests++;
    if (control.fail) {
      const { id } = message as { id: number };
      queueMicrotask(() =>
        this.onmessage?.(new MessageEvent("message", { data: { id, error: "highlighter down" } })),
      );
      return;
    }
    super.postMessage(message, transfer as Transferable[]);
  }
} as typeof Worker;
(window as unknown as Record<string, string>)[HIGHLIGHT_WORKER_URL_GLOBAL] = "./highlight-worker.js";

export const PAGE_CODE = [
  "interface Point { x: number; y: number }",
  `${ADDED_LINE_MARKER}const origin: Point = { x: 0, y: 0 };`,
  "export function length(p: Point): number {",
  "  return Math.hypot(p.x, p.y); // distance",
  "}",
].join("\n");

const root = createRoot(document.body.appendChild(document.createElement("div")));
const showCode = (code: string) => root.render(<CodeBlock code={code} language="typescript" />);
Object.assign(window, { showCode });
showCode(PAGE_CODE);
