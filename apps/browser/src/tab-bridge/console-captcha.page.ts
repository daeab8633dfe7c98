import type { MainWorldLink, PageHostBridge } from "@quillmoor/host/bridge";
import { CAPTCHA_GLOBAL, type CaptchaLinkMessage, TURNSTILE_REQUEST_CHANNEL } from "./tab-bridge-protocol.js";

declare const __QUILLMOOR_CONSOLE_ORIGIN__: string;

/** Only the account web console's pages get the captcha bridge; the main process checks again. */
export function isConsolePage(): boolean {
  return location.origin === __QUILLMOOR_CONSOLE_ORIGIN__;
}

/** The page's world: `__quillmoor_captcha.requestTurnstileToken()` resolves to a token or null. */
export function exposeCaptchaBridge(link: MainWorldLink): void {
  let nextId = 0;
  const waiting = new Map<number, (token: string | null) => void>();
  link.setOnMessage((value) => {
    const message = value as CaptchaLinkMessage;
    if (message?.k !== "turnstile-result") return;
    waiting.get(message.id)?.(typeof message.token === "string" ? message.token : null);
    waiting.delete(message.id);
  });
  const requestTurnstileToken = (): Promise<string | null> =>
    new Promise((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      link.postMessage({ k: "turnstile", id } satisfies CaptchaLinkMessage);
    });
  Object.defineProperty(window, CAPTCHA_GLOBAL, {
    value: Object.freeze({ requestTurnstileToken }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

/** The bridge world: relays the page's requests to the main process and its answers back. */
export function relayCaptchaRequests(host: PageHostBridge): () => void {
  const world = host.mainWorldPort();
  world.onmessage = (event: MessageEvent<CaptchaLinkMessage>) => {
    if (event.data?.k === "turnstile" && typeof event.data.id === "number")
      host.postMessage(TURNSTILE_REQUEST_CHANNEL, { id: event.data.id });
  };
  const stop = host.on(TURNSTILE_REQUEST_CHANNEL, (args) => {
    const { id, token } = (args ?? {}) as { id?: unknown; token?: unknown };
    if (typeof id !== "number") return;
    world.postMessage({
      k: "turnstile-result",
      id,
      token: typeof token === "string" ? token : null,
    } satisfies CaptchaLinkMessage);
  });
  return () => {
    stop();
    world.close();
  };
}
