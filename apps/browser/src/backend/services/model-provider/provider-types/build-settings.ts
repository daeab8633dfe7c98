export { APP_VERSION, LLM_PROXY_URL } from "../../../build-settings.js";

/** The word naming this client kind in "X-Quillmoor-Client", agreed with the model proxy. */
export const QUILLMOOR_CLIENT_KIND = "desktop";
