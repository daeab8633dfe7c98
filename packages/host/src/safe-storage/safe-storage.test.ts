import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BASIC_KEY_FILE_NAME } from "./basic-key-file.js";
import type { MasterKeyStore } from "./credential-store.js";
import { createSafeStorage } from "./safe-storage.js";

const BASIC = { QUILLMOOR_PASSWORD_STORE: "basic" };
const HINT = "Set QUILLMOOR_PASSWORD_STORE=basic to keep the encryption key in a file readable only by you.";

let root: string;
let lines: { level: LogLevel; line: string }[];
let logger: Logger;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-safe-storage-"));
  lines = [];
  logger = new Logger(false, (level, line) => lines.push({ level, line }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function memoryStore(initial: string | null, overrides: Partial<MasterKeyStore> = {}): MasterKeyStore {
  let value = initial;
  return {
    description: "the test store",
    read: () => value,
    write: (next) => {
      value = next;
    },
    ...overrides,
  };
}

describe("safe storage with the basic key file", () => {
  it.each([
    ["empty", ""],
    ["json", JSON.stringify({ token: "secret-token-123" })],
    ["unicode", "ключ 🔑 鍵"],
    ["large", "x".repeat(1_000_000)],
  ])("round-trips %s text without clear text in the output", (_name, text) => {
    const storage = createSafeStorage({ dataRoot: root, logger, env: BASIC });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const encrypted = storage.encryptString(text);
    if (text.length > 0) expect(encrypted.includes(Buffer.from(text.slice(0, 64)))).toBe(false);
    expect(storage.decryptString(encrypted)).toBe(text);
  });

  it("keeps the key in an owner-only file that a later start reuses, with a warning", () => {
    const first = createSafeStorage({ dataRoot: root, logger, env: BASIC });
    const encrypted = first.encryptString("hello");
    const keyFile = path.join(root, BASIC_KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      {
        level: "warn",
        line: expect.stringContaining(
          `[SafeStorage] QUILLMOOR_PASSWORD_STORE=basic: the encryption key is kept in ${keyFile}, protected only by its file permissions`,
        ),
      },
    ]);
    const second = createSafeStorage({ dataRoot: root, logger, env: BASIC });
    expect(second.decryptString(encrypted)).toBe("hello");
  });

  it("tightens a key file that lost its owner-only mode", () => {
    createSafeStorage({ dataRoot: root, logger, env: BASIC }).encryptString("a");
    const keyFile = path.join(root, BASIC_KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    createSafeStorage({ dataRoot: root, logger, env: BASIC }).encryptString("b");
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("creates the data root when it is missing", () => {
    const nested = path.join(root, "a", "quillmoor");
    const storage = createSafeStorage({ dataRoot: nested, logger, env: BASIC });
    expect(storage.decryptString(storage.encryptString("x"))).toBe("x");
  });
});

describe("decryption failures", () => {
  const storage = () => createSafeStorage({ dataRoot: root, logger, env: BASIC });

  it.each([
    [
      "not made by safe storage",
      () => Buffer.from('{"a":1}'),
      "Cannot decrypt: the data was not encrypted by Quillmoor's safe storage",
    ],
    [
      "altered",
      (s: ReturnType<typeof storage>) => {
        const data = s.encryptString("payload");
        data[data.length - 1]! ^= 1;
        return data;
      },
      "Cannot decrypt: the data was encrypted with another key or has been altered",
    ],
    [
      "made with another key",
      () =>
        createSafeStorage({ dataRoot: root, logger, env: {}, keyStore: memoryStore(null) }).encryptString(
          "p",
        ),
      "Cannot decrypt: the data was encrypted with another key or has been altered",
    ],
  ])("rejects data %s", (_name, make, message) => {
    const s = storage();
    expect(() => s.decryptString(make(s))).toThrow(new Error(message));
  });
});

describe("without a usable key store", () => {
  it.each([
    [
      "cannot be read",
      memoryStore(null, {
        read: () => {
          throw new Error("AccessDenied");
        },
      }),
      "AccessDenied",
    ],
    [
      "refuses the write",
      memoryStore(null, {
        write: () => {
          throw new Error("AccessDenied");
        },
      }),
      "AccessDenied",
    ],
    [
      "drops the write",
      memoryStore(null, { write: () => {} }),
      "the credential store did not keep the encryption key",
    ],
  ])(
    "is unavailable when the store %s, and encrypting fails with a clear error",
    (_name, keyStore, reason) => {
      const storage = createSafeStorage({ dataRoot: root, logger, env: {}, keyStore });
      expect(storage.isEncryptionAvailable()).toBe(false);
      const message = `Encryption is not available: the test store cannot be used (${reason}). ${HINT}`;
      expect(() => storage.encryptString("secret")).toThrow(new Error(message));
      expect(() => storage.decryptString(Buffer.alloc(64))).toThrow(new Error(message));
      expect(lines.filter((l) => l.level === "warn")).toHaveLength(1);
      expect(fs.readdirSync(root)).toEqual([]);
    },
  );

  it("never replaces a damaged stored key", () => {
    let writes = 0;
    const keyStore = memoryStore("c2hvcnQ=", { write: () => void writes++ });
    const storage = createSafeStorage({ dataRoot: root, logger, env: {}, keyStore });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("the stored encryption key is damaged");
    expect(writes).toBe(0);
  });

  it("creates one key in the OS store and reuses it", () => {
    const keyStore = memoryStore(null);
    const first = createSafeStorage({ dataRoot: root, logger, env: {}, keyStore });
    const data = first.encryptString("kept");
    const second = createSafeStorage({ dataRoot: root, logger, env: {}, keyStore });
    expect(second.decryptString(data)).toBe("kept");
    expect(lines).toEqual([]);
  });
});
