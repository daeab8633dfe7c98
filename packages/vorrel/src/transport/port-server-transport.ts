/*
 * Serves connections over message ports on the server side. setPort wraps a port in a connection,
 * files it under its id and hands it to the one registered connection handler, which has to start
 * it before port messages are delivered. From then on port events flow into the message handler,
 * and every way of ending, whether a remote close, a failed send, a replacement or a close call,
 * passes through triggerClose, whose close handlers also take the connection out of the id map.
 */
import type { VorrelMessage } from "../wire/messages.js";
import { HandlerSlot } from "./handler-slot.js";
import type {
  ConnectionCloseEvent,
  Unsubscribe,
  VorrelConnection,
  VorrelHostPort,
  VorrelServerTransport,
} from "./types.js";

export const PORT_CLOSE_CODE = 1000;

export type PortCloseReason =
  | "Port closed by remote"
  | "Connection replaced"
  | "Send failed - port may be closed"
  | "Closed by server"
  | "Connection closed";

const noop = () => {};

function handlerFailure(error: unknown): Error {
  return error instanceof Error ? error : new Error("Failed to deserialize message");
}

/** One main-side port as a server connection; open from the start, closed once. */
export class PortServerConnection implements VorrelConnection {
  private readonly messageHandler = new HandlerSlot<(message: VorrelMessage) => void>();
  private readonly errorHandler = new HandlerSlot<(error: Error) => void>();
  private readonly closeHandlers = new Set<(event: ConnectionCloseEvent) => void>();
  private open = true;
  private listening = false;

  /**
   * Kept as fields so that off is given the same function objects that on received; a fresh arrow
   * would not be removed.
   */
  private readonly onPortMessage = (event: { data: unknown }) => this.handleData(event?.data);
  private readonly onPortClose = () => this.triggerClose("Port closed by remote");

  constructor(
    private readonly port: VorrelHostPort,
    private readonly connectionId: string,
  ) {}

  getConnectionId(): string {
    return this.connectionId;
  }

  isOpen(): boolean {
    return this.open;
  }

  startTransport(): void {
    if (!this.open || this.listening) return;
    this.listening = true;
    // Both listeners go on before start, because a port may hold messages back until then and
    // deliver them during that call.
    this.port.on("message", this.onPortMessage);
    this.port.on("close", this.onPortClose);
    this.port.start();
  }

  handleData(data: unknown): void {
    if (!this.open || data === undefined || data === null) return;
    try {
      this.messageHandler.handler?.(data as VorrelMessage);
    } catch (error) {
      this.errorHandler.handler?.(handlerFailure(error));
    }
  }

  send(message: VorrelMessage): void {
    if (!this.open) return;
    try {
      this.port.postMessage(message);
    } catch (error) {
      // The error is reported while the connection still counts as open; closing follows, so the
      // error handler runs before the close handlers.
      this.errorHandler.handler?.(error instanceof Error ? error : new Error(String(error)));
      this.triggerClose("Send failed - port may be closed");
    }
  }

  onMessage(handler: (message: VorrelMessage) => void): Unsubscribe {
    return this.messageHandler.set(handler);
  }

  onError(handler: (error: Error) => void): Unsubscribe {
    return this.errorHandler.set(handler);
  }

  onClose(handler: (event: ConnectionCloseEvent) => void): Unsubscribe {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** A port connection is open from the start; a handler added later is never called. */
  onOpen(handler: () => void): Unsubscribe {
    if (this.open) handler();
    return noop;
  }

  close(): void {
    if (this.open) this.triggerClose("Closed by server");
  }

  triggerClose(reason: PortCloseReason = "Connection closed", closePort = true): void {
    if (!this.open) return;
    // Cleared before anything else runs, so a close or send made from inside a close handler
    // returns at once and the first reason stands.
    this.open = false;
    // Detached before the port is closed, so the close event this causes does not come back as a
    // remote close.
    if (this.listening) {
      this.port.off("message", this.onPortMessage);
      this.port.off("close", this.onPortClose);
    }
    if (closePort) {
      try {
        this.port.close();
      } catch {
        // The port is gone either way.
      }
    }
    const event = { code: PORT_CLOSE_CODE, reason };
    // Runs over a copy, so a handler that is unsubscribed during the pass is still called and one
    // added then is not.
    for (const handler of [...this.closeHandlers]) {
      try {
        handler(event);
      } catch (error) {
        console.error(`Error in close handler for connection ${this.connectionId}:`, error);
      }
    }
  }
}

/** Turns each main-side port into a connection; a port under an existing id replaces it. */
export class PortServerTransport implements VorrelServerTransport {
  private readonly connections = new Map<string, PortServerConnection>();
  private connectionHandler: ((connection: VorrelConnection) => void) | undefined;

  setPort(port: VorrelHostPort, connectionId?: string): string {
    const id = connectionId ?? crypto.randomUUID();
    const previous = this.connections.get(id);
    if (previous) {
      // The old connection's close handlers (and so the server's clean-up) run before the new one is announced.
      previous.triggerClose("Connection replaced");
      this.connections.delete(id);
    }
    const connection = new PortServerConnection(port, id);
    this.connections.set(id, connection);
    // Added before the announcement, so on a close the id is free by the time the server's
    // handlers run. The identity check spares a successor stored under the same id.
    connection.onClose(() => {
      if (this.connections.get(id) === connection) this.connections.delete(id);
    });
    this.connectionHandler?.(connection);
    return id;
  }

  getConnection(id: string): PortServerConnection | undefined {
    return this.connections.get(id);
  }

  getConnectionIds(): string[] {
    return [...this.connections.keys()];
  }

  hasConnection(id: string): boolean {
    return this.connections.has(id);
  }

  closeConnection(id: string): boolean {
    const connection = this.connections.get(id);
    if (!connection) return false;
    connection.close();
    this.connections.delete(id);
    return true;
  }

  onConnection(handler: (connection: VorrelConnection) => void): void {
    this.connectionHandler = handler;
  }

  async close(): Promise<void> {
    // Copied first since the map is emptied before the closes; close handlers then find none of
    // these ids, and a port set from within one is not announced.
    const connections = [...this.connections.values()];
    this.connections.clear();
    this.connectionHandler = undefined;
    for (const connection of connections) connection.close();
  }
}
