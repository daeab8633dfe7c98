import fs from "node:fs";
import path from "node:path";
import {
  type AtomicWriteOptions,
  errorMessage,
  type Logger,
  withoutReservedKeys,
  writeFileAtomic,
  writeFileAtomicSync,
} from "@quillmoor/core";
import type { SafeStorage } from "@quillmoor/host";
import { z } from "zod";

/** Where the documents live and what reads and writes them; made once per data root. */
export interface PersistedDataContext {
  /** The data root: each document is "<name>.json" in it. */
  dir: string;
  safeStorage: SafeStorage;
  logger: Logger;
  /** Clock for the names of rejected files. */
  now?: () => Date;
}

export interface PersistOptions {
  /** The document is stored only encrypted with the host's safe storage. */
  encrypt?: boolean;
  /**
   * A present document that cannot be read stays where it is instead of being set aside,
   * for a document whose content must survive until it is readable again.
   */
  keepUnreadable?: boolean;
}

const DOCUMENT_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const OWNER_ONLY_MODE = 0o600;

function documentPath(context: PersistedDataContext, name: string): string {
  // Names are fixed kebab-case texts in code; anything else could leave the data root.
  if (!DOCUMENT_NAME.test(name)) throw new Error(`Invalid document name "${name}"`);
  return path.join(context.dir, `${name}.json`);
}

type Decoded<T> =
  { kind: "value"; value: T } | { kind: "rejected"; reason: string } | { kind: "unavailable" };

function decode<T>(
  context: PersistedDataContext,
  name: string,
  raw: Buffer,
  schema: z.ZodType<T>,
  encrypt: boolean,
): Decoded<T> {
  let text: string;
  if (encrypt) {
    // Without the key the file is intact, only unreadable for now: leave it in place.
    if (!context.safeStorage.isEncryptionAvailable()) return { kind: "unavailable" };
    try {
      text = context.safeStorage.decryptString(Buffer.from(raw.toString("utf8").trim(), "base64"));
    } catch (error) {
      return { kind: "rejected", reason: errorMessage(error) };
    }
  } else {
    text = raw.toString("utf8");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { kind: "rejected", reason: `not JSON: ${errorMessage(error)}` };
  }
  // A reserved key would stop every later state send; it is dropped like a misfitting value.
  const stripped = withoutReservedKeys(json);
  if (stripped.removed.length > 0) {
    context.logger.warn(
      `[PersistedData] Document "${name}" holds reserved keys, left out: ${stripped.removed.slice(0, 10).join(", ")}`,
    );
  }
  const parsed = schema.safeParse(stripped.value);
  if (!parsed.success) return { kind: "rejected", reason: z.prettifyError(parsed.error).replace(/\n/g, " ") };
  return { kind: "value", value: parsed.data };
}

/**
 * A document that is present but unusable is renamed aside before its default is used, so
 * the next write of the document cannot destroy what the user had.
 */
function setAside(context: PersistedDataContext, name: string, file: string, reason: string): void {
  const stamp = (context.now?.() ?? new Date()).toISOString().replace(/[:.]/g, "-");
  const kept = `${file}.rejected-${stamp}`;
  try {
    fs.renameSync(file, kept);
    context.logger.warn(
      `[PersistedData] Document "${name}" could not be used (${reason}); kept it as "${path.basename(kept)}" and using its default`,
    );
  } catch (error) {
    context.logger.warn(
      `[PersistedData] Document "${name}" could not be used (${reason}) and could not be set aside: ${errorMessage(error)}`,
    );
  }
}

function settle<T, D>(
  context: PersistedDataContext,
  name: string,
  file: string,
  decoded: Decoded<T>,
  defaultValue: D,
): T | D {
  switch (decoded.kind) {
    case "value":
      return decoded.value;
    case "unavailable":
      context.logger.warn(
        `[PersistedData] Encrypted document "${name}" cannot be read while encryption is not available; using its default`,
      );
      return defaultValue;
    case "rejected":
      setAside(context, name, file, decoded.reason);
      return defaultValue;
  }
}

/**
 * A document that is present but cannot be read (a folder, a link loop, no access) is kept
 * aside like an unparsable one, so the next write cannot replace what the user had.
 */
function readFailure<D>(
  context: PersistedDataContext,
  name: string,
  file: string,
  error: unknown,
  defaultValue: D,
  keepUnreadable = false,
): D {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return defaultValue;
  // A write cannot replace a folder, so one stays where it is.
  if (keepUnreadable || code === "EISDIR") {
    context.logger.warn(
      `[PersistedData] Document "${name}" is unreadable (${errorMessage(error)}); left it in place and using its default`,
    );
  } else {
    setAside(context, name, file, `unreadable: ${errorMessage(error)}`);
  }
  return defaultValue;
}

/** Resolves to the stored document checked by `schema`, or `defaultValue` when it is absent or unusable. */
export async function readPersistedData<T, D>(
  context: PersistedDataContext,
  name: string,
  schema: z.ZodType<T>,
  defaultValue: D,
  options: PersistOptions = {},
): Promise<T | D> {
  const file = documentPath(context, name);
  let raw: Buffer;
  try {
    raw = await fs.promises.readFile(file);
  } catch (error) {
    return readFailure(context, name, file, error, defaultValue, options.keepUnreadable);
  }
  return settle(
    context,
    name,
    file,
    decode(context, name, raw, schema, options.encrypt ?? false),
    defaultValue,
  );
}

export function readPersistedDataSync<T, D>(
  context: PersistedDataContext,
  name: string,
  schema: z.ZodType<T>,
  defaultValue: D,
): T | D {
  const file = documentPath(context, name);
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch (error) {
    return readFailure(context, name, file, error, defaultValue);
  }
  return settle(context, name, file, decode(context, name, raw, schema, false), defaultValue);
}

function encode<T>(
  context: PersistedDataContext,
  name: string,
  schema: z.ZodType<T>,
  value: T,
  encrypt: boolean,
): string {
  const checked = schema.safeParse(value);
  if (!checked.success) {
    throw new Error(`Invalid "${name}" document: ${z.prettifyError(checked.error).replace(/\n/g, " ")}`);
  }
  const text = JSON.stringify(value, null, 2);
  return encrypt ? context.safeStorage.encryptString(text).toString("base64") : text;
}

/** Checks `value` against `schema` and replaces the document atomically; rejects when it cannot. */
export async function writePersistedData<T>(
  context: PersistedDataContext,
  name: string,
  schema: z.ZodType<T>,
  value: T,
  options: PersistOptions = {},
): Promise<void> {
  const file = documentPath(context, name);
  const encrypt = options.encrypt ?? false;
  const data = encode(context, name, schema, value, encrypt);
  await writeFileAtomic(file, data, { mode: OWNER_ONLY_MODE });
}

export function writePersistedDataSync<T>(
  context: PersistedDataContext,
  name: string,
  schema: z.ZodType<T>,
  value: T,
  options: Pick<AtomicWriteOptions, "flush"> = {},
): void {
  writeFileAtomicSync(documentPath(context, name), encode(context, name, schema, value, false), {
    ...options,
    mode: OWNER_ONLY_MODE,
  });
}
