import { createRequire } from "node:module";
import type { ServerOptions, WebSocketServer } from "ws";
import type { VorrelConnection, VorrelServerTransport } from "./types.js";
import type { WebSocketLike } from "./websocket-connection.js";
import { WebSocketTransport } from "./websocket-transport.js";

// Loaded by the first socket server: a process that only serves ports never reads its files.
const loadWs = () => createRequire(import.meta.url)("ws") as typeof import("ws");

/** Each accepted socket becomes a connection; with `noServer` its owner hands it upgraded sockets. */
export class WebSocketServerTransport implements VorrelServerTransport {
  readonly server: WebSocketServer;
  private connectionHandler: ((connection: VorrelConnection) => void) | undefined;

  constructor(serverOrOptions: WebSocketServer | ServerOptions) {
    const { WebSocketServer: Server } = loadWs();
    this.server = serverOrOptions instanceof Server ? serverOrOptions : new Server(serverOrOptions);
    this.server.on("connection", (socket) => {
      this.connectionHandler?.(new WebSocketTransport(socket as unknown as WebSocketLike));
    });
  }

  onConnection(handler: (connection: VorrelConnection) => void): void {
    this.connectionHandler = handler;
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
    });
  }
}
