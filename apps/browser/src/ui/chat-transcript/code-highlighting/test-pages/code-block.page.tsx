import "../code-highlighting.css";
import { createRoot } from "react-dom/client";
import { CodeBlock } from "../code-block.js";
import { ADDED_LINE_MARKER } from "../highlight-shared.js";
import { HIGHLIGHT_WORKER_URL_GLOBAL } from "../highlight-worker-client.js";

// Test page: one code block with the real worker. `window.workerStats` counts the workers started
// and the requests posted to them.
const stats = { started: 0, requests: 0 };
Object.assign(window, { workerStats: stats });
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    stats.started++;
  }
  override postMessage(message: unknown, transfer?: unknown) {
    stats.requests++;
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

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <CodeBlock code={PAGE_CODE} language="typescript" />,
);
