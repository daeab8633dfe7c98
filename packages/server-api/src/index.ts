export {
  type AssetUploadAnswer,
  type AssetUploadRequest,
  assetUploadAnswerSchema,
  assetUploadRequestSchema,
  SERVER_API_TIMEOUT_MS,
  ServerApiClient,
  type ServerApiClientOptions,
  type ServerApiResult,
  serverErrorText,
} from "./server-api-client.js";
