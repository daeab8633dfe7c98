export {
  buildSearchUrl,
  classifyOmniboxInput,
  defaultSearchEngine,
  isLocalHostForm,
  type OmniboxInputClass,
  resolveOmniboxInput,
  toNavigableUrl,
} from "./omnibox-input.js";
export { PageTransition } from "./page-transition.js";
export { decodeBase64Url, safeDecodeURIComponent, toTitleWords } from "./title-words.js";
