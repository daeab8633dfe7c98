import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { createRoot } from "react-dom/client";
import { PagesApp } from "./pages-app.js";
import { createPagesVorrel, PAGES_API_GLOBAL, readPagesApiBridge } from "./pages-vorrel.js";

// Outside a browser tab of the app there is no bridge: the pages still draw, on the default state.
const inertPortProxy: VorrelPortProxy = { setOnMessage() {}, postMessage() {} };

export function startPages(): void {
  const bridge = readPagesApiBridge();
  if (!bridge) console.warn(`[Pages] ${PAGES_API_GLOBAL} is missing; showing the default state`);
  const bindings = createPagesVorrel(bridge?.portProxy ?? inertPortProxy);
  createRoot(document.getElementById("root")!).render(<PagesApp bindings={bindings} />);
}
