export { decodeFileUriPath, stripAnsi, stripOsc133, stripOscSequences } from "./escape-text.js";
export {
  BASH_INTEGRATION,
  BOUNDARY_TOKEN_PLACEHOLDER,
  injectBoundaryToken,
  POWERSHELL_INTEGRATION,
  ZSH_INTEGRATION,
} from "./integration-scripts.js";
export { type CwdTrust, OscParser, type OscParserOptions, type ParserMode } from "./osc-parser.js";
export {
  buildWatcherWrapper,
  getSpawnArgs,
  sentinelStartMarker,
  wrapWithSentinel,
} from "./shell-commands.js";
export { escapeForShell, quotePosix, shellEscape, toMsysPath } from "./shell-quoting.js";
