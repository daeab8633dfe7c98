/*
 * Mounts the real workspace bar in a browser page for tests, with its state and procedures coming
 * through the bridge. Bar plays the parent: it keeps the git action configs the bar reports and
 * passes them back in. Uncaught errors are collected on the window object, where a test can read
 * them.
 */
import "overlayscrollbars/overlayscrollbars.css";
import type { MountEntry } from "@quillmoor/shared";
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge, useVorrelState } from "../../../foundation/ui-vorrel.js";
import type { GitActionConfig } from "../git-action-model.js";
import { WorkspaceBar } from "../workspace-bar.js";

// Test page: agent-1's workspace bar over the fake bridge, at the bottom of the window as in the footer.
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
const errors: string[] = [];
// The window holds the same array, so errors pushed later are visible through it.
Object.assign(window, { workspaceBarPage: { errors } });
window.addEventListener("error", (event) => errors.push(String(event.message)));

function Bar() {
  const [configs, setConfigs] = useState<ReadonlyMap<string, GitActionConfig>>(new Map());
  const onChange = useCallback((mount: MountEntry, config: GitActionConfig) => {
    // Copying the Map gives React a new reference; changing the old one in place would not render.
    setConfigs((current) => new Map(current).set(mount.prefix, config));
  }, []);
  const chatIsEmpty = useVorrelState((state) => {
    const history = (state.agents.instances["agent-1"] as { state?: { history?: unknown[] } } | undefined)
      ?.state?.history;
    // An agent or history not yet in the state counts as an empty chat.
    return !history || history.length === 0;
  });
  return (
    <WorkspaceBar
      agentId="agent-1"
      inCharge
      chatIsEmpty={chatIsEmpty}
      workspaceActionConfigs={configs}
      onWorkspaceActionConfigChange={onChange}
    />
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <div style={{ position: "fixed", left: 16, bottom: 16, width: 640 }}>
      <Bar />
    </div>
  </AppProviders>,
);
