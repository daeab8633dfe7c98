export * from "./app-host.js";
export { FakeAppHost, type FakeHostCall, FakeWebView, FakeWindow } from "./fake-app-host.js";
export { createNodePortPair, NodeHostMessagePort } from "./node-message-port.js";
