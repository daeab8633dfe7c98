export {
  FAVICON_FILE_NAME,
  type FaviconBitmap,
  type FaviconBitmapInput,
  FaviconService,
  type FaviconServiceOptions,
  originOf,
} from "./favicon-service.js";
