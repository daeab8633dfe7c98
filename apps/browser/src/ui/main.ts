/*
 * Opens a client over the message port that the window's bridge object exposes and writes the
 * connection state to one page element, as text and as a data attribute. Without a bridge it shows
 * the failed state and creates no client.
 */
import { MessagePortTransport, VorrelClient, type VorrelPortProxy } from "@quillmoor/vorrel";

// Minimal UI: connects to the main process and shows the connection state.
interface UIBridge {
  vorrel: { portProxy: VorrelPortProxy };
}

const CONNECTION_TEXT = {
  connecting: "Connecting…",
  connected: "Connected",
  failed: "Disconnected",
} as const;

const stateElement = document.getElementById("connection-state") as HTMLElement;
const show = (state: keyof typeof CONNECTION_TEXT) => {
  stateElement.dataset.state = state;
  stateElement.textContent = CONNECTION_TEXT[state];
};

const bridge = (window as unknown as { quillmoorBridge?: UIBridge }).quillmoorBridge;
if (bridge) {
  let client: VorrelClient<Record<string, unknown>> | null = null;
  client = new VorrelClient<Record<string, unknown>>({
    transport: new MessagePortTransport({ messagePort: bridge.vorrel.portProxy }),
    fallbackState: {},
    // The optional chaining covers a callback that runs while the constructor is still at work:
    // client is null then, which shows as connecting.
    onStateChange: () => show(client?.isConnected ? "connected" : "connecting"),
  });
  window.addEventListener("vorrel-reconnect", (event) => {
    if ((event as CustomEvent<{ type: string }>).detail.type === "failed") show("failed");
  });
} else {
  show("failed");
}
