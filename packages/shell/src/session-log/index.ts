export { DEFAULT_TERMINAL_COLS, DEFAULT_TERMINAL_ROWS } from "./screen-grid.js";
export { MAX_LOG_BYTES, SessionLogger } from "./session-logger.js";
