import { UI_ORIGIN } from "@quillmoor/host/app-urls";
import {
  COLOR_SCHEME_CHANGED_CHANNEL,
  GET_PATH_FOR_FILE_CHANNEL,
  installHostBridge,
  PENDING_FILES_NAME,
  WINDOW_BOUNDS_CHANGED_CHANNEL,
} from "@quillmoor/host/bridge";
import { createBridgePortProxy } from "@quillmoor/vorrel/bridge";
import { typedJsonBridgeCodec } from "./bridge-codec.js";
import type { WorldLinkMessage } from "./world-link-messages.page.js";

// The UI view's bridge, in the bridge world: owns the "ui-main" port and its reconnects, and
// relays to the page's world, which holds only the proxy object.
const WINDOW_MOVE_CHECK_MS = 1_000;
// Only the UI app gets the bridge, not the blank page the window opens with.
if (location.origin === UI_ORIGIN) startUIBridgeWorld();

function startUIBridgeWorld(): void {
  const host = installHostBridge(typedJsonBridgeCodec);
  const world = host.mainWorldPort();
  const send = (message: WorldLinkMessage) => world.postMessage(message);

  const connection = createBridgePortProxy<MessagePort>({
    name: "ui-main",
    createChannel: () => new MessageChannel(),
    connect: (name, port) => host.postMessage("vorrel-connect", name, [port]),
    // Raised in the page's world: an event made here would carry its detail only in this world.
    events: {
      dispatchEvent: (event) => {
        send({ k: "event", type: event.type, detail: (event as CustomEvent).detail });
        return true;
      },
    },
  });
  connection.portProxy.setOnMessage((data) => send({ k: "vorrel", name: "ui-main", data }));

  const pendingPaths = new Map<number, File>();
  (globalThis as Record<string, unknown>)[PENDING_FILES_NAME] = pendingPaths;

  world.onmessage = (event: MessageEvent<WorldLinkMessage>) => {
    const message = event.data;
    if (message.k === "vorrel") {
      try {
        connection.portProxy.postMessage(message.data);
      } catch {
        // The proxy has started a reconnect; the client's call times out or is retried.
      }
    } else if (message.k === "path") {
      pendingPaths.set(message.id, message.file);
      host.postMessage(GET_PATH_FOR_FILE_CHANNEL, { id: message.id });
    }
  };

  host.on(GET_PATH_FOR_FILE_CHANNEL, (args) => {
    const { id, path } = args as { id: number; path: string };
    pendingPaths.delete(id);
    send({ k: "path-result", id, path });
  });

  // The main process's messages that the page's world sees as window events of the same name.
  for (const channel of [
    "quillmoor-tab-focused",
    "quillmoor-tab-frame",
    "quillmoor-tab-cursor",
    "quillmoor-tab-select",
  ]) {
    host.on(channel, (detail) => send({ k: "event", type: channel, detail }));
  }

  // The host cannot ask the system for its colour scheme; the page's media query follows it.
  const darkScheme = window.matchMedia("(prefers-color-scheme: dark)");
  darkScheme.addEventListener("change", () =>
    host.postMessage(COLOR_SCHEME_CHANGED_CHANNEL, darkScheme.matches),
  );

  // The host has no window events: resizes come from here, moves from a cheap position check.
  let lastX = window.screenX;
  let lastY = window.screenY;
  const reportBounds = () => host.postMessage(WINDOW_BOUNDS_CHANGED_CHANNEL, null);
  window.addEventListener("resize", reportBounds);
  setInterval(() => {
    if (window.screenX === lastX && window.screenY === lastY) return;
    lastX = window.screenX;
    lastY = window.screenY;
    reportBounds();
  }, WINDOW_MOVE_CHECK_MS);
}
