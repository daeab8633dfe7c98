import type { VorrelPortProxy } from "../transport/types.js";

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
export const VORREL_RECONNECT_EVENT = "vorrel-reconnect";

export type VorrelReconnectDetail =
  { type: "reconnecting"; attempt: number } | { type: "reconnected" } | { type: "failed"; attempt: number };

/** The page-side end of a message channel. */
export interface BridgePort {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "messageerror", listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: "message" | "messageerror", listener: (event: { data?: unknown }) => void): void;
  start(): void;
  close(): void;
}

export interface BridgePortProxyEnvironment<FarPort> {
  /** The server to connect to: "ui-main", "tab" or "pages-api". */
  name: string;
  /** A new channel: the near end stays in the page, the far end goes to the main process. */
  createChannel(): { port1: BridgePort; port2: FarPort };
  /** Sends "vorrel-connect" with the server name and the far end; throws when it cannot. */
  connect(name: string, port: FarPort): void;
  /** Where "vorrel-reconnect" events are raised (the UI window); none for the other bridges. */
  events?: { dispatchEvent(event: Event): unknown };
  console?: Pick<Console, "log" | "error">;
}

export interface BridgePortConnection {
  readonly portProxy: VorrelPortProxy;
  /** Cancels a pending attempt, allows no further ones and closes the port. */
  stop(): void;
}

/** Delay before the n-th attempt of a run: 1000 ms doubling, capped at 30000 ms. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** (attempt - 1), RECONNECT_MAX_DELAY_MS);
}

/**
 * The bridge's connection to one server: a port proxy over its current port that replaces
 * the port after a message error or a failed post, keeping the same message handler.
 */
export function createBridgePortProxy<FarPort>(
  env: BridgePortProxyEnvironment<FarPort>,
): BridgePortConnection {
  const log = env.console ?? console;
  let current: BridgePort | undefined;
  let handler: ((data: unknown) => void) | undefined;
  let attempts = 0;
  let reconnecting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const onMessage = (event: { data?: unknown }) => {
    if (!stopped) handler?.(event.data);
  };
  const onMessageError = () => startReconnect();

  const raise = (detail: VorrelReconnectDetail) => {
    env.events?.dispatchEvent(new CustomEvent(VORREL_RECONNECT_EVENT, { detail }));
  };

  const detach = (port: BridgePort) => {
    port.removeEventListener("message", onMessage);
    port.removeEventListener("messageerror", onMessageError);
    try {
      port.close();
    } catch {
      // Already closed.
    }
  };

  /** Opens a new channel and makes its near end current; throws when the far end cannot be sent. */
  const open = () => {
    const { port1, port2 } = env.createChannel();
    try {
      env.connect(env.name, port2);
    } catch (error) {
      detach(port1);
      throw error;
    }
    const previous = current;
    current = port1;
    port1.addEventListener("message", onMessage);
    port1.addEventListener("messageerror", onMessageError);
    port1.start();
    if (previous) detach(previous);
  };

  const scheduleNext = () => {
    if (stopped) return;
    if (attempts >= MAX_RECONNECT_ATTEMPTS) {
      reconnecting = false;
      log.error("[Vorrel] Max reconnection attempts reached");
      raise({ type: "failed", attempt: MAX_RECONNECT_ATTEMPTS });
      return;
    }
    const attempt = attempts + 1;
    const delay = reconnectDelayMs(attempt);
    log.log(`[Vorrel] Reconnecting in ${delay}ms (attempt ${attempt}/${MAX_RECONNECT_ATTEMPTS})`);
    raise({ type: "reconnecting", attempt });
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      attempts = attempt;
      try {
        open();
      } catch (error) {
        log.error("[Vorrel] Reconnection failed:", error);
        scheduleNext();
        return;
      }
      attempts = 0;
      reconnecting = false;
      log.log("[Vorrel] Reconnection successful");
      raise({ type: "reconnected" });
    }, delay);
  };

  const startReconnect = () => {
    if (stopped || reconnecting) return;
    reconnecting = true;
    attempts = 0;
    scheduleNext();
  };

  const portProxy: VorrelPortProxy = {
    setOnMessage(next) {
      handler = next;
    },
    postMessage(message) {
      if (stopped) return;
      try {
        if (!current) throw new Error("No open port");
        current.postMessage(message);
      } catch (error) {
        startReconnect();
        throw error;
      }
    },
  };

  try {
    open();
  } catch {
    // The first connection failed like a later one would: retry with the same back-off.
    startReconnect();
  }

  return {
    portProxy,
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (current) detach(current);
      current = undefined;
    },
  };
}
