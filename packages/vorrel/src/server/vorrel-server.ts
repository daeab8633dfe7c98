import {
  createProcedureProxy,
  extractProceduresFromTree,
  type ProcedureProxy,
} from "../rpc/procedure-proxy.js";
import { type CallOptions, RPCManager } from "../rpc/rpc-manager.js";
import type { Unsubscribe, VorrelConnection, VorrelServerTransport } from "../transport/types.js";
import { WebSocketServerTransport } from "../transport/websocket-server-transport.js";
import { procedureAlreadyRegistered, VorrelRPCException } from "../wire/errors.js";
import { createStatePatchMessage, createStateSyncMessage, type VorrelMessage } from "../wire/messages.js";
import { compactPatchList, type KnownAppend } from "./compact-patches.js";
import { consoleVorrelLogger, type VorrelLogger } from "./logger.js";
import { StateManager, type StateRecipe } from "./state-manager.js";

/** A server procedure: the calling connection's id, then the call's arguments. */
export type ServerProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

export type StateChangeCallback<S> = (state: S) => void;

export interface SetStateOptions {
  /**
   * Texts the recipe extended at their end, each with what it added: they travel as appends
   * without either text being read, which for a long text built by concatenation would copy it
   * whole. A caller names only appends it made itself; every other change is found by comparing.
   */
  appends?: readonly KnownAppend[];
}

export interface VorrelServerOptions<S> {
  initialState: S;
  /** A nested object of handlers, registered under their dotted paths. */
  procedures?: object;
  /** Without one, a socket transport that runs no listening socket of its own. */
  transport?: VorrelServerTransport;
  logger?: VorrelLogger;
}

interface ClientRecord {
  id: string;
  connection: VorrelConnection;
  rpc: RPCManager;
}

export class VorrelServerImpl<S> {
  private readonly clients = new Map<string, ClientRecord>();
  private readonly stateManager: StateManager<S>;
  private readonly handlers = new Map<string, ServerProcedureHandler>();
  private stateChangeCallbacks: StateChangeCallback<S>[] = [];
  private readonly closeHandlers = new Set<(connectionId: string) => void>();
  private readonly logger: VorrelLogger;
  readonly transport: VorrelServerTransport;
  /** Calls procedures of one client: the first argument is the target connection id. */
  readonly clientProcedures: ProcedureProxy;

  constructor(options: VorrelServerOptions<S>) {
    this.logger = options.logger ?? consoleVorrelLogger;
    this.stateManager = new StateManager(options.initialState);
    for (const [path, handler] of extractProceduresFromTree(options.procedures)) {
      this.handlers.set(path, handler as ServerProcedureHandler);
    }
    this.clientProcedures = createProcedureProxy((path, args, callOptions) =>
      this.callClient(path, args, callOptions),
    );
    this.transport = options.transport ?? new WebSocketServerTransport({ noServer: true });
    this.transport.onConnection((connection) => this.handleNewConnection(connection));
  }

  get state(): S {
    return this.stateManager.state;
  }

  /**
   * Applies one recipe. A non-empty change is sent as one "state_patch" to every open
   * connection, then every state-change callback runs with the new state; an empty one does
   * nothing at all.
   */
  setState(recipe: StateRecipe<S>, options: SetStateOptions = {}): S {
    const previous = this.state;
    const patch = this.stateManager.apply(recipe);
    if (patch.length === 0) return this.state;
    const next = this.state;
    this.broadcast(createStatePatchMessage(compactPatchList(previous, patch, options.appends)));
    // A snapshot, so callbacks may (un)register others; a nested setState runs its own pass at once.
    for (const callback of [...this.stateChangeCallbacks]) {
      try {
        callback(next);
      } catch (error) {
        // One failing observer must not hide the change from the observers after it.
        this.logger.error("[Vorrel] State-change callback failed", { error });
      }
    }
    return this.state;
  }

