import { createFakePortProxy } from "./fake-port-proxy.js";

// The UI bridge's page face for browser tests: the same global over the fake port proxy.
const portProxy = createFakePortProxy();

Object.defineProperty(window, "quillmoorBridge", {
  value: Object.freeze({ vorrel: Object.freeze({ portProxy }), getPathForFile: async () => "" }),
  enumerable: false,
});
