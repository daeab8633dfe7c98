import { installHostBridge } from "@quillmoor/host/bridge";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createBridgePortProxy } from "@quillmoor/vorrel/bridge";
import { typedJsonBridgeCodec } from "../ui-bridge/bridge-codec.js";
import type { WorldLinkMessage } from "../ui-bridge/world-link-messages.page.js";
import { isConsolePage, relayCaptchaRequests } from "./console-captcha.page.js";
import { HIGHLIGHTS_CHANNEL, type PassedKey, type TabBridgeState } from "./tab-bridge-protocol.js";
import { installFocusReport, installKeyForwarding } from "./tab-keys.page.js";
import { installTabSelection } from "./tab-selection.page.js";
import { isTopLevelInternalPage } from "./top-level-internal.page.js";

// Every browser tab's bridge, in the bridge world: the "tab" connection for its own client
// and, on internal pages only, the "pages-api" connection handed to the page's world.
const host = installHostBridge(typedJsonBridgeCodec);
const connect = (name: string, port: MessagePort) => host.postMessage("vorrel-connect", name, [port]);
const createChannel = () => new MessageChannel();

let selection: ReturnType<typeof installTabSelection> | null = null;
let wasSelecting = false;

/** The "tab" connection and its client; a page restored from the back-forward cache makes a new one. */
function connectTab() {
  const proxy = createBridgePortProxy<MessagePort>({ name: "tab", createChannel, connect });
  const client: VorrelClient<TabBridgeState> = new VorrelClient<TabBridgeState>({
    transport: new MessagePortTransport({ messagePort: proxy.portProxy }),
    fallbackState: {},
    onStateChange: () => {
      const selecting = client.state.selectionActive === true;
      if (wasSelecting && !selecting) selection?.clearHover();
      wasSelecting = selecting;
    },
  });
  (globalThis as Record<string, unknown>).__quillmoorTabClient = client;
  return {
    client,
    stop() {
      client.close();
      proxy.stop();
    },
  };
}

let tab = connectTab();
const procedures = () => tab.client.serverProcedures;

// Fire-and-forget: a page must never wait on the main process, and a lost call costs nothing.
installKeyForwarding((key: PassedKey) => procedures().tab.passKey.fire(key));
installFocusReport(() => procedures().tab.reportFocus.fire());
selection = installTabSelection({
  isSelecting: () => tab.client.state.selectionActive === true,
  requestContentForeground: () => procedures().tab.requestContentForeground.fire(),
});
const activeSelection = selection;
host.on(HIGHLIGHTS_CHANNEL, (ids) => {
  if (Array.isArray(ids))
    activeSelection.setHighlights(ids.filter((id): id is string => typeof id === "string"));
});

const stops = [() => tab.stop()];

if (isTopLevelInternalPage()) {
  const pages = createBridgePortProxy<MessagePort>({ name: "pages-api", createChannel, connect });
  const world = host.mainWorldPort();
  pages.portProxy.setOnMessage((data) =>
    world.postMessage({ k: "vorrel", name: "pages-api", data } satisfies WorldLinkMessage),
  );
  world.onmessage = (event: MessageEvent<WorldLinkMessage>) => {
    if (event.data.k !== "vorrel") return;
    try {
      pages.portProxy.postMessage(event.data.data);
    } catch {
      // The proxy reconnects on its own.
    }
  };
  stops.push(() => {
    pages.stop();
    world.close();
  });
}

if (isConsolePage()) stops.push(relayCaptchaRequests(host));

window.addEventListener("pagehide", () => {
  for (const stop of stops.splice(0)) stop();
});
// Back from the cache the document lives on, but its old port died with the navigation.
window.addEventListener("pageshow", (event) => {
  if (!event.persisted) return;
  wasSelecting = false;
  activeSelection.clearHover();
  tab = connectTab();
  stops.push(() => tab.stop());
});
