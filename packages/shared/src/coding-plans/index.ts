export * from "./coding-plan-base-url.js";
export * from "./coding-plans.js";
