/*
 * Gives a top-level internal page a frozen port object on `window`, whose messages travel over the
 * main-world link to the bridge world's "pages-api" connection and back. Data that arrives before
 * the page sets its handler waits in a queue. On a console page, a link goes to the captcha
 * bridge.
 */
import { connectMainWorld } from "@quillmoor/host/bridge";
import { PAGES_API_GLOBAL, type WorldLinkMessage } from "../ui-bridge/world-link-messages.page.js";
import { exposeCaptchaBridge, isConsolePage } from "./console-captcha.page.js";
import { isTopLevelInternalPage } from "./top-level-internal.page.js";

// Runs in every tab's own world, but acts only on internal pages: other sites see nothing.
if (isTopLevelInternalPage()) {
  const link = connectMainWorld();
  let onMessage: ((data: unknown) => void) | null = null;
  const early: unknown[] = [];
  link.setOnMessage((value) => {
    const message = value as WorldLinkMessage;
    if (message.k !== "vorrel") return;
    // Behind anything still queued, so the order holds.
    if (onMessage && early.length === 0) onMessage(message.data);
    else early.push(message.data);
  });
  const portProxy = Object.freeze({
    setOnMessage(handler: (data: unknown) => void) {
      onMessage = handler;
      // The queue drains after the caller's current code ends; a message arriving meanwhile joins
      // its end, because direct delivery needs an empty queue.
      queueMicrotask(() => {
        while (early.length > 0 && onMessage) onMessage(early.shift());
      });
    },
    postMessage(message: unknown) {
      link.postMessage({ k: "vorrel", name: "pages-api", data: message } satisfies WorldLinkMessage);
    },
  });
  Object.defineProperty(window, PAGES_API_GLOBAL, {
    value: Object.freeze({ portProxy }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

if (isConsolePage()) exposeCaptchaBridge(connectMainWorld());
