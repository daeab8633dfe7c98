// The web-view face of the library: nothing here loads Node modules or the server.

export {
  createProcedureProxy,
  extractProceduresFromTree,
  type PerformCall,
  type ProcedureProxy,
} from "../rpc/procedure-proxy.js";
export { type CallOptions, DEFAULT_RPC_TIMEOUT_MS, RPCManager } from "../rpc/rpc-manager.js";
export { MessagePortTransport } from "../transport/message-port-transport.js";
export type {
  ConnectionCloseEvent,
  Unsubscribe,
  VorrelConnection,
  VorrelPortProxy,
} from "../transport/types.js";
export {
  WebSocketConnection,
  type WebSocketConnectionState,
  type WebSocketLike,
} from "../transport/websocket-connection.js";
export { WebSocketTransport } from "../transport/websocket-transport.js";
export * from "../wire/index.js";
export { applyStatePatch, applyStatePatchList, shallowClone } from "./apply-patch.js";
export { CHANGE_NOTIFY_WINDOW_MS, type ChangeCoalescer, createChangeCoalescer } from "./change-coalescer.js";
export { ClientStateManager } from "./client-state-manager.js";
export { shallowEqual } from "./shallow-equal.js";
export {
  createVorrelClient,
  SOCKET_RECONNECT_INTERVAL_MS,
  VorrelClient,
  type VorrelClientConfig,
} from "./vorrel-client.js";
