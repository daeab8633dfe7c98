import { createFakePortProxy } from "./fake-port-proxy.js";

// The tabs' bridge as internal pages see it, for browser tests: `quillmoorPagesApi` over the fake port proxy.
Object.defineProperty(window, "quillmoorPagesApi", {
  value: Object.freeze({ portProxy: createFakePortProxy() }),
  enumerable: false,
});
