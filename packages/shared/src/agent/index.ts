export * from "./agent-error.js";
export * from "./agent-message.js";
export * from "./env-domain-states.js";
export * from "./lint-timeout.js";
export * from "./message-metadata.js";
export * from "./plan-content.js";
export * from "./tool-approval-mode.js";
export type * from "./tool-call-file-edit.js";
export * from "./user-questions.js";
