import type { BridgeCodec } from "../bridge/codec.js";

/** Plain JSON: enough for host tests; the app uses the typed-JSON envelope. */
export const jsonCodec: BridgeCodec = {
  encode: (value) => JSON.stringify(value ?? null),
  decode: (text) => JSON.parse(text),
};
