import type { VorrelMessage } from "../wire/messages.js";
import { HandlerSlot } from "./handler-slot.js";
import type { ConnectionCloseEvent, Unsubscribe, VorrelConnection, VorrelPortProxy } from "./types.js";

/**
 * The web-view side over a bridge's port proxy. It is open from the first message it
 * receives (always the server's "state_sync") and never learns that a port died: the bridge
 * replaces the port beneath the proxy and the next "state_sync" arrives here.
 */
export class MessagePortTransport implements VorrelConnection {
  private readonly port: VorrelPortProxy;
  private readonly messageHandler = new HandlerSlot<(message: VorrelMessage) => void>();
  private readonly openHandler = new HandlerSlot<() => void>();
  private readonly closeHandler = new HandlerSlot<(event: ConnectionCloseEvent) => void>();
  private readonly errorHandler = new HandlerSlot<(error: Error) => void>();
  private ready = false;
  private closed = false;

  constructor(options: { messagePort: VorrelPortProxy }) {
    this.port = options.messagePort;
  }

  startTransport(): void {
    this.port.setOnMessage((data) => {
      if (this.closed || data === undefined || data === null) return;
      if (!this.ready) {
        this.ready = true;
        this.openHandler.handler?.();
      }
      try {
        this.messageHandler.handler?.(data as VorrelMessage);
      } catch (error) {
        this.errorHandler.handler?.(
          error instanceof Error ? error : new Error("Failed to deserialize message"),
        );
      }
    });
  }

  send(message: VorrelMessage): void {
    try {
      this.port.postMessage(message);
    } catch (error) {
      this.errorHandler.handler?.(error instanceof Error ? error : new Error("Failed to send message"));
    }
  }

  isOpen(): boolean {
    return this.ready;
  }

  onOpen(handler: () => void): Unsubscribe {
    const unsubscribe = this.openHandler.set(handler);
    if (this.ready) handler();
    return unsubscribe;
  }

  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe {
    return this.messageHandler.set(handler);
  }

  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe {
    return this.closeHandler.set(handler);
  }

  onError(handler: (error: Error) => void): Unsubscribe {
    return this.errorHandler.set(handler);
  }

  /** Ends delivery from this side; messages still arriving on the proxy are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    this.closeHandler.handler?.({ code: 1000, reason: "Closed by client" });
  }
}
