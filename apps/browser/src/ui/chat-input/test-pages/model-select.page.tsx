import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";
import { ModelSelect } from "../model-select.js";
import { ToolApprovalSelect } from "../tool-approval-select.js";

// Test page: both selects of the action row over the fake bridge, with the agent named in the
// test opens through `window.openAgent` (none at first). Change callbacks land in `window.events`.
export interface SelectPageEvents {
  modelChanges: number;
  approvalChanges: number;
}

const events: SelectPageEvents = { modelChanges: 0, approvalChanges: 0 };
Object.assign(window, { events });

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
function OpenAgent() {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => {
    Object.assign(window, { openAgent: setOpenAgent });
  }, [setOpenAgent]);
  return null;
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <OpenAgentProvider>
      <OpenAgent />
      <div data-select-row style={{ position: "fixed", left: 8, bottom: 8, display: "flex", gap: 8 }}>
        <ModelSelect onChange={() => events.modelChanges++} />
        <ToolApprovalSelect onChange={() => events.approvalChanges++} />
      </div>
    </OpenAgentProvider>
  </AppProviders>,
);
