export { mainBuildSettings } from "./main-build-settings.js";
export { UI_CONNECTION_ID, VorrelService, type VorrelServiceOptions } from "./vorrel-service.js";
