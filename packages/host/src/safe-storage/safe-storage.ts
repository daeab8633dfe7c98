import crypto from "node:crypto";
import { type Logger, toError } from "@quillmoor/core";
import { basicKeyFileStore } from "./basic-key-file.js";
import { type MasterKeyStore, osKeyringStore } from "./credential-store.js";

/** String encryption with a master key that never leaves the OS store (or the basic key file). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Buffer;
  /** Throws when encryption is not available or the data was not made by `encryptString` with this key. */
  decryptString(data: Buffer): string;
}

export interface SafeStorageOptions {
  /** Holds the basic store's key file. */
  dataRoot: string;
  logger: Logger;
  env: NodeJS.ProcessEnv;
  /** Replaces the OS credential store (tests, other platforms). */
  keyStore?: MasterKeyStore;
}

const MAGIC = Buffer.from("QMS1", "ascii");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

const BASIC_STORE_HINT =
  "Set QUILLMOOR_PASSWORD_STORE=basic to keep the encryption key in a file readable only by you.";

type KeyState = { key: Buffer } | { error: Error };

/**
 * AES-256-GCM over a random master key. The key is looked up once per process: a store
 * that cannot be reached stays unavailable rather than being asked on every call.
 */
export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  const basic = options.env.QUILLMOOR_PASSWORD_STORE === "basic";
  const store = options.keyStore ?? (basic ? basicKeyFileStore(options.dataRoot) : osKeyringStore());
  let state: KeyState | undefined;

  const keyState = (): KeyState => {
    if (state !== undefined) return state;
    if (basic && options.keyStore === undefined) {
      options.logger.warn(
        `[SafeStorage] QUILLMOOR_PASSWORD_STORE=basic: the encryption key is kept in ${store.description}, protected only by its file permissions`,
      );
    }
    state = loadOrCreateKey(store, options.logger, basic ? "" : ` ${BASIC_STORE_HINT}`);
    return state;
  };

  const requireKey = (): Buffer => {
    const current = keyState();
    if ("error" in current) throw current.error;
    return current.key;
  };

  return {
    isEncryptionAvailable: () => "key" in keyState(),
    encryptString(text) {
      const key = requireKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const key = requireKey();
      if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Cannot decrypt: the data was not encrypted by Quillmoor's safe storage");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
          "utf8",
        );
      } catch (error) {
        throw new Error("Cannot decrypt: the data was encrypted with another key or has been altered", {
          cause: error,
        });
      }
    },
  };
}

function loadOrCreateKey(store: MasterKeyStore, logger: Logger, hint: string): KeyState {
  let stored: string | null;
  try {
    stored = store.read();
  } catch (error) {
    return unavailable(logger, store, hint, error);
  }
  if (stored !== null) {
    const key = Buffer.from(stored.trim(), "base64");
    // A damaged key is never replaced: data encrypted with the real one would be lost.
    if (key.length !== KEY_BYTES) {
      return unavailable(logger, store, hint, new Error("the stored encryption key is damaged"));
    }
    return { key };
  }
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    store.write(key.toString("base64"));
    // Read back: another process may have created its key at the same moment, and a store
    // that silently drops writes must not leave data encrypted with a key nobody kept.
    const kept = store.read();
    if (kept === null) throw new Error("the credential store did not keep the encryption key");
    const keptKey = Buffer.from(kept.trim(), "base64");
    if (keptKey.length !== KEY_BYTES) throw new Error("the stored encryption key is damaged");
    return { key: keptKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadOrCreateKey(store, logger, hint);
    return unavailable(logger, store, hint, error);
  }
}

function unavailable(logger: Logger, store: MasterKeyStore, hint: string, cause: unknown): KeyState {
  const reason = toError(cause).message;
  const message = `Encryption is not available: ${store.description} cannot be used (${reason}).${hint}`;
  logger.warn(`[SafeStorage] ${message}`);
  return { error: new Error(message, { cause }) };
}
