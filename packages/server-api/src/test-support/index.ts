export {
  type AssetUploadMode,
  FakeAccountServer,
  type FakeUser,
  type RecordedRequest,
  type SessionMode,
  type StorageMode,
  type StoredUpload,
} from "./fake-account-server.js";
