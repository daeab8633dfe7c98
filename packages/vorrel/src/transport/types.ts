import type { VorrelMessage } from "../wire/messages.js";

export type Unsubscribe = () => void;

export interface ConnectionCloseEvent {
  code: number;
  reason: string;
}

/** What a server needs of each connection, and a client of its transport. */
export interface VorrelConnection {
  send(message: VorrelMessage): void;
  /** Incoming data is whatever the peer sent; receivers check it. */
  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe;
  onOpen(handler: () => void): Unsubscribe;
  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe;
  onError(handler: (error: Error) => void): Unsubscribe;
  isOpen(): boolean;
  startTransport(): void;
  close(): void;
  getConnectionId?(): string;
}

export interface VorrelServerTransport {
  onConnection(handler: (connection: VorrelConnection) => void): void;
  close(): Promise<void>;
}

/**
 * A main-process message port: structured values, messages queued until `start()`, and one
 * "close" event when the other side closes it, navigates away or dies.
 */
export interface VorrelHostPort {
  postMessage(value: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  off(event: "message", listener: (event: { data: unknown }) => void): unknown;
  off(event: "close", listener: () => void): unknown;
  start(): void;
  close(): void;
}

/** What a web view's bridge hands its client: delivery from, and posting to, its current port. */
export interface VorrelPortProxy {
  setOnMessage(handler: (data: unknown) => void): void;
  postMessage(message: unknown): void;
}
