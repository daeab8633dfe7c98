// The page-side half of a web view's connection, imported by the bridge scripts.
export {
  type BridgePort,
  type BridgePortConnection,
  type BridgePortProxyEnvironment,
  createBridgePortProxy,
  MAX_RECONNECT_ATTEMPTS,
  RECONNECT_BASE_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  reconnectDelayMs,
  VORREL_RECONNECT_EVENT,
  type VorrelReconnectDetail,
} from "./bridge-port-proxy.js";
