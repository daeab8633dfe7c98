export { buildPageScript } from "./build-script.js";
export { jsonCodec } from "./json-codec.js";
export { closedPort, htmlPage, startHttpSite, startSelfSignedSite, type TestSite } from "./test-sites.js";
export { sineWav } from "./wav.js";
