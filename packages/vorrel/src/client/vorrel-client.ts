/*
 * Mirrors a server's state locally and calls the server's procedures over one transport. connect()
 * feeds incoming messages to the state manager and the RPC manager, and turns open and close
 * events into the connected flag, notifying the owner of changes. The state manager and the
 * procedure proxy outlive a connection, while the transport and RPC manager are replaced on each
 * reconnect, so the last state stays readable in between. Only a socket the client creates itself
 * is retried; a supplied transport is not.
 */
import {
  createProcedureProxy,
  extractProceduresFromTree,
  type ProcedureProxy,
} from "../rpc/procedure-proxy.js";
import { type CallOptions, RPCManager } from "../rpc/rpc-manager.js";
import type { VorrelConnection } from "../transport/types.js";
import { WebSocketTransport } from "../transport/websocket-transport.js";
import { VorrelRPCException } from "../wire/errors.js";
import { ClientStateManager } from "./client-state-manager.js";

export const SOCKET_RECONNECT_INTERVAL_MS = 500;

export interface VorrelClientConfig<S> {
  /** A client transport; without one, a socket to `webSocketPath`. */
  transport?: VorrelConnection;
  webSocketPath?: string;
  /** Procedures the server may call; every client of the app passes none. */
  procedures?: object;
  fallbackState: S;
  /** Called without arguments whenever the state or the connected flag changed. */
  onStateChange?: () => void;
}

export class VorrelClient<S> {
  private transport: VorrelConnection | undefined;
  private rpc: RPCManager | undefined;
  private readonly stateManager: ClientStateManager<S>;
  private connected = false;
  /**
   * Set by close() and never reset, so a close event arriving afterwards cannot start another
   * reconnect.
   */
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly reconnectInterval = SOCKET_RECONNECT_INTERVAL_MS;
  /** The root proxy: `serverProcedures.agents.sendUserMessage(…)` calls "agents.sendUserMessage". */
  readonly serverProcedures: ProcedureProxy;

  constructor(private readonly config: VorrelClientConfig<S>) {
    this.stateManager = new ClientStateManager(config.fallbackState);
    // The proxy goes through callServer, which looks up the current RPC manager on each call, so
    // proxies held by callers keep working after a reconnect.
    this.serverProcedures = createProcedureProxy((path, args, options) =>
      this.callServer(path, args, options),
    );
    // Comes last because the handlers it installs use the state manager.
    this.connect();
  }

  get state(): S {
    return this.stateManager.getState();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  close(): void {
    // Must precede cleanup(): closing the socket can fire onClose, which would otherwise schedule
    // a reconnect.
    this.closed = true;
    this.cancelReconnect();
    this.cleanup();
    this.notify();
  }

  private callServer(path: string, args: unknown[], options: CallOptions): Promise<unknown> | undefined {
    if (!this.rpc || !this.connected) {
      if (options.fireAndForget) return undefined;
      return Promise.reject(new VorrelRPCException("SERVER_UNAVAILABLE", path));
    }
    return this.rpc.call(path, args, options);
  }

  private connect(): void {
    try {
      const transport =
        this.config.transport ??
        (this.config.webSocketPath !== undefined
          ? new WebSocketTransport(this.config.webSocketPath)
          : undefined);
      if (!transport)
        throw new Error("Either transport or webSocketPath must be provided in VorrelClientConfig");
      this.transport = transport;
      const rpc = new RPCManager((message) => {
        // Uses the transport captured here, not the field, so an older RPC manager cannot send
        // through a newer connection. Messages for a transport that is not open are dropped.
        if (transport.isOpen()) transport.send(message);
      });
      this.rpc = rpc;
      for (const [path, procedure] of extractProceduresFromTree(this.config.procedures)) {
        rpc.registerProcedure(path, procedure);
      }
      transport.onMessage((message) => {
        // State is handled before RPC, so the state manager has seen a message before the RPC
        // manager acts on it.
        this.stateManager.handleMessage(message, () => this.notify());
        void rpc.handleMessage(message);
      });
      transport.onOpen(() => {
        this.connected = true;
        this.notify();
        this.cancelReconnect();
      });
      transport.onClose(() => {
        this.connected = false;
        this.notify();
        if (this.usesSocket && !this.closed) this.scheduleReconnect();
      });
      transport.onError((error) => console.error("Transport error:", error));
      // Started only after the handlers and procedures are in place, so no early event or server
      // call is missed.
      transport.startTransport();
    } catch (error) {
      console.error("Failed to connect:", error);
      if (this.usesSocket && !this.closed) this.scheduleReconnect();
    }
  }

  private get usesSocket(): boolean {
    return this.config.transport === undefined && this.config.webSocketPath !== undefined;
  }

  private scheduleReconnect(): void {
    // Keeps at most one timer pending; a further close event restarts the 500 ms wait.
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // Fails the calls still pending on the lost connection before connect() overwrites the RPC
      // manager that holds them.
      this.cleanup();
      this.connect();
    }, this.reconnectInterval);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Pending calls fail with CONNECTION_LOST; the transport is closed, a failure ignored. */
  private cleanup(): void {
    this.rpc?.cleanup();
    this.rpc = undefined;
    const transport = this.transport;
    // The fields are cleared before the transport closes, so code run by that close already finds
    // the client disconnected.
    this.transport = undefined;
    this.connected = false;
    try {
      transport?.close();
    } catch {
      // Already gone.
    }
  }

  private notify(): void {
    this.config.onStateChange?.();
  }
}

export function createVorrelClient<S>(config: VorrelClientConfig<S>): VorrelClient<S> {
  return new VorrelClient(config);
}
