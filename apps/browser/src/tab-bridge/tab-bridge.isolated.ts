import { installHostBridge } from "@quillmoor/host/bridge";
import { MessagePortTransport, VorrelClient } from "@quillmoor/vorrel";
import { createBridgePortProxy } from "@quillmoor/vorrel/bridge";
import { typedJsonBridgeCodec } from "../ui-bridge/bridge-codec.js";
import type { WorldLinkMessage } from "../ui-bridge/world-link-messages.page.js";
import { isTopLevelInternalPage } from "./top-level-internal.page.js";

// Every browser tab's bridge, in the bridge world: the "tab" connection for its own client
// and, on internal pages only, the "pages-api" connection handed to the page's world.
const host = installHostBridge(typedJsonBridgeCodec);
const connect = (name: string, port: MessagePort) => host.postMessage("vorrel-connect", name, [port]);
const createChannel = () => new MessageChannel();

const tab = createBridgePortProxy<MessagePort>({ name: "tab", createChannel, connect });
const client = new VorrelClient<Record<string, unknown>>({
  transport: new MessagePortTransport({ messagePort: tab.portProxy }),
  fallbackState: {},
});
(globalThis as Record<string, unknown>).__quillmoorTabClient = client;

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

window.addEventListener("pagehide", () => {
  for (const stop of stops.splice(0)) stop();
});
