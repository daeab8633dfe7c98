import type { BridgeCodec } from "@quillmoor/host";
import { parseTypedJson, stringifyTypedJson } from "@quillmoor/vorrel";

/** Values between the main process and the bridge worlds travel in the typed-JSON envelope. */
export const typedJsonBridgeCodec: BridgeCodec = {
  encode: (value) => stringifyTypedJson(value),
  decode: (text) => parseTypedJson(text),
};
