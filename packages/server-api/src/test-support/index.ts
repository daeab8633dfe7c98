export {
  type AssetUploadMode,
  FakeAccountServer,
  type RecordedRequest,
  type StorageMode,
  type StoredUpload,
} from "./fake-account-server.js";
