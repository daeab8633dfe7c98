export {
  BRIDGE_WORLD_NAME,
  type BridgeConfig,
  COLOR_SCHEME_CHANGED_CHANNEL,
  GET_PATH_FOR_FILE_CHANNEL,
  PENDING_FILES_NAME,
  WINDOW_BOUNDS_CHANGED_CHANNEL,
} from "./bridge-protocol.js";
export type { BridgeCodec } from "./codec.js";
export { installHostBridge, type PageHostBridge } from "./isolated-world.js";
export { connectMainWorld, type MainWorldLink } from "./main-world.js";
