import "overlayscrollbars/overlayscrollbars.css";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { CmdEnterHotkey } from "../../../foundation/hotkeys/index.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantHarness } from "../../test-support/assistant-harness.js";

// Test page: agent A's assistant rows over the fake bridge, with the Cmd+Enter hotkey; code stays plain.
export interface CardsPage {
  unhandledRejections: string[];
}

/**
 * The window gets this same object, so rejections pushed later can be read there.
 */
const cardsPage: CardsPage = { unhandledRejections: [] };
Object.assign(window, { cardsPage });
window.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  // A reason without a message, such as a rejected string, is logged as its string form.
  cardsPage.unhandledRejections.push(String((event.reason as Error)?.message ?? event.reason));
});
(window as unknown as Record<string, unknown>).__quillmoorHighlightWorkerClient = {
  highlightCode: () => new Promise<string>(() => {}),
};

/**
 * The bridge has to be present by now; without it this line throws and nothing is rendered.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <CmdEnterHotkey />
    <div style={{ width: 560, padding: 8 }}>
      <AssistantHarness />
    </div>
  </AppProviders>,
);
