export { isPartialOscSequence, MAX_PARTIAL_OSC_LENGTH, processOscData } from "./osc-filter.js";
export { POWERSHELL_TERMINAL_INTEGRATION } from "./powershell-terminal-integration.js";
export {
  MAX_OUTPUT_BUFFER,
  TerminalService,
  type TerminalServiceOptions,
  type TerminalSnapshot,
} from "./terminal-service.js";
export {
  buildOsc11Response,
  commandName,
  hexColorToOscRgb,
  isShellExecutableTitle,
  shellDisplayName,
  TERMINAL_BACKGROUND_BY_THEME,
} from "./terminal-titles.js";