  /** Returns a function that removes this registration (only while it is still the registered one). */
  registerServerProcedureHandler(path: string, handler: ServerProcedureHandler): () => void {
    if (this.handlers.has(path)) throw procedureAlreadyRegistered(path);
    this.handlers.set(path, handler);
    for (const client of this.clients.values())
      client.rpc.registerProcedure(path, this.bindHandler(client.id, handler));
    return () => {
      if (this.handlers.get(path) === handler) this.removeServerProcedureHandler(path);
    };
  }

  removeServerProcedureHandler(path: string): void {
    if (!this.handlers.delete(path)) return;
    for (const client of this.clients.values()) client.rpc.unregisterProcedure(path);
  }

  registerStateChangeCallback(callback: StateChangeCallback<S>): Unsubscribe {
    this.stateChangeCallbacks.push(callback);
    return () => this.unregisterStateChangeCallback(callback);
  }

  unregisterStateChangeCallback(callback: StateChangeCallback<S>): void {
    this.stateChangeCallbacks = this.stateChangeCallbacks.filter((registered) => registered !== callback);
  }

  onClose(handler: (connectionId: string) => void): Unsubscribe {
    const wrapped = (id: string) => handler(id);
    this.closeHandlers.add(wrapped);
    return () => this.closeHandlers.delete(wrapped);
  }

  get connectedClients(): string[] {
    return [...this.clients.keys()];
  }

  async close(): Promise<void> {
    for (const client of [...this.clients.values()]) {
      client.rpc.cleanup();
      client.connection.close();
    }
    this.clients.clear();
    await this.transport.close();
  }

  private handleNewConnection(connection: VorrelConnection): void {
    const id = connection.getConnectionId?.() ?? crypto.randomUUID();
    const rpc = new RPCManager((message) => {
      if (connection.isOpen()) connection.send(message);
    });
    for (const [path, handler] of this.handlers) rpc.registerProcedure(path, this.bindHandler(id, handler));
    // Each message is handled as it arrives; a slow handler does not hold up the next call.
    connection.onMessage((message) => void rpc.handleMessage(message));
    connection.onError((error) => this.logger.warn(`[Vorrel] Connection ${id} error`, { error }));
    const record: ClientRecord = { id, connection, rpc };
    this.clients.set(id, record);
    // Attached before the first send: a send that fails closes the connection at once, and
    // its record must not outlive it.
    connection.onClose(() => {
      // A replaced connection closes before its successor is stored, so this never removes the successor.
      if (this.clients.get(id) !== record) return;
      this.clients.delete(id);
      rpc.cleanup();
      for (const handler of [...this.closeHandlers]) handler(id);
    });
    connection.send(createStateSyncMessage(this.state));
    connection.startTransport();
  }

  private bindHandler(connectionId: string, handler: ServerProcedureHandler) {
    return (...args: unknown[]) => (handler as (...all: unknown[]) => unknown)(connectionId, ...args);
  }

  private broadcast(message: VorrelMessage): void {
    for (const client of this.clients.values()) {
      if (client.connection.isOpen()) client.connection.send(message);
    }
  }

  private callClient(path: string, args: unknown[], options: CallOptions): Promise<unknown> | undefined {
    const [clientId, ...parameters] = args as [string, ...unknown[]];
    const client = this.clients.get(clientId);
    if (!client) {
      if (options.fireAndForget) return undefined;
      return Promise.reject(new VorrelRPCException("CLIENT_NOT_FOUND", path, clientId));
    }
    const result = client.rpc.call(path, parameters, { ...options, clientId });
    return result?.catch((error: unknown) => {
      if (error instanceof Error && error.message.includes("Connection")) {
        throw new VorrelRPCException("CONNECTION_LOST", path, clientId);
      }
      throw error;
    });
  }
}

export function createVorrelServer<S>(options: VorrelServerOptions<S>): VorrelServerImpl<S> {
  return new VorrelServerImpl(options);
}
