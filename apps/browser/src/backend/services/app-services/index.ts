export { AppMenuService } from "./app-menu-service.js";
export { DevToolAPIService } from "./dev-tool-api-service.js";
export { type FilePickerRequest, FilePickerService, NO_PICKER_MESSAGE } from "./file-picker-service.js";
export { detectInstalledIdes, publishInstalledIdes } from "./installed-ides.js";
export { URIHandlerService } from "./uri-handler-service.js";
