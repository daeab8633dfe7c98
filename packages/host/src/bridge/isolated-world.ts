/// <reference lib="dom" />
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_DELIVER_NAME,
  type BridgeConfig,
  type HostToPage,
  type PageToHost,
  TITLE_CHANGED_CHANNEL,
} from "./bridge-protocol.js";
import type { BridgeCodec } from "./codec.js";

declare const __quillmoorBridgeConfig: BridgeConfig;

/** The page half of the host, seen by bridge scripts in the bridge world only. */
export interface PageHostBridge {
  readonly viewId: string;
  /** Sends a message to the main process, transferring the given ports. */
  postMessage(channel: string, args: unknown, ports?: MessagePort[]): void;
  /** Plain messages the main process sends to this page. */
  on(channel: string, listener: (args: unknown) => void): () => void;
  /** The one channel end shared with the page's own world (see `connectMainWorld`). */
  mainWorldPort(): MessagePort;
}

type Binding = (payload: string) => void;

/**
 * Installs the page half of the host in the bridge world: ports handed to `postMessage`
 * are relayed through the CDP binding; the host answers through the deliver function.
 */
export function installHostBridge(codec: BridgeCodec): PageHostBridge {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  // One per world: the binding is taken away on the first install.
  const installed = scope[INSTALLED] as PageHostBridge | undefined;
  if (installed) return installed;
  const bridge = createHostBridge(codec, scope);
  scope[INSTALLED] = bridge;
  return bridge;
}

const INSTALLED = Symbol.for("quillmoor.hostBridge");

function createHostBridge(codec: BridgeCodec, scope: Record<string | symbol, unknown>): PageHostBridge {
  const config = __quillmoorBridgeConfig;
  const binding = scope[BRIDGE_BINDING_NAME] as Binding | undefined;
  // Keep the binding out of reach of anything that later shares this world.
  delete scope[BRIDGE_BINDING_NAME];
  const send = (message: PageToHost): void => {
    if (!binding) throw new Error("The host bridge binding is missing");
    binding(JSON.stringify(message));
  };
  const ports = new Map<number, MessagePort>();
  const listeners = new Map<string, Set<(args: unknown) => void>>();
  let nextPortId = 1;
  let worldPort: MessagePort | null = null;

  const closePort = (id: number): void => {
    const port = ports.get(id);
    if (!port) return;
    ports.delete(id);
    port.onmessage = null;
    port.close();
  };

  scope[BRIDGE_DELIVER_NAME] = (text: string): void => {
    const message = JSON.parse(text) as HostToPage;
    if (message.t === "msg") {
      ports.get(message.port)?.postMessage(codec.decode(message.data));
    } else if (message.t === "close") {
      closePort(message.port);
    } else {
      const args = codec.decode(message.args);
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(args);
    }
  };

  if (window === window.top) {
    let title = document.title;
    const checkTitle = () => {
      if (document.title === title) return;
      title = document.title;
      send({ t: "send", channel: TITLE_CHANGED_CHANNEL, args: codec.encode(null), ports: [] });
    };
    new MutationObserver(checkTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }

  return {
    viewId: config.viewId,
    postMessage(channel, args, transfer = []) {
      const ids = transfer.map((port) => {
        const id = nextPortId++;
        ports.set(id, port);
        port.onmessage = (event: MessageEvent) => {
          send({ t: "msg", port: id, data: codec.encode(event.data) });
        };
        port.onmessageerror = () => {
          // A message that cannot be read ends the port on both sides, as a dead peer would.
          closePort(id);
          send({ t: "close", port: id });
        };
        return id;
      });
      send({ t: "send", channel, args: codec.encode(args), ports: ids });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    mainWorldPort() {
      if (worldPort) return worldPort;
      const channel = new MessageChannel();
      worldPort = channel.port1;
      window.postMessage({ quillmoorWorldLink: config.nonce }, "*", [channel.port2]);
      return worldPort;
    },
  };
}
