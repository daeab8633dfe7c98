import { createFakePortProxy } from "./fake-port-proxy.js";

// The UI bridge's page face for browser tests: the same global over the fake port proxy.
// Native paths of files come from the test's table by file name (`setNativeFilePaths`), else "".
const portProxy = createFakePortProxy();
const nativePaths = window as unknown as { __fakeNativeFilePaths?: Record<string, string> };

Object.defineProperty(window, "quillmoorBridge", {
  value: Object.freeze({
    vorrel: Object.freeze({ portProxy }),
    getPathForFile: async (file: File) => nativePaths.__fakeNativeFilePaths?.[file.name] ?? "",
  }),
  enumerable: false,
});
