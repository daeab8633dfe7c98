/** The application version this build reports to the managed service. */
export const APP_VERSION = "1.29.0";

/** The word naming this client kind in "X-Quillmoor-Client", agreed with the model proxy. */
export const QUILLMOOR_CLIENT_KIND = "desktop";

/** The hosted model proxy: the account API server's "/v1/ai". */
export const LLM_PROXY_URL = "https://api.quillmoor.app/v1/ai";
