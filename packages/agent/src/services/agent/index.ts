export * from "./agent-type-config.js";
export * from "./base-agent.js";
export * from "./chat-agent.js";
export * from "./chat-prompt-texts.js";
export * from "./chat-system-prompt.js";
export * from "./model-error-classification.js";
export * from "./slash-references.js";
export * from "./title-update.js";
