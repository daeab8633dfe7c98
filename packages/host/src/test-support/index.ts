export { buildPageScript } from "./build-script.js";
export { startCdpTestHost } from "./cdp-test-host.js";
export { type FakePrograms, makeFakePrograms } from "./fake-programs.js";
export { jsonCodec } from "./json-codec.js";
export { closedPort, htmlPage, startHttpSite, startSelfSignedSite, type TestSite } from "./test-sites.js";
export { sineWav } from "./wav.js";
