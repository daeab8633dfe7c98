import { errorMessage, storageFailureKind } from "@quillmoor/core";

const KEPT = "the chat keeps what was saved before.";

/**
 * A save of the chat failed (as a rule a full disk or one that cannot be written). Its message
 * is what the user reads on the turn and in the notice; the database's own error is its cause.
 */
export class ChatNotSavedError extends Error {
  constructor(cause: unknown) {
    const kind = storageFailureKind(cause);
    const advice =
      kind === "unwritable"
        ? `The data folder cannot be written: give this user write access to it; ${KEPT}`
        : kind === undefined
          ? `Check the disk and the data folder; ${KEPT}`
          : `Free some disk space; ${KEPT}`;
    super(`This chat could not be saved: ${errorMessage(cause)}. ${advice}`, { cause });
    this.name = "ChatNotSavedError";
  }
}

const STORAGE_ERROR_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EIO", "EFBIG", "EACCES", "EPERM"]);

/**
 * Whether a failed save failed in the storage (the database or the disk under it) rather than
 * for a reason of its own, such as an agent deleted while its save waited.
 */
export function isStorageFailure(value: unknown): boolean {
  for (let e: unknown = value; e !== null && typeof e === "object"; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && (code.startsWith("SQLITE_") || STORAGE_ERROR_CODES.has(code)))
      return true;
  }
  return false;
}
