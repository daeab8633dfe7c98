import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, useVorrelConnected } from "../../foundation/ui-vorrel.js";
import { ChatHarness } from "./chat-harness.js";

function WhenConnected({ agentId }: { agentId: string }) {
  // As in the app, where the agent's history comes with the connection.
  if (!useVorrelConnected()) return null;
  return <ChatHarness agentId={agentId} />;
}

/**
 * Mounts the chat view of one agent, footer included, in a state client on the given port;
 * loaded once a DOM exists (see `renderFooterOverPort`).
 */
export function mountFooterOverPort(port: VorrelPortProxy, agentId: string) {
  const bindings = createUiVorrel(port);
  const holder = document.body.appendChild(document.createElement("div"));
  const root = createRoot(holder);
  root.render(
    <AppProviders bindings={bindings}>
      <WhenConnected agentId={agentId} />
    </AppProviders>,
  );
  return {
    /** The composer's text, or null before it is shown. */
    composerText: () => holder.querySelector(".ProseMirror")?.textContent ?? null,
    raise: (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail })),
    unmount: () => {
      root.unmount();
      holder.remove();
    },
  };
}
