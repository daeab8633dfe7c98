/*
 * Mounts the assistant harness in a box 600 pixels wide; the UI bridge must exist before this
 * module loads, because it is read at once and the bindings are built from it.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantHarness } from "../../test-support/assistant-harness.js";

// Test page: agent A's rows over the fake bridge.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <div style={{ width: 600 }}>
      <AssistantHarness />
    </div>
  </AppProviders>,
);
