export { BRIDGE_WORLD_NAME, type BridgeConfig } from "./bridge-protocol.js";
export type { BridgeCodec } from "./codec.js";
export { installHostBridge, type PageHostBridge } from "./isolated-world.js";
export { connectMainWorld, type MainWorldLink } from "./main-world.js";
