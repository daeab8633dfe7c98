import { errorMessage, type Logger } from "@quillmoor/core";
import type { SafeStorage } from "@quillmoor/host";

/** Clear secrets in, base64 of the OS-encrypted bytes out, and back. */
export class SecretBox {
  constructor(
    private readonly safeStorage: SafeStorage,
    private readonly logger: Logger,
  ) {}

  encrypt(clear: string): string {
    return this.safeStorage.encryptString(clear).toString("base64");
  }

  /** Empty or undecryptable input gives the empty text: a secret that cannot be read counts as unset. */
  decrypt(encrypted: string | undefined): string {
    if (encrypted === undefined || encrypted === "") return "";
    try {
      return this.safeStorage.decryptString(Buffer.from(encrypted, "base64"));
    } catch (error) {
      // The message names the failure only; it never holds the stored value.
      this.logger.error("[PreferencesService] Failed to decrypt API key", { error: errorMessage(error) });
      return "";
    }
  }
}
