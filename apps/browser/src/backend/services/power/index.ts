export {
  AgentPowerSaveBlockerService,
  isAgentActive,
  shouldBlockSuspension,
} from "./agent-power-save-blocker-service.js";
export {
  AgentRuntimeRecoveryService,
  STALL_CHECK_INTERVAL_MS,
  STALL_THRESHOLD_MS,
} from "./agent-runtime-recovery-service.js";
export {
  MacOSClosedLidSleepService,
  UNSUPPORTED_CLOSED_LID_SLEEP,
} from "./macos-closed-lid-sleep-service.js";
