/** Why a write to the app's storage failed, as far as the error codes tell. */
export type StorageFailureKind = "full" | "unwritable" | "io";

const FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "EFBIG", "SQLITE_FULL"]);
const UNWRITABLE_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EROFS", "SQLITE_CANTOPEN"]);

function kindOfCode(code: string): StorageFailureKind | undefined {
  if (FULL_CODES.has(code)) return "full";
  if (UNWRITABLE_CODES.has(code) || code.startsWith("SQLITE_READONLY")) return "unwritable";
  // An I/O error is as a rule a full disk that the database could not tell apart.
  if (code === "EIO" || code.startsWith("SQLITE_IOERR")) return "io";
  return undefined;
}

/** The kind of the first error in the cause chain whose code names one; none for other failures. */
export function storageFailureKind(value: unknown): StorageFailureKind | undefined {
  for (let e: unknown = value; e !== null && typeof e === "object"; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    const kind = typeof code === "string" ? kindOfCode(code) : undefined;
    if (kind) return kind;
  }
  return undefined;
}
