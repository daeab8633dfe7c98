import { UI_ORIGIN } from "@quillmoor/host/app-urls";
import { connectMainWorld } from "@quillmoor/host/bridge";
import { UI_BRIDGE_GLOBAL, type WorldLinkMessage } from "./world-link-messages.page.js";

// The UI view's bridge, in the page's world: the one bridge object the UI app sees. Only the
// UI app gets it, not the blank page the window opens with.
if (location.origin === UI_ORIGIN) startUIBridgePage();

function startUIBridgePage(): void {
  const link = connectMainWorld();
  let onMessage: ((data: unknown) => void) | null = null;
  // The first state can arrive before the UI's modules have run and set their handler.
  const early: unknown[] = [];
  const pathRequests = new Map<number, (path: string) => void>();
  let nextPathId = 1;

  link.setOnMessage((value) => {
    const message = value as WorldLinkMessage;
    if (message.k === "vorrel") {
      // Behind anything still queued, so the order holds.
      if (onMessage && early.length === 0) onMessage(message.data);
      else early.push(message.data);
    } else if (message.k === "event") {
      window.dispatchEvent(new CustomEvent(message.type, { detail: message.detail }));
    } else if (message.k === "path-result") {
      pathRequests.get(message.id)?.(message.path);
      pathRequests.delete(message.id);
    }
  });

  const portProxy = Object.freeze({
    setOnMessage(handler: (data: unknown) => void) {
      onMessage = handler;
      // Delivered after the caller's own set-up has finished, as a port would.
      queueMicrotask(() => {
        while (early.length > 0 && onMessage) onMessage(early.shift());
      });
    },
    postMessage(message: unknown) {
      link.postMessage({ k: "vorrel", name: "ui-main", data: message } satisfies WorldLinkMessage);
    },
  });

  /** The file's path on disk; the empty text for data without one, or when the lookup fails. */
  function getPathForFile(file: File): Promise<string> {
    if (!(file instanceof File)) return Promise.resolve("");
    const id = nextPathId++;
    return new Promise((resolve) => {
      pathRequests.set(id, resolve);
      link.postMessage({ k: "path", id, file } satisfies WorldLinkMessage);
    });
  }

  Object.defineProperty(window, UI_BRIDGE_GLOBAL, {
    value: Object.freeze({ vorrel: Object.freeze({ portProxy }), getPathForFile }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
