// React bindings for web views; the main process never loads this entry.
export { shallowEqual } from "../client/shallow-equal.js";
export { createVorrelBindings, useMemoizedSelector, type VorrelBindings } from "./vorrel-bindings.js";
export { createVorrelContext, type VorrelContext } from "./vorrel-context.js";
