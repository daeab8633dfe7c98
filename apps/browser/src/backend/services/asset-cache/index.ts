export {
  type AccessTokenProvider,
  ALLOWED_MEDIA_TYPES,
  type AssetCacheOptions,
  AssetCacheService,
  type AssetResolution,
  EXPIRY_SAFETY_MARGIN_S,
  SWEEP_INTERVAL_MS,
  UPLOADED_URL_LIFETIME_S,
} from "./asset-cache-service.js";
