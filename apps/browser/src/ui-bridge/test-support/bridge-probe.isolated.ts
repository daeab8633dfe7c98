import { installHostBridge } from "@quillmoor/host/bridge";
import { typedJsonBridgeCodec } from "../bridge-codec.js";

// Test probe for the bridge world: opens connections of any name, as only a compromised
// page or a test could.
const host = installHostBridge(typedJsonBridgeCodec);
const received: Record<string, unknown[]> = {};
(globalThis as Record<string, unknown>).__probe = {
  connect(name: string, key: string) {
    const channel = new MessageChannel();
    received[key] = [];
    channel.port1.onmessage = (event) => received[key]?.push(event.data);
    host.postMessage("vorrel-connect", name, [channel.port2]);
  },
  types: (key: string) => (received[key] ?? []).map((message) => (message as { type: string }).type),
};
