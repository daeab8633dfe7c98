/*
 * Turns raw socket events into typed messages and a life cycle that moves from CONNECTING to OPEN
 * to CLOSED and not back. Incoming frames are deserialized and handed to the message handlers;
 * outgoing messages go out at once when the socket is open and otherwise wait in a queue that
 * handleOpen flushes. Nothing is heard from the socket until startTransport attaches the
 * listeners. Socket events change the state through handleOpen and handleClose, whose checks let
 * each transition happen once.
 */
import type { VorrelMessage } from "../wire/messages.js";
import { deserializeMessage, serializeMessage } from "../wire/typed-json.js";
import type { ConnectionCloseEvent, Unsubscribe, VorrelConnection } from "./types.js";

const SOCKET_OPEN = 1;
const SOCKET_CLOSED = 3;
export const ABNORMAL_CLOSE_CODE = 1006;

const ignoreError = () => {};

/** The part of a WebSocket (the browser's or the `ws` package's) this connection uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

export type WebSocketConnectionState = "CONNECTING" | "OPEN" | "CLOSED";

/** One socket with typed-JSON framing; messages sent before it opens wait in order. */
export class WebSocketConnection implements VorrelConnection {
  private state: WebSocketConnectionState = "CONNECTING";
  /**
   * Holds the message objects themselves; they are serialized when handleOpen flushes them, so a
   * change made to a waiting message would be sent too.
   */
  private queue: VorrelMessage[] = [];
  private readonly messageHandlers = new Set<(message: VorrelMessage) => void>();
  private readonly openHandlers = new Set<() => void>();
  private readonly closeHandlers = new Set<(event: ConnectionCloseEvent) => void>();
  private readonly errorHandlers = new Set<(error: Error) => void>();
  private listening = false;

  /**
   * Arrow-function fields keep `this` bound and give one stable reference per event, which detach
   * needs to remove exactly what startTransport added.
   */
  private readonly onSocketOpen = () => this.handleOpen();
  private readonly onSocketClose = (event: { code?: number; reason?: string }) =>
    this.handleClose({ code: event?.code ?? ABNORMAL_CLOSE_CODE, reason: event?.reason ?? "" });
  private readonly onSocketError = (event: { error?: unknown; message?: string }) => {
    const error =
      event?.error instanceof Error
        ? event.error
        : new Error(event?.message ? event.message : "WebSocket error");
    this.emitError(error);
    // An error ends the connection without waiting for the socket's own close event. The state is
    // read only after the error handlers have run.
    if (this.state !== "CLOSED") this.handleClose({ code: ABNORMAL_CLOSE_CODE, reason: error.message });
  };
  private readonly onSocketMessage = (event: { data?: unknown }) => {
    let message: VorrelMessage;
    try {
      message = deserializeMessage(String(event?.data));
    } catch (error) {
      // A frame that cannot be decoded is reported and dropped; the state stays as it was, so
      // later frames are still delivered.
      console.error("Failed to deserialize WebSocket message:", error);
      this.emitError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The copy fixes who receives this message, even if a handler subscribes or unsubscribes
    // others while it runs.
    for (const handler of [...this.messageHandlers]) handler(message);
  };

  constructor(private readonly socket: WebSocketLike) {}

  startTransport(): void {
    if (this.listening) return;
    this.listening = true;
    this.socket.addEventListener("open", this.onSocketOpen);
    this.socket.addEventListener("close", this.onSocketClose);
    this.socket.addEventListener("error", this.onSocketError);
    this.socket.addEventListener("message", this.onSocketMessage);
    // A socket handed over already open (or closed) fires no event for it any more.
    setTimeout(() => {
      // A real open or close event may have arrived before the timer ran.
      if (this.state !== "CONNECTING") return;
      if (this.socket.readyState === SOCKET_OPEN) this.handleOpen();
      else if (this.socket.readyState === SOCKET_CLOSED) {
        this.handleClose({ code: ABNORMAL_CLOSE_CODE, reason: "Connection already closed" });
      }
    }, 0);
  }

  send(message: VorrelMessage): void {
    if (this.state === "CLOSED") throw new Error("Connection is closed");
    // Until handleOpen has run, messages join the queue even if the socket is already open, so
    // they cannot overtake earlier ones.
    if (this.state === "OPEN" && this.socket.readyState === SOCKET_OPEN) {
      this.socket.send(serializeMessage(message));
    } else {
      this.queue.push(message);
    }
  }

  close(): void {
    this.queue = [];
    this.detach();
    // Closing a socket that is still connecting raises an error event nobody listens to any more.
    this.socket.addEventListener("error", ignoreError);
    // States 0 and 1 are connecting and open; at 2 or 3 the socket is already closing or closed.
    if (this.socket.readyState < 2) this.socket.close();
  }

  getState(): WebSocketConnectionState {
    return this.state;
  }

  isOpen(): boolean {
    return this.state === "OPEN";
  }

  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe {
    // A set keeps a function once: registering the same handler twice gives one delivery, and
    // either unsubscribe ends it.
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onOpen(handler: () => void): Unsubscribe {
    this.openHandlers.add(handler);
    return () => this.openHandlers.delete(handler);
  }

  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  onError(handler: (error: Error) => void): Unsubscribe {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  private handleOpen(): void {
    if (this.state !== "CONNECTING") return;
    this.state = "OPEN";
    const queued = this.queue;
    this.queue = [];
    // The flush comes before the open handlers: with 1 and 2 queued and a handler that sends 3,
    // the peer gets 1, 2, 3.
    for (const message of queued) this.socket.send(serializeMessage(message));
    for (const handler of [...this.openHandlers]) handler();
  }

  private handleClose(event: ConnectionCloseEvent): void {
    // The first close wins: after an error has reported 1006, the socket's own close event stops
    // here.
    if (this.state === "CLOSED") return;
    this.state = "CLOSED";
    this.queue = [];
    for (const handler of [...this.closeHandlers]) handler(event);
  }

  private emitError(error: Error): void {
    for (const handler of [...this.errorHandlers]) handler(error);
  }

  private detach(): void {
    if (!this.listening) return;
    this.socket.removeEventListener("open", this.onSocketOpen);
    this.socket.removeEventListener("close", this.onSocketClose);
    this.socket.removeEventListener("error", this.onSocketError);
    this.socket.removeEventListener("message", this.onSocketMessage);
  }
}
