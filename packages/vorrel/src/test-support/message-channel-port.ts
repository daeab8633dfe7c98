import { EventEmitter } from "node:events";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { VorrelHostPort, VorrelPortProxy } from "../transport/types.js";

/**
 * A Node `MessagePort` in the main-process port shape: listeners get `{data}`, messages wait
 * until `start()`, and "close" fires once, whichever side closed.
 */
export class MessageChannelHostPort extends EventEmitter implements VorrelHostPort {
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];

  constructor(private readonly port: MessagePort) {
    super();
    port.on("message", (value: unknown) => {
      if (this.started) this.emit("message", { data: value });
      else this.queue.push(value);
    });
    port.on("close", () => this.markClosed());
  }

  postMessage(value: unknown): void {
    if (this.closed) return;
    this.port.postMessage(value);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const value of this.queue.splice(0)) this.emit("message", { data: value });
  }

  close(): void {
    if (this.closed) return;
    this.port.close();
    this.markClosed();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

/** A web-view style port proxy over the raw far end of a channel. */
export function createPortProxy(port: MessagePort): VorrelPortProxy & { close(): void } {
  return {
    setOnMessage(handler) {
      port.removeAllListeners("message");
      port.on("message", (data: unknown) => handler(data));
    },
    postMessage(message) {
      port.postMessage(message);
    },
    close() {
      port.close();
    },
  };
}

export interface MessageChannelPortPair {
  /** The main-process end, for a server transport. */
  hostPort: MessageChannelHostPort;
  /** The raw far end. */
  remote: MessagePort;
  /** A port proxy over the far end, for a client's `MessagePortTransport`. */
  proxy: VorrelPortProxy & { close(): void };
}

/** A real `MessageChannel` with its main-process end wrapped to the host port shape. */
export function createMessageChannelPortPair(): MessageChannelPortPair {
  const { port1, port2 } = new MessageChannel();
  return { hostPort: new MessageChannelHostPort(port1), remote: port2, proxy: createPortProxy(port2) };
}
