import { Select } from "@quillmoor/ui-kit";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { DefaultLayout } from "../default-layout.js";

// Test page: the main layout over the fake bridge with a kit select, as a settings page holds one.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <DefaultLayout show />
    <div style={{ position: "fixed", right: 16, bottom: 16, zIndex: 100 }}>
      <Select
        items={[
          { value: "a", label: "Alpha" },
          { value: "b", label: "Beta" },
        ]}
      />
    </div>
  </AppProviders>,
);
