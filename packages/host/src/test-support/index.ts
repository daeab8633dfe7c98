export { buildPageScript } from "./build-script.js";
export { jsonCodec } from "./json-codec.js";
