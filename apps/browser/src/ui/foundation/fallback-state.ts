import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { UI_BUILD_SETTINGS } from "./build-settings.js";

/** The state every view reads before the first "state_sync": the main process's default tree. */
export function createUiFallbackState(): AppState {
  return createDefaultAppState(UI_BUILD_SETTINGS);
}
