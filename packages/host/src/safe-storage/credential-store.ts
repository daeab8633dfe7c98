import { createRequire } from "node:module";

/** Where the master key lives: one secret, read and written as text. */
export interface MasterKeyStore {
  /** A human-readable name for log lines and errors. */
  readonly description: string;
  /** The stored key text, or null when none is stored yet. Throws when the store cannot be reached. */
  read(): string | null;
  /** Throws when the store cannot be reached or refuses the write. */
  write(value: string): void;
}

const KEYRING_SERVICE = "Quillmoor Safe Storage";
const KEYRING_ACCOUNT = "master-key";

type KeyringEntry = { getPassword(): string | null; setPassword(value: string): void };
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

/**
 * The OS credential store (Secret Service, Keychain, Credential Manager). The native module
 * is loaded on first use so a platform without a prebuilt binary only loses encryption.
 */
export function osKeyringStore(): MasterKeyStore {
  let entry: KeyringEntry | undefined;
  const open = (): KeyringEntry => {
    if (entry === undefined) {
      const keyring = createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
      entry = new keyring.Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    }
    return entry;
  };
  return {
    description: "the OS credential store",
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}
