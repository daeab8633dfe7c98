export {
  type GlobalConfigListener,
  GlobalConfigService,
  type GlobalConfigServiceDeps,
  type GlobalConfigUiState,
} from "./global-config-service.js";
