export { BASIC_KEY_FILE_NAME, basicKeyFileStore } from "./basic-key-file.js";
export { type MasterKeyStore, osKeyringStore } from "./credential-store.js";
export { createSafeStorage, type SafeStorage, type SafeStorageOptions } from "./safe-storage.js";
