export { AttentionPriority } from "./attention-priority.js";
export {
  CMD_ENTER_ID_ATTRIBUTE,
  CmdEnterArbiter,
  type CmdEnterTarget,
  cmdEnterArbiter,
} from "./cmd-enter-arbiter.js";
export { CmdEnterHotkey, type CmdEnterTargetOptions, useCmdEnterTarget } from "./use-cmd-enter-target.js";
export {
  COMMAND_CENTER_ACTIVE_ATTRIBUTE,
  COMMAND_CENTER_ROOT_ATTRIBUTE,
  type HotkeyHandler,
  isCommandCenterOpen,
  useHotkey,
} from "./use-hotkey.js";
