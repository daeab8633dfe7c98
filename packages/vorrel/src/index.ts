// The main-process face: the client side plus the server, its transports and derived state.
export * from "./client/index.js";
export type { KnownAppend } from "./server/compact-patches.js";
export type { VorrelLogger } from "./server/logger.js";
export { StateManager, type StateRecipe } from "./server/state-manager.js";
export {
  type ObservableStateServer,
  type SyncDerivedStateOptions,
  syncDerivedState,
} from "./server/sync-derived-state.js";
export {
  createVorrelServer,
  type ServerProcedureHandler,
  type SetStateOptions,
  type StateChangeCallback,
  VorrelServerImpl,
  type VorrelServerOptions,
} from "./server/vorrel-server.js";
export {
  PORT_CLOSE_CODE,
  type PortCloseReason,
  PortServerConnection,
  PortServerTransport,
} from "./transport/port-server-transport.js";
export type { VorrelHostPort, VorrelServerTransport } from "./transport/types.js";
export { WebSocketServerTransport } from "./transport/websocket-server-transport.js";
