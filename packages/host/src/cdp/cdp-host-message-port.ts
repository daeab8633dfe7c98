import { EventEmitter } from "node:events";
import type { HostMessagePort } from "../app-host.js";
import { assertCloneable, type BridgeCodec } from "../bridge/codec.js";

/** The host side of one page port relayed through the bridge world. */
export class CdpHostMessagePort extends EventEmitter implements HostMessagePort {
  private started = false;
  private closedFlag = false;
  private readonly queue: unknown[] = [];

  constructor(
    private readonly codec: BridgeCodec,
    private readonly deliver: (envelope: string) => void,
    private readonly closeRemote: () => void,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  postMessage(value: unknown): void {
    // Encoding first makes an uncloneable value throw here, not somewhere in the page.
    assertCloneable(value);
    const envelope = this.codec.encode(value);
    if (this.closedFlag) return;
    this.deliver(envelope);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.queue.splice(0)) this.emit("message", { data });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closeRemote();
    this.markClosed();
  }

  /** From the page: one message, already decoded. */
  receive(data: unknown): void {
    if (this.closedFlag) return;
    if (this.started) this.emit("message", { data });
    else this.queue.push(data);
  }

  /** The page closed the port, navigated away or died. */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.queue.length = 0;
    this.emit("close");
  }
}
