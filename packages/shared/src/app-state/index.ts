export * from "./app-info.js";
export * from "./app-screen-procedures.js";
export * from "./app-state.js";
export * from "./mini-app-url.js";
export * from "./notification-sounds.js";
export * from "./pages-state.js";
export * from "./plugins.js";
