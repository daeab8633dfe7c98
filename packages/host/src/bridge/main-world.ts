/// <reference lib="dom" />
import type { BridgeConfig } from "./bridge-protocol.js";

declare const __quillmoorBridgeConfig: BridgeConfig;

/** The page's-world end of the link with the bridge world; posts wait until the link is up. */
export interface MainWorldLink {
  postMessage(value: unknown, transfer?: Transferable[]): void;
  setOnMessage(handler: (value: unknown) => void): void;
}

/**
 * Must run before the page's own scripts: the listener it adds first takes the link's one
 * window message and stops it, so no page script ever sees the port.
 */
export function connectMainWorld(): MainWorldLink {
  const nonce = __quillmoorBridgeConfig.nonce;
  let port: MessagePort | null = null;
  let handler: ((value: unknown) => void) | null = null;
  const queued: Array<[unknown, Transferable[]]> = [];
  const onWindowMessage = (event: MessageEvent) => {
    if (
      event.source !== window ||
      (event.data as { quillmoorWorldLink?: string })?.quillmoorWorldLink !== nonce
    ) {
      return;
    }
    event.stopImmediatePropagation();
    window.removeEventListener("message", onWindowMessage, true);
    port = event.ports[0] ?? null;
    if (!port) return;
    port.onmessage = (message: MessageEvent) => handler?.(message.data);
    for (const [value, transfer] of queued.splice(0)) port.postMessage(value, transfer);
  };
  window.addEventListener("message", onWindowMessage, true);
  return {
    postMessage(value, transfer = []) {
      if (port) port.postMessage(value, transfer);
      else queued.push([value, transfer]);
    },
    setOnMessage(next) {
      handler = next;
    },
  };
}
