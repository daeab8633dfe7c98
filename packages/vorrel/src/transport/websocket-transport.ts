/*
 * Offers a WebSocketConnection as a transport, opening the socket itself when given an address.
 * Its methods forward to that one connection, which owns the state, queue and handlers. A socket
 * made from an address starts connecting in the constructor, but its events are heard only after
 * startTransport.
 */
import type { VorrelMessage } from "../wire/messages.js";
import type { ConnectionCloseEvent, Unsubscribe, VorrelConnection } from "./types.js";
import { WebSocketConnection, type WebSocketLike } from "./websocket-connection.js";

function openSocket(address: string): WebSocketLike {
  // Looked up on each call, so a global installed after this module was loaded is still found.
  const Socket = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) throw new Error("WebSocket is not available in this environment");
  return new Socket(address);
}

/** A client transport over a new socket to an address, or over a socket it is given. */
export class WebSocketTransport implements VorrelConnection {
  private readonly connection: WebSocketConnection;

  constructor(addressOrSocket: string | WebSocketLike) {
    const socket = typeof addressOrSocket === "string" ? openSocket(addressOrSocket) : addressOrSocket;
    this.connection = new WebSocketConnection(socket);
  }

  send(message: VorrelMessage): void {
    this.connection.send(message);
  }

  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe {
    return this.connection.onMessage(handler);
  }

  onOpen(handler: () => void): Unsubscribe {
    return this.connection.onOpen(handler);
  }

  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe {
    return this.connection.onClose(handler);
  }

  onError(handler: (error: Error) => void): Unsubscribe {
    // Each call wraps the handler in a new function, so registering the same one twice gives two
    // deliveries, unlike the other subscriptions here.
    return this.connection.onError((error) =>
      handler(error instanceof Error ? error : new Error("WebSocket error")),
    );
  }

  isOpen(): boolean {
    return this.connection.isOpen();
  }

  startTransport(): void {
    this.connection.startTransport();
  }

  close(): void {
    this.connection.close();
  }

  getState() {
    return this.connection.getState();
  }
}
