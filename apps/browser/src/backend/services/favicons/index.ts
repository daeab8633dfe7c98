export { type FaviconImageInfo, type FaviconImageType, readFaviconImageInfo } from "./favicon-image.js";
export {
  type LoadedFavicon,
  loadFaviconInTab,
  MAX_FAVICON_BYTES,
  storePageFavicon,
} from "./favicon-loader.js";
export {
  FAVICON_FILE_NAME,
  type FaviconBitmap,
  type FaviconBitmapInput,
  FaviconService,
  type FaviconServiceOptions,
  originOf,
} from "./favicon-service.js";
