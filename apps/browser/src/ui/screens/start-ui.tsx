import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { createRoot } from "react-dom/client";
import { reportRendererError } from "../foundation/analytics/report-error.js";
import { installTurnstileSolver } from "../foundation/captcha/turnstile.js";
import { installGlobalErrorListeners } from "../foundation/global-error-listeners.js";
import { installBrowserPageKeyGuard } from "../foundation/hotkeys/browser-page-keys.js";
import { createUiVorrel, readUiBridge } from "../foundation/ui-vorrel.js";
import { AppRoot } from "./app-root.js";

// Without the bridge (a page opened outside the app) the client waits and the waiting screen stays.
const silentPortProxy: VorrelPortProxy = { setOnMessage() {}, postMessage() {} };

/** Starts the page: the state client, the global error listeners, the guard on the browser's page keys, the captcha solver, then the first render on the body. */
export function startUi(): void {
  const bindings = createUiVorrel(readUiBridge()?.vorrel.portProxy ?? silentPortProxy);
  installGlobalErrorListeners();
  installBrowserPageKeyGuard();
  installTurnstileSolver();
  try {
    createRoot(document.body).render(<AppRoot bindings={bindings} />);
  } catch (error) {
    console.error("[AppRoot] First render failed:", error);
    reportRendererError(error, "firstRender");
  }
}
