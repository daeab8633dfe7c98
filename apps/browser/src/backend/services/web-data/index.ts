export { BUILT_IN_ENGINES } from "./web-data-schema.js";
export {
  CUSTOM_ENGINE_ID_START,
  SEARCH_TERMS_PLACEHOLDER,
  WEB_DATA_FILE_NAME,
  WebDataService,
  type WebDataServiceOptions,
} from "./web-data-service.js";
