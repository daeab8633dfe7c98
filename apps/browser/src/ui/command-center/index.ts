export { AgentTitleEditor } from "./agent-title-editor.js";
export { CommandCenter } from "./command-center.js";
export {
  COMMAND_CENTER_FOCUS_EVENT,
  COMMAND_CENTER_MODES,
  type CommandCenterMode,
  type CommandCenterOpenOptions,
  CommandCenterProvider,
  type CommandCenterState,
  useCommandCenter,
} from "./command-center-context.js";
export { CommandCenterHotkeys } from "./command-center-hotkeys.js";
export { formatShortAge } from "./format-short-age.js";
export { useEditableTitle } from "./use-editable-title.js";
