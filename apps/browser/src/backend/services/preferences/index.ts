export { createModelProviderSupport } from "./model-provider-support.js";
export type { PreferencesPatch } from "./preference-patches.js";
export {
  type PreferencesAgentSnapshot,
  type PreferencesListener,
  PreferencesService,
  type PreferencesServiceDeps,
  type PreferencesUiState,
} from "./preferences-service.js";
export type {
  ConnectableProviderType,
  LocalAgentAvailability,
  ProviderConnectionSupport,
  UsageWindow,
  ValidationResult,
} from "./provider-connection-support.js";
export type { AddProviderInstanceRequest, AddProviderInstanceResult } from "./provider-connections.js";
export { mergeWidgetOrder, type OriginSettingsUpdate } from "./site-settings.js";
export type { UiProcedureHandler, UiStateServer } from "./ui-state-server.js";
