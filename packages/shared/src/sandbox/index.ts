export * from "./pending-sandbox.js";
export * from "./worker-protocol.js";
