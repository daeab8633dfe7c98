import fs from "node:fs";
import path from "node:path";
import type { MasterKeyStore } from "./credential-store.js";

export const BASIC_KEY_FILE_NAME = "safe-storage.key";

const OWNER_ONLY_MODE = 0o600;

/** The master key in a file of the data root that only the user may read. */
export function basicKeyFileStore(dataRoot: string): MasterKeyStore {
  const file = path.join(dataRoot, BASIC_KEY_FILE_NAME);
  return {
    description: file,
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      // A copied or restored file may have lost its mode; tighten it before trusting it.
      if (process.platform !== "win32" && (fs.statSync(file).mode & 0o077) !== 0) {
        fs.chmodSync(file, OWNER_ONLY_MODE);
      }
      return text;
    },
    write(value) {
      fs.mkdirSync(dataRoot, { recursive: true });
      // "wx" never replaces a key another process has just written.
      fs.writeFileSync(file, value, { encoding: "utf8", mode: OWNER_ONLY_MODE, flag: "wx" });
    },
  };
}
