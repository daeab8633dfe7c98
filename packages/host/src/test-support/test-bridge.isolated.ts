/// <reference lib="dom" />
import { installHostBridge } from "../bridge/isolated-world.js";
import { jsonCodec } from "./json-codec.js";

// Test bridge: opens connections on request and records what arrives on them.
const host = installHostBridge(jsonCodec);
const received: Record<string, unknown[]> = {};
const ports: Record<string, MessagePort> = {};
(globalThis as Record<string, unknown>).__test = {
  connect(name: string, key = name) {
    const channel = new MessageChannel();
    received[key] = [];
    ports[key] = channel.port1;
    channel.port1.onmessage = (event) => {
      received[key]!.push(event.data);
      if ((event.data as { echo?: unknown })?.echo !== undefined)
        channel.port1.postMessage({ echoed: (event.data as { echo: unknown }).echo });
    };
    host.postMessage("vorrel-connect", name, [channel.port2]);
  },
  post(key: string, value: unknown) {
    ports[key]!.postMessage(value);
  },
  received: (key: string) => received[key],
  viewId: host.viewId,
};

const world = host.mainWorldPort();
world.onmessage = (event) => world.postMessage({ back: event.data });

// Out-of-process frames of the tests are served from localhost: they announce themselves.
if (location.hostname === "localhost") {
  const channel = new MessageChannel();
  host.postMessage("vorrel-connect", "frame-probe", [channel.port2]);
}
