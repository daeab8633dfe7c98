export { APP_VERSION, LLM_PROXY_URL } from "../../../build-settings.js";

/** The word naming this client kind in "X-Quillmoor-Client", agreed with the model proxy. */
export const QUILLMOOR_CLIENT_KIND = "desktop";

/** Host of Claude Code's OAuth usage endpoint. */
export const ANTHROPIC_API_ORIGIN = "https://api.anthropic.com";
/** Host of OpenCode's subscription usage endpoint. */
export const OPENCODE_ORIGIN = "https://opencode.ai";
/** The ChatGPT web host whose Codex backend serves the "codex-quillmoor" models. */
export const CHATGPT_WEB_ORIGIN = "https://chatgpt.com";
