export * from "./anthropic-wire.js";
export * from "./fake-vendor-server.js";
export * from "./google-wire.js";
export * from "./model-lists-wire.js";
export * from "./ollama-wire.js";
export * from "./openai-chat-wire.js";
export * from "./openai-responses-wire.js";
export * from "./scripted-turn.js";
