import type { VorrelMessage } from "../wire/messages.js";
import type { ConnectionCloseEvent, Unsubscribe, VorrelConnection, VorrelPortProxy } from "./types.js";

/**
 * The web-view side over a bridge's port proxy. It is open from the first message it
 * receives (always the server's "state_sync") and never learns that a port died: the bridge
 * replaces the port beneath the proxy and the next "state_sync" arrives here.
 */
export class MessagePortTransport implements VorrelConnection {
  private readonly port: VorrelPortProxy;
  private messageHandler: ((message: VorrelMessage) => void) | undefined;
  private openHandler: (() => void) | undefined;
  private closeHandler: ((event: ConnectionCloseEvent) => void) | undefined;
  private errorHandler: ((error: Error) => void) | undefined;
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
        this.openHandler?.();
      }
      try {
        this.messageHandler?.(data as VorrelMessage);
      } catch (error) {
        this.errorHandler?.(error instanceof Error ? error : new Error("Failed to deserialize message"));
      }
    });
  }

  send(message: VorrelMessage): void {
    try {
      this.port.postMessage(message);
    } catch (error) {
      this.errorHandler?.(error instanceof Error ? error : new Error("Failed to send message"));
    }
  }

  isOpen(): boolean {
    return this.ready;
  }

  onOpen(handler: () => void): Unsubscribe {
    this.openHandler = handler;
    if (this.ready) handler();
    return () => {
      if (this.openHandler === handler) this.openHandler = undefined;
    };
  }

  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe {
    this.messageHandler = handler;
    return () => {
      if (this.messageHandler === handler) this.messageHandler = undefined;
    };
  }

  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe {
    this.closeHandler = handler;
    return () => {
      if (this.closeHandler === handler) this.closeHandler = undefined;
    };
  }

  onError(handler: (error: Error) => void): Unsubscribe {
    this.errorHandler = handler;
    return () => {
      if (this.errorHandler === handler) this.errorHandler = undefined;
    };
  }

  /** Ends delivery from this side; messages still arriving on the proxy are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    this.closeHandler?.({ code: 1000, reason: "Closed by client" });
  }
}
