export { buildPageScript } from "./build-script.js";
export { type FakePrograms, makeFakePrograms } from "./fake-programs.js";
export { jsonCodec } from "./json-codec.js";
export { closedPort, htmlPage, startHttpSite, startSelfSignedSite, type TestSite } from "./test-sites.js";
