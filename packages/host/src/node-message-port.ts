import { EventEmitter } from "node:events";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { HostMessagePort } from "./app-host.js";

/**
 * A Node `MessagePort` in the `HostMessagePort` shape: listeners get `{data}`, messages
 * wait until `start()`, and "close" fires once, whichever side closed.
 */
export class NodeHostMessagePort extends EventEmitter implements HostMessagePort {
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

/** A pair: the main-process end in the host shape and the raw far end a test drives. */
export function createNodePortPair(): { hostPort: NodeHostMessagePort; remote: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  return { hostPort: new NodeHostMessagePort(port1), remote: port2 };
}
